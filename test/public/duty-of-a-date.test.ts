/*
 * Checks the rules that turn a stored duty plan into the duty of one day. A date's own assignment
 * comes first, then a group scheduled for the date, then the weekly group of its weekday; without
 * any of these the result is null. The cases feed small plans built by plan and classWith to the
 * readers, including broken and hostile shapes that must not make them throw. Further tests cover
 * the names shown for a post, the cap on dated entries, and the agreement between the server's
 * resolver and the one used by the pages.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import {
  dutyForDate,
  dutyNames,
  dutyStudentNames,
  normalizeDuty,
  todaysDuty,
  trimPastDateAssignments,
  MAX_DUTY_DATES,
  type DutyAssignment,
} from '../../public/src/model/duty-model.js';
import * as dutyModel from '../../public/src/model/duty-model.js';
import * as model from '../../public/src/model/model.js';
import { dutyForDate as serverDutyForDate } from '../../server/duty.js';
import { alsoUnderHostZone } from '../support/host-zone.js';

/**
 * The three dates lie in one week: Monday reads weekly key 1, Tuesday key 2 and Sunday key 7.
 */
const MONDAY = '2024-03-04';
const TUESDAY = '2024-03-05';
const SUNDAY = '2024-03-10';

const post = (role: string, names = ''): DutyAssignment => ({ role, names });
const g1 = { id: 'g1', name: '第一组', assignments: [post('黑板', '张三')] };
const g2 = { id: 'g2', name: '第二组', assignments: [post('拖地', '李四')] };

function classWith(duty: unknown): { duty: unknown } {
  return { duty };
}

/**
 * Monday has the first group and Sunday the second, with nothing in between. Keys in extra replace
 * the defaults whole, so passing groups drops both groups here.
 */
function plan(extra: Record<string, unknown> = {}) {
  return { groups: [g1, g2], weekly: { '1': 'g1', '7': 'g2' }, schedule: {}, ...extra };
}

test('the weekly rotation gives the group of the weekday, Sunday reading key 7', () => {
  const data = classWith(plan());
  const monday = dutyForDate(data, MONDAY);
  assert.deepEqual(monday, { ...g1, displayMode: 'detailed', date: MONDAY, source: 'weekly' });
  // deepEqual ignores the order of keys, so the order is checked on its own.
  assert.deepEqual(Object.keys(monday!), ['id', 'name', 'assignments', 'displayMode', 'date', 'source']);
  assert.equal(dutyForDate(data, SUNDAY)?.id, 'g2');
  assert.equal(dutyForDate(data, TUESDAY), null);
  assert.equal(todaysDuty(data, SUNDAY)?.source, 'weekly');
});

test('a dated group wins over the weekly one; one naming a missing group gives null', () => {
  assert.deepEqual(dutyForDate(classWith(plan({ schedule: { [MONDAY]: 'g2' } })), MONDAY), {
    ...g2,
    displayMode: 'detailed',
    date: MONDAY,
    source: 'schedule',
  });
  // Monday has a weekly group as well, but the dated entry still decides: a missing group is not
  // replaced by the weekly one.
  assert.equal(dutyForDate(classWith(plan({ schedule: { [MONDAY]: 'gone' } })), MONDAY), null);
});

test('a date assignment keeps its own posts under the group the date would have had', () => {
  const own = [post('擦窗', '王五')];
  // Each case holds a label, the extra fields of the date entry, the date, and the group id and
  // name expected. Tuesday gets its group from the schedule in the loop, and 2024-03-06 is a
  // Wednesday without any group.
  const cases: Array<[string, Record<string, unknown>, string, { id: string; name: string }]> = [
    ['no groupId on a weekly Monday', {}, MONDAY, { id: 'g1', name: '第一组' }],
    ['no groupId on a dated day', {}, TUESDAY, { id: 'g2', name: '第二组' }],
    ['its own groupId', { groupId: 'g2' }, MONDAY, { id: 'g2', name: '第二组' }],
    ['a groupId naming no group', { groupId: 'gone' }, MONDAY, { id: '', name: '单日值日' }],
    ['no group anywhere', {}, '2024-03-06', { id: '', name: '单日值日' }],
  ];
  for (const [label, entry, date, expected] of cases) {
    const data = classWith(
      plan({ schedule: { [TUESDAY]: 'g2' }, dateAssignments: { [date]: { ...entry, assignments: own } } }),
    );
    const result = dutyForDate(data, date);
    // Comparing the JSON texts also fixes the order of the keys, which must be the same as for a
    // weekly result.
    assert.deepEqual(
      JSON.stringify(result),
      JSON.stringify({ id: expected.id, name: expected.name, assignments: own, displayMode: 'detailed', date, source: 'date' }),
      label,
    );
  }
  // An empty list is a decision of its own, nobody on duty that day, and does not fall back to the
  // posts of the weekly group.
  const empty = classWith(plan({ dateAssignments: { [MONDAY]: { assignments: [] } } }));
  assert.deepEqual(dutyForDate(empty, MONDAY)?.assignments, []);
  // A list of the wrong type is read as empty, while the entry itself still counts.
  const broken = classWith(plan({ dateAssignments: { [MONDAY]: { assignments: 'x' } } }));
  assert.deepEqual(dutyForDate(broken, MONDAY)?.assignments, []);
});

