/**
 * The sync cursor: where a device's incremental pull stopped, as one value of the shared counter
 * within one command-log history. Devices store it and send it back unchanged; the epoch inside it
 * makes a cursor of another history (after a command-log reset, or of another server identity) a
 * refusal instead of a position in this one. Pure: no state, database or clock.
 */

/** The cursor format version, `v`. */
export const CURSOR_FORMAT_VERSION = 1;

/** A refused cursor. The messages are for developers: a device is answered with one fixed text. */
export class InvalidCursorError extends Error {
  override readonly name = 'InvalidCursorError';
}

export interface DecodedCursor {
  epoch: string;
  /** A finite, non-negative whole number: the feeds serve rows whose `sync_version` lies above it. */
  syncVersion: number;
}

/** The unpadded base64url alphabet; a length of 4n + 1 characters holds no whole byte and is refused too. */
const BASE64URL_TEXT = /^[A-Za-z0-9_-]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The cursor for `syncVersion` within `epoch`: the compact JSON {"v":1,"e":...,"s":...} in this member
 * order, its UTF-8 bytes in base64url without padding, so it travels in a query unescaped.
 */
export function encodeCursor(epoch: string, syncVersion: number): string {
  const json = JSON.stringify({ v: CURSOR_FORMAT_VERSION, e: epoch, s: syncVersion });
  return Buffer.from(json, 'utf8').toString('base64url');
}

/**
 * Reads a cursor that a device sent back. Absent or empty: the start of `expectedEpoch` (version 0).
 * Otherwise throws `InvalidCursorError` at the first failing check: not decodable (strict base64url,
 * then strict UTF-8, then JSON), not an object, unexpected shape, another epoch. No other failure
 * escapes, whatever the input.
 *
 * `s` must be a safe, non-negative integer: a JSON number such as 1e400 parses to Infinity, and a
 * fraction or a negative value is no counter value a cursor was ever issued with.
 */
export function decodeCursor(raw: string | null | undefined, expectedEpoch: string): DecodedCursor {
  if (raw === undefined || raw === null || raw === '') return { epoch: expectedEpoch, syncVersion: 0 };

  const value = parseCursorJson(raw);
  if (typeof value !== 'object' || value === null) throw new InvalidCursorError('cursor is not an object');

  const v = ownMember(value, 'v');
  const e = ownMember(value, 'e');
  const s = ownMember(value, 's');
  if (v !== CURSOR_FORMAT_VERSION || typeof e !== 'string' || typeof s !== 'number' || !Number.isSafeInteger(s) || s < 0) {
    throw new InvalidCursorError('cursor has an unexpected shape');
  }
  if (e !== expectedEpoch) {
    throw new InvalidCursorError(`cursor was issued by log epoch ${e}, this server is ${expectedEpoch}`);
  }
  // JSON -0 passes the checks above; the feeds and a re-issued cursor want a plain 0.
  return { epoch: e, syncVersion: s === 0 ? 0 : s };
}

function parseCursorJson(raw: string): unknown {
  // `Buffer.from(..., 'base64url')` skips characters outside the alphabet silently, so the text is
  // checked first: every issued cursor is unpadded base64url, and nothing else decodes.
  if (!BASE64URL_TEXT.test(raw) || raw.length % 4 === 1) throw new InvalidCursorError('cursor is not decodable');
  try {
    return JSON.parse(utf8.decode(Buffer.from(raw, 'base64url'))) as unknown;
  } catch {
    throw new InvalidCursorError('cursor is not decodable');
  }
}

function ownMember(value: object, name: string): unknown {
  return Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
}
