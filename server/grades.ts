// The `grades` section of a class: exam scores entered by teachers through commands, the ranking
// boards built from them and the public copy that screens receive.
import { date, hasOwn, identifier, isBlank, isRecord, type JsonObject, object, onlyKeys, ownValue, setOwn, string } from './validation.js';
import { fail } from './http-error.js';
import { isIsoDateTime } from '../public/src/model/dates.js';
import {
  TOTAL_BOARD,
  rankBoardRows,
  totalScore,
  type BoardEntry,
  type GradeBoard,
  type GradeSubject,
  type ScoreLines,
} from '../public/src/model/grade-board.js';
import type { GradeExam, GradesRecord, PublicGradesRecord, ScoreRow } from '../public/src/model/class-records.js';

export type { GradeBoard, GradeBoardRow, GradeSubject, ScoreLines, Tier } from '../public/src/model/grade-board.js';
export type { GradeExam, GradesRecord, PublicGradeExam, PublicGradesRecord, ScoreRow } from '../public/src/model/class-records.js';

/**
 * Counts drafts as well as published exams. Saving a new exam into a section that already holds 80
 * is refused by the closing `validateGrades`, while saving over one of the 80 still works.
 */
export const MAX_EXAMS = 80;
/**
 * A `requestId` is recognised as already applied only while it is among the latest 500;
 * `applyGradeCommand` trims the list to this length before validating it.
 */
export const MAX_REQUESTS = 500;
const MAX_SUBJECTS = 12;
const MAX_ROWS = 200;
/**
 * Caps the full score of one subject. The total board can go higher, up to 12 × 1000 with the
 * subject limit above.
 */
const MAX_SCORE = 1000;
const MAX_GRADE_RANK = 99999;

/** The effective user of the class; `subjects` are the subject names granted to a teacher who is not `admin`. */
export interface GradeActor {
  id: string;
  name: string;
  role: string;
  /**
   * Left out, it grants nothing: `checkSubjectRights` then refuses every subject of a user who is
   * not `admin`.
   */
  subjects?: readonly string[];
}

export interface GradeCommandContext {
  user: GradeActor;
  /** ISO 8601 UTC time of the change. */
  now: string;
}

/**
 * These lists are closed: a key outside them refuses the whole section. A field newly stored on an
 * exam, row or subject must be added here too, or the validation that ends each command rejects
 * it.
 */
const RECORD_KEYS = ['exams', 'requests'];
const EXAM_KEYS = ['id', 'title', 'date', 'actorId', 'actor', 'published', 'version', 'updatedAt', 'subjects', 'rows', 'scoreLines', 'reveals'];
const SUBJECT_KEYS = ['id', 'name', 'maxScore'];
const ROW_KEYS = ['studentId', 'scores', 'gradeRanks'];
const LINE_KEYS = ['special', 'undergraduate'];

const TOO_MANY_EXAMS = '最多保留 80 次成绩，请先备份整理';
const BAD_REQUESTS = '成绩操作记录无效';
const BAD_FIELD = '成绩字段无效';
const BAD_STATE = '成绩发布状态无效';
/**
 * The messages spell out their limits as text, so a change to `MAX_SUBJECTS`, `MAX_EXAMS` or
 * `MAX_GRADE_RANK` has to be repeated in them.
 */
const BAD_SUBJECTS = '请选择 1 至 12 门科目';
const BAD_LINES = '分数线须在 0 至总满分之间，特控线不能低于本科线';
const BAD_STUDENT = '成绩学生不存在或重复';
const BAD_REVEALS = '成绩解除隐藏名单无效';
const BAD_GRADE_RANK = '年级排名须为 1 至 99999 的整数，未知请留空';
/**
 * Appended directly to the subject's name in `validateRow`, so it has to read on from it.
 */
const SCORE_RULE = '成绩须为 0 至满分之间的数字，最多两位小数；缺考留空';
const NO_EXAM = '考试不存在';

/**
 * One object shared by the whole module. It is spread into a new object wherever it ends up in a
 * stored or public exam, so changing that exam cannot change the default.
 */
const NO_LINES: ScoreLines = { special: null, undergraduate: null };

