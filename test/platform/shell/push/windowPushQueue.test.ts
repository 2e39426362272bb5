import { describe, expect, it } from 'vitest';
import { installPushReceiver } from '../../../../src/platform/shell/push/pushReceiver.js';
import { WindowPushQueue } from '../../../../src/platform/shell/push/windowPushQueue.js';

const RECEIVER = '__receive';
const HOOK = '__hook';

/**
 * A document of the page in process: the shell's receiver over a plain global, with a hook that
 * records each payload and its JSON text. `reload` swaps in a fresh document behind the window's back.
 */
function fakePage() {
  const received: { channel: string; payload: unknown; text: string }[] = [];
  let document: Record<string, unknown> = {};
  const load = () => {
    document = { [HOOK]: (channel: string, payload: unknown) => received.push({ channel, payload, text: JSON.stringify(payload) }) };
    installPushReceiver(document, { receiver: RECEIVER, hook: HOOK });
  };
  load();
  const messages: string[] = [];
  /** Deliveries wait here while the page is held busy. */
  let busy: Promise<void> | undefined;
  const deliver = async (message: string) => {
    messages.push(message);
    if (busy) await busy;
    return (document[RECEIVER] as (text: string) => unknown)(message);
  };
  return {
    received,
    messages,
    deliver,
    reload: load,
    hold() {
      let release: () => void = () => {};
      busy = new Promise((resolve) => (release = resolve));
      return () => {
        busy = undefined;
        release();
      };
    },
  };
}

const state = (n: number) => ({ n, rows: Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, value: i === n % 50 ? n : 0, label: 'a row of the state' })) });

describe('WindowPushQueue with the page-side receiver', () => {
  function make(page = fakePage()) {
    const queue = new WindowPushQueue({ deliver: page.deliver, wholeStateChannels: new Set(['state']), maxQueuedEvents: 3 });
    return { page, queue };
  }

  it('delivers every state exactly as its JSON form and sends deltas after the first', async () => {
    const { page, queue } = make();
    for (const n of [1, 2, 3]) {
      queue.send('state', { ...state(n), gone: undefined });
      await queue.flushed();
    }
    expect(page.received.map((r) => r.text)).toEqual([1, 2, 3].map((n) => JSON.stringify(state(n))));
    expect(page.messages.map((m) => m.slice(0, 2))).toEqual(['[1', '[2', '[2']);
    expect(page.messages[2]!.length).toBeLessThan(page.messages[0]!.length / 10);
  });

  it('sends the full value at once to a document that does not hold the delta’s base', async () => {
    const { page, queue } = make();
    queue.send('state', state(1));
    await queue.flushed();
    page.reload();
    queue.send('state', state(2));
    await queue.flushed();
    queue.send('state', state(3));
    await queue.flushed();
    expect(page.messages.map((m) => m.slice(0, 2))).toEqual(['[1', '[2', '[1', '[2']);
    expect(page.received.map((r) => r.text)).toEqual([1, 2, 3].map((n) => JSON.stringify(state(n))));
  });

  it('replaces a waiting state in its place, keeps every event in order within the cap, and settles a flush only after its pushes', async () => {
    const { page, queue } = make();
    const release = page.hold();
    queue.send('state', state(1));
    for (const n of [2, 3, 4, 5]) {
      queue.send('event', { n });
      queue.send('state', state(n));
    }
    let flushed = false;
    const flush = queue.flushed().then(() => (flushed = true));
    await Promise.resolve();
    expect(flushed).toBe(false);
    release();
    await flush;
    // The fourth event found three waiting and was dropped.
    expect(page.received.map((r) => [r.channel, (r.payload as { n: number }).n])).toEqual([
      ['state', 1],
      ['event', 2],
      ['state', 5],
      ['event', 3],
      ['event', 4],
    ]);
  });

  it('keeps a state that a reply waits for from being replaced by one sent after the reply was made', async () => {
    const { page, queue } = make();
    const seen = () => page.received.map((r) => (r.payload as { n: number }).n);
    const release = page.hold();
    queue.send('state', state(0));
    queue.send('state', state(1));
    // A request's handler has read state 1; its reply goes once the pushes sent before it are in.
    const reply = queue.flushed().then(() => seen());
    queue.send('state', state(2));
    release();
    const seenAtReply = await reply;
    await queue.flushed();
    expect(seenAtReply.slice(0, 2)).toEqual([0, 1]);
    expect(seen()).toEqual([0, 1, 2]);
  });

  it('drops what JSON cannot write and goes on with the next push', async () => {
    const { page, queue } = make();
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    queue.send('event', { n: 1n });
    queue.send('state', cycle);
    queue.send('state', state(1));
    await queue.flushed();
    queue.send('state', cycle);
    queue.send('event', { n: 2 });
    await queue.flushed();
    expect(page.received.map((r) => r.text)).toEqual([JSON.stringify(state(1)), '{"n":2}']);
  });
});
