// The teaching-content records as the item dialogs and the preparations form write them, the tabs
// and who sees what. Pure: no DOM, so the tables of cases run in Node.
import { PREPARATION_LIMIT } from '../model/class-records.js';
import { safeUrl } from '../model/model.js';
import type { ClassData, HomeworkItem, Notice, Question, ResourceLink, Task, TaskGroup } from '../model/model.js';

export type ContentType = 'homework' | 'notices' | 'tasks' | 'questions' | 'resources' | 'preparations';
export type ListType = Exclude<ContentType, 'preparations'>;
export type ContentItem = HomeworkItem | Notice | Task | Question | ResourceLink;

export const contentTabs: ReadonlyArray<{ key: ContentType; label: string; adminOnly: boolean }> = [
  { key: 'homework', label: '各科作业', adminOnly: false },
  { key: 'notices', label: '通知', adminOnly: false },
  { key: 'tasks', label: '任务', adminOnly: false },
  { key: 'questions', label: '课前题', adminOnly: false },
  { key: 'resources', label: '资源链接', adminOnly: true },
  { key: 'preparations', label: '课前准备', adminOnly: true },
];

export const tabLabel = (type: ContentType) => contentTabs.find((tab) => tab.key === type)?.label ?? '';

export function allowedTabs(admin: boolean): ContentType[] {
  return contentTabs.filter((tab) => admin || !tab.adminOnly).map((tab) => tab.key);
}

/** The stored tab when the user may open it, else the first allowed one. */
export function openTab(tab: string, admin: boolean): ContentType {
  const allowed = allowedTabs(admin);
  return allowed.find((key) => key === tab) ?? allowed[0];
}

/** Sections whose entries the delete hook may remove (the exams page shares it). */
const DELETABLE = new Set(['homework', 'notices', 'tasks', 'questions', 'resources', 'exams']);
export const deletableSection = (section: string): section is ListType | 'exams' => DELETABLE.has(section);

/** A section's entries as the list shows them: the last stored first; subject teachers see only their subjects' homework and questions. */
export function listedItems(data: ClassData, type: ListType, admin: boolean, subjects: readonly string[]): ContentItem[] {
  const items = (Array.isArray(data[type]) ? data[type] : []) as ContentItem[];
  const own = new Set(subjects);
  const bySubject = !admin && (type === 'homework' || type === 'questions');
  return items.filter((item) => !bySubject || own.has((item as HomeworkItem).subject)).reverse();
}

/** A task's groups from the field's lines: trimmed, empty lines dropped, a same-named group keeping its tick. */
export function taskGroups(text: string, existing: readonly TaskGroup[] = []): TaskGroup[] {
  const before = new Map(existing.map((group) => [group.name, group.done === true]));
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((name) => name !== '')
    .map((name) => ({ name, done: before.get(name) ?? false }));
}

export const LINK_REFUSED = '链接仅支持 http 或 https 网站。';
export const END_BEFORE_START = '结束日期不能早于开始日期。';

export type ItemFault = { message: string; field: string };

/**
 * The entry a dialog saves: a shallow copy of the stored entry (or a new one with `id`), every field
 * trimmed, then the rules of its type. `stored` is the entry as the save starts from, so a tick made
 * while the dialog was open is kept.
 */
export function builtItem(
  type: ListType,
  fields: Readonly<Record<string, string>>,
  id: string,
  stored?: Readonly<Record<string, unknown>>,
): { item: Record<string, unknown> } | { fault: ItemFault } {
  const item: Record<string, unknown> = { ...stored, id };
  for (const [name, value] of Object.entries(fields)) if (name !== 'groups') item[name] = value.trim();
  if (type === 'resources' && safeUrl(item.url) === null) return { fault: { message: LINK_REFUSED, field: 'url' } };
  if (type === 'notices') {
    item.priority = item.priority === 'urgent' || item.priority === 'normal' ? item.priority : 'normal';
    const start = String(item.startDate ?? '');
    const end = String(item.endDate ?? '');
    if (start && end && start > end) return { fault: { message: END_BEFORE_START, field: 'endDate' } };
  }
  if (type === 'tasks') {
    item.done = stored?.done === true;
    const before = Array.isArray(stored?.groups) ? (stored.groups as TaskGroup[]) : [];
    item.groups = taskGroups(fields.groups ?? '', before);
  }
  return { item };
}

export { PREPARATION_LIMIT } from '../model/class-records.js';
export const PREPARATION_TEXTS = {
  busy: '正在保存其他内容，请稍后重试。',
  empty: '请选择或填写科目；不需要的行可以直接移除。',
  badName: '科目名称不正确，请使用 1–40 个字符。',
  tooLong: '每科准备内容最多 5000 个字符。',
  tooMany: '最多添加 100 个科目。',
  duplicate: (subject: string) => `“${subject}”已存在，请合并为一行。`,
};
const RESERVED_NAMES = new Set(['__proto__', 'constructor', 'prototype']);

export interface PreparationFault {
  message: string;
  /** The row to focus, and which of its fields; none for the count. */
  row?: number;
  field?: 'subject' | 'text';
}

/** The preparations map of the form's rows in order, or the first fault. Built with own data properties only. */
export function preparationMap(
  rows: ReadonlyArray<{ subject: string; text: string }>,
): { map: Record<string, string> } | { fault: PreparationFault } {
  const seen = new Set<string>();
  const entries: Array<[string, string]> = [];
  for (const [row, raw] of rows.entries()) {
    const subject = raw.subject.trim();
    const text = raw.text.trim();
    if (subject === '') return { fault: { message: PREPARATION_TEXTS.empty, row, field: 'subject' } };
    if (subject.length > 40 || RESERVED_NAMES.has(subject)) return { fault: { message: PREPARATION_TEXTS.badName, row, field: 'subject' } };
    if (seen.has(subject)) return { fault: { message: PREPARATION_TEXTS.duplicate(subject), row, field: 'subject' } };
    if (text.length > 5000) return { fault: { message: PREPARATION_TEXTS.tooLong, row, field: 'text' } };
    seen.add(subject);
    entries.push([subject, text]);
  }
  if (entries.length > PREPARATION_LIMIT) return { fault: { message: PREPARATION_TEXTS.tooMany } };
  // fromEntries defines own properties, so no name can reach an object's prototype.
  return { map: Object.fromEntries(entries) };
}

const STANDARD_SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理'];

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The subject suggestions: the standard subjects, the map's, all homework's, then the legacy timetable's; first occurrence kept. */
export function preparationSubjects(data: Partial<ClassData>): string[] {
  const names: unknown[] = [...STANDARD_SUBJECTS];
  if (isRecord(data.preparations)) names.push(...Object.keys(data.preparations));
  if (Array.isArray(data.homework)) names.push(...data.homework.map((item) => item?.subject));
  if (isRecord(data.timetable)) {
    for (const day of Object.values(data.timetable)) if (isRecord(day)) names.push(...Object.values(day));
  }
  const kept = new Set<string>();
  for (const name of names) if (typeof name === 'string' && name.trim() !== '') kept.add(name.trim());
  return [...kept];
}
