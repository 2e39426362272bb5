/** A short fingerprint grouped in threes for reading aloud: "A1B2C3" becomes "A1B 2C3". */
export function groupFingerprint(short: string): string {
  return (short.toUpperCase().match(/.{1,3}/g) ?? []).join(' ');
}