/** An object with only the listed keys: "数据格式不正确" when not an object, "成绩字段无效" for another key. */
function shape(value: unknown, allowed: readonly string[]): JsonObject {
  const record = object(value, '数据');
  onlyKeys(record, allowed, BAD_FIELD, 'REQUEST_ERROR');
  return record;
}

/**
 * Rules out NaN, which would otherwise slip through range tests written as `max <= 0 || max >
 * MAX_SCORE`, both being false for it.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * How far a value lies from a whole number of hundredths. 1.1 × 100 gives 110.00000000000001, a
 * gap near 1e-14 that callers tolerate; 85.125 gives 8512.5, a gap of 0.5 that they refuse as a
 * third decimal.
 */
function hundredthsGap(value: number): number {
  return Math.abs(value * 100 - Math.round(value * 100));
}

/** The sum of the subjects' full scores, without the binary noise of adding fractions. */
function fullScore(subjects: ReadonlyArray<{ maxScore: number }>): number {
  // Adding 0.7 and 0.1 yields 0.7999999999999999, against which a score line of 0.8 would count as
  // above the full total. Rounding to 15 significant digits brings the sum back to 0.8.
  const sum = subjects.reduce((total, subject) => total + subject.maxScore, 0);
  return Number(sum.toPrecision(15));
}

/** Board ids of an exam: the subjects', and "total" when there is more than one subject. */
function boardIds(subjects: readonly GradeSubject[]): Set<string> {
  const ids = new Set(subjects.map((subject) => subject.id));
  if (subjects.length > 1) ids.add(TOTAL_BOARD);
  return ids;
}

/**
 * Entries without a text id are passed over rather than refused, so a grade row can never refer to
 * them.
 */
function rosterIds(roster: unknown[]): Set<string> {
  const ids = new Set<string>();
  for (const student of roster) {
    const id = isRecord(student) ? ownValue(student, 'id') : undefined;
    if (typeof id === 'string') ids.add(id);
  }
  return ids;
}

/**
 * Accepts any value because `boardsFor` receives the roster unchecked; anything but an array gives
 * no names. A student without a text name maps to an empty string, and a repeated id keeps its
 * last name.
 */
function rosterNames(roster: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(roster)) return names;
  for (const student of roster) {
    if (!isRecord(student)) continue;
    const id = ownValue(student, 'id');
    const name = ownValue(student, 'name');
    if (typeof id === 'string') names.set(id, typeof name === 'string' ? name : '');
  }
  return names;
}

/**
 * Returns the very array it was given, typed now that each entry has passed.
 */
function validateSubjects(value: unknown): GradeSubject[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_SUBJECTS) fail(400, BAD_SUBJECTS);
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const entry of value) {
    const subject = shape(entry, SUBJECT_KEYS);
    const id = identifier(subject.id);
    // The total board uses this id in `gradeRanks` and `reveals`, so a subject bearing it would
    // make those keys ambiguous.
    if (id === TOTAL_BOARD) fail(400, '科目标识无效');
    const name = string(subject.name, '科目名称', 20, 1);
    // Names must be unique as well as ids, since teachers' rights are matched by name and each
    // board's title is made from it.
    if (ids.has(id) || names.has(name)) fail(400, '考试科目重复');
    ids.add(id);
    names.add(name);
    const max = subject.maxScore;
    if (!isNumber(max) || max <= 0 || max > MAX_SCORE) fail(400, '科目满分须为 0 至 1000 之间的正数');
  }
  return value as GradeSubject[];
}

function validateScoreLines(value: unknown, subjects: readonly GradeSubject[]): void {
  const lines = shape(value, LINE_KEYS);
  // Both keys must be present; a line that is not set is sent as null, not left out.
  if (!hasOwn(lines, 'special') || !hasOwn(lines, 'undergraduate')) fail(400, BAD_LINES);
  const full = fullScore(subjects);
  for (const line of [lines.special, lines.undergraduate]) {
    if (line === null) continue;
    if (!isNumber(line) || line < 0 || line > full || hundredthsGap(line) >= 1e-7) fail(400, BAD_LINES);
  }
  // Compared only when both lines are set. Equal lines are accepted.
  if (isNumber(lines.special) && isNumber(lines.undergraduate) && lines.special < lines.undergraduate) fail(400, BAD_LINES);
}

