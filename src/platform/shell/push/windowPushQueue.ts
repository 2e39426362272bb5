import { diffJson, type JsonDiff, type JsonValue, type SeenNodes } from './pushDelta.js';
import { DELTA_PUSH, EVENT_PUSH, PUSH_BASE_MISSING, PUSH_DELIVERED, STATE_PUSH } from './pushReceiver.js';

/**
 * What may become of an event push (one of a channel that is not whole-state) while it waits for a
 * page that has fallen behind:
 * - `keep`: it is delivered, in its place, whatever happens;
 * - `latest`: one of a stream where the newest matters most (positions): past the window's bound of
 *   such pushes waiting with the same key, the oldest of them is dropped;
 * - `cut`: past the window's bounds the oldest such pushes are cut, and one mark per stretch of cut
 *   pushes with the same key, in the place of the first, tells the page how many there were.
 */
export type EventPushClass = { kind: 'keep' } | { kind: 'latest'; key: string } | { kind: 'cut'; key: string };

export interface EventPushPolicy {
  classify(channel: string, payload: unknown): EventPushClass;
  /** The payload, on the same channel, that stands for `count` cut pushes, the first of which was `first`. */
  mark(channel: string, first: unknown, count: number): unknown;
}

export interface WindowPushQueueOptions {
  /** Hands one push message (JSON text) to the page's receiver; resolves with its answer. */
  deliver(message: string): Promise<unknown>;
  /** Channels whose every push is a complete state: only the newest waiting one is delivered, as a delta. */
  wholeStateChannels: ReadonlySet<string>;
  /** How the other channels' pushes are thinned and cut; without it every one is kept. */
  eventPolicy?: EventPushPolicy;
  /** `latest` pushes of one key that may wait at once; past this the oldest is dropped. */
  maxQueuedLatest: number;
  /** Cuttable pushes that may wait at once; past this the oldest are cut. */
  maxQueuedEvents: number;
  /** Characters of cuttable push text that may wait at once; past this the oldest are cut. */
  maxQueuedEventChars: number;
  /** Characters of event text handed to the page in one message, unless a single push is longer. */
  maxBatchChars: number;
}

type EntryKind = 'state' | 'event' | 'mark';

/** One waiting push, linked in the order of sending. */
interface Entry {
  readonly seq: number;
  readonly channel: string;
  kind: EntryKind;
  /** A state's value (replaced by a newer one while it waits), an event's record, a mark's first cut record. */
  payload: unknown;
  /** An event's JSON `[channel, payload]`, made when it was sent. */
  text: string;
  /** The key, with its channel, of a cuttable event or a mark; of a `latest` event in `latestKey`. */
  cutKey: string | undefined;
  latestKey: string | undefined;
  /** How many pushes a mark stands for. */
  count: number;
  /** Left the queue: handed to the page, replaced or merged into a mark. */
  gone: boolean;
  prev: Entry | undefined;
  next: Entry | undefined;
}

/** The state the page holds for a channel, as the window last delivered it. */
interface HeldState {
  id: number;
  value: JsonValue;
}

const KEEP: EventPushClass = { kind: 'keep' };

/**
 * The pushes of one window, handed to its page in the order they were sent. A push of a whole-state
 * channel that still waits is replaced in its place by a newer one of the same channel, so a page that
 * is busy gets the newest state and never an older one after it. Each whole-state push is sent as the
 * differences against the state the page holds when the page holds one; a page that does not (it
 * loaded anew) says so and gets the full value at once.
 *
 * The other pushes travel in batches: everything that waits goes in one message, so a page that is
 * slower than the sender (a program printing as fast as it can) takes hundreds of them per round trip
 * instead of one. What waits is bounded by the event policy: of a stream where the newest matters,
 * the oldest waiting are dropped past their bound, and past the bounds the oldest cuttable ones are cut and
 * counted in a mark. Nothing else is ever dropped, so an end, an error or a download's report always
 * arrives, in order.
 *
 * A push travels in its JSON form: properties holding undefined are left out, as JSON does, and a
 * payload that JSON cannot write is dropped.
 */
