/*
 * Exercises the resource store directly, without HTTP: name rule, content signatures, listings,
 * folders, renames, deletion, question attachments and the checks made when a store is created.
 * `setup` gives a test a fresh temporary folder, a database with one teacher and two classes, a
 * clock it can move and a store over them. Files get in through `addFile`, which writes row and
 * content itself, so no upload runs here. `make` creates a further store over the same database
 * and folder, which acts like a restart and sets off the cleaning done at start. Databases and
 * folders are collected in two lists and cleared after the last test.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import fc from 'fast-check';
import { createResourceStore, DEFAULT_LIMITS, type ResourceLimits } from '../../server/resources.js';
import { DELETED_RETENTION_MS } from '../../server/resource-disk.js';
import { contentSignature, EXTENSIONS } from '../../server/resource-file-types.js';
import { resourceName } from '../../server/resource-names.js';
import { HttpError } from '../../server/http-error.js';
import { openStore, type Store } from '../../server/store.js';
import { httpRefusal } from '../support/refusals.js';

const HOUR = 3600000;
/**
 * Months count from 0 in Date.UTC, so the 2 means March. A fixed start makes the stored times
 * predictable.
 */
const START = Date.UTC(2025, 2, 3, 8, 0, 0);

/**
 * For methods that throw at once, such as `list`, `createFolder` and `rename`. Calls that return a
 * promise need `refusedAsync`, since `assert.throws` does not see a rejection.
 */
function refused(run: () => unknown, status: number, code: string, message: string): void {
  assert.throws(run, httpRefusal(status, code, message));
}

async function refusedAsync(run: () => Promise<unknown>, status: number, code: string, message: string): Promise<void> {
  await assert.rejects(run, (error: unknown) => {
    // Checked first, so that an unexpected error shows its own text and not a confusing comparison
    // of undefined fields.
    assert.ok(error instanceof HttpError, String(error));
    assert.deepEqual({ status: error.status, code: error.code, message: error.message }, { status, code, message });
    // `assert.rejects` accepts a validation function only if it returns true.
    return true;
  });
}

