/**
 * What the checkpointer's thread posts to its owner. The thread never sends the passphrase back, and
 * scrubs it from any error text before posting.
 */
export type CheckpointerThreadMessage =
  | { kind: 'ready' }
  | { kind: 'pass'; busy: boolean; walFrames: number; checkpointedFrames: number; commitsSeen: number }
  | { kind: 'failed'; code: string; message: string }
  | { kind: 'stopped' };

/** What the thread is started with: the driver to load, the file and the key, the pause. */
export interface CheckpointerThreadData {
  /** Resolved from the application's own modules, so the thread loads the very build the store uses. */
  driverPath: string;
  file: string;
  passphrase: string;
  intervalMs: number;
}

/**
 * The checkpointer's thread, as CommonJS source for an eval'd worker: plain `require` of the driver
 * by absolute path raises no question of loaders or of how the application's TypeScript is run.
 *
 * It opens the existing file (never creating one), keys the connection, reads the schema once to prove
 * the key, and from then on only runs a PASSIVE checkpoint per pause: that copies what no reader
 * still needs and never waits for, or blocks, the application's connection. It runs no migration,
 * writes no row and sets nothing on the file, and every statement it runs ends at once, so it never
 * holds a read transaction that would keep the log from being reset. It posts a pass only when the
 * result differs from the last one or another connection has committed since (a log reset can bring
 * back the very same frame counts), so an idle store sends nothing. Any failure closes the connection,
 * is posted, and ends the thread: the commits' own checkpoints carry on as before.
 */
export const CHECKPOINTER_THREAD_SOURCE = `
'use strict';
const { workerData, parentPort } = require('node:worker_threads');
const { driverPath, file, intervalMs } = workerData;
let passphrase = workerData.passphrase;
workerData.passphrase = undefined;
let db;
let timer;
let last = '';
let ended = false;

function scrub(text) {
  return passphrase ? text.split(passphrase).join('[key]') : text;
}

function end(message) {
  if (ended) return;
  ended = true;
  clearInterval(timer);
  try {
    if (db && db.open) db.close();
  } catch (err) {
    if (message.kind === 'stopped') message = failure(err);
  }
  parentPort.postMessage(message);
  parentPort.close();
}

function failure(err) {
  const code = err && typeof err.code === 'string' ? err.code : 'E_CHECKPOINTER';
  const message = scrub(err && typeof err.message === 'string' ? err.message : String(err));
  return { kind: 'failed', code, message };
}

function pass() {
  let version;
  let row;
  try {
    // Read before the checkpoint, so that a pass reported for a new commit has copied that commit.
    version = db.pragma('data_version', { simple: true });
    row = db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    end(failure(err));
    return;
  }
  const seen = version + ':' + row.busy + ':' + row.log + ':' + row.checkpointed;
  if (seen === last) return;
  last = seen;
  parentPort.postMessage({ kind: 'pass', busy: row.busy === 1, walFrames: row.log, checkpointedFrames: row.checkpointed, commitsSeen: version });
}

parentPort.on('message', (message) => {
  if (message === 'stop') end({ kind: 'stopped' });
});

try {
  const Database = require(driverPath);
  db = new Database(file, { fileMustExist: true });
  db.pragma("key = '" + passphrase.replaceAll("'", "''") + "'");
  db.prepare('SELECT count(*) FROM sqlite_schema').get();
  passphrase = undefined;
  parentPort.postMessage({ kind: 'ready' });
  timer = setInterval(pass, intervalMs);
} catch (err) {
  end(failure(err));
}
`;
