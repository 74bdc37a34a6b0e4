/*
 * Follows a request through everything that surrounds the route handlers: host and origin checks,
 * dispatch, parser errors, the disposal of unread bodies and the shaping of failures. Most tests
 * share one server started before them, and those that change settings, time-outs or the database
 * start their own. Ordinary requests go through site.request, while malformed or unfinished ones
 * are written as text on a raw socket, where the closing of the connection can be watched too. The
 * table of failure replies skips the real server and feeds prepared errors to answerFailure in a
 * bare HTTP server.
 */
import assert from 'node:assert/strict';
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { answerFailure, setSecurityHeaders } from '../../server/http-reply.js';
import { HttpError } from '../../server/http-error.js';
import { openStore } from '../../server/store.js';
import { openRaw, streamForever } from '../support/raw-http.js';
import { send, startServer, type Reply, type TestServer } from '../support/server.js';

/**
 * Node reports header names in lower case, so the keys must be lower case too. Values are compared
 * whole, so a change to the policy has to be repeated here.
 */
const EXPECTED_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(), geolocation=()',
  'content-security-policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self'; frame-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
};

/**
 * The header name is passed as the assertion message, so a failure tells which one is missing or
 * different.
 */
function assertSecurityHeaders(headers: Record<string, string | string[] | undefined>): void {
  for (const [name, value] of Object.entries(EXPECTED_HEADERS)) assert.equal(headers[name], value, name);
}

/**
 * The body is compared exactly, so an extra key such as details fails as well.
 */
function assertRefusal(reply: { status: number; json: any }, status: number, code: string, error: string): void {
  assert.equal(reply.status, status);
  assert.deepEqual(reply.json, { error, code });
}

let site: TestServer;
/**
 * Has no value until the before hook runs, which is after the describe bodies have built their
 * tables. Those tables therefore hold the placeholder HOST, and the real value is filled in inside
 * each test.
 */
let host: string;

before(async () => {
  site = await startServer();
  host = `127.0.0.1:${site.port}`;
});

after(() => site.close());

describe('security headers', () => {
  test('a JSON reply carries all five, JSON content type and no-store', async () => {
    const reply = await site.request({ path: '/api/status' });
    assert.equal(reply.status, 200);
    assertSecurityHeaders(reply.headers);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(reply.headers['cache-control'], 'no-store');
    // JSON escapes line breaks inside strings, so a raw one could only come from indentation.
    assert.ok(!reply.text.includes('\n'), 'compact JSON');
  });

  test('an error reply carries all five', async () => {
    const reply = await site.request({ path: '/api/nothing-here' });
    assertRefusal(reply, 404, 'NOT_FOUND', '接口不存在');
    assertSecurityHeaders(reply.headers);
    assert.equal(reply.headers['cache-control'], 'no-store');
  });
});

