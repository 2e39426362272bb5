/*
 * Drives the pairing routes over TLS, from a laptop's hello through the teacher's approval and the
 * status poll to un-pairing. Each test calls start(), which serves the router over the test
 * database and opens the pairing window, and then works through the helpers it returns. Three
 * kinds of state meet here: device rows in the store, bindings and waiting tokens in the pairing
 * manager, and attempt counts in the limiter. Tests move the harness clock to make the last two
 * expire, and read the notices array to see what the teacher is told.
 */
import { randomUUID } from 'node:crypto';
import { connect as netConnect } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { clearRefusal, getDeviceById, listDevices, refuseDevice, revokeDevice } from '../../../src/db/repositories/devices.js';
import { hashJoinToken, hashPairSecret } from '../../../src/server/lan/pairing.js';
import { createRestRouter } from '../../../src/server/lan/rest.js';
import { approveAsTeacher, MSG_NEEDS_RECONNECT } from '../../support/approval.js';
import { useTestDb } from '../../support/db.js';
import { insertDevice } from '../../support/rows.js';
import {
  lanRequest,
  parseRawResponse,
  pinnedTls,
  protoHeaders,
  rawExchange,
  type LanResponse,
} from '../../support/lanClient.js';
import { restDeps, testIdentity, useLanServer } from '../../support/lanServer.js';

const MIN = 60_000;

/**
 * Expected error bodies, compared whole: a changed text or an added field in a reply fails the
 * tests as surely as a changed code.
 */
const E = {
  badBody: { code: 'E_VALIDATION', msg: 'Некорректное тело запроса' },
  protoBody: { code: 'E_PROTO', msg: 'Требуется proto=1' },
  required: { code: 'E_VALIDATION', msg: 'device_id, device_name, fp_seen, pair_secret_hash обязательны' },
  fpSeen: { code: 'E_VALIDATION', msg: 'fp_seen должен быть 43-символьной base64url-строкой' },
  uuid: { code: 'E_VALIDATION', msg: 'device_id должен быть UUID' },
  secretHash: { code: 'E_VALIDATION', msg: 'pair_secret_hash обязателен и должен быть 43-символьной base64url-строкой' },
  nameLength: { code: 'E_VALIDATION', msg: 'device_name должен быть от 1 до 63 символов' },
  pollId: { code: 'E_VALIDATION', msg: 'device_id обязателен' },
  rate: { code: 'E_RATE', msg: 'Слишком много попыток сопряжения. Повторите позже.' },
  closed: { code: 'E_PAIR_CLOSED', msg: 'Сопряжение закрыто. Попросите учителя открыть сопряжение.' },
  refused: { code: 'E_PAIR_REFUSED', msg: 'Учитель отклонил это устройство' },
  secret: { code: 'E_PAIR_SECRET', msg: 'Не пройдена проверка секрета сопряжения. Начните сопряжение заново.' },
  revoked: { code: 'E_TOKEN_REVOKED', msg: 'Токен отозван' },
  alreadyRevoked: { code: 'E_TOKEN_REVOKED', msg: 'Токен уже отозван' },
  bearer: { code: 'E_TOKEN_INVALID', msg: 'Authorization: Bearer обязателен' },
  badToken: { code: 'E_TOKEN_INVALID', msg: 'Недействительный join_token' },
  internal: { code: 'E_INTERNAL', msg: 'Внутренняя ошибка' },
} as const;

