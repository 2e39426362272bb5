export interface ClassroomPushSchedulerOptions {
  /** Builds and sends the whole view; must not throw. */
  push: () => void;
  now: () => number;
  /** Least time between two pushes, in milliseconds. */
  minIntervalMs: number;
}

/**
 * Paces the classroom push. Each push is the whole view, rebuilt and sent to the window, so a burst
 * (commands issued in quick succession, 200 acknowledgements of one command) would otherwise rebuild and
 * send it once per change. A change after a quiet spell is pushed at once; the changes that follow
 * within the interval are gathered into one push at its end, so the last of them is never lost.
 *
 * A request's reply must not reach the page before the push that shows what the request did: the
 * operation layer waits for `settled` before it answers.
 */
export class ClassroomPushScheduler {
  readonly #options: ClassroomPushSchedulerOptions;
  #lastPushAt = Number.NEGATIVE_INFINITY;
  #timer: NodeJS.Timeout | undefined;
  #waiting: (() => void)[] = [];

  constructor(options: ClassroomPushSchedulerOptions) {
    this.#options = options;
  }

  /** Something the view shows has changed: pushed now when the last push is old enough, else soon. */
  request(): void {
    if (this.#timer) return;
    const { now, minIntervalMs } = this.#options;
    // A clock that stepped back would otherwise hold the push for as long as it stepped.
    const wait = Math.min(minIntervalMs, this.#lastPushAt + minIntervalMs - now());
    if (wait <= 0) {
      this.pushNow();
      return;
    }
    this.#timer = setTimeout(() => this.pushNow(), wait);
    this.#timer.unref();
  }

  /** Pushes at once (the ticker, a stop); a push that was gathering is this one. */
  pushNow(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#lastPushAt = this.#options.now();
    const waiting = this.#waiting.splice(0);
    try {
      this.#options.push();
    } finally {
      for (const resolve of waiting) resolve();
    }
  }

  /** A gathering push goes out now: a stop leaves no timer behind. */
  flush(): void {
    if (this.#timer) this.pushNow();
  }

  /** Resolves once every change requested so far has been pushed: at once unless a push is gathering. */
  settled(): Promise<void> {
    if (!this.#timer) return Promise.resolve();
    return new Promise((resolve) => this.#waiting.push(resolve));
  }
}
