import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_TITLE } from '../../src/main/config.js';
import { createWindow } from '../../src/main/mainWindow.js';
import { BROWSER_KEYS } from '../../src/platform/shell/browserKeys.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { useApplication } from '../support/appHarness.js';
import { eventually, useChromiumShell, useXvfb, writePage, xvfbSuite } from '../support/chromium.js';
import { useTempDir } from '../support/db.js';
import { buildPage } from '../support/pageBuild.js';

declare const window: { outerWidth: number; outerHeight: number; innerWidth: number; innerHeight: number; api: Record<string, unknown>; seen: string[] };
declare const document: { querySelector(selector: string): { getBoundingClientRect(): { top: number; left: number; width: number } } | null };

const run = promisify(execFile);

interface XWindow {
  id: string;
  width: number;
  height: number;
  /** Where the window's own area (without a window manager's frame) is on the screen. */
  x: number;
  y: number;
  /** The window manager's frame around it: left, right, top, bottom; zeros without one. */
  frame: [number, number, number, number];
}

/** The window with this title, as the X server and the window manager see it. */
async function windowTitled(display: string, title: string): Promise<XWindow | undefined> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout: ids } = await run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env }).catch(() => ({ stdout: '' }));
  const id = ids.split('\n').find((line) => line !== '');
  if (id === undefined) return undefined;
  const { stdout: info } = await run('xwininfo', ['-id', id], { env });
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
  const { stdout: extents } = await run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env });
  const frame = (/= ([\d, ]+)$/m.exec(extents)?.[1] ?? '0, 0, 0, 0').split(',').map(Number) as XWindow['frame'];
  return { id, width: field('Width'), height: field('Height'), x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), frame };
}

/** Starts a window manager on the display until the test ends. */
function useWindowManager(): (display: string) => Promise<void> {
  const managers: ChildProcess[] = [];
  afterEach(() => {
    for (const manager of managers.splice(0)) manager.kill('SIGTERM');
  });
  return async (display) => {
    const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    managers.push(manager);
    // The manager announces itself on the root window once it manages the screen.
    await eventually(async () => (await run('xprop', ['-display', display, '-root', '_NET_SUPPORTING_WM_CHECK']).catch(() => ({ stdout: '' }))).stdout.includes('window id'));
  };
}

/** How many pixels of two pictures of one size differ by more than a little. */
async function differingPixels(a: string, b: string): Promise<number> {
  // compare prints the count on standard error and exits with 1 when the pictures differ.
  const result = await run('compare', ['-metric', 'AE', '-fuzz', '10%', a, b, 'null:']).catch((err: { stderr: string }) => ({ stderr: err.stderr }));
  return Number.parseFloat(result.stderr);
}

/** A key of `BROWSER_KEYS` as xdotool names it: "Ctrl+Shift+KeyO" is "ctrl+shift+o". */
function xdotoolKey(key: string): string {
  return key
    .split('+')
    .map((part) => (/^Key[A-Z]$/.test(part) ? part.slice(3).toLowerCase() : ['Ctrl', 'Shift', 'Alt'].includes(part) ? part.toLowerCase() : part))
    .join('+');
}

/** The ids of the display's windows that are on the screen. */
async function visibleWindows(display: string): Promise<string[]> {
  const { stdout } = await run('xdotool', ['search', '--onlyvisible', '--name', '.*'], { env: { ...process.env, DISPLAY: display } }).catch(() => ({ stdout: '' }));
  return stdout.split('\n').filter((id) => id !== '');
}

