/*
 * Checks the counter that numbers synced rows and commands. It is stored in the table seq_counter,
 * so it follows the database: values survive a reopen, and a rollback takes them back.
 */
import { describe, expect, it } from 'vitest';
import { transaction } from '../../../src/db/client.js';
import { createClass } from '../../../src/db/repositories/classes.js';
import { appendCommand } from '../../../src/db/repositories/commands.js';
import { createCurriculum } from '../../../src/db/repositories/curricula.js';
import { allocateSeq, allocateSeqBlock, peekSeq } from '../../../src/db/repositories/seq.js';
import { useTestDb } from '../../support/db.js';

describe('the sequence counter', () => {
  const testDb = useTestDb();

  it('starts at 1 and peeks at the last value handed out', () => {
    const { db } = testDb();
    expect([allocateSeq(db), allocateSeq(db), allocateSeq(db)]).toEqual([1, 2, 3]);
    expect(peekSeq(db)).toBe(3);
  });

  it('hands out a block as consecutive values on the same line, first block included', () => {
    const { db } = testDb();
    // The return value is the first of the block. Three values from 1 end at 3, so the next single
    // one is 4, and five values from 5 end at 9.
    expect(allocateSeqBlock(db, 3)).toBe(1);
    expect(allocateSeq(db)).toBe(4);
    expect(allocateSeqBlock(db, 5)).toBe(5);
    expect(peekSeq(db)).toBe(9);
    // An empty block is refused before the counter moves.
    expect(() => allocateSeqBlock(db, 0)).toThrow(RangeError);
    expect(peekSeq(db)).toBe(9);
  });

  it('peeks 0 on a fresh database without creating the row', () => {
    const { db } = testDb();
    expect(peekSeq(db)).toBe(0);
    // Peeking reads a missing row as 0 and does not insert it.
    expect(db.$client.prepare('SELECT count(*) AS n FROM seq_counter').get()).toEqual({ n: 0 });
  });

  it('is strictly increasing and survives a reopen', () => {
    const { db, reopen } = testDb();
    const values = Array.from({ length: 500 }, () => allocateSeq(db));
    expect(values.every((v, i) => i === 0 || v > values[i - 1]!)).toBe(true);
    // Closed first, so that 500 has to come from storage and not from the open connection.
    db.$client.close();
    const again = reopen();
    expect(peekSeq(again)).toBe(500);
    expect(allocateSeq(again)).toBe(501);
  });

  it('gives a rolled-back value out again', () => {
    const { db } = testDb();
    allocateSeq(db);
    expect(() =>
      transaction(db, (tx) => {
        // The value 2 is handed out, rolled back and handed out again below. A number that left
        // the transaction before it committed could therefore turn up twice.
        expect(allocateSeq(tx)).toBe(2);
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expect(peekSeq(db)).toBe(1);
    expect(allocateSeq(db)).toBe(2);
  });

  it('stamps synced rows and commands from one number line, in the order they were written', () => {
    const { db } = testDb();
    const classRow = createClass(db, '5A');
    const curriculum = createCurriculum(db, { title: 'C' });
    const command = appendCommand(db, { type: 'freeze', target: { kind: 'class', id: classRow.id } }).row;
    expect(classRow.syncVersion).toBeLessThan(curriculum.syncVersion);
    expect(curriculum.syncVersion).toBeLessThan(command.seq);
    // The command was written last, so its number is the counter's current value.
    expect(peekSeq(db)).toBe(command.seq);
  });
});
