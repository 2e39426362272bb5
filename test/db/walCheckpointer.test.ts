import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILENAME, openDb, openDbWithCheckpointer, type DbHandle } from '../../src/db/client.js';
import { WalCheckpointer, type CheckpointPass, type WalCheckpointerOptions } from '../../src/db/walCheckpointer.js';
import { useTempDir } from '../support/db.js';
import { MemorySecureStorage } from '../support/memorySecureStorage.js';

/** Passes come this often in these tests, so that waiting for one is short; nothing is timed. */
const TEST_INTERVAL_MS = 5;
/** Generous: a pass is expected within a few intervals. */
const PASS_LIMIT_MS = 15_000;
const BATCHES = 40;
const ROWS_PER_BATCH = 50;
/** Frames the commits' own checkpoint lets the log reach before it copies anything. */
const AUTOCHECKPOINT_FRAMES = 1_000;

/** The next pass reported after this call that satisfies `accept`. */
function nextPass(checkpointer: WalCheckpointer, accept: (pass: CheckpointPass) => boolean): Promise<CheckpointPass> {
  return new Promise((resolve, reject) => {
    const onPass = (pass: CheckpointPass) => {
      if (!accept(pass)) return;
      clearTimeout(timer);
      checkpointer.off('pass', onPass);
      resolve(pass);
    };
    const timer = setTimeout(() => {
      checkpointer.off('pass', onPass);
      reject(new Error(`no such pass within ${PASS_LIMIT_MS} ms; last: ${JSON.stringify(checkpointer.lastPass)}`));
    }, PASS_LIMIT_MS);
    checkpointer.on('pass', onPass);
  });
}

/** A pass that found every frame of the log copied. */
const caughtUp = (pass: CheckpointPass) => !pass.busy && pass.walFrames > 0 && pass.checkpointedFrames === pass.walFrames;

/** A table of rows about a page each, so every row of a batch adds a frame to the log. */
function createScratch(db: DbHandle): void {
  db.$client.exec('CREATE TABLE scratch (id INTEGER PRIMARY KEY, body BLOB NOT NULL)');
}

function writeBatch(db: DbHandle): void {
  const insert = db.$client.prepare('INSERT INTO scratch (body) VALUES (randomblob(3000))');
  db.$client.transaction(() => {
    for (let i = 0; i < ROWS_PER_BATCH; i++) insert.run();
  })();
}

const scratchRows = (db: DbHandle) => (db.$client.prepare('SELECT count(*) AS n FROM scratch').get() as { n: number }).n;
const integrity = (db: DbHandle) => db.$client.pragma('integrity_check', { simple: true });

/** The log's size in frames: the engine never shrinks the file, so this is the most it ever held. */
function walFrames(db: DbHandle, file: string): number {
  const pageSize = db.$client.pragma('page_size', { simple: true }) as number;
  const wal = file + '-wal';
  return existsSync(wal) ? Math.floor(statSync(wal).size / (pageSize + 24)) : 0;
}

