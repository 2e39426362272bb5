import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { CHANNELS } from '../../src/shared/channels.js';
import { buildPage } from './pageBuild.js';

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library, so the
// page's globals they use are declared here for this file alone.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any, document: any, getComputedStyle: any, Node: any, HTMLElement: any, HTMLSelectElement: any, HTMLInputElement: any, innerHeight: number;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type PageNode = any;

/** Debian's browser, the one the shell drives. */
export const CHROMIUM_PATH = '/usr/bin/chromium';

/** Whether the browser suites can run here; under CI a missing browser fails instead of skipping. */
export const browserAvailable = existsSync(CHROMIUM_PATH) || process.env.CI === 'true';

/** The shell's private origin; the harness serves the built page there too, so origin rules match. */
export const PAGE_ORIGIN = 'https://app.invalid';

/** The window size the page is designed for. */
export const VIEWPORT = { width: 1280, height: 800 };

/**
 * A `Result` the stand-in answers, or a list of them answered in turn (the last one repeats). `HOLD`
 * keeps the request unanswered until the test calls `release`.
 */
export type StandInAnswer = unknown;

export const HOLD = { hold: true } as const;

/** Answers by "group.name" (`classes.list`); a request with no answer here succeeds without data. */
export type StandInAnswers = Record<string, StandInAnswer>;

export interface StandInCall {
  key: string;
  args: unknown[];
}

