import type { DbHandle } from '../../db/client.js';
import { ClassroomStateBuilder, type ClassroomState } from '../classroom/classroomState.js';
import type { PresenceRegistry } from '../classroom/presence.js';
import { CLASSROOM_MIN_EMIT_MS, CLASSROOM_TICK_MS } from '../config.js';
import type { RateLimiter } from '../lan/rateLimit.js';

export interface ClassroomPushDeps {
  db: DbHandle;
  presence: PresenceRegistry;
  /** The PIN-verifier limiter, whose bursts the view shows; never the hello limiter. */
  verifierLimiter: RateLimiter;
  getLogEpoch: () => string;
  now: () => number;
  /** Hands a fresh state to whoever listens; it may throw. */
  emit: (state: ClassroomState) => void;
  /**
   * Runs at every tick before the push. The pairing window lapses on the clock, not on any request:
   * in a quiet room the tick is what notices it.
   */
  onTick: () => void;
}

/**
 * The teacher's classroom view and its pushes: at once but at most one per 250 ms on events, forced
 * after a command, and one every second from the ticker while the server listens.
 */
export class ClassroomPush {
  readonly #deps: ClassroomPushDeps;
  readonly #builder = new ClassroomStateBuilder();
  #lastEmitAt = 0;
  #timer: NodeJS.Timeout | undefined;

  constructor(deps: ClassroomPushDeps) {
    this.#deps = deps;
  }

  getState(): ClassroomState {
    const { db, presence, verifierLimiter, getLogEpoch, now } = this.#deps;
    return this.#builder.build({ db, presence, rateLimiter: verifierLimiter, logEpoch: getLogEpoch(), now: now() });
  }

  /** Pushes unless the previous push is less than 250 ms old; a dropped push is not deferred. */
  markDirty(): void {
    const now = this.#deps.now();
    if (now - this.#lastEmitAt < CLASSROOM_MIN_EMIT_MS) return;
    this.#lastEmitAt = now;
    this.#push();
  }

  /** A push that never waits for the throttle and starts its window anew: the one after a command. */
  pushForced(): void {
    this.#lastEmitAt = this.#deps.now();
    this.#push();
  }

  /** A push outside the throttle's count: the one after a command-log reset. */
  pushUncounted(): void {
    this.#push();
  }

  startTicker(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => {
      this.#deps.onTick();
      this.pushForced();
    }, CLASSROOM_TICK_MS);
    this.#timer.unref();
  }

  stopTicker(): void {
    if (!this.#timer) return;
    clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /**
   * Builds and emits the state. Every caller has already done its real work (a command is logged, a
   * reset committed), so a state that cannot be built, or a listener that throws, must not turn that
   * into a reported failure, nor end the process from inside a timer.
   */
  #push(): void {
    try {
      this.#deps.emit(this.getState());
    } catch {
      // The next push (at the latest the next tick) shows the state.
    }
  }
}
