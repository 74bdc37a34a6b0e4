// Shortcut icons: the loader's limits, sharing and cache over a counting icon source, the icon test,
// and the fallback pictures decoded from their PNG bytes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32 as zlibCrc32, deflateSync, inflateSync } from 'node:zlib';
import { ICON_LIMIT } from '../../public/src/model/desktop-bridge.js';
import { createShortcutIconLoader, fallbackIcons, safeShortcutIcon, type IconSource } from '../../desktop/shortcut-icons.js';
import { crc32 } from '../../desktop/png.js';

/**
 * A short string that the icon test hands back unchanged, as the first case under 'acceptable
 * icons' expects. It is compared as text and never goes through decodePng.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUg';
/**
 * Different paths give different answers, so a comparison shows which call's answer reached which
 * item. The trailing = signs are cut off.
 */
const iconFor = (path: string) => `data:image/png;base64,iVBORw0KGgo${Buffer.from(path).toString('base64').replace(/=+$/, '')}`;

/** An icon source that counts its calls and their peak overlap, answering after `delay` ms. */
function countingSource(delay = 5, answer: (path: string) => string | null | Promise<never> = iconFor) {
  // Paths are pushed before the first wait, so this array holds the order in which loads started,
  // not the order in which they finished.
  const calls: string[] = [];
  let running = 0;
  let peak = 0;
  const source: IconSource = async (path) => {
    calls.push(path);
    // The counter rises before the await, so two loads overlap here whenever the second starts
    // before the first timer fires, even with a delay of 0.
    running += 1;
    peak = Math.max(peak, running);
    await new Promise((resolve) => setTimeout(resolve, delay));
    // Lowered before `answer` runs, so an answer that throws or rejects cannot leave the counter
    // raised.
    running -= 1;
    return answer(path);
  };
  // `calls` is the live array, but `peak` is a number that a plain property would copy as 0, so it
  // is read through a function after the loads.
  return { source, calls, peak: () => peak };
}

/**
 * The target is already in normalised form, so it can be compared directly with the paths in
 * `calls`. A null time keeps the cache key the same from one load to the next.
 */
const app = (n: number | string, modifiedAt: string | null = null) => ({ kind: 'application', target: `C:\\Apps\\${n}.exe`, modifiedAt });