/**
 * `seen` is shared by all rows of one exam: it catches a student listed twice, and once the rows
 * are done it is the list of ids that `validateReveals` accepts.
 */
function validateRow(value: unknown, subjects: readonly GradeSubject[], roster: Set<string>, seen: Set<string>): void {
  const row = shape(value, ROW_KEYS);
  const studentId = identifier(row.studentId);
  if (!roster.has(studentId) || seen.has(studentId)) fail(400, BAD_STUDENT);
  seen.add(studentId);
  const scores = object(row.scores, '数据');
  const subjectIds = new Set(subjects.map((subject) => subject.id));
  onlyKeys(scores, subjectIds, BAD_FIELD, 'REQUEST_ERROR');
  // Ranks are optional at both levels: the whole object may be missing, as may single boards, and
  // null stands for an unknown rank. "total" is a valid key only when the exam has several
  // subjects.
  if (hasOwn(row, 'gradeRanks')) {
    const ranks = object(row.gradeRanks, '数据');
    const boards = boardIds(subjects);
    onlyKeys(ranks, boards, BAD_FIELD, 'REQUEST_ERROR');
    for (const rank of Object.values(ranks)) {
      if (rank !== null && (!Number.isInteger(rank) || (rank as number) < 1 || (rank as number) > MAX_GRADE_RANK)) {
        fail(400, BAD_GRADE_RANK);
      }
    }
  }
  // The key test above refuses scores for foreign subjects and this loop refuses missing ones, so
  // each row ends up with exactly the exam's subjects. An absence must be an explicit null; 0 is a
  // real score.
  for (const subject of subjects) {
    const score = ownValue(scores, subject.id);
    const valid =
      score === null || (isNumber(score) && score >= 0 && score <= subject.maxScore && hundredthsGap(score) <= 1e-7);
    if (!hasOwn(scores, subject.id) || !valid) fail(400, `${subject.name}${SCORE_RULE}`);
  }
}

function validateReveals(value: unknown, subjects: readonly GradeSubject[], rowIds: Set<string>): void {
  const reveals = object(value, '数据');
  const boards = boardIds(subjects);
  for (const [board, students] of Object.entries(reveals)) {
    if (!boards.has(board) || !Array.isArray(students) || students.length > MAX_ROWS) fail(400, BAD_REVEALS);
    // Fresh for each board: a student may be revealed on several boards but only once on each.
    const seen = new Set<unknown>();
    for (const student of students) {
      if (typeof student !== 'string' || !rowIds.has(student) || seen.has(student)) fail(400, BAD_REVEALS);
      seen.add(student);
    }
  }
}

/**
 * The order of the checks matters. Subjects come first because lines, rows and reveals are
 * measured against them, and rows come before reveals because they fill `seen`. `examIds` carries
 * over from exam to exam to find repeated ids.
 */
function validateExam(value: unknown, roster: Set<string>, examIds: Set<string>): void {
  const exam = shape(value, EXAM_KEYS);
  const id = identifier(exam.id);
  if (examIds.has(id)) fail(400, '成绩考试标识重复');
  examIds.add(id);
  string(exam.title, '考试名称', 60, 1);
  date(exam.date, '考试日期');
  identifier(exam.actorId);
  string(exam.actor, '发布教师', 100, 1);
  const version = exam.version;
  // Versions start at 1, which is what `savedExam` gives a new exam.
  if (typeof exam.published !== 'boolean' || !Number.isSafeInteger(version) || (version as number) < 1 || !isIsoDateTime(exam.updatedAt)) {
    fail(400, BAD_STATE);
  }
  const subjects = validateSubjects(exam.subjects);
  const rows = exam.rows;
  if (!Array.isArray(rows) || rows.length > MAX_ROWS) fail(400, '成绩人数超出限制');
  if (hasOwn(exam, 'scoreLines')) validateScoreLines(exam.scoreLines, subjects);
  const seen = new Set<string>();
  for (const row of rows) validateRow(row, subjects, roster, seen);
  if (hasOwn(exam, 'reveals')) validateReveals(exam.reveals, subjects, seen);
}

