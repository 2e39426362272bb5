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

// Runs in both pages. `steps` make the next view as the root would push it (untimed: the page receives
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
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e); });
      observer.observe({ type: 'longtask' });
      const tick = () => new Promise((r) => setTimeout(r, 0));
      const timed = [];
      // Each measured push's span, from the task after its view was made to the one that saw it drawn:
      // making the view (a clone of 10,000 targets) is the bench's own work, in tasks of its own.
      const spans = [];
      for (let i = 0; i < ${WARM_PUSHES + MEASURED_PUSHES}; i++) {
        const next = steps[scenario](this.state, i);
        await tick();
        const from = performance.now();
        const t = await frame(() => deliver(next));
        const to = performance.now();
        await tick();
        this.state = next;
        if (i >= ${WARM_PUSHES}) { timed.push(t); spans.push([from, to]); }
      }
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      const during = (e) => spans.some(([from, to]) => e.startTime >= from && e.startTime <= to);
      return { timed, long: long.filter(during).map((e) => e.duration) };
    },
  };
})();
`;

/**
 * A hand-written keyed update of the same tiles: the markup the page draws, built once per student and
 * kept in a map, with only the text, classes and the chip that changed set at each push.
 */
const BARE = `
window.__bare = (() => {
  const els = new Map();
  const words = { online: 'на связи', unreachable: 'нет связи', offline: 'отключён', never: 'не подключался с запуска' };
  const marks = { confirmed: ['✓', 'подтвердил', 'ok'], sent: ['…', 'ждём ответа', 'busy'], unreachable: ['✕', 'нет связи', 'bad'] };
  const el = (tag, attrs, parent) => {
    const e = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v);
    if (parent) parent.appendChild(e);
    return e;
  };
  const icon = (parent) => el('span', { class: 'state-icon', 'aria-hidden': 'true' }, parent).appendChild(document.createTextNode(''));
  let students = [];
  return {
    init(list) {
      students = list;
      const ul = document.querySelector('.tiles');
      for (const s of list) {
        const li = el('li', { class: 'tile', 'data-student': s.id }, ul);
        const body = el('button', { type: 'button', class: 'tile-body', 'aria-pressed': 'false' }, li);
        const head = el('span', { class: 'tile-head' }, body);
        const mark = [...s.avatar.trim()].length > 0 && [...s.avatar.trim()].length <= 2 ? s.avatar.trim() : [...s.displayName.trim()][0];
        el('span', { class: 'avatar', 'aria-hidden': 'true', title: s.avatar }, head).textContent = mark;
        el('span', { class: 'tile-name' }, head).textContent = s.displayName;
        const device = el('span', { class: 'tile-device' }, body);
        const deviceIcon = icon(device);
        const deviceText = device.appendChild(document.createTextNode(''));
        const states = el('span', { class: 'tile-states' }, body);
        const frozen = el('span', { class: 'chip chip-frozen' });
        frozen.textContent = '❄ заморожен';
        const last = el('span', { class: 'tile-last' }, states);
        const delivery = el('span', { class: 'mark' }, last);
        const deliveryIcon = icon(delivery);
        const deliveryWord = delivery.appendChild(document.createTextNode(''));
        els.set(s.id, { li, device, deviceIcon, deviceText, states, frozen, delivery, deliveryIcon, deliveryWord });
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
      const text = (node, value) => { if (node.data !== value) node.data = value; };
      const cls = (node, value) => { if (node.className !== value) node.className = value; };
      for (const s of students) {
        const t = els.get(s.id);
        const e = byProfile.get(s.id);
        const p = devices.get(s.id);
        const connection = !p ? 'never' : p.unreachable ? 'unreachable' : p.connected ? 'online' : 'offline';
        cls(t.device, 'tile-device conn-' + connection);
        text(t.deviceIcon, connection === 'online' ? '●' : '○');
        text(t.deviceText, p ? p.deviceName + ' · ' + words[connection] : words[connection]);
        const frozen = e !== undefined && e.frozen === true;
        cls(t.li, frozen ? 'tile is-frozen' : 'tile');
        if (frozen && !t.frozen.isConnected) t.states.insertBefore(t.frozen, t.states.firstChild);
        if (!frozen && t.frozen.isConnected) t.frozen.remove();
        const state = e ? e.last.state : 'sent';
        const m = marks[state];
        cls(t.delivery, 'mark tone-' + m[2]);
        if (t.delivery.dataset.delivery !== state) t.delivery.dataset.delivery = state;
        text(t.deliveryIcon, m[0]);
        text(t.deliveryWord, m[1]);
      }
    },
  };
})();
`;

/**
 * The tiles as markup with each element's attributes in one order, so that the two pages' tiles can
 * be compared whatever order each set its attributes in.
 */
const CANONICAL_TILES = `
window.__tiles = () => {
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.data;
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const attrs = [...node.attributes].map((a) => a.name + '="' + a.value + '"').sort().join(' ');
    return '<' + node.localName + (attrs ? ' ' + attrs : '') + '>' + [...node.childNodes].map(walk).join('') + '</' + node.localName + '>';
  };
  return walk(document.querySelector('.tiles'));
};
`;

interface Timed {
  script: number;
  painted: number;
}
interface Run {
  timed: Timed[];
  long: number[];
}

function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `page: …${a.slice(Math.max(0, i - 80), i + 80)}\nbare: …${b.slice(Math.max(0, i - 80), i + 80)}`;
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

    // The bare page is the real page as drawn, without its scripts and with its tiles left to the bare
    // update: the tiles sit in the same grid beside the same panels under the same stylesheet, so
    // both pages lay out and paint as much of a changed tile.
    const css = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.css')).map((f) => readFileSync(join(dist, 'assets', f), 'utf8')).join('\n');
    const drawn = await ours.evaluate(() => (globalThis as unknown as { document: { body: { innerHTML: string } } }).document.body.innerHTML);
    const bare = await context.newPage();
    await bare.setContent(`<!doctype html><html lang="ru"><meta charset="utf-8"><style>${css}</style><body>${drawn.replace(/<script[\s\S]*?<\/script>/g, '')}</body></html>`);
    await bare.evaluate(() => {
      (globalThis as unknown as { document: { querySelector(s: string): { replaceChildren(): void } } }).document.querySelector('.tiles').replaceChildren();
    });
    await bare.evaluate(BARE);
    await bare.evaluate((list) => (globalThis as unknown as { __bare: { init(l: unknown): void } }).__bare.init(list), students);
    await Promise.all([ours.evaluate(CANONICAL_TILES), bare.evaluate(CANONICAL_TILES)]);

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
    const tiles = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tiles(): string }).__tiles());

    const figures: Figure[] = [];
    for (const [steps, what] of [
      ['acks', `${CONFIRMED_PER_PUSH} acknowledgements and ${BEATS_PER_PUSH} beats a push`],
      ['commands', 'a new class command a push (every tile changes)'],
    ] as const) {
      // Each side alternately, so that a loaded machine weighs on both alike.
      const a = await scenario(ours, 'ours', steps);
      const b = await scenario(bare, 'bare', steps);
      // Both drew the same pushes: any difference in their tiles means the two do not do the same work.
      const [oursTiles, bareTiles] = [await tiles(ours), await tiles(bare)];
      if (oursTiles !== bareTiles) throw new Error(`the two pages' tiles differ after "${what}":\n${firstDifference(oursTiles, bareTiles)}`);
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
        { name: `${what}: bare keyed update's tasks over 50 ms`, value: b.long.length, unit: 'tasks' },
      );
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    figures.push({ name: "page's elements with the history closed", value: await ours.locator('*').count(), unit: 'elements' });
    return figures;
  },
} satisfies BenchCase;
