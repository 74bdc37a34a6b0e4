/*
 * Checks what readSettings makes of stored bytes and what writeSettings leaves on disk, using real
 * files in temporary folders. A helper creates a new folder per call and notes it in a shared
 * list, which a final hook uses for removal. The reading cases are largely tables that are turned
 * into one test per row, with the expected settings given as the defaults plus the fields that
 * differ. They keep two outcomes apart: content that cannot be decoded or parsed rejects and stays
 * on disk untouched, while valid JSON with unusable values falls back field by field or drops
 * single shortcuts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { defaultSettings, readSettings, writeSettings, UNREADABLE_SETTINGS } from '../../desktop/settings.js';

const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/**
 * Without content the path is returned but no file is created, which is the missing-file case. An
 * empty string does create a file, because the check is against undefined and not for truthiness.
 */
function settingsFile(content?: string): string {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-settings-'));
  roots.push(root);
  const file = join(root, 'settings.json');
  if (content !== undefined) writeFileSync(file, content);
  return file;
}

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The extra fields are spread last and override the valid ones. A field set to undefined
 * disappears in JSON.stringify, which is how the tables express a missing field.
 */
const shortcut = (extra: Record<string, unknown> = {}) => ({ id: ID, name: '课件', kind: 'file', target: 'C:\\课件.pptx', ...extra });

