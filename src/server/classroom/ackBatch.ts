import { transaction, type Db } from '../../db/client.js';
import { recordAck, recordAcks, type RecordAckInput } from '../../db/repositories/commandAcks.js';
import { getCommandTarget, listTargetsForCommands, type CommandRow } from '../../db/repositories/commands.js';
import { ACK_GATHER_MS } from '../config.js';

/** Commands whose acknowledgements are still expected: a class's acknowledge the newest few. */
const KNOWN_COMMANDS_KEPT = 64;

/** One queued answer to a device's acknowledgement, with the row to record first, if any. */
export interface QueuedAck {
  /** The acknowledgement to store; absent for one that is answered without storing. */
  record?: RecordAckInput;
  /** Sends the answer: `stored` is false only when `record` could not be stored. */
  settle: (stored: boolean) => void;
}

/**
 * Records the acknowledgements that arrive within `ACK_GATHER_MS` of the first waiting one in one
 * transaction: a class acknowledges a class-wide command all at once, one encrypted commit per
 * acknowledgement was most of the cost of recording them, and a commit costs less per row the more
 * rows it carries (the sync, the pages they share). Each answer goes out only after its row has
 * committed, and every answer, stored or not, goes out in the order the acknowledgements arrived, so
 * a device sees its replies in the order it sent them, as when each was answered at once. When the
 * shared commit fails the rows are stored one by one, so one row that cannot be stored refuses no
 * other.
 */
export class AckBatch {
  readonly #db: Db;
  readonly #defer: (flush: () => void) => void;
  #queue: QueuedAck[] = [];
  /** Which gathering the pending timer belongs to: one that was flushed early leaves its timer behind. */
  #round = 0;

  constructor(db: Db, defer: (flush: () => void) => void = (flush) => void setTimeout(flush, ACK_GATHER_MS)) {
    this.#db = db;
    this.#defer = defer;
  }

  add(entry: QueuedAck): void {
    this.#queue.push(entry);
    if (this.#queue.length !== 1) return;
    const round = this.#round;
    this.#defer(() => {
      if (round === this.#round) this.flush();
    });
  }

  /**
   * Stores and answers everything queued; runs by itself once the gathering time is over, earlier
   * when the last acknowledgement a command can have has come (there is nothing left to gather).
   */
  flush(): void {
    this.#round++;
    const batch = this.#queue;
    this.#queue = [];
    if (batch.length === 0) return;
    const rows = batch.filter((e) => e.record !== undefined);
    let together = rows.length === 0;
    let storeLocked = false;
    if (!together) {
      try {
        transaction(this.#db, (tx) => recordAcks(tx, rows.map((e) => e.record!)));
        together = true;
      } catch (err) {
        // A store that another connection holds locked refuses every row alike, each after the
        // engine's wait for the lock: trying them one by one would only stall the channel that long
        // again per row. Otherwise fall through to one transaction per row.
        storeLocked = isLockError(err);
      }
    }
    for (const entry of batch) {
      let stored = true;
      if (storeLocked && entry.record !== undefined) stored = false;
      else if (!together && entry.record !== undefined) {
        try {
          recordAck(this.#db, entry.record);
        } catch {
          stored = false;
        }
      }
      try {
        entry.settle(stored);
      } catch {
        // A reply that cannot be sent (a closed socket) must not keep the others from theirs.
      }
    }
  }
}

function isLockError(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** What the channel knows of a command that acknowledgements name, read from the store once. */
export interface KnownCommand {
  target: Pick<CommandRow, 'targetKind' | 'targetId'>;
  /** The rows of its target snapshot: as many acknowledgements as it can be expected to get. */
  targets: number;
  /** Acknowledgements of it queued to be recorded so far, repeats included. */
  queued: number;
}

/**
 * The target of each command being acknowledged, read once per command rather than once per
 * acknowledgement (a class's 200 of the same command). A command is never changed once logged; only a
 * reset of the log removes it, and a reset gives the log a new epoch, which empties what is known.
 * An id the store does not hold is never kept, so made-up ids cannot crowd out real commands.
 */
export class KnownCommands {
  readonly #db: Db;
  readonly #getLogEpoch: () => string;
  #epoch: string | undefined;
  readonly #byId = new Map<string, KnownCommand>();

  constructor(db: Db, getLogEpoch: () => string) {
    this.#db = db;
    this.#getLogEpoch = getLogEpoch;
  }

  get(commandId: string): KnownCommand | undefined {
    const epoch = this.#getLogEpoch();
    if (epoch !== this.#epoch) {
      this.#byId.clear();
      this.#epoch = epoch;
    }
    let known = this.#byId.get(commandId);
    if (known !== undefined) return known;
    const target = getCommandTarget(this.#db, commandId);
    if (target === undefined) return undefined;
    known = { target, targets: listTargetsForCommands(this.#db, [commandId]).length, queued: 0 };
    this.#byId.set(commandId, known);
    if (this.#byId.size > KNOWN_COMMANDS_KEPT) this.#byId.delete(this.#byId.keys().next().value!);
    return known;
  }

  /** An acknowledgement of it could not be stored: its repeat reads the store again. */
  forget(commandId: string): void {
    this.#byId.delete(commandId);
  }
}
