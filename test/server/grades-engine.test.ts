/*
 * Checks the rules for keeping exam grades: how commands change a document, how boards are built
 * from an exam, what the public copy leaves out and which records the validator turns down. The
 * command tests build a plain in-memory document, send commands through a small wrapper and
 * inspect that same document, which accepted commands change in place. A command on a stored exam
 * must carry its present version, so the version numbers in a test follow from the commands before
 * them. Refusals are compared by status, code and message, with two tables for the longer lists.
 * The last test feeds in random values and tolerates no error type but HttpError.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { HttpError } from '../../server/http-error.js';
import {
  applyGradeCommand,
  boardsFor,
  publicGrades,
  validateGrades,
  type GradeActor,
  type GradeExam,
  type GradesRecord,
} from '../../server/grades.js';
import { httpRefusal } from '../support/refusals.js';

/**
 * The two actors split the rights under test: the admin also acts on exams saved by others, while
 * this teacher is held to 数学 and to exams saved under the teacher's own id. The exam built by
 * save() has 数学 as its one subject, so either may create it.
 */
const ADMIN: GradeActor = { id: 'head', name: '王老师', role: 'admin' };
const MATHS: GradeActor = { id: 't-math', name: '李老师', role: 'teacher', subjects: ['数学'] };
/**
 * Commands take the time from their caller, so a fixed value lets a test compare updatedAt
 * exactly. It names a zone, which the validator insists on.
 */
const NOW = '2024-05-01T08:00:00.000Z';

/**
 * A new document has no grades; the first accepted save creates the record, and later lines read
 * it with a non-null assertion.
 */
type Doc = { students: Array<{ id: string; name: string }>; grades?: GradesRecord };

/**
 * Ids count from 1 and the index from 0, so s1 is index 0 and s15 is index 14. The score formulas
 * in the tests use the index.
 */
function roster(count: number): Array<{ id: string; name: string }> {
  return Array.from({ length: count }, (_, index) => ({ id: `s${index + 1}`, name: `学生${index + 1}` }));
}

function doc(count = 15): Doc {
  return { students: roster(count) };
}

/**
 * Boards come out in this order, and tests cut the list by position: slice(0, 2) leaves Chinese
 * and maths, slice(2) leaves English alone. The maxima add up to the 450 expected on the total
 * board.
 */
const THREE = [
  { id: 'chinese', name: '语文', maxScore: 150 },
  { id: 'maths', name: '数学', maxScore: 150 },
  { id: 'english', name: '英语', maxScore: 150 },
];

/**
 * The extra fields are spread last, so they can replace anything, even with a wrong type. The
 * random part of requestId keeps two saves of one exam from counting as a repeat. There is no
 * version, which a new exam does not need; saving a stored exam again has to pass one. The spaces
 * around the title must be gone after saving.
 */
function save(examId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    requestId: `r-${examId}-${Math.random().toString(36).slice(2)}`,
    examId,
    action: 'save',
    title: ' 期中考试 ',
    date: '2024-04-20',
    subjects: [{ id: 'maths', name: '数学', maxScore: 100 }],
    rows: [{ studentId: 's1', scores: { maths: 90 } }],
    ...extra,
  };
}

/**
 * Shared by the tests in this module and never reset, so no two generated ids are equal.
 */
let counter = 0;
/**
 * The command is spread after the generated id, so a requestId of its own wins. The result is that
 * of applyGradeCommand: true when applied, false for a repeated request.
 */
function run(document: Doc, command: Record<string, unknown>, user: GradeActor = ADMIN): boolean {
  counter += 1;
  return applyGradeCommand(document, { requestId: `req-${counter}`, ...command }, { user, now: NOW });
}

/**
 * Fails the test if the exam is absent. Look the exam up again after each command, because nothing
 * here promises that a command keeps the same exam object.
 */
function exam(document: Doc, id = 'e1'): GradeExam {
  const found = document.grades?.exams.find((candidate) => candidate.id === id);
  assert.ok(found);
  return found;
}

const refusal = httpRefusal;

/** A three-subject exam where s1..s15 score 300 − 10·i in total, s15 misses English. */
function threeSubjectDoc(): Doc {
  const document = doc(15);
  // Index 3 (s4) gets 94 + 88 + 88 = 270. Index 14 (s15) gets 72 and 44 with a null for English,
  // which means absent and is not the same as a score of 0.
  const rows = roster(15).map(({ id }, index) => ({
    studentId: id,
    scores: { chinese: 100 - index * 2, maths: 100 - index * 4, english: index === 14 ? null : 100 - index * 4 },
    gradeRanks: index === 0 ? { total: 12, maths: 3 } : {},
  }));
  // Both lines fall on totals that occur: s4 has exactly 270 and s8 exactly 230, so the tests see
  // that reaching a line is enough. The exam is left unpublished at version 1, which the next
  // command must name.
  run(document, save('e1', { subjects: THREE, rows, scoreLines: { special: 270, undergraduate: 230 } }));
  return document;
}

