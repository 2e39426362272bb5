import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildPage } from './pageBuild.js';
import { DEFAULT_ANSWERS, PAGE_ORIGIN, prepareStandIn, type StandInCall, type StandInWindow } from './pageStandIn.js';

export { DEFAULT_ANSWERS, PAGE_ORIGIN, servePage, type StandInCall } from './pageStandIn.js';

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
    await prepareStandIn(context, distDir, { ...DEFAULT_ANSWERS, ...answers });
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
