/*
 * Tests the validators for structured values: objects with a fixed set of keys, lists of entries
 * with ids, switches, time ranges and text, along with the own-property helpers. Refusals go
 * through one local helper that expects status 400 and an exact message, so the label a caller
 * passes in is checked as well. Time slots get fixed examples and also a property test, which
 * compares nonOverlapping with a simple pairwise check on random lists.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  bool,
  fields,
  hasOwn,
  isBlank,
  list,
  nonOverlapping,
  ownValue,
  range,
  records,
  setOwn,
  string,
} from '../../server/validation.js';
import { HttpError } from '../../server/http-error.js';
import { httpRefusal } from '../support/refusals.js';

function refused(run: () => unknown, message: string, code = 'INVALID_DATA'): void {
  assert.throws(run, httpRefusal(400, code, message));
}

/**
 * The ids e0, e1 and so on are valid and distinct, so the number of entries alone decides whether
 * list refuses them.
 */
const entries = (count: number) => Array.from({ length: count }, (_, i) => ({ id: `e${i}` }));

describe('fields', () => {
  test('takes an object with allowed keys only', () => {
    const value = { id: 'a', name: '甲' };
    // Strict equality on an object compares references: fields hands back the object it was given,
    // not a copy.
    assert.equal(fields(value, ['id', 'name', 'group'], '学生'), value);
    for (const other of [null, [], 'x', 1, true]) refused(() => fields(other, ['id'], '学生'), '学生格式不正确');
    refused(() => fields({ id: 'a', age: 3 }, ['id'], '学生'), '学生包含不支持的字段');
    // toString exists on every ordinary object, so a lookup of allowed names that consulted
    // inherited members would let this key pass.
    refused(() => fields(JSON.parse('{"toString":1}'), ['id'], '学生'), '学生包含不支持的字段');
  });
});

describe('list', () => {
  test('the cap is 500 where none is named', () => {
    assert.equal(list(entries(500), '通知').length, 500);
    refused(() => list(entries(501), '通知'), '通知条目过多或格式不正确');
    refused(() => list(entries(31), '作息', 30), '作息条目过多或格式不正确');
    for (const other of [null, {}, 'abc', 3]) refused(() => list(other, '作息', 30), '作息条目过多或格式不正确');
  });

  // Entries are checked one after another. In the second call the bad id of the middle entry is
  // reported, and the null behind it is never reached.
  test('with ids: an entry that is not an object is refused before its id is looked at', () => {
    for (const entry of [null, 5, 'e9', [], true]) refused(() => list([{ id: 'a' }, entry], '作业'), '作业格式不正确');
    refused(() => list([{ id: 'a' }, { id: 'a b' }, null], '作业'), '标识格式不正确');
  });

  test('with ids: each id is an identifier under the unlabelled rule and none repeats', () => {
    refused(() => list([{ name: '甲' }], '学生'), '标识须为 1–80 个字符');
    refused(() => list([{ id: 'x'.repeat(81) }], '学生'), '标识须为 1–80 个字符');
    refused(() => list([{ id: 's.1' }], '学生'), '标识格式不正确');
    refused(() => list([{ id: 's1' }, { id: 's2' }, { id: 's1' }], '学生'), '学生标识重复');
    // A plain object used to remember seen ids would miss a repeated __proto__ and would report
    // toString as seen on its first appearance. The two assertions rule out both mistakes.
    refused(() => records([{ id: '__proto__' }, { id: 'toString' }, { id: '__proto__' }], '学生'), '学生标识重复');
    assert.equal(records([{ id: '__proto__' }, { id: 'constructor' }, { id: 'toString' }], '学生').length, 3);
  });

  // With false as the fourth argument, even null passes through, so the caller has to check the
  // entries itself.
  test('without ids the entries are left to the caller', () => {
    assert.deepEqual(list(['2024-10-01', null, 3], '停课日', 400, false), ['2024-10-01', null, 3]);
  });
});

test('bool takes true and false only', () => {
  assert.equal(bool(true, '停课'), true);
  assert.equal(bool(false, '停课'), false);
  for (const other of [0, 1, 'true', null, undefined, []]) refused(() => bool(other, '停课'), '停课须为开关值');
});

describe('range', () => {
  test('labels the start and the end, and the end must be later', () => {
    range('08:00', '08:01', '作息');
    refused(() => range('09:00', '09:00', '作息'), '作息结束时间须晚于开始时间', 'INVALID_TIME');
    refused(() => range('10:00', '09:00', '考试'), '考试结束时间须晚于开始时间', 'INVALID_TIME');
    refused(() => range('8:00', '09:00', '作息'), '作息开始时间须使用 HH:mm 格式', 'INVALID_TIME');
    refused(() => range('08:00', '24:00', '作息'), '作息结束时间须使用 HH:mm 格式', 'INVALID_TIME');
    // Both ends are invalid here and the message names the start, so the start is checked first.
    refused(() => range(null, undefined, '作息'), '作息开始时间须使用 HH:mm 格式', 'INVALID_TIME');
  });
});

