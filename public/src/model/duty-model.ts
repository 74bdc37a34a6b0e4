// The duty roster of a class: which group and which posts are on duty on a date, the names on a
// post, the plan's limits and the form of the screen's duty PIN. Server and pages resolve duty with
// these functions, so screen, manager and server agree.
// Every reader tolerates unvalidated data (a cached copy, a half-edited plan) and never throws.
import { dateParts, isCalendarDate, isoWeekday } from './dates.js';

/** The most groups of a plan and posts of a group or a date. */
export const MAX_DUTY_GROUPS = 50;
export const MAX_DUTY_POSTS = 30;
/** The most dates of `schedule` and of `dateAssignments`. */
export const MAX_DUTY_DATES = 400;

/** The screen's duty PIN: 6 to 12 decimal digits. */
export const PIN = /^[0-9]{6,12}$/;

export type DutyDisplayMode = 'simple' | 'detailed';

/** One post: its name, the students on it as shown, and optionally their roster ids. */
export interface DutyAssignment {
  role: string;
  studentIds?: string[];
  names: string;
}

export interface DutyGroup {
  id: string;
  name: string;
  assignments: DutyAssignment[];
}

/** The duty of one date: its own posts, shown under `groupId`'s group when given. */
export interface DutyDateAssignment {
  groupId?: string;
  assignments: DutyAssignment[];
}

/** The `duty` section of the class data. */
export interface DutyPlan {
  displayMode?: DutyDisplayMode;
  groups: DutyGroup[];
  /** Weekday "1" (Monday) to "7" (Sunday) to a group id. */
  weekly: Record<string, string>;
  /** Date to a group id: the earlier per-date form, still resolved. */
  schedule: Record<string, string>;
  dateAssignments?: Record<string, DutyDateAssignment>;
}

export type DutySource = 'date' | 'schedule' | 'weekly';

export interface ResolvedDuty {
  id: string;
  name: string;
  assignments: DutyAssignment[];
  displayMode: DutyDisplayMode;
  date: string;
  source: DutySource;
}

export const DATE_ASSIGNMENT_NAME = '单日值日';

type Entries = Record<string, unknown>;

