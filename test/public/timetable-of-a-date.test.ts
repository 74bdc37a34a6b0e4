/*
 * Checks how a class record and a date or instant become that day's lessons, and how the class
 * clock reads its countdown from them. The builders give each template and weekday its own
 * subject, so a resolved lesson reveals the table it came from. Dates are counted in days from one
 * anchor Monday, and the schedule is built afresh by each call, so the cases share no changed
 * state. Both the schedule form and the earlier period form go through resolveSchedule; the
 * migration is then held to the same results by resolving a run of dates in both forms.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { addDays } from '../../public/src/model/dates.js';
import { classClock, dateParts, duration, migrateSchedule, resolveSchedule, seconds, todayLessons } from '../../public/src/model/model.js';
import type { Schedule, TimeSlot } from '../../public/src/model/model.js';
import { alsoUnderHostZone } from '../support/host-zone.js';

const M = '2024-09-02'; // a Monday
/**
 * Offsets 0 to 6 run from Monday to Sunday of the anchor week, so at(5) is its Saturday; negative
 * offsets lie before the anchor.
 */
const at = (days: number) => addDays(M, days);

/**
 * Because extra is spread last, a kind or segment given as undefined in it replaces the default,
 * which is how a case gets a slot without them.
 */
function slot(id: string, subject: string, start = '08:00', end = '08:45', extra: Partial<TimeSlot> = {}): TimeSlot {
  return { id, label: `第${id}节`, subject, start, end, kind: 'lesson', segment: 'morning', ...extra };
}

/** Each template's every day holds one slot whose subject names the template and weekday. */
function weekOf(template: string) {
  // The odd table's Tuesday, for example, holds the id odd2 and the subject odd-2. Saturday and
  // Sunday are filled too, so a weekend read from a week table still shows which one was used.
  return Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((day) => [day, [slot(`${template}${day}`, `${template}-${day}`)]]));
}

/**
 * The spread replaces whole top-level fields. A case that changes weekends must therefore give its
 * mode, anchor and sequence together.
 */
function scheduled(extra: Partial<Schedule> = {}) {
  const schedule: Schedule = {
    anchorDate: M,
    mode: 'alternating',
    weeks: { normal: weekOf('normal'), odd: weekOf('odd'), even: weekOf('even'), A: weekOf('A'), B: weekOf('B'), C: weekOf('C') },
    weekends: { mode: 'cycle', anchorDate: M, sequence: ['A', 'B', 'C'] },
    dates: [],
    ...extra,
  };
  return { timezone: 'Asia/Shanghai', schedule };
}

const subjects = (day: { lessons: Array<{ subject: string }> }) => day.lessons.map((lesson) => lesson.subject);

test('week types and weekend rotation count whole weeks from their anchors, before them too', () => {
  // Week numbers are whole weeks from the anchor, rounded down, plus one. Offset 8 gives 1 + 1 =
  // 2, even; offset -6 gives -1 + 1 = 0, also even, where rounding towards zero would make it week
  // 1. The rotation wraps in both directions: offset 26 is three weeks on and returns to A, while
  // offset -2 is one week back and takes the last entry, C. An anchor at(9), a Wednesday, counts
  // from its Monday at(7), so Saturday at(12) is still in its first week.
  const cases: Array<[string, number, Partial<Schedule>, string, string, number]> = [
    // [case, day offset from the anchor Monday, schedule change, template, subject, week number]
    ['Tuesday of the anchor week', 1, {}, 'odd', 'odd-2', 1],
    ['Tuesday a week on', 8, {}, 'even', 'even-2', 2],
    ['Tuesday a week before', -6, {}, 'even', 'even-2', 0],
    ['Tuesday two weeks before', -13, {}, 'odd', 'odd-2', -1],
    ['weekly mode ignores the week type', 8, { mode: 'weekly' }, 'normal', 'normal-2', 2],
    ['Saturday of the rotation anchor week', 5, {}, 'A', 'A-6', 1],
    ['Sunday takes the same entry as its Saturday', 6, {}, 'A', 'A-7', 1],
    ['next Saturday', 12, {}, 'B', 'B-6', 2],
    ['third Saturday', 19, {}, 'C', 'C-6', 3],
    ['fourth Saturday wraps round', 26, {}, 'A', 'A-6', 4],
    ['Saturday before the rotation anchor', -2, {}, 'C', 'C-6', 0],
    ['Sunday three weeks before', -15, {}, 'A', 'A-7', -2],
    ['rotation off: weekends use the week table', 5, { weekends: { mode: 'normal', anchorDate: M, sequence: ['A'] } }, 'odd', 'odd-6', 1],
    ['cycle without entries uses the week table', 12, { weekends: { mode: 'cycle', anchorDate: M, sequence: [] } }, 'even', 'even-6', 2],
    ['rotation anchored mid-week counts from that week', 12, { weekends: { mode: 'cycle', anchorDate: at(9), sequence: ['A', 'B'] } }, 'A', 'A-6', 2],
  ];
  for (const [name, offset, change, template, subject, weekNumber] of cases) {
    const day = resolveSchedule(scheduled(change), at(offset));
    assert.equal(day.template, template, name);
    assert.deepEqual(subjects(day), [subject], name);
    assert.equal(day.weekNumber, weekNumber, name);
    // The remainder is compared with 0 because an odd negative week leaves -1, not 1: week -1 must
    // still read as odd.
    assert.equal(day.weekType, weekNumber % 2 === 0 ? 'even' : 'odd', name);
    assert.equal(day.exception, null, name);
    assert.equal(day.date, at(offset), name);
  }
});