test('display mode is simple only when the plan says so', () => {
  assert.equal(dutyForDate(classWith(plan({ displayMode: 'simple' })), MONDAY)?.displayMode, 'simple');
  // An unknown mode is treated like an absent one.
  assert.equal(dutyForDate(classWith(plan({ displayMode: 'fancy' })), MONDAY)?.displayMode, 'detailed');
  assert.equal(dutyForDate(classWith(plan()), MONDAY)?.displayMode, 'detailed');
});

test('dates far from today resolve by their own proleptic Gregorian weekday', () => {
  // Each weekday gets its own group, so the id of the result tells which weekday was computed; d7
  // is Sunday.
  const groups = [1, 2, 3, 4, 5, 6, 7].map((day) => ({ id: `d${day}`, name: `周${day}`, assignments: [] }));
  const weekly = Object.fromEntries(groups.map((group, index) => [String(index + 1), group.id]));
  const data = classWith({ groups, weekly, schedule: {} });
  // The early years matter because JavaScript's Date.UTC reads years 0 to 99 as 1900 to 1999,
  // which would give a wrong weekday for the first three dates.
  const known: Array<[string, number]> = [
    ['0001-01-01', 1],
    ['0004-02-29', 7],
    ['0099-12-31', 4],
    ['0100-03-01', 1],
    ['1582-10-15', 5],
    ['1900-03-01', 4],
    ['9999-12-31', 5],
  ];
  for (const [date, weekday] of known) assert.equal(dutyForDate(data, date)?.id, `d${weekday}`, date);
});

test('an instant resolves to its Asia/Shanghai date, whatever the host zone', () => {
  const data = classWith(plan());
  // 23:30 UTC on Sunday is 07:30 on Monday in Shanghai but still Sunday afternoon in the Americas.
  const instant = Date.parse('2024-03-03T23:30:00Z');
  assert.deepEqual(dutyForDate(data, instant), dutyForDate(data, MONDAY));
  assert.deepEqual(dutyForDate(data, new Date(instant)), dutyForDate(data, MONDAY));
  // This is 23:59:59 on Sunday in Shanghai, the last second that still belongs to that date.
  assert.equal(dutyForDate(data, Date.parse('2024-03-10T15:59:59Z'))?.date, SUNDAY);
  // Shanghai is eight hours ahead, so this is midnight at the start of Tuesday, which has no
  // group.
  assert.equal(dutyForDate(data, Date.parse('2024-03-04T16:00:00Z')), null);
  assert.equal(dutyForDate(data, Number.NaN), null);
  // Finite numbers beyond the range of a Date name no instant: no date, not a RangeError.
  assert.equal(dutyForDate(data, 8.64e15 + 1), null);
  assert.equal(dutyForDate(data, -1e16), null);
});

test('missing or broken duty data resolves to null or skips the broken parts', () => {
  assert.equal(dutyForDate(null, MONDAY), null);
  assert.equal(dutyForDate({}, MONDAY), null);
  assert.equal(dutyForDate(classWith('x'), MONDAY), null);
  assert.equal(dutyForDate(classWith({ groups: 'x', weekly: { '1': 'g1' } }), MONDAY), null);
  // Entries that are no objects are passed over, and the good group behind them is still found.
  assert.equal(dutyForDate(classWith(plan({ groups: [null, 7, g1] })), MONDAY)?.id, 'g1');
  // A null entry does not count as an assignment, so the weekly group applies.
  assert.equal(dutyForDate(classWith(plan({ dateAssignments: { [MONDAY]: null } })), MONDAY)?.source, 'weekly');
  assert.equal(dutyForDate(classWith(plan()), 'not a date'), null);
});