describe.skipIf(xvfbSuite.skip)('the main window on a display', () => {
  const makeShell = useChromiumShell();
  const makeApp = useApplication();
  const startXvfb = useXvfb();
  const startWindowManager = useWindowManager();
  const tempDir = useTempDir();

  it('opens at 1280 by 800 with the page and its bridge', async () => {
    const display = await startXvfb();
    const { shell } = makeShell({ headless: false, env: { ...process.env, DISPLAY: display } });
    const page: Page = ((await createWindow(shell, { pageFolder: writePage(tempDir(), { 'index.html': '<p>page</p>' }), env: {} })) as ChromiumWindow).page;
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight, Object.keys(window.api).length])).toEqual([1280, 800, 14]);
  });

  it('names its window on X after the application, the same at every launch, with its title in UTF-8', async () => {
    const display = await startXvfb();
    const env = { ...process.env, DISPLAY: display };
    const pageFolder = writePage(tempDir(), { 'index.html': `<!doctype html><title>${APP_TITLE}</title><p>page</p>` });
    const seen: { wmClass: string; iconName: string }[] = [];
    for (let launch = 0; launch < 2; launch++) {
      const { shell } = makeShell({ headless: false, windowTitle: APP_TITLE, env });
      await createWindow(shell, { pageFolder, env: {} });
      let id: string | undefined;
      await eventually(async () => (id = (await windowTitled(display, APP_TITLE))?.id) !== undefined);
      const prop = async (name: string) => (await run('xprop', ['-display', display, '-id', id!, name])).stdout.trim();
      seen.push({ wmClass: await prop('WM_CLASS'), iconName: await prop('_NET_WM_ICON_NAME') });
      await shell.dispose();
    }
    // The instance half follows the start document's path, the class half is the application's name.
    expect(seen[0]!.wmClass).toMatch(/^WM_CLASS\(STRING\) = "[^"]*lumvora-teacher[^"]*", "lumvora-teacher"$/);
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[0]!.iconName).toBe(`_NET_WM_ICON_NAME(UTF8_STRING) = "${APP_TITLE}"`);
  });

  it("the browser's own shortcuts open nothing, and the page still gets every key", async () => {
    const display = await startXvfb();
    const xEnv = { ...process.env, DISPLAY: display };
    const { shell } = makeShell({ headless: false, env: xEnv });
    const pageFolder = writePage(tempDir(), {
      'index.html': '<!doctype html><title>keys</title><input id="field" autofocus><script src="keys.js"></script>',
      'keys.js': "window.seen = []; addEventListener('keydown', (e) => seen.push(e.code));",
    });
    const page: Page = ((await createWindow(shell, { pageFolder, env: {} })) as ChromiumWindow).page;
    const opened: string[] = [];
    page.context().on('page', (p) => opened.push(p.url()));
    // Keys reach the page only once its first frame is on the screen, a moment after it has loaded: until
    // then the browser drops a key, or acts on it itself, as no page declined it. Nor does
    // document.hasFocus() tell, since the driver makes every page believe it has the focus. A key that
    // means nothing to the browser, seen by the page, shows the page now gets the keys first.
    await eventually(async () => {
      await run('xdotool', ['key', 'shift'], { env: xEnv });
      return (await page.evaluate(() => window.seen)).includes('ShiftLeft');
    });
    const before = new Set(await visibleWindows(display));
    const others = new Set<string>();
    for (const key of BROWSER_KEYS) {
      await run('xdotool', ['key', '--clearmodifiers', xdotoolKey(key)], { env: xEnv });
      for (const id of await visibleWindows(display)) if (!before.has(id)) others.add(`${key}: ${id}`);
    }
    await run('xdotool', ['type', 'ab'], { env: xEnv });
    await eventually(async () => (await page.locator('#field').inputValue()) === 'ab');
    for (const id of await visibleWindows(display)) if (!before.has(id)) others.add(`after: ${id}`);
    expect({ opened, others: [...others] }).toEqual({ opened: [], others: [] });
    const seen = await page.evaluate(() => window.seen);
    expect(BROWSER_KEYS.map((key) => key.split('+').at(-1)).filter((code) => !seen.includes(code!))).toEqual([]);
  });

  it.each([
    { screen: { width: 1920, height: 1080 }, manager: false, window: { width: 1280, height: 800 } },
    // A school laptop: as much of the window as fits, all of it on the screen.
    { screen: { width: 1366, height: 768 }, manager: false, window: { width: 1280, height: 768 } },
    // There with a window manager, whose title bar must stay on the screen too: the window fills the work area.
    { screen: { width: 1366, height: 768 }, manager: true, window: undefined },
  ])('through start-up on a $screen.width by $screen.height screen (window manager: $manager), the page is the whole window and the window is on the screen', async ({ screen, manager, window: size }) => {
    const display = await startXvfb(screen);
    if (manager) await startWindowManager(display);
    const dir = tempDir();
    const { shell } = makeShell({ headless: false, dataDir: join(dir, 'data'), windowTitle: APP_TITLE, env: { ...process.env, DISPLAY: display } });
    const built = await makeApp({ shell, pageFolder: await buildPage(), env: {} });
    await built.app.run();
    const page = (shell.windows()[0] as ChromiumWindow).page;
    await page.locator('.app').waitFor();
    await eventually(() => built.root().getHealthSnapshot().state === 'listening');
    await page.getByText('Сервер работает').waitFor();

    let xWindow: XWindow | undefined;
    // A window manager maximises the window a moment after the browser asks it to.
    await eventually(async () => {
      xWindow = await windowTitled(display, APP_TITLE);
      return xWindow !== undefined && (size !== undefined || xWindow.width === screen.width);
    });
    const { id, x, y, width, height, frame } = xWindow!;
    if (size !== undefined) expect({ width, height }).toEqual(size);
    const [left, right, top, bottom] = frame;
    expect(manager ? top : 0, 'a title bar from the window manager').toBeGreaterThanOrEqual(manager ? 1 : 0);
    const outer = { x: x - left, y: y - top, right: x + width + right, bottom: y + height + bottom };
    expect(outer.x >= 0 && outer.y >= 0 && outer.right <= screen.width && outer.bottom <= screen.height, `${JSON.stringify(outer)} on ${screen.width}x${screen.height}`).toBe(true);

    // No tab strip, address bar or infobar above the page: its viewport is the whole window, and its top
    // bar starts at the window's top edge.
    const view = await page.evaluate(() => {
      const bar = document.querySelector('.topbar')!.getBoundingClientRect();
      return { width: window.innerWidth, height: window.innerHeight, barTop: bar.top, barLeft: bar.left, barWidth: bar.width };
    });
    expect(view).toEqual({ width, height, barTop: 0, barLeft: 0, barWidth: width });
    // The page's screens are laid out for 1280 pixels of width and need no sideways scrolling.
    expect(width).toBeGreaterThanOrEqual(1280);

    // And nothing of the browser drawn over it (a translate offer, a prompt): what the screen shows in
    // the window's place is the page's own picture.
    const shots = join(dir, 'shots');
    mkdirSync(shots);
    const onScreen = join(shots, 'screen.png');
    const ofPage = join(shots, 'page.png');
    // A headed page answers a capture only once it has drawn a frame since its window last moved.
    await eventually(() => page.screenshot({ path: ofPage }).then(() => true, () => false));
    await run('import', ['-display', display, '-window', 'root', '-crop', `${width}x${height}+${x}+${y}`, '+repage', onScreen]);
    expect(await differingPixels(onScreen, ofPage)).toBeLessThan(width * height * 0.002);
    if (manager) {
      mkdirSync('.tmp/screenshots', { recursive: true });
      await run('import', ['-display', display, '-window', 'root', '.tmp/screenshots/window-1366x768.png']);
    }

    // The window's icon is the application's (its blue tile): the browser takes it from the favicon.
    const { stdout: icon } = await run('xprop', ['-display', display, '-id', id, '-notype', '-f', '_NET_WM_ICON', '32x', ' = $0+\n', '_NET_WM_ICON']);
    const [iconWidth, iconHeight, ...argb] = (icon.split('=')[1] ?? '').split(',').map((v) => Number.parseInt(v, 16));
    const tile = argb.filter((p) => p >>> 24 === 0xff && ((p >> 16) & 0xff) < 0x40 && ((p >> 8) & 0xff) > 0x50 && ((p >> 8) & 0xff) < 0x90 && (p & 0xff) > 0xd0);
    expect(iconWidth! * iconHeight!).toBeGreaterThan(0);
    expect(tile.length / (iconWidth! * iconHeight!)).toBeGreaterThan(0.3);
  });
});