/** Checks a grades section against the roster (the document's `students`); throws the first fault. */
export function validateGrades(value: unknown, roster: unknown): asserts value is GradesRecord {
  const record = shape(value, RECORD_KEYS);
  if (!Array.isArray(roster)) fail(400, '学生名单无效');
  const exams = record.exams;
  if (!Array.isArray(exams) || exams.length > MAX_EXAMS) fail(400, TOO_MANY_EXAMS);
  const requests = record.requests;
  if (!Array.isArray(requests) || requests.length > MAX_REQUESTS) fail(400, BAD_REQUESTS);
  for (const requestId of requests) identifier(requestId);
  // Collected once and used for all exams. A student removed from the roster therefore makes any
  // exam that still has a row for them fail.
  const students = rosterIds(roster);
  const examIds = new Set<string>();
  for (const exam of exams) validateExam(exam, students, examIds);
}

/**
 * A missing score and a null one both come back as null, while `??` lets a score of 0 through.
 */
function scoreOf(row: ScoreRow, subjectId: string): number | null {
  return (ownValue(row.scores, subjectId) as number | null | undefined) ?? null;
}

function gradeRankOf(row: ScoreRow, boardId: string): number | null {
  if (!row.gradeRanks) return null;
  return (ownValue(row.gradeRanks, boardId) as number | null | undefined) ?? null;
}

function revealedOn(exam: GradeExam, boardId: string): Set<string> {
  const list = exam.reveals ? ownValue(exam.reveals, boardId) : undefined;
  return new Set(Array.isArray(list) ? (list as string[]) : []);
}

/**
 * Builds one board from a score function, so subject boards and the total board share the same
 * path. `tiers` decides whether the score lines are handed to the ranking at all.
 */
function buildBoard(
  exam: GradeExam,
  names: Map<string, string>,
  board: { id: string; name: string; maxScore: number },
  score: (row: ScoreRow) => number | null,
  tiers: boolean,
  teacherView: boolean,
): GradeBoard {
  const entries: BoardEntry[] = [];
  for (const row of exam.rows) {
    const value = score(row);
    // Students without a score are left off the board and show up only in `missing`: 40 rows with
    // 3 nulls give a count of 37 and 3 missing.
    if (value === null) continue;
    entries.push({ id: row.studentId, name: names.get(row.studentId) ?? '', score: value, gradeRank: gradeRankOf(row, board.id) });
  }
  const rows = rankBoardRows(entries, {
    revealed: revealedOn(exam, board.id),
    tiers: tiers ? (exam.scoreLines ?? NO_LINES) : null,
    teacherView,
  });
  return { ...board, count: entries.length, missing: exam.rows.length - entries.length, rows };
}

/**
 * The ranking boards of a validated exam: the total board first when there is more than one
 * subject, then one board per subject. Outside the teachers' view hidden rows carry no score or tier,
 * nor does a total row with a subject score its subject board hides.
 */
export function boardsFor(exam: GradeExam, roster: unknown, teacherView = false): GradeBoard[] {
  const names = rosterNames(roster);
  // With one subject there is no total board, so the score lines apply to the subject board
  // itself; with more, they apply to the total only.
  const single = exam.subjects.length === 1;
  const subjectBoards = exam.subjects.map((subject) =>
    buildBoard(exam, names, { id: subject.id, name: `${subject.name}榜`, maxScore: subject.maxScore }, (row) => scoreOf(row, subject.id), single, teacherView),
  );
  if (single) return subjectBoards;
  const total = buildBoard(
    exam,
    names,
    { id: TOTAL_BOARD, name: '总分榜', maxScore: fullScore(exam.subjects) },
    (row) => totalScore(exam.subjects.map((subject) => scoreOf(row, subject.id))),
    true,
    teacherView,
  );
  // Read from the finished subject boards, not from the raw rows, so whatever those boards hide is
  // already null here. The maps are in the order of `exam.subjects`, which the index below relies
  // on.
  const shown = subjectBoards.map((board) => new Map(board.rows.map((row) => [row.id, row.score])));
  for (const row of total.rows) {
    const withheld = row.hidden && !teacherView;
    const scores: Record<string, number | null> = {};
    // Say maths is 90 and hidden on its own board, and Chinese is 100: the public total row gets
    // null and 100, and the step below then clears the total of 190, from which 90 could be worked
    // out.
    exam.subjects.forEach((subject, index) => setOwn(scores, subject.id, withheld ? null : (shown[index].get(row.id) ?? null)));
    row.scores = scores;
    // A row on the total board has every subject, so a null here is a score its subject board hides:
    // the total (or its tier) beside the other subjects would give that score away.
    if (!teacherView && Object.values(scores).includes(null)) {
      row.score = null;
      row.tier = null;
    }
  }
  return [total, ...subjectBoards];
}

