import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';

/** The browser's synchronous request, as the page runs it; the test's own types have no DOM. */
declare const XMLHttpRequest: new () => { open(method: string, url: string, async: boolean): void; send(): void };

export interface PageServer {
  /** `http://127.0.0.1:<port>`. */
  origin: string;
  /** The page's first request for `/block`, left unanswered until the test ends it. */
  blocking: Promise<ServerResponse>;
}

/**
 * Registers an after-hook and returns a function that starts a loopback HTTP server of a test page:
 * `html` gives the document of each path, and `/block` is answered only when the test says so. Every
 * server is closed after its test.
 */
export function usePageServers(): (html: (path: string) => string) => Promise<PageServer> {
  const servers: Server[] = [];
  afterEach(async () => {
    await Promise.all(
      servers.splice(0).map((s) => {
        s.closeAllConnections();
        return new Promise((r) => s.close(r));
      }),
    );
  });
  return async (html) => {
    let blocked: (response: ServerResponse) => void = () => {};
    const blocking = new Promise<ServerResponse>((resolve) => (blocked = resolve));
    const server = createServer((req, res) => {
      if (req.url === '/block') return blocked(res);
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html(req.url ?? '/'));
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, blocking };
  };
}

/**
 * Makes a page of such a server busy: from a timer it asks for `/block` synchronously, so it runs
 * nothing else, pushes included, until the test answers that request.
 */
export function holdPageBusy(page: Page): Promise<void> {
  return page.evaluate(() => {
    setTimeout(() => {
      const request = new XMLHttpRequest();
      request.open('GET', '/block', false);
      request.send();
    });
  });
}
