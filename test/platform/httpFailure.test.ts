import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { describeHttpClientFailure } from '../../src/platform/httpFailure.js';

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A loopback listener answering every request with `answer`; yields its base URL. */
async function listener(answer: Parameters<typeof createServer>[1]): Promise<string> {
  const server = createServer(answer);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** A port nothing listens on: taken, then given back. */
async function closedPort(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/`;
}

/** What one real exchange fails with, the body read through as the clients read it. */
async function failureOf(url: string, timeoutMs = 5_000): Promise<unknown> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await response.arrayBuffer();
  } catch (error) {
    return error;
  }
  throw new Error('the exchange did not fail');
}

describe('a failure of the HTTP client, as the teacher reads it', () => {
  // The teacher once saw only "fetch failed", "terminated" or "Invalid URL".
  it.each([
    { case: 'no listener', failure: async () => failureOf(await closedPort()), sentence: 'портал недоступен: нет связи (fetch failed: connect ECONNREFUSED' },
    {
      case: 'a connection closed before the answer',
      failure: async () => failureOf(await listener((req) => req.socket.destroy())),
      sentence: 'связь оборвалась посреди обмена (fetch failed: other side closed',
    },
    {
      case: 'a connection cut in the middle of the body',
      failure: async () =>
        failureOf(
          await listener((_req, res) => {
            res.writeHead(200, { 'content-length': '100' });
            res.write('half', () => res.socket?.destroy());
          }),
        ),
      sentence: 'связь оборвалась посреди обмена (terminated: other side closed',
    },
    { case: 'the time limit', failure: async () => failureOf(await listener(() => {}), 50), sentence: 'портал не ответил вовремя (The operation was aborted due to timeout' },
    { case: 'an address that does not parse', failure: () => failureOf('http://[bad'), sentence: 'неверный адрес сервера (Failed to parse URL from http://[bad: Invalid URL' },
    // A label longer than 63 characters is refused by the machine's resolver before any query is sent,
    // so the case does not wait on a name server that may be slow or out of reach.
    { case: 'a name that does not resolve', failure: () => failureOf(`http://${'a'.repeat(64)}.invalid/`), sentence: 'портал не найден в сети (fetch failed: getaddrinfo ' },
  ])('says what happened for $case, with the client’s own text after it', async ({ failure, sentence }) => {
    expect(describeHttpClientFailure(await failure(), 'портал')).toContain(sentence);
  });

  it.each([
    { case: 'an error of ours', error: new Error('сервис обновлений ответил HTTP 500') },
    { case: 'a header the client would refuse', error: new TypeError('The portal request header Authorization holds a character no header can carry') },
    { case: 'a thrown text', error: 'fetch failed' },
  ])('leaves $case to its own text', ({ error }) => {
    expect(describeHttpClientFailure(error, 'портал')).toBeNull();
  });
});
