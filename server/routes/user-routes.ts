// An administrator's local accounts: list, create, change.
import { randomUUID } from 'node:crypto';
import type { ListedUser } from '../../public/src/model/class-records.js';
import type { App, RequestContext } from '../context.js';
import { routeFamily, type RouteTable } from './routing.js';
import { hashPassword } from '../security.js';
import { onlyKeys, string, username as normaliseUsername } from '../validation.js';
import { fail } from '../http-error.js';
import { authorized, readGrants, userById, userView, type Role, type UserRow, validGrants } from '../sessions.js';

const ACCOUNT_BODY = 32 * 1024;
/**
 * `active` and `disabled` are two spellings of one state; changeUser accepts either, or both when
 * they agree.
 */
const PATCH_KEYS = ['name', 'role', 'classIds', 'subjects', 'password', 'active', 'disabled'];

/**
 * Gives the state under both names, always opposite to each other, matching the two spellings a
 * change may use.
 */
function listed(app: App, row: UserRow): ListedUser {
  const active = row.active === 1;
  return { ...userView(app, row), active, disabled: !active };
}

function listUsers(app: App, ctx: RequestContext): void {
  const admin = authorized(app, ctx, true).user;
  // Limited to the administrator's own tenant. The id breaks ties between equal creation times, so
  // the order stays the same from one request to the next.
  const rows = app.store.db
    .prepare('SELECT * FROM users WHERE tenant_id = ? ORDER BY created_at, id')
    .all(admin.tenantId) as UserRow[];
  app.send(ctx.response, 200, { users: rows.map((row) => listed(app, row)) });
}

/**
 * The code alone would cover any unique column, so the message must also name users.username;
 * other failures are thrown on unchanged.
 */
function isTakenName(error: unknown): boolean {
  const { code, message } = error as { code?: string; message?: string };
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && String(message).includes('users.username');
}

