import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { broadcast, createWindow } from '../../src/main/mainWindow.js';
import { ChromiumShell } from '../../src/platform/shell/chromiumShell.js';
import type { ChromiumWindow } from '../../src/platform/shell/chromiumWindow.js';
import { CHANNELS } from '../../src/shared/channels.js';
import type { ClassroomCommand, ClassroomState, PresenceState, TargetState } from '../../src/shared/records.js';
import type { BenchCase, Figure } from '../harness.js';

const LAPTOPS = 200;
const COMMANDS = 50;
/** Pushes after the first, each with a few more targets confirmed, as acknowledgements come in. */
const DELTA_PUSHES = 20;
/** Delta pushes before those measured: the steady state of a lesson, with the code paths warm. */
const WARM_PUSHES = 10;
const CONFIRMED_PER_PUSH = 5;

/** A page that follows the classroom push as the teacher's page does and reads what each one holds. */
const PAGE = {
  'index.html': '<!doctype html><meta charset="utf-8"><title>classroom</title><script src="follow.js"></script>',
  'follow.js': `
    window.__targets = 0;
    window.api.classroom.onStateChanged((state) => {
      let targets = 0;
      for (const command of state.commands) targets += command.targets.length;
      window.__targets = targets;
    });
  `,
};

/** The classroom view of a full class: every laptop present, every command sent to all of them. */
function fullClass(): ClassroomState {
  const at = new Date('2026-12-28T09:00:00.000Z').getTime();
  const iso = (ms: number) => new Date(at + ms).toISOString();
  const laptops = Array.from({ length: LAPTOPS }, (_, i) => ({ profileId: randomUUID(), deviceId: randomUUID(), name: `Ученик ${i + 1}` }));
  const presence: PresenceState[] = laptops.map((l, i) => ({
    deviceId: l.deviceId,
    deviceName: `Ноутбук ${i + 1}`,
    profileId: l.profileId,
    profileName: l.name,
    receivedAt: iso(60_000),
    connected: true,
    unreachable: false,
    observedState: { frozen: false, locked: false },
    appVer: '1.4.2',
  }));
  const classId = randomUUID();
  const commands: ClassroomCommand[] = Array.from({ length: COMMANDS }, (_, c) => {
    const seq = COMMANDS - c;
    return {
      commandId: randomUUID(),
      seq,
      type: seq % 2 ? 'freeze' : 'unfreeze',
      targetKind: 'class',
      targetId: classId,
      targetLabel: '7 «Б»',
      issuedAt: iso(seq * 1000),
      expiresAt: seq % 2 ? iso(seq * 1000 + 1_800_000) : null,
      imposesRestriction: seq % 2 === 1,
      lapsed: false,
      payloadJson: JSON.stringify({ reason: 'Смотрим на доску' }),
      targets: laptops.map(
        (l): TargetState => ({
          profileId: l.profileId,
          deviceId: l.deviceId,
          label: l.name,
          state: 'sent',
          applied: null,
          note: null,
          errorCode: null,
          errorMsg: null,
          confirmedAt: null,
          confirmedByDeviceId: null,
          confirmedByDeviceName: null,
          lastSeenAt: iso(60_000),
          observedFrozen: null,
        }),
      ),
    };
  });
  return { logEpoch: `${randomUUID()}:1`, lastSeq: COMMANDS, commands, presence, flagConflicts: [], verifierBursts: [], generatedAt: iso(60_000) };
}

/** The next view as the builder makes it, a fresh object: a few more targets confirmed, a new tick. */
function nextView(state: ClassroomState, push: number): ClassroomState {
  const next = structuredClone(state);
  next.generatedAt = new Date(Date.parse(state.generatedAt) + 1000).toISOString();
  for (let k = 0; k < CONFIRMED_PER_PUSH; k++) {
    const target = next.commands[(push * 7 + k) % COMMANDS]!.targets[(push * 13 + k * 31) % LAPTOPS]!;
    Object.assign(target, { state: 'confirmed', applied: true, confirmedAt: next.generatedAt });
  }
  return next;
}

const cpuMs = (since: NodeJS.CpuUsage) => {
  const used = process.cpuUsage(since);
  return (used.user + used.system) / 1000;
};

