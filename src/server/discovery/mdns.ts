import { createRequire } from 'node:module';
import { hostname } from 'node:os';
import Bonjour, { type Service } from 'bonjour-service';
import {
  DISCOVERY_ROLE,
  DNS_LABEL_MAX_BYTES,
  MDNS_MAX_NAME_ATTEMPTS,
  MDNS_PROBE_COUNT,
  MDNS_PROBE_INTERVAL_MS,
  MDNS_WITHDRAW_TIMEOUT_MS,
  SERVICE_TYPE,
  TXT_VERSION,
} from '../config.js';

/** The TXT values as the LAN server knows them at the moment of publication. */
export interface TxtFields {
  proto: number;
  app: string;
  ver: string;
  sid: string;
  /** The server certificate's fingerprint. */
  fp: string;
  pairingOpen: boolean;
}

/** The TXT record of the service; the key order is the wire order (`txtvers` first, RFC 6763). */
export interface TxtRecord {
  txtvers: string;
  proto: string;
  role: typeof DISCOVERY_ROLE;
  app: string;
  ver: string;
  sid: string;
  fp: string;
  pairing: 'open' | 'closed';
}

export interface MdnsPublishInput {
  /** The configured instance name; the host name stands in when it is empty. */
  instanceName: string;
  /** The bound HTTPS port. */
  port: number;
  txt: TxtFields;
}

export interface MdnsAdvertiserOptions {
  /**
   * IPv4 address of the interface to advertise on. By default the multicast group is joined on every
   * interface and packets leave by the system's default multicast route.
   */
  networkInterface?: string;
  /** Multicast DNS port; tests use another one to stay clear of the real responder. */
  port?: number;
  /** Source of the host name, the instance name of last resort. */
  hostName?: () => string;
}

/** What the LAN server needs of its advertiser; tests of the server fake this. */
export interface MdnsPublisher {
  publish(input: MdnsPublishInput): void;
  unpublish(): Promise<void>;
}

/** The multicast DNS endpoint inside bonjour-service, reached for its error events and for probing. */
interface MulticastDns {
  on(event: 'error' | 'warning', listener: (error: unknown) => void): unknown;
  on(event: 'response', listener: (packet: ResponsePacket) => void): unknown;
  removeListener(event: 'response', listener: (packet: ResponsePacket) => void): unknown;
  query(name: string, type: string, callback: (error: unknown) => void): void;
}

interface ResponsePacket {
  answers?: { name?: unknown; ttl?: unknown }[];
  additionals?: { name?: unknown; ttl?: unknown }[];
}

const ignore = (): void => {};

// ---- Dots inside the instance label ------------------------------------------------------------------
// A DNS-SD instance name may hold dots ("Кабинет 12.Б"): on the wire a label is a length and its
// bytes, and a dot in it is just a byte. Both libraries below take names as dotted text and split
// them at every dot: bonjour-service turns an instance's dots into hyphens, and dns-packet, which
// multicast-dns encodes with, makes each dot a label boundary. So the instance label travels through
// them with its dots stood in for by a character no name holds, and dns-packet's name codec, shared
// by the whole process, is taught to write that character as a dot inside its label and to read a
// dot inside a label back as it.

/** Stands in for a dot inside a label: a private-use character, never in a real name. */
const LABEL_DOT = '\uE000';

/** The instance label with its dots stood in for, as the libraries take it. */
export function labelForm(instanceName: string): string {
  return instanceName.replaceAll('.', LABEL_DOT);
}

interface DnsNameCodec {
  encode: ((name: string, buf?: Buffer, offset?: number, options?: { mail?: boolean }) => Buffer) & { bytes: number };
  decode: ((buf: Buffer, offset?: number, options?: { mail?: boolean }) => string) & { bytes: number };
  encodingLength: (name: string) => number;
}

/** dns-packet as multicast-dns loads it, so the codec taught is the one it uses. */
function sharedDnsNameCodec(): DnsNameCodec {
  const fromMdns = createRequire(createRequire(import.meta.url).resolve('multicast-dns'));
  return (fromMdns('dns-packet') as { name: DnsNameCodec }).name;
}

