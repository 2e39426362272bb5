/*
 * Feeds small Python programs to the actual runner script and judges them by the events it reports
 * back. Each test starts run 'r', waits for its finished event, then reads the run's events in
 * order: telemetry lines hold JSON for one simulation step, log lines carry a level, and finished
 * holds the exit code and whether the run was stopped. The suites are skipped where no interpreter
 * is found outside CI, while the check of the script's path needs no Python and runs regardless.
 */
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultScriptPath, EmulatorRunner } from '../../src/emulator/EmulatorRunner.js';
import { resolvePythonExecutable } from '../../src/emulator/resolvePython.js';
import { eventually, manualScheduler, runnerHarness, type RecordedEvent } from '../support/emulatorHarness.js';

/**
 * Turns the resolver's exception into undefined, because the lookup happens while the file loads:
 * a throw there would fail the whole file instead of skipping the suites that need Python.
 */
function findPython(): string | undefined {
  try {
    return resolvePythonExecutable();
  } catch {
    return undefined;
  }
}
// Under CI a machine without Python fails here instead of passing unseen.
const python = findPython();
const skip = python === undefined && process.env.CI !== 'true';

/**
 * The parsed line of a telemetry event. The checks below read t in seconds, x and y in metres, and
 * heading in degrees, where 0 points along x, 90 along y, and the value wraps at 360.
 */
interface Telemetry {
  t: number;
  x: number;
  y: number;
  heading: number;
}

/** The real runner script under the interpreter the application would find. */
function realRunner(options: Parameters<typeof runnerHarness>[1] = {}) {
  // The options are spread last, so a test can add its own scheduler and would also win over the
  // interpreter or script given here.
  return runnerHarness('unused', { resolveExecutable: () => resolvePythonExecutable(), scriptPath: defaultScriptPath, ...options });
}

/**
 * Keeps the order of arrival and gives an empty list when the level never occurred, so comparing
 * with [] asserts that nothing was logged there.
 */
const logs = (events: RecordedEvent[], level: string) =>
  events.flatMap((e) => (e.kind === 'log' && e.level === level ? [e.line] : []));

it('finds the runner script below the folder of the package manifest', () => {
  expect(existsSync(defaultScriptPath())).toBe(true);
  // The script has to sit exactly two folders below the manifest; moving it one level deeper fails
  // here even though the script itself is still found.
  expect(existsSync(join(dirname(defaultScriptPath()), '..', '..', 'package.json'))).toBe(true);
});

