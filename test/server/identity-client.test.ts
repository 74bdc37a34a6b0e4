import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { createIdentityProvider, type IdentityOptions, type IdentityProvider } from '../../server/identity-client.js';
import { HttpError } from '../../server/http-error.js';
import { startFakeIdentity, type FakeFault, type FakeIdentity, type FakeRoute } from '../support/fake-identity.js';

const CONFIG_ERROR = '统一账号服务配置无效，请检查服务地址、来源与共享密钥配置';
const UNAVAILABLE = { status: 503, code: 'IDENTITY_UNAVAILABLE', message: '统一账号服务暂时不可用，请稍后再试' };
const SECRET = 'S'.repeat(40);
const ADDRESS = '203.0.113.7';
// Slow replies outlast the client's time-out by a wide margin, so a busy machine cannot blur the two.
const TIMEOUT_MS = 500;
const SLOW = 1500;

type Expected = { status: number; code: string; message: string };

async function refusal(promise: Promise<unknown>): Promise<Expected> {
  try {
    await promise;
  } catch (error) {
    assert.ok(error instanceof HttpError, `expected an HttpError, got ${String(error)}`);
    return { status: error.status, code: error.code, message: error.message };
  }
  assert.fail('expected a refusal');
}

function provider(options: IdentityOptions): IdentityProvider {
  const client = createIdentityProvider(options);
  assert.ok(client);
  return client;
}

let fake: FakeIdentity;
let client: IdentityProvider;
let folder: string;

before(async () => {
  fake = await startFakeIdentity();
  client = provider(fake.options({ timeoutMs: TIMEOUT_MS, origin: 'https://classroom.example.cn' }));
  folder = mkdtempSync(join(tmpdir(), 'identity-client-'));
});