function teachLabelDots(codec: DnsNameCodec): void {
  const { encode, decode, encodingLength } = codec;
  if ((encode as { labelDots?: true }).labelDots) return;
  const taught = Object.assign(
    (text: string, buf?: Buffer, offset = 0, options?: { mail?: boolean }): Buffer => {
      if (typeof text !== 'string' || !text.includes(LABEL_DOT)) return encode(text, buf, offset, options);
      const labels = text.replace(/^\.|\.$/g, '').split('.').map((label) => label.replaceAll(LABEL_DOT, '.'));
      const out = buf ?? Buffer.alloc(codec.encodingLength(text));
      let at = offset;
      for (const label of labels) {
        const length = out.write(label, at + 1);
        out[at] = length;
        at += length + 1;
      }
      out[at++] = 0;
      taught.bytes = at - offset;
      return out;
    },
    { bytes: 0, labelDots: true as const },
  );
  codec.encode = taught;
  // The original functions record their byte counts on `codec.encode` and `codec.decode`, which are
  // these from now on, so every caller reads the count where it always did.
  codec.decode = Object.assign(
    (buf: Buffer, offset?: number, options?: { mail?: boolean }): string => {
      if (options?.mail) return decode(buf, offset, options);
      // Read as a mailbox, a dot inside a label comes back escaped; it becomes the stand-in.
      return decode(buf, offset, { mail: true }).replaceAll('\\.', LABEL_DOT);
    },
    { bytes: 0 },
  );
  codec.encodingLength = (text: string) => encodingLength(typeof text === 'string' ? text.replaceAll(LABEL_DOT, '.') : text);
}

try {
  teachLabelDots(sharedDnsNameCodec());
} catch {
  // Without it a dot would split the label; names are then advertised with hyphens for dots.
}

export function buildTxtRecord(fields: TxtFields): TxtRecord {
  return {
    txtvers: String(TXT_VERSION),
    proto: String(fields.proto),
    role: DISCOVERY_ROLE,
    app: fields.app,
    ver: fields.ver,
    sid: fields.sid,
    fp: fields.fp,
    pairing: fields.pairingOpen ? 'open' : 'closed',
  };
}

/**
 * The instance name as it goes on the wire: the configured name, or the host name when that is
 * empty, as it stands (dots included: meta, hello and the UDP announce say the same name) and cut to
 * one DNS label at a character boundary. An empty or over-long label is not a valid name: the record
 * would be refused or its packet corrupted.
 */
export function dnsSdInstanceName(configured: string, hostName: string): string {
  const name = (configured !== '' ? configured : hostName).replaceAll(LABEL_DOT, '');
  const cut = cutUtf8(name, DNS_LABEL_MAX_BYTES);
  return cut !== '' ? cut : SERVICE_TYPE;
}

/** The name tried on the `attempt`-th probe: "name", then "name (2)", "name (3)" ... within one label. */
export function candidateInstanceName(name: string, attempt: number): string {
  if (attempt <= 1) return name;
  const suffix = ` (${attempt})`;
  return cutUtf8(name, DNS_LABEL_MAX_BYTES - suffix.length) + suffix;
}

/**
 * The target host of the SRV record. It is a name of this application's own, never the machine's:
 * the OS responder (mDNSResponder, Avahi) owns "<host>.local", and address records or a goodbye
 * from us under that name would make it rename the machine or make peers forget its address.
 */
export function advertisedHostName(sid: string): string {
  const label = sid
    .replace(/[A-Z]/g, (c) => c.toLowerCase())
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const full = `${SERVICE_TYPE}-${label !== '' ? label : DISCOVERY_ROLE}`;
  return `${full.slice(0, DNS_LABEL_MAX_BYTES).replace(/-+$/, '')}.local`;
}

function cutUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    bytes += Buffer.byteLength(char);
    if (bytes > maxBytes) break;
    out += char;
  }
  return out;
}

/** Multicast DNS compares names case-insensitively in ASCII only (RFC 6762, section 16). */
function sameDnsName(a: string, b: string): boolean {
  const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
  return fold(a) === fold(b);
}

/**
 * Advertises the LAN server as one DNS-SD service. Every call returns normally and nothing it does
 * reports an error: discovery must never stop or crash the server.
 */
export class MdnsAdvertiser implements MdnsPublisher {
  private current: Publication | undefined;
  /** Publications open their sockets only after the previous one has said goodbye and closed. */
  private tail: Promise<void> = Promise.resolve();

  constructor(private readonly options: MdnsAdvertiserOptions = {}) {}

  /** Replaces the current record (if any) with this one. Probing and announcing go on in the background. */
  publish(input: MdnsPublishInput): void {
    this.detach();
    const publication = new Publication(input, this.options);
    this.current = publication;
    this.enqueue(() => publication.start());
  }

  /**
   * Withdraws the current record at once; the promise settles when the goodbye has been sent and the
   * sockets are released, or after a short limit. It never rejects, and is safe with nothing published.
   */
  unpublish(): Promise<void> {
    this.detach();
    return this.tail;
  }

  private detach(): void {
    const publication = this.current;
    this.current = undefined;
    if (publication === undefined) return;
    publication.cancel();
    this.enqueue(() => publication.withdraw());
  }

  private enqueue(step: () => void | Promise<void>): void {
    this.tail = this.tail.then(step).catch(ignore);
  }
}

/** One record on the network: its own sockets, its probing, its goodbye. */
class Publication {
  private bonjour: Bonjour | undefined;
  private service: Service | undefined;
  private cancelled = false;
  private stopProbe: (() => void) | undefined;