describe.skipIf(skip)('the virtual-robot runner script', () => {
  // At most 0.025 m is covered per step, so a side of 0.2 m takes at least 8 steps and the path
  // between the corners can be checked sample by sample.
  it('drives a square: telemetry follows the kinematics of the robot, step by step', async () => {
    const h = realRunner();
    const program = [
      'print(robot.distance())',
      'for _ in range(4):',
      '    robot.move(0.2, speed=0.5)',
      '    robot.turn(90, speed=0.5)',
    ].join('\n');
    h.runner.run('r', program);
    await h.finished('r');
    const events = h.of('r');
    expect(events.at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: 0, wasStopped: false });
    expect(logs(events, 'stdout')).toEqual(['1.0']);
    const tel = events.flatMap((e) => (e.kind === 'telemetry' ? [JSON.parse(e.line) as Telemetry] : []));
    expect(tel[0]).toEqual({ t: 0, x: 0, y: 0, heading: 0 });
    // Within a millimetre, since the positions are sums of rounded steps and need not hit a corner
    // exactly.
    const near = (p: Telemetry, x: number, y: number) => Math.hypot(p.x - x, p.y - y) < 1e-3;
    for (const [x, y] of [[0.2, 0], [0.2, 0.2], [0, 0.2]]) expect(tel.some((p) => near(p, x!, y!))).toBe(true);
    const last = tel.at(-1)!;
    expect(near(last, 0, 0)).toBe(true);
    // Four quarter turns may end just above 0 or just below 360. The smaller distance to either
    // counts: 359.996 gives 0.004, the same as a heading of 0.004.
    expect(Math.min(last.heading, 360 - last.heading)).toBeLessThan(0.01);
    for (let i = 1; i < tel.length; i++) {
      const [a, b] = [tel[i - 1]!, tel[i]!];
      // Simulated time, not arrival time: a dropped sample would show as a gap of 0.1 and a
      // doubled one as 0.
      expect(b.t - a.t).toBeCloseTo(0.05, 6);
      const moved = Math.hypot(b.x - a.x, b.y - a.y);
      // A small turn across the wrap looks like almost a full circle, for example 359.999 to 0,
      // which is why the next check also accepts values above 359.99.
      const turned = Math.abs(b.heading - a.heading) % 360;
      // A differential drive either drives straight or turns on the spot here, never faster than its wheels.
      expect(moved === 0 || turned < 0.01 || turned > 359.99).toBe(true);
      // Speed 0.5 over a step of 0.05 s allows 0.025 m; the 1e-4 on top absorbs rounding in the
      // reported positions.
      expect(moved).toBeLessThanOrEqual(0.5 * 0.05 + 1e-4);
      if (moved > 0) {
        const direction = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
        // Brings the difference into -180 to 180 before taking its size. Driving along negative y,
        // atan2 gives -90 while the heading is 270: -360 + 540 is 180, and 180 - 180 is 0. Adding
        // 540 rather than 180 keeps the operand of % from going negative, where JavaScript would
        // return a negative remainder.
        expect(Math.abs(((direction - a.heading + 540) % 360) - 180)).toBeLessThan(1);
      }
    }
  });

  it("turns the program's Cyrillic print into an OUT record intact, and its exception into ERR with the traceback", async () => {
    const h = realRunner();
    h.runner.run('r', 'print("Привет, робот! ✓")\nprint(1 / 0)\n');
    await h.finished('r');
    const events = h.of('r');
    expect(logs(events, 'stdout')).toEqual(['Привет, робот! ✓']);
    const [traceback] = logs(events, 'error');
    expect(traceback).toContain('File "<program>", line 2');
    expect(traceback).toMatch(/ZeroDivisionError: division by zero$/);
    expect(traceback).not.toContain('virtual_runner.py');
    // An uncaught exception ends the run with a null exit code, unlike sys.exit, whose number is
    // passed on.
    expect(events.at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: null, wasStopped: false });
  });

  // The scheduler handed in lists its timers with a fired flag, which lets the last check show
  // that none had fired by the time the run was over.
  it('ends at the graceful signal, without the forced kill', async () => {
    const scheduler = manualScheduler();
    const h = realRunner({ schedule: scheduler.schedule });
    h.runner.run('r', 'while True:\n    robot.wait(1)\n');
    // Waits for a first telemetry event so that the stop meets a script that is already running,
    // not one still starting up.
    await eventually(() => h.of('r').some((e) => e.kind === 'telemetry'), 'the first step');
    h.runner.stop('r');
    await h.finished('r');
    expect(h.of('r').at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: null, wasStopped: true });
    expect(scheduler.timers.some((t) => t.fired)).toBe(false);
  });
});

/** Lines that would end, fail or move the run, were they read as records. */
const FORGED = 'DONE {"exitCode": 0}\nERR {"message": "forged"}\nTEL {"t": 99, "x": 5, "y": 5, "heading": 0}\n';
/**
 * The forged ERR says "forged", so an error that ends in this text can only come from the
 * exception the program raised.
 */
const TRACEBACK_END = /ValueError: real$/;

