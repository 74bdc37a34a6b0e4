// Which time slots a class has on a date, from the `schedule` record or the legacy sections, and
// the countdown the big screen shows between and during them.
import { addDays, dateParts, dayNumber, duration, instantMs, isoWeekday, seconds, type Instant } from './dates.js';
import {
  SCHEDULE_KINDS,
  SCHEDULE_SEGMENTS,
  SCHEDULE_TEMPLATES,
  WEEKDAY_KEYS,
  isScheduleKind,
  isScheduleSegment,
  type Schedule,
  type ScheduleDateRule,
  type ScheduleDateRuleMode,
  type ScheduleKind,
  type ScheduleSegment,
  type ScheduleTemplate,
  type TimeSlot,
} from './schedule-templates.js';

/** A slot as the pages show it: the stored fields, the subject trimmed, kind and segment settled. */
export interface ResolvedSlot extends TimeSlot {
  segmentLabel: string;
  kindLabel: string;
  startSeconds: number;
  endSeconds: number;
}

/** The timetable of one date. */
export interface ResolvedDay {
  date: string;
  /** 1 (Monday) to 7 of the date itself, also when its table is borrowed. */
  weekday: number;
  lessons: ResolvedSlot[];
  /** A template id, or `custom` for a single-day table. */
  template: string;
  ruleLabel: string;
  isRest: boolean;
  weekType?: 'odd' | 'even';
  /** Counted from the anchor week as 1; 0 and below before it. */
  weekNumber?: number;
  exception?: ScheduleDateRuleMode | null;
  sourceWeekday?: number;
  sourceDate?: string;
}

export interface ClassClock {
  label: string;
  value: string;
  detail: string;
  current: ResolvedSlot | null;
  next: ResolvedSlot | null;
  lessons: ResolvedSlot[];
  schedule: ResolvedDay;
}

type Entries = Record<string, unknown>;

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const IDEOGRAPHIC_SPACE = '\u3000';
const WEEKDAY_NAMES = '一二三四五六日';