const folders: string[] = [];
const stores: Store[] = [];
// The databases lie inside the temporary folders, so they are closed before the folders go;
// Windows would not delete a file that is still open.
after(() => {
  for (const store of stores) store.close();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

function tempFolder(): string {
  const path = mkdtempSync(join(tmpdir(), 'tavelin-resources-'));
  folders.push(path);
  return path;
}

/**
 * Opens a database under `base` and fills in what the tests rely on: the user u1, named as creator
 * and actor, and the classes c1 and c2, so that each rule can be tried across a class border.
 * Calling it twice for one base would insert the same ids again.
 */
function database(base: string): Store {
  const store = openStore(join(base, 'data'));
  stores.push(store);
  const time = new Date(START).toISOString();
  store.db
    .prepare("INSERT INTO users (id, username, name, password_hash, role, created_at) VALUES ('u1', 'teacher', '王老师', '!', 'teacher', ?)")
    .run(time);
  const insertClass = store.db.prepare("INSERT INTO classes (id, name, data, updated_at) VALUES (?, ?, '{}', ?)");
  insertClass.run('c1', '高一（1）班', time);
  insertClass.run('c2', '高一（2）班', time);
  return store;
}

function setup(limits?: Partial<ResourceLimits>) {
  const base = tempFolder();
  const store = database(base);
  const publicDir = join(base, 'public');
  // The page folder is a sibling of the resource folder, since a store refuses to start with its
  // files inside the page folder.
  mkdirSync(publicDir);
  // An object and not a plain number: stores read `clock.now` at each call, so moving it also
  // affects stores that already exist.
  const clock = { now: START };
  const resourceDir = join(base, 'resources');
  // Limits passed here replace those given to `setup` and are not merged with them.
  const make = (more?: Partial<ResourceLimits>) =>
    createResourceStore({ store, resourceDir, publicDir, limits: more ?? limits, now: () => clock.now });
  const resources = make();

  /** A stored file as an upload leaves it: its row and its content file. */
  function addFile(name: string, parentId: string | null = null, classId = 'c1', content = 'hello'): string {
    const id = randomUUID();
    // Taken from the last dot and lowered, so plan.PDF is stored with the extension .pdf while its
    // name keeps the capitals.
    const extension = name.slice(name.lastIndexOf('.')).toLowerCase();
    const time = new Date(clock.now).toISOString();
    // The row must agree with what the store expects to find: `name_key` is the lower-case name
    // used for clashes and sorting, `bytes` is the UTF-8 length and not the number of characters,
    // and the storage key is the id followed by .blob, the name of the content file written next.
    store.db
      .prepare(
        `INSERT INTO class_resources (id, class_id, parent_id, kind, name, name_key, bytes, mime, extension, storage_key, created_by, created_at, updated_at)
         VALUES (?, ?, ?, 'file', ?, ?, ?, ?, ?, ?, 'u1', ?, ?)`,
      )
      .run(id, classId, parentId, name, name.toLowerCase(), Buffer.byteLength(content), EXTENSIONS[extension], extension, `${id}.blob`, time, time);
    writeFileSync(join(resources.root, `${id}.blob`), content, { mode: 0o600 });
    return id;
  }

  // Goes through the store itself, so names, depth and folder count are checked here too, and each
  // success leaves an audit row.
  const folder = (name: string, parentId: string | null = null, classId = 'c1') =>
    resources.createFolder(classId, { name, parentId }, 'u1').id;

  return { base, store, resources, clock, publicDir, resourceDir, make, addFile, folder };
}

/**
 * Replaces the whole data record of the class, so an empty list takes away the questions set
 * before.
 */
function setQuestions(store: Store, classId: string, questions: unknown[]): void {
  store.db.prepare('UPDATE classes SET data = ? WHERE id = ?').run(JSON.stringify({ questions }), classId);
}

/**
 * There is one row for each class, and a second call overwrites the first. That is how a test
 * moves the screens from a question back to the home view.
 */
function present(store: Store, classId: string, presentation: unknown): void {
  store.db
    .prepare('INSERT INTO presentations (class_id, data) VALUES (?, ?) ON CONFLICT (class_id) DO UPDATE SET data = excluded.data')
    .run(classId, JSON.stringify(presentation));
}

describe('name rule', () => {
  // The two messages go with two codes: INVALID_DATA for a value that is no usable text or has the
  // wrong length, INVALID_RESOURCE_NAME for text of a fitting length that cannot serve as a file
  // name.
  const LENGTH = '文件或文件夹名称须为 1–180 个字符';
  const RESERVED = '名称不能包含路径或系统保留字符';
  // Some cases show where the line between the codes runs. The empty string breaks the length
  // rule, while three spaces pass it and fail later, when trimming leaves nothing. U+0001 counts
  // as malformed text, but a tab or line feed inside a name as a reserved character. U+0958
  // becomes two code units in NFC, so 100 of them grow to 200 and exceed 180 although the input
  // was short enough. Device names are refused in any letter case and also with extensions, as in
  // nul.tar.gz.
  const cases: Array<[string, unknown, string, string]> = [
    ['empty', '', 'INVALID_DATA', LENGTH],
    ['not text', 42, 'INVALID_DATA', LENGTH],
    ['missing', undefined, 'INVALID_DATA', LENGTH],
    ['181 characters', 'a'.repeat(181), 'INVALID_DATA', LENGTH],
    ['control character', 'a\u0001b', 'INVALID_DATA', LENGTH],
    ['longer than 180 after NFC', '\u0958'.repeat(100), 'INVALID_DATA', LENGTH],
    ['spaces only', '   ', 'INVALID_RESOURCE_NAME', RESERVED],
    ['dot', '.', 'INVALID_RESOURCE_NAME', RESERVED],
    ['two dots', '..', 'INVALID_RESOURCE_NAME', RESERVED],
    ['leading dot', '.hidden', 'INVALID_RESOURCE_NAME', RESERVED],
    ['trailing dot', 'a.', 'INVALID_RESOURCE_NAME', RESERVED],
    ['trailing dot after dots', 'x..y.', 'INVALID_RESOURCE_NAME', RESERVED],
    ['slash', 'a/b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['backslash', 'a\\b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['colon', 'a:b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['asterisk', 'a*b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['question mark', 'a?b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['double quotation mark', 'a"b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['angle brackets', 'a<b>', 'INVALID_RESOURCE_NAME', RESERVED],
    ['vertical bar', 'a|b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['inner tab', 'a\tb', 'INVALID_RESOURCE_NAME', RESERVED],
    ['inner line feed', 'a\nb', 'INVALID_RESOURCE_NAME', RESERVED],
    ['delete character', 'a\u007Fb', 'INVALID_RESOURCE_NAME', RESERVED],
    ['right-to-left override', 'photo\u202Egpj.exe', 'INVALID_RESOURCE_NAME', RESERVED],
    ['isolate', 'a\u2066b', 'INVALID_RESOURCE_NAME', RESERVED],
    ['lone high surrogate', 'a\uD800b.txt', 'INVALID_RESOURCE_NAME', RESERVED],
    ['lone low surrogate', '\uDC00.txt', 'INVALID_RESOURCE_NAME', RESERVED],
    ['swapped surrogates', '\uDE00\uD83D', 'INVALID_RESOURCE_NAME', RESERVED],
    ['device name', 'CON', 'INVALID_RESOURCE_NAME', RESERVED],
    ['device name with extension', 'CON.txt', 'INVALID_RESOURCE_NAME', RESERVED],
    ['device name in lower case', 'lpt9', 'INVALID_RESOURCE_NAME', RESERVED],
    ['device name in mixed case', 'Lpt3.pdf', 'INVALID_RESOURCE_NAME', RESERVED],
    ['device name with two dots', 'nul.tar.gz', 'INVALID_RESOURCE_NAME', RESERVED],
    ['serial port', 'com1.docx', 'INVALID_RESOURCE_NAME', RESERVED],
    ['device name after trimming', '  aux.png ', 'INVALID_RESOURCE_NAME', RESERVED],
  ];
  for (const [label, value, code, message] of cases) {
    test(`refuses ${label}`, () => refused(() => resourceName(value), 400, code, message));
  }

  test('trims, normalises to NFC and accepts names that only resemble reserved ones', () => {
    // A tab at the edge is trimmed like a space, while the same tab between two letters is refused
    // above.
    assert.equal(resourceName(' \tplan.pdf  '), 'plan.pdf');
    // The letter e and the combining accent U+0301 join into one character, so nine code units
    // become eight.
    assert.equal(resourceName('Cafe\u0301.txt'), 'Café.txt');
    // The part before the first dot must match a device name as a whole: CONSOLE merely begins
    // with CON, and the ports count from 1, so COM0 passes where com1 is refused.
    assert.equal(resourceName('CONSOLE.txt'), 'CONSOLE.txt');
    assert.equal(resourceName('COM0.txt'), 'COM0.txt');
    // The emoji is a proper surrogate pair; just lone or swapped halves are refused.
    assert.equal(resourceName('笑脸😀 (1).png'), '笑脸😀 (1).png');
    assert.equal(resourceName('a'.repeat(180)), 'a'.repeat(180));
  });

  test('every accepted name is stable, 1–180 units and encodable for a download header', () => {
    // Random text alone would seldom hit the rules, so fixed pieces are mixed in: surrogate halves
    // that may or may not meet to form a pair, reserved words and characters, and sequences that
    // shrink or grow under NFC.
    const piece = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 8 }),
      fc.constantFrom('\uD800', '\uDFFF', '.', '/', ' ', 'CON', '\u202E', 'e\u0301', '\u0958'),
    );
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 30 }).map((parts) => parts.join('')), (value) => {
        let name: string;
        try {
          name = resourceName(value);
        } catch (error) {
          // A refusal is a fine outcome for random input, provided it is an HttpError with status
          // 400. Any other error makes the property false.
          return error instanceof HttpError && error.status === 400;
        }
        // Putting an accepted name through the rule again must change nothing. Otherwise a rename
        // to the current name could alter it.
        assert.equal(resourceName(name), name);
        assert.equal(name.normalize('NFC'), name);
        assert.ok(name.length >= 1 && name.length <= 180);
        // encodeURIComponent throws on a lone surrogate, so this line fails if such a half ever
        // slips through the rule.
        assert.equal(decodeURIComponent(encodeURIComponent(name)), name);
        return true;
      }),
    );
  });
});

