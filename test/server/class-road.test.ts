// The main road over HTTP: a class is created, saved with its revision, paired with a screen,
// published to, polled and acknowledged, and the screen revoked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setupAdmin, signIn, startServer, type SignedIn, type TestServer } from '../support/server.js';

let test: TestServer;
let admin: SignedIn;

before(async () => {
  test = await startServer();
  admin = await setupAdmin(test);
});
after(() => test.close());

async function createClass(name = '高一（3）班') {
  const reply = await test.request({ path: '/api/classes', body: { name }, session: admin });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.class as { id: string; name: string; revision: number; data: any };
}

async function save(classId: string, record: { name: string; revision: number; data: unknown }, session = admin) {
  return test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: record, session });
}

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
    const stale = await save(created.id, { name: created.name, revision: 1, data });
    assert.equal(stale.status, 409);
    assert.deepEqual(stale.json, { error: '内容已被其他老师更新，请刷新后再保存', code: 'REVISION_CONFLICT', details: { revision: 2 } });
  });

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

    const themed = structuredClone(allowed.json.class.data);
    themed.theme = 'chalk';
    const refused = await save(created.id, { name: created.name, revision: 2, data: themed }, teacher);
    assert.equal(refused.status, 403);
    assert.equal(refused.json.error, '任课教师只能维护作业、题目、通知、任务和课堂互动');

    const physics = structuredClone(allowed.json.class.data);
    physics.homework.push({ id: 'h2', date: '2026-12-21', subject: '物理', text: '实验报告' });
    const otherSubject = await save(created.id, { name: created.name, revision: 2, data: physics }, teacher);
    assert.equal(otherSubject.status, 403);
    assert.equal(otherSubject.json.error, '只能维护授权学科的作业与题目');

    const renamed = await save(created.id, { name: '改名', revision: 2, data: allowed.json.class.data }, teacher);
    assert.equal(renamed.status, 403);
    assert.equal(renamed.json.error, '任课教师不能修改班级名称');

    const code = await test.request({ path: `/api/classes/${created.id}/pair-codes`, method: 'POST', session: teacher });
    assert.equal(code.status, 403);
    assert.equal(code.json.error, '仅管理员可以绑定设备');
  });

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
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [200, 409]);
    const winner = replies.find((reply) => reply.status === 200)!;
    const stored = await test.request({ path: `/api/classes/${created.id}`, session: admin });
    assert.deepEqual(stored.json.class.data, winner.json.class.data);
    assert.equal(stored.json.class.revision, 2);
  });

  it('refuses the 51st class of a teaching space and leaves no row', async () => {
    const list = await test.request({ path: '/api/classes', session: admin });
    const existing = list.json.classes.length;
    for (let i = existing; i < 50; i += 1) await createClass(`班级${i}`);
    const refused = await test.request({ path: '/api/classes', body: { name: '第51个' }, session: admin });
    assert.equal(refused.status, 409);
    assert.deepEqual(refused.json, { error: '每个教师空间最多保留 50 个班级', code: 'CLASS_LIMIT' });
    const after = await test.request({ path: '/api/classes', session: admin });
    assert.equal(after.json.classes.length, 50);
  });
});

describe('screens', () => {
  let classId: string;
  let screen: { deviceToken: string; deviceId: string };

  before(async () => {
    const fresh = await startServer();
    await test.close();
    test = fresh;
    admin = await setupAdmin(test);
    const created = await createClass('高二（5）班');
    classId = created.id;
    const data = structuredClone(created.data);
    data.questions.push({ id: 'q1', subject: '数学', title: '一元二次方程', text: 'x² = 4', answer: 'x = ±2' });
    data.exams.push({ id: 'e1', name: '期末考试', date: '2027-01-10', enabled: true, leadDays: 7, sessions: [{ id: 's1', subject: '语文', start: '08:00', end: '10:30' }] });
    data.notices.push({ id: 'n1', title: '放假通知', text: '元旦放假三天', startDate: '2026-12-21', priority: 'urgent' });
    const saved = await save(classId, { name: created.name, revision: 1, data });
    assert.equal(saved.status, 200, saved.text);
    screen = await pairScreen(classId);
  });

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
    assert.deepEqual(Object.keys(feed.json), ['class', 'presentation', 'dutyAccess', 'serverTime']);
    assert.equal(feed.json.class.revision, 2);
    assert.equal('answer' in feed.json.class.data.questions[0], false);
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
    const record = devices.json.devices.find((entry: any) => entry.id === screen.deviceId);
    assert.equal(record.ackRevision, 2);
    assert.equal(record.ackPresentationId, `home-${classId}`);
    assert.equal(record.revoked, false);
  });

  it('publishes every presentation type and refuses an outdated acknowledgement', async () => {
    const publish = (body: unknown) => test.request({ method: 'PUT', path: `/api/classes/${classId}/presentation`, body, session: admin });
    const question = await publish({ type: 'question', questionId: 'q1' });
    assert.equal(question.status, 200, question.text);
    assert.equal(question.json.presentation.showAnswer, false);
    assert.equal('answer' in question.json.presentation.question, false);
    const withAnswer = await publish({ type: 'question', questionId: 'q1', showAnswer: true });
    assert.equal(withAnswer.json.presentation.question.answer, 'x = ±2');
    assert.notEqual(withAnswer.json.presentation.id, question.json.presentation.id);

    const outdated = await test.request({
      path: '/api/display/ack',
      body: { revision: 2, presentationId: question.json.presentation.id },
      headers: bearer(screen.deviceToken),
    });
    assert.equal(outdated.status, 409);
    assert.equal(outdated.json.code, 'PRESENTATION_CHANGED');

    assert.equal((await publish({ type: 'homework' })).status, 200);
    assert.equal((await publish({ type: 'notice', noticeId: 'n1' })).json.presentation.notice.title, '放假通知');
    const end = new Date(Date.now() + 60 * 60 * 1000).toISOString();
    assert.equal((await publish({ type: 'timer', timerEndAt: end })).json.presentation.timerEndAt, end);
    const exam = await publish({ type: 'exam', examId: 'e1', sessionId: 's1' });
    assert.equal(exam.status, 200, exam.text);
    const blocked = await publish({ type: 'homework' });
    assert.deepEqual([blocked.status, blocked.json.code], [409, 'EXAM_MODE_ACTIVE']);
    const home = await publish({ type: 'home' });
    assert.equal(home.json.presentation.type, 'home');

    const feed = await test.request({ path: '/api/display', headers: bearer(screen.deviceToken) });
    assert.equal(feed.json.presentation.id, home.json.presentation.id);
  });

  it('refuses a revoked screen on the feed and the acknowledgement', async () => {
    const revoked = await test.request({ method: 'DELETE', path: `/api/devices/${screen.deviceId}`, session: admin });
    assert.equal(revoked.status, 200, revoked.text);
    for (const request of [
      { path: '/api/display', headers: bearer(screen.deviceToken) },
      { path: '/api/display/ack', body: { revision: 1, presentationId: 'x' }, headers: bearer(screen.deviceToken) },
    ]) {
      const reply = await test.request(request);
      assert.deepEqual([reply.status, reply.json.code, reply.json.error], [401, 'DEVICE_UNAUTHORIZED', '设备绑定已失效，请重新配对']);
    }
    const devices = await test.request({ path: `/api/classes/${classId}/devices`, session: admin });
    assert.equal(devices.json.devices.find((entry: any) => entry.id === screen.deviceId).revoked, true);
  });
});
