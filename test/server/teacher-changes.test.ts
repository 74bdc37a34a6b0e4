// What a subject teacher's whole-record save may change, and the copy of a class that screens receive.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultData, type ClassData } from '../../server/class-data.js';
import type { ClassRecord } from '../../server/classes.js';
import type { CommunityRecord } from '../../public/src/model/class-records.js';
import { publicCommunity } from '../../server/community-public.js';
import { emptyCommunity } from '../../server/community-rules.js';
import { applyGradeCommand, publicGrades } from '../../server/grades.js';
import { checkTeacherChanges, publicClass } from '../../server/teacher-changes.js';
import { httpRefusal } from '../support/refusals.js';

/**
 * May edit 数学 items but not the 物理 ones, and the sample data below holds both.
 */
const MATHS = { role: 'teacher' as const, subjects: ['数学'] };
const NO_SUBJECTS = { role: 'teacher' as const, subjects: [] };
/**
 * Has no subjects either, so whatever this user may do beyond NO_SUBJECTS comes from the role
 * alone.
 */
const HEAD = { role: 'admin' as const, subjects: [] };
const NAME = '高一（3）班';

/**
 * One text for each kind of refusal: items of a subject not granted, sections closed to subject
 * teachers, and the class name. Tests expect a particular one, so a change stopped by the wrong
 * rule fails too.
 */
const SUBJECT = '只能维护授权学科的作业与题目';
const SECTION = '任课教师只能维护作业、题目、通知、任务和课堂互动';
const RENAME = '任课教师不能修改班级名称';

/**
 * Builds a new object on each call. With a shared one, an edit would alter the stored side as well
 * and the comparison would find no difference. Layout, timetable, duty and theme come from
 * defaultData.
 */
function stored(): any {
  const data: any = defaultData();
  data.students = [{ id: 's1', name: '张三', group: '' }];
  data.periods = [{ id: 'p1', name: '第一节', start: '08:00', end: '08:45' }];
  // The subjects alternate: positions 0 and 2 are 数学, 1 and 3 are 物理. The edits below address
  // items by these positions, so adding one in the middle would change what they test.
  data.homework = [
    { id: 'h1', date: '2026-12-21', subject: '数学', text: '练习册第 12 页' },
    { id: 'p1', date: '2026-12-21', subject: '物理', text: '实验报告' },
    { id: 'h2', date: '2026-12-22', subject: '数学', text: '试卷' },
    { id: 'p2', date: '2026-12-22', subject: '物理', text: '预习' },
  ];
  data.questions = [
    { id: 'q1', subject: '数学', title: '方程', text: 'x² = 4', answer: 'x = ±2' },
    { id: 'q2', subject: '物理', title: '力', text: 'F = ?', answer: 'ma' },
  ];
  data.notices = [{ id: 'n1', title: '家长会', text: '周五', startDate: '2026-12-21', priority: 'normal' }];
  data.tasks = [{ id: 't1', title: '大扫除', text: '', done: false }];
  data.exams = [{ id: 'e1', name: '期末', date: '2027-01-10', enabled: true, leadDays: 7, sessions: [] }];
  data.resources = [{ id: 'l1', title: '学校网站', url: 'https://example.edu.cn' }];
  data.preparations = { 数学: '带直尺' };
  data.interactions = { picker: { avoidRepeat: true } };
  return data;
}

/**
 * Ignores what the callback returns, so the one-line edits below may be assignments, splice calls
 * or deletes.
 */
function edited(change: (data: any) => void): ClassData {
  const data = stored();
  change(data);
  return data;
}

function refusedWith(message: string) {
  return httpRefusal(403, 'FORBIDDEN', message);
}

/** Rebuilds every object of a JSON value with its keys in reverse order. */
function reversedKeys<T>(value: T): T {
  // Arrays keep their order, because there a different order is a real change; only the keys of
  // the objects inside are reversed.
  if (Array.isArray(value)) return value.map(reversedKeys) as T;
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).reverse().map(([key, inner]) => [key, reversedKeys(inner)])) as T;
  }
  return value;
}

