/**
 * Differences between two JSON values, made in the application and applied in the page, so that a
 * push of a whole state carries only what changed since the state the page holds.
 *
 * This module is bundled into the page as well: it imports nothing and uses only the language's own
 * globals.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/**
 * How to rebuild a value from the one before (its base). Every form is JSON itself, so a delta travels
 * in the same text as a value:
 * - `0`: the base unchanged, the very same node;
 * - `[0, value]`: this value, whole;
 * - `[1, [key, delta, ...]]`: an object with the base's keys in the base's order, the listed keys changed;
 * - `[2, [key, ...], [key, delta, ...]]`: an object with these keys in this order; a listed delta
 *   changes a key of the base or gives a new key its value (`[0, value]`), every other key keeps the
 *   base's value;
 * - `[3, [entry, ...]]`: an array, one entry per run of elements; an entry is an index `i` of the base
 *   (its element unchanged), `[i, n]` (the base's `n` elements from `i` on, unchanged), `[i, delta]`
 *   (the base's element `i` changed) or `[value]` (an element the base does not have).
 */
export type JsonDelta = 0 | DeltaNode;
type DeltaNode =
  | [typeof WHOLE, JsonValue]
  | [typeof SAME_KEYS, (string | DeltaNode)[]]
  | [typeof NEW_KEYS, string[], (string | DeltaNode)[]]
  | [typeof ARRAY, ArrayEntry[]];
type ArrayEntry = number | [number, number] | [number, DeltaNode] | [JsonValue];

const UNCHANGED = 0;
const WHOLE = 0;
const SAME_KEYS = 1;
const NEW_KEYS = 2;
const ARRAY = 3;

/**
 * The JSON node a window made of a frozen node of an earlier value, and the length of its text. A
 * sender that freezes a node promises that nothing under it changes any more (the classroom view
 * freezes its commands and targets and hands the unchanged ones out again), so a later value holding
 * the very same node where the base holds that JSON node has it unchanged, and the diff does not look
 * inside. A node is remembered only when it is frozen and every object under it was remembered too;
 * a frozen node whose getters answer differently from one push to the next breaks that promise.
 */
export type SeenNodes = WeakMap<object, { node: JsonValue; size: number }>;

/** What `diffJson` found. */
export interface JsonDiff {
  /**
   * The new value in its JSON form, sharing every unchanged node with the base: the base of the next
   * diff, and what `applyJsonDelta` rebuilds in the page.
   */
  value: JsonValue;
  /** The differences against the base; absent when they would not be smaller than the value itself. */
  delta?: JsonDelta;
}

/**
 * The differences that rebuild `next`, as `JSON.stringify` would write it, from `base`, a JSON value
 * (one that an earlier diff or `JSON.parse` returned; it is never changed). Objects are compared key by
 * key, primitives by `===`. Arrays are compared element by element by a key when every element of
 * both is an object whose first property holds a text value unique within its array (a command by its
 * id, a device by its id), so an element added at the front changes nothing behind it; otherwise by
 * position. The key rule only decides how small the delta is, never what it rebuilds.
 *
 * Throws where `JSON.stringify` would (a cycle, a bigint).
 */
export function diffJson(base: JsonValue, next: unknown, seen?: SeenNodes): JsonDiff {
  const walk = new DiffWalk(seen);
  const form = jsonForm(next, '');
  const value = form === undefined ? null : form;
  const delta = walk.diff(base, value);
  if (delta === UNCHANGED) return { value: base, delta: UNCHANGED };
  if (delta[0] === WHOLE) return { value: delta[1] };
  return { value: walk.value, delta };
}

/**
 * Freezes a JSON value throughout and returns it. A node already frozen is taken as frozen throughout,
 * as every node a rebuild reuses is, so only what was built anew is walked.
 */
