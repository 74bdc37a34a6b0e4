// Identity-managed accounts: mirror accounts of the identity service, the identity gate of every
// gated request, the class owner check, and sign-in and registration through the service.
// Without an identity client the gate and the owner check pass.
import { randomUUID } from 'node:crypto';
import type { App, RequestContext } from './context.js';
import type { IdentityRecord } from './identity-client.js';
import { faultLine } from './http-reply.js';
import { digest, equalSecret } from './security.js';
import { onlyKeys, string, type JsonObject } from './validation.js';
import { fail, HttpError } from './http-error.js';
import { beginSession, sessionToken, userById, type UserRow } from './sessions.js';

const SMALL_BODY = 16 * 1024;
const EXTERNAL_ACCOUNT = '!external-account';
const REGISTER_KEYS = ['username', 'name', 'password', 'invitationCode'];

/** The mirror account of an identity account, provisioned at its first sign-in; runs its own transaction. */
function unifiedUser(app: App, record: IdentityRecord, name?: string): UserRow {
  return app.store.transaction(() => provisionMirror(app, record, name));
}

/** Where a mirror account is made: its own teaching space as administrator, or an inviting class's as teacher. */
export interface MirrorPlacement {
  tenantId: string;
  role: 'teacher';
}

/**
 * `unifiedUser` inside the caller's transaction. A first sign-in opens a teaching space of its own and
 * is audited as `identity.provision`; an invitation places the teacher in the class's teaching space and
 * writes its own audit row instead.
 */
export function provisionMirror(app: App, record: IdentityRecord, name?: string, placement?: MirrorPlacement): UserRow {
  if (!record.active || !record.id || !record.credentialVersion) fail(403, '账号暂不可用，请联系管理员', 'ACCOUNT_DISABLED');
  const db = app.store.db;
  let row = db.prepare('SELECT * FROM users WHERE external_id = ?').get(record.id) as UserRow | undefined;
  if (!row) {
    if (db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(record.username)) {
      fail(409, '当前服务存在同名本地账号，请联系管理员处理', 'IDENTITY_CONFLICT');
    }
    const id = randomUUID();
    db.prepare(
      `INSERT INTO users (id, username, name, password_hash, role, grants, active, created_at, tenant_id, external_id)
       VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(
      id,
      record.username,
      name || record.username,
      EXTERNAL_ACCOUNT,
      placement?.role ?? 'admin',
      JSON.stringify({ classIds: [], subjects: [] }),
      new Date(app.now()).toISOString(),
      placement?.tenantId ?? id,
      record.id,
    );
    if (!placement) app.store.audit(id, 'identity.provision', id);
    row = userById(app, id)!;
  }
  if (row.active !== 1) fail(403, '账号暂不可用，请联系管理员', 'ACCOUNT_DISABLED');
  return row;
}

export async function verifyUnifiedSession(app: App, ctx: RequestContext): Promise<void> {
  if (!app.identity) return;
  const value = sessionToken(ctx);
  if (value === undefined) return;
  const tokenHash = digest(value);
  const row = app.store.db
    .prepare(
      `SELECT u.external_id AS externalId, s.identity_version AS version FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash, app.now()) as { externalId: string | null; version: string | null } | undefined;
  if (!row) return;
  const record = row.externalId ? await app.identity.check(row.externalId) : null;
  if (!record || !record.active || row.version === null || !equalSecret(record.credentialVersion, row.version)) {
    app.store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    fail(401, '统一账号状态已变化，请重新登录', 'IDENTITY_SESSION_EXPIRED');
  }
  ctx.marks.unifiedIdentity = record;
}

export async function verifyClassOwner(app: App, _ctx: RequestContext, classId: string): Promise<void> {
  if (!app.identity) return;
  const owner = app.store.db
    .prepare('SELECT u.external_id AS externalId FROM classes c JOIN users u ON u.id = c.tenant_id WHERE c.id = ?')
    .get(classId) as { externalId: string | null } | undefined;
  const record = owner?.externalId ? await app.identity.check(owner.externalId) : null;
  if (!record || !record.active) fail(403, '班级所属账号已停用，请联系管理员', 'ACCOUNT_DISABLED');
}

/** The identity branch of `POST /api/login`, after its rate limit and body. */
export async function identityLogin(app: App, ctx: RequestContext, body: JsonObject): Promise<void> {
  const record = await app.identity!.login(body, ctx.address);
  const account = unifiedUser(app, record);
  app.send(ctx.response, 200, beginSession(app, ctx, ctx.response, account, record));
}

/** `POST /api/register`: an account of the identity service, with its mirror account and a session. */
export async function registerAccount(app: App, ctx: RequestContext): Promise<void> {
  if (!app.settings.registrationEnabled || !app.identity) fail(403, '此服务未开放注册', 'REGISTRATION_DISABLED');
  app.limited(`register:${ctx.address}`, 8, 60 * 60 * 1000);
  const body = await app.readJson(ctx, SMALL_BODY);
  const name = string(body.name === undefined || body.name === '' ? body.username : body.name, '教师姓名', 100, 1);
  onlyKeys(body, REGISTER_KEYS, '注册字段不正确', 'INVALID_DATA');
  string(body.invitationCode, '邀请码', 100, 1);
  const result = await app.identity.register(body, ctx.address);
  const signInLater = { accountCreated: true, requiresLogin: true, recoveryCode: result.recoveryCode };
  if (!result.identity) {
    app.send(ctx.response, 201, signInLater);
    return;
  }
  let account: UserRow;
  try {
    account = unifiedUser(app, result.identity, name);
  } catch (error) {
    // The service has made the account by now, so its one recovery code still reaches the teacher;
    // signing in afterwards gives the refusal.
    if (!(error instanceof HttpError)) app.log(faultLine(error));
    app.send(ctx.response, 201, signInLater);
    return;
  }
  const info = beginSession(app, ctx, ctx.response, account, result.identity);
  app.send(ctx.response, 201, result.recoveryCode ? { ...info, recoveryCode: result.recoveryCode } : info);
}
