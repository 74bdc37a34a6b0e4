// The class data document: its sections, the document of a new class, and `validateData`, the one
// validator that every stored class document passes whole before its text is stored.
import {
  MAX_ATTACHMENTS,
  PREPARATION_LIMIT,
  ROSTER_CAP,
  SESSION_LIMIT,
  type ClassData,
  type ExamSession,
  type Student,
} from '../public/src/model/class-records.js';
import { CLASS_TIME_ZONE } from '../public/src/model/dates.js';
import { DEFAULT_THEME, isThemeId } from '../public/src/model/themes.js';
import { WIDGET_TYPES, fitsGrid, isWidgetType, overlap, type LayoutItem } from '../public/src/model/widgets.js';
import { validateInteractions } from './classroom-tools.js';
import { validateCommunity } from './community-validation.js';
import { validateDuty } from './duty.js';
import { validateGrades } from './grades.js';
import {
  bool,
  date,
  fields,
  hasOwn,
  identifier,
  isBlank,
  type JsonObject,
  jsonTree,
  list,
  nonOverlapping,
  object,
  range,
  records,
  string,
  time,
} from './validation.js';
import { fail } from './http-error.js';
import {
  validateClosedDates,
  validateOverrides,
  validatePeriods,
  validateSchedule,
  validateTimetable,
} from './timetable.js';

export { MINIMUMS } from '../public/src/model/widgets.js';
export type { LayoutItem, WidgetType } from '../public/src/model/widgets.js';
export type {
  ClassData,
  Exam,
  ExamSession,
  HomeworkItem,
  Notice,
  Question,
  QuestionAttachment,
  ResourceLink,
  Student,
  Task,
  TaskGroup,
} from '../public/src/model/class-records.js';

type Section = keyof ClassData;

export const KEYS: readonly Section[] = Object.freeze([
  'timezone',
  'students',
  'periods',
  'timetable',
  'overrides',
  'closedDates',
  'duty',
  'homework',
  'notices',
  'tasks',
  'questions',
  'exams',
  'resources',
  'preparations',
  'layout',
] as const);

export const OPTIONAL_KEYS: readonly Section[] = Object.freeze(['schedule', 'interactions', 'community', 'grades', 'theme'] as const);

export const TYPES = WIDGET_TYPES;

/** The largest stored class document: 8 MiB of compact UTF-8 JSON. */
export const DOCUMENT_CAP = 8 * 1024 * 1024;

const SECTIONS: readonly string[] = [...KEYS, ...OPTIONAL_KEYS];
const STUDENT_FIELDS = ['id', 'name', 'group'];
const HOMEWORK_FIELDS = ['id', 'date', 'subject', 'text', 'dueDate'];
const NOTICE_FIELDS = ['id', 'title', 'text', 'startDate', 'endDate', 'priority'];
const TASK_FIELDS = ['id', 'title', 'text', 'dueDate', 'done', 'groups'];
const TASK_GROUP_FIELDS = ['name', 'done'];
const QUESTION_FIELDS = ['id', 'subject', 'title', 'text', 'answer', 'attachments'];
const EXAM_FIELDS = ['id', 'name', 'date', 'enabled', 'startTime', 'leadDays', 'sessions'];
const SESSION_FIELDS = ['id', 'subject', 'start', 'end', 'date'];
const LINK_FIELDS = ['id', 'title', 'url'];
const LAYOUT_FIELDS = ['id', 'type', 'x', 'y', 'w', 'h', 'visible', 'config'];

const DEFAULT_LAYOUT: ReadonlyArray<Omit<LayoutItem, 'id' | 'visible' | 'config'>> = [
  { type: 'activity', x: 0, y: 0, w: 4, h: 3 },
  { type: 'notices', x: 0, y: 3, w: 4, h: 3 },
  { type: 'duty', x: 0, y: 6, w: 4, h: 2 },
  { type: 'countdown', x: 4, y: 0, w: 4, h: 4 },
  { type: 'homework', x: 4, y: 4, w: 4, h: 4 },
  { type: 'schedule', x: 8, y: 0, w: 4, h: 5 },
  { type: 'exam', x: 8, y: 5, w: 4, h: 3 },
];

