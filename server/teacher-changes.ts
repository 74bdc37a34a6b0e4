// What a subject teacher's whole-record save may change, and the copy of a class that screens receive.
import { KEYS, OPTIONAL_KEYS, type ClassData } from './class-data.js';
import type { ClassRecord } from './classes.js';
import type { CommunityRecord, PublicClassRecord } from '../public/src/model/class-records.js';
import { publicCommunity } from './community-public.js';
import { publicGrades, type GradesRecord } from './grades.js';
import { sameJson } from './json-equal.js';
import { isRecord } from './validation.js';
import { fail } from './http-error.js';
import type { ClassAccess } from './sessions.js';

export type { PublicClassRecord } from '../public/src/model/class-records.js';

/**
 * Every other key in KEYS and OPTIONAL_KEYS must compare equal before and after a teacher's save.
 * Of the five listed here, homework and questions are narrowed further by subject, while the
 * remaining three may change freely.
 */
const TEACHER_SECTIONS = new Set(['homework', 'questions', 'notices', 'tasks', 'interactions']);
const SUBJECT_SECTIONS = ['homework', 'questions'] as const;

/**
 * Returns the entries outside the given subjects. An entry that is not an object, or has no string
 * subject, counts as someone else's and so stays locked. A value that is not an array reads as an
 * empty list, so a missing section equals an empty one.
 */
function otherSubjects(list: unknown, subjects: readonly string[]): unknown[] {
  if (!Array.isArray(list)) return [];
  return list.filter((entry) => !(isRecord(entry) && typeof entry.subject === 'string' && subjects.includes(entry.subject)));
}

export function checkTeacherChanges(
  user: Pick<ClassAccess, 'role' | 'subjects'>,
  previous: ClassData,
  next: ClassData,
  oldName: string,
  newName: string,
): void {
  if (user.role === 'admin') return;
  if (newName !== oldName) fail(403, '任课教师不能修改班级名称', 'FORBIDDEN');
  const before = previous as unknown as Record<string, unknown>;
  const after = next as unknown as Record<string, unknown>;
  for (const key of [...KEYS, ...OPTIONAL_KEYS]) {
    if (TEACHER_SECTIONS.has(key)) continue;
    if (!sameJson(before[key], after[key])) fail(403, '任课教师只能维护作业、题目、通知、任务和课堂互动', 'FORBIDDEN');
  }
  for (const key of SUBJECT_SECTIONS) {
    // A teacher of 数学 may add, edit or delete 数学 entries because both sides filter them out.
    // Relabelling a 物理 entry as 数学 removes it from the second list only, so the lists differ and
    // the save is refused.
    if (!sameJson(otherSubjects(before[key], user.subjects), otherSubjects(after[key], user.subjects))) {
      fail(403, '只能维护授权学科的作业与题目', 'FORBIDDEN');
    }
  }
}

export type QuestionView = (question: Record<string, unknown>) => Record<string, unknown>;

/** A deep copy for screens: no answers, attachments described, only the public points and grades. */
export function publicClass(record: ClassRecord, questionView: QuestionView = (question) => question): PublicClassRecord {
  // The clone must come first: the assignments below replace whole sections, and the caller's
  // record has to keep its answers and its full community and grades.
  const copy = structuredClone(record);
  const data = copy.data as unknown as Record<string, unknown>;
  if (Array.isArray(data.questions)) {
    data.questions = data.questions.map((question) => {
      // The answer is dropped before questionView runs, so a view passed by the caller never
      // receives it.
      const { answer: _answer, ...rest } = question as Record<string, unknown>;
      return questionView(rest);
    });
  }
  if (data.community !== undefined) data.community = publicCommunity(data.community as CommunityRecord);
  if (data.grades !== undefined) data.grades = publicGrades(data.grades as GradesRecord, data.students);
  return copy as unknown as PublicClassRecord;
}
