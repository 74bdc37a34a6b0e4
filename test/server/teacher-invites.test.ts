// Teacher invitations over HTTP: a head teacher's links are created, previewed, accepted and then
// refused after use, expiry or revocation; the open-link and hourly limits; removing a member
// revokes the link they used; registration through a link against a fake identity service.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { startFakeIdentity, type FakeIdentity } from '../support/fake-identity.js';
import { movableClock } from '../support/clock.js';
import { setupAdmin, signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';

const HOUR_MS = 3600000;
/**
 * Anchored at both ends, so a link with a host in front or a further parameter behind it does not
 * match. The captured group is the bare 43-character token that the preview, accept and register
 * requests need.
 */
const TOKEN = /^\/join\?classInvite=([A-Za-z0-9_-]{43})$/;

/**
 * Opens a second connection to the server's own SQLite file while that server is running, for
 * facts that no reply shows. The caller has to close it.
 */
function database(test: TestServer): Database.Database {
  return new Database(join(test.root, 'data', 'classroom.sqlite'));
}

/**
 * Compares status, code and error in one assertion, so a failure shows all three together with the
 * raw reply text. The optional chaining lets a reply without JSON fail as a mismatch instead of
 * throwing a TypeError.
 */
function refusal(reply: Reply, status: number, code: string, error: string): void {
  assert.deepEqual({ status: reply.status, code: reply.json?.code, error: reply.json?.error }, { status, code, error }, reply.text);
}

async function createClass(test: TestServer, session: SignedIn, name = '高一（3）班'): Promise<string> {
  const reply = await test.request({ path: '/api/classes', body: { name }, session });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.class.id as string;
}

/**
 * Insists on a 201, so it serves only links that should be created. Tests of refused settings or
 * limits send the request themselves. The token is cut out of the returned URL, which also checks
 * the form of the link in each test that calls this.
 */
async function invite(test: TestServer, session: SignedIn, classId: string, body: unknown = { subjects: ['数学'] }) {
  const reply = await test.request({ path: `/api/classes/${classId}/teacher-invites`, body, session });
  assert.equal(reply.status, 201, reply.text);
  const token = TOKEN.exec(reply.json.invite.url)?.[1];
  assert.ok(token, reply.json.invite.url);
  return { ...reply.json.invite, token } as { id: string; url: string; expiresAt: string; subjects: string[]; token: string };
}

/**
 * Takes an unknown token so that a test can send a number, and returns the reply without judging
 * it, since many callers expect a refusal.
 */
const accept = (test: TestServer, session: SignedIn, token: unknown) =>
  test.request({ path: '/api/class-invites/accept', body: { token }, session });

/**
 * Sends no session, because a preview has to work for a visitor who has not signed in.
 */
const preview = (test: TestServer, token: string) => test.request({ path: `/api/class-invites/${token}` });

describe('teacher invitations with local accounts', () => {
  let test: TestServer;
  let admin: SignedIn;
  let classId: string;
  // Shared by all tests of this group, which run against one server, so that user names never
  // repeat between them.
  let counter = 0;

  // The server reads its time from this clock. All tests of the group share it, so an advance made
  // in one test still holds in those that follow.
  const clock = movableClock();
  before(async () => {
    test = await startServer({ now: clock.now });
    admin = await setupAdmin(test);
    classId = await createClass(test, admin);
  });
  after(() => test.close());

  // Creates an account through the administrator's session and then signs in as it, so the result
  // is ready for requests. The counter rises before the first await, which gives two calls running
  // in parallel different user names.
  async function account(role: 'admin' | 'teacher' = 'teacher', extra: Record<string, unknown> = {}): Promise<SignedIn> {
    counter += 1;
    const username = `teacher-${counter}`;
    const password = 'teacher pass word';
    const reply = await test.request({ path: '/api/users', body: { username, name: `老师${counter}`, password, role, ...extra }, session: admin });
    assert.equal(reply.status, 201, reply.text);
    return signIn(test, username, password);
  }

  it('creates a link that anyone may preview, one teacher accepts, and that is refused once used', async () => {
    // Real time is compared below with an expiry taken from the server's movable clock. That works
    // only while the clock has not been advanced, so this test must stay ahead of the one that
    // moves it by an hour.
    const before = Date.now();
    // The second entry equals the first once its space is trimmed, so three inputs become two
    // subjects: trimming has to come before duplicates are dropped.
    const created = await invite(test, admin, classId, { subjects: ['数学', ' 数学', '物理 '] });
    assert.deepEqual(created.subjects, ['数学', '物理']);
    const lifetime = Date.parse(created.expiresAt) - before;
    // No lifetime was requested, so this pins the default of 24 hours, or 86400000 ms, with one
    // second of tolerance on either side for the request itself.
    assert.ok(lifetime >= 24 * HOUR_MS - 1000 && lifetime <= 24 * HOUR_MS + 1000, created.expiresAt);

    const shown = await preview(test, created.token);
    assert.equal(shown.status, 200, shown.text);
    // The strict comparison of the whole object also fails if the public preview starts to show
    // another field, such as the invitation's id or the class id.
    assert.deepEqual(shown.json, {
      className: '高一（3）班',
      inviterName: '王老师',
      subjects: ['数学', '物理'],
      expiresAt: created.expiresAt,
      registrationAvailable: false,
    });

    const teacher = await account();
    const joined = await accept(test, teacher, created.token);
    assert.equal(joined.status, 200, joined.text);
    assert.equal(joined.json.classId, classId);
    assert.deepEqual(joined.json.user.classIds, [classId]);
    assert.deepEqual(joined.json.user.subjects, ['数学', '物理']);
    const loaded = await test.request({ path: `/api/classes/${classId}`, session: teacher });
    assert.equal(loaded.status, 200, loaded.text);
    assert.deepEqual(loaded.json.class.access, { role: 'teacher', subjects: ['数学', '物理'] });

    // Once used, the link has three answers: the preview is refused with the general message, the
    // teacher who used it may accept again and gets 200, and a different teacher is told that
    // someone else has used it.
    refusal(await preview(test, created.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    const again = await accept(test, teacher, created.token);
    assert.equal(again.status, 200, again.text);
    refusal(await accept(test, await account(), created.token), 400, 'INVITE_INVALID', '班级邀请链接已被其他老师使用');

    const db = database(test);
    try {
      // The teacher accepted twice, yet one audit row is expected: the repeated accept must
      // succeed without being recorded as a second joining.
      const accepts = db.prepare("SELECT COUNT(*) AS n FROM audit WHERE action = 'teacher.invite-accept' AND actor_id = ?").get(teacher.user.id);
      assert.deepEqual(accepts, { n: 1 });
    } finally {
      // Closed in a finally block so that a failed assertion does not leave the connection open on
      // the file the server uses.
      db.close();
    }

    const members = await test.request({ path: `/api/classes/${classId}/teachers`, session: admin });
    assert.equal(members.status, 200, members.text);
    assert.deepEqual(
      members.json.teachers.find((member: { id: string }) => member.id === teacher.user.id),
      { id: teacher.user.id, name: teacher.user.name, username: teacher.user.username, subjects: ['数学', '物理'] },
    );
    const listed = await test.request({ path: `/api/classes/${classId}/teacher-invites`, session: admin });
    const entry = listed.json.invites.find((item: { id: string }) => item.id === created.id);
    assert.deepEqual(entry, { id: created.id, subjects: ['数学', '物理'], expiresAt: created.expiresAt, used: true, revoked: false });

    // Revoking a used link answers 200 but changes nothing. The entry read afterwards must equal
    // the earlier one, still with used true and revoked false, and the teacher's membership is not
    // touched by this route.
    const kept = await test.request({ method: 'DELETE', path: `/api/classes/${classId}/teacher-invites/${created.id}`, session: admin });
    assert.deepEqual([kept.status, kept.json], [200, { ok: true }]);
    const after = await test.request({ path: `/api/classes/${classId}/teacher-invites`, session: admin });
    assert.deepEqual(after.json.invites.find((item: { id: string }) => item.id === created.id), entry);
  });

  it('refuses a revoked or expired link on preview and accept', async () => {
    const teacher = await account();
    const revoked = await invite(test, admin, classId);
    const revoke = await test.request({ method: 'DELETE', path: `/api/classes/${classId}/teacher-invites/${revoked.id}`, session: admin });
    assert.deepEqual([revoke.status, revoke.json], [200, { ok: true }]);
    refusal(await preview(test, revoked.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    // The teacher is an active account that has never used this link, so the refusal can only come
    // from the link's revocation.
    refusal(await accept(test, teacher, revoked.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');

    const expiring = await invite(test, admin, classId, { subjects: ['英语'], expiresHours: 1 });
    // Shows that the link works before the clock moves, so the refusals below are due to its age
    // and not to its settings.
    assert.equal((await preview(test, expiring.token)).status, 200);
    // Moves the server's time by the link's whole lifetime of one hour without waiting. The clock
    // is not set back afterwards.
    clock.advance(3600000);
    refusal(await preview(test, expiring.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    refusal(await accept(test, teacher, expiring.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    const listed = await test.request({ path: `/api/classes/${classId}/teacher-invites`, session: admin });
    // Expiry refuses a link but does not remove it from the list that administrators see.
    assert.ok(listed.json.invites.some((item: { id: string }) => item.id === expiring.id), 'expired links stay listed');
  });

  it('refuses the link of a creator whose account was disabled', async () => {
    // A second administrator is needed because the link's creator gets disabled, while the first
    // one must stay active to do that and to serve the later tests.
    const second = await account('admin');
    const created = await invite(test, second, classId);
    const disabled = await test.request({ method: 'PATCH', path: `/api/users/${second.user.id}`, body: { disabled: true }, session: admin });
    assert.equal(disabled.status, 200, disabled.text);
    refusal(await preview(test, created.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    // A fresh teacher tries the link, so the refusal follows from the state of its creator and not
    // from anything about the person accepting.
    refusal(await accept(test, await account(), created.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
  });

  it('refuses invalid link settings', async () => {
    // Each row holds a label, a request body and the expected message. The numbers sit just
    // outside the limits: 21 subjects against 20, 41 characters against 40, and 0 or 169 hours
    // against 1–168. An unknown key gets the same message as a bad subject list, and hours must be
    // a whole number, so 1.5 and the text "24" both fail.
    const cases: Array<[string, unknown, string]> = [
      ['no subjects', { subjects: [] }, '请至少选择一门任教学科，最多 20 门'],
      ['21 subjects', { subjects: Array.from({ length: 21 }, (_, i) => `科目${i}`) }, '请至少选择一门任教学科，最多 20 门'],
      ['subjects not a list', { subjects: '数学' }, '请至少选择一门任教学科，最多 20 门'],
      ['an unknown key', { subjects: ['数学'], classId }, '请至少选择一门任教学科，最多 20 门'],
      ['a subject of spaces only', { subjects: ['数学', '   '] }, '任教学科不能为空'],
      ['a subject of 41 characters', { subjects: ['学'.repeat(41)] }, '任教学科须为 1–40 个字符'],
      ['a subject that is no text', { subjects: [7] }, '任教学科须为 1–40 个字符'],
      ['0 hours', { subjects: ['数学'], expiresHours: 0 }, '链接有效期须为 1–168 小时'],
      ['169 hours', { subjects: ['数学'], expiresHours: 169 }, '链接有效期须为 1–168 小时'],
      ['1.5 hours', { subjects: ['数学'], expiresHours: 1.5 }, '链接有效期须为 1–168 小时'],
      ['hours as text', { subjects: ['数学'], expiresHours: '24' }, '链接有效期须为 1–168 小时'],
    ];
    for (const [label, body, message] of cases) {
      const reply = await test.request({ path: `/api/classes/${classId}/teacher-invites`, body, session: admin });
      assert.deepEqual([reply.status, reply.json?.code, reply.json?.error], [400, 'INVALID_DATA', message], label);
    }
  });

  it('answers the class paths only to an administrator of the class', async () => {
    // This teacher belongs to the class, so the refusals below show that membership alone does not
    // open these paths.
    const granted = await account('teacher', { classIds: [classId], subjects: ['语文'] });
    const paths: Array<[string, string]> = [
      ['GET', `/api/classes/${classId}/teachers`],
      ['DELETE', `/api/classes/${classId}/teachers/someone`],
      ['GET', `/api/classes/${classId}/teacher-invites`],
      ['POST', `/api/classes/${classId}/teacher-invites`],
      ['DELETE', `/api/classes/${classId}/teacher-invites/some-invite`],
    ];
    // Each path is tried by a member without the right, by an administrator naming an unknown
    // class, and without a session. The POST carries no body and the ids "someone" and
    // "some-invite" are invented, yet the answer is 403 or 401: permission is decided before the
    // body or the ids are looked at.
    for (const [method, path] of paths) {
      refusal(await test.request({ method, path, session: granted }), 403, 'FORBIDDEN', '仅班主任可以邀请或移除任课老师');
      refusal(await test.request({ method, path: path.replace(classId, 'no-such-class'), session: admin }), 403, 'FORBIDDEN', '没有此班级的权限');
      assert.equal((await test.request({ method, path })).status, 401, `${method} ${path} without a session`);
    }
    // The path exists but not for this method, so the answer is 405 and not 404. The
    // administrator's session is needed to get past the permission check.
    refusal(await test.request({ method: 'PUT', path: `/api/classes/${classId}/teacher-invites`, session: admin }), 405, 'METHOD_NOT_ALLOWED', '不支持此邀请操作');
    refusal(await test.request({ method: 'GET', path: `/api/classes/${classId}/teachers/someone`, session: admin }), 405, 'METHOD_NOT_ALLOWED', '不支持此邀请操作');
    const allowed: Array<[string, string]> = [
      [`/api/classes/${classId}/teachers`, 'GET'],
      [`/api/classes/${classId}/teachers/someone`, 'DELETE'],
      [`/api/classes/${classId}/teacher-invites`, 'GET, POST'],
      [`/api/classes/${classId}/teacher-invites/some-invite`, 'DELETE'],
    ];
    for (const [path, allow] of allowed) {
      // A reply to HEAD has no body, so refusal() cannot be used here. The status and the Allow
      // header, including the order "GET, POST", are what can be compared.
      const head = await test.request({ method: 'HEAD', path, session: admin });
      assert.deepEqual([head.status, head.headers.allow], [405, allow], `HEAD ${path}`);
    }
    refusal(
      await test.request({ method: 'DELETE', path: `/api/classes/${classId}/teachers/${'u'.repeat(81)}`, session: admin }),
      400,
      'INVALID_DATA',
      '标识须为 1–80 个字符',
    );
  });

  it('tells a malformed token apart on the preview and accept paths', async () => {
    const teacher = await account();
    // One character short of a token. In the preview path it does not count as a token at all and
    // gives 404, while in the body of an accept the same text gives the ordinary 400 for an
    // invalid link.
    const short = 'a'.repeat(42);
    refusal(await preview(test, short), 404, 'NOT_FOUND', '接口不存在');
    // The length is right here but the method is wrong. The method is given explicitly because
    // there is no body to send.
    refusal(await test.request({ method: 'POST', path: `/api/class-invites/${'a'.repeat(43)}`, session: teacher }), 404, 'NOT_FOUND', '接口不存在');
    refusal(await accept(test, teacher, short), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    refusal(await accept(test, teacher, 42), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    // Well formed but never issued, so it reaches the lookup and gets the same answer as a used or
    // expired link.
    refusal(await preview(test, 'b'.repeat(43)), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');
    // A working link is used for the last two checks, so that the extra key and the lack of a
    // session are the only reasons for a refusal.
    const created = await invite(test, admin, classId);
    refusal(
      await test.request({ path: '/api/class-invites/accept', body: { token: created.token, classId }, session: teacher }),
      400,
      'INVALID_DATA',
      '加入班级字段不正确',
    );
    refusal(await test.request({ path: '/api/class-invites/accept', body: { token: created.token } }), 401, 'UNAUTHORIZED', '请先登录');
  });

  it('says registration is unavailable without an identity service', async () => {
    const created = await invite(test, admin, classId);
    // The server of this group was started without an identity option. The link and all fields are
    // valid, which leaves the absent service as the cause of the 503.
    const reply = await test.request({
      path: '/api/class-invites/register',
      body: { token: created.token, username: 'newcomer', name: '新老师', password: 'a long password' },
    });
    refusal(reply, 503, 'INVITE_REGISTRATION_UNAVAILABLE', '此服务尚未启用班级链接注册，请先登录已有账号加入');
  });

  it('lets exactly one of two teachers accepting one link at the same time join', async () => {
    const created = await invite(test, admin, classId, { subjects: ['化学'] });
    // Both accounts are signed in beforehand, so that only the two accept requests run against
    // each other.
    const [first, second] = await Promise.all([account(), account()]);
    const replies = await Promise.all([accept(test, first, created.token), accept(test, second, created.token)]);
    // Either teacher may win, so the statuses are sorted before the comparison and the loser is
    // looked up by status, not by position.
    assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 400]);
    const loser = replies.find((reply) => reply.status === 400)!;
    assert.equal(loser.json.error, '班级邀请链接已被其他老师使用');
  });

  it('removes a member, revoking the link they used, and a new link brings them back with only its subjects', async () => {
    // A class of its own keeps the member list and the link states compared below free of entries
    // from other tests.
    const room = await createClass(test, admin, '初二（1）班');
    const teacher = await account();
    const other = await account();
    const used = await invite(test, admin, room, { subjects: ['历史'] });
    const second = await invite(test, admin, room, { subjects: ['地理', '历史'] });
    const untouched = await invite(test, admin, room, { subjects: ['生物'] });
    assert.equal((await accept(test, teacher, used.token)).status, 200);
    const added = await accept(test, teacher, second.token);
    // Accepting a second link adds to the subjects already held: 历史 joined with 地理 and 历史 gives
    // 历史, 地理, with the first kept in front and no repetition.
    assert.deepEqual(added.json.user.subjects, ['历史', '地理']);
    assert.equal((await accept(test, other, untouched.token)).status, 200);

    const removed = await test.request({ method: 'DELETE', path: `/api/classes/${room}/teachers/${teacher.user.id}`, session: admin });
    assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
    refusal(await test.request({ path: `/api/classes/${room}`, session: teacher }), 403, 'FORBIDDEN', '没有此班级的权限');
    const members = await test.request({ path: `/api/classes/${room}/teachers`, session: admin });
    assert.deepEqual(members.json.teachers.map((member: { id: string }) => member.id), [other.user.id]);

    const listed = await test.request({ path: `/api/classes/${room}/teacher-invites`, session: admin });
    // Turns the list into a map from link id to its used and revoked flags, so the comparison does
    // not depend on order. Both links used by the removed teacher are revoked, while the one used
    // by the other teacher stays as it was.
    const state = Object.fromEntries(listed.json.invites.map((item: { id: string; used: boolean; revoked: boolean }) => [item.id, [item.used, item.revoked]]));
    assert.deepEqual(state, { [used.id]: [true, true], [second.id]: [true, true], [untouched.id]: [true, false] });
    // Before the removal, accepting again with one's own used link would answer 200. The
    // revocation ends that, since otherwise a removed teacher could return through the old link.
    refusal(await accept(test, teacher, used.token), 400, 'INVITE_INVALID', '班级邀请链接无效、已使用或已过期');

    // Removing someone who is not a member also answers 200, so a repeated removal does no harm.
    const again = await test.request({ method: 'DELETE', path: `/api/classes/${room}/teachers/nobody-here`, session: admin });
    assert.deepEqual([again.status, again.json], [200, { ok: true }]);

    // Coming back needs a new link, and access then holds 政治 alone: the earlier 历史 and 地理 must not
    // reappear.
    const back = await invite(test, admin, room, { subjects: ['政治'] });
    const rejoined = await accept(test, teacher, back.token);
    assert.equal(rejoined.status, 200, rejoined.text);
    const loaded = await test.request({ path: `/api/classes/${room}`, session: teacher });
    assert.deepEqual(loaded.json.class.access, { role: 'teacher', subjects: ['政治'] });
  });

  it('refuses the 31st link of an hour and the 51st open link of a class until one is revoked', async () => {
    const room = await createClass(test, admin, '初三（2）班');
    // Two administrators are needed because one may create only 30 links in an hour, while the
    // class limit is reached at 50 open ones.
    const first = await account('admin');
    const second = await account('admin');
    const made: string[] = [];
    // The links are created one after another, so the first id in the list belongs to the oldest
    // link, which the last assertion relies on.
    for (let i = 0; i < 30; i += 1) made.push((await invite(test, first, room)).id);
    const hourly = await test.request({ path: `/api/classes/${room}/teacher-invites`, body: { subjects: ['数学'] }, session: first });
    refusal(hourly, 429, 'RATE_LIMITED', '请求过于频繁，请稍后重试');

    // The second administrator can still create links in the same class, so the hourly limit does
    // not count per class. 30 and 20 make 50 open links, and the next one meets the class limit
    // with 409, not 429.
    for (let i = 0; i < 20; i += 1) made.push((await invite(test, second, room)).id);
    const full = await test.request({ path: `/api/classes/${room}/teacher-invites`, body: { subjects: ['数学'] }, session: second });
    refusal(full, 409, 'INVITE_LIMIT', '此班级未使用的邀请链接较多，请先撤销旧链接');

    // Revoking brings the open links from 50 to 49, which leaves room for exactly one more. The
    // link was made by the other administrator, so any administrator of the class may revoke it.
    await test.request({ method: 'DELETE', path: `/api/classes/${room}/teacher-invites/${made[0]}`, session: second });
    await invite(test, second, room);

    const listed = await test.request({ path: `/api/classes/${room}/teacher-invites`, session: admin });
    // The 50 first links and the one made after the revocation are all listed: a revoked link no
    // longer counts as open but is still shown.
    assert.equal(listed.json.invites.length, 51);
    assert.equal(listed.json.invites.at(-1).id, made[0], 'oldest last');
  });
});

describe('teacher invitations with an identity service', () => {
  let fake: FakeIdentity;
  let test: TestServer;
  let owner: SignedIn;
  let classId: string;
  const PASSWORD = 'identity pass word';

  // The order matters: the fake service must be running before the server gets its options, and
  // the account must exist there before the sign-in. This account can then create a class without
  // setupAdmin().
  before(async () => {
    fake = await startFakeIdentity();
    fake.addAccount({ username: 'head', password: PASSWORD });
    test = await startServer({ identity: fake.options(), portalMode: true, trustProxy: true });
    owner = await signIn(test, 'head', PASSWORD);
    classId = await createClass(test, owner);
  });
  after(async () => {
    // The server goes first, so that it does not outlive the service it depends on.
    await test.close();
    await fake.close();
  });

  // Each registration comes from its own address, apart from the test of the per-address limit.
  let address = 0;
  // The default address is worked out only when none is passed, so calls with a fixed address do
  // not move the counter. The header counts as the caller's address because the server was started
  // with trustProxy. The extra fields are spread last and may replace any field, including the
  // token and user name.
  const register = (token: string, username: string, extra: Record<string, unknown> = {}, from = `192.0.2.${(address += 1)}`) =>
    test.request({
      path: '/api/class-invites/register',
      headers: { 'x-real-ip': from },
      body: { token, username, name: '李老师', password: 'a long password', ...extra },
    });

  // Adds the account to the identity service and signs in through the server, so it exists on both
  // sides. Tests that need a name known only to the service call addAccount() alone.
  async function identityTeacher(username: string): Promise<SignedIn> {
    fake.addAccount({ username, password: PASSWORD });
    return signIn(test, username, PASSWORD);
  }

  it('registers a new teacher through the link, who joins at once', async () => {
    const created = await invite(test, owner, classId, { subjects: ['数学'] });
    const shown = await preview(test, created.token);
    assert.equal(shown.json.registrationAvailable, true);

    const reply = await register(created.token, 'newcomer');
    assert.equal(reply.status, 201, reply.text);
    assert.equal(reply.json.classId, classId);
    assert.match(reply.json.recoveryCode, /^RC-/);
    assert.equal(reply.json.user.role, 'teacher');
    assert.equal(reply.json.user.tenantId, owner.user.tenantId);
    assert.deepEqual(reply.json.user.subjects, ['数学']);
    // Takes the latest provision request. The invitation's id serves as its request id, and the
    // expiry is sent as a number of milliseconds, whereas the invitation itself gives it as a date
    // string.
    const provision = fake.requestsTo('provision').at(-1)!.body as Record<string, unknown>;
    assert.deepEqual(
      { requestId: provision.requestId, expiresAt: provision.expiresAt, username: provision.username },
      { requestId: created.id, expiresAt: Date.parse(created.expiresAt), username: 'newcomer' },
    );

    // Builds a session from the registration reply alone, without signing in, which proves that
    // the teacher is logged in at once. Only the name=value part before the first semicolon
    // belongs in a Cookie header.
    const teacher: SignedIn = { cookie: reply.headers['set-cookie']![0].split(';')[0], csrfToken: reply.json.csrfToken, user: reply.json.user };
    const loaded = await test.request({ path: `/api/classes/${classId}`, session: teacher });
    assert.equal(loaded.status, 200, loaded.text);
    assert.deepEqual(loaded.json.class.access, { role: 'teacher', subjects: ['数学'] });
    const members = await test.request({ path: `/api/classes/${classId}/teachers`, session: owner });
    // Compares the entire member list, so it relies on no earlier test in this group having added
    // a teacher to the class. The owner is not listed.
    assert.deepEqual(members.json.teachers, [{ id: teacher.user.id, name: '李老师', username: 'newcomer', subjects: ['数学'] }]);
  });

  it('refuses registration fields before anything is claimed', async () => {
    const created = await invite(test, owner, classId);
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['an unknown key', { role: 'admin' }, '注册字段不正确'],
      ['a short password', { password: 'short pass' }, '密码须为 12–256 个字符'],
      ['a name of 101 characters', { name: '名'.repeat(101) }, '教师姓名须为 1–100 个字符'],
      ['a user name with a slash', { username: 'a/b' }, '账号不能包含空格或特殊路径字符'],
    ];
    // All attempts use the same link and must fail before it is tied to a user name.
    for (const [label, extra, message] of cases) {
      const reply = await register(created.token, 'fields-check', extra);
      assert.deepEqual([reply.status, reply.json?.code, reply.json?.error], [400, 'INVALID_DATA', message], label);
    }
    // The proof of the test: had one of the refused attempts claimed the link for "fields-check",
    // this different name would get 409 INVITE_IN_PROGRESS instead of 201.
    const other = await register(created.token, 'another-name');
    assert.equal(other.status, 201, other.text);
  });

  it('refuses the 13th registration from one address within an hour', async () => {
    const created = await invite(test, owner, classId);
    // Attempts refused with 400 for their short password still count towards the limit, so twelve
    // of them use it up and the thirteenth, although valid, gets 429.
    for (let i = 0; i < 12; i += 1) {
      const reply = await register(created.token, 'limit-check', { password: 'short' }, '198.51.100.7');
      assert.equal(reply.status, 400, reply.text);
    }
    refusal(await register(created.token, 'limit-check', {}, '198.51.100.7'), 429, 'RATE_LIMITED', '请求过于频繁，请稍后重试');
    // The same link and name succeed from another address, so the limit belongs to the address and
    // the failed attempts have not used the link.
    assert.equal((await register(created.token, 'limit-check', {}, '198.51.100.8')).status, 201);
  });

  it('releases the link when the service refuses a taken user name, so another name works at once', async () => {
    // Known to the identity service but never signed in here, so the refusal has to come from the
    // service's answer to the provision request.
    fake.addAccount({ username: 'taken', password: PASSWORD });
    const created = await invite(test, owner, classId, { subjects: ['物理'] });
    refusal(await register(created.token, 'taken'), 409, 'USERNAME_TAKEN', '此账号已被使用，请换一个');
    const reply = await register(created.token, 'fresh-name');
    assert.equal(reply.status, 201, reply.text);
    assert.equal(reply.json.user.username, 'fresh-name');
  });

  it('holds the link for the user name being registered against other names and other accounts', async () => {
    const created = await invite(test, owner, classId, { subjects: ['化学'] });
    // The 300 ms delay keeps the first registration open while the second is sent after about 100
    // ms. The wait must be long enough for the first to claim the link and short enough to fall
    // within the delay.
    fake.fault('provision', { kind: 'slow', ms: 300 });
    try {
      const pending = register(created.token, 'first-name');
      await new Promise((resolve) => setTimeout(resolve, 100));
      refusal(await register(created.token, 'second-name'), 409, 'INVITE_IN_PROGRESS', '此链接正在为另一个账号注册，请使用原账号继续');
      assert.equal((await pending).status, 201);
    } finally {
      // The fault belongs to the shared service, so it is cleared even after a failure; otherwise
      // later registrations would be slowed as well.
      fake.reset();
    }
    // The hold outlasts the registration: another name is still refused with 409 after the first
    // has finished, while the original name may repeat its request, and FIRST-NAME counts as the
    // same name as first-name.
    refusal(await register(created.token, 'second-name'), 409, 'INVITE_IN_PROGRESS', '此链接正在为另一个账号注册，请使用原账号继续');
    const retried = await register(created.token, 'FIRST-NAME');
    assert.equal(retried.status, 201, retried.text);

    const claimed = await invite(test, owner, classId, { subjects: ['生物'] });
    // Unlike a taken user name, a 503 from the service does not release the link. It stays held
    // for "stalled-name", as the refused accept below shows.
    fake.fault('provision', { kind: 'reply', status: 503 });
    try {
      refusal(await register(claimed.token, 'stalled-name'), 503, 'IDENTITY_UNAVAILABLE', '统一账号服务暂时不可用，请稍后再试');
    } finally {
      fake.reset();
    }
    const stranger = await identityTeacher('stranger');
    refusal(await accept(test, stranger, claimed.token), 409, 'INVITE_IN_PROGRESS', '此链接正在为另一个账号注册，请使用原账号继续');
  });

  it('admits only the registered account when the new account could not be confirmed at once', async () => {
    const created = await invite(test, owner, classId, { subjects: ['英语'] });
    // The account is created, but the following identity step fails. The reply is therefore a 201
    // that carries the recovery code but neither a user nor a cookie, and asks for a sign-in.
    fake.fault('identity', { kind: 'version-mismatch' });
    let reply: Reply;
    try {
      reply = await register(created.token, 'later-login', { password: 'later login pass' });
    } finally {
      fake.reset();
    }
    assert.equal(reply.status, 201, reply.text);
    assert.equal(reply.json.accountCreated, true);
    assert.equal(reply.json.requiresLogin, true);
    assert.match(reply.json.recoveryCode, /^RC-/);
    assert.equal(reply.json.user, undefined);
    assert.equal(reply.headers['set-cookie'], undefined);

    // The link has been claimed but not used up, so another signed-in teacher is told that a
    // registration is in progress, while the registered account can still sign in and join with
    // it.
    const someone = await identityTeacher('someone-else');
    refusal(await accept(test, someone, created.token), 409, 'INVITE_IN_PROGRESS', '此链接正在为另一个账号注册，请使用原账号继续');
    const registered = await signIn(test, 'later-login', 'later login pass');
    const joined = await accept(test, registered, created.token);
    assert.equal(joined.status, 200, joined.text);
    assert.deepEqual(joined.json.user.classIds, [classId]);
    const loaded = await test.request({ path: `/api/classes/${classId}`, session: registered });
    assert.deepEqual(loaded.json.class.access, { role: 'teacher', subjects: ['英语'] });
  });

  it('hands over the recovery code with the join failure when the new account clashes with a local one', async () => {
    // The service accepts ZHANG as a new account beside zhang, but the server treats the two names
    // as a clash. The account exists by then, so the reply stays 201, with the recovery code and
    // the reason for the failed join.
    await identityTeacher('zhang');
    const created = await invite(test, owner, classId);
    const reply = await register(created.token, 'ZHANG');
    assert.equal(reply.status, 201, reply.text);
    assert.deepEqual(
      { accountCreated: reply.json.accountCreated, requiresLogin: reply.json.requiresLogin, joinErrorCode: reply.json.joinErrorCode },
      { accountCreated: true, requiresLogin: true, joinErrorCode: 'IDENTITY_CONFLICT' },
    );
    assert.match(reply.json.recoveryCode, /^RC-/);
    assert.equal(reply.headers['set-cookie'], undefined);
  });

  it('keeps a link whose new account could not join for that account, not for a local one of the same name', async () => {
    const local = await identityTeacher('chen');
    const created = await invite(test, owner, classId, { subjects: ['音乐'] });
    const reply = await register(created.token, 'CHEN');
    assert.equal(reply.json.joinErrorCode, 'IDENTITY_CONFLICT', reply.text);
    // The local account has the same name apart from case, so comparing names would let it in. It
    // gets 403 with a request to use the registered account, not the 409 that a differently named
    // account receives.
    refusal(await accept(test, local, created.token), 403, 'INVITE_INVALID', '请使用刚刚注册的账号加入班级');
    const members = await test.request({ path: `/api/classes/${classId}/teachers`, session: owner });
    assert.ok(!members.json.teachers.some((member: { id: string }) => member.id === local.user.id));
  });
});