describe('shortcut icon loading', () => {
  it('runs one load at a time for a limit of 0, and at most 8 for 20', async () => {
    // Pairs of the limit passed in and the overlap expected: 0 is raised to 1, 20 is lowered to 8,
    // and 3 lies in range and is kept.
    for (const [limit, expected] of [[0, 1], [20, 8], [3, 3]] as const) {
      const { source, peak, calls } = countingSource();
      const load = createShortcutIconLoader(source, limit);
      // Thirty different targets are more than the largest overlap of 8, so each limit is really
      // reached, and no load is saved by sharing.
      const listed = await load(Array.from({ length: 30 }, (_, i) => app(i)));
      assert.equal(peak(), expected, `limit ${limit}`);
      assert.equal(calls.length, 30);
      // This holds because loads start in list order: the nth call belongs to the nth item, and
      // its answer must land there even though several loads ran at once.
      assert.deepEqual(listed.map((item) => item.icon), calls.map(iconFor));
    }
  });

  it('starts waiting loads in arrival order', async () => {
    const { source, calls } = countingSource(1);
    const load = createShortcutIconLoader(source, 1);
    // Both lists are asked before any load has finished. With one slot the order is a, b, c, and
    // the second a adds no call because it shares the first one's result.
    await Promise.all([load([app('a'), app('b')]), load([app('c'), app('a')])]);
    assert.deepEqual(calls, ['C:\\Apps\\a.exe', 'C:\\Apps\\b.exe', 'C:\\Apps\\c.exe']);
  });

  it('asks once for a file named twice, in any spelling, and for lists asked at the same time', async () => {
    const { source, calls } = countingSource();
    const load = createShortcutIconLoader(source);
    // The two spellings differ in drive letter case, slash direction, a doubled slash and the case
    // of the extension, yet they must give one key. The second list holds the second spelling
    // alone, so it has to join the load begun for the first.
    const twice = [{ kind: 'file', target: 'C:\\课件\\第一章.pptx', modifiedAt: null }, { kind: 'file', target: 'c:/课件//第一章.PPTX', modifiedAt: null }];
    const [first, second] = await Promise.all([load(twice), load(twice.slice(1))]);
    assert.deepEqual(calls, ['C:\\课件\\第一章.pptx']);
    assert.equal(first[0].icon, first[1].icon);
    assert.equal(second[0].icon, first[0].icon);
    // The comparison is with the input objects themselves: it would fail if the loader had written
    // `icon` into them or replaced a target by its normalised path.
    assert.deepEqual(first.map(({ icon: _icon, ...rest }) => rest), twice, 'the items are copies with only the icon added');
  });

  it('hands the platform the normalised path', async () => {
    const { source, calls } = countingSource(0);
    await createShortcutIconLoader(source)([{ kind: 'folder', target: 'D:/教学//资料/./', modifiedAt: null }]);
    // Slashes are turned, the doubled one is collapsed and the . segment goes, while the separator
    // at the end of the folder stays.
    assert.deepEqual(calls, ['D:\\教学\\资料\\']);
  });

  it('loads again after the modification time changed, and after the key left the cache', async () => {
    const { source, calls } = countingSource(0);
    // The third argument is the number of keys kept, here 2, which is small enough to push keys
    // out with a few loads.
    const load = createShortcutIconLoader(source, 4, 2);
    await load([app('a', '2026-01-01T00:00:00.000Z')]);
    await load([app('a', '2026-01-01T00:00:00.000Z')]);
    assert.equal(calls.length, 1);
    await load([app('a', '2026-02-01T00:00:00.000Z')]);
    assert.equal(calls.length, 2, 'a new time is a new key');
    // Trace, with the oldest key first: the cache holds a-January and a-February, and b pushes out
    // a-January. Reading a-February again gives b, a-February, so c pushes out b. The next
    // a-February is a hit and the calls stay at 4 (a, a, b, c), while b has to be loaded a fifth
    // time.
    await load([app('b')]);
    await load([app('a', '2026-02-01T00:00:00.000Z')]); // touched: b is now the oldest
    await load([app('c')]);
    await load([app('a', '2026-02-01T00:00:00.000Z')]);
    assert.equal(calls.length, 4, 'the recently used key stayed');
    await load([app('b')]);
    assert.equal(calls.length, 5, 'the least recently used key was dropped');
    const single = countingSource(0);
    const tiny = createShortcutIconLoader(single.source, 4, 0);
    await tiny([app('x')]);
    await tiny([app('x')]);
    assert.equal(single.calls.length, 1, 'a cache of 0 still keeps one key');
  });

  it('never asks the platform for websites or targets that are no local disk path', async () => {
    const { source, calls } = countingSource(0);
    // Two of the network targets mix slash and backslash, so they look like a share only once the
    // slashes are made alike. C:a.pdf has a drive but no root, so it depends on the current folder
    // of that drive, and 42 is not a string at all. Each still gets the fallback of its own kind.
    const listed = await createShortcutIconLoader(source)([
      { kind: 'website', target: 'https://example.cn/', modifiedAt: null },
      { kind: 'application', target: '\\\\server\\share\\a.exe', modifiedAt: null },
      { kind: 'application', target: '\\/srv/share/a.exe', modifiedAt: null },
      { kind: 'file', target: '/\\srv\\share\\a.pdf', modifiedAt: null },
      { kind: 'file', target: 'C:a.pdf', modifiedAt: null },
      { kind: 'folder', target: 42, modifiedAt: null },
    ]);
    assert.deepEqual(calls, []);
    assert.deepEqual(listed.map((item) => item.icon), [fallbackIcons.website, fallbackIcons.application, fallbackIcons.application, fallbackIcons.file, fallbackIcons.file, fallbackIcons.folder]);
    const none = await createShortcutIconLoader()([app('a')]);
    assert.equal(none[0].icon, fallbackIcons.application, 'a loader without a source draws its fallbacks');
  });

  it('caches a fallback for a failed or unusable answer, so the platform is not asked again', async () => {
    // Functions, not ready values: a promise rejected up front would be reported as unhandled
    // before the source, which first waits for its timer, returned it.
    const answers: Record<string, () => string | null | Promise<never>> = {
      'C:\\Apps\\fails.exe': () => Promise.reject(new Error('no icon')),
      'C:\\Apps\\none.exe': () => null,
      'C:\\Apps\\jpeg.exe': () => 'data:image/jpeg;base64,/9j/4AAQ',
    };
    const { source, calls } = countingSource(0, (path) => answers[path]());
    const load = createShortcutIconLoader(source);
    const names = ['fails', 'none', 'jpeg'];
    const first = await load(names.map((name) => app(name)));
    const again = await load(names.map((name) => app(name)));
    assert.deepEqual(first.map((item) => item.icon), [fallbackIcons.application, fallbackIcons.application, fallbackIcons.application]);
    assert.deepEqual(again, first);
    // Three calls after two rounds of three items, so the second round was answered from the cache
    // even for the load that had rejected.
    assert.equal(calls.length, 3);
  });
});