// One null score costs a student that subject's board and the total board. So s15 leaves 14 rows
// and 1 missing on total and English, while Chinese and maths stay at 15 and 0.
test('a three-subject exam has the total board first, tiers only on it, and counts missing rows', () => {
  const document = threeSubjectDoc();
  const boards = boardsFor(exam(document), document.students, true);
  assert.deepEqual(boards.map((board) => [board.id, board.name, board.maxScore, board.count, board.missing]), [
    ['total', '总分榜', 450, 14, 1],
    ['chinese', '语文榜', 150, 15, 0],
    ['maths', '数学榜', 150, 15, 0],
    ['english', '英语榜', 150, 14, 1],
  ]);
  // Strict deep equality also rejects extra keys, so a field added to board rows has to be added
  // here. The gradeRank of 12 comes from gradeRanks.total.
  const total = boards[0];
  assert.deepEqual(total.rows[0], {
    id: 's1',
    name: '学生1',
    score: 300,
    rank: 1,
    autoHidden: false,
    revealed: false,
    hidden: false,
    gradeRank: 12,
    tier: 'special',
    scores: { chinese: 100, maths: 100, english: 100 },
  });
  // Totals 300, 290, … against lines 270 and 230.
  assert.deepEqual(total.rows.map((row) => row.tier).slice(0, 9), [
    ...Array(4).fill('special'),
    ...Array(4).fill('undergraduate'),
    'below',
  ]);
  assert.ok(boards.slice(1).every((board) => board.rows.every((row) => row.tier === null)));
  // Index 2 is the maths board, and its 3 comes from gradeRanks.maths: the grade rank is looked up
  // under the board's own id.
  assert.equal(boards[2].rows[0].gradeRank, 3);
  assert.ok(!total.rows.some((row) => row.id === 's15'));
});

// A board withholds its last ten rows: 14 rows leave ranks 1 to 4 visible, 15 rows leave ranks 1
// to 5. A board with a single row withholds that row as well, which a later test relies on when it
// reveals s1.
test('the public copy withholds the bottom rows and strips the hiding marks', () => {
  const document = threeSubjectDoc();
  run(document, { examId: 'e1', version: 1, action: 'publish' });
  const copy = publicGrades(document.grades!, document.students);
  assert.equal(copy.exams.length, 1);
  const [published] = copy.exams;
  // Comparing the whole key list shows that the raw rows, the reveals and the owner of the exam do
  // not reach the public copy.
  assert.deepEqual(Object.keys(published), ['id', 'title', 'date', 'version', 'subjects', 'scoreLines', 'boards']);
  assert.equal(published.title, '期中考试');
  const total = published.boards[0];
  // 14 rows on the total board: ranks 5 to 14 are hidden.
  const hidden = total.rows.find((row) => row.id === 's14')!;
  // A withheld row keeps its name and rank. The keys autoHidden and revealed must be absent, not
  // merely false. The total held back here is 300 − 130 = 170.
  assert.deepEqual(hidden, {
    id: 's14',
    name: '学生14',
    score: null,
    rank: 14,
    hidden: true,
    gradeRank: null,
    tier: null,
    scores: { chinese: null, maths: null, english: null },
  });
  assert.equal(total.rows.filter((row) => row.hidden).length, 10);
  // s4 is shown on the total board (14 rows) but hidden on the Chinese board (15 rows: ranks 6+).
  const shown = total.rows.find((row) => row.id === 's4')!;
  // s4 ranks fourth on each of the four boards, inside the visible part of both the 14-row and the
  // 15-row ones, so its subject scores stay: 100 − 3·2 = 94 and 100 − 3·4 = 88.
  assert.deepEqual(shown.scores, { chinese: 94, maths: 88, english: 88 });
  const fifth = total.rows.find((row) => row.id === 's6')!;
  assert.equal(fifth.hidden, true);
  // An unpublished exam is not in the copy.
  run(document, { examId: 'e1', version: 2, action: 'unpublish' });
  assert.deepEqual(publicGrades(document.grades!, document.students), { exams: [] });
});

test('a visible total row shows null for a subject its own board hides', () => {
  const document = doc(15);
  // s1 best in total (230 against 198), but worst in maths.
  const rows = roster(15).map(({ id }, index) => ({
    studentId: id,
    scores: { chinese: index === 0 ? 150 : 100 - index, maths: index === 0 ? 80 : 100 - index },
  }));
  // s1 totals 150 + 80 = 230 and the next best, s2, 99 + 99 = 198. In maths the others run from 99
  // down to 86, so 80 comes last of 15 and is withheld. A published 230 beside the visible 150
  // would leave 80 by subtraction.
  run(document, save('e1', { subjects: THREE.slice(0, 2), rows }));
  run(document, { examId: 'e1', version: 1, action: 'publish' });
  const total = publicGrades(document.grades!, document.students).exams[0].boards[0];
  assert.equal(total.rows[0].id, 's1');
  assert.equal(total.rows[0].hidden, false);
  assert.deepEqual(total.rows[0].scores, { chinese: 150, maths: null });
  // The total would give the hidden maths score away; the rank stays.
  assert.deepEqual([total.rows[0].score, total.rows[0].rank], [null, 1]);
});

