// The pure rules over a class's points and honours: board periods, the student and dorm rankings,
// badges, the class news feed, the one-line text of an event and the quiet rule of the boards.
import { classClock } from './class-day.js';
import type { CommunityEvent, CommunitySettings, Dorm, PublicEvent, Student, StudentProfile } from './class-records.js';
import { compareText } from './collation.js';
import { monthOf, weekOf } from './community-periods.js';
import { dateParts, instantMs, type Instant } from './dates.js';

/** An event as the pages hold it: the screen's public copy or the manager's full record. */
export type Event = PublicEvent & Partial<Pick<CommunityEvent, 'actor' | 'actorId' | 'revokedBy'>>;

export type BoardPeriod = 'month' | 'week' | 'term' | string;

export interface PeriodRange {
  /** First day, inclusive. */
  start: string;
  /** Last day, inclusive. */
  end: string;
  label: string;
  /** False only for a term without both dates. */
  configured: boolean;
}

export type RankingRow = Student & { plus: number; minus: number; total: number; badges: string[]; rank: number };

export type DormRankingRow = Dorm & {
  plus: number;
  minus: number;
  count: number;
  members: Student[];
  total: number;
  deductions: number;
  rank: number;
};

export type FeedItem = Event & { isNew: boolean };

type Entries = Record<string, unknown>;

const DEFAULT_QUIET_KINDS: readonly string[] = ['lesson', 'reading', 'practice'];
const MONTH = /^\d{4}-\d{2}$/;