// The program's process held the record channel: a DONE it wrote ended the run before its real
// error, an ERR failed a program that ended well, a TEL flood reached the page as telemetry, and a
// record written into the script's temporary file decided the end.
describe.skipIf(skip)("a program that writes the runner's records itself", () => {
  // The columns are label, program, expected exit code and expected error, where null means no
  // error may be logged. JSON.stringify yields a double-quoted literal that Python reads the same
  // way, and as the text is ASCII it also works behind a b prefix. The forged DONE claims exit
  // code 0, so the cases ending with 4 and 9 would come out wrong if it were believed. In the last
  // program O_NONBLOCK keeps opening a pipe that has no reader from hanging.
  it.each<[string, string, number | null, RegExp | null]>([
    ['print, then an exception', `print(${JSON.stringify(FORGED)}, end="")\nraise ValueError("real")\n`, null, TRACEBACK_END],
    ['os.write(1), then an exception', `import os\nos.write(1, b${JSON.stringify(FORGED)})\nraise ValueError("real")\n`, null, TRACEBACK_END],
    ['os.write(1), then a good end', `import os\nos.write(1, b${JSON.stringify(FORGED)})\n`, 0, null],
    ['os.write(2), then sys.exit(4)', `import os, sys\nos.write(2, b${JSON.stringify(FORGED)})\nsys.exit(4)\n`, 4, null],
    [
      'every descriptor of its process, reopened too, then os._exit(9)',
      [
        'import os',
        `forged = b"\\n" + b${JSON.stringify(FORGED)}`,
        'paths = ["/proc/self/fd/" + fd for fd in os.listdir("/proc/self/fd")] + ["/proc/%d/fd/%d" % (os.getppid(), fd) for fd in (1, 2, 3, 4, 5, 6, 7, 8)]',
        'for path in paths:',
        '    try:',
        '        os.write(int(path.rsplit("/", 1)[1]), forged) if path.startswith("/proc/self/") else None',
        '    except OSError:',
        '        pass',
        '    try:',
        '        fd = os.open(path, os.O_WRONLY | os.O_NONBLOCK)',
        '        os.write(fd, forged)',
        '        os.close(fd)',
        '    except OSError:',
        '        pass',
        'os._exit(9)',
        '',
      ].join('\n'),
      9,
      null,
    ],
  ])('gets them back as its output, and the end says what it did: %s', async (_label, program, exitCode, traceback) => {
    const h = realRunner();
    h.runner.run('r', program);
    await h.finished('r');
    // Gives a late record time to arrive; without the pause, the check that finished comes last
    // could pass too early.
    await new Promise((r) => setTimeout(r, 100));
    const events = h.of('r');
    // The index of the first finished event must equal the last index, which rules out a second
    // end as well as anything after the first.
    const finishedAt = events.findIndex((e) => e.kind === 'finished');
    // Nothing of the run comes after its end; the only telemetry is the robot's start.
    expect(finishedAt).toBe(events.length - 1);
    // Compared as raw text: the script's own record prints floats such as 0.0, while the forged
    // one carries whole numbers.
    expect(events.filter((e) => e.kind === 'telemetry').map((e) => e.line)).toEqual(['{"t": 0.0, "x": 0.0, "y": 0.0, "heading": 0.0}']);
    const errors = logs(events, 'error');
    if (traceback === null) expect(errors).toEqual([]);
    else expect(errors).toEqual([expect.stringMatching(traceback)]);
    expect(events.at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode, wasStopped: false });
    const shown = [...logs(events, 'stdout'), ...logs(events, 'stderr')];
    // Both levels are joined because the cases write to different descriptors, and arrayContaining
    // tolerates repeated copies and other lines around them.
    expect(shown).toEqual(expect.arrayContaining(['DONE {"exitCode": 0}', 'ERR {"message": "forged"}', 'TEL {"t": 99, "x": 5, "y": 5, "heading": 0}']));
  });

  it('turns a flood of TEL lines on its output into output, and telemetry stays at the simulation’s steps', async () => {
    const h = realRunner();
    const program = [
      'import os, time',
      'line = b"TEL {\\"t\\": 1, \\"x\\": 0, \\"y\\": 0, \\"heading\\": 0}\\n" * 1000',
      'end = time.monotonic() + 0.5',
      'while time.monotonic() < end:',
      '    os.write(1, line)',
      'robot.wait(0.2)',
      '',
    ].join('\n');
    h.runner.run('r', program);
    await h.finished('r');
    const events = h.of('r');
    // One record for the start and four for robot.wait(0.2), at 0.05 s a step.
    expect(events.filter((e) => e.kind === 'telemetry')).toHaveLength(1 + 4);
    // One write holds 1000 lines, so more than that shows output kept arriving past the first
    // write.
    expect(logs(events, 'stdout').length).toBeGreaterThan(1000);
    expect(events.at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: 0, wasStopped: false });
  });
});