describe('WalCheckpointer', () => {
  const tempDir = useTempDir();
  const opened: { db: DbHandle; checkpointer?: WalCheckpointer }[] = [];
  afterEach(async () => {
    for (const { db, checkpointer } of opened.splice(0)) {
      await checkpointer?.stop();
      if (db.$client.open) db.$client.close();
    }
  });

  /** An encrypted store in a fresh folder with its checkpointer starting. */
  function openStore(options: WalCheckpointerOptions = {}) {
    const dir = tempDir();
    const storage = new MemorySecureStorage();
    const store = openDbWithCheckpointer(dir, storage, { intervalMs: TEST_INTERVAL_MS, ...options });
    opened.push(store);
    const reopen = () => {
      const db = openDb(dir, storage);
      opened.push({ db });
      return db;
    };
    return { ...store, file: join(dir, DB_FILENAME), reopen };
  }

  /** The same without a checkpointer. */
  function openPlainStore() {
    const dir = tempDir();
    const db = openDb(dir, new MemorySecureStorage());
    opened.push({ db });
    return { db, file: join(dir, DB_FILENAME) };
  }

  it('copies every commit into the database file from its own thread while every commit stays readable', async () => {
    const { db, checkpointer, reopen } = openStore();
    expect(await checkpointer.start()).toBe(true);
    expect(checkpointer.state).toBe('running');
    createScratch(db);
    let seen = (await nextPass(checkpointer, caughtUp)).commitsSeen;
    for (let batch = 1; batch <= BATCHES; batch++) {
      writeBatch(db);
      expect(scratchRows(db)).toBe(batch * ROWS_PER_BATCH);
      // A pass that saw a later commit than the last one, the batch's, and copied all of the log. How
      // far the log file itself grows is left to timing: a writer that begins while a pass is copying
      // cannot start the log over, and appends.
      seen = (await nextPass(checkpointer, (pass) => pass.commitsSeen > seen && caughtUp(pass))).commitsSeen;
    }

    await checkpointer.stop();
    db.$client.close();
    const again = reopen();
    expect(scratchRows(again)).toBe(BATCHES * ROWS_PER_BATCH);
    expect(integrity(again)).toBe('ok');
  });

  it('without it the same commits leave the log to grow to the commits’ own checkpoint', () => {
    const { db, file } = openPlainStore();
    createScratch(db);
    for (let batch = 0; batch < BATCHES; batch++) writeBatch(db);
    expect(walFrames(db, file)).toBeGreaterThanOrEqual(AUTOCHECKPOINT_FRAMES);
  });

  it.each([
    ['stops before the store closes', 'checkpointer first', {}],
    // No wait at all: the thread is terminated wherever it is.
    ['is cut off at stop', 'checkpointer first', { stopTimeoutMs: 0 }],
    ['outlives the store’s connection', 'store first', {}],
  ] as const)('leaves the database whole when it %s', async (_name, order, options) => {
    const { db, checkpointer, reopen } = openStore(options);
    expect(await checkpointer.start()).toBe(true);
    createScratch(db);
    for (let batch = 0; batch < 4; batch++) writeBatch(db);
    if (order === 'store first') {
      db.$client.close();
      // With the store closed the thread goes on with what the log still holds.
      if (!(checkpointer.lastPass && caughtUp(checkpointer.lastPass))) await nextPass(checkpointer, caughtUp);
      await checkpointer.stop();
    } else {
      await checkpointer.stop();
      writeBatch(db);
      db.$client.close();
    }
    expect(checkpointer.state).toBe('stopped');
    expect(checkpointer.failure).toBeUndefined();
    const again = reopen();
    expect(scratchRows(again)).toBe((order === 'store first' ? 4 : 5) * ROWS_PER_BATCH);
    expect(integrity(again)).toBe('ok');
  });

  it('stopped while starting, it never runs; stopping again or starting again does nothing', async () => {
    const { db, checkpointer } = openStore();
    const started = checkpointer.start();
    await checkpointer.stop();
    expect(await started).toBe(false);
    expect(checkpointer.state).toBe('stopped');
    await checkpointer.stop();
    expect(await checkpointer.start()).toBe(false);
    expect(integrity(db)).toBe('ok');
  });

  it.each([
    ['a wrong key', 'SQLITE_NOTADB', (file: string) => file],
    ['a file that is not there', 'SQLITE_CANTOPEN', (file: string) => join(file, '..', 'missing.db')],
  ])('given %s it reports the failure once, without the key, and the store works on', async (_name, code, target) => {
    const { db, file } = openPlainStore();
    const wrongKey = 'f'.repeat(64);
    const log: string[] = [];
    const failed: string[] = [];
    const checkpointer = new WalCheckpointer(target(file), wrongKey, { intervalMs: TEST_INTERVAL_MS, log: (line) => log.push(line) });
    opened.push({ db, checkpointer });
    checkpointer.on('failed', (failure) => failed.push(failure.code));

    expect(await checkpointer.start()).toBe(false);
    expect(checkpointer.state).toBe('failed');
    expect(checkpointer.failure?.code).toBe(code);
    expect(failed).toEqual([code]);
    expect(log).toHaveLength(1);
    expect(log[0]).toContain(code);
    expect(log[0]).not.toContain(wrongKey);
    expect(existsSync(join(file, '..', 'missing.db'))).toBe(false);

    createScratch(db);
    for (let batch = 0; batch < 3; batch++) writeBatch(db);
    expect(scratchRows(db)).toBe(3 * ROWS_PER_BATCH);
    await checkpointer.stop();
    expect(checkpointer.state).toBe('failed');
    expect(integrity(db)).toBe('ok');
  });
});
