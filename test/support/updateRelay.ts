import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { UpdateRelay, type UpdateRelayDeps } from '../../src/updates/relay.js';

/** A relay over a fresh cache folder; relays started through it listen on a free port and are stopped after each test. */
export interface RelayHarness {
  relay: UpdateRelay;
  cacheDir: string;
  log: string[];
  /** GET (or another method) on the relay over loopback. */
  request: (path: string, method?: string) => Promise<Response>;
  /** A second relay over the same cache folder, as after a restart of the application. */
  restart: (deps?: Partial<UpdateRelayDeps>) => Promise<RelayHarness>;
}

export function useRelay(): (deps: Partial<UpdateRelayDeps>) => Promise<RelayHarness> {
  const relays: UpdateRelay[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const relay of relays.splice(0)) await relay.stop();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const make = async (deps: Partial<UpdateRelayDeps>, cacheDir: string): Promise<RelayHarness> => {
    const log: string[] = [];
    const relay = new UpdateRelay({ portalBaseUrl: () => '', cacheDir, log: (line) => log.push(line), ...deps });
    relays.push(relay);
    await relay.start(0);
    return {
      relay,
      cacheDir,
      log,
      request: (path, method = 'GET') => fetch(`http://127.0.0.1:${relay.status().port}${path}`, { method }),
      restart: (more = {}) => make({ ...deps, ...more }, cacheDir),
    };
  };
  return (deps) => {
    const dir = mkdtempSync(join(tmpdir(), 'lumvora-relay-'));
    dirs.push(dir);
    return make(deps, join(dir, 'updates-cache'));
  };
}

/** A plain TCP listener holding a port on every IPv4 interface, closed after each test. */
export function usePortHolder(): () => Promise<number> {
  const held: Server[] = [];
  afterEach(() => held.splice(0).forEach((s) => s.close()));
  return async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
    held.push(server);
    return (server.address() as { port: number }).port;
  };
}
