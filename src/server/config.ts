/** Every constant of the LAN server: identity it reports, ports, body caps, lifetimes and limits. */

/** The LAN protocol version: required in `X-Lumvora-Proto` (as the text "1") and carried as `proto`. */
export const PROTO_VERSION = 1;
/** Reported as `app` by the meta probe, the UDP announce and the DNS-SD TXT record. */
export const APP_ID = 'lumvora-teacher';
/** Reported as `ver` in the same places; deliberately not the installed package version. */
export const APP_VERSION = '0.1.0';
/** `capabilities` of the meta probe, in this order. */
export const CAPABILITIES: readonly string[] = Object.freeze(['pair', 'sync', 'projects', 'flags', 'commands']);

/** TCP port of the HTTPS listener (and of the Socket.IO channel on it) when no valid setting names one. */
export const DEFAULT_HTTPS_PORT = 58443;
/** The `app_settings` key of the configured port, a decimal text. */
export const HTTPS_PORT_SETTING_KEY = 'https_port';

/**
 * A device id: 8-4-4-4-12 hexadecimal digits of either case, any version, matching the whole text
 * (JavaScript's `$` admits no final line break). Ids differing only in case are different devices.
 */
export const DEVICE_ID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** Largest hello body read, in bytes; one byte more is refused and the connection closed. */
export const PAIR_BODY_LIMIT_BYTES = 65_536;
/** Largest project-upload body read, in bytes. */
export const PROJECT_BODY_LIMIT_BYTES = 2_097_152;

/** How long the pairing window stays open after the last `open`. */
export const PAIRING_OPEN_LIFETIME_MS = 3_600_000;
/** How long a raw join token waits for its single pickup, counted from the approval. */
export const PENDING_TOKEN_TTL_MS = 600_000;
/** How long a pair-secret binding lives, counted from the hello that made it. */
export const PAIR_BIND_TTL_MS = 3_600_000;

/** The PIN-verifier limiter: fetches per device in any window. */
export const VERIFIER_GRANTS_PER_WINDOW = 5;
export const VERIFIER_WINDOW_MS = 60_000;
/** The hello limiter: hellos per source address and per device id in any window. */
export const PAIR_ATTEMPTS_PER_WINDOW = 10;
export const PAIR_WINDOW_MS = 60_000;
/**
 * Most keys one rate limiter tracks. Hello keys are chosen freely by any host on the network (and a
 * refused hello still records its device key), so past this many the key attempted longest ago goes.
 */
export const RATE_LIMIT_MAX_TRACKED_KEYS = 10_000;

/** Most hellos waiting for their turn; one more is answered `E_RATE` at once. */
export const HELLO_QUEUE_MAX = 256;
/** Least time between two hellos' turns: at most 100 hellos a second reach the store. */
export const HELLO_TURN_GAP_MS = 10;
/** What a hello refused for a full queue is told to wait, in seconds. */
export const HELLO_QUEUE_RETRY_AFTER_S = 1;

/**
 * Most pending devices kept: past this many, the pending rows heard from longest ago go. Any host on
 * the network can say hello under fresh device ids, and every row weighs on the pairing view.
 */
export const PENDING_DEVICES_MAX = 200;

/** Age beyond which a duplicate-install sighting is dropped. */
export const DUPLICATE_OBSERVATION_TTL_MS = 3_600_000;
/** Most addresses held for one device; a ninth evicts the one seen longest ago. */
export const MAX_TRACKED_ADDRESSES_PER_DEVICE = 8;
/** Most devices the duplicate-install registry holds; past this the device observed longest ago goes. */
export const DUPLICATE_MAX_TRACKED_DEVICES = 10_000;

/**
 * The Socket.IO server's path on the shared listener. The frame leaves alone every request whose raw
 * target starts with this path and "/", the very test the Socket.IO engine applies, so no request is
 * answered by both or by neither.
 */
export const SOCKET_IO_PATH = '/socket.io';

/** Request headers of the LAN protocol, in the lower case in which Node presents header names. */
export const PROTO_HEADER = 'x-lumvora-proto';
export const PAIR_SECRET_HEADER = 'x-lumvora-pair-secret';

/** The upload's replay key header, in the lower case in which Node presents header names. */
export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Longest suggested name or avatar an upload may leave for a waiting student, in code points. */
export const PROFILE_HINT_MAX_CHARS = 100;
/**
 * Most bytes of serialised lesson items the lessons feed keeps; past it the item served longest ago
 * goes. A class's whole content is a few megabytes; the cap keeps a huge library from holding more.
 */
export const LESSON_ITEM_CACHE_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Acknowledgements arriving within this long of the first waiting one are recorded in one commit: a
 * class answers a class-wide command over some milliseconds of network jitter, not in one turn of the
 * event loop, and an encrypted commit costs far less per row the more rows it carries. A receipt waits
 * for its commit, so at most this much longer than before.
 */
export const ACK_GATHER_MS = 10;

// ---- The composition root ------------------------------------------------------------------------------

/** The listener binds every IPv4 interface, never the IPv6 wildcard. */
export const LISTEN_ADDRESS = '0.0.0.0';
/** Least time between two classroom pushes; the changes inside it are gathered into the push at its end. */
export const CLASSROOM_MIN_EMIT_MS = 250;
/** The pairing pushes a burst of hellos causes are gathered into one, this long after the first. */
export const PAIRING_PUSH_COALESCE_MS = 250;
/** The classroom ticker's period while the server listens. */
export const CLASSROOM_TICK_MS = 1_000;

// ---- LAN discovery ---------------------------------------------------------------------------------------
// Student devices rely on every wire value here; none of them is a tuning knob.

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
