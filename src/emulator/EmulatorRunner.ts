import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type {
  EmulatorLogLevel,
  EmulatorRunFinishedEventDto,
  EmulatorRunLogEventDto,
  EmulatorRunTelEventDto,
} from '../shared/records.js';
import { childEnvironment } from './childEnvironment.js';
import {
  CONTAIN_LIMIT_MS,
  FINISHED_CHILD_GRACE_MS,
  LINE_CUT_MARK,
  MAX_LINE_CHARS,
  OUTPUT_DRAIN_GRACE_MS,
  RUN_DIRECTORY_PREFIX,
  RUNNER_SCRIPT_RELATIVE_PATH,
  STOP_GRACE_MS,
} from './config.js';
import { containProcessTree, killProcessGroup } from './killProcessTree.js';
import { resolvePythonExecutable } from './resolvePython.js';
import { splitLines } from './splitLines.js';

export type EmulatorEventKind = 'telemetry' | 'log' | 'finished';

/** The record of each event kind; the records themselves are shared with the page, which shows them. */
export interface EmulatorEventRecords {
  telemetry: EmulatorRunTelEventDto;
  log: EmulatorRunLogEventDto;
  finished: EmulatorRunFinishedEventDto;
}

/**
 * The runner's one event sink, called synchronously once per event in the order the events arise.
 * It must not throw: it is called from the child's stream handlers.
 */
export type EmulatorEventSink = <K extends EmulatorEventKind>(kind: K, record: EmulatorEventRecords[K]) => void;

/** Schedules `fire` once after `delayMs` and returns the function that cancels it. */
export type RunnerScheduler = (fire: () => void, delayMs: number) => () => void;

export interface EmulatorRunnerOptions {
  /** The interpreter command of every run, or throws `PythonNotFoundError`; called at every run. */
  resolveExecutable?: () => string;
  /** The runner script's path; called at every run. Any script speaking the same protocol will do. */
  scriptPath?: () => string;
  /** The grace periods' timers; tests fire them by hand. */
  schedule?: RunnerScheduler;
}

export { STOP_GRACE_MS };

const MISSING_SCRIPT_PREFIX = 'Не найден файл запуска виртуального робота: ';
const MISSING_SCRIPT_ADVICE = 'Скорее всего, сборка приложения устарела — пересобери приложение и попробуй снова.';
const KILL_FAILED_PREFIX = 'Не удалось принудительно завершить процесс виртуального робота: ';
const CHILD_ERROR_PREFIX = 'Процесс виртуального робота завершился с ошибкой: ';

/** The runner script below the application's root folder, two folders above this module's. */
export function defaultScriptPath(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', RUNNER_SCRIPT_RELATIVE_PATH);
}

/** The member `field` of a JSON object record when it is a string; undefined otherwise. Never throws. */
export function extractField(json: string, field: string): string | undefined {
  const value = memberOf(json, field);
  return typeof value === 'string' ? value : undefined;
}

/** The member `exitCode` of a JSON object record when it is a number; undefined otherwise. Never throws. */
export function extractExitCode(json: string): number | undefined {
  const value = memberOf(json, 'exitCode');
  return typeof value === 'number' ? value : undefined;
}

function memberOf(json: string, field: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  return Object.hasOwn(parsed, field) ? (parsed as Record<string, unknown>)[field] : undefined;
}

const defaultSchedule: RunnerScheduler = (fire, delayMs) => {
  const timer = setTimeout(fire, delayMs);
  return () => clearTimeout(timer);
};

type RunnerChild = ChildProcessByStdio<Writable, Readable, Readable>;

/** What the runner keeps of one started run, from its start until its child's end has been handled. */
interface RunRecord {
  runId: string;
  child: RunnerChild;
  wasStopped: boolean;
  stdoutBuffer: string;
  stderrBuffer: string;
  /** In the middle of a line longer than the limit, whose start has been sent: the rest is skipped. */
  stdoutSkipping: boolean;
  stderrSkipping: boolean;
  finished: boolean;
  /** The forced-kill timers of the stop requests, each pending until it fires or the run ends. */
  stopTimers: Set<() => void>;
  /** After a "DONE" or "ERR" while the child still runs: the kill that keeps it from running on. */
  lingerTimer: (() => void) | undefined;
  /** After the child's exit while its pipes stay open: the end that does not wait for them. */
  drainTimer: (() => void) | undefined;
  stdoutDecoder: StringDecoder;
  stderrDecoder: StringDecoder;
  /** The child's exit as the platform reported it; undefined until then. */
  exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  /** Its end has been handled (or the runner was disposed of): nothing more happens for it. */
  gone: boolean;
  /** Disposed of at quit: its child is killed and it sends nothing more. */
  silenced: boolean;
  /** The run's own working directory, removed once the run is gone. */
  workDir: string;
}

