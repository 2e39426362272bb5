import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { devServerLocation, isWithinLocation } from '../../src/main/bridge/pageLocation.js';
import { broadcast, createWindow, InvalidDevServerUrlError, mainPage } from '../../src/main/mainWindow.js';
import type { ChromiumShell } from '../../src/platform/shell/chromiumShell.js';
import { CHANNELS } from '../../src/shared/channels.js';
import { ok } from '../../src/shared/result.js';
import { chromiumSuite, pageOf, useChromiumShell, writePage } from '../support/chromium.js';
import { holdPageBusy, usePageServers } from '../support/pageServer.js';
import { useTempDir } from '../support/db.js';

type Listener = (payload: unknown) => void;
type PageApiForTest = Record<string, Record<string, (...args: unknown[]) => unknown>>;

/** The page's globals as the fixture page and these tests use them inside the browser. */
declare const window: {
  api: PageApiForTest;
  __firstScript: { groups: string[]; functions: number; subscriptions: number; frozen: boolean; replaced: boolean };
  __got: unknown[];
  __lumvoraShellInvoke?: unknown;
  __marker?: string;
  location: { href: string; reload(): void };
  frames: ArrayLike<unknown>;
};

/** Records, in its first script, what the page found before any of its own code ran. */
const FIRST_SCRIPT = `(() => {
  const api = window.api;
  const groups = Object.keys(api);
  let functions = 0, subscriptions = 0, frozen = Object.isFrozen(api);
  for (const g of groups) {
    frozen = frozen && Object.isFrozen(api[g]);
    for (const name of Object.keys(api[g])) name.startsWith('on') ? subscriptions++ : functions++;
  }
  let replaced = false;
  try { window.api = {}; replaced = window.api !== api; } catch {}
  try { delete window.api; replaced = replaced || window.api !== api; } catch {}
  try { api.classes.list = () => 1; } catch {}
  window.__firstScript = { groups, functions, subscriptions, frozen: frozen && !('list' in api.classes && api.classes.list() === 1), replaced };
  window.__got = [];
})();`;

const PAGE = {
  'index.html': '<!doctype html><html><head><script src="/first.js"></script></head><body><p>page</p></body></html>',
  'first.js': FIRST_SCRIPT,
};

const EXPECTED_REQUESTS = Object.values(CHANNELS).reduce((n, g) => n + Object.keys(g).filter((k) => !k.startsWith('on')).length, 0);
const EXPECTED_PUSHES = Object.values(CHANNELS).reduce((n, g) => n + Object.keys(g).filter((k) => k.startsWith('on')).length, 0);

describe('mainPage and the page location rule', () => {
  it.each([
    [undefined, { kind: 'folder', entry: 'index.html' }],
    ['', { kind: 'folder', entry: 'index.html' }],
    ['http://localhost:5173/', { kind: 'url', url: 'http://localhost:5173/' }],
    ['https://dev.example:8443/app', { kind: 'url', url: 'https://dev.example:8443/app' }],
  ])('DEV_SERVER_URL %o shows %o', (value, source) => {
    expect(mainPage({ env: { DEV_SERVER_URL: value }, rootDir: '/app' }).source).toMatchObject(source);
  });

  it.each(['localhost:5173', 'ftp://host/', 'file:///srv/page', 'javascript:alert(1)', 'not an address'])('refuses DEV_SERVER_URL %s', (value) => {
    expect(() => mainPage({ env: { DEV_SERVER_URL: value } })).toThrow(InvalidDevServerUrlError);
  });

  const dev = devServerLocation('http://localhost:5173/app')!;
  it.each([
    ['http://localhost:5173/app', true],
    ['http://localhost:5173/app/lessons?x=1', true],
    ['http://localhost:5173/application', false],
    ['http://localhost:5173/', false],
    ['http://localhost.example:5173/app', false],
    ['http://localhost:5173@evil.example/app', false],
    ['https://localhost:5173/app', false],
    ['http://localhost:5174/app', false],
  ])('under http://localhost:5173/app, %s is %s', (target, expected) => {
    expect(isWithinLocation(new URL(target), dev)).toBe(expected);
  });
});

