import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { ClassroomCommand, ClassroomState, PresenceState, StudentSummary, TargetState } from '../../src/shared/records.js';
import { buildPage } from '../../test/support/pageBuild.js';
import { DEFAULT_ANSWERS, PAGE_ORIGIN, prepareStandIn } from '../../test/support/pageStandIn.js';
import { ratio, type BenchCase, type Figure } from '../harness.js';

const LAPTOPS = 200;
const COMMANDS = 50;
/** Pushes before those measured, with the page's code paths warm. */
const WARM_PUSHES = 10;
const MEASURED_PUSHES = 30;
/** Acknowledgements each push of the first kind brings for the newest command. */
const CONFIRMED_PER_PUSH = 5;
/** Laptops whose beat each push carries: a class of 200 beating every five seconds, pushed every second. */
const BEATS_PER_PUSH = 40;
const CLASS_ID = 'c-bench';
const AT = Date.parse('2026-12-28T09:00:00.000Z');
const iso = (ms: number) => new Date(AT + ms).toISOString();

function lesson(): { students: StudentSummary[]; state: ClassroomState } {
  const ids = Array.from({ length: LAPTOPS }, (_, i) => `s${String(i + 1).padStart(3, '0')}`);
  const students: StudentSummary[] = ids.map((id, i) => ({
    id, classId: CLASS_ID, displayName: `Ученик ${i + 1}`, avatar: i % 3 === 0 ? '🦊' : '', status: 'active', rev: 1,
    createdAt: iso(0), updatedAt: iso(0), syncVersion: 1,
  }));
  const presence: PresenceState[] = ids.map((id, i) => ({
    deviceId: `d-${id}`, deviceName: `Ноутбук ${i + 1}`, profileId: id, profileName: `Ученик ${i + 1}`, receivedAt: iso(60_000),
    connected: true, unreachable: false, observedState: { frozen: false }, appVer: '1.4.2',
  }));
  const commands: ClassroomCommand[] = Array.from({ length: COMMANDS }, (_, c) => {
    const seq = COMMANDS - c;
    return {
      commandId: `cmd-${seq}`, seq, type: seq % 2 ? 'freeze' : 'unfreeze', targetKind: 'class', targetId: CLASS_ID, targetLabel: 'Класс «7Б»',
      issuedAt: iso(seq * 1000), expiresAt: seq % 2 ? iso(seq * 1000 + 1_800_000) : null, imposesRestriction: seq % 2 === 1, lapsed: false,
      payloadJson: '{}',
      targets: ids.map((id, i): TargetState => ({
        profileId: id, deviceId: `d-${id}`, label: `Ученик ${i + 1}`, state: c === 0 ? 'sent' : 'confirmed', applied: c === 0 ? null : true,
        note: null, errorCode: null, errorMsg: null, confirmedAt: c === 0 ? null : iso(seq * 1000 + 500),
        confirmedByDeviceId: c === 0 ? null : `d-${id}`, confirmedByDeviceName: c === 0 ? null : `Ноутбук ${i + 1}`, lastSeenAt: iso(60_000), observedFrozen: false,
      })),
    };
  });
  const state = { logEpoch: 'e1:1', lastSeq: COMMANDS, commands, presence, flagConflicts: [], verifierBursts: [], generatedAt: iso(60_000) };
  return { students, state };
}

// Runs in both pages. `step` makes the next view as the root would push it (untimed: the page receives
// its own object); `frame` delivers it at the start of a frame and times the page's script and the
// painted frame, the setTimeout after a frame's callbacks running only once that frame has been drawn.
const IN_PAGE = `
window.__bench = (() => {
  const steps = {
    acks(state, i) {
      const next = structuredClone(state);
      const at = Date.parse(state.generatedAt) + 1000;
      next.generatedAt = new Date(at).toISOString();
      let left = ${CONFIRMED_PER_PUSH};
      for (const t of next.commands[0].targets) {
        if (left === 0) break;
        if (t.state !== 'sent') continue;
        Object.assign(t, { state: 'confirmed', applied: true, confirmedAt: next.generatedAt });
        left--;
      }
      for (let k = 0; k < ${BEATS_PER_PUSH}; k++) {
        const p = next.presence[(i * ${BEATS_PER_PUSH} + k) % next.presence.length];
        p.receivedAt = next.generatedAt;
        for (const c of next.commands) for (const t of c.targets) if (t.deviceId === p.deviceId) t.lastSeenAt = next.generatedAt;
      }
      return next;
    },
    commands(state, i) {
      const next = structuredClone(state);
      next.generatedAt = new Date(Date.parse(state.generatedAt) + 1000).toISOString();
      const top = next.commands[0];
      const seq = next.lastSeq + 1;
      next.lastSeq = seq;
      const type = top.type === 'freeze' ? 'unfreeze' : 'freeze';
      next.commands.unshift({ ...top, commandId: 'cmd-' + seq, seq, type, issuedAt: next.generatedAt,
        targets: top.targets.map((t) => ({ ...t, state: 'sent', applied: null, confirmedAt: null })) });
      next.commands.pop();
      return next;
    },
  };
  const frame = (work) => new Promise((resolve) => requestAnimationFrame(() => {
    const t0 = performance.now();
    let script = 0;
    work();
    Promise.resolve().then(() => undefined).then(() => { script = performance.now() - t0; });
    setTimeout(() => resolve({ script, painted: performance.now() - t0 }), 0);
  }));
  return {
    state: undefined,
    async run(deliver, scenario) {
      const long = [];
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e.duration); });
      observer.observe({ type: 'longtask' });
      const timed = [];
      let longBefore = 0;
      for (let i = 0; i < ${WARM_PUSHES + MEASURED_PUSHES}; i++) {
        const next = steps[scenario](this.state, i);
        if (i === ${WARM_PUSHES}) { await new Promise((r) => setTimeout(r, 100)); longBefore = long.length; }
        const t = await frame(() => deliver(next));
        this.state = next;
        if (i >= ${WARM_PUSHES}) timed.push(t);
      }
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      return { timed, long: long.slice(longBefore) };
    },
  };
})();
`;