export class WindowPushQueue {
  readonly #options: WindowPushQueueOptions;
  #head: Entry | undefined;
  #tail: Entry | undefined;
  readonly #waitingStates = new Map<string, Entry>();
  /** The waiting `latest` pushes of each key, oldest first. */
  readonly #waitingLatest = new Map<string, Entry[]>();
  /** Cuttable events, oldest first, from `#cutFrom` on; entries gone meanwhile are skipped. */
  #cuttable: Entry[] = [];
  #cutFrom = 0;
  #cuttableCount = 0;
  #cuttableChars = 0;
  readonly #held = new Map<string, HeldState>();
  /** The frozen parts of earlier states and the JSON this window made of them: unchanged ones are not read again. */
  readonly #seen: SeenNodes = new WeakMap();
  /** Replies waiting for every push up to their sequence number to leave the queue. */
  readonly #barriers: { seq: number; resolve: () => void }[] = [];
  #pumping = false;
  #lastSeq = 0;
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
    if (this.#options.wholeStateChannels.has(channel)) {
      const waiting = this.#waitingStates.get(channel);
      if (waiting !== undefined) {
        waiting.payload = payload;
        return;
      }
      this.#waitingStates.set(channel, this.#append(channel, 'state', payload, ''));
    } else {
      let text: string;
      try {
        text = JSON.stringify([channel, payload]);
      } catch {
        return; // JSON cannot write it: there is nothing the page could be given.
      }
      const policy = this.#options.eventPolicy;
      const kind = policy === undefined ? KEEP : policy.classify(channel, payload);
      const entry = this.#append(channel, 'event', payload, text);
      if (kind.kind === 'latest') {
        const key = `${channel}\0${kind.key}`;
        entry.latestKey = key;
        const waiting = this.#waitingLatest.get(key) ?? [];
        waiting.push(entry);
        this.#waitingLatest.set(key, waiting);
        if (waiting.length > this.#options.maxQueuedLatest) this.#unlink(waiting[0]!);
      } else if (kind.kind === 'cut') {
        entry.cutKey = `${channel}\0${kind.key}`;
        this.#cuttable.push(entry);
        this.#cuttableCount++;
        this.#cuttableChars += text.length;
        this.#cutToBounds();
      }
    }
    if (!this.#pumping) void this.#pump();
  }

  /**
   * Settles once every push sent so far has left the queue: handed to the page, or cut or replaced in
   * favour of a later one. A reply waits for it, so that it never overtakes a push its request caused.
   */
  flushed(): Promise<void> {
    // A state sent after this point, which the reply cannot show, must not take the place of one the
    // reply waits for: it would reach the page first and the older reply after it.
    this.#waitingStates.clear();
    if (!this.#pumping && this.#head === undefined) return Promise.resolve();
    return new Promise((resolve) => this.#barriers.push({ seq: this.#lastSeq, resolve }));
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
    this.#waitingLatest.clear();
    for (let entry = this.#head; entry !== undefined; entry = entry.next) entry.gone = true;
    this.#head = this.#tail = undefined;
    this.#cuttable = [];
    this.#cutFrom = 0;
    for (const barrier of this.#barriers.splice(0)) barrier.resolve();
  }

  #append(channel: string, kind: EntryKind, payload: unknown, text: string): Entry {
    const entry: Entry = {
      seq: ++this.#lastSeq,
      channel,
      kind,
      payload,
      text,
      cutKey: undefined,
      latestKey: undefined,
      count: 0,
      gone: false,
      prev: this.#tail,
      next: undefined,
    };
    if (this.#tail === undefined) this.#head = entry;
    else this.#tail.next = entry;
    this.#tail = entry;
    return entry;
  }

  #unlink(entry: Entry): void {
    if (entry.gone) return;
    entry.gone = true;
    if (entry.prev === undefined) this.#head = entry.next;
    else entry.prev.next = entry.next;
    if (entry.next === undefined) this.#tail = entry.prev;
    else entry.next.prev = entry.prev;
    entry.prev = entry.next = undefined;
    if (entry.latestKey !== undefined) {
      const waiting = this.#waitingLatest.get(entry.latestKey);
      // Entries leave in the order they came: by delivery from the front, or as the oldest dropped.
      if (waiting?.[0] === entry) waiting.shift();
      if (waiting?.length === 0) this.#waitingLatest.delete(entry.latestKey);
    }
    if (entry.kind === 'event' && entry.cutKey !== undefined) {
      this.#cuttableCount--;
      this.#cuttableChars -= entry.text.length;
    }
  }

  /**
   * Cuts the oldest cuttable events until the rest fit the bounds. Each one joins the mark just before
   * it on its channel when that mark counts the same key, so a long stretch becomes one mark; else it
   * becomes a mark itself, in its own place, and nothing is counted past a push that was kept.
   */
  #cutToBounds(): void {
    const { maxQueuedEvents, maxQueuedEventChars } = this.#options;
    while (this.#cuttableCount > maxQueuedEvents || this.#cuttableChars > maxQueuedEventChars) {
      const oldest = this.#cuttable[this.#cutFrom++];
      if (oldest === undefined) break;
      if (oldest.gone || oldest.kind !== 'event') continue;
      let before = oldest.prev;
      while (before !== undefined && before.channel !== oldest.channel) before = before.prev;
      if (before !== undefined && before.kind === 'mark' && before.cutKey === oldest.cutKey) {
        before.count++;
        this.#unlink(oldest);
      } else {
        this.#cuttableCount--;
        this.#cuttableChars -= oldest.text.length;
        oldest.kind = 'mark';
        oldest.count = 1;
        oldest.text = '';
      }
    }
    this.#pruneCuttable();
  }

  /** Forgets the cuttable events at the front that have left the queue, and the room they took. */
  #pruneCuttable(): void {
    for (let front = this.#cuttable[this.#cutFrom]; front !== undefined && (front.gone || front.kind !== 'event'); front = this.#cuttable[this.#cutFrom]) this.#cutFrom++;
    if (this.#cutFrom === this.#cuttable.length) {
      this.#cuttable = [];
      this.#cutFrom = 0;
    } else if (this.#cutFrom > 1024 && this.#cutFrom * 2 > this.#cuttable.length) {
      this.#cuttable = this.#cuttable.slice(this.#cutFrom);
      this.#cutFrom = 0;
    }
  }

  async #pump(): Promise<void> {
    this.#pumping = true;
    try {
      for (let first = this.#head; first !== undefined && !this.#closed; first = this.#head) {
        try {
          if (first.kind === 'state') {
            this.#unlink(first);
            if (this.#waitingStates.get(first.channel) === first) this.#waitingStates.delete(first.channel);
            await this.#handState(first.channel, first.payload);
          } else {
            const texts = this.#takeEvents();
            this.#pruneCuttable();
            if (texts.length > 0) await this.#hand(`[${EVENT_PUSH},[${texts.join(',')}]]`);
          }
        } catch {
          // A page that is loading or closing drops the push, and a payload JSON cannot write is dropped
          // too; nothing may reject unhandled, which would end the application.
        }
        this.#settleBarriers();
      }
    } finally {
      this.#pumping = false;
      this.#settleBarriers();
    }
  }

  /** Takes the events at the head of the queue, up to the first state or the batch's size. */
  #takeEvents(): string[] {
    const texts: string[] = [];
    let chars = 0;
    for (let entry = this.#head; entry !== undefined && entry.kind !== 'state'; entry = this.#head) {
      let text = entry.text;
      if (entry.kind === 'mark') {
        try {
          text = JSON.stringify([entry.channel, this.#options.eventPolicy?.mark(entry.channel, entry.payload, entry.count) ?? null]);
        } catch {
          text = '';
        }
      }
      if (texts.length > 0 && chars + text.length > this.#options.maxBatchChars) break;
      this.#unlink(entry);
      if (text === '') continue;
      texts.push(text);
      chars += text.length + 1;
    }
    return texts;
  }

  #settleBarriers(): void {
    const outstanding = this.#pumping && this.#head !== undefined ? this.#head.seq : Infinity;
    let settled = 0;
    while (settled < this.#barriers.length && this.#barriers[settled]!.seq < outstanding) this.#barriers[settled++]!.resolve();
    if (settled > 0) this.#barriers.splice(0, settled);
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
