import type { MdnsPublisher } from '../../src/server/discovery/mdns.js';
import type { UdpResponder } from '../../src/server/discovery/udpDiscovery.js';

/**
 * DNS-SD and UDP stand-ins that do nothing: the bench measures the server, and a real advertisement
 * would reach the network of the machine it runs on.
 */
export function quietDiscovery(): { mdns: MdnsPublisher; udp: UdpResponder } {
  return {
    mdns: { publish: () => {}, unpublish: async () => {} },
    udp: { start: () => {}, stop: () => {} },
  };
}
