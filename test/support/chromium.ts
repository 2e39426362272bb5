import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumShell, type ChromiumShellOptions } from '../../src/platform/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { findOnPath } from '../../src/platform/shell/findOnPath.js';

/** Whether the machine's Chromium is there; under CI=true its absence fails the suites instead. */
export const chromiumSuite = (() => {
  const present = findOnPath('chromium', process.env.PATH) !== null;
  return { skip: !present && process.env.CI !== 'true' };
})();

export interface ShellUnderTest {
  shell: ChromiumShell;
  /** Status codes passed to `exit`, in order. */
  exits: number[];
}

/** Makes headless shells over the real browser; each is disposed (browser closed, profile removed) after its test. */
export function useChromiumShell(): (options?: Partial<ChromiumShellOptions>) => ShellUnderTest {
  const shells: ChromiumShell[] = [];
  afterEach(async () => {
    await Promise.all(shells.splice(0).map((s) => s.dispose()));
  });
  return (options = {}) => {
    const exits: number[] = [];
    const shell = new ChromiumShell({ headless: true, version: '0.0.0-test', exitProcess: (code) => exits.push(code), ...options });
    shells.push(shell);
    return { shell, exits };
  };
}

/** The driven page of a window the real shell opened. */
export function pageOf(window: unknown): Page {
  return (window as ChromiumWindow).page;
}

/** Writes a small page's files (path → text) into a folder. */
export function writePage(dir: string, files: Record<string, string>): string {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

/** Child processes of this process (or of `parentPid`) whose command line names a browser profile folder of the shell. */
export function browserProcesses(parentPid = process.pid): { pid: number; profileDir: string }[] {
  const found: { pid: number; profileDir: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== parentPid) continue;
      // The browser may rewrite its command line into one space-separated title.
      const dirArg = /--user-data-dir=([^\0 ]+)/.exec(readFileSync(`/proc/${entry}/cmdline`, 'utf8'));
      if (dirArg) found.push({ pid: Number(entry), profileDir: dirArg[1]! });
    } catch {
      // The process ended while we looked.
    }
  }
  return found;
}

/** Waits until `check` holds, polling; fails after `ms`. For outcomes in another process (the browser). */
export async function eventually(check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Whether Xvfb and the X tools that look at its screen (a window manager, xwininfo, xprop, xdotool, ImageMagick's import) are there for the headed tests; under CI=true its absence fails that suite instead. */
export const xvfbSuite = {
  skip: (['Xvfb', 'openbox', 'xwininfo', 'xprop', 'xdotool', 'import'].some((tool) => findOnPath(tool, process.env.PATH) === null) || chromiumSuite.skip) && process.env.CI !== 'true',
};

/**
 * Starts a private X server on a free display for the headed test and stops it after the test.
 * Returns the display name (":N"). The screen is 1920 by 1080 unless told.
 */
export function useXvfb(): (screen?: { width: number; height: number }) => Promise<string> {
  const servers: ChildProcess[] = [];
  afterEach(() => {
    for (const server of servers.splice(0)) server.kill('SIGTERM');
  });
  return async (screen = { width: 1920, height: 1080 }) => {
    const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${screen.width}x${screen.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    servers.push(server);
    const fd = server.stdio[3] as NodeJS.ReadableStream;
    let text = '';
    return await new Promise<string>((resolve, reject) => {
      server.once('error', reject);
      server.once('exit', (code) => reject(new Error(`Xvfb ended with ${code}`)));
      fd.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) resolve(`:${text.trim()}`);
      });
    });
  };
}

/** Whether the process is gone, or has ended and only waits to be reaped. */
export function processEnded(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}
