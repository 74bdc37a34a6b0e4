/*
 * Tests account listing, creation and change over HTTP against a running test server, and class
 * access by calling canClass on a bare store. States that a test needs in advance are written
 * straight into the database by small insert helpers, while the replies and the stored rows are
 * both checked afterwards. The creation suite shares one server, so its later tests rely on
 * accounts made by earlier ones; the change suite starts a new server for each test. Races are
 * staged by holding a password derivation, making a second change meanwhile and then letting the
 * first request finish.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { App } from '../../server/context.js';
import { HttpError } from '../../server/http-error.js';
import { canClass, userView, type UserRow, type UserView } from '../../server/sessions.js';
import { openStore, type Store } from '../../server/store.js';
import { holdDerivations } from '../support/derivation-gate.js';
import { startFakeIdentity, type FakeIdentity } from '../support/fake-identity.js';
import { openRaw } from '../support/raw-http.js';
import { ADMIN, setupAdmin, signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';

/**
 * At 18 characters this lies inside the accepted range of 10 to 256, so a refusal in a test has
 * another cause.
 */
const PASSWORD = 'teacher password 1';

/**
 * Compares the status and the entire JSON body in one step, so a failure shows both and an
 * additional field in the error reply is noticed.
 */
function expectRefusal(reply: Reply, status: number, code: string, error: string): void {
  assert.deepEqual({ status: reply.status, json: reply.json }, { status, json: { error, code } });
}

/**
 * Opens another store on the running server's data folder for one piece of work and closes it even
 * when an assertion inside throws. The work must be synchronous: a promise returned from it would
 * still be pending when the store closes.
 */
function withStore<T>(site: TestServer, work: (store: Store) => T): T {
  const store = openStore(site.server.dataDir);
  try {
    return work(store);
  } finally {
    store.close();
  }
}

/**
 * Writes a class row with empty data; the tenant id decides which space owns the class. Passing an
 * id replaces the random one.
 */
function insertClass(store: Store, tenantId: string, id = randomUUID()): string {
  store.db
    .prepare('INSERT INTO classes (id, name, data, updated_at, tenant_id) VALUES (?, ?, ?, ?, ?)')
    .run(id, `班级-${id.slice(0, 4)}`, '{}', new Date().toISOString(), tenantId);
  return id;
}

/**
 * Writes an account row without going through the API, by default an active teacher with no
 * grants. The space has no default, so a caller has to choose it. The fixed password hash is a
 * filler, not a derived one, so these accounts serve as rows to look up and not for signing in.
 * Defaults apply to null and undefined alone, so an explicit active value of 0 is kept.
 */
