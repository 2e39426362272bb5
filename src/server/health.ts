import { EventEmitter } from 'node:events';

export type HealthState = 'stopped' | 'starting' | 'listening' | 'port_conflict' | 'crashed';

/** One state of the LAN server; a snapshot once handed out never changes. */
export interface HealthSnapshot {
  readonly state: HealthState;
  /** The bound port while listening; null in every other state. */
  readonly port: number | null;
  /**
   * The failure text of "port_conflict" and "crashed", and of a stop whose teardown could not close
   * everything (the state is "stopped" all the same); null otherwise.
   */
  readonly detail: string | null;
  readonly updatedAt: string;
}

/** The LAN server's health. Every `set` replaces the snapshot and announces it, even an unchanged one. */
export class ServerHealth extends EventEmitter<{ change: [HealthSnapshot] }> {
  #snapshot: HealthSnapshot;
  readonly #now: () => number;

  constructor(options: { now?: () => number } = {}) {
    super();
    this.#now = options.now ?? Date.now;
    this.#snapshot = Object.freeze({ state: 'stopped', port: null, detail: null, updatedAt: this.#stamp() });
  }

  get(): HealthSnapshot {
    return this.#snapshot;
  }

  set(state: HealthState, extra: { port?: number | null; detail?: string | null } = {}): void {
    const port = extra.port !== undefined ? extra.port : state === 'listening' ? this.#snapshot.port : null;
    this.#snapshot = Object.freeze({ state, port, detail: extra.detail ?? null, updatedAt: this.#stamp() });
    this.emit('change', this.#snapshot);
  }

  /** Subscribes to changes; the returned function removes exactly this listener. */
  onChange(listener: (snapshot: HealthSnapshot) => void): () => void {
    this.on('change', listener);
    return () => this.off('change', listener);
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }
}
