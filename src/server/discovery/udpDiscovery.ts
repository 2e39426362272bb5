import dgram from 'node:dgram';
import { networkInterfaces } from 'node:os';
import {
  BEACON_ADDRESS,
  BEACON_INTERVAL_MS,
  BEACON_JITTER_MS,
  DISCOVERY_PORT,
  DISCOVERY_ROLE,
  MAX_PAYLOAD_BYTES,
  TXT_VERSION,
} from '../config.js';

/** A discover request as a device sends it; other keys of the datagram are ignored. */
export interface DiscoverDatagram {
  t: 'discover';
  proto: number;
  nonce: string;
}

/** The body of every reply and every beacon; the key order is the wire order. */
export interface AnnounceBase {
  role: typeof DISCOVERY_ROLE;
  app: string;
  ver: string;
  sid: string;
  addr: string[];
  port: number;
  fp: string;
  pairing: 'open' | 'closed';
  name: string;
  txtvers: typeof TXT_VERSION;
}

/** What an announce is made of, as the LAN server knows it at the moment of sending. */
export interface AnnounceFields {
  app: string;
  ver: string;
  sid: string;
  /** IPv4 addresses the devices may try, see {@link listLocalIpv4Addresses}. */
  addr: string[];
  /** The bound HTTPS port. */
  port: number;
  /** The server certificate's fingerprint. */
  fp: string;
  /** Whether the pairing window is open now (a lapsed window is closed). */
  pairingOpen: boolean;
  name: string;
}

/**
 * Builds the announce body for one reply or beacon. Called afresh for every datagram, so the pairing
 * state, the name and the addresses are those of that moment; it may throw (the server is not
 * listening), and then nothing is sent. The nonce of the request being answered is passed for
 * completeness (undefined for a beacon); the body never depends on it.
 */
export type AnnounceBuilder = (nonce: string | undefined) => AnnounceBase;

/** Schedules `fire` once after `delayMs` and returns the function that cancels it. */
export type BeaconScheduler = (fire: () => void, delayMs: number) => () => void;

export interface UdpDiscoveryOptions {
  /** The protocol version that a beacon carries as `proto`; a reply echoes the request's instead. */
  protoVersion: number;
  /** UDP port of requests and beacons; tests use a free one. */
  port?: number;
  /** Defaults to an unref'd `setTimeout`, so a pending beacon never keeps the process alive. */
  schedule?: BeaconScheduler;
  /** Uniform in [0, 1); draws the jitter of every beacon interval. */
  random?: () => number;
  /** Where a beacon goes besides 255.255.255.255, from the announce's addresses; tests pass their own. */
  directedBroadcasts?: (addresses: readonly string[]) => string[];
}

/** What the LAN server needs of its UDP discovery; tests of the server fake this. */
export interface UdpResponder {
  start(getAnnounce: AnnounceBuilder): void;
  stop(): void;
}

// The decoder keeps a leading byte-order mark, which JSON does not allow: such a datagram is no JSON and
// is dropped like any other, where the default decoder would strip the mark and answer it.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Reads one datagram as a discover request, or yields undefined for anything else. Never throws,
 * whatever the bytes are: the port is open to the whole LAN.
 */
export function parseDiscoverDatagram(bytes: Uint8Array): DiscoverDatagram | undefined {
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_PAYLOAD_BYTES) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { t, proto, nonce } = value as Record<string, unknown>;
  if (t !== 'discover') return undefined;
  // A number too large for a double parses as Infinity, which cannot be echoed back: JSON writes null.
  if (typeof proto !== 'number' || !Number.isFinite(proto) || proto < 1) return undefined;
  if (typeof nonce !== 'string' || nonce.length < 4 || nonce.length > 32) return undefined;
  return { t, proto, nonce };
}

/** Puts the announce fields in wire order. */
export function makeAnnounceBase(fields: AnnounceFields): AnnounceBase {
  return {
    role: DISCOVERY_ROLE,
    app: fields.app,
    ver: fields.ver,
    sid: fields.sid,
    addr: fields.addr,
    port: fields.port,
    fp: fields.fp,
    pairing: fields.pairingOpen ? 'open' : 'closed',
    name: fields.name,
    txtvers: TXT_VERSION,
  };
}

/**
 * Every non-internal IPv4 address, interface by interface in the order the OS lists them;
 * ["127.0.0.1"] when there is none, so a device on the same machine can still connect.
 */
export function listLocalIpv4Addresses(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found.length > 0 ? found : ['127.0.0.1'];
}

/**
 * The directed broadcast address of each listed IPv4 address's interface, in the order listed, each
 * once. A beacon to 255.255.255.255 leaves only by the default route: on a laptop with no gateway it
 * cannot leave at all, and with two networks only one hears it; the directed address of each network
 * goes out of that network's interface. An address with a /31 or /32 mask has no broadcast and none.
 */