function insertUser(store: Store, fields: Partial<UserRow> & { tenant_id: string }): string {
  const id = fields.id ?? randomUUID();
  store.db
    .prepare(
      `INSERT INTO users (id, username, name, password_hash, role, grants, active, created_at, tenant_id)
       VALUES (?, ?, ?, 'x', ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      fields.username ?? `user-${id}`,
      fields.name ?? '某老师',
      fields.role ?? 'teacher',
      fields.grants ?? '{}',
      fields.active ?? 1,
      fields.created_at ?? new Date().toISOString(),
      fields.tenant_id,
    );
  return id;
}

/**
 * Links an account to a class independently of the grants in the account row. Subjects are stored
 * as JSON text, and passing 1 as the last argument makes a membership that has already been
 * withdrawn.
 */
function insertMembership(store: Store, classId: string, userId: string, subjects: string[], invitedBy: string, revoked = 0): void {
  store.db
    .prepare('INSERT INTO class_memberships (class_id, user_id, subjects, invited_by, created_at, revoked) VALUES (?, ?, ?, ?, ?, ?)')
    .run(classId, userId, JSON.stringify(subjects), invitedBy, new Date().toISOString(), revoked);
}

/** A second teaching space in the same database: its administrator and one class. */
function otherSpace(site: TestServer): { adminId: string; classId: string } {
  return withStore(site, (store) => {
    // A space is identified by its administrator's id, so the id is made first and then used for
    // the account, its tenant and the tenant of the class.
    const adminId = randomUUID();
    insertUser(store, { id: adminId, username: `other-admin-${adminId.slice(0, 6)}`, role: 'admin', tenant_id: adminId });
    return { adminId, classId: insertClass(store, adminId) };
  });
}

describe('account list and creation', () => {
  let site: TestServer;
  let admin: SignedIn;
  let ownClass: string;
  let secondClass: string;
  let foreign: { adminId: string; classId: string };

  // This server lives for the whole suite. The accounts wu-teacher and deputy-head from the first
  // two tests are used again below, so the tests must run in order and cannot be picked singly.
  before(async () => {
    site = await startServer();
    admin = await setupAdmin(site);
    ownClass = withStore(site, (store) => insertClass(store, admin.user.id));
    secondClass = withStore(site, (store) => insertClass(store, admin.user.id));
    foreign = otherSpace(site);
  });
  after(() => site.close());

  // The default session is evaluated at each call, so it picks up the administrator that the
  // before hook assigns later. Listing uses the same path without a body.
  const create = (body: unknown, session: SignedIn = admin) => site.request({ path: '/api/users', body, session });

  // The submitted name has blanks around it and full-width letters; it is stored trimmed and in
  // plain letters. No display name is sent, so the user name takes its place.
  test('a new teacher joins the administrator’s space; repeated class ids and subjects are stored once', async () => {
    const reply = await create({
      username: ' ｗｕ-teacher ',
      password: PASSWORD,
      role: 'teacher',
      classIds: [ownClass, secondClass, ownClass],
      subjects: ['数学', '物理', '数学'],
      ignored: 'extra keys are ignored',
    });
    assert.equal(reply.status, 201);
    // Creating an account must not sign the caller in as the new user, so the reply may not set a
    // cookie.
    assert.equal(reply.headers['set-cookie'], undefined);
    const { user } = reply.json;
    // The id is generated, so it is taken from the reply itself. All other fields are pinned, and
    // an extra one such as the password hash would fail the comparison.
    assert.deepEqual(user, {
      id: user.id,
      username: 'wu-teacher',
      name: 'wu-teacher',
      role: 'teacher',
      tenantId: admin.user.id,
      identityManaged: false,
      systemAdmin: false,
      classIds: [ownClass, secondClass],
      subjects: ['数学', '物理'],
    });
    withStore(site, (store) => {
      const row = store.db.prepare('SELECT grants, active, password_hash FROM users WHERE id = ?').get(user.id) as any;
      // Grants are one JSON text, so this comparison also fixes the key order and the order of the
      // entries. Of the three class ids sent, the repeated first one is dropped and the first two
      // positions remain.
      assert.equal(row.grants, JSON.stringify({ classIds: [ownClass, secondClass], subjects: ['数学', '物理'] }));
      assert.equal(row.active, 1);
      assert.match(row.password_hash, /^scrypt\$/);
      // Expects exactly one creation record, so this has to stay the first account created through
      // the API in this suite.
      assert.deepEqual(store.db.prepare("SELECT actor_id, entity_id FROM audit WHERE action = 'user.create'").all(), [
        { actor_id: admin.user.id, entity_id: user.id },
      ]);
    });
    // Signing in with capitals shows that the login ignores letter case just as the uniqueness
    // check does.
    const session = await signIn(site, 'WU-TEACHER', PASSWORD);
    assert.equal(session.user.id, user.id);
  });

  // Null is treated as not given here, whereas a text in place of a list is refused in the table
  // below.
  test('a new administrator shares the creating administrator’s space; null grants count as none', async () => {
    const reply = await create({ username: 'deputy-head', name: '副校长', password: PASSWORD, role: 'admin', classIds: null, subjects: null });
    assert.equal(reply.status, 201);
    assert.equal(reply.json.user.tenantId, admin.user.id);
    assert.equal(reply.json.user.role, 'admin');
    assert.deepEqual([reply.json.user.classIds, reply.json.user.subjects], [[], []]);
  });

  // Each row holds a label, the change to an otherwise valid body, and the expected status, code
  // and message. The oversized lists consist of one repeated value, so they also show that length
  // is checked before repeats are dropped, and for classes before the ids are looked up. An
  // undefined value removes the field, since JSON cannot carry it. The last two rows carry two
  // mistakes and fix which one is reported: role and grants come before the password.
  const refusals: Array<[string, Record<string, unknown>, number, string, string]> = [
    ['a two-character name', { username: 'ab' }, 400, 'INVALID_DATA', '账号须为 3–64 个字符'],
    ['a name with a blank inside', { username: 'wang li' }, 400, 'INVALID_DATA', '账号不能包含空格或特殊路径字符'],
    ['a display name over 100 characters', { name: 'x'.repeat(101) }, 400, 'INVALID_DATA', '姓名须为 1–100 个字符'],
    ['a display name that is not text', { name: ['x'] }, 400, 'INVALID_DATA', '姓名须为 1–100 个字符'],
    ['no role', { role: undefined }, 400, 'INVALID_DATA', '账号角色不正确'],
    ['an unknown role', { role: 'owner' }, 400, 'INVALID_DATA', '账号角色不正确'],
    ['a role in capitals', { role: 'ADMIN' }, 400, 'INVALID_DATA', '账号角色不正确'],
    ['class ids that are not a list', { classIds: 'abc' }, 400, 'INVALID_DATA', '班级和学科权限格式不正确'],
    ['subjects that are not a list', { subjects: '数学' }, 400, 'INVALID_DATA', '班级和学科权限格式不正确'],
    ['201 class ids', { classIds: new Array(201).fill('x') }, 400, 'INVALID_DATA', '班级和学科权限格式不正确'],
    ['101 subjects', { subjects: new Array(101).fill('数学') }, 400, 'INVALID_DATA', '班级和学科权限格式不正确'],
    ['an unknown class', { classIds: ['no-such-class'] }, 403, 'FORBIDDEN', '没有此班级的权限'],
    ['a class id that is not text', { classIds: [12] }, 403, 'FORBIDDEN', '没有此班级的权限'],
    ['an empty subject', { subjects: [''] }, 400, 'INVALID_DATA', '授权学科须为 1–40 个字符'],
    ['a subject of 41 characters', { subjects: ['x'.repeat(41)] }, 400, 'INVALID_DATA', '授权学科须为 1–40 个字符'],
    ['a short password', { password: '123456789' }, 400, 'INVALID_DATA', '密码须为 10–256 个字符'],
    ['no password', { password: undefined }, 400, 'INVALID_DATA', '密码须为 10–256 个字符'],
    ['a bad role before a bad password', { role: 'x', password: '1' }, 400, 'INVALID_DATA', '账号角色不正确'],
    ['bad grants before a bad password', { subjects: [''], password: '1' }, 400, 'INVALID_DATA', '授权学科须为 1–40 个字符'],
  ];
  for (const [label, change, status, code, message] of refusals) {
    test(`creation with ${label} is refused and writes nothing`, async () => {
      // The list is counted before and after, so a creation that answers with an error but still
      // inserts a row is caught.
      const before = (await site.request({ path: '/api/users', session: admin })).json.users.length;
      // The change is spread last so that it overrides the valid defaults.
      const body = { username: 'new-teacher', password: PASSWORD, role: 'teacher', ...change };
      expectRefusal(await create(body), status, code, message);
      assert.equal((await site.request({ path: '/api/users', session: admin })).json.users.length, before);
    });
  }

  test('a class of another space is refused with 403', async () => {
    // The first class is permitted and the second is not: one foreign id refuses the whole request
    // instead of being skipped.
    const body = { username: 'new-teacher', password: PASSWORD, role: 'teacher', classIds: [ownClass, foreign.classId] };
    expectRefusal(await create(body), 403, 'FORBIDDEN', '没有此班级的权限');
  });

  test('a user name taken in any space, letter case ignored, gets 409 USERNAME_TAKEN', async () => {
    // The other administrator's name contains a random part, so it is read back from the database.
    // Its refusal shows that user names are unique across spaces, not just within one.
    const foreignName = withStore(site, (store) => (store.db.prepare('SELECT username FROM users WHERE id = ?').get(foreign.adminId) as any).username);
    for (const username of [ADMIN.username.toUpperCase(), 'Wu-Teacher', foreignName]) {
      expectRefusal(await create({ username, password: PASSWORD, role: 'teacher' }), 409, 'USERNAME_TAKEN', '账号已存在');
    }
  });

  test('only an administrator may list or create accounts', async () => {
    const teacher = await signIn(site, 'wu-teacher', PASSWORD);
    expectRefusal(await site.request({ path: '/api/users', session: teacher }), 403, 'FORBIDDEN', '需要管理员权限');
    expectRefusal(await create({ username: 'sneaky', password: PASSWORD, role: 'admin' }, teacher), 403, 'FORBIDDEN', '需要管理员权限');
    // Without a session both requests answer 401, and the empty body of the second is not reported
    // as invalid data.
    expectRefusal(await site.request({ path: '/api/users' }), 401, 'UNAUTHORIZED', '请先登录');
    expectRefusal(await site.request({ path: '/api/users', body: {} }), 401, 'UNAUTHORIZED', '请先登录');
  });

  test('an administrator demoted while the new password is hashed cannot finish the creation', async () => {
    const deputy = await signIn(site, 'deputy-head', PASSWORD);
    // The gate is set after the sign-in, because checking a password needs a derivation too and
    // would be caught by it.
    const gate = holdDerivations(1);
    const pending = create({ username: 'never-created', password: PASSWORD, role: 'teacher' }, deputy);
    // From here the request has passed its first checks and is waiting on the hash, so the
    // demotion falls between those checks and the write.
    await gate.entered;
    // The role is changed directly in the database, which leaves the deputy's session in place.
    // The 403 therefore comes from reading the role again; a lost session would give 401.
    withStore(site, (store) => store.db.prepare("UPDATE users SET role = 'teacher' WHERE username = 'deputy-head'").run());
    gate.release();
    expectRefusal(await pending, 403, 'FORBIDDEN', '需要管理员权限');
    withStore(site, (store) => {
      assert.equal(store.db.prepare("SELECT 1 FROM users WHERE username = 'never-created'").get(), undefined);
      // Restores the deputy for the tests that follow on the same server.
      store.db.prepare("UPDATE users SET role = 'admin' WHERE username = 'deputy-head'").run();
    });
  });

  test('the list holds the space’s accounts, oldest first, with grants and memberships merged', async () => {
    const listed = (await site.request({ path: '/api/users', session: admin })).json.users;
    // The other space's administrator is in the same database but must not appear. The refused
    // creations above must have left nothing behind either.
    assert.deepEqual(listed.map((user: any) => user.username), [ADMIN.username, 'wu-teacher', 'deputy-head']);
    assert.ok(listed.every((user: any) => user.active === true && user.disabled === false));
    const teacher = listed[1];
    withStore(site, (store) => {
      // This class belongs to the other space, so the teacher can hold it through the membership
      // alone. The second membership is revoked and must add neither its class nor its subject.
      const joined = insertClass(store, foreign.adminId);
      insertMembership(store, joined, teacher.id, ['英语', '数学'], foreign.adminId);
      insertMembership(store, foreign.classId, teacher.id, ['体育'], foreign.adminId, 1);
      // An early creation time moves the teacher ahead of the administrator, which shows that the
      // order follows this column and not insertion.
      store.db.prepare("UPDATE users SET created_at = '2000-01-01T00:00:00.000Z' WHERE id = ?").run(teacher.id);
    });
    const again = (await site.request({ path: '/api/users', session: admin })).json.users;
    assert.equal(again[0].id, teacher.id);
    // Granted classes come first and the joined class third, which gives the length of three.
    assert.deepEqual(again[0].classIds.slice(0, 2), [ownClass, secondClass]);
    assert.equal(again[0].classIds.length, 3);
    // The grants hold 数学 and 物理, the membership adds 英语 and 数学; the repeated 数学 keeps its first
    // position, and 体育 from the revoked membership is absent.
    assert.deepEqual(again[0].subjects, ['数学', '物理', '英语']);
    // Fixes the exact set of fields, so no other column of the row can slip into the list
    // unnoticed.
    assert.deepEqual(Object.keys(again[0]).sort(), [
      'active', 'classIds', 'disabled', 'id', 'identityManaged', 'name', 'role', 'subjects', 'systemAdmin', 'tenantId', 'username',
    ]);
  });
});

describe('account changes', () => {
  let site: TestServer;
  let admin: SignedIn;
  let teacherId: string;
  let ownClass: string;
  let foreign: { adminId: string; classId: string };

  const patch = (id: string, body: unknown, session: SignedIn = admin) =>
    site.request({ method: 'PATCH', path: `/api/users/${id}`, body, session });

  // Creates an account through the API and returns its id. The status is asserted with the reply
  // text as message, so a failed setup shows its cause here and not as a puzzling error later.
  async function newAccount(username: string, role = 'teacher', extra: Record<string, unknown> = {}): Promise<string> {
    const reply = await site.request({ path: '/api/users', body: { username, password: PASSWORD, role, ...extra }, session: admin });
    assert.equal(reply.status, 201, reply.text);
    return reply.json.user.id;
  }

  // Reads the stored row, so that a test can check what was written and not just what was
  // answered.
  const row = (id: string) => withStore(site, (store) => store.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow);

  // These tests disable accounts, demote administrators and end sessions, so each starts from a
  // new server with one administrator, one teacher holding one class and one subject, and a second
  // space.
  beforeEach(async () => {
    site = await startServer();
    admin = await setupAdmin(site);
    ownClass = withStore(site, (store) => insertClass(store, admin.user.id));
    foreign = otherSpace(site);
    teacherId = await newAccount('class-teacher', 'teacher', { name: '赵老师', classIds: [ownClass], subjects: ['语文'] });
  });
  afterEach(() => site.close());

  test('a change answers the account with its state, audits it and writes only what was given', async () => {
    // Active true and disabled false state the same thing, so sending both is accepted.
    const reply = await patch(teacherId, { name: '赵老师（班主任）', active: true, disabled: false });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json.user, {
      id: teacherId,
      username: 'class-teacher',
      name: '赵老师（班主任）',
      role: 'teacher',
      tenantId: admin.user.id,
      identityManaged: false,
      systemAdmin: false,
      classIds: [ownClass],
      subjects: ['语文'],
      active: true,
      disabled: false,
    });
    withStore(site, (store) => {
      // The creation of the teacher is audited under another action, so just the one change is
      // found.
      assert.deepEqual(store.db.prepare("SELECT actor_id, entity_id FROM audit WHERE action = 'user.update'").all(), [
        { actor_id: admin.user.id, entity_id: teacherId },
      ]);
    });
    // A null field counts as not given: the name, grants and state stay as the previous change
    // left them.
    const nulls = await patch(teacherId, { name: null, role: null, classIds: null, subjects: null, password: null, active: null, disabled: null });
    assert.equal(nulls.status, 200);
    assert.equal(nulls.json.user.name, '赵老师（班主任）');
    assert.deepEqual(nulls.json.user.classIds, [ownClass]);
    assert.equal(nulls.json.user.active, true);
  });

  test('subjects alone keep the class grants, and class ids alone keep the subjects', async () => {
    const second = withStore(site, (store) => insertClass(store, admin.user.id));
    assert.deepEqual((await patch(teacherId, { subjects: ['历史', '历史'] })).json.user.subjects, ['历史']);
    // The repeated id is dropped and the given order kept, so the new class comes first. Since
    // this change carries no subjects, the 历史 from the step before must survive in the same grants
    // column.
    const reply = await patch(teacherId, { classIds: [second, ownClass, second] });
    assert.deepEqual(reply.json.user.classIds, [second, ownClass]);
    assert.deepEqual(reply.json.user.subjects, ['历史']);
    assert.equal(row(teacherId).grants, JSON.stringify({ classIds: [second, ownClass], subjects: ['历史'] }));
  });

  test('a new password replaces the old one', async () => {
    assert.equal((await patch(teacherId, { password: 'brand new password' })).status, 200);
    await signIn(site, 'class-teacher', 'brand new password');
    // The old password has to stop working; a successful sign-in with the new one would not prove
    // that.
    const old = await site.request({ path: '/api/login', body: { username: 'class-teacher', password: PASSWORD } });
    assert.equal(old.status, 401);
  });

  test('every refusal of a change', async () => {
    // Each row holds a label, the account id, the body and the expected refusal. The unknown
    // account with an unknown key answers 404, so the account is looked up before the fields are
    // checked. The __proto__ body comes from JSON.parse because that makes a real key, while an
    // object literal would set the prototype and send nothing. The numeric password has ten
    // digits, so it fails for its type and not its length.
    const cases: Array<[string, string, unknown, number, string, string]> = [
      ['an unknown account', 'no-such-account', { name: 'x' }, 404, 'NOT_FOUND', '账号不存在'],
      ['an account of another space', foreign.adminId, { name: 'x' }, 404, 'NOT_FOUND', '账号不存在'],
      ['an unknown account with an unknown key', 'no-such-account', { username: 'x' }, 404, 'NOT_FOUND', '账号不存在'],
      ['the user name', teacherId, { username: 'renamed' }, 400, 'INVALID_DATA', '账号修改字段不正确'],
      ['the space', teacherId, { tenantId: foreign.adminId }, 400, 'INVALID_DATA', '账号修改字段不正确'],
      ['a __proto__ key', teacherId, JSON.parse('{"__proto__":{"role":"admin"}}'), 400, 'INVALID_DATA', '账号修改字段不正确'],
      ['disabled that is not a boolean', teacherId, { disabled: 'yes' }, 400, 'INVALID_DATA', '账号停用状态不正确'],
      ['disabled as a number', teacherId, { disabled: 1 }, 400, 'INVALID_DATA', '账号停用状态不正确'],
      ['active and disabled both true', teacherId, { active: true, disabled: true }, 400, 'INVALID_DATA', '账号状态字段冲突'],
      ['active and disabled both false', teacherId, { active: false, disabled: false }, 400, 'INVALID_DATA', '账号状态字段冲突'],
      ['active that is not a boolean', teacherId, { active: 'yes' }, 400, 'INVALID_DATA', '账号角色或状态不正确'],
      ['an unknown role', teacherId, { role: 'principal' }, 400, 'INVALID_DATA', '账号角色或状态不正确'],
      ['an empty name', teacherId, { name: '' }, 400, 'INVALID_DATA', '姓名须为 1–100 个字符'],
      ['a name of 101 characters', teacherId, { name: 'x'.repeat(101) }, 400, 'INVALID_DATA', '姓名须为 1–100 个字符'],
      ['class ids that are not a list', teacherId, { classIds: {} }, 400, 'INVALID_DATA', '班级和学科权限格式不正确'],
      ['a class of another space', teacherId, { classIds: [foreign.classId] }, 403, 'FORBIDDEN', '没有此班级的权限'],
      ['an unknown class', teacherId, { classIds: ['gone'] }, 403, 'FORBIDDEN', '没有此班级的权限'],
      ['a subject of 41 characters', teacherId, { subjects: ['x'.repeat(41)] }, 400, 'INVALID_DATA', '授权学科须为 1–40 个字符'],
      ['a short password', teacherId, { password: 'short' }, 400, 'INVALID_DATA', '密码须为 10–256 个字符'],
      ['a password that is not text', teacherId, { password: 1234567890 }, 400, 'INVALID_DATA', '密码须为 10–256 个字符'],
    ];
    // A copy of the whole row, password hash included, to compare once all refusals have run.
    const before = row(teacherId);
    for (const [label, id, body, status, code, message] of cases) {
      const reply = await patch(id, body);
      // The label is the assertion message, since all rows run inside a single test.
      assert.deepEqual({ status: reply.status, json: reply.json }, { status, json: { error: message, code } }, label);
    }
    assert.deepEqual(row(teacherId), before);
    const session = await signIn(site, 'class-teacher', PASSWORD);
    expectRefusal(await patch(teacherId, { name: 'x' }, session), 403, 'FORBIDDEN', '需要管理员权限');
    // The undefined header takes away the token that the session would supply, so the request has
    // a valid cookie but no page proof.
    expectRefusal(
      await site.request({ method: 'PATCH', path: `/api/users/${teacherId}`, body: { name: 'x' }, session: admin, headers: { 'x-csrf-token': undefined } }),
      403,
      'CSRF_MISMATCH',
      '页面验证已失效，请刷新后重试',
    );
    // The teacher's session still works: a refused change, unlike an accepted one, signs nobody
    // out.
    assert.equal((await site.request({ path: '/api/session', session })).status, 200);
  });

  test('every change signs the account out everywhere', async () => {
    // Two sessions are opened so that ending just the latest one would not pass.
    const first = await signIn(site, 'class-teacher', PASSWORD);
    const second = await signIn(site, 'class-teacher', PASSWORD);
    assert.equal((await patch(teacherId, { name: '新名字' })).status, 200);
    for (const session of [first, second]) {
      expectRefusal(await site.request({ path: '/api/session', session }), 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    }
    // The administrator who made the change stays signed in, as the sign-out concerns the changed
    // account.
    assert.equal((await site.request({ path: '/api/session', session: admin })).status, 200);
  });

  test('an administrator who changes their own account signs themselves out', async () => {
    // The change itself succeeds with this session; it is the next request that finds the session
    // gone.
    assert.equal((await patch(admin.user.id, { name: '王校长' })).status, 200);
    expectRefusal(await site.request({ path: '/api/session', session: admin }), 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
  });

  test('a disabled account is signed out at once and enabled again by disabled false', async () => {
    const session = await signIn(site, 'class-teacher', PASSWORD);
    const reply = await patch(teacherId, { disabled: true });
    assert.deepEqual([reply.json.user.active, reply.json.user.disabled], [false, true]);
    expectRefusal(await site.request({ path: '/api/session', session }), 401, 'UNAUTHORIZED', '登录已过期，请重新登录');
    // The list must still include a disabled account, or an administrator could not find it to
    // enable it again.
    const listed = (await site.request({ path: '/api/users', session: admin })).json.users.find((user: any) => user.id === teacherId);
    assert.deepEqual([listed.active, listed.disabled], [false, true]);
    assert.equal((await patch(teacherId, { disabled: false })).json.user.active, true);
    // A new sign-in is needed, because enabling the account does not bring the ended session back.
    await signIn(site, 'class-teacher', PASSWORD);
  });

  test('the last active administrator of a space cannot be demoted or disabled', async () => {
    // Three ways to lose the last administrator: by role and by either spelling of the state. All
    // must meet the same check.
    for (const body of [{ role: 'teacher' }, { active: false }, { disabled: true }]) {
      expectRefusal(await patch(admin.user.id, body), 409, 'LAST_ADMIN', '必须保留至少一位可用管理员');
    }
    // A refused change keeps the session.
    assert.equal((await site.request({ path: '/api/session', session: admin })).status, 200);
    // Another space's administrator does not count for this one.
    assert.equal(row(foreign.adminId).active, 1);
  });

  test('with two active administrators one may disable the other, and then not the last one', async () => {
    const deputyId = await newAccount('deputy', 'admin');
    // Two administrators are active, so disabling the deputy leaves one. The demotion that follows
    // would leave none and is refused.
    assert.equal((await patch(deputyId, { active: false })).status, 200);
    expectRefusal(await patch(admin.user.id, { role: 'teacher' }), 409, 'LAST_ADMIN', '必须保留至少一位可用管理员');
    // Changing an inactive administrator does not touch the count.
    assert.equal((await patch(deputyId, { role: 'teacher' })).status, 200);
    // A second active administrator makes the count two again, so the first can now be demoted,
    // and then the newcomer is the last one and is protected in turn.
    const deputy2 = await newAccount('deputy-two', 'admin');
    const deputySession = await signIn(site, 'deputy-two', PASSWORD);
    assert.equal((await patch(admin.user.id, { role: 'teacher' }, deputySession)).status, 200);
    expectRefusal(await patch(deputy2, { disabled: true }, deputySession), 409, 'LAST_ADMIN', '必须保留至少一位可用管理员');
  });

  test('a change made while another change hashed its password keeps both', async () => {
    // Only a change with a password reaches the derivation, so the slow request stops there while
    // the fast one, which has none, runs to its end.
    const gate = holdDerivations(1);
    const slow = patch(teacherId, { password: 'changed during rename' });
    await gate.entered;
    const fast = await patch(teacherId, { name: '改名后', subjects: ['化学'] });
    assert.equal(fast.status, 200);
    gate.release();
    const reply = await slow;
    assert.equal(reply.status, 200);
    // The slow request read the account before the rename but must answer and store the new name.
    // It may write its own fields alone, not the whole row as it first saw it.
    assert.equal(reply.json.user.name, '改名后');
    assert.deepEqual(reply.json.user.subjects, ['化学']);
    assert.equal(row(teacherId).name, '改名后');
    await signIn(site, 'class-teacher', 'changed during rename');
  });

  // Classes and subjects share one JSON column, so leaving other columns alone is not enough: the
  // new class list has to be merged into the grants as they stand when the write happens.
  test('a slower change of the class grants keeps subjects changed meanwhile', async () => {
    const second = withStore(site, (store) => insertClass(store, admin.user.id));
    const gate = holdDerivations(1);
    // The password is there to make this request wait at the gate; the grants are what the test is
    // about.
    const slow = patch(teacherId, { classIds: [second], password: 'changed with the grants' });
    await gate.entered;
    assert.equal((await patch(teacherId, { subjects: ['化学'] })).status, 200);
    gate.release();
    const reply = await slow;
    assert.equal(reply.status, 200);
    assert.deepEqual([reply.json.user.classIds, reply.json.user.subjects], [[second], ['化学']]);
    assert.equal(row(teacherId).grants, JSON.stringify({ classIds: [second], subjects: ['化学'] }));
  });

  test('a slower change does not re-enable an account disabled meanwhile', async () => {
    const gate = holdDerivations(1);
    // This change says nothing about the state, so the disabling that happens while it waits must
    // remain.
    const slow = patch(teacherId, { password: 'changed while disabled', name: '赵' });
    await gate.entered;
    assert.equal((await patch(teacherId, { disabled: true })).status, 200);
    gate.release();
    const reply = await slow;
    assert.equal(reply.status, 200);
    assert.deepEqual([reply.json.user.active, reply.json.user.name], [false, '赵']);
    assert.equal(row(teacherId).active, 0);
  });

  test('LAST_ADMIN is decided on the fresh row: demoting an administrator disabled meanwhile is allowed', async () => {
    const deputyId = await newAccount('deputy', 'admin');
    const gate = holdDerivations(1);
    // When this request starts the deputy is active. Judged by that first reading, the demotion
    // would seem to remove an active administrator while just one is left, and it would be
    // refused. On the fresh row the deputy is already inactive, so the count does not change.
    const slow = patch(deputyId, { role: 'teacher', password: 'deputy new password' });
    await gate.entered;
    assert.equal((await patch(deputyId, { active: false })).status, 200);
    gate.release();
    const reply = await slow;
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual([reply.json.user.role, reply.json.user.active], ['teacher', false]);
  });

  test('LAST_ADMIN counts inside the transaction: self-demotion while the other administrator is disabled is refused', async () => {
    const deputyId = await newAccount('deputy', 'admin');
    const gate = holdDerivations(1);
    // Two administrators are active at this point, so a count made before the hashing would allow
    // the demotion. By the time of the write the deputy is disabled and the count is one.
    const slow = patch(admin.user.id, { role: 'teacher', password: 'head new password' });
    await gate.entered;
    assert.equal((await patch(deputyId, { disabled: true })).status, 200);
    gate.release();
    expectRefusal(await slow, 409, 'LAST_ADMIN', '必须保留至少一位可用管理员');
    const head = row(admin.user.id);
    assert.deepEqual([head.role, head.active], ['admin', 1]);
    // Nothing of the refused change was written and the session survived.
    await signIn(site, ADMIN.username, ADMIN.password);
    assert.equal((await site.request({ path: '/api/session', session: admin })).status, 200);
  });

  test('a JSON body still arriving when its administrator is disabled is refused with 401', async () => {
    const deputyId = await newAccount('deputy', 'admin');
    const deputy = await signIn(site, 'deputy', PASSWORD);
    // A buffer is used because Content-Length counts bytes, and each Chinese character here takes
    // three of them in UTF-8. It also lets the body be cut at a byte position.
    const body = Buffer.from(JSON.stringify({ name: '不会写入' }));
    const connection = await openRaw(site.port);
    // Sends the complete head, with cookie and token, but no body yet. The empty line at the end
    // closes the head.
    connection.write(
      `PATCH /api/users/${teacherId} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
        `Cookie: ${deputy.cookie}\r\nX-CSRF-Token: ${deputy.csrfToken}\r\n\r\n`,
    );
    connection.write(body.subarray(0, 5));
    // The pause lets the server take in the head while the deputy is still active, so that the
    // disabling falls in the middle of the body.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal((await patch(deputyId, { disabled: true })).status, 200);
    connection.write(body.subarray(5));
    const reply = await connection.reply();
    // The answer is 401 and not 200, so the session is checked again once the body has arrived;
    // the check on the head alone is not enough.
    assert.deepEqual({ status: reply.status, json: reply.json }, { status: 401, json: { error: '登录已过期，请重新登录', code: 'UNAUTHORIZED' } });
    connection.destroy();
    assert.equal(row(teacherId).name, '赵老师');
  });
});

