import { randomInt } from 'node:crypto';
import { argon2id, hash } from 'argon2';

/** Digits of a student's PIN. */
export const PIN_LENGTH = 4;

/**
 * Argon2id cost of every verifier: memory in KiB (19 MiB), passes, lanes. Devices rebuild the verifier
 * from these three numbers, so they are stored beside the salt and hash rather than implied.
 */
export const ARGON2ID_PARAMS = { m: 19456, t: 2, p: 1 } as const;

export const PIN_ALGO = 'argon2id';

/** Argon2 version 1.3; fixed, and therefore never stored. */
const ARGON2_VERSION = 0x13;

const PIN_VALUES = 10 ** PIN_LENGTH;

/** The four verifier columns of a student row, in the shape the verifier endpoint serves them. */
export interface PinVerifierColumns {
  pinAlgo: typeof PIN_ALGO;
  /** The PHC string's salt field: standard base64 without padding. */
  pinSalt: string;
  /** The PHC string's hash field, same encoding. */
  pinHash: string;
  /** `{"m":19456,"t":2,"p":1}`, members in that order. */
  pinParams: string;
}

/**
 * A fresh PIN: uniform over all 10,000 values, zero-padded. `draw(n)` must return an integer in [0, n)
 * from a cryptographic source; only tests pass another one.
 */
export function generatePin(draw: (max: number) => number = randomInt): string {
  return String(draw(PIN_VALUES)).padStart(PIN_LENGTH, '0');
}

/**
 * The Argon2id verifier of a PIN, with a fresh salt. Completes later; callers must wait for it before
 * they open a transaction, never inside one.
 */
export async function hashPin(plainPin: string): Promise<PinVerifierColumns> {
  const phc = await hash(plainPin, {
    type: argon2id,
    version: ARGON2_VERSION,
    memoryCost: ARGON2ID_PARAMS.m,
    timeCost: ARGON2ID_PARAMS.t,
    parallelism: ARGON2ID_PARAMS.p,
  });
  return verifierColumnsFromPhc(phc);
}

/**
 * Splits the hasher's PHC string (`$argon2id$v=19$m=..,t=..,p=..$salt$hash`) into the stored columns.
 * Salt and hash are kept exactly as the string carries them, so a device can rebuild the string.
 */
export function verifierColumnsFromPhc(phc: string): PinVerifierColumns {
  const pieces = phc.split('$').filter((piece) => piece !== '');
  const pinHash = pieces.at(-1);
  const pinSalt = pieces.at(-2);
  if (pinHash === undefined || pinSalt === undefined) {
    throw new Error(`Unexpected argon2 PHC string shape: ${phc}`);
  }
  return { pinAlgo: PIN_ALGO, pinSalt, pinHash, pinParams: JSON.stringify(ARGON2ID_PARAMS) };
}
