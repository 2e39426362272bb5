import { createHash, generateKeyPairSync } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import * as tar from 'tar';
import { afterEach } from 'vitest';
import { signManifest, type UnsignedManifest, type UpdateManifest } from '../../src/platform/updatePackage/manifest.js';

/** A throwaway Ed25519 pair; no test ever uses a committed private key. */
export interface SigningKeys {
  publicKeyPem: string;
  privateKeyPem: string;
}

export function makeSigningKeys(): SigningKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A signed manifest for `bytes`; `fields` overrides any field before signing. */
export function signedRelease(keys: SigningKeys, bytes: Buffer, fields: Partial<UnsignedManifest> = {}): UpdateManifest {
  return signManifest(
    {
      kind: 'teacher',
      platform: 'mac',
      channel: 'stable',
      version: '1.2.0',
      url: '',
      sizeBytes: bytes.length,
      sha256: sha256Hex(bytes),
      notes: 'Исправления',
      ...fields,
    },
    keys.privateKeyPem,
  );
}

/** What the service answers for one manifest key or file: a body, or a scripted status. */
export type ScriptedReply = { status: number; body?: unknown; /** Sent as it stands instead of `body`. */ raw?: string };

export interface FileOptions {
  /** Bytes sent after the file's own, so the body runs past the size its manifest announces. */
  overrun?: Buffer;
  status?: number;
  /** Sends the first half of the bytes and then nothing more, until the service closes. */
  stall?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * The update service on loopback: manifests per kind and platform (GET /api/v1/update/manifest),
 * files under /files/NAME (whole, overrunning or stalling), redirects under /redirect/NAME, the check-in (POST /api/v1/update/checkin),
 * scripted statuses, and holds that keep answers back until the test lets them go. Every request is
 * recorded.
 */
export class FakeUpdateService {
  readonly requests: RecordedRequest[] = [];
  readonly #manifests = new Map<string, ScriptedReply>();
  readonly #files = new Map<string, { bytes: Buffer } & FileOptions>();
  readonly #holds = new Map<string, Promise<void>>();
  #server: Server | undefined;
  #origin = '';

  /** The origin, such as http://127.0.0.1:40123. */
  get origin(): string {
    return this.#origin;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.#handle(req, res));
    this.#server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    this.#origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Answers the manifest of a kind and platform with a body (200) or with a scripted reply. */
  setManifest(kind: string, platform: string, reply: UpdateManifest | ScriptedReply): void {
    this.#manifests.set(`${kind}/${platform}`, 'status' in reply && !('sha256' in reply) ? reply : { status: 200, body: reply });
  }

  /** Serves bytes under /files/NAME and returns their URL. */
  addFile(name: string, bytes: Buffer, options: FileOptions = {}): string {
    this.#files.set(name, { bytes, ...options });
    return `${this.#origin}/files/${name}`;
  }

  /** A URL that redirects (302) to the file NAME. */
  redirectTo(name: string): string {
    return `${this.#origin}/redirect/${name}`;
  }

  /** A URL that redirects (302) to `location` as it stands; `/loop` redirects to itself for ever. */
  redirectAnywhere(location: string): string {
    return `${this.#origin}/goto?to=${encodeURIComponent(location)}`;
  }

  /** Holds every answer on a path until the returned function is called. */
  hold(path: string): () => void {
    let release!: () => void;
    this.#holds.set(path, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.#holds.delete(path);
      release();
    };
  }

  /** The recorded requests on one path. */
  on(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.#origin);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    this.requests.push({
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    });
    await this.#holds.get(url.pathname);
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body === undefined ? '' : JSON.stringify(body));
    };
    if (url.pathname === '/api/v1/update/checkin' && req.method === 'POST') {
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/api/v1/update/manifest') {
      const key = `${url.searchParams.get('kind') ?? ''}/${url.searchParams.get('platform') ?? ''}`;
      const reply = this.#manifests.get(key) ?? { status: 404, body: { error: 'not released' } };
      if ('raw' in reply && reply.raw !== undefined) res.writeHead(reply.status, { 'content-type': 'application/json' }).end(reply.raw);
      else json(reply.status, reply.body);
      return;
    }
    if (url.pathname === '/loop') {
      res.writeHead(302, { location: '/loop' }).end();
      return;
    }
    if (url.pathname === '/goto') {
      res.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    const [, area, name] = url.pathname.split('/');
    if (area === 'redirect' && name) {
      res.writeHead(302, { location: `/files/${name}` }).end();
      return;
    }
    const file = area === 'files' && name ? this.#files.get(name) : undefined;
    if (!file) {
      json(404, { error: 'no such file' });
      return;
    }
    if (file.status !== undefined && file.status !== 200) {
      json(file.status, { error: 'scripted' });
      return;
    }
    // Chunked, with no length, so an overrun reaches the client as body bytes.
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    if (file.stall) {
      res.write(file.bytes.subarray(0, Math.floor(file.bytes.length / 2)));
      return;
    }
    res.write(file.bytes);
    res.end(file.overrun ?? Buffer.alloc(0));
  }
}

/** A started test update service, closed after each test. */
export function useFakeUpdateService(): () => Promise<FakeUpdateService> {
  const started: FakeUpdateService[] = [];
  afterEach(async () => {
    for (const service of started.splice(0)) await service.close();
  });
  return async () => {
    const service = await new FakeUpdateService().start();
    started.push(service);
    return service;
  };
}

/**
 * A payload archive (gzipped tar) of the given files, paths relative to its root. `rawPaths` are
 * written as they stand, ".." and all, to show what an installer must refuse.
 */
export async function packPayload(files: Record<string, string | Buffer>, rawPaths: string[] = []): Promise<Buffer> {
  const root = await mkdtemp(join(tmpdir(), 'lumvora-payload-'));
  try {
    const base = join(root, 'a', 'b');
    for (const [path, content] of Object.entries(files)) {
      await mkdir(dirname(join(base, path)), { recursive: true });
      await writeFile(join(base, path), content);
    }
    await mkdir(base, { recursive: true });
    for (const raw of rawPaths) await writeFile(join(base, raw), 'outside');
    const out = join(root, 'payload.tar.gz');
    await tar.c({ gzip: true, file: out, cwd: base, portable: true, preservePaths: true }, [...Object.keys(files), ...rawPaths]);
    return await readFile(out);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** A payload archive written header by header, for entries no folder on disk could hold. */
export function rawPayload(entries: { path: string; body: string; type?: 'File' | 'SymbolicLink' | 'Link'; linkpath?: string }[]): Buffer {
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.type === undefined || entry.type === 'File' ? entry.body : '');
    const header = Buffer.alloc(512);
    const link = entry.linkpath !== undefined ? { linkpath: entry.linkpath } : {};
    new tar.Header({ path: entry.path, mode: 0o644, size: body.length, type: entry.type ?? 'File', mtime: new Date(0), uid: 0, gid: 0, ...link }).encode(header);
    const padded = Buffer.alloc(Math.ceil(body.length / 512) * 512);
    body.copy(padded);
    blocks.push(header, padded);
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}
