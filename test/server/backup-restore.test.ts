// Backup of a teaching space and its restore as new classes over HTTP, with the class files that
// restored questions attach copied from the backed-up class.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, symlinkSync, truncateSync, unlinkSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { EXTENSIONS } from '../../server/resource-file-types.js';
import { cutText, extensionOf, nameKey } from '../../server/resource-names.js';
import { ADMIN, setupAdmin, signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';
import type { ServerOptions } from '../../server/index.js';

/**
 * Compared whole with the 409 reply in the source-fault cases, so the server's wording and this
 * text must change together.
 */
const RESOURCES_REQUIRED =
  '该备份的课前练习引用了未包含在 JSON 中的文件，请先恢复原班级的资源文件，或使用包含资源目录的服务器完整备份';
const MiB = 1024 * 1024;

/**
 * One running server, its signed-in administrator and a second, direct connection to the same
 * database. Tests act over HTTP with the first two and plant or inspect rows through the third.
 */
interface Space {
  test: TestServer;
  admin: SignedIn;
  db: Database.Database;
  close(): Promise<void>;
}

async function openSpace(options: ServerOptions = {}): Promise<Space> {
  const test = await startServer(options);
  const admin = await setupAdmin(test);
  const db = new Database(join(test.server.dataDir, 'classroom.sqlite'));
  // The server writes to the same SQLite file. Waiting up to five seconds for its lock keeps a
  // direct query from failing at once as busy.
  db.pragma('busy_timeout = 5000');
  return {
    test,
    admin,
    db,
    // The direct connection goes first, so nothing here still holds the database file while the
    // server shuts down.
    async close() {
      db.close();
      await test.close();
    },
  };
}

async function newClass(space: Space, name: string): Promise<{ id: string; name: string }> {
  const reply = await space.test.request({ path: '/api/classes', body: { name }, session: space.admin });
  assert.equal(reply.status, 201, reply.text);
  return reply.json.class;
}

/**
 * Inserts a top-level folder row directly, without the API. The tests use such a folder to keep a
 * second file whose name differs from another's only in case.
 */
function addFolder(space: Space, classId: string, name: string): string {
  const id = randomUUID();
  const time = new Date().toISOString();
  space.db
    .prepare(
      `INSERT INTO class_resources (id, class_id, parent_id, kind, name, name_key, created_at, updated_at)
       VALUES (?, ?, NULL, 'folder', ?, ?, ?, ?)`,
    )
    .run(id, classId, name, nameKey(name), time, time);
  return id;
}

/** A class file as an upload leaves it: its row and its private content file. */
function addFile(space: Space, classId: string, name: string, content: Buffer | number, parentId: string | null = null): string {
  const id = randomUUID();
  const path = join(space.test.server.resourceDir, `${id}.blob`);
  // A number asks for a file of that size without content: truncating an empty file upwards fills
  // it with zeros, so a 48 MiB video needs no buffer in memory.
  if (typeof content === 'number') {
    writeFileSync(path, '', { mode: 0o600 });
    truncateSync(path, content);
  } else {
    writeFileSync(path, content, { mode: 0o600 });
  }
  // A buffer's length counts bytes, not characters: '%PDF-1.7 受力分析' is 9 + 4 × 3 = 21. The row has
  // to agree with the file, because a restore refuses content shorter than recorded.
  const bytes = typeof content === 'number' ? content : content.length;
  const extension = extensionOf(name);
  const time = new Date().toISOString();
  space.db
    .prepare(
      `INSERT INTO class_resources (id, class_id, parent_id, kind, name, name_key, bytes, mime, extension, storage_key, created_by, created_at, updated_at)
       VALUES (?, ?, ?, 'file', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, classId, parentId, name, nameKey(name), bytes, EXTENSIONS[extension], extension, `${id}.blob`, space.admin.user.id, time, time);
  return id;
}

/**
 * Adds one question that references the given files, by reading the class, changing its data and
 * writing it all back. Calls for the same class must run one after another, since each builds on
 * the questions and the revision it has just read. Question ids come from the list length, so two
 * calls on a new class give q-1 and q-2.
 */
async function attach(space: Space, classId: string, resourceIds: string[]): Promise<void> {
  const current = await space.test.request({ path: `/api/classes/${classId}`, session: space.admin });
  const record = current.json.class;
  record.data.questions.push({
    id: `q-${record.data.questions.length + 1}`,
    subject: '物理',
    title: '受力分析',
    text: '',
    answer: '见附件',
    attachments: resourceIds.map((resourceId) => ({ resourceId })),
  });
  const saved = await space.test.request({
    method: 'PUT',
    path: `/api/classes/${classId}`,
    body: { name: record.name, revision: record.revision, data: record.data },
    session: space.admin,
  });
  assert.equal(saved.status, 200, saved.text);
}

async function backupOf(space: Space): Promise<any> {
  const reply = await space.test.request({ path: '/api/backup', session: space.admin });
  assert.equal(reply.status, 200, reply.text);
  return reply.json;
}

/**
 * Returns the reply without checking its status, because many callers expect a refusal. Another
 * session can take the administrator's place, for the teacher and logout cases.
 */
function restore(space: Space, backup: unknown, session = space.admin): Promise<Reply> {
  return space.test.request({ path: '/api/restore', body: { backup }, session });
}

/**
 * Sorted, because a directory listing has no promised order and the tests compare lists taken
 * before and after a restore to find leftover copies.
 */
function blobs(space: Space): string[] {
  return readdirSync(space.test.server.resourceDir).filter((name) => name.endsWith('.blob')).sort();
}

function classIds(space: Space): string[] {
  return (space.db.prepare('SELECT id FROM classes ORDER BY id').all() as Array<{ id: string }>).map((row) => row.id);
}

/**
 * Counts over the whole life of the space. Cases that share a space therefore compare with an
 * earlier count or depend on their position in the suite.
 */
function audits(space: Space, action: string): number {
  return (space.db.prepare('SELECT COUNT(*) AS count FROM audit WHERE action = ?').get(action) as { count: number }).count;
}

/**
 * Folders are included, as the query does not filter by kind. A restored class that shows two file
 * rows here has therefore gained no folder.
 */
function filesOf(space: Space, classId: string): any[] {
  return space.db.prepare('SELECT * FROM class_resources WHERE class_id = ? ORDER BY name_key').all(classId);
}

/**
 * Keeps question order and repeats, so a file attached to two questions appears twice.
 */
function attachmentIds(record: any): string[] {
  return record.data.questions.flatMap((question: any) => (question.attachments ?? []).map((a: any) => a.resourceId));
}

function contentOf(space: Space, storageKey: string): Buffer {
  return readFileSync(join(space.test.server.resourceDir, storageKey));
}

/**
 * Without the u flag the pattern sees single UTF-16 units: it finds a high surrogate with no low
 * one after it, or a low one with no high one before it. '😀' passes, while its first half alone
 * fails.
 */
function noLoneSurrogate(text: string): boolean {
  return !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);
}

describe('backup and restore in one teaching space', () => {
  // Shared by all cases of this suite, which run in order and leave their classes behind. Some
  // later checks rely on that, and new cases use up room below the limit of 50 classes.
  let space: Space;
  before(async () => {
    space = await openSpace();
  });
  after(() => space.close());

  it('exports every class of the space ordered by id, as a dated download', async () => {
    await newClass(space, '高一（1）班');
    await newClass(space, '高一（2）班');
    const reply = await space.test.request({ path: '/api/backup', session: space.admin });
    assert.equal(reply.status, 200);
    // The day in UTC, which both the download name and createdAt have to carry.
    const today = new Date().toISOString().slice(0, 10);
    assert.equal(reply.headers['content-disposition'], `attachment; filename="classroom-backup-${today}.json"`);
    const backup = reply.json;
    assert.equal(backup.schemaVersion, 1);
    assert.equal(backup.createdAt.slice(0, 10), today);
    assert.deepEqual(backup.resourceAttachments, {
      binaryFilesIncluded: false,
      restoreScope: 'same-account-existing-files',
      note: 'JSON 只保存题目附件引用；同账号原文件仍在时可复制恢复，异地恢复请使用包含资源目录的服务器完整备份。',
    });
    assert.deepEqual(backup.classes.map((c: any) => c.id), classIds(space));
    // Comparing the key list fixes the field order too, and shows that no further class field is
    // exported.
    assert.deepEqual(Object.keys(backup.classes[0]), ['id', 'name', 'revision', 'data']);
    // Holds because no earlier case has exported from this shared space; a case calling backupOf
    // before this one would raise the count.
    assert.equal(audits(space, 'backup.export'), 1);
  });

  it('restores a class as a new one with private copies of its attachment files, twice over', async () => {
    const source = await newClass(space, '初三（4）班');
    const pdf = Buffer.from('%PDF-1.7 受力分析');
    const first = addFile(space, source.id, 'Notes.pdf', pdf);
    // The two names differ only in case, so the source keeps them in different folders. The
    // restore puts both files at the top level, where they collide and the second becomes 'notes
    // (2).PDF'.
    const second = addFile(space, source.id, 'notes.PDF', Buffer.from('%PDF-1.4 second'), addFolder(space, source.id, '第二周'));
    await attach(space, source.id, [first, second]);
    // A second question reuses the first file. That makes three references to two files, so the
    // restore must copy twice and point both references at the same copy.
    await attach(space, source.id, [first]);
    const backup = await backupOf(space);
    const entry = backup.classes.find((c: any) => c.id === source.id);
    // Any class from the earlier case will do, as none of those has attachments. It serves the
    // restore without files at the end.
    const withoutFiles = backup.classes.find((c: any) => c.id !== source.id);
    const blobsBefore = blobs(space);

    // Lives outside the loop so that ids from the first round are still known in the second.
    // Restoring the same backup again must not reuse the earlier copies.
    const copied = new Set<string>();
    for (const round of [1, 2]) {
      const reply = await restore(space, { ...backup, classes: [entry] });
      assert.equal(reply.status, 201, reply.text);
      assert.deepEqual(reply.json.resourceAttachments, { restoredFiles: 2, binaryFilesIncluded: false });
      const [restored] = reply.json.classes;
      assert.notEqual(restored.id, source.id);
      assert.equal(restored.name, '初三（4）班（导入）');
      assert.equal(restored.revision, 1);
      const rows = filesOf(space, restored.id);
      const byName = new Map(rows.map((row) => [row.name, row]));
      assert.deepEqual([...byName.keys()].sort(), ['Notes.pdf', 'notes (2).PDF']);
      for (const row of rows) {
        assert.equal(row.parent_id, null);
        assert.equal(row.storage_key, `${row.id}.blob`);
        assert.equal(row.created_by, space.admin.user.id);
        assert.ok(!copied.has(row.id), 'each restore makes its own copies');
        copied.add(row.id);
      }
      const notes = byName.get('Notes.pdf');
      assert.deepEqual(contentOf(space, notes.storage_key), pdf);
      // Follows the attachment order of the source: first and second file in one question, then
      // the first again in the next. The ids must be those of the new rows, not of the source
      // files.
      assert.deepEqual(attachmentIds(restored), [notes.id, byName.get('notes (2).PDF').id, notes.id]);
      // Two more files a round: with the two source files present at the start, the folder holds
      // four and then six.
      assert.equal(blobs(space).length, blobsBefore.length + 2 * round);
    }
    assert.equal(audits(space, 'resource.restore'), 2);
    assert.equal(audits(space, 'backup.restore'), 2);

    // A class without attachments restores normally, but adds neither a content file nor a
    // 'resource.restore' audit entry.
    const plain = await restore(space, { ...backup, classes: [withoutFiles] });
    assert.equal(plain.status, 201, plain.text);
    assert.equal(plain.json.resourceAttachments.restoredFiles, 0);
    assert.equal(blobs(space).length, blobsBefore.length + 4);
    assert.equal(audits(space, 'resource.restore'), 2);
  });

  it('cuts restored class and file names at code-point boundaries', async () => {
    // 93 + 2 + 5 = 100 units, the longest class name allowed. A restored name keeps 94 units
    // before the suffix, as the plain name shows, and unit 94 is the first half of the emoji, so
    // the cut has to step back to 93.
    const emojiAtCut = 'a'.repeat(93) + '😀' + 'b'.repeat(5);
    const plain = 'c'.repeat(100);
    const source = await newClass(space, emojiAtCut);
    const other = await newClass(space, plain);
    // With " (2)" before ".pdf" the stem keeps 172 units, which would end inside the emoji.
    const stem = 'x'.repeat(171) + '😀' + 'yyy';
    const lower = addFile(space, source.id, `${stem}.pdf`, Buffer.from('%PDF-1 a'));
    // Upper-casing leaves the emoji alone, so both names have the same lower-case form and this
    // one needs the ' (2)'. The stem has 171 + 2 + 3 = 176 units, which with the extension makes
    // exactly the 180 allowed.
    const upper = addFile(space, source.id, `${stem.toUpperCase()}.PDF`, Buffer.from('%PDF-1 b'), addFolder(space, source.id, '旧稿'));
    await attach(space, source.id, [lower, upper]);
    const backup = await backupOf(space);
    const classes = backup.classes.filter((c: any) => c.id === source.id || c.id === other.id);
    const reply = await restore(space, { ...backup, classes });
    assert.equal(reply.status, 201, reply.text);
    // Restored classes come back in the order sent, so the index links each to its source. The
    // backup is sorted by random ids, so either of the two classes may come first.
    const names = new Map(classes.map((c: any, index: number) => [c.id, reply.json.classes[index].name]));
    assert.equal(names.get(source.id), 'a'.repeat(93) + '（导入）');
    assert.equal(names.get(other.id), 'c'.repeat(94) + '（导入）');
    const restored = reply.json.classes[classes.findIndex((c: any) => c.id === source.id)];
    const rows = filesOf(space, restored.id);
    const renamed = rows.find((row) => row.name !== `${stem}.pdf`);
    // 171 + 4 + 4 = 179 units, one below the limit, because half an emoji may not fill the last
    // place.
    assert.equal(renamed.name, 'X'.repeat(171) + ' (2).PDF');
    assert.equal(renamed.name_key, renamed.name.toLowerCase());
    for (const row of rows) {
      assert.ok(row.name.length <= 180);
      assert.ok(noLoneSurrogate(row.name));
    }
  });

  it('keeps surrogate pairs whole whatever the cut', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 60 }), fc.nat(70), (text, max) => {
        const cut = cutText(text, max);
        assert.ok(text.startsWith(cut));
        // The cut may fall one unit short, but no more, when the limit lands inside a pair: 'a😀'
        // cut to 2 gives 'a', and cut to 3 stays whole.
        assert.ok(cut.length <= max && cut.length >= Math.min(text.length, max) - 1);
        if (noLoneSurrogate(text)) assert.ok(noLoneSurrogate(cut));
      }),
    );
  });

  // Each entry makes the second class's attachment unusable, either on the server or in the backup
  // itself. The callbacks read the shared space when a case runs, after the before hook has set
  // it.
  const sourceFaults: Array<[string, (entry: any, storageKey: string, fileId: string) => void]> = [
    ['the file row was deleted', (_entry, _key, fileId) => space.db.prepare('DELETE FROM class_resources WHERE id = ?').run(fileId)],
    ['the content file is gone', (_entry, key) => unlinkSync(join(space.test.server.resourceDir, key))],
    ['the content file is shorter than recorded', (_entry, key) => truncateSync(join(space.test.server.resourceDir, key), 3)],
    [
      'the content file is a symbolic link',
      (_entry, key) => {
        // The link leads to the same bytes, so neither size nor content can explain the refusal,
        // only that the stored file is a link.
        const path = join(space.test.server.resourceDir, key);
        const target = join(space.test.root, `${key}.real`);
        writeFileSync(target, readFileSync(path));
        unlinkSync(path);
        symlinkSync(target, path);
      },
    ],
    ['the backed-up class is unknown', (entry) => (entry.id = 'no-such-class')],
    ['the backed-up class id is not text', (entry) => (entry.id = 7)],
  ];

  for (const [fault, spoil] of sourceFaults) {
    it(`refuses attachments when ${fault}, deleting the copies of earlier classes`, async () => {
      const good = await newClass(space, '好班');
      await attach(space, good.id, [addFile(space, good.id, 'lesson.pdf', Buffer.from('%PDF-1 lesson'))]);
      const bad = await newClass(space, '坏班');
      const badFile = addFile(space, bad.id, 'Plan.pdf', Buffer.from('%PDF-1 plan'));
      await attach(space, bad.id, [badFile]);
      const backup = await backupOf(space);
      // Puts the intact class first whatever the id order in the backup, so its file is already
      // copied when the second class fails.
      const classes = [good.id, bad.id].map((id) => backup.classes.find((c: any) => c.id === id));
      // Spoiling comes after the export and before the folder is listed, so a content file removed
      // here is not mistaken for a change made by the restore.
      spoil(classes[1], `${badFile}.blob`, badFile);
      const blobsBefore = blobs(space);
      const idsBefore = classIds(space);
      const restoresBefore = audits(space, 'backup.restore');

      const reply = await restore(space, { ...backup, classes });
      assert.equal(reply.status, 409);
      assert.deepEqual(reply.json, {
        error: RESOURCES_REQUIRED,
        code: 'BACKUP_RESOURCES_REQUIRED',
        details: { className: '坏班', resourceIds: [badFile], binaryFilesIncluded: false },
      });
      assert.deepEqual(blobs(space), blobsBefore);
      assert.deepEqual(classIds(space), idsBefore);
      assert.equal(audits(space, 'backup.restore'), restoresBefore);
    });
  }

  it('deletes the copies already made when the session ends during the copy', async () => {
    const source = await newClass(space, '大文件班');
    // Two large files make the copying last long enough for a logout to arrive while it runs.
    const ids = [addFile(space, source.id, 'video.mp4', 48 * MiB), addFile(space, source.id, 'talk.mp4', 48 * MiB)];
    await attach(space, source.id, ids);
    const backup = await backupOf(space);
    const entry = backup.classes.find((c: any) => c.id === source.id);
    // A separate session, so that logging out leaves the administrator's own session usable for
    // the later cases.
    const session = await signIn(space.test, ADMIN.username, ADMIN.password);
    const blobsBefore = new Set(blobs(space));
    const idsBefore = classIds(space);

    const pending = restore(space, { ...backup, classes: [entry] }, session);
    let loggedOut: Promise<Reply> | undefined;
    // Waits for the first new content file, which proves that copying has begun with a valid
    // session, and only then logs out. Awaiting the timer lets the pending request make progress
    // between looks.
    while (!loggedOut) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      if (blobs(space).some((name) => !blobsBefore.has(name))) {
        loggedOut = space.test.request({ path: '/api/logout', body: {}, session });
      }
    }
    const reply = await pending;
    assert.equal((await loggedOut).status < 300, true);
    // The session was good when copying started, so this 401 shows that it is checked again before
    // the classes are stored.
    assert.equal(reply.status, 401, reply.text);
    assert.equal(reply.json.code, 'UNAUTHORIZED');
    assert.deepEqual(new Set(blobs(space)), blobsBefore);
    assert.deepEqual(classIds(space), idsBefore);
  });

  it('refuses bad backups before anything is touched', async () => {
    // A genuine exported class, so that each case built on it is wrong in one respect only.
    const valid = (await backupOf(space)).classes[0];
    const cases: Array<[string, unknown, number, string, string]> = [
      ['no backup', undefined, 400, 'INVALID_DATA', '备份格式不正确'],
      ['a list as backup', [], 400, 'INVALID_DATA', '备份格式不正确'],
      ['schemaVersion as text', { schemaVersion: '1', classes: [valid] }, 400, 'INVALID_BACKUP', '备份版本或班级列表不正确'],
      ['no classes', { schemaVersion: 1, classes: [] }, 400, 'INVALID_BACKUP', '备份版本或班级列表不正确'],
      ['201 classes', { schemaVersion: 1, classes: Array(201).fill(valid) }, 400, 'INVALID_BACKUP', '备份版本或班级列表不正确'],
      ['classes not a list', { schemaVersion: 1, classes: { 0: valid } }, 400, 'INVALID_BACKUP', '备份版本或班级列表不正确'],
      ['a class not an object', { schemaVersion: 1, classes: [valid, 'x'] }, 400, 'INVALID_DATA', '班级备份格式不正确'],
      ['a class without name', { schemaVersion: 1, classes: [{ ...valid, name: '' }] }, 400, 'INVALID_DATA', '班级名称须为 1–100 个字符'],
      ['a name of 101', { schemaVersion: 1, classes: [{ ...valid, name: 'n'.repeat(101) }] }, 400, 'INVALID_DATA', '班级名称须为 1–100 个字符'],
      ['incomplete data', { schemaVersion: 1, classes: [{ ...valid, data: {} }] }, 400, 'INVALID_DATA', '班级数据字段不完整'],
    ];
    const idsBefore = classIds(space);
    for (const [label, backup, status, code, error] of cases) {
      const reply = await restore(space, backup);
      // Spreading the whole reply makes an unexpected extra field fail the comparison as well.
      assert.deepEqual({ status: reply.status, ...reply.json }, { status, code, error }, label);
    }
    // Also covers the list with a valid first entry and a bad second one: the valid class must not
    // have been created.
    assert.deepEqual(classIds(space), idsBefore);
  });

  it('is for administrators only', async () => {
    const created = await space.test.request({
      path: '/api/users',
      body: { username: 'subject-teacher', password: 'another long password', role: 'teacher' },
      session: space.admin,
    });
    assert.equal(created.status, 201, created.text);
    const teacher = await signIn(space.test, 'subject-teacher', 'another long password');
    // The restore body has an empty class list, which an administrator would get a 400 for. The
    // 403 shows that the role is checked before the backup.
    for (const reply of [
      await space.test.request({ path: '/api/backup', session: teacher }),
      await restore(space, { schemaVersion: 1, classes: [] }, teacher),
    ]) {
      assert.deepEqual({ status: reply.status, ...reply.json }, { status: 403, code: 'FORBIDDEN', error: '需要管理员权限' });
    }
    const anonymous = await space.test.request({ path: '/api/backup' });
    assert.equal(anonymous.status, 401);
  });

  it('answers unknown API paths and methods with the final 404', async () => {
    // An existing class, so the 404 for DELETE comes from the method and not from an unknown id.
    // Likewise, the restore and backup paths exist but are asked with the wrong method.
    const someClass = classIds(space)[0];
    for (const [method, path] of [
      ['GET', '/api/no-such-route'],
      ['GET', '/api/restore'],
      ['POST', '/api/backup'],
      ['DELETE', `/api/classes/${someClass}`],
    ]) {
      const reply = await space.test.request({ method, path, session: space.admin, body: method === 'GET' ? undefined : {} });
      assert.deepEqual({ status: reply.status, ...reply.json }, { status: 404, code: 'NOT_FOUND', error: '接口不存在' }, `${method} ${path}`);
    }
  });
});

describe('the class limit of a restore', () => {
  let space: Space;
  let attached: string;
  let blank: string[];
  before(async () => {
    space = await openSpace();
    const first = await newClass(space, '第1班');
    attached = first.id;
    await attach(space, attached, [addFile(space, attached, 'slides.pptx', 8 * MiB)]);
    blank = [];
    // Numbers 2 to 45 add 44 classes to the first one, leaving room for exactly five below the
    // limit of 50.
    for (let n = 2; n <= 45; n += 1) blank.push((await newClass(space, `第${n}班`)).id);
  });
  after(() => space.close());

  it('refuses six classes into a space of 45 before copying any file', async () => {
    const backup = await backupOf(space);
    const pick = (id: string) => backup.classes.find((c: any) => c.id === id);
    // The last class's attachment cannot be found: a limit tested after the copies would answer that.
    const broken = structuredClone(pick(blank[0]));
    broken.data.questions.push({ id: 'q-x', subject: '数学', title: '缺件', text: '', answer: '', attachments: [{ resourceId: 'gone' }] });
    // One class with a file, four blank ones and the broken one make six, and 45 + 6 = 51 is one
    // too many.
    const classes = [pick(attached), ...blank.slice(1, 5).map(pick), broken];
    const created: string[] = [];
    // Comparing listings would miss a copy that was made and deleted again within the request; the
    // watcher records that too.
    const watcher = watch(space.test.server.resourceDir, (_event, name) => created.push(String(name)));
    const blobsBefore = blobs(space);
    const reply = await restore(space, { ...backup, classes });
    // Watch events arrive later than the change itself, so the watcher stays open a moment before
    // the empty list counts as proof.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watcher.close();
    assert.deepEqual({ status: reply.status, ...reply.json }, { status: 409, code: 'CLASS_LIMIT', error: '每个教师空间最多保留 50 个班级' });
    assert.deepEqual(created, []);
    assert.deepEqual(blobs(space), blobsBefore);
    assert.equal(classIds(space).length, 45);
  });

  // Either restore fits alone, 45 + 3 = 48, but both would make 51. A count taken only before
  // copying could let both through, so the limit must also hold when the classes are stored. Which
  // request wins is left open.
  it('holds the limit against two restores copying at once', async () => {
    const backup = await backupOf(space);
    const classes = [attached, blank[0], blank[1]].map((id) => backup.classes.find((c: any) => c.id === id));
    const blobsBefore = blobs(space);
    const replies = await Promise.all([restore(space, { ...backup, classes }), restore(space, { ...backup, classes })]);
    const statuses = replies.map((reply) => reply.status).sort();
    assert.deepEqual(statuses, [201, 409]);
    assert.equal(replies.find((reply) => reply.status === 409)?.json.code, 'CLASS_LIMIT');
    assert.equal(classIds(space).length, 48);
    // One file more: the winner's copy stays, and the refused restore leaves none behind.
    assert.equal(blobs(space).length, blobsBefore.length + 1);
  });
});

describe('resource limits and the target folder', () => {
  it('refuses attachments beyond the class file limits with 409', async () => {
    const space = await openSpace({ resourceLimits: { maxFiles: 1 } });
    try {
      const source = await newClass(space, '配额班');
      // Both files are planted directly in the database, which gets two of them into a class
      // although the limit is one. The restore then has to apply that limit itself.
      await attach(space, source.id, [addFile(space, source.id, 'a.txt', Buffer.from('a')), addFile(space, source.id, 'b.txt', Buffer.from('b'))]);
      const blobsBefore = blobs(space);
      const reply = await restore(space, await backupOf(space));
      assert.deepEqual({ status: reply.status, ...reply.json }, { status: 409, code: 'RESOURCE_QUOTA', error: '备份附件超出当前班级资源配额' });
      assert.deepEqual(blobs(space), blobsBefore);
      assert.equal(classIds(space).length, 1);
    } finally {
      await space.close();
    }
  });

  it('reports a target folder that cannot take the copy as the platform error, not as missing files', async (t) => {
    // A full disk where a small file system can be mounted (as root), else a folder without write permission.
    const root = process.getuid?.() === 0;
    const scratch = join(tmpdir(), `tavelin-full-${randomUUID()}`);
    mkdirSync(scratch, { mode: 0o700 });
    let mounted = false;
    if (root) {
      mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m,mode=0700', 'tmpfs', scratch]).status === 0;
      if (!mounted) {
        t.skip('no way to make a full or read-only folder here');
        return;
      }
    }
    const space = await openSpace({ resourceDir: scratch });
    try {
      const source = await newClass(space, '满盘班');
      // 700 KiB of real content fits the 1 MiB file system once, not twice.
      await attach(space, source.id, [addFile(space, source.id, 'big.pdf', Buffer.alloc(root ? 700 * 1024 : 10, 1))]);
      // Done after the source file is written. Mode 0500 still allows listing and reading, so the
      // source is found and only creating the copy fails.
      if (!root) chmodSync(scratch, 0o500);
      const blobsBefore = blobs(space);
      const reply = await restore(space, await backupOf(space));
      // Write permission returns before the checks, so the folder can be cleaned up even if one of
      // them fails.
      if (!root) chmodSync(scratch, 0o700);
      assert.deepEqual(
        { status: reply.status, ...reply.json },
        { status: 500, code: root ? 'ENOSPC' : 'EACCES', error: '服务器暂时无法完成请求' },
      );
      // On the full file system the copy may have been partly written, and that remnant must be
      // gone too.
      assert.deepEqual(blobs(space), blobsBefore);
      assert.equal(classIds(space).length, 1);
    } finally {
      await space.close();
      // Unmounting follows the server's shutdown, as a file system with open files counts as busy,
      // and the emptied mount point is removed last.
      if (mounted) spawnSync('umount', [scratch]);
      spawnSync('rm', ['-rf', scratch]);
    }
  });
});
