// The screen duty tool's edit session as one plain record, and the steps that change it: the shown
// day and mode, the drafts of today and tomorrow with their dirty flags, the pending confirmation,
// and the server's replies folded in. No page and no request here: the tool's handlers run a step,
// send what it asks for, and draw again.
import type { DeviceDutyUpdate, DutyEditorFeed } from '../model/class-records.js';
import { MAX_DUTY_POSTS } from '../model/duty-model.js';
import { clone, dutyStudentNames } from '../model/model.js';
import type { DutyAssignment, Student } from '../model/model.js';

export type DutyMode = 'view' | 'unlock' | 'edit';
export type Confirmation = '' | 'exit' | 'lock' | 'reload';

export interface DutyEditSession {
  /** Class and device token the session belongs to. */
  key: string;
  date: string;
  mode: DutyMode;
  editToken: string;
  expiresAt: string | 0;
  /** The shown day's draft (the same array as its entry in `drafts`). */
  rows: DutyAssignment[];
  drafts: Record<string, DutyAssignment[]>;
  dirty: Record<string, boolean>;
  active: number;
  search: string;
  page: number;
  error: string;
  busy: boolean;
  confirm: Confirmation;
  onExit: (() => void) | null;
  students: Student[];
  snapshot: DutyEditorFeed | null;
  revision: number;
}

export const DUTY_TEXT = {
  withdrawnDirty: '老师已关闭值日调整权限，未保存修改没有同步。请联系老师核对安排。',
  withdrawn: '老师已关闭值日调整权限。',
  expired: '编辑授权已到期，未保存修改没有同步。请重新解锁后核对安排。',
  pinForm: '请填写 6–12 位数字编辑码。',
  conflict: '老师刚刚更新了班级。草稿已保留，请先“读取最新安排”，核对后再保存。',
  blankRole: '请填写每项岗位的名称。',
  saved: '这一天的值日安排已保存。',
  tooMany: '岗位最多 30 项，请先整理现有安排。',
  noPost: '请先添加一个岗位。',
  busyExit: '正在处理值日安排，请完成后再返回桌面。',
  dirtyState: '当前日期有修改待保存。',
  cleanState: '当前日期已保存。',
  scope: '仅修改所选日期，不改变小组和每周轮值。',
} as const;

export function freshSession(key: string, date: string): DutyEditSession {
  return {
    key,
    date,
    mode: 'view',
    editToken: '',
    expiresAt: 0,
    rows: [],
    drafts: {},
    dirty: {},
    active: 0,
    search: '',
    page: 0,
    error: '',
    busy: false,
    confirm: '',
    onExit: null,
    students: [],
    snapshot: null,
    revision: 0,
  };
}

export const anyDirty = (s: DutyEditSession): boolean => Object.values(s.dirty).some(Boolean);

export function forgetEdits(s: DutyEditSession): void {
  s.mode = 'view';
  s.editToken = '';
  s.rows = [];
  s.drafts = {};
  s.dirty = {};
}

export function dropConfirmation(s: DutyEditSession): void {
  s.confirm = '';
  s.onExit = null;
}

/** Ends the edit after the teacher closed screen access; true when there was one to end. */
export function closeAccess(s: DutyEditSession): boolean {
  if (!s.editToken && s.mode === 'view') return false;
  const dirty = anyDirty(s);
  forgetEdits(s);
  dropConfirmation(s);
  s.busy = false;
  s.error = dirty ? DUTY_TEXT.withdrawnDirty : DUTY_TEXT.withdrawn;
  return true;
}

/** Ends the edit once the grant's expiry has passed on `deviceNow`. */
export function expireGrant(s: DutyEditSession, deviceNow: number): void {
  if (s.editToken && deviceNow >= Date.parse(String(s.expiresAt))) {
    forgetEdits(s);
    dropConfirmation(s);
    s.error = DUTY_TEXT.expired;
  }
}

/** Back to today in view mode when the shown day is neither today nor tomorrow any more. */
export function followDay(s: DutyEditSession, dates: readonly [string, string]): void {
  if (dates.includes(s.date)) return;
  s.date = dates[0];
  s.mode = 'view';
  s.editToken = '';
}

/** Shows the day's draft, made from the last editor read the first time the day is shown. */
export function selectDate(s: DutyEditSession, date: string): void {
  s.date = date;
  if (!Object.hasOwn(s.drafts, date)) {
    const value = s.snapshot?.days.find((day) => day.date === date)?.value;
    s.drafts[date] = clone(value?.assignments ?? []);
  }
  s.rows = s.drafts[date];
  s.active = 0;
  s.error = '';
}

/** A day tab: in the editor the day's draft, on the board the day's first page. */
export function chooseDate(s: DutyEditSession, date: string): void {
  if (s.mode === 'edit') {
    selectDate(s, date);
    return;
  }
  s.date = date;
  s.page = 0;
  s.error = '';
}

