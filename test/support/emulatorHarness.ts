import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach } from 'vitest';
import {
  EmulatorRunner,
  type EmulatorEventKind,
  type EmulatorEventRecords,
  type EmulatorRunnerOptions,
  type RunnerScheduler,
} from '../../src/emulator/EmulatorRunner.js';

export type RecordedEvent = { [K in EmulatorEventKind]: { kind: K } & EmulatorEventRecords[K] }[EmulatorEventKind];

/** A runner script of `test/emulator/fixtures/`, run with `sh`. */
export function fixture(name: string): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', 'emulator', 'fixtures', name);
}

export interface ManualTimer {
  delayMs: number;
  cancelled: boolean;
  fired: boolean;
  fire: () => void;
}

/** Timers that fire only when the test says so; each pending one is listed in the order armed. */
export function manualScheduler(): { schedule: RunnerScheduler; timers: ManualTimer[]; pending: () => ManualTimer[] } {
  const timers: ManualTimer[] = [];
  const schedule: RunnerScheduler = (fire, delayMs) => {
    const timer: ManualTimer = {
      delayMs,
      cancelled: false,
      fired: false,
      fire: () => {
        if (timer.cancelled || timer.fired) return;
        timer.fired = true;
        fire();
      },
    };
    timers.push(timer);
    return () => (timer.cancelled = true);
  };
  return { schedule, timers, pending: () => timers.filter((t) => !t.cancelled && !t.fired) };
}

/** Polls `condition` until it holds; fails after `timeoutMs` with `what`. */
export async function eventually(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Alive means present in the process table and not a zombie waiting for a parent that never reaps. */
export function isAlive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export interface RunnerHarness {
  runner: EmulatorRunner;
  events: RecordedEvent[];
  /** The events of one run, in order. */
  of: (runId: string) => RecordedEvent[];
  /** Resolves once the run's finished event has been sent. */
  finished: (runId: string) => Promise<void>;
  /** Resolves once a log line of the run satisfies `match`; gives the line. */
  line: (runId: string, match: (line: string) => boolean) => Promise<string>;
}

const harnesses: EmulatorRunner[] = [];
afterEach(() => {
  for (const runner of harnesses.splice(0)) runner.dispose();
});

/** A runner over a fixture script run by `sh`, recording every event; disposed of after each test. */
export function runnerHarness(script: string, options: EmulatorRunnerOptions = {}): RunnerHarness {
  const events: RecordedEvent[] = [];
  const runner = new EmulatorRunner((kind, record) => events.push({ kind, ...record } as RecordedEvent), {
    resolveExecutable: () => 'sh',
    scriptPath: () => fixture(script),
    ...options,
  });
  harnesses.push(runner);
  const of = (runId: string) => events.filter((e) => e.runId === runId);
  return {
    runner,
    events,
    of,
    finished: (runId) => eventually(() => of(runId).some((e) => e.kind === 'finished'), `the end of ${runId}`),
    line: async (runId, match) => {
      const find = () => of(runId).find((e) => e.kind === 'log' && match(e.line));
      await eventually(() => find() !== undefined, `a line of ${runId}`);
      return (find() as { line: string }).line;
    },
  };
}
