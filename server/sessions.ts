// Teacher sessions, the per-class access rule and the views of an account.
import type { ServerResponse } from 'node:http';
import type { UserView } from '../public/src/model/class-records.js';
import type { App, RequestContext } from './context.js';
import { isLoopbackPeer } from './client-address.js';
import { cookies, digest, equalSecret, token } from './security.js';
import { string } from './validation.js';
import { fail } from './http-error.js';

const COOKIE = 'classroom_session';
/**
 * 43,200,000 ms, the same span as the Max-Age=43200 seconds written in sessionCookie; the two must
 * change together.
 */
const SESSION_MS = 12 * 60 * 60 * 1000;

export type Role = 'admin' | 'teacher';

export interface UserRow {
  id: string;
  username: string;
  name: string;
  password_hash: string;
  role: Role;
  /**
   * JSON text with classIds and subjects, read through readGrants.
   */
  grants: string;
  active: number;
  created_at: string;
  tenant_id: string;
  external_id: string | null;
}

export type { UserView } from '../public/src/model/class-records.js';

/**
 * The user as seen from one class: canClass may replace the role, subjects and classIds with what
 * holds there.
 */
export type ClassAccess = UserView;

export interface UserGrants {
  classIds: string[];
  subjects: string[];
}

export interface Session {
  user: UserView;
  csrfToken: string;
  /**
   * The key of the row in the sessions table; the raw token is not kept here.
   */
  tokenHash: string;
}

export interface SessionInfo {
  user: UserView;
  csrfToken: string;
}

/** The identity record fields that an account view reads. */
export interface IdentityView {
  isAdmin?: boolean;
  credentialVersion?: string | null;
}

function parseList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * Never throws: unreadable text, a JSON null or a field that is not an array gives empty lists,
 * thus no access. For example, {"classIds":["a",3]} yields classIds ["a"] and no subjects.
 */
export function readGrants(text: string): UserGrants {
  try {
    const value = JSON.parse(text) as Partial<UserGrants> | null;
    return { classIds: parseList(value?.classIds), subjects: parseList(value?.subjects) };
  } catch {
    return { classIds: [], subjects: [] };
  }
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

interface MembershipRow {
  class_id: string;
  subjects: string;
}

function activeMemberships(app: App, userId: string): MembershipRow[] {
  return app.store.db
    .prepare('SELECT class_id, subjects FROM class_memberships WHERE user_id = ? AND revoked = 0 ORDER BY created_at, class_id')
    .all(userId) as MembershipRow[];
}

/** The subject list stored as JSON text on a membership or an invitation; unreadable text holds none. */
export function storedSubjects(text: string): string[] {
  try {
    return parseList(JSON.parse(text));
  } catch {
    return [];
  }
}

/**
 * Merges the account's own grants with its unrevoked memberships, without duplicates. The subjects
 * are a union over all classes, so they do not say what the user may do in one particular class;
 * canClass answers that.
 */
export function userView(app: App, row: UserRow, identity?: IdentityView | null): UserView {
  const grants = readGrants(row.grants);
  const memberships = activeMemberships(app, row.id);
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    role: row.role,
    tenantId: row.tenant_id,
    identityManaged: app.identity !== null,
    systemAdmin: identity?.isAdmin === true,
    classIds: unique([...grants.classIds, ...memberships.map((m) => m.class_id)]),
    subjects: unique([...grants.subjects, ...memberships.flatMap((m) => storedSubjects(m.subjects))]),
  };
}

export function userById(app: App, id: string): UserRow | undefined {
  return app.store.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** What `session` reads of a request: its headers and the identity record the gate confirmed. */
export type SessionRequest = Pick<RequestContext, 'request' | 'marks'>;

/** The session cookie's value, unless it is missing or longer than any session token. */
export function sessionToken(ctx: SessionRequest): string | undefined {
  const value = cookies(ctx.request.headers.cookie)[COOKIE];
  return value !== undefined && value.length <= 256 ? value : undefined;
}

/**
 * Looks the cookie up by its digest, since the table stores no raw token. The join drops inactive
 * users, so deactivating an account ends its sessions at the next request.
 */
export function session(app: App, ctx: SessionRequest): Session {
  const value = sessionToken(ctx);
  if (value === undefined) fail(401, '请先登录', 'UNAUTHORIZED');
  const tokenHash = digest(value);
  const row = app.store.db
    .prepare(
      `SELECT s.csrf, s.expires_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND u.active = 1`,
    )
    .get(tokenHash) as (UserRow & { csrf: string; expires_at: number }) | undefined;
  // A session is over at the exact millisecond of expires_at, the same boundary beginSession uses
  // when it deletes old rows. Reading a session does not extend it.
  if (!row || row.expires_at <= app.now()) fail(401, '登录已过期，请重新登录', 'UNAUTHORIZED');
  return { user: userView(app, row, ctx.marks.unifiedIdentity), csrfToken: row.csrf, tokenHash };
}

export function authorized(app: App, ctx: RequestContext, admin = false): Session {
  const current = session(app, ctx);
  if (admin && current.user.role !== 'admin') fail(403, '需要管理员权限', 'FORBIDDEN');
  // Every method except GET and HEAD must repeat the session's CSRF token in a header. A missing
  // header is undefined, which equalSecret answers with false.
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD' && !equalSecret(ctx.request.headers['x-csrf-token'], current.csrfToken)) {
    fail(403, '页面验证已失效，请刷新后重试', 'CSRF_MISMATCH');
  }
  // Set only after the checks above have passed, because fail throws; a refused request leaves
  // both marks untouched.
  ctx.marks.hadSessionAuthorization = true;
  if (admin) ctx.marks.requiredAdmin = true;
  return current;
}

