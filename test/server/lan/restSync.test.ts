/*
 * Exercises the device sync routes from outside: requests go to a started LAN server, and the
 * results are read from the reply, the database rows and a list of recorded callbacks. Each test
 * calls start(), which wires a fresh harness around one database handle and returns helpers for
 * pairing a device and sending requests with its token. Pull tests hand the cursor of one reply to
 * the next request, so the epoch and counter value inside it tie the calls together. The epoch
 * lives in a variable shared by the routes and the helpers, which lets resetLog() change it under
 * a running server. A device has to be paired before its helpers can be used, and rows have to be
 * written before the pull that should see them.
 */
import { randomUUID } from 'node:crypto';
import { eq } from 'drizzle-orm';
import { describe, expect, it } from 'vitest';
import { transaction, type DbHandle } from '../../../src/db/client.js';
import { createClass, deleteClass, listClasses, setClassLocked } from '../../../src/db/repositories/classes.js';
import { createCurriculum } from '../../../src/db/repositories/curricula.js';
import { revokeDevice } from '../../../src/db/repositories/devices.js';
import { IDEMPOTENCY_TTL_MS } from '../../../src/db/repositories/idempotency.js';
import { isoAt, nowIso } from '../../../src/db/repositories/ids.js';
import { createLesson } from '../../../src/db/repositories/lessons.js';
import { listPendingStudents } from '../../../src/db/repositories/pendingStudents.js';
import { allocateSeq, peekSeq } from '../../../src/db/repositories/seq.js';
import { upsertFlag } from '../../../src/db/repositories/featureFlags.js';
import { formatLogEpoch, resetCommandLog } from '../../../src/db/repositories/serverIdentity.js';
import { getStudentById } from '../../../src/db/repositories/students.js';
import { getStudentProjectById } from '../../../src/db/repositories/studentProjects.js';
import { getGrant, listAllGrants } from '../../../src/db/repositories/verifierGrants.js';
import { devices, idempotencyKeys, serverIdentity, studentProjects } from '../../../src/db/schema.js';
import { decodeCursor, encodeCursor } from '../../../src/server/lan/cursor.js';
import { resolveFlagsForProfile } from '../../../src/server/classroom/flagResolution.js';
import { createRestRouter } from '../../../src/server/lan/rest.js';
import { createSyncRoutes } from '../../../src/server/lan/restSync.js';
import { useTestDb } from '../../support/db.js';
import { lanRequest, parseRawResponse, protoHeaders, rawExchange, type LanResponse } from '../../support/lanClient.js';
import { restDeps, testIdentity, useLanServer } from '../../support/lanServer.js';
import { bearerHeaders, pairDevice, type PairedDevice } from '../../support/pairedDevice.js';
import { insertStudent } from '../../support/rows.js';

/**
 * Expected error bodies, compared whole by expectError, so a changed message text fails a test
 * just as a changed code does.
 */
const E = {
  bearer: { code: 'E_TOKEN_INVALID', msg: 'Authorization: Bearer обязателен' },
  badToken: { code: 'E_TOKEN_INVALID', msg: 'Недействительный join_token' },
  revoked: { code: 'E_TOKEN_REVOKED', msg: 'Доступ этого устройства отозван' },
  cursor: { code: 'E_CURSOR', msg: 'Курсор синхронизации устарел — начните синхронизацию заново' },
  rate: { code: 'E_RATE', msg: 'Слишком много запросов PIN-проверок с этого устройства. Попробуйте позже.' },
  noProfile: { code: 'E_NOT_FOUND', msg: 'Профиль не найден' },
  badBody: { code: 'E_VALIDATION', msg: 'Некорректное тело запроса' },
  profileId: { code: 'E_VALIDATION', msg: 'profile_id обязателен' },
  // The refusal echoes the protocol value it got. A request without the header is reported with
  // the placeholder text in brackets, as the first gate answer shows.
  proto: (received: string) => ({ code: 'E_PROTO', msg: `Требуется X-Lumvora-Proto: 1, получено ${received}. Обновите приложение.` }),
} as const;

/**
 * One entry for each callback the routes make. The payload is spread next to kind, so a toEqual on
 * an entry also notices a member added to or dropped from the callback's argument.
 */
type SyncNotice =
  | { kind: 'projectsPushed'; deviceId: string; profileId: string }
  | { kind: 'verifierGranted'; deviceId: string; profileId: string; blocked: boolean };

/**
 * Cursors are put into query strings below without escaping, which works only while they contain
 * no plus, slash or equals sign.
 */
const UNPADDED_BASE64URL = /^[A-Za-z0-9_-]+$/;
/**
 * Encodes hand-written cursor text. Going through a JSON object would not do for every case:
 * JSON.stringify writes Infinity as null, so a literal such as 1e400 has to be typed as text.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64url');

/** A student whose row takes a real counter value, as the roster's writers stamp it. */
function addStudent(db: DbHandle, classId: string, overrides: Parameters<typeof insertStudent>[2] = {}): string {
  // The counter moves on every call, even when overrides carries its own syncVersion, which then
  // wins because it is spread last.
  return insertStudent(db, classId, { syncVersion: allocateSeq(db), ...overrides });
}

/** Compares values and member order at once. */
function expectExactly(actual: unknown, expected: unknown): void {
  // toEqual ignores member order, so the serialized texts are compared instead. Members whose
  // value is undefined vanish from both sides and are not noticed.
  expect(JSON.stringify(actual)).toBe(JSON.stringify(expected));
}

