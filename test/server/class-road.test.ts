// The main road over HTTP: a class is created, saved with its revision, paired with a screen,
// published to, polled and acknowledged, and the screen revoked.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { deviceRecord, type DeviceRow } from '../../server/devices.js';
import { timerEnd } from '../../server/routes/class-routes.js';
import { HttpError } from '../../server/http-error.js';
import { movableClock } from '../support/clock.js';
import { setupAdmin, signIn, startServer, type SignedIn, type TestServer } from '../support/server.js';

/**
 * Runs requests against a server started for the tests and checks status, error code and message,
 * along with the state read back afterwards. `test` and `admin` are shared by the file's helpers,
 * which read them at call time. Two suites replace both with a fresh server and administrator in
 * their `before` hook. Inside a suite, later tests build on the classes, revisions and
 * publications that earlier ones left, so the tests depend on running in order. The last two
 * suites stand apart: one calls `timerEnd` directly with a fixed instant, the other runs its own
 * server on a clock it can move.
 */
let test: TestServer;
let admin: SignedIn;

before(async () => {
  test = await startServer();
  admin = await setupAdmin(test);
});
// Reads `test` when the hook runs, so it closes the server in use at the end. Earlier servers are
// closed by the suites that replace them.
after(() => test.close());

/**
 * Asserts the 201 itself, so callers can go straight on with the class. The reply text is passed
 * as the assertion message and shows the server's answer when creation fails.
 */
async function createClass(name = '高一（3）班') {
  const reply = await test.request({ path: '/api/classes', body: { name }, session: admin });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.class as { id: string; name: string; revision: number; data: any };
}

/**
 * Returns the reply without checking it, because many callers expect a refusal. `record.revision`
 * is the revision the change was based on, not the one wanted next. The default session is
 * evaluated at each call, so it follows `admin` when a suite replaces the server.
 */
async function save(classId: string, record: { name: string; revision: number; data: unknown }, session = admin) {
  return test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: record, session });
}

/**
 * Pairs in two steps: the administrator's session makes a code, then a request without a session
 * trades it for a device token. The code is sent in lower case with a leading space, so pairing
 * has to accept `AB12CD34` typed as ` ab12cd34`. The token later goes into `bearer`, while the
 * device id finds the screen in the class's device list.
 */
