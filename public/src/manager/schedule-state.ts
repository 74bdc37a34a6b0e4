// The timetable editor's record rules: its labels, the working copy taken from the class record,
// the undo history, the day and whole-timetable checks with their messages, the week grid's rows,
// the subject palette and the painting of one cell. Pure: no DOM, so Node tests and the benchmark
// load it as the page does.
import { addDays, isCalendarDate, isoWeekday } from '../model/dates.js';
import { clone, dateParts, migrateSchedule, resolveSchedule, uid, type ClassData } from '../model/model.js';
import {
  DAY_LIMIT,
  SCHEDULE_KIND_IDS,
  SCHEDULE_SEGMENT_IDS,
  SCHEDULE_TEMPLATE_IDS,
  TEXT_LIMIT,
  WEEKDAY_KEYS,
  isOneOf,
  isScheduleTemplateId,
  isWeekendTemplateId,
  type Schedule,
  type ScheduleDateRule,
  type ScheduleKind,
  type ScheduleSegment,
  type ScheduleTemplate,
  type ScheduleTemplateId,
  type TimeSlot,
  type WeekdayKey,
  type WeekendTemplateId,
} from '../model/schedule-templates.js';

export const TEMPLATE_LABELS: Readonly<Record<ScheduleTemplateId, string>> = {
  normal: '常规课表',
  odd: '单周',
  even: '双周',
  A: '周末 A',
  B: '周末 B',
  C: '周末 C',
};

export const KIND_LABELS: Readonly<Record<ScheduleKind, string>> = {
  lesson: '常规课',
  reading: '早读 / 晚读',
  practice: '晚练 / 训练',
  activity: '活动 / 自习',
};

export const SEGMENT_LABELS: Readonly<Record<ScheduleSegment, string>> = {
  morning: '上午',
  afternoon: '下午',
  evening: '晚间',
};

const WEEKDAY_NAMES = '一二三四五六日';
export const WEEKDAYS: readonly number[] = [1, 2, 3, 4, 5, 6, 7];

/** "星期一" … "星期日" for 1 … 7. */
export const weekdayLabel = (weekday: number): string => `星期${WEEKDAY_NAMES[weekday - 1] ?? ''}`;
/** "周一" … "周日", as grid headings and day tabs show them. */
export const shortDay = (weekday: number): string => `周${WEEKDAY_NAMES[weekday - 1] ?? ''}`;

export const kindLabel = (kind: unknown): string => (isOneOf(SCHEDULE_KIND_IDS, kind) ? KIND_LABELS[kind] : KIND_LABELS.lesson);
export const segmentLabel = (segment: unknown): string => (isOneOf(SCHEDULE_SEGMENT_IDS, segment) ? SEGMENT_LABELS[segment] : '时段');

export const COMMON_SUBJECTS: readonly string[] = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理', '体育', '自习', '班会'];

export const HISTORY_LIMIT = 20;
export { DAY_LIMIT, TEXT_LIMIT } from '../model/schedule-templates.js';

/** The selected grid cell: a weekday and a `GridSlot` key. */
export interface CellRef {
  weekday: number;
  key: string;
}

export interface ScheduleEditorState {
  draft: Schedule;
  revision: number | undefined;
  /** JSON text of the stored `schedule` the working copy came from (`null` for a class without one). */
  base: string;
  template: ScheduleTemplateId;
  weekday: number;
  preview: string;
  dirty: boolean;
  saving: boolean;
  view: 'week' | 'day';
  selected: CellRef | null;
  paint: string | null;
  mobilePalette: boolean;
  search: string;
  extras: string[];
  history: Schedule[];
  message: string;
  binding: number | undefined;
  rulesOpen: boolean;
  previewOpen: boolean;
}

export interface ScheduleRecord {
  data?: ClassData;
  revision?: number;
}

/** The class's timetable as the editor works on it: every template with all seven days, and a date list. */
export function normalize(data: unknown): Schedule {
  const schedule = migrateSchedule(data) as Schedule;
  if (typeof schedule.weeks !== 'object' || schedule.weeks === null || Array.isArray(schedule.weeks)) schedule.weeks = {};
  for (const id of SCHEDULE_TEMPLATE_IDS) {
    const template = (schedule.weeks[id] && typeof schedule.weeks[id] === 'object' ? schedule.weeks[id] : {}) as ScheduleTemplate;
    for (const key of WEEKDAY_KEYS) if (!Array.isArray(template[key])) template[key] = [];
    schedule.weeks[id] = template;
  }
  if (!Array.isArray(schedule.dates)) schedule.dates = [];
  return schedule;
}

/** The JSON text of a record's stored `schedule`, to notice another device's save. */
export function storedSchedule(data: unknown): string {
  const schedule = (data as { schedule?: unknown } | undefined)?.schedule;
  return JSON.stringify(schedule ?? null);
}

