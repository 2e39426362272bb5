import type { DbHandle } from '../../db/client.js';
import { ClassroomPushScheduler } from '../classroom/classroomPushScheduler.js';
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
 * The teacher's classroom view and its pushes: a change after a quiet spell at once, the changes within
 * 250 ms of a push gathered into one at the interval's end, and one every second from the ticker while
 * the server listens.
 */
export class ClassroomPush {
  readonly #deps: ClassroomPushDeps;
  readonly #builder = new ClassroomStateBuilder();
  readonly #scheduler: ClassroomPushScheduler;
  #timer: NodeJS.Timeout | undefined;

  constructor(deps: ClassroomPushDeps) {
    this.#deps = deps;
    this.#scheduler = new ClassroomPushScheduler({ push: () => this.#push(), now: deps.now, minIntervalMs: CLASSROOM_MIN_EMIT_MS });
  }

  getState(): ClassroomState {
    const { db, presence, verifierLimiter, getLogEpoch, now } = this.#deps;
    return this.#builder.build({ db, presence, rateLimiter: verifierLimiter, logEpoch: getLogEpoch(), now: now() });
  }

  /** Something the view shows has changed: pushed now after a quiet spell, else gathered with the rest. */
  markDirty(): void {
    this.#scheduler.request();
  }

  /** Resolves once the push showing every change so far has been sent. */
  settled(): Promise<void> {
    return this.#scheduler.settled();
  }

  /** A push still gathering goes out now: a stop leaves no timer behind. */
  flush(): void {
    this.#scheduler.flush();
  }

  startTicker(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => {
      this.#deps.onTick();
      this.#scheduler.pushNow();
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