// With one subject there is no separate total board, so the subject's own board carries the tiers.
// The score of 90 reaches the special line of 85. The rows have no scores field, as there is no
// breakdown to show.
test('a one-subject exam has one board named after the subject, carrying tiers', () => {
  const document = doc(3);
  run(document, save('e1', { scoreLines: { special: 85, undergraduate: 60 } }));
  const boards = boardsFor(exam(document), document.students, true);
  assert.deepEqual(boards.map((board) => board.name), ['数学榜']);
  assert.equal(boards[0].rows[0].tier, 'special');
  assert.equal(boards[0].rows[0].scores, undefined);
});

test('a repeated requestId changes nothing, even after its exam changed; only the last 500 are kept', () => {
  const document = doc(3);
  const first = save('e1', { requestId: 'first' });
  assert.equal(applyGradeCommand(document, first, { user: ADMIN, now: NOW }), true);
  run(document, { examId: 'e1', version: 1, action: 'publish' });
  // The snapshot has to be a deep copy: commands change the document in place, and a plain
  // reference would be compared with itself.
  const before = structuredClone(document);
  assert.equal(applyGradeCommand(document, first, { user: ADMIN, now: NOW }), false);
  assert.deepEqual(document, before);

  // Two ids are stored before the loop, so 502 go in and the two oldest drop out, 'first' among
  // them. Unpublishing an unpublished exam still raises the version, so it is read anew on each
  // turn and ends at 502.
  for (let i = 0; i < 500; i += 1) run(document, { examId: 'e1', version: exam(document).version, action: 'unpublish' });
  assert.equal(document.grades!.requests.length, 500);
  assert.ok(!document.grades!.requests.includes('first'));
  // Forgotten now, so it applies again — and meets the raised version.
  assert.throws(
    () => applyGradeCommand(document, first, { user: ADMIN, now: NOW }),
    refusal(409, 'REVISION_CONFLICT', '这次考试已被修改，请刷新后重新编辑'),
  );
});

test('exam versions: a stale save conflicts, a new exam starts at 1, every change raises it', () => {
  const document = doc(3);
  run(document, save('e1', { version: 99 }));
  assert.equal(exam(document).version, 1);
  assert.equal(exam(document).updatedAt, NOW);
  assert.equal(exam(document).actorId, 'head');
  // The stored version is 1. A higher number is refused like a lower one would be, and the text
  // '1' on the next line fails too, since the values must be equal without conversion.
  assert.throws(() => run(document, save('e1', { version: 2 })), refusal(409, 'REVISION_CONFLICT', '这次考试已被修改，请刷新后重新编辑'));
  assert.throws(() => run(document, save('e1', { version: '1' })), refusal(409, 'REVISION_CONFLICT', '这次考试已被修改，请刷新后重新编辑'));
  run(document, { examId: 'e1', version: 1, action: 'publish' });
  // Publishing what is already published is accepted and still counts as a change: 1, then 2, then
  // 3.
  run(document, { examId: 'e1', version: 2, action: 'publish' });
  assert.equal(exam(document).version, 3);
  assert.equal(exam(document).published, true);
});

test('saving a published exam unpublishes it and clears its reveals', () => {
  const document = doc(3);
  run(document, save('e1'));
  run(document, { examId: 'e1', version: 1, action: 'publish' });
  run(document, { examId: 'e1', version: 2, action: 'visibility', boardId: 'maths', studentId: 's1', reveal: true });
  assert.deepEqual(exam(document).reveals, { maths: ['s1'] });
  // The save made version 1, publishing 2 and the reveal 3, so this save names 3. Reveals were
  // granted for the old scores; keeping them could show a new score that nobody had released.
  run(document, save('e1', { version: 3, title: '期中考试（修订）' }));
  assert.equal(exam(document).published, false);
  assert.deepEqual(exam(document).reveals, {});
  assert.equal(exam(document).title, '期中考试（修订）');
});

