import type { ServerIdentity } from '../../db/repositories/serverIdentity.js';
import { APP_ID, APP_VERSION, PROTO_VERSION } from '../config.js';
import type { MdnsPublisher } from '../discovery/mdns.js';
import { makeAnnounceBase, type AnnounceBase, type UdpResponder } from '../discovery/udpDiscovery.js';

export interface DiscoveryPublishingDeps {
  mdns: MdnsPublisher;
  udp: UdpResponder;
  /** IPv4 addresses announced over UDP, read at every announce. */
  localAddresses: () => string[];
  /** Whether the listener listens now. */
  isListening: () => boolean;
  boundPort: () => number | undefined;
  identity: () => ServerIdentity | undefined;
  /** Whether the pairing window is open at this moment (a lapsed one counts as closed). */
  pairingOpen: () => boolean;
  instanceName: () => string;
}

/**
 * What devices find of the server on the LAN: the DNS-SD record and the UDP announce, both telling the
 * facts of the moment they are published or sent. Both exist only while the listener listens.
 */
export class DiscoveryPublishing {
  readonly #deps: DiscoveryPublishingDeps;

  constructor(deps: DiscoveryPublishingDeps) {
    this.#deps = deps;
  }

  /** Starts answering discover requests and beaconing; each announce is built afresh when sent. */
  startUdp(): void {
    this.#deps.udp.start(() => this.buildAnnounceBase());
  }

  stopUdp(): void {
    this.#deps.udp.stop();
  }

  /** Withdraws the DNS-SD record; settles once the goodbye has gone out. */
  withdrawMdns(): Promise<void> {
    return this.#deps.mdns.unpublish();
  }

  /** Publishes the DNS-SD record with the present name, port and pairing state, only while listening. */
  republishMdnsIfListening(): void {
    const identity = this.#deps.identity();
    const port = this.#deps.boundPort();
    if (!this.#deps.isListening() || port === undefined || !identity) return;
    this.#deps.mdns.publish({
      instanceName: this.#deps.instanceName(),
      port,
      txt: {
        proto: PROTO_VERSION,
        app: APP_ID,
        ver: APP_VERSION,
        sid: identity.sid,
        fp: identity.fingerprint,
        pairingOpen: this.#deps.pairingOpen(),
      },
    });
  }

  /** The IPv4 addresses an announce names, as of this moment. */
  listLocalAddresses(): string[] {
    return this.#deps.localAddresses();
  }

  /** The body of every UDP announce, as of this moment. */
  buildAnnounceBase(): AnnounceBase {
    const identity = this.#deps.identity();
    const port = this.#deps.boundPort();
    if (!identity || port === undefined) throw new Error('server not listening yet');
    return makeAnnounceBase({
      app: APP_ID,
      ver: APP_VERSION,
      sid: identity.sid,
      addr: this.listLocalAddresses(),
      port,
      fp: identity.fingerprint,
      pairingOpen: this.#deps.pairingOpen(),
      name: this.#deps.instanceName(),
    });
  }
}
