// Identity mode: sign-in and registration through the identity service, mirror accounts, the
// identity gate on every gated request and the class owner check.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../../server/store.js';
import { createClass, waitFor } from '../support/class-files.js';
import { startFakeIdentity, type FakeIdentity } from '../support/fake-identity.js';
import { holdDerivations } from '../support/derivation-gate.js';
import { openRaw } from '../support/raw-http.js';
import { setupAdmin, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';

/**
 * One service and one server, with one data directory, are shared by most tests below. Accounts
 * and classes pile up across them, so each test needs usernames of its own.
 */
let fake: FakeIdentity;
let test: TestServer;

// The 300 ms timeout is what the slow faults are measured against: 80 ms gets through, 600 ms
// counts as an outage. Registration needs portalMode, and trustProxy lets a test choose its client
// address with x-real-ip.
before(async () => {
  fake = await startFakeIdentity();
  test = await startServer({ identity: fake.options({ timeoutMs: 300 }), portalMode: true, trustProxy: true });
});
// The server is closed before the service it talks to.
after(async () => {
  await test.close();
  await fake.close();
});
// A reset clears the faults and the recorded requests but leaves accounts in place, which is why
// tests can also call it between sign-in and a request count.
beforeEach(() => fake.reset());

function dbRows<T>(sql: string, ...params: unknown[]): T[] {
  return rowsIn(test.server.dataDir, sql, ...params);
}

/**
 * Opens a second store on the data directory while the server may be running, so a test sees what
 * was really written and not what a reply claims. The finally closes it even if the query throws.
 * T is a cast and is not checked against the columns.
 */
function rowsIn<T>(dataDir: string, sql: string, ...params: unknown[]): T[] {
  const store = openStore(dataDir);
  try {
    return store.db.prepare(sql).all(...params) as T[];
  } finally {
    store.close();
  }
}

/**
 * Keeps just the name=value part of the first Set-Cookie header, since attributes after the
 * semicolon are not sent back in a Cookie header. A sign-in that fails stops the test here with
 * the reply text.
 */
async function identitySignIn(username: string, password: string): Promise<SignedIn> {
  const reply = await test.request({ path: '/api/login', body: { username, password } });
  assert.equal(reply.status, 200, reply.text);
  return { cookie: reply.headers['set-cookie']![0].split(';')[0], csrfToken: reply.json.csrfToken, user: reply.json.user };
}

describe('sign-in through the identity service', () => {
  it('provisions one administrator in a space of its own and reuses it', async () => {
    fake.addAccount({ username: 'zhang-laoshi', password: 'identity pass 1' });
    const first = await identitySignIn('zhang-laoshi', 'identity pass 1');
    assert.equal(first.user.role, 'admin');
    // The tenant id equals the user's own id, so an account provisioned this way starts a space of
    // its own and does not join an existing one.
    assert.equal(first.user.tenantId, first.user.id);
    assert.equal(first.user.identityManaged, true);
    const second = await identitySignIn('zhang-laoshi', 'identity pass 1');
    assert.equal(second.user.id, first.user.id);
    const audits = dbRows<{ action: string }>("SELECT action FROM audit WHERE action = 'identity.provision' AND entity_id = ?", first.user.id);
    assert.equal(audits.length, 1);
    assert.equal(fake.openSessions(), 0, 'every service session is signed out again');
  });

  it('ends the session when the credential version changes, and keeps it during an outage', async () => {
    // The returned account is the service's live record. Changing it later changes what the
    // service reports at the next lookup, without another call.
    const account = fake.addAccount({ username: 'li-laoshi', password: 'identity pass 2' });
    const session = await identitySignIn('li-laoshi', 'identity pass 2');
    assert.equal((await test.request({ path: '/api/session', session })).status, 200);

    fake.fault('identity', { kind: 'hang-up' });
    const outage = await test.request({ path: '/api/session', session });
    assert.equal(outage.status, 503);
    assert.equal(outage.json.code, 'IDENTITY_UNAVAILABLE');
    const status = await test.request({ path: '/api/status' });
    assert.equal(status.status, 200, 'routes that skip the gate still answer');
    fake.reset();
    assert.equal((await test.request({ path: '/api/session', session })).status, 200, 'the outage kept the session');

    account.credentialVersion = `${account.credentialVersion}-changed`;
    // The first request after the change finds the session, ends it and explains why. The second
    // finds no session and gets the plain UNAUTHORIZED, so the explanation is given once.
    const expired = await test.request({ path: '/api/session', session });
    assert.deepEqual([expired.status, expired.json.code, expired.json.error], [401, 'IDENTITY_SESSION_EXPIRED', '统一账号状态已变化，请重新登录']);
    const again = await test.request({ path: '/api/session', session });
    assert.equal(again.json.code, 'UNAUTHORIZED', 'the session row is gone');
  });

  it('refuses an identity account whose name is held by another account', async () => {
    fake.addAccount({ username: 'Wang-Laoshi', password: 'identity pass 3' });
    const store = openStore(test.server.dataDir);
    // The local name differs from the identity name in case alone, so the conflict shows that
    // names are compared without regard to case. The row has no external_id, which marks it as not
    // belonging to an identity account.
    store.db
      .prepare("INSERT INTO users (id, username, name, password_hash, role, created_at, tenant_id) VALUES ('local-1', 'wang-laoshi', '王', 'x', 'admin', ?, 'local-1')")
      .run(new Date().toISOString());
    store.close();
    const reply = await test.request({ path: '/api/login', body: { username: 'Wang-Laoshi', password: 'identity pass 3' } });
    assert.deepEqual([reply.status, reply.json.code], [409, 'IDENTITY_CONFLICT']);
  });
});

describe('screens of a class whose owner is gone', () => {
  // A screen has its own token and no user session. With a valid token the failure lies with the
  // class owner, so 403 or 503 is right; 401 is kept for a request whose token is missing, as the
  // last step shows.
  it('answers 403 ACCOUNT_DISABLED for a disabled owner and 503 for an outage, never 401', async () => {
    const owner = fake.addAccount({ username: 'zhao-laoshi', password: 'identity pass 4' });
    const admin = await identitySignIn('zhao-laoshi', 'identity pass 4');
    const created = await test.request({ path: '/api/classes', body: { name: '高三（1）班' }, session: admin });
    assert.equal(created.status, 201, created.text);
    const code = await test.request({ method: 'POST', path: `/api/classes/${created.json.class.id}/pair-codes`, session: admin });
    const paired = await test.request({ path: '/api/pair', body: { code: code.json.code, name: '一体机' } });
    assert.equal(paired.status, 201, paired.text);
    const bearer = { authorization: `Bearer ${paired.json.deviceToken}` };
    assert.equal((await test.request({ path: '/api/display', headers: bearer })).status, 200);

    fake.fault('identity', { kind: 'hang-up' });
    const outage = await test.request({ path: '/api/display', headers: bearer });
    assert.deepEqual([outage.status, outage.json.code], [503, 'IDENTITY_UNAVAILABLE']);
    fake.reset();

    // The screen's token is still valid; what fails is the lookup of the owner, which happens
    // again on this request.
    owner.active = false;
    const disabled = await test.request({ path: '/api/display', headers: bearer });
    assert.deepEqual([disabled.status, disabled.json.code, disabled.json.error], [403, 'ACCOUNT_DISABLED', '班级所属账号已停用，请联系管理员']);
    const noToken = await test.request({ path: '/api/display' });
    assert.deepEqual([noToken.status, noToken.json.code], [401, 'DEVICE_UNAUTHORIZED']);
  });
});

describe('registration', () => {
  it('answers a created but unconfirmed account with its recovery code and no cookie', async () => {
    // The fault hits the identity lookup alone, so the service still creates the account and the
    // server then cannot confirm it. The reply has to be a success that carries the recovery code,
    // because an error would lose the code for an account that exists.
    fake.fault('identity', { kind: 'hang-up' });
    const reply = await test.request({
      path: '/api/register',
      body: { username: 'new-teacher', password: 'identity pass 5', invitationCode: [...fake.inviteCodes][0] },
    });
    assert.equal(reply.status, 201, reply.text);
    assert.equal(reply.json.accountCreated, true);
    assert.equal(reply.json.requiresLogin, true);
    assert.equal(typeof reply.json.recoveryCode, 'string');
    assert.equal(reply.headers['set-cookie'], undefined);
  });

  it('signs a new teacher in with the recovery code', async () => {
    const reply = await test.request({
      path: '/api/register',
      body: { username: 'newer-teacher', name: '陈老师', password: 'identity pass 6', invitationCode: [...fake.inviteCodes][0] },
    });
    assert.equal(reply.status, 201, reply.text);
    assert.equal(reply.json.user.name, '陈老师');
    assert.equal(typeof reply.json.recoveryCode, 'string');
    assert.match(reply.headers['set-cookie']![0], /^classroom_session=/);
  });

  // The first body has both faults, no name and an unknown key, and gets the message about the
  // name. The second passes the name check with a username alone and then fails on the extra key.
  // The third has known keys but no invitation code.
  it('checks the name before the keys and refuses unknown keys', async () => {
    const cases: Array<[unknown, string]> = [
      [{ password: 'x', extra: 1 }, '教师姓名须为 1–100 个字符'],
      [{ username: 'someone', password: 'identity pass', invitationCode: 'c', extra: 1 }, '注册字段不正确'],
      [{ username: 'someone', password: 'identity pass' }, '邀请码须为 1–100 个字符'],
    ];
    for (const [body, message] of cases) {
      const reply = await test.request({ path: '/api/register', body });
      assert.deepEqual([reply.status, reply.json.error], [400, message]);
    }
  });
});

/**
 * The optional chaining covers a reply without a JSON body, which then shows up as a failed
 * comparison and not as a TypeError.
 */
function refusal(reply: Reply): [number, string, string] {
  return [reply.status, reply.json?.code, reply.json?.error];
}

/**
 * The table holds a SHA-256 hash and not the cookie value, so the value is cut out after the first
 * equals sign and hashed before the lookup. The result is 1 while the session lives and 0 once it
 * has been ended.
 */
function sessionRows(cookie: string): number {
  const value = cookie.slice(cookie.indexOf('=') + 1);
  return rowsIn<{ n: number }>(test.server.dataDir, 'SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', digestOf(value))[0].n;
}

function digestOf(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

let accountNumber = 0;
/**
 * The counter makes both username and password unique, which the shared service and server
 * require. The account returned is the live record, so callers can suspend it or change its
 * credential version.
 */
function newAccount(extra: { isAdmin?: boolean } = {}) {
  accountNumber += 1;
  const password = `identity pass ${accountNumber}x`;
  return { account: fake.addAccount({ username: `teacher-${accountNumber}`, password, ...extra }), password };
}

describe('sign-in of existing mirror accounts', () => {
  it('refuses a disabled mirror account with 403 ACCOUNT_DISABLED, opens no session and signs the service out', async () => {
    const { account, password } = newAccount();
    const first = await identitySignIn(account.username, password);
    const store = openStore(test.server.dataDir);
    // The account is disabled in the local table while the service still accepts its password. The
    // refusal therefore comes after the service has opened a session, and openSessions being 0
    // shows that this one is signed out on the refused path too.
    store.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(first.user.id);
    store.close();
    const reply = await test.request({ path: '/api/login', body: { username: account.username, password } });
    assert.deepEqual(refusal(reply), [403, 'ACCOUNT_DISABLED', '账号暂不可用，请联系管理员']);
    assert.equal(reply.headers['set-cookie'], undefined);
    assert.equal(fake.openSessions(), 0);
  });

  it('creates one mirror account when two first sign-ins of one identity account race', async () => {
    const { account, password } = newAccount();
    // The delay stays below the 300 ms timeout and keeps both sign-ins in flight together, so each
    // may find no mirror account yet. Whichever comes second has to take over the row of the first
    // and add neither a user nor an audit entry.
    fake.fault('identity', { kind: 'slow', ms: 80 });
    const replies = await Promise.all([1, 2].map(() => test.request({ path: '/api/login', body: { username: account.username, password } })));
    assert.deepEqual(replies.map((reply) => reply.status), [200, 200]);
    assert.equal(replies[0].json.user.id, replies[1].json.user.id);
    assert.equal(dbRows('SELECT id FROM users WHERE external_id = ?', account.id).length, 1);
    assert.equal(dbRows("SELECT 1 FROM audit WHERE action = 'identity.provision' AND entity_id = ?", replies[0].json.user.id).length, 1);
  });

  it('writes no login audit row and shows systemAdmin as the service says it on each request', async () => {
    const { account, password } = newAccount({ isAdmin: true });
    const session = await identitySignIn(account.username, password);
    assert.equal(session.user.systemAdmin, true);
    assert.equal((await test.request({ path: '/api/session', session })).json.user.systemAdmin, true);
    // The flag is changed at the service only. The next request on the same session shows false,
    // so the value must come from the lookup of that request and not from the sign-in.
    account.isAdmin = false;
    const after = await test.request({ path: '/api/session', session });
    assert.equal(after.status, 200);
    assert.equal(after.json.user.systemAdmin, false);
    assert.equal(dbRows("SELECT 1 FROM audit WHERE action = 'login' AND actor_id = ?", session.user.id).length, 0);
  });
});

describe('the identity gate', () => {
  it('asks the service once for every gated request with a live session, and not without one', async () => {
    const { account, password } = newAccount();
    const session = await identitySignIn(account.username, password);
    // Clears what the sign-in recorded, so the counts below start at zero.
    fake.reset();
    await test.request({ path: '/api/session', session });
    await test.request({ path: '/api/session', session });
    assert.equal(fake.requestsTo('identity').length, 2, 'nothing is cached between requests');
    // These three add no lookup for different reasons: the first has no session, the second goes
    // to a route outside the gate, and the third has a cookie that matches no stored session.
    await test.request({ path: '/api/classes' });
    await test.request({ path: '/api/status', session });
    await test.request({ path: '/api/session', headers: { cookie: 'classroom_session=unknown-session' } });
    assert.equal(fake.requestsTo('identity').length, 2);
  });

  it('keeps the session through every kind of outage, answering 503', async () => {
    const { account, password } = newAccount();
    const session = await identitySignIn(account.username, password);
    // A 401 or 403 from the service is on this list as well: such a reply concerns the server's
    // own call and does not say that the account is gone. Treating it as a verdict on the account
    // would sign users out during a service fault.
    const faults = [
      { kind: 'hang-up' },
      { kind: 'slow', ms: 600 },
      { kind: 'reply', status: 500 },
      { kind: 'reply', status: 401, body: { error: { code: 'UNAUTHORIZED' } } },
      { kind: 'reply', status: 403, body: { error: { code: 'FORBIDDEN' } } },
      { kind: 'reply', status: 401, body: { error: { code: 'LOGIN_REJECTED' } } },
      { kind: 'content-type', value: 'text/html' },
    ] as const;
    for (const fault of faults) {
      fake.reset();
      fake.fault('identity', fault);
      const reply = await test.request({ path: '/api/classes', session });
      assert.deepEqual(refusal(reply), [503, 'IDENTITY_UNAVAILABLE', '统一账号服务暂时不可用，请稍后再试'], JSON.stringify(fault));
      // The row is counted after each fault, so a failure names the kind of outage that ended the
      // session.
      assert.equal(sessionRows(session.cookie), 1, JSON.stringify(fault));
    }
    fake.reset();
    assert.equal((await test.request({ path: '/api/classes', session })).status, 200);
  });

  it('ends the session of an account the service no longer knows or has suspended', async () => {
    // Missing means the service has no such account, suspended that it has one with active set to
    // false. Both are clear answers about the account, so the session row is deleted, unlike in an
    // outage.
    for (const change of ['missing', 'suspended'] as const) {
      const { account, password } = newAccount();
      const session = await identitySignIn(account.username, password);
      if (change === 'missing') fake.accounts.delete(account.id);
      else account.active = false;
      const reply = await test.request({ path: '/api/classes', session });
      assert.deepEqual(refusal(reply), [401, 'IDENTITY_SESSION_EXPIRED', '统一账号状态已变化，请重新登录'], change);
      assert.equal(sessionRows(session.cookie), 0, change);
    }
  });

  // The gate runs before the body is read, so its answer can be out of date by the time the route
  // writes. Sending the request in two parts over a raw connection opens that gap, and the account
  // has to be checked again once the body is complete.
  it('stops a write whose account changed while its body was arriving', async () => {
    const { account, password } = newAccount();
    const session = await identitySignIn(account.username, password);
    fake.reset();
    // Content-Length must count bytes: this text has 14 characters but 20 bytes, as each of the
    // three Chinese characters takes three in UTF-8. The cut after five characters falls within
    // the ASCII part, so no character is split.
    const body = JSON.stringify({ name: '半路班' });
    const connection = await openRaw(test.port);
    connection.write(
      `POST /api/classes HTTP/1.1\r\nHost: 127.0.0.1:${test.port}\r\nCookie: ${session.cookie}\r\nX-CSRF-Token: ${session.csrfToken}\r\n` +
        `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Changing the account earlier would let the first lookup see the change, and the second check
    // would not be tested. Waiting for exactly one lookup relies on the reset above.
    await waitFor(() => fake.requestsTo('identity').length === 1, 'the gate lookup');
    account.credentialVersion = `${account.credentialVersion}-reset`;
    connection.write(body.slice(5));
    const reply = await connection.reply();
    connection.destroy();
    assert.deepEqual([reply.status, reply.json.code], [401, 'IDENTITY_SESSION_EXPIRED']);
    assert.equal(dbRows("SELECT 1 FROM classes WHERE name = '半路班'").length, 0);
  });
});

describe('classes whose owning account is no longer active', () => {
  let owner: { account: ReturnType<typeof newAccount>['account']; session: SignedIn };
  let member: SignedIn;
  let classId: string;

  // Runs once for the group, so both tests share the class and must leave the owner active. The
  // member's account has a space of its own; access to this class comes solely from the membership
  // row written straight into the table.
  before(async () => {
    const made = newAccount();
    owner = { account: made.account, session: await identitySignIn(made.account.username, made.password) };
    classId = await createClass(test, owner.session, '初二（3）班');
    const other = newAccount();
    member = await identitySignIn(other.account.username, other.password);
    const store = openStore(test.server.dataDir);
    store.db
      .prepare('INSERT INTO class_memberships (class_id, user_id, subjects, invited_by, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(classId, member.user.id, '["数学"]', owner.session.user.id, new Date().toISOString());
    store.close();
  });

  // Needs the owner's session, so codes have to be fetched while the owner is active and the
  // service is answering.
  async function pairCode(): Promise<string> {
    const reply = await test.request({ method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: owner.session });
    assert.equal(reply.status, 201, reply.text);
    return reply.json.code;
  }

  it('closes the class to its other teachers, its pairing and its screens, and reopens it with the account', async () => {
    const paired = await test.request({ path: '/api/pair', body: { code: await pairCode(), name: '一体机' } });
    assert.equal(paired.status, 201, paired.text);
    const bearer = { authorization: `Bearer ${paired.json.deviceToken}` };
    // Fetched before the owner is suspended and kept unused. It serves for the refused pairing and
    // again at the end for the one that succeeds.
    const newest = await pairCode();
    assert.equal((await test.request({ path: `/api/classes/${classId}`, session: member })).status, 200);

    owner.account.active = false;
    // The entries are functions so that a request starts when the loop reaches it. Plain calls
    // would all start while the list is being built and run side by side.
    const closed: Array<[string, () => Promise<Reply>]> = [
      ['a member reading the class', () => test.request({ path: `/api/classes/${classId}`, session: member })],
      ['pairing with a live code', () => test.request({ path: '/api/pair', body: { code: newest, name: '二号屏' } })],
      ['the feed', () => test.request({ path: '/api/display', headers: bearer })],
      ['the acknowledgement', () => test.request({ path: '/api/display/ack', headers: bearer, body: { revision: 1 } })],
      ['the duty view', () => test.request({ path: '/api/display/duty', headers: bearer })],
      ['the duty change', () => test.request({ method: 'PUT', path: '/api/display/duty', headers: bearer, body: {} })],
      ['the duty PIN', () => test.request({ path: '/api/display/duty-unlock', headers: bearer, body: { pin: '123456' } })],
      ['the class files', () => test.request({ path: '/api/display/resources', headers: bearer })],
    ];
    for (const [what, call] of closed) {
      assert.deepEqual(refusal(await call()), [403, 'ACCOUNT_DISABLED', '班级所属账号已停用，请联系管理员'], what);
    }
    // Without a token the answer remains 401 even though the owner is suspended, so the token is
    // checked before the owner. The method is given explicitly because these requests have no
    // body.
    for (const path of ['/api/display', '/api/display/duty', '/api/display/ack', '/api/display/duty-unlock']) {
      const method = path === '/api/display' || path === '/api/display/duty' ? 'GET' : 'POST';
      assert.deepEqual((await test.request({ method, path })).json.code, 'DEVICE_UNAUTHORIZED', path);
    }
    // The member was refused because of someone else's account, so the member's session must
    // outlive the 403.
    assert.equal(dbRows('SELECT 1 FROM sessions WHERE user_id = ?', member.user.id).length, 1, "the member's own session stays");

    owner.account.active = true;
    assert.equal((await test.request({ path: `/api/classes/${classId}`, session: member })).status, 200);
    const second = await test.request({ path: '/api/pair', body: { code: newest, name: '二号屏' } });
    assert.equal(second.status, 201, 'the refused pairing left its code usable');
  });

  // The same code is used twice. The 503 must not consume it, otherwise the second attempt could
  // not return 201 after the service is back.
  it('answers an outage at pairing and on the screens with 503, never 401 or 403', async () => {
    const code = await pairCode();
    fake.fault('identity', { kind: 'hang-up' });
    const reply = await test.request({ path: '/api/pair', body: { code, name: '三号屏' } });
    assert.deepEqual(refusal(reply), [503, 'IDENTITY_UNAVAILABLE', '统一账号服务暂时不可用，请稍后再试']);
    fake.reset();
    assert.equal((await test.request({ path: '/api/pair', body: { code, name: '三号屏' } })).status, 201);
  });
});

describe('registration through the identity service', () => {

  // The service creates the account, but the local table already has that name in another case, so
  // no mirror row can be made. The reply is still 201 with the recovery code and has exactly three
  // keys; the conflict itself appears at the following sign-in.
  it('still hands over the recovery code when the new account clashes with a local one', async () => {
    const store = openStore(test.server.dataDir);
    store.db
      .prepare("INSERT INTO users (id, username, name, password_hash, role, created_at, tenant_id) VALUES ('local-2', 'clash-teacher', '刘', 'x', 'admin', ?, 'local-2')")
      .run(new Date().toISOString());
    store.close();
    const reply = await test.request({
      path: '/api/register',
      headers: { 'x-real-ip': '198.51.100.7' },
      body: { username: 'Clash-Teacher', password: 'identity pass 7', invitationCode: invitationCodeOf() },
    });
    assert.equal(reply.status, 201, reply.text);
    assert.deepEqual(Object.keys(reply.json), ['accountCreated', 'requiresLogin', 'recoveryCode']);
    assert.match(reply.json.recoveryCode, /^RC-/);
    assert.equal(reply.headers['set-cookie'], undefined);
    assert.equal(dbRows('SELECT 1 FROM users WHERE external_id IS NOT NULL AND username = ?', 'Clash-Teacher').length, 0);
    const login = await test.request({ path: '/api/login', body: { username: 'Clash-Teacher', password: 'identity pass 7' } });
    assert.deepEqual(refusal(login), [409, 'IDENTITY_CONFLICT', '当前服务存在同名本地账号，请联系管理员处理']);
  });

  // Each case has one thing wrong: a taken name with a good code, then a free name with a bad
  // code. Status, code and text have to arrive as the service sent them.
  it("passes the service's refusals on unchanged", async () => {
    fake.addAccount({ username: 'taken-name', password: 'identity pass 8' });
    const cases: Array<[Record<string, unknown>, [number, string, string]]> = [
      [{ username: 'taken-name', invitationCode: invitationCodeOf() }, [409, 'USERNAME_TAKEN', '此账号已被使用，请换一个']],
      [{ username: 'fresh-name', invitationCode: 'wrong-code' }, [400, 'INVITE_REJECTED', '邀请码无效、已使用或已过期，请联系管理员领取']],
    ];
    for (const [body, expected] of cases) {
      const reply = await test.request({
        path: '/api/register',
        headers: { 'x-real-ip': '198.51.100.8' },
        body: { password: 'identity pass 8', ...body },
      });
      assert.deepEqual(refusal(reply), expected);
    }
  });

  // The header gives this test an address of its own, so registrations elsewhere do not count
  // towards it. The bodies are empty and get 400, yet they use up the allowance of eight. The
  // ninth would be a 400 as well but gets 429, so the limit is tested before the body.
  it('refuses the 9th registration from one address within an hour', async () => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 9; attempt += 1) {
      const reply = await test.request({ path: '/api/register', headers: { 'x-real-ip': '198.51.100.9' }, body: {} });
      statuses.push(reply.status);
    }
    assert.deepEqual(statuses, [...Array(8).fill(400), 429]);
  });

  // These options are fixed when a server starts, so each pair gets a server of its own, closed in
  // the finally. The status route has to report registration as off as well, not just refuse it.
  it('is refused without portal mode, or when switched off', async () => {
    for (const options of [{ portalMode: false }, { portalMode: true, registrationEnabled: false }]) {
      const site = await startServer({ identity: fake.options(), ...options });
      try {
        const reply = await site.request({ path: '/api/register', body: { username: 'x', password: 'y', invitationCode: 'z' } });
        assert.deepEqual(refusal(reply), [403, 'REGISTRATION_DISABLED', '此服务未开放注册'], JSON.stringify(options));
        assert.equal((await site.request({ path: '/api/status' })).json.registrationEnabled, false);
      } finally {
        await site.close();
      }
    }
  });
});

describe('switching identity mode on', () => {
  it("ends a local administrator's session at its next gated request and closes its classes to screens", async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-identity-switch-'));
    const dataDir = join(root, 'data');
    try {
      // The first server runs without identity options and leaves behind a local administrator, a
      // class and a paired screen. It is closed before the second one opens the same data
      // directory.
      const local = await startServer({ dataDir });
      const admin = await setupAdmin(local);
      const localClass = await createClass(local, admin, '本地班');
      const code = await local.request({ method: 'POST', path: `/api/classes/${localClass}/pair-codes`, session: admin });
      const paired = await local.request({ path: '/api/pair', body: { code: code.json.code, name: '本地屏' } });
      assert.equal(paired.status, 201, paired.text);
      await local.close();

      const managed = await startServer({ dataDir, identity: fake.options() });
      try {
        fake.reset();
        // The status route lies outside the gate, so it accepts the old cookie without ending the
        // session. That leaves the next request as the first gated one, and it is the one that
        // gets the explanation.
        assert.equal((await managed.request({ path: '/api/status', session: admin })).status, 200);
        const ended = await managed.request({ path: '/api/session', session: admin });
        assert.deepEqual(refusal(ended), [401, 'IDENTITY_SESSION_EXPIRED', '统一账号状态已变化，请重新登录']);
        assert.equal(rowsIn(dataDir, 'SELECT 1 FROM sessions WHERE user_id = ?', admin.user.id).length, 0);
        assert.equal((await managed.request({ path: '/api/session', session: admin })).json.code, 'UNAUTHORIZED');
        // The class belongs to an account with no identity behind it, which counts as an inactive
        // owner. The screen's token is still known, hence 403 and not 401.
        const screen = await managed.request({ path: '/api/display', headers: { authorization: `Bearer ${paired.json.deviceToken}` } });
        assert.deepEqual(refusal(screen), [403, 'ACCOUNT_DISABLED', '班级所属账号已停用，请联系管理员']);
        const local = await managed.request({ path: '/api/login', body: { username: admin.user.username, password: 'correct horse battery' } });
        assert.deepEqual(refusal(local), [401, 'LOGIN_REJECTED', '账号或密码不正确'], 'local password sign-in never runs');
        assert.equal(fake.requestsTo('identity').length, 0, 'an account without identity id is not looked up');
      } finally {
        await managed.close();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('the shared secret', () => {
  it('appears in no reply and no log line, and a refused secret reads as an outage', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-identity-secret-'));
    const dataDir = join(root, 'data');
    const written: string[] = [];
    const streams = [process.stdout, process.stderr];
    // Binding keeps the original write functions usable after the replacement, both for passing
    // output on and for putting them back.
    const originals = streams.map((stream) => stream.write.bind(stream));
    streams.forEach((stream, index) => {
      // Records each chunk and hands it on with its remaining arguments, so callbacks and the
      // return value still work for whoever is writing.
      stream.write = ((chunk: unknown, ...rest: unknown[]) => {
        written.push(String(chunk));
        return (originals[index] as (...args: unknown[]) => boolean)(chunk, ...rest);
      }) as typeof stream.write;
    });
    const replies: Reply[] = [];
    try {
      const { account, password } = newAccount();
      const right = await startServer({ dataDir, identity: fake.options(), portalMode: true, quiet: false });
      let session: SignedIn;
      try {
        const login = await right.request({ path: '/api/login', body: { username: account.username, password } });
        replies.push(login);
        // Built by hand because identitySignIn uses the shared server, and this login reply has to
        // be kept for the search below. The session is used again on the second server, which
        // opens the same data directory.
        session = { cookie: login.headers['set-cookie']![0].split(';')[0], csrfToken: login.json.csrfToken, user: login.json.user };
        replies.push(await right.request({ path: '/api/session', session }));
        replies.push(await right.request({ path: '/api/register', body: { username: 'secret-check', password: 'identity pass 9', invitationCode: invitationCodeOf() } }));
      } finally {
        await right.close();
      }

      // The secret differs from the one the service expects, so its lookups are refused. That is a
      // fault of the setup and not of the account: the reply is 503 and the session row stays.
      const wrong = await startServer({ dataDir, identity: fake.options({ secret: `wrong-${fake.secret}` }), portalMode: true, quiet: false });
      try {
        const gated = await wrong.request({ path: '/api/session', session });
        replies.push(gated);
        assert.deepEqual(refusal(gated), [503, 'IDENTITY_UNAVAILABLE', '统一账号服务暂时不可用，请稍后再试']);
        assert.equal(rowsIn(dataDir, 'SELECT 1 FROM sessions WHERE user_id = ?', session.user.id).length, 1, 'the session stays');
        const login = await wrong.request({ path: '/api/login', body: { username: account.username, password } });
        replies.push(login);
        assert.deepEqual(refusal(login), [503, 'IDENTITY_UNAVAILABLE', '统一账号服务暂时不可用，请稍后再试']);
        assert.equal(fake.openSessions(), 0);
      } finally {
        await wrong.close();
      }
    } finally {
      // Restored in the finally, before the checks below, so that a failure does not leave the
      // process with patched streams.
      streams.forEach((stream, index) => {
        stream.write = originals[index] as typeof stream.write;
      });
      rmSync(root, { recursive: true, force: true });
    }
    // Both the body text and the headers are searched, for replies from the server with the right
    // secret and from the one with the wrong secret.
    for (const reply of replies) {
      assert.ok(!reply.text.includes(fake.secret) && !JSON.stringify(reply.headers).includes(fake.secret));
    }
    assert.ok(!written.join('').includes(fake.secret));
    // The secret may be sent on the identity and provision routes alone. Any other recorded
    // request that carries it fails here, with its path as the message.
    for (const sent of fake.requests) {
      if (sent.route !== 'identity' && sent.route !== 'provision') assert.equal(sent.secret, undefined, sent.path);
    }
  });
});

/**
 * Reads the set at the time of the call, so it returns the first code then present; with no codes
 * left it would return undefined.
 */
function invitationCodeOf(): string {
  return [...fake.inviteCodes][0];
}

describe('a wait inside a route', () => {
  // Hashing the PIN is a wait between the owner check and the write. The test stops the route
  // inside that wait, suspends the owner and lets it go on; without a second check the row would
  // be written for a closed class.
  it('checks the class owner again after the duty PIN is hashed, and writes nothing when the owner is gone', async () => {
    const made = newAccount();
    const owner = made.account;
    const ownerSession = await identitySignIn(owner.username, made.password);
    const classId = await createClass(test, ownerSession, '初三（4）班');
    // A second head teacher of the same space (not the owner), as an invitation-free mirror account.
    const colleague = newAccount();
    const colleagueSession = await identitySignIn(colleague.account.username, colleague.password);
    const store = openStore(test.server.dataDir);
    // Moves the colleague into the owner's space. The request then comes from an active account
    // with rights to the class, so the refusal can be due to the owner alone.
    store.db.prepare('UPDATE users SET tenant_id = ? WHERE id = ?').run(ownerSession.user.id, colleagueSession.user.id);
    store.close();

    // Installed after the sign-ins and just before the request, so the derivation held is the one
    // for the PIN.
    const gate = holdDerivations(1);
    const write = test.request({
      method: 'PUT',
      path: `/api/classes/${classId}/duty-access`,
      body: { enabled: true, pin: '246810' },
      session: colleagueSession,
    });
    // The request is deliberately not awaited before this point, as it cannot finish while the
    // gate is held. Once entered resolves, the first checks are behind it, and the change on the
    // next line can be noticed only by a later check.
    await gate.entered;
    owner.active = false;
    gate.release();
    const reply = await write;
    assert.deepEqual(refusal(reply), [403, 'ACCOUNT_DISABLED', '班级所属账号已停用，请联系管理员']);
    assert.deepEqual(dbRows('SELECT class_id FROM duty_access WHERE class_id = ?', classId), []);
  });
});