test('ids and dates named like object members are plain data', () => {
  const proto = { id: '__proto__', name: '原型组', assignments: [] };
  const ctor = { id: 'constructor', name: '构造组', assignments: [] };
  // Looking ids up as keys of a plain object would find its built-in members instead of these
  // groups, or change its prototype.
  const data = classWith({ groups: [proto, ctor], weekly: { '1': '__proto__', '2': 'constructor' }, schedule: {} });
  assert.equal(dutyForDate(data, MONDAY)?.name, '原型组');
  assert.equal(dutyForDate(data, TUESDAY)?.name, '构造组');
  // A date with one of these names must not pick up a member inherited by the empty
  // dateAssignments.
  for (const date of ['__proto__', 'constructor', 'toString', 'hasOwnProperty']) {
    assert.equal(dutyForDate(classWith(plan({ dateAssignments: {} })), date), null, date);
  }
  // JSON.parse creates __proto__ as an ordinary own key, whereas an object literal would set the
  // prototype. Stored as an own key, it is found like any other date.
  const parsed = JSON.parse('{"groups":[],"weekly":{},"schedule":{},"dateAssignments":{"__proto__":{"assignments":[]}}}');
  assert.equal(dutyForDate(classWith(parsed), '__proto__')?.name, '单日值日');
});

test('the names of a post come from the roster ids, else from the names text', () => {
  const roster = [
    { id: 's1', name: '张三' },
    { id: 's2', name: '李四' },
    { id: 'toString', name: '' },
  ];
  // Chinese and plain separators, line breaks and tabs all split the text. The second 张三 is
  // dropped and the spaces around 钱七 are trimmed.
  assert.deepEqual(dutyStudentNames({ role: 'x', names: '张三、李四,张三；王五\n赵六\t 钱七 ' }), ['张三', '李四', '王五', '赵六', '钱七']);
  // A space alone does not split, so a name may contain one.
  assert.deepEqual(dutyStudentNames({ names: '03号 08号' }), ['03号 08号']);
  // With ids present the names text is ignored. The order is that of the ids; an unknown id, a
  // pupil with an empty name and the repeated s2 add nothing.
  assert.deepEqual(dutyStudentNames({ studentIds: ['s2', 'gone', 'toString', 's1', 's2'], names: '别人' }, roster), ['李四', '张三']);
  assert.deepEqual(dutyStudentNames(), []);
  // Repeats are also removed across posts: 张三 comes once from text and once by id.
  assert.deepEqual(dutyNames([{ names: '张三、李四' }, null, { studentIds: ['s1'] }, { names: '王五' }], roster), ['张三', '李四', '王五']);
  assert.deepEqual(dutyNames('x'), []);
});

test('normalizeDuty completes a plan and hands back the stored lists themselves', () => {
  const stored = plan();
  const normal = normalizeDuty(stored);
  // The strict equal compares identity, so changing the normalized lists changes the stored plan
  // as well.
  assert.equal(normal.groups, stored.groups);
  assert.equal(normal.weekly, stored.weekly);
  assert.deepEqual(normalizeDuty(), { groups: [], weekly: {}, schedule: {}, displayMode: 'detailed', dateAssignments: {} });
  assert.deepEqual(normalizeDuty({ groups: {}, weekly: [], displayMode: 'simple' }).displayMode, 'simple');
});

test('no JSON value and no date text makes the duty readers throw', () => {
  // The property returns nothing and fails only if one of the calls throws. The fixed dates make
  // sure that a real date and the names of object members come up often among the random texts.
  fc.assert(
    fc.property(fc.jsonValue(), fc.oneof(fc.string(), fc.constantFrom(MONDAY, '__proto__', 'constructor')), (value, date) => {
      dutyForDate({ duty: value }, date);
      dutyForDate(value, date);
      dutyNames(value, value);
      normalizeDuty(value);
    }),
    { numRuns: 300 },
  );
});