describe('content signatures', () => {
  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
    'base64',
  );
  const pdf = Buffer.from(
    '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\n' +
      'trailer<</Root 1 0 R>>\n%%EOF\n',
    'latin1',
  );
  // ID3v2.3 header with an empty tag, then one MPEG-1 layer III frame header.
  const mp3 = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413)]);
  // The eight signature bytes of the old Office container, followed by zeros. The same bytes serve
  // for .ppt, .doc and .xls, since the signature does not tell these formats apart.
  const compound = Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(64)]);
  // The newer Office formats are ZIP archives, so .pptx, .docx and .xlsx are all accepted on the
  // same archive start.
  const zip = Buffer.from('PK\x03\x04\x14\x00\x06\x00[Content_Types].xml', 'latin1');
  // The box begins with a four-byte length, so the letters ftyp stand at offset 4. The case with
  // ftyp at the very start is refused for that reason.
  const ftyp = Buffer.from('\x00\x00\x00\x18ftypisom\x00\x00\x02\x00', 'latin1');
  const latin = (text: string) => Buffer.from(text, 'latin1');

  // Extension, label, content and expected answer. RIFF files are told apart by the word at offset
  // 8, so WAVE under .webp and WEBP under .wav both fail. An MPEG frame needs the top three bits
  // of its second byte set: 0xfb has them, 0x1f does not. The last row matters for the lookup: an
  // ordinary object inherits `toString`, so an extension of that name must not be taken for a
  // known one.
  const cases: Array<[string, string, Buffer, boolean]> = [
    ['.pdf', 'a minimal PDF', pdf, true],
    ['.pdf', 'three bytes', latin('%PD'), false],
    ['.pdf', 'a PNG', png, false],
    ['.ppt', 'a compound document', compound, true],
    ['.doc', 'a compound document', compound, true],
    ['.xls', 'a compound document', compound, true],
    ['.doc', 'a ZIP archive', zip, false],
    ['.pptx', 'a ZIP archive', zip, true],
    ['.docx', 'a ZIP archive', zip, true],
    ['.xlsx', 'a ZIP archive', zip, true],
    ['.xlsx', 'a compound document', compound, false],
    ['.txt', 'plain text', Buffer.from('第一课\n作业：第3页\n', 'utf8'), true],
    ['.txt', 'a 00 byte within the first 512', Buffer.concat([Buffer.from('abc'), Buffer.from([0]), Buffer.from('def')]), false],
    ['.txt', 'a first 00 byte after 512', Buffer.concat([Buffer.alloc(600, 0x61), Buffer.from([0])]), true],
    ['.csv', 'rows', latin('姓名,分数\n'), true],
    ['.csv', 'a 00 byte', Buffer.from([0x61, 0x00]), false],
    ['.png', 'a real 1×1 PNG', png, true],
    ['.png', 'a GIF', latin('GIF89a\x01\x00\x01\x00'), false],
    ['.jpg', 'a JPEG start', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), true],
    ['.jpeg', 'a JPEG start', Buffer.from([0xff, 0xd8, 0xff, 0xdb]), true],
    ['.jpg', 'two bytes of one', Buffer.from([0xff, 0xd8]), false],
    ['.gif', 'GIF89a', latin('GIF89a\x01\x00'), true],
    ['.gif', 'GIF87a', latin('GIF87a\x01\x00'), true],
    ['.gif', 'GIF88a', latin('GIF88a\x01\x00'), false],
    ['.webp', 'RIFF WEBP', latin('RIFF\x24\x00\x00\x00WEBPVP8 '), true],
    ['.webp', 'RIFF WAVE', latin('RIFF\x24\x00\x00\x00WAVEfmt '), false],
    ['.mp3', 'an ID3 tag and frame', mp3, true],
    ['.mp3', 'a bare MPEG frame header', Buffer.from([0xff, 0xfb, 0x90, 0x64]), true],
    ['.mp3', 'FF without the frame sync bits', Buffer.from([0xff, 0x1f, 0x00]), false],
    ['.mp3', 'a lone FF', Buffer.from([0xff]), false],
    ['.wav', 'RIFF WAVE', latin('RIFF\x24\x00\x00\x00WAVEfmt '), true],
    ['.wav', 'RIFF WEBP', latin('RIFF\x24\x00\x00\x00WEBPVP8 '), false],
    ['.m4a', 'an ftyp box', ftyp, true],
    ['.mp4', 'an ftyp box', ftyp, true],
    ['.mov', 'an ftyp box', ftyp, true],
    ['.mp4', 'ftyp at the start', latin('ftypisom'), false],
    ['.webm', 'an EBML header', Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), true],
    ['.webm', 'three bytes of it', Buffer.from([0x1a, 0x45, 0xdf]), false],
    ['.exe', 'a program', latin('MZ\x90\x00'), false],
    ['.toString', 'an inherited key', latin('anything'), false],
  ];

  // Made while the suite is being defined, before its tests run; the after hook removes it like
  // the other folders.
  const dir = tempFolder();
  // What the upload examines: at most the first 512 bytes read from the file.
  function firstBytes(content: Buffer): Buffer {
    const path = join(dir, `${randomUUID()}.bin`);
    writeFileSync(path, content);
    const fd = openSync(path, 'r');
    try {
      const buffer = Buffer.alloc(512);
      // Cut to the number of bytes actually read. The rest of the buffer is zeros, and a short
      // text file would be refused for a 00 byte that it does not contain.
      return buffer.subarray(0, readSync(fd, buffer, 0, 512, 0));
    } finally {
      closeSync(fd);
    }
  }

  for (const [extension, label, content, expected] of cases) {
    test(`${extension}: ${label} is ${expected ? 'accepted' : 'refused'}`, () => {
      assert.equal(contentSignature(extension, firstBytes(content)), expected);
    });
  }

  test('only the first 512 bytes are examined, whatever is passed', () => {
    // The zero byte sits at index 512, just past the examined part. Dropping one byte at the front
    // moves it to index 511, the last one examined, and the same data is refused.
    const late = Buffer.concat([Buffer.alloc(512, 0x61), Buffer.from([0])]);
    assert.equal(contentSignature('.txt', late), true);
    assert.equal(contentSignature('.txt', late.subarray(1)), false);
  });

  test('every allowed extension has a content rule', () => {
    assert.equal(Object.keys(EXTENSIONS).length, 20);
    // Only accepted samples count as cover. An extension that was added without a passing sample
    // in the table would be missing from this set and fail the comparison.
    const covered = new Set(cases.filter(([, , , ok]) => ok).map(([extension]) => extension));
    assert.deepEqual([...covered].sort(), Object.keys(EXTENSIONS).sort());
  });
});