test('date rules: rest, a single-day table, a borrowed template and a make-up day', () => {
  const wednesday = at(2);
  // The record names just the fields to check. A rest day keeps its base template, odd, though it
  // has no lessons. Custom slots come back ordered by start and with trimmed subjects. The label
  // adds a weekday solely when the borrowed one differs from the date's own. A swap takes week
  // number and type from its source date: at(8) is a Tuesday in week 2, hence even-2, and the rest
  // rule on that date is not followed.
  const cases: Array<[string, Schedule['dates'], Record<string, unknown>, string[]]> = [
    ['rest', [{ date: wednesday, mode: 'rest' }], { isRest: true, ruleLabel: '全天休息', template: 'odd', exception: 'rest' }, []],
    [
      'custom',
      [{ date: wednesday, mode: 'custom', lessons: [slot('c2', '体育', '09:00', '09:45'), slot('c1', ' 美术 ', '08:00', '08:45')] }],
      { isRest: false, ruleLabel: '单日自定义', template: 'custom', exception: 'custom' },
      ['美术', '体育'],
    ],
    [
      'template with another weekday',
      [{ date: wednesday, mode: 'template', template: 'C', weekday: 6 }],
      { ruleLabel: '指定周末 C 表 · 星期六', template: 'C', sourceWeekday: 6, weekType: 'odd', weekNumber: 1 },
      ['C-6'],
    ],
    [
      'template on its own weekday',
      [{ date: wednesday, mode: 'template', template: 'C' }],
      { ruleLabel: '指定周末 C 表', template: 'C', sourceWeekday: 3 },
      ['C-3'],
    ],
    [
      'template naming its own weekday',
      [{ date: wednesday, mode: 'template', template: 'even', weekday: 3 }],
      { ruleLabel: '指定双周课表', template: 'even', sourceWeekday: 3 },
      ['even-3'],
    ],
    [
      'swap follows the source date base table, never its own rest rule',
      [
        { date: wednesday, mode: 'swap', sourceDate: at(8) },
        { date: at(8), mode: 'rest' },
      ],
      { ruleLabel: `调休 · 按 ${at(8)} 课表`, sourceDate: at(8), template: 'even', weekType: 'even', weekNumber: 2, exception: 'swap', isRest: false },
      ['even-2'],
    ],
    [
      'swap from a rotated Saturday',
      [{ date: wednesday, mode: 'swap', sourceDate: at(12) }],
      { template: 'B', weekNumber: 2 },
      ['B-6'],
    ],
    ['a rule of another date plays no part', [{ date: at(3), mode: 'rest' }], { template: 'odd', exception: null }, ['odd-3']],
  ];
  for (const [name, dates, expected, expectedSubjects] of cases) {
    const day = resolveSchedule(scheduled({ dates }), wednesday);
    for (const [field, value] of Object.entries(expected)) assert.deepEqual(day[field as keyof typeof day], value, `${name}: ${field}`);
    assert.deepEqual(subjects(day), expectedSubjects, name);
    // The weekday remains that of the requested Wednesday even when the lessons are borrowed from
    // another day; a template rule reports the borrowed one as sourceWeekday.
    assert.equal(day.weekday, 3, name);
  }
});

