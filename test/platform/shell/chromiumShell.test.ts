/*
 * Runs the desktop shell over the Chromium installed on the machine and checks it from both sides:
 * through the shell's own calls, and from inside the page with scripts. An init script exposes the
 * shell's request function and logs its pushes, so requests, navigation and popups can be tried as
 * page code would try them. The last part follows the life of the browser process: where it
 * starts, how it ends, and which temporary folders remain. Local HTTP servers play the development
 * server and foreign sites, and are closed after each test.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, PROFILE_FOLDER_PREFIX, SINGLETON_FOLDER_PREFIX, START_FOLDER_PREFIX } from '../../../src/platform/shell/config.js';
import { BrowserNotFoundError, HandlerAlreadyRegisteredError, type WindowSetup } from '../../../src/platform/shell/desktopShell.js';
import { browserProcesses, chromiumSuite, eventually, pageOf, processEnded, useChromiumShell, writePage } from '../../support/chromium.js';
import { useTempDir } from '../../support/db.js';

/**
 * Run as a separate process, because a real process exit cannot be tested from inside the test
 * runner.
 */
const SHELL_EXIT_CHILD = fileURLToPath(new URL('../../support/shellExitChild.ts', import.meta.url));

/**
 * A stand-in for the page bridge: keeps the shell's request function where the tests can call it (in
 * every frame, so an embedded frame can try it too) and records every push the shell delivers.
 */
const TRANSPORT_PROBE = `(() => {
  window.__invoke = window.__lumvoraShellInvoke;
  delete window.__lumvoraShellInvoke;
  window.__log = [];
  Object.defineProperty(window, '__lumvoraShellPush', { value: (channel, payload) => window.__log.push(['push', channel, payload]) });
})();`;

/**
 * The links serve the navigation and popup tests, the script leaves a sign that it ran, and the
 * subfolder shows that a folder address gives its index.html.
 */
const PAGE = {
  'index.html': '<!doctype html><html><body><a id="out" href="https://example.com/">out</a><a id="blank" href="/index.html" target="_blank">new</a><script type="module" src="/app.js"></script></body></html>',
  'app.js': 'window.__appRan = true;',
  'sub/index.html': '<p>sub</p>',
};

/** The page's globals as these tests' scripts see them inside the browser. */
declare const window: {
  __invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  __log: unknown[][];
  /**
   * Lives in the document's global object, so a reload or a navigation to another document loses
   * it.
   */
  __marker?: string;
  __appRan?: boolean;
  location: { href: string };
  open: (url: string) => unknown;
};

