/*
 * Checks the duty plan validator by feeding it plans built fresh from one valid example: a table
 * of single faults, plans sitting exactly on the size caps, and random corruptions. Validation
 * also writes into the plan it is given, turning student ids into display names, so several tests
 * validate first and then read the same object back or pass it to the date lookup. That lookup is
 * checked for the order in which a dated entry, a scheduled group and the weekly group apply. The
 * only shared state is constant, since the helpers return new objects on each call and a test can
 * mutate its own copy freely.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { allowedDutyDates, dutyForDate, validateAssignments, validateDuty } from '../../server/duty.js';
import { HttpError } from '../../server/http-error.js';
import { httpRefusal } from '../support/refusals.js';

/**
 * Values are `any` so that tests can build malformed shapes and reach deep into them without type
 * errors.
 */
type Plan = Record<string, any>;

/**
 * Returns a new array each time because one test renames a student in its copy. The id
 * `constructor` is deliberately a name every plain object inherits, so a lookup that confuses
 * inherited members with roster entries shows up.
 */
const roster = () => [
  { id: 's1', name: '张三' },
  { id: 's2', name: '李四' },
  { id: 'constructor', name: '王五' },
];

/**
 * Each kind of reference appears once and resolves: weekday keys run from 1 to 7, the schedule
 * points at a group, and the dated entry names one. 2024-03-04 is a Monday with no entry of its
 * own, so it falls through to weekday 1 and group g1; tests below rely on that gap.
 */
function validPlan(): Plan {
  return {
    displayMode: 'simple',
    groups: [
      { id: 'g1', name: '第一组', assignments: [{ role: '黑板', studentIds: ['s1'] }] },
      { id: 'g2', name: '第二组', assignments: [{ role: '拖地', names: '赵六' }] },
    ],
    weekly: { '1': 'g1', '7': 'g2' },
    schedule: { '2024-03-05': 'g2' },
    dateAssignments: { '2024-03-06': { groupId: 'g1', assignments: [] } },
  };
}

/**
 * Posts that are valid apart from their number: `names` may be an empty text as long as it is
 * present. A list of 31 can therefore be refused only for its length.
 */
const posts = (count: number) => Array.from({ length: count }, (_, i) => ({ role: `岗位${i}`, names: '' }));
/**
 * Consecutive days counted in UTC, where each day is 86400000 ms, so no daylight saving shift can
 * repeat or skip one. `dates(401)` runs from 2024-01-01 to 2025-02-04, giving 401 distinct keys.
 */
const dates = (count: number) =>
  Array.from({ length: count }, (_, i) => new Date(Date.parse('2024-01-01T00:00:00Z') + i * 86400000).toISOString().slice(0, 10));

const refusal = httpRefusal;

/**
 * The code shared by most refusals; unknown students and bad dates carry codes of their own, which
 * the table spells out.
 */
const DATA = 'INVALID_DATA';
/**
 * Each row holds a label, a change applied to a valid plan, and the expected code and message.
 * Size rows go one past the cap, such as 51 groups or 16001 characters. An absent list gives the
 * same message as an overlong one. Keys named `__proto__` come from `JSON.parse`, because writing
 * them in an object literal would set the prototype instead of creating an own key.
 */