/** A hand-written keyed update of the same tiles: one element per student, kept in a map, text set where it changed. */
const BARE = `
window.__bare = (() => {
  const els = new Map();
  const words = { online: 'на связи', unreachable: 'нет связи', offline: 'отключён', never: 'не подключался' };
  const marks = { confirmed: ['✓', 'подтвердил', 'ok'], sent: ['…', 'ждём ответа', 'busy'], unreachable: ['✕', 'нет связи', 'bad'] };
  const set = (node, text) => { if (node.textContent !== text) node.textContent = text; };
  const el = (tag, cls, parent) => { const e = document.createElement(tag); if (cls) e.className = cls; parent.appendChild(e); return e; };
  let students = [];
  return {
    init(list) {
      students = list;
      const ul = document.querySelector('.tiles');
      for (const s of list) {
        const li = el('li', 'tile', ul);
        li.dataset.student = s.id;
        const body = el('button', 'tile-body', li);
        const head = el('span', 'tile-head', body);
        el('span', 'avatar', head).textContent = s.avatar || s.displayName[0];
        el('span', 'tile-name', head).textContent = s.displayName;
        const device = el('span', 'tile-device', body);
        const icon = el('span', 'state-icon', device);
        const deviceText = document.createTextNode('');
        device.appendChild(deviceText);
        const states = el('span', 'tile-states', body);
        const frozen = el('span', 'chip chip-frozen', states);
        frozen.textContent = '❄ заморожен';
        const last = el('span', 'tile-last', states);
        const mark = el('span', 'mark', last);
        const markIcon = el('span', 'state-icon', mark);
        const markWord = document.createTextNode('');
        mark.appendChild(markWord);
        els.set(s.id, { li, device, icon, deviceText, frozen, mark, markIcon, markWord });
      }
    },
    update(state) {
      const byProfile = new Map();
      const commands = [...state.commands].sort((a, b) => b.seq - a.seq);
      for (const c of commands) {
        for (const t of c.targets) {
          if (t.profileId === null) continue;
          let e = byProfile.get(t.profileId);
          if (!e) byProfile.set(t.profileId, (e = { last: t, frozen: undefined }));
          if (e.frozen === undefined && (c.type === 'freeze' || c.type === 'unfreeze')) e.frozen = c.type === 'freeze';
        }
      }
      const devices = new Map();
      for (const p of state.presence) if (p.profileId !== null) devices.set(p.profileId, p);
      for (const s of students) {
        const t = els.get(s.id);
        const e = byProfile.get(s.id);
        const p = devices.get(s.id);
        const connection = !p ? 'never' : p.unreachable ? 'unreachable' : p.connected ? 'online' : 'offline';
        const deviceClass = 'tile-device conn-' + connection;
        if (t.device.className !== deviceClass) t.device.className = deviceClass;
        set(t.icon, connection === 'online' ? '●' : '○');
        t.deviceText.data !== (p ? p.deviceName + ' · ' + words[connection] : words[connection]) && (t.deviceText.data = p ? p.deviceName + ' · ' + words[connection] : words[connection]);
        const frozen = e !== undefined && e.frozen === true;
        const li = frozen ? 'tile is-frozen' : 'tile';
        if (t.li.className !== li) t.li.className = li;
        if (t.frozen.hidden === frozen) t.frozen.hidden = !frozen;
        const m = marks[e ? e.last.state : 'sent'];
        const markClass = 'mark tone-' + m[2];
        if (t.mark.className !== markClass) t.mark.className = markClass;
        if (t.mark.dataset.delivery !== (e ? e.last.state : 'sent')) t.mark.dataset.delivery = e ? e.last.state : 'sent';
        set(t.markIcon, m[0]);
        if (t.markWord.data !== m[1]) t.markWord.data = m[1];
      }
    },
  };
})();
`;

