import type { DbHandle } from '../../db/client.js';
import { dismissPendingStudent, listPendingStudents, type AdmitStudentInput } from '../../db/repositories/pendingStudents.js';
import { createStudent, deleteStudent, type CreatedStudent } from '../../db/repositories/students.js';
import { assertStudentPlacementSafe } from '../../server/classroom/flagWriteGuard.js';
import type { ServerManager } from '../../server/serverManager.js';
import { ADMIT_STUDENT_INPUT, assertRecord, assertText, optionalListenPort } from '../argumentChecks.js';
import { toHealthDto, toPairingDto } from '../toDto.js';
import type { OperationBodies } from './registerOperations.js';

type ServerChannel =
  | `server:${'getStatus' | 'retry' | 'getPort' | 'setPort'}`
  | `pairing:${
      | 'getState'
      | 'open'
      | 'close'
      | 'approveDevice'
      | 'refuseDevice'
      | 'revokeDevice'
      | 'unrefuseDevice'
      | 'listPendingStudents'
      | 'admitStudent'
      | 'dismissPendingStudent'
      | 'getInstanceName'
      | 'setInstanceName'}`;

/** The LAN server's lifecycle, device pairing and the waiting students, each one call into the root. */
export function serverOperations(db: DbHandle, root: ServerManager): OperationBodies<ServerChannel> {
  return {
    'server:getStatus': () => toHealthDto(root.getHealthSnapshot()),
    // Never fails of its own: a port conflict or a crash shows in the health state and its pushes.
    'server:retry': (port) => root.start(optionalListenPort(port)),
    'server:getPort': () => root.getConfiguredPort(),
    // Stored without a check: the next start falls back to the default for a value it cannot use.
    'server:setPort': (port) => root.setConfiguredPort(port),

    'pairing:getState': () => toPairingDto(root.getPairingUiState()),
    'pairing:open': () => root.openPairing(),
    'pairing:close': () => root.closePairing(),
    'pairing:approveDevice': (deviceId) => root.approveDevice(deviceId),
    'pairing:refuseDevice': (deviceId) => root.refuseDevice(deviceId),
    // Through the root, never the store: it also forgets the pairing state and closes the sockets.
    'pairing:revokeDevice': (deviceId) => root.revokeDeviceToken(deviceId),
    'pairing:unrefuseDevice': (deviceId) => root.unrefuseDevice(deviceId),
    'pairing:listPendingStudents': () => listPendingStudents(db),
    'pairing:admitStudent': (input) => admitWaitingStudent(db, input),
    'pairing:dismissPendingStudent': (profileId) => dismissPendingStudent(db, profileId),
    'pairing:getInstanceName': () => root.getInstanceName(),
    // Stored, advertised and served unauthenticated to every device that probes the server.
    'pairing:setInstanceName': (name) => {
      assertText(name, 'названия кабинета');
      root.setInstanceName(name);
    },
  };
}

/**
 * Puts a waiting profile on the roster under the id its device keys its uploads on (under any other id
 * they would go on being refused), with a fresh PIN. The placement check and its undo follow the insert
 * with no wait between, so nothing sees a refused student; a refusal keeps the waiting entry, so the
 * teacher can pick another class. Writes the store directly: no hint, no classroom refresh.
 * @throws FlagWriteRejectedError when the class's flags would leave the student no editor mode;
 *   StudentIdTakenError for a profile already on the roster (admitted before); MissingRowError for a
 *   class that does not exist. The waiting entry stays in each case.
 */
async function admitWaitingStudent(db: DbHandle, input: AdmitStudentInput): Promise<CreatedStudent> {
  assertRecord(input, ADMIT_STUDENT_INPUT, 'ученика');
  const created = await createStudent(db, {
    id: input.profileId,
    classId: input.classId,
    displayName: input.displayName,
    avatar: input.avatar,
  });
  try {
    assertStudentPlacementSafe(db, created.student.id);
  } catch (error) {
    deleteStudent(db, created.student.id);
    throw error;
  }
  dismissPendingStudent(db, input.profileId);
  return created;
}
