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
