// A class's big-screen duty access: the head teacher's PIN and switch, each screen's persistent
// PIN try budget, and the short-lived edit tokens that a correct PIN gives a screen.
import type { DutyAccessState, DutyUnlockGrant } from '../public/src/model/class-records.js';
import { PIN } from '../public/src/model/duty-model.js';
import type { App, RequestContext } from './context.js';
import type { DeviceRow } from './devices.js';
import { allowedDutyDates } from './duty.js';
import { digest, hashPassword, token, verifyPassword } from './security.js';
import { fail } from './http-error.js';

/** Put before the PIN wherever it is hashed or verified; 6–12 digits so make 11–17 characters. */
const PIN_LABEL = 'duty:';
export const UNLOCK_WINDOW_MS = 15 * 60 * 1000;
const UNLOCK_TRIES = 6;
const EDIT_TOKEN_MS = 10 * 60 * 1000;
const LIVE_EDIT_TOKENS = 3;

const EDIT_TOKEN = /^[A-Za-z0-9_-]{30,150}$/;

export interface DutyAccessRow {
  class_id: string;
  enabled: number;
  /** NULL (or, in older rows, '') until a PIN is set. */
  pin_hash: string | null;
  version: number;
  updated_at: string;
}

/** A PIN of 6 to 12 decimal digits; `message` is the refusal of the route asking. */
export function dutyPin(value: unknown, message: string): string {
  if (typeof value !== 'string' || !PIN.test(value)) fail(400, message, 'INVALID_DUTY_PIN');
  return value;
}

export function hashDutyPin(pin: string): Promise<string> {
  return hashPassword(PIN_LABEL + pin);
}

export function matchesDutyPin(pin: string, hash: string): Promise<boolean> {
  return verifyPassword(PIN_LABEL + pin, hash);
}

export function storedDutyAccess(app: App, classId: string): DutyAccessRow | undefined {
  return app.store.db.prepare('SELECT * FROM duty_access WHERE class_id = ?').get(classId) as DutyAccessRow | undefined;
}

/** True when the row is open and holds a PIN: the state in which a screen may unlock. */
export function unlockable(row: DutyAccessRow | undefined): row is DutyAccessRow & { pin_hash: string } {
  return row !== undefined && row.enabled === 1 && Boolean(row.pin_hash);
}

export function dutyAccess(app: App, classId: string): DutyAccessState {
  const row = storedDutyAccess(app, classId);
  return { enabled: row?.enabled === 1, pinConfigured: Boolean(row?.pin_hash) };
}

/**
 * Writes the class's setting in one transaction. A new PIN hash replaces the stored one; without one
 * the stored PIN stays (no write removes it). Every write, even one that changes nothing, ends all
 * edit tokens of the class and gives each of its screens a fresh try budget.
 */
export function writeDutyAccess(app: App, classId: string, enabled: boolean, pinHash: string | undefined, actorId: string): void {
  const db = app.store.db;
  app.store.transaction(() => {
    const stored = storedDutyAccess(app, classId);
    const hash = pinHash || stored?.pin_hash || null;
    if (enabled && !hash) fail(400, '开放大屏值日调整前请先设置管理口令', 'DUTY_PIN_REQUIRED');
    const at = new Date(app.now()).toISOString();
    if (stored) {
      db.prepare('UPDATE duty_access SET enabled = ?, pin_hash = ?, version = version + 1, updated_at = ? WHERE class_id = ?').run(
        enabled ? 1 : 0,
        hash,
        at,
        classId,
      );
    } else {
      db.prepare('INSERT INTO duty_access (class_id, enabled, pin_hash, version, updated_at) VALUES (?, ?, ?, 1, ?)').run(
        classId,
        enabled ? 1 : 0,
        hash,
        at,
      );
    }
    db.prepare('DELETE FROM duty_edit_sessions WHERE class_id = ?').run(classId);
    db.prepare('DELETE FROM duty_unlock_limits WHERE device_id IN (SELECT id FROM devices WHERE class_id = ?)').run(classId);
    app.store.audit(actorId, 'duty.access-update', classId);
  });
}