function isObject(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function community(data: unknown): Entries {
  return isObject(data) && isObject(data.community) ? data.community : {};
}

function settings(data: unknown): Partial<CommunitySettings> {
  const stored = community(data).settings;
  return isObject(stored) ? (stored as Partial<CommunitySettings>) : {};
}

function profileOf(data: unknown, studentId: string): Partial<StudentProfile> | undefined {
  const profiles = community(data).profiles;
  if (!isObject(profiles) || !Object.prototype.hasOwnProperty.call(profiles, studentId)) return undefined;
  const profile = profiles[studentId];
  return isObject(profile) ? (profile as Partial<StudentProfile>) : undefined;
}

function roster(data: unknown): Student[] {
  return list(isObject(data) ? data.students : undefined).filter(
    (student): student is Student => isObject(student) && typeof student.id === 'string',
  );
}

function today(data: unknown, date: Instant): string {
  return dateParts(date, isObject(data) && typeof data.timezone === 'string' ? data.timezone : undefined).date;
}

const isRevoked = (event: Event): boolean => typeof event.revokedAt === 'string' && event.revokedAt !== '';

/** The class's events in recorded order. */
export function records(data: unknown): Event[] {
  return list(community(data).events).filter(isObject) as unknown as Event[];
}

/** The student's roles, then the names of the honours still current on the date. */
export function badges(data: unknown, studentId: string, date: Instant = Date.now()): string[] {
  const profile = profileOf(data, studentId);
  if (!profile) return [];
  const day = today(data, date);
  const roles = list(profile.roles).filter((role): role is string => typeof role === 'string');
  const honours = list(profile.honors)
    .filter(isObject)
    .filter((honour) => !honour.until || text(honour.until) >= day)
    .map((honour) => text(honour.name));
  return [...roles, ...honours];
}

/** The days a board counts: the term, the week of the date, or a month (the date's by default). */
export function periodRange(data: unknown, date: Instant = Date.now(), period: BoardPeriod = 'month'): PeriodRange {
  const day = today(data, date);
  if (period === 'term') {
    const { termStart, termEnd } = settings(data);
    const start = text(termStart);
    const end = text(termEnd);
    const configured = start !== '' && end !== '';
    return { start, end, configured, label: configured ? `${start} 至 ${end}` : '请老师先设置学期起止日期' };
  }
  if (period === 'week') {
    const week = weekOf(day);
    return { ...week, label: `${week.start} 起 · 本周`, configured: true };
  }
  const month = typeof period === 'string' && MONTH.test(period) ? period : day.slice(0, 7);
  return { ...monthOf(month), label: `${month} · 本月`, configured: true };
}

export function inPeriod(event: Pick<Event, 'day'>, range: PeriodRange): boolean {
  const day = text(event?.day);
  return range.configured && range.start <= day && day <= range.end;
}

/** Competition ranks over rows already sorted: equal keys share the rank of the first of them. */
function ranked<T>(rows: T[], key: (row: T) => number): Array<T & { rank: number }> {
  const result: Array<T & { rank: number }> = [];
  rows.forEach((row, index) => {
    const previous = result[index - 1];
    const rank = previous && key(rows[index - 1]) === key(row) ? previous.rank : index + 1;
    result.push({ ...row, rank });
  });
  return result;
}

interface Sums {
  plus: number;
  minus: number;
  count: number;
}

function sumsBy(data: unknown, kind: 'score' | 'dorm', range: PeriodRange, owner: (event: Event) => unknown): Map<string, Sums> {
  const sums = new Map<string, Sums>();
  for (const event of records(data)) {
    if (event.kind !== kind || isRevoked(event) || !inPeriod(event, range)) continue;
    const id = owner(event);
    const delta = Number(event.delta);
    if (typeof id !== 'string' || !Number.isFinite(delta)) continue;
    const entry = sums.get(id) ?? { plus: 0, minus: 0, count: 0 };
    if (delta > 0) entry.plus += delta;
    else {
      entry.minus += delta;
      entry.count += 1;
    }
    sums.set(id, entry);
  }
  return sums;
}

/** Every roster student with the points of the period, highest total first. */
export function ranking(data: unknown, date: Instant = Date.now(), period: BoardPeriod = 'month'): RankingRow[] {
  const sums = sumsBy(data, 'score', periodRange(data, date, period), (event) => event.studentId);
  const number = (student: Student) => text(profileOf(data, student.id)?.studentNo) || student.id;
  const rows = roster(data).map((student) => {
    const { plus, minus } = sums.get(student.id) ?? { plus: 0, minus: 0 };
    return { ...student, plus, minus, total: plus + minus, badges: badges(data, student.id, date), number: number(student) };
  });
  rows.sort((a, b) => b.total - a.total || compareText(a.number, b.number));
  return ranked(rows, (row) => row.total).map(({ number: _number, ...row }) => row);
}

/** The dorms with the dorm points of the period, by total or by deducted points, highest first. */
export function dormRanking(data: unknown, date: Instant = Date.now(), period: BoardPeriod = 'month', deductions = false): DormRankingRow[] {
  const sums = sumsBy(data, 'dorm', periodRange(data, date, period), (event) => event.dormId);
  const students = roster(data);
  const dorms = list(community(data).dorms).filter((dorm): dorm is Dorm => isObject(dorm) && typeof dorm.id === 'string');
  const rows = dorms
    .filter((dorm) => dorm.archived !== true || sums.has(dorm.id))
    .map((dorm) => {
      const { plus, minus, count } = sums.get(dorm.id) ?? { plus: 0, minus: 0, count: 0 };
      const members = students.filter((student) => text(profileOf(data, student.id)?.dormId) === dorm.id);
      return { ...dorm, plus, minus, count, members, total: plus + minus, deductions: Math.abs(minus) };
    });
  const key = (row: (typeof rows)[number]) => (deductions ? row.deductions : row.total);
  rows.sort((a, b) => key(b) - key(a) || compareText(text(a.name), text(b.name)));
  return ranked(rows, key);
}

const compareCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The class news in force today: pinned first, then today's, then the latest. */
export function feed(data: unknown, date: Instant = Date.now()): FeedItem[] {
  const day = today(data, date);
  return records(data)
    .filter((event) => event.published === true && event.hidden !== true && !isRevoked(event))
    .filter((event) => text(event.day) <= day && day <= text(event.endDate))
    .map((event) => ({ ...event, isNew: event.day === day }))
    .sort(
      (a, b) =>
        Number(b.pinned === true) - Number(a.pinned === true) ||
        Number(b.isNew) - Number(a.isNew) ||
        compareCodeUnits(text(b.at), text(a.at)) ||
        compareCodeUnits(text(a.id), text(b.id)),
    );
}

function later(time: unknown, now: number): boolean {
  const at = Date.parse(text(time));
  return Number.isFinite(at) && at > now;
}

/** Whether the boards are hidden now: during an exam, a teacher's quiet time, or a quiet kind of slot. */
export function quiet(data: unknown, date: Instant = Date.now(), exam = false): boolean {
  if (exam) return true;
  const now = instantMs(date);
  const { quietUntil, showUntil, quietKinds } = settings(data);
  if (later(quietUntil, now)) return true;
  if (later(showUntil, now)) return false;
  const current = classClock(data, now).current;
  if (!current) return false;
  const kinds = Array.isArray(quietKinds) ? quietKinds : DEFAULT_QUIET_KINDS;
  return kinds.includes(current.kind);
}

/** A piece of an event's line; `typed` marks the teacher's own text (a name, the event's text). */
export interface EventPart {
  text: string;
  typed: boolean;
}

/** The parts of an event's line in order: the dorm's or student's name, the text, the signed points. */
export function eventParts(event: Partial<Event>): EventPart[] {
  const name = text(event.dormName) || text(event.studentName);
  const points = event.kind === 'score' || event.kind === 'dorm' ? ` ${Number(event.delta) > 0 ? '+' : ''}${event.delta} 分` : '';
  const parts: EventPart[] = name ? [{ text: name, typed: true }, { text: ' · ', typed: false }] : [];
  parts.push({ text: text(event.text), typed: true });
  if (points) parts.push({ text: points, typed: false });
  return parts;
}

/** One line for an event: the dorm's or student's name, the text, and the signed points. */
export function eventText(event: Partial<Event>): string {
  return eventParts(event).map((part) => part.text).join('');
}
