/*
 * Checks that recording an acknowledgement is idempotent per command and device. Each test issues
 * a command through setup, sends variants of one base acknowledgement to recordAck, and compares
 * the returned row and inserted flag with what the list functions read back. The first write wins,
 * a second device gets its own row, and a profile that matches no student is rejected only when a
 * row really has to be inserted.
 */
import { describe, expect, it } from 'vitest';
import type { Db } from '../../../src/db/client.js';
import {
  listAcksForCommand,
  listAcksForCommands,
  recordAck,
  type RecordAckInput,
} from '../../../src/db/repositories/commandAcks.js';
import { appendCommand } from '../../../src/db/repositories/commands.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertDevice, insertStudent } from '../../support/rows.js';

describe('recordAck', () => {
  const testDb = useTestDb();

  // The student and device rows must exist before the acknowledgement is recorded, because the
  // insert is checked against foreign keys. Tests spread the returned ack and override single
  // fields.
  function setup(db: Db) {
    const profileId = insertStudent(db, insertClass(db));
    const deviceId = insertDevice(db);
    const { row } = appendCommand(db, { type: 'freeze', target: { kind: 'student', id: profileId } });
    const ack: RecordAckInput = {
      commandId: row.id,
      deviceId,
      profileId,
      applied: true,
      appliedAt: '2024-05-01T10:00:00+03:00',
      note: null,
      errorCode: null,
      errorMsg: null,
    };
    return { profileId, deviceId, commandId: row.id, ack };
  }

  it('records the first acknowledgement once and returns it for every repeat', () => {
    const { db } = testDb();
    const { ack, commandId } = setup(db);
    const first = recordAck(db, ack);
    expect(first.inserted).toBe(true);
    expect(first.row).toMatchObject({ ...ack, applied: true });
    // Four fields differ from the first call, yet the result must equal first.row, so a late or
    // contradictory repeat cannot overwrite the stored outcome.
    const repeat = recordAck(db, { ...ack, applied: false, note: 'stale', errorCode: 'E_X', errorMsg: 'x' });
    expect(repeat).toEqual({ inserted: false, row: first.row });
    // A repeat naming a profile that no longer matches anything still finds the stored row.
    expect(recordAck(db, { ...ack, profileId: 'gone' })).toEqual({ inserted: false, row: first.row });
    expect(listAcksForCommand(db, commandId)).toEqual([first.row]);
  });

  it('keeps one row per device, with failures and missing profiles as sent', () => {
    const { db } = testDb();
    const { ack, commandId } = setup(db);
    const otherDevice = insertDevice(db);
    recordAck(db, ack);
    const failed = recordAck(db, {
      ...ack,
      deviceId: otherDevice,
      profileId: null,
      applied: false,
      note: 'stale',
      errorCode: 'E_CMD_UNSUPPORTED',
      errorMsg: 'unknown type',
    });
    expect(failed.inserted).toBe(true);
    // Read through the batch function and picked by device, since the command now has two
    // acknowledgements. The null profile passes the foreign key because SQL does not check a null
    // reference.
    const stored = listAcksForCommands(db, [commandId]).find((a) => a.deviceId === otherDevice);
    expect(stored).toMatchObject({ profileId: null, applied: false, note: 'stale', errorCode: 'E_CMD_UNSUPPORTED' });
    expect(listAcksForCommand(db, commandId)).toHaveLength(2);
    expect(listAcksForCommands(db, [])).toEqual([]);
  });

  it('fails on the foreign key for a profile that names no student, storing nothing', () => {
    const { db } = testDb();
    const { ack, commandId } = setup(db);
    // The same unknown profile is accepted as a repeat in the first test. Here no row exists for
    // this command and device, so the insert is attempted and the constraint fires.
    expect(() => recordAck(db, { ...ack, profileId: 'gone' })).toThrow(/FOREIGN KEY/);
    expect(listAcksForCommand(db, commandId)).toEqual([]);
  });
});
