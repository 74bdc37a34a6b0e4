import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export interface Store {
  db: Db;
  databasePath: string;
  /** Runs synchronous work in one immediate transaction; not re-entrant. */
  transaction<T>(work: () => T): T;
  audit(actorId: string | null | undefined, action: string, entityId: string | null | undefined): void;
  close(): void;
}

const SCHEMA_VERSION = '1';
const DATABASE_FILE = 'classroom.sqlite';

const FIRST_TABLES = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'teacher')),
  grants TEXT NOT NULL DEFAULT '{}',
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  csrf TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS classes (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  data TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL,
  updated_by TEXT REFERENCES users(id) ON DELETE SET NULL
);
CREATE TABLE IF NOT EXISTS pairings (
  code_hash TEXT PRIMARY KEY,
  class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_by TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE
);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_seen TEXT,
  ack_revision INTEGER NOT NULL DEFAULT 0,
  ack_presentation_id TEXT,
  revoked INTEGER NOT NULL DEFAULT 0 CHECK (revoked IN (0, 1))
);
CREATE TABLE IF NOT EXISTS presentations (
  class_id TEXT PRIMARY KEY REFERENCES classes(id) ON DELETE CASCADE,
  data TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS duty_access (
  class_id TEXT PRIMARY KEY REFERENCES classes(id) ON DELETE CASCADE,
  enabled INTEGER NOT NULL DEFAULT 0 CHECK (enabled IN (0, 1)),
  pin_hash TEXT,
  version INTEGER NOT NULL DEFAULT 1,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS duty_edit_sessions (
  token_hash TEXT PRIMARY KEY,
  class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  access_version INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS duty_unlock_limits (
  device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
  window_until INTEGER NOT NULL,
  attempts INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS class_memberships (
  class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  subjects TEXT NOT NULL,
  invited_by TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (class_id, user_id)
);
CREATE TABLE IF NOT EXISTS class_teacher_invites (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  created_by TEXT NOT NULL REFERENCES users(id),
  subjects TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  used_by TEXT REFERENCES users(id),
  pending_username TEXT,
  registered_external_id TEXT
);
CREATE TABLE IF NOT EXISTS audit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  actor_id TEXT,
  action TEXT NOT NULL,
  entity_id TEXT,
  at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS duty_edit_expiry ON duty_edit_sessions(expires_at);
CREATE INDEX IF NOT EXISTS sessions_expiry ON sessions(expires_at);
CREATE INDEX IF NOT EXISTS devices_class ON devices(class_id);
`;

const RESOURCE_TABLES = `
CREATE TABLE IF NOT EXISTS class_resources (
  id TEXT PRIMARY KEY,
  class_id TEXT NOT NULL REFERENCES classes(id) ON DELETE CASCADE,
  parent_id TEXT REFERENCES class_resources(id),
  kind TEXT NOT NULL CHECK (kind IN ('folder', 'file')),
  name TEXT NOT NULL,
  name_key TEXT NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0 CHECK (bytes >= 0),
  mime TEXT NOT NULL DEFAULT '',
  extension TEXT NOT NULL DEFAULT '',
  storage_key TEXT UNIQUE,
  created_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS class_resources_parent ON class_resources(class_id, parent_id);
CREATE UNIQUE INDEX IF NOT EXISTS class_resources_name ON class_resources(class_id, COALESCE(parent_id, ''), name_key);
CREATE TABLE IF NOT EXISTS class_resource_tombstones (
  storage_key TEXT PRIMARY KEY,
  class_id TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  deleted_at INTEGER NOT NULL
);
`;

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

function columns(db: Db, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>).map((row) => row.name));
}

function tableExists(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** The database holds password hashes and CSRF tokens: owner-only from creation. */
function createOwnerOnly(path: string): void {
  try {
    closeSync(openSync(path, 'a', OWNER_ONLY_FILE));
    chmodSync(path, OWNER_ONLY_FILE);
  } catch {
    // A file that cannot be created here fails the open below with the platform's error.
  }
}

function readSchemaVersion(db: Db): string | undefined {
  if (!tableExists(db, 'meta')) return undefined;
  const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get() as { value: string } | undefined;
  return row?.value;
}

function migrate(db: Db, begin: (work: () => void) => void): void {
  db.exec(FIRST_TABLES);
  db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('schema_version', ?)").run(SCHEMA_VERSION);

  if (!columns(db, 'devices').has('ack_presentation_id')) {
    db.exec('ALTER TABLE devices ADD COLUMN ack_presentation_id TEXT');
  }

  begin(() => {
    for (const table of ['users', 'classes']) {
      if (!columns(db, table).has('tenant_id')) db.exec(`ALTER TABLE ${table} ADD COLUMN tenant_id TEXT NOT NULL DEFAULT ''`);
    }
    if (!columns(db, 'users').has('external_id')) db.exec('ALTER TABLE users ADD COLUMN external_id TEXT');
    if (!columns(db, 'sessions').has('identity_version')) db.exec('ALTER TABLE sessions ADD COLUMN identity_version TEXT');
    const first = db
      .prepare("SELECT id FROM users ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, created_at, id LIMIT 1")
      .get() as { id: string } | undefined;
    if (first) {
      db.prepare("UPDATE users SET tenant_id = ? WHERE tenant_id = ''").run(first.id);
      db.prepare("UPDATE classes SET tenant_id = ? WHERE tenant_id = ''").run(first.id);
    }
    db.exec(`
      CREATE INDEX IF NOT EXISTS users_tenant ON users(tenant_id);
      CREATE INDEX IF NOT EXISTS classes_tenant ON classes(tenant_id);
      CREATE UNIQUE INDEX IF NOT EXISTS users_external ON users(external_id) WHERE external_id IS NOT NULL;
    `);
  });

  db.exec(RESOURCE_TABLES);
}

/**
 * Durability: every teacher-data transaction is on disk before its reply (synchronous FULL), so a
 * saved write survives a power cut. The high-rate single statements of screens (last-seen time,
 * acknowledgement) go through `relaxed`, which drops to NORMAL for that one statement: losing the
 * last few of those to a power cut only makes a screen look a poll older.
 */
function setDurability(db: Db, full: boolean): void {
  db.prepare(full ? 'PRAGMA synchronous = FULL' : 'PRAGMA synchronous = NORMAL').run();
}

/**
 * Every route prepares its statements where it uses them; preparing parses the SQL each time, so
 * the connection keeps one prepared statement per SQL text. The server never iterates a statement
 * or changes its modes, so a shared statement is safe to reuse.
 */
function cachePreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

export function relaxed<T>(store: Store, work: () => T): T {
  setDurability(store.db, false);
  try {
    return work();
  } finally {
    setDurability(store.db, true);
  }
}

/** `now`: the clock of the audit times, in epoch milliseconds. */
export function openStore(dataDir: string, now: () => number = Date.now): Store {
  mkdirSync(dataDir, { recursive: true, mode: OWNER_ONLY_DIR });
  const databasePath = join(dataDir, DATABASE_FILE);
  // SQLite gives the -wal and -shm side files the database file's own permissions.
  createOwnerOnly(databasePath);

  const db = new Database(databasePath);
  cachePreparedStatements(db);
  let inTransaction = false;

  const transaction = <T>(work: () => T): T => {
    if (inTransaction || db.inTransaction) throw new Error('Transaction already open');
    db.exec('BEGIN IMMEDIATE');
    inTransaction = true;
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    } finally {
      inTransaction = false;
    }
  };

  try {
    db.pragma('busy_timeout = 5000');
    // A newer database is refused before anything touches it (even the journal mode).
    const found = readSchemaVersion(db);
    if (found !== undefined && found !== SCHEMA_VERSION) throw new Error(`Unsupported database schema ${found}`);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    // Screens poll every 2 s and each poll reads its class row, whose document spills over many
    // pages; a page cache of 64 MiB keeps the classes of a busy server in memory.
    db.pragma('cache_size = -65536');
    setDurability(db, true);

    migrate(db, (work) => transaction(work));

    const version = readSchemaVersion(db);
    if (version !== SCHEMA_VERSION) throw new Error(`Unsupported database schema ${version}`);
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        chmodSync(databasePath + suffix, OWNER_ONLY_FILE);
      } catch {
        // Permissions are best effort; a side file may not exist yet.
      }
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const insertAudit = db.prepare('INSERT INTO audit (actor_id, action, entity_id, at) VALUES (?, ?, ?, ?)');
  return {
    db,
    databasePath,
    transaction,
    audit(actorId, action, entityId) {
      insertAudit.run(actorId || null, action, entityId || null, new Date(now()).toISOString());
    },
    close() {
      db.close();
    },
  };
}
