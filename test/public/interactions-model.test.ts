/*
 * Checks the model functions behind the classroom picker, wheel and grouping: first with fixed
 * tables, then with generated input. Functions that draw at random accept a number source, so the
 * tests pass constants or a repeating sequence and can state exact results. The wheel checks run
 * as a chain: weighted entries become sectors in degrees, a sector becomes a target rotation, and
 * the test turns that rotation back into the angle under the pointer. Groupings are judged by
 * their sizes and by the ids they contain.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import {
  balancedGroups,
  pickerDuration,
  pickerEntries,
  positiveEntries,
  randomUnit,
  selectedWheelPreset,
  weightedChoice,
  wheelPresets,
  wheelRotation,
  wheelSectors,
} from '../../public/src/model/interactions-model.js';

/**
 * Returns a number source that starts over after its last value, so it can serve any number of
 * draws. It needs at least one value: with none, the index would be NaN and the draw undefined.
 */
const sequence = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};
const entry = (id: string, weight: number) => ({ id, label: id.toUpperCase(), weight });
const roster = (n: number, group?: (i: number) => string) =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, name: `学生${i}`, group: group?.(i) }));

describe('random source', () => {
  // The upper end is excluded because a draw is scaled to a position among weights or list items,
  // and exactly 1 would point past the last one.
  it('stays within [0, 1)', () => {
    for (let i = 0; i < 200; i += 1) {
      const value = randomUnit();
      assert.ok(value >= 0 && value < 1);
    }
  });
});

describe('weightedChoice', () => {
  // The eligible weights are 1, 3 and 1, total 5, so a covers draws below 0.2, b those below 0.8
  // and c the rest. The entry `text` has weight NaN and is left out like the one with 0.
  const entries = [entry('a', 1), entry('zero', 0), entry('b', 3), entry('text', Number('x')), entry('c', 1)];
  it('walks the eligible weights', () => {
    // A draw of 0.79 becomes 3.95; less a's weight of 1 that leaves 2.95, still inside b's 3. The
    // last two rows lie outside the normal range and must settle on the last and the first
    // eligible entry instead of finding none.
    const table: Array<[number, string]> = [
      [0, 'a'], [0.19, 'a'], [0.2, 'b'], [0.79, 'b'], [0.8, 'c'], [0.999999, 'c'], [1, 'c'], [-3, 'a'],
    ];
    for (const [r, id] of table) assert.equal(weightedChoice(entries, () => r)?.id, id, `r = ${r}`);
  });
  it('never returns a weight of 0 and gives null without eligible entries', () => {
    assert.deepEqual(positiveEntries(entries).map((e) => e.id), ['a', 'b', 'c']);
    assert.equal(weightedChoice([entry('a', 0), entry('b', -1)]), null);
    assert.equal(weightedChoice([]), null);
  });
});

describe('picker settings', () => {
  it('reveal time', () => {
    // In these rows the flag matters for 5, which counts only when speedConfigured is true; 8 is
    // accepted even with false. The number 4 and the string '2' are not accepted durations and
    // fall back to 1.6.
    const table: Array<[unknown, unknown, number]> = [
      [undefined, undefined, 1.6], [5, undefined, 1.6], [5, true, 5], [4, true, 1.6], ['2', true, 1.6], [8, false, 8], [1, undefined, 1],
    ];
    for (const [duration, speedConfigured, expected] of table) {
      const data = { interactions: { picker: { duration, speedConfigured } } } as any;
      assert.equal(pickerDuration(data), expected, `${duration}/${speedConfigured}`);
    }
  });
  it('candidates from the roster keep a stored weight of 0, custom entries are copies', () => {
    const students = roster(3);
    // s0 has no stored weight and gets 1, while the stored 0 of s1 must survive. A fallback that
    // treats 0 as missing would put that student back into the draw.
    const data: any = { students, interactions: { picker: { source: 'students', studentWeights: { s1: 0, s2: 4 } } } };
    assert.deepEqual(pickerEntries(data).map((e) => e.weight), [1, 0, 4]);
    assert.deepEqual(pickerEntries({ students }).map((e) => e.label), ['学生0', '学生1', '学生2']);
    const custom: any = { students, interactions: { picker: { source: 'custom', entries: [entry('x', 2)] } } };
    const copy = pickerEntries(custom);
    // Writing to the returned entry must leave the stored one at 2, so callers may change the
    // candidates freely.
    copy[0].weight = 9;
    assert.equal(custom.interactions.picker.entries[0].weight, 2);
    assert.deepEqual(pickerEntries({ interactions: { picker: { source: 'custom' } } } as any), []);
  });
});