after(async () => {
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => fake.reset());

describe('configuration', () => {
  test('no service address or no secret leaves identity mode off', () => {
    assert.equal(createIdentityProvider({ env: {} }), undefined);
    assert.equal(createIdentityProvider({ url: '', secret: SECRET, env: {} }), undefined);
    assert.equal(createIdentityProvider({ url: 'https://id.example.cn', env: {} }), undefined);
    assert.equal(createIdentityProvider({ url: 'https://id.example.cn', secret: ' \n\t ', env: {} }), undefined);
    assert.equal(createIdentityProvider({ env: { CLASSROOM_IDENTITY_URL: '', CLASSROOM_IDENTITY_SECRET: SECRET } }), undefined);
  });

  test('the environment configures the client and a given option wins over its variable', async () => {
    const account = fake.addAccount({ username: 'env-teacher', password: 'pass-word-1' });
    const fromEnv = provider({ env: { CLASSROOM_IDENTITY_URL: fake.url, CLASSROOM_IDENTITY_SECRET: fake.secret } });
    assert.ok(Object.isFrozen(fromEnv));
    assert.deepEqual(Object.keys(fromEnv).sort(), ['check', 'login', 'register', 'registerClassInvite']);
    assert.equal((await fromEnv.check(account.id)).username, 'env-teacher');

    const overridden = provider({
      url: fake.url,
      secret: fake.secret,
      origin: 'http://localhost:4318',
      env: { CLASSROOM_IDENTITY_URL: 'ftp://nowhere', CLASSROOM_IDENTITY_SECRET: 'short', CLASSROOM_IDENTITY_ORIGIN: 'bad' },
    });
    await overridden.check(account.id);
    assert.equal(fake.requests[1].headers.origin, 'http://localhost:4318');
    assert.equal(fake.requests[1].secret, fake.secret);
  });

  test('the secret file is read and trimmed, and not read when a secret is given', async () => {
    const account = fake.addAccount({ username: 'file-teacher', password: 'pass-word-1' });
    const path = join(folder, 'secret');
    writeFileSync(path, `  ${fake.secret}\r\n`);
    await provider({ url: fake.url, secretFile: path, env: {} }).check(account.id);
    await provider({ url: fake.url, env: { CLASSROOM_IDENTITY_SECRET_FILE: path } }).check(account.id);
    await provider({ url: fake.url, secret: fake.secret, secretFile: join(folder, 'missing'), env: {} }).check(account.id);
    assert.deepEqual(fake.requests.map((entry) => entry.secret), [fake.secret, fake.secret, fake.secret]);
  });

  test('accepted addresses, origins, secrets and limits', () => {
    const accepted: IdentityOptions[] = [
      { url: 'http://127.0.0.1:9000' },
      { url: 'http://127.8.9.10/' },
      { url: 'http://localhost:9000/' },
      { url: 'http://[::1]:9000' },
      { url: 'https://id.example.cn' },
      { url: 'https://id.example.cn:8443/' },
      { secret: 'x'.repeat(32) },
      { secret: '!~'.repeat(2048) },
      { origin: 'https://www.example.cn/' },
      { origin: 'http://127.0.0.1:4318' },
      { timeoutMs: 10, maxResponseBytes: 128 },
      { timeoutMs: 15000, maxResponseBytes: 1048576 },
    ];
    for (const extra of accepted) {
      assert.ok(createIdentityProvider({ url: 'https://id.example.cn', secret: SECRET, env: {}, ...extra }), JSON.stringify(extra));
    }
  });

  test('every bad configuration value stops the start with the configuration error', () => {
    const big = join(folder, 'big-secret');
    writeFileSync(big, 'a'.repeat(8193));
    const directory = join(folder, 'secret-dir');
    mkdirSync(directory, { recursive: true });
    const spaced = join(folder, 'spaced-secret');
    writeFileSync(spaced, `${'a'.repeat(20)} ${'b'.repeat(20)}`);
    const cases: Array<[string, IdentityOptions]> = [
      ['plain HTTP to another host', { url: 'http://id.example.cn' }],
      ['plain HTTP to a private address', { url: 'http://10.0.0.5' }],
      ['a host name that only starts like a loopback address', { url: 'http://127.0.0.1.example.cn' }],
      ['another scheme', { url: 'ftp://id.example.cn' }],
      ['a path', { url: 'https://id.example.cn/api' }],
      ['a query', { url: 'https://id.example.cn/?a=1' }],
      ['an empty query', { url: 'https://id.example.cn/?' }],
      ['a fragment', { url: 'https://id.example.cn/#top' }],
      ['a user name and password', { url: 'https://user:pass@id.example.cn' }],
      ['not an address', { url: 'id.example.cn' }],
      ['an address that is not text', { url: 42 }],
      ['a secret of 31 characters', { secret: 'x'.repeat(31) }],
      ['a secret of 4097 characters', { secret: 'x'.repeat(4097) }],
      ['a secret with an inner space', { secret: `${'x'.repeat(20)} ${'y'.repeat(20)}` }],
      ['a secret with a non-ASCII character', { secret: `${'x'.repeat(40)}密` }],
      ['a secret that is not text', { secret: 12345 }],
      ['a secret file over 8192 bytes', { secret: undefined, secretFile: big }],
      ['a secret file that is a folder', { secret: undefined, secretFile: directory }],
      ['a missing secret file', { secret: undefined, secretFile: join(folder, 'nothing-here') }],
      ['a secret file path that is not text', { secret: undefined, secretFile: 7 }],
      ['a secret file with an inner space', { secret: undefined, secretFile: spaced }],
      ['an origin with a path', { origin: 'https://www.example.cn/app' }],
      ['an origin over plain HTTP to another host', { origin: 'http://www.example.cn' }],
      ['an origin that is not an address', { origin: 'www.example.cn' }],
      ['timeoutMs 9', { timeoutMs: 9 }],
      ['timeoutMs 15001', { timeoutMs: 15001 }],
      ['timeoutMs not whole', { timeoutMs: 100.5 }],
      ['timeoutMs as text', { timeoutMs: '5000' }],
      ['maxResponseBytes 127', { maxResponseBytes: 127 }],
      ['maxResponseBytes 1048577', { maxResponseBytes: 1048577 }],
      ['maxResponseBytes NaN', { maxResponseBytes: Number.NaN }],
    ];
    for (const [name, extra] of cases) {
      assert.throws(
        () => createIdentityProvider({ url: 'https://id.example.cn', secret: SECRET, env: {}, ...extra }),
        (error: unknown) => {
          assert.ok(error instanceof Error && !(error instanceof HttpError), name);
          assert.equal(error.message, CONFIG_ERROR, name);
          assert.ok(!String(error.stack).includes(SECRET), `${name}: the secret stays out of the error`);
          return true;
        },
        name,
      );
    }
    assert.throws(() => createIdentityProvider('https://id.example.cn' as unknown as IdentityOptions), { message: CONFIG_ERROR });
    assert.throws(() => createIdentityProvider({ env: { CLASSROOM_IDENTITY_URL: 'http://id.example.cn', CLASSROOM_IDENTITY_SECRET: SECRET } }), {
      message: CONFIG_ERROR,
    });
  });
});

describe('sign-in', () => {
  test('signs in, looks the account up and signs the service session out', async () => {
    const account = fake.addAccount({ username: '王老师', password: ' spaced pass ', credentialVersion: 7, isAdmin: true });
    const record = await client.login({ username: '王老师', password: ' spaced pass ', extra: 'ignored' }, ADDRESS);
    assert.deepEqual(record, { id: account.id, username: '王老师', active: true, credentialVersion: '7', isAdmin: true });
    assert.deepEqual(fake.requests.map((entry) => entry.route), ['login', 'identity', 'logout']);
    const [login, lookup, logout] = fake.requests;
    assert.deepEqual(login.body, { username: '王老师', password: ' spaced pass ' });
    for (const entry of fake.requests) {
      assert.equal(entry.headers.origin, 'https://classroom.example.cn');
      assert.equal(entry.headers.accept, 'application/json');
      assert.equal(entry.headers['accept-encoding'], 'identity');
      assert.equal(entry.headers['content-type'], 'application/json');
    }
    for (const entry of [login, logout]) {
      assert.equal(entry.secret, undefined);
      assert.equal(entry.headers['x-real-ip'], ADDRESS);
      assert.equal(entry.headers['x-forwarded-for'], ADDRESS);
    }
    assert.equal(lookup.secret, fake.secret);
    assert.deepEqual(lookup.body, { userId: account.id });
    assert.equal(lookup.headers['x-real-ip'], undefined);
    assert.match(String(logout.headers.cookie), /^hs_cloud_session=[A-Za-z0-9_-]+$/);
    assert.ok(logout.headers['x-csrf-token']);
    assert.deepEqual(logout.body, {});
    assert.equal(fake.openSessions(), 0);
  });

  test('a client address that is not an IP address is not passed on', async () => {
    fake.addAccount({ username: 'li', password: 'pass-word-1', credentialVersion: 'text-version' });
    await client.login({ username: 'li', password: 'pass-word-1' }, 'unknown');
    for (const entry of fake.requests) {
      assert.equal(entry.headers['x-real-ip'], undefined);
      assert.equal(entry.headers['x-forwarded-for'], undefined);
    }
  });

  test('without a token in the sign-in reply the session is read for one, then signed out', async () => {
    fake.addAccount({ username: 'zhao', password: 'pass-word-1' });
    fake.fault('login', { kind: 'drop-field', field: 'csrfToken' });
    assert.deepEqual(await refusal(client.login({ username: 'zhao', password: 'pass-word-1' })), UNAVAILABLE);
    assert.deepEqual(fake.requests.map((entry) => entry.route), ['login', 'session', 'logout']);
    assert.equal(fake.openSessions(), 0);
  });

  test('a session that is already gone needs no sign-out', async () => {
    fake.addAccount({ username: 'qian', password: 'pass-word-1' });
    fake.fault('login', { kind: 'drop-field', field: 'csrfToken' });
    fake.fault('session', { kind: 'reply', status: 200, body: { authenticated: false } });
    assert.deepEqual(await refusal(client.login({ username: 'qian', password: 'pass-word-1' })), UNAVAILABLE);
    assert.deepEqual(fake.requests.map((entry) => entry.route), ['login', 'session']);
  });

  test('a wrong password and a suspended account are refused as the service says', async () => {
    fake.addAccount({ username: 'sun', password: 'pass-word-1' });
    fake.addAccount({ username: 'zhou', password: 'pass-word-1', active: false });
    assert.deepEqual(await refusal(client.login({ username: 'sun', password: 'wrong' })), {
      status: 401,
      code: 'LOGIN_REJECTED',
      message: '账号或密码不正确',
    });
    assert.deepEqual(await refusal(client.login({ username: 'zhou', password: 'pass-word-1' })), {
      status: 403,
      code: 'ACCOUNT_SUSPENDED',
      message: '此账号已停用，请联系管理员',
    });
  });

  test('bad input is refused without contacting the service', async () => {
    const invalid = { status: 400, code: 'INVALID_IDENTITY_INPUT', message: '请输入有效账号与密码' };
    const badInvite = { status: 400, code: 'INVITE_REJECTED', message: '请输入有效邀请码' };
    const cases: Array<[string, 'login' | 'register', unknown, Expected]> = [
      ['no body', 'login', null, invalid],
      ['no user name', 'login', { password: 'pass-word-1' }, invalid],
      ['empty user name', 'login', { username: '', password: 'pass-word-1' }, invalid],
      ['user name of 81 characters', 'login', { username: 'a'.repeat(81), password: 'pass-word-1' }, invalid],
      ['user name with a control character', 'login', { username: 'a\u0000b', password: 'pass-word-1' }, invalid],
      ['user name with DEL', 'login', { username: 'a\u007Fb', password: 'pass-word-1' }, invalid],
      ['user name that is not text', 'login', { username: 12, password: 'pass-word-1' }, invalid],
      ['empty password', 'login', { username: 'teacher', password: '' }, invalid],
      ['password of 1025 characters', 'login', { username: 'teacher', password: 'p'.repeat(1025) }, invalid],
      ['password that is not text', 'login', { username: 'teacher', password: ['p'] }, invalid],
      ['registration without a password', 'register', { username: 'teacher', invitationCode: 'invite-2024' }, invalid],
      ['registration without an invitation code', 'register', { username: 'teacher', password: 'pass-word-1' }, badInvite],
      ['invitation code of 101 characters', 'register', { username: 'teacher', password: 'pass-word-1', invitationCode: 'c'.repeat(101) }, badInvite],
      ['invitation code with a line feed', 'register', { username: 'teacher', password: 'pass-word-1', invitationCode: 'a\nb' }, badInvite],
    ];
    for (const [name, operation, body, expected] of cases) {
      assert.deepEqual(await refusal(client[operation](body, ADDRESS)), expected, name);
    }
    assert.deepEqual(await refusal(client.check('bad id!')), { status: 400, code: 'INVALID_IDENTITY_ID', message: '账号标识不正确' });
    assert.deepEqual(await refusal(client.check('a'.repeat(129))), { status: 400, code: 'INVALID_IDENTITY_ID', message: '账号标识不正确' });
    assert.equal(fake.requests.length, 0);
  });
});

describe('registration', () => {
  test('registers with an invitation code and hands over the recovery code', async () => {
    const result = await client.register({ username: 'wu', password: 'pass-word-1', invitationCode: 'invite-2024', name: '吴老师' }, ADDRESS);
    const account = [...fake.accounts.values()].find((entry) => entry.username === 'wu');
    assert.ok(account?.recoveryCode);
    assert.deepEqual(result, {
      identity: { id: account.id, username: 'wu', active: true, credentialVersion: '1', isAdmin: false },
      recoveryCode: account.recoveryCode,
    });
    assert.deepEqual(fake.requestsTo('register')[0].body, { username: 'wu', password: 'pass-word-1', inviteCode: 'invite-2024' });
    assert.equal(fake.openSessions(), 0);
  });

  test('a 201 without a recovery code is unavailable, and the session is still signed out', async () => {
    fake.fault('register', { kind: 'drop-field', field: 'recoveryCode' });
    assert.deepEqual(await refusal(client.register({ username: 'zheng', password: 'pass-word-1', invitationCode: 'invite-2024' })), UNAVAILABLE);
    assert.equal(fake.requestsTo('logout').length, 1);
    assert.equal(fake.openSessions(), 0);
  });

  const keptCases: Array<[string, FakeRoute, FakeFault]> = [
    ['the lookup fails', 'identity', { kind: 'reply', status: 500 }],
    ['the lookup times out', 'identity', { kind: 'slow', ms: SLOW }],
    ['the account is not found', 'identity', { kind: 'missing-account' }],
    ['the versions differ', 'register', { kind: 'version-mismatch' }],
    ['the sign-out fails', 'logout', { kind: 'reply', status: 500 }],
    ['the sign-out times out', 'logout', { kind: 'slow', ms: SLOW }],
  ];
  for (const [name, route, fault] of keptCases) {
    test(`the recovery code is kept when ${name} after the account was created`, async () => {
      fake.fault(route, fault);
      const username = `kept-${route}-${fault.kind}`;
      const result = await client.register({ username, password: 'pass-word-1', invitationCode: 'invite-2024' });
      const account = [...fake.accounts.values()].find((entry) => entry.username === username);
      assert.deepEqual(result, { identity: null, recoveryCode: account?.recoveryCode, requiresLogin: true, accountCreated: true });
    });
  }

  test('refusals of the service are mapped', async () => {
    fake.addAccount({ username: 'taken', password: 'pass-word-1' });
    assert.deepEqual(await refusal(client.register({ username: 'new', password: 'pass-word-1', invitationCode: 'wrong-code' })), {
      status: 400,
      code: 'INVITE_REJECTED',
      message: '邀请码无效、已使用或已过期，请联系管理员领取',
    });
    assert.deepEqual(await refusal(client.register({ username: 'taken', password: 'pass-word-1', invitationCode: 'invite-2024' })), {
      status: 409,
      code: 'USERNAME_TAKEN',
      message: '此账号已被使用，请换一个',
    });
  });
});

describe('service faults', () => {
  const suspended = { status: 403, code: 'ACCOUNT_SUSPENDED', message: '此账号已停用，请联系管理员' };
  const changed = { status: 401, code: 'LOGIN_REJECTED', message: '账号状态已变化，请重新登录' };
  const rejected = { status: 401, code: 'LOGIN_REJECTED', message: '账号或密码不正确' };
  type Operation = 'login' | 'check';
  // [name, route, fault, operation, expected, service session left open]
  const cases: Array<[string, FakeRoute, FakeFault, Operation, Expected | 'ok', boolean?]> = [
    ['slow sign-in reply', 'login', { kind: 'slow', ms: SLOW }, 'login', UNAVAILABLE, true],
    ['slow lookup during sign-in', 'identity', { kind: 'slow', ms: SLOW }, 'login', UNAVAILABLE],
    ['slow lookup', 'identity', { kind: 'slow', ms: SLOW }, 'check', UNAVAILABLE],
    ['slow sign-out', 'logout', { kind: 'slow', ms: SLOW }, 'login', UNAVAILABLE],
    ['connection closed without reply', 'login', { kind: 'hang-up' }, 'login', UNAVAILABLE, true],
    ['lookup connection closed', 'identity', { kind: 'hang-up' }, 'check', UNAVAILABLE],
    ['redirected sign-in', 'login', { kind: 'redirect' }, 'login', UNAVAILABLE],
    ['redirected lookup', 'identity', { kind: 'redirect' }, 'check', UNAVAILABLE],
    ['HTML sign-in reply', 'login', { kind: 'content-type', value: 'text/html' }, 'login', UNAVAILABLE],
    ['lookup reply without JSON type', 'identity', { kind: 'content-type', value: 'text/plain' }, 'check', UNAVAILABLE],
    ['compressed lookup reply', 'identity', { kind: 'content-encoding', value: 'gzip' }, 'check', UNAVAILABLE],
    ['oversized declared lookup reply', 'identity', { kind: 'oversized', declared: true }, 'check', UNAVAILABLE],
    ['oversized chunked lookup reply', 'identity', { kind: 'oversized', declared: false }, 'check', UNAVAILABLE],
    ['oversized sign-in reply', 'login', { kind: 'oversized', declared: false }, 'login', UNAVAILABLE],
    ['lookup reply within the cap', 'identity', { kind: 'oversized', declared: true, bytes: 60000 }, 'check', 'ok'],
    ['lookup reply that is an array', 'identity', { kind: 'reply', status: 200, body: '[]' }, 'check', UNAVAILABLE],
    ['lookup reply that is not JSON', 'identity', { kind: 'reply', status: 200, body: '{"identity":' }, 'check', UNAVAILABLE],
    ['two session cookies', 'login', { kind: 'two-cookies' }, 'login', UNAVAILABLE, true],
    ['sign-in reply without a user', 'login', { kind: 'drop-field', field: 'user' }, 'login', UNAVAILABLE],
    ['sign-in reply without a version', 'login', { kind: 'drop-field', field: 'credentialVersion' }, 'login', UNAVAILABLE],
    ['version changed between sign-in and lookup', 'login', { kind: 'version-mismatch' }, 'login', changed],
    ['inactive account at lookup', 'identity', { kind: 'inactive' }, 'login', suspended],
    ['missing account at lookup', 'identity', { kind: 'missing-account' }, 'login', suspended],
    ['failing sign-out', 'logout', { kind: 'reply', status: 500 }, 'login', UNAVAILABLE, true],
    ['sign-out refused for its token', 'logout', { kind: 'reply', status: 403 }, 'login', UNAVAILABLE, true],
    ['sign-out of a session already gone', 'logout', { kind: 'reply', status: 401 }, 'login', 'ok', true],
    ['lookup 404 without its code', 'identity', { kind: 'reply', status: 404 }, 'check', UNAVAILABLE],
    ['unlisted 401 on the lookup (wrong secret)', 'identity', { kind: 'reply', status: 401, body: { error: { code: 'UNAUTHORIZED' } } }, 'login', UNAVAILABLE],
    ['unlisted 403 on the lookup', 'identity', { kind: 'reply', status: 403 }, 'check', UNAVAILABLE],
    ['lookup 500', 'identity', { kind: 'reply', status: 500 }, 'check', UNAVAILABLE],
    ['sign-in 503 outage', 'login', { kind: 'reply', status: 503 }, 'login', UNAVAILABLE],
    ['sign-in outage carrying a known code', 'login', { kind: 'reply', status: 502, body: { error: { code: 'LOGIN_REJECTED' } } }, 'login', UNAVAILABLE],
    ['sign-in 200 with another status', 'login', { kind: 'reply', status: 201, body: { error: { code: 'LOGIN_REJECTED' } } }, 'login', UNAVAILABLE],
    ['unlisted 400', 'login', { kind: 'reply', status: 400, body: { error: { code: 'SOMETHING' } } }, 'login', {
      status: 400,
      code: 'INVALID_IDENTITY_INPUT',
      message: '账号、密码或邀请码格式不正确',
    }],
    ['400 with a prototype key as code', 'login', { kind: 'reply', status: 400, body: { code: '__proto__' } }, 'login', {
      status: 400,
      code: 'INVALID_IDENTITY_INPUT',
      message: '账号、密码或邀请码格式不正确',
    }],
    ['unlisted 401 on sign-in', 'login', { kind: 'reply', status: 401 }, 'login', rejected],
    ['unlisted 403 on sign-in', 'login', { kind: 'reply', status: 403, body: { error: { code: 'FORBIDDEN' } } }, 'login', UNAVAILABLE],
    ['429 on sign-in', 'login', { kind: 'reply', status: 429 }, 'login', { status: 429, code: 'RATE_LIMITED', message: '请求过于频繁，请稍后重试' }],
    ['known code at the top level', 'login', { kind: 'reply', status: 409, body: { code: 'INVITE_IN_PROGRESS' } }, 'login', {
      status: 409,
      code: 'INVITE_IN_PROGRESS',
      message: '正在处理此班级注册，请稍后重试',
    }],
    ['known code under error wins over the status', 'login', { kind: 'reply', status: 400, body: { error: { code: 'ACCOUNT_SUSPENDED' } } }, 'login', suspended],
  ];

  for (const [name, route, fault, operation, expected, leftOpen] of cases) {
    test(name, async () => {
      const account = fake.addAccount({ username: `fault-${fake.accounts.size}`, password: 'pass-word-1' });
      fake.fault(route, fault);
      const run =
        operation === 'check' ? client.check(account.id) : client.login({ username: account.username, password: 'pass-word-1' }, ADDRESS);
      if (expected === 'ok') await run;
      else assert.deepEqual(await refusal(run), expected);
      if (operation === 'login' && !leftOpen) assert.equal(fake.openSessions(), 0, 'the service session is signed out');
    });
  }

  test('two session cookies are not taken, so no sign-out is attempted', async () => {
    fake.addAccount({ username: 'double', password: 'pass-word-1' });
    fake.fault('login', { kind: 'two-cookies' });
    assert.deepEqual(await refusal(client.login({ username: 'double', password: 'pass-word-1' })), UNAVAILABLE);
    assert.deepEqual(fake.requests.map((entry) => entry.route), ['login']);
  });

  test('a refused sign-in that opened a session still signs it out', async () => {
    fake.addAccount({ username: 'opened', password: 'pass-word-1' });
    fake.fault('login', { kind: 'redirect' });
    assert.deepEqual(await refusal(client.login({ username: 'opened', password: 'pass-word-1' })), UNAVAILABLE);
    assert.deepEqual(fake.requests.map((entry) => entry.route), ['login', 'session', 'logout']);
    assert.equal(fake.openSessions(), 0);
  });

  test('a failing sign-out never replaces an earlier refusal', async () => {
    fake.addAccount({ username: 'earlier', password: 'pass-word-1' });
    fake.fault('login', { kind: 'version-mismatch' });
    fake.fault('logout', { kind: 'reply', status: 500 });
    assert.deepEqual(await refusal(client.login({ username: 'earlier', password: 'pass-word-1' })), {
      status: 401,
      code: 'LOGIN_REJECTED',
      message: '账号状态已变化，请重新登录',
    });
  });

  test('a client with the wrong secret reads as unavailable, never as a wrong password', async () => {
    fake.addAccount({ username: 'secretless', password: 'pass-word-1' });
    const wrong = provider(fake.options({ secret: 'W'.repeat(40) }));
    assert.deepEqual(await refusal(wrong.login({ username: 'secretless', password: 'pass-word-1' })), UNAVAILABLE);
    assert.equal(fake.openSessions(), 0);
  });

  test('an unreachable service is unavailable', async () => {
    const closed = await startFakeIdentity();
    const options = closed.options();
    await closed.close();
    const gone = provider(options);
    assert.deepEqual(await refusal(gone.check('someone')), UNAVAILABLE);
    assert.deepEqual(await refusal(gone.login({ username: 'someone', password: 'pass-word-1' })), UNAVAILABLE);
  });

  test('a small reply cap applies to declared and actual length', async () => {
    const account = fake.addAccount({ username: 'capped', password: 'pass-word-1' });
    const small = provider(fake.options({ maxResponseBytes: 128 }));
    assert.equal((await small.check(account.id)).id, account.id);
    fake.fault('identity', { kind: 'oversized', declared: true, bytes: 100 });
    assert.deepEqual(await refusal(small.check(account.id)), UNAVAILABLE);
    fake.reset();
    fake.fault('identity', { kind: 'oversized', declared: false, bytes: 100 });
    assert.deepEqual(await refusal(small.check(account.id)), UNAVAILABLE);
  });
});

describe('account lookup', () => {
  test('reads the record under identity, under user or as the body itself', async () => {
    const account = fake.addAccount({ username: 'shape', password: 'pass-word-1', credentialVersion: 'v-2' });
    const expected = { id: account.id, username: 'shape', active: true, credentialVersion: 'v-2', isAdmin: false };
    for (const body of [{ user: fake.recordOf(account.id) }, fake.recordOf(account.id), { identity: { ...fake.recordOf(account.id), extra: 1 } }]) {
      fake.reset();
      fake.fault('identity', { kind: 'reply', status: 200, body });
      assert.deepEqual(await client.check(account.id), expected);
    }
  });

  test('a missing account reads as the missing-account record', async () => {
    assert.deepEqual(await client.check('nobody_here'), { id: 'nobody_here', username: '', active: false, credentialVersion: null, isAdmin: false });
  });

  test('records that break a rule are unavailable', async () => {
    const account = fake.addAccount({ username: 'broken', password: 'pass-word-1' });
    const base = fake.recordOf(account.id);
    const broken: Array<[string, Record<string, unknown>]> = [
      ['another id', { ...base, id: 'someone-else' }],
      ['no username', { ...base, username: '' }],
      ['username of 81 characters', { ...base, username: 'u'.repeat(81) }],
      ['active as text', { ...base, active: 'true' }],
      ['isAdmin missing', { ...base, isAdmin: undefined }],
      ['negative version', { ...base, credentialVersion: -1 }],
      ['fractional version', { ...base, credentialVersion: 1.5 }],
      ['version of 257 characters', { ...base, credentialVersion: 'v'.repeat(257) }],
      ['version with a control character', { ...base, credentialVersion: 'v\u0001' }],
    ];
    for (const [name, identity] of broken) {
      fake.reset();
      fake.fault('identity', { kind: 'reply', status: 200, body: { identity } });
      assert.deepEqual(await refusal(client.check(account.id)), UNAVAILABLE, name);
    }
  });
});

describe('class invitation accounts', () => {
  function invite(username: string, ownerId: string) {
    return { requestId: `invite-${username}`, ownerId, expiresAt: Date.now() + 3600000, username, password: 'pass-word-12345' };
  }

  test('provisions the account with the secret, verifies it and hands over the recovery code', async () => {
    const owner = fake.addAccount({ username: 'owner-1', password: 'pass-word-1' });
    const fields = invite('subject-1', owner.id);
    const result = await client.registerClassInvite!(fields, ADDRESS);
    const account = [...fake.accounts.values()].find((entry) => entry.username === 'subject-1');
    assert.ok(account);
    assert.deepEqual(result, {
      identity: { id: account.id, username: 'subject-1', active: true, credentialVersion: '1', isAdmin: false },
      recoveryCode: account.recoveryCode,
    });
    const [provision, lookup] = fake.requests;
    assert.equal(provision.route, 'provision');
    assert.deepEqual(provision.body, fields);
    assert.equal(provision.secret, fake.secret);
    assert.equal(provision.headers['x-real-ip'], ADDRESS);
    assert.equal(lookup.route, 'identity');
  });

  test('without a recovery code from the service the result carries none', async () => {
    const owner = fake.addAccount({ username: 'owner-2', password: 'pass-word-1' });
    fake.fault('provision', { kind: 'drop-field', field: 'recoveryCode' });
    const result = await client.registerClassInvite!(invite('subject-2', owner.id));
    assert.ok(result.identity);
    assert.equal('recoveryCode' in result, false);
  });

  const unconfirmed: Array<[string, FakeRoute, FakeFault, boolean]> = [
    ['the lookup fails', 'identity', { kind: 'reply', status: 500 }, true],
    ['the lookup times out', 'identity', { kind: 'slow', ms: SLOW }, true],
    ['the account is inactive', 'identity', { kind: 'inactive' }, true],
    ['the versions differ', 'provision', { kind: 'version-mismatch' }, true],
    ['the lookup fails and no code was given', 'identity', { kind: 'reply', status: 500 }, false],
  ];
  for (const [name, route, fault, withCode] of unconfirmed) {
    test(`an account that cannot be confirmed asks for sign-in when ${name}`, async () => {
      const owner = fake.addAccount({ username: `owner-${name}`, password: 'pass-word-1' });
      fake.fault(route, fault);
      if (!withCode) fake.fault('provision', { kind: 'drop-field', field: 'recoveryCode' });
      const result = await client.registerClassInvite!(invite(`subject-${fake.accounts.size}`, owner.id));
      const account = [...fake.accounts.values()].at(-1)!;
      assert.deepEqual(result, {
        identity: null,
        externalId: account.id,
        accountCreated: true,
        requiresLogin: true,
        ...(withCode ? { recoveryCode: account.recoveryCode } : {}),
      });
    });
  }

  test('a created account whose record is unreadable keeps its recovery code', async () => {
    const owner = fake.addAccount({ username: 'owner-unreadable', password: 'pass-word-1' });
    fake.fault('provision', { kind: 'reply', status: 201, body: { user: { id: 'x' }, recoveryCode: 'RC-kept' } });
    assert.deepEqual(await client.registerClassInvite!(invite('subject-unreadable', owner.id)), {
      identity: null,
      accountCreated: true,
      requiresLogin: true,
      recoveryCode: 'RC-kept',
    });
    fake.reset();
    fake.fault('provision', { kind: 'reply', status: 201, body: { user: { id: 'x' } } });
    assert.deepEqual(await refusal(client.registerClassInvite!(invite('subject-unreadable-2', owner.id))), UNAVAILABLE);
  });

  test('refusals on the internal side: known codes mapped, an unlisted 401 or 403 is unavailable', async () => {
    const owner = fake.addAccount({ username: 'owner-refusals', password: 'pass-word-1' });
    fake.addAccount({ username: 'subject-taken', password: 'pass-word-1' });
    assert.deepEqual(await refusal(client.registerClassInvite!(invite('subject-taken', owner.id))), {
      status: 409,
      code: 'USERNAME_TAKEN',
      message: '此账号已被使用，请换一个',
    });
    assert.deepEqual(await refusal(client.registerClassInvite!({ ...invite('subject-late', owner.id), expiresAt: 1 })), {
      status: 400,
      code: 'INVITE_REJECTED',
      message: '邀请码无效、已使用或已过期，请联系管理员领取',
    });
    const wrong = provider(fake.options({ secret: 'W'.repeat(40) }));
    assert.deepEqual(await refusal(wrong.registerClassInvite!(invite('subject-wrong', owner.id))), UNAVAILABLE);
    for (const body of [{}, { error: { code: 'FORBIDDEN' } }, { error: { code: 'LOGIN_REJECTED' } }]) {
      for (const status of [401, 403]) {
        fake.reset();
        fake.fault('provision', { kind: 'reply', status, body });
        assert.deepEqual(await refusal(client.registerClassInvite!(invite('subject-x', owner.id))), UNAVAILABLE, `${status} ${JSON.stringify(body)}`);
      }
    }
    fake.reset();
    fake.fault('provision', { kind: 'slow', ms: SLOW });
    assert.deepEqual(await refusal(client.registerClassInvite!(invite('subject-slow', owner.id))), UNAVAILABLE);
  });

  test('bad invitation fields are refused without contacting the service', async () => {
    const base = invite('subject-bad', 'owner');
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['empty user name', { ...base, username: '' }, 'INVALID_IDENTITY_INPUT'],
      ['password of 1025 characters', { ...base, password: 'p'.repeat(1025) }, 'INVALID_IDENTITY_INPUT'],
      ['owner id with a slash', { ...base, ownerId: 'a/b' }, 'INVALID_IDENTITY_INPUT'],
      ['expiry as text', { ...base, expiresAt: '1' }, 'INVALID_IDENTITY_INPUT'],
    ];
    for (const [name, fields, code] of cases) {
      const result = await refusal(client.registerClassInvite!(fields as never));
      assert.equal(result.status, 400, name);
      assert.equal(result.code, code, name);
    }
    assert.equal(fake.requests.length, 0);
  });
});

describe('transport', () => {
  let openssl = true;
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    openssl = false;
  }

  test('an untrusted certificate fails the request', { skip: !openssl && 'openssl is not installed' }, async () => {
    const key = join(folder, 'tls-key.pem');
    const cert = join(folder, 'tls-cert.pem');
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    const secure = await startFakeIdentity({ tls: { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') } });
    try {
      const account = secure.addAccount({ username: 'tls', password: 'pass-word-1' });
      assert.deepEqual(await refusal(provider(secure.options()).check(account.id)), UNAVAILABLE);
      assert.equal(secure.requests.length, 0);
    } finally {
      await secure.close();
    }
  });

  test('a localhost address reaches the loopback service with its own Host header', async () => {
    const account = fake.addAccount({ username: 'local', password: 'pass-word-1' });
    const port = new URL(fake.url).port;
    const local = provider(fake.options({ url: `http://localhost:${port}` }));
    assert.equal((await local.check(account.id)).id, account.id);
    assert.equal(fake.requests[0].headers.host, `localhost:${port}`);
  });
});