describe('listing', () => {
  test('a class without files lists empty with its usage and limits', () => {
    const { resources } = setup();
    // The limits and the list of extensions appear twice in a listing: spread into `usage` and
    // again under `limits`.
    const policy = { ...DEFAULT_LIMITS, allowedExtensions: Object.keys(EXTENSIONS) };
    assert.deepEqual(resources.list('c1', null), {
      folderId: null,
      breadcrumbs: [],
      folders: [],
      files: [],
      items: [],
      usage: { bytes: 0, fileCount: 0, folderCount: 0, ...policy },
      usageBytes: 0,
      limits: policy,
    });
  });

  test('folders come first, each group in UTF-8 byte order of the name key', () => {
    const { resources, addFile, folder } = setup();
    // UTF-16 order would put the emoji (a surrogate pair) before the full-width mark U+FF01.
    for (const name of ['😀', '！', 'b', 'A']) folder(name);
    const week = folder('Week 1');
    addFile('b.pdf', null, 'c1', '%PDF-1');
    addFile('A.txt', null, 'c1', 'abc');
    const inner = addFile('inner.txt', week, 'c1', 'x');
    // Lies in the other class, so neither its name nor its four bytes may appear below.
    addFile('other-class.txt', null, 'c2', 'zzzz');

    // An empty string means the top level, just like null.
    const top = resources.list('c1', '');
    // Sorting goes by the lower-case key, so A and b come before Week 1. In UTF-8 the full-width
    // mark starts with the byte EF and the emoji with F0, which puts the emoji last among the
    // folders.
    assert.deepEqual(top.items.map((item) => item.name), ['A', 'b', 'Week 1', '！', '😀', 'A.txt', 'b.pdf']);
    assert.deepEqual(top.folders.map((item) => item.name), ['A', 'b', 'Week 1', '！', '😀']);
    assert.deepEqual(top.files.map((item) => item.name), ['A.txt', 'b.pdf']);
    // Usage covers the whole class and not the folder shown: 6 bytes for %PDF-1, 3 for abc and 1
    // for the file inside Week 1 make 10, in three files, although the top level shows two.
    assert.deepEqual({ bytes: top.usage.bytes, files: top.usage.fileCount, folders: top.usage.folderCount, usageBytes: top.usageBytes }, {
      bytes: 10,
      files: 3,
      folders: 5,
      usageBytes: 10,
    });

    const nested = resources.list('c1', week);
    assert.deepEqual(nested.breadcrumbs, [{ id: week, name: 'Week 1' }]);
    assert.deepEqual(nested.items.map((item) => item.id), [inner]);
    const [file] = nested.files;
    // The two times are blanked on both sides, so the rest can be compared as an exact set of
    // fields. Kind, size and MIME type each appear under two names with the same value.
    assert.deepEqual(
      { ...file, createdAt: undefined, updatedAt: undefined },
      {
        id: inner,
        name: 'inner.txt',
        type: 'file',
        kind: 'file',
        parentId: week,
        bytes: 1,
        size: 1,
        mime: 'text/plain; charset=utf-8',
        mimeType: 'text/plain; charset=utf-8',
        extension: '.txt',
        createdAt: undefined,
        updatedAt: undefined,
      },
    );
  });

  test('refuses a file as folder, a folder of another class and malformed ids', () => {
    const { resources, addFile, folder } = setup();
    const file = addFile('plan.pdf');
    const foreign = folder('外班', null, 'c2');
    // A file of the same class is found and refused for its kind, with 400. A folder of another
    // class is answered as if it did not exist, with 404.
    refused(() => resources.list('c1', file), 400, 'INVALID_RESOURCE_FOLDER', '请选择文件夹');
    refused(() => resources.list('c1', foreign), 404, 'RESOURCE_NOT_FOUND', '资源不存在或已删除');
    // The text ../etc has a permitted length and fails on its form, while 81 letters fail on
    // length; the messages differ accordingly.
    refused(() => resources.list('c1', '../etc'), 400, 'INVALID_DATA', '资源格式不正确');
    refused(() => resources.list('c1', 'a'.repeat(81)), 400, 'INVALID_DATA', '资源须为 1–80 个字符');
    refused(() => resources.metadata('c1', foreign), 404, 'RESOURCE_NOT_FOUND', '资源不存在或已删除');
    // The same id works in its own class, so the 404 above is due to the class border and not to a
    // bad id.
    assert.equal(resources.metadata('c2', foreign).name, '外班');
  });
});