/**
 * Counts one PIN try of the screen in its fixed 15-minute window (kept in the database, so a restart
 * does not reset it); the seventh try in a window is refused before the PIN is looked at.
 */
export function countUnlockTry(app: App, deviceId: string, now: number): void {
  const db = app.store.db;
  app.store.transaction(() => {
    const row = db.prepare('SELECT window_until, attempts FROM duty_unlock_limits WHERE device_id = ?').get(deviceId) as
      | { window_until: number; attempts: number }
      | undefined;
    let attempts = row?.attempts ?? 0;
    if (!row) {
      db.prepare('INSERT INTO duty_unlock_limits (device_id, window_until, attempts) VALUES (?, ?, 0)').run(deviceId, now + UNLOCK_WINDOW_MS);
    } else if (row.window_until <= now) {
      db.prepare('UPDATE duty_unlock_limits SET window_until = ?, attempts = 0 WHERE device_id = ?').run(now + UNLOCK_WINDOW_MS, deviceId);
      attempts = 0;
    }
    if (attempts >= UNLOCK_TRIES) {
      fail(429, '口令尝试过于频繁，请 15 分钟后重试或联系老师重设', 'DUTY_PIN_RATE_LIMITED');
    }
    db.prepare('UPDATE duty_unlock_limits SET attempts = attempts + 1 WHERE device_id = ?').run(deviceId);
  });
}

/**
 * Issues an edit token to the screen under the given access version: expired sessions of every class
 * go, the screen keeps only its three newest, and its try budget starts afresh.
 */
export function grantEditToken(app: App, screen: DeviceRow, accessVersion: number, now: number): DutyUnlockGrant {
  const editToken = token(32);
  const expiresAt = now + EDIT_TOKEN_MS;
  const db = app.store.db;
  app.store.transaction(() => {
    db.prepare('DELETE FROM duty_edit_sessions WHERE expires_at <= ?').run(now);
    db.prepare(
      'INSERT INTO duty_edit_sessions (token_hash, class_id, device_id, access_version, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(digest(editToken), screen.class_id, screen.id, accessVersion, expiresAt, now);
    db.prepare(
      `DELETE FROM duty_edit_sessions WHERE device_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM duty_edit_sessions WHERE device_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(screen.id, screen.id, LIVE_EDIT_TOKENS);
    db.prepare('DELETE FROM duty_unlock_limits WHERE device_id = ?').run(screen.id);
    app.store.audit(null, 'duty.unlock', screen.id);
  });
  return { editToken, expiresAt: new Date(expiresAt).toISOString(), allowedDates: allowedDutyDates(now) };
}

/**
 * The edit token check of the screen's duty routes: the `X-Duty-Edit-Token` of a live session of
 * this screen and its class, granted under the class's current, open access version.
 */
export function dutyEditor(app: App, ctx: RequestContext, screen: DeviceRow, now: number): void {
  const header = ctx.request.headers['x-duty-edit-token'];
  if (typeof header !== 'string' || !EDIT_TOKEN.test(header)) fail(403, '请先输入值日管理口令', 'DUTY_UNLOCK_REQUIRED');
  const live = app.store.db
    .prepare(
      `SELECT 1 FROM duty_edit_sessions s JOIN duty_access a ON a.class_id = s.class_id
       WHERE s.token_hash = ? AND s.class_id = ? AND s.device_id = ? AND a.enabled = 1
         AND s.access_version = a.version AND s.expires_at > ?`,
    )
    .get(digest(header), screen.class_id, screen.id, now);
  if (!live) fail(403, '值日管理授权已失效，请重新输入口令', 'DUTY_UNLOCK_REQUIRED');
}