  constructor(
    private readonly input: MdnsPublishInput,
    private readonly options: MdnsAdvertiserOptions,
  ) {}

  /** Marks the publication as superseded; a start that has not run yet does nothing. */
  cancel(): void {
    this.cancelled = true;
    this.stopProbe?.();
  }

  start(): void {
    if (this.cancelled) return;
    const mdnsOptions: Record<string, unknown> = {};
    if (this.options.port !== undefined) mdnsOptions.port = this.options.port;
    if (this.options.networkInterface !== undefined) {
      // Bound to the wildcard, not to the interface address: a socket bound to a unicast address
      // receives no multicast queries.
      mdnsOptions.interface = this.options.networkInterface;
      mdnsOptions.bind = '0.0.0.0';
    }
    let mdns: MulticastDns;
    try {
      // The options go to multicast-dns unchanged; the error callback covers failed replies to queries.
      const bonjour = new Bonjour(mdnsOptions, ignore);
      this.bonjour = bonjour;
      mdns = (bonjour as unknown as { server: { mdns: MulticastDns } }).server.mdns;
      // Without these a busy or forbidden port is an uncaught 'error' event.
      mdns.on('error', ignore);
      mdns.on('warning', ignore);
    } catch {
      return;
    }
    void this.claimAndAnnounce(mdns);
  }

  withdraw(): Promise<void> {
    this.cancel();
    const bonjour = this.bonjour;
    this.bonjour = undefined;
    if (bonjour === undefined) return Promise.resolve();
    const announced = this.service !== undefined;
    this.service = undefined;
    return new Promise((resolve) => {
      let destroyed = false;
      const destroy = () => {
        if (destroyed) return;
        destroyed = true;
        try {
          bonjour.destroy(() => resolve());
        } catch {
          resolve();
        }
      };
      const limit = setTimeout(() => {
        destroy();
        resolve();
      }, MDNS_WITHDRAW_TIMEOUT_MS);
      limit.unref();
      const finish = () => {
        clearTimeout(limit);
        destroy();
      };
      if (!announced) return finish();
      try {
        // Sends every record once more with TTL 0, the goodbye, then calls back.
        bonjour.unpublishAll(finish);
      } catch {
        finish();
      }
    });
  }

  /**
   * Probes for the instance name and announces under the first free one. The library's own probe is
   * not used: on a conflict it logs to the console and sends a goodbye for the name it lost, which
   * makes peers drop the rightful owner's record.
   */
  private async claimAndAnnounce(mdns: MulticastDns): Promise<void> {
    try {
      const hostName = (this.options.hostName ?? hostname)();
      const base = dnsSdInstanceName(this.input.instanceName, hostName);
      for (let attempt = 1; attempt <= MDNS_MAX_NAME_ATTEMPTS; attempt++) {
        const name = labelForm(candidateInstanceName(base, attempt));
        const taken = await this.probe(mdns, `${name}._${SERVICE_TYPE}._tcp.local`);
        if (this.cancelled || this.bonjour === undefined) return;
        if (taken) continue;
        const service = this.bonjour.publish({
          name,
          type: SERVICE_TYPE,
          port: this.input.port,
          host: advertisedHostName(this.input.txt.sid),
          txt: buildTxtRecord(this.input.txt),
          // The LAN server listens on IPv4 only; an IPv6 address would only send devices astray.
          disableIPv6: true,
          probe: false,
        });
        service.on('error', ignore);
        this.service = service;
        return;
      }
    } catch {
      // Nothing is published; the server runs on without this record.
    }
  }

  /** Resolves true when another responder answers for `fqdn` during the probe. */
  private probe(mdns: MulticastDns, fqdn: string): Promise<boolean> {
    return new Promise((resolve) => {
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      const finish = (taken: boolean) => {
        clearTimeout(timer);
        mdns.removeListener('response', onResponse);
        this.stopProbe = undefined;
        resolve(taken);
      };
      const onResponse = (packet: ResponsePacket) => {
        const records = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
        // A goodbye (TTL 0) gives the name up rather than defending it.
        const defended = records.some(
          (r) => typeof r.name === 'string' && sameDnsName(r.name, fqdn) && r.ttl !== 0,
        );
        if (defended) finish(true);
      };
      const next = () => {
        if (sent === MDNS_PROBE_COUNT) return finish(false);
        sent += 1;
        try {
          mdns.query(fqdn, 'ANY', ignore);
        } catch {
          // An unsendable probe is not an answer; the name counts as free.
        }
        timer = setTimeout(next, MDNS_PROBE_INTERVAL_MS);
        timer.unref();
      };
      this.stopProbe = () => finish(false);
      mdns.on('response', onResponse);
      // Hosts powered up together would otherwise probe in lock-step (RFC 6762, section 8.1).
      timer = setTimeout(next, Math.random() * MDNS_PROBE_INTERVAL_MS);
      timer.unref();
    });
  }
}
