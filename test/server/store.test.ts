/*
 * Runs openStore against real SQLite files in temporary folders and checks the schema it creates,
 * how it upgrades an earlier layout, which files it refuses, and how transactions and audit rows
 * behave. Tests that need an older file build it over a raw better-sqlite3 connection, close that,
 * and then hand the same folder to openStore. Results are read back through store.db or through a
 * separate connection. Folders collect in one shared list that a single hook deletes after the
 * last test, so each test closes its own store first. Counting open descriptors reads /proc, so
 * those tests need Linux.
 */
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { openStore, type Store } from '../../server/store.js';

const roots: string[] = [];
after(() => {
  // The folders still hold database files, hence recursive; force keeps a folder that is already
  // gone from failing the cleanup.
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  // mkdtempSync adds random characters to the prefix, so no test can open a database left by
  // another.
  const root = mkdtempSync(join(tmpdir(), 'tavelin-store-'));
  roots.push(root);
  return root;
}

/** Open descriptors of this process on the database file or its side files. */
function openHandles(databasePath: string): number {
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      // A prefix match rather than equality, so that a descriptor left on the -wal or -shm file
      // counts as well as one on the database itself.
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(databasePath)) count += 1;
    } catch {
      // The descriptor closed while listing.
    }
  }
  return count;
}

/**
 * Kept in the order SQLite sorts names, because the tests compare whole arrays. An underscore
 * sorts before lower-case letters, so class_resources comes before classes. Fresh and migrated
 * databases are both held to this list.
 */
const TABLES = [
  'audit',
  'class_memberships',
  'class_resource_tombstones',
  'class_resources',
  'class_teacher_invites',
  'classes',
  'devices',
  'duty_access',
  'duty_edit_sessions',
  'duty_unlock_limits',
  'meta',
  'pairings',
  'presentations',
  'sessions',
  'users',
];

/**
 * Only indexes created by name belong here. The ones SQLite builds itself for PRIMARY KEY and
 * UNIQUE have names starting with sqlite_ and are filtered out by schemaOf.
 */
const INDEXES = [
  'class_resources_name',
  'class_resources_parent',
  'classes_tenant',
  'devices_class',
  'duty_edit_expiry',
  'sessions_expiry',
  'users_external',
  'users_tenant',
];

/**
 * Returns the CREATE text along with type and name, so comparing whole results also catches a
 * changed definition, not just a missing table or index.
 */
function schemaOf(store: Store) {
  const rows = store.db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as Array<{ type: string; name: string; sql: string }>;
  return rows;
}

