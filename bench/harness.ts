/*
 * Runs a benchmark case against a context whose temporary folders and deferred cleanups share one
 * list, worked off once the case settles.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

/** A benchmark case: returns its figures; `cleanup` runs whatever it registered, also after a failure. */
export interface BenchCase {
  title: string;
  run(ctx: BenchContext): Promise<Figure[]>;
}

export interface BenchContext {
  tempDir(): string;
  defer(fn: () => unknown): void;
}

export async function timeMs(fn: () => unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Times of 150 against a baseline of 100 give 1.5, so for durations lower is better.
 */
export function ratio(name: string, ours: number, baseline: number): Figure {
  return { name, value: ours / baseline, unit: 'x' };
}

export async function runCase(c: BenchCase): Promise<Figure[]> {
  const deferred: (() => unknown)[] = [];
  const ctx: BenchContext = {
    tempDir: () => {
      const dir = mkdtempSync(join(tmpdir(), 'lumvora-bench-'));
      deferred.push(() => rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    defer: (fn) => deferred.push(fn),
  };
  try {
    // Without `await` here, the cleanups would start while the case is still running.
    return await c.run(ctx);
  } finally {
    // Last registered runs first, each awaited, so whatever was deferred after a folder was made
    // stops before that folder is removed.
    for (const fn of deferred.reverse()) await fn();
  }
}