describe('host check', () => {
  // 99999 is above 65535, the highest port number. An IPv6 address needs brackets because its own
  // colons could not be told from the one before the port.
  const refused: Array<[string, string | undefined]> = [
    ['no Host header', undefined],
    ['an empty Host', ''],
    ['a blank inside', 'exa mple'],
    ['an underscore', 'my_host'],
    ['a user part', 'user@127.0.0.1'],
    ['a lone bracket', '['],
    ['a lone colon', ':'],
    ['three colon-separated parts', 'a:b:c'],
    ['a port out of range', '127.0.0.1:99999'],
    ['an unclosed IPv6 literal', '[::1'],
  ];
  for (const [label, value] of refused) {
    test(`${label} gets 400 INVALID_HOST with the security headers`, async () => {
      // The same path answers 200 for a well-formed Host, so the 400 can only come from the host
      // check.
      const reply = await site.request({ path: '/api/status', headers: { host: value } });
      assertRefusal(reply, 400, 'INVALID_HOST', '主机地址无效');
      assertSecurityHeaders(reply.headers);
    });
  }

  // The check looks at the form of the name only: hosts and ports that are not the listener's own
  // pass, and so do capital letters.
  for (const value of ['localhost', 'school.example:8080', '[::1]:4318', 'SCHOOL.example']) {
    test(`Host ${value} is accepted`, async () => {
      const reply = await site.request({ path: '/api/status', headers: { host: value } });
      assert.equal(reply.status, 200);
    });
  }

  test('a request line without any Host header over a bare socket gets the JSON refusal', async () => {
    const connection = await openRaw(site.port);
    // By default Node itself answers an HTTP/1.1 request without Host with a bare 400 before any
    // handler runs. The JSON body and the headers show that the application gave this reply.
    connection.write('GET /api/status HTTP/1.1\r\n\r\n');
    const reply = await connection.reply();
    assertRefusal(reply, 400, 'INVALID_HOST', '主机地址无效');
    assertSecurityHeaders(reply.headers);
    connection.destroy();
  });

  test('an absolute-form target that does not parse as a URL gets 400 INVALID_PATH, not a 500', async () => {
    const connection = await openRaw(site.port);
    // The Host header is valid here, so the request passes that check and fails only when its
    // target is parsed.
    connection.write('GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const reply = await connection.reply();
    assertRefusal(reply, 400, 'INVALID_PATH', '路径无效');
    assertSecurityHeaders(reply.headers);
    connection.destroy();
  });
});

describe('origin check', () => {
  // The name is below the minimum of 3 characters, so a login that gets past the origin check ends
  // in 400 INVALID_DATA. That tells it apart from a 403 by the check itself, and no account is
  // needed.
  const login = (headers: Record<string, string>) =>
    site.request({ path: '/api/login', body: { username: 'ab', password: 'x' }, headers });

  // Origin is compared as text, so a different letter case or a trailing slash is already a
  // mismatch. A cross-site fetch is refused with its own message even when Origin matches.
  const refused: Array<[string, Record<string, string>, string]> = [
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, '不允许跨站请求'],
    ['a cross-site fetch with a matching Origin', { 'sec-fetch-site': 'cross-site', origin: 'http://HOST' }, '不允许跨站请求'],
    ['a foreign Origin', { origin: 'http://evil.example' }, '请求来源不匹配'],
    ['an Origin differing only in letter case', { origin: 'HTTP://HOST' }, '请求来源不匹配'],
    ['an Origin with a trailing slash', { origin: 'http://HOST/' }, '请求来源不匹配'],
    ['an https Origin for the plain listener', { origin: 'https://HOST' }, '请求来源不匹配'],
    ['the null Origin', { origin: 'null' }, '请求来源不匹配'],
  ];
  for (const [label, headers, message] of refused) {
    test(`${label} is refused on /api/login before the route runs`, async () => {
      const filled = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value.replace('HOST', host)]));
      assertRefusal(await login(filled), 403, 'ORIGIN_MISMATCH', message);
    });
  }

  test('a same-origin write and one without Origin reach the route', async () => {
    // A write that carries neither header is let through, so clients that are not browsers can
    // still call the API.
    const allowed: Array<Record<string, string>> = [{ origin: `http://${host}` }, {}, { 'sec-fetch-site': 'same-origin' }, { 'sec-fetch-site': 'none' }];
    for (const headers of allowed) {
      assertRefusal(await login(headers), 400, 'INVALID_DATA', '账号须为 3–64 个字符');
    }
  });

  test('GET and HEAD are not origin-checked', async () => {
    const headers = { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' };
    assert.equal((await site.request({ path: '/api/status', headers })).status, 200);
    // The 404 comes from dispatch, which has no HEAD route; an origin refusal would have been 403.
    assert.equal((await site.request({ method: 'HEAD', path: '/api/status', headers })).status, 404);
  });

  test('a configured public origin is the only origin writes may come from', async () => {
    // The configured origin replaces the one derived from Host and is not added to it, so the
    // listener's own address is refused below.
    const hosted = await startServer({ publicOrigin: 'https://school.example' });
    try {
      const post = (origin: string) =>
        hosted.request({ path: '/api/login', body: { username: 'ab' }, headers: { origin } });
      assertRefusal(await post('https://school.example'), 400, 'INVALID_DATA', '账号须为 3–64 个字符');
      assertRefusal(await post(`http://127.0.0.1:${hosted.port}`), 403, 'ORIGIN_MISMATCH', '请求来源不匹配');
      // 443 is the default port of https, and browsers leave it out of Origin. Since the
      // comparison is textual, spelling it out does not match.
      assertRefusal(await post('https://school.example:443'), 403, 'ORIGIN_MISMATCH', '请求来源不匹配');
    } finally {
      await hosted.close();
    }
  });
});

