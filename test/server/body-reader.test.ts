/*
 * Checks how JSON request bodies are read and refused, at four levels. A bare HTTP server exposes
 * the raw reader over a real socket, fake requests reach header values that Node's parser would
 * stop, the real server is tried through its sign-in route, and the API reader runs against a
 * temporary store. The refusals are compared as status plus JSON, so the constants near the top
 * serve both the bare and the real server. In the last group a request is started, the store is
 * changed while the body is still pending, and then the body is released.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import type { App, RequestContext } from '../../server/context.js';
import { readJson as readApiJson } from '../../server/request-body.js';
import { digest, token } from '../../server/security.js';
import { readRawJson } from '../../server/request-input.js';
import { HttpError } from '../../server/http-error.js';
import { openStore, type Store } from '../../server/store.js';
import { openRaw, streamForever } from '../support/raw-http.js';
import { startServer, type TestServer } from '../support/server.js';

/**
 * Small enough to work out body sizes by hand. The bare server passes it to the reader explicitly;
 * the fake requests further down leave it out and so get the default.
 */
const LIMIT = 64;

type Outcome = { status: number; json: any };

/**
 * These four have the shape that `post` returns, so one strict `deepEqual` checks status, message
 * and code together, and an extra field in the answer fails too.
 */
const tooLarge = { status: 413, json: { error: '提交内容过大', code: 'BODY_TOO_LARGE' } };
const notJson = { status: 415, json: { error: '请使用 JSON 格式提交', code: 'CONTENT_TYPE' } };
const notObject = { status: 400, json: { error: '数据格式不正确', code: 'INVALID_DATA' } };
const unparsable = { status: 400, json: { error: 'JSON 内容无法解析', code: 'INVALID_JSON' } };