const cases: Array<[string, (plan: Plan) => unknown, string, string]> = [
  ['plan not an object', () => null, DATA, '值日格式不正确'],
  ['unknown plan key', (p) => ({ ...p, extra: 1 }), DATA, '值日包含不支持的字段'],
  ['own __proto__ key', (p) => Object.assign(JSON.parse('{"__proto__":{}}'), p), DATA, '值日包含不支持的字段'],
  ['display mode', (p) => ({ ...p, displayMode: 'fancy' }), DATA, '请选择简洁或详细值日模式'],
  ['groups missing', ({ groups: _, ...p }) => p, DATA, '值日组最多保留 50 组'],
  ['groups not a list', (p) => ({ ...p, groups: {} }), DATA, '值日组最多保留 50 组'],
  ['51 groups', (p) => ({ ...p, groups: Array.from({ length: 51 }, (_, i) => ({ id: `g${i}`, name: 'x', assignments: [] })) }), DATA, '值日组最多保留 50 组'],
  ['group null', (p) => ({ ...p, groups: [null] }), DATA, '值日组格式不正确'],
  ['group a list', (p) => ({ ...p, groups: [[]] }), DATA, '值日组格式不正确'],
  ['unknown group key', (p) => ({ ...p, groups: [{ id: 'g', name: 'x', assignments: [], extra: 1 }] }), DATA, '值日组包含不支持的字段'],
  ['group id missing', (p) => ({ ...p, groups: [{ name: 'x', assignments: [] }] }), DATA, '标识须为 1–80 个字符'],
  ['group id malformed', (p) => ({ ...p, groups: [{ id: 'a b', name: 'x', assignments: [] }] }), DATA, '标识格式不正确'],
  ['group id repeated', (p) => ({ ...p, groups: [p.groups[0], p.groups[0]] }), DATA, '值日组标识重复'],
  ['group name empty', (p) => ({ ...p, groups: [{ id: 'g', name: '', assignments: [] }] }), DATA, '组名须为 1–60 个字符'],
  ['group name 61', (p) => ({ ...p, groups: [{ id: 'g', name: 'x'.repeat(61), assignments: [] }] }), DATA, '组名须为 1–60 个字符'],
  ['group posts missing', (p) => ({ ...p, groups: [{ id: 'g', name: 'x' }] }), DATA, '值日分工最多保留 30 项'],
  ['31 group posts', (p) => ({ ...p, groups: [{ id: 'g', name: 'x', assignments: posts(31) }] }), DATA, '值日分工最多保留 30 项'],
  ['post null', (p) => ({ ...p, groups: [{ id: 'g', name: 'x', assignments: [null] }] }), DATA, '值日分工格式不正确'],
  ['unknown post key', (p) => withPost(p, { role: 'x', names: '', note: 1 }), DATA, '值日分工包含不支持的字段'],
  ['role missing', (p) => withPost(p, { names: '' }), DATA, '岗位须为 1–60 个字符'],
  ['role of spaces', (p) => withPost(p, { role: '   ', names: '' }), DATA, '岗位不能为空'],
  ['role of ideographic space', (p) => withPost(p, { role: '\u3000\uFEFF', names: '' }), DATA, '岗位不能为空'],
  ['role with a control character', (p) => withPost(p, { role: 'a\u0007', names: '' }), DATA, '岗位须为 1–60 个字符'],
  ['studentIds not a list', (p) => withPost(p, { role: 'x', studentIds: 's1' }), DATA, '值日学生名单不正确'],
  ['studentIds null', (p) => withPost(p, { role: 'x', studentIds: null }), DATA, '值日学生名单不正确'],
  ['studentIds repeated', (p) => withPost(p, { role: 'x', studentIds: ['s1', 's1'] }), DATA, '值日学生名单不正确'],
  ['201 studentIds', (p) => withPost(p, { role: 'x', studentIds: Array.from({ length: 201 }, (_, i) => `s${i}`) }), DATA, '值日学生名单不正确'],
  ['student id empty', (p) => withPost(p, { role: 'x', studentIds: [''] }), DATA, '值日学生须为 1–80 个字符'],
  ['student id a number', (p) => withPost(p, { role: 'x', studentIds: [1] }), DATA, '值日学生须为 1–80 个字符'],
  ['student id malformed', (p) => withPost(p, { role: 'x', studentIds: ['s 1'] }), DATA, '值日学生格式不正确'],
  ['student not on the roster', (p) => withPost(p, { role: 'x', studentIds: ['s1', 's9'] }), 'INVALID_DUTY_STUDENT', '值日名单引用了不存在的学生，请重新选择'],
  ['student id toString', (p) => withPost(p, { role: 'x', studentIds: ['toString'] }), 'INVALID_DUTY_STUDENT', '值日名单引用了不存在的学生，请重新选择'],
  ['student id __proto__', (p) => withPost(p, { role: 'x', studentIds: ['__proto__'] }), 'INVALID_DUTY_STUDENT', '值日名单引用了不存在的学生，请重新选择'],
  ['neither studentIds nor names', (p) => withPost(p, { role: 'x' }), DATA, '值日人员须为 0–16000 个字符'],
  ['names too long', (p) => withPost(p, { role: 'x', names: 'x'.repeat(16001) }), DATA, '值日人员须为 0–16000 个字符'],
  ['weekly missing', ({ weekly: _, ...p }) => p, DATA, '每周值日格式不正确'],
  ['weekly a list', (p) => ({ ...p, weekly: [] }), DATA, '每周值日格式不正确'],
  ['schedule missing', ({ schedule: _, ...p }) => p, DATA, '临时值日格式不正确'],
  ['schedule null', (p) => ({ ...p, schedule: null }), DATA, '临时值日格式不正确'],
  ['weekday 0', (p) => ({ ...p, weekly: { '0': 'g1' } }), DATA, '每周值日设置不正确'],
  ['weekday 8', (p) => ({ ...p, weekly: { '8': 'g1' } }), DATA, '每周值日设置不正确'],
  ['weekday __proto__', (p) => ({ ...p, weekly: JSON.parse('{"__proto__":"g1"}') }), DATA, '每周值日设置不正确'],
  ['weekly missing group', (p) => ({ ...p, weekly: { '1': 'gone' } }), DATA, '每周值日设置不正确'],
  ['weekly group toString', (p) => ({ ...p, weekly: { '1': 'toString' } }), DATA, '每周值日设置不正确'],
  ['weekly group null', (p) => ({ ...p, weekly: { '1': null } }), DATA, '每周值日设置不正确'],
  ['401 dated groups', (p) => ({ ...p, schedule: Object.fromEntries(dates(401).map((d) => [d, 'g1'])) }), DATA, '临时值日日期过多'],
  ['schedule key malformed', (p) => ({ ...p, schedule: { '2024-3-5': 'g1' } }), 'INVALID_DATE', '值日日期须使用 YYYY-MM-DD 格式'],
  ['schedule key not a day', (p) => ({ ...p, schedule: { '2023-02-29': 'g1' } }), 'INVALID_DATE', '值日日期不是有效日期'],
  ['schedule key constructor', (p) => ({ ...p, schedule: { constructor: 'g1' } }), 'INVALID_DATE', '值日日期须使用 YYYY-MM-DD 格式'],
  ['schedule missing group', (p) => ({ ...p, schedule: { '2024-03-05': 'hasOwnProperty' } }), DATA, '值日组不存在'],
  ['date assignments null', (p) => ({ ...p, dateAssignments: null }), DATA, '单日值日格式不正确'],
  ['401 date assignments', (p) => ({ ...p, dateAssignments: Object.fromEntries(dates(401).map((d) => [d, { assignments: [] }])) }), DATA, '单日值日日期过多'],
  ['date assignment key malformed', (p) => ({ ...p, dateAssignments: JSON.parse('{"__proto__":{"assignments":[]}}') }), 'INVALID_DATE', '值日日期须使用 YYYY-MM-DD 格式'],
  ['date assignment key not a day', (p) => ({ ...p, dateAssignments: { '2024-13-01': { assignments: [] } } }), 'INVALID_DATE', '值日日期不是有效日期'],
  ['date assignment null', (p) => ({ ...p, dateAssignments: { '2024-03-06': null } }), DATA, '单日值日格式不正确'],
  ['date assignment a text', (p) => ({ ...p, dateAssignments: { '2024-03-06': 'g1' } }), DATA, '单日值日格式不正确'],
  ['unknown date assignment key', (p) => ({ ...p, dateAssignments: { '2024-03-06': { assignments: [], date: 'x' } } }), DATA, '单日值日包含不支持的字段'],
  ['groupId null', (p) => ({ ...p, dateAssignments: { '2024-03-06': { groupId: null, assignments: [] } } }), DATA, '单日值日组不存在'],
  ['groupId empty', (p) => ({ ...p, dateAssignments: { '2024-03-06': { groupId: '', assignments: [] } } }), DATA, '单日值日组不存在'],
  ['groupId __proto__', (p) => ({ ...p, dateAssignments: { '2024-03-06': { groupId: '__proto__', assignments: [] } } }), DATA, '单日值日组不存在'],
  ['date posts missing', (p) => ({ ...p, dateAssignments: { '2024-03-06': {} } }), DATA, '值日分工最多保留 30 项'],
  ['31 date posts', (p) => ({ ...p, dateAssignments: { '2024-03-06': { assignments: posts(31) } } }), DATA, '值日分工最多保留 30 项'],
  ['date post student missing', (p) => ({ ...p, dateAssignments: { '2024-03-06': { assignments: [{ role: 'x', studentIds: ['s9'] }] } } }), 'INVALID_DUTY_STUDENT', '值日名单引用了不存在的学生，请重新选择'],
];