describe.skipIf(chromiumSuite.skip)('the main window and its page bridge', () => {
  const makeShell = useChromiumShell();
  const tempDir = useTempDir();
  const servePage = usePageServers();

  async function openPackaged(shell: ChromiumShell): Promise<Page> {
    return pageOf(await createWindow(shell, { pageFolder: writePage(tempDir(), PAGE), env: {} }));
  }

  /** Subscribes in the page; what arrives is recorded as [label, payload] in `__got`. */
  function subscribe(page: Page, group: string, name: string, label: string) {
    return page.evaluate(
      ([g, n, l]: [string, string, string]) => {
        const unsubscribe = (window.api[g]![n] as (cb: Listener) => () => void)((payload) => window.__got.push([l, payload]));
        (window as unknown as Record<string, unknown>)[`__unsub_${l}`] = unsubscribe;
      },
      [group, name, label] as [string, string, string],
    );
  }
  const unsubscribe = (page: Page, label: string) =>
    page.evaluate((l) => ((window as unknown as Record<string, () => void>)[`__unsub_${l}`]!)(), label);
  const got = (page: Page) => page.evaluate(() => window.__got);

  it('hands the first page script one frozen api with every group, request and subscription of the message table', async () => {
    const { shell } = makeShell();
    const page = await openPackaged(shell);
    expect(await page.evaluate(() => [window.__firstScript, '__lumvoraShellInvoke' in window])).toEqual([
      { groups: Object.keys(CHANNELS), functions: EXPECTED_REQUESTS, subscriptions: EXPECTED_PUSHES, frozen: true, replaced: false },
      false,
    ]);
    expect([Object.keys(CHANNELS).length, EXPECTED_REQUESTS, EXPECTED_PUSHES]).toEqual([14, 86, 7]);
  });

  it('sends each request with only the parameters passed, and completes with the handler’s Result', async () => {
    const { shell } = makeShell();
    const received: Record<string, unknown[]> = {};
    const record = (channel: string, answer: unknown) =>
      shell.handle(channel, (...args) => {
        received[channel] = args;
        return answer;
      });
    record(CHANNELS.classes.rename, ok());
    record(CHANNELS.server.retry, ok());
    record(CHANNELS.classes.create, ok({ id: 'c1', name: 'A' }));
    record(CHANNELS.classes.remove, { ok: false, error: { code: 'E_CLASS_NOT_EMPTY', msg: 'not empty' } });
    record(CHANNELS.emulator.run, ok());
    record(CHANNELS.emulator.stop, ok());
    const page = await openPackaged(shell);

    const replies = await page.evaluate(async () => {
      const { classes, server, emulator } = window.api;
      const rename = (await classes!.rename!('c1', 'B', 'extra')) as object;
      return {
        rename,
        renameHasData: 'data' in rename,
        retry: await server!.retry!(),
        create: await classes!.create!('A'),
        remove: await classes!.remove!('c1'),
        run: await emulator!.run!('run-1', 'print(1)'),
        stop: await emulator!.stop!('run-1', 'ignored'),
      };
    });
    expect(replies).toEqual({
      rename: { ok: true },
      renameHasData: false,
      retry: { ok: true },
      create: { ok: true, data: { id: 'c1', name: 'A' } },
      remove: { ok: false, error: { code: 'E_CLASS_NOT_EMPTY', msg: 'not empty' } },
      run: { ok: true },
      stop: { ok: true },
    });
    expect(received).toEqual({
      [CHANNELS.classes.rename]: ['c1', 'B'],
      [CHANNELS.server.retry]: [],
      [CHANNELS.classes.create]: ['A'],
      [CHANNELS.classes.remove]: ['c1'],
      [CHANNELS.emulator.run]: [{ runId: 'run-1', source: 'print(1)' }],
      [CHANNELS.emulator.stop]: [{ runId: 'run-1' }],
    });
  });

  it('delivers a push the handler sends before its reply first, to every subscription while it is registered', async () => {
    const { shell } = makeShell();
    shell.handle(CHANNELS.classroom.resetCommandLog, () => {
      broadcast(shell, CHANNELS.classroom.onStateChanged, { n: 1 });
      return ok();
    });
    const page = await openPackaged(shell);
    await subscribe(page, 'classroom', 'onStateChanged', 'a');
    await subscribe(page, 'classroom', 'onStateChanged', 'b');
    await page.evaluate(async () => {
      await window.api.classroom!.resetCommandLog!();
      window.__got.push(['reply']);
    });
    expect(await got(page)).toEqual([['a', { n: 1 }], ['b', { n: 1 }], ['reply']]);

    await unsubscribe(page, 'a');
    await unsubscribe(page, 'a');
    await page.evaluate(async () => {
      await window.api.classroom!.resetCommandLog!();
      window.__got.push(['reply']);
    });
    expect((await got(page)).slice(3)).toEqual([['b', { n: 1 }], ['reply']]);
  });

  it('keeps the update-state replies from the update-state subscription, which hears its pushes only', async () => {
    const { shell } = makeShell();
    shell.handle(CHANNELS.updates.getState, () => ok({ status: 'reply' }));
    const page = await openPackaged(shell);
    await subscribe(page, 'updates', 'onState', 'state');
    expect(await page.evaluate(() => window.api.updates!.getState!())).toEqual({ ok: true, data: { status: 'reply' } });
    broadcast(shell, CHANNELS.updates.onState, { status: 'push', progress: 0.5 });
    await page.waitForFunction(() => window.__got.length > 0);
    expect(await got(page)).toEqual([['state', { status: 'push', progress: 0.5 }]]);
  });

  it('after a reload delivers nothing until the page subscribes again', async () => {
    const { shell } = makeShell();
    shell.handle(CHANNELS.server.getStatus, () => ok('status'));
    const page = await openPackaged(shell);
    await subscribe(page, 'server', 'onStatusChanged', 'old');
    await page.reload();

    broadcast(shell, CHANNELS.server.onStatusChanged, { state: 'listening' });
    // A request's reply follows every push sent before it, so after it nothing more is on its way.
    expect(await page.evaluate(() => window.api.server!.getStatus!())).toEqual({ ok: true, data: 'status' });
    expect(await got(page)).toEqual([]);

    await subscribe(page, 'server', 'onStatusChanged', 'new');
    broadcast(shell, CHANNELS.server.onStatusChanged, { state: 'stopped' });
    await page.evaluate(() => window.api.server!.getStatus!());
    expect(await got(page)).toEqual([['new', { state: 'stopped' }]]);
  });

  it('hands a busy page only the newest classroom state but every emulator event, in order', async () => {
    const { origin, blocking } = await servePage(() => '<!doctype html><script>window.__got = [];</script><p>dev</p>');
    const { shell } = makeShell();
    shell.handle(CHANNELS.classroom.getState, () => ok('read'));
    const page = pageOf(await createWindow(shell, { env: { DEV_SERVER_URL: `${origin}/` } }));
    await subscribe(page, 'classroom', 'onStateChanged', 'classroom');
    await subscribe(page, 'emulator', 'onLog', 'log');
    await holdPageBusy(page);
    const held = await blocking;
    for (const n of [1, 2, 3, 4]) {
      broadcast(shell, CHANNELS.classroom.onStateChanged, { n });
      broadcast(shell, CHANNELS.emulator.onLog, { n });
    }
    held.end();
    await page.evaluate(() => window.api.classroom!.getState!());
    expect(await got(page)).toEqual([
      ['classroom', { n: 1 }],
      ['log', { n: 1 }],
      ['classroom', { n: 4 }],
      ['log', { n: 2 }],
      ['log', { n: 3 }],
      ['log', { n: 4 }],
    ]);
  });

  describe('under DEV_SERVER_URL', () => {
    const serve = async (html: string) => (await servePage(() => html)).origin;

    it('loads the server’s page with the bridge, refuses a look-alike address, and gives an embedded frame of another origin neither api nor answers', async () => {
      const other = await serve('<p>frame</p>');
      const dev = await serve(`<iframe src="${other}/frame"></iframe>`);
      const { shell } = makeShell();
      let called = false;
      shell.handle(CHANNELS.classes.list, () => {
        called = true;
        return ok([]);
      });
      const page = pageOf(await createWindow(shell, { env: { DEV_SERVER_URL: `${dev}/` } }));
      expect(page.url()).toBe(`${dev}/`);
      expect(await page.evaluate(() => typeof window.api.classes!.list)).toBe('function');

      const lookAlike = `${dev}@example.com/`;
      await page.evaluate(() => (window.__marker = 'kept'));
      const refused = page.waitForResponse((r) => r.url() === lookAlike && r.status() === 204);
      await page.evaluate((t) => (window.location.href = t), lookAlike);
      await refused;
      expect([page.url(), await page.evaluate(() => window.__marker)]).toEqual([`${dev}/`, 'kept']);

      const frame = page.frames().find((f) => f.url().startsWith(other))!;
      await frame.waitForLoadState();
      expect(await frame.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined');
      const direct = await frame.evaluate((channel) => {
        // The driver's own entry point is still reachable in the frame; the application must refuse it.
        const controller = (window as unknown as Record<string, { callBinding(name: string, ...args: unknown[]): Promise<unknown> }>)['__playwright__binding__controller__'];
        return controller!.callBinding('__lumvoraShellInvoke', channel);
      }, CHANNELS.classes.list);
      // Replies travel as JSON text, which the shell's page script decodes for the page.
      expect(JSON.parse(direct as string)).toMatchObject({ ok: false, error: { code: 'E_INTERNAL' } });
      expect(called).toBe(false);
    });
  });
});
