/*
 * Drives the emulator runner with real shell processes and checks how a run ends: by itself, on a
 * stop request, by being replaced or through dispose. The programs print their pids as output
 * lines, and the tests read these back to see which processes are still alive. Where a grace
 * period matters, a manual scheduler collects the timers and the test fires them by hand, so a
 * delay is compared with its constant and never waited for. The recorded events show in which
 * order output and endings were reported.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FINISHED_CHILD_GRACE_MS, OUTPUT_DRAIN_GRACE_MS, STOP_GRACE_MS } from '../../src/emulator/config.js';
import { PythonNotFoundError } from '../../src/emulator/resolvePython.js';
import { eventually, isAlive, manualScheduler, runnerHarness } from '../support/emulatorHarness.js';

/** The pid a program printed as "<name> <pid>". */
async function pidOf(h: ReturnType<typeof runnerHarness>, runId: string, name: string): Promise<number> {
  // startsWith keeps "child" from matching a line such as "grandchild 4312"; the second word of
  // the matching line becomes the number.
  return Number((await h.line(runId, (l) => l.startsWith(`${name} `))).split(' ')[1]);
}

/**
 * Keeps the shell itself alive until it is killed; with such short sleeps, one that is left behind
 * is gone almost at once.
 */
const IDLE = 'while :; do sleep 0.05; done';

/**
 * Polls, because a killed process takes a moment to disappear from the process table.
 */
const gone = (pid: number, what: string) => eventually(() => !isAlive(pid), `${what} (${pid}) to be gone`);

// A child that ignores SIGTERM (saying so each time) with a grandchild in a session of its own,
// which the group signal cannot reach and which holds the output open.
const STUBBORN = [
  `trap 'echo TERM' TERM`,
  `setsid sh -c 'trap "" TERM; exec sleep 30' & echo "grandchild $!"`,
  `echo "child $$"`,
  `while :; do sleep 0.05; done`,
].join('\n');