/** The screens' copy: published exams in stored order with their public boards. */
export function publicGrades(grades: GradesRecord, roster: unknown): PublicGradesRecord {
  // Fields are picked one by one, so `rows`, `reveals`, `actor` and `actorId` stay out of the
  // public copy, as will any new exam field until it is added here.
  return {
    exams: grades.exams
      .filter((exam) => exam.published)
      .map((exam) => ({
        id: exam.id,
        title: exam.title,
        date: exam.date,
        version: exam.version,
        subjects: exam.subjects.map((subject) => ({ id: subject.id, name: subject.name, maxScore: subject.maxScore })),
        scoreLines: exam.scoreLines
          ? { special: exam.scoreLines.special, undergraduate: exam.scoreLines.undergraduate }
          : { ...NO_LINES },
        boards: boardsFor(exam, roster).map((board) => ({
          ...board,
          rows: board.rows.map(({ autoHidden: _autoHidden, revealed: _revealed, ...row }) => row),
        })),
      })),
  };
}

/**
 * A teacher who is not `admin` must hold, by name, every subject of the command: the sent subjects
 * of a "save", the stored exam's otherwise. An entry without a text name (null included) is not
 * granted. Runs before the request-id test, so retries are held to it too.
 */
function checkSubjectRights(grades: GradesRecord, command: JsonObject, user: GradeActor): void {
  if (user.role === 'admin') return;
  const subjects =
    command.action === 'save' ? command.subjects : grades.exams.find((exam) => exam.id === command.examId)?.subjects;
  // Passes without a verdict when there is nothing to compare: a save with malformed subjects
  // fails in validation later, and an unknown exam is answered with 404.
  if (!Array.isArray(subjects)) return;
  const granted = new Set(user.subjects ?? []);
  for (const subject of subjects as unknown[]) {
    const name = isRecord(subject) ? ownValue(subject, 'name') : undefined;
    if (typeof name !== 'string' || !granted.has(name)) fail(403, '只能维护当前授权学科的成绩', 'FORBIDDEN');
  }
}

/**
 * A save replaces the exam as a whole: it goes back to unpublished and loses its reveals, which
 * were granted for the earlier scores. The first author stays its owner even when an `admin` saves
 * it. The version goes from 4 to 5, or starts at 1.
 */
function savedExam(command: JsonObject, id: string, existing: GradeExam | undefined, user: GradeActor, now: string): GradeExam {
  const title = string(command.title, '考试名称', 60, 1);
  if (isBlank(title)) fail(400, '请填写考试名称');
  // Subjects, rows and lines are stored as sent; the whole section is validated before it is kept.
  return {
    id,
    title: title.trim(),
    date: command.date as string,
    actorId: existing?.actorId ?? user.id,
    actor: existing?.actor ?? user.name,
    published: false,
    version: (existing?.version ?? 0) + 1,
    updatedAt: now,
    subjects: command.subjects as GradeSubject[],
    rows: command.rows as ScoreRow[],
    scoreLines: hasOwn(command, 'scoreLines') ? (command.scoreLines as ScoreLines) : { ...NO_LINES },
    reveals: {},
  };
}

