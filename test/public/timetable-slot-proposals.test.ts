// What the timetable dialogs propose in Node: the slot "＋ 添加时段" adds after the day's last one,
// and the source the copy dialog starts at.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TimeSlot } from '../../public/src/model/schedule-templates.js';
import { copySource, nextSlot } from '../../public/src/manager/schedule-state.js';

/**
 * The id is made from the times, so rows of one list have different ids as long as their times
 * differ. Label and subject are filled in on purpose: the blank ones expected of a proposal then
 * cannot pass by being copied from a row.
 */
const slot = (start: string, end: string, segment: TimeSlot['segment'] = 'morning'): TimeSlot => ({
  id: `${start}-${end}`,
  label: '第 1 节',
  subject: '数学',
  start,
  end,
  kind: 'lesson',
  segment,
});

describe('the slot "＋ 添加时段" proposes', () => {
  // Each case gives a name, the day's rows, then the expected start, end and segment. In the third
  // case the breaks are 10, 30 and 10 minutes, so 10 wins: 11:30 plus 10 is 11:40, and the length
  // of 40 minutes ends it at 12:20. In the last case 23:45 plus 10 plus 45 minutes passes
  // midnight, so the default comes back.
  const cases: Array<[string, TimeSlot[], string, string, TimeSlot['segment']]> = [
    ['an empty day: 08:00 to 08:40', [], '08:00', '08:40', 'morning'],
    ['after one slot: the usual 10-minute break, the same length', [slot('08:00', '08:45')], '08:55', '09:40', 'morning'],
    [
      'the most frequent break, not the longer big break',
      [slot('08:00', '08:40'), slot('08:50', '09:30'), slot('10:00', '10:40'), slot('10:50', '11:30')],
      '11:40',
      '12:20',
      'morning',
    ],
    ['after the latest slot, whatever the list order', [slot('14:00', '14:40', 'afternoon'), slot('08:00', '08:40')], '14:50', '15:30', 'afternoon'],
    ['slots back to back keep no break', [slot('19:00', '19:30', 'evening'), slot('19:30', '20:00', 'evening')], '20:00', '20:30', 'evening'],
    ['rows with broken times are passed over', [slot('08:00', '08:40'), slot('', '09:00'), slot('10:00', '09:00')], '08:50', '09:30', 'morning'],
    ['nothing fits before midnight: the default', [slot('23:00', '23:45')], '08:00', '08:40', 'morning'],
  ];
  for (const [name, rows, start, end, segment] of cases) {
    it(name, () => {
      const proposed = nextSlot(rows);
      assert.deepEqual([proposed.start, proposed.end, proposed.segment, proposed.kind, proposed.label, proposed.subject], [start, end, segment, 'lesson', '', '']);
      // The id is not predictable from here, so the check is that no row of the day has it
      // already.
      assert.equal(rows.some((row) => row.id === proposed.id), false, 'a fresh id');
    });
  }
});

describe('the copy dialog starts at the regular table', () => {
  // A target outside the normal table starts at the same weekday of the normal one. A target in
  // the normal table must not be its own source, so another weekday is taken: 3 gives 2, and 1
  // gives 2.
  const cases: Array<[Parameters<typeof copySource>, ReturnType<typeof copySource>]> = [
    [['odd', 3], { template: 'normal', weekday: 3 }],
    [['A', 6], { template: 'normal', weekday: 6 }],
    [['normal', 3], { template: 'normal', weekday: 2 }],
    [['normal', 1], { template: 'normal', weekday: 2 }],
  ];
  for (const [given, expected] of cases) it(`target ${given.join(' · ')}`, () => assert.deepEqual(copySource(...given), expected));
});
