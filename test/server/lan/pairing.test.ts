/*
 * Exercises the in-memory side of pairing: the window that admits requests, the secret hash bound
 * to a device, and the raw token that waits for pickup. The three have separate lifetimes, sixty
 * minutes for the window and the binding and ten for the token, and the cases move a fake clock to
 * the edges of each. A token can be taken only through a live binding, so the usual order is bind,
 * stash, take. The last group checks the token generator and the two hash functions alone.
 */
import { describe, expect, it } from 'vitest';
import {
  generateJoinToken,
  hashJoinToken,
  hashPairSecret,
  PairClosedError,
  PairingManager,
} from '../../../src/server/lan/pairing.js';
import { testClock } from '../../support/clock.js';

const MIN = 60_000;
/**
 * Has the 43 characters of a real base64url SHA-256, in mixed case so that the lower-cased copy
 * used below differs from it.
 */
const FINGERPRINT = 'AbCdEf0123456789_-AbCdEf0123456789_-AbCdEf0';
const HELLO = { deviceId: 'd', deviceName: 'Ноутбук', fpSeen: FINGERPRINT };

/**
 * The manager gets getters over a mutable identity object, so a test can change the sid or
 * fingerprint after construction and see whether the manager reads it anew.
 */
function manager() {
  const clock = testClock();
  const identity = { sid: 'sid-1', fingerprint: FINGERPRINT };
  const pm = new PairingManager(() => identity.sid, () => identity.fingerprint, clock.now);
  return { pm, clock, identity };
}

/** A device bound with the hash of `secret` and a token waiting for it. */
function boundWithToken(secret = 'secret-1') {
  const m = manager();
  m.pm.bindPairSecret('d', hashPairSecret(secret));
  m.pm.stashPendingToken('d', 'raw-token');
  return m;
}

describe('PairingManager window', () => {
  it('refuses a pairing request while closed and gives exactly the current sid once open', () => {
    const { pm, identity } = manager();
    expect(() => pm.requestPairing(HELLO)).toThrow(PairClosedError);
    expect(() => pm.requestPairing(HELLO)).toThrow('Pairing is not open');
    pm.open();
    expect(pm.requestPairing(HELLO)).toEqual({ sid: 'sid-1' });
    identity.sid = 'sid-2';
    expect(pm.requestPairing(HELLO)).toEqual({ sid: 'sid-2' });
  });

  it('opens for sixty minutes from now and closes to a null deadline', () => {
    const { pm, clock } = manager();
    expect(pm.getState()).toEqual({ open: false, openUntil: null });
    expect(pm.open()).toEqual({ open: true, openUntil: new Date(clock.now() + 60 * MIN).toISOString() });
    expect(pm.close()).toEqual({ open: false, openUntil: null });
    expect(pm.isOpen()).toBe(false);
  });

  // The deadline is exclusive: the window is open through its last millisecond and closed at
  // exactly sixty minutes. No call to close() is made, so both isOpen and getState must work this
  // out from the clock.
  it.each([
    [60 * MIN - 1, true],
    [60 * MIN, false],
    [60 * MIN + 1, false],
  ])('lapses by itself at its deadline (%i ms after open: open %s)', (after, open) => {
    const { pm, clock } = manager();
    pm.open();
    clock.advance(after);
    expect(pm.isOpen()).toBe(open);
    expect(pm.getState().openUntil === null).toBe(!open);
  });

  it('moves the deadline when opened again while open', () => {
    const { pm, clock } = manager();
    const first = clock.now();
    pm.open();
    clock.advance(30 * MIN);
    pm.open();
    // The second open came at minute 30, so the deadline is 30 + 60 = 90 minutes after the first;
    // had it stayed at 60, this check would fail.
    clock.set(first + 90 * MIN - 1);
    expect(pm.isOpen()).toBe(true);
    clock.set(first + 90 * MIN);
    expect(pm.isOpen()).toBe(false);
  });

  it('reports the short fingerprint and an exact fingerprint match, reading the getter each time', () => {
    const { pm, identity } = manager();
    expect(pm.getServerFingerprintShort()).toBe('AbCdEf');
    expect(pm.fpSeenMatchesServer(FINGERPRINT)).toBe(true);
    expect(pm.fpSeenMatchesServer(FINGERPRINT.toLowerCase())).toBe(false);
    identity.fingerprint = '';
    expect(pm.getServerFingerprintShort()).toBe('');
  });
});

