/*
 * Checks the two layers that turn any failure of an operation into a failed Result. `guarded`
 * wraps a body: it inspects the arguments first, runs the body, and maps what is thrown or
 * rejected to a code and a message. `IpcHandlerTable` looks a handler up by identity and answers
 * unknown identities itself. The tests use bare functions as bodies, so no store or server takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import { ClassNotEmptyError } from '../../src/db/repositories/classes.js';
import { FlagWriteRejectedError, InvalidFlagScopeError } from '../../src/server/classroom/flagWriteGuard.js';
import { RowInUseError } from '../../src/server/classroom/rowInUse.js';
import { guarded } from '../../src/ipc/guarded.js';
import { IpcHandlerTable } from '../../src/ipc/ipcHandlerTable.js';

/**
 * Adds nothing to its parent, so a mapping that compared exact classes would miss it and answer
 * E_INTERNAL.
 */
class SubclassedRejection extends FlagWriteRejectedError {}

describe('guarded', () => {
  // Built once so the expected text is the error's own message; the subclass row uses the same
  // student and therefore has the same text.
  const refusal = new FlagWriteRejectedError([{ id: 's1', displayName: 'Маша' }]);
  it.each([
    ['a class with students', () => Promise.reject(new ClassNotEmptyError('c1', 3)), 'E_CLASS_NOT_EMPTY',
      'Класс нельзя удалить: в нём 3 учеников. Сначала переведите их в другой класс или удалите.'],
    ['the both-off refusal, with its own text', () => Promise.reject(refusal), 'E_FLAG_BOTH_OFF', refusal.message],
    ['a subclass of a mapped error', () => { throw new SubclassedRejection([{ id: 's1', displayName: 'Маша' }]); }, 'E_FLAG_BOTH_OFF', refusal.message],
    ['a row still held', () => Promise.reject(new RowInUseError('lesson', 'l1', { commands: 0, projects: 2 })), 'E_IN_USE',
      'Урок нельзя удалить: к нему привязаны проекты учеников (2).'],
    ['a bad scope', () => { throw new InvalidFlagScopeError('Class'); }, 'E_VALIDATION', 'Недопустимая область видимости флага: Class'],
    ['any other error, with its message', () => Promise.reject(new Error('disk I/O error')), 'E_INTERNAL', 'disk I/O error'],
    // eslint-disable-next-line @typescript-eslint/only-throw-error -- what a faulty service may do
    ['a thrown non-error', () => { throw 'boom'; }, 'E_INTERNAL', 'Unknown error'],
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- likewise
    ['a rejected non-error', () => Promise.reject(42), 'E_INTERNAL', 'Unknown error'],
    ['a synchronous throw before any promise', () => { throw new TypeError('x is undefined'); }, 'E_INTERNAL', 'x is undefined'],
  ])('answers %s as a failed Result, never a rejection', async (_name, body, code, msg) => {
    // The bodies fail both by throwing at once and by rejecting, and `resolves` demands a
    // fulfilled promise for either.
    await expect(guarded(body)()).resolves.toEqual({ ok: false, error: { code, msg } });
  });

  it('answers a body without a value with no data key, and passes the arguments in order', async () => {
    // The keys are compared because `toEqual` ignores undefined properties and would accept `data:
    // undefined`.
    expect(Object.keys(await guarded(() => undefined)())).toEqual(['ok']);
    // Subtraction shows the order: 5 - 2 gives 3, swapped arguments would give -3.
    await expect(guarded((a: number, b: number) => a - b)(5, 2)).resolves.toEqual({ ok: true, data: 3 });
  });
});

