/*
 * Sends state and event pushes from a shell window to a page in a real Chromium and checks what
 * the page received. The probe goes in as the window's init script, takes over the page's push
 * entry point and logs each delivery. A test sends through `shellWindow.send`, awaits `flush`, and
 * then reads the log. The flush matters because pushes reach the page asynchronously, so a log
 * read without it could miss some. The sample lesson supplies successive whole views of one state,
 * which lets the tests compare the size of a delta with that of a full value.
 */
import { describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../../src/platform/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../../src/platform/shell/chromiumWindow.js';
import { chromiumSuite, pageOf, useChromiumShell } from '../../support/chromium.js';
import { holdPageBusy, usePageServers } from '../../support/pageServer.js';

/**
 * A stand-in for the page bridge: keeps the shell's request function where the tests can call it and
 * records every push the shell delivers, with its JSON text and whether it is frozen throughout.
 */
const PUSH_PROBE = `(() => {
  window.__invoke = window.__lumvoraShellInvoke;
  delete window.__lumvoraShellInvoke;
  window.__log = [];
  const frozen = (v) => v === null || typeof v !== 'object' || (Object.isFrozen(v) && Object.values(v).every(frozen));
  Object.defineProperty(window, '__lumvoraShellPush', {
    value: (channel, payload) => window.__log.push({ channel, payload, text: JSON.stringify(payload), frozen: frozen(payload) }),
  });
})();`;

/**
 * `text` and `frozen` are worked out in the page at the moment of delivery, so a later change to
 * `payload` would not alter them.
 */
interface Logged {
  channel: string;
  payload: unknown;
  text: string;
  frozen: boolean;
}

/**
 * Types for the callbacks given to `page.evaluate`. They run in the page, where the probe has set
 * both members, and not in the test process.
 */
declare const window: {
  __invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;
  __log: Logged[];
};

/**
 * The window is told that this channel carries whole states, so a newer value may replace one
 * still waiting. `EVENT` is not listed there, and each of its pushes has to arrive.
 */
const STATE = 'classroom';
const EVENT = 'event';

interface Target {
  profileId: string;
  deviceId: string;
  state: string;
  confirmedAt: string | null;
  note?: string;
}
interface Command {
  commandId: string;
  seq: number;
  targets: Target[];
}
interface Classroom {
  lastSeq: number;
  commands: Command[];
  presence: { deviceId: string; connected: boolean; receivedAt: string }[];
  generatedAt: string;
}

/** A small class's view, made afresh as the application builds it every time. */
function classroom(commands: number, step: number, confirmed: (c: number, t: number) => boolean = () => false): Classroom {
  return {
    lastSeq: commands,
    commands: Array.from({ length: commands }, (_, i) => {
      // Newest first: with 10 commands the array runs from `cmd-10` down to `cmd-1`. A new command
      // therefore shifts the index of every older one, and a delta that compared by index alone
      // would find them all changed.
      const seq = commands - i;
      return {
        commandId: `cmd-${seq}`,
        seq,
        targets: Array.from({ length: 30 }, (_, t) => ({
          profileId: `p${t}`,
          deviceId: `d${t}`,
          state: confirmed(seq, t) ? 'confirmed' : 'sent',
          confirmedAt: confirmed(seq, t) ? `at ${seq}.${t}` : null,
        })),
      };
    }),
    presence: Array.from({ length: 30 }, (_, t) => ({ deviceId: `d${t}`, connected: t !== step, receivedAt: `beat ${t === step ? step : 0}` })),
    generatedAt: `tick ${step}`,
  };
}

/** A series of views as a lesson goes: commands issued at the front, targets confirming, keys reordered. */
function lesson(): unknown[] {
  const views: unknown[] = [classroom(10, 0)];
  // Confirmations only grow with the step. At step 5, command 1 is confirmed for all targets (2
  // and 3 are below 5), command 2 for the even ones alone (4 is, 5 is not), and command 3 for
  // none.
  const confirmed = (step: number) => (c: number, t: number) => c * 2 + (t % 2) < step;
  // A command is added at steps 3, 6 and 9, taking the count from 10 to 13; the other steps change
  // just confirmations, presence and the tick.
  for (let step = 1; step < 12; step++) views.push(classroom(10 + Math.floor(step / 3), step, confirmed(step)));
  const last = classroom(13, 12, confirmed(12));
  // The same state with its keys in another order, and a property left out by JSON.
  views.push({ generatedAt: last.generatedAt, commands: last.commands.map((c) => ({ ...c, note: undefined })), presence: last.presence, lastSeq: last.lastSeq });
  return views;
}

describe.skipIf(chromiumSuite.skip)('pushes to a window of the machine’s Chromium', () => {
  const makeShell = useChromiumShell();
  const serve = usePageServers();
  const servePage = () => serve(() => '<!doctype html><p>page</p>');

  async function open(shell: ChromiumShell, origin: string) {
    shell.handle('flush', () => ({ ok: true }));
    const shellWindow = (await shell.createWindow({
      page: { kind: 'url', url: `${origin}/` },
      initScript: PUSH_PROBE,
      isAllowedLocation: (url) => url.origin === origin,
      wholeStateChannels: new Set([STATE]),
    })) as ChromiumWindow;
    const page = pageOf(shellWindow);
    return {
      shellWindow,
      page,
      /** Waits until every push sent so far has reached the page: a reply comes only after them. */
      flush: () => page.evaluate(() => window.__invoke('flush')),
      // `payload` is left out because the result is copied out of the page, and a copy shows
      // neither freezing nor object identity. Checks on those run inside the page.
      log: () => page.evaluate(() => window.__log.map(({ channel, text, frozen }) => ({ channel, text, frozen }))),
    };
  }

  it('delivers a lesson’s classroom views exactly as their JSON, frozen, as small deltas that reuse what did not change', async () => {
    const { origin } = await servePage();
    const { shell } = makeShell();
    const { shellWindow, page, flush, log } = await open(shell, origin);
    const views = lesson();
    const sent: number[] = [];
    for (const view of views) {
      // `pushedChars` is a running total, so the difference is the cost of one view. Flushing
      // after each send keeps a view from being replaced by the next before it is delivered.
      const before = shellWindow.pushedChars;
      shellWindow.send(STATE, view);
      await flush();
      sent.push(shellWindow.pushedChars - before);
    }
    // Comparing text also checks key order: the last view has its keys rearranged and an undefined
    // `note` that JSON drops.
    expect(await log()).toEqual(views.map((view) => ({ channel: STATE, text: JSON.stringify(view), frozen: true })));
    expect(Math.max(...sent.slice(1))).toBeLessThan(sent[0]! / 4);
    // A command issued at the front leaves those behind it, where unchanged, the same objects in the page.
    const reused = await page.evaluate(() => {
      // Entries 2 and 3 are the views of steps 2 and 3, between which the count goes from 10 to
      // 11.
      const [a, b] = [window.__log[2]!.payload, window.__log[3]!.payload] as { commands: { commandId: string }[] }[];
      const before = new Map(a!.commands.map((c) => [c.commandId, c]));
      // The new `cmd-11` has no earlier object, so it compares with undefined and drops out.
      // `cmd-1` drops out too, as its even targets confirm at step 3, which leaves nine.
      const unchanged = b!.commands.filter((c) => JSON.stringify(c) === JSON.stringify(before.get(c.commandId)));
      return { issued: b!.commands.length - a!.commands.length, unchanged: unchanged.length, same: unchanged.every((c) => c === before.get(c.commandId)) };
    });
    expect(reused).toMatchObject({ issued: 1, same: true });
    // Without this, `same` would also be true for an empty list.
    expect(reused.unchanged).toBeGreaterThan(5);
    // A script that changes a pushed state fails where it writes (defining fails even outside strict mode).
    const refused = await page.evaluate(() => {
      const state = window.__log.at(-1)!.payload as { commands: { seq: number }[] };
      try {
        Object.defineProperty(state.commands[0], 'seq', { value: -1 });
        return 'changed';
      } catch (err) {
        return (err as Error).name;
      }
    });
    expect(refused).toBe('TypeError');
  });

  it('gives a reloaded page the full value at once and goes on with deltas', async () => {
    const { origin } = await servePage();
    const { shell } = makeShell();
    const { shellWindow, page, flush, log } = await open(shell, origin);
    const views = lesson();
    for (const view of views.slice(0, 3)) shellWindow.send(STATE, view);
    await flush();
    await page.reload();
    const sent: number[] = [];
    for (const view of views.slice(3, 6)) {
      const before = shellWindow.pushedChars;
      shellWindow.send(STATE, view);
      await flush();
      sent.push(shellWindow.pushedChars - before);
    }
    expect((await log()).map((l) => l.text)).toEqual(views.slice(3, 6).map((view) => JSON.stringify(view)));
    // The new page holds no earlier value to apply a delta to, so the first push after the reload
    // must carry the whole view and its wrapping.
    expect(sent[0]).toBeGreaterThan(JSON.stringify(views[3]).length);
    expect(Math.max(sent[1]!, sent[2]!)).toBeLessThan(sent[0]! / 4);
  });

  it('hands a page that was busy only the newest state and every event in order', async () => {
    const { origin, blocking } = await servePage();
    const { shell } = makeShell();
    const { shellWindow, page, flush, log } = await open(shell, origin);
    await holdPageBusy(page);
    const held = await blocking;
    const views = lesson();
    views.forEach((view, i) => {
      shellWindow.send(STATE, view);
      shellWindow.send(EVENT, { i });
    });
    // Ending the held response lets the page go on. Everything sent above was sent while it could
    // not take pushes.
    held.end('released');
    await flush();
    const got = await log();
    // Of the 13 views the first and the last arrive; the eleven between are replaced while they
    // wait.
    expect(got.filter((l) => l.channel === STATE).map((l) => l.text)).toEqual([JSON.stringify(views[0]), JSON.stringify(views.at(-1))]);
    expect(got.filter((l) => l.channel === EVENT).map((l) => l.text)).toEqual(views.map((_, i) => JSON.stringify({ i })));
  });

  it('answers a request only after the pushes its handler sent, a replaced state by its newer one', async () => {
    const { origin } = await servePage();
    const { shell } = makeShell();
    shell.handle('work', () => {
      for (const n of [1, 2, 3]) {
        for (const w of shell.windows()) {
          w.send(STATE, { n });
          w.send(EVENT, { n });
        }
      }
      return { ok: true };
    });
    const { page } = await open(shell, origin);
    const order = await page.evaluate(async () => {
      await window.__invoke('work');
      return window.__log.map((l) => `${l.channel} ${l.text}`);
    });
    // The first pair goes out directly. State 3 then takes the place state 2 had in the queue,
    // which puts it ahead of event 2.
    expect(order).toEqual([`${STATE} {"n":1}`, `${EVENT} {"n":1}`, `${STATE} {"n":3}`, `${EVENT} {"n":2}`, `${EVENT} {"n":3}`]);
  });
});