describe('API dispatch', () => {
  // A known path with the wrong method gets the same 404 as an unknown path, not a 405. None of
  // these requests has a session, so the answer does not depend on being logged in.
  const notFound: Array<[string, string]> = [
    ['GET', '/api/nothing'],
    ['GET', '/api/'],
    ['PUT', '/api/status'],
    ['DELETE', '/api/session'],
    ['GET', '/api/login'],
    ['PATCH', '/api/users'],
    ['GET', '/api/users/some-id'],
    ['PATCH', '/api/users/not.an.id'],
    ['GET', '/api/status/extra'],
  ];
  for (const [method, path] of notFound) {
    test(`${method} ${path} gets 404 接口不存在`, async () => {
      // The matching Origin takes the PUT, PATCH and DELETE cases past the origin check, so the
      // 404 is dispatch's own.
      const reply = await site.request({ method, path, headers: { origin: `http://${host}` } });
      assertRefusal(reply, 404, 'NOT_FOUND', '接口不存在');
    });
  }

  test('HEAD on an API path is a 404', async () => {
    const reply = await site.request({ method: 'HEAD', path: '/api/status' });
    assert.equal(reply.status, 404);
    // A reply to HEAD carries no body, so the usual check of error and code cannot be used here.
    assert.equal(reply.text, '');
    assertSecurityHeaders(reply.headers);
  });

  test('an absolute request target is routed by its path', async () => {
    const connection = await openRaw(site.port);
    // The host in the target differs from the Host header, and the 200 shows that only the path
    // picks the route.
    connection.write(`GET http://elsewhere.example/api/status HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    const reply = await connection.reply();
    assert.equal(reply.status, 200);
    // This literal has to change together with the version the server reports.
    assert.equal(reply.json.version, '1.5.0');
    connection.destroy();
  });
});

describe('parser-level refusals', () => {
  async function rawReply(text: string) {
    const connection = await openRaw(site.port);
    connection.write(text);
    const reply = await connection.reply();
    // Waiting for the close makes it part of each test that uses this helper: a connection the
    // server leaves open cannot pass.
    await connection.closed;
    return reply;
  }

  test('a Content-Length holding a letter gets 413 BODY_TOO_LARGE as JSON with the headers', async () => {
    // Node's parser rejects the length before there is a request to hand to a handler. Headers set
    // on ordinary responses would be missing here unless the parser-error path adds them too.
    const reply = await rawReply(`POST /api/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nContent-Length: 1a\r\n\r\n{}`);
    assertRefusal(reply, 413, 'BODY_TOO_LARGE', '提交内容过大');
    assertSecurityHeaders(reply.headers);
    assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  });

  test('bad header bytes get a JSON 400 with the headers', async () => {
    // A header name may not contain a space. The error and code are checked only for being
    // strings, so their wording is left open.
    const reply = await rawReply(`GET /api/status HTTP/1.1\r\nHost: ${host}\r\nBad Header: x\r\n\r\n`);
    assert.equal(reply.status, 400);
    assert.equal(typeof reply.json.error, 'string');
    assert.equal(typeof reply.json.code, 'string');
    assertSecurityHeaders(reply.headers);
  });

  test('a CONNECT request is answered by the route table with the headers, then the connection closes', async () => {
    // Node reports CONNECT through an event of its own, not as a request, and closes the
    // connection without a reply if nobody listens. The bytes after the headers must not be read
    // as another request.
    const api = await rawReply(`CONNECT /api/status HTTP/1.1\r\nHost: ${host}\r\n\r\ntunnel bytes`);
    assertRefusal(api, 404, 'NOT_FOUND', '接口不存在');
    assertSecurityHeaders(api.headers);
    assert.equal(api.headers.connection, 'close');
    const page = await rawReply(`CONNECT example.com:443 HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    assert.equal(page.status, 405);
    assert.equal(page.json.code, 'METHOD_NOT_ALLOWED');
    assertSecurityHeaders(page.headers);
  });

  test('the listener keeps its limits', () => {
    // All in milliseconds: 15 seconds for the headers, 5 minutes for a whole request and 5 seconds
    // of idle time between requests.
    assert.equal(site.server.headersTimeout, 15000);
    assert.equal(site.server.requestTimeout, 300000);
    assert.equal(site.server.keepAliveTimeout, 5000);
    assert.equal(site.server.maxRequestsPerSocket, 1000);
  });

  test('the header time-out is checked within about a second of its limit', async () => {
    // Shortened here; the check interval decides how late past the limit it fires.
    const quick = await startServer();
    // The limit can be changed on a listening server, but the interval at which Node looks for
    // late connections is fixed when the server is created. Its default is 30 seconds, far too
    // coarse for the bound tested here.
    quick.server.headersTimeout = 1000;
    try {
      const connection = await openRaw(quick.port);
      const started = Date.now();
      // The blank line that ends the headers is never sent, so the request stays incomplete.
      connection.write(`GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
      const reply = await connection.reply();
      const waited = Date.now() - started;
      assert.equal(reply.status, 408);
      assertSecurityHeaders(reply.headers);
      assert.equal(typeof reply.json.code, 'string');
      // A limit of 1000 ms plus a check interval of about 1000 ms gives 2000 ms at worst; the rest
      // is slack for a busy machine.
      assert.ok(waited >= 900 && waited < 2600, `fired after ${waited} ms`);
      await connection.closed;
    } finally {
      await quick.close();
    }
  });
});

describe('refused request bodies', () => {
  // Ends without the blank line, so that each test can add its own length or encoding header and
  // then close the block. The cross-site header gets the request refused before the route reads
  // the body, which leaves the body on the wire to be dealt with.
  const crossSite = `POST /api/login HTTP/1.1\r\nHost: HOST\r\nSec-Fetch-Site: cross-site\r\nContent-Type: application/json\r\n`;

  test('a short body is thrown away and the connection stays usable', async () => {
    const connection = await openRaw(site.port);
    // The body is exactly 11 bytes. Any of them left unread would be taken for the start of the
    // next request on this connection.
    connection.write(`${crossSite.replace('HOST', host)}Content-Length: 11\r\n\r\n{"a":"bcd"}`);
    assertRefusal(await connection.reply(), 403, 'ORIGIN_MISMATCH', '不允许跨站请求');
    connection.write(`GET /api/status HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
    assert.equal((await connection.reply()).status, 200);
    assert.equal(connection.isClosed(), false);
    connection.destroy();
  });

  test('a body declared above 1 MiB is answered at once and the connection closed', async () => {
    const connection = await openRaw(site.port);
    const started = Date.now();
    // Declares 2,097,152 bytes and sends none, so a server that waited for the body could not
    // answer in time. The declared length alone has to decide.
    connection.write(`${crossSite.replace('HOST', host)}Content-Length: ${2 * 1024 * 1024}\r\n\r\n`);
    const reply = await connection.reply();
    assertRefusal(reply, 403, 'ORIGIN_MISMATCH', '不允许跨站请求');
    assert.equal(reply.headers.connection, 'close');
    assert.ok(Date.now() - started < 1000);
    await connection.closed;
  });

  test('a client streaming a body forever gets its reply and the connection closes within seconds', async () => {
    const connection = await openRaw(site.port);
    const started = Date.now();
    connection.write(`${crossSite.replace('HOST', host)}Transfer-Encoding: chunked\r\n\r\n`);
    // No length is declared, so the server can only count what arrives: 1 MiB is sixteen of these
    // 64 KiB blocks.
    const streaming = streamForever(connection, Buffer.alloc(64 * 1024, 'a'), 1, 12000);
    const reply = await connection.reply();
    assertRefusal(reply, 403, 'ORIGIN_MISMATCH', '不允许跨站请求');
    assert.equal(reply.headers.connection, 'close');
    // Given up after 1 MiB, well before the time bound of the drain.
    assert.ok(Date.now() - started < 1500, `answered after ${Date.now() - started} ms`);
    await connection.closed;
    assert.ok(Date.now() - started < 6000, `closed after ${Date.now() - started} ms`);
    // Lets the writer finish first, so that it does not run on into the next test.
    await streaming;
    connection.destroy();
  });

  test('a body that trickles in slowly is given up after a bounded wait', async () => {
    const connection = await openRaw(site.port);
    const started = Date.now();
    // 100000 bytes is below 1 MiB, so the server starts to drain the body and does not refuse to
    // wait.
    connection.write(`${crossSite.replace('HOST', host)}Content-Length: 100000\r\n\r\n`);
    // One byte every 50 ms makes about 140 bytes in 7 seconds, nowhere near either the declared
    // length or 1 MiB. Only a time bound can end this drain.
    const trickle = setInterval(() => connection.write('a'), 50);
    try {
      const reply = await connection.reply();
      assertRefusal(reply, 403, 'ORIGIN_MISMATCH', '不允许跨站请求');
      assert.equal(reply.headers.connection, 'close');
      await connection.closed;
      assert.ok(Date.now() - started < 7000, `closed after ${Date.now() - started} ms`);
    } finally {
      // A running interval would go on writing to the closed connection and keep the process
      // alive.
      clearInterval(trickle);
      connection.destroy();
    }
  });

  test('a body over the route cap that never ends still gets its 413 and a closed connection', async () => {
    const connection = await openRaw(site.port);
    const started = Date.now();
    // Without the cross-site header the request passes the origin check, so here it is the route's
    // own reading of the body that hits the cap. With chunked encoding there is no length to
    // refuse in advance.
    connection.write(`POST /api/login HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`);
    const streaming = streamForever(connection, Buffer.alloc(16 * 1024, ' '), 1, 12000);
    assertRefusal(await connection.reply(), 413, 'BODY_TOO_LARGE', '提交内容过大');
    await connection.closed;
    assert.ok(Date.now() - started < 6000);
    await streaming;
    connection.destroy();
  });
});

describe('failure replies', () => {
  let bare: Server;
  let port: number;
  const logged: string[] = [];
  // Keyed by request path, so each test picks its error by the URL it asks for. The entries differ
  // in what may reach the client: an HttpError below 500, one at 500, a platform error with a
  // code, a plain fault and a thrown value that is no Error.
  const errors: Record<string, unknown> = {
    '/details': new HttpError(409, '数据已被其他人修改', 'REVISION_CONFLICT', { revision: 7 }),
    '/plain': new HttpError(400, '格式不正确', 'INVALID_DATA'),
    '/default-code': new HttpError(400, '请求有误'),
    '/storage': new HttpError(500, 'disk /srv/data full', 'RESOURCE_STORAGE_ERROR'),
    '/platform': Object.assign(new Error('SQLITE_BUSY: database is locked at /srv/x'), { code: 'SQLITE_BUSY' }),
    '/fault': new TypeError("Cannot read properties of undefined (reading 'id')"),
    '/thrown-text': 'not an error',
  };

  before(async () => {
    bare = createHttpServer((request, response) => {
      setSecurityHeaders(response);
      // The tests read logged as soon as the reply has arrived, so the line must have been written
      // by then.
      void answerFailure(request, response, errors[request.url ?? ''], (line) => logged.push(line));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
    port = (bare.address() as AddressInfo).port;
  });
  after(() => new Promise<void>((resolve) => bare.close(() => resolve())));

  // The last column is the log line, or null where nothing may be logged. For /storage the client
  // gets a general message but keeps the code RESOURCE_STORAGE_ERROR, while the text with the disk
  // path goes only to the log.
  const expected: Array<[string, number, Record<string, unknown>, string | null]> = [
    ['/details', 409, { error: '数据已被其他人修改', code: 'REVISION_CONFLICT', details: { revision: 7 } }, null],
    ['/plain', 400, { error: '格式不正确', code: 'INVALID_DATA' }, null],
    ['/default-code', 400, { error: '请求有误', code: 'REQUEST_ERROR' }, null],
    ['/storage', 500, { error: '服务器暂时无法完成请求', code: 'RESOURCE_STORAGE_ERROR' }, 'Tavelin服务错误： disk /srv/data full'],
    ['/platform', 500, { error: '服务器暂时无法完成请求', code: 'SQLITE_BUSY' }, 'Tavelin服务错误： SQLITE_BUSY: database is locked at /srv/x'],
    ['/fault', 500, { error: '服务器暂时无法完成请求', code: 'INTERNAL_ERROR' }, "Tavelin服务错误： Cannot read properties of undefined (reading 'id')"],
    ['/thrown-text', 500, { error: '服务器暂时无法完成请求', code: 'INTERNAL_ERROR' }, 'Tavelin服务错误： not an error'],
  ];
  for (const [path, status, body, line] of expected) {
    test(`${path} answers ${status} with its ErrorBody${body.details ? ' and details' : ' and no details key'}`, async () => {
      // The logging callback holds this same array, so it is emptied in place and not replaced.
      logged.length = 0;
      const reply: Reply = await send(port, { path });
      assert.equal(reply.status, status);
      assert.deepEqual(reply.json, body);
      assert.equal(Object.hasOwn(reply.json, 'details'), body.details !== undefined);
      assertSecurityHeaders(reply.headers);
      assert.deepEqual(logged, line ? [line] : []);
    });
  }

  test('a database fault in the real server answers 500 with the platform code and no trace of the fault', async () => {
    const originalLog = console.log;
    console.log = () => undefined;
    // Output is silenced only while the server starts, and finally restores it even if the start
    // fails. The server must not be quiet, because the fault line is what this test looks for.
    const broken = await startServer({ quiet: false }).finally(() => (console.log = originalLog));
    const lines: string[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      // A second connection to the same data directory removes a table behind the running server's
      // back, so the server meets the fault only when setup next touches it.
      const second = openStore(broken.server.dataDir);
      second.db.exec('DROP TABLE audit');
      second.close();
      // Name and password are both acceptable, so the request gets past validation and as far as
      // the database.
      const reply = await broken.request({ path: '/api/setup', body: { username: 'admin-one', password: 'long enough password' } });
      assert.equal(reply.status, 500);
      // SQLITE_ERROR is SQLite's general code, which covers a missing table. The exact comparison
      // proves that the table's name is not in the reply, while the log line below must contain
      // it.
      assert.deepEqual(reply.json, { error: '服务器暂时无法完成请求', code: 'SQLITE_ERROR' });
      assertSecurityHeaders(reply.headers);
      assert.equal(lines.length, 1);
      assert.match(lines[0], /^Tavelin服务错误： .*audit/);
      // The setup transaction rolled back: still no account.
      assert.equal((await broken.request({ path: '/api/status' })).json.setupRequired, true);
    } finally {
      // Restored before closing and also after a failed assertion, because console is shared by
      // all tests in this process.
      console.error = originalError;
      await broken.close();
    }
  });

  test('a quiet server prints no fault line', async () => {
    // Started without options, the server is quiet; otherwise the fault is the same as in the test
    // above.
    const quiet = await startServer();
    const lines: string[] = [];
    const originalError = console.error;
    console.error = (...args: unknown[]) => void lines.push(args.join(' '));
    try {
      const second = openStore(quiet.server.dataDir);
      second.db.exec('DROP TABLE audit');
      second.close();
      const reply = await quiet.request({ path: '/api/setup', body: { username: 'admin-one', password: 'long enough password' } });
      // Without this check an empty log would prove nothing, since the fault might not have
      // happened.
      assert.equal(reply.status, 500);
      assert.deepEqual(lines, []);
    } finally {
      console.error = originalError;
      await quiet.close();
    }
  });
});