describe('the end of a run', () => {
  // A process killed by a signal has no exit status, hence null. wasStopped stays false in both
  // cases because nobody asked for a stop.
  it.each([
    ['an exit status without DONE', 'exit 2', 2],
    ['death by a signal without a stop', 'kill -9 $$', null],
  ])('reports %s', async (_label, program, exitCode) => {
    const h = runnerHarness('shell_program.sh');
    h.runner.run('r', program);
    await h.finished('r');
    expect(h.events).toEqual([{ kind: 'finished', runId: 'r', exitCode, wasStopped: false }]);
  });

  it('reports an interpreter that cannot be executed as an error line, then the end', async () => {
    // Resolving succeeds here and only the spawn fails. Node reports that later through an error
    // event, not by throwing, so the runner has to turn it into a log line and an end by itself.
    const h = runnerHarness('shell_program.sh', { resolveExecutable: () => 'no-such-interpreter-here' });
    h.runner.run('r', 'print(1)');
    await h.finished('r');
    expect(h.events).toEqual([
      {
        kind: 'log',
        runId: 'r',
        level: 'error',
        line: 'Процесс виртуального робота завершился с ошибкой: spawn no-such-interpreter-here ENOENT',
      },
      { kind: 'finished', runId: 'r', exitCode: null, wasStopped: false },
    ]);
  });

  it('sends the missing-script text and the end without starting anything', () => {
    const dir = mkdtempSync(join(tmpdir(), 'emulator-test-'));
    const marker = join(dir, 'started');
    const interpreter = join(dir, 'interpreter');
    writeFileSync(interpreter, `#!/bin/sh\n: > '${marker}'\n`, { mode: 0o755 });
    try {
      const missing = join(dir, 'virtual_runner.py');
      const h = runnerHarness('shell_program.sh', { resolveExecutable: () => interpreter, scriptPath: () => missing });
      h.runner.run('r', 'print(1)');
      // Checked without awaiting anything: both events must have been sent before run returned.
      expect(h.events).toEqual([
        {
          kind: 'log',
          runId: 'r',
          level: 'error',
          line: `Не найден файл запуска виртуального робота: ${missing}. Скорее всего, сборка приложения устарела — пересобери приложение и попробуй снова.`,
        },
        { kind: 'finished', runId: 'r', exitCode: null, wasStopped: false },
      ]);
      expect(existsSync(marker)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('kills a child that wrote DONE and went on, a grace after its end', async () => {
    const scheduler = manualScheduler();
    const h = runnerHarness('shell_program.sh', { schedule: scheduler.schedule });
    h.runner.run('r', `echo "child $$"; echo 'DONE {"exitCode":0}'; while :; do sleep 0.05; done`);
    const child = await pidOf(h, 'r', 'child');
    await h.finished('r');
    // DONE alone ends the run for the listener; the process is still looping at this point, and
    // the one pending timer is what will remove it.
    expect(isAlive(child)).toBe(true);
    expect(scheduler.pending().map((t) => t.delayMs)).toEqual([FINISHED_CHILD_GRACE_MS]);
    scheduler.pending()[0]!.fire();
    await gone(child, 'the child');
    // The death of the killed child must not be reported as a second end.
    expect(h.of('r').filter((e) => e.kind === 'finished')).toHaveLength(1);
  });

  it('ends a run whose child exited while a grandchild holds its output open, a grace after the exit', async () => {
    const scheduler = manualScheduler();
    const h = runnerHarness('shell_program.sh', { schedule: scheduler.schedule });
    // The background sleep inherits the output pipe, so the pipe stays open after the shell has
    // exited with 5. A runner that waited for the output to close would hang for 30 seconds.
    h.runner.run('r', `sleep 30 & echo "grandchild $!"; exit 5`);
    const grandchild = await pidOf(h, 'r', 'grandchild');
    // The exit itself sends no event while the output is open; the new timer is the visible sign
    // that the runner noticed it.
    await eventually(() => scheduler.pending().length === 1, 'the exit of the child');
    expect(scheduler.pending()[0]!.delayMs).toBe(OUTPUT_DRAIN_GRACE_MS);
    expect(h.of('r').some((e) => e.kind === 'finished')).toBe(false);
    scheduler.pending()[0]!.fire();
    // Firing the timer reports the end synchronously, with the status 5 remembered from the exit,
    // and the grandchild is killed as well.
    expect(h.of('r').at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: 5, wasStopped: false });
    await gone(grandchild, 'the grandchild');
  });

  it('runs the child with a reduced environment in a working directory of its own, removed after the run', async () => {
    // Set on the test process itself, which the runner inherits from; the finally block removes it
    // so that later tests do not see it.
    process.env.EMULATOR_TEST_MARKER = 'secret';
    try {
      const h = runnerHarness('shell_program.sh');
      h.runner.run('r', 'env; echo "cwd $(pwd)"');
      await h.finished('r');
      const lines = h.of('r').flatMap((e) => (e.kind === 'log' ? [e.line] : []));
      expect(lines.filter((l) => l.includes('EMULATOR_TEST_MARKER'))).toEqual([]);
      expect(lines).toContain('PYTHONIOENCODING=utf-8');
      expect(lines).toContain(`PATH=${process.env.PATH}`);
      // slice(4) drops the "cwd " label and leaves the bare path.
      const cwd = lines.find((l) => l.startsWith('cwd '))!.slice(4);
      expect(cwd.startsWith(tmpdir())).toBe(true);
      // The directory must already be gone when the finished event has arrived, not some time
      // later.
      expect(existsSync(cwd)).toBe(false);
    } finally {
      delete process.env.EMULATOR_TEST_MARKER;
    }
  });
});

describe('stopping a run', () => {
  it('ends an obedient child with its group at the graceful signal, and no forced kill follows', async () => {
    const scheduler = manualScheduler();
    const h = runnerHarness('shell_program.sh', { schedule: scheduler.schedule });
    // wait keeps the shell running while the sleep stays in the same process group, so one group
    // signal can end both.
    h.runner.run('r', `sleep 30 & echo "grandchild $!"; wait`);
    const grandchild = await pidOf(h, 'r', 'grandchild');
    h.runner.stop('r');
    await h.finished('r');
    expect(h.of('r').at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: null, wasStopped: true });
    // A stop timer left pending would strike after the run is over, so it has to be cancelled and
    // not merely unfired.
    expect(scheduler.timers.filter((t) => t.delayMs === STOP_GRACE_MS).every((t) => t.cancelled && !t.fired)).toBe(true);
    await gone(grandchild, 'the grandchild');
  });

  it('kills a child that ignores SIGTERM, and its grandchild of another session, when the grace ends', async () => {
    const scheduler = manualScheduler();
    const h = runnerHarness('shell_program.sh', { schedule: scheduler.schedule });
    h.runner.run('r', STUBBORN);
    const grandchild = await pidOf(h, 'r', 'grandchild');
    const child = await pidOf(h, 'r', 'child');
    h.runner.stop('r');
    // The TERM line proves that the child received the signal and survived it, so the checks below
    // see a run that is waiting out its grace.
    await h.line('r', (l) => l === 'TERM');
    expect(scheduler.pending().map((t) => t.delayMs)).toEqual([STOP_GRACE_MS]);
    expect(h.of('r').some((e) => e.kind === 'finished')).toBe(false);
    scheduler.pending()[0]!.fire();
    await h.finished('r');
    expect(h.of('r').at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: null, wasStopped: true });
    await gone(child, 'the child');
    // The grandchild has a session of its own, so its end shows that the forced kill reaches
    // beyond the child's process group.
    await gone(grandchild, 'the grandchild');
  });

  it('signals at every request but kills once, at the grace of the first', async () => {
    const scheduler = manualScheduler();
    const h = runnerHarness('shell_program.sh', { schedule: scheduler.schedule });
    h.runner.run('r', STUBBORN);
    await pidOf(h, 'r', 'child');
    const terms = () => h.of('r').filter((e) => e.kind === 'log' && e.line === 'TERM').length;
    h.runner.stop('r');
    // Signals of the same kind merge while one is pending, so the second stop waits until the
    // first has been answered; otherwise one TERM line could stand for both.
    await eventually(() => terms() === 1, 'the first signal');
    h.runner.stop('r');
    await eventually(() => terms() === 2, 'the second signal');
    // Each stop scheduled a timer of its own, and they are listed in the order of the requests.
    // Firing the first ends the run, which must cancel the second.
    const [first, second] = scheduler.pending();
    first!.fire();
    await h.finished('r');
    expect(second!.cancelled).toBe(true);
    expect(h.of('r').filter((e) => e.kind === 'finished')).toEqual([{ kind: 'finished', runId: 'r', exitCode: null, wasStopped: true }]);
  });

  it('changes nothing for another id, for no active run, or after the end', async () => {
    const scheduler = manualScheduler();
    const h = runnerHarness('shell_program.sh', { schedule: scheduler.schedule });
    h.runner.stop('r');
    h.runner.run('r', `echo "child $$"; ${IDLE}`);
    const child = await pidOf(h, 'r', 'child');
    h.runner.stop('other');
    // Neither the stop before any run nor the stop for a foreign id may schedule a timer, let
    // alone signal the child.
    expect(scheduler.timers).toEqual([]);
    expect(isAlive(child)).toBe(true);
    // Starting s also ends r, so both ids belong to finished runs when they are stopped below.
    h.runner.run('s', 'exit 0');
    await h.finished('s');
    const before = h.events.length;
    h.runner.stop('s');
    h.runner.stop('r');
    expect(h.events.length).toBe(before);
    expect(scheduler.pending()).toEqual([]);
  });
});

describe('a new run', () => {
  it('ends the old run first, before any event of its own, and kills its tree at once; its last partial line stays its own', async () => {
    // The timers of this scheduler are never fired, so a grace period cannot be what kills the old
    // tree.
    const h = runnerHarness('shell_program.sh', { schedule: manualScheduler().schedule });
    // The partial line is in the output pipe before "ready" is written, so the kill cannot come first.
    h.runner.run('a', `${STUBBORN.replace('while', `printf 'OUT {"line":"tail"}'; echo ready >&2; while`)}`);
    const grandchild = await pidOf(h, 'a', 'grandchild');
    const child = await pidOf(h, 'a', 'child');
    await h.line('a', (l) => l === 'ready');
    h.runner.run('b', 'echo b; exit 0');
    // Checked before anything is awaited: the end of a is reported inside the call that starts b,
    // and b has sent nothing yet.
    expect(h.events.at(-1)).toEqual({ kind: 'finished', runId: 'a', exitCode: null, wasStopped: true });
    await h.finished('b');
    await gone(child, 'the old child');
    await gone(grandchild, 'the old grandchild');
    await h.line('a', (l) => l === 'tail');
    // The unfinished record is released only when the old pipe closes, after the end was reported.
    // It therefore follows the finished event, still under the id a.
    expect(h.of('a').slice(-2).map((e) => e.kind)).toEqual(['finished', 'log']);
    expect(h.of('b')).toEqual([
      { kind: 'log', runId: 'b', level: 'stdout', line: 'b' },
      { kind: 'finished', runId: 'b', exitCode: 0, wasStopped: false },
    ]);
  });

  it('kills at once a finished child that went on running', async () => {
    const h = runnerHarness('shell_program.sh', { schedule: manualScheduler().schedule });
    h.runner.run('a', `echo "child $$"; echo 'DONE {"exitCode":0}'; while :; do sleep 0.05; done`);
    const child = await pidOf(h, 'a', 'child');
    await h.finished('a');
    // The grace timer is never fired here, so only the start of the next run can account for the
    // child's death.
    h.runner.run('b', 'exit 0');
    await gone(child, 'the finished child');
    // The end reported at DONE stands: being killed later neither repeats it nor turns wasStopped
    // to true.
    expect(h.of('a').filter((e) => e.kind === 'finished')).toEqual([{ kind: 'finished', runId: 'a', exitCode: 0, wasStopped: false }]);
  });

  // Two failures inside run itself: the resolver throws, or Node refuses a file name holding a NUL
  // byte with a synchronous TypeError. An unknown command, in contrast, fails later through an
  // event.
  it.each([
    ['no interpreter', () => { throw new PythonNotFoundError(); }, PythonNotFoundError],
    ['a start that fails at once', () => 'sh\0', TypeError],
  ])('that cannot start (%s) raises, after ending the old run, and sends nothing of its own', async (_label, resolveExecutable, errorClass) => {
    // The indirection lets the first run start with a working shell and the second one meet the
    // failing resolver.
    let executable = () => 'sh';
    const h = runnerHarness('shell_program.sh', { resolveExecutable: () => executable() });
    h.runner.run('a', IDLE);
    executable = resolveExecutable;
    expect(() => h.runner.run('b', 'exit 0')).toThrow(errorClass);
    expect(h.events).toEqual([{ kind: 'finished', runId: 'a', exitCode: null, wasStopped: true }]);
    await h.finished('a');
    // Leaves time for a late event of the failed run to show up before its absence is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.of('b')).toEqual([]);
  });

  // Arguments are checked before the old run is ended, so a bad call leaves it running, unlike a
  // start that fails later. The casts below only get the wrong types past the compiler.
  it.each([
    ['a run id that is not text', 42, 'exit 0'],
    ['a source that is not text', 'b', null],
  ])('refuses %s before touching the active run', async (_label, runId, source) => {
    const h = runnerHarness('shell_program.sh');
    h.runner.run('a', `echo "child $$"; ${IDLE}`);
    const child = await pidOf(h, 'a', 'child');
    expect(() => h.runner.run(runId as string, source as unknown as string)).toThrow(TypeError);
    expect(h.events.filter((e) => e.kind === 'finished')).toEqual([]);
    expect(isAlive(child)).toBe(true);
  });
});

describe('dispose', () => {
  it('leaves no process of any run alive and sends nothing', async () => {
    const h = runnerHarness('shell_program.sh', { schedule: manualScheduler().schedule });
    h.runner.run('a', STUBBORN);
    const pids = [await pidOf(h, 'a', 'grandchild'), await pidOf(h, 'a', 'child')];
    // Dispose reports no finished event, unlike a stop or a replacement, so the count must stay
    // the same even after the killed processes have closed their output.
    const before = h.events.length;
    h.runner.dispose();
    for (const pid of pids) await gone(pid, 'a process of the run');
    await new Promise((r) => setTimeout(r, 50));
    expect(h.events.length).toBe(before);
  });
});