describe('the raw body reader behind a bare server', () => {
  let bare: Server;
  let port: number;

  before(async () => {
    // Echoes the parsed body, or the refusal, and closes the connection after a refusal.
    bare = createHttpServer((request, response) => {
      const answer = (status: number, value: unknown, headers: Record<string, string> = {}) => {
        const text = JSON.stringify(value);
        // The length is counted in bytes because the refusal messages are Chinese: each such
        // character takes three bytes in UTF-8, so `text.length` would declare too little and cut
        // the reply short.
        response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers });
        response.end(text);
      };
      // Both handlers go to a single `then`, and the second relies on the reader rejecting with an
      // error that carries `status`, `message` and `code`. Those three fields are what the tests
      // see on the wire.
      readRawJson(request, LIMIT).then(
        (value) => answer(200, { value }),
        (error: HttpError) => answer(error.status, { error: error.message, code: error.code }, { connection: 'close' }),
      );
    });
    // Port 0 lets the system pick a free port, so the number can be read from `address()` only
    // after listening has begun.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    port = (bare.address() as AddressInfo).port;
  });
  after(() => {
    // `close` waits for open connections to end, so sockets left over from a test are dropped
    // first; otherwise this hook could hang.
    bare.closeAllConnections();
    return new Promise<void>((resolve) => bare.close(() => resolve()));
  });

  // Writes the request by hand, so a test can leave out the content type or declare a length it
  // doesn't send. Callers must supply matching length or chunking headers themselves. With
  // `complete` false the body is held back, and a reply then proves that the headers alone decided
  // the outcome.
  async function post(headers: Record<string, string>, body: string | Buffer, complete = true): Promise<Outcome> {
    const connection = await openRaw(port);
    const head = Object.entries({ host: 'localhost', ...headers })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    connection.write(`POST / HTTP/1.1\r\n${head}\r\n`);
    if (complete) connection.write(body);
    const reply = await connection.reply();
    connection.destroy();
    return { status: reply.status, json: reply.json };
  }

  // Declares the true byte length. `extra` is spread last, so a caller can add a header or replace
  // one of the two set here.
  const json = (body: string, type = 'application/json', extra: Record<string, string> = {}) =>
    post({ 'content-type': type, 'content-length': String(Buffer.byteLength(body)), ...extra }, body);

  // The pairs vary letter case, parameters and the blanks around the semicolon, none of which may
  // change the decision.
  const accepted: Array<[string, string]> = [
    ['application/json', 'plain type'],
    ['application/json;charset=utf-8', 'charset directly after the type'],
    ['application/json; charset=utf-8', 'charset after a blank'],
    ['application/json ; charset=utf-8', 'blank before the semicolon'],
    ['APPLICATION/JSON', 'upper case'],
    ['Application/Json; charset=UTF-8', 'mixed case'],
  ];
  for (const [type, label] of accepted) {
    test(`accepts the content type with ${label}`, async () => {
      assert.deepEqual(await json('{"a":1}', type), { status: 200, json: { value: { a: 1 } } });
    });
  }

  // The two types beginning with `application/json` would slip through a plain prefix test; the
  // name has to end there or be followed by parameters.
  const refusedTypes: Array<[string | undefined, string]> = [
    [undefined, 'no content type'],
    ['text/plain', 'plain text'],
    ['application/jsonp', 'a type that only begins with application/json'],
    ['application/json-seq', 'a longer type'],
    ['application/x-www-form-urlencoded', 'a form'],
    ['multipart/form-data; boundary=x', 'multipart'],
  ];
  for (const [type, label] of refusedTypes) {
    test(`refuses ${label} with 415 CONTENT_TYPE`, async () => {
      const headers: Record<string, string> = { 'content-length': '2' };
      // The undefined row sends no content-type header at all. The body is valid JSON in each
      // case, so the type is the one thing left to refuse.
      if (type !== undefined) headers['content-type'] = type;
      assert.deepEqual(await post(headers, '{}'), notJson);
    });
  }

  test('refuses a compressed body and accepts the identity encoding', async () => {
    // `Identity` with a capital is refused while `identity` passes: unlike the content type, the
    // encoding is compared with its letter case.
    for (const encoding of ['gzip', 'br', 'deflate', 'Identity']) {
      assert.deepEqual(await json('{}', 'application/json', { 'content-encoding': encoding }), {
        status: 415,
        json: { error: '不接受压缩请求正文', code: 'CONTENT_ENCODING' },
      });
    }
    assert.equal((await json('{}', 'application/json', { 'content-encoding': 'identity' })).status, 200);
  });

  test('refuses a declared length over the limit before any body byte is sent', async () => {
    // Declares 65 bytes and sends none. A reader that waited for the body before comparing lengths
    // would leave this test without a reply.
    const outcome = await post({ 'content-type': 'application/json', 'content-length': String(LIMIT + 1) }, '', false);
    assert.deepEqual(outcome, tooLarge);
  });

  test('accepts a body of exactly the limit and refuses one byte more without a declared length', async () => {
    // The wrapping `{"a":"` and `"}` takes 8 bytes, so 56 letters make exactly 64.
    const exact = `{"a":"${'x'.repeat(LIMIT - 8)}"}`;
    assert.equal(Buffer.byteLength(exact), LIMIT);
    assert.equal((await json(exact)).status, 200);
    const over = `{"a":"${'x'.repeat(LIMIT - 7)}"}`;
    // With 57 letters the body is 65 bytes, written as chunk size 41 in hexadecimal, followed by
    // the zero-length chunk that ends it. No Content-Length is present, so the excess can be
    // noticed only by counting bytes as they come in.
    const chunked = `${over.length.toString(16)}\r\n${over}\r\n0\r\n\r\n`;
    assert.deepEqual(await post({ 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, chunked), tooLarge);
  });

  test('counts bytes, not characters', async () => {
    // Twenty characters of three bytes each plus the 8 wrapping bytes give 68 bytes but a string
    // length of 28. A limit applied to characters would let this through.
    const body = `{"a":"${'班'.repeat(20)}"}`;
    assert.ok(body.length <= LIMIT && Buffer.byteLength(body) > LIMIT);
    assert.deepEqual(await json(body), tooLarge);
  });

  test('a body that never ends is refused as soon as it passes the limit', async () => {
    const connection = await openRaw(port);
    connection.write('POST / HTTP/1.1\r\nhost: localhost\r\ncontent-type: application/json\r\ntransfer-encoding: chunked\r\n\r\n');
    const started = Date.now();
    // The stream is not awaited yet: the reply has to arrive while it is still sending. Blanks are
    // legal before a JSON value, so size is what gets this body refused, not its syntax.
    const streaming = streamForever(connection, Buffer.from('          '), 5, 5000);
    const reply = await connection.reply();
    assert.deepEqual({ status: reply.status, json: reply.json }, tooLarge);
    // Bounds the wait at one second, which separates stopping at the limit from stopping when the
    // sender gives up.
    assert.ok(Date.now() - started < 1000);
    connection.destroy();
    // Waits for the sender to finish after the socket is destroyed, so it doesn't run on into the
    // next test.
    await streaming;
  });

  // Separates two refusals: text that parses but isn't a plain object gives INVALID_DATA, and text
  // that doesn't parse gives INVALID_JSON. An empty body belongs to the second kind and is not
  // treated as an empty object.
  const values: Array<[string, string, Outcome]> = [
    ['an empty list', '[]', notObject],
    ['null', 'null', notObject],
    ['a number', '12', notObject],
    ['a text', '"text"', notObject],
    ['true', 'true', notObject],
    ['an empty body', '', unparsable],
    ['broken JSON', '{"a":', unparsable],
    ['a trailing comma', '{"a":1,}', unparsable],
    ['invalid UTF-8', '\uFFFD', unparsable],
  ];
  for (const [label, body, outcome] of values) {
    test(`${label} gives ${outcome.json.code}`, async () => {
      // The invalid case has to be built from bytes, since encoding a string yields well-formed
      // UTF-8. The bytes spell `{"a":`, then 0xff, which can't occur in UTF-8, then `}`. The
      // table's own text for that row is not sent.
      const bytes = label === 'invalid UTF-8' ? Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0xff, 0x7d]) : Buffer.from(body);
      const result = await post({ 'content-type': 'application/json', 'content-length': String(bytes.length) }, bytes);
      assert.deepEqual(result, outcome);
    });
  }

  test('an object with UTF-8 text comes back as sent', async () => {
    assert.deepEqual(await json('{"name":"王老师","n":[1,2]}'), { status: 200, json: { value: { name: '王老师', n: [1, 2] } } });
  });
});