function columnNames(store: Store, table: string): string[] {
  return (store.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((row) => row.name);
}

describe('a fresh data folder', () => {
  test('gets classroom.sqlite with fifteen tables, eight indexes and schema version 1', () => {
    // Neither nested nor data exists yet, so openStore has to create more than one level of
    // folders.
    const dataDir = join(tempRoot(), 'nested', 'data');
    const store = openStore(dataDir);
    try {
      assert.equal(store.databasePath, join(dataDir, 'classroom.sqlite'));
      const schema = schemaOf(store);
      assert.deepEqual(schema.filter((row) => row.type === 'table').map((row) => row.name), TABLES);
      assert.deepEqual(schema.filter((row) => row.type === 'index').map((row) => row.name), INDEXES);
      // Strict deepEqual also fixes the type: the version is stored as the text '1', not as a
      // number, and meta holds nothing else.
      assert.deepEqual(store.db.prepare('SELECT key, value FROM meta').all(), [{ key: 'schema_version', value: '1' }]);
      // WAL mode is recorded in the database file, but foreign_keys and busy_timeout belong to a
      // connection. They have to be read through store.db, since another connection would show its
      // own settings.
      assert.equal(store.db.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(store.db.pragma('foreign_keys', { simple: true }), 1);
      assert.equal(store.db.pragma('busy_timeout', { simple: true }), 5000);
    } finally {
      store.close();
    }
  });

  test('has every column in its final order', () => {
    const store = openStore(join(tempRoot(), 'data'));
    try {
      assert.deepEqual(columnNames(store, 'users'), [
        'id', 'username', 'name', 'password_hash', 'role', 'grants', 'active', 'created_at', 'tenant_id', 'external_id',
      ]);
      assert.deepEqual(columnNames(store, 'sessions'), ['token_hash', 'user_id', 'csrf', 'expires_at', 'created_at', 'identity_version']);
      assert.deepEqual(columnNames(store, 'classes'), ['id', 'name', 'data', 'revision', 'updated_at', 'updated_by', 'tenant_id']);
      // ack_presentation_id stands before revoked here, whereas adding a column to an existing
      // SQLite table puts it last. Code that reads or writes devices should therefore name its
      // columns, as the migration test does.
      assert.deepEqual(columnNames(store, 'devices'), [
        'id', 'class_id', 'name', 'token_hash', 'created_at', 'last_seen', 'ack_revision', 'ack_presentation_id', 'revoked',
      ]);
      assert.deepEqual(columnNames(store, 'class_resources'), [
        'id', 'class_id', 'parent_id', 'kind', 'name', 'name_key', 'bytes', 'mime', 'extension', 'storage_key', 'created_by',
        'created_at', 'updated_at',
      ]);
      assert.deepEqual(columnNames(store, 'audit'), ['id', 'actor_id', 'action', 'entity_id', 'at']);
    } finally {
      store.close();
    }
  });

  test('opening it again changes nothing', () => {
    const dataDir = join(tempRoot(), 'data');
    const first = openStore(dataDir);
    // Taken before closing, as the handle cannot be queried afterwards. It includes the SQL text,
    // so a table rebuilt with another definition would show up below.
    const before = schemaOf(first);
    first.close();
    const second = openStore(dataDir);
    try {
      assert.deepEqual(schemaOf(second), before);
      assert.equal((second.db.prepare('SELECT COUNT(*) AS n FROM meta').get() as { n: number }).n, 1);
    } finally {
      second.close();
    }
  });

  test('the data folder is 0700 and the database with its -wal and -shm files 0600', () => {
    const dataDir = join(tempRoot(), 'made', 'data');
    const store = openStore(dataDir);
    try {
      // The mode from stat also carries the file type, so the mask keeps only the nine permission
      // bits.
      assert.equal(statSync(dataDir).mode & 0o777, 0o700);
      // The parent folder made is created by the same call and must be just as closed, not left
      // with the default mode.
      assert.equal(statSync(join(dataDir, '..')).mode & 0o777, 0o700);
      // The side files exist while a WAL connection is open and normally vanish when the last one
      // closes, so their modes have to be checked before store.close().
      for (const suffix of ['', '-wal', '-shm']) {
        assert.equal(statSync(store.databasePath + suffix).mode & 0o777, 0o600, `classroom.sqlite${suffix}`);
      }
    } finally {
      store.close();
    }
  });

  test('an existing database file with loose permissions is made owner-only', () => {
    const dataDir = join(tempRoot(), 'data');
    openStore(dataDir).close();
    const path = join(dataDir, 'classroom.sqlite');
    // chmodSync sets exactly this mode whatever the umask, so the file is certain to be readable
    // by others before the second opening.
    chmodSync(path, 0o644);
    const store = openStore(dataDir);
    try {
      assert.equal(statSync(path).mode & 0o777, 0o600);
    } finally {
      store.close();
    }
  });
});


/** A database of an earlier layout: no teaching spaces, no identity columns, no class files. */
function oldDatabase(dataDir: string, build: (db: Database.Database) => void): string {
  // better-sqlite3 does not create missing folders, so this must come before the connection is
  // opened.
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'classroom.sqlite');
  const db = new Database(path);
  // Holds five of the current tables and already says schema version 1. The version number
  // therefore cannot tell this layout from the current one; the upgrade has to depend on what the
  // tables contain.
  db.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO meta VALUES ('schema_version', '1');
    CREATE TABLE users (
      id TEXT PRIMARY KEY, username TEXT NOT NULL UNIQUE COLLATE NOCASE, name TEXT NOT NULL,
      password_hash TEXT NOT NULL, role TEXT NOT NULL, grants TEXT NOT NULL DEFAULT '{}',
      active INTEGER NOT NULL DEFAULT 1, created_at TEXT NOT NULL
    );
    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      csrf TEXT NOT NULL, expires_at INTEGER NOT NULL, created_at INTEGER NOT NULL
    );
    CREATE TABLE classes (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, data TEXT NOT NULL, revision INTEGER NOT NULL DEFAULT 1,
      updated_at TEXT NOT NULL, updated_by TEXT REFERENCES users(id) ON DELETE SET NULL
    );
    CREATE TABLE devices (
      id TEXT PRIMARY KEY, class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE, name TEXT NOT NULL,
      token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, last_seen TEXT,
      ack_revision INTEGER NOT NULL DEFAULT 0, revoked INTEGER NOT NULL DEFAULT 0
    );
  `);
  // Runs once the tables exist and before the connection closes, so the caller gets the path of a
  // finished file that this helper no longer holds open.
  build(db);
  db.close();
  return path;
}

function addUser(db: Database.Database, id: string, role: string, createdAt: string): void {
  // The username is derived from the id, so distinct ids are enough to satisfy the UNIQUE rule on
  // usernames.
  db.prepare("INSERT INTO users (id, username, name, password_hash, role, created_at) VALUES (?, ?, ?, 'x', ?, ?)").run(
    id, `user-${id}`, id, role, createdAt,
  );
}

/**
 * Turns the rows into an object from id to space, so that a test can state who belongs where in
 * one literal.
 */
function spaces(store: Store, table: 'users' | 'classes'): Record<string, string> {
  const rows = store.db.prepare(`SELECT id, tenant_id FROM ${table} ORDER BY id`).all() as Array<{ id: string; tenant_id: string }>;
  return Object.fromEntries(rows.map((row) => [row.id, row.tenant_id]));
}

describe('migration from an earlier layout', () => {
  test('every account and class joins the space of the first administrator, by creation time then id', () => {
    const dataDir = join(tempRoot(), 'data');
    oldDatabase(dataDir, (db) => {
      // The oldest account of all is a teacher, which shows that the role counts before the
      // creation time.
      addUser(db, 'teacher-early', 'teacher', '2020-01-01T00:00:00.000Z');
      // Inserted before admin-a with the same creation time. If insertion order broke the tie,
      // admin-b would win; sorting by id picks admin-a.
      addUser(db, 'admin-b', 'admin', '2021-01-01T00:00:00.000Z');
      addUser(db, 'admin-a', 'admin', '2021-01-01T00:00:00.000Z');
      addUser(db, 'admin-late', 'admin', '2022-01-01T00:00:00.000Z');
      db.prepare("INSERT INTO classes (id, name, data, updated_at) VALUES ('class-1', '一班', '{}', 'x')").run();
      db.prepare("INSERT INTO classes (id, name, data, updated_at) VALUES ('class-2', '二班', '{}', 'x')").run();
      // Values are given by position, which fits only the five columns of the earlier sessions
      // table. The sixth, identity_version, is expected as null after the upgrade.
      db.prepare("INSERT INTO sessions VALUES ('hash', 'admin-a', 'csrf', 1, 1)").run();
      db.prepare("INSERT INTO devices (id, class_id, name, token_hash, created_at, ack_revision) VALUES ('d1', 'class-1', '屏', 't', 'x', 3)").run();
    });
    const store = openStore(dataDir);
    try {
      // The space carries the id of its owner, so admin-a also points to itself.
      const everyone = { 'admin-a': 'admin-a', 'admin-b': 'admin-a', 'admin-late': 'admin-a', 'teacher-early': 'admin-a' };
      assert.deepEqual(spaces(store, 'users'), everyone);
      assert.deepEqual(spaces(store, 'classes'), { 'class-1': 'admin-a', 'class-2': 'admin-a' });
      assert.deepEqual(store.db.prepare('SELECT external_id FROM users').all().map((row: any) => row.external_id), [null, null, null, null]);
      assert.deepEqual(store.db.prepare('SELECT user_id, identity_version FROM sessions').all(), [{ user_id: 'admin-a', identity_version: null }]);
      // The acknowledged revision 3 must survive the upgrade, while the column the earlier table
      // lacked starts as null.
      assert.deepEqual(store.db.prepare('SELECT id, ack_revision, ack_presentation_id FROM devices').all(), [
        { id: 'd1', ack_revision: 3, ack_presentation_id: null },
      ]);
      assert.deepEqual(schemaOf(store).filter((row) => row.type === 'table').map((row) => row.name), TABLES);
      assert.deepEqual(schemaOf(store).filter((row) => row.type === 'index').map((row) => row.name), INDEXES);
      assert.equal((store.db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string }).value, '1');
    } finally {
      store.close();
    }
  });

  test('with no administrator the earliest account owns the space', () => {
    const dataDir = join(tempRoot(), 'data');
    oldDatabase(dataDir, (db) => {
      // teacher-b is a month older but sorts after teacher-a by id, so this result is possible
      // only if time is compared before id.
      addUser(db, 'teacher-b', 'teacher', '2020-05-01T00:00:00.000Z');
      addUser(db, 'teacher-a', 'teacher', '2020-06-01T00:00:00.000Z');
      db.prepare("INSERT INTO classes (id, name, data, updated_at) VALUES ('class-1', '一班', '{}', 'x')").run();
    });
    const store = openStore(dataDir);
    try {
      assert.deepEqual(spaces(store, 'users'), { 'teacher-a': 'teacher-b', 'teacher-b': 'teacher-b' });
      assert.deepEqual(spaces(store, 'classes'), { 'class-1': 'teacher-b' });
    } finally {
      store.close();
    }
  });

  test('later openings touch only rows without a space', () => {
    const dataDir = join(tempRoot(), 'data');
    oldDatabase(dataDir, (db) => addUser(db, 'admin-a', 'admin', '2021-01-01T00:00:00.000Z'));
    // This opening does the upgrade and puts admin-a into its own space; the one further down is
    // the repeat under test.
    openStore(dataDir).close();
    const second = new Database(join(dataDir, 'classroom.sqlite'));
    // This account already has a space of its own and must keep it. Its creation time 'z' sorts
    // after any date, so admin-a remains the first administrator.
    second.prepare("INSERT INTO users (id, username, name, password_hash, role, created_at, tenant_id) VALUES ('other', 'other', 'o', 'x', 'admin', 'z', 'other')").run();
    // This class has no space yet, so the next opening has to give it to admin-a.
    second.prepare("INSERT INTO classes (id, name, data, updated_at, tenant_id) VALUES ('loose', 'l', '{}', 'x', '')").run();
    second.close();
    const store = openStore(dataDir);
    try {
      assert.deepEqual(spaces(store, 'users'), { 'admin-a': 'admin-a', other: 'other' });
      assert.deepEqual(spaces(store, 'classes'), { loose: 'admin-a' });
    } finally {
      store.close();
    }
  });

  test('a failed space migration leaves the tables as they were and closes the file', () => {
    const dataDir = join(tempRoot(), 'data');
    const path = oldDatabase(dataDir, (db) => {
      addUser(db, 'admin-a', 'admin', '2021-01-01T00:00:00.000Z');
      // The update that fills in the space needs its column to exist, so the trigger aborts it
      // after the table has been altered. SQLite can roll back schema changes too, and that is
      // what the checks below rely on.
      db.exec("CREATE TRIGGER refuse BEFORE UPDATE ON users BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END");
    });
    assert.throws(() => openStore(dataDir), /refused by trigger/);
    // The caller never receives a store when openStore throws, so nobody else could close the
    // connection. The count is taken before this test opens the file again, which would add a
    // descriptor of its own.
    assert.equal(openHandles(path), 0);
    const db = new Database(path, { readonly: true });
    try {
      const names = (db.prepare('PRAGMA table_info(users)').all() as Array<{ name: string }>).map((row) => row.name);
      assert.ok(!names.includes('tenant_id') && !names.includes('external_id'));
      // get() returns undefined when no row matches, so this says that the index was rolled back
      // together with the columns.
      assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users_tenant'").get(), undefined);
    } finally {
      db.close();
    }
  });
});

describe('a database of another schema version', () => {
  test('is refused, closed and left byte for byte as it was', () => {
    const dataDir = join(tempRoot(), 'data');
    const path = oldDatabase(dataDir, (db) => {
      db.prepare("UPDATE meta SET value = '2' WHERE key = 'schema_version'").run();
      addUser(db, 'admin-a', 'admin', '2021-01-01T00:00:00.000Z');
    });
    const before = readFileSync(path);
    // An object with a message must match the whole text, including the version found in the file.
    assert.throws(() => openStore(dataDir), { message: 'Unsupported database schema 2' });
    assert.equal(openHandles(path), 0);
    // Comparing bytes catches even a change in the file header, such as the one a switch to WAL
    // mode makes.
    assert.deepEqual(readFileSync(path), before);
    const db = new Database(path, { readonly: true });
    try {
      // Still the default mode of the raw connection, so the version must be checked before WAL is
      // turned on.
      assert.equal(db.pragma('journal_mode', { simple: true }), 'delete');
      assert.equal(db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'class_resources'").get(), undefined);
    } finally {
      db.close();
    }
  });

  test('a newer database in WAL mode is refused untouched too', () => {
    const dataDir = join(tempRoot(), 'data');
    const path = oldDatabase(dataDir, (db) => {
      // Commits now go to the -wal file first. Closing the last connection in oldDatabase moves
      // them into the main file, so version 7 is part of the bytes read below.
      db.pragma('journal_mode = WAL');
      db.prepare("UPDATE meta SET value = '7' WHERE key = 'schema_version'").run();
    });
    const before = readFileSync(path);
    assert.throws(() => openStore(dataDir), { message: 'Unsupported database schema 7' });
    assert.deepEqual(readFileSync(path), before);
    assert.equal(openHandles(path), 0);
  });
});

describe('constraints', () => {
  test('two user names differing only in letter case cannot both exist', () => {
    const store = openStore(join(tempRoot(), 'data'));
    try {
      const insert = store.db.prepare(
        "INSERT INTO users (id, username, name, password_hash, role, created_at, tenant_id) VALUES (?, ?, 'n', 'x', 'teacher', 'z', 's')",
      );
      insert.run('1', 'Teacher');
      // The ids differ, so the clash can only come from the username. A repeated id would report a
      // primary key error instead.
      assert.throws(() => insert.run('2', 'tEACHER'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    } finally {
      store.close();
    }
  });

  test('two class files differing only in letter case cannot share one folder', () => {
    const store = openStore(join(tempRoot(), 'data'));
    try {
      // Foreign keys are enforced, so the class must exist before a file can refer to it.
      store.db.prepare("INSERT INTO classes (id, name, data, updated_at) VALUES ('c', 'c', '{}', 'x')").run();
      // parent_id is NULL for both files. SQLite treats NULLs in a unique index as different from
      // each other, so an index on the bare column would let the second file in.
      const insert = store.db.prepare(
        "INSERT INTO class_resources (id, class_id, parent_id, kind, name, name_key, created_at, updated_at) VALUES (?, 'c', NULL, 'file', ?, ?, 'x', 'x')",
      );
      insert.run('r1', 'Plan.docx', 'plan.docx');
      // The names differ as text; the clash comes from the equal name_key, which the caller
      // supplies already in lower case.
      assert.throws(() => insert.run('r2', 'PLAN.docx', 'plan.docx'), { code: 'SQLITE_CONSTRAINT_UNIQUE' });
    } finally {
      store.close();
    }
  });
});

describe('transactions and the audit trail', () => {
  // Gives each test a database of its own and closes it even when an assertion in the callback
  // throws.
  function withStore(work: (store: Store) => void): void {
    const store = openStore(join(tempRoot(), 'data'));
    try {
      work(store);
    } finally {
      store.close();
    }
  }
  // Leaves out the time, which differs on each run, and sorts by id so that rows can be compared
  // as one array.
  const auditRows = (store: Store) => store.db.prepare('SELECT actor_id, action, entity_id FROM audit ORDER BY id').all();
  // meta serves as a simple table to write to: its key is unique and a fresh database holds only
  // schema_version.
  const insertMeta = (store: Store, key: string) => store.db.prepare("INSERT INTO meta (key, value) VALUES (?, 'v')").run(key);
  const hasMeta = (store: Store, key: string) => store.db.prepare('SELECT 1 FROM meta WHERE key = ?').get(key) !== undefined;

  test('a transaction commits and returns its result', () => {
    withStore((store) => {
      const result = store.transaction(() => {
        insertMeta(store, 'a');
        store.audit('actor', 'class.create', 'entity');
        return 42;
      });
      assert.equal(result, 42);
      assert.ok(hasMeta(store, 'a'));
      assert.deepEqual(auditRows(store), [{ actor_id: 'actor', action: 'class.create', entity_id: 'entity' }]);
    });
  });

  test('a function that throws leaves no trace of its writes and no audit row, and the error passes on', () => {
    withStore((store) => {
      const failure = new Error('stop here');
      assert.throws(
        () =>
          store.transaction(() => {
            insertMeta(store, 'b');
            store.audit('actor', 'user.update', 'entity');
            throw failure;
          }),
        (error) => error === failure,
      );
      assert.equal(hasMeta(store, 'b'), false);
      assert.deepEqual(auditRows(store), []);
      // Shows that the rollback really ended the transaction; otherwise the next one could not
      // begin.
      assert.equal(store.db.inTransaction, false);
    });
  });

  test('the runner is not re-entrant: the nested call fails at its begin and the outer one rolls back', () => {
    withStore((store) => {
      let innerRan = false;
      assert.throws(() =>
        store.transaction(() => {
          insertMeta(store, 'outer');
          store.audit('actor', 'class.create', 'x');
          // SQLite refuses BEGIN inside an open transaction, so the inner function never starts.
          // The error then leaves the outer function uncaught and undoes its writes as well.
          store.transaction(() => {
            innerRan = true;
          });
        }),
      );
      assert.equal(innerRan, false);
      assert.equal(hasMeta(store, 'outer'), false);
      assert.deepEqual(auditRows(store), []);
      assert.equal(store.db.inTransaction, false);
      // The runner works again afterwards.
      store.transaction(() => insertMeta(store, 'after'));
      assert.ok(hasMeta(store, 'after'));
    });
  });

  test('a nested call caught inside still cannot commit half of the outer work by itself', () => {
    withStore((store) => {
      store.transaction(() => {
        insertMeta(store, 'kept');
        // The error is caught here, so the outer function goes on to commit. If the failed inner
        // call issued a rollback of its own, the row 'kept' would be lost with it.
        assert.throws(() => store.transaction(() => insertMeta(store, 'inner')));
      });
      assert.ok(hasMeta(store, 'kept'));
      assert.equal(hasMeta(store, 'inner'), false);
    });
  });

  test('the write lock is taken at the start', () => {
    withStore((store) => {
      // With a timeout of 0 a locked database reports an error at once. Waiting would be
      // pointless, as the calls are synchronous and the lock holder sits further up the same
      // stack.
      const other = new Database(store.databasePath, { timeout: 0 });
      try {
        store.transaction(() => {
          // Nothing has been written yet, so the lock must come from the begin itself. A deferred
          // begin would let this second connection in.
          assert.throws(() => other.exec('BEGIN IMMEDIATE'), { code: 'SQLITE_BUSY' });
        });
      } finally {
        other.close();
      }
    });
  });

  test('audit outside a transaction stands alone and stores null for an empty actor or entity', () => {
    withStore((store) => {
      store.audit('', 'duty.unlock', 'device');
      store.audit(null, 'backup.export', undefined);
      store.audit('admin', 'setup', '');
      assert.deepEqual(auditRows(store), [
        { actor_id: null, action: 'duty.unlock', entity_id: 'device' },
        { actor_id: null, action: 'backup.export', entity_id: null },
        { actor_id: 'admin', action: 'setup', entity_id: null },
      ]);
      const at = (store.db.prepare('SELECT at FROM audit LIMIT 1').get() as { at: string }).at;
      // The UTC form with milliseconds that toISOString produces; strings of this shape sort in
      // time order.
      assert.match(at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    });
  });
});
