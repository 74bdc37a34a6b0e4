// A class's points, dorm points, class news, honours, roles and dorms: the `community` section of the
// class data, its validation, the command engine with its request-id memory, the roster import and
// the screens' copy. Pure: the caller passes the time and the id maker; nothing here touches storage.
import { date, identifier, isBlank, isRecord, type JsonObject, object, onlyKeys, ownValue, setOwn, string } from './validation.js';
import { fail } from './http-error.js';
import { isIsoDateTime, shanghaiDate } from '../public/src/model/dates.js';
import { monthOf, weekOf } from '../public/src/model/community-periods.js';
import {
  EVENT_KINDS,
  type CommunityEvent,
  type CommunityRecord,
  type Dorm,
  type EventKind,
  type PublicCommunity,
  type PublicEvent,
  type Student,
  type StudentProfile,
} from '../public/src/model/class-records.js';

export { EVENT_KINDS } from '../public/src/model/class-records.js';
export type {
  CommunityEvent,
  CommunityRecord,
  CommunitySettings,
  Dorm,
  EventKind,
  Honour,
  PublicCommunity,
  PublicEvent,
  Student,
  StudentProfile,
} from '../public/src/model/class-records.js';

export const QUIET_KINDS = ['lesson', 'reading', 'practice', 'activity'] as const;

export const EVENT_CAP = 10000;
export const PROFILE_CAP = 400;
export const DORM_CAP = 100;
export const REQUEST_MEMORY = 500;
export const ROSTER_CAP = 200;
const BATCH_CAP = 200;
const POINTS_CAP = 1000;
const QUIET_MINUTES = 30;
const SHOW_MINUTES = 10;
export const HIDDEN_REASON = '未公开原因';

/** The class data document as far as this module reads it. */
export interface ClassDocument {
  students: unknown;
  community?: unknown;
  [section: string]: unknown;
}

/** The acting teacher: `role` is the class role, "admin" for a class administrator. */
export interface CommunityUser {
  id: string;
  name: string;
  role: string;
}

export interface CommandContext {
  /** The command's time, epoch milliseconds. */
  now: number;
  /** Maker of new event and student ids (random UUIDs in the server). */
  newId: () => string;
}

const RECORD_KEYS = ['events', 'profiles', 'dorms', 'settings', 'requests'];
const EVENT_KEYS = [
  'id', 'kind', 'studentId', 'studentName', 'delta', 'text', 'at', 'day', 'endDate', 'actor', 'actorId',
  'published', 'hidden', 'pinned', 'dormId', 'dormName', 'revokedAt', 'revokedBy',
];
const PROFILE_KEYS = ['studentNo', 'roles', 'honors', 'dormId'];
const HONOUR_KEYS = ['name', 'until'];
const DORM_KEYS = ['id', 'name', 'archived'];
const SETTINGS_KEYS = ['quietKinds', 'quietUntil', 'showUntil', 'termStart', 'termEnd'];
const ROW_KEYS = ['name', 'studentNo', 'group'];
const MODES = ['quiet', 'show', 'auto'];

export function empty(): CommunityRecord {
  return {
    events: [],
    profiles: {},
    dorms: [],
    settings: { quietKinds: ['lesson', 'reading', 'practice'], quietUntil: '', showUntil: '' },
    requests: [],
  };
}

/** The Asia/Shanghai date of an instant (epoch milliseconds), YYYY-MM-DD. */
export function dayOf(instant: number): string {
  return shanghaiDate(instant);
}

/** Last day on which screens show an event recorded on `day`, for a display duration. */
export function expiry(mode: unknown, day: string, custom?: unknown): string {
  switch (mode) {
    case 'today':
      return day;
    case 'week':
      return weekOf(day).end;
    case 'month':
      return monthOf(day).end;
    case 'custom': {
      const end = date(custom, '结束日期');
      if (end < day) fail(400, '结束日期不能早于今天');
      return end;
    }
    default:
      fail(400, '请选择今天、本周、本月或指定日期');
  }
}

// ---------------------------------------------------------------- validation