/**
 * Runs one student program at a time in the virtual robot: the runner script under a Python
 * interpreter as a child process in a process group of its own, the program on its standard input,
 * its line protocol turned into telemetry, log and finished events. A new run supersedes the one in
 * progress; a stop asks gracefully, then kills the whole process tree. No child outlives its run by
 * more than a grace period, and `dispose` ends them all at quit.
 *
 * The child runs with a reduced environment and a fresh working directory; this is no sandbox, the
 * program has the teacher's rights.
 */
export class EmulatorRunner {
  private readonly broadcast: EmulatorEventSink;
  /** The run whose child was started most recently, until that child has ended. */
  private active: RunRecord | undefined;
  private readonly resolveExecutable: () => string;
  private readonly scriptPath: () => string;
  private readonly schedule: RunnerScheduler;
  /** Every run whose child has not ended yet: superseded ones being killed, finished ones lingering. */
  private readonly live = new Set<RunRecord>();

  constructor(broadcast: EmulatorEventSink, options: EmulatorRunnerOptions = {}) {
    this.broadcast = broadcast;
    this.active = undefined;
    this.resolveExecutable = options.resolveExecutable ?? (() => resolvePythonExecutable());
    this.scriptPath = options.scriptPath ?? defaultScriptPath;
    this.schedule = options.schedule ?? defaultSchedule;
  }