async function pairScreen(classId: string) {
  const code = await test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', session: admin });
  assert.equal(code.status, 201, code.text);
  assert.match(code.json.code, /^[A-Z0-9_-]{8}$/);
  const paired = await test.request({ path: '/api/pair', body: { code: ` ${code.json.code.toLowerCase()}`, name: '教室一体机' } });
  assert.equal(paired.status, 201, paired.text);
  return paired.json as { deviceToken: string; classId: string; deviceId: string };
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('class records', () => {
  it('saves with the current revision and refuses an old one with the current revision in details', async () => {
    const created = await createClass();
    assert.equal(created.revision, 1);
    const data = structuredClone(created.data);
    data.notices.push({ id: 'n1', title: '家长会', text: '周五下午', startDate: '2026-12-21', priority: 'normal' });
    const first = await save(created.id, { name: created.name, revision: 1, data });
    assert.equal(first.status, 200, first.text);
    assert.equal(first.json.class.revision, 2);
    assert.deepEqual(first.json.class.access, { role: 'admin', subjects: [] });
    // The body equals the one just accepted; only its revision has gone stale, because the first
    // save moved the class from 1 to 2. The details carry 2, the revision a client has to catch up
    // with.
    const stale = await save(created.id, { name: created.name, revision: 1, data });
    assert.equal(stale.status, 409);
    assert.deepEqual(stale.json, { error: '内容已被其他老师更新，请刷新后再保存', code: 'REVISION_CONFLICT', details: { revision: 2 } });
  });

  // Even an administrator's session gets the no-permission answer here, so the status does not
  // reveal that the id is unknown.
  it('refuses an unknown class with 403, never 404', async () => {
    const reply = await test.request({ path: '/api/classes/no-such-class', session: admin });
    assert.equal(reply.status, 403);
    assert.equal(reply.json.code, 'FORBIDDEN');
    assert.equal(reply.json.error, '没有此班级的权限');
  });

  it('lets a subject teacher change only homework, questions, notices, tasks and interactions', async () => {
    const created = await createClass('初二（1）班');
    const account = await test.request({
      path: '/api/users',
      body: { username: 'math-teacher', password: 'math teacher pass', role: 'teacher', classIds: [created.id], subjects: ['数学'] },
      session: admin,
    });
    assert.equal(account.status, 201, account.text);
    const teacher = await signIn(test, 'math-teacher', 'math teacher pass');
    const loaded = await test.request({ path: `/api/classes/${created.id}`, session: teacher });
    assert.equal(loaded.status, 200);
    assert.deepEqual(loaded.json.class.access, { role: 'teacher', subjects: ['数学'] });

    const homework = structuredClone(created.data);
    homework.homework.push({ id: 'h1', date: '2026-12-21', subject: '数学', text: '练习册第 12 页' });
    const allowed = await save(created.id, { name: created.name, revision: 1, data: homework }, teacher);
    assert.equal(allowed.status, 200, allowed.text);

    // From here each attempt starts from the data accepted at revision 2 and changes one thing.
    // The refusal is therefore about that change and not about a stale revision.
    const themed = structuredClone(allowed.json.class.data);
    themed.theme = 'chalk';
    const refused = await save(created.id, { name: created.name, revision: 2, data: themed }, teacher);
    assert.equal(refused.status, 403);
    assert.equal(refused.json.error, '任课教师只能维护作业、题目、通知、任务和课堂互动');

    // Homework is a section this teacher may edit, as the save above showed. What fails is the
    // subject: the account holds only 数学, and the added entry is for 物理.
    const physics = structuredClone(allowed.json.class.data);
    physics.homework.push({ id: 'h2', date: '2026-12-21', subject: '物理', text: '实验报告' });
    const otherSubject = await save(created.id, { name: created.name, revision: 2, data: physics }, teacher);
    assert.equal(otherSubject.status, 403);
    assert.equal(otherSubject.json.error, '只能维护授权学科的作业与题目');

    // The data is sent back exactly as stored, which leaves the name as the only difference.
    const renamed = await save(created.id, { name: '改名', revision: 2, data: allowed.json.class.data }, teacher);
    assert.equal(renamed.status, 403);
    assert.equal(renamed.json.error, '任课教师不能修改班级名称');

    const code = await test.request({ path: `/api/classes/${created.id}/pair-codes`, method: 'POST', session: teacher });
    assert.equal(code.status, 403);
    assert.equal(code.json.error, '仅管理员可以绑定设备');
  });

  // Both bodies are built from revision 1 and sent without waiting for each other. Which one wins
  // is not fixed, so the test looks for the winner instead of assuming it is `a`.
  it('lets exactly one of two racing saves from one revision win, and stores the winner whole', async () => {
    const created = await createClass('初三（2）班');
    const a = structuredClone(created.data);
    a.notices.push({ id: 'a', title: 'A 版', text: '', startDate: '2026-12-21', priority: 'normal' });
    const b = structuredClone(created.data);
    b.notices.push({ id: 'b', title: 'B 版', text: '', startDate: '2026-12-21', priority: 'urgent' });
    const replies = await Promise.all([
      save(created.id, { name: created.name, revision: 1, data: a }),
      save(created.id, { name: created.name, revision: 1, data: b }),
    ]);
    // Sorting makes the comparison independent of which request won. The default sort compares as
    // strings, which gives the right order for three-digit statuses.
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [200, 409]);
    const winner = replies.find((reply) => reply.status === 200)!;
    // Comparing with the winner's own reply rules out a mixture of notices `a` and `b`. Revision 2
    // shows that the losing save was not counted either.
    const stored = await test.request({ path: `/api/classes/${created.id}`, session: admin });
    assert.deepEqual(stored.json.class.data, winner.json.class.data);
    assert.equal(stored.json.class.revision, 2);
  });

  it('refuses the 51st class of a teaching space and leaves no row', async () => {
    const list = await test.request({ path: '/api/classes', session: admin });
    // Earlier tests have already created classes in this space, so only the gap is filled. With 3
    // present, `i` runs from 3 to 49 and creates 47 more, which makes 50.
    const existing = list.json.classes.length;
    for (let i = existing; i < 50; i += 1) await createClass(`班级${i}`);
    const refused = await test.request({ path: '/api/classes', body: { name: '第51个' }, session: admin });
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.json, { error: '每个教师空间最多保留 50 个班级', code: 'CLASS_LIMIT' });
    // The local `after` hides the imported hook of that name inside this test. A count still at 50
    // shows that the refused creation left nothing in the list.
    const after = await test.request({ path: '/api/classes', session: admin });
    assert.equal(after.json.classes.length, 50);
  });
});