export const today = (): string => dateParts().date;

/** The weekday of a date text, 1 to 7; an empty or invalid date gives 7. */
export function dayOf(date: string): number {
  return isCalendarDate(date) ? isoWeekday(date) : 7;
}

/** The template today's date resolves to in the working copy; `normal` for a single-day table. */
function todaysTemplate(data: unknown, draft: Schedule, date: string): ScheduleTemplateId {
  const template = resolveSchedule({ ...(data as object), schedule: draft }, date).template;
  return isScheduleTemplateId(template) ? template : 'normal';
}

export function newState(record: ScheduleRecord, narrow: boolean): ScheduleEditorState {
  const draft = normalize(record.data);
  const date = today();
  return {
    draft,
    revision: record.revision,
    base: storedSchedule(record.data),
    template: todaysTemplate(record.data, draft, date),
    weekday: dayOf(date),
    preview: date,
    dirty: false,
    saving: false,
    view: narrow ? 'day' : 'week',
    selected: null,
    paint: null,
    mobilePalette: false,
    search: '',
    extras: [],
    history: [],
    message: '',
    binding: undefined,
    rulesOpen: false,
    previewOpen: false,
  };
}

/** A fresh working copy from the record, as at a clean render after the revision moved or at discard. */
export function takeRecord(state: ScheduleEditorState, record: ScheduleRecord): void {
  state.draft = normalize(record.data);
  state.revision = record.revision;
  state.base = storedSchedule(record.data);
  state.selected = null;
  state.history = [];
}

/** A clean, idle state follows a new revision; a dirty or saving one keeps its copy. */
export function followRecord(state: ScheduleEditorState, record: ScheduleRecord): void {
  if (!state.dirty && !state.saving && state.revision !== record.revision) takeRecord(state, record);
  if (!isScheduleTemplateId(state.template)) state.template = 'normal';
}

/** Adds an undo step, dropping the oldest past the limit. */
export function pushHistory(state: ScheduleEditorState, step: Schedule): void {
  state.history.push(step);
  if (state.history.length > HISTORY_LIMIT) state.history.splice(0, state.history.length - HISTORY_LIMIT);
}

export function makeLesson(given: Partial<TimeSlot> = {}): TimeSlot {
  return { id: uid(), label: '', subject: '', start: '08:00', end: '08:40', kind: 'lesson', segment: 'morning', ...given };
}

const DAY_END = 23 * 60 + 59;
const USUAL_BREAK = 10;
/** Longer gaps are pauses of the day (lunch, supper), not a break between lessons. */
const LONGEST_BREAK = 30;
const minutesOf = (time: string): number => (TIME.test(time) ? Number(time.slice(0, 2)) * 60 + Number(time.slice(3)) : NaN);
const clockOf = (minutes: number): string => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/**
 * The slot "＋ 添加时段" proposes: after the day's last slot, the day's usual break later (the most
 * frequent gap of at most 30 minutes between its slots, else 10 minutes) and as long as that slot;
 * 08:00 to 08:40 on an empty day, and when nothing fits before midnight.
 */
export function nextSlot(rows: readonly TimeSlot[]): TimeSlot {
  const timed = rows
    .map((slot) => ({ slot, start: minutesOf(str(slot.start)), end: minutesOf(str(slot.end)) }))
    .filter((entry) => entry.end > entry.start)
    .sort((a, b) => a.start - b.start);
  if (timed.length === 0) return makeLesson();
  const last = timed.reduce((latest, entry) => (entry.end >= latest.end ? entry : latest));
  const counts = new Map<number, number>();
  for (let index = 1; index < timed.length; index += 1) {
    const gap = timed[index].start - timed[index - 1].end;
    if (gap >= 0 && gap <= LONGEST_BREAK) counts.set(gap, (counts.get(gap) ?? 0) + 1);
  }
  let usual = USUAL_BREAK;
  let most = 0;
  for (const [gap, count] of counts) {
    if (count > most) [usual, most] = [gap, count];
  }
  const start = last.end + usual;
  const end = start + (last.end - last.start);
  if (end > DAY_END) return makeLesson();
  return makeLesson({ start: clockOf(start), end: clockOf(end), segment: last.slot.segment });
}

/** The copy dialog's preset source: the regular table, on another day when the target is that table itself. */
export function copySource(template: ScheduleTemplateId, weekday: number): { template: ScheduleTemplateId; weekday: number } {
  if (template !== 'normal') return { template: 'normal', weekday };
  return { template: 'normal', weekday: weekday > 1 ? weekday - 1 : 2 };
}

