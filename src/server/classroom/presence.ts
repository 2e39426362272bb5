import { EventEmitter } from 'node:events';

/** Silence after which a device counts as unreachable: three missed beats of 5 seconds. */
export const UNREACHABLE_AFTER_MS = 15_000;
/** Newest flag-conflict reports kept. */
export const FLAG_CONFLICT_BUFFER = 100;
/**
 * Conflicts kept of one report, and the largest one kept, as JSON bytes. A real resolver reports a
 * handful of short entries; without a bound one device could fill the buffer with reports of
 * hundreds of thousands of entries each, and every classroom build copies them.
 */
export const MAX_CONFLICTS_PER_REPORT = 16;
export const MAX_CONFLICT_JSON_BYTES = 2048;

/** What a connected device last said about itself. Observed state only; never what was commanded. */
export interface PresenceEntry {
  deviceId: string;
  profileId: string | null;
  /** Exactly as the device last reported it (`frozen`, `screen`, `run_state` ...). */
  observedState: Record<string, unknown>;
  appVer: string | null;
  /** Server time of the last contact (a connection or a beat); never the device's clock. */
  receivedAt: string;
  connected: boolean;
}

export interface PresenceBeat {
  deviceId: string;
  profileId: string | null;
  observedState: Record<string, unknown>;
  appVer: string | null;
}

export interface FlagConflictReport {
  deviceId: string;
  profileId: string;
  resolverSeq: number | null;
  /** The list as the device sent it, up to its first 16 entries, less any entry over 2 KB as JSON. */
  conflicts: unknown[];
  receivedAt: string;
}

/** Unreachable: never seen, not connected, or silent for `UNREACHABLE_AFTER_MS` or more. */
export function isEntryUnreachable(entry: PresenceEntry | undefined, nowMs: number = Date.now()): boolean {
  if (!entry || !entry.connected) return true;
  return nowMs - Date.parse(entry.receivedAt) >= UNREACHABLE_AFTER_MS;
}

/**
 * In-memory presence of the class's devices and the newest flag-conflict reports. It has no database
 * access at all, so a device's report can never overwrite a command, a lock or a status. Reachability is
 * computed when read, never latched by a timer. Emits `update` (no payload) after every change.
 */
export class PresenceRegistry extends EventEmitter<{ update: [] }> {
  // Map order is the order in which device ids first appeared; `set` on a known key keeps its place.
  readonly #entries = new Map<string, PresenceEntry>();
  #conflicts: FlagConflictReport[] = [];
  readonly #now: () => number;

  constructor(options: { now?: () => number } = {}) {
    super();
    this.#now = options.now ?? Date.now;
  }

  markConnected(deviceId: string, profileId: string | null): void {
    const previous = this.#entries.get(deviceId);
    this.#entries.set(deviceId, {
      deviceId,
      profileId,
      observedState: previous?.observedState ?? {},
      appVer: previous?.appVer ?? null,
      receivedAt: this.#stamp(),
      connected: true,
    });
    this.emit('update');
  }

  markDisconnected(deviceId: string): void {
    const previous = this.#entries.get(deviceId);
    if (!previous) return;
    this.#entries.set(deviceId, { ...previous, connected: false });
    this.emit('update');
  }

  record(beat: PresenceBeat): PresenceEntry {
    const entry: PresenceEntry = {
      deviceId: beat.deviceId,
      profileId: beat.profileId,
      observedState: beat.observedState,
      appVer: beat.appVer,
      receivedAt: this.#stamp(),
      connected: true,
    };
    this.#entries.set(beat.deviceId, entry);
    this.emit('update');
    return entry;
  }

  get(deviceId: string): PresenceEntry | undefined {
    return this.#entries.get(deviceId);
  }

  /** Among the entries credited with the profile, the one heard from last (first in order on a tie). */
  findByProfile(profileId: string): PresenceEntry | undefined {
    let best: PresenceEntry | undefined;
    for (const entry of this.#entries.values()) {
      if (entry.profileId !== profileId) continue;
      if (!best || entry.receivedAt > best.receivedAt) best = entry;
    }
    return best;
  }

  list(): PresenceEntry[] {
    return [...this.#entries.values()];
  }

  isUnreachable(entryOrDeviceId: PresenceEntry | string | undefined, nowMs: number = this.#now()): boolean {
    const entry = typeof entryOrDeviceId === 'string' ? this.#entries.get(entryOrDeviceId) : entryOrDeviceId;
    return isEntryUnreachable(entry, nowMs);
  }

  recordFlagConflict(report: FlagConflictReport): void {
    this.#conflicts.unshift({ ...report, conflicts: boundedConflicts(report.conflicts) });
    if (this.#conflicts.length > FLAG_CONFLICT_BUFFER) this.#conflicts.length = FLAG_CONFLICT_BUFFER;
    this.emit('update');
  }

  listFlagConflicts(): FlagConflictReport[] {
    return [...this.#conflicts];
  }

  clear(): void {
    this.#entries.clear();
    this.#conflicts = [];
    this.emit('update');
  }

  #stamp(): string {
    return new Date(this.#now()).toISOString();
  }
}

/** What of a report's list is kept: the first entries, each small enough to show. */
function boundedConflicts(conflicts: readonly unknown[]): unknown[] {
  const kept: unknown[] = [];
  for (const conflict of conflicts.slice(0, MAX_CONFLICTS_PER_REPORT)) {
    let json: string | undefined;
    try {
      json = JSON.stringify(conflict);
    } catch {
      continue; // nested too deep to serialise: nothing the teacher could read either
    }
    if (json !== undefined && Buffer.byteLength(json) <= MAX_CONFLICT_JSON_BYTES) kept.push(conflict);
  }
  return kept;
}