test('visibility: reveal only auto-hidden rows, never twice; hiding is always accepted', () => {
  const document = doc(15);
  const rows = roster(15).map(({ id }, index) => ({ studentId: id, scores: { maths: 100 - index } }));
  run(document, save('e1', { rows }));
  // The reveal argument is typed unknown so that a non-boolean can be sent. An accepted call
  // raises the version by one even if the list stays the same, and a refused one does not, which
  // is why version 1 is used twice below.
  const visibility = (studentId: string, reveal: unknown, version: number) =>
    run(document, { examId: 'e1', version, action: 'visibility', boardId: 'maths', studentId, reveal });
  assert.throws(() => visibility('s1', true, 1), refusal(400, 'REQUEST_ERROR', '此学生的分数未被自动隐藏'));
  visibility('s9', true, 1);
  visibility('s12', true, 2);
  visibility('s9', true, 3);
  assert.deepEqual(exam(document).reveals, { maths: ['s9', 's12'] });
  // s1 was never revealed, so hiding it alters no list, but the version still moves from 4 to 5.
  visibility('s1', false, 4);
  visibility('s9', false, 5);
  assert.deepEqual(exam(document).reveals, { maths: ['s12'] });
  assert.equal(exam(document).version, 6);
  // Scores run from 100 to 86, so ranks 1 to 5 are visible by themselves and s12 by its reveal; s9
  // is withheld again.
  const board = boardsFor(exam(document), document.students)[0];
  assert.deepEqual(
    board.rows.filter((row) => !row.hidden).map((row) => row.id),
    ['s1', 's2', 's3', 's4', 's5', 's12'],
  );
  assert.throws(() => visibility('s1', 'yes', 6), refusal(400, 'REQUEST_ERROR', '显示设置无效'));
  // This exam has one subject and hence no board called total. An unknown board gets the same 404
  // as a student without a row.
  assert.throws(
    () => run(document, { examId: 'e1', version: 6, action: 'visibility', boardId: 'total', studentId: 's1', reveal: true }),
    refusal(404, 'REQUEST_ERROR', '此学生在所选榜单没有有效成绩'),
  );
});

test('owner and subject rights', () => {
  const document = doc(3);
  run(document, save('e1'));
  // The subject is right here, so the refusal is about ownership, and its code differs from the
  // FORBIDDEN of the subject test.
  assert.throws(() => run(document, { examId: 'e1', version: 1, action: 'publish' }, MATHS), refusal(403, 'REQUEST_ERROR', '只能维护本人发布的考试成绩'));
  run(document, save('e2'), MATHS);
  assert.equal(exam(document, 'e2').actor, '李老师');
  run(document, { examId: 'e2', version: 1, action: 'publish' }, MATHS);
  run(document, { examId: 'e2', version: 2, action: 'unpublish' }, ADMIN);

  // A fixed requestId lets the same command be sent before and after it has been accepted.
  const english = save('e3', { requestId: 'english-1', subjects: THREE.slice(2), rows: [] });
  const forbidden = refusal(403, 'FORBIDDEN', '只能维护当前授权学科的成绩');
  assert.throws(() => applyGradeCommand(document, english, { user: MATHS, now: NOW }), forbidden);
  assert.equal(applyGradeCommand(document, english, { user: ADMIN, now: NOW }), true);
  // The rights test comes before the request-id test.
  assert.throws(() => applyGradeCommand(document, english, { user: MATHS, now: NOW }), forbidden);
  // A publish command lists no subjects, so the rights are read from the stored exam. This teacher
  // is not its owner either; the subject refusal comes first.
  assert.throws(() => run(document, { examId: 'e3', version: 1, action: 'publish' }, MATHS), forbidden);
  // An admin sending this entry gets a 400 for its shape. For a teacher the rights test answers
  // earlier, so it has to cope with null entries and with subjects that have no name.
  assert.throws(() => run(document, save('e4', { subjects: [null] }), MATHS), forbidden);
  assert.throws(() => run(document, save('e4', { subjects: [{ id: 'x' }] }), MATHS), forbidden);
  assert.throws(() => run(document, save('e4'), { id: 'x', name: '某老师', role: 'teacher' }), forbidden);
});

test('the 81st exam is refused and nothing is stored', () => {
  const document = doc(1);
  for (let i = 1; i <= 80; i += 1) run(document, save(`e${i}`));
  const before = structuredClone(document);
  // The command is valid in itself, so the count alone refuses it.
  assert.throws(() => run(document, save('e81')), refusal(400, 'REQUEST_ERROR', '最多保留 80 次成绩，请先备份整理'));
  assert.deepEqual(document, before);
});

test('a refused command leaves the document untouched', () => {
  const document = doc(3);
  run(document, save('e1'));
  const before = structuredClone(document);
  // 101 is above the maximum of 100, and the reveal of 1 below is not a boolean. Comparing the
  // whole document covers the request list too: a refused command does not use up its id.
  assert.throws(() => run(document, save('e1', { version: 1, rows: [{ studentId: 's1', scores: { maths: 101 } }] })));
  assert.throws(() => run(document, { examId: 'e1', version: 1, action: 'visibility', boardId: 'maths', studentId: 's1', reveal: 1 }));
  assert.deepEqual(document, before);
});

