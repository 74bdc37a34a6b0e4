// Points and grade commands over HTTP: applied once per request id to the freshest record, one
// revision and one audit row each, racing commands both kept, the roster import's revision test,
// the subject teacher's limits, the body caps and the teachers' exam boards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setupAdmin, signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';

/**
 * One server, one administrator and one database handle serve the whole file. Tests stay apart
 * because they create their own classes, so revisions and audit rows can be counted per class.
 */
let test: TestServer;
let admin: SignedIn;
let db: Database.Database;
let counter = 0;

before(async () => {
  test = await startServer();
  admin = await setupAdmin(test);
  // Opens the server's own database file through a second, read-only connection, so assertions see
  // what was stored and not just what a reply claims. It must follow `startServer`, because a
  // missing file throws here instead of being created.
  db = new Database(join(test.server.dataDir, 'classroom.sqlite'), { readonly: true, fileMustExist: true });
});
after(async () => {
  db.close();
  await test.close();
});

/**
 * Each call gives a new id within this file's run. A test that wants a repeat must send the same
 * body object again, not build a new one.
 */
const requestId = () => `req-${++counter}`;

async function createClass(name = '高一（3）班'): Promise<string> {
  const reply = await test.request({ path: '/api/classes', body: { name }, session: admin });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.class.id;
}

/**
 * The default session is evaluated at call time, so it picks up the `admin` that the `before` hook
 * assigns later.
 */
function command(classId: string, kind: 'community' | 'grades', body: unknown, session = admin): Promise<Reply> {
  return test.request({ path: `/api/classes/${classId}/${kind}`, body, session });
}

/**
 * Takes the pending reply so that a command can be wrapped directly. The reply text is the
 * assertion message, which shows the server's reason when the status isn't 200.
 */
async function ok(reply: Promise<Reply>): Promise<any> {
  const answered = await reply;
  assert.equal(answered.status, 200, answered.text);
  return answered.json.class;
}

function refusal(reply: Reply, status: number, code: string, error: string): void {
  // The optional access makes a reply without a JSON body show up as a mismatch, with its status
  // visible, instead of as a TypeError.
  assert.deepEqual({ status: reply.status, code: reply.json?.code, error: reply.json?.error }, { status, code, error });
}

function audits(classId: string): string[] {
  // Ordering by `id` gives the rows in the order they were written, so callers can compare whole
  // sequences, and an extra or missing row fails.
  return (db.prepare('SELECT action FROM audit WHERE entity_id = ? ORDER BY id').all(classId) as Array<{ action: string }>).map(
    (row) => row.action,
  );
}

function storedRevision(classId: string): number {
  return (db.prepare('SELECT revision FROM classes WHERE id = ?').get(classId) as { revision: number }).revision;
}

/** A class whose roster holds 张三 (no. 1) and 李四 (no. 2), imported through the command route. */
async function classWithRoster(): Promise<{ classId: string; s1: string; s2: string }> {
  const classId = await createClass();
  const rows = [
    { name: '张三', studentNo: '1' },
    { name: '李四', studentNo: '2' },
  ];
  // A new class is at revision 1 and the import takes it to 2. Tests that use this helper count on
  // from 2. The student ids are assigned by the server and come back in the order of the rows.
  const record = await ok(command(classId, 'community', { requestId: requestId(), action: 'rosterImport', rows, expectedRevision: 1 }));
  const [s1, s2] = record.data.students.map((student: { id: string }) => student.id);
  return { classId, s1, s2 };
}

/**
 * Builds a save with a new request id on each call. `extra` is spread last, so it can replace the
 * empty `rows` or add fields such as `scoreLines`.
 */
function examSave(examId: string, subjects: unknown[], extra: Record<string, unknown> = {}) {
  return { requestId: requestId(), examId, action: 'save', title: '期中考试', date: '2024-04-20', subjects, rows: [], ...extra };
}

/**
 * The `id` is the key used in each student's `scores`, while the `name` is what a teacher's
 * granted subjects are matched against.
 */