  /**
   * Starts `source` as run `runId`, superseding the active run first (its finished event, stopped,
   * precedes everything of the new run, and its process tree is killed at once). Returns as soon as
   * the child has been started and the program queued on its input.
   *
   * Throws `PythonNotFoundError`, or whatever the interpreter lookup, the script lookup or the start
   * of the child throws; then no event is or will be sent for `runId`. A missing runner script is no
   * failure: its error line and finished event are sent before this returns.
   */
  run(runId: string, source: string): void {
    if (typeof runId !== 'string') throw new TypeError('The run id must be a string');
    if (typeof source !== 'string') throw new TypeError('The program source must be a string');
    this.killPrevious();

    const command = this.resolveExecutable();
    const script = this.scriptPath();
    if (!existsSync(script)) {
      this.sendLog(runId, 'error', `${MISSING_SCRIPT_PREFIX}${script}. ${MISSING_SCRIPT_ADVICE}`);
      this.sendFinished(runId, null, false);
      return;
    }

    const workDir = mkdtempSync(join(tmpdir(), RUN_DIRECTORY_PREFIX));
    let child: RunnerChild;
    try {
      // The working directory changes, so a relative script path is fixed to the application's.
      child = spawn(command, [resolve(script)], {
        cwd: workDir,
        env: childEnvironment(process.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
        windowsHide: true,
      });
    } catch (error) {
      removeDirectory(workDir);
      throw error;
    }

    const run: RunRecord = {
      runId,
      child,
      wasStopped: false,
      stdoutBuffer: '',
      stderrBuffer: '',
      stdoutSkipping: false,
      stderrSkipping: false,
      finished: false,
      stopTimers: new Set(),
      lingerTimer: undefined,
      drainTimer: undefined,
      stdoutDecoder: new StringDecoder('utf8'),
      stderrDecoder: new StringDecoder('utf8'),
      exit: undefined,
      gone: false,
      silenced: false,
      workDir,
    };
    this.active = run;
    this.live.add(run);

    const { stdin, stdout, stderr } = child;
    // A child that ends before reading its whole program breaks the pipe; its end tells the story.
    stdin.on('error', () => {});
    stdout.on('error', () => {});
    stderr.on('error', () => {});
    if (source === '') stdin.end();
    else stdin.end(Buffer.from(source, 'utf8'));

    stdout.on('data', (chunk: Buffer) => this.handleStdoutChunk(run, chunk));
    stderr.on('data', (chunk: Buffer) => this.handleStderrChunk(run, chunk));
    child.on('error', (error) => {
      this.sendLog(run, 'error', `${CHILD_ERROR_PREFIX}${error.message}`);
      this.finishRun(run, null);
    });
    child.on('exit', (code, signal) => {
      run.exit = { code, signal };
      if (run.gone) return;
      cancel(run.lingerTimer);
      run.lingerTimer = undefined;
      run.drainTimer = this.schedule(() => this.stopWaitingForOutput(run), OUTPUT_DRAIN_GRACE_MS);
    });
    child.on('close', () => this.handleChildEnd(run));
  }

  /**
   * Asks run `runId` to stop when it is the active run and has not finished; otherwise does nothing.
   * The graceful signal goes to the child's process group now, the forced kill of its process tree
   * follows `STOP_GRACE_MS` later unless the run has finished. Never throws; the outcome is the run's
   * finished event with `wasStopped` true.
   */
  stop(runId: string): void {
    const run = this.active;
    if (run === undefined || run.runId !== runId || run.finished) return;
    run.wasStopped = true;
    this.sendGracefulStop(run);
    const cancelTimer = this.schedule(() => {
      run.stopTimers.delete(cancelTimer);
      if (run.finished) return;
      try {
        killRunProcesses(run);
      } catch (error) {
        this.sendLog(run, 'error', `${KILL_FAILED_PREFIX}${(error as Error).message}`);
      }
    }, STOP_GRACE_MS);
    run.stopTimers.add(cancelTimer);
  }

  /**
   * Kills every child this runner started that has not ended, at once and without events, and
   * removes their working directories. Called when the application quits: a student's program must
   * not run on after the teacher's application.
   */
  dispose(): void {
    for (const run of this.live) {
      run.silenced = true;
      run.gone = true;
      try {
        killRunProcesses(run);
      } catch {
        // Nothing is left to report to at quit.
      }
      run.child.stdout.destroy();
      run.child.stderr.destroy();
      run.child.stdin.destroy();
      cancelTimers(run);
      removeDirectory(run.workDir);
    }
    this.live.clear();
    this.active = undefined;
  }

  /**
   * Supersedes the unfinished active run (ended as stopped, before anything of the new run) and
   * kills, at once and without a grace, every child still running: the superseded one and any that
   * finished but went on running. A failure to kill is not reported: those runs have ended.
   */
  private killPrevious(): void {
    for (const run of this.live) {
      // The kill comes first: a run counts as finished only once nothing of it is left to run on.
      try {
        killRunProcesses(run);
      } catch {
        // The run ends all the same; there is nobody to tell.
      }
      if (!run.finished) {
        run.wasStopped = true;
        this.finishRun(run, null);
      }
    }
  }

  private sendGracefulStop(run: RunRecord): void {
    const pid = run.child.pid;
    if (pid === undefined) return;
    try {
      if (process.platform === 'win32') process.kill(pid, 'SIGBREAK');
      else process.kill(-pid, 'SIGTERM');
    } catch {
      // The group is gone already, or the platform refuses the signal: the forced kill follows anyway.
    }
  }

  /**
   * A line longer than the limit is program output, whatever it begins with: only its start is kept,
   * with a mark that says it was cut, and no piece of it is read as a record.
   */
  private handleStdoutChunk(run: RunRecord, chunk: Buffer): void {
    const { lines, rest, skipping } = splitLines(run.stdoutBuffer + run.stdoutDecoder.write(chunk), MAX_LINE_CHARS, run.stdoutSkipping);
    run.stdoutBuffer = rest;
    run.stdoutSkipping = skipping;
    for (const line of lines) {
      if (line.cut) this.sendLog(run, 'stdout', `${line.text}${LINE_CUT_MARK}`);
      else if (line.text !== '') this.handleStdoutLine(run, line.text);
    }
  }

  private handleStderrChunk(run: RunRecord, chunk: Buffer): void {
    const { lines, rest, skipping } = splitLines(run.stderrBuffer + run.stderrDecoder.write(chunk), MAX_LINE_CHARS, run.stderrSkipping);
    run.stderrBuffer = rest;
    run.stderrSkipping = skipping;
    for (const line of lines) {
      if (line.cut) this.sendLog(run, 'stderr', `${line.text}${LINE_CUT_MARK}`);
      else if (line.text !== '') this.sendLog(run, 'stderr', line.text);
    }
  }

  /** One line of the script's standard output: a protocol record, or program output. */
  private handleStdoutLine(run: RunRecord, line: string): void {
    const blank = line.indexOf(' ');
    if (blank === -1) {
      this.sendLog(run, 'stdout', line);
      return;
    }
    const record = line.slice(blank + 1);
    switch (line.slice(0, blank)) {
      case 'TEL':
        this.sendTel(run, record);
        return;
      case 'OUT':
        this.sendLog(run, 'stdout', extractField(record, 'line') ?? record);
        return;
      case 'DONE':
        this.finishRun(run, extractExitCode(record) ?? null);
        return;
      case 'ERR':
        this.sendLog(run, 'error', extractField(record, 'message') ?? record);
        this.finishRun(run, null);
        return;
      default:
        this.sendLog(run, 'stdout', line);
    }
  }

  /**
   * Ends the run once: later endings do nothing. A child still running after its end (it wrote
   * "DONE" or "ERR" and went on) gets a grace to exit by itself, then its process tree is killed.
   */
  private finishRun(run: RunRecord, exitCode: number | null): void {
    if (run.finished) return;
    run.finished = true;
    for (const cancelTimer of run.stopTimers) cancelTimer();
    run.stopTimers.clear();
    this.sendFinished(run, exitCode, run.wasStopped);
    if (run.exit === undefined && !run.gone && run.child.pid !== undefined) {
      run.lingerTimer = this.schedule(() => {
        run.lingerTimer = undefined;
        try {
          killRunProcesses(run);
        } catch (error) {
          this.sendLog(run, 'error', `${KILL_FAILED_PREFIX}${(error as Error).message}`);
        }
      }, FINISHED_CHILD_GRACE_MS);
    }
  }

  /**
   * The child has exited but a descendant holds its output open: kill what is left of its process
   * group and end the run with what has been read.
   */
  private stopWaitingForOutput(run: RunRecord): void {
    run.drainTimer = undefined;
    try {
      killRunProcesses(run);
    } catch {
      // The run ends all the same; the pipes are let go below.
    }
    run.child.stdout.destroy();
    run.child.stderr.destroy();
    this.handleChildEnd(run);
  }

  /** The child has exited and its output has been read (or given up on): the last lines, then the end. */
  private handleChildEnd(run: RunRecord): void {
    if (run.gone) return;
    run.gone = true;
    const stdoutRest = run.stdoutBuffer + run.stdoutDecoder.end();
    run.stdoutBuffer = '';
    if (stdoutRest !== '') this.handleStdoutLine(run, stdoutRest);
    const stderrRest = run.stderrBuffer + run.stderrDecoder.end();
    run.stderrBuffer = '';
    if (stderrRest !== '') this.sendLog(run, 'stderr', stderrRest);
    cancelTimers(run);
    const pid = run.child.pid;
    if (process.platform === 'linux' && pid !== undefined) {
      // The runner script ends what the program started before it exits; should the script itself
      // have been killed, what is left in its group goes now, before the run counts as finished.
      try {
        killProcessGroup(pid);
      } catch {
        // A group member that cannot be killed is not this run's to report.
      }
    }
    const exit = run.exit;
    this.finishRun(run, exit === undefined || exit.signal !== null ? null : exit.code);
    if (this.active === run) this.active = undefined;
    this.live.delete(run);
    removeDirectory(run.workDir);
  }

  private sendTel(run: RunRecord, line: string): void {
    if (!run.silenced) this.broadcast('telemetry', { runId: run.runId, line });
  }

  private sendLog(run: RunRecord | string, level: EmulatorLogLevel, line: string): void {
    if (typeof run === 'string') this.broadcast('log', { runId: run, level, line });
    else if (!run.silenced) this.broadcast('log', { runId: run.runId, level, line });
  }

  private sendFinished(run: RunRecord | string, exitCode: number | null, wasStopped: boolean): void {
    if (typeof run === 'string') this.broadcast('finished', { runId: run, exitCode, wasStopped });
    else if (!run.silenced) this.broadcast('finished', { runId: run.runId, exitCode, wasStopped });
  }
}

/**
 * SIGKILL for everything of a run: the whole tree while the child lives, the child itself last so
 * that nothing below it escapes; once it has exited, only what is left of its group, since its id
 * may by then name an unrelated process.
 */
function killRunProcesses(run: RunRecord): void {
  const pid = run.child.pid;
  if (pid === undefined) return;
  if (run.exit === undefined) containProcessTree(pid, CONTAIN_LIMIT_MS);
  else killProcessGroup(pid);
}

function cancel(cancelTimer: (() => void) | undefined): void {
  cancelTimer?.();
}

function cancelTimers(run: RunRecord): void {
  for (const cancelTimer of run.stopTimers) cancelTimer();
  run.stopTimers.clear();
  cancel(run.lingerTimer);
  run.lingerTimer = undefined;
  cancel(run.drainTimer);
  run.drainTimer = undefined;
}

function removeDirectory(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // A directory still held (Windows keeps a dying process's working directory) stays in the
    // temporary folder, which the system cleans.
  }
}
