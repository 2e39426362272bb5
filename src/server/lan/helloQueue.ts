/**
 * Gives the hellos their turns one at a time, `minGapMs` apart at the least. A hello writes the store,
 * so a flood from the network would otherwise fill the event loop with writes and hold up every other
 * request (a meta probe, a pull, a channel frame); spaced turns keep most of the loop free for them,
 * and still let a whole class pair in well under a second. Past `maxWaiting` the queue refuses at
 * once, so waiting hellos hold a bounded amount of memory.
 */
export class HelloQueue {
  readonly #waiting: (() => void)[] = [];
  #scheduled = false;
  #lastTurnAt = -Infinity;

  /**
   * @param maxWaiting most hellos waiting for their turn.
   * @param minGapMs least time between two turns.
   * @param now a monotonic clock in ms.
   */
  constructor(
    private readonly maxWaiting: number,
    private readonly minGapMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Resolves when it is this hello's turn; false, at once, when too many are waiting already. */
  take(): Promise<boolean> {
    if (this.#waiting.length >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.#waiting.push(() => resolve(true));
      this.#schedule();
    });
  }

  #schedule(): void {
    if (this.#scheduled || this.#waiting.length === 0) return;
    this.#scheduled = true;
    const turn = () => {
      this.#scheduled = false;
      // The clock decides, not the timer: a timer that fires early only schedules again.
      if (this.now() - this.#lastTurnAt >= this.minGapMs) {
        this.#lastTurnAt = this.now();
        this.#waiting.shift()?.();
      }
      this.#schedule();
    };
    const delayMs = this.#lastTurnAt + this.minGapMs - this.now();
    // Even without a wait, the turn comes after the I/O already queued, never inside the caller's run.
    if (delayMs <= 0) setImmediate(turn);
    else setTimeout(turn, delayMs).unref();
  }
}