describe('folders', () => {
  test('creates a folder with the trimmed name and an audit row', () => {
    const { store, resources, clock } = setup();
    const item = resources.createFolder('c1', { name: '  第一单元 ' }, 'u1');
    assert.equal(item.name, '第一单元');
    assert.equal(item.parentId, null);
    assert.equal(item.createdAt, new Date(clock.now).toISOString());
    const audit = store.db.prepare('SELECT actor_id, action, entity_id FROM audit').all();
    // The spread makes each row a plain object, because the strict `deepEqual` compares prototypes
    // as well.
    assert.deepEqual(audit.map((row) => ({ ...(row as object) })), [{ actor_id: 'u1', action: 'resource.folder.create', entity_id: item.id }]);
  });

  test('names that differ only in letter case clash in one folder, not in two', () => {
    const { folder } = setup();
    const one = folder('one');
    const two = folder('two');
    folder('Notes.PDF', one);
    refused(() => folder('notes.pdf', one), 409, 'RESOURCE_NAME_EXISTS', '当前文件夹已有同名内容，请修改名称');
    // The clash is limited to siblings: the same key is free in another folder and in another
    // class.
    folder('notes.pdf', two);
    folder('notes.pdf', null, 'c2');
  });

  test('refuses bodies that are not plain objects of the allowed keys', () => {
    const { resources, addFile } = setup();
    const file = addFile('plan.pdf');
    // JSON.parse turns `__proto__` into an ordinary own key, whereas an object literal would set
    // the prototype and show no extra key. A parent that is a file gets the folder refusal, and a
    // numeric parent fails as a malformed id.
    const cases: Array<[unknown, string, string, string]> = [
      [null, 'INVALID_DATA', '数据格式不正确', ''],
      [['x'], 'INVALID_DATA', '数据格式不正确', ''],
      [{ name: 'a', color: 'red' }, 'INVALID_DATA', '资源字段不正确', ''],
      [JSON.parse('{"name":"a","__proto__":{}}'), 'INVALID_DATA', '资源字段不正确', ''],
      [{}, 'INVALID_DATA', '文件或文件夹名称须为 1–180 个字符', ''],
      [{ name: 'a', parentId: file }, 'INVALID_RESOURCE_FOLDER', '请选择文件夹', ''],
      [{ name: 'a', parentId: 7 }, 'INVALID_DATA', '资源须为 1–80 个字符', ''],
    ];
    for (const [body, code, message] of cases) {
      refused(() => resources.createFolder('c1', body, 'u1'), 400, code, message);
    }
    // None of the refused bodies may have left a folder behind.
    assert.equal(resources.list('c1').usage.folderCount, 0);
  });

  test('folders nest twelve deep and no deeper', () => {
    const { resources, folder } = setup();
    let parent: string | null = null;
    // Each new folder becomes the parent of the next, so after the loop `parent` is the twelfth
    // level.
    for (let level = 1; level <= 12; level += 1) parent = folder(`第${level}层`, parent);
    // The breadcrumbs include the listed folder itself, hence 12 and not 11.
    assert.equal(resources.list('c1', parent).breadcrumbs.length, 12);
    refused(() => folder('第13层', parent), 409, 'RESOURCE_DEPTH', '文件夹最多支持 12 层');
    assert.equal(resources.list('c1').usage.folderCount, 12);
  });

  test('a lowered depth limit refuses deeper listings and names itself in the refusal', () => {
    const { make, folder } = setup();
    const chain: string[] = [];
    for (let level = 1; level <= 5; level += 1) chain.push(folder(`L${level}`, chain.at(-1) ?? null));
    // The chain of five was built under the default limit. A second store over the same rows then
    // allows three, as if the setting had been lowered between two starts.
    const lowered = make({ maxDepth: 3 });
    assert.equal(lowered.limits.maxDepth, 3);
    // Index 2 is the third folder and just within the limit; index 4 is the fifth and beyond it. A
    // new folder under the third would be the fourth level, and the refusal quotes the limit in
    // force, 3, not the default 12.
    assert.equal(lowered.list('c1', chain[2]).breadcrumbs.length, 3);
    refused(() => lowered.list('c1', chain[4]), 409, 'RESOURCE_DEPTH', '资源文件夹层级异常');
    refused(() => lowered.createFolder('c1', { name: 'x', parentId: chain[2] }, 'u1'), 409, 'RESOURCE_DEPTH', '文件夹最多支持 3 层');
  });

  test('the 201st folder of a class is refused; other classes are not affected', () => {
    const { resources, folder } = setup();
    // Folders 0 to 199 fill the class exactly, so the next one is the first to be refused.
    for (let i = 0; i < 200; i += 1) folder(`folder-${i}`);
    refused(() => folder('one too many'), 409, 'RESOURCE_FOLDER_LIMIT', '当前班级的文件夹数量已达上限');
    assert.equal(resources.list('c1').usage.folderCount, 200);
    // The count is kept for each class, so c2 still takes a folder.
    folder('elsewhere', null, 'c2');
  });
});

describe('rename', () => {
  test('a file keeps its extension; a folder takes any valid name', () => {
    const { store, resources, clock, addFile, folder } = setup();
    const plan = addFile('plan.PDF');
    // Moving the clock by a minute makes the time of the rename differ from the time of creation,
    // which the checks below depend on.
    clock.now += 60000;
    // Extensions are compared without regard to letter case, so .PDF may become .pdf, and .PDF
    // again further down.
    const renamed = resources.rename('c1', plan, { name: 'plan-2.pdf' }, 'u1');
    assert.equal(renamed.name, 'plan-2.pdf');
    assert.equal(renamed.extension, '.pdf');
    assert.equal(renamed.updatedAt, new Date(clock.now).toISOString());
    assert.notEqual(renamed.updatedAt, renamed.createdAt);

    // Another extension, none at all, and one where .pdf is no longer last: it is the part after
    // the last dot that has to stay.
    for (const name of ['plan.docx', 'plan', 'plan.pdf.txt']) {
      refused(() => resources.rename('c1', plan, { name }, 'u1'), 400, 'RESOURCE_EXTENSION_CHANGED', '重命名时请保留原文件扩展名');
    }
    assert.equal(resources.rename('c1', plan, { name: 'Plan-2.PDF' }, 'u1').name, 'Plan-2.PDF');

    const week = folder('week');
    assert.equal(resources.rename('c1', week, { name: 'week.pdf' }, 'u1').name, 'week.pdf');
    const actions = store.db.prepare("SELECT COUNT(*) AS n FROM audit WHERE action = 'resource.rename'").get() as { n: number };
    // Three renames succeeded: plan-2.pdf, Plan-2.PDF and week.pdf. The three refused ones must
    // not be audited.
    assert.equal(actions.n, 3);
  });

  test('a change of letter case alone is allowed; a sibling name is not', () => {
    const { resources, addFile } = setup();
    const plan = addFile('plan.pdf');
    addFile('notes.pdf');
    // The new name has the same lower-case key as the old one, so the clash test has to leave out
    // the item's own row.
    assert.equal(resources.rename('c1', plan, { name: 'Plan.pdf' }, 'u1').name, 'Plan.pdf');
    refused(() => resources.rename('c1', plan, { name: 'NOTES.pdf' }, 'u1'), 409, 'RESOURCE_NAME_EXISTS', '当前文件夹已有同名内容，请修改名称');
    // A parent is refused even when it is null, the value the file already has: renaming does not
    // move items.
    refused(() => resources.rename('c1', plan, { name: 'x.pdf', parentId: null }, 'u1'), 400, 'INVALID_DATA', '资源字段不正确');
    refused(() => resources.rename('c2', plan, { name: 'x.pdf' }, 'u1'), 404, 'RESOURCE_NOT_FOUND', '资源不存在或已删除');
    assert.equal(resources.metadata('c1', plan).name, 'Plan.pdf');
  });
});

