import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { RELAY_CONNECTION_LIMITS, type RelayConnectionLimits } from './config.js';

export type RelayHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/** The body of every refusal of a method other than GET. */
export const ONLY_GET = JSON.stringify({ error: 'только GET' });

/**
 * The relay's plain HTTP server. Node parses every request a client pipelines and hands each to the
 * handler at once, while their answers wait in line behind the one being sent; a handler that opened
 * its file at once would hold a handle and a read buffer per queued request, and those queued answers
 * are never closed when their socket dies. So a request is handled only once its answer is the one
 * the socket is sending, a client that queues more than a few is cut, and every connection has time
 * limits on its request, its idle time and a transfer that does not move.
 */
export function createRelayServer(handle: RelayHandler, limits: Partial<RelayConnectionLimits> = {}): Server {
  const l = { ...RELAY_CONNECTION_LIMITS, ...limits };
  // Answers not yet finished per socket, the one being sent included.
  const outstanding = new WeakMap<Duplex, number>();
  const server = createServer(
    {
      headersTimeout: l.headersTimeoutMs,
      requestTimeout: l.requestTimeoutMs,
      keepAliveTimeout: l.idleTimeoutMs,
      // Node checks the two request limits on this beat; its 30 s default would stretch them by that much.
      connectionsCheckingInterval: Math.min(1_000, l.headersTimeoutMs),
    },
    (req, res) => {
      const socket = req.socket;
      const count = (outstanding.get(socket) ?? 0) + 1;
      outstanding.set(socket, count);
      res.once('close', () => outstanding.set(socket, (outstanding.get(socket) ?? 1) - 1));
      if (count > l.maxQueuedRequests + 1) {
        socket.destroy();
        return;
      }
      const run = () => void handle(req, res).catch(() => res.destroy());
      // Node gives a queued answer its socket when the one before it has finished; a queued answer
      // whose socket closes first never gets one, and nothing was opened for it.
      if (res.socket) run();
      else res.once('socket', run);
    },
  );
  // A client that half-closes after its request still gets its answer; the connection ends after it.
  (server as Server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
  server.setTimeout(l.stallTimeoutMs);
  server.maxConnections = l.maxConnections;
  // Node would drop a CONNECT without a word; it is a method like any other here.
  server.on('connect', (_req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    socket.end(
      'HTTP/1.1 405 Method Not Allowed\r\n' +
        'content-type: application/json; charset=utf-8\r\n' +
        'access-control-allow-origin: *\r\n' +
        `content-length: ${Buffer.byteLength(ONLY_GET)}\r\n` +
        'connection: close\r\n\r\n' +
        ONLY_GET,
    );
  });
  return server;
}
