/*
 * Runs roster imports against a small in-memory class and checks which are refused, how rows are
 * matched to students, and what gets written. Nearly everything goes through importRows, which
 * sends a rosterImport command to applyCommand; that changes the passed document in place, so a
 * test builds its own with doc() and compares it afterwards. One table drives the refusals, each
 * of which must leave the document as it was. A further test calls the planner directly to
 * separate what it returns from what it writes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CommunityRecord, StudentProfile } from '../../public/src/model/class-records.js';
import { applyCommand, type ClassDocument, type CommunityUser } from '../../server/community.js';
import { planRosterImport } from '../../server/community-roster.js';
import { emptyCommunity } from '../../server/community-rules.js';
import { httpRefusal } from '../support/refusals.js';

/**
 * Students are loosely typed so that the fixture can hold records without a group.
 */
type Doc = ClassDocument & { students: Array<Record<string, any>>; community: CommunityRecord };

const NOW = Date.parse('2024-02-10T08:00:00Z');
const ADMIN: CommunityUser = { id: 'u-admin', name: '王老师', role: 'admin' };

/**
 * Spreading extra last lets a caller override any default, the number included.
 */
const numbered = (studentNo: string, extra: Partial<StudentProfile> = {}): StudentProfile => ({ studentNo, roles: [], honors: [], dormId: '', ...extra });

/**
 * Four students cover the matching cases: s1 has a plain number, s2 a number padded with spaces,
 * s3 no profile and so no number, and the fourth has an id that is also a property name every
 * plain object inherits. Tests rely on the count of four and on this order.
 */
function doc(): Doc {
  const community = emptyCommunity();
  community.dorms = [{ id: 'd1', name: '301', archived: false }];
  community.profiles = {
    s1: numbered('1', { roles: ['班长'], dormId: 'd1' }),
    s2: numbered(' 2 '),
    toString: numbered('8'),
  };
  // The event holds its own copy of the student's name, which lets the renaming test show that
  // past events are not rewritten.
  community.events = [{
    id: 'e1', kind: 'score', studentId: 's1', studentName: '张三', delta: 5, text: '发言', at: '2024-02-09T01:00:00.000Z',
    day: '2024-02-09', endDate: '2024-02-09', actor: '王老师', actorId: 'u-admin', published: true, hidden: false, pinned: false,
  }];
  return {
    students: [
      { id: 's1', name: '张三', group: '一组' },
      { id: 's2', name: '李四', group: '' },
      { id: 's3', name: ' 王五 ' },
      { id: 'toString', name: '赵六' },
    ],
    community,
  };
}

/**
 * Each call starts a separate counter, so the first student added by an import is new-1, the next
 * new-2.
 */
function ids() {
  let next = 0;
  return () => `new-${++next}`;
}

/**
 * The request id defaults to r1, so two calls on one document without an explicit id count as the
 * same request.
 */
function importRows(data: Doc, rows: unknown, requestId = 'r1') {
  return applyCommand(data, { requestId, action: 'rosterImport', rows, expectedRevision: 3 }, ADMIN, { now: NOW, newId: ids() });
}

const refusal = httpRefusal;

/**
 * Names and numbers both carry the index, so the generated rows never collide with each other and
 * only the size limits can refuse them.
 */
const many = (count: number, prefix = '新生') => Array.from({ length: count }, (_, i) => ({ name: `${prefix}${i}`, studentNo: `n${i}` }));

/**
 * Each entry gives the test name, the rows, then the expected status, code and message, and
 * optionally a change to make to the document first. Shape errors expect 400, while clashes with
 * names or numbers already in the class expect 409. The blank name uses a space and an ideographic
 * space: it is long enough for the length check but empty once trimmed.
 */
