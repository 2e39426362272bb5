import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isoAt } from '../../db/repositories/ids.js';
import { PAIR_BIND_TTL_MS, PAIRING_OPEN_LIFETIME_MS, PENDING_TOKEN_TTL_MS } from '../config.js';

const JOIN_TOKEN_BYTES = 32;
const FINGERPRINT_SHORT_LENGTH = 6;

/** Thrown by `requestPairing` while the pairing window is closed. */
export class PairClosedError extends Error {
  override readonly name = 'PairClosedError';
  constructor() {
    super('Pairing is not open');
  }
}

/** The pairing window: `openUntil` is an ISO-8601 UTC time, null exactly while closed. */
export interface PairingWindowState {
  open: boolean;
  openUntil: string | null;
}

/** What a hello tells the manager about itself. */
export interface PairingRequest {
  deviceId: string;
  deviceName: string;
  fpSeen: string;
}

interface PendingToken {
  rawToken: string;
  createdAt: number;
}

interface PairSecretBinding {
  hash: string;
  boundAt: number;
}

/**
 * A new join token: 32 bytes from the secure random source as unpadded base64url (43 characters).
 */
export function generateJoinToken(): string {
  return randomBytes(JOIN_TOKEN_BYTES).toString('base64url');
}

/**
 * SHA-256 of the token's UTF-8 bytes as unpadded base64url (43 characters), unsalted so that one token
 * always finds its device: this is the stored `join_token_hash` and the key of every bearer check.
 */
export function hashJoinToken(rawToken: string): string {
  return sha256Base64Url(rawToken);
}

/** The same hash applied to a pair secret: a device's `pair_secret_hash` must equal this of its secret. */
export function hashPairSecret(rawSecret: string): string {
  return sha256Base64Url(rawSecret);
}