function isEmpty(value: unknown): boolean {
  return value === undefined || value === '';
}

/** A sub-record: an object with only its listed keys. */
function entry(value: unknown, keys: readonly string[]): JsonObject {
  if (!isRecord(value)) fail(400, '数据格式不正确', 'INVALID_DATA');
  onlyKeys(value, keys, '数据格式不正确', 'INVALID_DATA');
  return value;
}

/** Refuses the first fault of a community section. */
export function validateCommunity(value: unknown): asserts value is CommunityRecord {
  if (!isRecord(value)) fail(400, '班级动态格式不正确', 'INVALID_DATA');
  onlyKeys(value, RECORD_KEYS, '班级动态字段无效', 'REQUEST_ERROR');
  const dormIds = validateDorms(value.dorms);
  validateEvents(value.events, dormIds);
  validateProfiles(value.profiles, dormIds);
  validateSettings(value.settings);
  if (!Array.isArray(value.requests) || value.requests.length > REQUEST_MEMORY) fail(400, '请求记录无效');
  for (const requestId of value.requests) identifier(requestId);
}

function validateDorms(value: unknown): Set<string> {
  const dorms = value === undefined ? [] : value;
  if (!Array.isArray(dorms) || dorms.length > DORM_CAP) fail(400, '宿舍最多 100 个');
  const ids = new Set<string>();
  const names = new Set<string>();
  for (const item of dorms) {
    const dorm = entry(item, DORM_KEYS);
    const id = identifier(dorm.id);
    const name = string(dorm.name, '宿舍名称', 40, 1);
    if (typeof dorm.archived !== 'boolean' || ids.has(id) || names.has(name)) fail(400, '宿舍名称或标识重复，或状态无效');
    ids.add(id);
    names.add(name);
  }
  return ids;
}

function validateEvents(value: unknown, dormIds: Set<string>): void {
  if (!Array.isArray(value) || value.length > EVENT_CAP) fail(400, '动态记录超出容量，请先导出备份');
  const ids = new Set<string>();
  for (const item of value) {
    const event = entry(item, EVENT_KEYS);
    const id = identifier(event.id);
    if (ids.has(id)) fail(400, '动态标识重复');
    ids.add(id);
    const kind = event.kind;
    if (!EVENT_KINDS.some((known) => known === kind)) fail(400, '动态类型无效');
    string(event.studentId, '学生标识', 80);
    string(event.studentName, '学生姓名', 60);
    string(event.text, '动态内容', 240, 1);
    string(event.actor, '记录老师', 100, 1);
    identifier(event.actorId);
    const delta = event.delta;
    const counts = kind === 'score' || kind === 'dorm';
    if (typeof delta !== 'number' || !Number.isInteger(delta) || Math.abs(delta) > POINTS_CAP || (!counts && delta !== 0)) {
      fail(400, '分值须为 -1000 到 1000 的整数');
    }
    if (kind === 'dorm') {
      if (typeof event.dormId !== 'string' || !dormIds.has(event.dormId)) fail(400, '宿舍记录必须保留对应宿舍');
      string(event.dormName, '宿舍名称', 40, 1);
    }
    if (!isIsoDateTime(event.at)) fail(400, '记录时间无效');
    const day = date(event.day, '记录日期');
    const endDate = date(event.endDate, '展示结束日期');
    if (endDate < day) fail(400, '展示结束日期无效');
    if (typeof event.published !== 'boolean' || typeof event.hidden !== 'boolean' || typeof event.pinned !== 'boolean') {
      fail(400, '动态状态无效');
    }
    if (!isEmpty(event.revokedAt) && !isIsoDateTime(event.revokedAt)) fail(400, '撤销时间无效');
  }
}

