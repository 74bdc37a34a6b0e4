// The timetable editor's rules in Node: the day check and the whole-timetable check with their
// first-fault order and texts, the working copy taken from legacy data, the grid rows with
// occurrence keys, the palette, painting one cell, the sequence field and the undo cap.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Schedule, TimeSlot } from '../../public/src/model/schedule-templates.js';
import {
  comingSaturday,
  dayOf,
  followRecord,
  newState,
  normalize,
  paintDay,
  parseSequence,
  problem,
  pushHistory,
  ruleDescription,
  slots,
  subjects,
  tone,
  validate,
} from '../../public/src/manager/schedule-state.js';
import { schoolSchedule } from '../support/timetable-fixture.js';

/**
 * The id joins label and start, so two slots built with the same pair share an id unless extra
 * sets another. The segment stays 'morning' whatever the start; extra is spread last and overrides
 * any default.
 */
const slot = (label: string, start: string, end: string, extra: Partial<TimeSlot> = {}): TimeSlot => ({
  id: `${label}-${start}`,
  label,
  subject: '',
  start,
  end,
  kind: 'lesson',
  segment: 'morning',
  ...extra,
});

describe('the day check', () => {
  // The 41 slots are also blank in label, overlap one another, and include malformed starts such
  // as 00:60 for index 6. The expected text therefore shows that the count is checked ahead of
  // those faults.
  const many = Array.from({ length: 41 }, (_, index) => slot('', `0${Math.floor(index / 10)}:${String(index % 10)}0`, '23:59'));
  // An empty text means the list passes. Touching is allowed, since 08:45 may end one slot and
  // start the next, while a start at 08:40 falls inside 08:00–08:45 and counts as an overlap.
  // 24:00–24:30 rises in order yet is refused, because hour 24 is malformed and shares the message
  // for a wrong end. In the last row the list begins with the 09:00 slot, but the fault of the
  // 08:00 slot is the one returned.
  const cases: Array<[string, TimeSlot[], string]> = [
    ['touching slots pass', [slot('第 1 节', '08:00', '08:45'), slot('第 2 节', '08:45', '09:30')], ''],
    ['overlap names the earlier slot first', [slot('第 2 节', '08:40', '09:20'), slot('第 1 节', '08:00', '08:45')], '第 1 节 与 第 2 节 的时间重叠，请调整。'],
    ['41 slots before any other fault', many, '每天最多设置 40 个时段。'],
    ['a blank label', [slot('  ', '08:00', '08:40')], '请填写每个时段的名称。'],
    ['a long subject', [slot('第 1 节', '08:00', '08:40', { subject: '长'.repeat(41) })], '时段名称和科目最多 40 个字。'],
    ['a repeated id', [slot('甲', '08:00', '08:40', { id: 'x' }), slot('乙', '09:00', '09:40', { id: 'x' })], '时段标识重复，请重新添加。'],
    ['end before start', [slot('晚读', '19:00', '18:30')], '晚读：结束时间须晚于开始时间。'],
    ['a malformed time', [slot('晚读', '24:00', '24:30')], '晚读：结束时间须晚于开始时间。'],
    ['faults in start order: the earlier slot wins', [slot('乙', '09:00', '08:00'), slot('', '08:00', '08:40')], '请填写每个时段的名称。'],
  ];
  for (const [name, list, expected] of cases) it(name, () => assert.equal(problem(list), expected));
});