// All groups share the start() and expectError helpers below; state is kept per start() call, not
// between tests.
describe('device sync routes', () => {
  const testDb = useTestDb();
  const startServer = useLanServer();

  // Builds one server with its own epoch, notice list and helpers. The order matters: the identity
  // row must exist before resetLog can work on it, and the sync dependencies must be replaced
  // before the router is created from them.
  async function start() {
    const identity = await testIdentity();
    const { db } = testDb();
    // Stored, so that a command-log reset can move this server's epoch on as the composition root does.
    db.insert(serverIdentity).values({ id: 1, ...identity, createdAt: nowIso() }).run();
    const harness = restDeps(db, identity);
    // Held in a variable rather than a constant because resetLog replaces it. The routes ask for
    // it through getLogEpoch, so they see the new value without a restart.
    let epoch = formatLogEpoch(identity);
    const notices: SyncNotice[] = [];
    // The spread keeps the remaining sync dependencies, among them the rateLimiter that resetLog
    // clears. Only the epoch source and the two callbacks are swapped for observable ones.
    harness.deps.sync = {
      ...harness.deps.sync,
      getLogEpoch: () => epoch,
      onProjectsPushed: (e) => notices.push({ kind: 'projectsPushed', ...e }),
      onVerifierGranted: (e) => notices.push({ kind: 'verifierGranted', ...e }),
    };
    const target = await startServer(identity, createRestRouter(harness.deps, createSyncRoutes));

    const pair = (deviceId?: string) => pairDevice(target, harness.deps, deviceId);
    const get = (device: PairedDevice, path: string) => lanRequest(target, { path, headers: device.headers() });
    // A string body is sent exactly as given, which is how malformed JSON and bare values reach
    // the route; anything else is serialized first. Without a key the Idempotency-Key header is
    // left out altogether rather than sent empty.
    const upload = (device: PairedDevice, body: unknown, key?: string) =>
      lanRequest(target, {
        method: 'POST',
        path: '/api/v1/projects',
        headers: device.headers(key === undefined ? {} : { 'Idempotency-Key': key }),
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    const verifier = (device: PairedDevice, id: string) => get(device, `/api/v1/profiles/${id}/verifier`);
    /** What a command-log reset does to these routes: a new epoch at once, the verifier limits cleared. */
    const resetLog = () => {
      // The reset is done in the database first, and the epoch text is then formed from what it
      // returns, so stored identity and served epoch stay in step.
      epoch = formatLogEpoch(resetCommandLog(db));
      harness.deps.sync.rateLimiter.reset();
    };
    // Decodes against the epoch in force at the moment of the call, so after resetLog it is meant
    // for cursors issued since the reset.
    const versionOf = (cursor: string) => decodeCursor(cursor, epoch).syncVersion;
    // epoch is handed out as a function; a plain value would go stale at the first resetLog.
    return { ...harness, db, target, notices, epoch: () => epoch, pair, get, upload, verifier, resetLog, versionOf };
  }

  const expectError = (res: LanResponse, status: number, error: { code: string; msg: string }) => {
    // Status and body go into one comparison, so a failure prints both, and an unexpected extra
    // member in the body counts as a mismatch.
    expect([res.status, res.json]).toEqual([status, error]);
  };

  describe('the gate', () => {
    // Past the gate these requests would be refused for other reasons, for example 400 for the
    // flags path without profile_id. Getting 426 or 401 instead shows that the gate runs first.
    const routes: Array<[method: 'GET' | 'POST', path: string]> = [
      ['GET', '/api/v1/classes?since=not-a-cursor'],
      ['GET', '/api/v1/profiles?since=not-a-cursor'],
      ['GET', '/api/v1/profiles/nobody/verifier'],
      ['GET', '/api/v1/curricula?since=not-a-cursor'],
      ['GET', '/api/v1/lessons?since=not-a-cursor'],
      ['GET', '/api/v1/flags'],
      ['POST', '/api/v1/projects'],
      ['GET', '/api/v1/sync/manifest?since=not-a-cursor'],
    ];

    it.each(routes)('refuses %s %s in the order protocol, credential, device, revocation', async (method, path) => {
      const s = await start();
      // Both devices are paired normally to obtain tokens that the server knows. This one stays
      // approved and is merely revoked further down, so its last answer differs from that of the
      // demoted device.
      const live = await s.pair();
      const demoted = await s.pair();
      // Pending and revoked at once: the approval is what it hears about.
      s.db.update(devices).set({ approval: 'pending', revokedAt: nowIso() }).where(eq(devices.id, demoted.deviceId)).run();
      revokeDevice(s.db, live.deviceId);

      // Each request also fails every later check: a bad cursor, an unknown profile, a body that is not JSON.
      const send = (headers: Record<string, string>) => lanRequest(s.target, { method, path, headers, body: '{' });
      // The requests get further through the gate step by step. The second carries a known token
      // with the wrong protocol, which shows that the protocol is judged before the credential.
      // The fourth uses a lower-case scheme name and is answered as if no credential had been
      // sent.
      const answers = [
        await send({}),
        await send({ 'X-Lumvora-Proto': '2', Authorization: `Bearer ${live.token}` }),
        await send(protoHeaders()),
        await send(protoHeaders({ Authorization: `bearer ${live.token}` })),
        await send(protoHeaders({ Authorization: 'Bearer ' })),
        await send(bearerHeaders('an-unknown-token')),
        await send(demoted.headers()),
        await send(live.headers()),
      ];
      // The demoted device gets the same answer as an unknown token, while the approved but
      // revoked one is told about the revocation. Swapping those two checks would change the
      // seventh answer.
      expect(answers.map((r): unknown[] => [r.status, r.json])).toEqual([
        [426, E.proto('(отсутствует)')],
        [426, E.proto('2')],
        [401, E.bearer],
        [401, E.bearer],
        [401, E.bearer],
        [401, E.badToken],
        [401, E.badToken],
        [401, E.revoked],
      ]);
      // Neither the verifier route nor the upload route got as far as its callback for a refused
      // request.
      expect(s.notices).toEqual([]);
    });

    it('tells a device that un-paired itself that its access was revoked, not that its token is unknown', async () => {
      const s = await start();
      const device = await s.pair();
      // The device gives up its own access with its own token. The record behind the token has to
      // stay recognizable afterwards, or the next request would be answered as an unknown token.
      const unpair = await lanRequest(s.target, { method: 'POST', path: '/api/v1/token/revoke', headers: device.headers() });
      expect(unpair.status).toBe(200);
      expectError(await s.get(device, '/api/v1/classes'), 401, E.revoked);
    });

    it('lets the frame answer a known path with another method and an unknown path', async () => {
      const s = await start();
      const device = await s.pair();
      const post = await lanRequest(s.target, { method: 'POST', path: '/api/v1/classes', headers: device.headers() });
      // The code is E_NOT_FOUND here too, so a client can tell a wrong method from an unknown path
      // only by the status and the message.
      expectError(post, 405, { code: 'E_NOT_FOUND', msg: 'Метод не поддерживается для этого маршрута' });
      // A trailing slash is not normalized away: the path with it counts as a different, unknown
      // one.
      expectError(await s.get(device, '/api/v1/classes/'), 404, { code: 'E_NOT_FOUND', msg: 'Неизвестный маршрут' });
    });
  });

  describe('collection pages', () => {
    it('serves 450 classes as 200, 200 and 50, then no items with the same cursor', async () => {
      const s = await start();
      // One transaction around the inserts spares a separate commit for each of the 450 rows.
      transaction(s.db, (tx) => {
        for (let i = 0; i < 450; i++) createClass(tx, `Класс ${i}`);
      });
      // The compare function is required, since the default sort orders numbers as text and would
      // put 10 before 9.
      const versions = listClasses(s.db)
        .map((c) => c.syncVersion)
        .sort((a, b) => a - b);
      const device = await s.pair();

      const pulls: LanResponse[] = [];
      // An empty text stands for the first pull, which sends no since parameter at all; every
      // later pull sends the cursor of the reply before it.
      let since = '';
      for (let i = 0; i < 4; i++) {
        const res = await s.get(device, `/api/v1/classes${since === '' ? '' : `?since=${since}`}`);
        pulls.push(res);
        since = res.json.cursor;
      }
      // 450 rows at 200 a page give 200, 200 and 50. has_more is already false on the page of 50,
      // so a client may stop there; the fourth pull shows that asking again does no harm.
      expect(pulls.map((p): unknown[] => [p.status, p.json.items.length, p.json.has_more])).toEqual([
        [200, 200, true],
        [200, 200, true],
        [200, 50, false],
        [200, 0, false],
      ]);
      // A cursor holds the version of the last row served. With zero-based indexes the pages end
      // at rows 199, 399 and 449, and the empty page repeats 449 instead of jumping ahead.
      expect(pulls.map((p) => s.versionOf(p.json.cursor))).toEqual([versions[199], versions[399], versions[449], versions[449]]);
      expect(pulls[3]!.json.cursor).toBe(pulls[2]!.json.cursor);
      for (const p of pulls) expect(p.json.cursor).toMatch(UNPADDED_BASE64URL);
      // The pages together hold 450 items, so 450 distinct ids mean that no class was repeated or
      // skipped at a page border.
      expect(new Set(pulls.flatMap((p): string[] => (p.json.items as Array<{ class_id: string }>).map((c) => c.class_id))).size).toBe(450);
    });

    it('maps each collection row to its item, members in order and nothing more', async () => {
      const s = await start();
      const klass = createClass(s.db, '5А');
      // klass was returned before this change, so it is used below only for its id and creation
      // time; the locked state must come from the stored row.
      setClassLocked(s.db, klass.id, true);
      const studentId = addStudent(s.db, klass.id, { displayName: 'Аня', avatar: 'fox', status: 'locked', rev: 3 });
      const curriculum = createCurriculum(s.db, { title: 'Роботы' });
      const lesson = createLesson(s.db, {
        curriculumId: curriculum.id,
        title: 'Урок 1',
        content: '{"steps":["вперёд"]}',
        lessonTask: '{"checks":2}',
        lessonTaskSchemaVersion: 2,
        durationMin: 45,
      });
      const device = await s.pair();
      const itemsOf = async (path: string) => (await s.get(device, path)).json.items as unknown[];
      // Read back because insertStudent returns just the id, while the expected item needs the
      // stored updatedAt.
      const student = getStudentById(s.db, studentId);

      expectExactly(await itemsOf('/api/v1/classes'), [
        { class_id: klass.id, name: '5А', locked: true, created_at: klass.createdAt },
      ]);
      expectExactly(await itemsOf('/api/v1/profiles'), [
        { profile_id: studentId, class_id: klass.id, display_name: 'Аня', avatar: 'fox', status: 'locked', updated_at: student!.updatedAt, rev: 3 },
      ]);
      // Only a title was given at creation, so the empty description, the local source and the
      // null portal_id are the defaults, sent explicitly rather than omitted.
      expectExactly(await itemsOf('/api/v1/curricula'), [
        { curriculum_id: curriculum.id, title: 'Роботы', description: '', source: 'local', portal_id: null },
      ]);
      // content and lesson_task are stored as JSON text but arrive as parsed values, not as
      // strings holding JSON.
      expectExactly(await itemsOf('/api/v1/lessons'), [
        {
          lesson_id: lesson.id,
          curriculum_id: curriculum.id,
          title: 'Урок 1',
          ordering: 0,
          content: { steps: ['вперёд'] },
          duration_min: 45,
          lesson_task: { checks: 2 },
          lesson_task_schema_version: 2,
        },
      ]);
    });

    // A client that pulls only by cursor keeps a deleted class until it pulls from the start and
    // compares, because a deletion is not announced as an item.
    it('leaves nothing behind for a deleted row: a pull by cursor never hears of it, a pull from the start lacks it', async () => {
      const s = await start();
      const kept = createClass(s.db, 'A').id;
      const doomed = createClass(s.db, 'B').id;
      const device = await s.pair();
      const first = (await s.get(device, '/api/v1/classes')).json;

      deleteClass(s.db, doomed);
      // Here has_more false with no items looks just like a pull without changes.
      expect((await s.get(device, `/api/v1/classes?since=${first.cursor}`)).json).toMatchObject({ items: [], has_more: false });
      const fresh = (await s.get(device, '/api/v1/classes')).json;
      expect(fresh.items.map((c: { class_id: string }) => c.class_id)).toEqual([kept]);
    });

    it('filters profiles by class_id and never carries PIN material', async () => {
      const s = await start();
      const a = createClass(s.db, 'A').id;
      const b = createClass(s.db, 'B').id;
      const inA = [addStudent(s.db, a), addStudent(s.db, a)];
      const inB = addStudent(s.db, b);
      const device = await s.pair();

      // With the parameter given twice the first value counts: the reply holds the students of
      // class A and not those of B.
      const ofA = await s.get(device, `/api/v1/profiles?class_id=${a}&class_id=${b}`);
      expect(ofA.json.items.map((p: { profile_id: string }) => p.profile_id)).toEqual(inA);
      // An empty class_id means no filter, unlike an unknown one, which matches nobody and yields
      // an empty page below.
      const all = await s.get(device, '/api/v1/profiles?class_id=');
      expect(all.json.items.map((p: { profile_id: string }) => p.profile_id)).toEqual([...inA, inB]);
      for (const res of [ofA, all]) {
        // Checked on the raw text, so a leak under any member name is caught. The second pattern
        // is the salt of the inserted students, the same one the verifier reply carries.
        expect(res.text).not.toMatch(/argon2id|pin/i);
        expect(res.text).not.toContain('c2FsdA');
      }
      expect((await s.get(device, '/api/v1/profiles?class_id=no-such-class')).json).toMatchObject({ items: [], has_more: false });
    });

    it('filters lessons by curriculum_id', async () => {
      const s = await start();
      const first = createCurriculum(s.db, { title: 'Первый' }).id;
      const second = createCurriculum(s.db, { title: 'Второй' }).id;
      const ofSecond = [createLesson(s.db, { curriculumId: second, title: 'x', content: '{}' }).id];
      // Created between the two wanted lessons, so its version lies inside their range. Only a
      // real filter can drop it while keeping both neighbours in order.
      createLesson(s.db, { curriculumId: first, title: 'y', content: '{}' });
      ofSecond.push(createLesson(s.db, { curriculumId: second, title: 'z', content: '{}' }).id);
      const device = await s.pair();
      const res = await s.get(device, `/api/v1/lessons?curriculum_id=${second}`);
      expect(res.json.items.map((l: { lesson_id: string }) => l.lesson_id)).toEqual(ofSecond);
    });

    // Columns are the stored content and lesson_task, then the served ones. Text that parses is
    // sent as its value, so the text 5 becomes a number, and text that does not parse is sent as a
    // string. A missing, an empty and a literal null lesson_task all arrive as null, so a client
    // cannot tell them apart.
    it.each([
      ['JSON content', '{"a":[1,2]}', null, { a: [1, 2] }, null],
      ['content that is not JSON', 'вперёд на 10', null, 'вперёд на 10', null],
      ['content the text 5', '5', null, 5, null],
      ['an empty lesson_task', '{}', '', {}, null],
      ['a lesson_task that is not JSON', '{}', 'проверка', {}, 'проверка'],
      ['a lesson_task the JSON text null', '{}', 'null', {}, null],
    ])('passes stored JSON through: %s', async (_what, content, lessonTask, servedContent, servedTask) => {
      const s = await start();
      const curriculumId = createCurriculum(s.db, { title: 'К' }).id;
      createLesson(s.db, { curriculumId, title: 'Урок', content, lessonTask });
      const device = await s.pair();
      const [item] = (await s.get(device, '/api/v1/lessons')).json.items;
      expect([item.content, item.lesson_task]).toEqual([servedContent, servedTask]);
    });

    it('answers with the two content headers only', async () => {
      const s = await start();
      // The letter takes two bytes in UTF-8, so a Content-Length counted in characters would come
      // out too small and fail the check below.
      createClass(s.db, 'Ё');
      const device = await s.pair();
      const res = await s.get(device, '/api/v1/classes');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.text));
      // Node's HTTP server adds connection and date by default; any further header set by a route
      // would show up in this list.
      expect(Object.keys(res.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'date']);
    });
  });

  describe('cursor refusals', () => {
    // Each entry builds its cursor from the epoch, which is known only once a server runs. The
    // hand-written objects carry the current epoch, so the refusal comes from s and not from a
    // mismatch of epochs.
    const cursors: Array<[what: string, make: (epoch: string) => string]> = [
      ['junk', () => 'not-a-cursor'],
      ['another epoch', () => encodeCursor('some-other-sid:9', 5)],
      ['s 1e400, a JSON number that parses to Infinity', (e) => b64(`{"v":1,"e":"${e}","s":1e400}`)],
      ['s negative', (e) => b64(`{"v":1,"e":"${e}","s":-3}`)],
      ['s a fraction', (e) => b64(`{"v":1,"e":"${e}","s":2.5}`)],
      ['s a text', (e) => b64(`{"v":1,"e":"${e}","s":"5"}`)],
      ['a JSON array', (e) => b64(`[1,"${e}",5]`)],
    ];
    // The flags route is left out because it takes no cursor: a bad since there is ignored, as the
    // flag set test shows.
    const paths = ['/api/v1/classes', '/api/v1/profiles', '/api/v1/curricula', '/api/v1/lessons', '/api/v1/sync/manifest'];

    it.each(paths)('answers 400 E_CURSOR on %s for every bad since, never 500', async (path) => {
      const s = await start();
      const device = await s.pair();
      // Answers are collected with their labels and compared once, so one failure shows each
      // cursor that was handled differently.
      const answers = [];
      for (const [what, make] of cursors) {
        const res = await s.get(device, `${path}?since=${encodeURIComponent(make(s.epoch()))}`);
        answers.push([what, res.status, res.json]);
      }
      expect(answers).toEqual(cursors.map(([what]) => [what, 400, E.cursor]));
    });

    // The reset touches the epoch, not the rows: the class keeps its version, and only cursors
    // issued under the former epoch become useless.
    it('refuses every earlier cursor after a command-log reset and serves everything again from the start', async () => {
      const s = await start();
      const klass = createClass(s.db, 'A');
      const device = await s.pair();
      const page = (await s.get(device, '/api/v1/classes')).json;
      const manifest = (await s.get(device, '/api/v1/sync/manifest')).json;

      s.resetLog();

      // The classes cursor is sent to profiles as well, since a cursor names an epoch and a
      // counter value but no collection.
      for (const path of [`/api/v1/classes?since=${page.cursor}`, `/api/v1/profiles?since=${page.cursor}`, `/api/v1/sync/manifest?since=${manifest.cursor}`]) {
        expectError(await s.get(device, path), 400, E.cursor);
      }
      const again = (await s.get(device, '/api/v1/classes')).json;
      expect(again.items.map((c: { class_id: string }) => c.class_id)).toEqual([klass.id]);
      expect(again.cursor).not.toBe(page.cursor);
      // The version is the one the class had before the reset, so the new cursor differs from the
      // old one in its epoch alone.
      expect(s.versionOf(again.cursor)).toBe(klass.syncVersion);
      expect((await s.get(device, `/api/v1/classes?since=${again.cursor}`)).json).toMatchObject({ items: [], has_more: false });
    });
  });

  describe('manifest', () => {
    it('counts changes per collection, in order, and reports none when its own cursor comes straight back', async () => {
      const s = await start();
      createClass(s.db, 'A');
      const classId = createClass(s.db, 'B').id;
      addStudent(s.db, classId);
      const device = await s.pair();

      const first = await s.get(device, '/api/v1/sync/manifest');
      expect(first.status).toBe(200);
      // The manifest's cursor is the current counter value, not the version of the newest row as
      // on a collection page. Collections without changes are listed with zero instead of being
      // left out.
      expectExactly(first.json, {
        proto: 1,
        log_epoch: s.epoch(),
        cursor: encodeCursor(s.epoch(), peekSeq(s.db)),
        collections: {
          classes: { has_changes: true, count: 2 },
          profiles: { has_changes: true, count: 1 },
          curricula: { has_changes: false, count: 0 },
          lessons: { has_changes: false, count: 0 },
          projects: { has_changes: false, count: 0 },
        },
      });

      const unchanged = (await s.get(device, `/api/v1/sync/manifest?since=${first.json.cursor}`)).json;
      expect(unchanged.cursor).toBe(first.json.cursor);
      expect(Object.values(unchanged.collections)).toEqual(Array(5).fill({ has_changes: false, count: 0 }));

      // Takes a counter value above the one in the first manifest's cursor, so exactly this
      // collection must report a change.
      createCurriculum(s.db, { title: 'Новый' });
      const later = (await s.get(device, `/api/v1/sync/manifest?since=${first.json.cursor}`)).json;
      expect(Object.entries(later.collections).filter(([, c]) => (c as { has_changes: boolean }).has_changes)).toEqual([
        ['curricula', { has_changes: true, count: 1 }],
      ]);
    });
  });

  describe('PIN verifier', () => {
    it('serves the verifier with params as an object, records the grant and tells the composition root', async () => {
      const s = await start();
      const studentId = addStudent(s.db, createClass(s.db, 'A').id, { rev: 4 });
      const device = await s.pair();

      const res = await s.verifier(device, studentId);
      expect(res.status).toBe(200);
      // Compared as raw text, which fixes the member order and shows that params is an object and
      // not a string with JSON inside.
      expect(res.text).toBe(
        `{"profile_id":"${studentId}","pin":{"algo":"argon2id","salt":"c2FsdA","hash":"aGFzaA","params":{"m":19456,"t":2,"p":1}},"rev":4}`,
      );
      expect(getGrant(s.db, device.deviceId, studentId)?.serveCount).toBe(1);

      // A repeated fetch raises serveCount on the existing grant, leaving one row for the pair of
      // device and profile, while the callback fires again each time.
      await s.verifier(device, studentId);
      expect(listAllGrants(s.db).map((g) => [g.deviceId, g.profileId, g.serveCount])).toEqual([[device.deviceId, studentId, 2]]);
      expect(s.notices).toEqual(Array(2).fill({ kind: 'verifierGranted', deviceId: device.deviceId, profileId: studentId, blocked: false }));
    });

    it('answers 404 "Профиль не найден" for an unknown profile, with no grant and no notice', async () => {
      const s = await start();
      const device = await s.pair();
      expectError(await s.verifier(device, randomUUID()), 404, E.noProfile);
      expect(listAllGrants(s.db)).toEqual([]);
      expect(s.notices).toEqual([]);
    });

    it('refuses the 6th fetch in 60 s with 429 and Retry-After, leaves other devices alone, and clears at a log reset', async () => {
      const s = await start();
      const studentId = addStudent(s.db, createClass(s.db, 'A').id);
      const busy = await s.pair();
      const other = await s.pair();

      const statuses = [];
      // The fetches happen at 0, 1, 2, 3 and 4 s of the test clock, which stands at 5 s when the
      // loop ends. The next advance brings it to 10 s.
      for (let i = 0; i < 5; i++) {
        statuses.push((await s.verifier(busy, studentId)).status);
        s.clock.advance(1000);
      }
      s.clock.advance(5000);
      // The profile does not exist, yet the answer is 429 and not 404, so the limit is applied
      // before the lookup. The escaped slash stays within one path segment and is decoded
      // afterwards, hence a/b in the notice.
      const refused = await s.verifier(busy, 'a%2Fb');
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      expectError(refused, 429, E.rate);
      // The oldest counted fetch was 10 s ago: it leaves the window in 50 s.
      expect(refused.headers['retry-after']).toBe('50');
      // A refused fetch is reported too, marked as blocked, although it creates no grant.
      expect(s.notices.at(-1)).toEqual({ kind: 'verifierGranted', deviceId: busy.deviceId, profileId: 'a/b', blocked: true });
      expectError(await s.verifier(busy, studentId), 429, E.rate);
      // Five served fetches were counted; the refused ones left serveCount alone.
      expect(getGrant(s.db, busy.deviceId, studentId)?.serveCount).toBe(5);

      // The same profile is still served to another device, so the limit is kept per device and
      // not per profile.
      expect((await s.verifier(other, studentId)).status).toBe(200);

      // The clock has not moved since the refusal, so the next fetch can succeed only because the
      // limiter was cleared.
      s.resetLog();
      expect((await s.verifier(busy, studentId)).status).toBe(200);
    });

    it('leaves no grant behind when a stored verifier cannot be sent', async () => {
      const s = await start();
      // The stored params cannot be parsed, so building the reply fails. A grant must not outlive
      // that, or the server would record a verifier as handed out that the device never received.
      const studentId = addStudent(s.db, createClass(s.db, 'A').id, { pinParams: 'not json' });
      const device = await s.pair();
      expectError(await s.verifier(device, studentId), 500, { code: 'E_INTERNAL', msg: 'Внутренняя ошибка' });
      expect(listAllGrants(s.db)).toEqual([]);
      expect(s.notices).toEqual([]);
    });

    it('counts fetches of unknown profiles against the limit', async () => {
      const s = await start();
      const studentId = addStudent(s.db, createClass(s.db, 'A').id);
      const device = await s.pair();
      // Every id is different, so the limit counts fetches by the device and not repeats of one
      // profile. That keeps a device from trying ids without bound.
      for (let i = 0; i < 5; i++) expectError(await s.verifier(device, randomUUID()), 404, E.noProfile);
      const res = await s.verifier(device, studentId);
      expectError(res, 429, E.rate);
      // The clock was not advanced, so the oldest fetch still has the whole 60 s window ahead of
      // it.
      expect(res.headers['retry-after']).toBe('60');
      expect(listAllGrants(s.db)).toEqual([]);
    });
  });

  describe('flag set', () => {
    it('answers the bare resolved set with a fresh counter value as resolver_seq', async () => {
      const s = await start();
      const classId = createClass(s.db, 'A').id;
      const studentId = addStudent(s.db, classId);
      // A class-level value is set for one feature only; the other must still fall back to its
      // global value in the reply.
      upsertFlag(s.db, { scope: 'class', scopeId: classId, featureKey: 'python_mode_enabled', enabled: false });
      const device = await s.pair();

      // Read after pairing and all inserts, so the pull is the only thing that can move the
      // counter before the next check.
      const before = peekSeq(s.db);
      // The bad since would give 400 on a collection route; here it has no effect, because the
      // whole set is sent each time.
      const res = await s.get(device, `/api/v1/flags?profile_id=${studentId}&since=not-a-cursor`);
      expect(res.status).toBe(200);
      expect(res.json.resolver_seq).toBe(before + 1);
      // resolved_at is taken from the reply itself, since the moment of resolving cannot be
      // predicted. The other members and their order must match a direct call given the same
      // counter value.
      expectExactly(res.json, { ...resolveFlagsForProfile(s.db, studentId, before + 1), resolved_at: res.json.resolved_at });
      expect(res.json).toMatchObject({
        proto: 1,
        profile_id: studentId,
        class_id: classId,
        flags: {
          blockly_mode_enabled: { enabled: true, scope: 'global', source_id: null },
          python_mode_enabled: { enabled: false, scope: 'class', source_id: classId },
        },
      });
      expect(res.json).not.toHaveProperty('items');

      // Anything written in between (here a class) lies below the next pull's value.
      const classVersion = createClass(s.db, 'B').syncVersion;
      const next = await s.get(device, `/api/v1/flags?profile_id=${studentId}`);
      // With a counter at n the first pull takes n+1, the class gets a higher value, and this pull
      // one higher still. A client can therefore order flag sets against other changes by number.
      expect(next.json.resolver_seq).toBeGreaterThan(classVersion);
    });

    // The last column is how far the counter moves. A missing or empty profile_id is refused
    // before a value is taken, while an unknown profile uses one up although nothing is served.
    it.each([
      ['no profile_id', '/api/v1/flags', 400, E.profileId, 0],
      ['an empty profile_id', '/api/v1/flags?profile_id=', 400, E.profileId, 0],
      ['a profile that does not exist', `/api/v1/flags?profile_id=${randomUUID()}`, 404, E.noProfile, 1],
    ])('refuses %s, the counter advanced only by a lookup', async (_what, path, status, error, used) => {
      const s = await start();
      const device = await s.pair();
      const before = peekSeq(s.db);
      expectError(await s.get(device, path), status, error);
      expect(peekSeq(s.db)).toBe(before + used);
    });
  });

  describe('project upload', () => {
    // Builds a valid upload entry. Tests vary the id, the revision and the source, the source
    // being what tells afterwards which upload was stored.
    const project = (id: string, rev: number, source: string) => ({
      project_id: id,
      title: 'Мой робот',
      mode: 'python',
      python_source: source,
      client_rev: rev,
    });

    it('takes the projects of a known profile and lists accepted and rejected ones in request order', async () => {
      const s = await start();
      const profileId = addStudent(s.db, createClass(s.db, 'A').id);
      const device = await s.pair();

      // The middle entry has no id. It is rejected alone, under an empty project_id, and its
      // neighbours are stored all the same.
      const res = await s.upload(device, {
        profile_id: profileId,
        projects: [project('p1', 12, 'print(1)'), { title: 'без id' }, project('p2', 1, 'x = 2')],
      });
      expect(res.status).toBe(200);
      expectExactly(res.json, {
        accepted: ['p1', 'p2'],
        rejected: [{ project_id: '', code: 'E_VALIDATION', msg: 'project_id обязателен' }],
        cursor: encodeCursor(s.epoch(), peekSeq(s.db)),
      });
      expect(getStudentProjectById(s.db, 'p1')?.pythonSource).toBe('print(1)');
      // One notice covers the whole upload, not one per project.
      expect(s.notices).toEqual([{ kind: 'projectsPushed', deviceId: device.deviceId, profileId }]);

      // A lower client_rev leaves the row as it is and is still listed as taken.
      await s.upload(device, { profile_id: profileId, projects: [project('p1', 13, 'print(13)')] });
      // The stored revision is 13, so revision 3 is older and must not overwrite it. Listing it as
      // accepted means a client cannot read acceptance as proof that its copy was stored.
      const stale = await s.upload(device, { profile_id: profileId, projects: [project('p1', 3, 'print(3)')] });
      expect(stale.json.accepted).toEqual(['p1']);
      expect(getStudentProjectById(s.db, 'p1')).toMatchObject({ clientRev: 13, pythonSource: 'print(13)' });

      const manifest = (await s.get(device, '/api/v1/sync/manifest')).json;
      // p1 was sent three times but is one row, so with p2 the count is 2.
      expect(manifest.collections.projects).toEqual({ has_changes: true, count: 2 });
    });

    it('refuses a project nested too deep to store instead of failing the whole upload', async () => {
      const s = await start();
      const profileId = addStudent(s.db, createClass(s.db, 'A').id);
      const device = await s.pair();
      // The nesting is put together as text, so no deeply nested object has to be built or
      // serialized on the client side of the test.
      const deep = '{"next":'.repeat(20_000) + '{}' + '}'.repeat(20_000);
      const body = `{"profile_id":${JSON.stringify(profileId)},"projects":[{"project_id":"deep","blockly_json":${deep}},${JSON.stringify(project('p1', 1, 'x'))}]}`;
      const res = await s.upload(device, body);
      // The deep project fails on its own with E_VALIDATION, and the ordinary one after it in the
      // same body is still accepted.
      expect([res.status, res.json.accepted, res.json.rejected.map((r: { project_id: string; code: string }) => [r.project_id, r.code])]).toEqual([
        200,
        ['p1'],
        [['deep', 'E_VALIDATION']],
      ]);
    });

    it('refuses every project of a profile missing from the roster and records a waiting student under the bearer device', async () => {
      const s = await start();
      // Its id is the one that must be recorded; the device_id in the body is a different random
      // value that has to be ignored.
      const device = await s.pair();
      const profileId = randomUUID();
      // Longer than the limit on purpose: surrounding spaces are trimmed first, then the 150
      // letters are cut to 100. The name made of blanks alone trims to nothing and is stored as
      // null.
      const avatar = 'ж'.repeat(150);

      const res = await s.upload(device, {
        profile_id: profileId,
        device_id: randomUUID(),
        profile_name: ' \t ',
        profile_avatar: `  ${avatar}  `,
        projects: [project('p1', 1, ''), { project_id: 7 }],
      });
      // A numeric project_id is reported back as text, so 7 becomes the string 7 in the rejection.
      expect(res.json).toMatchObject({
        accepted: [],
        rejected: [
          { project_id: 'p1', code: 'E_NOT_FOUND', msg: 'Профиль не найден на устройстве учителя' },
          { project_id: '7', code: 'E_NOT_FOUND', msg: 'Профиль не найден на устройстве учителя' },
        ],
      });
      expect(listPendingStudents(s.db)).toMatchObject([
        { profileId, deviceId: device.deviceId, suggestedName: null, suggestedAvatar: avatar.slice(0, 100), rejectedProjects: 2 },
      ]);

      // A body without projects counts as an empty list and not as an error. It finds the waiting
      // student again and leaves the count of rejected projects at 2.
      const again = await s.upload(device, { profile_id: profileId });
      expect([again.status, again.json.accepted, again.json.rejected]).toEqual([200, [], []]);
      expect(listPendingStudents(s.db)).toMatchObject([{ profileId, rejectedProjects: 2 }]);
      expect(s.db.select().from(studentProjects).all()).toEqual([]);
    });

    it('cuts a hint by code point, never inside a surrogate pair', async () => {
      const s = await start();
      const device = await s.pair();
      const profileId = randomUUID();
      await s.upload(device, { profile_id: profileId, profile_name: '🤖'.repeat(120) });
      // Each robot takes two UTF-16 units, so 120 of them have a length of 240. Cutting at 100
      // units would keep just 50, whereas 100 code points are expected.
      expect(listPendingStudents(s.db)[0]?.suggestedName).toBe('🤖'.repeat(100));
    });

    // Only text that is not JSON gets the bad-body answer. An empty body, a bare value and an
    // array count as bodies without a profile_id.
    it.each([
      ['not JSON', '{"profile_id":', E.badBody],
      ['the JSON text null', 'null', E.profileId],
      ['a JSON number', '5', E.profileId],
      ['empty', '', E.profileId],
      ['an array', '[{"profile_id":"x"}]', E.profileId],
      ['an object whose profile_id is 5', '{"profile_id":5}', E.profileId],
      ['an object whose profile_id is empty', '{"profile_id":""}', E.profileId],
    ])('answers 400 for a body that is %s and changes nothing', async (_what, body, error) => {
      const s = await start();
      const device = await s.pair();
      // Sent with a key so that the empty key table below shows a refusal being left unrecorded.
      expectError(await s.upload(device, body, 'k1'), 400, error);
      expect(s.notices).toEqual([]);
      expect(s.db.select().from(idempotencyKeys).all()).toEqual([]);
      expect(listPendingStudents(s.db)).toEqual([]);
    });

    it('reads a body of exactly 2 MiB, and refuses one byte more and closes the connection', async () => {
      const s = await start();
      const device = await s.pair();
      // The profile is unknown, but such an upload is still answered with 200, so the status below
      // depends on the size alone.
      const json = JSON.stringify({ profile_id: randomUUID() });
      // Works on the raw connection because the test has to choose the Connection header itself
      // and see whether the server closes the socket.
      const exchange = (size: number, connection: 'close' | 'keep-alive') => {
        // Trailing spaces are valid after a JSON value, so the body can be padded to an exact byte
        // count and still parse.
        const body = json + ' '.repeat(size - Buffer.byteLength(json));
        const head =
          `POST /api/v1/projects HTTP/1.1\r\nHost: x\r\nX-Lumvora-Proto: 1\r\nAuthorization: Bearer ${device.token}\r\n` +
          `Connection: ${connection}\r\nContent-Length: ${size}\r\n\r\n`;
        return rawExchange(s.target, Buffer.concat([Buffer.from(head), Buffer.from(body)]), 10_000);
      };

      // 2 MiB is 2 * 1024 * 1024 = 2,097,152 bytes; the second exchange sends one more.
      const fits = await exchange(2_097_152, 'close');
      expect(parseRawResponse(fits.received).status).toBe(200);

      // Asked to keep the connection, the server closes it all the same.
      const over = await exchange(2_097_153, 'keep-alive');
      const reply = parseRawResponse(over.received);
      // An oversized body gets the same answer as one that is not JSON, so the client cannot tell
      // the two apart from the reply.
      expect([reply.status, JSON.parse(reply.body)]).toEqual([400, E.badBody]);
      expect(reply.headers.connection).toBe('close');
      expect(over.closedByServer).toBe(true);
    }, 20_000);

    describe('Idempotency-Key', () => {
      it('answers a repeat with the first reply byte for byte, without reading or storing its body', async () => {
        const s = await start();
        const profileId = addStudent(s.db, createClass(s.db, 'A').id);
        const device = await s.pair();

        // The later requests use the same key with other bodies. p2 would be stored if the body
        // were acted on, and the broken JSON would give 400 if it were parsed before the key is
        // looked up.
        const first = await s.upload(device, { profile_id: profileId, projects: [project('p1', 1, 'a')] }, 'key-1');
        const repeat = await s.upload(device, { profile_id: profileId, projects: [project('p2', 1, 'b')] }, 'key-1');
        const broken = await s.upload(device, '{ not json', 'key-1');

        expect([repeat.status, repeat.text]).toEqual([first.status, first.text]);
        expect([broken.status, broken.text]).toEqual([first.status, first.text]);
        expect(repeat.headers['content-length']).toBe(first.headers['content-length']);
        expect(getStudentProjectById(s.db, 'p2')).toBeUndefined();
        // The replays do not call the callback again, so listeners hear of the upload once.
        expect(s.notices).toHaveLength(1);
      });

      // A stored reply belongs to one device and one exact key: the same key from a second device,
      // or with other letter case from the first, does not find it.
      it.each([
        ['another device', 'key-1', true],
        ['the key in other letter case', 'KEY-1', false],
      ])('treats the same upload from %s as a new request', async (_what, key, otherDevice) => {
        const s = await start();
        const profileId = addStudent(s.db, createClass(s.db, 'A').id);
        const device = await s.pair();
        const second = otherDevice ? await s.pair() : device;

        await s.upload(device, { profile_id: profileId, projects: [project('p1', 1, 'a')] }, 'key-1');
        const res = await s.upload(second, { profile_id: profileId, projects: [project('p2', 1, 'b')] }, key);
        expect(res.json.accepted).toEqual(['p2']);
        expect(getStudentProjectById(s.db, 'p2')).toBeDefined();
      });

      it('never stores a refusal: a refused upload sent again with its key is processed', async () => {
        const s = await start();
        const profileId = addStudent(s.db, createClass(s.db, 'A').id);
        const device = await s.pair();
        // The profile_id is missing, so this is refused with 400. Had that reply been kept under
        // the key, the corrected upload below would receive the old error.
        expectError(await s.upload(device, { projects: [] }, 'key-1'), 400, E.profileId);
        const res = await s.upload(device, { profile_id: profileId, projects: [project('p1', 1, 'a')] }, 'key-1');
        expect(res.json.accepted).toEqual(['p1']);
      });

      it('refuses a revoked device before any replay', async () => {
        const s = await start();
        const profileId = addStudent(s.db, createClass(s.db, 'A').id);
        const device = await s.pair();
        await s.upload(device, { profile_id: profileId }, 'key-1');
        revokeDevice(s.db, device.deviceId);
        // Before the revocation this repeat would have been answered from the stored reply, so the
        // gate has to come before the key lookup.
        expectError(await s.upload(device, { profile_id: profileId }, 'key-1'), 401, E.revoked);
      });

      it('processes a key anew once its reply is older than 24 hours, and keeps the new reply', async () => {
        const s = await start();
        const profileId = addStudent(s.db, createClass(s.db, 'A').id);
        const device = await s.pair();
        await s.upload(device, { profile_id: profileId, projects: [project('p1', 1, 'a')] }, 'key-1');
        // Ages the stored reply to one minute past the limit, counted from the real clock and not
        // the harness clock. No where clause is needed, as a single key row exists here.
        s.db.update(idempotencyKeys).set({ createdAt: isoAt(Date.now() - IDEMPOTENCY_TTL_MS - 60_000) }).run();

        const renewed = await s.upload(device, { profile_id: profileId, projects: [project('p2', 1, 'b')] }, 'key-1');
        expect(renewed.json.accepted).toEqual(['p2']);
        // A third body under the same key gets the renewed reply, so the fresh answer has taken
        // over the key. One remaining row shows that the expired entry was replaced and not kept
        // beside it.
        const replay = await s.upload(device, { profile_id: profileId, projects: [project('p3', 1, 'c')] }, 'key-1');
        expect(replay.text).toBe(renewed.text);
        expect(s.db.select().from(idempotencyKeys).all()).toHaveLength(1);
      });
    });
  });
});