async function createUser(app: App, ctx: RequestContext): Promise<void> {
  const admin = authorized(app, ctx, true).user;
  const body = await app.readJson(ctx, ACCOUNT_BODY);
  if (app.identity) fail(403, '账号与邀请码请在统一管理后台维护', 'IDENTITY_MANAGED');
  const name = normaliseUsername(body.username);
  const displayName = string(body.name === undefined || body.name === '' ? name : body.name, '姓名', 100, 1);
  // This test also narrows the type of body.role, which is what lets the next line assign it to
  // Role without a cast.
  if (body.role !== 'admin' && body.role !== 'teacher') fail(400, '账号角色不正确', 'INVALID_DATA');
  const role: Role = body.role;
  // Missing or null lists count as empty ones, so an account can be created without any class or
  // subject.
  const grants = validGrants(app, body.classIds ?? [], body.subjects ?? [], admin);
  const passwordHash = await hashPassword(body.password);
  // Reading the body and hashing have waited, so the administrator is checked again. This second
  // result supplies the tenant id and the audit entry.
  const actor = authorized(app, ctx, true).user;
  const id = randomUUID();
  // The name is not looked up first: the unique constraint decides, so of two simultaneous
  // requests for one name the later insert fails and gets 409.
  try {
    app.store.db
      .prepare(
        `INSERT INTO users (id, username, name, password_hash, role, grants, active, created_at, tenant_id)
         VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(id, name, displayName, passwordHash, role, grants, new Date(app.now()).toISOString(), actor.tenantId);
  } catch (error) {
    if (isTakenName(error)) fail(409, '账号已存在', 'USERNAME_TAKEN');
    throw error;
  }
  app.store.audit(actor.id, 'user.create', id);
  app.send(ctx.response, 201, { user: userView(app, userById(app, id)!) });
}

/**
 * The tenant is part of the lookup, so an account of another tenant comes back undefined and ends
 * in the same 404 as an unknown id.
 */
function accountInTenant(app: App, id: string, tenantId: string): UserRow | undefined {
  return app.store.db.prepare('SELECT * FROM users WHERE id = ? AND tenant_id = ?').get(id, tenantId) as UserRow | undefined;
}

/**
 * Applies a partial change. Values are checked against the row as first read, then combined with a
 * fresh row in the transaction, because the hashing in between may wait.
 */
async function changeUser(app: App, ctx: RequestContext, id: string): Promise<void> {
  const admin = authorized(app, ctx, true).user;
  const body = await app.readJson(ctx, ACCOUNT_BODY);
  if (app.identity) fail(403, '账号状态和密码请在统一管理后台维护', 'IDENTITY_MANAGED');
  const before = accountInTenant(app, id, admin.tenantId);
  if (!before) fail(404, '账号不存在', 'NOT_FOUND');
  onlyKeys(body, PATCH_KEYS, '账号修改字段不正确', 'INVALID_DATA');
  // Null means the same as missing, so a null name leaves the name alone. False, an empty string
  // and an empty list do count as given.
  const given = (key: string) => body[key] !== undefined && body[key] !== null;
  if (given('disabled') && typeof body.disabled !== 'boolean') fail(400, '账号停用状态不正确', 'INVALID_DATA');
  // `active: true` with `disabled: true` is a conflict, while `active: true` with `disabled:
  // false` says the same thing twice and passes.
  if (given('active') && given('disabled') && body.active === body.disabled) fail(400, '账号状态字段冲突', 'INVALID_DATA');
  const role = given('role') ? body.role : before.role;
  // `disabled: true` gives false here and is stored as active 0. A value of `active` that is not a
  // boolean is carried along and refused by the typeof test below.
  const state = given('active') ? body.active : given('disabled') ? !body.disabled : before.active === 1;
  if ((role !== 'admin' && role !== 'teacher') || typeof state !== 'boolean') {
    fail(400, '账号角色或状态不正确', 'INVALID_DATA');
  }
  const name = string(given('name') ? body.name : before.name, '姓名', 100, 1);
  const oldGrants = readGrants(before.grants);
  // validGrants takes both lists, so the half that was not sent is filled in from the stored row.
  // Null means that neither was sent and the column is left alone.
  const grants = given('classIds') || given('subjects') ? validGrants(
    app,
    given('classIds') ? body.classIds : oldGrants.classIds,
    given('subjects') ? body.subjects : oldGrants.subjects,
    admin,
  ) : null;
  const passwordHash = given('password') ? await hashPassword(body.password) : null;
  // Checked again after the hashing; the tenant of this result limits the lookup and the
  // administrator count in the transaction.
  const actor = authorized(app, ctx, true).user;
  const db = app.store.db;

  // The row is read again inside the transaction and only the given fields are written, so a slower
  // change cannot undo a concurrent password reset or re-enable a just-disabled account.
  const updated = app.store.transaction(() => {
    const fresh = accountInTenant(app, id, actor.tenantId);
    if (!fresh) fail(404, '账号不存在', 'NOT_FOUND');
    // `role` and `state` may hold values from the earlier read, so they count only where the
    // request gave them; otherwise the fresh row decides.
    const nextRole = given('role') ? role : fresh.role;
    const nextActive = given('active') || given('disabled') ? state : fresh.active === 1;
    // True only when an active administrator would stop being one. Changing a teacher, or an
    // administrator who is already disabled, skips the count.
    const demotesAdmin = fresh.role === 'admin' && fresh.active === 1 && (nextRole !== 'admin' || !nextActive);
    if (demotesAdmin) {
      const { count } = db
        .prepare("SELECT COUNT(*) AS count FROM users WHERE tenant_id = ? AND role = 'admin' AND active = 1")
        .get(actor.tenantId) as { count: number };
      // The count still includes this account: at 1 it is the last administrator and the change is
      // refused, at 2 one remains.
      if (count <= 1) fail(409, '必须保留至少一位可用管理员', 'LAST_ADMIN');
    }
    // The keys become column names in the SQL text, so they are set from literals below and never
    // taken from the body.
    const changes: Record<string, string | number> = {};
    if (given('name')) changes.name = name;
    if (given('role')) changes.role = role as string;
    if (given('active') || given('disabled')) changes.active = state ? 1 : 0;
    if (grants !== null) {
      // Only the given half of the grants is replaced; the other half comes from the fresh row.
      const next = readGrants(grants);
      const current = readGrants(fresh.grants);
      changes.grants = JSON.stringify({
        classIds: given('classIds') ? next.classIds : current.classIds,
        subjects: given('subjects') ? next.subjects : current.subjects,
      });
    }
    if (passwordHash !== null) changes.password_hash = passwordHash;
    const columns = Object.keys(changes);
    // An empty SET list would be invalid SQL, so a request without fields skips the UPDATE. With a
    // name and a state the list reads `name = ?, active = ?`, and the values follow in the same
    // key order.
    if (columns.length > 0) {
      db.prepare(`UPDATE users SET ${columns.map((column) => `${column} = ?`).join(', ')} WHERE id = ?`).run(
        ...columns.map((column) => changes[column]),
        id,
      );
    }
    // Runs for every accepted change, even of the name alone, so the user has to sign in again
    // everywhere. That includes administrators who change their own account.
    db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id);
    app.store.audit(actor.id, 'user.update', id);
    return userById(app, id)!;
  });
  app.send(ctx.response, 200, { user: listed(app, updated) });
}

/** GET and POST `/api/users`, PATCH `/api/users/{id}`. */
export function userRoutes(): RouteTable {
  // Neither path sets a message for other methods, so a DELETE, for example, ends in the 404 and
  // not in a 405.
  return routeFamily({
    family: 'UserApi',
    paths: [
      { path: '/api/users', gate: 'identity', methods: { GET: (ctx, app) => listUsers(app, ctx), POST: (ctx, app) => createUser(app, ctx) } },
      { path: '/api/users/{id}', gate: 'identity', methods: { PATCH: (ctx, app, ids) => changeUser(app, ctx, ids[0]) } },
    ],
  });
}