/**
 * Swaps in a single group `g` holding the post under test. The weekly, scheduled and dated entries
 * are emptied with it, since they refer to g1 and g2, which no longer exist and would be a second
 * fault in the plan.
 */
function withPost(plan: Plan, post: unknown): Plan {
  return { ...plan, groups: [{ id: 'g', name: 'x', assignments: [post] }], weekly: {}, schedule: {}, dateAssignments: {} };
}

test('each fault of a duty plan is refused with its status, code and message', () => {
  for (const [label, change, code, message] of cases) {
    // The plan and roster are rebuilt for every row, so names written by one validation cannot
    // reach the next. The label is the assertion message and tells which row failed.
    assert.throws(() => validateDuty(change(validPlan()), roster()), refusal(400, code, message), label);
  }
  // The unchanged plan must pass; otherwise the refusals above could come from the base plan and
  // not from the change.
  assert.doesNotThrow(() => validateDuty(validPlan(), roster()));
});

test('the caps hold exactly: 50 groups, 30 posts, 400 dates and 200 students pass', () => {
  const students = Array.from({ length: 200 }, (_, i) => ({ id: `s${i}`, name: `学生${i}` }));
  // Scheduled and dated entries use the same 400 days, so the two caps are counted separately.
  // Each dated list has 29 plain posts plus one naming all 200 students, which makes exactly 30.
  // There is no `displayMode`, so leaving it out must be accepted too.
  const plan = {
    groups: Array.from({ length: 50 }, (_, i) => ({ id: `g${i}`, name: `组${i}`, assignments: posts(30) })),
    weekly: {},
    schedule: Object.fromEntries(dates(400).map((d) => [d, 'g0'])),
    dateAssignments: Object.fromEntries(
      dates(400).map((d) => [d, { assignments: [...posts(29), { role: '全体', studentIds: students.map((s) => s.id) }] }]),
    ),
  };
  assert.doesNotThrow(() => validateDuty(plan, students));
});