export default {
  title: `Window push: the classroom view of ${LAPTOPS} laptops, ${COMMANDS} commands of ${LAPTOPS} targets, into a real window`,
  async run(ctx) {
    const shell = new ChromiumShell({ headless: true, version: '0.0.0-bench', dataDir: ctx.tempDir(), exitProcess: () => {} });
    ctx.defer(() => shell.dispose());
    await shell.whenReady();
    // A request's reply reaches the page only after every push sent before it: the page asks once the
    // bench has pushed, and the answer says the pushes are in.
    let reply: unknown = { ok: true };
    shell.handle(CHANNELS.classroom.getState, () => reply);
    const folder = ctx.tempDir();
    mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(PAGE)) writeFileSync(join(folder, name), text);
    const window = (await createWindow(shell, { pageFolder: folder, env: {} })) as ChromiumWindow;
    const page: Page = window.page;
    await page.waitForFunction(() => typeof (globalThis as { __targets?: number }).__targets === 'number');
    // Nothing comes back to the bench: the page's own copy of the reply stays in the page.
    const settled = () =>
      page.evaluate(async () => {
        await (globalThis as unknown as { api: { classroom: { getState(): Promise<unknown> } } }).api.classroom.getState();
      });
    const targetsSeen = () => page.evaluate(() => (globalThis as unknown as { __targets: number }).__targets);

    /** Our process's CPU for one push, from the send until the page has it, and the characters sent. */
    const push = async (state: ClassroomState) => {
      const chars = window.pushedChars;
      const since = process.cpuUsage();
      broadcast(shell, CHANNELS.classroom.onStateChanged, state);
      await settled();
      return { cpu: cpuMs(since), chars: window.pushedChars - chars };
    };
    const emptyRoundTrip = async () => {
      const since = process.cpuUsage();
      await settled();
      return cpuMs(since);
    };
    // Warm the page, the driver and the code paths with a small class first.
    await emptyRoundTrip();
    let state = fullClass();
    const stateChars = JSON.stringify(state).length;
    const first = await push(state);
    const deltas: { cpu: number; chars: number }[] = [];
    for (let i = 0; i < WARM_PUSHES + DELTA_PUSHES; i++) {
      state = nextView(state, i);
      const pushed = await push(state);
      if (i >= WARM_PUSHES) deltas.push(pushed);
    }
    if ((await targetsSeen()) !== COMMANDS * LAPTOPS) throw new Error('the page did not follow the pushes');
    // A page that loaded anew holds nothing: its first push is the full value again.
    await page.reload();
    await page.waitForFunction(() => typeof (globalThis as { __targets?: number }).__targets === 'number');
    state = nextView(state, WARM_PUSHES + DELTA_PUSHES);
    const afterReload = await push(state);
    if ((await targetsSeen()) !== COMMANDS * LAPTOPS) throw new Error('the reloaded page did not follow the push');
    const roundTrips: number[] = [];
    for (let i = 0; i < 5; i++) roundTrips.push(await emptyRoundTrip());

    // The page's read of the view when it loads: the reply carries the whole state.
    reply = { ok: true, data: state };
    const readSince = process.cpuUsage();
    await settled();
    const readMs = cpuMs(readSince);
    reply = { ok: true };

    // What one push cost before: the payload walked into the driver's own value encoding.
    const since = process.cpuUsage();
    await page.evaluate((s: ClassroomState) => s.commands.length, state);
    const structuredMs = cpuMs(since);

    const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
    return [
      { name: 'view size, JSON', value: stateChars / 1024 / 1024, unit: 'MiB' },
      { name: 'first push (full value): our process CPU', value: first.cpu, unit: 'ms' },
      { name: 'first push: text sent', value: first.chars / 1024, unit: 'KiB' },
      { name: `next pushes (${CONFIRMED_PER_PUSH} targets confirmed each, delta): our process CPU, mean of ${DELTA_PUSHES} after ${WARM_PUSHES}`, value: mean(deltas.map((d) => d.cpu)), unit: 'ms' },
      { name: 'next pushes: text sent, mean', value: mean(deltas.map((d) => d.chars)) / 1024, unit: 'KiB' },
      { name: 'a push to a page that loaded anew (full value): our process CPU', value: afterReload.cpu, unit: 'ms' },
      { name: 'of which the reply that tells the push is in: our process CPU', value: mean(roundTrips), unit: 'ms' },
      { name: 'a read of the view (the reply carries it): our process CPU', value: readMs, unit: 'ms' },
      { name: 'one push as a structured value through the driver (before): our process CPU', value: structuredMs, unit: 'ms' },
    ] satisfies Figure[];
  },
} satisfies BenchCase;