/** The teaching space that holds the class; undefined when there is no such class. */
export function classTenant(app: App, classId: string): string | undefined {
  const row = app.store.db.prepare('SELECT tenant_id FROM classes WHERE id = ?').get(classId) as { tenant_id: string } | undefined;
  return row?.tenant_id;
}

/**
 * Tries three sources in order: admin of the class's own tenant, an unrevoked membership, then the
 * grants stored on the account. The first match decides, so a membership's subjects take
 * precedence over those in the grants.
 */
export function canClass(app: App, user: UserView, classId: string): ClassAccess {
  const db = app.store.db;
  const tenant = classTenant(app, classId);
  // An unknown class gets the same answer as a forbidden one, so the reply does not reveal which
  // ids exist.
  if (tenant === undefined) fail(403, '没有此班级的权限', 'FORBIDDEN');
  const sameTenant = tenant === user.tenantId;
  if (sameTenant && user.role === 'admin') return user;
  const membership = db
    .prepare('SELECT subjects FROM class_memberships WHERE class_id = ? AND user_id = ? AND revoked = 0')
    .get(classId, user.id) as { subjects: string } | undefined;
  if (membership) {
    // A membership also counts across tenants. The role drops to teacher, so an admin of another
    // tenant gains no admin rights here, and the access covers this class alone.
    return { ...user, role: 'teacher', subjects: storedSubjects(membership.subjects), classIds: [classId] };
  }
  if (sameTenant && user.role === 'teacher') {
    // The grants are read again because the view's lists already have memberships merged in and
    // cannot show what the account itself was granted. A user row that is gone reads as no grants.
    const stored = db.prepare('SELECT grants FROM users WHERE id = ?').get(user.id) as { grants: string } | undefined;
    const grants = readGrants(stored?.grants ?? '{}');
    if (grants.classIds.includes(classId)) return { ...user, role: 'teacher', subjects: grants.subjects };
  }
  fail(403, '没有此班级的权限', 'FORBIDDEN');
}

function cookieSuffix(app: App): string {
  return app.settings.publicOrigin.startsWith('https:') ? '; Secure' : '';
}

export function sessionCookie(app: App, value: string): string {
  return `${COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=43200${cookieSuffix(app)}`;
}

/**
 * Path must match the one in sessionCookie, or the browser would keep the old cookie; Max-Age=0
 * makes it expire at once.
 */
export function clearedCookie(app: App): string {
  return `${COOKIE}=; Path=/; HttpOnly; SameSite=Strict; Max-Age=0${cookieSuffix(app)}`;
}

/**
 * Replaces whatever session the browser sent with a fresh one. The raw token leaves only in the
 * cookie, the table gets its digest, and the caller receives the CSRF token to hand to the page.
 */
export function beginSession(
  app: App,
  ctx: RequestContext,
  response: ServerResponse,
  user: UserRow,
  identity?: IdentityView | null,
): SessionInfo {
  const db = app.store.db;
  const sessionValue = token();
  const csrfToken = token();
  const previous = sessionToken(ctx);
  if (previous !== undefined) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(digest(previous));
  const now = app.now();
  // Each sign-in also clears the expired sessions of all users.
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, csrf, expires_at, created_at, identity_version) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(digest(sessionValue), user.id, csrfToken, now + SESSION_MS, now, identity?.credentialVersion ?? null);
  response.setHeader('Set-Cookie', sessionCookie(app, sessionValue));
  return { user: userView(app, user, identity), csrfToken };
}

/**
 * Returns the JSON text that readGrants later parses. Each class must pass canClass for the
 * granting admin, so nobody can hand out a class they cannot reach themselves. Duplicates count
 * towards the limits of 200 and 100 and are removed only at the end.
 */
export function validGrants(app: App, classIds: unknown, subjects: unknown, admin: UserView): string {
  if (!Array.isArray(classIds) || classIds.length > 200 || !Array.isArray(subjects) || subjects.length > 100) {
    fail(400, '班级和学科权限格式不正确', 'INVALID_DATA');
  }
  for (const classId of classIds) {
    if (typeof classId !== 'string') fail(403, '没有此班级的权限', 'FORBIDDEN');
    canClass(app, admin, classId);
  }
  for (const subject of subjects) string(subject, '授权学科', 40, 1);
  return JSON.stringify({ classIds: unique(classIds as string[]), subjects: unique(subjects as string[]) });
}

/**
 * True only while the users table is empty; an inactive account also counts as a user.
 */
export function setupRequired(app: App): boolean {
  return app.store.db.prepare('SELECT 1 FROM users LIMIT 1').get() === undefined;
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Drops the port and lowers the case: LOCALHOST:4318 becomes localhost. An IPv6 host keeps its
 * brackets, as LOCAL_HOSTS spells it, and is cut after the closing one, since its address contains
 * colons itself: [::1]:4318 becomes [::1].
 */
function hostName(host: string | undefined): string {
  if (!host) return '';
  const lower = host.toLowerCase();
  if (lower.startsWith('[')) {
    const end = lower.indexOf(']');
    return end === -1 ? lower : lower.slice(0, end + 1);
  }
  const colon = lower.indexOf(':');
  return colon === -1 ? lower : lower.slice(0, colon);
}

/** The setup-key rule: only a loopback peer through a loopback Host, with no public origin, is local. */
export function remoteSetup(app: App, ctx: RequestContext): boolean {
  const local = isLoopbackPeer(ctx.request) && LOCAL_HOSTS.has(hostName(ctx.request.headers.host)) && !app.settings.publicOrigin;
  return !local;
}