const refusals: Array<[string, unknown, number, string, string, ((data: Doc) => void)?]> = [
  ['rows not a list', { name: '张三' }, 400, 'INVALID_ROSTER', '请导入 1–200 位学生'],
  ['no rows', [], 400, 'INVALID_ROSTER', '请导入 1–200 位学生'],
  ['201 rows', many(201), 400, 'INVALID_ROSTER', '请导入 1–200 位学生'],
  ['a row that is not an object', [{ name: '甲' }, null], 400, 'INVALID_DATA', '学生导入行格式不正确'],
  ['a row with another field', [{ name: '甲' }, { name: '乙', phone: '1' }], 400, 'INVALID_ROSTER', '第 2 行包含不支持的学生字段'],
  ['a row without a name', [{ studentNo: '5' }], 400, 'INVALID_DATA', '第 1 行姓名须为 1–60 个字符'],
  ['a name of 61', [{ name: '名'.repeat(61) }], 400, 'INVALID_DATA', '第 1 行姓名须为 1–60 个字符'],
  ['a number of 41', [{ name: '甲', studentNo: '1'.repeat(41) }], 400, 'INVALID_DATA', '第 1 行学号须为 0–40 个字符'],
  ['a number that is no text', [{ name: '甲', studentNo: 5 }], 400, 'INVALID_DATA', '第 1 行学号须为 0–40 个字符'],
  ['a group of 61', [{ name: '甲', group: '组'.repeat(61) }], 400, 'INVALID_DATA', '第 1 行分组须为 0–60 个字符'],
  ['a blank name', [{ name: '甲' }, { name: ' \u3000' }], 400, 'INVALID_ROSTER', '第 2 行姓名不能为空'],
  ['rows are all checked before matching', [{ name: '张三' }, { name: '乙', x: 1 }], 400, 'INVALID_ROSTER', '第 2 行包含不支持的学生字段'],
  ['one number on two rows', [{ name: '甲', studentNo: '5' }, { name: '乙', studentNo: ' 5' }], 400, 'DUPLICATE_STUDENT_NO', '导入文件中的学号 5 重复，请先修正'],
  ['a number two students share', [{ name: '甲', studentNo: '7' }], 409, 'AMBIGUOUS_STUDENT_NO', '已有学生学号 7 重复，请先修正学生资料', (data) => {
    // Stored numbers are compared trimmed, so "7" and "7 " make s3 and s2 share one number and a
    // row with 7 has no single student to match.
    data.community.profiles.s3 = numbered('7');
    data.community.profiles.s2 = numbered('7 ');
  }],
  ['a numberless row named like a current student', [{ name: '新人' }, { name: ' 李四 ' }], 409, 'AMBIGUOUS_STUDENT_NAME', '姓名“李四”存在重复，请补充学号后再导入'],
  ['a numberless row whose name is on two rows', [{ name: '新人' }, { name: '新人', studentNo: '30' }], 409, 'AMBIGUOUS_STUDENT_NAME', '姓名“新人”存在重复，请补充学号后再导入'],
  ['a new number named like a numberless student', [{ name: '王五', studentNo: '3' }], 409, 'AMBIGUOUS_STUDENT_NAME', '已有学生“王五”尚未设置学号，请先为该学生补充学号再导入'],
  ['more than 200 students after the merge', many(197), 400, 'ROSTER_LIMIT', '导入后学生总数超过 200 人，请减少新增学生'],
];

for (const [name, rows, status, code, message, setup] of refusals) {
  test(`refuses ${name} and leaves the document untouched`, () => {
    const data = doc();
    setup?.(data);
    // The copy is taken after setup, so the comparison covers only what the refused import might
    // have written.
    const before = structuredClone(data);
    assert.throws(() => importRows(data, rows), refusal(status, code, message));
    assert.deepEqual(data, before);
  });
}

