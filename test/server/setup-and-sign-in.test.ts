/*
 * Drives first-administrator setup, sign-in, sessions and CSRF checks over HTTP, against servers
 * started by the tests. Refusals are compared by status and complete JSON body, while a second
 * connection to the same store shows what was or was not written. Some groups share one server
 * among their tests, so accounts, sessions and rate-limit counts carry over from one test to the
 * next. Races are staged by holding password derivations at a gate, and expiry by moving a clock.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { createServer } from '../../server/index.js';
import { openStore, type Store } from '../../server/store.js';
import { holdDerivations } from '../support/derivation-gate.js';
import { openRaw } from '../support/raw-http.js';
import { movableClock } from '../support/clock.js';
import { ADMIN, setupAdmin, signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';
import type { ServerOptions } from '../../server/index.js';

/**
 * Kept as text without anchors, so it can be built into the cookie patterns and also used alone
 * for CSRF tokens.
 */
const TOKEN = '[A-Za-z0-9_-]{43}';
/**
 * Anchored at both ends, so an added attribute such as Secure fails the match. 43200 seconds are
 * 12 hours, the same lifetime the session row is checked for.
 */
const SESSION_COOKIE = new RegExp(`^classroom_session=${TOKEN}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200$`);
const CLEARED_COOKIE = 'classroom_session=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0';
const KEY_LINE = /^Tavelin首次远程初始化密钥（仅此处显示）：([A-Za-z0-9_-]{32})$/;
const TEACHER = { username: 'math-teacher', password: 'teacher password 1', name: '李老师', role: 'teacher' };

/**
 * Leaves the headers out, so two refusals can be compared with each other even where their headers
 * differ.
 */
function refusal(reply: Reply): { status: number; json: unknown } {
  return { status: reply.status, json: reply.json };
}

/**
 * The comparison covers the whole body: a refusal that carried one more field would fail here.
 */
function expectRefusal(reply: Reply, status: number, code: string, error: string): void {
  assert.deepEqual(refusal(reply), { status, json: { error, code } });
}

/** Starts a server that prints its setup key, and returns the key it printed. */
async function startWithKey(options: ServerOptions = {}): Promise<{ site: TestServer; key: string; lines: string[] }> {
  const lines: string[] = [];
  const original = console.log;
  // The key is read from the printed line, so console.log must be replaced before the server
  // starts. The replacement affects the whole process, and the finally block puts the original
  // back even when the start fails.
  console.log = (...args: unknown[]) => void lines.push(args.join(' '));
  try {
    const site = await startServer({ quiet: false, ...options });
    // The key is an empty string when no line matches, as with a quiet start.
    const key = lines.map((line) => KEY_LINE.exec(line)?.[1]).find(Boolean) ?? '';
    return { site, key, lines };
  } finally {
    console.log = original;
  }
}

/**
 * Opens the running server's data directory a second time, so a test can look at the rows
 * directly. The caller has to close the store.
 */
function secondStore(site: TestServer): Store {
  return openStore(site.server.dataDir);
}