export interface StandInPage {
  page: Page;
  /** Uncaught errors of the page's scripts so far. */
  errors: string[];
  /** Requests the page made, in order; only those of one function when `key` is given. */
  calls(key?: string): Promise<StandInCall[]>;
  /** Replaces the answer of one request function. */
  answer(key: string, result: StandInAnswer): Promise<void>;
  /** Answers every held request of one function with `result`. */
  release(key: string, result: unknown): Promise<void>;
  /** Delivers a push to every subscriber of one subscription function ("classroom.onStateChanged"). */
  push(key: string, payload: unknown): Promise<void>;
  /** Subscriptions currently registered for one subscription function. */
  listeners(key: string): Promise<number>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/**
 * Serves a built page folder on the private origin of a browser context, as the shell does, so the
 * page's own content policy and relative asset paths behave as they will in the window.
 */
export async function servePage(context: BrowserContext, distDir: string): Promise<void> {
  await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(distDir, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(distDir)) return route.fulfill({ status: 403 });
    try {
      await route.fulfill({ status: 200, body: await readFile(file), headers: { 'content-type': MIME[extname(file)] ?? 'application/octet-stream' } });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
}

/**
 * Registers hooks and returns a function that opens the built page at 1280 by 800 in headless Chromium
 * with a stand-in `window.api`: every request function of the contract records its call and answers
 * from `answers`, and the test delivers pushes itself. Browser and contexts close in after-hooks.
 */
export function usePageHarness(): (answers?: StandInAnswers) => Promise<StandInPage> {
  let browser: Browser | undefined;
  let distDir = '';
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    distDir = await buildPage();
    browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true });
  }, 120_000);
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  return async (answers = {}) => {
    if (!browser) throw new Error('browser not started');
    const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    contexts.push(context);
    await servePage(context, distDir);
    const names = Object.fromEntries(Object.entries(CHANNELS).map(([group, fns]) => [group, Object.keys(fns)]));
    await context.addInitScript(installStandIn, { names, answers: { ...DEFAULT_ANSWERS, ...answers } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${PAGE_ORIGIN}/index.html`);
    await page.locator('.app').waitFor();
    return {
      page,
      errors,
      // Each function runs in the page, so it reaches the stand-in through the window itself.
      calls: (key) => page.evaluate((k) => (window as unknown as StandInWindow).__standIn.calls.filter((c) => k === undefined || c.key === k), key),
      answer: (key, result) => page.evaluate(([k, r]) => (window as unknown as StandInWindow).__standIn.answer(k, r), [key, result] as const),
      release: (key, result) => page.evaluate(([k, r]) => (window as unknown as StandInWindow).__standIn.release(k, r), [key, result] as const),
      push: (key, payload) => page.evaluate(([k, p]) => (window as unknown as StandInWindow).__standIn.push(k, p), [key, payload] as const),
      listeners: (key) => page.evaluate((k) => (window as unknown as StandInWindow).__standIn.listeners(k), key),
    };
  };
}

interface InPageStandIn {
  calls: StandInCall[];
  answer(key: string, result: unknown): void;
  release(key: string, result: unknown): void;
  push(key: string, payload: unknown): void;
  listeners(key: string): number;
}

interface StandInWindow {
  __standIn: InPageStandIn;
}

/** Runs in the page before its scripts: builds `window.api` from the contract's function names. */
function installStandIn({ names, answers }: { names: Record<string, string[]>; answers: Record<string, unknown> }): void {
  const calls: StandInCall[] = [];
  const table: Record<string, unknown> = { ...answers };
  const subscribers: Record<string, Set<(payload: unknown) => void>> = {};
  const held: Record<string, ((result: unknown) => void)[]> = {};
  const api: Record<string, Record<string, unknown>> = {};
  for (const [group, fns] of Object.entries(names)) {
    api[group] = {};
    for (const name of fns) {
      const key = `${group}.${name}`;
      api[group][name] = name.startsWith('on')
        ? (callback: (payload: unknown) => void) => {
            const set = (subscribers[key] ??= new Set());
            const listener = (payload: unknown) => callback(payload);
            set.add(listener);
            return () => set.delete(listener);
          }
        : (...args: unknown[]) => {
            calls.push({ key, args: JSON.parse(JSON.stringify(args)) as unknown[] });
            let result = table[key];
            if (Array.isArray(result)) result = result.length > 1 ? result.shift() : result[0];
            if (result && typeof result === 'object' && 'hold' in result) return new Promise((resolve) => (held[key] ??= []).push(resolve));
            return Promise.resolve(structuredClone(result ?? { ok: true }));
          };
    }
  }
  Object.defineProperty(window, 'api', { value: api });
  (window as unknown as StandInWindow).__standIn = {
    calls,
    answer: (key, result) => void (table[key] = result),
    release: (key, result) => held[key]?.splice(0).forEach((resolve) => resolve(structuredClone(result))),
    push: (key, payload) => subscribers[key]?.forEach((listener) => listener(structuredClone(payload))),
    listeners: (key) => subscribers[key]?.size ?? 0,
  };
}

const NOW = '2026-12-28T09:00:00.000Z';

/** What an application with nothing in it yet answers: the empty state of every screen. */
export const DEFAULT_ANSWERS: StandInAnswers = {
  'server.getStatus': { ok: true, data: { state: 'listening', port: 58443, detail: null, updatedAt: NOW } },
  'server.getPort': { ok: true, data: 58443 },
  'pairing.getState': {
    ok: true,
    data: { open: false, openUntil: null, serverFingerprintShort: 'a1b2c3', pendingDevices: [], approvedDevices: [], inactiveDevices: [], waitingRoomVersion: '0:' },
  },
  'pairing.getInstanceName': { ok: true, data: 'Кабинет 12' },
  'pairing.listPendingStudents': { ok: true, data: [] },
  'classroom.getState': {
    ok: true,
    data: { logEpoch: 'e1', lastSeq: 0, commands: [], presence: [], flagConflicts: [], verifierBursts: [], generatedAt: NOW },
  },
  'classes.list': { ok: true, data: [] },
  'students.listByClass': { ok: true, data: [] },
  'flags.list': { ok: true, data: [] },
  'curricula.list': { ok: true, data: [] },
  'lessons.listByCurriculum': { ok: true, data: [] },
  'projects.listByStudent': { ok: true, data: [] },
};

export interface LayoutProblem {
  what: string;
  text: string;
}

/**
 * Finds what a teacher would not be able to read at the present window size: a horizontal scrollbar
 * of the page, an element whose content is cut by its own overflow (a scrolling panel may scroll
 * vertically, never sideways), and text that reaches past the window's right edge.
 */
export function layoutProblems(page: Page): Promise<LayoutProblem[]> {
  return page.evaluate(() => {
    const problems: { what: string; text: string }[] = [];
    const root: PageNode = document.documentElement;
    if (root.scrollWidth > root.clientWidth) problems.push({ what: 'horizontal scrollbar', text: `${root.scrollWidth} > ${root.clientWidth}` });
    const snippet = (el: PageNode): string => String(el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 80);
    for (const el of Array.from<PageNode>(document.querySelectorAll('body *'))) {
      if (!(el instanceof HTMLElement) || el.offsetParent === null) continue;
      if (el.closest('dialog:not([open])')) continue;
      const style: PageNode = getComputedStyle(el);
      if (style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1 && !(el instanceof HTMLSelectElement) && !(el instanceof HTMLInputElement)) {
        problems.push({ what: `cut sideways (${el.tagName.toLowerCase()}.${el.className})`, text: snippet(el) });
      }
      const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
      if (clipsY && el.scrollHeight > el.clientHeight + 1) {
        problems.push({ what: `cut below (${el.tagName.toLowerCase()}.${el.className})`, text: snippet(el) });
      }
      const hasOwnText = Array.from<PageNode>(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (hasOwnText && el.getBoundingClientRect().right > window.innerWidth + 1) {
        problems.push({ what: 'past the right edge', text: snippet(el) });
      }
    }
    return problems;
  });
}

/** Whether the whole of an element can be seen: inside the window and inside every box that scrolls it. */
export function inSight(locator: Locator): Promise<boolean> {
  return locator.evaluate((el: PageNode) => {
    const box = el.getBoundingClientRect();
    if (box.top < 0 || box.bottom > innerHeight) return false;
    for (let outer = el.parentElement; outer; outer = outer.parentElement) {
      if (getComputedStyle(outer).overflowY === 'visible') continue;
      const frame = outer.getBoundingClientRect();
      if (box.top < frame.top - 1 || box.bottom > frame.bottom + 1) return false;
    }
    return true;
  });
}

/** The smallest computed font size of any visible text on the page, in pixels. */
export function smallestTextPx(page: Page): Promise<number> {
  return page.evaluate(() => {
    let smallest = Infinity;
    for (const el of Array.from<PageNode>(document.querySelectorAll('body *'))) {
      if (!(el instanceof HTMLElement) || el.offsetParent === null) continue;
      const hasOwnText = Array.from<PageNode>(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
      if (hasOwnText) smallest = Math.min(smallest, parseFloat(getComputedStyle(el).fontSize));
    }
    return smallest;
  });
}