test('the new timetable shows named reading, practice and activity slots without subject; lessons need one', () => {
  // Two of the five drop out: l is a lesson without subject, and p has neither a subject nor a
  // label beyond spaces. The last slot lacks kind and segment, so 晚练一 makes it practice and 18:00
  // puts it in the evening.
  const lessons = [
    slot('l', '', '08:00', '08:40'),
    slot('r', '', '07:20', '07:50', { kind: 'reading', label: '早读' }),
    slot('p', '', '19:00', '19:40', { kind: 'practice', label: '  ' }),
    slot('a', '  ', '12:00', '12:30', { kind: 'activity', label: '午间活动' }),
    slot('e', '化学', '18:00', '18:40', { kind: undefined as never, segment: undefined as never, label: '晚练一' }),
  ];
  const day = resolveSchedule(scheduled({ dates: [{ date: M, mode: 'custom', lessons }] }), M);
  // The result is ordered by start, not by input. The activity at 12:00 stays in the morning
  // because its segment was stored; the rule by time fills gaps and does not correct. Seconds
  // count from midnight: 07:20 is 7 × 3600 + 20 × 60 = 26400.
  assert.deepEqual(
    day.lessons.map((lesson) => [lesson.id, lesson.kind, lesson.segment, lesson.kindLabel, lesson.segmentLabel, lesson.startSeconds, lesson.endSeconds]),
    [
      ['r', 'reading', 'morning', '早读 / 晚读', '上午', 26400, 28200],
      ['a', 'activity', 'morning', '活动', '上午', 43200, 45000],
      ['e', 'practice', 'evening', '练习', '晚间', 64800, 67200],
    ],
  );
});

test('a stored kind and segment are kept; missing ones come from the label and the start time', () => {
  // The segment depends on the start alone: before 12:00 is morning, from 12:00 afternoon, from
  // 18:00 evening, so 晚练一 at 11:59 is still morning. For the kind, reading is tested ahead of
  // practice, as 早读练习 fits both and gives reading.
  const cases: Array<[string, string, string, string]> = [
    // [label, start, kind, segment]
    ['晚练一', '11:59', 'practice', 'morning'],
    ['早读练习', '12:00', 'reading', 'afternoon'],
    ['诵读', '18:00', 'reading', 'evening'],
    ['午练', '13:00', 'practice', 'afternoon'],
    ['主题班会', '15:00', 'activity', 'afternoon'],
    ['眼保健操', '10:00', 'activity', 'morning'],
    ['第一节', '08:00', 'lesson', 'morning'],
  ];
  const periods = cases.map(([label, start], index) => ({ id: `p${index}`, label, start, end: '23:59' }));
  // A subject in each period keeps them all visible, since an empty one would remove its lesson
  // from the day.
  const timetable = { '1': Object.fromEntries(periods.map((period) => [period.id, '语文'])) };
  const lessons = resolveSchedule({ periods, timetable }, M).lessons;
  // The rows hold label, start, kind and segment in the order of the mapped values, so they serve
  // as the expectation once sorted by start. The slice keeps the sort from reordering the table
  // itself.
  assert.deepEqual(
    lessons.map((lesson) => [lesson.label, lesson.start, lesson.kind, lesson.segment]),
    cases.slice().sort((a, b) => seconds(a[1]) - seconds(b[1])),
  );
});

test('the earlier timetable form: weekly table, overrides, cancellations and closed dates', () => {
  // No weekday or override gives p3 a subject, so it must not appear on any of the days below; in
  // this form a reading label alone does not make a lesson visible.
  const periods = [
    { id: 'p1', label: '第一节', start: '08:00', end: '08:45' },
    { id: 'p2', label: '第二节', start: '09:00', end: '09:45' },
    { id: 'p3', label: '早读', start: '07:20', end: '07:50' },
  ];
  const data = {
    periods,
    timetable: { '1': { p1: '语文', p2: '数学' }, '2': { p1: '英语' } },
    overrides: [
      { date: at(1), periodId: 'p2', subject: '物理', cancelled: false },
      { date: at(1), periodId: 'p2', subject: '化学', cancelled: false },
      { date: M, periodId: 'p1', subject: '语文', cancelled: true },
    ],
    closedDates: [at(7)],
  };
  // On at(1) the weekly table has 英语 alone; the first override adds 物理 in p2 and the later 化学 is
  // ignored. The empty Wednesday at(2) is not a rest day, unlike the closed Monday at(7), whose
  // weekly lessons are suppressed.
  const cases: Array<[string, string, string[], string, boolean]> = [
    ['a plain Monday a week on', at(14), ['语文', '数学'], '每周课表', false],
    ['a cancelled lesson', M, ['数学'], '临时调课', false],
    ['the first override of a period wins', at(1), ['英语', '物理'], '临时调课', false],
    ['a closed date', at(7), [], '全天休息', true],
    ['a day without lessons', at(2), [], '每周课表', false],
  ];
  for (const [name, date, expected, label, rest] of cases) {
    const day = resolveSchedule(data, date);
    assert.deepEqual(subjects(day), expected, name);
    assert.equal(day.ruleLabel, label, name);
    assert.equal(day.isRest, rest, name);
    assert.equal(day.template, 'normal', name);
    // These two fields must be absent from the result of the earlier form, not merely null or
    // undefined, so their presence is tested with in.
    assert.equal('weekType' in day || 'exception' in day, false, name);
  }
  assert.deepEqual(todayLessons(data, at(14)), resolveSchedule(data, at(14)).lessons);
});

