/*
 * Exercises the checks a request passes through on the server, together with the helpers for
 * tokens, digests, passwords and cookies. A validator either returns the accepted value, sometimes
 * normalised, or throws an HttpError; refuses pins the status, code and message of that error
 * together, so a changed wording breaks a test just as a changed code does. Many groups are tables
 * whose rows become separate tests, with values chosen on both sides of a limit. Password checks,
 * secret comparison and cookie parsing answer bad input with a plain result instead, so those
 * groups compare return values. The tests share no mutable state and do not depend on their order.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, test } from 'node:test';
import { checkOrigin, cookies, digest, equalSecret, hashPassword, token, verifyPassword } from '../../server/security.js';
import { date, identifier, jsonDocument, object, revision, string, time, username } from '../../server/validation.js';
import { fail, HttpError } from '../../server/http-error.js';

type Refusal = { status: number; code: string; message: string };
/**
 * The refusal that the plain value checks share: status 400 and INVALID_DATA, with only the
 * message varying. Revision, time, date, size and origin refusals carry other codes and are
 * spelled out where they are used.
 */
const invalid = (message: string): Refusal => ({ status: 400, code: 'INVALID_DATA', message });

/**
 * Runs a call that must throw and compares three fields of the error in one strict comparison. The
 * details field is left out, so a test that cares about it has to read it separately. The callback
 * must return true, because assert.throws treats any other result as a failed validation.
 */
function refuses(run: () => unknown, expected: Refusal): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof HttpError);
    assert.deepEqual({ status: error.status, code: error.code, message: error.message }, expected);
    return true;
  });
}

describe('HttpError and fail', () => {
  test('carries status, message, code and details; the code defaults to REQUEST_ERROR', () => {
    refuses(() => fail(418, '消息'), { status: 418, code: 'REQUEST_ERROR', message: '消息' });
    try {
      fail(409, '冲突', 'REVISION_CONFLICT', { revision: 3 });
    } catch (error) {
      assert.ok(error instanceof Error && error instanceof HttpError);
      assert.deepEqual(error.details, { revision: 3 });
    }
  });
});

describe('object and string', () => {
  test('object accepts records only', () => {
    assert.deepEqual(object({ a: 1 }), { a: 1 });
    // null and [] both have typeof 'object', so a bare typeof test would let them through. The
    // second argument of object replaces the default label at the start of the message.
    for (const value of [null, [], 'x', 1, undefined]) refuses(() => object(value), invalid('数据格式不正确'));
    refuses(() => object([], '班级'), invalid('班级格式不正确'));
  });

  // Each row is label, value, max, min, in the argument order of string, which takes the maximum
  // first. Lengths are UTF-16 units: two emoji are two surrogate pairs, so they meet a minimum and
  // maximum of 4 exactly. Accepted text comes back unchanged, blanks included.
  const accepted: Array<[string, unknown, number, number]> = [
    ['exactly the maximum', 'x'.repeat(100), 100, 0],
    ['tabs and line breaks', 'a\tb\nc\rd', 100, 0],
    ['DEL', 'a\u007Fb', 100, 0],
    ['blanks, untrimmed', '  a  ', 100, 0],
    ['the empty text with minimum 0', '', 100, 0],
    ['exactly the minimum', 'abc', 10, 3],
    ['astral characters counted as two units', '😀😀', 4, 4],
  ];
  for (const [label, value, max, min] of accepted) {
    test(`string accepts ${label}`, () => assert.equal(string(value, '名称', max, min), value));
  }

  // A wrong type, a forbidden control character and a wrong length all give the same length
  // message. U+000B and U+000C lie between line feed and carriage return, both of which are
  // allowed, so a character range from \n to \r would wrongly admit them. Three emoji make 6 units
  // and exceed a maximum of 5.
  const refused: Array<[string, unknown, number, number]> = [
    ['one over the maximum', 'x'.repeat(101), 100, 0],
    ['one under the minimum', 'ab', 10, 3],
    ['U+000B', 'a\u000Bb', 100, 0],
    ['U+0000', '\u0000', 100, 0],
    ['U+001F', '\u001F', 100, 0],
    ['U+000C', '\u000C', 100, 0],
    ['a number', 12, 100, 0],
    ['null', null, 100, 0],
    ['astral characters over the maximum', '😀😀😀', 5, 0],
  ];
  for (const [label, value, max, min] of refused) {
    test(`string refuses ${label}`, () => refuses(() => string(value, '名称', max, min), invalid(`名称须为 ${min}–${max} 个字符`)));
  }

  test('string defaults to 0–100', () => {
    refuses(() => string('x'.repeat(101), '备注'), invalid('备注须为 0–100 个字符'));
  });
});

