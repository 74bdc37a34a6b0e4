// The timetable's records, fixed vocabularies and limits, shared by the server's validation, the
// page model's resolution and the timetable editor, so that all three accept the same ids.

/** The most slots of one day, and the longest slot name or subject. */
export const DAY_LIMIT = 40;
export const TEXT_LIMIT = 40;

export const SCHEDULE_TEMPLATE_IDS = Object.freeze(['normal', 'odd', 'even', 'A', 'B', 'C'] as const);
export type ScheduleTemplateId = (typeof SCHEDULE_TEMPLATE_IDS)[number];

/** Template id to its label, in the editor's order. */
export const SCHEDULE_TEMPLATES: Readonly<Record<ScheduleTemplateId, string>> = Object.freeze({
  normal: '每周课表',
  odd: '单周课表',
  even: '双周课表',
  A: '周末 A 表',
  B: '周末 B 表',
  C: '周末 C 表',
});

export const SCHEDULE_SEGMENT_IDS = Object.freeze(['morning', 'afternoon', 'evening'] as const);
export type ScheduleSegment = (typeof SCHEDULE_SEGMENT_IDS)[number];

export const SCHEDULE_SEGMENTS: Readonly<Record<ScheduleSegment, string>> = Object.freeze({
  morning: '上午',
  afternoon: '下午',
  evening: '晚间',
});

export const SCHEDULE_KIND_IDS = Object.freeze(['lesson', 'reading', 'practice', 'activity'] as const);
export type ScheduleKind = (typeof SCHEDULE_KIND_IDS)[number];

export const SCHEDULE_KINDS: Readonly<Record<ScheduleKind, string>> = Object.freeze({
  lesson: '正课',
  reading: '早读 / 晚读',
  practice: '练习',
  activity: '活动',
});

/** `weekly`: every week uses `normal`; `alternating`: odd and even weeks use `odd` and `even`. */
export const SCHEDULE_WEEK_MODES = Object.freeze(['weekly', 'alternating'] as const);
export type ScheduleWeekMode = (typeof SCHEDULE_WEEK_MODES)[number];

/** `normal`: weekends use the week table's days 6 and 7; `cycle`: they take the weekend tables in turn. */
export const WEEKEND_MODES = Object.freeze(['normal', 'cycle'] as const);
export type WeekendMode = (typeof WEEKEND_MODES)[number];

export const WEEKEND_TEMPLATE_IDS = Object.freeze(['A', 'B', 'C'] as const);
export type WeekendTemplateId = (typeof WEEKEND_TEMPLATE_IDS)[number];

export const DATE_RULE_MODES = Object.freeze(['rest', 'template', 'custom', 'swap'] as const);
export type ScheduleDateRuleMode = (typeof DATE_RULE_MODES)[number];

export const WEEKDAY_KEYS = Object.freeze(['1', '2', '3', '4', '5', '6', '7'] as const);
export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];

export interface TimeSlot {
  id: string;
  label: string;
  subject: string;
  start: string;
  end: string;
  kind: ScheduleKind;
  segment: ScheduleSegment;
}

/** Weekday "1" (Monday) to "7" (Sunday) to that day's slots; a missing day has none. */
export type ScheduleTemplate = Partial<Record<WeekdayKey, TimeSlot[]>>;

export interface WeekendRotation {
  mode: WeekendMode;
  anchorDate: string;
  sequence: WeekendTemplateId[];
}

export type ScheduleDateRule =
  | { date: string; mode: 'rest' }
  | { date: string; mode: 'template'; template: ScheduleTemplateId; weekday?: number }
  | { date: string; mode: 'custom'; lessons: TimeSlot[] }
  | { date: string; mode: 'swap'; sourceDate: string };

export interface Schedule {
  /** The Monday of week 1, the first odd week. */
  anchorDate: string;
  mode: ScheduleWeekMode;
  weeks: Partial<Record<ScheduleTemplateId, ScheduleTemplate>>;
  weekends: WeekendRotation;
  dates: ScheduleDateRule[];
}

/** Membership by value, so input such as "toString" never reaches a table's prototype. */
export function isOneOf<T extends string>(ids: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (ids as readonly string[]).includes(value);
}

export function isScheduleTemplateId(value: unknown): value is ScheduleTemplateId {
  return isOneOf(SCHEDULE_TEMPLATE_IDS, value);
}

export function isScheduleKind(value: unknown): value is ScheduleKind {
  return isOneOf(SCHEDULE_KIND_IDS, value);
}

export function isScheduleSegment(value: unknown): value is ScheduleSegment {
  return isOneOf(SCHEDULE_SEGMENT_IDS, value);
}

export function isWeekendTemplateId(value: unknown): value is WeekendTemplateId {
  return isOneOf(WEEKEND_TEMPLATE_IDS, value);
}

export function isWeekdayKey(value: unknown): value is WeekdayKey {
  return isOneOf(WEEKDAY_KEYS, value);
}

/** The label of a template id, or undefined for an id that is none. */
export function scheduleTemplateLabel(id: unknown): string | undefined {
  return isScheduleTemplateId(id) ? SCHEDULE_TEMPLATES[id] : undefined;
}