describe('screens', () => {
  let classId: string;
  let screen: { deviceToken: string; deviceId: string };

  // The suite before this one leaves its teaching space full at 50 classes, where `createClass`
  // would be refused, so this one needs a new server. `test` and `admin` must both be replaced
  // before `createClass`, `save` and `pairScreen` are called, since those helpers use them. The
  // save takes the class from revision 1 to 2, the number the tests below rely on.
  before(async () => {
    const fresh = await startServer();
    await test.close();
    test = fresh;
    admin = await setupAdmin(test);
    const created = await createClass('高二（5）班');
    classId = created.id;
    const data = structuredClone(created.data);
    // The question has a real answer so that the feed test has something that must be left out.
    data.questions.push({ id: 'q1', subject: '数学', title: '一元二次方程', text: 'x² = 4', answer: 'x = ±2' });
    data.exams.push({ id: 'e1', name: '期末考试', date: '2027-01-10', enabled: true, leadDays: 7, sessions: [{ id: 's1', subject: '语文', start: '08:00', end: '10:30' }] });
    data.notices.push({ id: 'n1', title: '放假通知', text: '元旦放假三天', startDate: '2026-12-21', priority: 'urgent' });
    const saved = await save(classId, { name: created.name, revision: 1, data });
    assert.equal(saved.status, 200, saved.text);
    screen = await pairScreen(classId);
  });

  // The second request repeats the first exactly, so only the earlier use can make it fail. The
  // first one leaves an additional screen bound to this class.
  it('refuses a pairing code used twice', async () => {
    const code = await test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', session: admin });
    const first = await test.request({ path: '/api/pair', body: { code: code.json.code, name: '屏幕' } });
    assert.equal(first.status, 201);
    const again = await test.request({ path: '/api/pair', body: { code: code.json.code, name: '屏幕' } });
    assert.deepEqual([again.status, again.json.code, again.json.error], [400, 'INVALID_PAIR_CODE', '配对码无效、已使用或已过期']);
  });

  it('serves the feed without answers and records the acknowledgement', async () => {
    const feed = await test.request({ path: '/api/display', headers: bearer(screen.deviceToken) });
    assert.equal(feed.status, 200, feed.text);
    // `deepEqual` on the keys fixes their order as well as their names, so an added, dropped or
    // moved field in the feed fails here.
    assert.deepEqual(Object.keys(feed.json), ['class', 'presentation', 'dutyAccess', 'serverTime']);
    assert.equal(feed.json.class.revision, 2);
    assert.equal('answer' in feed.json.class.data.questions[0], false);
    // Nothing has been published yet. The class then shows a home presentation whose id is built
    // from the class id, with no time and no publisher. A screen can acknowledge that id like a
    // published one, as the next request does.
    assert.deepEqual(feed.json.presentation, { id: `home-${classId}`, type: 'home', updatedAt: null, publishedBy: null });
    assert.deepEqual(feed.json.dutyAccess, { enabled: false });

    const ack = await test.request({
      path: '/api/display/ack',
      body: { revision: 2, presentationId: `home-${classId}` },
      headers: bearer(screen.deviceToken),
    });
    assert.equal(ack.status, 200, ack.text);
    assert.equal(ack.json.ok, true);
    const devices = await test.request({ path: `/api/classes/${classId}/devices`, session: admin });
    // Looks the screen up by id, because the list also holds the one paired in the previous test.
    const record = devices.json.devices.find((entry: any) => entry.id === screen.deviceId);
    assert.equal(record.ackRevision, 2);
    assert.equal(record.ackPresentationId, `home-${classId}`);
    assert.equal(record.revoked, false);
    const { revision } = (await test.request({ path: `/api/classes/${classId}`, session: admin })).json.class;
    assert.equal(devices.json.revision, revision, 'the list carries the class revision beside it');
  });

  it('publishes every presentation type and refuses an outdated acknowledgement', async () => {
    const publish = (body: unknown) => test.request({ method: 'PUT', path: `/api/classes/${classId}/presentation`, body, session: admin });
    const question = await publish({ type: 'question', questionId: 'q1' });
    assert.equal(question.status, 200, question.text);
    assert.equal(question.json.presentation.showAnswer, false);
    assert.equal('answer' in question.json.presentation.question, false);
    // Publishing the same question again yields a new presentation id, so the two publications can
    // be told apart when a screen acknowledges.
    const withAnswer = await publish({ type: 'question', questionId: 'q1', showAnswer: true });
    assert.equal(withAnswer.json.presentation.question.answer, 'x = ±2');
    assert.notEqual(withAnswer.json.presentation.id, question.json.presentation.id);

    // Revision 2 was accepted in the previous test. What is outdated is the presentation id, which
    // belongs to the publication without the answer and has been replaced since.
    const outdated = await test.request({
      path: '/api/display/ack',
      body: { revision: 2, presentationId: question.json.presentation.id },
      headers: bearer(screen.deviceToken),
    });
    assert.equal(outdated.status, 409);
    assert.equal(outdated.json.code, 'PRESENTATION_CHANGED');

    assert.equal((await publish({ type: 'homework' })).status, 200);
    assert.equal((await publish({ type: 'notice', noticeId: 'n1' })).json.presentation.notice.title, '放假通知');
    // One hour ahead lies well within the 24 hours a timer may run. `toISOString` writes
    // milliseconds, the form the server answers in, so the strings can be compared directly.
    const end = new Date(Date.now() + 60 * 60 * 1000).toISOString();
    assert.equal((await publish({ type: 'timer', timerEndAt: end })).json.presentation.timerEndAt, end);
    const exam = await publish({ type: 'exam', examId: 'e1', sessionId: 's1' });
    assert.equal(exam.status, 200, exam.text);
    // While an exam is shown, publishing homework is refused. Publishing home is what leaves exam
    // mode, so it has to succeed right after the refusal.
    const blocked = await publish({ type: 'homework' });
    assert.deepEqual([blocked.status, blocked.json.code], [409, 'EXAM_MODE_ACTIVE']);
    const home = await publish({ type: 'home' });
    assert.equal(home.json.presentation.type, 'home');

    const feed = await test.request({ path: '/api/display', headers: bearer(screen.deviceToken) });
    assert.equal(feed.json.presentation.id, home.json.presentation.id);
  });

  // Has to stay last in this suite, because `screen` is useless once it is revoked.
  it('refuses a revoked screen on the feed and the acknowledgement', async () => {
    const revoked = await test.request({ method: 'DELETE', path: `/api/devices/${screen.deviceId}`, session: admin });
    assert.equal(revoked.status, 200, revoked.text);
    // The acknowledgement names a presentation that is not the current one, yet the answer is 401
    // and not 409. The binding is thus checked before the content of the body.
    for (const request of [
      { path: '/api/display', headers: bearer(screen.deviceToken) },
      { path: '/api/display/ack', body: { revision: 1, presentationId: 'x' }, headers: bearer(screen.deviceToken) },
    ]) {
      const reply = await test.request(request);
      assert.deepEqual([reply.status, reply.json.code, reply.json.error], [401, 'DEVICE_UNAUTHORIZED', '设备绑定已失效，请重新配对']);
    }
    // Revoking keeps the device in the list and marks it, so a missing entry would fail here too.
    const devices = await test.request({ path: `/api/classes/${classId}/devices`, session: admin });
    assert.equal(devices.json.devices.find((entry: any) => entry.id === screen.deviceId).revoked, true);
  });
});