describe('PairingManager pair-secret bindings', () => {
  it('verifies the bound secret only; an absent or empty secret fails against a non-empty one', () => {
    const { pm } = boundWithToken('secret-1');
    expect(pm.verifyPairSecret('d', 'secret-1')).toBe(true);
    expect(pm.verifyPairSecret('d', 'secret-2')).toBe(false);
    expect(pm.verifyPairSecret('d', undefined)).toBe(false);
    expect(pm.verifyPairSecret('d', '')).toBe(false);
    expect(pm.pairSecretHashMatches('d', hashPairSecret('secret-1'))).toBe(true);
    // A hash of the wrong length must give false and not throw, as Node's timingSafeEqual would on
    // inputs of unequal length.
    expect(pm.pairSecretHashMatches('d', 'short')).toBe(false);
  });

  it('fails every check without a binding', () => {
    const { pm } = manager();
    expect(pm.hasLiveBinding('d')).toBe(false);
    // With nothing bound, even the empty secret and its correct hash fail, so a missing binding
    // can't pass as a binding to empty text.
    expect(pm.verifyPairSecret('d', '')).toBe(false);
    expect(pm.pairSecretHashMatches('d', hashPairSecret(''))).toBe(false);
  });

  it('lets the last hello win', () => {
    const { pm } = manager();
    pm.bindPairSecret('d', hashPairSecret('first'));
    pm.bindPairSecret('d', hashPairSecret('second'));
    expect(pm.verifyPairSecret('d', 'first')).toBe(false);
    expect(pm.verifyPairSecret('d', 'second')).toBe(true);
  });

  it('keeps a binding live at exactly sixty minutes and drops it a millisecond later, so a fresh bind works', () => {
    const { pm, clock } = manager();
    pm.bindPairSecret('d', hashPairSecret('old'));
    // Unlike the window, a binding includes its last moment: it is live at 60 minutes and gone at
    // 60 minutes and 1 ms.
    clock.advance(60 * MIN);
    expect(pm.hasLiveBinding('d')).toBe(true);
    clock.advance(1);
    expect(pm.verifyPairSecret('d', 'old')).toBe(false);
    expect(pm.hasLiveBinding('d')).toBe(false);
    pm.bindPairSecret('d', hashPairSecret('new'));
    expect(pm.verifyPairSecret('d', 'new')).toBe(true);
    expect(pm.verifyPairSecret('d', 'old')).toBe(false);
  });
});

describe('PairingManager one-time token pickup', () => {
  it('delivers the token once to the right secret', () => {
    const { pm } = boundWithToken();
    expect(pm.takePendingToken('d', 'secret-1')).toBe('raw-token');
    expect(pm.takePendingToken('d', 'secret-1')).toBeUndefined();
  });

  it('leaves the token in place for a wrong or missing secret', () => {
    const { pm } = boundWithToken();
    expect(pm.takePendingToken('d', 'wrong')).toBeUndefined();
    // Failed tries must not consume the token, or a wrong guess would rob the right device of its
    // only pickup.
    expect(pm.takePendingToken('d', undefined)).toBeUndefined();
    expect(pm.takePendingToken('d', 'secret-1')).toBe('raw-token');
  });

  it('never gives a token stashed for a device without a binding', () => {
    const { pm } = manager();
    pm.stashPendingToken('d', 'raw-token');
    expect(pm.takePendingToken('d', '')).toBeUndefined();
    expect(pm.takePendingToken('d', undefined)).toBeUndefined();
  });

  // The pickup time includes its end, as the binding's does. The second take gives nothing in
  // either row: in one the token has been used, in the other it has expired.
  it.each([
    [10 * MIN, 'raw-token'],
    [10 * MIN + 1, undefined],
  ])('delivers at exactly ten minutes and not after (%i ms after the stash)', (after, expected) => {
    const { pm, clock } = boundWithToken();
    clock.advance(after);
    expect(pm.takePendingToken('d', 'secret-1')).toBe(expected);
    expect(pm.takePendingToken('d', 'secret-1')).toBeUndefined();
  });

  it('starts the ten minutes anew on a second stash, which replaces the first token', () => {
    const { pm, clock } = boundWithToken();
    clock.advance(9 * MIN);
    pm.stashPendingToken('d', 'second-token');
    // Now 18 minutes after the first stash but only 9 after the second, so the token survives only
    // if its time was restarted.
    clock.advance(9 * MIN);
    expect(pm.takePendingToken('d', 'secret-1')).toBe('second-token');
  });

  it('loses the pickup with the binding: approved 55 minutes after the hello, the poll after 60 fails', () => {
    const { pm, clock } = manager();
    pm.bindPairSecret('d', hashPairSecret('s'));
    clock.advance(55 * MIN);
    pm.stashPendingToken('d', 'raw-token');
    // The binding is now 55 + 5 = 60 minutes and 1 ms old, while the token is just past 5 of its
    // 10 minutes. The binding's end alone makes the pickup fail.
    clock.advance(5 * MIN + 1);
    expect(pm.takePendingToken('d', 's')).toBeUndefined();
  });

  it('forgets a device: its secret no longer verifies and its token cannot be taken', () => {
    const { pm } = boundWithToken();
    pm.forgetDevice('d');
    // An id that was never bound or stashed must pass without an error.
    pm.forgetDevice('never-seen');
    expect(pm.verifyPairSecret('d', 'secret-1')).toBe(false);
    // Binding the same secret again rules out the missing binding as the cause: the take below
    // fails because the token itself was forgotten.
    pm.bindPairSecret('d', hashPairSecret('secret-1'));
    expect(pm.takePendingToken('d', 'secret-1')).toBeUndefined();
  });
});

describe('join tokens and hashes', () => {
  it('makes 43-character tokens of 32 random bytes whose hashes are stable and distinct', () => {
    const a = generateJoinToken();
    const b = generateJoinToken();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    // SHA-256 digests have the same size, hence the same pattern for the hash below.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    expect(hashJoinToken(a)).toBe(hashJoinToken(a));
    expect(hashJoinToken(a)).not.toBe(hashJoinToken(b));
    expect(hashJoinToken(a)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('hashes a pair secret as the unpadded base64url SHA-256 of its UTF-8 bytes', () => {
    // SHA-256 of the empty text, base64url without padding.
    expect(hashPairSecret('')).toBe('47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU');
    expect(hashPairSecret('ключ')).toBe(hashPairSecret('ключ'));
    expect(hashPairSecret('ключ')).not.toBe(hashPairSecret('ключ2'));
  });
});
