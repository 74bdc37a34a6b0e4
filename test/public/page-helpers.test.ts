/*
 * Exercises the page model's helpers and theme table directly in Node, with no browser or running
 * server. Several tests walk a table of inputs and expected results and pass a label with each
 * check, so a failing row names itself. Generated ids also go through the server's own identifier
 * check, which ties the page's format to what the server accepts. The id test replaces the global
 * crypto and Math.random and restores both in finally blocks, so the tests after it see the real
 * ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clone, escapeHtml, safeUrl, shuffle, uid } from '../../public/src/model/model.js';
import { THEMES, themeId, themeInfo } from '../../public/src/model/themes.js';
import { THEME_IDS } from '../../public/src/model/themes.js';
import { identifier } from '../../server/validation.js';

test('escapeHtml makes any value safe text for markup and attributes', () => {
  const cases: Array<[unknown, string]> = [
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['三年二班', '三年二班'],
  ];
  for (const [value, text] of cases) assert.equal(escapeHtml(value), text, String(value));
});

/** Runs `body` with the global crypto replaced (undefined: no crypto at all). */
function withCrypto<T>(replacement: unknown, body: () => T): T {
  // Keeping the descriptor rather than the value lets an accessor property come back as an
  // accessor.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: replacement, configurable: true, writable: true });
  // The body must be synchronous: work continuing after an await would already see the restored
  // crypto.
  try {
    return body();
  } finally {
    if (original) Object.defineProperty(globalThis, 'crypto', original);
  }
}

test('uid passes the server identifier rule in every form, and its fallback draws secure random digits', () => {
  const secure = globalThis.crypto;
  const forms: Array<[string, unknown, RegExp]> = [
    ['secure context', secure, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/],
    ['plain HTTP page: no randomUUID', { getRandomValues: secure.getRandomValues.bind(secure) }, /^id-\d{13}-[0-9a-z]{28}$/],
    ['no crypto at all', undefined, /^id-\d{13}-[0-9a-z]+$/],
  ];
  for (const [name, source, shape] of forms) {
    // All 200 ids are made during the swap; the checks run after the real crypto is back.
    const ids = withCrypto(source, () => Array.from({ length: 200 }, uid));
    for (const id of ids) {
      assert.match(id, shape, name);
      assert.equal(identifier(id), id, name);
    }
    assert.equal(new Set(ids).size, ids.length, `${name}: no repeats`);
  }
  // The fallback's digits come from the secure source, not Math.random.
  const drawn: number[] = [];
  // The comma expression notes the length of the requested array, then returns the real random
  // fill.
  const counting = { getRandomValues: (array: Uint32Array<ArrayBuffer>) => (drawn.push(array.length), secure.getRandomValues(array)) };
  const realRandom = Math.random;
  Math.random = () => assert.fail('Math.random must not be used while crypto exists');
  try {
    withCrypto(counting, uid);
  } finally {
    Math.random = realRandom;
  }
  // One draw of four 32-bit numbers is expected; a second call would add another entry.
  assert.deepEqual(drawn, [4]);
});

test('clone copies through JSON', () => {
  const value = { list: [1, { a: 'x' }], when: undefined, bad: Number.NaN, f: () => 1 };
  const copy = clone(value) as Record<string, unknown>;
  // JSON drops undefined and function members and writes NaN as null.
  assert.deepEqual(copy, { list: [1, { a: 'x' }], bad: null });
  assert.notEqual(copy.list, value.list);
});

test('shuffle gives a new list of the same items and leaves the given one alone', () => {
  const items = Array.from({ length: 20 }, (_, index) => index);
  const seen = new Set<string>();
  for (let round = 0; round < 20; round += 1) {
    const mixed = shuffle(items);
    assert.notEqual(mixed, items);
    // Sorting a copy matters: sorting mixed itself would make each joined string below the same,
    // and the check for differing orders would fail.
    assert.deepEqual([...mixed].sort((a, b) => a - b), items);
    seen.add(mixed.join());
  }
  assert.deepEqual(items, Array.from({ length: 20 }, (_, index) => index));
  // Twenty rounds over 20 items giving one single order is practically impossible for a working
  // shuffle.
  assert.ok(seen.size > 1);
  assert.deepEqual(shuffle([]), []);
});

test('safeUrl keeps only absolute http and https addresses, normalised', () => {
  const cases: Array<[unknown, string | null]> = [
    ['HTTPS://Example.COM/Path?q=1', 'https://example.com/Path?q=1'],
    ['http://example.com', 'http://example.com/'],
    ['/relative/path', null],
    ['example.com', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['ftp://example.com/file', null],
    ['file:///etc/passwd', null],
    ['http://', null],
    [null, null],
    [42, null],
  ];
  // Scheme and host come back in lower case while the path keeps its case, and a bare host gains a
  // final slash.
  for (const [text, expected] of cases) assert.equal(safeUrl(text), expected, String(text));
});

test('themes: six fixed entries; anything else reads as the morning theme', () => {
  assert.deepEqual(THEMES.map((theme) => [theme.id, theme.tone]), [
    ['morning', 'light'], ['chalk', 'dark'], ['sky', 'light'], ['apricot', 'light'], ['galaxy', 'dark'], ['cute', 'light'],
  ]);
  assert.deepEqual(THEMES.map((theme) => theme.id), [...THEME_IDS]);
  assert.equal(themeInfo('chalk').name, '粉笔黑板');
  // Object.isFrozen looks only at the top level, so the entries are checked one by one as well.
  assert.ok(Object.isFrozen(THEMES) && THEMES.every(Object.isFrozen));
  // 'Cute' shows that ids are case-sensitive; 'toString' would expose a lookup that reaches
  // inherited object members.
  const cases: Array<[unknown, string]> = [['', 'morning'], [null, 'morning'], [undefined, 'morning'], ['Cute', 'morning'], ['toString', 'morning'], ['cute', 'cute'], ['galaxy', 'galaxy']];
  for (const [value, id] of cases) {
    assert.equal(themeId(value), id, String(value));
    assert.equal(themeInfo(value).id, id, String(value));
  }
  // Strict equality on objects means the fallback is the very first entry, not a copy.
  assert.equal(themeInfo('nope'), THEMES[0]);
});
