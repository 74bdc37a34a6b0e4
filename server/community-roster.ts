// The class roster as the community engine reads it (students, their profiles) and the roster
// import, which merges spreadsheet rows into it by student number.
import { isRecord, onlyKeys, ownValue, setOwn, string } from './validation.js';
import { fail } from './http-error.js';
import { ROSTER_CAP, type CommunityRecord, type Student, type StudentProfile } from '../public/src/model/class-records.js';
import { BATCH_CAP } from './community-rules.js';

/** The class data document as far as the community engine reads it. */
export interface ClassDocument {
  /**
   * Left as unknown because the document is not checked beforehand; `rosterOf` tests it on each
   * read.
   */
  students: unknown;
  community?: unknown;
  [section: string]: unknown;
}

const ROW_KEYS = ['name', 'studentNo', 'group'];

/**
 * A stored value that is not an object counts as no profile. Callers such as `applyDorm` write to
 * the returned object, so it has to be the stored profile itself, not a copy.
 */
export function ownProfile(profiles: Record<string, StudentProfile>, studentId: string): StudentProfile | undefined {
  const profile = ownValue(profiles, studentId);
  return isRecord(profile) ? (profile as unknown as StudentProfile) : undefined;
}

/**
 * Checks only the id and name of each student; an empty roster passes.
 */
function rosterOf(data: ClassDocument): Student[] {
  const students = data.students;
  if (!Array.isArray(students) || !students.every((item) => isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string')) {
    fail(400, '数据格式不正确', 'INVALID_DATA');
  }
  return students as Student[];
}

/**
 * The map holds the same student objects as `data.students`, which is how a rename in
 * `applyProfile` reaches the document.
 */
export function rosterIndex(data: ClassDocument): Map<string, Student> {
  return new Map(rosterOf(data).map((student) => [student.id, student]));
}

/**
 * An id that is not a string gets the same 404 as an unknown one.
 */
export function studentOf(roster: Map<string, Student>, id: unknown): Student {
  const student = typeof id === 'string' ? roster.get(id) : undefined;
  if (!student) fail(404, '学生不存在，请刷新名单');
  return student;
}

interface ImportRow {
  name: string;
  /** Empty for a row without a number. */
  studentNo: string;
  /**
   * Undefined keeps a matched student's group, whereas an empty string clears it.
   */
  group?: string;
}

function importRow(value: unknown, line: number): ImportRow {
  if (!isRecord(value)) fail(400, '学生导入行格式不正确', 'INVALID_DATA');
  onlyKeys(value, ROW_KEYS, `第 ${line} 行包含不支持的学生字段`, 'INVALID_ROSTER');
  // The length is tested before trimming, so a name of blanks gets through here and is refused by
  // the empty test below.
  const name = string(value.name, `第 ${line} 行姓名`, 60, 1).trim();
  const studentNo = value.studentNo === undefined ? '' : string(value.studentNo, `第 ${line} 行学号`, 40).trim();
  const row: ImportRow = { name, studentNo };
  if (value.group !== undefined) row.group = string(value.group, `第 ${line} 行分组`, 60).trim();
  if (name === '') fail(400, `第 ${line} 行姓名不能为空`, 'INVALID_ROSTER');
  return row;
}

/**
 * Merges import rows into the roster: a row matches a current student by student number; a row
 * without a number only adds a student whose name is new. Returns the merged roster and writes the
 * rows' numbers into `working.profiles`; nobody is removed.
 */
export function planRosterImport(data: ClassDocument, working: CommunityRecord, rows: unknown, newId: () => string): Student[] {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > BATCH_CAP) fail(400, '请导入 1–200 位学生', 'INVALID_ROSTER');
  const entries = rows.map((row, index) => importRow(row, index + 1));
  const current = rosterOf(data);
  // Holds a list per number, since stored profiles may share one. That is refused only when a row
  // uses the shared number.
  const byNumber = new Map<string, Student[]>();
  const unnumberedNames = new Set<string>();
  const names = new Set<string>();
  for (const student of current) {
    const stored = ownProfile(working.profiles, student.id)?.studentNo;
    const number = typeof stored === 'string' ? stored.trim() : '';
    if (number) byNumber.set(number, [...(byNumber.get(number) ?? []), student]);
    else unnumberedNames.add(student.name.trim());
    names.add(student.name.trim());
  }
  const fileNumbers = new Set<string>();
  const nameRows = new Map<string, number>();
  for (const row of entries) {
    if (row.studentNo) {
      if (fileNumbers.has(row.studentNo)) fail(400, `导入文件中的学号 ${row.studentNo} 重复，请先修正`, 'DUPLICATE_STUDENT_NO');
      fileNumbers.add(row.studentNo);
    }
    // Counts numbered rows too, so a row without a number is ambiguous even if its only namesake
    // in the file has one.
    nameRows.set(row.name, (nameRows.get(row.name) ?? 0) + 1);
  }
  // Changes go to copies, so a refusal in a later row leaves `data.students` as it was;
  // `applyCommand` swaps in the result after validation.
  const merged = current.map((student) => ({ ...student }));
  const copies = new Map(merged.map((student) => [student.id, student]));
  for (const row of entries) {
    const matches = row.studentNo ? (byNumber.get(row.studentNo) ?? []) : [];
    if (matches.length > 1) fail(409, `已有学生学号 ${row.studentNo} 重复，请先修正学生资料`, 'AMBIGUOUS_STUDENT_NO');
    if (!row.studentNo && (names.has(row.name) || (nameRows.get(row.name) ?? 0) > 1)) {
      fail(409, `姓名“${row.name}”存在重复，请补充学号后再导入`, 'AMBIGUOUS_STUDENT_NAME');
    }
    // A new number with the name of an unnumbered student could be that same person, so the import
    // stops instead of adding a second entry.
    if (row.studentNo && matches.length === 0 && unnumberedNames.has(row.name)) {
      fail(409, `已有学生“${row.name}”尚未设置学号，请先为该学生补充学号再导入`, 'AMBIGUOUS_STUDENT_NAME');
    }
    // With no match, including every row without a number that gets this far, a new student is
    // added.
    let student = matches.length === 1 ? copies.get(matches[0].id) : undefined;
    if (student) {
      student.name = row.name;
      if (row.group !== undefined) student.group = row.group;
    } else {
      student = { id: newId(), name: row.name, group: row.group ?? '' };
      merged.push(student);
    }
    // Spreading the old profile keeps roles, honours and dorm; only the number is replaced.
    const old = ownProfile(working.profiles, student.id) ?? { studentNo: '', roles: [], honors: [], dormId: '' };
    setOwn(working.profiles, student.id, { ...old, studentNo: row.studentNo });
  }
  // Tested after merging because matched rows add nobody: 190 students and 20 rows with 12 matches
  // make 198 and pass, with 5 matches 205 and are refused.
  if (merged.length > ROSTER_CAP) fail(400, '导入后学生总数超过 200 人，请减少新增学生', 'ROSTER_LIMIT');
  return merged;
}