/**
 * Opens a second connection to the file the running server uses, which lets tests read columns as
 * they are stored. The caller has to close it.
 */
function openDatabase(): Database.Database {
  return new Database(join(test.server.dataDir, 'classroom.sqlite'));
}

/**
 * Reduces a reply to the three values a refusal is judged by. With optional chaining, a reply
 * whose `json` is null or undefined gives undefined entries, so the assertion reports a difference
 * instead of a TypeError.
 */
const refusal = (reply: { status: number; json: any }) => [reply.status, reply.json?.code, reply.json?.error];

describe('saves, publications and acknowledgements at their edges', () => {
  let classId: string;
  let name: string;
  let data: any;
  // `data` and `revision` describe the last accepted save of the class. A test whose save succeeds
  // must update both, or the next test's save starts from an old revision and gets 409.
  let revision: number;
  let screen: { deviceToken: string; deviceId: string };
  const publish = (body: unknown) => test.request({ method: 'PUT', path: `/api/classes/${classId}/presentation`, body, session: admin });
  const acknowledge = (body: unknown, token = screen.deviceToken) => test.request({ path: '/api/display/ack', body, headers: bearer(token) });
  // Opens and closes the database on each call, so every result is a fresh snapshot. The `finally`
  // releases the file even when the query throws.
  const deviceRow = () => {
    const db = openDatabase();
    try {
      return db.prepare('SELECT * FROM devices WHERE id = ?').get(screen.deviceId) as DeviceRow;
    } finally {
      db.close();
    }
  };

  before(async () => {
    const fresh = await startServer();
    await test.close();
    test = fresh;
    admin = await setupAdmin(test);
    const created = await createClass('高三（1）班');
    classId = created.id;
    name = created.name;
    const start = structuredClone(created.data);
    start.questions.push({ id: 'q1', subject: '数学', title: '数列', text: '求和', answer: '' });
    // Two exams are needed for the lock test: `e1` is put on the screens, and `e2` is changed
    // meanwhile. `e1` has a session so that a nested field can be edited.
    start.exams.push(
      { id: 'e1', name: '期中考试', date: '2027-01-10', enabled: true, leadDays: 7, sessions: [{ id: 's1', subject: '语文', start: '08:00', end: '10:30' }] },
      { id: 'e2', name: '月考', date: '2027-02-10', enabled: true, leadDays: 3, sessions: [] },
    );
    start.notices.push({ id: 'n1', title: '运动会', text: '周五', startDate: '2026-12-21', priority: 'normal' });
    const saved = await save(classId, { name, revision: 1, data: start });
    assert.equal(saved.status, 200, saved.text);
    data = saved.json.class.data;
    revision = saved.json.class.revision;
    screen = await pairScreen(classId);
  });

  it('stores no acknowledged presentation until the first acknowledgement, and reads an empty one as none', async () => {
    assert.equal(deviceRow().ack_presentation_id, null);
    const listed = await test.request({ path: `/api/classes/${classId}/devices`, session: admin });
    assert.deepEqual(listed.json.devices.map((entry: any) => [entry.ackRevision, entry.ackPresentationId]), [[0, null]]);
    // The altered copy exists only in memory and goes straight to `deviceRecord`; the stored row
    // is not touched.
    const row: DeviceRow = { ...deviceRow(), ack_presentation_id: '' };
    assert.equal(deviceRecord(row).ackPresentationId, null);
  });

  // The save is wrong in two ways, and the grades message has to win over the plain stale-revision
  // message. Both share the code REVISION_CONFLICT. Comparing the whole body also shows that this
  // answer has no `details`, unlike the stale save in the first suite.
  it('answers a save from an old revision that also changes grades with the grades message', async () => {
    const graded = { ...structuredClone(data), grades: { exams: [], requests: [] } };
    const reply = await save(classId, { name, revision: revision - 1, data: graded });
    assert.equal(reply.status, 409);
    assert.deepEqual(reply.json, { error: '成绩请通过成绩发布入口操作，请先读取最新版本', code: 'REVISION_CONFLICT' });
  });

  it('locks the shown exam against changes and deletion, but not another exam', async () => {
    assert.equal((await publish({ type: 'exam', examId: 'e1' })).status, 200);
    const locked = [409, 'EXAM_CONFIG_LOCKED', '正在展示此考试，请先返回主页退出考试模式，再修改或删除考试设置'];
    const renamed = structuredClone(data);
    // Moves the end of a session from 10:30 to 11:00, a change deep inside the exam. The lock
    // therefore has to cover sessions as well as the exam's own fields.
    renamed.exams[0].sessions[0].end = '11:00';
    assert.deepEqual(refusal(await save(classId, { name, revision, data: renamed })), locked);
    const deleted = structuredClone(data);
    deleted.exams.splice(0, 1);
    assert.deepEqual(refusal(await save(classId, { name, revision, data: deleted })), locked);
    const other = structuredClone(data);
    other.exams[1].name = '第二次月考';
    const passed = await save(classId, { name, revision, data: other });
    assert.equal(passed.status, 200, passed.text);
    data = passed.json.class.data;
    revision = passed.json.class.revision;
    // Leaves exam mode again, since the following tests publish other types and an exam still on
    // show could have them refused.
    assert.equal((await publish({ type: 'home' })).status, 200);
  });

  it('accepts a timer ending exactly 24 hours from now and refuses malformed or impossible ends', async () => {
    // The server checks the end a little later than it is computed here, so the remaining time can
    // only shrink: after a delay of 20 ms it is 86399980 ms, still within the limit.
    const exactly = new Date(Date.now() + 86400000).toISOString();
    const accepted = await publish({ type: 'timer', timerEndAt: exactly });
    assert.equal(accepted.status, 200, accepted.text);
    assert.equal(accepted.json.presentation.timerEndAt, exactly);
    // The first entry has the right form but names a day February lacks, and gets a code of its
    // own. The others lack the zone, lie beyond the limit, lie in the past, use hour 24, or are a
    // number instead of a string. The entry beyond the limit exceeds it by a full minute, because
    // one extra millisecond could be used up before the server looks. The exact boundary is tested
    // on `timerEnd` with a fixed instant.
    const cases: Array<[unknown, string, string]> = [
      ['2027-02-30T08:00:00Z', 'INVALID_DATE', '计时日期不是有效日期'],
      [exactly.replace('Z', ''), 'INVALID_TIME', '计时结束时间无效'],
      [new Date(Date.now() + 86400000 + 60000).toISOString(), 'INVALID_TIME', '计时时长须在未来 24 小时内'],
      [new Date(Date.now() - 1000).toISOString(), 'INVALID_TIME', '计时时长须在未来 24 小时内'],
      ['2027-01-01T24:00:00Z', 'INVALID_TIME', '计时结束时间无效'],
      [Date.now() + 60000, 'INVALID_TIME', '计时结束时间无效'],
    ];
    for (const [timerEndAt, code, message] of cases) {
      assert.deepEqual(refusal(await publish({ type: 'timer', timerEndAt })), [400, code, message], String(timerEndAt));
    }
  });

  // Follows one publication through an edit and a deletion without publishing again. After the
  // deletion the type falls back to home but the id stays that of the notice's publication, so it
  // is not the `home-` id of a class with nothing published.
  it('resolves a published notice that was deleted to home with the same id', async () => {
    const published = await publish({ type: 'notice', noticeId: 'n1' });
    assert.equal(published.json.presentation.notice.title, '运动会');
    const poll = () => test.request({ path: '/api/display', headers: bearer(screen.deviceToken) });
    assert.equal((await poll()).json.presentation.notice.title, '运动会');
    // A shown notice is live: an edit reaches the screens at their next poll.
    const edited = structuredClone(data);
    edited.notices[0].title = '运动会改期';
    const editSaved = await save(classId, { name, revision, data: edited });
    assert.equal(editSaved.status, 200, editSaved.text);
    data = editSaved.json.class.data;
    revision = editSaved.json.class.revision;
    assert.equal((await poll()).json.presentation.notice.title, '运动会改期');
    const withoutNotice = structuredClone(data);
    withoutNotice.notices = [];
    const saved = await save(classId, { name, revision, data: withoutNotice });
    assert.equal(saved.status, 200, saved.text);
    data = saved.json.class.data;
    revision = saved.json.class.revision;
    // The administrator's view and the screen's feed are both read, because the fallback to home
    // has to be the same in each.
    const shown = await test.request({ path: `/api/classes/${classId}/presentation`, session: admin });
    assert.equal(shown.json.presentation.type, 'home');
    assert.equal(shown.json.presentation.id, published.json.presentation.id);
    assert.equal('notice' in shown.json.presentation, false);
    const feed = await test.request({ path: '/api/display', headers: bearer(screen.deviceToken) });
    assert.equal(feed.json.presentation.type, 'home');
    assert.equal(feed.json.presentation.id, published.json.presentation.id);
  });

  // The opposite of the notice case: a question is copied when it is published, so deleting it
  // from the class leaves the screens unchanged.
  it('keeps showing a published question from its copy after the question was deleted', async () => {
    const published = await publish({ type: 'question', questionId: 'q1' });
    assert.equal(published.status, 200, published.text);
    const withoutQuestion = structuredClone(data);
    withoutQuestion.questions = [];
    const saved = await save(classId, { name, revision, data: withoutQuestion });
    assert.equal(saved.status, 200, saved.text);
    data = saved.json.class.data;
    revision = saved.json.class.revision;
    const feed = await test.request({ path: '/api/display', headers: bearer(screen.deviceToken) });
    assert.equal(feed.json.presentation.type, 'question');
    assert.equal(feed.json.presentation.id, published.json.presentation.id);
    // Compares the whole object, so an `answer` key would fail here; the question was published
    // without `showAnswer`.
    assert.deepEqual(feed.json.presentation.question, { id: 'q1', subject: '数学', title: '数列', text: '求和' });
  });

  it('refuses an acknowledgement of revision 0, a fraction or a revision not yet reached, and leaves the row alone', async () => {
    // The current id is asked for instead of assumed, because the presentation on show was left by
    // an earlier test. The accepted acknowledgement then fills the row with values that a refused
    // one could spoil.
    const current = (await test.request({ path: `/api/classes/${classId}/presentation`, session: admin })).json.presentation.id;
    assert.equal((await acknowledge({ revision, presentationId: current })).status, 200);
    const before = deviceRow();
    // `revision + 1` is a whole number but still ahead of the class. The string '1' shows that the
    // value is refused by type and not converted.
    for (const value of [0, 1.5, revision + 1, '1', null]) {
      assert.deepEqual(refusal(await acknowledge({ revision: value, presentationId: current })), [400, 'INVALID_ACK', '接收版本无效'], String(value));
    }
    // The revision is valid here, so the presentation id alone decides. The `home-` id is the one
    // a class has before its first publication and no longer matches.
    for (const presentationId of [null, `home-${classId}`]) {
      assert.deepEqual(refusal(await acknowledge({ revision, presentationId })), [409, 'PRESENTATION_CHANGED', '展示内容已更新，请重新同步']);
    }
    // The whole row is compared, so a refused acknowledgement may not alter a single column.
    assert.deepEqual(deviceRow(), before);
  });

  // Relies on the acknowledgement accepted in the previous test. When the suite has run in order
  // the class stands at revision 6: acknowledging 1 is answered with 200, the row stays at 6, and
  // only the presentation id moves to the new publication.
  it('keeps the highest acknowledged revision when a screen acknowledges an older one', async () => {
    const published = await publish({ type: 'homework' });
    const reply = await acknowledge({ revision: 1, presentationId: published.json.presentation.id });
    assert.equal(reply.status, 200, reply.text);
    const row = deviceRow();
    assert.equal(row.ack_revision, revision);
    assert.equal(row.ack_presentation_id, published.json.presentation.id);
  });

  // The message asks to bind a device first, whereas a revoked screen is told that its binding has
  // ended. A token of this length is thus answered as if none had been sent.
  it('refuses a bearer token of 29 characters as no binding at all', async () => {
    const reply = await test.request({ path: '/api/display', headers: bearer('a'.repeat(29)) });
    assert.deepEqual(refusal(reply), [401, 'DEVICE_UNAUTHORIZED', '请先绑定教室设备']);
  });

  // The older code is neither used nor expired; making the newer one is what ends it. It is tried
  // first, so the refusal cannot come from the newer code having paired already.
  it('refuses the older of two codes made for one class', async () => {
    const older = await test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', session: admin });
    const newer = await test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', session: admin });
    const refused = await test.request({ path: '/api/pair', body: { code: older.json.code, name: '旧码' } });
    assert.deepEqual(refusal(refused), [400, 'INVALID_PAIR_CODE', '配对码无效、已使用或已过期']);
    assert.equal((await test.request({ path: '/api/pair', body: { code: newer.json.code, name: '新码' } })).status, 201);
  });

  it('refuses the 16th pairing attempt from one address within the window, whatever the code', async () => {
    // A separate local address gives these attempts their own count, so they do not use up the
    // allowance of the address the other tests pair from.
    const attempt = (code: string) => test.request({ path: '/api/pair', body: { code, name: '屏幕' }, localAddress: '127.0.0.3' });
    for (let index = 0; index < 15; index += 1) {
      assert.equal((await attempt(`WRONG-${index}`)).status, 400);
    }
    // The 16th attempt carries a valid code, so the 429 can only come from the count. That the
    // code still pairs afterwards shows that the limited attempt did not consume it.
    const code = await test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', session: admin });
    assert.deepEqual(refusal(await attempt(code.json.code)), [429, 'RATE_LIMITED', '请求过于频繁，请稍后重试']);
    // Another address still pairs with the same code.
    assert.equal((await test.request({ path: '/api/pair', body: { code: code.json.code, name: '屏幕' } })).status, 201);
  });
});

