import { spawnSync } from 'node:child_process';
import { childEnvironment } from './childEnvironment.js';
import { PROBE_TIMEOUT_MS, SYSTEM_PATH_CANDIDATES } from './config.js';

/** No candidate interpreter answered its probe; the message is shown to the teacher as it stands. */
export class PythonNotFoundError extends Error {
  override readonly name = 'PythonNotFoundError';
  constructor() {
    super(
      'Не удалось найти Python для запуска виртуального робота на этом компьютере. ' +
        'Установите Python 3 или обратитесь к администратору.',
    );
  }
}

export interface ResolvePythonOptions {
  /** The environment the probes run with; by default the one every run's child gets. */
  env?: NodeJS.ProcessEnv;
  /** Limit of each probe; tests shorten it. */
  probeTimeoutMs?: number;
}

/**
 * The first of `SYSTEM_PATH_CANDIDATES` that answers `--version` with status 0, as its bare name, or
 * `PythonNotFoundError`. Nothing is cached: every run probes afresh, so an interpreter installed or
 * removed meanwhile counts from the next run. Synchronous: the caller's event loop waits for the
 * probes (one short start in the usual case, at worst one limit per candidate).
 */
export function resolvePythonExecutable(options: ResolvePythonOptions = {}): string {
  const env = options.env ?? childEnvironment(process.env);
  const timeoutMs = options.probeTimeoutMs ?? PROBE_TIMEOUT_MS;
  for (const candidate of SYSTEM_PATH_CANDIDATES) {
    if (isRunnable(candidate, env, timeoutMs)) return candidate;
  }
  throw new PythonNotFoundError();
}

/**
 * Runnable only when the candidate exits by itself with status 0 in time. An overrunning one gets
 * SIGKILL, not SIGTERM: one that ignored SIGTERM would hold the whole application past the limit,
 * and a status read after a kill can still be 0, so a timed-out or signalled probe never counts.
 */
function isRunnable(command: string, env: NodeJS.ProcessEnv, timeoutMs: number): boolean {
  const result = spawnSync(command, ['--version'], {
    stdio: 'ignore',
    env,
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  return result.error === undefined && result.signal === null && result.status === 0;
}
