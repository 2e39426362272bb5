import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DbHandle } from '../../../src/db/client.js';
import { recordAck, type RecordAckInput } from '../../../src/db/repositories/commandAcks.js';
import { appendCommand } from '../../../src/db/repositories/commands.js';
import { commandAcks } from '../../../src/db/schema.js';
import { AckBatch } from '../../../src/server/classroom/ackBatch.js';
import { ACK_GATHER_MS } from '../../../src/server/config.js';
import { useTestDb } from '../../support/db.js';
import { insertClass, insertDevice, insertStudent } from '../../support/rows.js';

/** The same roster in any database: two students on two laptops, one class command. */
function classroom(db: DbHandle) {
  const classId = insertClass(db, { id: 'class-1' });
  const ann = insertStudent(db, classId, { id: 'ann' });
  const ben = insertStudent(db, classId, { id: 'ben' });
  const d1 = insertDevice(db, { id: '00000000-0000-4000-8000-000000000001' });
  const d2 = insertDevice(db, { id: '00000000-0000-4000-8000-000000000002' });
  const commandId = appendCommand(db, { type: 'freeze', target: { kind: 'class', id: classId }, targetProfileIds: [ann, ben] }).row.id;
  return { ann, ben, d1, d2, commandId };
}

type Room = ReturnType<typeof classroom>;
const ack = (commandId: string, deviceId: string, profileId: string | null, extra: Partial<RecordAckInput> = {}): RecordAckInput => ({
  commandId, deviceId, profileId, applied: true, appliedAt: null, note: null, errorCode: null, errorMsg: null, ...extra,
});

// One turn's acknowledgements; undefined stands for one answered without storing (an unknown id).
const TURNS: Array<[what: string, turn: (r: Room) => Array<RecordAckInput | undefined>]> = [
  ['a whole class at once', (r) => [ack(r.commandId, r.d1, r.ann), ack(r.commandId, r.d2, r.ben)]],
  ['a repeat in the same turn, saying something else', (r) => [ack(r.commandId, r.d1, r.ann), ack(r.commandId, r.d1, r.ann, { applied: false, note: 'x' })]],
  ['answers without a row between rows', (r) => [undefined, ack(r.commandId, r.d1, r.ann), undefined]],
  ['a row that cannot be stored among good ones', (r) => [
    ack(r.commandId, r.d1, r.ann),
    ack(r.commandId, '00000000-0000-4000-8000-00000000dead', null), // names no device
    ack(r.commandId, r.d2, r.ben, { errorCode: 'E_CMD_INTERNAL' }),
  ]],
  ['a turn where nothing can be stored', (r) => [ack('no-such-command', r.d1, r.ann), ack(r.commandId, r.d2, 'nobody')]],
];

// Row ids, receipt times and the command's id differ between two databases; everything else must not.
const stored = (db: DbHandle) =>
  db.select().from(commandAcks).all().map(({ id: _id, receivedAt: _at, commandId: _c, ...row }) => row).sort((a, b) => a.deviceId.localeCompare(b.deviceId));