test('an instant resolves to its class-zone date; a date text is the date itself', () => {
  const data = scheduled();
  // 2024-09-02 23:30 UTC is Tuesday 07:30 in Shanghai.
  assert.equal(resolveSchedule(data, Date.parse('2024-09-02T23:30:00Z')).date, at(1));
  // In Shanghai this is 23:59:59 on Monday, the last second before the date changes.
  assert.equal(resolveSchedule(data, new Date('2024-09-02T15:59:59Z')).date, M);
  assert.equal(resolveSchedule(data, '2024-09-03').date, at(1));
  // An unknown zone name must not throw. The result is Tuesday, as in Shanghai; reading the
  // instant in UTC would give Monday.
  assert.equal(resolveSchedule({ ...data, timezone: 'Mars/Olympus' }, Date.parse('2024-09-02T23:30:00Z')).date, at(1));
});

test('the class clock: a slot includes its start and excludes its end', () => {
  // The first two slots touch at 18:40, then come gaps at 19:20–19:30 and 20:00–20:10. The reading
  // slot has no subject, so its texts are built from the label.
  const lessons = [
    slot('a', '数学', '18:00', '18:40'),
    slot('b', '物理', '18:40', '19:20'),
    slot('c', '', '19:30', '20:00', { kind: 'reading', label: '晚读' }),
    slot('d', '英语', '20:10', '20:50', { kind: 'practice', label: '晚练' }),
  ];
  const data = scheduled({ dates: [{ date: M, mode: 'custom', lessons }] });
  // The offset is written into the text, so the instant does not depend on the zone of the
  // machine.
  const shanghai = (time: string) => Date.parse(`${M}T${time}+08:00`);
  // Between slots the countdown runs to the next start, within a slot to its end. At 18:39:59 one
  // second of a is left; at 18:40:00 b is already current with its full 40 minutes. From one hour
  // up the value gains an hours part, as in 12:00:00 at 06:00. After the last end there is neither
  // a current nor a next slot.
  const cases: Array<[string, string, string, string, string | null, string | null]> = [
    // [time, label, value, detail, current id, next id]
    ['17:30:00', '距离上课还有', '30:00', '下一节：数学\u300018:00—18:40', null, 'a'],
    ['18:00:00', '距离下课还有', '40:00', '正在上课：数学\u300018:00—18:40', 'a', 'b'],
    ['18:39:59', '距离下课还有', '00:01', '正在上课：数学\u300018:00—18:40', 'a', 'b'],
    ['18:40:00', '距离下课还有', '40:00', '正在上课：物理\u300018:40—19:20', 'b', 'c'],
    ['19:20:00', '距离晚读开始还有', '10:00', '晚读\u300019:30—20:00', null, 'c'],
    ['19:45:00', '距离晚读结束还有', '15:00', '正在晚读\u300019:30—20:00', 'c', 'd'],
    ['20:20:00', '距离晚练结束还有', '30:00', '正在晚练：英语\u300020:10—20:50', 'd', null],
    ['20:50:00', '今天辛苦了', '今日课程已结束', '离开教室前，请检查门窗。', null, null],
    ['06:00:00', '距离上课还有', '12:00:00', '下一节：数学\u300018:00—18:40', null, 'a'],
  ];
  for (const [time, label, value, detail, current, next] of cases) {
    const clock = classClock(data, shanghai(time));
    assert.deepEqual([clock.label, clock.value, clock.detail], [label, value, detail], time);
    assert.equal(clock.current?.id ?? null, current, time);
    assert.equal(clock.next?.id ?? null, next, time);
    assert.equal(clock.lessons.length, 4, time);
    assert.equal(clock.schedule.date, M, time);
  }
});

