// Pure edits of a duty plan draft for the duty editor: the resolved posts of a date, a date's own
// entry made on first edit, the holders of a post and the week table's dates and rows. The rules of
// resolution and of the names on a post are the page model's; nothing here touches the page.
import { addDays, isoWeekday } from '../model/dates.js';
import { clone, dutyForDate, dutyStudentNames, normalizeDuty } from '../model/model.js';
import type { ClassData, DutyAssignment, DutyDateAssignment, DutyGroup, Student } from '../model/model.js';

/** The plan as the editor writes it: all five fields, every one present. */
export interface DutyDraft {
  groups: DutyGroup[];
  weekly: Record<string, string>;
  schedule: Record<string, string>;
  displayMode: 'simple' | 'detailed';
  dateAssignments: Record<string, DutyDateAssignment>;
}

export { MAX_DUTY_GROUPS as MAX_GROUPS, MAX_DUTY_POSTS as MAX_POSTS } from '../model/duty-model.js';
export const MAX_HOLDERS_TEXT = 500;
export const COMMON_POSTS = ['扫地', '拖地', '擦黑板', '倒垃圾', '擦窗台'] as const;
export const HOLDER_JOINER = '、';

/** A normalized deep copy of a stored section. */
export function draftOf(section: unknown): DutyDraft {
  return { ...normalizeDuty(clone(section ?? {})) } as DutyDraft;
}

export const own = (entries: object, key: string): boolean => Object.prototype.hasOwnProperty.call(entries, key);

export function rosterOf(data: ClassData | undefined): Student[] {
  return Array.isArray(data?.students) ? data.students : [];
}

/** The posts of a date resolved from the draft, as the screen will show them. */
export function resolvedPosts(data: ClassData | undefined, draft: DutyDraft, date: string): DutyAssignment[] {
  return dutyForDate({ ...data, duty: draft }, date)?.assignments ?? [];
}

/** The date's own entry, made from what the date resolves to when it has none. */
export function editableDate(data: ClassData | undefined, draft: DutyDraft, date: string): DutyDateAssignment {
  if (!own(draft.dateAssignments, date)) {
    const resolved = dutyForDate({ ...data, duty: draft }, date);
    const entry: DutyDateAssignment = { assignments: clone(resolved?.assignments ?? []) };
    if (resolved?.id) entry.groupId = resolved.id;
    draft.dateAssignments[date] = entry;
  }
  return draft.dateAssignments[date];
}

/** A post of a date or of a group, found without changing the draft. */
export type PostTarget = { kind: 'date'; date: string; role: string } | { kind: 'group'; groupId: string; index: number };

export function findPost(data: ClassData | undefined, draft: DutyDraft, target: PostTarget): DutyAssignment | undefined {
  if (target.kind === 'group') return draft.groups.find((group) => group.id === target.groupId)?.assignments[target.index];
  return resolvedPosts(data, draft, target.date).find((post) => post.role === target.role);
}

/** The post to write: for a date, the post of that name in the date's own entry, appended when missing. */
export function writablePost(data: ClassData | undefined, draft: DutyDraft, target: PostTarget): DutyAssignment | undefined {
  if (target.kind === 'group') return draft.groups.find((group) => group.id === target.groupId)?.assignments[target.index];
  const entry = editableDate(data, draft, target.date);
  let post = entry.assignments.find((candidate) => candidate.role === target.role);
  if (!post) {
    post = { role: target.role, names: '' };
    entry.assignments.push(post);
  }
  return post;
}

export const holdersOf = (post: DutyAssignment | undefined, roster: readonly Student[]): string[] =>
  post ? dutyStudentNames(post, roster) : [];

/** Names in order, each once. */
export const distinct = (names: readonly string[]): string[] => [...new Set(names)];

/** Sets a post's holders; `ids` are recorded only when given. */
export function setHolders(post: DutyAssignment, names: readonly string[], ids?: readonly string[]): void {
  post.names = names.join(HOLDER_JOINER);
  if (ids) post.studentIds = [...ids];
  else delete post.studentIds;
}

/** Holders by name: every roster student of a listed name is recorded while all names are on the roster. */
export function setHoldersByName(post: DutyAssignment, names: readonly string[], roster: readonly Student[]): void {
  const rosterNames = new Set(roster.map((student) => student.name));
  const allOnRoster = names.every((name) => rosterNames.has(name));
  setHolders(post, names, allOnRoster ? roster.filter((student) => names.includes(student.name)).map((student) => student.id) : undefined);
}

/** Monday to Sunday of the date's week. */
export function weekDates(date: string): string[] {
  const monday = addDays(date, 1 - isoWeekday(date));
  return Array.from({ length: 7 }, (_, index) => addDays(monday, index));
}

/** The week table's rows: every post name of the week in order of first appearance, else the common posts. */
export function weekRows(lists: readonly DutyAssignment[][]): string[] {
  const roles = distinct(lists.flatMap((posts) => posts.map((post) => post.role)));
  return roles.length > 0 ? roles : [...COMMON_POSTS];
}

/** "3/5": month and day without leading zeros. */
export const monthDay = (date: string): string => `${Number(date.slice(5, 7))}/${Number(date.slice(8, 10))}`;

export const WEEKDAY_SHORT = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
export const WEEKDAY_LONG = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日'];
export const WEEKDAY_CHAR = ['一', '二', '三', '四', '五', '六', '日'];

/** Removes a group and every reference to it; dated entries keep their posts. */
export function deleteGroup(draft: DutyDraft, groupId: string): void {
  draft.groups = draft.groups.filter((group) => group.id !== groupId);
  for (const [day, id] of Object.entries(draft.weekly)) if (id === groupId) delete draft.weekly[day];
  for (const [date, id] of Object.entries(draft.schedule)) if (id === groupId) delete draft.schedule[date];
  for (const entry of Object.values(draft.dateAssignments)) if (entry.groupId === groupId) delete entry.groupId;
}