describe('delete and collection', () => {
  test('a folder with content is kept; an empty one goes without a tombstone', async () => {
    const { store, resources, folder } = setup();
    const outer = folder('outer');
    folder('inner', outer);
    await refusedAsync(() => resources.remove('c1', outer, 'u1'), 409, 'RESOURCE_FOLDER_NOT_EMPTY', '请先移除文件夹中的内容，再删除空文件夹');
    // The id of the inner folder is read from a listing, then the folders are removed from the
    // inside out, since the outer one goes only once it is empty.
    const inner = resources.list('c1', outer).folders[0].id;
    assert.deepEqual(await resources.remove('c1', inner, 'u1'), { ok: true });
    assert.deepEqual(await resources.remove('c1', outer, 'u1'), { ok: true });
    // Tombstones keep track of content files waiting for removal. Folders have no content, so
    // deleting them writes none.
    const tombstones = store.db.prepare('SELECT COUNT(*) AS n FROM class_resource_tombstones').get() as { n: number };
    assert.equal(tombstones.n, 0);
  });

  test('a file attached to a stored or presented question cannot be deleted', async () => {
    const { store, resources, addFile } = setup();
    const sheet = addFile('练习.pdf', null, 'c1', '%PDF-1.4');
    const IN_USE = '文件正在被课前练习使用，请先从题目中移除附件；若正在大屏展示，请先返回主页';
    // The attachment refers to the file by id alone, and the store finds the use by searching the
    // class's questions.
    const question = { id: 'q1', subject: '数学', title: '函数', text: '', attachments: [{ resourceId: sheet }] };
    setQuestions(store, 'c1', [question]);
    await refusedAsync(() => resources.remove('c1', sheet, 'u1'), 409, 'RESOURCE_IN_USE', IN_USE);

    // The question is gone from the record but still on the big screens.
    setQuestions(store, 'c1', []);
    // The presentation carries its own copy of the question with the attachment, so it protects
    // the file even after the class record has lost the question.
    present(store, 'c1', { id: 'p1', type: 'question', updatedAt: null, publishedBy: 'u1', questionId: 'q1', showAnswer: false, question });
    await refusedAsync(() => resources.remove('c1', sheet, 'u1'), 409, 'RESOURCE_IN_USE', IN_USE);

    // The home view replaces the presented question. With no reference left in either place, the
    // deletion goes through.
    present(store, 'c1', { id: 'p2', type: 'home', updatedAt: null, publishedBy: 'u1' });
    assert.deepEqual(await resources.remove('c1', sheet, 'u1'), { ok: true });
    refused(() => resources.metadata('c1', sheet), 404, 'RESOURCE_NOT_FOUND', '资源不存在或已删除');
  });

  test('a question of another class does not protect the file', async () => {
    const { store, resources, addFile } = setup();
    const sheet = addFile('sheet.pdf');
    // References are looked for in the class that owns the file. A mention of its id by c2 does
    // not hold back the deletion in c1.
    setQuestions(store, 'c2', [{ id: 'q1', attachments: [{ resourceId: sheet }] }]);
    assert.deepEqual(await resources.remove('c1', sheet, 'u1'), { ok: true });
  });

  test('deleted content waits in .deleted and is collected only 24 hours later', async () => {
    const { store, resources, clock, addFile } = setup();
    // The content is 11 bytes long: four for the archive start, one space and six letters. The
    // tombstone must carry the same number.
    const file = addFile('slides.pptx', null, 'c1', 'PK\x03\x04 slides');
    const key = `${file}.blob`;
    const deletedAt = clock.now;
    await resources.remove('c1', file, 'u1');

    // Deleting moves the content file into .deleted under the same name and does not erase it yet.
    assert.equal(existsSync(join(resources.root, key)), false);
    assert.equal(existsSync(join(resources.root, '.deleted', key)), true);
    // A function, so that each check reads the table again.
    const tombstone = () => store.db.prepare('SELECT * FROM class_resource_tombstones WHERE storage_key = ?').get(key);
    assert.deepEqual({ ...(tombstone() as object) }, { storage_key: key, class_id: 'c1', bytes: 11, deleted_at: deletedAt });
    assert.equal(resources.list('c1').usage.fileCount, 0);

    // One millisecond short of the retention time nothing is touched. At exactly that time both
    // the file and its tombstone go, so the limit itself counts as expired.
    clock.now = deletedAt + DELETED_RETENTION_MS - 1;
    resources.collectDeleted();
    assert.equal(existsSync(join(resources.root, '.deleted', key)), true);
    assert.ok(tombstone());

    clock.now = deletedAt + DELETED_RETENTION_MS;
    resources.collectDeleted();
    assert.equal(existsSync(join(resources.root, '.deleted', key)), false);
    assert.equal(tombstone(), undefined);
  });

  test('collection at start takes content left in the resource folder and spares keys still in use', () => {
    const { store, resources, clock, make, addFile } = setup();
    // Stands for a deletion that got as far as its tombstone but whose content was not moved: the
    // file still lies in the resource folder and not in .deleted.
    const stranded = `${randomUUID()}.blob`;
    writeFileSync(join(resources.root, stranded), 'moved nowhere');
    const kept = addFile('kept.txt');
    const insert = store.db.prepare('INSERT INTO class_resource_tombstones (storage_key, class_id, bytes, deleted_at) VALUES (?, ?, ?, ?)');
    insert.run(stranded, 'c1', 13, clock.now);
    // This tombstone names content that a resource row still uses. Collecting by tombstone alone
    // would destroy a live file.
    insert.run(`${kept}.blob`, 'c1', 5, clock.now);

    clock.now += DELETED_RETENTION_MS;
    // Creating a store runs the collection, so no call to `collectDeleted` is needed. The
    // tombstone of the live file stays along with the file.
    make();
    assert.equal(existsSync(join(resources.root, stranded)), false);
    assert.equal(existsSync(join(resources.root, `${kept}.blob`)), true);
    const left = store.db.prepare('SELECT storage_key FROM class_resource_tombstones').all() as Array<{ storage_key: string }>;
    assert.deepEqual(left.map((row) => row.storage_key), [`${kept}.blob`]);
  });

  test('a row whose storage key is not a content name ends with a storage error and changes nothing', async () => {
    const { store, resources, addFile } = setup();
    const file = addFile('plan.pdf');
    // The key now points out of the resource folder to another file. The deletion must stop at the
    // key before it touches the row or the disk, so the item can still be read afterwards.
    store.db.prepare('UPDATE class_resources SET storage_key = ? WHERE id = ?').run('../../classroom.sqlite', file);
    await refusedAsync(() => resources.remove('c1', file, 'u1'), 500, 'RESOURCE_STORAGE_ERROR', '资源存储记录无效');
    assert.equal(resources.metadata('c1', file).name, 'plan.pdf');
    // The ending .blob alone does not make a valid key.
    refused(() => resources.blobPath('x.blob'), 500, 'RESOURCE_STORAGE_ERROR', '资源存储记录无效');
  });
});

