/*
 * Pins down the text form of the sync cursor, a base64url-encoded JSON object holding a format
 * version, a log epoch and a sync version. Encoding is checked against a known string and by round
 * trips. Decoding is checked for an exact error message at each stage, from the raw text through
 * the object to its fields and finally the epoch.
 */
import { describe, expect, it } from 'vitest';
import { decodeCursor, encodeCursor, InvalidCursorError } from '../../../src/server/lan/cursor.js';

const EPOCH = 'this-sid:3';
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

function refusal(raw: string): string {
  try {
    decodeCursor(raw, EPOCH);
  } catch (err) {
    expect(err).toBeInstanceOf(InvalidCursorError);
    return (err as Error).message;
  }
  // Stands outside the try, so the catch above cannot mistake an accepted cursor for a refusal.
  throw new Error(`cursor ${raw} was accepted`);
}

describe('sync cursor', () => {
  it('writes the known cursor for epoch some-other-sid:9 and version 42, and reads it back', () => {
    const cursor = encodeCursor('some-other-sid:9', 42);
    expect(cursor).toBe('eyJ2IjoxLCJlIjoic29tZS1vdGhlci1zaWQ6OSIsInMiOjQyfQ');
    expect(decodeCursor(cursor, 'some-other-sid:9')).toEqual({ epoch: 'some-other-sid:9', syncVersion: 42 });
  });

  it.each([0, 1, 7, 2 ** 40, Number.MAX_SAFE_INTEGER])('round-trips version %d as unpadded base64url', (version) => {
    // Non-ASCII letters show that the epoch passes through UTF-8 intact.
    const epoch = 'ёлка-sid:12';
    const cursor = encodeCursor(epoch, version);
    expect(cursor).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(decodeCursor(cursor, epoch)).toEqual({ epoch, syncVersion: version });
  });

  it.each([undefined, null, ''])('reads %j as the start of the epoch in force', (raw) => {
    expect(decodeCursor(raw, EPOCH)).toEqual({ epoch: EPOCH, syncVersion: 0 });
  });

  it('ignores members other than v, e and s', () => {
    expect(decodeCursor(b64(`{"x":[1],"v":1,"e":"${EPOCH}","s":5,"y":null}`), EPOCH)).toEqual({ epoch: EPOCH, syncVersion: 5 });
  });

  const notDecodable = 'cursor is not decodable';
  const notObject = 'cursor is not an object';
  const shape = 'cursor has an unexpected shape';
  const good = (s: string) => `{"v":1,"e":"${EPOCH}","s":${s}}`;

  // Node's own base64 decoder tolerates padding, blanks and the standard alphabet, so the cursor
  // code has to refuse those itself. An array passes as an object but has no v, hence the shape
  // message. 9007199254740993 is rounded to 2 ** 53 on parsing, which is already past the safe
  // integers.
  it.each([
    ['not-a-cursor', 'not-a-cursor', notDecodable],
    ['padded base64 (31 bytes end in "==")', Buffer.from(good('55')).toString('base64'), notDecodable],
    ['a character of standard base64', b64(good('5')).slice(0, -1) + '+', notDecodable],
    ['a stray blank', ` ${b64(good('5'))}`, notDecodable],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url'), notDecodable],
    ['JSON behind a byte-order mark', b64(`\ufeff${good('5')}`), notDecodable],
    ['truncated JSON', b64(good('5')).slice(0, 20), notDecodable],
    ['the JSON number 5', b64('5'), notObject],
    ['the JSON text null', b64('null'), notObject],
    ['a JSON string', b64('"v"'), notObject],
    ['a JSON array', b64(`[1,"${EPOCH}",5]`), shape],
    ['v 2', b64(`{"v":2,"e":"${EPOCH}","s":5}`), shape],
    ['v the text "1"', b64(`{"v":"1","e":"${EPOCH}","s":5}`), shape],
    ['no e', b64('{"v":1,"s":5}'), shape],
    ['s as a text', b64(good('"5"')), shape],
    ['s 1e400, which parses to Infinity', b64(good('1e400')), shape],
    ['s -1e400', b64(good('-1e400')), shape],
    ['s negative', b64(good('-1')), shape],
    ['s a fraction', b64(good('4.5')), shape],
    ['s beyond the safe integers', b64(good('9007199254740993')), shape],
  ])('refuses %s', (_what, raw, message) => {
    expect(refusal(raw)).toBe(message);
  });

  it('refuses a cursor of another epoch, naming both', () => {
    expect(refusal(encodeCursor('some-other-sid:9', 5))).toBe(
      `cursor was issued by log epoch some-other-sid:9, this server is ${EPOCH}`,
    );
  });

  it('reads s -0 as the version 0', () => {
    // Object.is tells -0 from 0, which a comparison with === would not.
    expect(Object.is(decodeCursor(b64(good('-0')), EPOCH).syncVersion, 0)).toBe(true);
  });
});
