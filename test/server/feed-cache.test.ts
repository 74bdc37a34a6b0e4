// The screen copy kept per class: served from memory while nothing it shows has changed, and built
// again after a class write or any change to a file that a question attachment describes, whatever
// the clock of the write says.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, beforeEach, describe, it } from 'node:test';
import { defaultData } from '../../server/class-data.js';
import type { App } from '../../server/context.js';
import { createFeedCache } from '../../server/feed-cache.js';
import { createResourceStore, type ResourceStore } from '../../server/resources.js';
import { openStore, type Store } from '../../server/store.js';

/**
 * Months count from zero in `Date.UTC`, so 8 is September.
 */
const START = Date.UTC(2026, 8, 1, 8, 0, 0);
const folders: string[] = [];
const stores: Store[] = [];
// Stores are closed before their folders are removed, because the database files lie inside them
// and some systems refuse to delete an open file.
after(() => {
  for (const store of stores) store.close();
  for (const path of folders) rmSync(path, { recursive: true, force: true });
});

let store: Store;
let resources: ResourceStore;
let app: App;
let views: number;
/**
 * An object, so the resource store's `now` callback reads the current value on every call and a
 * test can move time after setup.
 */
const clock = { now: START };

/**
 * Writes the row directly, which lets a test choose its `updated_at`. No file content is stored,
 * as these tests only need the description.
 */
function addFile(name: string, updatedAt = START): string {
  const id = randomUUID();
  const time = new Date(updatedAt).toISOString();
  store.db
    .prepare(
      `INSERT INTO class_resources (id, class_id, parent_id, kind, name, name_key, bytes, mime, extension, storage_key, created_by, created_at, updated_at)
       VALUES (?, 'c1', NULL, 'file', ?, ?, 5, 'application/pdf', '.pdf', ?, 'u1', ?, ?)`,
    )
    .run(id, name, name.toLowerCase(), `${id}.blob`, time, time);
  return id;
}

/**
 * Replaces the whole question list and raises the revision in the same statement, so changed data
 * never appears under the old revision.
 */
function writeClass(questions: unknown[]): void {
  const data = { ...defaultData(), questions };
  store.db.prepare('UPDATE classes SET data = ?, revision = revision + 1 WHERE id = ?').run(JSON.stringify(data), 'c1');
}

/**
 * Reduces the served JSON to one flat list in question order, with 'missing' in place of a name
 * for an attachment marked so.
 */
function attachmentNames(json: Buffer): unknown[] {
  return JSON.parse(json.toString('utf8')).data.questions.flatMap((question: any) =>
    (question.attachments ?? []).map((view: any) => (view.missing ? 'missing' : view.name)),
  );
}

// Every test gets its own folder and database, holding user u1 and class c1, which the inserted
// files and renames refer to.
beforeEach(() => {
  const base = mkdtempSync(join(tmpdir(), 'tavelin-feed-cache-'));
  folders.push(base);
  mkdirSync(join(base, 'public'));
  store = openStore(join(base, 'data'));
  stores.push(store);
  const time = new Date(START).toISOString();
  store.db
    .prepare("INSERT INTO users (id, username, name, password_hash, role, created_at) VALUES ('u1', 'teacher', '王老师', '!', 'admin', ?)")
    .run(time);
  store.db.prepare("INSERT INTO classes (id, name, data, updated_at) VALUES ('c1', '高一（1）班', ?, ?)").run(JSON.stringify(defaultData()), time);
  clock.now = START;
  resources = createResourceStore({ store, resourceDir: join(base, 'resources'), publicDir: join(base, 'public'), now: () => clock.now });
  views = 0;
  // Counts each question description and passes the call on, so a test can tell a rebuild from a
  // copy served from memory. Renames go through the unwrapped `resources` and leave the count
  // alone.
  const counted: ResourceStore = {
    ...resources,
    questionView: (classId, question) => {
      views += 1;
      return resources.questionView(classId, question);
    },
  };
  // Only the store and resources are filled in; the cast lets this partial object pass as a full
  // `App`.
  app = { store, resources: counted } as unknown as App;
});