describe('the whole-timetable check', () => {
  const base = () => schoolSchedule('2026-05-04');
  // An edit changes the timetable in place and its return value is ignored, so two changes can be
  // chained with a comma. The order of faults is anchors and sequence, then the tables, then the
  // date rules. Tables go template by template: a Sunday fault in normal is reported before a
  // Monday fault in odd. An empty sequence is a fault in cycle mode alone.
  const cases: Array<[string, (schedule: Schedule) => void, string]> = [
    ['a sound timetable', () => {}, ''],
    ['anchor on a Tuesday', (s) => (s.anchorDate = '2026-05-05'), '请将单周起点设为星期一。'],
    ['anchor empty', (s) => (s.anchorDate = ''), '请将单周起点设为星期一。'],
    ['weekend anchor on any day passes', (s) => (s.weekends.anchorDate = '2026-05-07'), ''],
    ['weekend anchor empty', (s) => (s.weekends.anchorDate = ''), '请填写周末轮换起点。'],
    ['sequence entry D', (s) => (s.weekends.sequence = ['A', 'D' as 'A']), '循环顺序请使用 A、B、C，最多 12 项。'],
    ['13 entries', (s) => (s.weekends.sequence = Array(13).fill('A')), '循环顺序请使用 A、B、C，最多 12 项。'],
    ['cycle with none', (s) => ((s.weekends.mode = 'cycle'), (s.weekends.sequence = [])), '循环顺序请使用 A、B、C，最多 12 项。'],
    ['empty sequence while normal passes', (s) => (s.weekends.sequence = []), ''],
    ['normal on Monday', (s) => (s.weeks.normal!['1']![1].label = ''), '常规课表 · 星期一：请填写每个时段的名称。'],
    ['B on Sunday', (s) => (s.weeks.B!['7'] = [slot('晚练', '19:00', '18:00')]), '周末 B · 星期日：晚练：结束时间须晚于开始时间。'],
    ['normal wins over odd', (s) => ((s.weeks.odd!['1']![0].label = ''), (s.weeks.normal!['7'] = [slot('', '08:00', '08:40')])), '常规课表 · 星期日：请填写每个时段的名称。'],
    ['a custom rule after the tables', (s) => s.dates.push({ date: '2026-05-09', mode: 'custom', lessons: [slot('甲', '08:00', '09:00'), slot('乙', '08:30', '09:30')] }), '2026-05-09：甲 与 乙 的时间重叠，请调整。'],
    ['the anchor before the tables', (s) => ((s.anchorDate = ''), (s.weeks.normal!['1']![1].label = '')), '请将单周起点设为星期一。'],
  ];
  for (const [name, edit, expected] of cases) {
    it(name, () => {
      // Building the timetable inside the callback gives the edit its own base() result to change.
      const schedule = base();
      edit(schedule);
      assert.equal(validate(schedule), expected);
    });
  }
});