const MATHS = { id: 'maths', name: '数学', maxScore: 100 };
const ENGLISH = { id: 'english', name: '英语', maxScore: 100 };

describe('applying commands', () => {
  it('applies every points and grade action with one revision and one audit row each', async () => {
    const { classId, s1, s2 } = await classWithRoster();
    // The order counts: the dormitory has to exist before it can be scored, and the profile change
    // renames the second student, which is checked after the loop.
    const community = [
      { action: 'score', studentIds: [s1], delta: 2, text: '积极发言', published: true },
      { action: 'dorm', dormId: 'd1', name: '301', memberIds: [s1, s2] },
      { action: 'dormScore', dormId: 'd1', delta: -1, text: '卫生', published: true },
      { action: 'notice', text: '明天春游', published: true },
      { action: 'profile', studentId: s2, name: '李思', studentNo: '2', roles: ['学习委员'], honors: [] },
      { action: 'settings', mode: 'show' },
    ];
    // Starts at 2 because creation and roster import have already happened. Six commands lead to
    // 8, the event to 9 and the four grade commands to 13, which equals the number of audit rows
    // expected at the end.
    let revision = 2;
    for (const body of community) {
      const record = await ok(command(classId, 'community', { requestId: requestId(), ...body }));
      revision += 1;
      assert.equal(record.revision, revision, body.action);
    }
    // The event command needs the id of an existing event, so it can't sit in the table above; the
    // id is read from what the earlier commands stored.
    const eventId = storedEvents(classId)[0].id;
    let record = await ok(command(classId, 'community', { requestId: requestId(), action: 'event', eventId, operation: 'pin' }));
    revision += 1;
    assert.equal(record.revision, revision);
    assert.equal(record.data.community.events[0].pinned, true);
    assert.equal(record.data.students[1].name, '李思');

    const rows = [
      { studentId: s1, scores: { maths: 90 } },
      { studentId: s2, scores: { maths: 80 } },
    ];
    // Apart from the first save, each command names the exam version it builds on. Saving creates
    // version 1 and the following three each add one, so the exam ends at 4, separately from the
    // class revision.
    const grades = [
      examSave('e1', [MATHS], { rows }),
      { requestId: requestId(), examId: 'e1', version: 1, action: 'visibility', boardId: 'maths', studentId: s1, reveal: false },
      { requestId: requestId(), examId: 'e1', version: 2, action: 'publish' },
      { requestId: requestId(), examId: 'e1', version: 3, action: 'unpublish' },
    ];
    for (const body of grades) {
      record = await ok(command(classId, 'grades', body));
      revision += 1;
      assert.equal(record.revision, revision, body.action);
    }
    assert.deepEqual(record.access, { role: 'admin', subjects: [] });
    assert.equal(record.data.grades.exams[0].version, 4);
    assert.deepEqual(audits(classId), [
      'class.create',
      'community.rosterImport',
      'community.score',
      'community.dorm',
      'community.dormScore',
      'community.notice',
      'community.profile',
      'community.settings',
      'community.event',
      'grades.save',
      'grades.visibility',
      'grades.publish',
      'grades.unpublish',
    ]);
    // The row must name the signed-in administrator as the last one to change it.
    const row = db.prepare('SELECT updated_by FROM classes WHERE id = ?').get(classId) as { updated_by: string };
    assert.equal(row.updated_by, admin.user.id);
  });

  it('answers a repeated request id with 200 and the current class, changing nothing', async () => {
    const { classId, s1 } = await classWithRoster();
    // Kept in a variable because the repeat has to carry the same request id.
    const score = { requestId: requestId(), action: 'score', studentIds: [s1], delta: 1, text: '回答问题', published: true };
    const first = await ok(command(classId, 'community', score));
    const again = await ok(command(classId, 'community', score));
    assert.equal(first.revision, 3);
    // Still 3 after the second send, with one event stored. If the score had been applied again,
    // the revision would be 4 and there would be two events.
    assert.equal(again.revision, 3);
    assert.equal(again.data.community.events.length, 1);
    const save = examSave('e1', [MATHS]);
    await ok(command(classId, 'grades', save));
    const repeated = await ok(command(classId, 'grades', save));
    // The grade route behaves the same way: the save moves 3 to 4 and its repeat stays there. The
    // audit list below confirms that a repeat adds no row.
    assert.equal(repeated.revision, 4);
    assert.equal(repeated.data.grades.exams.length, 1);
    assert.deepEqual(audits(classId), ['class.create', 'community.rosterImport', 'community.score', 'grades.save']);
  });

  it('applies two commands racing on one class one after the other, losing neither', async () => {
    const { classId, s1, s2 } = await classWithRoster();
    // Four requests are sent without waiting for each other, two for each student. The deltas run
    // from 1 to 4, so each command can be recognised in the stored events.
    const replies = await Promise.all(
      [s1, s2, s1, s2].map((studentId, index) =>
        command(classId, 'community', { requestId: requestId(), action: 'score', studentIds: [studentId], delta: index + 1, text: '发言', published: true }),
      ),
    );
    assert.deepEqual(replies.map((reply) => reply.status), [200, 200, 200, 200]);
    // The replies may come in any order, hence the sort. Four different revisions, 3 to 6, show
    // that no two commands built on the same state; a lost update would repeat a number.
    assert.deepEqual(replies.map((reply) => reply.json.class.revision).sort(), [3, 4, 5, 6]);
    assert.equal(storedRevision(classId), 6);
    assert.deepEqual(storedEvents(classId).map((event) => event.delta).sort(), [1, 2, 3, 4]);
  });

  it('leaves the record and the audit table as they were when a command is refused', async () => {
    const { classId } = await classWithRoster();
    // The three refusals have different causes: a student who isn't in the class, an exam without
    // subjects, and a request id containing a blank. None of them may leave a trace.
    refusal(
      await command(classId, 'community', { requestId: requestId(), action: 'score', studentIds: ['nobody'], delta: 1, text: '发言', published: true }),
      404,
      'REQUEST_ERROR',
      '学生不存在，请刷新名单',
    );
    refusal(await command(classId, 'grades', examSave('e1', [])), 400, 'REQUEST_ERROR', '请选择 1 至 12 门科目');
    refusal(await command(classId, 'grades', { ...examSave('e1', [MATHS]), requestId: 'bad id' }), 400, 'INVALID_DATA', '标识格式不正确');
    // Still the revision that the roster import left, with no audit row for any refused attempt.
    assert.equal(storedRevision(classId), 2);
    assert.deepEqual(audits(classId), ['class.create', 'community.rosterImport']);
  });
});

