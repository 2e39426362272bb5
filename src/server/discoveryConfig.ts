/**
 * Defaults and limits of LAN discovery (DNS-SD advertisement and the UDP responder with its beacon).
 * Student devices rely on every wire value here; none of them is a tuning knob.
 */

/** DNS-SD service name: the service type is `_lumvora._tcp` in the domain local. */
export const SERVICE_TYPE = 'lumvora';

/** What every TXT record and every announce says this peer is. */
export const DISCOVERY_ROLE = 'teacher';

/** Version of the TXT record layout (a text in the TXT record, a number in the announce). */
export const TXT_VERSION = 1;

/** UDP port of discover requests, of the replies' source and of the beacons. */
export const DISCOVERY_PORT = 50505;

/** Largest discover datagram accepted, in bytes. */
export const MAX_PAYLOAD_BYTES = 512;

/** Mean time between two beacons. */
export const BEACON_INTERVAL_MS = 5000;

/** Largest deviation of one beacon interval, either way. */
export const BEACON_JITTER_MS = 500;

/** The beacon goes to the limited broadcast address, so it never depends on a subnet mask. */
export const BEACON_ADDRESS = '255.255.255.255';

/** Longest DNS label: a longer instance or host label would corrupt the packet's length byte. */
export const DNS_LABEL_MAX_BYTES = 63;

/** Probing for the instance name: queries sent, and the wait after each (RFC 6762, section 8.1). */
export const MDNS_PROBE_COUNT = 3;
export const MDNS_PROBE_INTERVAL_MS = 250;

/** Names tried on conflicts ("name", "name (2)" ... "name (10)") before the record is left out. */
export const MDNS_MAX_NAME_ATTEMPTS = 10;

/** Longest wait for the goodbye to be sent and the sockets released, so a teardown never hangs. */
export const MDNS_WITHDRAW_TIMEOUT_MS = 1000;