function changedVisibility(exam: GradeExam, command: JsonObject, roster: unknown, now: string): GradeExam {
  const studentId = identifier(command.studentId);
  if (typeof command.reveal !== 'boolean') fail(400, '显示设置无效');
  // A student whose score on this board is null has no row there, hence the 404 below.
  const board = boardsFor(exam, roster).find((candidate) => candidate.id === command.boardId);
  const row = board?.rows.find((candidate) => candidate.id === studentId);
  if (!board || !row) fail(404, '此学生在所选榜单没有有效成绩');
  if (command.reveal && !row.autoHidden) fail(400, '此学生的分数未被自动隐藏');
  const reveals: Record<string, string[]> = {};
  // Copies the map but shares its lists, which is sound because the changed list is built anew
  // below and the stored exam is never altered.
  for (const key of Object.keys(exam.reveals ?? {})) setOwn(reveals, key, ownValue(exam.reveals!, key));
  const list = (ownValue(reveals, board.id) as string[] | undefined) ?? [];
  // Repeating a setting leaves the list the same, without duplicates, though the version still
  // rises.
  const next = command.reveal
    ? list.includes(studentId) ? list : [...list, studentId]
    : list.filter((id) => id !== studentId);
  setOwn(reveals, board.id, next);
  return { ...exam, version: exam.version + 1, updatedAt: now, reveals };
}

function changedPublication(exam: GradeExam, publish: boolean, now: string): GradeExam {
  // Applies to publishing only; a single score, even 0, is enough. Unpublishing has no condition.
  if (publish && !exam.rows.some((row) => Object.values(row.scores).some((score) => score !== null))) {
    fail(400, '请先录入至少一位学生的成绩');
  }
  return { ...exam, published: publish, version: exam.version + 1, updatedAt: now };
}

/**
 * Applies one grade command to a class document (its `grades` checked against its `students`).
 * Returns false, changing nothing, for a `requestId` already applied. On success the document's
 * `grades` is replaced by the new, validated section; a refusal throws and leaves the document as it was.
 */
export function applyGradeCommand(document: unknown, command: unknown, context: GradeCommandContext): boolean {
  const data = object(document, '数据');
  const roster = data.students;
  const stored = data.grades;
  let grades: GradesRecord = { exams: [], requests: [] };
  // Only an undefined section counts as empty; null goes to validation and is refused.
  if (stored !== undefined) {
    validateGrades(stored, roster);
    grades = stored;
  }
  const body = object(command, '数据');
  const { user } = context;
  checkSubjectRights(grades, body, user);
  const requestId = identifier(body.requestId);
  const examId = identifier(body.examId);
  // Comes before the version test, because a retry still carries the version from before its first
  // run and would otherwise be answered with a conflict.
  if (grades.requests.includes(requestId)) return false;

  const index = grades.exams.findIndex((exam) => exam.id === examId);
  const existing = index >= 0 ? grades.exams[index] : undefined;
  if (existing) {
    if (user.role !== 'admin' && user.id !== existing.actorId) fail(403, '只能维护本人发布的考试成绩');
    // If two editors both load version 3, the first change makes it 4 and the second, still
    // sending 3, gets this 409 instead of overwriting it. An exam id not yet stored skips the
    // test.
    if (body.version !== existing.version) fail(409, '这次考试已被修改，请刷新后重新编辑', 'REVISION_CONFLICT');
  }
  const { now } = context;
  // A new array, so replacing or adding an exam leaves the stored section untouched if a later
  // step throws.
  const exams = [...grades.exams];
  switch (body.action) {
    case 'save': {
      const exam = savedExam(body, examId, existing, user, now);
      if (existing) exams[index] = exam;
      else exams.push(exam);
      break;
    }
    case 'visibility':
      if (!existing) fail(404, NO_EXAM);
      exams[index] = changedVisibility(existing, body, roster, now);
      break;
    case 'publish':
    case 'unpublish':
      if (!existing) fail(404, NO_EXAM);
      exams[index] = changedPublication(existing, body.action === 'publish', now);
      break;
    default:
      fail(400, '成绩操作无效');
  }
  // The newest id goes last and the slice drops from the front: with 500 stored, the oldest one
  // goes.
  const next: GradesRecord = { exams, requests: [...grades.requests, requestId].slice(-MAX_REQUESTS) };
  // `savedExam` only casts the subjects, rows and lines it was sent, so this is where they are
  // really checked. It must stay ahead of the assignment to keep a refused command from changing
  // the document.
  validateGrades(next, roster);
  data.grades = next;
  return true;
}
