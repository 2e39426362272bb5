import { EmulatorRunner, type EmulatorEventKind, type EmulatorRunnerOptions } from '../../emulator/EmulatorRunner.js';
import { PythonNotFoundError } from '../../emulator/resolvePython.js';
import { appError } from '../../shared/appError.js';
import { CHANNELS } from '../../shared/channels.js';
import type { PushPayload } from '../../shared/operations.js';
import { err, ok, type Result } from '../../shared/result.js';
import type { IpcRegistration } from '../ipcRegistration.js';
import { toAppError } from '../toAppError.js';
import { registerOperations } from './registerOperations.js';

export const RUN_FAILED_PREFIX = 'Не удалось запустить виртуального робота: ';

/**
 * The longest run id taken. Every event of a run carries its id back to every window, so an id of
 * megabytes would be copied into each telemetry push of the run.
 */
export const MAX_RUN_ID_CHARS = 128;

const PUSH_OF_KIND = {
  telemetry: CHANNELS.emulator.onTel,
  log: CHANNELS.emulator.onLog,
  finished: CHANNELS.emulator.onFinished,
} as const satisfies Record<EmulatorEventKind, string>;

/**
 * The one runner of the process, whose events go to every open window as the push of their kind. The
 * runner calls its sink from the child's stream handlers, so a push that cannot be sent is dropped
 * there rather than thrown into them.
 */
export function createEmulatorRunner(ipc: IpcRegistration, options: EmulatorRunnerOptions = {}): EmulatorRunner {
  return new EmulatorRunner((kind, record) => {
    try {
      // The runner's records are the shared wire records; only the generic kind is lost on the way.
      ipc.broadcast(PUSH_OF_KIND[kind], record as PushPayload<(typeof PUSH_OF_KIND)[typeof kind]>);
    } catch {
      // Nothing to tell: a window that misses a push reads the run's end from the finished push of
      // the next, or simply runs again.
    }
  }, options);
}

/**
 * The run and the stop. The run has handling of its own instead of the common wrapper: a run that
 * cannot start ends the page's run view the way a failing run does, with an error line and a finished
 * push, before its failed answer.
 */
export function registerEmulatorOperations(ipc: IpcRegistration, runner: EmulatorRunner): void {
  ipc.handle(CHANNELS.emulator.run, async (request: unknown) => runProgram(ipc, runner, request));
  registerOperations(ipc, {
    // A run with another id, or one that has finished, is left alone; the outcome is its finished push.
    'emulator:stop': (request) => runner.stop(request.runId),
  });
}

function runProgram(ipc: IpcRegistration, runner: EmulatorRunner, request: unknown): Result {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : undefined;
  const runId = typeof record?.runId === 'string' && record.runId.length <= MAX_RUN_ID_CHARS ? record.runId : '';
  try {
    if (typeof record?.runId !== 'string' || typeof record.source !== 'string') {
      throw new TypeError('The run request must carry runId and source as text');
    }
    if (record.runId.length > MAX_RUN_ID_CHARS) {
      throw new TypeError(`The run request's runId must be at most ${MAX_RUN_ID_CHARS} characters`);
    }
    runner.run(record.runId, record.source);
    return ok();
  } catch (raised) {
    const line = raised instanceof PythonNotFoundError ? raised.message : `${RUN_FAILED_PREFIX}${describe(raised)}`;
    try {
      ipc.broadcast(CHANNELS.emulator.onLog, { runId, level: 'error', line });
      ipc.broadcast(CHANNELS.emulator.onFinished, { runId, exitCode: null, wasStopped: false });
    } catch {
      // The answer below still tells the page the run did not start.
    }
    return err(raised instanceof Error ? toAppError(raised) : appError('E_INTERNAL', line));
  }
}

function describe(raised: unknown): string {
  if (raised instanceof Error) return raised.message;
  try {
    return String(raised);
  } catch {
    return typeof raised;
  }
}
