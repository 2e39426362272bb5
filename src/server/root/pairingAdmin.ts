import type { DbHandle } from '../../db/client.js';
import {
  approveDeviceAwaitingPickup as storeApproval,
  clearRefusal,
  getDeviceById,
  isJoinTokenAwaitingPickup,
  listDevices,
  refuseDevice as storeRefusal,
  revokeDevice as storeRevocation,
  type DeviceRow,
} from '../../db/repositories/devices.js';
import { listPendingStudents } from '../../db/repositories/pendingStudents.js';
import { getStudentById } from '../../db/repositories/students.js';
import { FORCED_CLOSE_REASONS, type DeviceSocketRegistry } from '../classroom/deviceSocketRegistry.js';
import { PAIRING_PUSH_COALESCE_MS } from '../config.js';
import type { DuplicateInstallRegistry } from '../lan/duplicateInstall.js';
import { generateJoinToken, hashJoinToken, type PairingManager } from '../lan/pairing.js';

export const MSG_APPROVE_NEEDS_BINDING =
  'Устройство нужно переподключить сначала — секрет сопряжения истёк или отсутствует';

/** A device as the teacher's pairing view shows it. The join-token hash never leaves the root. */
export interface PairingDevice extends Omit<DeviceRow, 'joinTokenHash'> {
  fpSeenShort: string | null;
  fpMatchesServer: boolean;
  duplicateInstallSuspected: boolean;
}

export interface PairingUiState {
  open: boolean;
  openUntil: string | null;
  serverFingerprintShort: string;
  pendingDevices: PairingDevice[];
  approvedDevices: PairingDevice[];
  inactiveDevices: PairingDevice[];
  /** Moves whenever the waiting room gains, refreshes or loses an entry, so the page reads it again. */
  waitingRoomVersion: string;
}

export interface PairingAdminDeps {
  db: DbHandle;
  pairingManager: PairingManager;
  duplicateInstalls: DuplicateInstallRegistry;
  socketRegistry: DeviceSocketRegistry;
  /** Hands a fresh pairing view to whoever listens; it may throw. */
  emit: (state: PairingUiState) => void;
  /** Publishes the DNS-SD record again, with the window's state of this moment, while listening. */
  republish: () => void;
}

/**
 * The teacher's side of pairing: the view of every device, the window, and approving, refusing,
 * lifting a refusal and revoking. Every change pushes a fresh view.
 */
export class PairingAdmin {
  readonly #deps: PairingAdminDeps;
  #pushTimer: NodeJS.Timeout | undefined;

  constructor(deps: PairingAdminDeps) {
    this.#deps = deps;
  }

  getPairingUiState(): PairingUiState {
    const { db, pairingManager, duplicateInstalls, socketRegistry } = this.#deps;
    const { open, openUntil } = pairingManager.getState();
    const state: PairingUiState = {
      open,
      openUntil,
      serverFingerprintShort: pairingManager.getServerFingerprintShort(),
      pendingDevices: [],
      approvedDevices: [],
      inactiveDevices: [],
      waitingRoomVersion: waitingRoomVersion(listPendingStudents(db)),
    };
    for (const row of listDevices(db)) {
      const { joinTokenHash: _hash, ...visible } = row;
      const entry: PairingDevice = {
        ...visible,
        fpSeenShort: row.fpSeenAtHello === null ? null : row.fpSeenAtHello.slice(0, 6),
        fpMatchesServer: row.fpSeenAtHello !== null && pairingManager.fpSeenMatchesServer(row.fpSeenAtHello),
        duplicateInstallSuspected: duplicateInstalls.isSuspected(row.id) || socketRegistry.distinctAddressCount(row.id) > 1,
      };
      if (row.revokedAt !== null) state.inactiveDevices.push(entry);
      else if (row.approval === 'pending') state.pendingDevices.push(entry);
      else if (row.approval === 'granted') state.approvedDevices.push(entry);
      else state.inactiveDevices.push(entry);
    }
    return state;
  }

  emitPairingChanged(): void {
    this.#deps.emit(this.getPairingUiState());
  }

