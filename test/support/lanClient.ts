import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { request, type RequestOptions } from 'node:https';
import { connect, type ConnectionOptions, type PeerCertificate } from 'node:tls';

/** Where a test listener runs and what a device pins: the certificate's public-key fingerprint. */
export interface PinnedTarget {
  port: number;
  certPem: string;
  fingerprint: string;
}

/**
 * TLS options that trust exactly the server's self-signed certificate and then require its public key
 * to hash to the pinned fingerprint, as a paired device does. Verification stays on.
 */
export function pinnedTls(target: PinnedTarget): Pick<ConnectionOptions, 'ca' | 'checkServerIdentity'> {
  return {
    ca: target.certPem,
    checkServerIdentity: (_host: string, cert: PeerCertificate) => {
      const seen = createHash('sha256').update(cert.pubkey ?? Buffer.alloc(0)).digest('base64url');
      return seen === target.fingerprint ? undefined : new Error(`certificate pin mismatch: ${seen}`);
    },
  };
}

export interface LanRequest {
  method?: string;
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Source address on the loopback network (127.0.0.x), to act as another host. */
  localAddress?: string;
}

export interface LanResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed body, undefined when it is not JSON; tests compare it whole. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

/** One HTTPS request on its own connection to 127.0.0.1, the certificate accepted by its pin. */
export function lanRequest(target: PinnedTarget, req: LanRequest): Promise<LanResponse> {
  const options: RequestOptions = {
    host: '127.0.0.1',
    port: target.port,
    method: req.method ?? 'GET',
    path: req.path,
    headers: req.headers ?? {},
    agent: false,
    ...(req.localAddress === undefined ? {} : { localAddress: req.localAddress }),
    ...pinnedTls(target),
  };
  return new Promise((resolve, reject) => {
    const r = request(options, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = text === '' ? undefined : JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    r.on('error', reject);
    r.end(req.body);
  });
}

/** The headers `proto` 1 requires, with any others. */
export function protoHeaders(extra: Record<string, string> = {}): Record<string, string> {
  return { 'X-Lumvora-Proto': '1', ...extra };
}

export interface RawExchange {
  /** Everything the server sent before the connection ended. */
  received: Buffer;
  /** The server ended the connection (rather than the client giving up). */
  closedByServer: boolean;
}

/**
 * Writes raw bytes on a keep-alive TLS connection and collects what comes back until the server
 * closes it or `idleMs` pass without it doing so; shows whether a reply closed the connection.
 */
export function rawExchange(target: PinnedTarget, bytes: Buffer, idleMs = 2000): Promise<RawExchange> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let done = false;
    const socket = connect({ host: '127.0.0.1', port: target.port, ...pinnedTls(target) }, () => socket.write(bytes));
    const finish = (closedByServer: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ received: Buffer.concat(chunks), closedByServer });
    };
    const timer = setTimeout(() => finish(false), idleMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      // A reset after the reply still shows the server closed; anything before it is a failure.
      if (err.code === 'ECONNRESET' && chunks.length > 0) finish(true);
      else if (!done) {
        done = true;
        clearTimeout(timer);
        reject(err);
      }
    });
  });
}

/** Status line, header names (lower case) and body of one raw HTTP/1.1 response. */
export function parseRawResponse(raw: Buffer): { status: number; headerNames: string[]; headers: Record<string, string>; body: string } {
  const text = raw.toString('utf8');
  const split = text.indexOf('\r\n\r\n');
  const [statusLine, ...headerLines] = text.slice(0, split).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  return {
    status: Number(statusLine!.split(' ')[1]),
    headerNames: Object.keys(headers),
    headers,
    body: text.slice(split + 4),
  };
}
