import { InvalidFlagScopeError } from '../server/classroom/flagWriteGuard.js';
import type { FlagScope, StudentStatus } from '../shared/records.js';

// Checks of the few page arguments that a service would otherwise act on wrongly while reporting
// success. Everything else passes to its service as the page sent it.

const FLAG_SCOPES: readonly string[] = ['global', 'class', 'student'] satisfies FlagScope[];
const STUDENT_STATUSES: readonly string[] = ['active', 'locked'] satisfies StudentStatus[];

/** A page argument as text for a refusal's message. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A page argument that no operation could act on; the page gets "E_VALIDATION" with the message. */
export class InvalidArgumentError extends Error {
  override readonly name = 'InvalidArgumentError';
}

/**
 * Refuses any scope but exactly "global", "class" or "student" (case-sensitive), before anything is
 * written or reaches the write guard.
 * @throws InvalidFlagScopeError, the write guard's own refusal, so both read alike on the page.
 */
export function assertValidFlagScope(scope: unknown): asserts scope is FlagScope {
  if (typeof scope !== 'string' || !FLAG_SCOPES.includes(scope)) throw new InvalidFlagScopeError(asText(scope));
}

/**
 * The value as the refusal's message renders it. An object whose own conversion to text throws (a
 * `toString` that is no function) is rendered here instead, or building the refusal would itself fail
 * and the page would get "E_INTERNAL".
 */
function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return shown(value);
  }
}

/**
 * A start port: absent (null or undefined) for the configured one, else an integer from 1 to 65535. The
 * listener binds a local socket file for a text "port", and reports listening while no device can reach it.
 */
export function optionalListenPort(port: unknown): number | undefined {
  if (port === null || port === undefined) return undefined;
  if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65_535) return port;
  throw new InvalidArgumentError(`Недопустимый порт: ${shown(port)}`);
}

/** The teacher's status intent reaches the devices in the profile feed, so only the two known values pass. */
export function assertStudentStatus(status: unknown): asserts status is StudentStatus {
  if (typeof status !== 'string' || !STUDENT_STATUSES.includes(status)) {
    throw new InvalidArgumentError(`Недопустимый статус ученика: ${shown(status)}`);
  }
}

/**
 * A yes-or-no the devices receive (a flag's value, a class's lock intent). The store keeps any value by
 * its truthiness, so a text "false" would be written, answered and pushed as true.
 */
export function assertBoolean(value: unknown, what: string): asserts value is boolean {
  if (typeof value !== 'boolean') throw new InvalidArgumentError(`Недопустимое значение ${what}: ${shown(value)}`);
}

/** The waiting profile's id becomes the student's id; without one the student would get a new id. */
export function assertProfileId(profileId: unknown): asserts profileId is string {
  if (typeof profileId !== 'string' || profileId === '') {
    throw new InvalidArgumentError(`Недопустимый идентификатор профиля: ${shown(profileId)}`);
  }
}

/** An optional text argument: null (an absent argument) reads as absent. */
export function optional<T>(value: T | null | undefined): T | undefined {
  return value ?? undefined;
}
