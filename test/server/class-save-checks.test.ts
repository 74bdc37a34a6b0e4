// A whole-record save right after another save is checked as fully as the first one: the points and
// grades sections must still be the stored ones, its points record is validated whenever it differs
// from the one saved before, and the reply is the record as stored.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { setupAdmin, startServer, type SignedIn, type TestServer } from '../support/server.js';

/**
 * Works on a single class that starts with two students holding points and one exam. Each test
 * loads the record, alters it and sends it back whole through `save`, then compares the reply or a
 * fresh load. Points are changed through `score`, which uses the community command, because a
 * whole-record save that differs there is refused. The class is shared, so a test loads the
 * current revision before it saves.
 */
let test: TestServer;
let admin: SignedIn;
let classId: string;

/**
 * Both refusals carry the same status and code, so only the message tells which section was found
 * changed.
 */
const COMMUNITY_CHANGED = [409, 'REVISION_CONFLICT', '积分与动态请通过学生与积分入口操作，请先读取最新版本'];
const GRADES_CHANGED = [409, 'REVISION_CONFLICT', '成绩请通过成绩发布入口操作，请先读取最新版本'];

/**
 * Each call returns a newly parsed object, so a test may change the result without affecting
 * another load.
 */
async function load(): Promise<any> {
  const reply = await test.request({ path: `/api/classes/${classId}`, session: admin });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.class;
}

/**
 * Name and revision come from `record`, while `data` can be given separately. This lets a test
 * send an altered document under a current revision. The reply is not checked here, as many saves
 * are meant to be refused.
 */
function save(record: any, data = record.data) {
  return test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: { name: record.name, revision: record.revision, data }, session: admin });
}

const refusal = (reply: { status: number; json: any }) => [reply.status, reply.json?.code, reply.json?.error];

async function score(studentId: string) {
  const reply = await test.request({
    method: 'POST',
    path: `/api/classes/${classId}/community`,
    body: { requestId: randomUUID(), action: 'score', studentIds: [studentId], delta: 2, text: '回答问题积极', published: true },
    session: admin,
  });
  assert.equal(reply.status, 200, reply.text);
}

before(async () => {
  test = await startServer();
  admin = await setupAdmin(test);
  classId = (await test.request({ path: '/api/classes', body: { name: '初二（4）班' }, session: admin })).json.class.id;
  const record = await load();
  // The students have to be stored before `score` names them. The two points commands then give
  // `community.events` the entries that later tests alter.
  record.data.students.push({ id: 's1', name: '林小雨', group: '' }, { id: 's2', name: '周航', group: '' });
  record.data.exams.push({ id: 'e1', name: '期末考试', date: '2027-01-15', enabled: true, leadDays: 7, sessions: [] });
  assert.equal((await save(record)).status, 200);
  await score('s1');
  await score('s2');
});
after(() => test.close());

describe('a save after a save', () => {
  it('answers the record as stored, and stores it as text', async () => {
    const record = await load();
    record.data.notices.push({ id: 'n1', title: '家长会', text: '周五下午', startDate: '2026-12-21', priority: 'normal' });
    const saved = await save(record);
    assert.equal(saved.status, 200, saved.text);
    const stored = await load();
    assert.deepEqual(saved.json.class, stored);
    assert.equal(stored.revision, record.revision + 1);
    const db = new Database(join(test.server.dataDir, 'classroom.sqlite'), { readonly: true });
    try {
      // Asks SQLite for the storage class of the column, which would be 'blob' if the document had
      // been written as bytes.
      assert.equal((db.prepare('SELECT typeof(data) AS type FROM classes WHERE id = ?').get(classId) as { type: string }).type, 'text');
    } finally {
      db.close();
    }
  });

  it('refuses changed points or grades, a removed student with points, a bad points record and the shown exam changed', async () => {
    // The save before these fills what the server remembers of the stored document.
    assert.equal((await save(await load())).status, 200);
    const record = await load();
    // Each change is applied to a new clone, so no case inherits another's. Removing the student
    // leaves the points section as it was and still fails, because that student has entries in it.
    // The delta of 5000 also alters the points section, yet the range message is expected: the
    // record's validity is reported ahead of the difference.
    const cases: Array<[string, (data: any) => void, unknown[]]> = [
      ['points text', (data) => (data.community.events[0].text = '改过的记录'), COMMUNITY_CHANGED],
      ['points removed', (data) => delete data.community, COMMUNITY_CHANGED],
      ['grades added', (data) => (data.grades = { exams: [], requests: [] }), GRADES_CHANGED],
      ['student with points removed', (data) => data.students.splice(0, 1), [400, 'REQUEST_ERROR', '有积分或动态记录的学生不能从名单删除，请保留其历史资料']],
      ['points record invalid', (data) => (data.community.events[0].delta = 5000), [400, 'REQUEST_ERROR', '分值须为 -1000 到 1000 的整数']],
    ];
    for (const [label, change, expected] of cases) {
      const data = structuredClone(record.data);
      change(data);
      assert.deepEqual(refusal(await save(record, data)), expected, label);
    }

    assert.equal((await test.request({ method: 'PUT', path: `/api/classes/${classId}/presentation`, body: { type: 'exam', examId: 'e1' }, session: admin })).status, 200);
    const locked = structuredClone(record.data);
    locked.exams[0].name = '期末考试（调整）';
    assert.deepEqual(refusal(await save(record, locked)), [409, 'EXAM_CONFIG_LOCKED', '正在展示此考试，请先返回主页退出考试模式，再修改或删除考试设置']);
    // Returns to home so that the exam lock does not carry over into the next tests.
    assert.equal((await test.request({ method: 'PUT', path: `/api/classes/${classId}/presentation`, body: { type: 'home' }, session: admin })).status, 200);
  });

  it('takes the same points record written in another key order', async () => {
    assert.equal((await save(await load())).status, 200);
    const record = await load();
    const data = structuredClone(record.data);
    // Reverses the keys of the section and of each event but keeps the events in their order. The
    // comparison therefore has to go by content, since the serialized text differs.
    data.community = Object.fromEntries(Object.entries(data.community).reverse());
    data.community.events = data.community.events.map((event: object) => Object.fromEntries(Object.entries(event).reverse()));
    const saved = await save(record, data);
    assert.equal(saved.status, 200, saved.text);
  });

  it('refuses the points record it saved itself once a points command has changed it', async () => {
    const before = await load();
    assert.equal((await save(before)).status, 200);
    const remembered = await load();
    await score('s2');
    const latest = await load();
    // Sends the points from before the last `score` under the newest revision. The revision check
    // has nothing to object to, so the refusal must come from comparing with what is stored now
    // and not with the document of the last save.
    assert.deepEqual(refusal(await save({ ...latest, data: remembered.data })), COMMUNITY_CHANGED);
    assert.equal((await save(latest)).status, 200);
  });
});