describe('username', () => {
  // The third column is what username returns, which may differ from the input: outer blanks go
  // and full-width forms become their ASCII equivalents. Callers must store and look up the
  // returned value, or ' ｔｅａｃｈｅｒ' and 'teacher' would count as two accounts. Letter case is not
  // folded.
  const accepted: Array<[string, unknown, string]> = [
    ['plain name', 'teacher', 'teacher'],
    ['surrounding blanks dropped', '  teacher \t', 'teacher'],
    ['full-width letters with a leading blank', ' ｔｅａｃｈｅｒ', 'teacher'],
    ['full-width digits', 'ｔ１２３', 't123'],
    ['Chinese', '王老师', '王老师'],
    ['letter case kept', 'Wang.Li', 'Wang.Li'],
    ['exactly 64 units', 'a'.repeat(64), 'a'.repeat(64)],
    ['exactly 3 units', 'abc', 'abc'],
  ];
  for (const [label, value, normalised] of accepted) {
    test(`accepts ${label}`, () => assert.equal(username(value), normalised));
  }

  const lengthRefusal = invalid('账号须为 3–64 个字符');
  const shapeRefusal = invalid('账号不能包含空格或特殊路径字符');
  // Which message appears shows the order of the checks. The raw text is measured first, so 'ab'
  // gets the length message, while '  ab  ' has 6 units, passes that step and fails on shape after
  // trimming. Likewise 20 ligatures fit the raw limit, but each expands to four characters under
  // compatibility normalisation, giving 80 units. The full-width slash shows that forbidden
  // characters are looked for after normalisation.
  const refused: Array<[string, unknown, Refusal]> = [
    ['two characters', 'ab', lengthRefusal],
    ['65 characters', 'a'.repeat(65), lengthRefusal],
    ['not text', 12345, lengthRefusal],
    ['absent', undefined, lengthRefusal],
    ['a control character', 'ab\u0001c', lengthRefusal],
    ['two letters inside blanks', '  ab  ', shapeRefusal],
    ['a blank inside', 'wang li', shapeRefusal],
    ['an ideographic space inside', 'wang\u3000li', shapeRefusal],
    ['a tab inside', 'wang\tli', shapeRefusal],
    ['a slash', 'wang/li', shapeRefusal],
    ['a backslash', 'wang\\li', shapeRefusal],
    ['a less-than sign', 'a<b', shapeRefusal],
    ['a greater-than sign', 'a>b', shapeRefusal],
    ['a double quotation mark', 'a"b', shapeRefusal],
    ['an apostrophe', "a'b", shapeRefusal],
    ['a full-width slash that normalises to a slash', 'a／b', shapeRefusal],
    ['a ligature that grows past 64 units', '㍿'.repeat(20), shapeRefusal],
  ];
  for (const [label, value, expected] of refused) {
    test(`refuses ${label}`, () => refuses(() => username(value), expected));
  }
});

describe('identifier', () => {
  // Names such as __proto__ and constructor are valid identifiers, so code that uses identifiers
  // as object keys must cope with them. The long value is replaced by its length in the test name
  // to keep the output readable.
  for (const value of ['a', 'A-z_09', 'x'.repeat(80), '__proto__', 'constructor']) {
    test(`accepts ${JSON.stringify(value.length > 20 ? `${value.length} chars` : value)}`, () => assert.equal(identifier(value), value));
  }
  // Length and type are checked before the character set, hence the two messages. Letters are
  // limited to ASCII: 'é' has an acceptable length and is still refused.
  const refused: Array<[string, unknown, Refusal]> = [
    ['81 characters', 'x'.repeat(81), invalid('标识须为 1–80 个字符')],
    ['the empty text', '', invalid('标识须为 1–80 个字符')],
    ['a number', 5, invalid('标识须为 1–80 个字符')],
    ['a full stop', 'a.b', invalid('标识格式不正确')],
    ['a blank', 'a b', invalid('标识格式不正确')],
    ['a non-ASCII letter', 'é', invalid('标识格式不正确')],
  ];
  for (const [label, value, expected] of refused) {
    test(`refuses ${label}`, () => refuses(() => identifier(value), expected));
  }
  test('uses the caller’s name', () => refuses(() => identifier('a.b', '班级编号'), invalid('班级编号格式不正确')));
});

