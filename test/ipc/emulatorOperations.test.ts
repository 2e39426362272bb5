/*
 * Drives the emulator's run and stop operations through the IPC layer with the real runner,
 * checking what the page is sent and in what order. Each test swaps in its own executable lookup
 * or script path, calls an operation, then reads the recorded events. A failed start is expected
 * as an error line, an end without an exit code, and only then the reply. The last test has one
 * endless run replace another, so it waits for output before going on.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PythonNotFoundError, resolvePythonExecutable } from '../../src/emulator/resolvePython.js';
import { CHANNELS } from '../../src/shared/channels.js';
import { eventually, fixture } from '../support/emulatorHarness.js';
import { useOperations, type OperationsUnderTest } from '../support/operations.js';

/**
 * Runs `sh` on a fixture script in place of Python, so a source that really gets to run here is
 * shell text.
 */
const SHELL_RUNNER = { resolveExecutable: () => 'sh', scriptPath: () => fixture('shell_program.sh') };
/**
 * Prints one line to wait for, then loops for good, so such a run ends only by being stopped.
 */
const IDLE = 'echo started; while :; do sleep 0.05; done';

/** The pushes of the emulator and the replies, in the order the page received them. */
function timeline(o: OperationsUnderTest) {
  // An event is either a push, keyed here by its channel, or a reply, of which only the channel is
  // kept; the answers themselves are compared separately.
  return o.events.map((e) => ('push' in e ? { [e.push]: e.payload } : { reply: e.reply }));
}

