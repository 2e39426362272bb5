import { randomUUID } from 'node:crypto';

/** A new row id: a random (version 4) UUID in lower-case text form. */
export function newId(): string {
  return randomUUID();
}

/** The current time as stored everywhere: ISO-8601 UTC with milliseconds, always 24 characters. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** `nowIso` for a given instant; used for computed times such as an expiry. */
export function isoAt(epochMs: number): string {
  return new Date(epochMs).toISOString();
}
