/** Limits and intervals of the local data store, each with its unit. */

/**
 * Pause between two background checkpoints. The write-ahead log holds at most what commits in one
 * pause. A class command to 200 students with its 200 acknowledgements adds some 60 frames when the
 * acknowledgements share a commit and some 800 when each has its own; at 15 commands a second that is
 * at most about 600 frames per pause, under the 1,000 at which a commit would checkpoint on the event
 * loop itself (100 ms would reach it). A pass with nothing to copy reads the shared-memory index and
 * returns, so an idle store costs next to nothing at this rate.
 */
export const WAL_CHECKPOINT_INTERVAL_MS = 50;

/**
 * Longest wait for the checkpointer's thread to close its connection and end when asked to stop;
 * after it the thread is terminated. A pass in progress finishes first either way (the engine cannot
 * be interrupted mid-copy), and the database stays whole if the thread is cut off after it.
 */
export const WAL_CHECKPOINTER_STOP_TIMEOUT_MS = 2_000;