function isObject(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own keys only: ids and dates such as `__proto__` or `toString` are plain data.
function own(entries: Entries, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
}

/** Dated entries made to fit the cap, and how many past dates went for it. */
export interface TrimmedDateAssignments<T> {
  dateAssignments: Record<string, T>;
  dropped: number;
}

/**
 * Makes the dated entries fit `MAX_DUTY_DATES` by dropping the earliest dates before `today`; today
 * and later dates always stay, so a plan of only coming dates may still be over the cap. A plan
 * adjusted most school days reaches the cap within two years, and only past dates are history.
 * Returns the entries unchanged (the same object) when nothing has to go.
 */
export function trimPastDateAssignments<T>(dateAssignments: Record<string, T>, today: string): TrimmedDateAssignments<T> {
  const dates = Object.keys(dateAssignments);
  const excess = dates.length - MAX_DUTY_DATES;
  if (excess <= 0) return { dateAssignments, dropped: 0 };
  // Dates are YYYY-MM-DD, so text order is calendar order.
  const past = dates.filter((day) => isCalendarDate(day) && day < today).sort();
  const gone = new Set(past.slice(0, excess));
  if (gone.size === 0) return { dateAssignments, dropped: 0 };
  // `fromEntries` defines own keys, so no date text can reach the prototype.
  const kept = Object.fromEntries(Object.entries(dateAssignments).filter(([day]) => !gone.has(day)));
  return { dateAssignments: kept, dropped: gone.size };
}

function setId(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A complete plan over the stored lists and objects themselves: read it, `clone` it before editing. */
export type NormalizedDuty = Readonly<{
  groups: readonly DutyGroup[];
  weekly: Readonly<Record<string, string>>;
  schedule: Readonly<Record<string, string>>;
  displayMode: DutyDisplayMode;
  dateAssignments: Readonly<Record<string, DutyDateAssignment>>;
}>;

/** A complete plan; the stored lists and objects are returned themselves, not copied. */
export function normalizeDuty(duty: unknown = {}): NormalizedDuty {
  const plan: Entries = isObject(duty) ? duty : {};
  return {
    groups: (Array.isArray(plan.groups) ? plan.groups : []) as DutyGroup[],
    weekly: (isObject(plan.weekly) ? plan.weekly : {}) as Record<string, string>,
    schedule: (isObject(plan.schedule) ? plan.schedule : {}) as Record<string, string>,
    displayMode: plan.displayMode === 'simple' ? 'simple' : 'detailed',
    dateAssignments: (isObject(plan.dateAssignments) ? plan.dateAssignments : {}) as Record<string, DutyDateAssignment>,
  };
}

/** Student id to name over a roster; entries that are not students are skipped. */
export function rosterNames(roster: unknown): Map<string, string> {
  const names = new Map<string, string>();
  if (!Array.isArray(roster)) return names;
  for (const student of roster) {
    if (isObject(student) && typeof student.id === 'string' && !names.has(student.id)) {
      names.set(student.id, typeof student.name === 'string' ? student.name : '');
    }
  }
  return names;
}

// Spaces do not separate names: "03号 08号" is one name.
const NAME_SEPARATORS = /[、,，;；\n\t]+/;

function postNames(assignment: unknown, roster: Map<string, string>): string[] {
  const post: Entries = isObject(assignment) ? assignment : {};
  let names: string[];
  if (Array.isArray(post.studentIds)) {
    names = post.studentIds.map((id) => (typeof id === 'string' ? (roster.get(id) ?? '') : ''));
  } else {
    const text = typeof post.names === 'string' ? post.names : '';
    names = text.split(NAME_SEPARATORS).map((name) => name.trim());
  }
  return names.filter((name) => name !== '');
}

/** The names on one post, each once in first-seen order; roster ids win over the `names` text. */
export function dutyStudentNames(assignment: unknown = {}, roster: unknown = []): string[] {
  return [...new Set(postNames(assignment, rosterNames(roster)))];
}

/** The names on all posts, each once in first-seen order. */
export function dutyNames(assignments: unknown = [], roster: unknown = []): string[] {
  if (!Array.isArray(assignments)) return [];
  const students = rosterNames(roster);
  return [...new Set(assignments.flatMap((assignment) => postNames(assignment, students)))];
}

function dateOf(date: string | number | Date, zone: unknown): string | undefined {
  if (typeof date === 'string') return date;
  const instant = typeof date === 'number' ? date : date instanceof Date ? date.getTime() : Number.NaN;
  // A number outside the range of a Date (beyond ±8.64e15 ms) names no instant either.
  return Number.isNaN(new Date(instant).getTime()) ? undefined : dateParts(instant, typeof zone === 'string' ? zone : undefined).date;
}

/**
 * The duty of a date, or null when the date has neither a group nor a date assignment. A text is
 * the date itself; an instant is read as its date in the class zone.
 * Precedence: the date's own assignment, then its `schedule` group, then the weekly group.
 */
export function dutyForDate(data: unknown, date: string | number | Date = Date.now()): ResolvedDuty | null {
  const day = dateOf(date, isObject(data) ? data.timezone : undefined);
  if (day === undefined) return null;
  const plan = normalizeDuty(isObject(data) ? data.duty : undefined);
  const dated = own(plan.dateAssignments, day);
  const assignment = isObject(dated) ? dated : undefined;
  const scheduled = setId(own(plan.schedule, day));
  const weekday = isCalendarDate(day) ? String(isoWeekday(day)) : undefined;
  const groupId = setId(assignment?.groupId) ?? scheduled ?? (weekday === undefined ? undefined : setId(own(plan.weekly, weekday)));
  const found = groupId === undefined ? undefined : plan.groups.find((group) => isObject(group) && group.id === groupId);
  const group = found as (DutyGroup & Entries) | undefined;
  if (assignment) {
    return {
      ...group,
      id: group ? group.id : '',
      name: group ? group.name : DATE_ASSIGNMENT_NAME,
      assignments: (Array.isArray(assignment.assignments) ? assignment.assignments : []) as DutyAssignment[],
      displayMode: plan.displayMode,
      date: day,
      source: 'date',
    };
  }
  if (!group) return null;
  return { ...group, displayMode: plan.displayMode, date: day, source: scheduled === undefined ? 'weekly' : 'schedule' };
}

/** The duty of today (or of the date given); the same as `dutyForDate`. */
export function todaysDuty(data: unknown, date: string | number | Date = Date.now()): ResolvedDuty | null {
  return dutyForDate(data, date);
}