describe('acknowledgements recorded together', () => {
  const testDb = useTestDb();

  it.each(TURNS)('answer and store exactly as one by one: %s', (_what, turn) => {
    // The plain path: each acknowledgement stored and answered the moment it arrives.
    const plain = testDb().db;
    const plainAnswers = turn(classroom(plain)).map((input) => {
      if (input === undefined) return true;
      try {
        recordAck(plain, input);
        return true;
      } catch {
        return false;
      }
    });

    const { db } = testDb();
    let flushLater: (() => void) | undefined;
    const batch = new AckBatch(db, (flush) => (flushLater = flush));
    const answers: boolean[] = [];
    for (const input of turn(classroom(db))) batch.add({ ...(input ? { record: input } : {}), settle: (ok) => answers.push(ok) });
    expect(answers).toEqual([]); // nothing is answered before its commit
    flushLater!();

    expect(answers).toEqual(plainAnswers);
    expect(stored(db)).toEqual(stored(plain));
  });

  it('answers none of a turn while another connection holds the write lock, and stores them when repeated', () => {
    const { db, reopen } = testDb();
    const r = classroom(db);
    db.$client.pragma('busy_timeout = 0');
    const other = reopen();
    const batch = new AckBatch(db, () => {});
    const answers: boolean[] = [];
    const turn = () => {
      batch.add({ record: ack(r.commandId, r.d1, r.ann), settle: (ok) => answers.push(ok) });
      batch.add({ settle: (ok) => answers.push(ok) });
      batch.add({ record: ack(r.commandId, r.d2, r.ben), settle: (ok) => answers.push(ok) });
      batch.flush();
    };
    other.$client.exec('BEGIN IMMEDIATE');
    turn();
    expect(answers.splice(0)).toEqual([false, true, false]);
    expect(stored(db)).toEqual([]);
    other.$client.exec('ROLLBACK');
    turn();
    expect(answers).toEqual([true, true, true]);
    expect(stored(db)).toHaveLength(2);
  });

  it('answers the others when one answer throws', () => {
    const { db } = testDb();
    const r = classroom(db);
    const batch = new AckBatch(db, () => {});
    const answers: string[] = [];
    batch.add({ record: ack(r.commandId, r.d1, r.ann), settle: () => { throw new Error('socket gone'); } });
    batch.add({ record: ack(r.commandId, r.d2, r.ben), settle: () => answers.push('ben') });
    batch.flush();
    expect(answers).toEqual(['ben']);
    expect(stored(db)).toHaveLength(2);
  });

  describe('on its own clock', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    // A class's acknowledgements reach the server over some milliseconds, a few per turn; the wait is
    // counted from the first one waiting, so a steady stream cannot hold a receipt back for ever.
    it('records what arrives within the gathering time of the first waiting one in one commit, answering none before it', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
      const { db } = testDb();
      const r = classroom(db);
      const third = insertDevice(db, { id: '00000000-0000-4000-8000-000000000003' });
      const batch = new AckBatch(db);
      const commits = vi.spyOn(db, 'transaction');
      const answers: string[] = [];
      batch.add({ record: ack(r.commandId, r.d1, r.ann), settle: (ok) => answers.push(`ann ${ok}`) });
      vi.advanceTimersByTime(ACK_GATHER_MS - 1);
      batch.add({ record: ack(r.commandId, r.d2, r.ben), settle: (ok) => answers.push(`ben ${ok}`) });
      expect(answers).toEqual([]);
      expect(stored(db)).toEqual([]);

      vi.advanceTimersByTime(1);
      expect(answers.splice(0)).toEqual(['ann true', 'ben true']);
      expect(commits).toHaveBeenCalledTimes(1);
      expect(stored(db)).toHaveLength(2);

      batch.add({ record: ack(r.commandId, third, null), settle: (ok) => answers.push(`third ${ok}`) });
      vi.advanceTimersByTime(ACK_GATHER_MS - 1);
      expect(answers).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(answers).toEqual(['third true']);
      expect(commits).toHaveBeenCalledTimes(2);
    });

    it('leaves the gathering after a flush its whole time, though the flushed one\'s timer is still running', () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] });
      const { db } = testDb();
      const r = classroom(db);
      const batch = new AckBatch(db);
      const answers: string[] = [];
      batch.add({ record: ack(r.commandId, r.d1, r.ann), settle: (ok) => answers.push(`ann ${ok}`) });
      vi.advanceTimersByTime(ACK_GATHER_MS - 2);
      batch.flush();
      expect(answers.splice(0)).toEqual(['ann true']);
      batch.add({ record: ack(r.commandId, r.d2, r.ben), settle: (ok) => answers.push(`ben ${ok}`) });
      vi.advanceTimersByTime(2);
      expect(answers).toEqual([]);
      expect(stored(db)).toHaveLength(1);
      vi.advanceTimersByTime(ACK_GATHER_MS - 2);
      expect(answers).toEqual(['ben true']);
      expect(stored(db)).toHaveLength(2);
    });
  });
});