describe('guarded, for arguments the transport carries beyond JSON', () => {
  const cyclic: Record<string, unknown> = { name: 'a' };
  // Following `self` never ends, so the walk over the arguments needs a bound; such a record gets
  // the same answer as one nested too deeply.
  cyclic.self = cyclic;
  // Used twice in one argument below. Repetition without a cycle has to pass, so a check that
  // refused every object seen before would be wrong.
  const shared = { name: 'a' };
  // Each of the 100 steps wraps the previous value in a list, starting from 'x'.
  const deep = Array.from({ length: 100 }).reduce<unknown>((inner) => [inner], 'x');

  it.each([
    ['a byte array inside a record', [{ name: new Uint8Array([65]) }], 'Недопустимое значение аргумента 1: Uint8Array'],
    ['NaN in a list', ['x', [1, Number.NaN]], 'Недопустимое значение аргумента 2: NaN'],
    ['minus infinity', [Number.NEGATIVE_INFINITY], 'Недопустимое значение аргумента 1: -Infinity'],
    ['a date', [new Date(0)], 'Недопустимое значение аргумента 1: Date'],
    ['a big integer', [10n], 'Недопустимое значение аргумента 1: bigint'],
    ['a function', [() => 1], 'Недопустимое значение аргумента 1: function'],
    ['a record that holds itself', [cyclic], 'Недопустимое значение аргумента 1: слишком глубокая вложенность'],
    ['a hundred nested lists', [deep], 'Недопустимое значение аргумента 1: слишком глубокая вложенность'],
  ])('refuses %s before the body runs', async (_name, args, msg) => {
    let ran = false;
    // The body would set `ran` and answer `data: true`, so both the answer and the flag show if it
    // was reached. Arguments are counted from 1, and a bad value deep inside is reported under its
    // outer argument: NaN in `['x', [1, NaN]]` belongs to argument 2.
    await expect(guarded(() => (ran = true))(...args)).resolves.toEqual({ ok: false, error: { code: 'E_VALIDATION', msg } });
    expect(ran).toBe(false);
  });

  it('passes what JSON carries, absent values, records without a prototype and shared parts', async () => {
    const args = ['текст', -0, true, null, undefined, [1, 2.5], Object.assign(Object.create(null) as object, { a: 1 }), { a: shared, b: shared }];
    // Returns the number of arguments received, so a dropped null or undefined would show as fewer
    // than eight.
    await expect(guarded((...got: unknown[]) => got.length)(...args)).resolves.toEqual({ ok: true, data: args.length });
  });
});

describe('IpcHandlerTable', () => {
  it('answers an identity without a handler with a failed Result', async () => {
    const table = new IpcHandlerTable(() => {});
    await expect(table.invoke('classes:explode', [])).resolves.toEqual({
      ok: false,
      error: { code: 'E_INTERNAL', msg: 'Unknown operation: classes:explode' },
    });
  });

  // A non-text identity whose conversion to text throws made the answer a rejection.
  it('answers an identity that cannot be rendered as text with a failed Result', async () => {
    // `String()` fails on this object because its `toString` is not callable and the inherited
    // `valueOf` gives back an object.
    const table = new IpcHandlerTable(() => {});
    await expect(table.invoke({ toString: 1 }, [])).resolves.toEqual({
      ok: false,
      error: { code: 'E_INTERNAL', msg: 'Unknown operation: (object)' },
    });
  });

  it('quotes only the first characters of an unknown identity of megabytes', async () => {
    const table = new IpcHandlerTable(() => {});
    const answer = await table.invoke(`classes:${'x'.repeat(10 * 1024 * 1024)}`, []);
    // The quote stops after 120 characters: the 8 of `classes:` plus 112 of the x's, then an
    // ellipsis.
    expect(answer).toEqual({ ok: false, error: { code: 'E_INTERNAL', msg: expect.stringMatching(/^Unknown operation: classes:x{112}…$/) } });
  });

  it('refuses a second handler for one identity', () => {
    const table = new IpcHandlerTable(() => {});
    // Stands outside the `toThrow` check, so a failure of the first registration cannot pass for
    // the expected one.
    table.handle('classes:list', guarded(() => []));
    expect(() => table.handle('classes:list', guarded(() => []))).toThrow(/already registered/);
  });
});