describe('the emulator operations with the real runner', () => {
  const operations = useOperations();
  const dirs: string[] = [];
  // `splice(0)` empties the shared list while handing over its entries, so no directory is carried
  // into the next test's cleanup.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('reports a machine without Python as an error line and an end, then E_INTERNAL with the same text', async () => {
    const emptyPath = mkdtempSync(join(tmpdir(), 'no-python-'));
    dirs.push(emptyPath);
    // PATH names one empty directory, so the lookup fails even on a machine that has Python.
    const o = operations({ emulator: { resolveExecutable: () => resolvePythonExecutable({ env: { PATH: emptyPath } }) } });
    const text = new PythonNotFoundError().message;
    expect(await o.call('emulator:run', { runId: 'r1', source: 'print(1)' })).toEqual({ ok: false, error: { code: 'E_INTERNAL', msg: text } });
    expect(timeline(o)).toEqual([
      { [CHANNELS.emulator.onLog]: { runId: 'r1', level: 'error', line: text } },
      { [CHANNELS.emulator.onFinished]: { runId: 'r1', exitCode: null, wasStopped: false } },
      { reply: CHANNELS.emulator.run },
    ]);
  });

  it.each([
    ['no record at all', [], '', 'The run request must carry runId and source as text'],
    ['a null record', [null], '', 'The run request must carry runId and source as text'],
    ['a record without source', [{ runId: 'r' }], 'r', 'The run request must carry runId and source as text'],
    ['a number', [5], '', 'The run request must carry runId and source as text'],
    ['a run id of megabytes', [{ runId: 'r'.repeat(10_000_000), source: 'print(1)' }], '', "The run request's runId must be at most 128 characters"],
  ])('answers %s as a failed start, after its two pushes', async (_name, args, runId, msg) => {
    const o = operations({ emulator: SHELL_RUNNER });
    // The arguments are spread, so the first row sends none at all. The pushes carry the run id
    // only where it was usable: 'r' is kept, the one of ten million characters becomes ''. The
    // reply has the bare message, while the log line puts the Russian prefix before it.
    expect(await o.callRaw(CHANNELS.emulator.run, ...args)).toEqual({ ok: false, error: { code: 'E_INTERNAL', msg } });
    expect(timeline(o)).toEqual([
      { [CHANNELS.emulator.onLog]: { runId, level: 'error', line: `Не удалось запустить виртуального робота: ${msg}` } },
      { [CHANNELS.emulator.onFinished]: { runId, exitCode: null, wasStopped: false } },
      { reply: CHANNELS.emulator.run },
    ]);
  });

  it('answers a thrown non-error with the composed line', async () => {
    const o = operations({
      emulator: {
        ...SHELL_RUNNER,
        // Has to follow the spread, which would otherwise put the working lookup back.
        resolveExecutable: () => {
          // eslint-disable-next-line @typescript-eslint/only-throw-error -- what a faulty lookup may do
          throw 'probe crashed';
        },
      },
    });
    // The reply repeats the whole prefixed line here, unlike the reply to a malformed request.
    const line = 'Не удалось запустить виртуального робота: probe crashed';
    expect(await o.call('emulator:run', { runId: 'r', source: '' })).toEqual({ ok: false, error: { code: 'E_INTERNAL', msg: line } });
    expect(o.pushes(CHANNELS.emulator.onLog)).toEqual([{ runId: 'r', level: 'error', line }]);
  });

  it("pushes the runner's own line and end for a missing script, then answers success", async () => {
    const o = operations({ emulator: { resolveExecutable: () => 'sh', scriptPath: () => '/nonexistent/virtual_runner.py' } });
    // The executable exists and only the script is missing, so the call succeeds and the page
    // learns of the failure through the pushes alone.
    expect(await o.call('emulator:run', { runId: 'r', source: 'print(1)' })).toEqual({ ok: true });
    const [log, finished, reply] = timeline(o);
    expect(log).toEqual({ [CHANNELS.emulator.onLog]: { runId: 'r', level: 'error', line: expect.stringContaining('/nonexistent/virtual_runner.py') } });
    expect(finished).toEqual({ [CHANNELS.emulator.onFinished]: { runId: 'r', exitCode: null, wasStopped: false } });
    expect(reply).toEqual({ reply: CHANNELS.emulator.run });
  });

  it('ends a superseded run as stopped before any event of the next, and leaves a run alone for a stop of another id', async () => {
    const o = operations({ emulator: SHELL_RUNNER });
    const finishedOf = (runId: string) => o.pushes(CHANNELS.emulator.onFinished).filter((f) => f.runId === runId);
    expect(await o.call('emulator:run', { runId: 'r1', source: IDLE })).toEqual({ ok: true });
    await eventually(() => o.pushes(CHANNELS.emulator.onLog).some((l) => l.runId === 'r1' && l.line === 'started'), 'r1 to start');
    expect(await o.call('emulator:run', { runId: 'r2', source: IDLE })).toEqual({ ok: true });
    await eventually(() => o.pushes(CHANNELS.emulator.onLog).some((l) => l.runId === 'r2' && l.line === 'started'), 'r2 to start');
    // Keeps the log and end payloads of both runs in one list, so their positions can be compared.
    const emulatorPushes = o.events.flatMap((e) => ('push' in e && e.push.startsWith('emulator:') ? [e.payload as { runId: string }] : []));
    const firstOfR2 = emulatorPushes.findIndex((p) => p.runId === 'r2');
    // Only an end payload has `wasStopped`, which tells it from a log line of the same run.
    const endOfR1 = emulatorPushes.findIndex((p) => p.runId === 'r1' && 'wasStopped' in p);
    // Comes before the order check because a missing end gives index -1, which would count as
    // earlier than r2.
    expect(emulatorPushes[endOfR1]).toEqual({ runId: 'r1', exitCode: null, wasStopped: true });
    expect(endOfR1).toBeLessThan(firstOfR2);
    expect(finishedOf('r1')).toHaveLength(1);

    const before = o.events.length;
    expect(await o.call('emulator:stop', { runId: 'r1' })).toEqual({ ok: true });
    // The reply is the only new event: a stop for a finished run pushes nothing and leaves r2
    // running.
    expect(o.events.slice(before)).toEqual([{ reply: CHANNELS.emulator.stop }]);
    expect(finishedOf('r2')).toEqual([]);

    expect(await o.call('emulator:stop', { runId: 'r2' })).toEqual({ ok: true });
    // The reply to a stop is not taken as proof that the process has ended, so the end is awaited
    // separately.
    await eventually(() => finishedOf('r2').length > 0, 'r2 to end');
    expect(finishedOf('r2')).toEqual([{ runId: 'r2', exitCode: null, wasStopped: true }]);
  });
});