export function freezeJson<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const child of Object.values(value) as unknown[]) freezeJson(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Rebuilds a value from its base and a delta of `diffJson`. Unchanged nodes are the base's own; every
 * node built anew is frozen, so a base that was frozen throughout gives a value frozen throughout.
 * Throws on a delta that does not fit the base.
 */
export function applyJsonDelta(base: unknown, delta: JsonDelta): unknown {
  const record = (value: unknown): Record<string, unknown> => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('The delta needs an object here');
    return value as Record<string, unknown>;
  };
  const apply = (from: unknown, change: unknown): unknown => {
    if (change === 0) return from;
    if (!Array.isArray(change)) throw new TypeError('Not a delta');
    switch (change[0]) {
      case 0:
        return freezeJson(change[1]);
      case 1:
      case 2: {
        const old = record(from);
        const out: Record<string, unknown> = {};
        const keys = change[0] === 1 ? Object.keys(old) : (change[1] as string[]);
        const changes = (change[0] === 1 ? change[1] : change[2]) as unknown[];
        // Every key goes in first, in its order; a change then overwrites its key in place.
        for (const key of keys) put(out, key, Object.hasOwn(old, key) ? old[key] : null);
        for (let i = 0; i < changes.length; i += 2) {
          const key = changes[i] as string;
          put(out, key, apply(Object.hasOwn(old, key) ? old[key] : undefined, changes[i + 1]));
        }
        return Object.freeze(out);
      }
      case 3: {
        if (!Array.isArray(from)) throw new TypeError('The delta needs an array here');
        const out: unknown[] = [];
        for (const entry of change[1] as unknown[]) {
          if (typeof entry === 'number') {
            if (entry >= from.length) throw new RangeError('No such element');
            out.push(from[entry]);
          } else if (!Array.isArray(entry)) {
            throw new TypeError('Not an array entry');
          } else if (entry.length === 1) {
            out.push(freezeJson(entry[0]));
          } else if (typeof entry[1] === 'number') {
            const [start, count] = entry as [number, number];
            if (start + count > from.length) throw new RangeError('No such element');
            for (let i = start; i < start + count; i++) out.push(from[i]);
          } else {
            const index = entry[0] as number;
            if (index >= from.length) throw new RangeError('No such element');
            out.push(apply(from[index], entry[1]));
          }
        }
        return Object.freeze(out);
      }
      default:
        throw new TypeError('Not a delta');
    }
  };
  return apply(base, delta);
}

/**
 * A value as JSON sees it at a place: `toJSON` applied, a number that is not finite as null, and
 * undefined for what JSON leaves out (undefined, functions, symbols). A bigint throws, as in JSON.
 */
function jsonForm(value: unknown, key: string | number): unknown {
  if (value !== null && typeof value === 'object' && typeof (value as { toJSON?: unknown }).toJSON === 'function') {
    value = (value as { toJSON(key: string): unknown }).toJSON(String(key));
  }
  // JSON writes a boxed number, text or truth value as the value it holds.
  if (value instanceof Number) value = Number(value);
  else if (value instanceof String) value = String(value);
  else if (value instanceof Boolean) value = value.valueOf();
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'object':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      throw new TypeError('A bigint has no JSON form');
    default:
      return undefined;
  }
}

/** The keys JSON writes for an object and their values in JSON form, in JSON's order. */
function entriesOf(value: object): [string[], unknown[]] {
  const keys: string[] = [];
  const values: unknown[] = [];
  for (const key of Object.keys(value)) {
    const form = jsonForm((value as Record<string, unknown>)[key], key);
    if (form === undefined) continue;
    keys.push(key);
    values.push(form);
  }
  return [keys, values];
}

/** The text of an element's first property, when it is an object whose first property holds text. */
function keyOf(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const form = jsonForm((value as Record<string, unknown>)[key], key);
    if (form === undefined) continue;
    return typeof form === 'string' ? form : undefined;
  }
  return undefined;
}

/**
 * One diff: walks the new value (already in JSON form at each node it is handed) against the base.
 * After each node it leaves the node's JSON form in `value`, the length of its JSON text in `size` and
 * the length of the delta's text in `deltaSize` (strings counted without their escapes: the sizes only
 * choose between a delta and a value).
 */
class DiffWalk {
  value: JsonValue = null;
  size = 0;
  deltaSize = 0;
  readonly #seen: SeenNodes | undefined;

  constructor(seen?: SeenNodes) {
    this.#seen = seen;
  }

