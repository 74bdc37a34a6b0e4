// Launch counts: what survives reading the usage file, counting one launch, and the round trip.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { readShortcutUsage, recordShortcutUse, writeShortcutUsage, type ShortcutUsage } from '../../desktop/shortcut-usage.js';
import { nodeWinFs } from '../../desktop/win-fs.js';

const root = mkdtempSync(join(tmpdir(), 'tavelin-usage-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * The number is written in hexadecimal, so id(10) starts with 0000000a and id(5000) with 00001388.
 */
const id = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
/**
 * Each read gets a file name of its own, so no content carries over from an earlier case. With
 * null nothing is written, and the reader meets a missing file.
 */
let fileNumber = 0;
async function read(content: string | null): Promise<ShortcutUsage> {
  const path = join(root, `usage-${(fileNumber += 1)}.json`);
  if (content !== null) writeFileSync(path, content);
  return readShortcutUsage(nodeWinFs, path);
}

describe('reading the usage file', () => {
  it('gives empty counts for a missing, unparsable or non-object file', async () => {
    // '[]', '42', 'null' and '"text"' are valid JSON, so they get past the parser and must be
    // turned away by their shape.
    for (const content of [null, '', '{"a":', '[]', '42', 'null', '"text"']) {
      assert.deepEqual(await read(content), new Map(), String(content));
    }
  });

  it('keeps only well-formed entries, with a time only when it parses', async () => {
    // A bad time costs an entry its time but not its count, as with 'yesterday' and 12. A bad key
    // or count drops the whole entry: 35 characters, 36 letters g, a negative, a fraction, a
    // string, or 2 ** 53, which is one above the largest safe integer. A count of 0 is kept.
    const file = {
      [id(1)]: { count: 3, lastUsedAt: '2026-03-01T08:00:00.000Z' },
      [id(2)]: { count: 0, lastUsedAt: 'yesterday' },
      [id(3)]: { count: 7, lastUsedAt: '2026-03-01' },
      [id(4).toUpperCase()]: { count: 1 },
      ['g'.repeat(36)]: { count: 1, lastUsedAt: null },
      [id(5).slice(1)]: { count: 1, lastUsedAt: null },
      [id(6)]: { count: -1, lastUsedAt: null },
      [id(7)]: { count: 1.5, lastUsedAt: null },
      [id(8)]: { count: '3', lastUsedAt: null },
      [id(9)]: { count: 2 ** 53, lastUsedAt: null },
      [id(10)]: [1],
      [id(11)]: 5,
      [id(12)]: { count: Number.MAX_SAFE_INTEGER, lastUsedAt: 12 },
    };
    assert.deepEqual(await read(JSON.stringify(file)), new Map([
      [id(1), { count: 3, lastUsedAt: '2026-03-01T08:00:00.000Z' }],
      [id(2), { count: 0, lastUsedAt: null }],
      [id(3), { count: 7, lastUsedAt: '2026-03-01' }],
      [id(4).toUpperCase(), { count: 1, lastUsedAt: null }],
      [id(12), { count: Number.MAX_SAFE_INTEGER, lastUsedAt: null }],
    ]));
  });

  it('takes the first 4000 entries in file order, invalid ones among them included in the count', async () => {
    // The ids run downwards, so a reader that sorted its keys would give another result. Positions
    // 0 to 3999 hold id(5000) to id(1001), and position 10 is the bad one, which uses up a place:
    // 4000 - 1 = 3999 entries.
    const entries = Array.from({ length: 5000 }, (_, i) => [i === 10 ? 'bad' : id(5000 - i), { count: i, lastUsedAt: null }]);
    const usage = await read(JSON.stringify(Object.fromEntries(entries)));
    assert.equal(usage.size, 3999);
    assert.deepEqual([...usage.keys()].slice(0, 3), [id(5000), id(4999), id(4998)]);
    assert.equal([...usage.keys()].at(-1), id(1001));
  });
});

describe('counting a launch', () => {
  it('adds one, stamps the time, stops at the largest safe integer and refuses a bad id', () => {
    const usage: ShortcutUsage = new Map([[id(1), { count: Number.MAX_SAFE_INTEGER, lastUsedAt: null }]]);
    const now = new Date('2026-04-01T01:02:03.004Z');
    // The count stays at its ceiling, but the time is still stamped.
    assert.deepEqual(recordShortcutUse(usage, id(1), now), { count: Number.MAX_SAFE_INTEGER, lastUsedAt: '2026-04-01T01:02:03.004Z' });
    assert.deepEqual(recordShortcutUse(usage, id(2), now), { count: 1, lastUsedAt: '2026-04-01T01:02:03.004Z' });
    assert.deepEqual(recordShortcutUse(usage, id(2), now).count, 2);
    // One bad id has the right length but the wrong letters, another is a good id with one
    // character too many.
    for (const bad of [42, '', 'x'.repeat(36), `${id(3)}0`]) {
      assert.throws(() => recordShortcutUse(usage, bad), { message: '快捷方式编号无效' }, String(bad));
    }
    // The refused ids must leave no key behind.
    assert.deepEqual([...usage.keys()], [id(1), id(2)]);
  });

  it('writes the whole map that reading gives back', async () => {
    const path = join(root, 'round-trip.json');
    const usage: ShortcutUsage = new Map([[id(9), { count: 4, lastUsedAt: '2026-05-05T05:05:05.005Z' }], [id(1), { count: 1, lastUsedAt: null }]]);
    await writeShortcutUsage(nodeWinFs, path, usage);
    // Comparing maps ignores their order, so this text comparison is what shows that entries are
    // written in map order, id(9) before id(1), and indented by two spaces.
    assert.equal(readFileSync(path, 'utf8'), JSON.stringify(Object.fromEntries(usage), null, 2));
    assert.deepEqual(await readShortcutUsage(nodeWinFs, path), usage);
  });
});
