import type { FeatureFlagRow } from '../db/repositories/featureFlags.js';
import type { StudentProjectRow } from '../db/repositories/studentProjects.js';
import type { HealthSnapshot } from '../server/health.js';
import type { PairingDevice, PairingUiState } from '../server/serverManager.js';
import type {
  DeviceDto,
  FlagRowDto,
  HealthDto,
  PairingDto,
  ProjectDetailDto,
  ProjectSummaryDto,
} from '../shared/dto.js';

// Each copies exactly its DTO's fields, by name: spreading the source would carry whatever the service
// adds later (a token hash, a program text) to the page.

export function toHealthDto(s: HealthSnapshot): HealthDto {
  return { state: s.state, port: s.port, detail: s.detail, updatedAt: s.updatedAt };
}

/** Never the full fingerprint, the join-token hash, the revocation or the update time. */
export function toDeviceDto(d: PairingDevice): DeviceDto {
  return {
    id: d.id,
    deviceName: d.deviceName,
    approval: d.approval,
    pairedAt: d.pairedAt,
    createdAt: d.createdAt,
    fpSeenShort: d.fpSeenShort,
    fpMatchesServer: d.fpMatchesServer,
    duplicateInstallSuspected: d.duplicateInstallSuspected,
  };
}

export function toPairingDto(s: PairingUiState): PairingDto {
  return {
    open: s.open,
    openUntil: s.openUntil,
    serverFingerprintShort: s.serverFingerprintShort,
    pendingDevices: s.pendingDevices.map(toDeviceDto),
    approvedDevices: s.approvedDevices.map(toDeviceDto),
    inactiveDevices: s.inactiveDevices.map(toDeviceDto),
    waitingRoomVersion: s.waitingRoomVersion,
  };
}

export function toFlagRowDto(r: FeatureFlagRow): FlagRowDto {
  return { id: r.id, scope: r.scope, scopeId: r.scopeId, featureKey: r.featureKey, enabled: r.enabled, updatedAt: r.updatedAt };
}

/** A list item: no program text travels in a list. */
export function toProjectSummaryDto(p: StudentProjectRow): ProjectSummaryDto {
  return {
    id: p.id,
    studentId: p.studentId,
    lessonId: p.lessonId,
    title: p.title,
    mode: p.mode,
    lastSyncedAt: p.lastSyncedAt,
    lastRunVerdict: p.lastRunVerdict,
    lastRunGradedAt: p.lastRunGradedAt,
  };
}

export function toProjectDetailDto(p: StudentProjectRow): ProjectDetailDto {
  return { ...toProjectSummaryDto(p), blocklyJson: p.blocklyJson, pythonSource: p.pythonSource, clientRev: p.clientRev };
}
