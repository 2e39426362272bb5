import { EventEmitter } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { WAL_CHECKPOINT_INTERVAL_MS, WAL_CHECKPOINTER_STOP_TIMEOUT_MS } from './config.js';
import { CHECKPOINTER_THREAD_SOURCE, type CheckpointerThreadData, type CheckpointerThreadMessage } from './walCheckpointerThread.js';

/** One checkpoint as the engine reports it, in frames of the write-ahead log. */
export interface CheckpointPass {
  /** Another connection held the checkpoint at that moment; nothing was copied by this pass. */
  busy: boolean;
  /** Frames in the log (-1 when the file is not in WAL mode). */
  walFrames: number;
  /** Of those, the frames now copied into the database file. */
  checkpointedFrames: number;
  /**
   * The engine's count of the commits other connections made, as the thread's connection saw it just
   * before this pass: it only grows, so a pass with a greater count than an earlier one has seen a
   * later commit.
   */
  commitsSeen: number;
}

/** Why the checkpointer is not running: the engine's error code and a text that never holds the key. */
export interface CheckpointerFailure {
  code: string;
  message: string;
}

export type WalCheckpointerState = 'idle' | 'starting' | 'running' | 'failed' | 'stopped';

export interface WalCheckpointerEvents {
  /** A pass that found a new commit or whose result differs from the one before. */
  pass: [CheckpointPass];
  /** The thread could not start, could not open or key the file, or ended on its own. Raised once. */
  failed: [CheckpointerFailure];
}

export interface WalCheckpointerOptions {
  /** Pause between passes; `WAL_CHECKPOINT_INTERVAL_MS` by default. */
  intervalMs?: number;
  /** Wait for the thread to end at `stop` before it is terminated; `WAL_CHECKPOINTER_STOP_TIMEOUT_MS` by default. */
  stopTimeoutMs?: number;
  /** Receives one line when the checkpointer fails; the key never appears in it. */
  log?: (message: string) => void;
}

const DRIVER_PATH = createRequire(import.meta.url).resolve('better-sqlite3-multiple-ciphers');

/**
 * Copies the write-ahead log into the database file from a thread of its own, over a connection of its
 * own to the same file, so that the application's commits rarely reach the log size at which they
 * would checkpoint on the event loop. The application's connection keeps its automatic checkpoint
 * unchanged: whenever this one is not running (not started, failed, stopped) the commits do the work
 * as before, so a failure here never fails a write and never ends the application; it is raised as
 * `failed` and written once to the log.
 *
 * Start it once the store is open and migrated, and stop it before that connection closes. Either
 * order of closing leaves the database whole: the engine's locks keep the two connections apart, and
 * whichever closes last checkpoints what is left.
 */
export class WalCheckpointer extends EventEmitter<WalCheckpointerEvents> {
  readonly #file: string;
  #passphrase: string | undefined;
  readonly #intervalMs: number;
  readonly #stopTimeoutMs: number;
  readonly #log: ((message: string) => void) | undefined;
  #state: WalCheckpointerState = 'idle';
  #worker: Worker | undefined;
  #failure: CheckpointerFailure | undefined;
  #lastPass: CheckpointPass | undefined;
  #started: Promise<boolean> | undefined;
  #settleStart: (running: boolean) => void = () => {};
  #stopped: Promise<void> | undefined;
  #exited: Promise<void> = Promise.resolve();

  /** `file` is the open store's database file and `passphrase` its key; the key goes only to the thread. */
  constructor(file: string, passphrase: string, options: WalCheckpointerOptions = {}) {
    super();
    this.#file = file;
    this.#passphrase = passphrase;
    this.#intervalMs = options.intervalMs ?? WAL_CHECKPOINT_INTERVAL_MS;
    this.#stopTimeoutMs = options.stopTimeoutMs ?? WAL_CHECKPOINTER_STOP_TIMEOUT_MS;
    this.#log = options.log;
  }

  get state(): WalCheckpointerState {
    return this.#state;
  }

  /** Why it is not running, once it has failed. */
  get failure(): CheckpointerFailure | undefined {
    return this.#failure;
  }