describe('question attachments', () => {
  test('every attachment must name a file of the class', async () => {
    const { resources, addFile, folder } = setup();
    const file = addFile('sheet.pdf');
    const dir = folder('folder');
    const gone = addFile('gone.pdf');
    await resources.remove('c1', gone, 'u1');
    const foreign = addFile('foreign.pdf', null, 'c2');

    // Passing means that nothing is thrown. A question without attachments is fine.
    resources.validateQuestionReferences('c1', [{ id: 'q1' }, { id: 'q2', attachments: [{ resourceId: file }] }]);
    // The first attachment is valid and the second is a folder, so the check has to go through the
    // whole list.
    refused(
      () => resources.validateQuestionReferences('c1', [{ id: 'q1', attachments: [{ resourceId: file }, { resourceId: dir }] }]),
      400,
      'INVALID_QUESTION_ATTACHMENT',
      '课前练习附件请选择具体文件',
    );
    // A deleted file and a file of another class get the same answer.
    for (const resourceId of [gone, foreign]) {
      refused(
        () => resources.validateQuestionReferences('c1', [{ id: 'q1', attachments: [{ resourceId }] }]),
        404,
        'RESOURCE_NOT_FOUND',
        '资源不存在或已删除',
      );
    }
  });

  test('the attachment view describes files as they stand and marks the rest missing', async () => {
    const { resources, addFile, folder } = setup();
    const file = addFile('sheet.pdf', null, 'c1', '%PDF-1.7');
    const dir = folder('folder');
    const gone = addFile('gone.pdf');
    await resources.remove('c1', gone, 'u1');
    const foreign = addFile('foreign.pdf', null, 'c2');

    const question = { id: 'q1', title: '练习', attachments: [{ resourceId: file }, { resourceId: gone }, { resourceId: dir }, { resourceId: foreign }] };
    // Unlike the validation, the view does not throw for attachments that have gone; it has to
    // show questions saved earlier whose files may have been deleted since.
    const viewed = resources.questionView('c1', question);
    const item = resources.metadata('c1', file);
    // Order and number of attachments are kept. The usable one gains its current details, such as
    // 8 bytes for %PDF-1.7, while a deleted file, a folder and a foreign file are marked missing.
    assert.deepEqual(viewed, {
      id: 'q1',
      title: '练习',
      attachments: [
        { resourceId: file, name: 'sheet.pdf', bytes: 8, mime: 'application/pdf', extension: '.pdf', updatedAt: item.updatedAt },
        { resourceId: gone, missing: true },
        { resourceId: dir, missing: true },
        { resourceId: foreign, missing: true },
      ],
    });
    // The details go into a new object; the question passed in keeps its bare reference, so they
    // cannot be saved back with it.
    assert.deepEqual(question.attachments[0], { resourceId: file });

    const plain = { id: 'q2', title: '无附件' };
    const copy = resources.questionView('c1', plain);
    assert.deepEqual(copy, plain);
    // Even a question without attachments comes back as a new object, and it gains no empty
    // `attachments` field.
    assert.notEqual(copy, plain);
    assert.equal('attachments' in copy, false);
  });
});

