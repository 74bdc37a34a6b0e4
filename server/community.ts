// A class's points, dorm points, class news, honours, roles and dorms: the command engine of the
// `community` section with its request-id memory. Pure: the caller passes the time and the id
// maker; nothing here touches storage. Validation, the roster and its import, and the screens'
// copy live in the community-* modules beside it.
import { identifier, isBlank, isRecord, type JsonObject, object, setOwn, string } from './validation.js';
import { fail } from './http-error.js';
import type { CommunityEvent, CommunityRecord, Dorm, EventKind, Student } from '../public/src/model/class-records.js';
import { BATCH_CAP, dayOf, emptyCommunity, lastShownDay, POINTS_CAP, REQUEST_MEMORY } from './community-rules.js';
import { ownProfile, planRosterImport, rosterIndex, studentOf, type ClassDocument } from './community-roster.js';
import { isEmpty, validateCommunity } from './community-validation.js';

export type { ClassDocument } from './community-roster.js';

const QUIET_MINUTES = 30;
const SHOW_MINUTES = 10;
const MODES = ['quiet', 'show', 'auto'];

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

/** One command as its handlers see it: the document, the body, the actor and the working section. */
interface CommandRun {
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
  const stored = data.community === undefined ? emptyCommunity() : data.community;
  const working = sectionOf(importing ? structuredClone(stored) : stored);
  if (working.requests.includes(requestId)) return false;
  if (working.dorms === undefined) working.dorms = [];
  const run: CommandRun = {
    data,
    body,
    user,
    admin,
    working: working as CommandRun['working'],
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
      applyScore(run);
      break;
    case 'dormScore':
      applyDormScore(run);
      break;
    case 'dorm':
      applyDorm(run);
      break;
    case 'notice':
      applyNotice(run);
      break;
    case 'profile':
      applyProfile(run);
      break;
    case 'event':
      applyEventOperation(run);
      break;
    case 'settings':
      applySettings(run);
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

function pointsValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value === 0 || Math.abs(value) > POINTS_CAP) {
    fail(400, '分值须为非零整数，最多 1000 分');
  }
  return value;
}

/** A trimmed reason of 1 to 240 characters that is not only blanks. */
function reasonText(value: unknown, label: string, blank: string): string {
  const text = string(value, label, 240, 1);
  if (isBlank(text)) fail(400, blank);
  return text.trim();
}

/** A list of at most 200 ids without repeats; whether each names a student is tested afterwards (404). */
function distinctIds(value: unknown): value is unknown[] {
  return Array.isArray(value) && value.length <= BATCH_CAP && new Set(value).size === value.length;
}

interface EventDisplay {
  endDate: string;
  published: boolean;
}

/** The display fields of a new event; the end date is worked out before `published` is tested. */
function displayOf(run: CommandRun): EventDisplay {
  const { duration } = run.body;
  const endDate = lastShownDay(isEmpty(duration) ? 'today' : duration, run.day, run.body.endDate);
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

function recordEvent(run: CommandRun, display: EventDisplay, content: EventContent): void {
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

function applyScore(run: CommandRun): void {
  const { studentIds } = run.body;
  if (!distinctIds(studentIds) || studentIds.length === 0) fail(400, '请选择不重复的学生');
  const delta = pointsValue(run.body.delta);
  const text = reasonText(run.body.text, '加减分原因', '请填写原因');
  const roster = rosterIndex(run.data);
  const students = studentIds.map((id) => studentOf(roster, id));
  const display = displayOf(run);
  for (const student of students) recordEvent(run, display, { kind: 'score', student, delta, text });
}

function applyDormScore(run: CommandRun): void {
  const { dormId } = run.body;
  const target = run.working.dorms.find((item) => isRecord(item) && item.id === dormId);
  if (typeof dormId !== 'string' || !target || target.archived) fail(404, '宿舍不存在或已停用');
  const delta = pointsValue(run.body.delta);
  const text = reasonText(run.body.text, '宿舍记分原因', '请填写原因');
  recordEvent(run, displayOf(run), { kind: 'dorm', dorm: target, delta, text });
}

function applyDorm(run: CommandRun): void {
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

function applyNotice(run: CommandRun): void {
  const text = reasonText(run.body.text, '动态内容', '请填写动态内容');
  recordEvent(run, displayOf(run), { kind: 'notice', text });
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

function applyProfile(run: CommandRun): void {
  const { body, working } = run;
  if (!run.admin) fail(403, '只有班级管理员可以修改学生资料');
  const student = studentOf(rosterIndex(run.data), body.studentId);
  const name = string(body.name, '姓名', 60, 1);
  if (isBlank(name)) fail(400, '请填写姓名');
  // Any `published` but false announces; a non-boolean one is refused when the event is made.
  const announce = body.published !== undefined && body.published !== false;
  let news: { text: string; display: EventDisplay } | undefined;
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
  if (news) recordEvent(run, news.display, { kind: 'profile', student, text: news.text });
}

function applyEventOperation(run: CommandRun): void {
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
      event.endDate = lastShownDay(body.duration, run.day, body.endDate);
      break;
    default:
      fail(400, '动态操作无效');
  }
}

function applySettings(run: CommandRun): void {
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
