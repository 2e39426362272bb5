/**
 * A short fingerprint grouped in threes for reading aloud: "a1B2c3" becomes "a1B 2c3". It is base64url,
 * where "a" and "A" are different signs, so it is shown exactly as it is, never in one case.
 */
export function groupFingerprint(short: string): string {
  return (short.match(/.{1,3}/g) ?? []).join(' ');
}

/**
 * How a laptop's code differs from the server's, in words. Two codes that read the same aloud while the
 * whole fingerprints differ would show as one code struck through beside itself: that case says which
 * part matched instead.
 */
export function fingerprintDifference(seenShort: string, serverShort: string): string {
  if (seenShort === serverShort) return `первые ${seenShort.length} знаков совпадают, дальше код другой`;
  return `ноутбук показал ${groupFingerprint(seenShort)}, а должен ${groupFingerprint(serverShort)}`;
}