describe('the raw body reader on headers the platform parser would refuse first', () => {
  // A readable stream with a `headers` object stands in for a request. It bypasses the HTTP
  // parser, so odd lengths reach the reader itself.
  function fakeRequest(headers: Record<string, string>, body = '{}'): IncomingMessage {
    return Object.assign(Readable.from([Buffer.from(body)]), { headers }) as unknown as IncomingMessage;
  }

  // `Number` would turn `+2`, `0x2` and `2.0` into 2, the true size of the body, and a single
  // blank into 0, while `parseInt` would read `1a` as 1. Such loose conversions must not decide
  // whether a length is accepted.
  for (const length of ['1a', '-1', '+2', '0x2', '2.0', ' ']) {
    test(`a Content-Length of ${JSON.stringify(length)} gets 413`, async () => {
      await assert.rejects(readRawJson(fakeRequest({ 'content-type': 'application/json', 'content-length': length })), {
        status: 413,
        code: 'BODY_TOO_LARGE',
        message: '提交内容过大',
      });
    });
  }

  // An empty string differs from the single blank above: it counts as no length given, so the body
  // is read and parsed as usual.
  test('an empty Content-Length is no declaration', async () => {
    assert.deepEqual(await readRawJson(fakeRequest({ 'content-type': 'application/json', 'content-length': '' })), {});
  });

  test('the default limit is 1 MiB', async () => {
    const type = { 'content-type': 'application/json' };
    // Declares one byte over the limit while the stream holds just `{}`, so the header is what
    // causes the refusal.
    await assert.rejects(readRawJson(fakeRequest({ ...type, 'content-length': '1048577' })), { status: 413 });
    // 1048568 letters plus 8 wrapping bytes reach 1048576 exactly, and the letters must come back
    // in full.
    const padded = `{"a":"${'x'.repeat(1048576 - 8)}"}`;
    const value = await readRawJson(fakeRequest({ ...type, 'content-length': '1048576' }, padded));
    assert.equal((value.a as string).length, 1048568);
  });
});