function validateProfiles(value: unknown, dormIds: Set<string>): void {
  if (!isRecord(value)) fail(400, '学生资料格式不正确', 'INVALID_DATA');
  const keys = Object.keys(value);
  if (keys.length > PROFILE_CAP) fail(400, '学生资料过多');
  for (const key of keys) {
    identifier(key);
    const profile = entry(value[key], PROFILE_KEYS);
    string(profile.studentNo === undefined ? '' : profile.studentNo, '学号', 40);
    const dormId = profile.dormId;
    if (!isEmpty(dormId) && !(typeof dormId === 'string' && dormIds.has(dormId))) fail(400, '学生宿舍不存在');
    const { roles, honors } = profile;
    if (!Array.isArray(roles) || roles.length > 6 || !Array.isArray(honors) || honors.length > 12) {
      fail(400, '职位最多 6 个，荣誉最多 12 个');
    }
    for (const role of roles) string(role, '职位', 30, 1);
    for (const item of honors) {
      const honour = entry(item, HONOUR_KEYS);
      string(honour.name, '荣誉', 30, 1);
      if (!isEmpty(honour.until)) date(honour.until, '荣誉有效期');
    }
  }
}

function validateSettings(value: unknown): void {
  const settings = entry(value, SETTINGS_KEYS);
  const kinds = settings.quietKinds;
  if (!Array.isArray(kinds) || kinds.some((kind) => !QUIET_KINDS.some((known) => known === kind))) fail(400, '安静时段无效');
  for (const until of [settings.quietUntil, settings.showUntil]) {
    if (!isEmpty(until) && !isIsoDateTime(until)) fail(400, '临时展示时间无效');
  }
  if (!isEmpty(settings.termStart) || !isEmpty(settings.termEnd)) {
    const start = date(settings.termStart, '学期开始日期');
    const end = date(settings.termEnd, '学期结束日期');
    if (start > end) fail(400, '学期结束日期须晚于或等于开始日期');
  }
}

// ---------------------------------------------------------------- screens' copy

/** The screens' copy: no request ids, no teacher names, and no reason of an unpublished or hidden event. */
export function publicCommunity(section: CommunityRecord): PublicCommunity {
  const copy: Partial<CommunityRecord> = structuredClone(section);
  delete copy.requests;
  const events = (copy.events ?? []).map((event) => {
    const shown: Partial<CommunityEvent> = event;
    delete shown.actor;
    delete shown.actorId;
    delete shown.revokedBy;
    if (!event.published || event.hidden) shown.text = HIDDEN_REASON;
    return shown as PublicEvent;
  });
  return Object.assign(copy, { events }) as PublicCommunity;
}

// ---------------------------------------------------------------- working maps

function ownProfile(profiles: Record<string, StudentProfile>, studentId: string): StudentProfile | undefined {
  const profile = ownValue(profiles, studentId);
  return isRecord(profile) ? (profile as unknown as StudentProfile) : undefined;
}

function rosterOf(data: ClassDocument): Student[] {
  const students = data.students;
  if (!Array.isArray(students) || !students.every((item) => isRecord(item) && typeof item.id === 'string' && typeof item.name === 'string')) {
    fail(400, '数据格式不正确', 'INVALID_DATA');
  }
  return students as Student[];
}

function rosterIndex(data: ClassDocument): Map<string, Student> {
  return new Map(rosterOf(data).map((student) => [student.id, student]));
}

function studentOf(roster: Map<string, Student>, id: unknown): Student {
  const student = typeof id === 'string' ? roster.get(id) : undefined;
  if (!student) fail(404, '学生不存在，请刷新名单');
  return student;
}

/** A stored section in the shape the engine works on; anything else is refused, never a TypeError. */
function sectionOf(value: unknown): CommunityRecord {
  if (
    !isRecord(value) || !Array.isArray(value.events) || !isRecord(value.profiles) || !isRecord(value.settings) ||
    !Array.isArray(value.requests) || (value.dorms !== undefined && !Array.isArray(value.dorms))
  ) {
    fail(400, '班级动态格式不正确', 'INVALID_DATA');
  }
  return value as unknown as CommunityRecord;
}

// ---------------------------------------------------------------- commands

interface Run {
  data: ClassDocument;
  body: JsonObject;
  user: CommunityUser;
  admin: boolean;
  working: CommunityRecord & { dorms: Dorm[] };
  at: string;
  day: string;
  newId: () => string;
}

