// A process that sends one event push longer than the batch bound through a window's queue and says
// "delivered" once the page has it. A queue that never takes such a push spins without end, and this
// process with it, so the test that runs it bounds the wait from outside.
import { WindowPushQueue } from '../../../../src/platform/shell/push/windowPushQueue.js';

const queue = new WindowPushQueue({
  deliver: async (message) => {
    process.stdout.write(`delivered ${message.length}\n`);
    return undefined;
  },
  wholeStateChannels: new Set(),
  maxQueuedLatest: 10,
  maxQueuedEvents: 10,
  maxQueuedEventChars: 1e6,
  maxBatchChars: 100,
});
queue.send('event', { line: 'x'.repeat(1000) });
queue.send('event', { line: 'short' });
await queue.flushed();
process.stdout.write('flushed\n');