describe('timer end', () => {
  // Month 11 is December, as `Date.UTC` counts months from 0: the instant is
  // 2026-12-21T08:00:00.000Z. Passing it in as the current time allows checks to the millisecond.
  const NOW = Date.UTC(2026, 11, 21, 8, 0, 0, 0);
  const at = (offset: number) => new Date(NOW + offset).toISOString();
  // Builds the check that `assert.throws` runs on the thrown error. It has to return true, since
  // any other result counts as a failure; the assertions inside report which of the values
  // differed.
  const refusedWith = (code: string, message: string) => (error: unknown) => {
    assert.ok(error instanceof HttpError, String(error));
    assert.deepEqual([error.status, error.code, error.message], [400, code, message]);
    return true;
  };

  // The limit itself is allowed: `at(86400000)` is 2026-12-22T08:00:00.000Z. An end written
  // without a fraction comes back with `.000` added.
  it('takes the end up to exactly 24 hours ahead, in millisecond form', () => {
    assert.equal(timerEnd(at(86400000), NOW), at(86400000));
    assert.equal(timerEnd('2026-12-21T08:00:01Z', NOW), '2026-12-21T08:00:01.000Z');
  });

  // Together with the test above this fixes the range: the end must lie more than 0 and at most
  // 86400000 ms after the given time.
  it('refuses the end one millisecond beyond 24 hours, now itself and the past', () => {
    for (const offset of [86400001, 0, -1]) {
      assert.throws(() => timerEnd(at(offset), NOW), refusedWith('INVALID_TIME', '计时时长须在未来 24 小时内'), String(offset));
    }
  });
});