describe('revision', () => {
  // A revision is a whole number from 1 to the largest safe integer. Beyond that, neighbouring
  // integers can no longer be told apart as doubles, so two different revisions could compare
  // equal. The text '1' is refused rather than converted.
  for (const value of [1, 2, Number.MAX_SAFE_INTEGER]) test(`accepts ${value}`, () => assert.equal(revision(value), value));
  for (const value of [0, -1, 1.5, '1', Number.MAX_SAFE_INTEGER + 1, Number.NaN, Infinity, null, undefined]) {
    test(`refuses ${String(value)} (${typeof value})`, () =>
      refuses(() => revision(value), { status: 400, code: 'REVISION_REQUIRED', message: '请提交当前数据版本' }));
  }
});

describe('time and date', () => {
  // time returns minutes since midnight: 07:30 is 7 × 60 + 30 = 450, and the last minute of the
  // day is 1439.
  const times: Array<[string, number]> = [['00:00', 0], ['07:30', 450], ['23:59', 1439]];
  for (const [value, minutes] of times) test(`time ${value} gives ${minutes}`, () => assert.equal(time(value, '开始时间'), minutes));
  // The pattern has to match the whole text, with two ASCII digits on each side of the colon.
  // Nothing is trimmed or normalised here, unlike in username, so an outer blank or full-width
  // digits are refused.
  for (const value of ['24:00', '7:30', '07:60', '07:3', '0730', ' 07:30', '07:30 ', '０７:３０', 450, null]) {
    test(`time refuses ${JSON.stringify(value)}`, () =>
      refuses(() => time(value, '开始时间'), { status: 400, code: 'INVALID_TIME', message: '开始时间须使用 HH:mm 格式' }));
  }

  // 2000 is a leap year because it divides by 400. Year 0000 guards the low end: Date.UTC reads
  // years 0 to 99 as 1900 to 1999, so a calendar check relying on it directly would get this date
  // wrong.
  for (const value of ['2024-02-29', '2000-02-29', '0000-01-01', '9999-12-31', '2023-12-31']) {
    test(`date accepts ${value}`, () => assert.equal(date(value, '日期'), value));
  }
  // Two messages share the code INVALID_DATE: one for text of the wrong form, one for well-formed
  // text that names no real day. 1900-02-29 belongs to the second kind, since 1900 divides by 100
  // but not by 400.
  const format = { status: 400, code: 'INVALID_DATE', message: '日期须使用 YYYY-MM-DD 格式' };
  const unreal = { status: 400, code: 'INVALID_DATE', message: '日期不是有效日期' };
  const dates: Array<[unknown, Refusal]> = [
    ['2023-02-29', unreal],
    ['1900-02-29', unreal],
    ['2024-02-30', unreal],
    ['2024-13-01', unreal],
    ['2024-00-10', unreal],
    ['2024-01-00', unreal],
    ['2024-04-31', unreal],
    ['2024-1-05', format],
    ['2024-01-5', format],
    ['24-01-05', format],
    ['2024/01/05', format],
    ['2024-01-05T00:00', format],
    [20240105, format],
  ];
  for (const [value, expected] of dates) {
    test(`date refuses ${JSON.stringify(value)}`, () => refuses(() => date(value, '日期'), expected));
  }
});