function countUsers(site: TestServer): number {
  const store = secondStore(site);
  try {
    return (store.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  } finally {
    store.close();
  }
}

async function addTeacher(site: TestServer, admin: SignedIn, account = TEACHER): Promise<any> {
  const reply = await site.request({ path: '/api/users', body: account, session: admin });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.user;
}

describe('status', () => {
  let site: TestServer;
  before(async () => {
    site = await startServer();
  });
  after(() => site.close());

  test('a fresh server asks for setup; the key is needed only from outside this machine', async () => {
    const local = await site.request({ path: '/api/status' });
    assert.equal(local.status, 200);
    // The exact set of fields is fixed here, so a field added to the public status answer has to
    // be added to this list too.
    assert.deepEqual(Object.keys(local.json).sort(), [
      'identityManaged', 'portalMode', 'registrationEnabled', 'serverTime', 'setupKeyRequired', 'setupRequired', 'version',
    ]);
    assert.equal(local.json.setupRequired, true);
    assert.equal(local.json.setupKeyRequired, false);
    assert.equal(local.json.registrationEnabled, false);
    assert.equal(local.json.identityManaged, false);
    assert.equal(local.json.portalMode, false);
    assert.equal(local.json.version, '1.5.0');
    assert.ok(Math.abs(Date.parse(local.json.serverTime) - Date.now()) < 5000);
    // Asks for the status again with another Host header or another source address, and returns
    // just the answer about the key.
    const keyRequired = async (headers: Record<string, string>, localAddress?: string) =>
      (await site.request({ path: '/api/status', headers, localAddress })).json.setupKeyRequired;
    assert.equal(await keyRequired({ host: `localhost:${site.port}` }), false);
    assert.equal(await keyRequired({ host: `LOCALHOST` }), false);
    assert.equal(await keyRequired({ host: `[::1]:${site.port}` }), false);
    // Only the Host header differs from the cases above, and that is enough to make the key
    // necessary.
    assert.equal(await keyRequired({ host: `192.168.1.20:${site.port}` }), true);
    assert.equal(await keyRequired({ host: 'classroom.local' }), true);
    // The Host is local but the connection comes from a different loopback address, so a local
    // name alone does not lift the need for the key.
    assert.equal(await keyRequired({ host: `localhost:${site.port}` }, '127.0.0.2'), true);
  });

  test('with a public origin the key is required from everyone', async () => {
    const hosted = await startServer({ publicOrigin: 'https://school.example' });
    try {
      assert.equal((await hosted.request({ path: '/api/status' })).json.setupKeyRequired, true);
    } finally {
      await hosted.close();
    }
  });

  test('in portal mode no setup is offered', async () => {
    const portal = await startServer({ portalMode: true });
    try {
      const status = (await portal.request({ path: '/api/status' })).json;
      assert.equal(status.setupRequired, false);
      assert.equal(status.portalMode, true);
      expectRefusal(await portal.request({ path: '/api/setup', body: ADMIN }), 403, 'REGISTRATION_ENABLED', '请使用统一账号和邀请码注册');
      expectRefusal(
        await portal.request({ path: '/api/login', body: { username: 'someone', password: 'whatever123' } }),
        503,
        'IDENTITY_UNAVAILABLE',
        '统一账号服务尚未配置，请稍后重试',
      );
      // The refused setup must not have left an account behind.
      assert.equal(countUsers(portal), 0);
    } finally {
      await portal.close();
    }
  });
});

describe('the setup key line', () => {
  test('each start prints a new key while no account exists; none once one exists or when quiet', async () => {
    // This first server stays open to the end of the test, because its data directory is used
    // again below once it holds an account.
    const first = await startWithKey();
    try {
      const second = await startWithKey();
      assert.match(first.key, /^[A-Za-z0-9_-]{32}$/);
      assert.notEqual(first.key, second.key);
      assert.equal(first.lines.filter((line) => KEY_LINE.test(line)).length, 1);
      await second.site.close();
      await setupAdmin(first.site);
      const lines: string[] = [];
      const original = console.log;
      console.log = (...args: unknown[]) => void lines.push(args.join(' '));
      // Starts on the first site's data directory, where setupAdmin has just created an account,
      // so no key line may appear.
      const again = createServer({ dataDir: first.site.server.dataDir, quiet: false });
      console.log = original;
      await again.ready;
      await again.closeAsync();
      assert.deepEqual(lines, []);
      // startWithKey spreads its options after quiet: false, so this value wins. The server has no
      // account yet, which leaves quiet as the reason for the silence.
      const quiet = await startWithKey({ quiet: true });
      assert.deepEqual(quiet.lines, []);
      await quiet.site.close();
    } finally {
      await first.site.close();
    }
  });
});

describe('first-administrator setup', () => {
  test('from this machine: 201 with the session, the exact cookie, an own space and an audit row', async () => {
    const site = await startServer();
    try {
      // The leading space and full-width letters test the clean-up of names: the account must come
      // back as plain "Head". No display name is sent, so the username is expected in its place.
      const reply = await site.request({ path: '/api/setup', body: { username: ' Ｈｅａｄ', password: ADMIN.password } });
      assert.equal(reply.status, 201);
      const cookie = reply.headers['set-cookie'];
      assert.equal(cookie?.length, 1);
      assert.match(cookie![0], SESSION_COOKIE);
      const { user, csrfToken } = reply.json;
      assert.match(csrfToken, new RegExp(`^${TOKEN}$`));
      assert.deepEqual(Object.keys(reply.json).sort(), ['csrfToken', 'user']);
      // The id is generated, so it is compared with itself. The line that counts is tenantId,
      // which must equal that id: the first administrator gets a space of their own.
      assert.deepEqual(user, {
        id: user.id,
        username: 'Head',
        name: 'Head',
        role: 'admin',
        tenantId: user.id,
        identityManaged: false,
        systemAdmin: false,
        classIds: [],
        subjects: [],
      });
      const store = secondStore(site);
      try {
        const row = store.db.prepare('SELECT * FROM users').get() as any;
        assert.equal(row.grants, '{"classIds":[],"subjects":[]}');
        assert.equal(row.tenant_id, user.id);
        // Pins the stored form: the scheme, its three numbers, then two lower-case hex fields of
        // 32 and 128 digits, which are 16 and 64 bytes. A change to any of these has to be made
        // here as well.
        assert.match(row.password_hash, /^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
        assert.deepEqual(store.db.prepare('SELECT actor_id, action, entity_id FROM audit').all(), [
          { actor_id: user.id, action: 'setup', entity_id: user.id },
        ]);
        const session = store.db.prepare('SELECT * FROM sessions').get() as any;
        assert.equal(session.csrf, csrfToken);
        assert.equal(session.identity_version, null);
        // 43,200,000 ms are 12 hours, matching the cookie's Max-Age of 43200 seconds. The small
        // tolerance allows for the two times not being exactly that far apart.
        assert.ok(Math.abs(session.expires_at - session.created_at - 43200000) < 5);
        // The store keeps the token only as its digest.
        assert.ok(!cookie![0].includes(session.token_hash));
      } finally {
        store.close();
      }
      const status = (await site.request({ path: '/api/status' })).json;
      assert.equal(status.setupRequired, false);
    } finally {
      await site.close();
    }
  });

  test('from a non-local Host: 403 without the key, 201 with it, then 409 even with the key', async () => {
    // The key appears only in the server's output, so the server has to be started through
    // startWithKey.
    const { site, key } = await startWithKey();
    try {
      const headers = { host: `192.168.1.20:${site.port}` };
      const attempt = (setupKey?: string) => site.request({ path: '/api/setup', headers, body: { ...ADMIN, setupKey } });
      expectRefusal(await attempt(), 403, 'SETUP_KEY_REQUIRED', '请输入服务启动时显示的初始化密钥');
      // A key one character short and a key one character long must both get the ordinary 403, so
      // a difference in length may not end in another error.
      expectRefusal(await attempt(key.slice(0, -1)), 403, 'SETUP_KEY_REQUIRED', '请输入服务启动时显示的初始化密钥');
      expectRefusal(await attempt(`${key}x`), 403, 'SETUP_KEY_REQUIRED', '请输入服务启动时显示的初始化密钥');
      assert.equal(countUsers(site), 0);
      assert.equal((await attempt(key)).status, 201);
      // Once an account exists, the right key no longer helps, and the next request shows the same
      // for a setup with a local Host.
      expectRefusal(await attempt(key), 409, 'ALREADY_INITIALIZED', '管理员已创建，请登录');
      expectRefusal(await site.request({ path: '/api/setup', body: ADMIN }), 409, 'ALREADY_INITIALIZED', '管理员已创建，请登录');
      assert.equal(countUsers(site), 1);
    } finally {
      await site.close();
    }
  });

  test('behind a local front server the peer and Host decide, not X-Real-IP', async () => {
    const site = await startServer({ trustProxy: true });
    try {
      const headers = { 'x-real-ip': '203.0.113.9', host: 'school.example' };
      // This refused request has to come first: the accepted one below creates the administrator,
      // and any later setup would get 409. Both carry the same X-Real-IP and differ only in Host,
      // so Host is what decides.
      expectRefusal(
        await site.request({ path: '/api/setup', headers, body: ADMIN }),
        403,
        'SETUP_KEY_REQUIRED',
        '请输入服务启动时显示的初始化密钥',
      );
      assert.equal((await site.request({ path: '/api/setup', headers: { 'x-real-ip': '203.0.113.9' }, body: ADMIN })).status, 201);
    } finally {
      await site.close();
    }
  });

  test('with a public origin the key is needed from this machine too, and the cookie is Secure', async () => {
    const { site, key } = await startWithKey({ publicOrigin: 'https://school.example' });
    try {
      expectRefusal(await site.request({ path: '/api/setup', body: ADMIN }), 403, 'SETUP_KEY_REQUIRED', '请输入服务启动时显示的初始化密钥');
      const reply = await site.request({ path: '/api/setup', body: { ...ADMIN, setupKey: key }, headers: { origin: 'https://school.example' } });
      assert.equal(reply.status, 201);
      assert.match(reply.headers['set-cookie']![0], new RegExp(`^classroom_session=${TOKEN}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200; Secure$`));
      // Built by hand because this setup needed a key. The part of Set-Cookie before the first
      // semicolon is the name=value pair that a browser would send back.
      const admin: SignedIn = { cookie: reply.headers['set-cookie']![0].split(';')[0], csrfToken: reply.json.csrfToken, user: reply.json.user };
      // No cookie goes with this sign-in, so it starts a further session and leaves the
      // administrator's first one valid for the sign-out below.
      const login = await site.request({ path: '/api/login', body: { username: ADMIN.username, password: ADMIN.password } });
      assert.match(login.headers['set-cookie']![0], /; Max-Age=43200; Secure$/);
      const logout = await site.request({ method: 'POST', path: '/api/logout', session: admin });
      assert.equal(logout.status, 200);
      // The cookie is cleared with the same attributes it was set with, Secure included.
      assert.deepEqual(logout.headers['set-cookie'], [`${CLEARED_COOKIE}; Secure`]);
    } finally {
      await site.close();
    }
  });

  test('two setups racing create exactly one administrator', async () => {
    const site = await startServer();
    try {
      // Set before the requests go out. With both held in their password derivation, each has
      // already passed whatever was checked earlier, so the loser can only be refused by a check
      // made after the derivation.
      const gate = holdDerivations(2);
      const first = site.request({ path: '/api/setup', body: { ...ADMIN, username: 'first-admin' } });
      const second = site.request({ path: '/api/setup', body: { ...ADMIN, username: 'second-admin' } });
      await gate.entered;
      gate.release();
      const replies = await Promise.all([first, second]);
      // Either request may win, so the statuses are sorted before they are compared.
      assert.deepEqual(replies.map((reply) => reply.status).sort(), [201, 409]);
      const loser = replies.find((reply) => reply.status === 409)!;
      expectRefusal(loser, 409, 'ALREADY_INITIALIZED', '管理员已创建，请登录');
      assert.equal(loser.headers['set-cookie'], undefined);
      assert.equal(countUsers(site), 1);
      const store = secondStore(site);
      try {
        // The loser must leave no audit row either, so just one setup is recorded.
        assert.equal((store.db.prepare("SELECT COUNT(*) AS n FROM audit WHERE action = 'setup'").get() as { n: number }).n, 1);
      } finally {
        store.close();
      }
    } finally {
      await site.close();
    }
  });

  // The cases can share a server because none of them creates an account; if one did, the
  // following ones would get 409 instead of 400.
  describe('refused setups write nothing', () => {
    let site: TestServer;
    before(async () => {
      site = await startServer();
    });
    after(() => site.close());

    // Each case holds a label, the body sent and the expected message. Several sit just outside a
    // limit: 2 characters where 3 are needed, 9 where 10 are needed, and 101 where 100 are
    // allowed.
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['a two-character name', { username: 'ab', password: ADMIN.password }, '账号须为 3–64 个字符'],
      ['a name with a slash', { username: 'a/b/c', password: ADMIN.password }, '账号不能包含空格或特殊路径字符'],
      ['a short password', { username: 'admin', password: '123456789' }, '密码须为 10–256 个字符'],
      ['no password', { username: 'admin' }, '密码须为 10–256 个字符'],
      ['a display name over 100 characters', { username: 'admin', password: ADMIN.password, name: 'x'.repeat(101) }, '教师姓名须为 1–100 个字符'],
      ['a display name that is not text', { username: 'admin', password: ADMIN.password, name: 7 }, '教师姓名须为 1–100 个字符'],
    ];
    for (const [label, body, message] of cases) {
      test(label, async () => {
        expectRefusal(await site.request({ path: '/api/setup', body }), 400, 'INVALID_DATA', message);
        assert.equal(countUsers(site), 0);
      });
    }
  });
});

describe('sign-in', () => {
  let site: TestServer;
  let admin: SignedIn;
  before(async () => {
    // trustProxy makes X-Real-IP count as the client address, which lets these tests choose the
    // address that the rate limit sees.
    site = await startServer({ trustProxy: true });
    admin = await setupAdmin(site);
    await addTeacher(site, admin);
  });
  after(() => site.close());

  // A random address out of 250 spreads the sign-ins, so the tests do not use up one address's
  // allowance together. The caller's headers are spread last, so a test that needs a certain
  // address can set it.
  const login = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
    site.request({ path: '/api/login', body, headers: { 'x-real-ip': `198.51.100.${Math.floor(Math.random() * 250) + 1}`, ...headers } });

  test('a good sign-in answers SessionInfo with a fresh session cookie and audits it', async () => {
    const reply = await login({ username: TEACHER.username, password: TEACHER.password });
    assert.equal(reply.status, 200);
    assert.match(reply.headers['set-cookie']![0], SESSION_COOKIE);
    assert.equal(reply.json.user.username, TEACHER.username);
    assert.equal(reply.json.user.role, 'teacher');
    assert.equal(reply.json.user.tenantId, admin.user.id);
    assert.match(reply.json.csrfToken, new RegExp(`^${TOKEN}$`));
    const store = secondStore(site);
    try {
      const rows = store.db.prepare("SELECT actor_id, entity_id FROM audit WHERE action = 'login'").all() as any[];
      assert.deepEqual(rows.at(-1), { actor_id: reply.json.user.id, entity_id: reply.json.user.id });
    } finally {
      store.close();
    }
  });

  test('a name differing only in letter case finds the account', async () => {
    const reply = await login({ username: 'MATH-Teacher', password: TEACHER.password });
    assert.equal(reply.status, 200);
    assert.equal(reply.json.user.username, TEACHER.username);
  });

  test('an unknown name and a wrong password are refused alike', async () => {
    const unknown = await login({ username: 'nobody-here', password: TEACHER.password });
    const wrong = await login({ username: TEACHER.username, password: 'wrong password 1' });
    expectRefusal(unknown, 401, 'INVALID_CREDENTIALS', '账号或密码不正确');
    // Equal status and body mean that the answer does not reveal whether the name exists.
    assert.deepEqual(refusal(wrong), refusal(unknown));
    assert.equal(unknown.headers['set-cookie'], undefined);
    assert.equal(wrong.headers['set-cookie'], undefined);
  });

  test('an identity-managed account never signs in here', async () => {
    const store = secondStore(site);
    try {
      // The row is written straight into the database. The sign-in below then sends the stored
      // password_hash text itself as the password, so comparing the two as plain text would let it
      // in.
      store.db
        .prepare(
          "INSERT INTO users (id, username, name, password_hash, role, created_at, tenant_id, external_id) VALUES (?, 'external-one', 'E', '!external-account', 'teacher', ?, ?, 'ext-1')",
        )
        .run(randomUUID(), new Date().toISOString(), admin.user.id);
    } finally {
      store.close();
    }
    expectRefusal(await login({ username: 'external-one', password: '!external-account' }), 401, 'INVALID_CREDENTIALS', '账号或密码不正确');
  });

  test('a new sign-in from a browser with an older session cookie replaces that session', async () => {
    const old = await signIn(site, TEACHER.username, TEACHER.password);
    const reply = await site.request({
      path: '/api/login',
      body: { username: TEACHER.username, password: TEACHER.password },
      headers: { cookie: old.cookie },
    });
    assert.equal(reply.status, 200);
    // The old cookie stops working although nobody signed out; the new one is tried just below.
    expectRefusal(await site.request({ path: '/api/session', session: old }), 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    const fresh = { cookie: reply.headers['set-cookie']![0].split(';')[0], csrfToken: reply.json.csrfToken, user: reply.json.user };
    assert.equal((await site.request({ path: '/api/session', session: fresh })).status, 200);
  });

  test('the 13th attempt for one name within the window gets 429 whatever the client address', async () => {
    const name = 'rate-limited-name';
    for (let i = 0; i < 12; i += 1) {
      // Even rounds send the name in capitals and odd ones in small letters, so both spellings
      // must count towards the same name. Each round has its own address, which keeps the
      // per-address limit out of the result.
      const reply = await login({ username: i % 2 ? name : name.toUpperCase(), password: 'wrong password 1' }, { 'x-real-ip': `203.0.113.${i + 1}` });
      expectRefusal(reply, 401, 'INVALID_CREDENTIALS', '账号或密码不正确');
    }
    expectRefusal(
      await login({ username: name, password: 'wrong password 1' }, { 'x-real-ip': '203.0.113.200' }),
      429,
      'RATE_LIMITED',
      '请求过于频繁，请稍后重试',
    );
    // Other names are not affected.
    assert.equal((await login({ username: TEACHER.username, password: TEACHER.password })).status, 200);
  });

  test('the 101st sign-in from one address gets 429, before its body is read', async () => {
    const headers = { 'x-real-ip': '192.0.2.55' };
    // A two-character name and no password are refused as invalid data, so a hundred attempts need
    // no password check, yet each one counts for the address.
    const replies = await Promise.all(Array.from({ length: 100 }, () => login({ username: 'ab' }, headers)));
    for (const reply of replies) expectRefusal(reply, 400, 'INVALID_DATA', '账号须为 3–64 个字符');
    // Right credentials make no difference once the address has used its 100 attempts.
    expectRefusal(await login({ username: TEACHER.username, password: TEACHER.password }, headers), 429, 'RATE_LIMITED', '请求过于频繁，请稍后重试');
    // This body is neither JSON nor labelled as JSON. Getting 429 and not a complaint about the
    // body shows that the limit is applied first.
    const unreadable = await site.request({ path: '/api/login', body: '[not json', headers: { ...headers, 'content-type': 'text/plain' } });
    expectRefusal(unreadable, 429, 'RATE_LIMITED', '请求过于频繁，请稍后重试');
    assert.equal((await login({ username: TEACHER.username, password: TEACHER.password }, { 'x-real-ip': '192.0.2.56' })).status, 200);
  });

  test('an account disabled or given a new password while its password is being checked is refused', async () => {
    const other = await addTeacher(site, admin, { ...TEACHER, username: 'racing-teacher' });
    for (const change of [{ active: false }, { password: 'another password 2' }]) {
      // The sign-in is held while it checks a password that is still right. The change goes in
      // meanwhile, so only a second look at the account after the check can refuse it.
      const gate = holdDerivations(1);
      const pending = site.request({ path: '/api/login', body: { username: 'racing-teacher', password: TEACHER.password } });
      await gate.entered;
      // In the second round this request sets a new password while the sign-in is still held, so
      // the gate must let later derivations through; otherwise the two would wait for each other.
      const patch = await site.request({ method: 'PATCH', path: `/api/users/${other.id}`, body: change, session: admin });
      assert.equal(patch.status, 200, patch.text);
      gate.release();
      // The message differs from the one for a wrong password, which shows that the sign-in got as
      // far as noticing the change.
      expectRefusal(await pending, 401, 'INVALID_CREDENTIALS', '账号状态已变化，请重新登录');
      // Back to the first state for the next round.
      const restore = await site.request({
        method: 'PATCH',
        path: `/api/users/${other.id}`,
        body: { active: true, password: TEACHER.password },
        session: admin,
      });
      assert.equal(restore.status, 200);
    }
  });

  test('a disabled account cannot sign in', async () => {
    const other = await addTeacher(site, admin, { ...TEACHER, username: 'disabled-teacher' });
    // This sends disabled: true, where the race test above sends active: false; both forms must be
    // understood. The refusal below also proves that the change took effect.
    await site.request({ method: 'PATCH', path: `/api/users/${other.id}`, body: { disabled: true }, session: admin });
    // The password is right, yet the answer is the same as for a wrong one, so it does not tell
    // that the account is disabled.
    expectRefusal(await login({ username: 'disabled-teacher', password: TEACHER.password }), 401, 'INVALID_CREDENTIALS', '账号或密码不正确');
  });
});

describe('sessions and CSRF', () => {
  let site: TestServer;
  let admin: SignedIn;
  before(async () => {
    site = await startServer();
    // This session serves the whole group, so a test that really signs out first signs in for a
    // session of its own.
    admin = await setupAdmin(site);
  });
  after(() => site.close());

  test('GET /api/session answers the user and CSRF token without a CSRF header', async () => {
    const reply = await site.request({ path: '/api/session', session: admin });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { user: admin.user, csrfToken: admin.csrfToken });
    // Reading the session sends no new cookie, so it does not prolong the one in the browser.
    assert.equal(reply.headers['set-cookie'], undefined);
  });

  // The message shows how far the cookie got. With 257 characters it counts as absent, with 256 it
  // is looked up and not found, and an empty value counts as a cookie that is present but unknown.
  const cookieCases: Array<[string, string | undefined, string]> = [
    ['no cookie', undefined, '请先登录'],
    ['another cookie only', 'other=1', '请先登录'],
    ['a session cookie of 257 characters', `classroom_session=${'a'.repeat(257)}`, '请先登录'],
    ['a session cookie of 256 unknown characters', `classroom_session=${'a'.repeat(256)}`, '登录已过期，请重新登录'],
    ['an empty session cookie', 'classroom_session=', '登录已过期，请重新登录'],
    ['an unknown session', `classroom_session=${'b'.repeat(43)}`, '登录已过期，请重新登录'],
  ];
  for (const [label, cookie, message] of cookieCases) {
    test(`${label} gets 401 ${message}`, async () => {
      expectRefusal(await site.request({ path: '/api/session', headers: { cookie } }), 401, 'UNAUTHORIZED', message);
    });
  }

  test('an expired session gets 登录已过期', async () => {
    const clock = movableClock();
    // A server of its own, because the shared one was started without a clock that can be moved.
    const own = await startServer({ now: clock.now });
    try {
      const session = await setupAdmin(own);
      // 12 × 3,600,000 − 60,000 is one minute short of 12 hours, when the session must still work.
      // The second step completes the 12 hours and must end it, so the request in between has not
      // extended it.
      clock.advance(12 * 3600000 - 60000);
      assert.equal((await own.request({ path: '/api/session', session })).status, 200);
      clock.advance(60000);
      expectRefusal(await own.request({ path: '/api/session', session }), 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    } finally {
      await own.close();
    }
  });

  test('a write without the CSRF token or with a wrong one is refused; the session stays', async () => {
    const body = { username: 'csrf-case', password: 'teacher password 1', role: 'teacher' };
    const cases: Array<Record<string, string | undefined>> = [
      { 'x-csrf-token': undefined },
      { 'x-csrf-token': 'wrong' },
      { 'x-csrf-token': `${admin.csrfToken.slice(0, -1)}${admin.csrfToken.endsWith('A') ? 'B' : 'A'}` },
      { 'x-csrf-token': admin.csrfToken.slice(0, -1) },
    ];
    for (const headers of cases) {
      expectRefusal(
        await site.request({ path: '/api/users', body, session: admin, headers }),
        403,
        'CSRF_MISMATCH',
        '页面验证已失效，请刷新后重试',
      );
    }
    // One user in the list is the administrator alone, so none of the refused writes went through.
    // The request also shows that the session outlived the refusals.
    assert.equal((await site.request({ path: '/api/users', session: admin })).json.users.length, 1);
  });

  test('a CSRF token of another session does not pass', async () => {
    // Both sessions belong to the same account, so the refusal shows that a token is tied to its
    // session and not to the user.
    const other = await signIn(site, ADMIN.username, ADMIN.password);
    const reply = await site.request({
      method: 'POST',
      path: '/api/logout',
      session: admin,
      headers: { 'x-csrf-token': other.csrfToken },
    });
    expectRefusal(reply, 403, 'CSRF_MISMATCH', '页面验证已失效，请刷新后重试');
  });

  test('sign-out without the CSRF token is refused and keeps cookie and session', async () => {
    // Sends the cookie alone, as a request would that has the browser's cookie but not the page's
    // token.
    const reply = await site.request({ method: 'POST', path: '/api/logout', headers: { cookie: admin.cookie } });
    expectRefusal(reply, 403, 'CSRF_MISMATCH', '页面验证已失效，请刷新后重试');
    assert.equal(reply.headers['set-cookie'], undefined);
    assert.equal((await site.request({ path: '/api/session', session: admin })).status, 200);
  });

  test('sign-out without a session gets 401', async () => {
    expectRefusal(await site.request({ method: 'POST', path: '/api/logout' }), 401, 'UNAUTHORIZED', '请先登录');
  });

  test('sign-out ends the session and clears the cookie', async () => {
    const session = await signIn(site, ADMIN.username, ADMIN.password);
    const reply = await site.request({ method: 'POST', path: '/api/logout', session });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { ok: true });
    assert.deepEqual(reply.headers['set-cookie'], [CLEARED_COOKIE]);
    expectRefusal(await site.request({ path: '/api/session', session }), 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    // Signing out ends one session only: the administrator's other session goes on working.
    assert.equal((await site.request({ path: '/api/session', session: admin })).status, 200);
  });

  test('a session deleted while its JSON body is still arriving gets 401 and writes nothing', async () => {
    const session = await signIn(site, ADMIN.username, ADMIN.password);
    const body = JSON.stringify({ username: 'late-teacher', password: 'teacher password 1', role: 'teacher' });
    // A raw connection is needed to split the request in two: the headers and first 10 characters
    // go out now, the rest after the session is gone.
    const connection = await openRaw(site.port);
    connection.write(
      `POST /api/users HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
        `Cookie: ${session.cookie}\r\nX-CSRF-Token: ${session.csrfToken}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to read the headers while the session still exists, so that the
    // sign-out falls in the middle of the request.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await site.request({ method: 'POST', path: '/api/logout', session })).status, 200);
    // Completes the body after the sign-out. The session was valid when the request began, so it
    // must be checked again before the account is created.
    connection.write(body.slice(10));
    const reply = await connection.reply();
    assert.deepEqual({ status: reply.status, json: reply.json }, {
      status: 401,
      json: { error: '登录已过期，请重新登录', code: 'UNAUTHORIZED' },
    });
    connection.destroy();
    const users = (await site.request({ path: '/api/users', session: admin })).json.users;
    // The status alone would not show a write made before the refusal, so the list is read through
    // the administrator's own session.
    assert.ok(!users.some((user: any) => user.username === 'late-teacher'));
  });
});
