import type { MessagePort } from 'node:worker_threads';
import type { RelayConnectionLimits } from './config.js';

/** What the relay serves, as the thread holds it: per target key, the manifest's JSON text and its verified file. */
export interface RelayThreadRoutes {
  files: { key: string; manifest: string; filePath: string }[];
  /** The whole body of the hello answer. */
  hello: string;
}

/** What the thread is started with. The routes port carries every later `RelayThreadRoutes`. */
export interface RelayThreadData {
  port: number;
  host: string;
  limits: RelayConnectionLimits;
  /** How often the thread checks the request time limits, in milliseconds. */
  checkIntervalMs: number;
  routes: RelayThreadRoutes;
  routesPort: MessagePort;
}

/** What the thread posts to its owner. The owner sends it only "stop", on the thread's own port. */
export type RelayThreadMessage =
  | { kind: 'listening'; port: number }
  | { kind: 'failed'; code: string; message: string }
  | { kind: 'error'; code: string; message: string };

/**
 * The relay's HTTP server, as CommonJS source for an eval'd worker, so that it needs none of the
 * loaders the application runs under. It runs on a thread of its own because Node parses every request
 * a socket has already delivered, even after the socket is destroyed: a few hundred clients
 * pipelining thousands of requests would otherwise hold the LAN server's loop for seconds.
 *
 * No request reaches the parser unless there is room for it. Each connection is read through a gate
 * that counts the request heads in its bytes (every head ends in an empty line; Node's parser takes no
 * other line end) before handing them on; a client more than the allowed number of answers ahead is
 * cut before any of its backlog is parsed. A request is handled only once its answer is the one its
 * socket is sending, so a file is opened only for a transfer being written, and closed when the
 * transfer ends either way.
 *
 * One address holds at most its share of the connections. A connection that has no request under way
 * (silent, dripping its head, or idle between requests) gives its slot to a newcomer once the relay,
 * or its address, is full, so such connections can never keep a laptop out; those with a transfer
 * under way are bounded by the per-address share and cut when nothing moves.
 *
 * Routes arrive on a port of their own, read at every request without waiting, so a request sent
 * after the owner published is answered from what it published.
 */
