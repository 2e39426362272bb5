import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultScriptPath } from '../../src/emulator/EmulatorRunner.js';
import { resolvePythonExecutable } from '../../src/emulator/resolvePython.js';
import { eventually, manualScheduler, runnerHarness, type RecordedEvent } from '../support/emulatorHarness.js';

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

interface Telemetry {
  t: number;
  x: number;
  y: number;
  heading: number;
}

/** The real runner script under the interpreter the application would find. */
function realRunner(options: Parameters<typeof runnerHarness>[1] = {}) {
  return runnerHarness('unused', { resolveExecutable: () => resolvePythonExecutable(), scriptPath: defaultScriptPath, ...options });
}

const logs = (events: RecordedEvent[], level: string) =>
  events.flatMap((e) => (e.kind === 'log' && e.level === level ? [e.line] : []));

it('finds the runner script below the folder of the package manifest', () => {
  expect(existsSync(defaultScriptPath())).toBe(true);
  expect(existsSync(join(dirname(defaultScriptPath()), '..', '..', 'package.json'))).toBe(true);
});

describe.skipIf(skip)('the virtual-robot runner script', () => {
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
    const near = (p: Telemetry, x: number, y: number) => Math.hypot(p.x - x, p.y - y) < 1e-3;
    for (const [x, y] of [[0.2, 0], [0.2, 0.2], [0, 0.2]]) expect(tel.some((p) => near(p, x!, y!))).toBe(true);
    const last = tel.at(-1)!;
    expect(near(last, 0, 0)).toBe(true);
    expect(Math.min(last.heading, 360 - last.heading)).toBeLessThan(0.01);
    for (let i = 1; i < tel.length; i++) {
      const [a, b] = [tel[i - 1]!, tel[i]!];
      expect(b.t - a.t).toBeCloseTo(0.05, 6);
      const moved = Math.hypot(b.x - a.x, b.y - a.y);
      const turned = Math.abs(b.heading - a.heading) % 360;
      // A differential drive either drives straight or turns on the spot here, never faster than its wheels.
      expect(moved === 0 || turned < 0.01 || turned > 359.99).toBe(true);
      expect(moved).toBeLessThanOrEqual(0.5 * 0.05 + 1e-4);
      if (moved > 0) {
        const direction = (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI;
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
    expect(events.at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: null, wasStopped: false });
  });

  it('ends at the graceful signal, without the forced kill', async () => {
    const scheduler = manualScheduler();
    const h = realRunner({ schedule: scheduler.schedule });
    h.runner.run('r', 'while True:\n    robot.wait(1)\n');
    await eventually(() => h.of('r').some((e) => e.kind === 'telemetry'), 'the first step');
    h.runner.stop('r');
    await h.finished('r');
    expect(h.of('r').at(-1)).toEqual({ kind: 'finished', runId: 'r', exitCode: null, wasStopped: true });
    expect(scheduler.timers.some((t) => t.fired)).toBe(false);
  });
});