describe("the real server's sign-in body", () => {
  let site: TestServer;
  before(async () => {
    site = await startServer();
  });
  after(() => site.close());

  // Headers passed by a test are spread over the default content type, so they can replace it.
  const login = (body: string | Buffer, headers: Record<string, string | undefined> = {}) =>
    site.request({ path: '/api/login', body, headers: { 'content-type': 'application/json', ...headers } });

  test('refuses a plain-text body with 415', async () => {
    const reply = await login('{}', { 'content-type': 'text/plain' });
    assert.deepEqual({ status: reply.status, json: reply.json }, notJson);
  });

  test('refuses a body over 16 KiB, declared or not', async () => {
    // 16385 blanks are not valid JSON either. Getting 413 instead of INVALID_JSON shows that size
    // is settled before parsing.
    const over = Buffer.alloc(16 * 1024 + 1, ' ');
    const declared = await login(over);
    assert.deepEqual({ status: declared.status, json: declared.json }, tooLarge);
    // Drops the declared length and sends the same bytes chunked, which leaves counting during the
    // read as the way to notice the excess.
    const chunked = await login(over, { 'content-length': undefined, 'transfer-encoding': 'chunked' });
    assert.deepEqual({ status: chunked.status, json: chunked.json }, tooLarge);
  });

  test('a body of exactly 16 KiB reaches the sign-in rules', async () => {
    const base = '{"username":"ab","pad":""}';
    // The template is 26 bytes, so 16358 letters bring it to 16384. The first `""` in it is the
    // value of `pad`, which is the one that gets filled.
    const body = base.replace('""', `"${'x'.repeat(16 * 1024 - base.length)}"`);
    assert.equal(Buffer.byteLength(body), 16 * 1024);
    const reply = await login(body);
    // The name `ab` has two characters and the rule asks for three, so this particular 400 can
    // appear only once the whole body has been read and parsed.
    assert.deepEqual({ status: reply.status, json: reply.json }, {
      status: 400,
      json: { error: '账号须为 3–64 个字符', code: 'INVALID_DATA' },
    });
  });

  test('refuses a list, an empty body and broken JSON', async () => {
    for (const [body, outcome] of [['[]', notObject], ['', unparsable], ['{', unparsable]] as const) {
      // States the length even for the empty body, where it is 0. Counting characters is enough
      // here because all three bodies are ASCII.
      const reply = await login(body, { 'content-length': String(body.length) });
      assert.deepEqual({ status: reply.status, json: reply.json }, outcome);
    }
  });

  test('a Content-Length holding a letter gets 413 from the parser, as JSON', async () => {
    // Goes through a raw socket because an ordinary HTTP client would not send such a length. The
    // answer must match the reader's own 413, whichever layer noticed the problem.
    const connection = await openRaw(site.port);
    connection.write(`POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 12x\r\n\r\n{}`);
    const reply = await connection.reply();
    assert.deepEqual({ status: reply.status, json: reply.json }, tooLarge);
    connection.destroy();
  });

  test('answers "100 Continue" only when the body is read, never before a refusal on the headers', async () => {
    const refused = await openRaw(site.port);
    refused.write(`POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\n`);
    // The first thing to arrive must be the 413. An interim 100 here would invite the client to
    // upload the 2 MiB it declared.
    const first = await refused.reply();
    assert.deepEqual({ status: first.status, json: first.json }, tooLarge);
    refused.destroy();

    const accepted = await openRaw(site.port);
    accepted.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nExpect: 100-continue\r\nContent-Length: 2\r\n\r\n');
    // The interim response counts as a reply of its own, so the body is sent after it and the
    // final answer is fetched by a second `reply()`.
    assert.equal((await accepted.reply()).status, 100);
    accepted.write('[]');
    assert.deepEqual((await accepted.reply()).json, notObject.json);
    accepted.destroy();
  });

  test('the connection stays usable after a refused small body', async () => {
    const connection = await openRaw(site.port);
    connection.write('POST /api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n[]');
    assert.deepEqual((await connection.reply()).json, notObject.json);
    // Reuses the same socket. The two body bytes must have been consumed and the connection left
    // open, or this request would be misread or go unanswered.
    connection.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    assert.equal((await connection.reply()).status, 200);
    connection.destroy();
  });
});