function sha256Base64Url(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** `timingSafeEqual` throws on unequal lengths, so lengths are settled first; they are not secret. */
function constantTimeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

/**
 * The short-lived security state of a device's first contact, in memory only: the pairing window, the
 * pair-secret hash each device bound with its latest pending hello, and the raw join token that waits
 * after the teacher's approval for its single pickup. No timer runs: every limit is applied when the
 * state is read. One instance lives as long as the LAN server's composition root, across listener restarts.
 */
export class PairingManager {
  private state: PairingWindowState = { open: false, openUntil: null };
  /** The deadline of `state` in ms, kept exact beside its ISO text. */
  private openUntilMs: number | null = null;
  private readonly pendingTokens = new Map<string, PendingToken>();
  private readonly pairSecretBindings = new Map<string, PairSecretBinding>();

  /**
   * @param getSid the current server id; called at every use, so a replaced identity takes effect at once.
   * @param getFingerprint the current server fingerprint (empty text while no identity is loaded).
   * @param now the clock, ms since the Unix epoch.
   * @param onLapse called once each time a read finds the window past its deadline and closes it, so
   *   the owner can withdraw what still says it is open (the DNS-SD record).
   */
  constructor(
    private readonly getSid: () => string,
    private readonly getFingerprint: () => string,
    private readonly now: () => number = Date.now,
    private readonly onLapse: () => void = () => {},
  ) {}

  getState(): PairingWindowState {
    this.expireOpenWindowIfNeeded();
    return { ...this.state };
  }

  isOpen(): boolean {
    this.expireOpenWindowIfNeeded();
    return this.state.open;
  }

  /** Closes a window whose deadline has been reached, and tells the owner. */
  expireOpenWindowIfNeeded(): void {
    if (this.state.open && this.openUntilMs !== null && this.now() >= this.openUntilMs) {
      this.setClosed();
      this.onLapse();
    }
  }

  /** Opens the window for the full lifetime from now; opening an open window moves its deadline. */
  open(): PairingWindowState {
    const deadline = this.now() + PAIRING_OPEN_LIFETIME_MS;
    this.openUntilMs = deadline;
    this.state = { open: true, openUntil: isoAt(deadline) };
    return { ...this.state };
  }

  close(): PairingWindowState {
    this.setClosed();
    return { ...this.state };
  }

  getServerFingerprintShort(): string {
    return this.getFingerprint().slice(0, FINGERPRINT_SHORT_LENGTH);
  }

  /** Evidence for the teacher only: nothing admits or refuses a device on it. */
  fpSeenMatchesServer(fpSeen: string): boolean {
    return fpSeen === this.getFingerprint();
  }

  /** Gives the server id while the window is open; throws `PairClosedError` otherwise. Records nothing. */
  requestPairing(_request: PairingRequest): { sid: string } {
    if (!this.isOpen()) throw new PairClosedError();
    return { sid: this.getSid() };
  }

  /** Holds the raw token for one pickup, replacing any earlier one and starting its lifetime anew. */
  stashPendingToken(deviceId: string, rawToken: string): void {
    this.pendingTokens.set(deviceId, { rawToken, createdAt: this.now() });
  }

  /** Binds the hash a pending hello sent; the last hello wins. Dead bindings of every device go first. */
  bindPairSecret(deviceId: string, pairSecretHash: string): void {
    const now = this.now();
    // The table is kept in bind order (a rebind moves to the end), so the dead ones are at its front.
    for (const [id, binding] of this.pairSecretBindings) {
      if (now - binding.boundAt <= PAIR_BIND_TTL_MS) break;
      this.pairSecretBindings.delete(id);
    }
    this.pairSecretBindings.delete(deviceId);
    this.pairSecretBindings.set(deviceId, { hash: pairSecretHash, boundAt: now });
  }

  /** Whether a binding at most the lifetime old exists; a dead one is deleted by the check. */
  hasLiveBinding(deviceId: string): boolean {
    return this.liveBinding(deviceId) !== undefined;
  }

  pairSecretHashMatches(deviceId: string, presentedHash: string): boolean {
    const binding = this.liveBinding(deviceId);
    return binding !== undefined && constantTimeEqual(binding.hash, presentedHash);
  }

  /**
   * Whether the presented secret hashes to the device's live binding. The hash is computed before the
   * lookup and in every case, so each call costs one SHA-256 whether or not a secret or binding exists;
   * an absent secret counts as the empty text.
   */
  verifyPairSecret(deviceId: string, presentedSecret: string | undefined): boolean {
    const presentedHash = hashPairSecret(presentedSecret ?? '');
    return this.pairSecretHashMatches(deviceId, presentedHash);
  }

  /**
   * The one-time pickup: only a caller presenting the live secret removes the waiting token, so a wrong
   * secret never uses it up; a token older than its lifetime is removed and not given.
   */
  takePendingToken(deviceId: string, presentedSecret: string | undefined): string | undefined {
    if (!this.verifyPairSecret(deviceId, presentedSecret)) return undefined;
    const pending = this.pendingTokens.get(deviceId);
    if (pending === undefined) return undefined;
    this.pendingTokens.delete(deviceId);
    if (this.now() - pending.createdAt > PENDING_TOKEN_TTL_MS) return undefined;
    return pending.rawToken;
  }

  /**
   * Whether a poll could still collect the device's token: one waits, within its lifetime, and the
   * binding it is collected with is live. Removes nothing.
   */
  hasCollectableToken(deviceId: string): boolean {
    const pending = this.pendingTokens.get(deviceId);
    if (pending === undefined || this.now() - pending.createdAt > PENDING_TOKEN_TTL_MS) return false;
    return this.liveBinding(deviceId) !== undefined;
  }

  /** Drops the device's binding and waiting token, if any. */
  forgetDevice(deviceId: string): void {
    this.pendingTokens.delete(deviceId);
    this.pairSecretBindings.delete(deviceId);
  }

  private liveBinding(deviceId: string): PairSecretBinding | undefined {
    const binding = this.pairSecretBindings.get(deviceId);
    if (binding === undefined) return undefined;
    if (this.now() - binding.boundAt > PAIR_BIND_TTL_MS) {
      this.pairSecretBindings.delete(deviceId);
      return undefined;
    }
    return binding;
  }

  private setClosed(): void {
    this.openUntilMs = null;
    this.state = { open: false, openUntil: null };
  }
}