function storedEvents(classId: string): Array<{ id: string; delta: number }> {
  // The class content is one JSON text in the `data` column, so the events have to be parsed out
  // of it.
  const row = db.prepare('SELECT data FROM classes WHERE id = ?').get(classId) as { data: string };
  return JSON.parse(row.data).community.events;
}

describe('the roster import', () => {
  it('is refused when an unrelated save moved the revision, but its lost-reply retry passes', async () => {
    const { classId } = await classWithRoster();
    const current = await test.request({ path: `/api/classes/${classId}`, session: admin });
    // Saves the same data under a new name. The roster is untouched, yet the revision moves from 2
    // to 3, which is enough to make an import prepared at revision 2 stale.
    const saved = await test.request({
      method: 'PUT',
      path: `/api/classes/${classId}`,
      body: { name: '高一（3）班·新', revision: 2, data: current.json.class.data },
      session: admin,
    });
    assert.equal(saved.status, 200, saved.text);
    const rows = [{ name: '王五', studentNo: '3' }];
    const stale = await command(classId, 'community', { requestId: requestId(), action: 'rosterImport', rows, expectedRevision: 2 });
    assert.deepEqual(stale.json, { error: '班级资料已更新，请刷新后重新预览花名册。', code: 'REVISION_CONFLICT' });
    // The text `'3'` equals the current revision in value but is still refused, so no conversion
    // takes place. An explicit null is refused as well, unlike a field that is left out, as the
    // last import of this test shows.
    for (const expectedRevision of [0, -1, 1.5, '3', null]) {
      const reply = await command(classId, 'community', { requestId: requestId(), action: 'rosterImport', rows, expectedRevision });
      refusal(reply, 400, 'REVISION_REQUIRED', '请提交当前数据版本');
    }
    const fresh = { requestId: requestId(), action: 'rosterImport', rows, expectedRevision: 3 };
    assert.equal((await ok(command(classId, 'community', fresh))).revision, 4);
    // The retry still says revision 3 while the class is already at 4. It passes because a known
    // request id is answered before the revision is compared; the other order would turn a lost
    // reply into a conflict.
    const retried = await ok(command(classId, 'community', fresh));
    assert.equal(retried.revision, 4);
    // An import adds to the roster instead of replacing it, and the new student appears once
    // despite the retry.
    assert.deepEqual(retried.data.students.map((student: { name: string }) => student.name), ['张三', '李四', '王五']);
    // Without `expectedRevision` there is no revision test, and the import moves the class from 4
    // to 5.
    const unchecked = await ok(command(classId, 'community', { requestId: requestId(), action: 'rosterImport', rows: [{ name: '赵六' }] }));
    assert.equal(unchecked.revision, 5);
  });
});