test('the class clock on a rest day and on a day without slots, with or without a timetable', () => {
  const monday = Date.parse(`${M}T12:00:00+08:00`);
  const sunday = Date.parse(`${at(6)}T12:00:00+08:00`);
  const period = { id: 'p1', label: '第一节', start: '08:00', end: '08:45' };
  // Weekend rotation is off, so a Sunday looks in the ordinary week table. The unknown type lets
  // the cases pass partial tables with numeric keys, which JavaScript stores as '1'.
  const weekdaysOnly = (weeks: unknown, dates: Schedule['dates'] = []) =>
    scheduled({ mode: 'weekly', weekends: { mode: 'normal', anchorDate: M, sequence: [] }, weeks: weeks as Schedule['weeks'], dates });
  const SET_UP = '请老师在管理端设置课表。';
  const NONE_TODAY = '今日没有课程安排。';
  // A rest day is recognised first, even for a class without periods. Otherwise the hint depends
  // on whether a slot that can be shown exists somewhere: a custom table on another date is enough
  // for NONE_TODAY, while periods or slots without a subject count as no timetable and give
  // SET_UP.
  const cases: Array<[string, unknown, number, string, string, string]> = [
    ['legacy closed date', { periods: [], closedDates: [M] }, monday, '今天休息', '自由安排', '今日按休息日安排。'],
    ['legacy without periods', { periods: [] }, monday, '今天没有安排课程', '自由安排', SET_UP],
    ['rest rule', scheduled({ dates: [{ date: M, mode: 'rest' }] }), monday, '今天休息', '自由安排', '今日按休息日安排。'],
    ['no data at all', undefined, monday, '今天没有安排课程', '自由安排', SET_UP],
    // Only a date rule makes a rest day: a Sunday of a Monday–Friday timetable is a day without lessons.
    ['a Monday–Friday timetable on a Sunday', weekdaysOnly({ normal: { 1: [slot('a', '语文')] } }), sunday, '今天没有安排课程', '自由安排', NONE_TODAY],
    ['only a single-day table on another date', weekdaysOnly({}, [{ date: at(3), mode: 'custom', lessons: [slot('a', '班会')] }]), sunday, '今天没有安排课程', '自由安排', NONE_TODAY],
    ['a timetable whose slots show nothing', weekdaysOnly({ normal: {}, odd: { 1: [slot('a', '')] } }), sunday, '今天没有安排课程', '自由安排', SET_UP],
    ['legacy Monday lessons on a Sunday', { periods: [period], timetable: { 1: { p1: '数学' } } }, sunday, '今天没有安排课程', '自由安排', NONE_TODAY],
    ['legacy periods without a subject', { periods: [period], timetable: {} }, sunday, '今天没有安排课程', '自由安排', SET_UP],
  ];
  for (const [name, data, instant, label, value, detail] of cases) {
    const clock = classClock(data, instant);
    assert.deepEqual([clock.label, clock.value, clock.detail, clock.current, clock.next], [label, value, detail, null, null], name);
  }
});

