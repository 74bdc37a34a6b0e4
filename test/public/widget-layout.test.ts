/*
 * Checks the rules for placing widgets on the screen's grid of 12 columns and 8 rows, as pure
 * functions on plain entries. The tests build on one another: first when two widgets overlap and
 * when a place is valid, then the search for a free place, then the default layout that fills the
 * grid. The last two cover what happens to stored layouts: damaged entries are dropped, two
 * earlier defaults are recognised and rebuilt, and ids and configs survive the rebuild. The
 * comparisons mostly go through a list of ids, types, places and visibility.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMPONENTS,
  GRID,
  defaultLayout,
  findSpace,
  normalizedLayout,
  noticeExamLayout,
  overlap,
  validPlacement,
  type LayoutEntry,
} from '../../public/src/model/model.js';
import { MINIMUMS } from '../../public/src/model/widgets.js';

type Placed = LayoutEntry & { x: number; y: number; w: number; h: number };

/**
 * The id is the type unless `extra` gives another, so two items of one type count as the same
 * widget by default. `extra` is spread last and can override any field. The cast lets types
 * through that the catalogue does not know.
 */
const item = (type: string, x: number, y: number, w: number, h: number, extra: Partial<LayoutEntry> = {}): Placed => ({
  id: type,
  type: type as never,
  x,
  y,
  w,
  h,
  visible: true,
  ...extra,
});

/**
 * Its ids differ from the types, and one entry has a config and another a note, so the migration
 * test can tell a kept widget from a new default.
 */
const FIRST_EARLIER = [
  item('duty', 0, 0, 3, 3, { id: 'w-duty', config: { mode: 'big' } }),
  item('notices', 0, 3, 3, 3, { id: 'w-notices' }),
  item('tasks', 0, 6, 3, 2, { id: 'w-tasks' }),
  item('countdown', 3, 0, 6, 4, { id: 'w-countdown' }),
  item('homework', 3, 4, 6, 4, { id: 'w-homework', note: 'kept' }),
  item('schedule', 9, 0, 3, 8, { id: 'w-schedule' }),
];
const SECOND_EARLIER = [
  item('activity', 0, 0, 4, 4),
  item('duty', 0, 4, 4, 4),
  item('countdown', 4, 0, 5, 4),
  item('homework', 4, 4, 5, 4),
  item('schedule', 9, 0, 3, 8),
];
/**
 * Leaves out config and other extra fields; tests that care about those look at them separately.
 */
const places = (layout: LayoutEntry[]) => layout.map((entry) => [entry.id, entry.type, entry.x, entry.y, entry.w, entry.h, entry.visible]);

test('the catalogue holds fourteen types in order with the server minimums, never students', () => {
  assert.deepEqual(Object.keys(COMPONENTS), [
    'activity', 'countdown', 'schedule', 'duty', 'notices', 'homework', 'exam', 'preparation', 'tasks', 'resources', 'calendar', 'clock', 'timer', 'random',
  ]);
  for (const [type, info] of Object.entries(COMPONENTS)) {
    // The catalogue and the `MINIMUMS` table state the same sizes in two places, so a change to
    // one must be made in the other.
    assert.deepEqual([info.minW, info.minH], [MINIMUMS[type as keyof typeof MINIMUMS].w, MINIMUMS[type as keyof typeof MINIMUMS].h], type);
    // The size a widget is given at first must lie between its minimum and the whole grid, or it
    // could not be placed at all.
    assert.ok(info.w >= info.minW && info.h >= info.minH && info.w <= GRID.columns && info.h <= GRID.rows, type);
  }
  assert.deepEqual([COMPONENTS.homework.name, COMPONENTS.homework.minW, COMPONENTS.homework.minH, COMPONENTS.homework.w, COMPONENTS.homework.h], ['今日作业', 4, 3, 6, 4]);
  assert.equal('students' in COMPONENTS, false);
});

test('overlap and placement', () => {
  // A widget covers the columns from x up to but not including x + w, so one that starts at 4 just
  // touches a neighbour of width 4 at 0. In the third pair column 3 and row 2 are shared.
  assert.equal(overlap(item('a', 0, 0, 4, 3), item('b', 4, 0, 4, 3)), false);
  assert.equal(overlap(item('a', 0, 0, 4, 3), item('b', 0, 3, 4, 3)), false);
  assert.equal(overlap(item('a', 0, 0, 4, 3), item('b', 3, 2, 4, 3)), true);
  const hidden = item('clock', 0, 0, 4, 3, { visible: false });
  // The limits in numbers: 11 + 2 = 13 goes past 12 columns and 7 + 2 = 9 past 8 rows, while 0 +
  // 12 and 0 + 8 just fit. Widgets with the same id are not compared, so that one being moved is
  // not blocked by its own old place.
  const cases: Array<[string, LayoutEntry, LayoutEntry[], boolean]> = [
    ['students is not in the catalogue', item('students', 0, 0, 3, 3), [], false],
    ['homework below its minimum', item('homework', 0, 0, 3, 2), [], false],
    ['overlapping only a hidden widget', item('timer', 1, 1, 2, 2), [hidden], true],
    ['overlapping a visible widget', item('timer', 1, 1, 2, 2), [{ ...hidden, visible: true }], false],
    ['overlapping itself (same id)', item('timer', 1, 1, 2, 2), [item('timer', 0, 0, 4, 4)], true],
    ['its own hidden flag plays no part', item('timer', 0, 0, 2, 2, { visible: false }), [], true],
    ['reaching past the last column', item('timer', 11, 0, 2, 2), [], false],
    ['reaching past the last row', item('timer', 0, 7, 2, 2), [], false],
    ['filling the grid', item('calendar', 0, 0, 12, 8), [], true],
    ['a fractional cell', item('timer', 0.5, 0, 2, 2), [], false],
    ['a position given as text', item('timer', '1' as never, 0, 2, 2), [], false],
    ['a negative position', item('timer', -1, 0, 2, 2), [], false],
  ];
  for (const [name, widget, layout, valid] of cases) assert.equal(validPlacement(widget, layout), valid, name);
});