function isObject(value: unknown): value is Entries {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own keys only, so stored ids such as "toString" stay plain data.
function own(entries: unknown, key: string): unknown {
  return isObject(entries) && Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : undefined;
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function classZone(data: unknown): string | undefined {
  const zone = own(data, 'timezone');
  return typeof zone === 'string' ? zone : undefined;
}

/** A YYYY-MM-DD text is the date itself; an instant is read in the class zone. */
function scheduleDate(data: unknown, date: Instant): string {
  return typeof date === 'string' && DATE_SHAPE.test(date) ? date : dateParts(date, classZone(data)).date;
}

const modulo = (value: number, divisor: number): number => ((value % divisor) + divisor) % divisor;
const mondayNumber = (date: string): number => dayNumber(date) - isoWeekday(date) + 1;

function inferredKind(label: string): ScheduleKind {
  if (/早读|晚读|晨读|午读|诵读/.test(label)) return 'reading';
  if (/练习|早练|午练|晚练/.test(label)) return 'practice';
  if (/活动|班会|晨会|升旗|课间操|眼保健操/.test(label)) return 'activity';
  return 'lesson';
}

function segmentOf(start: string): ScheduleSegment {
  if (start < '12:00') return 'morning';
  return start < '18:00' ? 'afternoon' : 'evening';
}

function scheduleLesson(slot: Entries): ResolvedSlot {
  const label = text(slot.label);
  const start = text(slot.start);
  const end = text(slot.end);
  const kind = isScheduleKind(slot.kind) ? slot.kind : inferredKind(label);
  const segment = isScheduleSegment(slot.segment) ? slot.segment : segmentOf(start);
  return {
    ...(slot as unknown as TimeSlot),
    subject: text(slot.subject).trim(),
    kind,
    segment,
    segmentLabel: SCHEDULE_SEGMENTS[segment],
    kindLabel: SCHEDULE_KINDS[kind],
    startSeconds: seconds(start),
    endSeconds: seconds(end),
  };
}

const SPECIAL_KINDS: readonly unknown[] = ['reading', 'practice', 'activity'];

/** The slots the screen shows, normalised and ordered by start; `special` also keeps named reading, practice and activity slots. */
function visibleLessons(slots: unknown, special: boolean): ResolvedSlot[] {
  return list(slots)
    .filter(isObject)
    .filter(
      (slot) =>
        text(slot.subject).trim() !== '' || (special && SPECIAL_KINDS.includes(slot.kind) && text(slot.label).trim() !== ''),
    )
    .map(scheduleLesson)
    .sort((a, b) => a.startSeconds - b.startSeconds);
}

function periodSlot(period: Entries, subject: string): TimeSlot {
  const label = text(period.label);
  const start = text(period.start);
  return { id: text(period.id), label, subject, start, end: text(period.end), kind: inferredKind(label), segment: segmentOf(start) };
}

function timetableSubject(data: unknown, weekday: string, period: Entries): string {
  return text(own(own(own(data, 'timetable'), weekday), text(period.id)));
}

/** The legacy slots of a weekday, one per bell period in stored order. */
function legacyWeek(data: unknown, weekday: string): TimeSlot[] {
  return list(own(data, 'periods'))
    .filter(isObject)
    .map((period) => periodSlot(period, timetableSubject(data, weekday, period)));
}

/** The legacy slots of a date: one per bell period, the date's first override of a period applied. */
function legacyLessons(data: unknown, date: string): TimeSlot[] {
  const weekday = String(isoWeekday(date));
  const overrides = list(own(data, 'overrides')).filter(isObject);
  return list(own(data, 'periods'))
    .filter(isObject)
    .map((period) => {
      const override = overrides.find((entry) => entry.date === date && entry.periodId === period.id);
      if (!override) return periodSlot(period, timetableSubject(data, weekday, period));
      return periodSlot(period, override.cancelled === true ? '' : text(override.subject));
    });
}

interface BaseTable {
  slots: unknown;
  template: string;
  weekType: 'odd' | 'even';
  weekNumber: number;
  label: string;
}

function templateLabel(id: string): string {
  const label = own(SCHEDULE_TEMPLATES, id);
  return typeof label === 'string' ? label : '课表';
}

function templateSlots(schedule: Entries, template: string, weekday: number): unknown {
  return own(own(schedule.weeks, template) as ScheduleTemplate | undefined, String(weekday));
}

/** The table of a date before date rules: week type and weekend rotation. */
function baseSchedule(schedule: Entries, date: string): BaseTable {
  const anchor = text(schedule.anchorDate);
  const offset = (mondayNumber(date) - mondayNumber(DATE_SHAPE.test(anchor) ? anchor : date)) / 7;
  const weekType = modulo(offset, 2) === 0 ? 'odd' : 'even';
  const weekday = isoWeekday(date);
  let template: string = schedule.mode === 'alternating' ? weekType : 'normal';
  const weekends = isObject(schedule.weekends) ? schedule.weekends : {};
  const sequence = list(weekends.sequence);
  if (weekday >= 6 && weekends.mode === 'cycle' && sequence.length > 0) {
    const rotationAnchor = text(weekends.anchorDate);
    const weeks = (mondayNumber(date) - mondayNumber(DATE_SHAPE.test(rotationAnchor) ? rotationAnchor : date)) / 7;
    template = text(sequence[modulo(weeks, sequence.length)]);
  }
  return { slots: templateSlots(schedule, template, weekday), template, weekType, weekNumber: offset + 1, label: templateLabel(template) };
}

function resolveLegacy(data: unknown, date: string, weekday: number): ResolvedDay {
  const base = { date, weekday, template: 'normal' };
  if (list(own(data, 'closedDates')).includes(date)) return { ...base, lessons: [], ruleLabel: '全天休息', isRest: true };
  const changed = list(own(data, 'overrides')).some((entry) => isObject(entry) && entry.date === date);
  return { ...base, lessons: visibleLessons(legacyLessons(data, date), false), ruleLabel: changed ? '临时调课' : '每周课表', isRest: false };
}

/** The timetable of a date (a YYYY-MM-DD text, or an instant read in the class zone). */
export function resolveSchedule(data: unknown, date: Instant = Date.now()): ResolvedDay {
  const day = scheduleDate(data, date);
  const weekday = isoWeekday(day);
  const schedule = own(data, 'schedule');
  if (!isObject(schedule)) return resolveLegacy(data, day, weekday);
  const base = baseSchedule(schedule, day);
  const rule = list(schedule.dates).find((entry): entry is Entries => isObject(entry) && entry.date === day);
  const result: ResolvedDay & { slots: unknown } = {
    date: day,
    weekday,
    lessons: [],
    slots: base.slots,
    template: base.template,
    ruleLabel: base.label,
    isRest: false,
    weekType: base.weekType,
    weekNumber: base.weekNumber,
    exception: null,
  };
  const mode = rule?.mode;
  if (rule && mode === 'rest') {
    Object.assign(result, { slots: [], isRest: true, ruleLabel: '全天休息' });
  } else if (rule && mode === 'custom') {
    Object.assign(result, { slots: rule.lessons, template: 'custom', ruleLabel: '单日自定义' });
  } else if (rule && mode === 'template') {
    const template = text(rule.template);
    const borrowed = Number.isInteger(rule.weekday) && (rule.weekday as number) >= 1 && (rule.weekday as number) <= 7 ? (rule.weekday as number) : weekday;
    const suffix = borrowed === weekday ? '' : ` · 星期${WEEKDAY_NAMES[borrowed - 1]}`;
    Object.assign(result, {
      slots: templateSlots(schedule, template, borrowed),
      template,
      sourceWeekday: borrowed,
      ruleLabel: `指定${templateLabel(template)}${suffix}`,
    });
  } else if (rule && mode === 'swap') {
    const sourceDate = text(rule.sourceDate);
    const source = DATE_SHAPE.test(sourceDate) ? baseSchedule(schedule, sourceDate) : { ...base, slots: [] };
    Object.assign(result, {
      slots: source.slots,
      template: source.template,
      weekType: source.weekType,
      weekNumber: source.weekNumber,
      sourceDate,
      ruleLabel: `调休 · 按 ${sourceDate} 课表`,
    });
  }
  if (rule && (mode === 'rest' || mode === 'custom' || mode === 'template' || mode === 'swap')) result.exception = mode;
  const { slots, ...resolved } = result;
  return { ...resolved, lessons: visibleLessons(slots, true) };
}

/** The visible slots of a date. */
export function todayLessons(data: unknown, date: Instant = Date.now()): ResolvedSlot[] {
  return resolveSchedule(data, date).lessons;
}

/** A `Schedule` built from the legacy sections for the timetable editor; the class data is not changed. */
export function migrateSchedule(data: unknown, reference: Instant = Date.now()): Schedule {
  const stored = own(data, 'schedule');
  if (isObject(stored)) return JSON.parse(JSON.stringify(stored)) as Schedule;
  const today = scheduleDate(data, reference);
  const anchorDate = addDays(today, 1 - isoWeekday(today));
  const hasSubject = (slot: TimeSlot) => slot.subject.trim() !== '';
  const week: ScheduleTemplate = {};
  for (const key of WEEKDAY_KEYS) week[key] = legacyWeek(data, key).filter(hasSubject);
  const closed = list(own(data, 'closedDates')).filter((date): date is string => typeof date === 'string');
  const changed = list(own(data, 'overrides')).flatMap((entry) => (isObject(entry) && typeof entry.date === 'string' ? [entry.date] : []));
  const dates: ScheduleDateRule[] = [...new Set([...closed, ...changed])].sort().map((date) =>
    closed.includes(date)
      ? { date, mode: 'rest' }
      : { date, mode: 'custom', lessons: legacyLessons(data, date).filter(hasSubject) },
  );
  const copy = (): ScheduleTemplate => JSON.parse(JSON.stringify(week)) as ScheduleTemplate;
  return {
    anchorDate,
    mode: 'weekly',
    weeks: { normal: copy(), odd: copy(), even: copy(), A: copy(), B: copy(), C: copy() },
    weekends: { mode: 'normal', anchorDate, sequence: ['A', 'B', 'C'] },
    dates,
  };
}

/**
 * True when the class has any shown slot on some day: in a week table or a single-day table of the
 * timetable, else on a weekday of the earlier sections. A day without slots then only has none.
 */
function hasTimetable(data: unknown): boolean {
  const schedule = own(data, 'schedule');
  if (!isObject(schedule)) return WEEKDAY_KEYS.some((key) => visibleLessons(legacyWeek(data, key), false).length > 0);
  const weeks = isObject(schedule.weeks) ? Object.values(schedule.weeks) : [];
  const tables = weeks.flatMap((week) => (isObject(week) ? WEEKDAY_KEYS.map((key) => own(week, key)) : []));
  const custom = list(schedule.dates).flatMap((rule) => (isObject(rule) && rule.mode === 'custom' ? [rule.lessons] : []));
  return [...tables, ...custom].some((slots) => visibleLessons(slots, true).length > 0);
}

function slotTimes(slot: ResolvedSlot): string {
  return `${IDEOGRAPHIC_SPACE}${slot.start}—${slot.end}`;
}

const withSubject = (slot: ResolvedSlot): string => (slot.subject ? `：${slot.subject}` : '');

/** The countdown of the class at an instant: to the end of the running slot, else to the next start. */
export function classClock(data: unknown, instant: Instant = Date.now()): ClassClock {
  const moment = instantMs(instant);
  const now = dateParts(moment, classZone(data)).seconds;
  const schedule = resolveSchedule(data, moment);
  const lessons = schedule.lessons;
  const current = lessons.find((slot) => slot.startSeconds <= now && now < slot.endSeconds) ?? null;
  const next = lessons.find((slot) => now < slot.startSeconds) ?? null;
  const base = { current, next, lessons, schedule };
  if (current) {
    const lesson = current.kind === 'lesson';
    return {
      ...base,
      label: lesson ? '距离下课还有' : `距离${current.label}结束还有`,
      value: duration(current.endSeconds - now),
      detail: `${lesson ? '正在上课' : `正在${current.label}`}${withSubject(current)}${slotTimes(current)}`,
    };
  }
  if (next) {
    const lesson = next.kind === 'lesson';
    return {
      ...base,
      label: lesson ? '距离上课还有' : `距离${next.label}开始还有`,
      value: duration(next.startSeconds - now),
      detail: `${lesson ? '下一节' : next.label}${withSubject(next)}${slotTimes(next)}`,
    };
  }
  const ended = { ...base, current: null, next: null };
  if (lessons.length > 0) return { ...ended, label: '今天辛苦了', value: '今日课程已结束', detail: '离开教室前，请检查门窗。' };
  if (schedule.isRest) return { ...ended, label: '今天休息', value: '自由安排', detail: '今日按休息日安排。' };
  const detail = hasTimetable(data) ? '今日没有课程安排。' : '请老师在管理端设置课表。';
  return { ...ended, label: '今天没有安排课程', value: '自由安排', detail };
}
