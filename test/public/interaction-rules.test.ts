// The classroom-interaction editor's rules in Node: the chances shown beside weights, the batch
// input's rows and refusals, the order of save-time faults, a copy's name and the draft built from
// stored settings.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { copyName, initial, parseBatch, percent, validate, type InteractionDraft } from '../../public/src/manager/interaction-rules.js';
import type { ClassData } from '../../public/src/model/model.js';

const roster = [
  { id: 's1', name: '林晓雨' },
  { id: 's2', name: '陈思远' },
];
/**
 * The double cast lets a case pass partial or old-shaped settings that the ClassData type would
 * reject. Leaving out the first argument stands for a class that has no stored interactions.
 */
const data = (interactions?: unknown, students = roster) => ({ students, interactions }) as unknown as ClassData;

describe('chances beside the weights', () => {
  // Each row pairs raw weights with the text shown. A share is weight over total, rounded on its
  // own to two decimals: 1, 2 and 0.5 total 3.5 and give 28.57, 57.14 and 14.29. Rounded shares
  // need not add up to 100, as the row of twelve shows. Negative and non-numeric weights count as
  // 0, and a total of 0 shows 不参与 instead of dividing by it. A tiny positive share reads <0.01% so
  // that it cannot be mistaken for 0%.
  const cases: Array<[unknown[], string[]]> = [
    [[1, 1, 1], ['33.33%', '33.33%', '33.33%']],
    [[1, 0], ['100%', '0%']],
    [[0.001, 1000], ['<0.01%', '100%']],
    [[0, 0], ['不参与', '不参与']],
    [[], []],
    [[1, 3], ['25%', '75%']],
    [[2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], ['15.38%', ...Array(11).fill('7.69%')]],
    [[-5, 1], ['0%', '100%']],
    [[Number.NaN, 'x', 1], ['0%', '0%', '100%']],
    [[1, 2, 0.5], ['28.57%', '57.14%', '14.29%']],
  ];
  for (const [weights, shown] of cases) {
    it(`${JSON.stringify(weights)} → ${shown.join(' ')}`, () => assert.deepEqual(percent(weights), shown));
  }
});

describe('batch lines', () => {
  // Flattens both outcomes of parseBatch into one comparable value: the refusal text, or label and
  // weight pairs. `present` is the number of candidates already there, which counts towards the
  // limit.
  const rows = (text: string, present = 0, wheel = true) => {
    const parsed = parseBatch(text, present, wheel);
    return 'error' in parsed ? parsed.error : parsed.rows.map((row) => [row.label, row.weight]);
  };
  // A line without a separator gets weight 1, while a trailing separator with nothing after it
  // gives 0. Full-width comma, ASCII comma and tab all separate, a third field is ignored and
  // blank lines are skipped. The limit applies to the sum: 11 present plus 2 rows is 13, over the
  // wheel's 12, and 199 plus 2 is over the picker's 200.
  const cases: Array<[string, number, boolean, unknown]> = [
    ['第一组，2', 0, true, [['第一组', 2]]],
    ['课堂小讲师', 0, true, [['课堂小讲师', 1]]],
    ['免作业卡,', 0, true, [['免作业卡', 0]]],
    ['  甲 , 3 ,备注\n\n乙\t0.5\r\n', 0, true, [['甲', 3], ['乙', 0.5]]],
    ['奖励，很多', 0, true, '名称限 40 字，权重请填 0 到 1000 的数字。'],
    ['，1', 0, true, '名称限 40 字，权重请填 0 到 1000 的数字。'],
    ['甲，1001', 0, true, '名称限 40 字，权重请填 0 到 1000 的数字。'],
    ['甲，-1', 0, true, '名称限 40 字，权重请填 0 到 1000 的数字。'],
    [`${'长'.repeat(41)}，1`, 0, true, '名称限 40 字，权重请填 0 到 1000 的数字。'],
    [`${'长'.repeat(40)}，1`, 0, true, [['长'.repeat(40), 1]]],
    ['甲\n乙', 11, true, '转盘最多 12 项。'],
    ['甲', 11, true, [['甲', 1]]],
    ['甲\n乙', 199, false, '点名最多 200 项。'],
  ];
  for (const [text, present, wheel, expected] of cases) {
    it(`${JSON.stringify(text)} with ${present} present`, () => assert.deepEqual(rows(text, present, wheel), expected));
  }
});

