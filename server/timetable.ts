// Validation of the class timetable: the `schedule` record that the timetable editor writes, and the
// earlier sections `periods`, `timetable`, `overrides` and `closedDates` that stay in the document.
// Every validator leaves its value unchanged and returns it typed, or throws the first fault.
import { bool, date, fields, list, nonOverlapping, object, range, records, string } from './validation.js';
import { fail } from './http-error.js';
import { isoWeekday } from '../public/src/model/dates.js';
import type { Period, Timetable, TimetableOverride } from '../public/src/model/class-records.js';
import {
  DATE_RULE_MODES,
  DAY_LIMIT,
  SCHEDULE_TEMPLATE_IDS,
  SCHEDULE_WEEK_MODES,
  TEXT_LIMIT,
  WEEKEND_MODES,
  isOneOf,
  isScheduleKind,
  isScheduleSegment,
  isScheduleTemplateId,
  isWeekdayKey,
  isWeekendTemplateId,
  type Schedule,
  type ScheduleDateRule,
  type ScheduleDateRuleMode,
  type TimeSlot,
  type WeekendRotation,
} from '../public/src/model/schedule-templates.js';

export type {
  Schedule,
  ScheduleDateRule,
  ScheduleTemplate,
  ScheduleTemplateId,
  TimeSlot,
  WeekendRotation,
} from '../public/src/model/schedule-templates.js';

const SLOT_KEYS = ['id', 'label', 'subject', 'start', 'end', 'kind', 'segment'];
const SCHEDULE_KEYS = ['anchorDate', 'mode', 'weeks', 'weekends', 'dates'];
const WEEKEND_KEYS = ['mode', 'anchorDate', 'sequence'];
/**
 * The keys a rule may hold depend on its mode, so validateDateRules has to check the mode before
 * it can index this table.
 */
const RULE_KEYS: Readonly<Record<ScheduleDateRuleMode, readonly string[]>> = {
  rest: ['date', 'mode'],
  template: ['date', 'mode', 'template', 'weekday'],
  custom: ['date', 'mode', 'lessons'],
  swap: ['date', 'mode', 'sourceDate'],
};

/**
 * For numbers inside a rule: the string "3" fails here, whereas weekdays used as object keys are
 * strings and go through isWeekdayKey.
 */
function isWeekday(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 7;
}

/** The slots of one day under the lesson rules; `label` names the day in every refusal. */
export function validateLessons(value: unknown, label: string): TimeSlot[] {
  const slots = records(value, label, DAY_LIMIT);
  for (const slot of slots) {
    fields(slot, SLOT_KEYS, label);
    string(slot.label, `${label}时段名称`, TEXT_LIMIT, 1);
    // The minimum length of 0 lets a slot have an empty subject, while its label needs at least
    // one character.
    string(slot.subject, `${label}科目`, TEXT_LIMIT, 0);
    range(slot.start, slot.end, label);
    if (!isScheduleKind(slot.kind)) fail(400, '课表时段类型不正确', 'INVALID_DATA');
    if (!isScheduleSegment(slot.segment)) fail(400, '课表须区分上午、下午或晚间', 'INVALID_DATA');
  }
  const lessons = slots as unknown as TimeSlot[];
  // Comes after the loop because comparing slots with each other needs every start and end to have
  // passed the range check first.
  nonOverlapping(lessons, label);
  return lessons;
}

/**
 * Walks template, then weekday, then slots. Only keys that are present are visited, and each day
 * gets its own label, ending in 星期3 for key "3", so a refusal points to the day at fault.
 */
function validateWeeks(value: unknown): void {
  const weeks = fields(value, SCHEDULE_TEMPLATE_IDS, '课表模板');
  for (const [templateId, template] of Object.entries(weeks)) {
    const days = object(template, `${templateId}课表`);
    for (const [weekday, slots] of Object.entries(days)) {
      if (!isWeekdayKey(weekday)) fail(400, '课表星期须为 1–7', 'INVALID_DATA');
      validateLessons(slots, `${templateId}星期${weekday}`);
    }
  }
}

function validateWeekends(value: unknown): WeekendRotation {
  const weekends = fields(value, WEEKEND_KEYS, '周末轮换');
  if (!isOneOf(WEEKEND_MODES, weekends.mode)) fail(400, '周末轮换方式不正确', 'INVALID_DATA');
  date(weekends.anchorDate, '周末轮换起始日期');
  const sequence = list(weekends.sequence, '周末轮换顺序', 12, false);
  // An empty sequence passes `every`, so the length needs its own test: cycle mode must have at
  // least one template to rotate through, while the other modes may leave the list empty.
  if (!sequence.every(isWeekendTemplateId) || (weekends.mode === 'cycle' && sequence.length === 0)) {
    fail(400, '周末轮换须选择 A、B、C 表', 'INVALID_DATA');
  }
  return weekends as unknown as WeekendRotation;
}