test('ids that name Object members stay plain data', () => {
  const odd = ['__proto__', 'constructor', 'toString', 'hasOwnProperty'];
  const document: Doc = { students: odd.map((id) => ({ id, name: `名${id}` })) };
  const subjects = odd.map((id, index) => ({ id, name: `科${index}`, maxScore: 100 }));
  // JSON.parse makes __proto__ an ordinary own key, where an object literal would treat it as
  // setting the prototype. The spread on the next line copies own keys and keeps it that way.
  const scores = JSON.parse(`{${odd.map((id, index) => `"${id}": ${60 + index}`).join(',')}}`);
  const rows = odd.map((studentId) => ({ studentId, scores: { ...scores } }));
  run(document, save('e1', { subjects, rows }));
  run(document, { examId: 'e1', version: 1, action: 'visibility', boardId: 'toString', studentId: '__proto__', reveal: true });
  run(document, { examId: 'e1', version: 2, action: 'visibility', boardId: '__proto__', studentId: 'constructor', reveal: true });
  const reveals = exam(document).reveals!;
  // Assigning to the key __proto__ on a plain object would swap its prototype for the list and add
  // no key. An unchanged prototype together with both own keys rules that out.
  assert.equal(Object.getPrototypeOf(reveals), Object.prototype);
  assert.deepEqual(Object.keys(reveals), ['toString', '__proto__']);
  assert.deepEqual(JSON.parse(JSON.stringify(reveals)), JSON.parse('{"toString":["__proto__"],"__proto__":["constructor"]}'));

  const boards = boardsFor(exam(document), document.students, true);
  assert.deepEqual(boards.map((board) => board.id), ['total', ...odd]);
  const total = boards[0].rows[0];
  assert.equal(Object.getPrototypeOf(total.scores), Object.prototype);
  assert.deepEqual(Object.keys(total.scores!), odd);
  assert.equal(total.score, 60 + 61 + 62 + 63);

  // A score row without the "toString" key must not pick up the inherited method.
  const missing = rows.map((row) => ({ studentId: row.studentId, scores: JSON.parse('{"__proto__":1,"constructor":1,"hasOwnProperty":1}') }));
  // 科2 is the subject at index 2, toString. Version 3 accounts for the save and the two reveals,
  // so this is not a version conflict.
  assert.throws(() => run(document, save('e1', { version: 3, subjects, rows: missing })), refusal(400, 'REQUEST_ERROR', `科2成绩须为 0 至满分之间的数字，最多两位小数；缺考留空`));
  assert.throws(
    () => run(document, { examId: 'toString', version: 1, action: 'publish' }),
    refusal(404, 'REQUEST_ERROR', '考试不存在'),
  );
});

/**
 * A record the validator accepts; an override replaces a whole top-level field. The physics
 * maximum of 33.333 tests rounding: scores may have two decimals, so 33.33 fits and 33.34 is too
 * high. The full total is 133.333, with score lines of 133.33 and 133.34 on either side.
 */
function validExam(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'e1',
    title: '期中',
    date: '2024-04-20',
    actorId: 'head',
    actor: '王老师',
    published: false,
    version: 1,
    updatedAt: NOW,
    subjects: [
      { id: 'maths', name: '数学', maxScore: 100 },
      { id: 'physics', name: '物理', maxScore: 33.333 },
    ],
    rows: [{ studentId: 's1', scores: { maths: 33.33, physics: null } }],
    ...overrides,
  };
}

function withExam(overrides: Record<string, unknown>): unknown {
  return { exams: [validExam(overrides)], requests: [] };
}

/**
 * Columns are the case name, the grades value, the roster, then the expected status, code and
 * message. Some cases also pin the order of checks: 201 null rows fail on their number, not on
 * being null. The date 2024-02-30 has the right form but is no calendar day, hence its separate
 * message.
 */