test('post names are rebuilt from the roster in the order of the ids, in groups and dates alike', () => {
  const plan = validPlan();
  // Three cases of where names come from. Ids win over a stale text and keep their own order, s2
  // before s1; an empty id list still wins and clears the text to ''; without `studentIds` the
  // typed names stay as they are.
  plan.groups[0].assignments = [
    { role: '黑板', studentIds: ['s2', 's1'], names: '旧名单' },
    { role: '门窗', studentIds: [], names: '有人' },
    { role: '讲台', names: '自由填写' },
  ];
  // A reference into the plan, not a copy, so the names written by validation can be read through
  // it afterwards.
  const dated = plan.dateAssignments['2024-03-06'];
  dated.assignments = [{ role: '擦窗', studentIds: ['constructor', 's1'] }];
  validateDuty(plan, roster());
  assert.deepEqual(plan.groups[0].assignments.map((post: Plan) => post.names), ['李四、张三', '', '自由填写']);
  assert.equal(dated.assignments[0].names, '王五、张三');

  const renamed = roster();
  renamed[0].name = '张三丰';
  // Validating the same plan again with a changed roster must refresh the names already stored.
  // The Monday lookup then reaches g1 through weekday 1 and shows the new name.
  validateDuty(plan, renamed);
  assert.equal(dutyForDate({ duty: plan }, '2024-03-04')?.assignments[0].names, '李四、张三丰');
});