  /**
   * The pairing push of a device's own request (a hello, an un-pairing). The view is built over every
   * device row, so a burst of hellos from the network gets one push, a moment after the first, instead
   * of one build per hello holding up every other request.
   */
  schedulePush(): void {
    if (this.#pushTimer) return;
    this.#pushTimer = setTimeout(() => {
      this.#pushTimer = undefined;
      try {
        this.emitPairingChanged();
      } catch {
        // The page reads the pairing state when it loads; the teacher's next action pushes it again.
      }
    }, PAIRING_PUSH_COALESCE_MS);
    this.#pushTimer.unref();
  }

  /** An upload from a student missing from the roster waits in the pairing screen's list. */
  noteUpload(profileId: string): void {
    if (!getStudentById(this.#deps.db, profileId)) this.schedulePush();
  }

  /**
   * A push still gathering goes out now: a stop must leave no timer behind, and after a quit the store
   * it reads is closed, while the hellos it tells of were answered and belong in the teacher's view.
   */
  flushPush(): void {
    if (!this.#pushTimer) return;
    clearTimeout(this.#pushTimer);
    this.#pushTimer = undefined;
    try {
      this.emitPairingChanged();
    } catch {
      // As for the gathered push: the page reads the pairing state when it loads.
    }
  }

  /**
   * The window closed at its deadline. Browsing devices read the TXT record, which would go on saying
   * "open" and send them into hellos that are refused; the teacher's view shows the window too. Runs
   * inside whatever read noticed the lapse (a request, an announce, the classroom tick), so it must not
   * throw.
   */
  onWindowLapsed(): void {
    try {
      this.#deps.republish();
      this.emitPairingChanged();
    } catch {
      // The next publication (a rename, a restart) carries the closed state anyway.
    }
  }

  openPairing(): void {
    this.#deps.pairingManager.open();
    this.emitPairingChanged();
    this.#deps.republish();
  }

  closePairing(): void {
    this.#deps.pairingManager.close();
    this.emitPairingChanged();
    this.#deps.republish();
  }

  /**
   * Approval needs a live pair-secret binding; the new token's hash replaces any older one. A device
   * that already holds its delivered, unrevoked token is left as it is: a new hash would refuse the
   * token it holds, and nothing would tell it to fetch another.
   */
  approveDevice(deviceId: string): void {
    const { db, pairingManager } = this.#deps;
    const device = getDeviceById(db, deviceId);
    if (device?.approval === 'granted' && device.joinTokenHash !== null && device.revokedAt === null && !isJoinTokenAwaitingPickup(device)) return;
    if (!pairingManager.hasLiveBinding(deviceId)) throw new Error(MSG_APPROVE_NEEDS_BINDING);
    const token = generateJoinToken();
    storeApproval(db, deviceId, hashJoinToken(token));
    pairingManager.stashPendingToken(deviceId, token);
    this.emitPairingChanged();
  }

  refuseDevice(deviceId: string): void {
    storeRefusal(this.#deps.db, deviceId);
    this.#deps.pairingManager.forgetDevice(deviceId);
    this.#deps.socketRegistry.disconnectAll(deviceId, FORCED_CLOSE_REASONS.pairRefused);
    this.emitPairingChanged();
  }

  unrefuseDevice(deviceId: string): void {
    clearRefusal(this.#deps.db, deviceId);
    this.emitPairingChanged();
  }

  /** Idempotent: the first revocation time stays; a second call writes nothing and emits again. */
  revokeDeviceToken(deviceId: string): void {
    const device = getDeviceById(this.#deps.db, deviceId);
    if (device && device.revokedAt === null) storeRevocation(this.#deps.db, deviceId);
    this.#deps.pairingManager.forgetDevice(deviceId);
    this.#deps.socketRegistry.disconnectAll(deviceId, FORCED_CLOSE_REASONS.tokenRevoked);
    this.emitPairingChanged();
  }
}

function waitingRoomVersion(waiting: readonly { lastSeenAt: string }[]): string {
  return `${waiting.length}:${waiting.reduce((latest, w) => (w.lastSeenAt > latest ? w.lastSeenAt : latest), '')}`;
}
