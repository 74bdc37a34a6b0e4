/*
 * Calls the timetable validators directly, without a server, and checks that each bad input is
 * refused with an exact status, code and message. Most cases are table rows: a row changes a fresh
 * valid timetable or calls a validator, and a loop turns it into a named test. The weekly schedule
 * comes first, then the older sections of periods, timetable, overrides and closed dates, where
 * the periods are needed to check the references in the others. A final property test feeds
 * randomly altered values to both forms and accepts no error other than an HTTP refusal.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { addDays } from '../../public/src/model/dates.js';
import {
  validateClosedDates,
  validateLessons,
  validateOverrides,
  validatePeriods,
  validateSchedule,
  validateTimetable,
} from '../../server/timetable.js';
import { mutated, onlyHttpRefusals } from './json-mutations.js';
import { httpRefusal } from '../support/refusals.js';

/**
 * Any on purpose: the tests build values that break the expected types, and the compiler must not
 * object.
 */
type Json = any;

/**
 * The defaults cover the common case, a 400 with INVALID_DATA. Table rows leave the code out
 * unless it is a date, time or overlap error, and the undefined that results selects the default.
 */
function refused(run: () => unknown, message: string, code = 'INVALID_DATA', status = 400): void {
  assert.throws(run, httpRefusal(status, code, message));
}

/**
 * The extra fields come last, so a test can replace a valid field or add a forbidden one.
 */
function slot(id: string, start: string, end: string, extra: Json = {}): Json {
  return { id, label: '第一节', subject: '语文', start, end, kind: 'lesson', segment: 'morning', ...extra };
}