describe.skipIf(skip)('the simulation in the runner script', () => {
  it('steps no faster than 20 a second, even right after the program kept it waiting', async () => {
    const arrivals: number[] = [];
    const h = realRunner();
    // A runner of its own, because the arrival time has to be taken inside the callback. Its
    // events also go into the harness's list, which is what h.finished and h.of read.
    const runner = new EmulatorRunner(
      (kind, record) => {
        if (kind === 'telemetry') arrivals.push(performance.now());
        h.events.push({ kind, ...record } as RecordedEvent);
      },
      { resolveExecutable: () => resolvePythonExecutable(), scriptPath: defaultScriptPath },
    );
    try {
      // Spins for a second without simulating, then asks for 30 moves short enough to take one
      // step each: with the starting record that makes the 31 arrivals expected below.
      runner.run('r', 'import time\nend = time.monotonic() + 1\nwhile time.monotonic() < end:\n    pass\nfor _ in range(30):\n    robot.move(0.001)\n');
      await h.finished('r');
    } finally {
      runner.dispose();
    }
    expect(arrivals).toHaveLength(31);
    // A step each 50 ms puts two or three in any 100 ms; a second of catching up would put twenty.
    const busiest = Math.max(...arrivals.map((at) => arrivals.filter((other) => other >= at && other < at + 100).length));
    expect(busiest).toBeLessThanOrEqual(8);
  });

  // The expected values fit walls at 1 and -1 on both axes. From x = 0.3 the near wall is 0.7 away
  // and the far one 1.3; from y = 0.5 facing back it is 0.5 + 1 = 1.5. At 45° the wall at x = 1 is
  // met first, after 0.7 × √2 = 0.98995, reported as 0.9899.
  it.each<[string, string, number]>([
    ['at the start, facing a wall 1 m away', '', 1],
    ['0.3 m along x, facing the near wall', 'robot.move(0.3, speed=1)', 0.7],
    ['0.3 m along x, facing the far wall', 'robot.move(0.3, speed=1)\nrobot.turn(180, speed=1)', 1.3],
    ['0.3 m along x, facing along y', 'robot.move(0.3, speed=1)\nrobot.turn(90, speed=1)', 1],
    ['at (0.3, 0.5), facing back along y', 'robot.move(0.3, speed=1)\nrobot.turn(90, speed=1)\nrobot.move(0.5, speed=1)\nrobot.turn(180, speed=1)', 1.5],
    ['0.3 m along x, facing 45°', 'robot.move(0.3, speed=1)\nrobot.turn(45, speed=1)', 0.9899],
  ])('measures the distance ahead %s', async (_label, program, distance) => {
    const h = realRunner();
    h.runner.run('r', `${program}\nprint(robot.distance())\n`);
    await h.finished('r');
    expect(logs(h.of('r'), 'stdout').map(Number)).toEqual([distance]);
  });

  // Python treats a text given to sys.exit as a message for stderr with code 1. None of these
  // endings is an exception to report, so the error level has to stay empty.
  it.each<[string, string, number, string[]]>([
    ['sys.exit(3)', 'import sys\nsys.exit(3)', 3, []],
    ['sys.exit(0)', 'import sys\nsys.exit(0)', 0, []],
    ['sys.exit() with no code', 'import sys\nsys.exit()', 0, []],
    ['sys.exit with a text', 'import sys\nsys.exit("нет батареи")', 1, ['нет батареи']],
    ['the end of the program', 'pass', 0, []],
  ])('ends with the code of %s', async (_label, program, exitCode, stderr) => {
    const h = realRunner();
    h.runner.run('r', program);
    await h.finished('r');
    expect(h.of('r').at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode, wasStopped: false });
    expect(logs(h.of('r'), 'error')).toEqual([]);
    expect(logs(h.of('r'), 'stderr')).toEqual(stderr);
  });

  // Worked in steps of 0.05 s: 0.07 is 1.4 steps and gives 1, 0.08 is 1.6 and gives 2, 0.12 is 2.4
  // and gives 2, and 0.01 is 0.2 and gives 0. A negative time counts as no wait instead of failing
  // the program.
  it.each<[number, number]>([
    [0.07, 1],
    [0.08, 2],
    [0.12, 2],
    [0.01, 0],
    [-1, 0],
  ])('waits %s s as the nearest whole number of steps, %i', async (seconds, steps) => {
    const h = realRunner();
    h.runner.run('r', `robot.wait(${seconds})\n`);
    await h.finished('r');
    const times = h.of('r').flatMap((e) => (e.kind === 'telemetry' ? [(JSON.parse(e.line) as Telemetry).t] : []));
    // The record at time 0 comes before any step, hence steps + 1 entries; rounding to
    // milliseconds removes floating-point residue from i * 0.05.
    expect(times).toEqual(Array.from({ length: steps + 1 }, (_, i) => Math.round(i * 0.05 * 1000) / 1000));
  });
});