const REFUSALS: Array<[string, unknown, unknown, number, string, string]> = [
  ['not an object', [], roster(1), 400, 'INVALID_DATA', '数据格式不正确'],
  ['unknown record key', { exams: [], requests: [], extra: 1 }, roster(1), 400, 'REQUEST_ERROR', '成绩字段无效'],
  ['roster not a list', { exams: [], requests: [] }, {}, 400, 'REQUEST_ERROR', '学生名单无效'],
  ['81 exams', { exams: Array.from({ length: 81 }, (_, i) => validExam({ id: `e${i}` })), requests: [] }, roster(1), 400, 'REQUEST_ERROR', '最多保留 80 次成绩，请先备份整理'],
  ['exams missing', { requests: [] }, roster(1), 400, 'REQUEST_ERROR', '最多保留 80 次成绩，请先备份整理'],
  ['501 requests', { exams: [], requests: Array.from({ length: 501 }, (_, i) => `r${i}`) }, roster(1), 400, 'REQUEST_ERROR', '成绩操作记录无效'],
  ['requests not a list', { exams: [], requests: 'r1' }, roster(1), 400, 'REQUEST_ERROR', '成绩操作记录无效'],
  ['empty request id', { exams: [], requests: [''] }, roster(1), 400, 'INVALID_DATA', '标识须为 1–80 个字符'],
  ['bad request id', { exams: [], requests: ['a b'] }, roster(1), 400, 'INVALID_DATA', '标识格式不正确'],
  ['null exam', { exams: [null], requests: [] }, roster(1), 400, 'INVALID_DATA', '数据格式不正确'],
  ['unknown exam key', withExam({ note: '' }), roster(1), 400, 'REQUEST_ERROR', '成绩字段无效'],
  ['repeated exam id', { exams: [validExam(), validExam()], requests: [] }, roster(1), 400, 'REQUEST_ERROR', '成绩考试标识重复'],
  ['long title', withExam({ title: 'x'.repeat(61) }), roster(1), 400, 'INVALID_DATA', '考试名称须为 1–60 个字符'],
  ['bad date', withExam({ date: '2024-02-30' }), roster(1), 400, 'INVALID_DATE', '考试日期不是有效日期'],
  ['date form', withExam({ date: '2024/02/03' }), roster(1), 400, 'INVALID_DATE', '考试日期须使用 YYYY-MM-DD 格式'],
  ['empty actor', withExam({ actor: '' }), roster(1), 400, 'INVALID_DATA', '发布教师须为 1–100 个字符'],
  ['published not boolean', withExam({ published: 1 }), roster(1), 400, 'REQUEST_ERROR', '成绩发布状态无效'],
  ['version 0', withExam({ version: 0 }), roster(1), 400, 'REQUEST_ERROR', '成绩发布状态无效'],
  ['version fraction', withExam({ version: 1.5 }), roster(1), 400, 'REQUEST_ERROR', '成绩发布状态无效'],
  ['updatedAt "1"', withExam({ updatedAt: '1' }), roster(1), 400, 'REQUEST_ERROR', '成绩发布状态无效'],
  ['updatedAt "March 7"', withExam({ updatedAt: 'March 7' }), roster(1), 400, 'REQUEST_ERROR', '成绩发布状态无效'],
  ['updatedAt without zone', withExam({ updatedAt: '2024-05-01T08:00:00' }), roster(1), 400, 'REQUEST_ERROR', '成绩发布状态无效'],
  ['updatedAt hour 24', withExam({ updatedAt: '2024-05-01T24:00:00Z' }), roster(1), 400, 'REQUEST_ERROR', '成绩发布状态无效'],
  ['no subjects', withExam({ subjects: [] }), roster(1), 400, 'REQUEST_ERROR', '请选择 1 至 12 门科目'],
  ['13 subjects', withExam({ subjects: Array.from({ length: 13 }, (_, i) => ({ id: `x${i}`, name: `科${i}`, maxScore: 10 })), rows: [] }), roster(1), 400, 'REQUEST_ERROR', '请选择 1 至 12 门科目'],
  ['null subject', withExam({ subjects: [null] }), roster(1), 400, 'INVALID_DATA', '数据格式不正确'],
  ['subject total', withExam({ subjects: [{ id: 'total', name: '总', maxScore: 10 }], rows: [] }), roster(1), 400, 'REQUEST_ERROR', '科目标识无效'],
  ['same subject name', withExam({ subjects: [{ id: 'a', name: '数学', maxScore: 10 }, { id: 'b', name: '数学', maxScore: 10 }], rows: [] }), roster(1), 400, 'REQUEST_ERROR', '考试科目重复'],
  ['same subject id', withExam({ subjects: [{ id: 'a', name: '甲', maxScore: 10 }, { id: 'a', name: '乙', maxScore: 10 }], rows: [] }), roster(1), 400, 'REQUEST_ERROR', '考试科目重复'],
  ['max 0', withExam({ subjects: [{ id: 'a', name: '甲', maxScore: 0 }], rows: [] }), roster(1), 400, 'REQUEST_ERROR', '科目满分须为 0 至 1000 之间的正数'],
  ['max 1001', withExam({ subjects: [{ id: 'a', name: '甲', maxScore: 1001 }], rows: [] }), roster(1), 400, 'REQUEST_ERROR', '科目满分须为 0 至 1000 之间的正数'],
  ['201 rows', withExam({ rows: Array.from({ length: 201 }, () => null) }), roster(1), 400, 'REQUEST_ERROR', '成绩人数超出限制'],
  ['special above full', withExam({ scoreLines: { special: 133.34, undergraduate: null } }), roster(1), 400, 'REQUEST_ERROR', '分数线须在 0 至总满分之间，特控线不能低于本科线'],
  ['special below undergraduate', withExam({ scoreLines: { special: 60, undergraduate: 70 } }), roster(1), 400, 'REQUEST_ERROR', '分数线须在 0 至总满分之间，特控线不能低于本科线'],
  ['one line key', withExam({ scoreLines: { special: 60 } }), roster(1), 400, 'REQUEST_ERROR', '分数线须在 0 至总满分之间，特控线不能低于本科线'],
  ['line three decimals', withExam({ scoreLines: { special: 60.005, undergraduate: null } }), roster(1), 400, 'REQUEST_ERROR', '分数线须在 0 至总满分之间，特控线不能低于本科线'],
  ['null row', withExam({ rows: [null] }), roster(1), 400, 'INVALID_DATA', '数据格式不正确'],
  ['student off roster', withExam({ rows: [{ studentId: 's9', scores: { maths: 1, physics: 1 } }] }), roster(1), 400, 'REQUEST_ERROR', '成绩学生不存在或重复'],
  ['student repeated', withExam({ rows: [{ studentId: 's1', scores: { maths: 1, physics: 1 } }, { studentId: 's1', scores: { maths: 1, physics: 1 } }] }), roster(1), 400, 'REQUEST_ERROR', '成绩学生不存在或重复'],
  ['roster entry not an object', withExam({}), [null, 's1'], 400, 'REQUEST_ERROR', '成绩学生不存在或重复'],
  ['unknown score key', withExam({ rows: [{ studentId: 's1', scores: { maths: 1, physics: 1, art: 1 } }] }), roster(1), 400, 'REQUEST_ERROR', '成绩字段无效'],
  ['score three decimals', withExam({ rows: [{ studentId: 's1', scores: { maths: 33.333, physics: 1 } }] }), roster(1), 400, 'REQUEST_ERROR', '数学成绩须为 0 至满分之间的数字，最多两位小数；缺考留空'],
  ['score above max', withExam({ rows: [{ studentId: 's1', scores: { maths: 90, physics: 33.34 } }] }), roster(1), 400, 'REQUEST_ERROR', '物理成绩须为 0 至满分之间的数字，最多两位小数；缺考留空'],
  ['score missing', withExam({ rows: [{ studentId: 's1', scores: { maths: 90 } }] }), roster(1), 400, 'REQUEST_ERROR', '物理成绩须为 0 至满分之间的数字，最多两位小数；缺考留空'],
  ['score as text', withExam({ rows: [{ studentId: 's1', scores: { maths: '90', physics: 1 } }] }), roster(1), 400, 'REQUEST_ERROR', '数学成绩须为 0 至满分之间的数字，最多两位小数；缺考留空'],
  ['grade rank 0', withExam({ rows: [{ studentId: 's1', scores: { maths: 1, physics: 1 }, gradeRanks: { total: 0 } }] }), roster(1), 400, 'REQUEST_ERROR', '年级排名须为 1 至 99999 的整数，未知请留空'],
  ['grade rank total on one subject', withExam({ subjects: [{ id: 'maths', name: '数学', maxScore: 100 }], rows: [{ studentId: 's1', scores: { maths: 1 }, gradeRanks: { total: 3 } }] }), roster(1), 400, 'REQUEST_ERROR', '成绩字段无效'],
  ['reveal off the exam', withExam({ reveals: { maths: ['s2'] } }), roster(2), 400, 'REQUEST_ERROR', '成绩解除隐藏名单无效'],
  ['reveal twice', withExam({ reveals: { maths: ['s1', 's1'] } }), roster(1), 400, 'REQUEST_ERROR', '成绩解除隐藏名单无效'],
  ['reveal unknown board', withExam({ reveals: { art: [] } }), roster(1), 400, 'REQUEST_ERROR', '成绩解除隐藏名单无效'],
  ['reveals not an object', withExam({ reveals: [] }), roster(1), 400, 'INVALID_DATA', '数据格式不正确'],
];

