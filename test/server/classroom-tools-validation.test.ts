/*
 * Checks which settings for the picker, wheel and grouping tools the server accepts and how it
 * refuses the rest. Two tables drive the bulk of it: a row names a case and holds a function that
 * edits a fresh sample in place, and a loop turns each row into a test that expects either no
 * error or one exact refusal. A refusal is pinned by status, code and message, so rewording a
 * message on the server means changing it here too. The entry and weight checks are then called
 * directly, and a property test ends with random edits and random rosters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import { validateEntries, validateInteractions, validateWeight } from '../../server/classroom-tools.js';
import { mutated, onlyHttpRefusals } from './json-mutations.js';
import { httpRefusal } from '../support/refusals.js';

/**
 * Loose on purpose: the cases assign nulls, texts and extra keys that a proper settings type would
 * reject at compile time.
 */
type Json = any;

/**
 * The message comes first here because it is the part that varies, while httpRefusal takes it
 * last. The call is passed as a function, since assert.throws has to make the call itself to catch
 * the error.
 */
function refused(run: () => unknown, message: string, code = 'INVALID_DATA', status = 400): void {
  assert.throws(run, httpRefusal(status, code, message));
}

/**
 * The sample weights are s1: 0 and s9: 2, so s2 has none. It counts as 1, which leaves this roster
 * one student who can be drawn. The weight for s9 shows that a weight may name a student who is
 * not on the roster.
 */
const roster = [{ id: 's1' }, { id: 's2' }];

function entry(id: string, weight = 1, label = '选项'): Json {
  return { id, label, weight };
}

/**
 * Ids run e0, e1 and so on without repeats, so a list that is too long or weighs 0 in total is not
 * refused for a repeated id instead.
 */
function entries(count: number, weight = 1): Json[] {
  return Array.from({ length: count }, (_, i) => entry(`e${i}`, weight));
}

/**
 * Builds a new object on each call, because the table rows change it in place and a shared one
 * would carry one case's damage into the next.
 */
function settings(): Json {
  return {
    picker: {
      source: 'students',
      entries: [entry('e1', 0.25)],
      studentWeights: { s1: 0, s9: 2 },
      noRepeat: true,
      duration: 1.6,
      speedConfigured: true,
    },
    wheel: {
      entries: [entry('w1', 1, '一等奖'), entry('w2', 0, '谢谢参与')],
      duration: 5,
      presets: [{ id: 'p1', name: '默认', entries: [entry('w1')], duration: 3 }],
      activePresetId: 'p1',
    },
    grouping: { count: 4 },
  };
}