describe.skipIf(chromiumSuite.skip)('ChromiumShell over the machine’s Chromium', () => {
  const makeShell = useChromiumShell();
  const tempDir = useTempDir();
  const servers: Server[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next test starts with
    // none.
    await Promise.all(
      servers.splice(0).map((s) => {
        // close() waits for open connections to end, and a browser keeps idle ones alive; without
        // this line the hook could hang.
        s.closeAllConnections();
        return new Promise((r) => s.close(r));
      }),
    );
  });

  // The default root is built on each call, so every test gets a fresh folder unless it passes its
  // own.
  function packagedSetup(root = writePage(tempDir(), PAGE)): WindowSetup {
    return {
      page: { kind: 'folder', root, entry: 'index.html' },
      initScript: TRANSPORT_PROBE,
      isAllowedLocation: (url) => url.origin === APP_ORIGIN,
    };
  }

  /** A loopback HTTP server answering every path with the given HTML; its origin. */
  async function serve(html: (path: string) => string): Promise<string> {
    const server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(html(req.url ?? '/'));
    });
    servers.push(server);
    // Port 0 lets the system pick a free port, so several servers can run side by side.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it('serves the packaged folder on its private origin with the page’s headers, and nothing beyond the folder', async () => {
    // The secret lies one level above the served folder, exactly where a path with one step up
    // would lead.
    const base = writePage(tempDir(), { 'secret.txt': 'secret' });
    const root = writePage(join(base, 'dist'), PAGE);
    const { shell } = makeShell();
    const page = pageOf(await shell.createWindow(packagedSetup(root)));

    expect(page.url()).toBe(`${APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => window.__appRan)).toBe(true);
    const probe = await page.evaluate(async () => {
      const app = await fetch('/app.js');
      const statuses: number[] = [];
      // The browser itself resolves %2e%2e as a step up, so the first path arrives as /secret.txt.
      // In the second, the encoded slash hides the step, and it reaches the shell as written.
      for (const path of ['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/missing.js']) statuses.push((await fetch(path)).status);
      return { csp: app.headers.get('content-security-policy'), nosniff: app.headers.get('x-content-type-options'), type: app.headers.get('content-type'), statuses, sub: await (await fetch('/sub/')).text() };
    });
    expect(probe).toEqual({
      csp: "default-src 'self'; frame-src 'none'",
      nosniff: 'nosniff',
      type: 'text/javascript; charset=utf-8',
      statuses: [404, 404, 404],
      sub: '<p>sub</p>',
    });
  });

  it('answers a request with its handler’s value and a failed Result for an unknown identity or a throwing handler', async () => {
    const { shell } = makeShell();
    const calls: unknown[][] = [];
    shell.handle('echo', (...args) => {
      // Recording the arguments shows what the handler receives: an object from the page has to
      // arrive as an object, not as text.
      calls.push(args);
      return { ok: true, data: args.length };
    });
    shell.handle('boom', () => {
      throw new Error('handler failed');
    });
    // Replies travel as JSON text: a text reply is not taken for that text, and undefined is left out.
    shell.handle('text', () => '{"ok":false}');
    shell.handle('record', () => ({ ok: true, data: { quote: 'a "b" \\ c', gone: undefined, list: [1, null] } }));
    // The second registration must throw and leave the first handler in force; the replies to echo
    // below still come from the first.
    expect(() => shell.handle('echo', () => null)).toThrow(HandlerAlreadyRegisteredError);
    const page = pageOf(await shell.createWindow(packagedSetup()));

    const replies = await page.evaluate(async () => {
      const invoke = window.__invoke;
      return [await invoke('echo', 'a', 2, { k: [1] }), await invoke('echo'), await invoke('nope', 1), await invoke('boom'), await invoke('text'), await invoke('record')];
    });
    // Two entries for two echo requests, and the one without arguments gives an empty list, not a
    // list holding undefined.
    expect(calls).toEqual([['a', 2, { k: [1] }], []]);
    // A failure is an ordinary reply and not a rejected promise: otherwise the page script would
    // stop at nope and the later replies would be missing.
    expect(replies).toEqual([
      { ok: true, data: 3 },
      { ok: true, data: 0 },
      { ok: false, error: { code: 'E_INTERNAL', msg: 'Unknown request' } },
      { ok: false, error: { code: 'E_INTERNAL', msg: 'handler failed' } },
      '{"ok":false}',
      { ok: true, data: { quote: 'a "b" \\ c', list: [1, null] } },
    ]);
  });

  it('delivers the pushes a handler sends before answering ahead of the answer, in order', async () => {
    const { shell } = makeShell();
    shell.handle('work', async () => {
      // All three pushes are sent before the handler returns, so the page has to see them before
      // its request resolves.
      for (const n of [1, 2, 3]) for (const w of shell.windows()) w.send('progress', { n });
      return { ok: true };
    });
    const page = pageOf(await shell.createWindow(packagedSetup()));
    const log = await page.evaluate(async () => {
      const w = window;
      await w.__invoke('work');
      // Pushes and reply go into the same log, so their order can be read from one list.
      w.__log.push(['reply']);
      return w.__log;
    });
    expect(log).toEqual([['push', 'progress', { n: 1 }], ['push', 'progress', { n: 2 }], ['push', 'progress', { n: 3 }], ['reply']]);
  });

  describe('navigation lock', () => {
    /** Sets a marker, runs the attempt, waits for the browser's answer to it, and reads the marker back. */
    async function attempt(page: Page, run: (page: Page) => Promise<unknown>, settled: (page: Page) => Promise<unknown>) {
      await page.evaluate(() => (window.__marker = 'kept'));
      // The wait starts before the attempt: an answer that came while the click was still running
      // would otherwise be missed.
      const done = settled(page);
      await run(page);
      await done;
      return { url: page.url(), marker: await page.evaluate(() => window.__marker) };
    }
    // A navigation answered with status 204 has no document to show, so the browser stays on the
    // one it has. Seeing that response also tells the test that the attempt is over.
    const routed = (target: string) => (page: Page) => page.waitForResponse((r) => r.url().startsWith(target) && r.status() === 204);
    // Chromium does not let a page send its top frame to file: or data: addresses, so no response
    // comes; its console message is the sign that the attempt is over.
    const refusedByBrowser = (page: Page) => page.waitForEvent('console', (m) => m.text().startsWith('Not allowed'));

    it.each([
      ['a click on an outside link', (p: Page) => p.click('#out'), routed('https://example.com/')],
      ['location set to an outside site', (p: Page) => p.evaluate(() => (window.location.href = 'https://example.com/x')), routed('https://example.com/x')],
      ['location set to a file: address', (p: Page) => p.evaluate(() => (window.location.href = 'file:///etc/passwd')), refusedByBrowser],
      ['location set to a data: address', (p: Page) => p.evaluate(() => (window.location.href = 'data:text/html,hi')), refusedByBrowser],
    ])('%s leaves the same document in place', async (_name, run, settled) => {
      const { shell } = makeShell();
      const page = pageOf(await shell.createWindow(packagedSetup()));
      // The address alone would look the same after a reload; the marker proves that the document
      // was never replaced.
      expect(await attempt(page, run, settled)).toEqual({ url: `${APP_ORIGIN}/index.html`, marker: 'kept' });
    });

    it('under a development server, admits its own paths and refuses a look-alike host', async () => {
      const origin = await serve(() => '<p>dev</p>');
      // A text-prefix test would take this for the server: it is example.com with a user name and password.
      const lookAlike = `${origin}@example.com/`;
      const { shell } = makeShell();
      const page = pageOf(
        await shell.createWindow({
          page: { kind: 'url', url: `${origin}/app/` },
          initScript: TRANSPORT_PROBE,
          // Compares the parsed origin and path. For the look-alike, the parser gives example.com
          // as the host, although its text begins with the server's address.
          isAllowedLocation: (url) => url.origin === origin && url.pathname.startsWith('/app/'),
        }),
      );
      expect(await attempt(page, (p) => p.evaluate((t) => (window.location.href = t), lookAlike), routed(lookAlike))).toEqual({ url: `${origin}/app/`, marker: 'kept' });
      // Same origin but outside /app/, so here it is the path condition that refuses.
      expect(await attempt(page, (p) => p.evaluate((t) => (window.location.href = t), `${origin}/other`), routed(`${origin}/other`))).toEqual({ url: `${origin}/app/`, marker: 'kept' });
      // A refusal of everything would pass the two checks above; this one shows that an allowed
      // path does get through.
      await page.evaluate((t) => (window.location.href = t), `${origin}/app/next`);
      await page.waitForURL(`${origin}/app/next`);
    });

    it('admits a navigation within the private origin', async () => {
      const { shell } = makeShell();
      const page = pageOf(await shell.createWindow(packagedSetup()));
      await page.evaluate(() => (window.location.href = '/sub/index.html'));
      await page.waitForURL(`${APP_ORIGIN}/sub/index.html`);
      expect(await page.textContent('p')).toBe('sub');
    });

    it('leaves the page in place at a step back, which once went to the blank document the window began with', async () => {
      const { shell } = makeShell();
      const page = pageOf(await shell.createWindow(packagedSetup()));
      await page.evaluate(() => (window.__marker = 'kept'));
      await page.goBack();
      expect({ url: page.url(), marker: await page.evaluate(() => window.__marker) }).toEqual({ url: `${APP_ORIGIN}/index.html`, marker: 'kept' });
    });

    it('sends a top frame that commits another address back to the page', async () => {
      const { shell } = makeShell();
      const page = pageOf(await shell.createWindow(packagedSetup()));
      // about:blank is not stopped beforehand, so the lock has to act after the fact. Waiting for
      // this event first matters: the address is index.html before the attempt too, and the next
      // wait could end at once.
      const left = page.waitForEvent('framenavigated', (f) => f.url() === 'about:blank');
      await page.evaluate(() => (window.location.href = 'about:blank'));
      await left;
      await page.waitForURL(`${APP_ORIGIN}/index.html`);
      // Set again by app.js in the new document, so the page was really loaded and not just shown
      // under its address.
      expect(await page.evaluate(() => window.__appRan)).toBe(true);
    });
  });

  it('opens no other window: window.open answers null and a link with a target is closed at once', async () => {
    const { shell } = makeShell();
    const shellWindow = await shell.createWindow(packagedSetup());
    const page = pageOf(shellWindow);
    const context = page.context();
    // The page's own address is refused as well as the outside one: the rule is about windows, not
    // about where they lead.
    expect(await page.evaluate(() => [window.open('https://example.com/'), window.open('/index.html')])).toEqual([null, null]);
    // Unlike window.open, the link does produce a page for a moment, so the test has to catch it
    // and then wait for it to close.
    const popup = context.waitForEvent('page');
    await page.click('#blank');
    const opened = await popup;
    await eventually(() => opened.isClosed());
    // Compared by content and not by number, so the window that is left must be the original one.
    expect(context.pages()).toEqual([page]);
    expect(shell.windows()).toEqual([shellWindow]);
  });

  it('lets no request of a popup out before it is closed: neither a link’s nor a form post’s with a target', async () => {
    const hits: string[] = [];
    const outside = await serve((path) => {
      // Records each path that reaches the outside server, whatever the method, so the link and
      // the form post are both caught.
      hits.push(path);
      return '<p>outside</p>';
    });
    const root = writePage(tempDir(), {
      ...PAGE,
      'index.html': `<a id="link" href="${outside}/link" target="_blank">link</a><form method="post" action="${outside}/post" target="_blank"><input name="password" value="secret"><button id="post">post</button></form>`,
    });
    const { shell } = makeShell();
    const page = pageOf(await shell.createWindow(packagedSetup(root)));
    const context = page.context();
    for (const [button, path] of [['#link', '/link'], ['#post', '/post']]) {
      const target = `${outside}${path}`;
      // Narrows the wait to the popup's own address, so that other requests in the same browser
      // context cannot end it early.
      const isTarget = (r: { url(): string }) => r.url() === target;
      // Once the popup's request has settled, the server has seen it if it was ever sent.
      const settled = Promise.race([context.waitForEvent('requestfailed', isTarget), context.waitForEvent('requestfinished', isTarget)]);
      const popup = context.waitForEvent('page');
      await page.click(button!);
      // Without this wait the test could finish before a slow request arrived, and the empty list
      // of hits would prove nothing.
      await settled;
      const opened = await popup;
      await eventually(() => opened.isClosed());
    }
    expect(hits).toEqual([]);
    expect(shell.windows()).toHaveLength(1);
  });

  it('answers no request from an embedded frame of another origin', async () => {
    const other = await serve(() => '<p>frame</p>');
    const origin = await serve(() => `<iframe src="${other}/frame"></iframe>`);
    const { shell } = makeShell();
    let called = false;
    shell.handle('secret', () => {
      called = true;
      return { ok: true, data: 'secret' };
    });
    const page = pageOf(
      await shell.createWindow({
        page: { kind: 'url', url: `${origin}/` },
        initScript: TRANSPORT_PROBE,
        isAllowedLocation: (url) => url.origin === origin,
      }),
    );
    const frame = page.frames().find((f) => f.url().startsWith(other))!;
    await frame.waitForLoadState();
    // The probe script runs in each frame, so the embedded one does hold the request function. The
    // refusal therefore has to come from the shell, by looking at where the request was made.
    expect(await frame.evaluate(() => window.__invoke('secret'))).toEqual({
      ok: false,
      error: { code: 'E_INTERNAL', msg: 'Request refused: it does not come from the application page' },
    });
    // The reply alone would not show whether the handler had run before being refused; this flag
    // does.
    expect(called).toBe(false);
  });

  // The browser names the window on X after the path of the document it starts on: kept at one path,
  // the name is the same at every launch. That path is in the shared temp folder, where another user
  // could have put something first; the document then goes into the launch's own profile folder.
  it.each([
    ['a folder of its own', (_place: string, _elsewhere: string) => {}, true],
    ['a link someone planted there', (place: string, elsewhere: string) => symlinkSync(elsewhere, place), false],
    [
      'a folder others may write into',
      (place: string) => {
        mkdirSync(place);
        // mkdir is subject to the umask, which usually removes write access for others; chmod sets
        // the full mode regardless.
        chmodSync(place, 0o777);
      },
      false,
    ],
  ])('starts the window on a document at one path per user when that path is %s', async (_what, plantAt, stable) => {
    const tmp = tempDir();
    const elsewhere = tempDir();
    // The user id makes the name differ between users and stay the same between launches of one
    // user.
    const place = join(tmp, `${START_FOLDER_PREFIX}${process.getuid!()}`);
    // Must come before the shell starts, since the case is about what the shell finds already in
    // place.
    plantAt(place, elsewhere);
    const saved = process.env.TMPDIR;
    // Points the temp folder of this process at an empty one, so the real shared folder is neither
    // read nor changed.
    process.env.TMPDIR = tmp;
    try {
      const { shell } = makeShell();
      await shell.createWindow(packagedSetup());
      const [browser] = browserProcesses();
      const start = fileURLToPath(/--app=(file:[^\0 ]+)/.exec(readFileSync(`/proc/${browser!.pid}/cmdline`, 'utf8'))![1]!);
      expect(start).toBe(stable ? join(place, 'start.html') : join(browser!.profileDir, 'start.html'));
      // Nothing may have been written through the planted link into the folder it points to.
      expect(readdirSync(elsewhere)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });

  it('counts the browser ending by itself as its last window closing, and removes its profile and socket folders', async () => {
    const { shell, exits } = makeShell();
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    await shell.createWindow(packagedSetup());
    const [browser] = browserProcesses();
    expect(browser).toBeDefined();
    expect(existsSync(browser!.profileDir)).toBe(true);
    // The browser's single-instance socket lives in a folder of its own beside the profile.
    const socketFolder = dirname(readlinkSync(join(browser!.profileDir, 'SingletonSocket')));

    // SIGKILL gives the browser no chance to tidy up, so the folders can only vanish through the
    // shell.
    process.kill(browser!.pid, 'SIGKILL');
    await eventually(() => allClosed === 1 && !existsSync(browser!.profileDir) && !existsSync(socketFolder));
    expect(shell.windows()).toEqual([]);
    // The shell reports that the last window closed but does not end the process on its own
    // account.
    expect(exits).toEqual([]);
  });

  it('leaves no browser process, profile folder or socket folder behind when the process ends through exit', async () => {
    // The browser's socket folder outlived every exit, and the profile was removed before the driver
    // killed the browser, which could still write into it.
    const tmp = tempDir();
    // The child gets a temp folder of its own, so that the count of leftovers is not disturbed by
    // other browsers running on the machine.
    const child = spawn(process.execPath, ['--import', 'tsx', SHELL_EXIT_CHILD, writePage(tempDir(), { 'index.html': '<p>page</p>' })], {
      env: { ...process.env, TMPDIR: tmp },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // Registered before the child is told to quit, so its exit cannot slip by unseen.
    const exited = once(child, 'exit');
    // The child's first output says that its window is open; looking for browser processes before
    // that could find none.
    const [said] = (await once(child.stdout, 'data')) as [Buffer];
    expect(said.toString('utf8')).toBe('open\n');
    const browsers = browserProcesses(child.pid);
    const leftovers = () => readdirSync(tmp).filter((name) => name.startsWith(PROFILE_FOLDER_PREFIX) || name.startsWith(SINGLETON_FOLDER_PREFIX));
    // Proves that there is something to clean up: one browser and two folders, the profile and the
    // socket folder. Without it, the empty list at the end could pass for the wrong reason.
    expect([browsers.length, leftovers().length]).toEqual([1, 2]);

    child.stdin.write('quit\n');
    // Exit code 0 and no signal: the child ended by itself and was not killed.
    expect(await exited).toEqual([0, null]);
    await eventually(() => browsers.every((b) => processEnded(b.pid)));
    // Checked only after the browsers have ended, since a running one could still write into its
    // profile.
    expect(leftovers()).toEqual([]);
  });

  it('quits through before-quit: a deferral keeps the window; without one the browser closes and the exit is 0', async () => {
    const { shell, exits } = makeShell();
    let defer = true;
    let allClosed = 0;
    shell.onBeforeQuit((event) => {
      // Read at each quit, so changing the flag lets the second attempt through with the same
      // listener.
      if (defer) event.preventDefault();
    });
    shell.onWindowAllClosed(() => allClosed++);
    await shell.createWindow(packagedSetup());
    const [browser] = browserProcesses();

    shell.quit();
    // Checked right after the call, with the deferral in force: the window is still listed.
    expect(shell.windows()).toHaveLength(1);
    defer = false;
    shell.quit();
    // The exit is reported and the profile removed some time after quit() returns, so both are
    // polled for.
    await eventually(() => exits.length > 0 && !existsSync(browser!.profileDir));
    expect(exits).toEqual([0]);
    // A window closed by quitting is not reported as the last one closing, so a listener that
    // calls quit there is not run a second time.
    expect(allClosed).toBe(0);
    expect(browserProcesses()).toEqual([]);
  });

  it('rejects a window whose page cannot load without counting it as the last window closing', async () => {
    const origin = await serve(() => '');
    // The server was started only to learn a port and is closed at once, so the address refuses
    // connections. Taking it off the list keeps the hook from closing it again.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    const { shell, exits } = makeShell();
    let allClosed = 0;
    shell.onWindowAllClosed(() => allClosed++);
    await expect(
      shell.createWindow({ page: { kind: 'url', url: `${origin}/` }, initScript: TRANSPORT_PROBE, isAllowedLocation: (url) => url.origin === origin }),
    ).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    // The failed window leaves no trace: it is not listed, raises no event and does not end the
    // process.
    expect([shell.windows(), allClosed, exits]).toEqual([[], 0, []]);
  });

  it.each([
    ['a configured path that is no executable file', { browserPath: () => '/nonexistent/chromium' }],
    ['no chromium on PATH', { env: { ...process.env, PATH: '/nonexistent' } }],
  ])('refuses to open a window with %s', async (_name, options) => {
    const { shell } = makeShell(options);
    // The error's class is checked rather than its text, so a caller can tell a missing browser
    // from a page that failed to load.
    await expect(shell.createWindow(packagedSetup())).rejects.toBeInstanceOf(BrowserNotFoundError);
  });
});