test('validator refusals', async (t) => {
  // Edge values that must pass, among them a line of 0 and an empty reveal list. s1 may be listed
  // under total although a null in physics keeps it off that board: the validator asks for a row
  // in the exam, the visibility command for a row on the board.
  assert.doesNotThrow(() => validateGrades(withExam({ scoreLines: { special: 133.33, undergraduate: 0 }, reveals: { total: ['s1'], maths: [] } }), roster(1)));
  assert.doesNotThrow(() => validateGrades(withExam({ updatedAt: '2024-05-01T16:00:00+08:00' }), roster(1)));
  for (const [name, value, students, status, code, message] of REFUSALS) {
    await t.test(name, () => assert.throws(() => validateGrades(value, students), refusal(status, code, message)));
  }
});

const COMMAND_REFUSALS: Array<[string, Record<string, unknown>, number, string, string]> = [
  ['bad request id', { requestId: 'a b', examId: 'e1', action: 'publish' }, 400, 'INVALID_DATA', '标识格式不正确'],
  ['missing exam id', { requestId: 'x', action: 'publish' }, 400, 'INVALID_DATA', '标识须为 1–80 个字符'],
  ['unknown action', { requestId: 'x', examId: 'e1', version: 1, action: 'delete' }, 400, 'REQUEST_ERROR', '成绩操作无效'],
  ['publish missing exam', { requestId: 'x', examId: 'nope', action: 'publish' }, 404, 'REQUEST_ERROR', '考试不存在'],
  ['visibility missing exam', { requestId: 'x', examId: 'nope', action: 'visibility' }, 404, 'REQUEST_ERROR', '考试不存在'],
  ['blank title', save('e2', { title: ' \u3000 ' }), 400, 'REQUEST_ERROR', '请填写考试名称'],
  ['long title', save('e2', { title: 'x'.repeat(61) }), 400, 'INVALID_DATA', '考试名称须为 1–60 个字符'],
  ['null subjects entry', save('e2', { subjects: [null] }), 400, 'INVALID_DATA', '数据格式不正确'],
  ['null rows entry', save('e2', { rows: [null] }), 400, 'INVALID_DATA', '数据格式不正确'],
  ['subjects not a list', save('e2', { subjects: {} }), 400, 'REQUEST_ERROR', '请选择 1 至 12 门科目'],
  ['scoreLines null', save('e2', { scoreLines: null }), 400, 'INVALID_DATA', '数据格式不正确'],
  ['publish with no scores', { requestId: 'x', examId: 'empty', version: 1, action: 'publish' }, 400, 'REQUEST_ERROR', '请先录入至少一位学生的成绩'],
  ['studentId missing', { requestId: 'x', examId: 'e1', version: 1, action: 'visibility', boardId: 'maths', reveal: true }, 400, 'INVALID_DATA', '标识须为 1–80 个字符'],
  ['no row on board', { requestId: 'x', examId: 'e1', version: 1, action: 'visibility', boardId: 'maths', studentId: 's2', reveal: false }, 404, 'REQUEST_ERROR', '此学生在所选榜单没有有效成绩'],
];