describe('checkTeacherChanges', () => {
  it('compares sections as JSON values, whatever the order of their keys', () => {
    const next = reversedKeys(stored());
    // Proves that the two texts differ, so the check cannot pass by comparing plain JSON text.
    assert.notEqual(JSON.stringify(next), JSON.stringify(stored()));
    assert.doesNotThrow(() => checkTeacherChanges(MATHS, stored(), next, NAME, NAME));
    // Equal text of another type is a change.
    const retyped = edited((data) => (data.layout[0].x = '0'));
    assert.throws(() => checkTeacherChanges(MATHS, stored(), retyped, NAME, NAME), refusedWith(SECTION));
  });

  it('refuses a changed homework item of another subject', () => {
    // Position 1 is a 物理 item, which the 数学 teacher may not touch.
    const next = edited((data) => (data.homework[1].text = '实验报告（改）'));
    assert.throws(() => checkTeacherChanges(MATHS, stored(), next, NAME, NAME), refusedWith(SUBJECT));
  });

  // Each row holds the end of a test title and an edit. In the homework move the inner splice runs
  // first and takes out h1, leaving p1, h2, p2; the outer one puts it back at position 3, giving
  // p1, h2, p2, h1. The 物理 items still read p1 then p2, so nothing outside the grant has changed.
  const allowed: Array<[string, (data: any) => void]> = [
    ['add a homework item of the granted subject', (data) => data.homework.push({ id: 'h3', date: '2026-12-23', subject: '数学', text: '新' })],
    ['edit a question of the granted subject', (data) => (data.questions[0].answer = 'x = 2 或 x = -2')],
    ['delete a homework item of the granted subject', (data) => data.homework.splice(0, 1)],
    ['move a granted item among others', (data) => data.homework.splice(3, 0, data.homework.splice(0, 1)[0])],
    ['move a granted question behind another subject', (data) => data.questions.reverse()],
    ['change a notice', (data) => (data.notices[0].text = '周六')],
    ['delete every task', (data) => (data.tasks = [])],
    ['change the classroom-tool settings', (data) => (data.interactions = { picker: { avoidRepeat: false } })],
    ['remove the classroom-tool settings', (data) => delete data.interactions],
  ];
  for (const [name, change] of allowed) {
    it(`allows a subject teacher to ${name}`, () => {
      assert.doesNotThrow(() => checkTeacherChanges(MATHS, stored(), edited(change), NAME, NAME));
    });
  }

  // The third entry is the refusal expected. Swapping positions 1 and 3 gives h1, p2, h2, p1, so
  // the 物理 items change order and the edit is refused although their contents are the same. Points
  // and grades are absent from the stored data, which makes their mere appearance a change.
  const refused: Array<[string, (data: any) => void, string]> = [
    ['add an item of another subject', (data) => data.homework.push({ id: 'p3', date: '2026-12-23', subject: '物理', text: '新' }), SUBJECT],
    ['give a question another subject', (data) => (data.questions[0].subject = '物理'), SUBJECT],
    ['delete an item of another subject', (data) => data.homework.splice(1, 1), SUBJECT],
    ['reorder items of other subjects among themselves', (data) => ([data.homework[1], data.homework[3]] = [data.homework[3], data.homework[1]]), SUBJECT],
    ['change the roster', (data) => (data.students[0].name = '张四'), SECTION],
    ['change the periods', (data) => (data.periods[0].end = '08:50'), SECTION],
    ['change the timetable', (data) => (data.timetable['1'] = { p1: '数学' }), SECTION],
    ['add a schedule', (data) => (data.schedule = { mode: 'fixed' }), SECTION],
    ['change the duty plan', (data) => data.duty.groups.push({ id: 'g1', name: '一组', members: [] }), SECTION],
    ['change an exam', (data) => (data.exams[0].enabled = false), SECTION],
    ['change a web link', (data) => (data.resources[0].url = 'https://example.com'), SECTION],
    ['change a preparation', (data) => (data.preparations.数学 = '带圆规'), SECTION],
    ['change the layout', (data) => (data.layout[0].w = 5), SECTION],
    ['change the theme', (data) => (data.theme = 'chalk'), SECTION],
    ['change the time zone', (data) => (data.timezone = 'Asia/Tokyo'), SECTION],
    ['add points', (data) => (data.community = emptyCommunity()), SECTION],
    ['add grades', (data) => (data.grades = { exams: [], requests: [] }), SECTION],
  ];
  for (const [name, change, message] of refused) {
    it(`refuses a subject teacher who tries to ${name}`, () => {
      assert.throws(() => checkTeacherChanges(MATHS, stored(), edited(change), NAME, NAME), refusedWith(message));
    });
  }

  it('refuses a rename by a subject teacher and lets the head teacher change anything', () => {
    // The data is the same on both sides and the new name differs by one trailing space, so even
    // that counts as a rename.
    assert.throws(() => checkTeacherChanges(MATHS, stored(), stored(), NAME, `${NAME} `), refusedWith(RENAME));
    const everything = edited((data) => {
      data.theme = 'chalk';
      data.homework = [];
    });
    // Theme, homework and name all change at once, each of which would be refused for a subject
    // teacher here.
    assert.doesNotThrow(() => checkTeacherChanges(HEAD, stored(), everything, NAME, '新名字'));
  });

  it('lets a teacher without subjects change notices but no homework or question item', () => {
    assert.doesNotThrow(() => checkTeacherChanges(NO_SUBJECTS, stored(), edited((data) => (data.notices = [])), NAME, NAME));
    // The same 数学 item that MATHS may edit, so the refusal comes from the empty subject list.
    const maths = edited((data) => (data.homework[0].text = '改'));
    assert.throws(() => checkTeacherChanges(NO_SUBJECTS, stored(), maths, NAME, NAME), refusedWith(SUBJECT));
  });
});