describe('the working copy', () => {
  it('a legacy class opens with its week in all six tables and its dates as rules', () => {
    const data = {
      periods: [{ id: 'p1', label: '第一节', start: '08:00', end: '08:45' }, { id: 'p2', label: '第二节', start: '08:55', end: '09:40' }],
      timetable: { '1': { p1: '语文', p2: '' } },
      overrides: [{ date: '2026-05-06', periodId: 'p1', subject: '数学' }],
      closedDates: ['2026-05-01'],
    };
    const schedule = normalize(data);
    assert.deepEqual(Object.keys(schedule.weeks), ['normal', 'odd', 'even', 'A', 'B', 'C']);
    for (const template of Object.values(schedule.weeks)) {
      // Integer-like keys are listed in ascending order whatever the insertion order, so this
      // proves that the seven days are present, even those the legacy timetable lacks.
      assert.deepEqual(Object.keys(template!), ['1', '2', '3', '4', '5', '6', '7']);
      // Monday's p2 has an empty subject and so gets no slot; p1 alone is carried over into the
      // six tables.
      assert.deepEqual(template!['1']!.map((entry) => [entry.id, entry.subject]), [['p1', '语文']]);
    }
    assert.deepEqual(schedule.dates.map((rule) => [rule.date, rule.mode]), [['2026-05-01', 'rest'], ['2026-05-06', 'custom']]);
    // The conversion must not write its result back onto the class data it was given.
    assert.equal('schedule' in data, false);
  });

  it('a clean state follows a new revision; a dirty one keeps its copy', () => {
    const first = { data: { schedule: schoolSchedule('2026-05-04') } as never, revision: 1 };
    const state = newState(first, false);
    // An entry is put in the history first, so that the emptying checked after followRecord can be
    // seen.
    state.history.push(state.draft);
    const later = { data: { schedule: { ...schoolSchedule('2026-05-11'), mode: 'alternating' } } as never, revision: 2 };
    // followRecord changes the state in place: the clean draft is replaced, and the undo steps,
    // which belong to the old draft, go with it.
    followRecord(state, later);
    assert.equal(state.draft.anchorDate, '2026-05-11');
    assert.deepEqual(state.history, []);
    state.dirty = true;
    state.draft.anchorDate = '2026-05-18';
    // This record still carries the anchor 2026-05-11, so following it would overwrite the unsaved
    // 2026-05-18. The state's revision also stays at 2, the one its draft was taken from, rather
    // than moving to 3.
    followRecord(state, { ...later, revision: 3 });
    assert.equal(state.draft.anchorDate, '2026-05-18');
    assert.equal(state.revision, 2);
  });

  it('the undo history keeps the last 20 steps', () => {
    const state = newState({ data: undefined, revision: 1 }, true);
    assert.equal(state.view, 'day');
    // The anchor date serves here as a step number. Of the 25 entries '0' to '24', the cap of 20
    // drops the oldest five and leaves '5' to '24', oldest first.
    for (let step = 0; step < 25; step += 1) pushHistory(state, { ...state.draft, anchorDate: String(step) });
    assert.deepEqual(state.history.map((entry) => entry.anchorDate), Array.from({ length: 20 }, (_, index) => String(index + 5)));
  });
});

describe('the week grid and palette', () => {
  it('rows join by segment, kind, label and occurrence; two equal slots of a day fill two rows', () => {
    const rows = slots({
      '1': [slot('自习', '13:00', '13:40', { segment: 'afternoon', id: 'm1' }), slot('自习', '14:00', '14:40', { segment: 'afternoon', id: 'm2' })],
      '3': [slot('自习', '12:55', '13:40', { segment: 'afternoon', id: 'w1' })],
      '2': [slot('第 1 节', '08:00', '08:40', { id: 't1' })],
    });
    // The number after the colon counts equal slots within one day. Wednesday's 12:55 slot is the
    // first of its day and joins Monday's 13:00 slot in row 0, whose start becomes the earlier
    // 12:55; Monday's 14:00 slot is the second and opens row 1.
    assert.deepEqual(
      rows.map((row) => [row.key, row.start, Object.keys(row.cells).join(',')]),
      [
        ['["morning","lesson","第 1 节"]:0', '08:00', '2'],
        ['["afternoon","lesson","自习"]:0', '12:55', '1,3'],
        ['["afternoon","lesson","自习"]:1', '14:00', '1'],
      ],
    );
  });

  it('the palette lists common subjects, the tables, homework and questions, then custom ones, each once', () => {
    const draft = normalize({ schedule: { ...schoolSchedule('2026-05-04'), weeks: { normal: { '1': [slot('一', '08:00', '08:40', { subject: '书法' })] } } } });
    // A subject found solely in a date rule stays out of the palette, so this one must be absent
    // from the expected list.
    draft.dates.push({ date: '2026-05-09', mode: 'custom', lessons: [slot('一', '08:00', '08:40', { subject: '只在调课' })] });
    const data = { homework: [{ subject: '数学' }, { subject: '阅读' }], questions: [{ subject: '编程' }] } as never;
    // The slice skips the twelve common subjects. 书法 comes from both the table and the custom list
    // but keeps its first place, and 数学 from homework adds nothing to the tail.
    assert.deepEqual(subjects(draft, data, ['书法', '信息技术']).slice(12), ['书法', '阅读', '编程', '信息技术']);
  });

  it('tones follow the code points', () => {
    // map also passes the index and the array, so a second parameter added to tone would receive
    // them here.
    assert.deepEqual(['语文', '英语', '化学', '生物', '历史', '地理', ''].map(tone), [2, 0, 1, 3, 4, 5, 0]);
  });

  it('painting an empty cell seeds the row; a clash is refused with the hint; a cell onto itself does nothing', () => {
    const week = { '1': [slot('第 1 节', '07:55', '08:40', { id: 'mon' })], '2': [slot('早读', '08:00', '08:45', { id: 'tue', kind: 'reading' })] };
    const key = '["morning","lesson","第 1 节"]:0';
    // Tuesday has no slot in this row, so the row's 07:55–08:40 is tried there and runs into the
    // reading slot that starts at 08:00.
    const clash = paintDay(week, 2, key, '数学');
    assert.deepEqual(clash, { kind: 'fault', message: '第 1 节 与 早读 的时间重叠，请调整。 可点击“编辑作息”设置当天时间。' });
    const fresh = paintDay(week, 3, key, '数学');
    assert.equal(fresh.kind, 'paint');
    // The new slot's id is blanked on both sides because its value is not fixed. The condition
    // narrows the result type; the assertion before it already fails for another kind.
    if (fresh.kind === 'paint') assert.deepEqual({ ...fresh.list[0], id: '' }, { ...slot('第 1 节', '07:55', '08:40', { subject: '数学' }), id: '' });
    assert.deepEqual(paintDay(week, 1, key, '语文', { day: 1, id: 'mon' }), { kind: 'none' });
    assert.deepEqual(paintDay(week, 1, 'gone:0', '语文'), { kind: 'none' });
  });
});