describe('validateInteractions', () => {
  test('accepts full settings and returns them unchanged', () => {
    const value = settings();
    const copy = structuredClone(value);
    // Under strict assert this compares identity: the same object must come back, not an equal
    // copy. The clone taken beforehand then shows that nothing inside it was altered.
    assert.equal(validateInteractions(value, roster), value);
    assert.deepEqual(value, copy);
  });

  // The optional third item replaces the roster. Weights that add up to 0 matter only when there
  // is something to draw, so an empty roster, an empty custom list and an empty wheel pass. The
  // grouping row checks the count 2 inside its own change and leaves 12 for the loop. With the ids
  // __proto__ and toString, a plain property read would find an inherited value instead of a
  // missing weight.
  const passes: Array<[string, (s: Json) => void, Json[]?]> = [
    ['no tools at all', (s) => (delete s.picker, delete s.wheel, delete s.grouping)],
    ['a roster picker with an empty roster even when every weight is 0', (s) => (s.picker.studentWeights = { s1: 0, s2: 0 }), []],
    ['a roster student without a weight counting as 1', (s) => (s.picker.studentWeights = { s1: 0 })],
    ['roster ids __proto__ and toString without weights (weight 1)', (s) => (s.picker.studentWeights = {}), [{ id: '__proto__' }, { id: 'toString' }]],
    ['a custom picker of no entries', (s) => ((s.picker.source = 'custom'), (s.picker.entries = []))],
    ['a custom picker of 200 entries', (s) => ((s.picker.source = 'custom'), (s.picker.entries = entries(200)))],
    ['200 student weights', (s) => (s.picker.studentWeights = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`s${i}`, 1])))],
    ['a picker without speedConfigured', (s) => delete s.picker.speedConfigured],
    ['the duration written 1.60', (s) => (s.picker.duration = JSON.parse('1.60'))],
    ['weights 0, 0.25 and 1000', (s) => (s.picker.entries = [entry('a', 0), entry('b', 0.25), entry('c', 1000)])],
    ['a wheel of no entries and no presets', (s) => (s.wheel = { entries: [], duration: 8 })],
    ['a wheel of 12 entries', (s) => (s.wheel.entries = entries(12))],
    ['grouping counts 2 and 12', (s) => ((s.grouping.count = 2), validateInteractions(s, roster), (s.grouping.count = 12))],
  ];
  for (const [name, change, students] of passes) {
    test(`passes: ${name}`, () => {
      const value = settings();
      change(value);
      // An empty roster in a row is kept, because ?? falls back only on null or undefined; with ||
      // it would be kept too, but a future non-list value might not.
      validateInteractions(value, students ?? roster);
    });
  }

  // Limits are tried one step outside: 201 entries against the 200 that pass, 61 characters
  // against 60, 13 wheel entries against 12. An empty text and a blank one get different messages,
  // for length and for content. Unlike the wheel's own list, a preset may not be empty. The
  // __proto__ weight comes from JSON.parse because that creates an own key, while an object
  // literal would treat __proto__: 0 as a prototype setting and drop it.
  const refusals: Array<[string, (s: Json) => void, string, Json[]?]> = [
    ['an extra section', (s) => (s.timer = {}), '课堂互动包含不支持的字段'],
    ['a null picker', (s) => (s.picker = null), '随机抽取格式不正确'],
    ['a picker with an extra key', (s) => (s.picker.round = []), '随机抽取包含不支持的字段'],
    ['an unknown picker source', (s) => (s.picker.source = 'teachers'), '抽取名单来源不正确'],
    ['picker entries missing', (s) => delete s.picker.entries, '抽取名单条目过多或格式不正确'],
    ['201 picker entries', (s) => (s.picker.entries = entries(201)), '抽取名单条目过多或格式不正确'],
    ['a null picker entry', (s) => (s.picker.entries = [null]), '抽取名单格式不正确'],
    ['a repeated entry id', (s) => (s.picker.entries = [entry('a'), entry('a')]), '抽取名单标识重复'],
    ['an entry with an extra key', (s) => (s.picker.entries = [{ ...entry('a'), color: 'red' }]), '抽取名单包含不支持的字段'],
    ['an entry label of spaces', (s) => (s.picker.entries = [entry('a', 1, '   ')]), '抽取名单内容不能为空'],
    ['an entry label of an ideographic space', (s) => (s.picker.entries = [entry('a', 1, '\u3000')]), '抽取名单内容不能为空'],
    ['an empty entry label', (s) => (s.picker.entries = [entry('a', 1, '')]), '抽取名单内容须为 1–60 个字符'],
    ['a 61-character entry label', (s) => (s.picker.entries = [entry('a', 1, '名'.repeat(61))]), '抽取名单内容须为 1–60 个字符'],
    ['an entry weight of 1000.5', (s) => (s.picker.entries = [entry('a', 1000.5)]), '抽取权重须为 0–1000 的数字'],
    ['an entry weight of -1', (s) => (s.picker.entries = [entry('a', -1)]), '抽取权重须为 0–1000 的数字'],
    ['an entry weight given as text', (s) => (s.picker.entries = [entry('a', '1' as Json)]), '抽取权重须为 0–1000 的数字'],
    ['student weights missing', (s) => delete s.picker.studentWeights, '学生抽取权重格式不正确'],
    ['student weights as a list', (s) => (s.picker.studentWeights = []), '学生抽取权重格式不正确'],
    ['201 student weights', (s) => (s.picker.studentWeights = Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`s${i}`, 1]))), '学生抽取权重条目过多'],
    ['a student weight key with a space', (s) => (s.picker.studentWeights = { 'bad id': 1 }), '学生抽取权重格式不正确'],
    ['a student weight of null', (s) => (s.picker.studentWeights = { s1: null }), '抽取权重须为 0–1000 的数字'],
    ['noRepeat as text', (s) => (s.picker.noRepeat = 'true'), '不重复抽取须为开关值'],
    ['a picker duration of 1.5', (s) => (s.picker.duration = 1.5), '抽取动画时长须为 1、1.6、2、3、5 或 8 秒'],
    ['a picker duration given as text', (s) => (s.picker.duration = '1.6'), '抽取动画时长须为 1、1.6、2、3、5 或 8 秒'],
    ['speedConfigured of 1', (s) => (s.picker.speedConfigured = 1), '点名时长已设置须为开关值'],
    ['a roster whose students all weigh 0', (s) => (s.picker.studentWeights = { s1: 0, s2: 0 }), '抽取名单须至少有一项权重大于 0'],
    [
      'roster ids __proto__ and toString weighing 0',
      (s) => (s.picker.studentWeights = JSON.parse('{"__proto__": 0, "toString": 0}')),
      '抽取名单须至少有一项权重大于 0',
      [{ id: '__proto__' }, { id: 'toString' }],
    ],
    ['custom entries that all weigh 0', (s) => ((s.picker.source = 'custom'), (s.picker.entries = entries(3, 0))), '抽取名单须至少有一项权重大于 0'],
    ['a wheel with an extra key', (s) => (s.wheel.spin = true), '幸运转盘包含不支持的字段'],
    ['13 wheel entries', (s) => (s.wheel.entries = entries(13)), '转盘选项条目过多或格式不正确'],
    ['wheel entries that all weigh 0', (s) => (s.wheel.entries = entries(2, 0)), '转盘须至少有一项权重大于 0'],
    ['a wheel duration of 4', (s) => (s.wheel.duration = 4), '转盘动画时长须为 3、5 或 8 秒'],
    ['empty presets', (s) => (s.wheel.presets = []), '请至少保留一套转盘方案'],
    ['null presets', (s) => (s.wheel.presets = null), '转盘方案条目过多或格式不正确'],
    ['21 presets', (s) => (s.wheel.presets = Array.from({ length: 21 }, (_, i) => ({ id: `p${i}`, name: '方案', entries: [entry('a')], duration: 3 }))), '转盘方案条目过多或格式不正确'],
    ['a repeated preset id', (s) => s.wheel.presets.push(structuredClone(s.wheel.presets[0])), '转盘方案标识重复'],
    ['a preset with an extra key', (s) => (s.wheel.presets[0].active = true), '转盘方案包含不支持的字段'],
    ['an empty preset name', (s) => (s.wheel.presets[0].name = ''), '转盘方案名称须为 1–40 个字符'],
    ['a blank preset name', (s) => (s.wheel.presets[0].name = ' \t '), '转盘方案名称不能为空'],
    ['a preset of no entries', (s) => (s.wheel.presets[0].entries = []), '每套转盘方案须至少有一项权重大于 0'],
    ['a preset whose entries all weigh 0', (s) => (s.wheel.presets[0].entries = entries(2, 0)), '每套转盘方案须至少有一项权重大于 0'],
    ['a preset duration of 1.6', (s) => (s.wheel.presets[0].duration = 1.6), '转盘动画时长须为 3、5 或 8 秒'],
    ['presets without activePresetId', (s) => delete s.wheel.activePresetId, '标识须为 1–80 个字符'],
    ['an activePresetId with a space', (s) => (s.wheel.activePresetId = 'p 1'), '标识格式不正确'],
    ['an activePresetId naming no preset', (s) => (s.wheel.activePresetId = 'toString'), '请选择有效的默认转盘方案'],
    ['activePresetId without presets', (s) => delete s.wheel.presets, '默认转盘方案不存在'],
    ['a null grouping', (s) => (s.grouping = null), '随机分组格式不正确'],
    ['a grouping with an extra key', (s) => (s.grouping.size = 3), '随机分组包含不支持的字段'],
    ['a grouping count of 1', (s) => (s.grouping.count = 1), '随机分组须为 2–12 组'],
    ['a grouping count of 13', (s) => (s.grouping.count = 13), '随机分组须为 2–12 组'],
    ['a grouping count of 2.5', (s) => (s.grouping.count = 2.5), '随机分组须为 2–12 组'],
    ['a grouping count given as text', (s) => (s.grouping.count = '4'), '随机分组须为 2–12 组'],
  ];
  for (const [name, change, message, students] of refusals) {
    test(`refuses ${name}`, () => {
      const value = settings();
      // The edit runs outside refused, so a row whose own change throws fails at once and is not
      // taken for a refusal.
      change(value);
      refused(() => validateInteractions(value, students ?? roster), message);
    });
  }

  test('refuses settings that are not an object', () => {
    // Both null and [] have the typeof "object", so a bare typeof test would let them through.
    for (const value of [null, [], 'picker', 3]) refused(() => validateInteractions(value, roster), '课堂互动格式不正确');
  });
});

