/*
 * Checks that request channel names are unique, overlap the push names in one place only, and that
 * a result without a value has no data key.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, PUSH_CHANNELS, REQUEST_CHANNELS } from '../../src/shared/channels.js';
import { ok } from '../../src/shared/result.js';

describe('CHANNELS', () => {
  it('gives every operation an identity of its own, so no two operations can reach one handler', () => {
    expect(new Set(REQUEST_CHANNELS).size).toBe(REQUEST_CHANNELS.length);
  });

  it('keeps the push identities apart from the requests, but for the download progress', () => {
    const requests = new Set<string>(REQUEST_CHANNELS);
    // Comparing the whole filtered list means a second shared name fails here too.
    expect(PUSH_CHANNELS.filter((c) => requests.has(c))).toEqual([CHANNELS.updates.getState]);
    expect(CHANNELS.updates.onState).toBe(CHANNELS.updates.getState);
  });
});

describe('ok', () => {
  it('leaves the data key out when there is no value, so no transport turns it into null', () => {
    // Keys are compared because toEqual ignores undefined properties and would accept { ok: true,
    // data: undefined }.
    expect(Object.keys(ok())).toEqual(['ok']);
    expect(Object.keys(ok(undefined))).toEqual(['ok']);
    expect(ok(0)).toEqual({ ok: true, data: 0 });
    expect(ok(null)).toEqual({ ok: true, data: null });
  });
});