describe('reading settings.json', () => {
  test('a missing file reads as the defaults', async () => {
    assert.deepEqual(await readSettings(settingsFile()), defaultSettings());
  });

  // Values that are not an object hold none of the fields; null among them (a file of "null" is
  // what a half-finished editor save often leaves, and reads like 42 rather than stopping the start).
  for (const text of ['42', 'null', '"text"', '[1,2]', 'true', 'false']) {
    test(`a file holding ${text} reads as the defaults`, async () => {
      assert.deepEqual(await readSettings(settingsFile(text)), defaultSettings());
    });
  }

  // An empty file counts as unparsable, unlike a missing one. The last text has a byte-order mark
  // before a valid object and a stray letter after it, so accepting the mark must not extend to
  // accepting trailing text.
  for (const text of ['', '{', '{"remoteUrl": }', '\ufeff{}x']) {
    test(`an unparsable file ${JSON.stringify(text)} fails and is left as it was`, async () => {
      const file = settingsFile(text);
      await assert.rejects(readSettings(file), { message: UNREADABLE_SETTINGS });
      assert.equal(readFileSync(file, 'utf8'), text);
    });
  }

  test('a file whose bytes are not UTF-8 fails and is left as it was, rather than read with replacement characters', async () => {
    // "希沃白板" in GBK, as Notepad's ANSI save on a Chinese system writes it.
    const gbk = Buffer.concat([Buffer.from('{"shortcuts":[{"id":"a","kind":"file","target":"C:\\\\a.pdf","name":"'), Buffer.from([0xcf, 0xa3, 0xce, 0xd6, 0xb0, 0xd7, 0xb0, 0xe5]), Buffer.from('"}]}')]);
    // The helper takes a string, which would be stored as UTF-8, so the path is obtained first and
    // the raw bytes are written separately.
    const file = settingsFile();
    writeFileSync(file, gbk);
    await assert.rejects(readSettings(file), { message: UNREADABLE_SETTINGS });
    // Compared as buffers, since decoding both sides as UTF-8 could hide a difference behind equal
    // replacement characters.
    assert.deepEqual(readFileSync(file), gbk);
  });

  test('a file saved with a byte-order mark reads as its JSON', async () => {
    assert.deepEqual(await readSettings(settingsFile('\ufeff{"allowLan": true}')), { ...defaultSettings(), allowLan: true });
  });

  test('a folder where the file should be is unreadable', async () => {
    const file = settingsFile();
    const { mkdirSync } = await import('node:fs');
    // The helper left the path unused, so a directory can take the name and the read fails for a
    // reason other than absence.
    mkdirSync(file);
    await assert.rejects(readSettings(file), { message: UNREADABLE_SETTINGS });
  });

  // Each row has a name, the stored object and the fields expected to differ from the defaults.
  // Expected values equal to a default are spelled out where they show a rejected value. The flags
  // lean different ways: allowLan and autoLaunch need a real true, edgeButton and closeToTray stay
  // on unless the value is a real false.
  const fields: Array<[string, Record<string, unknown>, Partial<ReturnType<typeof defaultSettings>>]> = [
    ['text remoteUrl kept unchecked', { remoteUrl: 'not a url' }, { remoteUrl: 'not a url' }],
    ['non-text remoteUrl', { remoteUrl: 5 }, { remoteUrl: '' }],
    ['allowLan only when true', { allowLan: 'true' }, { allowLan: false }],
    ['allowLan true', { allowLan: true }, { allowLan: true }],
    ['edgeButton off only when false', { edgeButton: 0 }, { edgeButton: true }],
    ['edgeButton false', { edgeButton: false }, { edgeButton: false }],
    ['closeToTray false', { closeToTray: false }, { closeToTray: false }],
    ['closeToTray null', { closeToTray: null }, { closeToTray: true }],
    ['autoLaunch true', { autoLaunch: true }, { autoLaunch: true }],
    ['autoLaunch 1', { autoLaunch: 1 }, { autoLaunch: false }],
    ['localPort kept', { localPort: 51234 }, { localPort: 51234 }],
    ['localPort with a fraction', { localPort: 4318.5 }, { localPort: 0 }],
    ['localPort 0', { localPort: 0 }, { localPort: 0 }],
    ['localPort above 65535', { localPort: 65536 }, { localPort: 0 }],
    ['localPort as text', { localPort: '4318' }, { localPort: 0 }],
    ['shortcuts not a list', { shortcuts: { 0: shortcut() } }, { shortcuts: [] }],
  ];
  for (const [name, stored, expected] of fields) {
    test(name, async () => {
      // The whole settings object is compared, so a bad value in one field must not disturb the
      // others.
      assert.deepEqual(await readSettings(settingsFile(JSON.stringify(stored))), { ...defaultSettings(), ...expected });
    });
  }

  test('45 stored shortcuts, the third without a target, read as 39: the cut to 40 comes first', async () => {
    // Index 2 is the third entry and loses its target when serialized. Cutting first keeps entries
    // 1 to 40 and then drops the third, which leaves 39 ending in '第40项'. Filtering first would
    // leave 44 and then 40, ending in '第41项'.
    const stored = Array.from({ length: 45 }, (_, index) => shortcut({ name: `第${index + 1}项`, ...(index === 2 ? { target: undefined } : {}) }));
    const read = await readSettings(settingsFile(JSON.stringify({ shortcuts: stored })));
    assert.equal(read.shortcuts.length, 39);
    assert.equal(read.shortcuts.at(-1)!.name, '第40项');
    assert.ok(!read.shortcuts.some((entry) => entry.name === '第3项'));
  });

  // Each row has a name, the stored entry and the entry read back, with null for one that is
  // dropped. A bad name or time is repaired or left out and the shortcut survives; a bad id, kind
  // or target costs the whole entry.
  const entries: Array<[string, unknown, unknown]> = [
    ['kept as stored', shortcut({ modifiedAt: '2026-03-01T08:00:00.000Z' }), { id: ID, name: '课件', kind: 'file', target: 'C:\\课件.pptx', modifiedAt: '2026-03-01T08:00:00.000Z' }],
    ['no name takes the default', shortcut({ name: undefined }), { id: ID, name: '快捷方式', kind: 'file', target: 'C:\\课件.pptx' }],
    ['an empty name takes the default', shortcut({ name: '' }), { id: ID, name: '快捷方式', kind: 'file', target: 'C:\\课件.pptx' }],
    // A name that cleans to nothing keeps its entry under the default name rather than stopping the start.
    ['a name of spaces takes the default', shortcut({ name: '   ' }), { id: ID, name: '快捷方式', kind: 'file', target: 'C:\\课件.pptx' }],
    ['a name of control characters takes the default', shortcut({ name: '\u0001\u0002' }), { id: ID, name: '快捷方式', kind: 'file', target: 'C:\\课件.pptx' }],
    ['a long name is cut to 40', shortcut({ name: '长'.repeat(50) }), { id: ID, name: '长'.repeat(40), kind: 'file', target: 'C:\\课件.pptx' }],
    ['a date reads as its midnight UTC', shortcut({ modifiedAt: '2026-03-01' }), { id: ID, name: '课件', kind: 'file', target: 'C:\\课件.pptx', modifiedAt: '2026-03-01T00:00:00.000Z' }],
    ['an offset time reads in UTC', shortcut({ modifiedAt: '2026-03-01T08:00:00+08:00' }), { id: ID, name: '课件', kind: 'file', target: 'C:\\课件.pptx', modifiedAt: '2026-03-01T00:00:00.000Z' }],
    ['a text that is no time is dropped', shortcut({ modifiedAt: '昨天' }), { id: ID, name: '课件', kind: 'file', target: 'C:\\课件.pptx' }],
    ['a number time is dropped', shortcut({ modifiedAt: 1700000000000 }), { id: ID, name: '课件', kind: 'file', target: 'C:\\课件.pptx' }],
    ['extra fields are not kept', shortcut({ icon: 'x', usageCount: 3 }), { id: ID, name: '课件', kind: 'file', target: 'C:\\课件.pptx' }],
    ['an unknown kind is dropped', shortcut({ kind: 'script' }), null],
    ['a non-text id is dropped', shortcut({ id: 7 }), null],
    ['a non-text target is dropped', shortcut({ target: ['C:\\a'] }), null],
    ['a non-object entry is dropped', 'C:\\a.pdf', null],
    ['a null entry is dropped', null, null],
  ];
  for (const [name, entry, expected] of entries) {
    test(`shortcut: ${name}`, async () => {
      const read = await readSettings(settingsFile(JSON.stringify({ shortcuts: [entry] })));
      // A dropped entry leaves an empty list, not a hole or a null in its place.
      assert.deepEqual(read.shortcuts, expected === null ? [] : [expected]);
    });
  }
});

describe('writing settings.json', () => {
  test('writes the value whole with two-space indentation, and reads back the same', async () => {
    // The old content has a key outside the settings, so the exact comparison below also proves
    // that nothing of it is merged into the new file.
    const file = settingsFile('{"old": true}');
    const settings = { ...defaultSettings(), remoteUrl: 'https://school.example/', localPort: 50123, shortcuts: [{ id: ID, name: '课件', kind: 'file' as const, target: 'C:\\a.pdf' }] };
    await writeSettings(file, settings);
    // Compared as text, which fixes the key order, the indentation and the absence of a final line
    // break.
    assert.equal(readFileSync(file, 'utf8'), JSON.stringify(settings, null, 2));
    assert.deepEqual(await readSettings(file), settings);
    // The folder was new, so any other name in it would be something the write left behind.
    assert.deepEqual(readdirSync(join(file, '..')), ['settings.json']);
  });
});