describe('a subject teacher', () => {
  let classId: string;
  let teacher: SignedIn;

  // The class must come first, since the new account is granted that class by id. Both tests of
  // the group share it, and it starts at revision 2.
  before(async () => {
    classId = (await classWithRoster()).classId;
    const created = await test.request({
      path: '/api/users',
      body: { username: 'maths-teacher', name: '李老师', role: 'teacher', password: 'maths teacher secret', classIds: [classId], subjects: ['数学'] },
      session: admin,
    });
    assert.equal(created.status, 201, created.text);
    teacher = await signIn(test, 'maths-teacher', 'maths teacher secret');
  });

  it('saves grades only within the granted subjects, retries included; an administrator is not limited', async () => {
    const own = examSave('t1', [MATHS]);
    const record = await ok(command(classId, 'grades', own, teacher));
    assert.deepEqual(record.access, { role: 'teacher', subjects: ['数学'] });
    // Malformed subjects get 403 and not 400, so the grant is checked before the shape of the
    // exam. The name `['数学']` would equal the granted subject if turned into text, and `toString`
    // would be found by a careless lookup on a plain object.
    const forbidden: Array<[string, unknown[]]> = [
      ['another subject', [MATHS, ENGLISH]],
      ['a null entry', [null]],
      ['an entry without a name', [{ id: 'maths', maxScore: 100 }]],
      ['a name that is not text', [{ id: 'maths', name: ['数学'], maxScore: 100 }]],
      ['an inherited name', [{ id: 'maths', name: 'toString', maxScore: 100 }]],
    ];
    for (const [label, subjects] of forbidden) {
      const reply = await command(classId, 'grades', examSave('t2', subjects), teacher);
      // Checked separately with the label so that a failure names the case; the shared helper has
      // no message of its own.
      assert.equal(reply.status, 403, label);
      refusal(reply, 403, 'FORBIDDEN', '只能维护当前授权学科的成绩');
    }
    // Sends the request id of the accepted save with another subject. A known id must not bypass
    // the grant, or the repeat would be answered with 200.
    const retry = await command(classId, 'grades', { ...own, subjects: [ENGLISH] }, teacher);
    refusal(retry, 403, 'FORBIDDEN', '只能维护当前授权学科的成绩');
    await ok(command(classId, 'grades', examSave('a1', [ENGLISH])));
    // A publish command lists no subjects, so the refusal must rest on those of the stored exam,
    // which the administrator saved with English.
    const publish = await command(classId, 'grades', { requestId: requestId(), examId: 'a1', version: 1, action: 'publish' }, teacher);
    refusal(publish, 403, 'FORBIDDEN', '只能维护当前授权学科的成绩');
    // Two saves went through, the teacher's and the administrator's, taking the class from 2 to 4.
    // The refused commands added nothing.
    assert.equal(storedRevision(classId), 4);
  });

  it('is refused the administrators-only points actions by the engine', async () => {
    // The teacher has been granted this class, so the refusal is about the action and not about
    // access to the class.
    const reply = await command(classId, 'community', { requestId: requestId(), action: 'rosterImport', rows: [{ name: '钱七' }] }, teacher);
    refusal(reply, 403, 'FORBIDDEN', '只有班级管理员可以导入学生名单');
  });
});

