// The page model every page module imports: markup escape, ids, copies, web links, the widget
// catalogue and layout repair, the class's dates, timetable and clocks, exam clocks, notices and
// duty. Pure: nothing here touches the page, so the server and the tests load the same file.
import { dateParts, type Instant } from './dates.js';
import type { ClassData, Notice } from './class-records.js';

export type * from './class-records.js';
export { dateParts, duration, seconds, type DateParts, type Instant } from './dates.js';
export {
  COMPONENTS,
  GRID,
  defaultLayout,
  findSpace,
  normalizedLayout,
  noticeExamLayout,
  overlap,
  validPlacement,
  type ComponentInfo,
  type ComponentType,
  type LayoutEntry,
} from './widgets.js';
export { SCHEDULE_KINDS, SCHEDULE_SEGMENTS, SCHEDULE_TEMPLATES } from './schedule-templates.js';
export { dutyForDate, dutyNames, dutyStudentNames, normalizeDuty, todaysDuty, type NormalizedDuty } from './duty-model.js';
export { classClock, migrateSchedule, resolveSchedule, todayLessons, type ClassClock, type ResolvedDay, type ResolvedSlot } from './class-day.js';
export { examClock, examSessions, type DatedSession, type ExamClock, type ExamPhase } from './exam-clock.js';

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value as text safe inside markup and attribute values; null and absent give the empty text. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (mark) => ENTITIES[mark]);
}

type RandomSource = Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>>;

function randomSource(): RandomSource | undefined {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  return source && typeof source.getRandomValues === 'function' ? source : undefined;
}

// Plain-HTTP pages have getRandomValues but no randomUUID; 128 random bits in base 36.
function randomDigits(source: RandomSource | undefined): string {
  if (!source) return Math.random().toString(36).slice(2) || '0';
  return Array.from(source.getRandomValues(new Uint32Array(4)), (word) => word.toString(36).padStart(7, '0')).join('');
}

/** A new id that passes the server's identifier rule: a UUID where the browser offers one, else "id-<ms>-<digits>". */
export function uid(): string {
  const source = randomSource();
  if (source && typeof source.randomUUID === 'function') return source.randomUUID();
  return `id-${Date.now()}-${randomDigits(source)}`;
}

/**
 * The entry of a record keyed by user text (a subject, an id), read by its own key only: a subject
 * named `constructor` or `toString` must not find the record's inherited members.
 */
export function ownEntry<T>(record: Readonly<Record<string, T>> | null | undefined, key: string): T | undefined {
  return record !== null && typeof record === 'object' && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** A deep copy through JSON text: members without a JSON form are dropped, non-finite numbers become null. */
export function clone<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** A new list of the same items in random order (Fisher–Yates on the secure random source). */
export function shuffle<T>(items: readonly T[]): T[] {
  const list = [...items];
  const source = randomSource();
  for (let i = list.length - 1; i > 0; i -= 1) {
    const u = source ? source.getRandomValues(new Uint32Array(1))[0] : Math.floor(Math.random() * 2 ** 32);
    const j = Math.floor((u / 2 ** 32) * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The normalised form of an absolute http or https address; null for anything else. */
export function safeUrl(text: unknown): string | null {
  try {
    const url = new URL(String(text));
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The notices in force on the class zone's date of the instant (both ends included), in stored order. */
export function activeNotices(data: unknown, instant: Instant = Date.now()): Notice[] {
  const { timezone, notices } = (isRecord(data) ? data : {}) as Partial<Record<keyof ClassData, unknown>>;
  const today = dateParts(instant, typeof timezone === 'string' ? timezone : undefined).date;
  return (Array.isArray(notices) ? notices : []).filter(
    (notice): notice is Notice =>
      isRecord(notice) && (!notice.startDate || String(notice.startDate) <= today) && (!notice.endDate || String(notice.endDate) >= today),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