  /** The latest pass reported. */
  get lastPass(): CheckpointPass | undefined {
    return this.#lastPass;
  }

  /**
   * Starts the thread. Resolves true once its connection is open and keyed, false when it failed or
   * was stopped first; never rejects. Later calls return the first call's promise.
   */
  start(): Promise<boolean> {
    if (this.#started) return this.#started;
    if (this.#state === 'stopped') return (this.#started = Promise.resolve(false));
    this.#started = new Promise<boolean>((resolve) => (this.#settleStart = resolve));
    const data: CheckpointerThreadData = {
      driverPath: DRIVER_PATH,
      file: this.#file,
      passphrase: this.#passphrase ?? '',
      intervalMs: this.#intervalMs,
    };
    this.#passphrase = undefined;
    this.#state = 'starting';
    let worker: Worker;
    try {
      // No execArgv: the thread is plain CommonJS and needs none of the loaders the application runs under.
      worker = new Worker(CHECKPOINTER_THREAD_SOURCE, { eval: true, workerData: data, execArgv: [] });
    } catch (err) {
      this.#fail(errorFailure(err));
      return this.#started;
    }
    this.#worker = worker;
    // The checkpointer is a help, never a reason for the process to stay alive.
    worker.unref();
    worker.on('message', (message: CheckpointerThreadMessage) => this.#onMessage(message));
    // Without a listener a thread's uncaught error would be thrown on the application's event loop.
    worker.on('error', (err) => this.#fail(errorFailure(err)));
    worker.on('messageerror', (err) => this.#fail(errorFailure(err)));
    this.#exited = new Promise((resolve) => {
      worker.once('exit', (code) => {
        this.#worker = undefined;
        if (this.#state === 'starting' || this.#state === 'running') {
          this.#fail({ code: 'E_CHECKPOINTER_EXIT', message: `the checkpointer's thread ended with code ${code}` });
        }
        resolve();
      });
    });
    return this.#started;
  }

  /**
   * Ends the thread: it closes its connection and exits, or is terminated after the stop bound.
   * Resolves once the thread is gone; never rejects. Later calls return the first call's promise.
   */
  stop(): Promise<void> {
    this.#stopped ??= this.#stop();
    return this.#stopped;
  }

  async #stop(): Promise<void> {
    if (this.#state === 'starting' || this.#state === 'running' || this.#state === 'idle') this.#state = 'stopped';
    this.#settleStart(false);
    const worker = this.#worker;
    if (worker === undefined) return;
    worker.postMessage('stop');
    let timer: NodeJS.Timeout | undefined;
    const bound = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), this.#stopTimeoutMs);
    });
    const outcome = await Promise.race([this.#exited, bound]);
    clearTimeout(timer);
    if (outcome === 'late') {
      await worker.terminate().catch(() => undefined);
      await this.#exited;
    }
  }

  #onMessage(message: CheckpointerThreadMessage): void {
    switch (message.kind) {
      case 'ready':
        if (this.#state !== 'starting') return;
        this.#state = 'running';
        this.#settleStart(true);
        return;
      case 'pass': {
        const pass: CheckpointPass = {
          busy: message.busy,
          walFrames: message.walFrames,
          checkpointedFrames: message.checkpointedFrames,
          commitsSeen: message.commitsSeen,
        };
        this.#lastPass = pass;
        this.emit('pass', pass);
        return;
      }
      case 'failed':
        this.#fail({ code: message.code, message: message.message });
        return;
      case 'stopped':
        return;
    }
  }

  #fail(failure: CheckpointerFailure): void {
    if (this.#state === 'failed' || this.#state === 'stopped') return;
    this.#state = 'failed';
    this.#failure = failure;
    this.#settleStart(false);
    this.#log?.(`background checkpoints are off (${failure.code}: ${failure.message}); commits checkpoint the log themselves as before`);
    this.emit('failed', failure);
  }
}

function errorFailure(err: unknown): CheckpointerFailure {
  const code = (err as { code?: unknown } | null)?.code;
  return {
    code: typeof code === 'string' ? code : 'E_CHECKPOINTER',
    message: err instanceof Error ? err.message : String(err),
  };
}