/**
 * Applies one command. Returns false when its request id was applied before (nothing changes), true
 * when applied: `data.community` is replaced by the changed section (the stored section is changed
 * in place for every action but the roster import), and `data.students` too for a roster import
 * (the new roster) or changed in place for a profile (the student's name). A refusal throws an
 * HttpError; a roster import leaves `data` untouched, any other action may leave it partly changed.
 */
export function applyCommand(data: ClassDocument, command: unknown, user: CommunityUser, context: CommandContext): boolean {
  const body = object(command);
  const requestId = identifier(body.requestId, '操作标识');
  const admin = user.role === 'admin';
  const importing = body.action === 'rosterImport';
  if (importing && !admin) fail(403, '只有班级管理员可以导入学生名单', 'FORBIDDEN');
  const stored = data.community === undefined ? empty() : data.community;
  const working = sectionOf(importing ? structuredClone(stored) : stored);
  if (working.requests.includes(requestId)) return false;
  if (working.dorms === undefined) working.dorms = [];
  const run: Run = {
    data,
    body,
    user,
    admin,
    working: working as Run['working'],
    at: new Date(context.now).toISOString(),
    day: dayOf(context.now),
    newId: context.newId,
  };
  let roster: Student[] | undefined;
  switch (body.action) {
    case 'rosterImport':
      roster = planRosterImport(data, working, body.rows, context.newId);
      break;
    case 'score':
      score(run);
      break;
    case 'dormScore':
      dormScore(run);
      break;
    case 'dorm':
      dorm(run);
      break;
    case 'notice':
      notice(run);
      break;
    case 'profile':
      profile(run);
      break;
    case 'event':
      eventOperation(run);
      break;
    case 'settings':
      settings(run);
      break;
    default:
      fail(400, '班级动态操作无效');
  }
  working.requests.push(requestId);
  if (working.requests.length > REQUEST_MEMORY) working.requests.splice(0, working.requests.length - REQUEST_MEMORY);
  validateCommunity(working);
  if (roster) data.students = roster;
  data.community = working;
  return true;
}

function points(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value === 0 || Math.abs(value) > POINTS_CAP) {
    fail(400, '分值须为非零整数，最多 1000 分');
  }
  return value;
}

/** A trimmed reason of 1 to 240 characters that is not only blanks. */
function reason(value: unknown, label: string, blank: string): string {
  const text = string(value, label, 240, 1);
  if (isBlank(text)) fail(400, blank);
  return text.trim();
}

/** A list of at most 200 ids without repeats; whether each names a student is tested afterwards (404). */
function distinctIds(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length <= BATCH_CAP && new Set(value).size === value.length;
}

interface Display {
  endDate: string;
  published: boolean;
}

/** The display fields of a new event; the end date is worked out before `published` is tested. */
function displayOf(run: Run): Display {
  const { duration } = run.body;
  const endDate = expiry(isEmpty(duration) ? 'today' : duration, run.day, run.body.endDate);
  const published = run.body.published;
  if (typeof published !== 'boolean') fail(400, '请选择是否发布动态');
  return { endDate, published };
}

interface EventContent {
  kind: EventKind;
  text: string;
  delta?: number;
  student?: Student;
  dorm?: Dorm;
}

function record(run: Run, display: Display, content: EventContent): void {
  const event: CommunityEvent = {
    id: run.newId(),
    kind: content.kind,
    studentId: content.student?.id ?? '',
    studentName: content.student?.name ?? '',
    delta: content.delta ?? 0,
    text: content.text,
    at: run.at,
    day: run.day,
    endDate: display.endDate,
    actor: run.user.name,
    actorId: run.user.id,
    published: display.published,
    hidden: false,
    pinned: false,
  };
  if (content.dorm) {
    event.dormId = content.dorm.id;
    event.dormName = content.dorm.name;
  }
  run.working.events.push(event);
}

