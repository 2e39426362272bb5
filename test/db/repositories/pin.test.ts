/*
 * Checks how a random draw becomes a four-digit PIN and how an argon2 PHC string is split into
 * separate columns.
 */
import { describe, expect, it, vi } from 'vitest';
import { generatePin, verifierColumnsFromPhc } from '../../../src/db/repositories/pin.js';

describe('PIN generation', () => {
  it.each([
    [0, '0000'],
    [7, '0007'],
    [999, '0999'],
    [1000, '1000'],
    [9999, '9999'],
  ])('writes the draw %i as %s', (drawn, pin) => {
    const draw = vi.fn(() => drawn);
    expect(generatePin(draw)).toBe(pin);
    // The bound is one above 9999, the largest number that fits four digits.
    expect(draw).toHaveBeenCalledWith(10_000);
  });

  it('draws four digits from the cryptographic source by default', () => {
    // About one draw in ten is below 1000, so 200 rounds would almost surely expose missing
    // padding.
    for (let i = 0; i < 200; i++) expect(generatePin()).toMatch(/^\d{4}$/);
  });
});

describe('PHC string splitting', () => {
  it('keeps the salt and hash fields as the string carries them', () => {
    // The parameters become JSON with numeric values, and the v=19 part is not carried over.
    expect(verifierColumnsFromPhc('$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHQ$aGFzaA')).toEqual({
      pinAlgo: 'argon2id',
      pinSalt: 'c2FsdHNhbHQ',
      pinHash: 'aGFzaA',
      pinParams: '{"m":19456,"t":2,"p":1}',
    });
  });

  it.each(['', '$', 'justonepiece', '$$onlyhash$'])('refuses %j without a salt and a hash', (phc) => {
    expect(() => verifierColumnsFromPhc(phc)).toThrow(`Unexpected argon2 PHC string shape: ${phc}`);
  });
});