/** Exactly the seven fields of a slot. */
export function slotFields(slot: TimeSlot): TimeSlot {
  const { id, label, subject, start, end, kind, segment } = slot;
  return { id, label, subject, start, end, kind, segment };
}

/** The colour tone 0–6 of a subject: the sum of its code points modulo 7. */
export function tone(subject: string): number {
  let sum = 0;
  for (const character of subject) sum += character.codePointAt(0)!;
  return sum % 7;
}

const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
const str = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The first fault of one day's list, or the empty text. */
export function problem(list: readonly TimeSlot[]): string {
  if (list.length > DAY_LIMIT) return '每天最多设置 40 个时段。';
  const ordered = list
    .map((slot, index) => ({ slot, index }))
    .sort((a, b) => (str(a.slot.start) < str(b.slot.start) ? -1 : str(a.slot.start) > str(b.slot.start) ? 1 : a.index - b.index))
    .map(({ slot }) => slot);
  const seen = new Set<string>();
  let previous: TimeSlot | undefined;
  for (const slot of ordered) {
    const label = str(slot.label);
    const start = str(slot.start);
    const end = str(slot.end);
    if (label.trim() === '') return '请填写每个时段的名称。';
    if (label.length > TEXT_LIMIT || str(slot.subject).length > TEXT_LIMIT) return '时段名称和科目最多 40 个字。';
    if (seen.has(slot.id)) return '时段标识重复，请重新添加。';
    seen.add(slot.id);
    if (!TIME.test(start) || !TIME.test(end) || end <= start) return `${label}：结束时间须晚于开始时间。`;
    if (previous && start < str(previous.end)) return `${str(previous.label)} 与 ${label} 的时间重叠，请调整。`;
    previous = slot;
  }
  return '';
}

export function dayList(schedule: Schedule, template: ScheduleTemplateId, weekday: number): TimeSlot[] {
  return schedule.weeks[template]?.[String(weekday) as WeekdayKey] ?? [];
}

export function setDayList(schedule: Schedule, template: ScheduleTemplateId, weekday: number, list: TimeSlot[]): void {
  const table = (schedule.weeks[template] ??= {});
  table[String(weekday) as WeekdayKey] = list;
}

/** The first fault of the whole timetable, or the empty text. */
export function validate(schedule: Schedule): string {
  if (!isCalendarDate(schedule.anchorDate) || isoWeekday(schedule.anchorDate) !== 1) return '请将单周起点设为星期一。';
  const weekends = schedule.weekends ?? ({} as Schedule['weekends']);
  if (str(weekends.anchorDate) === '') return '请填写周末轮换起点。';
  const sequence: unknown[] = Array.isArray(weekends.sequence) ? weekends.sequence : [];
  if (!sequence.every(isWeekendTemplateId) || sequence.length > 12 || (weekends.mode === 'cycle' && sequence.length === 0)) {
    return '循环顺序请使用 A、B、C，最多 12 项。';
  }
  for (const template of SCHEDULE_TEMPLATE_IDS) {
    for (const weekday of WEEKDAYS) {
      const fault = problem(dayList(schedule, template, weekday));
      if (fault) return `${TEMPLATE_LABELS[template]} · ${weekdayLabel(weekday)}：${fault}`;
    }
  }
  for (const rule of schedule.dates) {
    if (rule.mode !== 'custom') continue;
    const fault = problem(Array.isArray(rule.lessons) ? rule.lessons : []);
    if (fault) return `${rule.date}：${fault}`;
  }
  return '';
}

/** The week-rule field's sequence: upper case, split at blanks, commas, "、", arrows, ">" and "-". */
export function parseSequence(text: string): WeekendTemplateId[] {
  return text
    .toUpperCase()
    .split(/[\s,，、→>-]+/)
    .filter((piece) => piece !== '') as WeekendTemplateId[];
}

export interface GridSlot {
  key: string;
  label: string;
  kind: string;
  segment: string;
  start: string;
  end: string;
  cells: Partial<Record<number, TimeSlot>>;
}

const segmentRank = (segment: string): number => (SCHEDULE_SEGMENT_IDS as readonly string[]).indexOf(segment);

/** The week grid's rows: one per segment, kind, label and occurrence of that day. */
export function slots(template: ScheduleTemplate | undefined): GridSlot[] {
  const rows = new Map<string, GridSlot>();
  for (const weekday of WEEKDAYS) {
    const counts = new Map<string, number>();
    for (const slot of template?.[String(weekday) as WeekdayKey] ?? []) {
      const triple = JSON.stringify([slot.segment, slot.kind, slot.label]);
      const occurrence = counts.get(triple) ?? 0;
      counts.set(triple, occurrence + 1);
      const key = `${triple}:${occurrence}`;
      let row = rows.get(key);
      if (!row) {
        row = { key, label: slot.label, kind: slot.kind, segment: slot.segment, start: slot.start, end: slot.end, cells: {} };
        rows.set(key, row);
      } else if (slot.start < row.start) {
        row.start = slot.start;
        row.end = slot.end;
      }
      row.cells[weekday] = slot;
    }
  }
  return [...rows.values()].sort(
    (a, b) =>
      segmentRank(a.segment) - segmentRank(b.segment) ||
      (a.start < b.start ? -1 : a.start > b.start ? 1 : 0) ||
      a.label.localeCompare(b.label, 'zh-CN'),
  );
}