  /** The delta of one node: `0` when unchanged, `[0, value]` when the whole is smaller or nothing fits. */
  diff(base: JsonValue | undefined, next: unknown): JsonDelta {
    if (next === null || typeof next !== 'object') {
      this.value = next as JsonValue;
      this.size = primitiveSize(this.value);
      if (base === next) return this.#unchanged(this.value);
      return this.#whole(this.value);
    }
    const seen = this.#seen?.get(next);
    if (seen !== undefined && seen.node === base) {
      this.size = seen.size;
      return this.#unchanged(base);
    }
    let delta: JsonDelta;
    if (Array.isArray(next)) delta = Array.isArray(base) ? this.#array(base, next) : this.#whole(this.#copy(next));
    else {
      const isObject = base !== null && typeof base === 'object' && !Array.isArray(base);
      delta = isObject ? this.#object(base, next) : this.#whole(this.#copy(next));
    }
    this.#remember(next);
    return delta;
  }

  /** Remembers the JSON node just made of `next` (left in `value` and `size`) when `next` can never change. */
  #remember(next: object): void {
    const seen = this.#seen;
    if (seen === undefined || !Object.isFrozen(next)) return;
    for (const child of Object.values(next) as unknown[]) {
      if (child !== null && typeof child === 'object' && !seen.has(child)) return;
    }
    seen.set(next, { node: this.value, size: this.size });
  }

  #unchanged(base: JsonValue): JsonDelta {
    this.value = base;
    this.deltaSize = 1;
    return UNCHANGED;
  }

  /** The whole value, whose size the walk has just left in `size`. */
  #whole(value: JsonValue): DeltaNode {
    this.value = value;
    this.deltaSize = this.size + 4;
    return [WHOLE, value];
  }

  /** The JSON form of a node the base has nothing of; leaves its size in `size`. */
  #copy(next: unknown): JsonValue {
    if (next === null || typeof next !== 'object') {
      this.size = primitiveSize(next as JsonValue);
      return next as JsonValue;
    }
    if (Array.isArray(next)) {
      const out: JsonValue[] = [];
      let size = 2 + Math.max(0, next.length - 1);
      for (let i = 0; i < next.length; i++) {
        const form = jsonForm(next[i], i);
        out.push(this.#copy(form === undefined ? null : form));
        size += this.size;
      }
      this.size = size;
      this.value = out;
      this.#remember(next);
      return out;
    }
    const [keys, values] = entriesOf(next);
    const out: Record<string, JsonValue> = {};
    let size = 2 + Math.max(0, keys.length - 1);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      put(out, key, this.#copy(values[i]));
      size += key.length + 3 + this.size;
    }
    this.size = size;
    this.value = out;
    this.#remember(next);
    return out;
  }

  #object(base: { [key: string]: JsonValue }, next: object): JsonDelta {
    const keys = Object.keys(next);
    const baseKeys = Object.keys(base);
    // Most objects are unchanged: the copy and the list of changes are only made once one is needed.
    let out: Record<string, JsonValue> | undefined;
    let changes: (string | DeltaNode)[] | undefined;
    let sameKeys = true;
    let count = 0;
    let size = 1;
    let deltaSize = 8;
    for (const key of keys) {
      const form = jsonForm((next as Record<string, unknown>)[key], key);
      if (form === undefined) continue;
      if (sameKeys && key !== baseKeys[count]) sameKeys = false;
      const had = sameKeys || Object.hasOwn(base, key);
      const from = had ? base[key] : undefined;
      // Most leaves are unchanged text: settled here without a call.
      if (from === form && sameKeys && out === undefined && (form === null || typeof form !== 'object')) {
        size += key.length + 4 + primitiveSize(form as JsonValue);
        count++;
        continue;
      }
      const change = this.diff(from, form);
      size += key.length + 4 + this.size;
      if (out === undefined && (change !== UNCHANGED || !sameKeys)) out = copyKeys(base, baseKeys, count);
      if (out !== undefined) put(out, key, this.value);
      count++;
      if (change === UNCHANGED) continue;
      (changes ??= []).push(key, change);
      deltaSize += key.length + 4 + this.deltaSize;
    }
    this.size = Math.max(2, size);
    if (sameKeys && count === baseKeys.length && changes === undefined) return this.#unchanged(base);
    out ??= copyKeys(base, baseKeys, count);
    const newKeys = sameKeys && count === baseKeys.length ? undefined : Object.keys(out);
    if (newKeys !== undefined) deltaSize += newKeys.reduce((n, key) => n + key.length + 3, 2);
    if (deltaSize >= this.size) return this.#whole(out);
    this.value = out;
    this.deltaSize = deltaSize;
    return newKeys === undefined ? [SAME_KEYS, changes ?? []] : [NEW_KEYS, newKeys, changes ?? []];
  }

  #array(base: JsonValue[], next: readonly unknown[]): JsonDelta {
    const byKey = next.length > 0 && base.length > 0 ? keyedMatch(base, next) : null;
    const out: JsonValue[] = [];
    const entries: ArrayEntry[] = [];
    let same = next.length === base.length;
    let size = 1;
    let deltaSize = 6;
    // The run of unchanged base elements being gathered: from `runStart`, `runLength` long.
    let runStart = 0;
    let runLength = 0;
    const endRun = () => {
      if (runLength === 0) return;
      entries.push(runLength === 1 ? runStart : [runStart, runLength]);
      deltaSize += 12;
      runLength = 0;
    };
    for (let i = 0; i < next.length; i++) {
      const form = jsonForm(next[i], i);
      const element = form === undefined ? null : form;
      const from = byKey !== null ? byKey.get(keyOf(element)!) : i < base.length ? i : undefined;
      if (from === undefined) {
        same = false;
        endRun();
        const copy = this.#copy(element);
        out.push(copy);
        entries.push([copy]);
        size += this.size + 1;
        deltaSize += this.size + 3;
        continue;
      }
      const change = this.diff(base[from], element);
      out.push(this.value);
      size += this.size + 1;
      if (change === UNCHANGED) {
        if (from !== i) same = false;
        if (runLength > 0 && runStart + runLength === from) runLength++;
        else {
          endRun();
          runStart = from;
          runLength = 1;
        }
        continue;
      }
      same = false;
      endRun();
      entries.push([from, change]);
      deltaSize += 10 + this.deltaSize;
    }
    endRun();
    this.size = Math.max(2, size);
    if (same) return this.#unchanged(base);
    if (deltaSize >= this.size) return this.#whole(out);
    this.value = out;
    this.deltaSize = deltaSize;
    return [ARRAY, entries];
  }
}

