/*
 * Checks that `diffJson` and `applyJsonDelta` keep two copies of a JSON value in step. The diff
 * gives a delta and the new value to hold as the next base; the other side applies the delta to
 * its own copy, or takes the value whole when there is no delta. Fixed cases go through
 * `roundTrip`, and a long random walk feeds each result into the next step, so that an early slip
 * would carry on. Node identity and the size of what is sent are checked beside equality.
 */
import { describe, expect, it } from 'vitest';
import { applyJsonDelta, diffJson, type JsonValue, type SeenNodes } from '../../../../src/platform/shell/push/pushDelta.js';

const jsonOf = (value: unknown): JsonValue => JSON.parse(JSON.stringify(value)) as JsonValue;

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    // Recurses without a guard against cycles, so it must be given tree-shaped values, as parsed
    // JSON is.
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/**
 * Diffs `next` against `base` as the window does and rebuilds it as the page does, from a frozen base;
 * checks that both sides end with `next`'s JSON form, key order included. Returns what was sent.
 */
function roundTrip(base: unknown, next: unknown) {
  // Freezing the base makes a write to it throw in either function, instead of quietly changing
  // what the other side compares with.
  const held = deepFreeze(jsonOf(base));
  const diff = diffJson(held, next);
  // Compares with `undefined` because 0 is a real delta, the one for an unchanged value; a
  // truthiness test would rebuild a copy and lose the identity checked below.
  const rebuilt = diff.delta === undefined ? deepFreeze(jsonOf(diff.value)) : applyJsonDelta(held, diff.delta);
  const expected = JSON.stringify(next);
  // Compared as text because `toEqual` ignores the order of keys.
  expect(JSON.stringify(rebuilt)).toBe(expected);
  expect(JSON.stringify(diff.value)).toBe(expected);
  expect(rebuilt).toEqual(JSON.parse(expected));
  return { held, diff, rebuilt, sent: diff.delta === undefined ? expected.length : JSON.stringify(diff.delta).length, whole: expected.length };
}

/**
 * `profileId` stands first on purpose: the rows below treat an element's first property as its
 * key. With a null profile `deviceId` is null too.
 */
const target = (profileId: string | null, state = 'sent') => ({ profileId, deviceId: profileId && `d-${profileId}`, label: `student ${profileId}`, state, confirmedAt: null as string | null });
const command = (commandId: string, targets: unknown[]) => ({ commandId, seq: Number(commandId.slice(1)), type: 'freeze', lapsed: false, targets });
const classroom = <C>(commands: C[]) => ({ logEpoch: 'e:1', lastSeq: commands.length, commands, presence: [{ deviceId: 'd-1', connected: true }], generatedAt: 't0' });
const targets = (n: number) => Array.from({ length: n }, (_, i) => target(`p${i}`));
/**
 * Runs from the newest down: `commands(0, 10)` gives c10 to c1, so c11 put in front continues the
 * order and raises `lastSeq` from 10 to 11.
 */
const commands = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => command(`c${to - i}`, targets(20)));