/** The palette: common subjects, the working copy's, the class's homework and questions, then custom ones. */
export function subjects(draft: Schedule, data: ClassData | undefined, extras: readonly string[]): string[] {
  const found: string[] = [...COMMON_SUBJECTS];
  for (const template of Object.values(draft.weeks)) {
    for (const key of WEEKDAY_KEYS) for (const slot of template?.[key] ?? []) found.push(str(slot.subject));
  }
  for (const item of Array.isArray(data?.homework) ? data.homework : []) found.push(str(item?.subject));
  for (const item of Array.isArray(data?.questions) ? data.questions : []) found.push(str(item?.subject));
  found.push(...extras);
  return [...new Set(found.filter((subject) => subject !== ''))];
}

export interface PaintSource {
  day: number;
  id: string;
}

export type PaintOutcome =
  | { kind: 'none' }
  | { kind: 'fault'; message: string }
  | { kind: 'paint'; list: TimeSlot[]; remembered: string };

/** Paints a subject into one cell of a template's week, without recording it. */
export function paintDay(
  template: ScheduleTemplate | undefined,
  weekday: number,
  key: string,
  subject: string,
  source?: PaintSource,
): PaintOutcome {
  const row = slots(template).find((entry) => entry.key === key);
  if (!row) return { kind: 'none' };
  const list = clone(template?.[String(weekday) as WeekdayKey] ?? []);
  const existing = row.cells[weekday];
  let target = existing ? list.find((slot) => slot.id === existing.id) : undefined;
  if (!target) {
    target = makeLesson({ label: row.label, start: row.start, end: row.end, kind: row.kind as ScheduleKind, segment: row.segment as ScheduleSegment });
    list.push(target);
  }
  if (source && source.day === weekday && source.id === target.id) return { kind: 'none' };
  const remembered = target.subject;
  target.subject = subject;
  const fault = problem(list);
  if (fault) return { kind: 'fault', message: `${fault} 可点击“编辑作息”设置当天时间。` };
  return { kind: 'paint', list, remembered };
}

export const PRESETS: Readonly<Record<'reading' | 'evening' | 'practice', { button: string; slots: ReadonlyArray<Omit<TimeSlot, 'id' | 'subject'>> }>> = {
  reading: { button: '＋ 早读', slots: [{ label: '早读', start: '07:30', end: '07:50', kind: 'reading', segment: 'morning' }] },
  evening: {
    button: '＋ 晚读与晚练',
    slots: [
      { label: '晚读', start: '18:00', end: '18:20', kind: 'reading', segment: 'evening' },
      { label: '晚练', start: '18:20', end: '19:00', kind: 'practice', segment: 'evening' },
    ],
  },
  practice: {
    button: '＋ 晚练一、二',
    slots: [
      { label: '晚练一', start: '18:00', end: '18:40', kind: 'practice', segment: 'evening' },
      { label: '晚练二', start: '18:40', end: '19:20', kind: 'practice', segment: 'evening' },
    ],
  },
};
export type PresetName = keyof typeof PRESETS;

export function presetSlots(name: PresetName): TimeSlot[] {
  return PRESETS[name].slots.map((slot) => ({ id: uid(), subject: '', ...slot }));
}

/** The date list's badge and description of a rule. */
export function ruleDescription(rule: ScheduleDateRule): { badge: string; text: string; warning: boolean } {
  switch (rule.mode) {
    case 'rest':
      return { badge: '休息', text: '全天休息', warning: true };
    case 'template': {
      const label = isScheduleTemplateId(rule.template) ? TEMPLATE_LABELS[rule.template] : String(rule.template);
      return { badge: '指定模板', text: `${label} · ${weekdayLabel(rule.weekday ?? dayOf(rule.date))}`, warning: false };
    }
    case 'swap':
      return { badge: '调休', text: `按 ${rule.sourceDate} 的基础课表上课`, warning: false };
    default:
      return { badge: '调课', text: `单日自定义 · ${Array.isArray(rule.lessons) ? rule.lessons.length : 0} 个时段`, warning: false };
  }
}

/** The Saturday of this weekend: today when today is one, else the next. */
export function comingSaturday(date: string): string {
  return addDays(date, (6 - isoWeekday(date) + 7) % 7);
}
