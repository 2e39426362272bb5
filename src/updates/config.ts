/** Every constant of the updater and the class relay: ports, targets, time limits, names. */

/** One build that the relay mirrors; its key is kind, "/" and platform. */
export interface RelayTarget {
  kind: string;
  platform: string;
}

/** TCP port of the class relay when the setting names none. */
export const DEFAULT_RELAY_PORT = 58080;

/** What the relay mirrors by default, in this order: the student builds and the robots' phone build. */
export const DEFAULT_TARGETS: readonly RelayTarget[] = Object.freeze([
  Object.freeze({ kind: 'student', platform: 'win' }),
  Object.freeze({ kind: 'student', platform: 'mac' }),
  Object.freeze({ kind: 'android', platform: 'android' }),
]);

/** The relay's whole manifest exchange, the body included. */
export const RELAY_MANIFEST_TIMEOUT_MS = 20_000;
/** The relay's whole file download, the body included. */
export const RELAY_DOWNLOAD_TIMEOUT_MS = 300_000;
/**
 * Deepest nesting of a manifest the relay passes on. A manifest is a flat record; the allowance is for
 * whatever the service may add, and a bound at all keeps a hostile one from overflowing the stack.
 */
export const RELAY_MANIFEST_MAX_DEPTH = 32;
/** The check-in's whole exchange; its answer is not read. */
export const CHECKIN_TIMEOUT_MS = 10_000;

/** The settings the shell reads for the updater; nothing in the system writes them. */
export const UPDATES_BASE_URL_KEY = 'updates.baseUrl';
export const RELAY_PORT_KEY = 'updates.relayPort';

/** The kind under which this application checks for updates and checks in. */
export const UPDATE_KIND = 'teacher';

/** Folders in the per-user data folder: our own downloads, and the relay's cache. */
export const DOWNLOAD_DIR_NAME = 'updates';
export const RELAY_CACHE_DIR_NAME = 'updates-cache';

/**
 * Each of kind, platform and version before it becomes part of a cache file name: no separator, no
 * ":" (an alternate data stream on Windows), no leading dot, and short.
 */
export const CACHE_NAME_PART = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

/**
 * How the relay treats its connections. Its server runs on a thread of its own but shares the
 * process's file handles and memory with the LAN server and the store, so no client may hold more
 * than one file open, nor keep it for ever, nor take the slots the class needs.
 */
export interface RelayConnectionLimits {
  /** The whole request head must arrive within this, from the connection's start or the last answer. */
  headersTimeoutMs: number;
  /** The whole request must arrive within this. */
  requestTimeoutMs: number;
  /** A kept-alive connection with no request is closed after this. */
  idleTimeoutMs: number;
  /** A connection on which nothing moves either way (a download nobody reads) is cut after this. */
  stallTimeoutMs: number;
  /** Requests a client may send ahead of the answer it is reading; one more closes the connection. */
  maxQueuedRequests: number;
  /**
   * Connections held at once. A class is some thirty to two hundred devices; when all are taken, a
   * newcomer takes the slot of the oldest connection with no request under way, or is refused.
   */
  maxConnections: number;
  /** Connections one address holds at once, with the same rule: a laptop needs one or two. */
  maxConnectionsPerAddress: number;
}

export const RELAY_CONNECTION_LIMITS: Readonly<RelayConnectionLimits> = Object.freeze({
  // A request head is one small packet; this leaves room for a few retransmissions on a crowded
  // classroom network, and a connection that sends none (or drips one) gives its slot back soon.
  headersTimeoutMs: 3_000,
  requestTimeoutMs: 5_000,
  idleTimeoutMs: 5_000,
  // Long enough for a crowded classroom network, short enough that a laptop that left gives its handle back.
  stallTimeoutMs: 60_000,
  maxQueuedRequests: 8,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 16,
});

/** How often the relay's server checks the request time limits (never less often than the head's limit). */
export const RELAY_TIMEOUT_CHECK_INTERVAL_MS = 250;
/** Wait for the relay's thread to close its files and end at `stop` before it is terminated. */
export const RELAY_SERVER_STOP_TIMEOUT_MS = 5_000;