test('a number matches its student: renamed, regrouped when the row has a group, same id and points', () => {
  const data = doc();
  assert.equal(importRows(data, [{ name: ' 张小三 ', studentNo: '1' }, { name: '李四', studentNo: '2', group: ' 二组 ' }, { name: '赵小六', studentNo: '8' }]), true);
  // The row for s1 has no group, so 一组 stays, while s2 takes the trimmed 二组. s3 is in no row and
  // keeps even the spaces around its name.
  assert.deepEqual(data.students, [
    { id: 's1', name: '张小三', group: '一组' },
    { id: 's2', name: '李四', group: '二组' },
    { id: 's3', name: ' 王五 ' },
    { id: 'toString', name: '赵小六' },
  ]);
  assert.deepEqual(data.community.profiles.s1, numbered('1', { roles: ['班长'], dormId: 'd1' }), 'the rest of the profile stays');
  assert.equal(data.community.profiles.s2.studentNo, '2', 'the stored number is matched trimmed and stored as the row gives it');
  assert.equal(data.community.events[0].studentName, '张三', 'earlier events keep the old name');
  assert.deepEqual(data.community.requests, ['r1']);
});

test('new students are appended with new ids; a numberless row with a new name is a new student', () => {
  const data = doc();
  importRows(data, [{ name: '孙八', studentNo: '12', group: '三组' }, { name: '周九' }]);
  // Skips the four fixture students, leaving only the appended ones in row order.
  assert.deepEqual(data.students.slice(4), [
    { id: 'new-1', name: '孙八', group: '三组' },
    { id: 'new-2', name: '周九', group: '' },
  ]);
  assert.deepEqual(data.community.profiles['new-1'], numbered('12'));
  // A student without a number still gets a profile, with an empty number.
  assert.deepEqual(data.community.profiles['new-2'], numbered(''));
  assert.equal(data.students.length, 6, 'nobody is removed');
});

test('a numbered row next to a numberless student of another name is new', () => {
  const data = doc();
  importRows(data, [{ name: '王六', studentNo: '3' }]);
  // Only a shared name makes a numberless student ambiguous: s3 is 王五 and the row says 王六, so a
  // new student is added.
  assert.deepEqual(data.students.at(-1), { id: 'new-1', name: '王六', group: '' });
});

test('the roster may grow to exactly 200', () => {
  const data = doc();
  // Four students plus 196 rows make exactly 200; the refusal table uses 197 rows, which make 201.
  assert.equal(importRows(data, many(196)), true);
  assert.equal(data.students.length, 200);
});

test('a repeated import changes nothing', () => {
  const data = doc();
  importRows(data, [{ name: '孙八', studentNo: '12' }]);
  const after = structuredClone(data);
  // The rows differ but the request id is again r1, so the repeat is recognised by its id and not
  // by its content.
  assert.equal(importRows(data, [{ name: '别的', studentNo: '13' }]), false);
  assert.deepEqual(data, after);
});

test('the planner returns the merged roster and writes only the working section', () => {
  const data = doc();
  // The planner gets the original document to read and a separate copy of the community section to
  // write, so the checks below can tell the two apart.
  const working = structuredClone(data.community);
  const roster = planRosterImport(data, working, [{ name: '张三丰', studentNo: '1' }, { name: '新人', studentNo: '40' }], ids());
  assert.deepEqual(roster.map((student) => [student.id, student.name]), [['s1', '张三丰'], ['s2', '李四'], ['s3', ' 王五 '], ['toString', '赵六'], ['new-1', '新人']]);
  assert.equal(working.profiles['new-1'].studentNo, '40');
  assert.equal(data.students[0].name, '张三', 'the document roster is not the planned one');
  assert.equal(Object.hasOwn(data.community.profiles, 'new-1'), false);
});

test('a class without a points section can import its first roster', () => {
  const data: ClassDocument & { community?: CommunityRecord; students: unknown[] } = { students: [] };
  assert.equal(applyCommand(data, { requestId: 'r1', action: 'rosterImport', rows: [{ name: '甲' }, { name: '乙', studentNo: '2' }] }, ADMIN, { now: NOW, newId: ids() }), true);
  assert.equal(data.students.length, 2);
  // The class started with no community section, so its presence here shows that the import
  // created it, with one profile per new student.
  assert.deepEqual(Object.keys(data.community!.profiles), ['new-1', 'new-2']);
});