describe('screen copy cache', () => {
  it('serves an unchanged class from memory and rebuilds it after a class write', () => {
    const file = addFile('讲义.pdf');
    writeClass([{ id: 'q1', subject: '数学', title: '题', text: '', answer: '', attachments: [{ resourceId: file }] }]);
    const cache = createFeedCache();
    const first = cache.publicClassJson(app, 'c1');
    const built = views;
    // Shows that the counter is really reached; with a count stuck at zero, the equality below
    // would prove nothing.
    assert.ok(built > 0);
    // Strict equality on buffers compares identity, so the very same object must come back, not
    // merely equal bytes.
    assert.equal(cache.publicClassJson(app, 'c1'), first);
    assert.equal(views, built, 'a poll with nothing changed describes no question again');

    writeClass([{ id: 'q1', subject: '数学', title: '改过的题', text: '', attachments: [{ resourceId: file }] }]);
    assert.equal(JSON.parse(cache.publicClassJson(app, 'c1').toString()).data.questions[0].title, '改过的题');
  });

  it('shows a renamed attachment even when the rename carries the same time as before', () => {
    const file = addFile('讲义.pdf');
    writeClass([{ id: 'q1', subject: '数学', title: '题', text: '', attachments: [{ resourceId: file }] }]);
    const cache = createFeedCache();
    assert.deepEqual(attachmentNames(cache.publicClassJson(app, 'c1')), ['讲义.pdf']);
    // The clock still stands at START, the time `addFile` gave the row. A cache that compared only
    // timestamps would keep serving the old name, and the second rename repeats the trap.
    resources.rename('c1', file, { name: '第一章.pdf' }, 'u1');
    assert.deepEqual(attachmentNames(cache.publicClassJson(app, 'c1')), ['第一章.pdf']);
    resources.rename('c1', file, { name: '第二章.pdf' }, 'u1');
    assert.deepEqual(attachmentNames(cache.publicClassJson(app, 'c1')), ['第二章.pdf']);
  });

  it('shows a renamed attachment after the clock was set back behind a newer file', () => {
    const file = addFile('讲义.pdf');
    // This unattached file holds the newest time, one hour ahead. The rename below happens at one
    // minute past START, so the latest `updated_at` in the class does not move and cannot reveal
    // the change.
    addFile('later.pdf', START + 3600000);
    writeClass([{ id: 'q1', subject: '数学', title: '题', text: '', attachments: [{ resourceId: file }] }]);
    const cache = createFeedCache();
    cache.publicClassJson(app, 'c1');
    clock.now = START + 60000;
    resources.rename('c1', file, { name: '新讲义.pdf' }, 'u1');
    assert.deepEqual(attachmentNames(cache.publicClassJson(app, 'c1')), ['新讲义.pdf']);
  });

  it('marks an attachment missing once its file row is gone, and described again when it returns', () => {
    const file = addFile('讲义.pdf');
    writeClass([{ id: 'q1', subject: '数学', title: '题', text: '', attachments: [{ resourceId: file }, { resourceId: 'gone' }] }]);
    const cache = createFeedCache();
    assert.deepEqual(attachmentNames(cache.publicClassJson(app, 'c1')), ['讲义.pdf', 'missing']);
    // Another process's write: the row leaves without any class write.
    const row = store.db.prepare('SELECT * FROM class_resources WHERE id = ?').get(file) as Record<string, unknown>;
    // The class revision stays the same here, so the cache has to notice the change from the file
    // rows themselves. The id `gone` never had a row and reads as missing throughout.
    store.db.prepare('DELETE FROM class_resources WHERE id = ?').run(file);
    assert.deepEqual(attachmentNames(cache.publicClassJson(app, 'c1')), ['missing', 'missing']);
    // Puts back the saved row with its old id, name and times, so the description must return
    // although nothing in the row is new.
    store.db
      .prepare(
        `INSERT INTO class_resources (id, class_id, parent_id, kind, name, name_key, bytes, mime, extension, storage_key, created_by, created_at, updated_at)
         VALUES (@id, @class_id, @parent_id, @kind, @name, @name_key, @bytes, @mime, @extension, @storage_key, @created_by, @created_at, @updated_at)`,
      )
      .run(row);
    assert.deepEqual(attachmentNames(cache.publicClassJson(app, 'c1')), ['讲义.pdf', 'missing']);
  });

  it('keeps no answer in the cached copy', () => {
    writeClass([{ id: 'q1', subject: '数学', title: '题', text: '', answer: 'x = 2' }]);
    const cache = createFeedCache();
    // The first call fills the cache, so the check below reads the kept copy.
    cache.publicClassJson(app, 'c1');
    assert.equal('answer' in JSON.parse(cache.publicClassJson(app, 'c1').toString()).data.questions[0], false);
  });
});