/**
 * Builds a class with something to hide in each place: answers, an unpublished points entry, a
 * list of request ids, and one published exam beside one that is not.
 */
function gradedRecord(): ClassRecord {
  const data: any = stored();
  data.questions.push({ id: 'q3', subject: '数学', title: '空答案', text: '', answer: '', attachments: [{ resourceId: 'f1' }] });
  const community: CommunityRecord = emptyCommunity();
  community.events.push({
    id: 'ev1', kind: 'score', studentId: 's1', studentName: '张三', delta: 2, text: '回答问题', at: '2026-12-21T01:00:00.000Z',
    day: '2026-12-21', endDate: '', actor: '李老师', actorId: 'u-teacher', published: false, hidden: false, pinned: false,
  });
  community.requests.push('r1');
  data.community = community;
  const user = { id: 'head', name: '王老师', role: 'admin' as const };
  const now = '2026-12-21T08:00:00.000Z';
  // Kept in a variable because the second exam reuses it with another request id, exam id and
  // title.
  const save = { requestId: 'g1', examId: 'e1', action: 'save', title: '期中', date: '2026-12-20',
    subjects: [{ id: 'maths', name: '数学', maxScore: 100 }], rows: [{ studentId: 's1', scores: { maths: 90 } }] };
  applyGradeCommand(data, save, { user, now });
  // Publishing has to follow the save that creates the exam, and it names version 1, the state
  // after that single save.
  applyGradeCommand(data, { requestId: 'g2', examId: 'e1', version: 1, action: 'publish' }, { user, now });
  // e2 is saved but never published, so it must not show up in the public copy.
  applyGradeCommand(data, { ...save, requestId: 'g3', examId: 'e2', title: '月考' }, { user, now });
  return { id: 'c1', name: NAME, revision: 7, data };
}

describe('publicClass', () => {
  it('leaves the stored record exactly as it was', () => {
    const record = gradedRecord();
    // Taken as text, since a second reference to the same object would change along with it and
    // hide the damage.
    const before = JSON.stringify(record);
    const copy = publicClass(record, (question) => ({ ...question, attachments: [{ resourceId: 'f1', missing: true }] }));
    assert.equal(JSON.stringify(record), before);
    // Nothing of the copy is shared with the record.
    (copy.data.students as any[])[0].name = '改';
    // Reaches into a nested object; a copy made only at the top level would pass this change on to
    // the stored layout.
    (copy.data as any).layout[0].w = 99;
    assert.equal(JSON.stringify(record), before);
  });

  it('removes every answer, empty ones too, before the questions are described', () => {
    // Collects the questions as the callback receives them, which shows that the answers are gone
    // before it runs and not merely from the final result.
    const seen: Array<Record<string, unknown>> = [];
    const copy = publicClass(gradedRecord(), (question) => {
      seen.push(question);
      return { ...question, described: true };
    });
    assert.equal(seen.length, 3);
    // Tests for the key itself, so an answer set to undefined would still fail.
    assert.ok(seen.every((question) => !('answer' in question)));
    const questions = copy.data.questions as any[];
    assert.deepEqual(questions.map((question) => [question.id, 'answer' in question, question.described]), [
      ['q1', false, true],
      ['q2', false, true],
      ['q3', false, true],
    ]);
  });

  it('keeps only the public points and the published grades', () => {
    const record = gradedRecord();
    const copy = publicClass(record);
    // The expected value comes from publicCommunity itself, so this checks that publicClass uses
    // it, not which entries it lets through.
    assert.deepEqual(copy.data.community, publicCommunity(record.data.community!));
    assert.equal('requests' in (copy.data.community as object), false);
    assert.deepEqual(copy.data.grades, publicGrades(record.data.grades!, record.data.students));
    assert.deepEqual((copy.data.grades as any).exams.map((exam: any) => exam.id), ['e1']);
    // Every other section as stored.
    const { questions: _q, community: _c, grades: _g, ...rest } = record.data;
    const { questions: _cq, community: _cc, grades: _cg, ...copied } = copy.data;
    assert.deepEqual(copied, rest);
  });

  it('gives a class without points or grades a copy without them', () => {
    // No callback is passed here, so describing the questions is optional.
    const copy = publicClass({ id: 'c2', name: NAME, revision: 1, data: defaultData() });
    // hasOwn also catches a key that is present but undefined, which a plain comparison with
    // undefined would miss.
    assert.equal(Object.hasOwn(copy.data, 'community'), false);
    assert.equal(Object.hasOwn(copy.data, 'grades'), false);
    // The exact list of keys makes the test fail if a further field of the record reaches the
    // screens.
    assert.deepEqual(Object.keys(copy), ['id', 'name', 'revision', 'data']);
  });
});
