import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { freezeJson } from '../../src/platform/shell/push/pushDelta.js';
import { DELTA_PUSH, PUSH_DELIVERED } from '../../src/platform/shell/push/pushReceiver.js';
import type { ClassroomCommand, ClassroomState, PresenceState, StudentSummary, TargetState } from '../../src/shared/records.js';
import { buildPage } from '../../test/support/pageBuild.js';
import { DEFAULT_ANSWERS, PAGE_ORIGIN, prepareStandIn } from '../../test/support/pageStandIn.js';
import type { BenchCase, Figure } from '../harness.js';
import { windowPushQueue } from '../support/serverSidePush.js';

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

const CHANNEL = 'classroom.onStateChanged';
const RECEIVER = '__benchPushReceive';

/** Freezes a view's nodes throughout, as the classroom builder hands them out. */
const frozen = <T>(value: T): T => freezeJson(value);

/**
 * The next view as the root would push it a second later, made as the builder makes it: every node
 * that did not change is the very frozen node of the last view, so the window's delta skips it as it
 * does in the application. `acks`: a few acknowledgements of the newest command, and a fifth of the
 * class beating (each beat is seen in every command's target for that laptop). `commands`: a new
 * class command (every tile changes).
 */
const STEPS = {
  acks(state: ClassroomState, i: number): ClassroomState {
    const generatedAt = new Date(Date.parse(state.generatedAt) + 1000).toISOString();
    const beating = new Set<string>();
    for (let k = 0; k < BEATS_PER_PUSH; k++) beating.add(state.presence[(i * BEATS_PER_PUSH + k) % state.presence.length]!.deviceId);
    const presence = state.presence.map((p) => (beating.has(p.deviceId) ? frozen({ ...p, receivedAt: generatedAt }) : p));
    const commands = state.commands.map((c, ci) => {
      let left = ci === 0 ? CONFIRMED_PER_PUSH : 0;
      let changed = false;
      const targets = c.targets.map((t) => {
        let next = t;
        if (left > 0 && t.state === 'sent') {
          next = { ...next, state: 'confirmed', applied: true, confirmedAt: generatedAt };
          left--;
        }
        if (t.deviceId !== null && beating.has(t.deviceId)) next = { ...next, lastSeenAt: generatedAt };
        if (next === t) return t;
        changed = true;
        return frozen(next);
      });
      return changed ? frozen({ ...c, targets: frozen(targets) }) : c;
    });
    return { ...state, generatedAt, presence, commands };
  },
  commands(state: ClassroomState): ClassroomState {
    const generatedAt = new Date(Date.parse(state.generatedAt) + 1000).toISOString();
    const top = state.commands[0]!;
    const seq = state.lastSeq + 1;
    const added = frozen({
      ...top, commandId: `cmd-${seq}`, seq, type: top.type === 'freeze' ? 'unfreeze' : 'freeze', issuedAt: generatedAt,
      targets: top.targets.map((t) => ({ ...t, state: 'sent' as const, applied: null, confirmedAt: null })),
    });
    return { ...state, generatedAt, lastSeq: seq, commands: [added, ...state.commands.slice(0, -1)] };
  },
};

/**
 * The shell's push receiver, bundled as the window's init script bundles it, handing each payload to
 * the stand-in bridge as the real bridge's hook does; a page may take the payloads itself instead.
 */
