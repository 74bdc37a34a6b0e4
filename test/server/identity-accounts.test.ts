// Identity mode: sign-in and registration through the identity service, mirror accounts, the
// identity gate on every gated request and the class owner check.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openStore } from '../../server/store.js';
import { startFakeIdentity, type FakeIdentity } from '../support/fake-identity.js';
import { startServer, type SignedIn, type TestServer } from '../support/server.js';

let fake: FakeIdentity;
let test: TestServer;

before(async () => {
  fake = await startFakeIdentity();
  test = await startServer({ identity: fake.options(), portalMode: true });
});
after(async () => {
  await test.close();
  await fake.close();
});
beforeEach(() => fake.reset());

function dbRows<T>(sql: string, ...params: unknown[]): T[] {
  const store = openStore(test.server.dataDir);
  try {
    return store.db.prepare(sql).all(...params) as T[];
  } finally {
    store.close();
  }
}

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
    assert.equal(first.user.tenantId, first.user.id);
    assert.equal(first.user.identityManaged, true);
    const second = await identitySignIn('zhang-laoshi', 'identity pass 1');
    assert.equal(second.user.id, first.user.id);
    const audits = dbRows<{ action: string }>("SELECT action FROM audit WHERE action = 'identity.provision' AND entity_id = ?", first.user.id);
    assert.equal(audits.length, 1);
    assert.equal(fake.openSessions(), 0, 'every service session is signed out again');
  });

  it('ends the session when the credential version changes, and keeps it during an outage', async () => {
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
    const expired = await test.request({ path: '/api/session', session });
    assert.deepEqual([expired.status, expired.json.code, expired.json.error], [401, 'IDENTITY_SESSION_EXPIRED', '统一账号状态已变化，请重新登录']);
    const again = await test.request({ path: '/api/session', session });
    assert.equal(again.json.code, 'UNAUTHORIZED', 'the session row is gone');
  });

  it('refuses an identity account whose name is held by another account', async () => {
    fake.addAccount({ username: 'Wang-Laoshi', password: 'identity pass 3' });
    const store = openStore(test.server.dataDir);
    store.db
      .prepare("INSERT INTO users (id, username, name, password_hash, role, created_at, tenant_id) VALUES ('local-1', 'wang-laoshi', '王', 'x', 'admin', ?, 'local-1')")
      .run(new Date().toISOString());
    store.close();
    const reply = await test.request({ path: '/api/login', body: { username: 'Wang-Laoshi', password: 'identity pass 3' } });
    assert.deepEqual([reply.status, reply.json.code], [409, 'IDENTITY_CONFLICT']);
  });
});

describe('screens of a class whose owner is gone', () => {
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

    owner.active = false;
    const disabled = await test.request({ path: '/api/display', headers: bearer });
    assert.deepEqual([disabled.status, disabled.json.code, disabled.json.error], [403, 'ACCOUNT_DISABLED', '班级所属账号已停用，请联系管理员']);
    const noToken = await test.request({ path: '/api/display' });
    assert.deepEqual([noToken.status, noToken.json.code], [401, 'DEVICE_UNAUTHORIZED']);
  });
});

describe('registration', () => {
  it('answers a created but unconfirmed account with its recovery code and no cookie', async () => {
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
