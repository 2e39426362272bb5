import { InvalidArgumentError } from './argumentChecks.js';

// The page's transport carries more than JSON: byte arrays, dates, regular expressions, big integers,
// NaN and the infinities arrive as such. None of them has a place in the contract, and each does harm
// further on: a byte array bound as a text column is stored as a BLOB and reaches the laptops as
// {"type":"Buffer",...}, a non-finite number is sent to them as null. So every request is refused
// before its operation runs unless each of its arguments, at every depth, is what JSON can carry.

/**
 * Deeper than any record of the contract (the deepest is a portal row inside an argument), and
 * shallow enough that a self-referencing or absurdly nested value is refused long before the stack
 * runs out.
 */
export const MAX_ARGUMENT_DEPTH = 16;

/**
 * Refuses, with "E_VALIDATION", a request whose arguments hold anything but text, finite numbers,
 * booleans, null, absent values, lists and plain records. Each object is looked at once, so a value
 * that shares its parts is checked in time linear in its size.
 * @throws InvalidArgumentError naming the argument and the kind of value found.
 */
export function assertPlainArguments(args: readonly unknown[]): void {
  const checked = new Set<object>();
  args.forEach((arg, index) => {
    const found = firstNonPlain(arg, 0, checked);
    if (found !== undefined) throw new InvalidArgumentError(`Недопустимое значение аргумента ${index + 1}: ${found}`);
  });
}

/** What is wrong inside the value, or undefined when it is plain. */
function firstNonPlain(value: unknown, depth: number, checked: Set<object>): string | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return undefined;
    case 'number':
      return Number.isFinite(value) ? undefined : String(value);
    case 'object':
      break;
    default:
      return typeof value;
  }
  if (value === null || checked.has(value)) return undefined;
  const prototype = Object.getPrototypeOf(value) as unknown;
  const isList = Array.isArray(value) && prototype === Array.prototype;
  if (!isList && prototype !== Object.prototype && prototype !== null) return kindOf(value);
  if (depth >= MAX_ARGUMENT_DEPTH) return 'слишком глубокая вложенность';
  const parts: unknown[] = isList ? (value as unknown[]) : Object.values(value);
  for (const part of parts) {
    const found = firstNonPlain(part, depth + 1, checked);
    if (found !== undefined) return found;
  }
  checked.add(value);
  return undefined;
}

function kindOf(value: object): string {
  try {
    const name = (value.constructor as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' && name !== '' ? name : 'object';
  } catch {
    return 'object';
  }
}