test('command refusals', async (t) => {
  const base = doc(3);
  run(base, save('e1'));
  // A row of nulls may be saved; it is publishing that needs at least one score.
  run(base, save('empty', { rows: [{ studentId: 's1', scores: { maths: null } }] }));
  for (const [name, command, status, code, message] of COMMAND_REFUSALS) {
    await t.test(name, () => {
      // Each case gets its own copy, so the requestId x can recur without being taken for a
      // repeat.
      const document = structuredClone(base);
      assert.throws(() => applyGradeCommand(document, command, { user: ADMIN, now: NOW }), refusal(status, code, message));
      assert.deepEqual(document, base);
    });
  }
  assert.throws(() => applyGradeCommand(null, save('e1'), { user: ADMIN, now: NOW }), refusal(400, 'INVALID_DATA', '数据格式不正确'));
  assert.throws(() => applyGradeCommand(base, 'save', { user: ADMIN, now: NOW }), refusal(400, 'INVALID_DATA', '数据格式不正确'));
});

const KEYS = ['requestId', 'examId', 'version', 'action', 'title', 'date', 'subjects', 'rows', 'scoreLines', 'boardId', 'studentId', 'reveal', 'exams', 'requests', 'students', 'grades'];
/**
 * Wholly random values would seldom get past the first checks. The listed words let commands reach
 * exam e1, board maths and student s1, and the JSON values add nested shapes.
 */
const value = fc.oneof(
  fc.constantFrom('save', 'visibility', 'publish', 'unpublish', 'e1', 's1', 'maths', 'total', '__proto__', 'toString', 1, 2, true, null),
  fc.jsonValue({ maxDepth: 3 }),
);
const commandLike = fc.dictionary(fc.constantFrom(...KEYS), value, { maxKeys: 10 });
/**
 * Success and HttpError both pass; anything else is rethrown, such as a TypeError from reading a
 * field of null. Inside, run is the callback and hides the helper of that name.
 */
const HTTP_ONLY = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
  }
};

test('random input only ever fails with an HttpError', () => {
  const seeded = doc(15);
  const rows = roster(15).map(({ id }, index) => ({ studentId: id, scores: { maths: 100 - index } }));
  run(seeded, save('e1', { rows }));
  fc.assert(
    fc.property(fc.jsonValue(), fc.jsonValue(), (grades, students) => {
      HTTP_ONLY(() => validateGrades(grades, students));
      // One random value serves as the stored grades and as the command, so malformed stored
      // records are exercised too.
      HTTP_ONLY(() => applyGradeCommand({ students, grades }, grades, { user: ADMIN, now: NOW }));
    }),
    { numRuns: 500 },
  );
  fc.assert(
    fc.property(commandLike, fc.constantFrom(ADMIN, MATHS), (command, user) => {
      // Without the copy, an accepted random command would change the start of later runs, and a
      // failing case could not be repeated from its input alone.
      HTTP_ONLY(() => applyGradeCommand(structuredClone(seeded), command, { user, now: NOW }));
      // Keys such as title or rows replace valid fields, which gives the validator exams that are
      // nearly right.
      HTTP_ONLY(() => validateGrades({ exams: [{ ...validExam(), ...command }], requests: [] }, roster(2)));
    }),
    { numRuns: 2000 },
  );
});