describe('a pairing code’s ten minutes', () => {
  const clock = movableClock();
  let site: TestServer;
  let head: SignedIn;

  before(async () => {
    // The clock is handed over as a function, so the server sees each `advance` made later. This
    // suite has its own server, which keeps those jumps away from `test`.
    site = await startServer({ now: clock.now });
    head = await setupAdmin(site);
  });
  after(() => site.close());

  // Makes a class of its own for each code, so a code from one test cannot replace that of
  // another. `madeAt` is read from the movable clock just before the request and serves as the
  // start of the code's lifetime.
  async function codeForNewClass(): Promise<{ code: string; expiresAt: string; madeAt: number }> {
    const created = await site.request({ path: '/api/classes', body: { name: '初三（2）班' }, session: head });
    const madeAt = clock.now();
    const reply = await site.request({ path: `/api/classes/${created.json.class.id}/pair-codes`, method: 'POST', session: head });
    assert.equal(reply.status, 201, reply.text);
    return { ...reply.json, madeAt };
  }

  it('pairs a screen just before the code’s ten minutes end', async () => {
    const { code, expiresAt, madeAt } = await codeForNewClass();
    assert.ok(Math.abs(Date.parse(expiresAt) - (madeAt + 600000)) < 1000, expiresAt);
    // Moves to 595 seconds after `madeAt` and leaves 5 seconds for the request itself. The clock
    // stays advanced for the next test, which is harmless because that test makes its code at the
    // new time.
    clock.advance(600000 - 5000);
    const paired = await site.request({ path: '/api/pair', body: { code, name: '教室大屏' } });
    assert.equal(paired.status, 201, paired.text);
  });

  it('refuses the code once its ten minutes have passed', async () => {
    const { code } = await codeForNewClass();
    // Advances by the full 600 seconds. With the test before, this places the end of the code's
    // life between 595 and 600 seconds.
    clock.advance(600000);
    const refused = await site.request({ path: '/api/pair', body: { code, name: '教室大屏' } });
    assert.deepEqual([refused.status, refused.json.code, refused.json.error], [400, 'INVALID_PAIR_CODE', '配对码无效、已使用或已过期']);
  });
});