describe('weighted entries', () => {
  // Label and cap are arguments: the label starts the message, and 3 entries pass where 4 do not,
  // although the wheel itself takes 12.
  test('validateEntries applies the caller’s label and cap', () => {
    validateEntries(entries(3), '转盘选项', 3);
    refused(() => validateEntries(entries(4), '转盘选项', 3), '转盘选项条目过多或格式不正确');
    refused(() => validateEntries([entry('a', 1, ' ')], '转盘选项', 3), '转盘选项内容不能为空');
  });

  test('validateWeight accepts finite numbers from 0 to 1000 only', () => {
    for (const weight of [0, 0.25, 1, 999.99, 1000]) assert.equal(validateWeight(weight), weight);
    // NaN fails every comparison, so a test for "below 0 or above 1000" alone would accept it. The
    // values true and '5' would turn into numbers if the check converted its input.
    for (const weight of [-0.01, 1000.5, Number.NaN, Number.POSITIVE_INFINITY, null, true, '5']) {
      refused(() => validateWeight(weight), '抽取权重须为 0–1000 的数字');
    }
  });
});

test('random JSON and random edits of valid settings only ever give HTTP refusals', () => {
  // Mixes names that every plain object inherits with ids from the sample and random ones, so that
  // lookups by id meet inherited keys often.
  const ids = fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 's1', 's2'), fc.stringMatching(/^[a-z0-9_-]{1,8}$/));
  const students = fc.uniqueArray(ids, { maxLength: 6 }).map((list) => list.map((id) => ({ id })));
  fc.assert(
    fc.property(mutated(settings()), students, (value, list) => {
      // Being accepted is fine here as well; what must not happen is another kind of error, such
      // as a TypeError from reading a field of null.
      onlyHttpRefusals(() => validateInteractions(value, list));
    }),
    { numRuns: 3000 },
  );
});
