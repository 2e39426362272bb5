/*
 * Pins the exact text shown for short codes: grouping by threes, and the Russian message for a
 * mismatch.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintDifference, groupFingerprint } from '../../src/shared/fingerprint.js';

describe('the short fingerprint as people read it', () => {
  it.each([
    ['a1b2c3', 'a1b 2c3'],
    ['Xk9-aB', 'Xk9 -aB'],
    ['xK9_a', 'xK9 _a'],
    ['', ''],
  ])('groups %j in threes without changing a sign: %j', (short, grouped) => {
    expect(groupFingerprint(short)).toBe(grouped);
  });

  it('names both codes when they differ, and says in words when the short codes are the same', () => {
    expect(fingerprintDifference('xK9-Ab', 'Xk9-aB')).toBe('ноутбук показал xK9 -Ab, а должен Xk9 -aB');
    // With equal inputs, printing both would show the same code twice, so the message places the
    // difference further on.
    expect(fingerprintDifference('Xk9-aB', 'Xk9-aB')).toBe('первые 6 знаков совпадают, дальше код другой');
  });
});