function receiverScript(): string {
  const result = buildSync({
    stdin: {
      contents: [
        "import { installPushReceiver } from './pushReceiver.ts';",
        `installPushReceiver(globalThis, ${JSON.stringify({ receiver: RECEIVER, hook: '__benchPushHook' })});`,
        'globalThis.__benchPushHook = (channel, payload) =>',
        '  globalThis.__benchOnPush ? globalThis.__benchOnPush(payload) : globalThis.__standIn.deliver(channel, payload);',
      ].join('\n'),
      resolveDir: join(dirname(fileURLToPath(import.meta.url)), '../../src/platform/shell/push'),
      loader: 'ts',
      sourcefile: 'benchReceiver.ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

// Runs in both pages, over the same push texts, each a message of the window's transport. The real
// page is handed each text through the receiver (parse, rebuild from the delta, the page's own
// update), timed. The bare page's update is what is timed on its side: the receiver rebuilds its view
// beforehand, in a task of its own. `frame` delivers at the start of a frame and times the script and
// the painted frame, the setTimeout after a frame's callbacks running only once that frame is drawn.
const IN_PAGE = `
window.__bench = (() => {
  const receive = (text) => globalThis.${RECEIVER}(text);
  const frame = (work) => new Promise((resolve) => requestAnimationFrame(() => {
    const t0 = performance.now();
    let script = 0;
    work();
    Promise.resolve().then(() => undefined).then(() => { script = performance.now() - t0; });
    setTimeout(() => resolve({ script, painted: performance.now() - t0 }), 0);
  }));
  return {
    async run(texts, kind) {
      const long = [];
      const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) long.push(e); });
      observer.observe({ type: 'longtask' });
      const tick = () => new Promise((r) => setTimeout(r, 0));
      const timed = [];
      const answers = [];
      const spans = [];
      let latest;
      if (kind === 'bare') globalThis.__benchOnPush = (payload) => { latest = payload; };
      for (let i = 0; i < texts.length; i++) {
        let work;
        if (kind === 'ours') {
          work = () => answers.push(receive(texts[i]));
        } else {
          answers.push(receive(texts[i]));
          const view = latest;
          work = () => window.__bare.update(view);
        }
        await tick();
        const from = performance.now();
        const t = await frame(work);
        const to = performance.now();
        await tick();
        if (i >= ${WARM_PUSHES}) { timed.push(t); spans.push([from, to]); }
      }
      await new Promise((r) => setTimeout(r, 100));
      observer.disconnect();
      const during = (e) => spans.some(([from, to]) => e.startTime >= from && e.startTime <= to);
      return { timed, answers, long: long.filter(during).map((e) => e.duration) };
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
  // The class's progress line and the history's entries, as the page words them.
  const labels = { freeze: 'Заморозка', unfreeze: 'Разморозка' };
  const plural = (n, one, few, many) => {
    const mod10 = n % 10;
    const mod100 = n % 100;
    if (mod10 === 1 && mod100 !== 11) return one;
    if (mod10 >= 2 && mod10 <= 4 && (mod100 < 12 || mod100 > 14)) return few;
    return many;
  };
  const clock = new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit' });
  const count = (targets) => {
    const n = { total: targets.length, confirmed: 0, sent: 0, unreachable: 0, failed: 0 };
    for (const t of targets) {
      n[t.state]++;
      if (t.state === 'confirmed' && t.applied === false) n.failed++;
    }
    return n;
  };
  const summary = (c, n) => clock.format(new Date(c.issuedAt)) + ' · ' + n.confirmed + ' из ' + n.total + ' подтвердили' + (c.lapsed ? ' · истекло' : '');
  const entry = (c) => {
    const li = el('li', { 'data-command': c.commandId });
    const s = el('summary', {}, el('details', {}, li));
    el('span', { class: 'history-title' }, s).textContent = (labels[c.type] ?? c.type) + ' · ' + c.targetLabel;
    el('span', { class: 'muted' }, s).textContent = summary(c, count(c.targets));
    return li;
  };
  const history = (newest) => {
    const list = document.querySelector('.history');
    let first = list.firstElementChild;
    if (!first || first.dataset.command !== newest.commandId) {
      first = list.insertBefore(entry(newest), first);
      while (list.children.length > 20) list.lastElementChild.remove();
    } else {
      const muted = first.querySelector('summary .muted');
      const text = summary(newest, count(newest.targets));
      if (muted.textContent !== text) muted.textContent = text;
    }
  };
  const heldOn = (t, p) => t.state === 'confirmed' && (!p || t.confirmedByDeviceId === null || t.confirmedByDeviceId === p.deviceId);
  const progress = (newest, devices) => {
    const n = count(newest.targets);
    // A freeze or its release still on its way is named, with its count, in the class's head instead.
    let held = 0;
    for (const t of newest.targets) if (heldOn(t, t.profileId === null ? undefined : devices.get(t.profileId))) held++;
    const inHead = (newest.type === 'freeze' || newest.type === 'unfreeze') && held < newest.targets.length;
    const head = inHead ? '' : (labels[newest.type] ?? newest.type) + ' · ' + n.confirmed + ' из ' + n.total + ' ' + plural(n.confirmed, 'подтвердил', 'подтвердили', 'подтвердили');
    const line = [head, n.sent > 0 ? 'ждём ' + n.sent : '', n.unreachable > 0 ? 'нет связи ' + n.unreachable : '',
      n.failed > 0 ? 'не выполнили ' + n.failed : '', newest.lapsed ? 'истекло' : ''].filter((part) => part !== '').join(' · ');
    const node = document.querySelector('[data-testid="progress-line"]');
    if (node.textContent !== line) node.textContent = line;
  };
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
        // The freeze chip: the fact once her present laptop confirmed it, else the order, a release included.
        const frozen = el('span', { 'data-restriction': 'freeze' });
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
          if (!e) byProfile.set(t.profileId, (e = { last: t, frozen: undefined, freeze: undefined }));
          if (e.frozen === undefined && (c.type === 'freeze' || c.type === 'unfreeze')) {
            e.frozen = c.type === 'freeze';
            e.freeze = t;
          }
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
        const f = e?.freeze;
        const held = f === undefined ? null : heldOn(f, p);
        const chip = frozen && held === true ? ['chip chip-frozen', 'true', '❄ заморожен'] : held === false ? ['chip chip-ordered', 'false', frozen ? 'велено: заморожен' : 'велено: разморожен'] : null;
        if (chip) {
          cls(t.frozen, chip[0]);
          if (t.frozen.dataset.held !== chip[1]) t.frozen.dataset.held = chip[1];
          if (t.frozen.textContent !== chip[2]) t.frozen.textContent = chip[2];
          if (!t.frozen.isConnected) t.states.insertBefore(t.frozen, t.states.firstChild);
        } else if (t.frozen.isConnected) t.frozen.remove();
        const state = e ? e.last.state : 'sent';
        const m = marks[state];
        cls(t.delivery, 'mark tone-' + m[2]);
        if (t.delivery.dataset.delivery !== state) t.delivery.dataset.delivery = state;
        text(t.deliveryIcon, m[0]);
        text(t.deliveryWord, m[1]);
      }
      progress(commands[0], devices);
      history(commands[0]);
    },
  };
})();
`;

/**
 * What both pages draw of a push (the tiles, the class's progress line, the history's entries) as
 * markup with each element's attributes in one order, so that the two can be compared whatever order
 * each set its attributes in and however each split its text.
 */
const CANONICAL_TILES = `
window.__tiles = () => {
  const walk = (node) => {
    if (node.nodeType === Node.TEXT_NODE) return node.data;
    if (node.nodeType !== Node.ELEMENT_NODE) return '';
    const attrs = [...node.attributes].map((a) => a.name + '="' + a.value + '"').sort().join(' ');
    return '<' + node.localName + (attrs ? ' ' + attrs : '') + '>' + [...node.childNodes].map(walk).join('') + '</' + node.localName + '>';
  };
  return ['.tiles', '[data-testid="progress-line"]', '.history'].map((s) => walk(document.querySelector(s))).join('\\n');
};
`;

interface Timed {
  script: number;
  painted: number;
}
interface Run {
  timed: Timed[];
  answers: string[];
  long: number[];
}

function firstDifference(a: string, b: string): string {
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  return `page: …${a.slice(Math.max(0, i - 80), i + 80)}\nbare: …${b.slice(Math.max(0, i - 80), i + 80)}`;
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;

export default {
  title: `Classroom page: a push of ${LAPTOPS} laptops and ${COMMANDS} commands of ${LAPTOPS} targets through the window's transport, the real page against a bare keyed DOM update of the same tiles, progress line and history`,
  async run(ctx) {
    const dist = await buildPage();
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    ctx.defer(() => browser.close());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ru-RU', timezoneId: 'Europe/Moscow' });
    // The bench runs under tsx, whose compiler wraps named functions in a helper of its own; the
    // functions handed to the pages carry those calls with them.
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript({ content: receiverScript() });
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

    await Promise.all([ours.evaluate(IN_PAGE), bare.evaluate(IN_PAGE)]);

    // The window's transport, as the shell builds it for the classroom channel: each view is sent as
    // the delta against the one the page holds. The time from the send to the message handed to the
    // page is the server's share of a push; the page's share is timed inside it.
    let handed: ((message: string) => void) | undefined;
    const queue = windowPushQueue(CHANNEL, (message) => handed?.(message));
    const send = async (view: ClassroomState): Promise<{ text: string; ms: number }> => {
      const started = performance.now();
      const text = await new Promise<string>((resolve) => {
        handed = resolve;
        queue.send(CHANNEL, view);
      });
      const ms = performance.now() - started;
      await queue.flushed();
      return { text, ms };
    };

    // The first push is the whole view, to both pages alike, untimed.
    let view = frozen(state);
    const first = (await send(view)).text;
    const firstAnswers = await Promise.all([ours, bare].map((page) => page.evaluate(
      ([receiver, text, kind]) => {
        const w = globalThis as unknown as Record<string, unknown> & { __bare: { update(v: unknown): void } };
        if (kind === 'bare') w.__benchOnPush = (payload: unknown) => w.__bare.update(payload);
        return (w[receiver] as (t: string) => string)(text);
      },
      [RECEIVER, first, page === ours ? 'ours' : 'bare'] as const,
    )));
    if (firstAnswers.some((a) => a !== PUSH_DELIVERED)) throw new Error(`the first push was refused: ${firstAnswers.join(', ')}`);

    const scenario = async (steps: 'acks' | 'commands') => {
      const texts: string[] = [];
      const sendMs: number[] = [];
      for (let i = 0; i < WARM_PUSHES + MEASURED_PUSHES; i++) {
        view = STEPS[steps](view, i);
        const { text, ms } = await send(view);
        texts.push(text);
        if (i >= WARM_PUSHES) sendMs.push(ms);
      }
      if (!texts.every((t) => t.startsWith(`[${DELTA_PUSH},`))) throw new Error('the transport sent a push whole where a delta was due');
      const run = (page: Page, kind: 'ours' | 'bare') =>
        page.evaluate(([t, k]) => (globalThis as unknown as { __bench: { run(t: string[], k: string): Promise<Run> } }).__bench.run(t, k), [texts, kind] as const);
      // Each side in turn, so that a loaded machine weighs on both alike.
      const a = await run(ours, 'ours');
      const b = await run(bare, 'bare');
      for (const r of [a, b]) if (r.answers.some((x) => x !== PUSH_DELIVERED)) throw new Error(`a push was refused: ${r.answers.join(', ')}`);
      return { a, b, sendMs, chars: texts.slice(WARM_PUSHES).map((t) => t.length) };
    };
    const tiles = (page: Page) => page.evaluate(() => (globalThis as unknown as { __tiles(): string }).__tiles());

    const figures: Figure[] = [];
    for (const [steps, what, line] of [
      ['acks', `${CONFIRMED_PER_PUSH} acknowledgements and ${BEATS_PER_PUSH} beats a push`, 'acknowledgements'],
      ['commands', 'a new class command a push (every tile changes)', 'class command'],
    ] as const) {
      const { a, b, sendMs, chars } = await scenario(steps);
      // Both drew the same pushes: any difference in their tiles means the two do not do the same work.
      const [oursTiles, bareTiles] = [await tiles(ours), await tiles(bare)];
      if (oursTiles !== bareTiles) throw new Error(`the two pages' tiles differ after "${what}":\n${firstDifference(oursTiles, bareTiles)}`);
      const painted = (r: Run) => r.timed.map((t) => t.painted);
      const script = (r: Run) => r.timed.map((t) => t.script);
      // Each push whole: the window's delta on the server's loop, then the page's receiver and update
      // to the painted frame; against the bare update of the same view to its painted frame.
      const whole = painted(a).map((ms, i) => ms + sendMs[i]!);
      figures.push(
        { name: `${what}: delta and its text, on the server's loop, mean of ${MEASURED_PUSHES}`, value: mean(sendMs), unit: 'ms' },
        { name: `${what}: push text, mean`, value: mean(chars) / 1024, unit: 'KiB' },
        { name: `${what}: receiver to painted, page, mean`, value: mean(painted(a)), unit: 'ms' },
        { name: `${what}: delta to painted, page, p95`, value: p95(whole), unit: 'ms' },
        { name: `${what}: update to painted, bare keyed update, mean`, value: mean(painted(b)), unit: 'ms' },
        { name: `${what}: script, page (receiver included), mean`, value: mean(script(a)), unit: 'ms' },
        { name: `${what}: script, bare keyed update, mean`, value: mean(script(b)), unit: 'ms' },
        { name: `${what}: page's tasks over 50 ms in ${MEASURED_PUSHES} pushes (goal none beyond the bare's)`, value: a.long.length, unit: 'tasks' },
        { name: `${what}: page's longest such task`, value: Math.max(0, ...a.long), unit: 'ms' },
        { name: `${what}: bare keyed update's tasks over 50 ms`, value: b.long.length, unit: 'tasks' },
        { name: `${what}: receiver to painted against the bare update, the page's side alone`, value: median(painted(a).map((ms, i) => ms / painted(b)[i]!)), unit: 'x' },
        { name: `page, ${line} through the transport`, value: median(whole.map((ms, i) => ms / painted(b)[i]!)), unit: 'x' },
      );
    }
    if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
    figures.push({ name: "page's elements with the history closed", value: await ours.locator('*').count(), unit: 'elements' });
    return figures;
  },
} satisfies BenchCase;
