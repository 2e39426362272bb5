/*
 * Checks how an interpreter is chosen: python3 is probed first, then python, and an error is
 * raised if neither runs. Each test gets a fresh temporary directory that serves as the whole
 * PATH, so an interpreter installed on the machine cannot interfere. Small scripts placed there
 * record that they were started and then succeed or fail as the case needs.
 */
import { existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PythonNotFoundError, resolvePythonExecutable } from '../../src/emulator/resolvePython.js';

const MESSAGE =
  'Не удалось найти Python для запуска виртуального робота на этом компьютере. Установите Python 3 или обратитесь к администратору.';

let bin: string;
beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'emulator-path-'));
});
afterEach(() => rmSync(bin, { recursive: true, force: true }));

/** A candidate on the test's PATH that notes each start in `<name>.started` and then runs `body`. */
function candidate(name: string, body: string): void {
  // The note is written by a shell redirection, because this PATH holds no external commands such
  // as touch.
  writeFileSync(join(bin, name), `#!/bin/sh\n: >> '${join(bin, `${name}.started`)}'\n${body}\n`, { mode: 0o755 });
}
const started = (name: string) => existsSync(join(bin, `${name}.started`));
const resolveOnPath = (probeTimeoutMs?: number) => resolvePythonExecutable({ env: { PATH: bin }, probeTimeoutMs });

describe('resolvePythonExecutable', () => {
  it('prefers python3 and never starts python', () => {
    candidate('python3', 'exit 0');
    candidate('python', 'exit 0');
    expect(resolveOnPath()).toBe('python3');
    expect(started('python')).toBe(false);
  });

  it.each([
    ['missing', null],
    ['exiting 1', 'exit 1'],
    ['exiting 9009 like a store alias', 'exit 9009'],
    ['killed by a signal', 'kill -9 $$'],
  ])('falls back to python when python3 is %s', (_label, body) => {
    // null writes no file at all, which tests a missing command. An exit status keeps only its low
    // 8 bits, so 9009 arrives as 49, still a failure.
    if (body !== null) candidate('python3', body);
    candidate('python', 'exit 0');
    expect(resolveOnPath()).toBe('python');
  });

  it('skips a candidate that hangs and ignores SIGTERM once its limit has passed', () => {
    // An ignored signal stays ignored across exec, so the sleep cannot be ended by SIGTERM either.
    // Its path is absolute because PATH holds only the test's directory.
    candidate('python3', "trap '' TERM; exec /bin/sleep 30");
    candidate('python', 'exit 0');
    const start = Date.now();
    expect(resolveOnPath(300)).toBe('python');
    // Far above the 300 ms limit to allow for a slow machine, yet far below the 30 seconds of the
    // sleep.
    expect(Date.now() - start).toBeLessThan(3000);
  });

  it('raises PythonNotFoundError with the teacher-facing text when no candidate runs', () => {
    candidate('python3', 'exit 1');
    let caught: unknown;
    try {
      resolveOnPath();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(PythonNotFoundError);
    expect((caught as Error).message).toBe(MESSAGE);
  });

  it('probes afresh at every call: a removed interpreter is gone, an installed one found', () => {
    candidate('python3', 'exit 0');
    expect(resolveOnPath()).toBe('python3');
    unlinkSync(join(bin, 'python3'));
    // An answer remembered from the first call would still name python3 here.
    expect(() => resolveOnPath()).toThrow(PythonNotFoundError);
    candidate('python', 'exit 0');
    expect(resolveOnPath()).toBe('python');
  });

  it("probes with the run's reduced environment by default", () => {
    // Runnable only where the application's own variables do not reach it.
    candidate('python3', '[ -z "$EMULATOR_TEST_MARKER" ] && [ "$PYTHONIOENCODING" = utf-8 ]');
    const saved = process.env.PATH;
    // Without options the function reads the environment of the test process, so PATH is swapped
    // there and put back in the finally block.
    process.env.PATH = bin;
    process.env.EMULATOR_TEST_MARKER = 'secret';
    try {
      expect(resolvePythonExecutable()).toBe('python3');
    } finally {
      process.env.PATH = saved;
      delete process.env.EMULATOR_TEST_MARKER;
    }
  });
});