function validateDateRules(value: unknown): ScheduleDateRule[] {
  const rules = list(value, '指定日期课表', 400, false);
  // Holds the dates seen so far, whatever their mode: a rest rule and a swap rule for one date
  // conflict just as two rest rules do.
  const seen = new Set<string>();
  for (const entry of rules) {
    const rule = object(entry, '指定日期课表');
    const mode = rule.mode;
    if (!isOneOf(DATE_RULE_MODES, mode)) fail(400, '指定日期课表方式不正确', 'INVALID_DATA');
    // With the mode known, the rule is checked against that mode's keys, so lessons belongs to a
    // custom rule and sourceDate to a swap.
    fields(rule, RULE_KEYS[mode], '指定日期课表');
    const day = date(rule.date, '指定课表日期');
    if (seen.has(day)) fail(400, '同一日期只能设置一个课表规则', 'INVALID_DATA');
    seen.add(day);
    // A rest rule has no branch because its date and mode are all it holds. The other modes each
    // check their own extra values here.
    if (mode === 'template') {
      if (!isScheduleTemplateId(rule.template)) fail(400, '指定日期课表模板不正确', 'INVALID_DATA');
      // The weekday is optional and may be left out, but null is not the same as absent and is
      // refused.
      if (rule.weekday !== undefined && !isWeekday(rule.weekday)) fail(400, '借用课表星期须为 1–7', 'INVALID_DATA');
    } else if (mode === 'custom') {
      // A single custom day follows the same slot rules as a template day, including the ban on
      // overlaps.
      validateLessons(rule.lessons, '单日课表');
    } else if (mode === 'swap') {
      date(rule.sourceDate, '调休来源日期');
    }
  }
  return rules as ScheduleDateRule[];
}

/** The `schedule` section. */
export function validateSchedule(value: unknown): Schedule {
  const schedule = fields(value, SCHEDULE_KEYS, '课表设置');
  const anchor = date(schedule.anchorDate, '单周起始周一');
  // The anchor is parsed first, so isoWeekday works on a valid date. Monday gives 1 and passes; a
  // Wednesday gives 3 and is refused.
  if (isoWeekday(anchor) !== 1) fail(400, '单双周起始日期须为周一', 'INVALID_DATE');
  if (!isOneOf(SCHEDULE_WEEK_MODES, schedule.mode)) fail(400, '课表周模式不正确', 'INVALID_DATA');
  validateWeeks(schedule.weeks);
  validateWeekends(schedule.weekends);
  validateDateRules(schedule.dates);
  // The cast rests on all the checks above; a field added to Schedule needs its own check here,
  // since the compiler will not ask for one.
  return schedule as unknown as Schedule;
}

/** The legacy `periods` section: bell periods that do not overlap. */
export function validatePeriods(value: unknown): Period[] {
  const periods = records(value, '作息', 30);
  for (const period of periods) {
    fields(period, ['id', 'label', 'start', 'end'], '作息');
    string(period.label, '节次', 40, 1);
    // Each period's times are checked before nonOverlapping compares the periods with one another.
    range(period.start, period.end, '作息');
  }
  const checked = periods as unknown as Period[];
  nonOverlapping(checked, '作息');
  return checked;
}

/**
 * Collects the ids into a set, which validateTimetable and validateOverrides use to look up each
 * reference.
 */
function periodIds(periods: ReadonlyArray<{ readonly id: string }>): Set<string> {
  return new Set(periods.map((period) => period.id));
}

/** The legacy `timetable` section; `periods` is the validated `periods` section. */
export function validateTimetable(value: unknown, periods: ReadonlyArray<{ readonly id: string }>): Timetable {
  const known = periodIds(periods);
  const timetable = object(value, '课表');
  for (const [weekday, day] of Object.entries(timetable)) {
    if (!isWeekdayKey(weekday)) fail(400, '星期须为 1–7', 'INVALID_DATA');
    for (const [periodId, subject] of Object.entries(object(day, '每日课表'))) {
      // The periods section has to be validated before this one. Deleting a period that some day
      // still names makes the timetable fail here, so both must be changed together.
      if (!known.has(periodId)) fail(400, '课表引用了不存在的节次', 'INVALID_DATA');
      // An empty subject is accepted, so a period can be present on a day without a lesson.
      string(subject, '学科', 40, 0);
    }
  }
  return timetable as Timetable;
}

/** The legacy `overrides` section; `periods` is the validated `periods` section. */
export function validateOverrides(
  value: unknown,
  periods: ReadonlyArray<{ readonly id: string }>,
): TimetableOverride[] {
  const known = periodIds(periods);
  const overrides = list(value, '调课', 400, false);
  const seen = new Set<string>();
  for (const entry of overrides) {
    const override = fields(entry, ['date', 'periodId', 'subject', 'cancelled'], '调课');
    const day = date(override.date, '调课日期');
    const periodId = override.periodId;
    // The type test comes first because the value is unknown; after it, periodId is a string for
    // both the lookup and the key below.
    if (typeof periodId !== 'string' || !known.has(periodId)) fail(400, '调课引用了不存在的节次', 'INVALID_DATA');
    string(override.subject, '调课学科', 40, 0);
    bool(override.cancelled, '停课');
    // Dates hold no space, so the joined key is unambiguous.
    const key = `${day} ${periodId}`;
    // Uniqueness covers date and period together, so one date may have several overrides as long
    // as each names a different period.
    if (seen.has(key)) fail(400, '同一节次不能重复调课', 'INVALID_DATA');
    seen.add(key);
  }
  return overrides as TimetableOverride[];
}

/** The legacy `closedDates` section: a list of dates. */
export function validateClosedDates(value: unknown): string[] {
  const dates = list(value, '停课日', 400, false);
  // One bad entry refuses the whole list; otherwise the dates are returned in the order they were
  // sent.
  for (const entry of dates) date(entry, '停课日');
  return dates as string[];
}