describe('body caps', () => {
  /** The command's JSON text padded with trailing blanks to the given size. */
  function padded(body: unknown, bytes: number): string {
    const text = JSON.stringify(body);
    // Blanks after a JSON value are legal, so the size changes without changing the command.
    // `bytes` must be at least the size of the text, because `repeat` throws on a negative count.
    return text + ' '.repeat(bytes - Buffer.byteLength(text));
  }

  it('refuses a community body over 128 KiB and accepts a grades body of that size', async () => {
    const { classId } = await classWithRoster();
    // 131073 bytes, one over the community cap. The grades request is padded to the same size and
    // accepted, which shows that the two routes have separate caps.
    const size = 128 * 1024 + 1;
    const headers = { 'content-type': 'application/json' };
    const notice = padded({ requestId: requestId(), action: 'notice', text: '通知', published: true }, size);
    const tooLarge = await test.request({ path: `/api/classes/${classId}/community`, body: notice, headers, session: admin });
    refusal(tooLarge, 413, 'BODY_TOO_LARGE', '提交内容过大');
    const grades = padded(examSave('e1', [MATHS]), size);
    const accepted = await test.request({ path: `/api/classes/${classId}/grades`, body: grades, headers, session: admin });
    assert.equal(accepted.status, 200, accepted.text);
    // One byte over 512 KiB, which is where the larger cap of the grades route ends.
    const overGrades = padded(examSave('e2', [MATHS]), 512 * 1024 + 1);
    refusal(await test.request({ path: `/api/classes/${classId}/grades`, body: overGrades, headers, session: admin }), 413, 'BODY_TOO_LARGE', '提交内容过大');
  });
});

