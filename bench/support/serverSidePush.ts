import { MAX_PUSH_BATCH_CHARS, MAX_QUEUED_LATEST_PUSHES_PER_WINDOW, MAX_QUEUED_PUSH_CHARS_PER_WINDOW, MAX_QUEUED_PUSHES_PER_WINDOW } from '../../src/platform/shell/config.js';
import { PUSH_DELIVERED } from '../../src/platform/shell/push/pushReceiver.js';
import { WindowPushQueue } from '../../src/platform/shell/push/windowPushQueue.js';

/**
 * The window's push queue with the bounds the shell gives it, for one whole-state channel, handing
 * each message to `deliver`, a page that takes it at once.
 */
export function windowPushQueue(channel: string, deliver: (message: string) => void): WindowPushQueue {
  return new WindowPushQueue({
    deliver: (message) => {
      deliver(message);
      return Promise.resolve(PUSH_DELIVERED);
    },
    wholeStateChannels: new Set([channel]),
    maxQueuedLatest: MAX_QUEUED_LATEST_PUSHES_PER_WINDOW,
    maxQueuedEvents: MAX_QUEUED_PUSHES_PER_WINDOW,
    maxQueuedEventChars: MAX_QUEUED_PUSH_CHARS_PER_WINDOW,
    maxBatchChars: MAX_PUSH_BATCH_CHARS,
  });
}

/**
 * The window's push queue as the shell builds it for the classroom channel, with a page that takes
 * every message at once: the share of a classroom push that the window's transport spends on the
 * server's event loop (the delta against the state the page holds, and its text), without a browser.
 */
export function serverSidePush(channel: string): { send(state: unknown): void; messages: string[] } {
  const messages: string[] = [];
  const queue = windowPushQueue(channel, (message) => {
    messages.push(message);
    if (messages.length > 4) messages.shift();
  });
  return { send: (state) => queue.send(channel, state), messages };
}