describe('jsonDocument', () => {
  function nested(depth: number): Record<string, unknown> {
    // The root sits at depth 0; the innermost value at `depth`.
    let value: unknown = 1;
    // Wraps from the inside out, so each pass pushes the innermost 1 one level deeper. With depth
    // 2 the result is { a: { a: 1 } }, where the 1 sits at depth 2.
    for (let i = 0; i < depth; i += 1) value = { a: value };
    return value as Record<string, unknown>;
  }

  test('passes a value at depth 24 and refuses one at depth 25', () => {
    assert.equal(jsonDocument(nested(24)), JSON.stringify(nested(24)));
    refuses(() => jsonDocument(nested(25)), invalid('数据层级或条目过多'));
  });

  test('refuses more than 350000 nodes and passes exactly 350000', () => {
    // Builds a document whose node count is controlled by the length of the final list. With last
    // = 9998 the sum is 1 + 340000 + 9999 = 350000, and one more item crosses the limit. No list
    // exceeds 10000 items, so the separate limit on list length cannot cause the refusal.
    const make = (last: number) => {
      const root: Record<string, number[]> = {};
      for (let i = 0; i < 34; i += 1) root[`k${i}`] = new Array(9999).fill(0);
      root.last = new Array(last).fill(0);
      return root;
    };
    // 1 root + 34 × (1 + 9999) + (1 + last)
    assert.doesNotThrow(() => jsonDocument(make(9998), 8 * 1024 * 1024));
    refuses(() => jsonDocument(make(9999), 8 * 1024 * 1024), invalid('数据层级或条目过多'));
  });

  // The number rows matter because JSON.stringify would silently write Infinity and NaN as null.
  // The __proto__ row has to come from JSON.parse, which creates an own key of that name; in an
  // object literal, __proto__: would set the prototype instead and leave no key to find.
  const refused: Array<[string, unknown, Refusal]> = [
    ['a list as the root', [], invalid('数据格式不正确')],
    ['null as the root', null, invalid('数据格式不正确')],
    ['a text over 100000 units', { a: 'x'.repeat(100001) }, invalid('单条内容过长')],
    ['a list over 10000 items', { a: new Array(10001).fill(0) }, invalid('单组数据条目过多')],
    ['an infinite number', { a: Infinity }, invalid('数据包含无效数字')],
    ['NaN deep inside', { a: [{ b: Number.NaN }] }, invalid('数据包含无效数字')],
    ['a constructor key deep inside', { a: [{ b: { constructor: 1 } }] }, invalid('数据包含不支持的字段')],
    ['a prototype key', { prototype: {} }, invalid('数据包含不支持的字段')],
    ['a __proto__ key read from JSON', JSON.parse('{"a":{"__proto__":{"x":1}}}'), invalid('数据包含不支持的字段')],
  ];
  for (const [label, value, expected] of refused) {
    // The 8 MiB cap is far above the size of these values, so the byte limit cannot be what
    // refuses them.
    test(`refuses ${label}`, () => refuses(() => jsonDocument(value, 8 * 1024 * 1024), expected));
  }

  test('a text of exactly 100000 units and a list of exactly 10000 items pass', () => {
    assert.doesNotThrow(() => jsonDocument({ a: 'x'.repeat(100000), b: new Array(10000).fill(0) }, 8 * 1024 * 1024));
  });

  // Both objects hold the same two faults in opposite order, and the message follows whichever key
  // comes first. A separate pass for key names ahead of the values would break the first
  // assertion.
  test('checks keys in order: the first fault found is the one reported', () => {
    refuses(() => jsonDocument({ a: Infinity, constructor: 1 }), invalid('数据包含无效数字'));
    refuses(() => jsonDocument({ constructor: 1, a: Infinity }), invalid('数据包含不支持的字段'));
  });

  test('a document of exactly the byte cap passes; one byte more gets 413', () => {
    const value = { a: '班'.repeat(10) };
    // The cap counts UTF-8 bytes, not characters. Ten Chinese characters take 30 bytes and the
    // surrounding JSON 8, so the size is 38 although the text has just 18 characters.
    const size = Buffer.byteLength(JSON.stringify(value));
    assert.equal(jsonDocument(value, size), '{"a":"班班班班班班班班班班"}');
    refuses(() => jsonDocument(value, size - 1), { status: 413, code: 'BODY_TOO_LARGE', message: '班级数据过大，请减少附件或文本' });
  });

  test('the default cap is 750 KiB', () => {
    // Eight texts of 95000 units stay below the limit of 100000 for one text, and q fills the
    // remainder up to 768000 bytes. As x is one byte in UTF-8, adding one character adds exactly
    // one byte.
    const parts = Array.from({ length: 8 }, () => 'x'.repeat(95000));
    const base = Buffer.byteLength(JSON.stringify({ p: parts, q: '' }));
    const exact = { p: parts, q: 'x'.repeat(768000 - base) };
    assert.equal(Buffer.byteLength(JSON.stringify(exact)), 768000);
    assert.doesNotThrow(() => jsonDocument(exact));
    const over = { p: parts, q: 'x'.repeat(768000 - base + 1) };
    refuses(() => jsonDocument(over), { status: 413, code: 'BODY_TOO_LARGE', message: '班级数据过大，请减少附件或文本' });
  });
});

