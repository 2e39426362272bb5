/*
 * Runs the LAN REST router on a real server and checks what a client gets back: status, JSON body
 * and exact headers. Tests call start() for an identity, dependencies over the test database and a
 * listening server, then send requests with lanRequest, or with rawExchange where the exact bytes
 * matter. The extra routes go into the same table as the API's own, so matching, parameter
 * decoding and error handling can be tried with tiny handlers. The groups cover the meta probe,
 * route and method choice, failures, the protocol header, and sharing the server with Socket.IO.
 */
import { Server as SocketIoServer } from 'socket.io';
import { describe, expect, it } from 'vitest';
import { sendJson, type Route } from '../../../src/server/lan/router.js';
import { createRestRouter, type SyncRoutesFactory } from '../../../src/server/lan/rest.js';
import { useTestDb } from '../../support/db.js';
import { lanRequest, parseRawResponse, protoHeaders, rawExchange, type LanResponse } from '../../support/lanClient.js';
import { restDeps, testIdentity, useLanServer } from '../../support/lanServer.js';

/** The headers a JSON reply carries: the two of the API's own, and Node's date and connection. */
const REPLY_HEADERS = ['connection', 'content-length', 'content-type', 'date'];

/**
 * Compares the full sorted list of header names, so one header too many fails as surely as a
 * missing one. The length is counted in UTF-8 bytes because the messages are Russian: a Cyrillic
 * letter is one character but two bytes, and a length taken from the string would cut the body
 * short.
 */
function expectJsonReply(res: LanResponse, status: number, body: unknown): void {
  expect(res.status).toBe(status);
  expect(res.json).toEqual(body);
  expect(Object.keys(res.headers).sort()).toEqual(REPLY_HEADERS);
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(Number(res.headers['content-length'])).toBe(Buffer.byteLength(res.text, 'utf8'));
}

/** Routes standing in for another module's: they show how the table grows and what the frame catches. */
const extraRoutes: SyncRoutesFactory = () => {
  const routes: Route[] = [
    { method: 'GET', pattern: /^\/api\/v1\/classes$/, handler: ({ res }) => sendJson(res, 200, { items: [] }) },
    {
      method: 'GET',
      pattern: /^\/api\/v1\/profiles\/(?<id>[^/]+)\/verifier$/,
      // Echoes the parameter as the handler received it, which lets a test read the decoded value
      // from the reply.
      handler: ({ res, params }) => sendJson(res, 200, { id: params.id }),
    },
    { method: 'POST', pattern: /^\/api\/v1\/projects$/, handler: ({ res }) => sendJson(res, 200, {}) },
    {
      method: 'GET',
      pattern: /^\/test\/throws$/,
      // Throws before returning anything. The word "secret" in the message is what the failure
      // tests look for in the reply.
      handler: () => {
        throw new Error('SQLITE_CORRUPT: secret internals');
      },
    },
    {
      method: 'GET',
      pattern: /^\/test\/rejects$/,
      handler: async () => {
        // The wait moves the failure to a later turn of the event loop, after the handler has
        // handed back its promise. A frame that guarded only the call itself, without awaiting the
        // result, would miss this error.
        await new Promise((resolve) => setImmediate(resolve));
        throw new Error('late secret internals');
      },
    },
  ];
  return routes;
};