test('finding space goes row by row from the top left', () => {
  // The default layout has no free cell, and the id 'new' matches no widget in it, so there is no
  // room. With the id 'homework' on the next line its own cells from 4, 4 count as free.
  assert.equal(findSpace(item('homework', 5, 5, 4, 3, { id: 'new' }), defaultLayout()), null);
  assert.deepEqual(findSpace(item('homework', 5, 5, 4, 3), defaultLayout()), item('homework', 4, 4, 4, 3), 'its own stored place is free to it');
  // The widget comes back visible even if it was hidden, and its old position plays no part.
  assert.deepEqual(findSpace(item('homework', 5, 5, 4, 3, { visible: false }), []), item('homework', 0, 0, 4, 3));
  const left = [item('countdown', 0, 0, 5, 4)];
  // Columns 0 to 4 are taken, so the first free place in the top row is column 5. The other
  // fields, such as the config, are carried along.
  assert.deepEqual(findSpace(item('timer', 9, 9, 2, 2, { config: { a: 1 } }), left), item('timer', 5, 0, 2, 2, { config: { a: 1 } }));
  // Beside the countdown a width of 8 would reach 5 + 8 = 13, past the last column. The search
  // goes down until row 4, just below it.
  assert.deepEqual(findSpace(item('homework', 0, 0, 8, 3), left), item('homework', 0, 4, 8, 3));
  // Wider or higher than the grid: null even when the layout is empty.
  assert.equal(findSpace(item('calendar', 0, 0, 13, 2), []), null);
  assert.equal(findSpace(item('calendar', 0, 0, 2, 9), []), null);
});

test('the default layout fills the grid with seven fresh widgets', () => {
  const layout = defaultLayout();
  assert.deepEqual(places(layout as LayoutEntry[]), [
    ['activity', 'activity', 0, 0, 4, 3, true],
    ['notices', 'notices', 0, 3, 4, 3, true],
    ['duty', 'duty', 0, 6, 4, 2, true],
    ['countdown', 'countdown', 4, 0, 4, 4, true],
    ['homework', 'homework', 4, 4, 4, 4, true],
    ['schedule', 'schedule', 8, 0, 4, 5, true],
    ['exam', 'exam', 8, 5, 4, 3, true],
  ]);
  // The areas add up to 12 + 12 + 8 + 16 + 16 + 20 + 12 = 96, which is 12 times 8. Together with
  // the next check, that no widget overlaps an earlier one, this means that no cell is left empty.
  assert.equal(layout.reduce((cells, entry) => cells + entry.w * entry.h, 0), GRID.columns * GRID.rows);
  assert.ok(layout.every((entry, index) => validPlacement(entry, layout.slice(0, index))));
  assert.ok(layout.every((entry) => !('config' in entry)));
  // Each call must make new objects, or a change to one class's layout would reach the defaults of
  // the next.
  assert.notEqual(defaultLayout()[0], layout[0]);
  assert.deepEqual(noticeExamLayout(), layout.map((entry) => ({ ...entry, config: {} })));
});