interface Timed {
  script: number;
  painted: number;
}
interface Run {
  timed: Timed[];
  long: number[];
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

export default {
  title: `Classroom page: a push of ${LAPTOPS} laptops and ${COMMANDS} commands of ${LAPTOPS} targets, the real page against a bare keyed DOM update of the same tiles`,
  async run(ctx) {
    const dist = await buildPage();
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    ctx.defer(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    // The bench runs under tsx, whose compiler wraps named functions in a helper of its own; the
    // functions handed to the pages carry those calls with them.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    const { students, state } = lesson();
    const ok = (data: unknown) => ({ ok: true, data });
    await prepareStandIn(context, dist, {
      ...DEFAULT_ANSWERS,
      'classes.list': ok([{ id: CLASS_ID, name: '7Б', createdAt: iso(0), updatedAt: iso(0), syncVersion: 1 }]),
      'students.listByClass': ok(students),
      'classroom.getState': ok(state),
    });

    const ours = await context.newPage();
    const errors: string[] = [];
    ours.on('pageerror', (e) => errors.push(e.message));
    await ours.goto(`${PAGE_ORIGIN}/index.html`);
    await ours.waitForFunction((n) => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll('.tiles > li').length === n, LAPTOPS);

    const css = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(dist, 'assets', f), 'utf8')).join('\n');
    const bare = await context.newPage();
    await bare.setContent(
      `<!doctype html><meta charset="utf-8"><style>${css}</style><div class="app"><section class="screen classroom"><div class="classroom-body"><div class="panel tiles-panel"><div class="tiles-scroll"><ul class="tiles"></ul></div></div></div></section></div>`,
    );
    await bare.evaluate(BARE);
    await bare.evaluate((list) => (globalThis as unknown as { __bare: { init(l: unknown): void } }).__bare.init(list), students);

    const scenario = async (page: Page, kind: 'ours' | 'bare', steps: 'acks' | 'commands'): Promise<Run> => {
      await page.evaluate(IN_PAGE);
      return page.evaluate(
        async ([k, s, first]) => {
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          const w = globalThis as any;
          w.__bench.state = first;
          const deliver = (next: unknown): void => {
            if (k === 'ours') w.__standIn.deliver('classroom.onStateChanged', next);
            else w.__bare.update(next);
          };
          if (k === 'bare') w.__bare.update(first);
          return w.__bench.run(deliver, s) as Promise<Run>;
        },
        [kind, steps, state] as const,
      );
    };
    const confirmedTiles = (page: Page) => page.locator('.tiles [data-delivery="confirmed"]').count();

    const figures: Figure[] = [];
    for (const [steps, what] of [
      ['acks', `${CONFIRMED_PER_PUSH} acknowledgements and ${BEATS_PER_PUSH} beats a push`],
      ['commands', 'a new class command a push (every tile changes)'],
    ] as const) {
      // Each side alternately, so that a loaded machine weighs on both alike.
      const a = await scenario(ours, 'ours', steps);
      const b = await scenario(bare, 'bare', steps);
      const [oursConfirmed, bareConfirmed] = [await confirmedTiles(ours), await confirmedTiles(bare)];
      if (oursConfirmed !== bareConfirmed) throw new Error(`the two pages disagree: ${oursConfirmed} confirmed tiles against ${bareConfirmed}`);
      const painted = (r: Run) => r.timed.map((t) => t.painted);
      const script = (r: Run) => r.timed.map((t) => t.script);
      figures.push(
        { name: `${what}: push to painted, page, mean of ${MEASURED_PUSHES}`, value: mean(painted(a)), unit: 'ms' },
        { name: `${what}: push to painted, page, p95`, value: p95(painted(a)), unit: 'ms' },
        { name: `${what}: push to painted, bare keyed update, mean`, value: mean(painted(b)), unit: 'ms' },
        ratio(`${what}: push to painted, page against bare (goal 2x)`, mean(painted(a)), mean(painted(b))),
        { name: `${what}: script, page, mean`, value: mean(script(a)), unit: 'ms' },
        { name: `${what}: script, bare keyed update, mean`, value: mean(script(b)), unit: 'ms' },
        ratio(`${what}: script, page against bare`, mean(script(a)), mean(script(b))),
        { name: `${what}: page's tasks over 50 ms in ${MEASURED_PUSHES} pushes (goal none)`, value: a.long.length, unit: 'tasks' },
        { name: `${what}: page's longest such task`, value: Math.max(0, ...a.long), unit: 'ms' },
      );
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    figures.push({ name: "page's elements with the history closed", value: await ours.locator('*').count(), unit: 'elements' });
    return figures;
  },
} satisfies BenchCase;