function score(run: Run): void {
  const { studentIds } = run.body;
  if (!distinctIds(studentIds) || studentIds.length === 0) fail(400, '请选择不重复的学生');
  const delta = points(run.body.delta);
  const text = reason(run.body.text, '加减分原因', '请填写原因');
  const roster = rosterIndex(run.data);
  const students = studentIds.map((id) => studentOf(roster, id));
  const display = displayOf(run);
  for (const student of students) record(run, display, { kind: 'score', student, delta, text });
}

function dormScore(run: Run): void {
  const { dormId } = run.body;
  const target = run.working.dorms.find((item) => isRecord(item) && item.id === dormId);
  if (typeof dormId !== 'string' || !target || target.archived) fail(404, '宿舍不存在或已停用');
  const delta = points(run.body.delta);
  const text = reason(run.body.text, '宿舍记分原因', '请填写原因');
  record(run, displayOf(run), { kind: 'dorm', dorm: target, delta, text });
}

function dorm(run: Run): void {
  const { body, working } = run;
  if (!run.admin) fail(403, '只有班级管理员可以管理宿舍');
  const dormId = identifier(body.dormId);
  const name = string(body.name, '宿舍名称', 40, 1);
  if (isBlank(name)) fail(400, '请填写宿舍名称');
  const { archived, memberIds } = body;
  if (archived !== undefined && typeof archived !== 'boolean') fail(400, '宿舍状态无效');
  if (memberIds !== undefined) {
    if (!distinctIds(memberIds)) fail(400, '宿舍成员无效');
    const roster = rosterIndex(run.data);
    for (const id of memberIds) studentOf(roster, id);
  }
  let target = working.dorms.find((item) => isRecord(item) && item.id === dormId);
  if (!target) {
    target = { id: dormId, name: name.trim(), archived: false };
    working.dorms.push(target);
  }
  target.name = name.trim();
  if (archived !== undefined) target.archived = archived;
  if (memberIds === undefined) return;
  const members = new Set(memberIds as string[]);
  for (const id of members) {
    const existing = ownProfile(working.profiles, id);
    if (existing) existing.dormId = dormId;
    else setOwn(working.profiles, id, { studentNo: '', roles: [], honors: [], dormId });
  }
  for (const id of Object.keys(working.profiles)) {
    const other = ownProfile(working.profiles, id);
    if (!members.has(id) && other && other.dormId === dormId) other.dormId = '';
  }
}

function notice(run: Run): void {
  const text = reason(run.body.text, '动态内容', '请填写动态内容');
  record(run, displayOf(run), { kind: 'notice', text });
}

/** Honours of a profile command, built from their own fields only. */
function honoursOf(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  return value.map((item) => {
    if (!isRecord(item)) fail(400, '数据格式不正确', 'INVALID_DATA');
    const honour: JsonObject = { name: item.name };
    if (item.until !== undefined) honour.until = item.until;
    return honour;
  });
}

function profile(run: Run): void {
  const { body, working } = run;
  if (!run.admin) fail(403, '只有班级管理员可以修改学生资料');
  const student = studentOf(rosterIndex(run.data), body.studentId);
  const name = string(body.name, '姓名', 60, 1);
  if (isBlank(name)) fail(400, '请填写姓名');
  // Any `published` but false announces; a non-boolean one is refused when the event is made.
  const announce = body.published !== undefined && body.published !== false;
  let news: { text: string; display: Display } | undefined;
  if (announce) {
    const text = string(body.text, '荣誉或职位动态', 240, 1);
    news = { text, display: displayOf(run) };
  }
  const honors = honoursOf(body.honors);
  const old = ownProfile(working.profiles, student.id);
  const roles = Array.isArray(body.roles) ? [...body.roles] : body.roles;
  // The shape of the new profile is checked by validateCommunity after the command.
  setOwn(working.profiles, student.id, {
    studentNo: body.studentNo === undefined ? '' : body.studentNo,
    roles,
    honors,
    dormId: body.dormId !== undefined ? body.dormId : (old?.dormId ?? ''),
  });
  student.name = name.trim();
  if (news) record(run, news.display, { kind: 'profile', student, text: news.text });
}