describe('dates of the dialogs', () => {
  // A Saturday gives itself, while a Sunday looks six days ahead to the next one. The last row
  // crosses the year's end.
  const cases: Array<[string, number, string]> = [
    ['2026-05-02', 6, '2026-05-02'],
    ['2026-05-03', 7, '2026-05-09'],
    ['2026-04-27', 1, '2026-05-02'],
    ['2026-12-31', 4, '2027-01-02'],
  ];
  for (const [date, weekday, saturday] of cases) {
    it(date, () => {
      assert.equal(dayOf(date), weekday);
      assert.equal(comingSaturday(date), saturday);
    });
  }
  // Rolled over to 2 March, 30 February would be a Monday and give 1; the 7 shows that the date is
  // treated as invalid instead.
  it('an empty or invalid date is a Sunday', () => assert.deepEqual([dayOf(''), dayOf('2026-02-30')], [7, 7]));
});

describe('the week-rule sequence and date list', () => {
  // Letters are raised to capitals and split at the separators. 'ABC' has none and stays one
  // entry: parsing does not judge entries, and validate is what refuses one such as 'D'.
  const cases: Array<[string, string[]]> = [
    ['a、b，c', ['A', 'B', 'C']],
    ['A→B→C', ['A', 'B', 'C']],
    ['a > b - c, a', ['A', 'B', 'C', 'A']],
    ['ABC', ['ABC']],
    ['  ', []],
  ];
  for (const [text, expected] of cases) it(`"${text}"`, () => assert.deepEqual(parseSequence(text), expected));

  it('describes each kind of rule', () => {
    // The template rule names no weekday, so its text takes Saturday from the date 2026-05-02
    // itself.
    assert.deepEqual(
      [
        ruleDescription({ date: '2026-05-02', mode: 'rest' }),
        ruleDescription({ date: '2026-05-02', mode: 'template', template: 'B' }),
        ruleDescription({ date: '2026-05-02', mode: 'swap', sourceDate: '2026-05-06' }),
        ruleDescription({ date: '2026-05-02', mode: 'custom', lessons: [slot('一', '08:00', '08:40')] }),
      ].map(({ badge, text }) => `${badge}|${text}`),
      ['休息|全天休息', '指定模板|周末 B · 星期六', '调休|按 2026-05-06 的基础课表上课', '调课|单日自定义 · 1 个时段'],
    );
  });
});
