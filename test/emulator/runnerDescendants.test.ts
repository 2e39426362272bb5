import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultScriptPath, type EmulatorRunner } from '../../src/emulator/EmulatorRunner.js';
import { resolvePythonExecutable } from '../../src/emulator/resolvePython.js';
import { eventually, isAlive, runnerHarness } from '../support/emulatorHarness.js';

function findPython(): string | undefined {
  try {
    return resolvePythonExecutable();
  } catch {
    return undefined;
  }
}
// Under CI a machine without Python fails here instead of passing unseen.
const skip = (findPython() === undefined && process.env.CI !== 'true') || process.platform !== 'linux';

/** Python that starts processes of each kind and prints "pid <n>" for each. */
const START = {
  background: 'import subprocess\np = subprocess.Popen(["sleep", "60"], stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)\nprint("pid", p.pid)\n',
  session: 'import subprocess\np = subprocess.Popen(["sleep", "60"], start_new_session=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)\nprint("pid", p.pid)\n',
  // Forks, starts a session, forks again and lets the middle process end: the daemon is an orphan.
  daemon: [
    'import os, time',
    'r, w = os.pipe()',
    'middle = os.fork()',
    'if middle == 0:',
    '    os.setsid()',
    '    if os.fork() == 0:',
    '        os.write(w, str(os.getpid()).encode())',
    '        os.close(w)',
    '        time.sleep(60)',
    '    os._exit(0)',
    'os.close(w)',
    'os.waitpid(middle, 0)',
    'print("pid", os.read(r, 32).decode())',
    '',
  ].join('\n'),
  // Fifty processes, each started by the one before in a session of its own.
  chain: [
    'import os, time',
    'r, w = os.pipe()',
    'depth = 0',
    'while depth < 50 and os.fork() == 0:',
    '    os.setsid()',
    '    depth += 1',
    '    os.write(w, b"%d\\n" % os.getpid())',
    'if depth > 0:',
    '    time.sleep(60)',
    '    os._exit(0)',
    'os.close(w)',
    'pids = b""',
    'while pids.count(b"\\n") < 50:',
    '    pids += os.read(r, 4096)',
    'for pid in pids.split():',
    '    print("pid", int(pid))',
    '',
  ].join('\n'),
};
const FOREVER = 'while True:\n    robot.wait(1)\n';

type Ending = (runner: EmulatorRunner) => void;
const byItself: Ending = () => {};

// A child of a student's program outlived its run: nothing killed the group when the program ended by
// itself, and a process in a session of its own, or orphaned by a double fork, was re-parented to init
// before anyone looked for it, so stop, supersede and quit missed it.
describe.skipIf(skip)('the processes a program starts, with the real runner script', () => {
  it.each<[string, string, Ending, (number | null)?]>([
    ['a background child, when the program ends by itself', START.background, byItself, 0],
    ['a double-forked daemon, when the program ends by itself', START.daemon, byItself, 0],
    ['a setsid child, when the program kills its own process', `${START.session}import os, signal\nos.kill(os.getpid(), signal.SIGKILL)\n`, byItself, null],
    ['a setsid child, when the run is stopped', START.session + FOREVER, (runner) => runner.stop('r')],
    ['a double-forked daemon and a setsid child, when a new run supersedes the run', START.daemon + START.session + FOREVER, (runner) => runner.run('next', 'pass')],
    ['a double-forked daemon and a setsid child, at dispose()', START.daemon + START.session + FOREVER, (runner) => runner.dispose()],
    ['a chain of 50 processes in sessions of their own, when the run is stopped', START.chain + FOREVER, (runner) => runner.stop('r')],
  ])('ends %s within 3 s', async (_label, program, end, exitCode) => {
    const h = runnerHarness('unused', { resolveExecutable: () => resolvePythonExecutable(), scriptPath: defaultScriptPath });
    h.runner.run('r', program);
    const expected = program.includes('depth') ? 50 : program.split('print("pid"').length - 1;
    await eventually(() => h.of('r').filter((e) => e.kind === 'log' && e.line.startsWith('pid ')).length === expected || h.of('r').some((e) => e.kind === 'finished'), 'the pids');
    const pids = h.of('r').flatMap((e) => (e.kind === 'log' && e.line.startsWith('pid ') ? [Number(e.line.slice(4))] : []));
    expect(pids).toHaveLength(expected);
    end(h.runner);
    if (end === byItself) {
      // Nothing of the run is left by the time it counts as finished.
      await h.finished('r');
      expect(pids.filter(isAlive)).toEqual([]);
      expect(h.of('r').find((e) => e.kind === 'finished')).toMatchObject({ exitCode, wasStopped: false });
    }
    await eventually(() => pids.every((pid) => !isAlive(pid)), `every process of the run (${pids.join(', ')}) to be gone`, 3000);
  });
});

/** Every live process whose command line holds `marker`: the burst's children, found without their parents. */
function liveWithMarker(marker: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'latin1').includes(marker) && isAlive(Number(entry))) found.push(Number(entry));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

// A new run or the quit killed the runner script first and then one snapshot of what was below it:
// children started after the snapshot were handed to init and lived on.
describe.skipIf(skip)('a burst of children in sessions of their own, cut short', () => {
  const burst = (pidFile: string, marker: string) =>
    [
      'import subprocess, sys',
      `child = "import os, sys, time\\nopen(sys.argv[1], 'a').write('%d\\\\n' % os.getpid())\\ntime.sleep(60)"`,
      'print("burst", flush=True)',
      'for _ in range(20):',
      `    subprocess.Popen([sys.executable, "-c", child, ${JSON.stringify(pidFile)}, ${JSON.stringify(marker)}], start_new_session=True, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL)`,
      '    robot.wait(0.05)',
      'while True:',
      '    robot.wait(1)',
      '',
    ].join('\n');
  // The burst lasts about a second; each delay after it began is a run of its own, all cut short side by side.
  const DELAYS_MS = [0, 100, 200, 300, 400, 500, 600, 700, 800, 900];
  it.each<[string, Ending]>([
    ['a new run', (runner) => runner.run('next', 'pass')],
    ['the quit', (runner) => runner.dispose()],
  ])('leaves none alive 3 s after %s, at any moment of the burst', async (_label, end) => {
    const dir = mkdtempSync(join(tmpdir(), 'runner-burst-'));
    const marker = `burst-marker-${process.pid}-${Math.random().toString(36).slice(2)}`;
    const pidFile = (i: number) => join(dir, `pids-${i}`);
    try {
      await Promise.all(
        DELAYS_MS.map(async (delayMs, i) => {
          const h = runnerHarness('unused', { resolveExecutable: () => resolvePythonExecutable(), scriptPath: defaultScriptPath });
          h.runner.run('r', burst(pidFile(i), marker));
          await h.line('r', (l) => l === 'burst');
          await new Promise((r) => setTimeout(r, delayMs));
          end(h.runner);
        }),
      );
      await new Promise((r) => setTimeout(r, 3000));
      const written = DELAYS_MS.flatMap((_, i) => (existsSync(pidFile(i)) ? readFileSync(pidFile(i), 'utf8').split('\n').filter(Boolean).map(Number) : []));
      // The burst did start children before it was cut short, and none of them is left.
      expect(written.length).toBeGreaterThan(0);
      expect({ written: written.filter(isAlive), found: liveWithMarker(marker) }).toEqual({ written: [], found: [] });
    } finally {
      for (const pid of liveWithMarker(marker)) process.kill(pid, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