describe('faults found before a save', () => {
  // Builds a new draft for each case, so one case's edit cannot reach the next, and validates it
  // against the same roster it was built from.
  const draftWith = (edit: (draft: InteractionDraft) => void, students = roster) => {
    const draft = initial(data(undefined, students));
    edit(draft);
    return validate(draft, students);
  };
  // The expected value is the first fault reported, or null when the draft may be saved. Custom
  // entries are checked even though a new draft uses the roster, and their fault wins when the
  // roster weights are wrong too. An empty roster is no fault.
  const cases: Array<[string, (draft: InteractionDraft) => void, string | null, typeof roster?]> = [
    ['a new class', () => {}, null],
    ['custom weights all 0 kept while the roster is used', (d) => { d.picker.entries = [{ id: 'a', label: '甲', weight: 0 }]; }, '至少保留一个权重大于 0 的候选。'],
    ['a blank custom label first, before the roster', (d) => { d.picker.entries = [{ id: 'a', label: ' ', weight: 1 }]; d.picker.studentWeights = { s1: 0, s2: 0 }; }, '候选名称请填写 1 到 40 字。'],
    ['roster weights all 0', (d) => { d.picker.studentWeights = { s1: 0, s2: 0 }; }, '至少保留一个权重大于 0 的候选。'],
    ['a roster name over 40', () => {}, '候选名称请填写 1 到 40 字。', [{ id: 's1', name: '名'.repeat(41) }]],
    ['an empty roster', () => {}, null, []],
    ['a weight over 1000', (d) => { d.wheel.presets[0].entries[0].weight = 1001; }, '“默认转盘”：权重请填写 0 到 1000 的数字。'],
    ['a preset without a positive weight', (d) => { for (const e of d.wheel.presets[0].entries) e.weight = 0; }, '“默认转盘”：至少保留一个权重大于 0 的候选。'],
    ['13 wheel rows', (d) => { d.wheel.presets[0].entries = Array.from({ length: 13 }, (_, i) => ({ id: `e${i}`, label: `${i}`, weight: 1 })); }, '“默认转盘”：最多设置 12 个候选内容。'],
    ['a blank preset name', (d) => { d.wheel.presets[0].name = ''; }, '请给每套转盘填写 1 到 40 字的名称。'],
    ['one group', (d) => { d.grouping.count = 1; }, '随机分组请设置为 2 到 12 组。'],
    ['2.5 groups', (d) => { d.grouping.count = 2.5; }, '随机分组请设置为 2 到 12 组。'],
    ['12 groups', (d) => { d.grouping.count = 12; }, null],
  ];
  // Rows without a fourth element pass undefined here, which selects the default roster in
  // draftWith.
  for (const [name, edit, fault, students] of cases) {
    it(name, () => assert.equal(draftWith(edit, students), fault));
  }
});

describe('the draft built from stored settings', () => {
  // The same 5 is read in two ways, depending on speedConfigured. The legacy draft comes out with
  // the flag set, so its 1.6 counts as an explicit choice from then on.
  it('reads a legacy 5 s picker as 1.6 s, an explicit one as 5 s, and drops weights of students who left', () => {
    const legacy = initial(data({ picker: { source: 'students', entries: [], studentWeights: { s1: 3, gone: 2 }, noRepeat: false, duration: 5 } }));
    assert.equal(legacy.picker.duration, 1.6);
    assert.equal(legacy.picker.speedConfigured, true);
    assert.equal(legacy.picker.noRepeat, false);
    assert.deepEqual(legacy.picker.studentWeights, { s1: 3 });
    const chosen = initial(data({ picker: { source: 'students', entries: [], studentWeights: {}, noRepeat: true, duration: 5, speedConfigured: true } }));
    assert.equal(chosen.picker.duration, 5);
  });

  it('makes one default wheel of eight groups and a count of 8 for a class without settings', () => {
    const draft = initial(data(undefined));
    assert.deepEqual(draft.wheel.presets.map((preset) => [preset.id, preset.name, preset.entries.length, preset.duration]), [['default-wheel', '默认转盘', 8, 5]]);
    assert.equal(draft.wheel.activePresetId, 'default-wheel');
    assert.deepEqual(draft.wheel.entries, draft.wheel.presets[0].entries);
    assert.equal(draft.grouping.count, 8);
    assert.equal(draft.picker.source, 'students');
  });

  // The emoji case tells code points from UTF-16 units: each 😀 takes two units, so a cut at 36
  // units would keep just 18 of them. With the suffix of three characters the longest copy has 39,
  // within the 40 allowed for a name.
  it('cuts a copy\'s name at 36 code points', () => {
    assert.equal(copyName('名'.repeat(40)), `${'名'.repeat(36)} 副本`);
    assert.equal(copyName('😀'.repeat(40)), `${'😀'.repeat(36)} 副本`);
    assert.equal(copyName('奖励'), '奖励 副本');
  });
});