/** The document of a new class; a fresh object at every call. */
export function defaultData(): ClassData {
  return {
    timezone: CLASS_TIME_ZONE,
    students: [],
    periods: [],
    timetable: { '1': {}, '2': {}, '3': {}, '4': {}, '5': {}, '6': {}, '7': {} },
    overrides: [],
    closedDates: [],
    duty: { groups: [], weekly: {}, schedule: {} },
    homework: [],
    notices: [],
    tasks: [],
    questions: [],
    exams: [],
    resources: [],
    preparations: {},
    layout: DEFAULT_LAYOUT.map((widget) => ({ id: `w-${widget.type}`, ...widget, visible: true, config: {} })),
    theme: DEFAULT_THEME,
  };
}

/** Missing, null or empty text: an optional date that is not set. */
function unset(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function validateStudents(value: unknown): Student[] {
  const students = records(value, '学生', ROSTER_CAP);
  for (const student of students) {
    fields(student, STUDENT_FIELDS, '学生');
    string(student.name, '姓名', 60, 1);
    const group = student.group;
    // null, false and 0 are the earlier forms of "no group".
    if (!unset(group) && group !== false && group !== 0) string(group, '小组', 60);
  }
  return students as unknown as Student[];
}

function validateHomework(value: unknown): void {
  for (const item of records(value, '作业', 1000)) {
    fields(item, HOMEWORK_FIELDS, '作业');
    const set = date(item.date, '作业日期');
    string(item.subject, '学科', 40, 1);
    string(item.text, '作业内容', 10000, 1);
    if (unset(item.dueDate)) continue;
    if (date(item.dueDate, '截止日期') < set) fail(400, '作业截止日不能早于布置日期', 'INVALID_DATE');
  }
}

function validateNotices(value: unknown): void {
  for (const notice of records(value, '通知', 500)) {
    fields(notice, NOTICE_FIELDS, '通知');
    string(notice.title, '通知标题', 120, 1);
    string(notice.text, '通知正文', 10000);
    const start = date(notice.startDate, '开始日期');
    if (!unset(notice.endDate) && date(notice.endDate, '结束日期') < start) {
      fail(400, '通知结束日不能早于开始日', 'INVALID_DATE');
    }
    if (notice.priority !== 'normal' && notice.priority !== 'urgent') fail(400, '通知优先级不正确', 'INVALID_DATA');
  }
}

function validateTasks(value: unknown): void {
  for (const task of records(value, '任务', 500)) {
    fields(task, TASK_FIELDS, '任务');
    string(task.title, '任务标题', 120, 1);
    string(task.text, '任务正文', 10000);
    if (!unset(task.dueDate)) date(task.dueDate, '任务截止日期');
    bool(task.done, '任务状态');
    for (const entry of list(task.groups, '任务小组', 50, false)) {
      const group = fields(entry, TASK_GROUP_FIELDS, '任务小组');
      string(group.name, '组名', 60, 1);
      bool(group.done, '小组完成状态');
    }
  }
}

function validateQuestions(value: unknown): void {
  for (const question of records(value, '题目', 1000)) {
    fields(question, QUESTION_FIELDS, '题目');
    string(question.subject, '学科', 40, 1);
    string(question.title, '题目标题', 120, 1);
    const text = string(question.text, '题目内容', 30000);
    string(question.answer, '答案', 30000);
    const attachments = hasOwn(question, 'attachments') ? list(question.attachments, '题目附件', MAX_ATTACHMENTS, false) : [];
    const files = new Set<string>();
    for (const entry of attachments) {
      const attachment = fields(entry, ['resourceId'], '题目附件');
      const file = identifier(attachment.resourceId, '题目附件资源');
      if (files.has(file)) fail(400, '同一题目不能重复添加同一个附件', 'INVALID_QUESTION_ATTACHMENT');
      files.add(file);
    }
    if (isBlank(text) && attachments.length === 0) fail(400, '请填写题目内容或添加附件', 'INVALID_QUESTION');
  }
}

function validateExams(value: unknown): void {
  for (const exam of records(value, '考试', 100)) {
    fields(exam, EXAM_FIELDS, '考试');
    string(exam.name, '考试名称', 120, 1);
    const first = date(exam.date, '考试日期');
    bool(exam.enabled, '考试启用状态');
    if (hasOwn(exam, 'startTime') && exam.startTime !== '') time(exam.startTime, '考试开始时间');
    const lead = exam.leadDays;
    if (!Number.isInteger(lead) || (lead as number) < 0 || (lead as number) > 365) {
      fail(400, '考试提前提醒须为 0–365 天', 'INVALID_DATA');
    }
    // Slots grouped by their day, in order of each day's first appearance.
    const days = new Map<string, ExamSession[]>();
    for (const slot of records(exam.sessions, '考试场次', SESSION_LIMIT)) {
      fields(slot, SESSION_FIELDS, '考试场次');
      string(slot.subject, '考试科目', 40, 1);
      range(slot.start, slot.end, '考试');
      const day = hasOwn(slot, 'date') ? date(slot.date, '考试科目日期') : first;
      if (day < first) fail(400, '科目考试日期不能早于考试开始日期', 'INVALID_DATE');
      const slots = days.get(day) ?? [];
      slots.push(slot as unknown as ExamSession);
      days.set(day, slots);
    }
    for (const [day, slots] of days) nonOverlapping(slots, `${day} 考试`);
  }
}

/** An absolute http or https URL, as the platform's WHATWG parser reads it, without user or password. */
function isWebLink(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.username === '' && url.password === '';
}

function validateResources(value: unknown): void {
  for (const link of records(value, '资源', 100)) {
    fields(link, LINK_FIELDS, '资源');
    string(link.title, '资源名称', 120, 1);
    if (!isWebLink(string(link.url, '资源地址', 2048, 1))) fail(400, '资源只支持有效的 http/https 地址', 'INVALID_URL');
  }
}

function validatePreparations(value: unknown): void {
  const entries = Object.entries(object(value, '课前准备'));
  if (entries.length > PREPARATION_LIMIT) fail(400, '课前准备条目过多', 'INVALID_DATA');
  for (const [subject, text] of entries) {
    string(subject, '学科', 40, 1);
    string(text, '课前准备', 5000);
  }
}

/** Checks the layout, giving every item without `config` an empty one; returns how many it gave. */
function validateLayout(value: unknown): number {
  const items = records(value, '组件', TYPES.length);
  const used = new Set<string>();
  let filled = 0;
  for (const item of items) {
    fields(item, LAYOUT_FIELDS, '组件');
    const type = item.type;
    if (!isWidgetType(type) || used.has(type)) fail(400, '组件类型不正确或重复', 'INVALID_LAYOUT');
    used.add(type);
    if (!fitsGrid(type, item)) fail(400, '组件超出网格或小于最小尺寸', 'INVALID_LAYOUT');
    bool(item.visible, '组件显示');
    if (hasOwn(item, 'config')) object(item.config, '组件配置');
    else {
      item.config = {};
      filled += 1;
    }
  }
  const shown = (items as unknown as LayoutItem[]).filter((item) => item.visible);
  for (let i = 0; i < shown.length; i += 1) {
    for (let j = i + 1; j < shown.length; j += 1) {
      if (overlap(shown[i], shown[j])) fail(400, '显示中的组件不能重叠', 'INVALID_LAYOUT');
    }
  }
  return filled;
}

/** A validated class document: the compact JSON text to store and the text of each section in it. */
export interface ValidatedDocument {
  text: string;
  /** Each section's compact JSON text, in the document's key order. */
  sections: ReadonlyMap<string, string>;
}

interface Sections {
  texts: Map<string, string>;
  /** Each text's UTF-8 size. */
  sizes: Map<string, number>;
}

/** Each section's compact JSON text (`kept` ones taken from `before`), refused with 413 when the document is above the cap. */
function sectionTexts(data: JsonObject, before?: Sections, kept: readonly string[] = []): Sections {
  const texts = new Map<string, string>();
  const sizes = new Map<string, number>();
  // The braces, and a comma, a colon and the quoted key per section: the size without joining the texts.
  let bytes = 1;
  for (const key of Object.keys(data)) {
    const reused = kept.includes(key) ? before?.texts.get(key) : undefined;
    const text = reused ?? (JSON.stringify(data[key]) as string | undefined);
    // A section `JSON.stringify` would leave out (undefined) has no text.
    if (text === undefined) continue;
    const size = (reused !== undefined ? before?.sizes.get(key) : undefined) ?? Buffer.byteLength(text);
    texts.set(key, text);
    sizes.set(key, size);
    bytes += Buffer.byteLength(JSON.stringify(key)) + 2 + size;
  }
  if (bytes > DOCUMENT_CAP) fail(413, '班级数据过大，请减少附件或文本', 'BODY_TOO_LARGE');
  return { texts, sizes };
}

/** The sections' texts joined as `JSON.stringify` writes the document. */
function documentText(texts: ReadonlyMap<string, string>): string {
  let text = '';
  for (const [key, section] of texts) text += `${text ? ',' : '{'}${JSON.stringify(key)}:${section}`;
  return `${text || '{'}}`;
}

/**
 * Validates a whole class document in place and returns its compact JSON text to store with the text
 * of each section. The first fault throws its HttpError. Rebuilds duty post names from the roster and
 * fills missing layout `config` objects; the caller keeps using the normalised document.
 * `checkedCommunity` is a community text this validator has passed before: the same text passes again,
 * so a save that leaves the points record as it was does not walk its thousands of events.
 */
export function validateDocument(document: unknown, checkedCommunity?: string): ValidatedDocument {
  const data: JsonObject = fields(document, SECTIONS, '班级数据');
  if (!KEYS.every((key) => hasOwn(data, key))) fail(400, '班级数据字段不完整', 'INVALID_DATA');
  const nodes = jsonTree(data);
  const first = sectionTexts(data);
  if (hasOwn(data, 'community') && first.texts.get('community') !== checkedCommunity) validateCommunity(data.community);
  if (hasOwn(data, 'grades')) validateGrades(data.grades, data.students);
  if (data.timezone !== CLASS_TIME_ZONE) fail(400, '当前版本使用北京时间', 'INVALID_DATA');
  if (hasOwn(data, 'theme') && !isThemeId(data.theme)) fail(400, '请选择有效的桌面主题', 'INVALID_THEME');
  const students = validateStudents(data.students);
  if (hasOwn(data, 'schedule')) validateSchedule(data.schedule);
  if (hasOwn(data, 'interactions')) validateInteractions(data.interactions, students);
  const periods = validatePeriods(data.periods);
  validateTimetable(data.timetable, periods);
  validateOverrides(data.overrides, periods);
  validateClosedDates(data.closedDates);
  const dutyNodes = jsonTree(data.duty, 1);
  validateDuty(data.duty, students);
  validateHomework(data.homework);
  validateNotices(data.notices);
  validateTasks(data.tasks);
  validateQuestions(data.questions);
  validateExams(data.exams);
  validateResources(data.resources);
  validatePreparations(data.preparations);
  const configs = validateLayout(data.layout);
  // The caps hold for the stored text. Rebuilt duty names can grow the value count and the size, an
  // empty `config` adds one value each; nothing else changed since the first walk.
  jsonTree(data.duty, 1, nodes - dutyNodes + configs);
  // Every section is written again but the points record, which no check changes and which is the
  // bulk of a late-term class.
  const { texts } = sectionTexts(data, first, ['community']);
  return { text: documentText(texts), sections: texts };
}

/** `validateDocument` for the callers that store the text alone. */
export function validateData(document: unknown): string {
  return validateDocument(document).text;
}