describe('LAN API frame', () => {
  const testDb = useTestDb();
  const startServer = useLanServer();

  // Called inside a test, not in a hook, so a test can change the clock, the pairing window or the
  // server's listeners on its own instance. The harness fields are spread into the result, which
  // is where deps and clock come from.
  async function start() {
    const identity = await testIdentity();
    const harness = restDeps(testDb().db, identity);
    const target = await startServer(identity, createRestRouter(harness.deps, extraRoutes));
    return { ...harness, identity, target };
  }

  describe('meta probe', () => {
    it('answers without the protocol header, with the server record in order and only the content headers', async () => {
      const { target, identity } = await start();
      // The gated routes refuse the value 2 with 426, so a 200 here shows that the probe does not
      // look at the header. The query string must not disturb the path match either.
      const res = await lanRequest(target, { path: '/api/v1/meta?x=1', headers: { 'X-Lumvora-Proto': '2' } });
      expectJsonReply(res, 200, {
        proto: 1,
        sid: identity.sid,
        name: 'Кабинет 12',
        app: 'lumvora-teacher',
        ver: '0.1.0',
        pairing: 'closed',
        capabilities: ['pair', 'sync', 'projects', 'flags', 'commands'],
        server_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      });
      // toEqual ignores the order of keys, so the order is checked separately on the parsed
      // object.
      expect(Object.keys(res.json)).toEqual(['proto', 'sid', 'name', 'app', 'ver', 'pairing', 'capabilities', 'server_time']);
      // Compact, with the room label written as UTF-8 rather than escaped.
      expect(res.text).toContain('"name":"Кабинет 12","app"');
    });

    it('reports the window as open while it is, and closed once its deadline has passed unread', async () => {
      const { target, deps, clock } = await start();
      deps.pairingManager.open();
      expect((await lanRequest(target, { path: '/api/v1/meta' })).json.pairing).toBe('open');
      // Nothing closes the window between the two requests. The second answer has to come from
      // comparing the deadline with the clock at the time of the request.
      clock.advance(3_600_000);
      expect((await lanRequest(target, { path: '/api/v1/meta' })).json.pairing).toBe('closed');
    });
  });

  describe('routing', () => {
    // Both refusals share one code, so a client can tell them apart only by the status, 404 or
    // 405, and the text.
    const unknown = { code: 'E_NOT_FOUND', msg: 'Неизвестный маршрут' };
    const otherMethod = { code: 'E_NOT_FOUND', msg: 'Метод не поддерживается для этого маршрута' };

    // Paths are matched as sent: a trailing slash, other letter case or an escaped letter (m%65ta
    // would decode to meta) makes a different path. An empty id fails because the pattern wants at
    // least one character. The 405 rows send no protocol header, yet GET /api/v1/pair gets 405 and
    // not 426, so the method is judged before the protocol gate.
    it.each([
      ['GET', '/api/v1/meta/', 404, unknown],
      ['GET', '/API/v1/meta', 404, unknown],
      ['GET', '/api/v1/m%65ta', 404, unknown],
      ['GET', '/api/v1/nonsense', 404, unknown],
      ['GET', '/api/v1/profiles//verifier', 404, unknown],
      ['GET', '/socket.io', 404, unknown],
      ['POST', '/api/v1/meta', 405, otherMethod],
      ['GET', '/api/v1/pair', 405, otherMethod],
      ['GET', '/api/v1/token/revoke', 405, otherMethod],
      ['POST', '/api/v1/classes', 405, otherMethod],
      ['GET', '/api/v1/projects', 405, otherMethod],
      ['OPTIONS', '/api/v1/meta', 405, otherMethod],
      ['DELETE', '/api/v1/pair/status', 405, otherMethod],
    ])('%s %s is answered %i', async (method, path, status, body) => {
      const { target } = await start();
      expectJsonReply(await lanRequest(target, { method, path }), status, body);
    });

    // A HEAD reply has no body by the rules of HTTP, so the JSON helper cannot be used and only
    // the status and the empty text are checked.
    it('does not serve HEAD as GET', async () => {
      const { target } = await start();
      const res = await lanRequest(target, { method: 'HEAD', path: '/api/v1/meta' });
      expect(res.status).toBe(405);
      expect(res.text).toBe('');
    });

    // Matching before decoding matters for a%2Fb: the raw text is one segment and fits the
    // pattern, while a decoded slash would split it in two and give 404. A plus sign stays a plus,
    // as in path rather than form decoding. %D0%AF is two bytes that form one letter.
    it.each([
      ['/api/v1/profiles/a%2Fb/verifier', 'a/b'],
      ['/api/v1/profiles/a+b/verifier', 'a+b'],
      ['/api/v1/profiles/%D0%AF/verifier', 'Я'],
    ])('decodes the path parameter of %s after matching', async (path, id) => {
      const { target } = await start();
      expectJsonReply(await lanRequest(target, { path }), 200, { id });
    });
  });

  describe('failures', () => {
    const internal = { code: 'E_INTERNAL', msg: 'Внутренняя ошибка' };

    // The first row fits the route pattern, since it holds no slash, and fails only when its
    // parameter is decoded. All three rows must end in the same reply, whether the error comes
    // before, in or after the handler call.
    it.each([
      ['a path parameter whose escapes are not UTF-8', '/api/v1/profiles/%E0%A4%A/verifier'],
      ['a handler that throws', '/test/throws'],
      ['a handler that fails after a wait', '/test/rejects'],
    ])('answers %s with 500 and the fixed text, then goes on serving', async (_what, path) => {
      const { target } = await start();
      const res = await lanRequest(target, { path });
      expectJsonReply(res, 500, internal);
      expect(res.text).not.toContain('secret');
      // A second request to the same server shows that the error neither ended the process nor
      // left the listener stuck.
      expect((await lanRequest(target, { path: '/api/v1/meta' })).status).toBe(200);
    });
  });

  describe('protocol gate', () => {
    const refusal = (received: string) => ({
      code: 'E_PROTO',
      msg: `Требуется X-Lumvora-Proto: 1, получено ${received}. Обновите приложение.`,
    });

    it.each([
      ['POST', '/api/v1/pair'],
      ['GET', '/api/v1/pair/status'],
      ['POST', '/api/v1/token/revoke'],
    ])('refuses %s %s without the header, naming it absent', async (method, path) => {
      const { target } = await start();
      expectJsonReply(await lanRequest(target, { method, path }), 426, refusal('(отсутствует)'));
    });

    // The header is compared as text, not as a number: 01 and 1.0 both equal 1 in value and are
    // still refused. The reply quotes what was sent, so 01 is reported as "получено 01".
    it.each([
      ['01', '01'],
      ['1.0', '1.0'],
      ['2', '2'],
      ['', ''],
    ])('refuses the value "%s" and names it', async (value, named) => {
      const { target } = await start();
      const res = await lanRequest(target, { path: '/api/v1/pair/status', headers: { 'X-Lumvora-Proto': value } });
      expectJsonReply(res, 426, refusal(named));
    });

    it('lets the value 1 pass whatever the case of the header name', async () => {
      const { target } = await start();
      for (const name of ['x-lumvora-proto', 'X-LUMVORA-PROTO']) {
        const res = await lanRequest(target, { path: '/api/v1/pair/status', headers: { [name]: '1' } });
        // This error comes from beyond the gate: the status route complains about its missing
        // device_id. Getting it instead of 426 is the proof that the header was accepted.
        expect(res.json).toEqual({ code: 'E_VALIDATION', msg: 'device_id обязателен' });
      }
    });

    it('refuses a repeated header, which arrives joined', async () => {
      const { target } = await start();
      // Written by hand to put the same header on the wire twice. Node joins repeated headers of
      // this kind with a comma and a space, so the gate sees "1, 1", which is not "1".
      const request = 'GET /api/v1/pair/status HTTP/1.1\r\nHost: x\r\nX-Lumvora-Proto: 1\r\nX-Lumvora-Proto: 1\r\nConnection: close\r\n\r\n';
      const reply = parseRawResponse((await rawExchange(target, Buffer.from(request))).received);
      expect(reply.status).toBe(426);
      expect(JSON.parse(reply.body)).toEqual(refusal('1, 1'));
    });

    it('asks nothing of the meta probe', async () => {
      const { target } = await start();
      expect((await lanRequest(target, { path: '/api/v1/meta', headers: protoHeaders() })).status).toBe(200);
    });
  });

  describe('the Socket.IO path', () => {
    it.each(['GET', 'POST', 'OPTIONS'])('leaves %s /socket.io/ to the listener beside it', async (method) => {
      const { target } = await start();
      // Listeners run in the order they were added, so this one comes after the frame's. If the
      // frame had already answered, headersSent would be true and the client would get the frame's
      // text, failing the check below.
      target.server.on('request', (_req, res) => {
        if (!res.headersSent) res.end('other listener');
      });
      const res = await lanRequest(target, { method, path: '/socket.io/?EIO=4&transport=polling' });
      expect(res.text).toBe('other listener');
    });

    it('divides requests with a real Socket.IO server so that every request is answered by one of them', async () => {
      const { target } = await start();
      const io = new SocketIoServer(target.server, { serveClient: false });
      try {
        const handshake = await lanRequest(target, { path: '/socket.io/?EIO=4&transport=polling' });
        expect(handshake.status).toBe(200);
        // An Engine.IO open packet is the digit 0 followed by JSON with the session id, so this
        // text can only come from the Socket.IO side.
        expect(handshake.text).toMatch(/^0\{"sid":/);
        // An absolute-form target escapes the engine's raw-prefix test, and so must be the frame's.
        const request = 'GET https://127.0.0.1/socket.io/?EIO=4 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
        const reply = parseRawResponse((await rawExchange(target, Buffer.from(request))).received);
        expect([reply.status, JSON.parse(reply.body)]).toEqual([404, { code: 'E_NOT_FOUND', msg: 'Неизвестный маршрут' }]);
        // Without the closing slash the path is outside Socket.IO's prefix and falls to the frame,
        // which must answer it or the request would hang.
        expect((await lanRequest(target, { path: '/socket.io' })).status).toBe(404);
      } finally {
        // Runs even when an expectation fails, so that the Socket.IO server does not outlive the
        // test.
        await io.close();
      }
    });
  });
});