test('dated entries over the cap lose their earliest past dates, never today or a coming date', () => {
  const TODAY = '2026-06-15';
  // The steps are whole days of 86400000 ms in UTC, which has no clock changes, so no date is
  // skipped or repeated.
  const daysFrom = (start: string, count: number) =>
    Array.from({ length: count }, (_, index) => new Date(Date.parse(`${start}T00:00:00Z`) + index * 86400000).toISOString().slice(0, 10));
  const entries = (days: string[]) => Object.fromEntries(days.map((day) => [day, { assignments: [] }]));
  const pastFrom = (count: number) => daysFrom('2024-01-01', count);
  // The first of these dates is TODAY itself, so the cases also show that today does not count as
  // past.
  const coming = (count: number) => daysFrom(TODAY, count);
  // The numbers follow from a cap of 400: 2 coming and 399 past dates make 401, so one goes. With
  // 2 past and 401 coming, three would have to go, but only two are past, and the result stays
  // over the cap.
  const cases: Array<[string, string[], number, string[]]> = [
    // name, stored dates, dropped, dates that must be gone
    ['at the cap', [...pastFrom(399), TODAY], 0, []],
    ['one over: the oldest past date goes', [...coming(2), ...pastFrom(399)], 1, ['2024-01-01']],
    ['three over, stored newest first', [...pastFrom(MAX_DUTY_DATES + 3)].reverse(), 3, ['2024-01-01', '2024-01-02', '2024-01-03']],
    ['only two past dates to give', [...pastFrom(2), ...coming(401)], 2, ['2024-01-01', '2024-01-02']],
    ['nothing past to give', coming(401), 0, []],
  ];
  for (const [name, days, dropped, gone] of cases) {
    const stored = entries(days);
    const before = structuredClone(stored);
    const result = trimPastDateAssignments(stored, TODAY);
    assert.equal(result.dropped, dropped, name);
    assert.deepEqual(stored, before, `${name}: the stored entries are left alone`);
    const kept = Object.keys(result.dateAssignments);
    // The remaining dates keep the order in which they were stored; only the choice of what to
    // drop goes by age.
    assert.deepEqual(kept, days.filter((day) => !gone.includes(day)), name);
    if (dropped === 0) assert.equal(result.dateAssignments, stored, `${name}: nothing to drop, nothing copied`);
  }
  // A key that is no date is never taken for a past one, and no key reaches the prototype.
  const odd = { ...entries(pastFrom(400)), ['0000']: { assignments: [] } };
  // The slice cuts the opening brace of the JSON text so that __proto__ can be put in front as an
  // own key. That makes 400 past dates and two odd keys, 402 in all, so two real dates are
  // dropped.
  const trimmed = trimPastDateAssignments(JSON.parse(`{"__proto__": {"assignments": []}, ${JSON.stringify(odd).slice(1)}`), TODAY);
  assert.equal(trimmed.dropped, 2);
  assert.equal(Object.keys(trimmed.dateAssignments).length, MAX_DUTY_DATES);
  assert.equal(Object.hasOwn(trimmed.dateAssignments, '__proto__'), true);
  assert.equal(Object.hasOwn(trimmed.dateAssignments, '0000'), true);
  // Copying the entries with a plain assignment to __proto__ would have replaced the prototype of
  // the result.
  assert.equal(Object.getPrototypeOf(trimmed.dateAssignments), Object.prototype);
});

test('one duty rule: the model re-exports the duty module, and the server resolves what the pages resolve', () => {
  const duties: Array<[string, unknown]> = [
    ['weekly', plan()],
    ['dated group', plan({ schedule: { [TUESDAY]: 'g2' } })],
    ['date assignment without group', plan({ dateAssignments: { [MONDAY]: { assignments: [post('擦窗', '王五')] } } })],
    ['date assignment with group', plan({ dateAssignments: { [SUNDAY]: { groupId: 'g1', assignments: [] } }, displayMode: 'simple' })],
  ];
  // Every plan is tried on all three days, so days that resolve to null are compared as well.
  for (const [name, duty] of duties) {
    for (const day of [MONDAY, TUESDAY, SUNDAY]) {
      assert.deepEqual(serverDutyForDate({ duty }, day), dutyForDate({ duty }, day), `${name} ${day}`);
    }
  }
  for (const name of ['normalizeDuty', 'dutyForDate', 'todaysDuty', 'dutyNames', 'dutyStudentNames'] as const) {
    // The functions must be the same objects, not copies that merely behave alike.
    assert.equal(model[name], dutyModel[name], name);
  }
});

// The helper is given the URL of this very module. The cases for instants above compare with fixed
// Shanghai dates, so their results must not depend on the zone of the host.
alsoUnderHostZone(import.meta.url);
