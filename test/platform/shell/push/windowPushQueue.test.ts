import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { EVENT_PUSH, installPushReceiver } from '../../../../src/platform/shell/push/pushReceiver.js';
import { emulatorPushPolicy } from '../../../../src/ipc/operations/emulatorPushPolicy.js';
import { WindowPushQueue } from '../../../../src/platform/shell/push/windowPushQueue.js';
import { CHANNELS } from '../../../../src/shared/channels.js';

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

/**
 * A page that takes each message a moment after it was handed over, as the browser does: its receiver
 * runs in a later task and the delivery settles only then. A reply that does not wait for the last
 * push to be taken reaches such a page before the push does.
 */
function laterPage() {
  const page = fakePage();
  const deliver = (message: string) => new Promise<unknown>((resolve) => setTimeout(() => resolve(page.deliver(message)), 1));
  return { ...page, deliver };
}

const OVERLONG_PUSH_CHILD = fileURLToPath(new URL('./overlongPushChild.ts', import.meta.url));

const state = (n: number) => ({ n, rows: Array.from({ length: 50 }, (_, i) => ({ id: `r${i}`, value: i === n % 50 ? n : 0, label: 'a row of the state' })) });

describe('WindowPushQueue with the page-side receiver', () => {
  function make(page = fakePage()) {
    const queue = new WindowPushQueue({ deliver: page.deliver, wholeStateChannels: new Set(['state']), maxQueuedLatest: 3, maxQueuedEvents: 3, maxQueuedEventChars: 1e6, maxBatchChars: 1e6 });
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

  it('replaces a waiting state in its place, keeps every event in order, and settles a flush only after its pushes', async () => {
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
    // Past the bound of three, too: without a policy no event may be cut.
    expect(page.received.map((r) => [r.channel, (r.payload as { n: number }).n])).toEqual([
      ['state', 1],
      ['event', 2],
      ['state', 5],
      ['event', 3],
      ['event', 4],
      ['event', 5],
    ]);
    // The three events behind the state went in one message.
    expect(page.messages).toHaveLength(4);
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

  it.each([
    ['a state', (queue: WindowPushQueue) => queue.send('state', state(1))],
    ['an event', (queue: WindowPushQueue) => queue.send('event', { n: 1 })],
    ['events behind a state', (queue: WindowPushQueue) => (queue.send('state', state(1)), queue.send('event', { n: 2 }), queue.send('event', { n: 3 }))],
  ])('settles a flush only once the page has taken the last push before it, %s, that was already on its way', async (_what, sendPushes) => {
    const page = laterPage();
    const { queue } = make(page);
    sendPushes(queue);
    const taken = page.received.length;
    const atReply = await queue.flushed().then(() => page.received.length);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect({ taken, atReply }).toEqual({ taken: 0, atReply: page.received.length });
  });

  it('hands over an event push longer than the batch bound, alone, and goes on with the next', async () => {
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', OVERLONG_PUSH_CHILD], { timeout: 20_000, killSignal: 'SIGKILL' }).catch(
      (error: { stdout?: string; killed?: boolean }) => ({ stdout: `${error.stdout ?? ''}${error.killed ? 'killed: the queue never got past the push' : ''}` }),
    );
    const message = (line: string) => JSON.stringify([EVENT_PUSH, [['event', { line }]]]);
    // One message each: the long push alone, then the next.
    expect(stdout.trim().split('\n')).toEqual([`delivered ${message('x'.repeat(1000)).length}`, `delivered ${message('short').length}`, 'flushed']);
  }, 30_000);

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

// A program printing as fast as it could filled the window's queue of 1,000 pushes, and every later
// push was dropped without a trace: missing lines, and a run that never ended on the page.
describe('WindowPushQueue with the emulator policy, for a page that falls behind', () => {
  const { onTel, onLog, onFinished } = CHANNELS.emulator;
  const line = (n: number) => ({ runId: 'r', level: 'stdout', line: `строка ${n}` });
  /** One push the page was handed, as a short text. */
  const shownOne = ({ channel, payload }: { channel: string; payload: unknown }) => {
    const p = payload as { line?: string; level?: string; omitted?: number; exitCode?: number };
    if (channel === onFinished) return `end ${p.exitCode}`;
    if (channel === onTel) return `tel ${p.line}`;
    return p.omitted !== undefined ? `cut ${p.omitted}` : `${p.level} ${p.line}`;
  };
  /** What the page was handed, one short text per push. */
  const shown = (page: ReturnType<typeof fakePage>) => page.received.map(shownOne);

  it.each([
    ['the number of lines', { maxQueuedEvents: 3, maxQueuedEventChars: 1e6 }],
    ['the characters of the lines', { maxQueuedEvents: 1000, maxQueuedEventChars: 3 * JSON.stringify([onLog, line(10)]).length }],
  ])('thins telemetry to the newest, cuts the oldest output by %s with a count in its place, and keeps errors and the end in order', async (_bound, bounds) => {
    const page = fakePage();
    const queue = new WindowPushQueue({ deliver: page.deliver, wholeStateChannels: new Set(), eventPolicy: emulatorPushPolicy, maxQueuedLatest: 2, maxBatchChars: 1e6, ...bounds });
    const release = page.hold();
    queue.send(onLog, line(0));
    for (let n = 1; n <= 10; n++) {
      queue.send(onTel, { runId: 'r', line: `${n}` });
      queue.send(onLog, line(n));
      if (n === 6) queue.send(onLog, { runId: 'r', level: 'error', line: 'ZeroDivisionError: division by zero' });
    }
    queue.send(onFinished, { runId: 'r', exitCode: null, wasStopped: false });
    release();
    await queue.flushed();
    expect(shown(page)).toEqual([
      'stdout строка 0',
      'cut 6',
      'error ZeroDivisionError: division by zero',
      'cut 1',
      'stdout строка 8',
      'tel 9',
      'stdout строка 9',
      'tel 10',
      'stdout строка 10',
      'end null',
    ]);
    // Everything that waited went in one message.
    expect(page.messages).toHaveLength(2);
  });

  // Each run's output is counted in a mark of its own: the lines a new run printed, cut while the page
  // was behind, were once added to the mark of the run before, and the console told of lines the new
  // run never missed, and hid those it did.
  it('counts the cut lines of a new run in a mark of its own, not in the mark of the run before', async () => {
    const page = fakePage();
    const queue = new WindowPushQueue({ deliver: page.deliver, wholeStateChannels: new Set(), eventPolicy: emulatorPushPolicy, maxQueuedLatest: 2, maxQueuedEvents: 3, maxQueuedEventChars: 1e6, maxBatchChars: 1e6 });
    const release = page.hold();
    queue.send(onFinished, { runId: 'r0', exitCode: 0, wasStopped: false });
    for (let n = 0; n < 5; n++) queue.send(onLog, { runId: 'r1', level: 'stdout', line: `строка ${n}` });
    queue.send(onFinished, { runId: 'r1', exitCode: 0, wasStopped: false });
    for (let n = 0; n < 5; n++) queue.send(onLog, { runId: 'r2', level: 'stdout', line: `строка ${n}` });
    release();
    await queue.flushed();
    expect(page.received.map((push) => `${(push.payload as { runId: string }).runId} ${shownOne(push)}`)).toEqual([
      'r0 end 0',
      'r1 cut 5',
      'r1 end 0',
      'r2 cut 2',
      'r2 stdout строка 2',
      'r2 stdout строка 3',
      'r2 stdout строка 4',
    ]);
  });
});
