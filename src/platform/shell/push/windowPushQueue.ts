import { diffJson, type JsonDiff, type JsonValue, type SeenNodes } from './pushDelta.js';
import { DELTA_PUSH, EVENT_PUSH, PUSH_BASE_MISSING, PUSH_DELIVERED, STATE_PUSH } from './pushReceiver.js';

export interface WindowPushQueueOptions {
  /** Hands one push message (JSON text) to the page's receiver; resolves with its answer. */
  deliver(message: string): Promise<unknown>;
  /** Channels whose every push is a complete state: only the newest waiting one is delivered, as a delta. */
  wholeStateChannels: ReadonlySet<string>;
  /** Pushes of the other channels that may wait at once; later ones are dropped. */
  maxQueuedEvents: number;
}

interface QueuedPush {
  readonly channel: string;
  /** Replaced by a newer push of a whole-state channel while this one waits. */
  payload: unknown;
  readonly wholeState: boolean;
  readonly handed: Promise<void>;
  readonly markHanded: () => void;
}

/** The state the page holds for a channel, as the window last delivered it. */
interface HeldState {
  id: number;
  value: JsonValue;
}

/**
 * The pushes of one window, handed to its page one at a time in the order they were sent. A push of a
 * whole-state channel that still waits is replaced in its place by a newer one of the same channel, so
 * a page that is busy gets the newest state and never an older one after it. Each whole-state push is
 * sent as the differences against the state the page holds when the page holds one; a page that does
 * not (it loaded anew) says so and gets the full value at once.
 *
 * A push travels in its JSON form: properties holding undefined are left out, as JSON does, and a
 * payload that JSON cannot write is dropped.
 */
export class WindowPushQueue {
  readonly #options: WindowPushQueueOptions;
  readonly #waiting: QueuedPush[] = [];
  readonly #waitingStates = new Map<string, QueuedPush>();
  readonly #held = new Map<string, HeldState>();
  /** The frozen parts of earlier states and the JSON this window made of them: unchanged ones are not read again. */
  readonly #seen: SeenNodes = new WeakMap();
  #inFlight: QueuedPush | undefined;
  #waitingEvents = 0;
  #nextStateId = 1;
  /** Counts the documents the page has shown; a state delivered to an earlier one is not held. */
  #document = 0;
  #closed = false;
  #sentChars = 0;

  constructor(options: WindowPushQueueOptions) {
    this.#options = options;
  }

  /** Characters of push text handed to the page so far; for diagnostics and the bench. */
  get sentChars(): number {
    return this.#sentChars;
  }

  send(channel: string, payload: unknown): void {
    if (this.#closed) return;
    const wholeState = this.#options.wholeStateChannels.has(channel);
    if (wholeState) {
      const waiting = this.#waitingStates.get(channel);
      if (waiting !== undefined) {
        waiting.payload = payload;
        return;
      }
    } else if (this.#waitingEvents >= this.#options.maxQueuedEvents) {
      return;
    } else {
      this.#waitingEvents++;
    }
    let markHanded: () => void = () => {};
    const handed = new Promise<void>((resolve) => (markHanded = resolve));
    const push: QueuedPush = { channel, payload, wholeState, handed, markHanded };
    this.#waiting.push(push);
    if (wholeState) this.#waitingStates.set(channel, push);
    if (this.#inFlight === undefined) void this.#pump();
  }

  /**
   * Settles once every push sent so far has been handed to the page (or dropped), a replaced one by
   * the newer push that took its place. A reply waits for it, so that it never overtakes a push its
   * request caused.
   */
  flushed(): Promise<void> {
    // A state sent after this point, which the reply cannot show, must not take the place of one the
    // reply waits for: it would reach the page first and the older reply after it.
    this.#waitingStates.clear();
    const last = this.#waiting.at(-1) ?? this.#inFlight;
    return last === undefined ? Promise.resolve() : last.handed;
  }

  /** The page shows a new document, which holds no state: the next push of each channel is sent whole. */
  documentChanged(): void {
    this.#document++;
    this.#held.clear();
  }

  /** Drops every waiting push; nothing is handed to the page any more. */
  close(): void {
    this.#closed = true;
    this.#held.clear();
    this.#waitingStates.clear();
    for (const push of this.#waiting.splice(0)) push.markHanded();
  }

  async #pump(): Promise<void> {
    for (let push = this.#waiting.shift(); push !== undefined; push = this.#waiting.shift()) {
      this.#inFlight = push;
      if (push.wholeState) this.#waitingStates.delete(push.channel);
      else this.#waitingEvents--;
      try {
        if (push.wholeState) await this.#handState(push.channel, push.payload);
        else await this.#hand(JSON.stringify([EVENT_PUSH, push.channel, push.payload]));
      } catch {
        // A page that is loading or closing drops the push, and a payload JSON cannot write is dropped
        // too; nothing may reject unhandled, which would end the application.
      } finally {
        this.#inFlight = undefined;
        push.markHanded();
      }
    }
  }

  async #handState(channel: string, payload: unknown): Promise<void> {
    // Until the page confirms, it is not known to hold anything of this channel.
    const held = this.#held.get(channel);
    this.#held.delete(channel);
    const document = this.#document;
    const id = this.#nextStateId++;
    let diff: JsonDiff | undefined;
    if (held !== undefined) {
      diff = diffJson(held.value, payload, this.#seen);
      if (diff.delta !== undefined) {
        const answer = await this.#hand(`[${DELTA_PUSH},${JSON.stringify(channel)},${id},${held.id},${JSON.stringify(diff.delta)}]`);
        if (answer === PUSH_DELIVERED) this.#hold(channel, document, { id, value: diff.value });
        if (answer !== PUSH_BASE_MISSING) return;
      }
    }
    const text = JSON.stringify(diff === undefined ? payload : diff.value) ?? 'null';
    const answer = await this.#hand(`[${STATE_PUSH},${JSON.stringify(channel)},${id},${text}]`);
    // The page holds the value JSON makes of the text, which is what the next diff must start from.
    if (answer === PUSH_DELIVERED) this.#hold(channel, document, { id, value: diff === undefined ? (JSON.parse(text) as JsonValue) : diff.value });
  }

  /** Remembers what the page holds, unless it has shown another document since the push began. */
  #hold(channel: string, document: number, state: HeldState): void {
    if (document === this.#document && !this.#closed) this.#held.set(channel, state);
  }

  #hand(message: string): Promise<unknown> {
    this.#sentChars += message.length;
    return this.#options.deliver(message);
  }
}