describe('acceptable icons', () => {
  it('passes a PNG data URL and replaces anything else with the kind’s fallback', () => {
    // Exactly ICON_LIMIT characters long. The limit is inclusive: this string passes, and the same
    // string with one more A is refused.
    const longest = PNG + 'A'.repeat(ICON_LIMIT - PNG.length);
    // Each case is candidate, kind, expected. The refused ones break one rule each, such as a
    // space inside the data, three = signs, or the right opening characters in the wrong place. An
    // unknown kind such as 'printer' falls back to the file picture.
    const cases: Array<[unknown, string, string]> = [
      [PNG, 'file', PNG],
      [longest, 'file', longest],
      [longest + 'A', 'folder', fallbackIcons.folder],
      ['data:image/jpeg;base64,/9j/4AAQSkZJRg==', 'website', fallbackIcons.website],
      ['data:image/png;base64,iVBORw0KGgo AAAA', 'application', fallbackIcons.application],
      ['data:image/png;base64,iVBORw0KGgoAAA===', 'file', fallbackIcons.file],
      ['data:image/png;base64,AAAAiVBORw0KGgo', 'file', fallbackIcons.file],
      [`${PNG}"><script>`, 'file', fallbackIcons.file],
      [null, 'printer', fallbackIcons.file],
    ];
    // The label is cut to 50 characters because some candidates are as long as ICON_LIMIT.
    for (const [candidate, kind, expected] of cases) assert.equal(safeShortcutIcon(candidate, kind), expected, String(candidate).slice(0, 50));
  });
});

interface DecodedPng {
  width: number;
  height: number;
  header: Buffer;
  chunkTypes: string[];
  idat: Buffer;
  rows: Buffer[];
}

/**
 * Reads a PNG with Node's own zlib, not with the code in desktop/png.js, so an error there cannot
 * cancel itself out here. It walks the chunks, checks each CRC, then inflates IDAT and cuts it
 * into rows.
 */
function decodePng(dataUrl: string): DecodedPng {
  const prefix = 'data:image/png;base64,';
  assert.ok(dataUrl.startsWith(prefix));
  const file = Buffer.from(dataUrl.slice(prefix.length), 'base64');
  assert.deepEqual([...file.subarray(0, 8)], [137, 80, 78, 71, 13, 10, 26, 10]);
  const chunkTypes: string[] = [];
  const data: Record<string, Buffer> = {};
  for (let at = 8; at < file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // The CRC covers the four type bytes and the body but not the length field, hence the start at
    // `at + 4`.
    assert.equal(file.readUInt32BE(at + 8 + length), zlibCrc32(file.subarray(at + 4, at + 8 + length)), `CRC of ${type}`);
    chunkTypes.push(type);
    // A repeated type would overwrite the earlier body here, but `chunkTypes` keeps both names, so
    // the exact list compared later shows it.
    data[type] = body;
    // Twelve bytes surround each body: length, type and CRC, four each. A 13-byte IHDR starting at
    // 8 puts the next chunk at 33.
    at += 12 + length;
  }
  const header = data.IHDR;
  const raw = inflateSync(data.IDAT);
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Each row is one filter byte and four bytes a pixel: at 48 × 48 that is 193 bytes a row and
  // 9264 in all.
  assert.equal(raw.length, height * (1 + width * 4));
  const rows = Array.from({ length: height }, (_, y) => raw.subarray(y * (1 + width * 4), (y + 1) * (1 + width * 4)));
  return { width, height, header, chunkTypes, idat: data.IDAT, rows };
}