describe("one exam's boards", () => {
  it('reads any exam of the class in the teachers view and refuses a missing or malformed id', async () => {
    const { classId, s1, s2 } = await classWithRoster();
    const rows = [
      { studentId: s1, scores: { maths: 90, english: 70 } },
      { studentId: s2, scores: { maths: 80, english: null } },
    ];
    // The second student has no English score: null is accepted as a score and the exam is still
    // saved.
    await ok(command(classId, 'grades', examSave('e1', [MATHS, ENGLISH], { rows })));
    const reply = await test.request({ path: `/api/classes/${classId}/grades?exam=e1`, session: admin });
    assert.equal(reply.status, 200, reply.text);
    const { exam } = reply.json;
    assert.deepEqual([exam.id, exam.title, exam.version], ['e1', '期中考试', 1]);
    // The total comes first and the subjects follow in the order they were saved, which is why
    // index 1 below is maths.
    assert.deepEqual(exam.boards.map((board: { id: string }) => board.id), ['total', 'maths', 'english']);
    const maths = exam.boards[1];
    assert.deepEqual(maths.rows.map((row: { score: number }) => row.score), [90, 80]);
    // A missing and an empty `exam` count as the same error. `e%201` decodes to an id with a
    // blank, and 81 letters are one over the limit. `toString` is well formed but names no exam,
    // so it must give 404 and not find a property that plain objects inherit.
    const cases: Array<[string, number, string, string]> = [
      ['', 400, 'INVALID_DATA', '标识须为 1–80 个字符'],
      ['?exam=', 400, 'INVALID_DATA', '标识须为 1–80 个字符'],
      ['?exam=e%201', 400, 'INVALID_DATA', '标识格式不正确'],
      [`?exam=${'e'.repeat(81)}`, 400, 'INVALID_DATA', '标识须为 1–80 个字符'],
      ['?exam=e2', 404, 'REQUEST_ERROR', '考试不存在'],
      ['?exam=toString', 404, 'REQUEST_ERROR', '考试不存在'],
    ];
    for (const [query, status, code, error] of cases) {
      refusal(await test.request({ path: `/api/classes/${classId}/grades${query}`, session: admin }), status, code, error);
    }
    // The id `e1` exists in the class above but not in this one, so the lookup has to stay within
    // the class named in the path.
    const bare = await createClass('初一（2）班');
    refusal(await test.request({ path: `/api/classes/${bare}/grades?exam=e1`, session: admin }), 404, 'REQUEST_ERROR', '考试不存在');
  });

  it('gives screens no total beside a hidden subject score, ranks unchanged, while the teachers view keeps every score', async () => {
    const classId = await createClass('高三（1）班');
    // Fifteen students, so that the subject board has enough rows for the lowest score to be one
    // it hides.
    const roster = Array.from({ length: 15 }, (_, index) => ({ name: `学生${index + 1}`, studentNo: String(index + 1) }));
    const imported = await ok(command(classId, 'community', { requestId: requestId(), action: 'rosterImport', rows: roster, expectedRevision: 1 }));
    const ids: string[] = imported.data.students.map((student: { id: string }) => student.id);
    // The first student leads the total (140) with the worst English score, which its board hides.
    const rows = ids.map((studentId, index) => ({
      studentId,
      scores: index === 0 ? { maths: 100, english: 40 } : { maths: 60 - index, english: 60 - index },
    }));
    await ok(command(classId, 'grades', examSave('e1', [MATHS, ENGLISH], { rows, scoreLines: { special: 130, undergraduate: 100 } })));
    // The save created version 1, which this command has to name. Publishing comes before the
    // display feed is read.
    await ok(command(classId, 'grades', { requestId: requestId(), examId: 'e1', version: 1, action: 'publish' }));
    // A screen is paired in two steps: the administrator obtains a code, and the screen trades it
    // for a device token. The feed is then read with that token and without a signed-in session.
    const code = await test.request({ method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: admin });
    const screen = await test.request({ path: '/api/pair', body: { code: code.json.code, name: '教室大屏' } });
    const feed = await test.request({ path: '/api/display', headers: { authorization: `Bearer ${screen.json.deviceToken}` } });
    assert.equal(feed.status, 200, feed.text);
    const [total, ...subjects] = feed.json.class.data.grades.exams[0].boards;
    const leader = total.rows[0];
    // Maths stays visible at 100, so showing the total of 140 would give away the hidden 40 by
    // subtraction. The tier is withheld too, since it would reveal that the total reaches 130.
    // Rank 1 remains.
    assert.deepEqual(leader, { id: ids[0], name: '学生1', score: null, rank: 1, hidden: false, gradeRank: null, tier: null, scores: { maths: 100, english: null } });
    // Withholding the leader's total must not push that student down: the ranks still run from 1
    // to 15 without a gap.
    assert.deepEqual(total.rows.map((row: { rank: number }) => row.rank), Array.from({ length: 15 }, (_, index) => index + 1));
    // No screen row pairs a total with a set of subject scores that lacks one: nothing hidden is a difference away.
    for (const row of total.rows) {
      // Counts the subject scores missing from this row. A total is allowed only when the count is
      // zero.
      const held = Object.values(row.scores as Record<string, number | null>).filter((score) => score === null).length;
      assert.ok(row.score === null || held === 0, `${row.name}: total ${row.score} beside ${held} hidden subject scores`);
      for (const board of subjects) {
        const own = board.rows.find((candidate: { id: string }) => candidate.id === row.id);
        // Ties the two boards together: a score hidden on its subject board must not be readable
        // from the same student's row on the total board.
        if (own.score === null) assert.equal(row.scores[board.id], null, `${row.name} ${board.id}`);
      }
    }
    const teacher = await test.request({ path: `/api/classes/${classId}/grades?exam=e1`, session: admin });
    const teacherLeader = teacher.json.exam.boards[0].rows[0];
    // The same exam seen by staff keeps the full figures: 100 + 40 = 140, which lies above the 130
    // line and so gives the tier `special`.
    assert.deepEqual([teacherLeader.score, teacherLeader.tier, teacherLeader.scores], [140, 'special', { maths: 100, english: 40 }]);
  });
});