function slots(count: number): Json[] {
  // Ten-minute slots from 00:00 on.
  return Array.from({ length: count }, (_, i) => {
    // Turns minutes since midnight into HH:mm. Slot 39 runs from minute 390 to 400, that is
    // 06:30–06:40. Neighbours touch without overlapping and the ids differ, so 41 slots have no
    // fault except their number.
    const at = (minute: number) => `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
    return slot(`s${i}`, at(i * 10), at(i * 10 + 10));
  });
}

// 2024-09-02 is a Monday.
function schedule(): Json {
  // Built anew on each call, because the tests change the value in place. It covers each kind of
  // date rule and also some permitted oddities: id "a" occurs on several days, the rotation
  // repeats A, and a rule names template C although weeks has no such template.
  return {
    anchorDate: '2024-09-02',
    mode: 'alternating',
    weeks: {
      normal: { '1': [slot('a', '08:00', '08:40')] },
      odd: {
        '3': [slot('a', '08:00', '08:40'), slot('b', '08:40', '09:20')],
        '6': [slot('a', '08:00', '08:40', { label: '早读', subject: '', kind: 'reading' })],
      },
      even: {},
      A: { '6': [slot('a', '19:00', '19:40', { segment: 'evening', kind: 'practice', label: '晚练' })] },
    },
    weekends: { mode: 'cycle', anchorDate: '2024-09-07', sequence: ['A', 'B', 'C', 'A'] },
    dates: [
      { date: '2024-10-01', mode: 'rest' },
      { date: '2024-10-08', mode: 'template', template: 'C', weekday: 6 },
      { date: '2024-10-09', mode: 'template', template: 'odd' },
      { date: '2024-10-10', mode: 'custom', lessons: [slot('x', '14:00', '14:40', { segment: 'afternoon' })] },
      { date: '2024-10-12', mode: 'swap', sourceDate: '2024-10-07' },
    ],
  };
}

function rules(count: number): Json[] {
  // One rest rule a day from 2024-01-01 on (2024 is a leap year of 366 days).
  return Array.from({ length: count }, (_, day) => ({ date: addDays('2024-01-01', day), mode: 'rest' }));
}

describe('validateSchedule', () => {
  test('accepts a full timetable and returns it unchanged', () => {
    const value = schedule();
    const copy = structuredClone(value);
    // Demands the very same object back, not an equal one. The comparison with the earlier copy
    // then shows that the validator did not sort, trim or fill in anything inside it.
    assert.equal(validateSchedule(value), value);
    assert.deepEqual(value, copy);
  });

  // Each function alters the schedule in place and its return value is ignored. The early years
  // matter because Date.UTC turns years 0–99 into 1900–1999: 0001-01-01 is a Monday, but
  // 1901-01-01 was a Tuesday and would wrongly be refused.
  const passes: Array<[string, (s: Json) => void]> = [
    ['weeks holding only normal', (s) => (s.weeks = { normal: { '1': [] } })],
    ['no weekdays in a template', (s) => (s.weeks = { odd: {} })],
    ['40 slots in one day', (s) => (s.weeks.odd['3'] = slots(40))],
    ['equal times on different days', (s) => (s.weeks.odd['4'] = [slot('a', '08:00', '08:40')])],
    ['a template rule without weekday', (s) => (s.dates = [{ date: '2024-10-08', mode: 'template', template: 'B' }])],
    ['400 date rules', (s) => (s.dates = rules(400))],
    ['weekends in mode normal with an empty sequence', (s) => (s.weekends = { mode: 'normal', anchorDate: '2024-09-02', sequence: [] })],
    ['a Monday of year 1 (no 1900s mapping of early years)', (s) => (s.anchorDate = '0001-01-01')],
    ['a Monday of year 99', (s) => (s.anchorDate = '0099-12-28')],
    ['a custom rule of no lessons', (s) => (s.dates = [{ date: '2024-10-10', mode: 'custom', lessons: [] }])],
  ];
  for (const [name, change] of passes) {
    test(`passes: ${name}`, () => {
      // Made inside the test, so that a change cannot leak into the next case.
      const value = schedule();
      change(value);
      // There is no assertion because a refusal is thrown, which fails the test.
      validateSchedule(value);
    });
  }

  // Here the function returns the value to validate, so it can also be null or lack a key.
  // JSON.parse is needed for __proto__, since an object literal would set the prototype instead of
  // a key. The names toString and constructor catch lookups that find inherited properties. The
  // Sunday 0001-01-07 would pass as a Monday if year 1 became 1901. The overlapping slots are
  // listed later one first, so the check may not rely on the list being in time order.
  const refusals: Array<[string, (s: Json) => Json, string, string?]> = [
    ['not an object', () => null, '课表设置格式不正确'],
    ['an extra key', (s) => ({ ...s, notes: '' }), '课表设置包含不支持的字段'],
    ['anchorDate on a Sunday', (s) => ({ ...s, anchorDate: '2024-09-01' }), '单双周起始日期须为周一', 'INVALID_DATE'],
    ['anchorDate on the Sunday 0001-01-07', (s) => ({ ...s, anchorDate: '0001-01-07' }), '单双周起始日期须为周一', 'INVALID_DATE'],
    ['anchorDate February 30', (s) => ({ ...s, anchorDate: '2024-02-30' }), '单周起始周一不是有效日期', 'INVALID_DATE'],
    ['anchorDate missing', ({ anchorDate, ...s }) => s, '单周起始周一须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
    ['an unknown week mode', (s) => ({ ...s, mode: 'daily' }), '课表周模式不正确'],
    ['weeks missing', ({ weeks, ...s }) => s, '课表模板格式不正确'],
    ['a template key D', (s) => ({ ...s, weeks: { normal: {}, D: {} } }), '课表模板包含不支持的字段'],
    ['a template key __proto__', (s) => ({ ...s, weeks: JSON.parse('{"__proto__": {}}') }), '课表模板包含不支持的字段'],
    ['a template key toString', (s) => ({ ...s, weeks: { toString: {} } }), '课表模板包含不支持的字段'],
    ['a template that is null', (s) => ({ ...s, weeks: { odd: null } }), 'odd课表格式不正确'],
    ['a template that is a list', (s) => ({ ...s, weeks: { A: [] } }), 'A课表格式不正确'],
    ['weekday key 0', (s) => ({ ...s, weeks: { odd: { '0': [] } } }), '课表星期须为 1–7'],
    ['weekday key 01', (s) => ({ ...s, weeks: { odd: { '01': [] } } }), '课表星期须为 1–7'],
    ['weekday key constructor', (s) => ({ ...s, weeks: { odd: { constructor: [] } } }), '课表星期须为 1–7'],
    ['a day that is not a list', (s) => ({ ...s, weeks: { odd: { '3': {} } } }), 'odd星期3条目过多或格式不正确'],
    ['41 slots in one day', (s) => ({ ...s, weeks: { odd: { '3': slots(41) } } }), 'odd星期3条目过多或格式不正确'],
    ['a null slot', (s) => ({ ...s, weeks: { odd: { '3': [null] } } }), 'odd星期3格式不正确'],
    ['a slot without id', (s) => ({ ...s, weeks: { odd: { '3': [{ ...slot('a', '08:00', '08:40'), id: undefined }] } } }), '标识须为 1–80 个字符'],
    ['a repeated slot id', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '08:00', '08:40'), slot('a', '09:00', '09:40')] } } }), 'odd星期3标识重复'],
    ['a slot of kind break', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '08:00', '08:40', { kind: 'break' })] } } }), '课表时段类型不正确'],
    ['a slot without segment', (s) => ({ ...s, weeks: { odd: { '3': [{ ...slot('a', '08:00', '08:40'), segment: undefined }] } } }), '课表须区分上午、下午或晚间'],
    ['a slot with key cancelled', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '08:00', '08:40', { cancelled: true })] } } }), 'odd星期3包含不支持的字段'],
    ['a slot with an empty label', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '08:00', '08:40', { label: '' })] } } }), 'odd星期3时段名称须为 1–40 个字符'],
    ['a slot with a 41-character subject', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '08:00', '08:40', { subject: '语'.repeat(41) })] } } }), 'odd星期3科目须为 0–40 个字符'],
    ['a slot starting at 8:00', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '8:00', '08:40')] } } }), 'odd星期3开始时间须使用 HH:mm 格式', 'INVALID_TIME'],
    ['a slot ending at 24:00', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '23:00', '24:00')] } } }), 'odd星期3结束时间须使用 HH:mm 格式', 'INVALID_TIME'],
    ['a slot ending when it starts', (s) => ({ ...s, weeks: { odd: { '3': [slot('a', '09:00', '09:00')] } } }), 'odd星期3结束时间须晚于开始时间', 'INVALID_TIME'],
    ['slots 08:00–08:41 and 08:40–09:20', (s) => ({ ...s, weeks: { odd: { '3': [slot('b', '08:40', '09:20'), slot('a', '08:00', '08:41')] } } }), 'odd星期3时段不能重叠', 'TIME_OVERLAP'],
    ['weekends missing', ({ weekends, ...s }) => s, '周末轮换格式不正确'],
    ['an extra weekend key', (s) => ({ ...s, weekends: { ...s.weekends, start: 1 } }), '周末轮换包含不支持的字段'],
    ['an unknown weekend mode', (s) => ({ ...s, weekends: { ...s.weekends, mode: 'odd' } }), '周末轮换方式不正确'],
    ['a weekend rotation without anchorDate', (s) => ({ ...s, weekends: { mode: 'normal', sequence: [] } }), '周末轮换起始日期须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
    ['a cycle with an empty sequence', (s) => ({ ...s, weekends: { ...s.weekends, sequence: [] } }), '周末轮换须选择 A、B、C 表'],
    ['a sequence of 13 entries', (s) => ({ ...s, weekends: { ...s.weekends, sequence: Array(13).fill('A') } }), '周末轮换顺序条目过多或格式不正确'],
    ['a sequence naming odd', (s) => ({ ...s, weekends: { mode: 'normal', anchorDate: '2024-09-02', sequence: ['A', 'odd'] } }), '周末轮换须选择 A、B、C 表'],
    ['dates missing', ({ dates, ...s }) => s, '指定日期课表条目过多或格式不正确'],
    ['401 date rules', (s) => ({ ...s, dates: rules(401) }), '指定日期课表条目过多或格式不正确'],
    ['a null date rule', (s) => ({ ...s, dates: [null] }), '指定日期课表格式不正确'],
    ['an unknown rule mode', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'holiday' }] }), '指定日期课表方式不正确'],
    ['a rule mode toString', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'toString' }] }), '指定日期课表方式不正确'],
    ['a rest rule with lessons', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'rest', lessons: [] }] }), '指定日期课表包含不支持的字段'],
    ['a swap rule with template', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'swap', sourceDate: '2024-09-30', template: 'A' }] }), '指定日期课表包含不支持的字段'],
    ['a rule without date', (s) => ({ ...s, dates: [{ mode: 'rest' }] }), '指定课表日期须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
    ['a rule for 2023-02-29', (s) => ({ ...s, dates: [{ date: '2023-02-29', mode: 'rest' }] }), '指定课表日期不是有效日期', 'INVALID_DATE'],
    ['a second rule for a date', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'rest' }, { date: '2024-10-01', mode: 'custom', lessons: [] }] }), '同一日期只能设置一个课表规则'],
    ['a template rule without template', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'template' }] }), '指定日期课表模板不正确'],
    ['a template rule naming D', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'template', template: 'D' }] }), '指定日期课表模板不正确'],
    ['a template rule naming constructor', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'template', template: 'constructor' }] }), '指定日期课表模板不正确'],
    ['a template rule with weekday 0', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'template', template: 'A', weekday: 0 }] }), '借用课表星期须为 1–7'],
    ['a template rule with weekday null', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'template', template: 'A', weekday: null }] }), '借用课表星期须为 1–7'],
    ['a template rule with weekday 2.5', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'template', template: 'A', weekday: 2.5 }] }), '借用课表星期须为 1–7'],
    ['a template rule with weekday "3"', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'template', template: 'A', weekday: '3' }] }), '借用课表星期须为 1–7'],
    ['a custom rule without lessons', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'custom' }] }), '单日课表条目过多或格式不正确'],
    ['a custom rule with overlapping lessons', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'custom', lessons: [slot('a', '08:00', '09:00'), slot('b', '08:30', '09:30')] }] }), '单日课表时段不能重叠', 'TIME_OVERLAP'],
    ['a swap rule without sourceDate', (s) => ({ ...s, dates: [{ date: '2024-10-01', mode: 'swap' }] }), '调休来源日期须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
  ];
  for (const [name, change, message, code] of refusals) {
    // The expected message is compared as well, so a case cannot pass because some other rule
    // refused it first.
    test(`refuses ${name}`, () => refused(() => validateSchedule(change(schedule())), message, code));
  }

  test('the first fault in document order wins', () => {
    const value = schedule();
    // Two faults at once: a slot kind in weeks and a null rule in dates. The message about the
    // kind must come back, so weeks is checked before dates and checking stops at the first fault.
    value.weeks.odd['3'] = [slot('a', '08:00', '08:40', { kind: 'break' })];
    value.dates = [null];
    refused(() => validateSchedule(value), '课表时段类型不正确');
  });
});

describe('validateLessons', () => {
  test('refusals carry the caller’s label', () => {
    // One lesson ends at 08:40 as the next begins, which is allowed. In the second call it ends at
    // 08:41, and that single minute makes an overlap.
    validateLessons([slot('a', '08:00', '08:40'), slot('b', '08:40', '09:20')], '单日课表');
    refused(() => validateLessons([slot('a', '08:00', '08:41'), slot('b', '08:40', '09:20')], '周一'), '周一时段不能重叠', 'TIME_OVERLAP');
  });
});

/**
 * The counterpart of slot() for the older form, which has no subject, kind or segment; a subject
 * given through extra is refused as an unsupported field.
 */
function period(id: string, start: string, end: string, extra: Json = {}): Json {
  return { id, label: '第一节', start, end, ...extra };
}

describe('legacy timetable sections', () => {
  // One period really has the id "constructor" and must be usable, while the id "toString" in the
  // refusals belongs to no period. Only ids found in this list may count, not names that every
  // object inherits.
  const periods = [period('p1', '08:00', '08:45'), period('p2', '08:45', '09:30'), period('constructor', '10:00', '10:45')];

  test('accept a consistent legacy timetable', () => {
    validatePeriods(periods);
    // An empty subject, an empty day and missing weekdays are all valid.
    validateTimetable({ '1': { p1: '语文', p2: '' }, '7': {}, '3': { constructor: '数学' } }, periods);
    // The same period is overridden twice but on different dates, which is allowed. A cancelled
    // lesson may leave its subject empty.
    validateOverrides(
      [
        { date: '2024-09-02', periodId: 'p1', subject: '英语', cancelled: false },
        { date: '2024-09-03', periodId: 'p1', subject: '', cancelled: true },
      ],
      periods,
    );
    validateClosedDates(['2024-10-01', '2024-10-02']);
  });

  // Each row calls its validator in a closure, so the error arises inside the test. The 31 periods
  // all share one time and the 401 closed dates are all the same day, yet the message about the
  // number is expected, so the length is checked before the entries. Two overrides clash when date
  // and period agree, even though their subject and cancelled values differ.
  const refusals: Array<[string, () => unknown, string, string?]> = [
    ['periods not a list', () => validatePeriods(null), '作息条目过多或格式不正确'],
    ['31 periods', () => validatePeriods(Array.from({ length: 31 }, (_, i) => period(`p${i}`, '08:00', '08:01'))), '作息条目过多或格式不正确'],
    ['a null period', () => validatePeriods([null]), '作息格式不正确'],
    ['a period with an extra key', () => validatePeriods([period('p1', '08:00', '08:45', { subject: '' })]), '作息包含不支持的字段'],
    ['a period with an empty label', () => validatePeriods([period('p1', '08:00', '08:45', { label: '' })]), '节次须为 1–40 个字符'],
    ['a period 09:00–09:00', () => validatePeriods([period('p1', '09:00', '09:00')]), '作息结束时间须晚于开始时间', 'INVALID_TIME'],
    ['periods 08:00–08:46 and 08:45–09:30', () => validatePeriods([period('p1', '08:00', '08:46'), period('p2', '08:45', '09:30')]), '作息时段不能重叠', 'TIME_OVERLAP'],
    ['a timetable that is a list', () => validateTimetable([], periods), '课表格式不正确'],
    ['timetable key 0', () => validateTimetable({ '0': {} }, periods), '星期须为 1–7'],
    ['timetable key 8', () => validateTimetable({ '8': {} }, periods), '星期须为 1–7'],
    ['timetable key 01', () => validateTimetable({ '01': {} }, periods), '星期须为 1–7'],
    ['a null day', () => validateTimetable({ '1': null }, periods), '每日课表格式不正确'],
    ['an unknown period', () => validateTimetable({ '1': { p9: '语文' } }, periods), '课表引用了不存在的节次'],
    ['a period id toString that no period has', () => validateTimetable({ '1': { toString: '语文' } }, periods), '课表引用了不存在的节次'],
    ['a 41-character subject', () => validateTimetable({ '1': { p1: '语'.repeat(41) } }, periods), '学科须为 0–40 个字符'],
    ['a subject that is not text', () => validateTimetable({ '1': { p1: null } }, periods), '学科须为 0–40 个字符'],
    ['overrides not a list', () => validateOverrides({}, periods), '调课条目过多或格式不正确'],
    ['a null override', () => validateOverrides([null], periods), '调课格式不正确'],
    ['an override with a bad date', () => validateOverrides([{ date: '2024/09/02', periodId: 'p1', subject: '', cancelled: false }], periods), '调课日期须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
    ['an override of an unknown period', () => validateOverrides([{ date: '2024-09-02', periodId: 'hasOwnProperty', subject: '', cancelled: false }], periods), '调课引用了不存在的节次'],
    ['an override whose cancelled is text', () => validateOverrides([{ date: '2024-09-02', periodId: 'p1', subject: '', cancelled: 'true' }], periods), '停课须为开关值'],
    [
      'two overrides of one period and date',
      () =>
        validateOverrides(
          [
            { date: '2024-09-02', periodId: 'p1', subject: '英语', cancelled: false },
            { date: '2024-09-02', periodId: 'p1', subject: '', cancelled: true },
          ],
          periods,
        ),
      '同一节次不能重复调课',
    ],
    ['closedDates not a list', () => validateClosedDates('2024-10-01'), '停课日条目过多或格式不正确'],
    ['401 closed dates', () => validateClosedDates(Array(401).fill('2024-10-01')), '停课日条目过多或格式不正确'],
    ['a closed date of month 13', () => validateClosedDates(['2024-13-01']), '停课日不是有效日期', 'INVALID_DATE'],
    ['a null closed date', () => validateClosedDates([null]), '停课日须使用 YYYY-MM-DD 格式', 'INVALID_DATE'],
  ];
  for (const [name, run, message, code] of refusals) {
    test(`refuse ${name}`, () => refused(run, message, code));
  }
});

test('random JSON and random edits of a valid timetable only ever give HTTP refusals', () => {
  // The sections agree with each other, so a small random edit can get past the first checks and
  // reach the later ones.
  const legacy = {
    periods: [period('p1', '08:00', '08:45'), period('p2', '08:45', '09:30')],
    timetable: { '1': { p1: '语文' }, '2': {} },
    overrides: [{ date: '2024-09-02', periodId: 'p2', subject: '', cancelled: true }],
    closedDates: ['2024-10-01'],
  };
  fc.assert(
    fc.property(mutated(schedule()), mutated(legacy), (value, sections: Json) => {
      // A value that is still valid may pass, but a TypeError from reading a field of null, for
      // instance, fails the property.
      onlyHttpRefusals(() => validateSchedule(value));
      onlyHttpRefusals(() => {
        // Only this access needs the optional chaining. If sections is null or not an object,
        // periods is undefined and validatePeriods() refuses it, so the following lines are not
        // reached. The list it returns is what the timetable and the overrides are checked
        // against.
        const known = validatePeriods(sections?.periods);
        validateTimetable(sections.timetable, known);
        validateOverrides(sections.overrides, known);
        validateClosedDates(sections.closedDates);
      });
    }),
    { numRuns: 3000 },
  );
});