describe("the API body reader's second look after the body", () => {
  let root: string;
  let store: Store;
  let app: App;
  let adminId: string;
  let classId: string;

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tavelin-body-'));
    store = openStore(join(root, 'data'));
    // Only the fields set here exist on the app; the cast hides the rest from the type checker.
    app = { store, identity: null, now: Date.now, settings: { publicOrigin: '' } } as unknown as App;
    adminId = randomUUID();
    classId = randomUUID();
    // The administrator's own id serves as its `tenant_id`, and the class below gets the same
    // value. That shared value ties the two together, and one test breaks it on purpose.
    store.db
      .prepare(
        `INSERT INTO users (id, username, name, password_hash, role, grants, active, created_at, tenant_id)
         VALUES (?, 'head', 'head', 'x', 'admin', '{}', 1, ?, ?)`,
      )
      .run(adminId, new Date().toISOString(), adminId);
    store.db.prepare("INSERT INTO classes (id, name, data, updated_at, tenant_id) VALUES (?, '一班', '{}', 'x', ?)").run(classId, adminId);
  });
  after(() => {
    // The store is closed before its directory is removed, since some systems refuse to delete
    // files that are still open.
    store.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A request that holds a session, already authorised by a route, whose body arrives when `finish` is called. */
  function pendingRequest(marks: Partial<RequestContext['marks']>) {
    // The plain token goes into the cookie while the table holds its digest, so the row has to be
    // looked up and deleted by digest.
    const value = token();
    const csrf = token();
    store.db
      .prepare('INSERT INTO sessions (token_hash, user_id, csrf, expires_at, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(digest(value), adminId, csrf, Date.now() + 60000, Date.now());
    // Nothing is written until `finish` is called, which leaves the read pending and gives a test
    // time to change the database.
    const stream = new PassThrough();
    const request = Object.assign(stream, {
      headers: { 'content-type': 'application/json', cookie: `classroom_session=${value}`, 'x-csrf-token': csrf },
    }) as unknown as IncomingMessage;
    // The marks say what a route has already required. A test overrides just those it cares about;
    // the default is an authorised session with no administrator or class requirement.
    const ctx = {
      request,
      method: 'POST',
      url: new URL('http://127.0.0.1/api/x'),
      address: '127.0.0.1',
      marks: { hadSessionAuthorization: true, requiredAdmin: false, hadDeviceAuthorization: false, ...marks },
    } as unknown as RequestContext;
    return { ctx, tokenHash: digest(value), finish: () => stream.end('{"ok":true}') };
  }

  // The control case: with both requirements set and nothing changed, the body comes back. It
  // shows that the refusals below come from the change made in between.
  test('an unchanged session gets its body', async () => {
    const { ctx, finish } = pendingRequest({ requiredAdmin: true, requiredClassId: classId });
    const reading = readApiJson(app, ctx, 1024);
    finish();
    assert.deepEqual(await reading, { ok: true });
  });

  test('a session deleted while the body arrives ends the request with 401', async () => {
    const { ctx, tokenHash, finish } = pendingRequest({});
    const reading = readApiJson(app, ctx, 1024);
    // The order matters: the read has begun, the session disappears, and only then does the body
    // end. A check made just at the start would miss this.
    store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    finish();
    await assert.rejects(reading, { status: 401, code: 'UNAUTHORIZED', message: '登录已过期，请重新登录' });
  });

  test('an administrator demoted while the body arrives is refused when the route asked for one', async () => {
    const { ctx, finish } = pendingRequest({ requiredAdmin: true });
    const reading = readApiJson(app, ctx, 1024);
    store.db.prepare("UPDATE users SET role = 'teacher' WHERE id = ?").run(adminId);
    finish();
    // The administrator row is shared by the whole group, so the role is restored even when the
    // assertion fails; otherwise later tests would fail for the wrong reason.
    try {
      await assert.rejects(reading, { status: 403, code: 'FORBIDDEN', message: '需要管理员权限' });
    } finally {
      store.db.prepare("UPDATE users SET role = 'admin' WHERE id = ?").run(adminId);
    }
  });

  test('a class right lost while the body arrives is refused', async () => {
    const { ctx, finish } = pendingRequest({ requiredClassId: classId });
    const reading = readApiJson(app, ctx, 1024);
    // Moving the class to another `tenant_id` takes away the administrator's right to it although
    // the role is unchanged. The `finally` below puts the value back.
    store.db.prepare("UPDATE classes SET tenant_id = 'elsewhere' WHERE id = ?").run(classId);
    finish();
    try {
      await assert.rejects(reading, { status: 403, code: 'FORBIDDEN', message: '没有此班级的权限' });
    } finally {
      store.db.prepare('UPDATE classes SET tenant_id = ? WHERE id = ?').run(adminId, classId);
    }
  });

  // Deletes the session as the 401 test does, but with the mark off. The body is still returned,
  // so the second look depends on the mark and not on the cookie being present.
  test('a request that held no session authorisation is not checked', async () => {
    const { ctx, tokenHash, finish } = pendingRequest({ hadSessionAuthorization: false });
    const reading = readApiJson(app, ctx, 1024);
    store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    finish();
    assert.deepEqual(await reading, { ok: true });
  });
});