function eventOperation(run: Run): void {
  const { body, working } = run;
  const { eventId } = body;
  const event = typeof eventId === 'string' ? working.events.find((item) => isRecord(item) && item.id === eventId) : undefined;
  if (!event) fail(404, '动态不存在');
  if (!run.admin && event.actorId !== run.user.id) fail(403, '只能调整本人发布的记录');
  switch (body.operation) {
    case 'revoke':
      if (!event.revokedAt) {
        event.revokedAt = run.at;
        event.revokedBy = run.user.name;
      }
      break;
    case 'hide':
      event.hidden = true;
      break;
    case 'show':
      event.hidden = false;
      break;
    case 'pin':
      event.pinned = !event.pinned;
      break;
    case 'expiry':
      event.endDate = expiry(body.duration, run.day, body.endDate);
      break;
    default:
      fail(400, '动态操作无效');
  }
}

function settings(run: Run): void {
  const { body } = run;
  if (!run.admin) fail(403, '只有班级管理员可以调整展示设置');
  const { mode } = body;
  if (mode !== undefined && !MODES.some((known) => known === mode)) fail(400, '展示方式无效');
  const target = run.working.settings as unknown as JsonObject;
  if (body.quietKinds !== undefined) target.quietKinds = Array.isArray(body.quietKinds) ? [...body.quietKinds] : body.quietKinds;
  if (body.termStart !== undefined || body.termEnd !== undefined) {
    for (const key of ['termStart', 'termEnd']) {
      if (body[key] === undefined) delete target[key];
      else target[key] = body[key];
    }
  }
  const now = Date.parse(run.at);
  if (mode === 'quiet') {
    target.quietUntil = new Date(now + QUIET_MINUTES * 60000).toISOString();
    target.showUntil = '';
  } else if (mode === 'show') {
    target.showUntil = new Date(now + SHOW_MINUTES * 60000).toISOString();
    target.quietUntil = '';
  } else if (mode === 'auto') {
    target.quietUntil = '';
    target.showUntil = '';
  }
}

// ---------------------------------------------------------------- roster import

interface ImportRow {
  name: string;
  /** Empty for a row without a number. */
  studentNo: string;
  group?: string;
}

function importRow(value: unknown, line: number): ImportRow {
  if (!isRecord(value)) fail(400, '学生导入行格式不正确', 'INVALID_DATA');
  onlyKeys(value, ROW_KEYS, `第 ${line} 行包含不支持的学生字段`, 'INVALID_ROSTER');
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
    nameRows.set(row.name, (nameRows.get(row.name) ?? 0) + 1);
  }
  const merged = current.map((student) => ({ ...student }));
  const copies = new Map(merged.map((student) => [student.id, student]));
  for (const row of entries) {
    const matches = row.studentNo ? (byNumber.get(row.studentNo) ?? []) : [];
    if (matches.length > 1) fail(409, `已有学生学号 ${row.studentNo} 重复，请先修正学生资料`, 'AMBIGUOUS_STUDENT_NO');
    if (!row.studentNo && (names.has(row.name) || (nameRows.get(row.name) ?? 0) > 1)) {
      fail(409, `姓名“${row.name}”存在重复，请补充学号后再导入`, 'AMBIGUOUS_STUDENT_NAME');
    }
    if (row.studentNo && matches.length === 0 && unnumberedNames.has(row.name)) {
      fail(409, `已有学生“${row.name}”尚未设置学号，请先为该学生补充学号再导入`, 'AMBIGUOUS_STUDENT_NAME');
    }
    let student = matches.length === 1 ? copies.get(matches[0].id) : undefined;
    if (student) {
      student.name = row.name;
      if (row.group !== undefined) student.group = row.group;
    } else {
      student = { id: newId(), name: row.name, group: row.group ?? '' };
      merged.push(student);
    }
    const old = ownProfile(working.profiles, student.id) ?? { studentNo: '', roles: [], honors: [], dormId: '' };
    setOwn(working.profiles, student.id, { ...old, studentNo: row.studentNo });
  }
  if (merged.length > ROSTER_CAP) fail(400, '导入后学生总数超过 200 人，请减少新增学生', 'ROSTER_LIMIT');
  return merged;
}