describe('wheel presets', () => {
  it('default preset from roster groups, else eight groups', () => {
    // Students without a group are skipped, and each group name appears once, in roster order.
    // With twenty different groups the list is cut to 12, the most a wheel may hold.
    const grouped = wheelPresets({ students: roster(30, (i) => ['', '一组', '二组'][i % 3]) });
    assert.equal(grouped.length, 1);
    assert.equal(grouped[0].name, '默认转盘');
    assert.equal(grouped[0].duration, 5);
    assert.deepEqual(grouped[0].entries, [
      { id: 'default-wheel-0', label: '一组', weight: 1 },
      { id: 'default-wheel-1', label: '二组', weight: 1 },
    ]);
    assert.equal(wheelPresets({ students: roster(20, (i) => `g${i}`) })[0].entries.length, 12);
    assert.deepEqual(wheelPresets({}).at(0)!.entries.map((e) => e.label), Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 组`));
  });
  it('selection falls back to the teacher default, then the first', () => {
    const presets = [
      { id: 'p1', name: '一', entries: [entry('a', 1)], duration: 3 },
      { id: 'p2', name: '二', entries: [entry('b', 1)], duration: 8 },
    ];
    const data: any = { interactions: { wheel: { entries: [], duration: 5, presets, activePresetId: 'p2' } } };
    assert.equal(selectedWheelPreset(data, 'p1').id, 'p1');
    // An unknown id leads to the stored activePresetId. With that deleted as well, the first
    // preset is used.
    assert.equal(selectedWheelPreset(data, 'gone').id, 'p2');
    delete data.interactions.wheel.activePresetId;
    assert.equal(selectedWheelPreset(data, null).id, 'p1');
  });
});

describe('wheel sectors and rotation', () => {
  it('sectors of the eligible entries share the turn by weight', () => {
    // Weights 1, 2 and 1 total 4, so one unit of weight takes 90 degrees. The entry with weight 0
    // takes no room: c starts where a ends.
    const sectors = wheelSectors([entry('a', 1), entry('b', 0), entry('c', 2), entry('d', 1)]);
    assert.deepEqual(sectors.map((s) => [s.id, s.start, s.end, s.percent]), [
      ['a', 0, 90, 25], ['c', 90, 270, 50], ['d', 270, 360, 25],
    ]);
  });
  it('lands the chosen sector under the pointer after at least six turns', () => {
    const sectors = wheelSectors([entry('a', 1), entry('b', 2), entry('c', 3), entry('d', 5)]);
    // The starting rotations include one already past six turns and a negative one, since the
    // wheel goes on from wherever it stopped.
    for (const current of [0, 17.5, 2165, -40]) {
      for (const sector of sectors) {
        for (const r of [0, 0.5, 0.999]) {
          const target = wheelRotation(current, sector, 6, () => r);
          // Six full turns are 2160 degrees, and reaching the sector may add less than one more
          // turn, hence the bound of 2520.
          assert.ok(target - current >= 2160 && target - current < 2520, `${current} → ${target}`);
          // The point at angle a stands at a + rotation after a clockwise turn; the pointer is at 0.
          const under = (((360 - (target % 360)) % 360) + 360) % 360;
          // The landing point stays in the middle half of the sector, away from its borders.
          // Sector a has 1 of 11 shares, about 32.73 degrees, so the angle must lie between 8.18
          // and 24.55. The 1e-9 absorbs rounding.
          const inner = sector.start + (sector.end - sector.start) * 0.25 - 1e-9;
          const outer = sector.start + (sector.end - sector.start) * 0.75 + 1e-9;
          assert.ok(under >= inner && under <= outer, `${sector.id} r=${r} current=${current}: ${under}`);
        }
      }
    }
  });
});

describe('balancedGroups', () => {
  // The source is shared by all rows of the table and goes on where the last row stopped, so the
  // sizes must hold whatever numbers come.
  const rng = sequence(0.13, 0.71, 0.42, 0.99, 0.05, 0.6);
  it('sizes within one, first groups larger, every student once', () => {
    // With 41 students in 8 groups, each gets 5 and the one left over goes to the first group.
    const table: Array<[number, number, number[]]> = [
      [40, 8, [5, 5, 5, 5, 5, 5, 5, 5]],
      [41, 8, [6, 5, 5, 5, 5, 5, 5, 5]],
      [23, 1, [23]],
      [5, 5, [1, 1, 1, 1, 1]],
      [7, 3, [3, 2, 2]],
    ];
    for (const [n, count, sizes] of table) {
      const students = roster(n);
      const groups = balancedGroups(students, count, rng);
      assert.deepEqual(groups.map((g) => g.length), sizes);
      assert.deepEqual(groups.flat().map((s) => s.id).sort(), students.map((s) => s.id).sort());
    }
  });
  it('refuses impossible counts', () => {
    // Six groups for five students would leave one empty, so it is refused like zero or a
    // fraction, with an empty list and no exception.
    for (const count of [0, -1, 2.5, 6, Number.NaN]) assert.deepEqual(balancedGroups(roster(5), count), []);
  });
  it('shuffles by Fisher–Yates with the given numbers', () => {
    // r = 0 swaps each position with the first: [a b c] → i=2 swap(2,0) → [c b a] → i=1 swap(1,0) → [b c a].
    assert.deepEqual(balancedGroups(['a', 'b', 'c'], 3, () => 0), [['b'], ['c'], ['a']]);
    // A draw of 1 would point one past the end. The unchanged order shows that each position is
    // swapped with itself instead.
    assert.deepEqual(balancedGroups(['a', 'b', 'c'], 1, () => 1), [['a', 'b', 'c']]);
  });
});

describe('properties', () => {
  it('any landing rotation puts a point of the middle half of the sector under the pointer', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e6, max: 1e6, noNaN: true }),
        fc.array(fc.integer({ min: 1, max: 1000 }), { minLength: 1, maxLength: 12 }),
        fc.nat(),
        fc.double({ min: 0, max: 1, noNaN: true }),
        (current, weights, pick, r) => {
          const sectors = wheelSectors(weights.map((weight, i) => entry(`e${i}`, weight)));
          const sector = sectors[pick % sectors.length];
          const target = wheelRotation(current, sector, 6, () => r);
          const turned = target - current;
          const under = (((360 - (target % 360)) % 360) + 360) % 360;
          const quarter = (sector.end - sector.start) / 4;
          // The tolerance grows with the starting rotation, because large doubles carry fewer
          // digits after the point: at 1e6 it is a full degree, below 1 it is 1e-6.
          const slack = 1e-6 * Math.max(1, Math.abs(current));
          return turned >= 2160 - slack && turned < 2520 + slack && under >= sector.start + quarter - slack - 1e-9 && under <= sector.end - quarter + slack + 1e-9;
        },
      ),
    );
  });
  it('any grouping holds every student once in sizes within one', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 80 }), fc.integer({ min: 1, max: 12 }), fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { minLength: 1 }), (n, count, units) => {
        const groups = balancedGroups(roster(n), count, sequence(...units));
        // More groups than students must give an empty list, so the size comparison below applies
        // to possible counts only.
        if (count > n) return groups.length === 0;
        const sizes = groups.map((group) => group.length);
        return groups.length === count && Math.max(...sizes) - Math.min(...sizes) <= 1 && new Set(groups.flat().map((s) => s.id)).size === n;
      }),
    );
  });
});