describe('tokens, digests and secrets', () => {
  test('tokens are base64url without padding: 43 characters by default, 32 for 24 bytes, 8 for 6', () => {
    // Base64url carries 6 bits per character, so 43 characters without padding hold the default 32
    // bytes, 24 bytes need 32 characters and 6 bytes need 8.
    assert.match(token(), /^[A-Za-z0-9_-]{43}$/);
    assert.match(token(24), /^[A-Za-z0-9_-]{32}$/);
    assert.match(token(6), /^[A-Za-z0-9_-]{8}$/);
    assert.notEqual(token(), token());
  });

  test('digest is the lower-case SHA-256 of the UTF-8 bytes', () => {
    assert.equal(digest('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The SHA-256 of the bytes E7 8F AD.
    assert.equal(digest('班'), '12bd3e7d2bee2bbc6948329eaaa3145426d7c8fb85e69498b94a9c94499df300');
  });

  // Values that are not text never match here, even when identical, so two absent secrets do not
  // count as equal. Different lengths give false rather than an exception. No Unicode
  // normalisation takes place: the composed and decomposed forms of é differ.
  const pairs: Array<[unknown, unknown, boolean]> = [
    ['same', 'same', true],
    ['班级', '班级', true],
    ['same', undefined, false],
    [undefined, undefined, false],
    ['a', 'b', false],
    ['a', 'ab', false],
    ['', '', true],
    [1, 1, false],
    ['é', 'e\u0301', false],
  ];
  for (const [a, b, expected] of pairs) {
    test(`equalSecret(${JSON.stringify(a)}, ${JSON.stringify(b)}) is ${expected}`, () => assert.equal(equalSecret(a, b), expected));
  }
});

describe('password records', () => {
  test('hashPassword makes a scrypt record that verifies, and refuses a short or long password', async () => {
    const record = await hashPassword('correct horse battery');
    // A record has six fields separated by $: the algorithm name, three parameters, a salt of 32
    // hexadecimal digits and a key of 128.
    assert.match(record, /^scrypt\$16384\$8\$1\$[0-9a-f]{32}\$[0-9a-f]{128}$/);
    assert.equal(await verifyPassword('correct horse battery', record), true);
    assert.equal(await verifyPassword('correct horse batterY', record), false);
    // Hashing one password twice gives different records, so a password can be checked through
    // verifyPassword but not by comparing records as text.
    assert.notEqual(await hashPassword('correct horse battery'), record);
    const refusal = { status: 400, code: 'INVALID_DATA', message: '密码须为 10–256 个字符' };
    // hashPassword reports bad input through a rejected promise. Nine characters fall one short of
    // the minimum and 257 go one over the maximum.
    await assert.rejects(hashPassword('123456789'), refusal);
    await assert.rejects(hashPassword('x'.repeat(257)), refusal);
    await assert.rejects(hashPassword(1234567890), refusal);
    assert.match(await hashPassword('x'.repeat(256)), /^scrypt\$/);
  });

  test('a short password is derived and compared like any other', async () => {
    // The minimum length applies when a password is set. On verification a shorter one simply
    // yields false, without the length refusal that hashPassword gives.
    const record = await hashPassword('long enough password');
    assert.equal(await verifyPassword('', record), false);
    assert.equal(await verifyPassword('short', record), false);
  });

  // 32 and 128 digits, the lengths that hashPassword writes. The altered records below start from
  // this valid shape, so the altered part is what gets them refused.
  const salt = '0123456789abcdef'.repeat(2);
  const key = '0123456789abcdef'.repeat(8);
  const malformed: Array<[string, unknown, unknown]> = [
    ['upper-case hexadecimal digits', 'password123', `scrypt$16384$8$1$${salt.toUpperCase()}$${key}`],
    ['a salt of 30 digits', 'password123', `scrypt$16384$8$1$${salt.slice(2)}$${key}`],
    ['other scrypt parameters', 'password123', `scrypt$32768$8$1$${salt}$${key}`],
    ['another algorithm name', 'password123', `bcrypt$16384$8$1$${salt}$${key}`],
    ['a seventh field', 'password123', `scrypt$16384$8$1$${salt}$${key}$x`],
    ['the identity marker', 'password123', '!external-account'],
    ['a record that is not text', 'password123', null],
    ['a password that is not text', 12345678901, `scrypt$16384$8$1$${salt}$${key}`],
    ['a password over 256 units', 'x'.repeat(257), `scrypt$16384$8$1$${salt}$${key}`],
  ];
  // The control for the tests that follow. If this race did not end in 'derived' for a valid
  // record, their false results would say nothing about whether a derivation had been started.
  test('the race below does see a derivation for a well-formed record', async () => {
    const nextTurn = new Promise((resolve) => setImmediate(() => resolve('derived')));
    assert.equal(await Promise.race([verifyPassword('password123', `scrypt$16384$8$1$${salt}$${key}`), nextTurn]), 'derived');
  });

  for (const [label, password, record] of malformed) {
    test(`verifyPassword gives false for ${label} without deriving anything`, async () => {
      // A derivation finishes on the thread pool, long after the next turn of the event loop.
      const nextTurn = new Promise((resolve) => setImmediate(() => resolve('derived')));
      // An answer given without derivation settles in the microtask queue, before setImmediate can
      // fire, so false wins the race. If scrypt were started, nextTurn would settle first and the
      // comparison would fail.
      assert.equal(await Promise.race([verifyPassword(password, record), nextTurn]), false);
    });
  }
});

describe('cookies', () => {
  // Splitting happens at the first = only, so 'a=b=c' gives the value 'b=c'. Decoding is done per
  // cookie, and a malformed percent sequence loses that cookie without affecting its neighbours.
  const cases: Array<[string, string | undefined, Record<string, string>]> = [
    ['no header', undefined, {}],
    ['one cookie', 'classroom_session=abc', { classroom_session: 'abc' }],
    ['trimmed names and values', ' a = 1 ;  b=2', { a: '1', b: '2' }],
    ['a cookie named twice gives its last value', 'a=1; a=2', { a: '2' }],
    ['pieces without a name or an = are skipped', '=x; novalue; ;', {}],
    ['percent-decoded values', 'a=%E7%8F%AD; b=x%20y', { a: '班', b: 'x y' }],
    ['a bad percent sequence drops only that cookie', 'a=%E0%A4%A; b=2', { b: '2' }],
    ['a value holding =', 'a=b=c', { a: 'b=c' }],
    ['an empty value', 'a=', { a: '' }],
  ];
  for (const [label, header, expected] of cases) {
    // The spread copies the entries into an ordinary object. Strict deepEqual also compares
    // prototypes, and the map from cookies has none, so a direct comparison with a literal would
    // fail.
    test(label, () => assert.deepEqual({ ...cookies(header) }, expected));
  }

  test('the map has no inherited keys', () => {
    // On an object without a prototype, __proto__ is an ordinary key. With Object.prototype behind
    // it, a lookup such as map.toString would find a function for a cookie that was never sent.
    const map = cookies('__proto__=x; b=1');
    assert.equal(Object.getPrototypeOf(map), null);
    assert.equal(map.__proto__, 'x');
    assert.equal(map.toString, undefined);
    assert.equal(cookies('a=1').constructor, undefined);
  });
});

describe('checkOrigin', () => {
  // Only headers are supplied, so checkOrigin can rely on nothing else of the request in these
  // tests. The names are in lower case, as Node delivers them.
  const request = (headers: Record<string, string>) => ({ headers }) as unknown as IncomingMessage;
  const mismatch = { status: 403, code: 'ORIGIN_MISMATCH', message: '请求来源不匹配' };
  const crossSite = { status: 403, code: 'ORIGIN_MISMATCH', message: '不允许跨站请求' };

  const cases: Array<[string, Record<string, string>, string, Refusal | null]> = [
    ['no Origin and no Sec-Fetch-Site', { host: 'school.local' }, '', null],
    ['an Origin made of http and the Host', { host: 'school.local:4318', origin: 'http://school.local:4318' }, '', null],
    ['cross-site even with a matching Origin', { host: 'a', origin: 'http://a', 'sec-fetch-site': 'cross-site' }, '', crossSite],
    ['Sec-Fetch-Site same-site', { host: 'a', 'sec-fetch-site': 'same-site' }, '', null],
    ['an Origin differing only in letter case', { host: 'school.local', origin: 'http://School.local' }, '', mismatch],
    ['an Origin without the port of the Host', { host: 'school.local:4318', origin: 'http://school.local' }, '', mismatch],
    ['the configured origin', { host: 'internal:4318', origin: 'https://school.example' }, 'https://school.example', null],
    ['the Host origin when one is configured', { host: 'internal:4318', origin: 'http://internal:4318' }, 'https://school.example', mismatch],
    ['no Origin when one is configured', { host: 'internal:4318' }, 'https://school.example', null],
  ];
  for (const [label, headers, configured, expected] of cases) {
    test(label, () => {
      if (expected) refuses(() => checkOrigin(request(headers), configured), expected);
      else assert.doesNotThrow(() => checkOrigin(request(headers), configured));
    });
  }
});
