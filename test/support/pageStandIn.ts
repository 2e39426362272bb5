import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { CHANNELS } from '../../src/shared/channels.js';

// The page's stand-in for the bridge and the serving of the built page, apart from the test hooks so
// that the benchmarks can open the real page too.

// Functions handed to page.evaluate run in the browser; the Node project has no DOM library.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const window: any;

/** The shell's private origin; the harness serves the built page there too, so origin rules match. */
export const PAGE_ORIGIN = 'https://app.invalid';

export interface StandInCall {
  key: string;
  args: unknown[];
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
 * Serves the built page on the private origin of `context` and, before its scripts, hands it a stand-in
 * `window.api`: every request function of the contract records its call and answers from `answers`.
 */
export async function prepareStandIn(context: BrowserContext, distDir: string, answers: Record<string, unknown>): Promise<void> {
  await servePage(context, distDir);
  const names = Object.fromEntries(Object.entries(CHANNELS).map(([group, fns]) => [group, Object.keys(fns)]));
  await context.addInitScript(installStandIn, { names, answers });
}

export interface InPageStandIn {
  calls: StandInCall[];
  answer(key: string, result: unknown): void;
  release(key: string, result: unknown): void;
  push(key: string, payload: unknown): void;
  /** `push` of a payload that is already the page's own object, for timing the page's work alone. */
  deliver(key: string, payload: unknown): void;
  listeners(key: string): number;
}

export interface StandInWindow {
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
    deliver: (key, payload) => subscribers[key]?.forEach((listener) => listener(payload)),
    listeners: (key) => subscribers[key]?.size ?? 0,
  };
}

const NOW = '2026-12-28T09:00:00.000Z';

/** What an application with nothing in it yet answers: the empty state of every screen. */
export const DEFAULT_ANSWERS: Record<string, unknown> = {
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