test('group and student ids named like object members are plain data', () => {
  // If groups were looked up on a plain object, `toString` would find an inherited function and
  // `__proto__` the prototype. The three dates below send such ids through the weekly, scheduled
  // and dated routes in turn.
  const plan = {
    groups: [
      { id: '__proto__', name: '原型组', assignments: [{ role: '黑板', studentIds: ['constructor'] }] },
      { id: 'toString', name: '文本组', assignments: [] },
    ],
    weekly: { '1': '__proto__' },
    schedule: { '2024-03-05': 'toString' },
    dateAssignments: { '2024-03-06': { groupId: '__proto__', assignments: [] } },
  };
  validateDuty(plan, roster());
  assert.equal(plan.groups[0].assignments[0].names, '王五');
  assert.equal(dutyForDate({ duty: plan }, '2024-03-04')?.name, '原型组');
  assert.equal(dutyForDate({ duty: plan }, '2024-03-05')?.name, '文本组');
  assert.equal(dutyForDate({ duty: plan }, '2024-03-06')?.id, '__proto__');
});

test('a date assignment without groupId passes and shows the weekly group', () => {
  const plan = validPlan();
  // 2024-03-04 is a Monday, so with no `groupId` the id and name come from weekly group g1. The
  // dated posts replace that group's own posts instead of joining them, and `source` reports
  // `date`.
  plan.dateAssignments = { '2024-03-04': { assignments: [{ role: '擦窗', names: '钱七' }] } };
  validateDuty(plan, roster());
  assert.deepEqual(dutyForDate({ duty: plan }, '2024-03-04'), {
    id: 'g1',
    name: '第一组',
    assignments: [{ role: '擦窗', names: '钱七' }],
    displayMode: 'simple',
    date: '2024-03-04',
    source: 'date',
  });
});

test('the posts rule alone refuses what is not a list of posts', () => {
  // Something that is not a list gets the message of the length cap, while a list with a bad entry
  // gets the message about a post's format.
  assert.throws(() => validateAssignments(null, roster()), refusal(400, DATA, '值日分工最多保留 30 项'));
  assert.throws(() => validateAssignments([7], roster()), refusal(400, DATA, '值日分工格式不正确'));
  const list = [{ role: '黑板', studentIds: ['s1'] }];
  validateAssignments(list, roster());
  // Called directly, the rule also writes names into the caller's list, just as it does within a
  // whole plan.
  assert.equal(list[0].names, '张三');
});

test('a screen may edit today and tomorrow on the Asia/Shanghai calendar', () => {
  // Shanghai is eight hours ahead of UTC, so 15:59Z is 23:59 on the same day and 16:00Z is already
  // midnight of the next. The pair moves forward between these two lines, here across a year end.
  assert.deepEqual(allowedDutyDates(Date.parse('2024-12-31T15:59:00Z')), ['2024-12-31', '2025-01-01']);
  assert.deepEqual(allowedDutyDates(Date.parse('2024-12-31T16:00:00Z')), ['2025-01-01', '2025-01-02']);
  // 16:00Z on 28 February is the start of 29 February 2024 in Shanghai, so tomorrow has to be 1
  // March.
  assert.deepEqual(allowedDutyDates(Date.parse('2024-02-28T16:00:00Z')), ['2024-02-29', '2024-03-01']);
  // The real clock gives different dates on each run, so only their number can be checked.
  assert.equal(allowedDutyDates(Date.now()).length, 2);
});