describe('nonOverlapping', () => {
  // A slot includes its start but not its end: 08:45 can close one slot and open the next, while
  // an end of 08:46 overlaps by a minute. In the last case the clash is between the first and
  // third items, which comparing neighbours in the given order would miss.
  test('slots may touch but not share time, in any order', () => {
    nonOverlapping([{ start: '08:45', end: '09:30' }, { start: '08:00', end: '08:45' }], '作息');
    refused(() => nonOverlapping([{ start: '08:45', end: '09:30' }, { start: '08:00', end: '08:46' }], '作息'), '作息时段不能重叠', 'TIME_OVERLAP');
    refused(() => nonOverlapping([{ start: '08:00', end: '12:00' }, { start: '13:00', end: '14:00' }, { start: '09:00', end: '09:10' }], '2024-11-06 考试'), '2024-11-06 考试时段不能重叠', 'TIME_OVERLAP');
  });

  // Sorting in place would reorder data that the caller still holds, so any sorting has to work on
  // a copy.
  test('leaves the caller\'s list in its order', () => {
    const items = [{ start: '10:00', end: '11:00' }, { start: '08:00', end: '09:00' }];
    nonOverlapping(items, '作息');
    assert.deepEqual(items.map((item) => item.start), ['10:00', '08:00']);
  });

  test('property: refuses exactly when some two slots share time', () => {
    const clock = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
    // Starts stop at 1438 and lengths begin at 1, so the end stays later than the start even when
    // it is cut to 1439. A start of 1438 with length 120 gives 23:58 to 23:59.
    const slot = fc.tuple(fc.integer({ min: 0, max: 1438 }), fc.integer({ min: 1, max: 120 })).map(([from, length]) => ({
      start: clock(from),
      end: clock(Math.min(1439, from + length)),
    }));
    fc.assert(
      fc.property(fc.array(slot, { maxLength: 8 }), (items) => {
        // The reference answer compares every pair, which is slow but plainly correct for at most
        // eight slots. Comparing the texts works because zero-padded HH:mm sorts in the same order
        // as the times.
        const clash = items.some((a, i) => items.some((b, j) => i !== j && a.start < b.end && b.start < a.end));
        let threw = false;
        try {
          nonOverlapping(items, '作息');
        } catch (error) {
          assert.ok(error instanceof HttpError && error.code === 'TIME_OVERLAP');
          threw = true;
        }
        assert.equal(threw, clash);
      }),
      { numRuns: 500 },
    );
  });
});

describe('text and blanks', () => {
  test('text keeps tabs and line breaks, refuses other control characters with the length message', () => {
    assert.equal(string('第一行\n\t第二行\r\n', '通知正文', 100), '第一行\n\t第二行\r\n');
    refused(() => string('张\u0007三', '姓名', 60, 1), '姓名须为 1–60 个字符');
    refused(() => string('\u000b', '姓名', 60, 0), '姓名须为 0–60 个字符');
  });

  // Such a character is stored as a surrogate pair, so it fills a maximum of 2 by itself and a
  // following 'a' makes 3.
  test('a character outside the Basic Multilingual Plane counts two units', () => {
    assert.equal(string('𠀀', '组名', 2, 1), '𠀀');
    refused(() => string('𠀀a', '组名', 2, 1), '组名须为 1–2 个字符');
  });

  test('blank means only white space, the ideographic space and U+FEFF included', () => {
    for (const text of ['', ' ', '\t\r\n', '\u3000', '\uFEFF', '\u2028\u00a0']) assert.equal(isBlank(text), true, JSON.stringify(text));
    // U+200B, the zero-width space, is invisible but does not count as white space in JavaScript,
    // so text made of it is not blank.
    for (const text of ['a', ' 题 ', '\u200b']) assert.equal(isBlank(text), false, JSON.stringify(text));
  });
});

test('own-property helpers treat member names as plain keys', () => {
  const map: Record<string, unknown> = {};
  assert.equal(hasOwn(map, 'toString'), false);
  assert.equal(ownValue(map, 'constructor'), undefined);
  // Plain assignment to __proto__ would change the prototype of the map and add no key. setOwn
  // must create an own enumerable property instead, otherwise JSON.stringify would leave the entry
  // out.
  setOwn(map, '__proto__', { dormId: 'd1' });
  assert.equal(Object.getPrototypeOf(map), Object.prototype);
  assert.equal(hasOwn(map, '__proto__'), true);
  assert.deepEqual(ownValue(map, '__proto__'), { dormId: 'd1' });
  assert.equal(JSON.stringify(map), '{"__proto__":{"dormId":"d1"}}');
});