/** A new object holding the base's first `count` keys with the base's values. */
function copyKeys(base: { [key: string]: JsonValue }, baseKeys: readonly string[], count: number): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (let i = 0; i < count; i++) put(out, baseKeys[i]!, base[baseKeys[i]!]!);
  return out;
}

/** The keys of a base array's elements (null when it has none by the rule); base arrays never change. */
const baseKeyLists = new WeakMap<JsonValue[], readonly string[] | null>();

/**
 * Where each element of `next` comes from in `base` when both are matched by key: a map from key to
 * base index, or null when they are matched by position (no key by the rule, or every key in its
 * base place, which matches the same elements).
 */
function keyedMatch(base: JsonValue[], next: readonly unknown[]): Map<string, number> | null {
  let baseKeys = baseKeyLists.get(base);
  if (baseKeys === undefined) {
    baseKeys = uniqueKeys(base);
    baseKeyLists.set(base, baseKeys);
  }
  if (baseKeys === null) return null;
  const nextKeys: string[] = [];
  let aligned = next.length === base.length;
  for (let i = 0; i < next.length; i++) {
    const form = jsonForm(next[i], i);
    const key = keyOf(form);
    if (key === undefined) return null;
    nextKeys.push(key);
    if (aligned && key !== baseKeys[i]) aligned = false;
  }
  if (aligned || uniqueKeys(nextKeys.map((key) => ({ key }))) === null) return null;
  const index = new Map<string, number>();
  baseKeys.forEach((key, i) => index.set(key, i));
  return index;
}

/** Each element's key in order, or null when not every element has one or two share one. */
function uniqueKeys(elements: readonly unknown[]): string[] | null {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const element of elements) {
    const key = keyOf(element);
    if (key === undefined || seen.has(key)) return null;
    seen.add(key);
    keys.push(key);
  }
  return keys;
}

/** Sets a key of a new object; "__proto__" is an ordinary key in JSON, but assigned it would replace the prototype. */
function put<T>(target: Record<string, T>, key: string, value: T): void {
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function primitiveSize(value: JsonValue): number {
  switch (typeof value) {
    case 'string':
      return value.length + 2;
    case 'number':
      return String(value).length;
    case 'boolean':
      return value ? 4 : 5;
    default:
      return 4;
  }
}
