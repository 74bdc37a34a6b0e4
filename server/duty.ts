// The duty section's server rules: the plan checked against the roster with post names rebuilt from
// student ids, the duty of a date, and the two dates a classroom screen may edit.
import { addDays, shanghaiDate } from '../public/src/model/dates.js';
import {
  dutyForDate as resolveDuty,
  MAX_DUTY_DATES,
  MAX_DUTY_GROUPS,
  MAX_DUTY_POSTS,
  rosterNames,
  type DutyAssignment,
  type DutyPlan,
  type ResolvedDuty,
} from '../public/src/model/duty-model.js';
import { date, fields, hasOwn, identifier, isBlank, object, string } from './validation.js';
import { fail } from './http-error.js';

export const MAX_POST_STUDENTS = 200;

const PLAN_KEYS = ['displayMode', 'groups', 'weekly', 'schedule', 'dateAssignments'];
const GROUP_KEYS = ['id', 'name', 'assignments'];
const POST_KEYS = ['role', 'studentIds', 'names'];
const DATE_KEYS = ['groupId', 'assignments'];
const WEEKDAYS = new Set(['1', '2', '3', '4', '5', '6', '7']);

type Roster = ReadonlyMap<string, string>;

function invalid(message: string): never {
  fail(400, message, 'INVALID_DATA');
}

/** The roster names of the post's students in the order of their ids, joined by "、". */
function studentNames(ids: unknown, roster: Roster): string {
  if (!Array.isArray(ids) || ids.length > MAX_POST_STUDENTS || new Set(ids).size !== ids.length) {
    invalid('值日学生名单不正确');
  }
  const names: string[] = [];
  for (const value of ids) {
    const name = roster.get(identifier(value, '值日学生'));
    if (name === undefined) fail(400, '值日名单引用了不存在的学生，请重新选择', 'INVALID_DUTY_STUDENT');
    names.push(name);
  }
  return names.join('、');
}

function checkPosts(posts: unknown, roster: Roster): asserts posts is DutyAssignment[] {
  if (!Array.isArray(posts) || posts.length > MAX_DUTY_POSTS) invalid('值日分工最多保留 30 项');
  for (const entry of posts) {
    const post = fields(entry, POST_KEYS, '值日分工');
    if (isBlank(string(post.role, '岗位', 60, 1))) invalid('岗位不能为空');
    if (hasOwn(post, 'studentIds')) post.names = studentNames(post.studentIds, roster);
    string(post.names, '值日人员', 16000);
  }
}

/** The posts rule for a group's or a date's posts; rebuilds `names` from `studentIds` in place. */
export function validateAssignments(posts: unknown, students: unknown): asserts posts is DutyAssignment[] {
  checkPosts(posts, rosterNames(students));
}

/**
 * Checks a duty plan against the roster (the already validated `students` section) and rebuilds
 * every post's names in place. Throws the first fault as an HttpError of status 400.
 */
export function validateDuty(plan: unknown, students: unknown): asserts plan is DutyPlan {
  const duty = fields(plan, PLAN_KEYS, '值日');
  if (hasOwn(duty, 'displayMode') && duty.displayMode !== 'simple' && duty.displayMode !== 'detailed') {
    invalid('请选择简洁或详细值日模式');
  }
  const roster = rosterNames(students);
  const groups = duty.groups;
  if (!Array.isArray(groups) || groups.length > MAX_DUTY_GROUPS) invalid('值日组最多保留 50 组');
  const groupIds = new Set<string>();
  for (const entry of groups) {
    const group = fields(entry, GROUP_KEYS, '值日组');
    const id = identifier(group.id);
    if (groupIds.has(id)) invalid('值日组标识重复');
    groupIds.add(id);
    string(group.name, '组名', 60, 1);
    checkPosts(group.assignments, roster);
  }
  const isGroup = (value: unknown) => typeof value === 'string' && groupIds.has(value);

  const weekly = object(duty.weekly, '每周值日');
  const schedule = object(duty.schedule, '临时值日');
  for (const [weekday, groupId] of Object.entries(weekly)) {
    if (!WEEKDAYS.has(weekday) || !isGroup(groupId)) invalid('每周值日设置不正确');
  }
  const scheduled = Object.entries(schedule);
  if (scheduled.length > MAX_DUTY_DATES) invalid('临时值日日期过多');
  for (const [day, groupId] of scheduled) {
    date(day, '值日日期');
    if (!isGroup(groupId)) invalid('值日组不存在');
  }

  if (!hasOwn(duty, 'dateAssignments')) return;
  const dated = Object.entries(object(duty.dateAssignments, '单日值日'));
  if (dated.length > MAX_DUTY_DATES) invalid('单日值日日期过多');
  for (const [day, entry] of dated) {
    date(day, '值日日期');
    const assignment = fields(entry, DATE_KEYS, '单日值日');
    if (hasOwn(assignment, 'groupId') && !isGroup(assignment.groupId)) invalid('单日值日组不存在');
    checkPosts(assignment.assignments, roster);
  }
}

/** The duty of a `YYYY-MM-DD` date in a class document, or null; the pages resolve it alike. */
export function dutyForDate(data: unknown, day: string): ResolvedDuty | null {
  return resolveDuty(data, day);
}

/** Today and tomorrow on the Asia/Shanghai calendar at an instant (epoch milliseconds). */
export function allowedDutyDates(now: number): [string, string] {
  const today = shanghaiDate(now);
  return [today, addDays(today, 1)];
}