export const RELAY_THREAD_SOURCE = String.raw`
'use strict';
const { workerData, parentPort, receiveMessageOnPort } = require('node:worker_threads');
const fs = require('node:fs');
const http = require('node:http');
const { Duplex } = require('node:stream');

const { limits, routesPort } = workerData;
const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'access-control-allow-origin': '*' };
const ONLY_GET = JSON.stringify({ error: 'только GET' });
const HEAD_END = Buffer.from('\r\n\r\n');
const noop = () => {};

let files = new Map();
let hello = '';
function takeRoutes(routes) {
  files = new Map(routes.files.map((file) => [file.key, file]));
  hello = routes.hello;
}
takeRoutes(workerData.routes);
function latestRoutes() {
  let next;
  let message;
  while ((message = receiveMessageOnPort(routesPort))) next = message.message;
  if (next) takeRoutes(next);
}

// Connections per address, in the order they came; and those with no request under way, oldest first.
const byAddress = new Map();
const waiting = new Set();
let connections = 0;

class Gate extends Duplex {
  constructor(raw, address) {
    super({ allowHalfOpen: true });
    this.raw = raw;
    this.address = address;
    this.heads = 0;
    this.answered = 0;
    this.carry = null;
    this.counted = true;
    connections += 1;
    let mine = byAddress.get(address);
    if (!mine) byAddress.set(address, (mine = new Set()));
    mine.add(this);
    waiting.add(this);
    raw.on('data', (chunk) => this.take(chunk));
    raw.on('end', () => this.push(null));
    raw.on('drain', () => this.emit('drain'));
    raw.on('timeout', () => this.emit('timeout'));
    raw.on('error', (error) => this.destroy(error));
    raw.on('close', () => this.destroy());
  }

  get remoteAddress() { return this.raw.remoteAddress; }
  get remotePort() { return this.raw.remotePort; }
  get localAddress() { return this.raw.localAddress; }
  get localPort() { return this.raw.localPort; }

  // Node's server sets its idle and stall limits on the socket; the real socket sees the traffic.
  setTimeout(ms, callback) {
    this.raw.setTimeout(ms);
    if (callback) this.once('timeout', callback);
    return this;
  }
  setNoDelay(noDelay) { this.raw.setNoDelay(noDelay); return this; }
  setKeepAlive(enable, delay) { this.raw.setKeepAlive(enable, delay); return this; }

  take(chunk) {
    let heads = 0;
    if (this.carry) {
      const seam = Buffer.concat([this.carry, chunk.subarray(0, 3)]);
      for (let at = seam.indexOf(HEAD_END); at !== -1 && at < this.carry.length; at = seam.indexOf(HEAD_END, at + 1)) heads += 1;
    }
    for (let at = chunk.indexOf(HEAD_END); at !== -1; at = chunk.indexOf(HEAD_END, at + 1)) heads += 1;
    // A copy: a view would keep the whole chunk alive for as long as the connection waits.
    this.carry = Buffer.from(Buffer.concat([this.carry || Buffer.alloc(0), chunk.subarray(-3)]).subarray(-3));
    if (heads > 0) {
      this.heads += heads;
      if (this.heads - this.answered > limits.maxQueuedRequests + 1) {
        this.destroy();
        return;
      }
      waiting.delete(this);
    }
    if (!this.push(chunk)) this.raw.pause();
  }

  answer() {
    this.answered += 1;
    if (this.answered >= this.heads && !this.destroyed) {
      waiting.delete(this);
      waiting.add(this);
    }
  }

  get idle() {
    return this.answered >= this.heads;
  }

  _read() {
    this.raw.resume();
  }

  // Answers go straight to the real socket: a second stream in their way would cost the transfers
  // a tenth of their speed. Node's server watches the socket's own return value and 'drain'.
  write(chunk, encoding, callback) {
    return this.raw.write(chunk, encoding, callback);
  }
  cork() { this.raw.cork(); }
  uncork() { this.raw.uncork(); }
  // What end() is given goes this way, past write().
  _write(chunk, encoding, callback) {
    this.raw.write(chunk, encoding, callback);
  }

  _final(callback) {
    this.raw.end(callback);
  }

  _destroy(error, callback) {
    this.forget();
    this.raw.destroy();
    callback(error);
  }

  forget() {
    if (!this.counted) return;
    this.counted = false;
    connections -= 1;
    waiting.delete(this);
    const mine = byAddress.get(this.address);
    mine.delete(this);
    if (mine.size === 0) byAddress.delete(this.address);
  }
}

function firstIdle(gates) {
  for (const gate of gates) if (gate.idle) return gate;
  return undefined;
}

/** A gate for a new connection, making room by cutting an idle one; none when there is no room. */
function admit(raw) {
  raw.on('error', noop);
  const address = raw.remoteAddress || '';
  const mine = byAddress.get(address);
  if (mine && mine.size >= limits.maxConnectionsPerAddress) {
    const idle = firstIdle(mine);
    if (!idle) return undefined;
    idle.destroy();
  }
  if (connections >= limits.maxConnections) {
    const idle = firstIdle(waiting);
    if (!idle) return undefined;
    idle.destroy();
  }
  return new Gate(raw, address);
}

// Transfers and opens under way; the thread ends only once every file it opened is closed again.
const transfers = new Set();
let opening = 0;
let stopping = false;
function maybeEnd() {
  if (stopping && opening === 0 && transfers.size === 0) process.exit(0);
}

function sendFile(filePath, res, missing) {
  opening += 1;
  const settle = () => {
    opening -= 1;
    maybeEnd();
  };
  fs.open(filePath, 'r', (openError, fd) => {
    if (openError) {
      if (!res.destroyed) missing();
      return settle();
    }
    fs.fstat(fd, (statError, info) => {
      if (statError || !info.isFile() || res.destroyed) {
        fs.close(fd, settle);
        if (!res.destroyed) missing();
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': info.size,
        'access-control-allow-origin': '*',
      });
      if (info.size === 0) {
        res.end();
        fs.close(fd, settle);
        return;
      }
      const stream = fs.createReadStream(filePath, { fd, start: 0, end: info.size - 1 });
      transfers.add(stream);
      settle();
      stream.once('close', () => {
        transfers.delete(stream);
        maybeEnd();
      });
      stream.on('error', () => res.destroy());
      // A file cut short under the relay would leave the client waiting for bytes that never come.
      stream.on('end', () => {
        if (stream.bytesRead !== info.size) res.destroy();
      });
      res.once('close', () => stream.destroy());
      stream.pipe(res);
    });
  });
}

function handle(req, res) {
  latestRoutes();
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q === -1 ? target : target.slice(0, q);
  const query = new URLSearchParams(q === -1 ? '' : target.slice(q + 1));
  const refuse = (status, error) => {
    res.writeHead(status, JSON_HEADERS);
    res.end(JSON.stringify({ error }));
  };
  if (req.method !== 'GET') {
    res.writeHead(405, JSON_HEADERS);
    res.end(ONLY_GET);
    return;
  }
  const key = (query.get('kind') ?? 'student') + '/' + (query.get('platform') ?? '');
  const entry = files.get(key);
  switch (path) {
    case '/api/v1/update/manifest':
      if (!entry) return refuse(404, 'учитель пока не получал обновление для «' + key + '»');
      res.writeHead(200, JSON_HEADERS);
      res.end(entry.manifest);
      return;
    case '/api/v1/update/file':
      if (!entry) return refuse(404, 'файла нет');
      return sendFile(entry.filePath, res, () => refuse(500, 'файл пропал с диска учителя'));
    case '/api/v1/update/hello':
      res.writeHead(200, JSON_HEADERS);
      res.end(hello);
      return;
    default:
      return refuse(404, 'нет такого адреса');
  }
}

const server = http.createServer(
  {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.idleTimeoutMs,
    // Node checks the two request limits on this beat; its 30 s default would stretch them by that much.
    connectionsCheckingInterval: workerData.checkIntervalMs,
  },
  (req, res) => {
    const gate = req.socket;
    res.once('close', () => gate.answer());
    const run = () => {
      try {
        handle(req, res);
      } catch {
        res.destroy();
      }
    };
    // Node gives a queued answer its socket when the one before it has finished; a queued answer
    // whose socket closes first never gets one, and nothing was opened for it.
    if (res.socket) run();
    else res.once('socket', run);
  },
);
// A client that half-closes after its request still gets its answer; the connection ends after it.
server.httpAllowHalfOpen = true;
server.setTimeout(limits.stallTimeoutMs);
// Every connection reaches Node's parser through its gate, or not at all.
const parse = server.listeners('connection');
server.removeAllListeners('connection');
server.on('connection', (raw) => {
  const gate = admit(raw);
  if (!gate) {
    raw.destroy();
    return;
  }
  for (const listener of parse) listener.call(server, gate);
});
// Node would drop a CONNECT without a word; it is a method like any other here.
server.on('connect', (_req, socket) => {
  socket.on('error', () => socket.destroy());
  socket.end(
    'HTTP/1.1 405 Method Not Allowed\r\n' +
      'content-type: application/json; charset=utf-8\r\n' +
      'access-control-allow-origin: *\r\n' +
      'content-length: ' + Buffer.byteLength(ONLY_GET) + '\r\n' +
      'connection: close\r\n\r\n' +
      ONLY_GET,
  );
});

function described(error) {
  return {
    code: error && typeof error.code === 'string' ? error.code : 'E_RELAY',
    message: error && typeof error.message === 'string' ? error.message : String(error),
  };
}

parentPort.on('message', (message) => {
  if (message !== 'stop' || stopping) return;
  stopping = true;
  parentPort.close();
  server.close();
  server.closeAllConnections();
  for (const gate of [...waiting]) gate.destroy();
  maybeEnd();
});

const onListenError = (error) => {
  parentPort.postMessage({ kind: 'failed', ...described(error) });
  process.exit(0);
};
server.once('error', onListenError);
try {
  server.listen(workerData.port, workerData.host, () => {
    server.off('error', onListenError);
    server.on('error', (error) => parentPort.postMessage({ kind: 'error', ...described(error) }));
    parentPort.postMessage({ kind: 'listening', port: server.address().port });
  });
} catch (error) {
  onListenError(error);
}
`;
