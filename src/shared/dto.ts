import type { DeviceApproval, FlagScope, HealthState, ProjectMode } from './records.js';

// The records into which the operation layer copies or filters a service's record before it reaches
// the page: exactly these fields, in this order, and nothing else of the source.

/** The LAN server's health. */
export interface HealthDto {
  state: HealthState;
  /** The bound port while listening, else null. */
  port: number | null;
  /** The failure text of "port_conflict" and "crashed", else null. */
  detail: string | null;
  updatedAt: string;
}

/**
 * A device of the pairing view. Its full reported fingerprint, join-token hash, revocation and update
 * times are never sent: a revoked device shows only as an entry of `inactiveDevices` whose approval is
 * neither "refused" nor "cleared".
 */
export interface DeviceDto {
  id: string;
  deviceName: string;
  approval: DeviceApproval;
  pairedAt: string | null;
  createdAt: string;
  /** The first six characters of the fingerprint the device reported at its hello, or null. */
  fpSeenShort: string | null;
  fpMatchesServer: boolean;
  duplicateInstallSuspected: boolean;
}

export interface PairingDto {
  open: boolean;
  openUntil: string | null;
  serverFingerprintShort: string;
  pendingDevices: DeviceDto[];
  approvedDevices: DeviceDto[];
  inactiveDevices: DeviceDto[];
  /** Changes whenever the waiting room does; the list itself is read on its own. */
  waitingRoomVersion: string;
}

/** A flag override row, without its sync version. */
export interface FlagRowDto {
  id: string;
  scope: FlagScope;
  scopeId: string | null;
  featureKey: string;
  enabled: boolean;
  updatedAt: string;
}

/** A project in a list: never its program. */
export interface ProjectSummaryDto {
  id: string;
  studentId: string;
  lessonId: string | null;
  title: string;
  mode: ProjectMode;
  lastSyncedAt: string | null;
  lastRunVerdict: string | null;
  lastRunGradedAt: string | null;
}

/** One project read with its program. */
export interface ProjectDetailDto extends ProjectSummaryDto {
  blocklyJson: string | null;
  pythonSource: string | null;
  clientRev: number;
}

/** The portal link as the page shows it. */
export interface PortalStatus {
  /** Both portal settings are non-empty. */
  configured: boolean;
  /** A sign-in is stored. */
  signedIn: boolean;
  email: string | null;
}