describe('class access', () => {
  let root: string;
  let store: Store;
  let app: App;
  const space = 'space-a';
  const otherSpaceId = 'space-b';
  let classA: string;
  let classB: string;
  let foreignClass: string;

  // Inserts an account and turns the stored row into a view with the server's own function, so
  // canClass receives the same shape as in a request. The given fields are spread last and can
  // override the space.
  const account = (fields: Partial<UserRow>): UserView => {
    const id = insertUser(store, { tenant_id: space, ...fields });
    return userView(app, store.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow);
  };
  // With an object, assert.throws compares each listed property with the thrown error, so status,
  // code and message must all match.
  const forbidden = { status: 403, code: 'FORBIDDEN', message: '没有此班级的权限' };

  before(() => {
    root = mkdtempSync(join(tmpdir(), 'tavelin-access-'));
    store = openStore(join(root, 'data'));
    // There is no server here. The cast hides that just these three fields exist, so code under
    // test that needs another one would find undefined.
    app = { store, identity: null, now: Date.now } as unknown as App;
    // As elsewhere, the id of each space's administrator is also the id of the space.
    insertUser(store, { id: space, role: 'admin', tenant_id: space });
    insertUser(store, { id: otherSpaceId, role: 'admin', tenant_id: otherSpaceId });
    classA = insertClass(store, space);
    classB = insertClass(store, space);
    foreignClass = insertClass(store, otherSpaceId);
  });
  after(() => {
    // The store is closed before its folder is removed, so no open database file stands in the
    // way.
    store.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('an unknown class is forbidden, not missing, for everyone', () => {
    const head = account({ role: 'admin' });
    // The object form used next does not check the error's class, so the instance is checked
    // separately.
    assert.throws(() => canClass(app, head, 'no-such-class'), (error) => error instanceof HttpError && error.status === 403);
    assert.throws(() => canClass(app, head, 'no-such-class'), forbidden);
  });

  test('an administrator holds every class of the space unchanged', () => {
    // The class list in the grants is empty on purpose: the role alone opens the classes of the
    // space, and the view comes back without being narrowed.
    const head = account({ role: 'admin', grants: JSON.stringify({ classIds: [], subjects: ['数学'] }) });
    assert.deepEqual(canClass(app, head, classA), head);
    assert.throws(() => canClass(app, head, foreignClass), forbidden);
  });

  test('an administrator who is a member of a class of another space is a teacher there', () => {
    const head = account({ role: 'admin' });
    insertMembership(store, foreignClass, head.id, ['美术'], otherSpaceId);
    // The result is narrowed to this class: the role drops to teacher, the subjects come from the
    // membership and the class list holds this one id.
    assert.deepEqual(canClass(app, head, foreignClass), { ...head, role: 'teacher', subjects: ['美术'], classIds: [foreignClass] });
  });

  test('a teacher holds only granted classes of the own space, with the grant’s subjects', () => {
    const teacher = account({ grants: JSON.stringify({ classIds: [classA, foreignClass], subjects: ['物理'] }) });
    // A granted class leaves the class list of the view as it was; role and subjects are set from
    // the grant.
    assert.deepEqual(canClass(app, teacher, classA), { ...teacher, role: 'teacher', subjects: ['物理'] });
    assert.throws(() => canClass(app, teacher, classB), forbidden);
    // A legacy grant never reaches into another space.
    assert.throws(() => canClass(app, teacher, foreignClass), forbidden);
    // Grants without a subjects key must give an empty list and not an undefined value.
    const noSubjects = account({ grants: JSON.stringify({ classIds: [classB] }) });
    assert.deepEqual(canClass(app, noSubjects, classB).subjects, []);
  });

  test('grants are read afresh from the account, not from the view handed in', () => {
    const teacher = account({ grants: JSON.stringify({ classIds: [classA], subjects: ['物理'] }) });
    // The view was taken before this update and still lists the class, but the stored row no
    // longer does, and the row decides.
    store.db.prepare("UPDATE users SET grants = '{}' WHERE id = ?").run(teacher.id);
    assert.throws(() => canClass(app, teacher, classA), forbidden);
    // The opposite case: the view claims a class that the row never granted, and the claim is
    // ignored.
    const stale = { ...account({}), classIds: [classB] };
    assert.throws(() => canClass(app, stale, classB), forbidden);
  });

  test('a membership wins over a legacy grant, and a revoked membership gives way to it', () => {
    const teacher = account({ grants: JSON.stringify({ classIds: [classA, classB], subjects: ['物理'] }) });
    insertMembership(store, classA, teacher.id, ['化学', '生物'], space);
    // The view predates the membership. The membership's subjects replace 物理 from the grant, and
    // the class list shrinks to this class.
    assert.deepEqual(canClass(app, teacher, classA), { ...teacher, role: 'teacher', subjects: ['化学', '生物'], classIds: [classA] });
    insertMembership(store, classB, teacher.id, ['地理'], space, 1);
    // The revoked membership is passed over, so the grant applies with its own subject and 地理 does
    // not appear.
    assert.deepEqual(canClass(app, teacher, classB), { ...teacher, role: 'teacher', subjects: ['物理'] });
  });

  test('a membership admits a teacher of another space; a revoked one does not', () => {
    const outsider = userView(app, store.db.prepare('SELECT * FROM users WHERE id = ?').get(insertUser(store, { tenant_id: otherSpaceId })) as UserRow);
    // The account has no grants and belongs to another space, so this membership is the sole
    // reason for access to the class.
    insertMembership(store, classA, outsider.id, ['音乐'], space);
    assert.deepEqual(canClass(app, outsider, classA), { ...outsider, role: 'teacher', subjects: ['音乐'], classIds: [classA] });
    insertMembership(store, classB, outsider.id, ['音乐'], space, 1);
    assert.throws(() => canClass(app, outsider, classB), forbidden);
  });

  test('a class id like __proto__ is just an unknown class', () => {
    const teacher = account({ grants: JSON.stringify({ classIds: [classA], subjects: [] }) });
    // These names exist on ordinary objects, so a lookup by plain property access would seem to
    // find something. They must end in the same refusal as any unknown id.
    for (const id of ['__proto__', 'constructor', 'toString']) assert.throws(() => canClass(app, teacher, id), forbidden);
  });
});

describe('accounts with an identity service', () => {
  let fake: FakeIdentity;
  let site: TestServer;
  let admin: SignedIn;

  before(async () => {
    // The fake service has to be running first, because its options are passed to the server at
    // start.
    fake = await startFakeIdentity();
    site = await startServer({ identity: fake.options(), portalMode: true });
    fake.addAccount({ username: 'space-owner', password: 'identity pass 1' });
    const reply = await site.request({ path: '/api/login', body: { username: 'space-owner', password: 'identity pass 1' } });
    assert.equal(reply.status, 200, reply.text);
    // Builds the signed-in record by hand from the login reply. A Set-Cookie value has the form
    // name=value followed by attributes after semicolons, and just the first part is sent back as
    // a cookie.
    admin = { cookie: reply.headers['set-cookie']![0].split(';')[0], csrfToken: reply.json.csrfToken, user: reply.json.user };
    assert.equal(admin.user.role, 'admin');
  });
  after(async () => {
    // The server is closed before the service it depends on.
    await site.close();
    await fake.close();
  });

  test('the list still answers, every account marked identity-managed', async () => {
    const reply = await site.request({ path: '/api/users', session: admin });
    assert.equal(reply.status, 200);
    // Just one account is listed, the one that signed in through the service, and it carries the
    // mark that local accounts lack.
    assert.deepEqual(reply.json.users.map((user: any) => [user.username, user.identityManaged]), [['space-owner', true]]);
  });

  test('local accounts can be neither created nor changed here', async () => {
    // The session belongs to an administrator and the body is valid, so the refusal comes from the
    // identity service being in use. Creation and change share the code but have their own
    // messages.
    expectRefusal(
      await site.request({ path: '/api/users', body: { username: 'local-one', password: PASSWORD, role: 'teacher' }, session: admin }),
      403,
      'IDENTITY_MANAGED',
      '账号与邀请码请在统一管理后台维护',
    );
    expectRefusal(
      await site.request({ method: 'PATCH', path: `/api/users/${admin.user.id}`, body: { name: '新名字' }, session: admin }),
      403,
      'IDENTITY_MANAGED',
      '账号状态和密码请在统一管理后台维护',
    );
    // Neither refusal may leave a trace: the list still has one account, its name is unchanged,
    // and the session that asks is still valid.
    const reply = await site.request({ path: '/api/users', session: admin });
    assert.equal(reply.json.users.length, 1);
    assert.equal(reply.json.users[0].name, admin.user.name);
  });
});