export function directedBroadcastAddresses(
  addresses: readonly string[],
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string[] {
  const found = new Set<string>();
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      if (entry.family !== 'IPv4' || entry.internal || !addresses.includes(entry.address)) continue;
      const address = ipv4ToInt(entry.address);
      const mask = ipv4ToInt(entry.netmask);
      if (address === undefined || mask === undefined || (~mask >>> 0) < 3) continue;
      found.add(intToIpv4((address | ~mask) >>> 0));
    }
  }
  return [...found];
}

function ipv4ToInt(text: string): number | undefined {
  const parts = text.split('.').map(Number);
  if (parts.length !== 4 || parts.some((p) => !Number.isInteger(p) || p < 0 || p > 255)) return undefined;
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}

function intToIpv4(value: number): string {
  return [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255].join('.');
}

const defaultSchedule: BeaconScheduler = (fire, delayMs) => {
  const timer = setTimeout(fire, delayMs);
  timer.unref();
  return () => clearTimeout(timer);
};

/**
 * Answers discover requests on the discovery port and broadcasts a beacon every 4.5 to 5.5 s while
 * started. Nothing of it is ever reported: a port that cannot be bound leaves it silent, and a
 * datagram that cannot be sent is lost.
 */
export class UdpDiscovery implements UdpResponder {
  private socket: dgram.Socket | undefined;
  private cancelBeacon: (() => void) | undefined;
  private readonly port: number;
  private readonly schedule: BeaconScheduler;
  private readonly random: () => number;
  private readonly directedBroadcasts: (addresses: readonly string[]) => string[];

  constructor(private readonly options: UdpDiscoveryOptions) {
    this.port = options.port ?? DISCOVERY_PORT;
    this.schedule = options.schedule ?? defaultSchedule;
    this.random = options.random ?? Math.random;
    this.directedBroadcasts = options.directedBroadcasts ?? ((addresses) => directedBroadcastAddresses(addresses));
  }

  /** Replaces any running responder with a new one. The first beacon follows the completed bind. */
  start(getAnnounce: AnnounceBuilder): void {
    this.stop();
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', () => {
      // A busy port, a lost datagram: discovery stays silent and the server runs on.
    });
    socket.on('message', (bytes, from) => {
      if (this.socket !== socket) return;
      const request = parseDiscoverDatagram(bytes);
      if (request === undefined) return;
      const base = tryBuild(getAnnounce, request.nonce);
      if (base === undefined) return;
      send(socket, { t: 'announce', proto: request.proto, nonce: request.nonce, ...base }, from.port, from.address);
    });
    try {
      socket.bind(this.port, () => {
        if (this.socket !== socket) return;
        try {
          // Only a bound socket takes the option.
          socket.setBroadcast(true);
        } catch {
          // Without broadcast the beacons are lost; the replies still go out.
        }
        this.scheduleBeacon(socket, getAnnounce);
      });
    } catch {
      // Reported through the 'error' handler as well; nothing more to do.
    }
  }

  private beaconTargets(addresses: readonly string[]): string[] {
    try {
      return this.directedBroadcasts(addresses).filter((a) => a !== BEACON_ADDRESS);
    } catch {
      return []; // the interface list could not be read: the limited broadcast still goes
    }
  }

  /** Cancels the pending beacon and closes the socket. Nothing is sent or scheduled afterwards. */
  stop(): void {
    this.cancelBeacon?.();
    this.cancelBeacon = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket === undefined) return;
    try {
      socket.close();
    } catch {
      // Already closed after a failed bind.
    }
  }

  private scheduleBeacon(socket: dgram.Socket, getAnnounce: AnnounceBuilder): void {
    const jitterMs = (this.random() * 2 - 1) * BEACON_JITTER_MS;
    this.cancelBeacon = this.schedule(() => {
      if (this.socket !== socket) return;
      const base = tryBuild(getAnnounce, undefined);
      if (base !== undefined) {
        const beacon = JSON.stringify({ t: 'announce', proto: this.options.protoVersion, ...base });
        // Each send fails alone (no route, an interface gone), so every network that can hear one does.
        for (const address of [BEACON_ADDRESS, ...this.beaconTargets(base.addr)]) send(socket, beacon, this.port, address);
      }
      this.scheduleBeacon(socket, getAnnounce);
    }, BEACON_INTERVAL_MS + jitterMs);
  }
}

function tryBuild(getAnnounce: AnnounceBuilder, nonce: string | undefined): AnnounceBase | undefined {
  try {
    return getAnnounce(nonce);
  } catch {
    return undefined;
  }
}

function send(socket: dgram.Socket, datagram: object | string, port: number, address: string): void {
  try {
    socket.send(typeof datagram === 'string' ? datagram : JSON.stringify(datagram), port, address, () => {
      // A send failure is reported here instead of as an 'error' event; the datagram is lost.
    });
  } catch {
    // The socket closed in between.
  }
}