/**
 * Mixes inherited member names, the plan's real field names, a valid weekday and date, and short
 * random texts. Real names matter because they get a bad value past the unknown-key checks and
 * into deeper steps.
 */
const awkwardKey = fc.oneof(
  fc.constantFrom('__proto__', 'constructor', 'toString', 'hasOwnProperty', 'groups', 'weekly', 'schedule', 'assignments', 'role', 'studentIds', 'names', 'groupId', 'id', 'name', '1', '7', '2024-03-04'),
  fc.string({ maxLength: 6 }),
);
/**
 * Nests through `tie`, with `depthSize` and the length limits keeping values small. The constants
 * include g1 and s1, so some generated references do resolve.
 */
const awkward = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.jsonValue({ maxDepth: 2 }),
    fc.constantFrom('g1', 's1', 'constructor', '__proto__', '', null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(awkwardKey, tie('value'), { maxKeys: 5 }),
  ),
})).value;

// A valid plan with one value anywhere in it replaced, so that every step of the validator is reached.
function pathsIn(value: unknown, path: string[] = []): string[][] {
  // Texts, numbers and null have no keys inside them, which ends the recursion.
  if (typeof value !== 'object' || value === null) return [];
  // Lists a container before its contents: `{ a: { b: 1 } }` gives `['a']` and then `['a', 'b']`.
  // List entries appear under their index as text, such as `'0'`.
  return Object.keys(value).flatMap((key) => [[...path, key], ...pathsIn((value as Plan)[key], [...path, key])]);
}
/**
 * The plan is built inside the mapping, so every generated case corrupts its own copy and the same
 * inputs lead to the same result when a failure is shrunk.
 */
const corrupted = fc.tuple(fc.nat(), awkward, awkwardKey).map(([pick, replacement, extraKey]) => {
  const plan = validPlan();
  // Adds posts with student ids to a second group and to the Monday entry, so corruption can also
  // hit those lists.
  plan.groups[1].assignments.push({ role: '讲台', studentIds: ['s2', 'constructor'] });
  plan.dateAssignments['2024-03-04'] = { assignments: [{ role: '擦窗', studentIds: ['s1'] }] };
  const paths = pathsIn(plan);
  // `pick` can be any natural number; the remainder brings it within the list of paths.
  const path = paths[pick % paths.length];
  // Walks to the container of the chosen value: `['groups', '0', 'name']` stops at the first
  // group, and a path of one key gives the plan itself.
  const parent = path.slice(0, -1).reduce((node: Plan, key) => node[key], plan);
  // Every second pick replaces the value; the others add a key beside it (beside a list entry only
  // where the list can hold such a key: an array's own `length` cannot be redefined).
  const addsKey = pick % 2 === 1 && !(Array.isArray(parent) && extraKey === 'length');
  // Plain assignment to `__proto__` would change the parent's prototype. Defining the property
  // makes a real own key, enumerable as one from `JSON.parse` would be.
  Object.defineProperty(parent, addsKey ? extraKey : path[path.length - 1], {
    value: replacement,
    enumerable: true,
    writable: true,
    configurable: true,
  });
  return plan;
});

test('no JSON value makes the duty validator throw anything but a 400 HttpError', () => {
  fc.assert(
    fc.property(
      fc.oneof({ weight: 4, arbitrary: corrupted }, fc.jsonValue(), awkward),
      fc.oneof({ weight: 3, arbitrary: fc.constant(roster()) }, awkward),
      (plan, students) => {
        // Acceptance and refusal are both fine here; what must not escape is another kind of
        // error, such as a TypeError from reading a field of null.
        try {
          validateDuty(plan, students);
        } catch (error) {
          assert.ok(error instanceof HttpError, String(error));
          assert.equal(error.status, 400);
        }
        // Runs outside the `try` and even after a refusal, so the lookup must cope with a plan of
        // any shape without throwing.
        dutyForDate({ duty: plan }, '2024-03-04');
      },
    ),
    { numRuns: 1000 },
  );
});