test('a stored layout is repaired when read', () => {
  const migrated = (layout: LayoutEntry[]) => normalizedLayout(layout);
  // Each case gives a name, the stored value and the places expected. A value with nothing usable
  // in it falls back to the default. Otherwise order decides: the timer at 2, 2 goes because the
  // clock before it already covers those cells. Hidden widgets are not checked for place, so even
  // a width of 40 stays.
  const cases: Array<[string, unknown, unknown[]]> = [
    ['an empty list', [], places(defaultLayout() as LayoutEntry[])],
    ['not a list', { a: 1 }, places(defaultLayout() as LayoutEntry[])],
    ['only a students widget', [item('students', 0, 0, 3, 3)], places(defaultLayout() as LayoutEntry[])],
    [
      'the second earlier default',
      SECOND_EARLIER,
      [
        ['activity', 'activity', 0, 0, 4, 3, true],
        ['notices', 'notices', 0, 3, 4, 3, true],
        ['duty', 'duty', 0, 6, 4, 2, true],
        ['countdown', 'countdown', 4, 0, 4, 4, true],
        ['homework', 'homework', 4, 4, 4, 4, true],
        ['schedule', 'schedule', 8, 0, 4, 5, true],
        ['exam', 'exam', 8, 5, 4, 3, true],
      ],
    ],
    [
      'a later widget overlapping an earlier one is dropped',
      [item('clock', 0, 0, 4, 3), item('timer', 2, 2, 4, 3), item('random', 6, 0, 3, 3)],
      [['clock', 'clock', 0, 0, 4, 3, true], ['random', 'random', 6, 0, 3, 3, true]],
    ],
    [
      'hidden widgets stay wherever they lie; unknown types and undersized widgets go',
      [item('clock', 0, 0, 4, 3), item('timer', 2, 2, 40, 3, { visible: false }), item('weather', 6, 0, 3, 3), item('homework', 6, 0, 2, 2), null],
      [['clock', 'clock', 0, 0, 4, 3, true], ['timer', 'timer', 2, 2, 40, 3, false]],
    ],
    ['a visible flag other than false counts as visible', [item('clock', 0, 0, 4, 3, { visible: undefined })], [['clock', 'clock', 0, 0, 4, 3, true]]],
  ];
  for (const [name, stored, expected] of cases) assert.deepEqual(places(normalizedLayout(stored)), expected, name);

  // The first earlier default, in any order and with hidden extras: the five old types keep id and
  // config, the new defaults join, the old tasks widget and the extras are kept hidden.
  for (const layout of [FIRST_EARLIER, [...FIRST_EARLIER].reverse(), [...FIRST_EARLIER, item('clock', 0, 0, 4, 3, { visible: false, id: 'c9' })]]) {
    // The rebuilt layout lists the seven default places first and the hidden leftovers after them.
    // Cutting at eight leaves out the extra clock of the third variant, which comes later.
    const result = migrated(layout);
    assert.deepEqual(places(result).slice(0, 8), [
      ['activity', 'activity', 0, 0, 4, 3, true],
      ['w-notices', 'notices', 0, 3, 4, 3, true],
      ['w-duty', 'duty', 0, 6, 4, 2, true],
      ['w-countdown', 'countdown', 4, 0, 4, 4, true],
      ['w-homework', 'homework', 4, 4, 4, 4, true],
      ['w-schedule', 'schedule', 8, 0, 4, 5, true],
      ['exam', 'exam', 8, 5, 4, 3, true],
      ['w-tasks', 'tasks', 0, 6, 3, 2, false],
    ]);
    // Kept widgets bring their config and unknown fields along, while one that joins new starts
    // with an empty config.
    assert.deepEqual(result.find((entry) => entry.id === 'w-duty')?.config, { mode: 'big' });
    assert.equal(result.find((entry) => entry.id === 'w-homework')?.note, 'kept');
    assert.deepEqual(result.find((entry) => entry.id === 'activity')?.config, {});
  }
  // A hidden widget of the earlier default does not count for the signature.
  const moved = FIRST_EARLIER.map((entry) => (entry.type === 'tasks' ? { ...entry, visible: false } : entry));
  // With the tasks widget hidden the layout is no longer taken for the earlier default, so nothing
  // is rebuilt: duty keeps its width of 3 instead of getting 4.
  assert.equal(normalizedLayout(moved).find((entry) => entry.type === 'duty')?.w, 3);
});

test('rebuilding on the default places keeps ids and configs and hides what is left', () => {
  // Two widgets share a type and the clock has the id 'exam', which is also the id of a default
  // widget about to be added.
  const layout = [
    item('schedule', 0, 0, 3, 8, { id: 's1', config: { segment: 'evening' } }),
    item('schedule', 3, 0, 3, 8, { id: 's2' }),
    item('clock', 6, 0, 4, 3, { id: 'exam' }),
    item('random', 6, 3, 3, 3, { id: 'r1', visible: true }),
  ];
  const result = noticeExamLayout(layout);
  // The first schedule takes the default place and the second is kept hidden where it was. The
  // random widget has no default place and is hidden too, though it was visible. The id 'exam'
  // goes to the new exam widget, and the clock that had it is not in the result, so ids stay
  // unique.
  assert.deepEqual(places(result), [
    ['activity', 'activity', 0, 0, 4, 3, true],
    ['notices', 'notices', 0, 3, 4, 3, true],
    ['duty', 'duty', 0, 6, 4, 2, true],
    ['countdown', 'countdown', 4, 0, 4, 4, true],
    ['homework', 'homework', 4, 4, 4, 4, true],
    ['s1', 'schedule', 8, 0, 4, 5, true],
    ['exam', 'exam', 8, 5, 4, 3, true],
    ['s2', 'schedule', 3, 0, 3, 8, false],
    ['r1', 'random', 6, 3, 3, 3, false],
  ]);
  // Index 5 is the schedule: it moved and changed size, but its settings came along.
  assert.deepEqual(result[5].config, { segment: 'evening' });
});