describe('pairing endpoints', () => {
  const testDb = useTestDb();
  const startServer = useLanServer();

  // Builds one server with its helpers. It opens the pairing window at the harness clock's current
  // time, so a test that advances the clock by an hour or more must open it again before another
  // hello.
  async function start() {
    const identity = await testIdentity();
    const { db } = testDb();
    const harness = restDeps(db, identity);
    const target = await startServer(identity, createRestRouter(harness.deps));
    const pm = harness.deps.pairingManager;
    pm.open();

    // The extra fields are spread last, so they can replace a default as well as add a key.
    const helloBody = (deviceId: string, secret: string, extra: Record<string, unknown> = {}) => ({
      proto: 1,
      phase: 'hello',
      device_id: deviceId,
      device_name: 'Ноутбук 7',
      fp_seen: identity.fingerprint,
      pair_secret_hash: hashPairSecret(secret),
      ...extra,
    });
    // Text and buffers go out untouched, which lets a test send broken JSON; other values are
    // serialized. An absent localAddress is left out of the options altogether.
    const post = (body: unknown, localAddress?: string) =>
      lanRequest(target, {
        method: 'POST',
        path: '/api/v1/pair',
        headers: protoHeaders(),
        body: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
        ...(localAddress === undefined ? {} : { localAddress }),
      });
    const hello = (deviceId: string, secret: string, localAddress?: string) => post(helloBody(deviceId, secret), localAddress);
    // Without a secret the header is not sent at all, which is a different request from one with
    // an empty header.
    const poll = (deviceId: string, secret?: string) =>
      lanRequest(target, {
        path: `/api/v1/pair/status?device_id=${deviceId}`,
        headers: protoHeaders(secret === undefined ? {} : { 'X-Lumvora-Pair-Secret': secret }),
      });
    const revoke = (authorization?: string) =>
      lanRequest(target, {
        method: 'POST',
        path: '/api/v1/token/revoke',
        headers: protoHeaders(authorization === undefined ? {} : { Authorization: authorization }),
      });
    /** Hello, approval and pickup: a device with a live pairing and its token. */
    const pair = async (deviceId: string, secret: string) => {
      // This spends one hello of the limits for the address and the device id, which tests that
      // count hellos must include.
      expect((await hello(deviceId, secret)).status).toBe(202);
      approveAsTeacher(db, pm, deviceId);
      const token = (await poll(deviceId, secret)).json.join_token as string;
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      return token;
    };
    return { ...harness, db, pm, identity, target, helloBody, post, hello, poll, revoke, pair };
  }

  const expectError = (res: LanResponse, status: number, error: { code: string; msg: string }) => {
    expect([res.status, res.json]).toEqual([status, error]);
  };

  describe('hello validation', () => {
    // The upper-case group in the UUID is deliberate test input: the accepting case below sends
    // this same id and gets 202.
    const id = '123e4567-E89B-42d3-a456-426614174000';
    const ok = { proto: 1, phase: 'hello', device_id: id, device_name: 'Ноутбук', fp_seen: 'A'.repeat(43), pair_secret_hash: 'b'.repeat(43) };
    const without = (key: keyof typeof ok) => Object.fromEntries(Object.entries(ok).filter(([k]) => k !== key));

    // Rows with two faults pin the order of the checks: proto comes before the missing hash, and
    // the shape of fp_seen before that of device_id. Empty text and a number count as missing
    // fields, so they get the message for required fields and not the one about length or UUID.
    it.each([
      ['proto 2, even without a secret hash', { ...without('pair_secret_hash'), proto: 2 }, 426, E.protoBody],
      ['proto as the text "1"', { ...ok, proto: '1' }, 426, E.protoBody],
      ['an empty object', {}, 426, E.protoBody],
      ['phase prove', { ...ok, phase: 'prove' }, 400, { code: 'E_VALIDATION', msg: 'Неизвестная фаза: prove' }],
      ['phase 7', { ...ok, phase: 7 }, 400, { code: 'E_VALIDATION', msg: 'Неизвестная фаза: 7' }],
      ['phase null', { ...ok, phase: null }, 400, { code: 'E_VALIDATION', msg: 'Неизвестная фаза: null' }],
      ['no phase', without('phase'), 400, { code: 'E_VALIDATION', msg: 'Неизвестная фаза: (отсутствует)' }],
      ['no pair_secret_hash', without('pair_secret_hash'), 400, E.required],
      ['an empty device_name', { ...ok, device_name: '' }, 400, E.required],
      ['a numeric device_id', { ...ok, device_id: 5 }, 400, E.required],
      ['a short fp_seen before a bad device_id', { ...ok, fp_seen: 'A'.repeat(42), device_id: 'x' }, 400, E.fpSeen],
      ['fp_seen with "="', { ...ok, fp_seen: `${'A'.repeat(42)}=` }, 400, E.fpSeen],
      ['a device_id that is no UUID', { ...ok, device_id: 'not-a-uuid' }, 400, E.uuid],
      ['a device_id with a trailing line break', { ...ok, device_id: `${id}\n` }, 400, E.uuid],
      ['a pair_secret_hash of 44 characters', { ...ok, pair_secret_hash: 'b'.repeat(44) }, 400, E.secretHash],
      ['a device_name of 64 characters', { ...ok, device_name: 'я'.repeat(64) }, 400, E.nameLength],
      ['a device_name of blanks only', { ...ok, device_name: ' \n\t\u00a0\ufeff ' }, 400, E.nameLength],
      // U+0085 is white space to Unicode, though not to String#trim.
      ['a device_name of next-line characters only', { ...ok, device_name: '\u0085\u0085' }, 400, E.nameLength],
    ])('refuses %s', async (_what, body, status, error) => {
      const { post } = await start();
      expectError(await post(body), status, error);
    });

    // Text that can't be parsed is answered 400 as a bad body. The byte-order mark belongs here
    // because JSON.parse does not accept one.
    it.each([
      ['not JSON', '{"proto":1,'],
      ['JSON behind a byte-order mark', `\ufeff${JSON.stringify(ok)}`],
    ])('refuses a body that is %s as a bad body', async (_what, body) => {
      const { post } = await start();
      expectError(await post(body), 400, E.badBody);
    });

    // These bodies are not objects with fields, yet they are not bad bodies either: they reach the
    // proto check, which finds no proto and answers 426. The empty body is treated the same way
    // although it is not valid JSON.
    it.each([
      ['empty', ''],
      ['a JSON number', '5'],
      ['a JSON string', '"hello"'],
      ['null', 'null'],
      ['an array', JSON.stringify([ok])],
    ])('reads a body that is %s as having no fields', async (_what, body) => {
      const { post } = await start();
      expectError(await post(body), 426, E.protoBody);
    });

    it('accepts 63 characters, stores the trimmed name, and lets the last of a repeated key count', async () => {
      const { post, db } = await start();
      // Before trimming the name has 68 characters, 2 blanks, U+0085, 63 letters and 2 more
      // blanks, so the limit must apply after trimming. The 63 letters take 126 bytes in UTF-8, so
      // it counts characters and not bytes.
      const name = `  \u0085${'я'.repeat(63)}\u00a0\u0085`;
      // Only the first brace is replaced, which puts "proto":2 ahead of the existing "proto":1.
      // JSON.parse keeps the last of repeated keys, so the request counts as proto 1.
      const body = JSON.stringify({ ...ok, device_name: name }).replace('{', '{"proto":2,');
      expect((await post(body)).status).toBe(202);
      expect(getDeviceById(db, id)?.deviceName).toBe('я'.repeat(63));
    });

    it('reads a body of exactly 64 KiB, and refuses one byte more and closes the connection', async () => {
      const { target, helloBody } = await start();
      const json = JSON.stringify(helloBody(randomUUID(), 's'));
      const exchange = (size: number, connection: 'close' | 'keep-alive') => {
        // JSON allows blanks after the value, so padding changes the size and not the meaning. The
        // size is taken in bytes because the Cyrillic device name takes more bytes than
        // characters.
        const body = json + ' '.repeat(size - Buffer.byteLength(json));
        const head = `POST /api/v1/pair HTTP/1.1\r\nHost: x\r\nX-Lumvora-Proto: 1\r\nConnection: ${connection}\r\nContent-Length: ${size}\r\n\r\n`;
        return rawExchange(target, Buffer.concat([Buffer.from(head), Buffer.from(body)]), 10_000);
      };

      const fits = await exchange(65_536, 'close');
      expect(parseRawResponse(fits.received).status).toBe(202);

      // Asked to keep the connection, the server closes it all the same.
      const over = await exchange(65_537, 'keep-alive');
      const reply = parseRawResponse(over.received);
      expect([reply.status, JSON.parse(reply.body)]).toEqual([400, E.badBody]);
      expect(reply.headers.connection).toBe('close');
      expect(over.closedByServer).toBe(true);
    });
  });

  describe('hello and the approval states', () => {
    it('stores a first hello as pending, binds its secret and tells the teacher', async () => {
      const { hello, poll, db, identity, notices, target } = await start();
      const id = randomUUID();
      const res = await hello(id, 'secret-1');
      expect(res.status).toBe(202);
      // Comparing the text and not the parsed object pins the order of the keys as well.
      expect(res.text).toBe(
        JSON.stringify({ proto: 1, phase: 'confirm', sid: identity.sid, name: 'Кабинет 12', approval: 'pending' }),
      );
      expect(getDeviceById(db, id)).toMatchObject({
        approval: 'pending',
        deviceName: 'Ноутбук 7',
        fpSeenAtHello: target.fingerprint,
        joinTokenHash: null,
      });
      expect(notices).toEqual([{ kind: 'pairingChanged' }]);
      expect((await poll(id, 'secret-1')).text).toBe('{"proto":1,"phase":"status","approval":"pending"}');
    });

    it('rebinds on a second hello of a pending device: the new secret polls, the first no longer does', async () => {
      const { hello, poll } = await start();
      const id = randomUUID();
      await hello(id, 'first');
      expect((await hello(id, 'second')).status).toBe(202);
      expect((await poll(id, 'second')).status).toBe(202);
      expectError(await poll(id, 'first'), 401, E.secret);
    });

    it('changes nothing on the hello of a live pairing: no token, no rebind, no notice', async () => {
      const { hello, poll, pm, db, identity, notices } = await start();
      const id = randomUUID();
      await hello(id, 'first');
      const token = approveAsTeacher(db, pm, id);
      expect((await poll(id, 'first')).json.join_token).toBe(token);
      const before = getDeviceById(db, id);
      // Setting the length empties the array in place, so the harness goes on writing to the same
      // array that the test reads.
      notices.length = 0;

      const res = await hello(id, 'second');
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ proto: 1, phase: 'confirm', sid: identity.sid, name: 'Кабинет 12', approval: 'granted' });
      expect(getDeviceById(db, id)).toEqual(before);
      expect(notices).toEqual([]);
      // The second secret was never bound, since a hello must not let its sender take over a
      // pairing that is in use. The first secret still polls, but without a token, as that was
      // collected above.
      expectError(await poll(id, 'second'), 401, E.secret);
      expect((await poll(id, 'first')).json).toEqual({ proto: 1, approval: 'granted' });
    });

    // The two numbers are the time from hello to approval and from approval to the next hello. In
    // the last row the binding is 55 + 5 = 60 minutes and 1 ms old and so dead, while the token is
    // only 5 minutes old. In the first both are alive, but the new hello brings another secret,
    // which could never collect the token.
    it.each([
      ['within the pickup time, with a secret that cannot collect it', 0, 0],
      ['after the pickup time', 0, 10 * MIN + 1],
      ['after the binding has died', 0, 60 * MIN + 1],
      ['after the binding has died, the token still within its pickup time', 55 * MIN, 5 * MIN + 1],
    ])('puts an approved device that never picked its token up back to pending on its next hello (%s), and the next approval lets it in', async (_when, beforeApproval, after) => {
      const { hello, poll, revoke, pm, db, clock, notices } = await start();
      const id = randomUUID();
      await hello(id, 'first');
      clock.advance(beforeApproval);
      const lost = approveAsTeacher(db, pm, id);
      clock.advance(after);
      // The window opened in start() has itself lapsed in the rows that pass sixty minutes, and
      // the hello would then be refused as closed.
      pm.open();
      notices.length = 0;

      const res = await hello(id, 'second');
      expect([res.status, res.json.approval]).toEqual([202, 'pending']);
      expect(getDeviceById(db, id)).toMatchObject({ approval: 'pending', joinTokenHash: null });
      expect(notices).toEqual([{ kind: 'pairingChanged' }]);
      // The hello bound the second secret, so the first fails whether or not its binding was still
      // alive.
      expectError(await poll(id, 'first'), 401, E.secret);

      const token = approveAsTeacher(db, pm, id);
      expect((await poll(id, 'second')).json.join_token).toBe(token);
      expect(getDeviceById(db, id)?.joinTokenHash).toBe(hashJoinToken(token));
      // The undelivered token never matches; the delivered one is the device's (un-pairing proves it).
      expectError(await revoke(`Bearer ${lost}`), 401, E.badToken);
      expect((await revoke(`Bearer ${token}`)).status).toBe(200);
    });

    // A laptop that repeats its hello while it waits can send one between the approval and its next
    // poll; undoing the approval then sent the teacher round again, and again at each such hello.
    it('keeps the approval of a device that says hello again while its token waits: the poll collects it', async () => {
      const { hello, poll, pm, db, clock, identity, notices } = await start();
      const id = randomUUID();
      await hello(id, 'first');
      const token = approveAsTeacher(db, pm, id);
      const before = getDeviceById(db, id);
      notices.length = 0;

      // The second round ends exactly ten minutes after the approval, the last moment at which the
      // token can still be collected. A further millisecond would make the poll below come back
      // without it.
      for (const after of [0, 10 * MIN]) {
        clock.advance(after);
        const res = await hello(id, 'first');
        expect([res.status, res.json]).toEqual([200, { proto: 1, phase: 'confirm', sid: identity.sid, name: 'Кабинет 12', approval: 'granted' }]);
      }
      // The row must be untouched, because resetting it to pending would void an approval whose
      // token is still waiting for this very secret.
      expect(getDeviceById(db, id)).toEqual(before);
      expect(notices).toEqual([]);
      expect((await poll(id, 'first')).json.join_token).toBe(token);
      expect(getDeviceById(db, id)?.joinTokenHash).toBe(hashJoinToken(token));
    });

    it('refuses a refused device and keeps it refused; once cleared, its next hello pairs afresh', async () => {
      const { hello, poll, db } = await start();
      const id = randomUUID();
      await hello(id, 'first');
      refuseDevice(db, id);
      expectError(await hello(id, 'second'), 403, E.refused);
      expect(getDeviceById(db, id)?.approval).toBe('refused');
      clearRefusal(db, id);
      // Clearing the refusal is not an approval: the device starts again at pending and binds the
      // secret of this new hello.
      expect((await hello(id, 'third')).status).toBe(202);
      expect(getDeviceById(db, id)?.approval).toBe('pending');
      expect((await poll(id, 'third')).status).toBe(202);
    });

    it('tells every device that pairing is closed while it is, yet counts and observes the hello', async () => {
      const { hello, pair, pm, db, deps } = await start();
      const paired = randomUUID();
      const refused = randomUUID();
      await pair(paired, 's');
      await hello(refused, 's');
      refuseDevice(db, refused);
      pm.close();
      // The closed window is checked before the device's own state, so a paired device and a
      // refused one get the same answer as a stranger.
      for (const id of [paired, refused, randomUUID()]) expectError(await hello(id, 's'), 403, E.closed);
      expect(getDeviceById(db, refused)?.approval).toBe('refused');
      expect(deps.duplicates.distinctAddressCount(refused)).toBe(1);
      // Five hellos from this address so far, all counted; five more reach the limit.
      for (let i = 0; i < 5; i++) expectError(await hello(randomUUID(), 's'), 403, E.closed);
      // The eleventh hello gets 429 and not 403, so the limiter comes before the check for a
      // closed window.
      expectError(await hello(randomUUID(), 's'), 429, E.rate);
    });

    it('answers 500 with the fixed text when the store fails after the limiter', async () => {
      const { hello, db } = await start();
      // Closing the database makes the handler's queries throw. The reply must carry the fixed
      // text and nothing of the underlying error.
      db.$client.close();
      const res = await hello(randomUUID(), 's');
      expectError(res, 500, E.internal);
    });
  });

  describe('pending devices', () => {
    it('forgets, at each pending hello, the pending rows past the newest 200 and those whose binding has died', async () => {
      const { hello, db } = await start();
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      // The row was last updated 61 minutes ago, longer than the sixty minutes a binding lives, so
      // it goes by age and not by number.
      const dead = insertDevice(db, { approval: 'pending', createdAt: ago(2 * 60 * MIN), updatedAt: ago(61 * MIN) });
      // A larger i means a later update, so recent[0] is the oldest of these. The new hello makes
      // 201 live rows, one past the 200 kept, and recent[0] is the one that gives way.
      const recent = Array.from({ length: 200 }, (_, i) => insertDevice(db, { approval: 'pending', createdAt: ago(MIN), updatedAt: ago(30 * MIN - i) }));
      const id = randomUUID();
      expect((await hello(id, 's')).status).toBe(202);
      const left = new Set(listDevices(db).map((d) => d.id));
      expect([dead, recent[0]].map((d) => left.has(d!))).toEqual([false, false]);
      expect(left.size).toBe(200);
      expect(left.has(id)).toBe(true);
    });
  });

  describe('hello limit', () => {
    it('serves ten hellos from one address in a minute and refuses the eleventh with Retry-After', async () => {
      const { hello, clock } = await start();
      for (let i = 0; i < 10; i++) expect((await hello(randomUUID(), 's')).status).toBe(202);
      clock.advance(30_000);
      const refused = await hello(randomUUID(), 's');
      expectError(refused, 429, E.rate);
      // The ten counted hellos all came at 0 s of harness time, so 30 s later they need another 30
      // to leave the window of a minute.
      expect(refused.headers['retry-after']).toBe('30');
      // The full list of header names is compared, so a header added to this reply by the router
      // or the server would show up here.
      expect(Object.keys(refused.headers).sort()).toEqual(['connection', 'content-length', 'content-type', 'date', 'retry-after']);
      // The first ten are now exactly one window old and no longer count; the refused attempt at
      // 30 s still does, leaving ample room.
      clock.advance(30_000);
      expect((await hello(randomUUID(), 's')).status).toBe(202);
    });

    it('gives a whole Retry-After of 1 to 60 seconds', async () => {
      const { hello, clock } = await start();
      for (let i = 0; i < 10; i++) {
        await hello(randomUUID(), 's');
        // Ten steps of 5,999 ms make 59,990, so the first hello has 10 ms left when the eleventh
        // arrives. Rounding down would give a Retry-After of 0.
        clock.advance(5_999);
      }
      const retryAfter = (await hello(randomUUID(), 's')).headers['retry-after'];
      expect(retryAfter).toMatch(/^\d+$/);
      expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
      expect(Number(retryAfter)).toBeLessThanOrEqual(60);
    });

    it('limits one device id across addresses, and leaves a limited hello unobserved', async () => {
      const { hello, deps } = await start();
      const id = randomUUID();
      // The two addresses take five hellos each, well under the limit for an address, so only the
      // count kept for the device id can reach ten.
      for (let i = 0; i < 10; i++) expect((await hello(id, 's', `127.0.0.${2 + (i % 2)}`)).status).toBe(202);
      expect(deps.duplicates.distinctAddressCount(id)).toBe(2);
      expectError(await hello(id, 's', '127.0.0.4'), 429, E.rate);
      expect(deps.duplicates.distinctAddressCount(id)).toBe(2);
      // Another id from the same new address gets through, so the refusal above was due to the id
      // and not to the address.
      expect((await hello(randomUUID(), 's', '127.0.0.4')).status).toBe(202);
    });

    it('lets a whole class, each laptop from its own address, say hello at once and be listed pending', async () => {
      const { hello, db } = await start();
      const ids = Array.from({ length: 40 }, () => randomUUID());
      const answers = await Promise.all(ids.map((id, i) => hello(id, 's', `127.0.1.${i + 1}`)));
      expect(answers.map((a) => a.status)).toEqual(ids.map(() => 202));
      expect(new Set(listDevices(db).map((d) => d.id))).toEqual(new Set(ids));
    });

    // A hello waiting for its turn outlived the stop that cut its connection and still wrote its row
    // and binding, into a store that a quit is about to close.
    it('writes nothing for a hello whose connection was cut while it waited for its turn', async () => {
      const { helloBody, db, target } = await start();
      const ids = Array.from({ length: 30 }, () => randomUUID());
      // Connections made first, so that all the hellos reach the queue in the same moment.
      const sockets = await Promise.all(
        ids.map(
          (_id, i) =>
            new Promise<TLSSocket>((resolve, reject) => {
              // The TCP connection is made first in order to choose its local address, and TLS
              // then runs over it. Thirty hellos from a single address would mostly be stopped by
              // the limiter before they could test the queue.
              const tcp = netConnect({ host: '127.0.0.1', port: target.port, localAddress: `127.0.2.${i + 1}` });
              const socket = tlsConnect({ socket: tcp, ...pinnedTls(target) }, () => resolve(socket));
              socket.on('error', reject);
            }),
        ),
      );
      const firstAnswer = new Promise<void>((resolve) => {
        for (const socket of sockets) {
          // Until the handshake an error should fail the test, but the cut below may make these
          // sockets emit one. The old listeners would by then be useless, and an 'error' event
          // with no listener throws, so an empty one takes their place.
          socket.removeAllListeners('error');
          socket.on('error', () => {});
          socket.once('data', () => resolve());
        }
      });
      ids.forEach((id, i) => {
        const body = JSON.stringify(helloBody(id, 's'));
        const head = `POST /api/v1/pair HTTP/1.1\r\nHost: x\r\nX-Lumvora-Proto: 1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`;
        sockets[i]!.write(head + body);
      });
      await firstAnswer;
      // The first answer has arrived, so at least one hello has had its turn while many should
      // still be waiting.
      target.server.closeAllConnections();
      // The queue gives turns in arrival order: once a later hello is answered, every cut one had its turn.
      const last = randomUUID();
      expect((await lanRequest(target, { method: 'POST', path: '/api/v1/pair', headers: protoHeaders(), body: JSON.stringify(helloBody(last, 's')), localAddress: '127.0.2.200' })).status).toBe(202);

      const written = listDevices(db).map((d) => d.id).filter((id) => id !== last);
      // Only the hellos whose turn came before the cut.
      expect(written.length).toBeGreaterThan(0);
      // How many finish before the cut depends on timing, so the bounds are loose: more than 0 and
      // fewer than 15 of the 30.
      expect(written.length).toBeLessThan(ids.length / 2);
    });

    it('does not count malformed hellos', async () => {
      const { post, hello, helloBody } = await start();
      // Fifteen would exceed the limit of ten, and ten proper hellos still pass afterwards, so the
      // fields are checked before an attempt is counted.
      for (let i = 0; i < 15; i++) expect((await post(helloBody('not-a-uuid', 's'))).status).toBe(400);
      for (let i = 0; i < 10; i++) expect((await hello(randomUUID(), 's')).status).toBe(202);
    });
  });

  describe('status poll', () => {
    it('answers a device never seen exactly as a wrong or missing secret', async () => {
      const { hello, poll } = await start();
      const known = randomUUID();
      await hello(known, 'right');
      // The same status and body in all three cases keep a caller from learning which device ids
      // the server knows.
      for (const res of [await poll(randomUUID(), 'right'), await poll(known, 'wrong'), await poll(known)]) {
        expectError(res, 401, E.secret);
      }
    });

    it.each([
      ['no device_id', '/api/v1/pair/status'],
      ['an empty device_id', '/api/v1/pair/status?device_id='],
      ['a device_id that is no UUID', '/api/v1/pair/status?device_id=abc'],
    ])('refuses %s', async (_what, path) => {
      const { target } = await start();
      expectError(await lanRequest(target, { path, headers: protoHeaders() }), 400, E.pollId);
    });

    it('delivers the token exactly once, never to a wrong secret, and reads the first device_id', async () => {
      const { hello, poll, pm, db, target } = await start();
      const id = randomUUID();
      await hello(id, 'right');
      const minted = approveAsTeacher(db, pm, id);
      // This failed poll comes before the pickup on purpose: it must leave the token waiting for
      // the right secret.
      expectError(await poll(id, 'wrong'), 401, E.secret);

      // The address carries device_id twice. The pickup succeeds only if the first value is used,
      // as the second is not a UUID and would give 400.
      const pickup = await lanRequest(target, {
        path: `/api/v1/pair/status?device_id=${id}&device_id=x`,
        headers: protoHeaders({ 'X-Lumvora-Pair-Secret': 'right' }),
      });
      expect(pickup.status).toBe(200);
      expect(pickup.text).toBe(JSON.stringify({ proto: 1, approval: 'granted', join_token: minted, class_hint: null }));
      expect(getDeviceById(db, id)?.joinTokenHash).toBe(hashJoinToken(minted));

      // The binding outlives the pickup, so the secret still passes and the device learns that it
      // is granted; only the join_token key is gone.
      const after = await poll(id, 'right');
      expect([after.status, after.text]).toEqual([200, '{"proto":1,"approval":"granted"}']);
    });

    it.each([
      [10 * MIN, true],
      [10 * MIN + 1, false],
    ])('delivers within ten minutes of the approval (%i ms after: %s)', async (after, delivered) => {
      const { hello, poll, pm, db, clock } = await start();
      const id = randomUUID();
      await hello(id, 's');
      approveAsTeacher(db, pm, id);
      clock.advance(after);
      const res = await poll(id, 's');
      expect(res.status).toBe(200);
      // Both rows answer 200, so a laptop that came too late can tell only by the missing key.
      expect('join_token' in res.json).toBe(delivered);
    });

    it('hands the token over after the window has closed', async () => {
      const { hello, poll, pm, db } = await start();
      const id = randomUUID();
      await hello(id, 's');
      approveAsTeacher(db, pm, id);
      // Closing the window stops new hellos only; a device approved just before must still be able
      // to collect its token.
      pm.close();
      expect((await poll(id, 's')).json.join_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('refuses a revoked device with a live binding and never gives it the token', async () => {
      const { hello, poll, pm, db } = await start();
      const id = randomUUID();
      await hello(id, 's');
      approveAsTeacher(db, pm, id);
      revokeDevice(db, id);
      expectError(await poll(id, 's'), 401, E.revoked);
      // Taking the token straight from the manager shows that it was still there with a live
      // binding. The 401 above therefore came from the revoked row, not from a lack of anything to
      // deliver.
      expect(pm.takePendingToken(id, 's')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });

    it('refuses a refused device with a live binding', async () => {
      const { hello, poll, db } = await start();
      const id = randomUUID();
      await hello(id, 's');
      refuseDevice(db, id);
      expectError(await poll(id, 's'), 403, E.refused);
    });

    it('cannot be approved without a live binding', async () => {
      const { hello, pm, db, clock } = await start();
      const id = randomUUID();
      await hello(id, 's');
      clock.advance(60 * MIN + 1);
      // An approval now would mint a token that no poll could collect, as the secret's binding is
      // gone. It throws instead and leaves the row pending without a token hash.
      expect(() => approveAsTeacher(db, pm, id)).toThrow(MSG_NEEDS_RECONNECT);
      expect(getDeviceById(db, id)).toMatchObject({ approval: 'pending', joinTokenHash: null });
    });
  });

  describe('un-pairing', () => {
    it('revokes the token once, telling the teacher, and then answers that it is already revoked', async () => {
      const { pair, revoke, db, notices } = await start();
      const id = randomUUID();
      const token = await pair(id, 's');
      notices.length = 0;

      const res = await revoke(`Bearer ${token}`);
      expect([res.status, res.text]).toEqual([200, '{"revoked":true}']);
      // Un-pairing sets revokedAt and leaves the approval and the hash in place. The kept hash
      // lets a repeated revoke find the row and answer that it is already revoked; without it the
      // token would match no device.
      expect(getDeviceById(db, id)).toMatchObject({ approval: 'granted', joinTokenHash: hashJoinToken(token) });
      expect(getDeviceById(db, id)?.revokedAt).not.toBeNull();
      expect(notices).toEqual([{ kind: 'tokenRevoked', deviceId: id }, { kind: 'pairingChanged' }]);

      expectError(await revoke(`Bearer ${token}`), 401, E.alreadyRevoked);
    });

    // All four fail on the form of the header, before any token is looked up. The scheme is
    // compared with regard to case, so 'bearer' is refused too.
    it.each([
      ['no Authorization', undefined],
      ['a lower-case scheme', 'bearer abc'],
      ['no token after the scheme', 'Bearer '],
      ['another scheme', 'Basic abc'],
    ])('refuses %s', async (_what, authorization) => {
      const { revoke } = await start();
      expectError(await revoke(authorization), 401, E.bearer);
    });

    it('refuses a token that matches no device', async () => {
      const { revoke } = await start();
      // The header is well formed, so the request gets as far as the lookup, and the answer names
      // the token and not the header.
      expectError(await revoke('Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'), 401, E.badToken);
    });

    it('lets a device that un-paired itself say hello again and become pending', async () => {
      const { pair, revoke, hello, db } = await start();
      const id = randomUUID();
      await revoke(`Bearer ${await pair(id, 's')}`);
      expect((await hello(id, 'again')).status).toBe(202);
      // The new hello clears both the revocation and the old hash, so the earlier token matches
      // this device no more and a fresh approval is needed.
      expect(getDeviceById(db, id)).toMatchObject({ approval: 'pending', revokedAt: null, joinTokenHash: null });
    });
  });
});