export function setMode(s: DutyEditSession, mode: 'view' | 'unlock'): void {
  s.mode = mode;
  s.error = '';
}

/** Asks first when a step would drop drafts; true when the step may run at once. */
export function mayDropDrafts(s: DutyEditSession, step: 'lock' | 'reload'): boolean {
  if (!anyDirty(s)) return true;
  s.confirm = step;
  return false;
}

/** Leaves the editor for the board, drafts dropped. */
export function lockEdits(s: DutyEditSession): void {
  forgetEdits(s);
  s.error = '';
  dropConfirmation(s);
}

function markDirty(s: DutyEditSession): void {
  s.dirty[s.date] = true;
  s.error = '';
}

/** Adds an empty post and selects it; false when the day already holds the most posts. */
export function addPost(s: DutyEditSession): boolean {
  if (s.rows.length >= MAX_DUTY_POSTS) return false;
  s.rows.push({ role: '', names: '', studentIds: [] });
  s.active = s.rows.length - 1;
  markDirty(s);
  return true;
}

export function removePost(s: DutyEditSession, index: number): void {
  s.rows.splice(index, 1);
  s.active = s.rows.length ? Math.min(s.active, s.rows.length - 1) : 0;
  markDirty(s);
}

/** Renames a post as typed; false when there is no such post. */
export function renamePost(s: DutyEditSession, index: number, role: string): boolean {
  const post = s.rows[index];
  if (!post) return false;
  post.role = role;
  markDirty(s);
  return true;
}

/** Adds or removes the student on the selected post; false when no post is selected. */
export function toggleStudent(s: DutyEditSession, studentId: string): boolean {
  const post = s.rows[s.active];
  if (!post) return false;
  pickStudent(post, s.students, studentId);
  markDirty(s);
  return true;
}

/** Adds or removes the student on the post; names outside the roster stay, at the end. */
function pickStudent(post: DutyAssignment, roster: Student[], studentId: string): void {
  const names = dutyStudentNames(post, roster);
  const rosterNames = new Set(roster.map((student) => student.name));
  const extras = names.filter((name) => !rosterNames.has(name));
  const ids = Array.isArray(post.studentIds)
    ? [...post.studentIds]
    : roster.filter((student) => names.includes(student.name)).map((student) => student.id);
  const at = ids.indexOf(studentId);
  if (at >= 0) ids.splice(at, 1);
  else ids.push(studentId);
  const byId = new Map(roster.map((student) => [student.id, student.name]));
  post.names = [...ids.flatMap((id) => (byId.has(id) ? [byId.get(id) as string] : [])), ...extras].join('、');
  if (extras.length) delete post.studentIds;
  else post.studentIds = ids;
}

/** The editor read is on its way: any confirmation is answered, the form is locked. */
export function startLoading(s: DutyEditSession): void {
  s.busy = true;
  dropConfirmation(s);
  s.error = '';
}

/** A fresh editor read replaces every draft; the shown day stays. */
export function editorLoaded(s: DutyEditSession, feed: DutyEditorFeed): void {
  s.students = Array.isArray(feed.students) ? feed.students : [];
  s.snapshot = feed;
  s.revision = feed.revision;
  s.drafts = {};
  s.dirty = {};
  s.mode = 'edit';
  selectDate(s, s.date);
}

/** A refused request: its message shown, and the edit ended when the grant was refused (403). */
export function requestRefused(s: DutyEditSession, status: number, message: string): void {
  s.error = message;
  if (status === 403) forgetEdits(s);
}

/** The shown day's posts ready to send, roles trimmed; null (with the error) when a role is blank. */
export function postsToSave(s: DutyEditSession): DutyAssignment[] | null {
  if (s.rows.some((post) => !String(post.role ?? '').trim())) {
    s.error = DUTY_TEXT.blankRole;
    return null;
  }
  return clone(s.rows).map((post) => ({ ...post, role: post.role.trim() }));
}

/** The saved day takes the server's posts (or the sent ones) as its clean draft and read. */
export function daySaved(s: DutyEditSession, date: string, sent: DutyAssignment[], reply: DeviceDutyUpdate): void {
  s.revision = reply.revision;
  const posts = clone(reply.value ? reply.value.assignments : sent);
  s.drafts[date] = posts;
  s.dirty[date] = false;
  if (s.date === date) s.rows = posts;
  const day = s.snapshot?.days.find((entry) => entry.date === date);
  if (day) day.value = reply.value ?? null;
  s.error = '';
}

/** A refused save keeps the drafts; a conflict (409) asks for the latest read first. */
export function saveRefused(s: DutyEditSession, status: number, message: string): void {
  requestRefused(s, status, status === 409 ? DUTY_TEXT.conflict : message);
}