test('migrating the earlier form builds a weekly schedule and leaves the class untouched', () => {
  const periods = [
    { id: 'p1', label: '早读', start: '07:20', end: '07:50' },
    { id: 'p2', label: '第一节', start: '13:00', end: '13:45' },
  ];
  // The overrides are out of date order, and at(10) is closed as well as overridden. Wednesday's
  // p2 holds just spaces, which must count as empty.
  const data = {
    periods,
    timetable: { '1': { p1: '语文', p2: '数学' }, '3': { p2: '  ' } },
    overrides: [
      { date: at(10), periodId: 'p2', subject: '体育', cancelled: false },
      { date: at(3), periodId: 'p1', subject: '', cancelled: true },
      { date: at(3), periodId: 'p2', subject: '美术', cancelled: false },
    ],
    closedDates: [at(10), at(20)],
  };
  const before = JSON.stringify(data);
  // The given day is a Wednesday; the anchor must still come out as the Monday of that week, M.
  const schedule = migrateSchedule(data, at(2));
  assert.equal(JSON.stringify(data), before);
  assert.equal(schedule.anchorDate, M);
  assert.equal(schedule.mode, 'weekly');
  assert.deepEqual(schedule.weekends, { mode: 'normal', anchorDate: M, sequence: ['A', 'B', 'C'] });
  assert.deepEqual(Object.keys(schedule.weeks), ['normal', 'odd', 'even', 'A', 'B', 'C']);
  const monday = [
    { id: 'p1', label: '早读', subject: '语文', start: '07:20', end: '07:50', kind: 'reading', segment: 'morning' },
    { id: 'p2', label: '第一节', subject: '数学', start: '13:00', end: '13:45', kind: 'lesson', segment: 'afternoon' },
  ];
  for (const template of Object.values(schedule.weeks)) {
    assert.deepEqual(template, { '1': monday, '2': [], '3': [], '4': [], '5': [], '6': [], '7': [] });
  }
  // notEqual compares objects by identity here. Tables with equal content must be separate
  // objects, down to the day lists, or an edit to one template would also change the others.
  assert.notEqual(schedule.weeks.normal, schedule.weeks.odd);
  assert.notEqual(schedule.weeks.normal?.['1'], schedule.weeks.A?.['1']);
  // Rules come out in date order. On at(3) the cancelled p1 is left out and p2 becomes the whole
  // custom table. On at(10) the closure outweighs the override, leaving a single rest rule.
  assert.deepEqual(schedule.dates, [
    { date: at(3), mode: 'custom', lessons: [{ ...monday[1], subject: '美术' }] },
    { date: at(10), mode: 'rest' },
    { date: at(20), mode: 'rest' },
  ]);
  // The migrated schedule resolves every date as the earlier form did.
  for (let offset = -3; offset < 24; offset += 1) {
    // The range from -3 to 23 takes in the three dates with rules as well as ordinary weeks on
    // both sides of the anchor.
    assert.deepEqual(subjects(resolveSchedule({ schedule }, at(offset))), subjects(resolveSchedule(data, at(offset))), at(offset));
  }
  const stored = scheduled();
  // A class that already has a schedule gets an equal but separate object, so replacing a field of
  // the copy leaves the stored one alone.
  const copy = migrateSchedule(stored);
  assert.deepEqual(copy, stored.schedule);
  assert.notEqual(copy, stored.schedule);
});

test('dateParts, seconds and duration', () => {
  // 16:00 UTC is exactly midnight in Shanghai, so the date has moved on to 2 January and the time
  // must read 00:00:00, not 24:00:00.
  const instant = Date.parse('2024-01-01T16:00:00Z');
  const expected = { date: '2024-01-02', time: '00:00:00', seconds: 0, weekday: 2, label: '1 月 2 日\u3000星期二' };
  assert.deepEqual(dateParts(instant), expected);
  // An unknown zone falls back to the same result as leaving the zone out, which is Shanghai time.
  assert.deepEqual(dateParts(new Date(instant), 'Not/AZone'), expected);
  assert.deepEqual(dateParts(instant, 'UTC'), { date: '2024-01-01', time: '16:00:00', seconds: 57600, weekday: 1, label: '1 月 1 日\u3000星期一' });
  assert.equal(dateParts(Date.parse('2024-03-10T04:05:06Z')).label, '3 月 10 日\u3000星期日');
  assert.equal(dateParts('not a time').date, dateParts().date, 'a value that names no time reads as now');
  // Seconds in the text are ignored: 08:30:59 gives 8 × 3600 + 30 × 60 = 30600, the same as 08:30.
  // Empty and undefined times count as 0.
  const times: Array<[unknown, number]> = [['08:30', 30600], ['08:30:59', 30600], ['', 0], [undefined, 0], ['23:59', 86340]];
  for (const [time, value] of times) assert.equal(seconds(time), value, String(time));
  // Fractions round up before the format is chosen, so 3599.5 becomes 3600 and shows an hours
  // part. Negative and NaN totals become 00:00, and hours do not wrap at 24: 360000 seconds are
  // 100 hours.
  const durations: Array<[number, string]> = [[59.2, '01:00'], [3600, '01:00:00'], [-5, '00:00'], [0, '00:00'], [3599.5, '01:00:00'], [360000, '100:00:00'], [Number.NaN, '00:00']];
  for (const [total, text] of durations) assert.equal(duration(total), text, String(total));
});

// The instants above carry Z or +08:00, and the zone for reading them is given or defaulted, so
// the expectations hold whatever the host's own zone is.
alsoUnderHostZone(import.meta.url);