/**
 * Skips the filter byte, so x = 5 reads bytes 21 to 24 of the row. The bytes are colours as they
 * stand only while the filter type is 0, which the fallback test checks for each row.
 */
const pixel = (png: DecodedPng, x: number, y: number) => [...png.rows[y].subarray(1 + x * 4, 5 + x * 4)];
const CLEAR = [0, 0, 0, 0];

describe('fallback icons', () => {
  it('computes CRC-32 as zlib does', () => {
    for (const text of ['', 'IEND', '123456789', '教室'.repeat(40)]) assert.equal(crc32(Buffer.from(text)), zlibCrc32(Buffer.from(text)));
  });

  it('are 48 × 48 RGBA PNG files of one IDAT, unfiltered rows and transparent corners', () => {
    for (const [kind, icon] of Object.entries(fallbackIcons)) {
      const png = decodePng(icon);
      assert.deepEqual(png.chunkTypes, ['IHDR', 'IDAT', 'IEND'], kind);
      assert.deepEqual([png.width, png.height, ...png.header.subarray(8)], [48, 48, 8, 6, 0, 0, 0], kind);
      assert.ok(png.rows.every((row) => row[0] === 0), `${kind}: filter type 0 on every row`);
      // The rows are compressed again and compared byte for byte, so another compression level in
      // the encoder fails here even though the picture would look the same.
      assert.deepEqual(png.idat, deflateSync(Buffer.concat(png.rows)), `${kind}: zlib deflate at its default settings`);
      for (const [x, y] of [[0, 0], [47, 0], [0, 47], [47, 47]]) assert.deepEqual(pixel(png, x, y), CLEAR, `${kind} corner`);
      assert.equal(safeShortcutIcon(icon, kind), icon, `${kind} passes the icon test`);
    }
  });

  it('paint each kind’s shapes in the table’s colours, later shapes over earlier ones', () => {
    // Many samples sit on both sides of an edge: the folder is painted at (23, 9) and clear at
    // (24, 9), and its lighter shape still covers (42, 38) but not (43, 39), where the one below
    // shows. Moving a shape by one pixel therefore tends to change a sample.
    const samples: Array<[keyof typeof fallbackIcons, number, number, number[]]> = [
      ['folder', 4, 15, [236, 177, 58, 255]], ['folder', 23, 9, [236, 177, 58, 255]], ['folder', 24, 9, CLEAR],
      ['folder', 5, 20, [249, 198, 77, 255]], ['folder', 42, 38, [249, 198, 77, 255]], ['folder', 43, 39, [236, 177, 58, 255]],
      ['folder', 44, 20, CLEAR], ['folder', 4, 40, CLEAR],
      ['website', 24, 8, [241, 250, 255, 255]], ['website', 24, 6, [54, 137, 224, 255]], ['website', 30, 30, [54, 137, 224, 255]], ['website', 35, 24, [241, 250, 255, 255]],
      ['website', 24, 5, CLEAR], ['website', 24, 13, [241, 250, 255, 255]], ['website', 13, 14, [241, 250, 255, 255]], ['website', 40, 30, [54, 137, 224, 255]],
      ['application', 5, 5, [77, 105, 226, 255]], ['application', 42, 42, [77, 105, 226, 255]], ['application', 43, 43, CLEAR],
      ['application', 13, 13, [244, 247, 255, 255]], ['application', 34, 26, [244, 247, 255, 255]], ['application', 24, 24, [77, 105, 226, 255]],
      ['file', 10, 5, [226, 234, 247, 255]], ['file', 14, 9, [250, 252, 255, 255]], ['file', 17, 20, [116, 144, 185, 255]],
      ['file', 30, 35, [116, 144, 185, 255]], ['file', 17, 22, [250, 252, 255, 255]], ['file', 9, 20, CLEAR], ['file', 37, 43, [226, 234, 247, 255]],
    ];
    const decoded = Object.fromEntries(Object.entries(fallbackIcons).map(([kind, icon]) => [kind, decodePng(icon)]));
    for (const [kind, x, y, colour] of samples) assert.deepEqual(pixel(decoded[kind], x, y), colour, `${kind} (${x}, ${y})`);
  });
});