describe('diffJson and applyJsonDelta', () => {
  const base = classroom(commands(0, 10));
  // Works on a deep clone, so `base` stays as it is for the other tests and shares no node with
  // the result.
  const withTarget = (c: number, t: number, change: object) => {
    const next = structuredClone(base);
    Object.assign(next.commands[c]!.targets[t]!, change);
    return next;
  };

  // Some rows depend on how JavaScript holds keys. `{ a: 3, 10: 'y', 2: 'x' }` enumerates as 2,
  // 10, a, whatever order it was written in. `__proto__` comes from `JSON.parse`, which makes it
  // an own key; in a literal it would set the prototype.
  it.each<[string, unknown, unknown]>([
    ['a new first element of a keyed array', base, classroom([command('c11', targets(20)), ...structuredClone(base.commands)])],
    ['a changed nested field', base, withTarget(3, 7, { state: 'confirmed', confirmedAt: 't1' })],
    ['a removed key', { a: 1, b: { c: 2, d: 3 } }, { a: 1, b: { c: 2 } }],
    ['an added key', { a: 1, b: { c: 2 } }, { a: 1, b: { c: 2, d: [1, 2] } }],
    ['a change of key order', { a: 1, b: 2, c: { x: 1, y: 2 } }, { c: { y: 2, x: 1 }, b: 2, a: 1 }],
    ['integer-like keys, which objects always hold first', { b: 1, 2: 'x', a: 3 }, { a: 3, 10: 'y', 2: 'x' }],
    ['a "__proto__" key', jsonOf(JSON.parse('{"__proto__": {"x": 1}, "a": 1}')), JSON.parse('{"a": 2, "__proto__": {"x": 2}}')],
    ['an array that grows', { list: [1, 2, 3] }, { list: [1, 2, 3, 4, 5] }],
    ['an array that shrinks', { list: [1, 2, 3, 4, 5] }, { list: [1, 3] }],
    ['an array emptied and one filled', { a: [1], b: [] }, { a: [], b: [{ k: 'x' }] }],
    ['null to an object and back', { a: null, b: { c: 1 } }, { a: { c: 1 }, b: null }],
    ['changes of type', { a: 1, b: 'x', c: [1], d: { e: 1 }, f: true }, { a: '1', b: [1], c: { 0: 1 }, d: 1, f: null }],
    ['a primitive at the top', { a: 1 }, 7],
    ['an object at the top after a primitive', 'text', { a: 1 }],
    ['duplicate keys, matched by position', { list: [{ id: 'a', v: 1 }, { id: 'a', v: 2 }] }, { list: [{ id: 'a', v: 3 }, { id: 'b', v: 2 }, { id: 'a', v: 1 }] }],
    ['null keys, matched by position', { list: [target(null), target('p1')] }, { list: [target('p1', 'confirmed'), target(null)] }],
    ['mixed elements, matched by position', { list: [{ id: 'a' }, 'a', 1] }, { list: ['a', { id: 'a', v: 1 }, 1] }],
    ['a first property that is not text', { list: [{ n: 1, v: 'a' }, { n: 2, v: 'b' }] }, { list: [{ n: 2, v: 'b' }, { n: 1, v: 'a' }] }],
    ['keys only in the new array', { list: [1, 2] }, { list: [{ id: 'a' }, { id: 'b' }] }],
    ['keyed elements moved', { list: [{ id: 'a', v: 1 }, { id: 'b', v: 2 }, { id: 'c', v: 3 }] }, { list: [{ id: 'c', v: 3 }, { id: 'a', v: 9 }, { id: 'b', v: 2 }] }],
  ])('rebuilds the value after %s', (_name, from, to) => {
    roundTrip(from, to);
  });

  it('takes the JSON form of the new value: undefined left out, toJSON applied, numbers that are not finite as null', () => {
    // Its JSON form is b as three nulls, c as "1970-01-01T00:00:00.000Z", d as "key d" and e as
    // null; a and f vanish. `toJSON` must therefore be called with the property's name.
    const next = { a: undefined, b: [undefined, () => 1, NaN], c: new Date(0), d: { toJSON: (key: string) => `key ${key}` }, e: Infinity, f: Symbol('s') };
    roundTrip({ b: [1, 2, 3], c: 'x' }, next);
    roundTrip(null, next);
    // JSON writes boxed primitives as plain ones, so a boxed `id` must also work as the key of an
    // element.
    roundTrip({ a: 'x', b: 1, c: [true], list: [{ id: 'a' }] }, { a: new String('xy'), b: new Number(2), c: [new Boolean(false)], list: [{ id: new String('b') }] });
    expect(() => diffJson({}, { n: 1n })).toThrow(TypeError);
  });

  it('sends little for a new command at the front and one target confirmed, and keeps unchanged parts the same nodes', () => {
    // One command of eleven is new, about a ninth of the text or less, so a fifth leaves room.
    // Matching by position would pair c11 with c10 and so on, and resend nearly everything.
    const front = roundTrip(base, classroom([command('c11', targets(20)), ...structuredClone(base.commands)]));
    expect(front.sent).toBeLessThan(front.whole / 5);
    const [rebuilt, held0] = [front.rebuilt, front.held] as (typeof base)[];
    expect(rebuilt!.commands[1]).toBe(held0!.commands[0]);
    expect(rebuilt!.presence).toBe(held0!.presence);

    const one = roundTrip(base, withTarget(3, 7, { state: 'confirmed', confirmedAt: 't1' }));
    expect(one.sent).toBeLessThan(200);
    const held = one.held as typeof base;
    const after = one.rebuilt as typeof base;
    expect(after.commands[2]).toBe(held.commands[2]);
    expect(after.commands[3]!.targets[6]).toBe(held.commands[3]!.targets[6]);
    // Nodes on the path to the change must be new, since the held ones are frozen and still belong
    // to the old value.
    expect(after.commands[3]).not.toBe(held.commands[3]);
    expect(Object.isFrozen(after) && Object.isFrozen(after.commands) && Object.isFrozen(after.commands[3]!.targets[7])).toBe(true);
  });

  it('answers an unchanged value with the base itself, and a value wholly new without a delta', () => {
    const same = roundTrip(base, structuredClone(base));
    expect(same.diff.delta).toBe(0);
    expect(same.rebuilt).toBe(same.held);
    expect(roundTrip({ a: [1, 2, 3] }, { b: 'other' }).diff.delta).toBeUndefined();
  });

  it('refuses a delta that does not fit its base', () => {
    // The delta is made for a list of three, so an empty list or a text cannot carry it and must
    // raise an error rather than yield a wrong value.
    const diff = diffJson(jsonOf({ list: [1, 2, 3] }), { list: [1, 2, 4] });
    expect(() => applyJsonDelta({ list: [] }, diff.delta!)).toThrow();
    expect(() => applyJsonDelta('text', diff.delta!)).toThrow(TypeError);
  });

  it('does not look again inside a frozen node it has seen, and still reads every node that can change', () => {
    const seen: SeenNodes = new WeakMap();
    let reads = 0;
    // Freezing keeps a getter callable, so each look inside this node is counted although the node
    // itself cannot change.
    const counted = Object.freeze({
      get label() {
        reads++;
        return 'frozen';
      },
    });
    const open = { v: 1 };
    // Freezing is shallow: `inner` can still change, so a frozen outer node alone is no reason to
    // skip what lies below it.
    const frozenAroundOpen = Object.freeze({ inner: open });
    const first = { counted, open, frozenAroundOpen };
    const held = diffJson(null, first, seen).value;
    reads = 0;
    open.v = 2;
    const second = diffJson(held, { counted, open, frozenAroundOpen }, seen);
    // Must come before the lines below, because `JSON.stringify` calls the getter and would raise
    // the count.
    expect(reads).toBe(0);
    expect(JSON.stringify(second.value)).toBe(JSON.stringify({ counted, open, frozenAroundOpen }));
    expect(second.value).toEqual({ counted: { label: 'frozen' }, open: { v: 2 }, frozenAroundOpen: { inner: { v: 2 } } });
  });

  it.each([
    ['values made anew at each step', false],
    ['frozen values that hand unchanged parts out again, remembered by the window', true],
  ])('follows a long random walk of edits with every step rebuilt exactly: %s', (_name, shared) => {
    const seen: SeenNodes | undefined = shared ? new WeakMap() : undefined;
    let seed = 7;
    // A fixed seed repeats the same walk on each run, so a failing step can be reproduced. The
    // seed stays below 2147483648, so the result is at least 0 and below 1, which keeps the index
    // in `pick` within the list. The first draw from 7 is about 0.597.
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
    // The choices are functions, so only the picked one draws further numbers. With just four ids,
    // keys soon repeat within a list, which exercises matching by position too.
    const leaf = (): unknown => pick<() => unknown>([() => null, () => random() > 0.5, () => Math.floor(random() * 100), () => pick(['a', 'b', 'c', '']), () => ({ id: pick(['k1', 'k2', 'k3', 'k4']), v: Math.floor(random() * 9) })])();
    /** Changes one place of the value at random: a leaf, a key added or removed, an element added, removed or moved. */
    const edit = (node: unknown, depth: number): unknown => {
      // Replaces the node outright if it is a leaf, too deep, or by a 15% chance, which can hit
      // the root as well. The replacement is a list in 30% of cases, an object in 35% and a leaf
      // in 35%.
      if (node === null || typeof node !== 'object' || depth > 4 || random() < 0.15) return random() < 0.3 ? [leaf(), leaf()] : random() < 0.5 ? { id: pick(['k1', 'k2', 'k5']), x: leaf() } : leaf();
      if (Array.isArray(node)) {
        const list = [...node];
        const roll = random();
        // An empty list always gains an element, so the later branches have one to remove, move or
        // edit. The insert position may equal the length, which appends.
        if (roll < 0.25 || list.length === 0) list.splice(Math.floor(random() * (list.length + 1)), 0, leaf());
        else if (roll < 0.45) list.splice(Math.floor(random() * list.length), 1);
        else if (roll < 0.6) list.unshift(list.pop());
        else {
          const i = Math.floor(random() * list.length);
          list[i] = edit(list[i], depth + 1);
        }
        return list;
      }
      const entries = Object.entries(node);
      const roll = random();
      if (roll < 0.2 || entries.length === 0) entries.splice(Math.floor(random() * (entries.length + 1)), 0, [pick(['id', 'a', 'b', 'c', 'd']), leaf()]);
      else if (roll < 0.35) entries.splice(Math.floor(random() * entries.length), 1);
      else if (roll < 0.45) entries.reverse();
      else {
        const i = Math.floor(random() * entries.length);
        entries[i] = [entries[i]![0], edit(entries[i]![1], depth + 1)];
      }
      // An added key may already be there; the last value then wins in the first one's place: a=1,
      // b=2, a=3 becomes `{ a: 3, b: 2 }`.
      return Object.fromEntries(entries);
    };

    let windowSide: JsonValue = deepFreeze(jsonOf({ id: 'root', list: [{ id: 'k1', v: 1 }, { id: 'k2', v: 2 }], nested: { a: [1, 2, 3] } }));
    let pageSide: unknown = windowSide;
    let plain: unknown = windowSide;
    for (let step = 0; step < 3000; step++) {
      // An edit copies the nodes on its path and keeps every other node as it was.
      plain = edit(plain, 0);
      // Needs to precede the diff, since only frozen nodes can be remembered in `seen` and skipped
      // when a later step hands them out again.
      if (shared) deepFreeze(plain);
      const diff = diffJson(windowSide, plain, seen);
      // The page builds on its own previous result, never on the window's, so the two can only
      // agree if each delta was right.
      pageSide = diff.delta === undefined ? deepFreeze(jsonOf(diff.value)) : applyJsonDelta(pageSide, diff.delta);
      windowSide = diff.value;
      const expected = JSON.stringify(plain);
      if (JSON.stringify(pageSide) !== expected || JSON.stringify(windowSide) !== expected) {
        expect({ step, page: pageSide, window: windowSide }).toEqual({ step, page: plain, window: plain });
      }
    }
  });
});
