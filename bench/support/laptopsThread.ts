import { Worker } from 'node:worker_threads';
import type { BenchContext } from '../harness.js';

/**
 * Laptops on Socket.IO, in a thread of their own: on a real network each laptop does its own TLS,
 * framing and parsing, so here that work must not queue on the server's event loop, for our server
 * and for a bare one alike. Each acknowledges every command at once. Per round the thread reports when
 * the last of them received the command and when the last receipt (`cmd_ack_ok`) came back, on the
 * wall clock both threads share (`timeOrigin + now`).
 */
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { io } = require('socket.io-client');
const { port, certPem, fingerprint, auths } = workerData;
const clock = () => performance.timeOrigin + performance.now();
const pinned = (_host, cert) => {
  const seen = createHash('sha256').update(cert.pubkey ?? Buffer.alloc(0)).digest('base64url');
  return seen === fingerprint ? undefined : new Error('certificate pin mismatch: ' + seen);
};
let received = 0;
let acked = 0;
let connected = 0;
const sockets = auths.map((auth) => {
  const socket = io('https://127.0.0.1:' + port, { transports: ['websocket'], forceNew: true, reconnection: false, auth, ca: certPem, checkServerIdentity: pinned });
  socket.once('connect', () => { if (++connected === auths.length) parentPort.postMessage({ kind: 'connected' }); });
  socket.once('connect_error', (e) => parentPort.postMessage({ kind: 'failed', message: String(e && e.message) }));
  socket.on('cmd', (cmd) => {
    if (++received === auths.length) parentPort.postMessage({ kind: 'delivered', at: clock() });
    socket.emit('cmd_ack', { proto: 1, command_id: cmd.command_id, seq: cmd.seq, applied: true, applied_at: new Date().toISOString(), note: null, error: null });
  });
  socket.on('cmd_ack_ok', () => {
    if (++acked === auths.length) parentPort.postMessage({ kind: 'acked', at: clock() });
  });
  return socket;
});
parentPort.on('message', (m) => {
  if (m === 'round') {
    received = 0;
    acked = 0;
    parentPort.postMessage({ kind: 'ready' });
  } else {
    for (const socket of sockets) socket.close();
    parentPort.postMessage({ kind: 'closed' });
  }
});
`;

export const wallClock = (): number => performance.timeOrigin + performance.now();

export interface LaptopsTarget {
  port: number;
  certPem: string;
  fingerprint: string;
}

export interface RoundTimes {
  /** Milliseconds from the send to the last laptop's receipt of the command. */
  deliveredMs: number;
  /** Milliseconds from the send to the last laptop's receipt of its acknowledgement's answer. */
  ackedMs: number;
}

export interface LaptopsThread {
  /** Runs one round: `send` issues the command once the thread is ready for it. */
  round(send: () => void): Promise<RoundTimes>;
}

type Report = { kind: 'connected' | 'ready' | 'closed' } | { kind: 'failed'; message: string } | { kind: 'delivered' | 'acked'; at: number };

/** Starts the thread; resolves once every laptop is connected. */
export async function startLaptops(ctx: BenchContext, target: LaptopsTarget, auths: Record<string, unknown>[]): Promise<LaptopsThread> {
  const worker = new Worker(THREAD, { eval: true, workerData: { ...target, auths } });
  let listener: (m: Report) => void = () => {};
  worker.on('message', (m: Report) => listener(m));
  const next = (kind: Report['kind']) =>
    new Promise<Report>((resolve, reject) => {
      listener = (m) => {
        if (m.kind === 'failed') reject(new Error(`a laptop could not connect: ${m.message}`));
        else if (m.kind === kind) resolve(m);
      };
    });
  ctx.defer(async () => {
    const closed = next('closed');
    worker.postMessage('close');
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 2_000))]);
    await worker.terminate();
  });
  await next('connected');
  return {
    async round(send) {
      const ready = next('ready');
      worker.postMessage('round');
      await ready;
      let delivered = 0;
      const acked = new Promise<number>((resolve) => {
        listener = (m) => {
          if (m.kind === 'delivered') delivered = m.at;
          else if (m.kind === 'acked') resolve(m.at);
        };
      });
      const sentAt = wallClock();
      send();
      const ackedAt = await acked;
      return { deliveredMs: delivered - sentAt, ackedMs: ackedAt - sentAt };
    },
  };
}

export const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