describe('start checks', () => {
  const OUTSIDE = 'Resource directory must be outside public files';

  function startRefused(run: () => unknown, message: string): void {
    assert.throws(run, (error: unknown) => {
      // Must be an ordinary Error: these checks fail while the server starts, when there is no
      // request to answer with a status.
      assert.ok(error instanceof Error && !(error instanceof HttpError), String(error));
      assert.equal(error.message, message);
      return true;
    });
  }

  // Some tests call `start` several times for one base. The database is opened once and kept here,
  // because `database` would otherwise insert its user and classes again.
  const opened = new Map<string, Store>();
  function start(base: string, resourceDir: string, publicDir = join(base, 'public')) {
    if (!opened.has(base)) opened.set(base, database(base));
    return createResourceStore({ store: opened.get(base)!, resourceDir, publicDir, now: () => START });
  }

  // Skipped on Windows, which has no owner, group and other permission bits to compare.
  test('creates the resource folder and .deleted owner-only', { skip: process.platform === 'win32' }, () => {
    const base = tempFolder();
    mkdirSync(join(base, 'public'));
    const resources = start(base, join(base, 'files', 'resources'));
    assert.equal(resources.root, join(base, 'files', 'resources'));
    // The mask keeps the nine permission bits and drops the file type that `mode` also contains.
    assert.equal(statSync(resources.root).mode & 0o777, 0o700);
    assert.equal(statSync(join(resources.root, '.deleted')).mode & 0o777, 0o700);
  });

  test('refuses the page folder itself and folders inside it, before creating anything', () => {
    const base = tempFolder();
    const publicDir = join(base, 'public');
    mkdirSync(publicDir);
    startRefused(() => start(base, publicDir), OUTSIDE);
    startRefused(() => start(base, join(publicDir, 'files', 'resources')), OUTSIDE);
    startRefused(() => start(base, join(base, 'x', '..', 'public', 'files')), OUTSIDE);
    // The second attempt would have needed this folder. Its absence shows that the place is
    // checked before anything is created.
    assert.equal(existsSync(join(publicDir, 'files')), false);
  });

  test('refuses a resource folder that is a symbolic link', { skip: process.platform === 'win32' }, () => {
    const base = tempFolder();
    mkdirSync(join(base, 'public'));
    mkdirSync(join(base, 'elsewhere'));
    // The target is harmless and lies outside the page folder, yet the link is refused for being
    // one.
    symlinkSync(join(base, 'elsewhere'), join(base, 'resources'));
    startRefused(() => start(base, join(base, 'resources')), 'Resource directory cannot be a symbolic link');
  });

  test('refuses a resource folder that reaches the page folder through a symbolic link', { skip: process.platform === 'win32' }, () => {
    const base = tempFolder();
    mkdirSync(join(base, 'public'));
    // Judged by its text, the path under `site` lies outside `public`; just resolving the link
    // reveals that it leads inside.
    symlinkSync(join(base, 'public'), join(base, 'site'));
    startRefused(() => start(base, join(base, 'site', 'resources')), OUTSIDE);
  });

  test('refuses a page folder reached through a symbolic link that contains the resource folder', { skip: process.platform === 'win32' }, () => {
    const base = tempFolder();
    mkdirSync(join(base, 'real'));
    // The reverse case: here the page folder is the link, so both paths must be resolved before
    // they are compared.
    symlinkSync(join(base, 'real'), join(base, 'public'));
    startRefused(() => start(base, join(base, 'real', 'resources'), join(base, 'public')), OUTSIDE);
  });

  test('refuses a .deleted folder that is a symbolic link', { skip: process.platform === 'win32' }, () => {
    const base = tempFolder();
    mkdirSync(join(base, 'public'));
    mkdirSync(join(base, 'resources'));
    mkdirSync(join(base, 'trash'));
    // Deleted content would be moved through this link into a folder outside the store, so a start
    // with it is refused.
    symlinkSync(join(base, 'trash'), join(base, 'resources', '.deleted'));
    startRefused(() => start(base, join(base, 'resources')), 'Deleted resource directory cannot be a symbolic link');
  });

  test('a page folder that does not exist yet is compared by its path', () => {
    const base = tempFolder();
    // A missing folder has no real path to resolve, and that alone must not stop the start.
    const resources = start(base, join(base, 'resources'), join(base, 'no-pages'));
    assert.equal(existsSync(resources.root), true);
  });
});

describe('abandoned files at start', () => {
  test('removes part files and unnamed content files untouched for an hour, and nothing else', () => {
    const { store, resources, clock, make, addFile } = setup();
    const root = resources.root;
    // Writes a file and sets its times back by `ageMs`. The age is measured from the real clock
    // and not from `clock`, and `utimesSync` takes seconds, hence the division by 1000.
    const file = (name: string, ageMs: number) => {
      const path = join(root, name);
      writeFileSync(path, 'x');
      const time = (Date.now() - ageMs) / 1000;
      utimesSync(path, time, time);
      return name;
    };
    const named = `${addFile('named.txt')}.blob`;
    const old = 2 * HOUR;
    // Overwrites the content that `addFile` wrote and makes it two hours old, so the file is
    // spared for its row and not for its age.
    file(named, old);
    const tombstoned = file(`${randomUUID()}.blob`, old);
    // Deleted just now, so the tombstone is not due for collection. It still accounts for the
    // file, which therefore does not count as abandoned.
    store.db.prepare('INSERT INTO class_resource_tombstones (storage_key, class_id, bytes, deleted_at) VALUES (?, ?, 1, ?)').run(tombstoned, 'c1', Date.now());
    // Old and named by neither a row nor a tombstone: one unfinished part file and one finished
    // content file.
    const gone = [file(`${randomUUID()}.blob.part`, old), file(`${randomUUID()}.blob`, old)];
    // Each name is kept for a reason of its own: a row, a tombstone, an age of just five minutes,
    // or a form that is not a content name. An upper-case UUID does not count as one.
    const kept = [
      named,
      tombstoned,
      // Possibly an upload or restore of another process that shares the folder.
      file(`${randomUUID()}.blob.part`, 5 * 60000),
      file(`${randomUUID()}.blob`, 5 * 60000),
      // Not named like content at all.
      file('notes.txt', old),
      file(`${randomUUID().toUpperCase()}.blob`, old),
    ];
    // A directory with a content name must not make the cleaning fail.
    mkdirSync(join(root, `${randomUUID()}.blob`));

    // The store's clock moves from the fixed start to the real time, because the file ages were
    // set against the real time.
    clock.now = Date.now();
    make();
    for (const name of gone) assert.equal(existsSync(join(root, name)), false, name);
    for (const name of kept) assert.equal(existsSync(join(root, name)), true, name);
    // The cleaning works on files; the one row in the class is still there.
    assert.equal(resources.list('c1').usage.fileCount, 1);
  });
});
