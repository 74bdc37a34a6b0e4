// Status, first-administrator setup, local sign-in, the session and sign-out.
import { randomUUID } from 'node:crypto';
import type { App, RequestContext } from '../context.js';
import { identityLogin, registerAccount } from '../identity-accounts.js';
import { routeFamily, type RouteTable } from './routing.js';
import { VERSION } from '../version.js';
import { equalSecret, hashPassword, verifyPassword } from '../security.js';
import { string, username as normaliseUsername } from '../validation.js';
import { fail } from '../http-error.js';
import {
  authorized,
  beginSession,
  clearedCookie,
  remoteSetup,
  session,
  setupRequired,
  userById,
  type UserRow,
} from '../sessions.js';

const SMALL_BODY = 16 * 1024;

/** Verified when no account has the name, so an unknown name costs the same derivation as a known one. */
const PLACEHOLDER_RECORD = `scrypt$16384$8$1$${'0'.repeat(32)}$${'0'.repeat(128)}`;

/**
 * Sent to callers who have not signed in, so it holds only what a client needs to choose between
 * setup, sign-in and registration.
 */
export interface ServerStatus {
  setupRequired: boolean;
  setupKeyRequired: boolean;
  registrationEnabled: boolean;
  identityManaged: boolean;
  portalMode: boolean;
  version: string;
  serverTime: string;
}

function status(app: App, ctx: RequestContext): ServerStatus {
  // Setup is reported as not required in portal mode even when setupRequired holds, which agrees
  // with setup() refusing every request in that mode.
  return {
    setupRequired: setupRequired(app) && !app.settings.portalMode,
    setupKeyRequired: remoteSetup(app, ctx),
    registrationEnabled: app.settings.registrationEnabled,
    identityManaged: app.identity !== null,
    portalMode: app.settings.portalMode,
    version: VERSION,
    serverTime: new Date(app.now()).toISOString(),
  };
}

/**
 * Creates the first administrator and signs them in. Whether setup is still open is tested before
 * the slow work and again in the transaction that inserts the row.
 */
async function setup(app: App, ctx: RequestContext): Promise<void> {
  if (app.settings.portalMode) fail(403, '请使用统一账号和邀请码注册', 'REGISTRATION_ENABLED');
  app.limited(`setup:${ctx.address}`, 10);
  const body = await app.readJson(ctx, SMALL_BODY);
  if (!setupRequired(app)) fail(409, '管理员已创建，请登录', 'ALREADY_INITIALIZED');
  // The key is asked for only when remoteSetup says so, the same test that status() reports as
  // setupKeyRequired.
  if (remoteSetup(app, ctx) && !equalSecret(body.setupKey, app.settings.setupKey)) {
    fail(403, '请输入服务启动时显示的初始化密钥', 'SETUP_KEY_REQUIRED');
  }
  const name = normaliseUsername(body.username);
  // A missing or empty name falls back to the username. Null is neither, so it goes to the check
  // as it is.
  const displayName = string(body.name === undefined || body.name === '' ? name : body.name, '教师姓名', 100, 1);
  // Hashed before the transaction, whose callback is synchronous and cannot wait for it.
  const passwordHash = await hashPassword(body.password);
  const id = randomUUID();
  const db = app.store.db;
  app.store.transaction(() => {
    // Two requests can both pass the first test while their passwords are being hashed. The one
    // that gets here second finds an administrator and receives 409.
    if (!setupRequired(app)) fail(409, '管理员已创建，请登录', 'ALREADY_INITIALIZED');
    // The new id is bound twice, as the first value and as the last, so the first administrator's
    // own id becomes the tenant id. Accounts created later take over the tenant id of the
    // administrator who adds them.
    db.prepare(
      `INSERT INTO users (id, username, name, password_hash, role, grants, active, created_at, tenant_id)
       VALUES (?, ?, ?, ?, 'admin', ?, 1, ?, ?)`,
    ).run(id, name, displayName, passwordHash, JSON.stringify({ classIds: [], subjects: [] }), new Date(app.now()).toISOString(), id);
    app.store.audit(id, 'setup', id);
  });
  app.send(ctx.response, 201, beginSession(app, ctx, ctx.response, userById(app, id)!));
}

async function login(app: App, ctx: RequestContext): Promise<void> {
  // This count is per address and comes before the body is read; the one per account has to wait
  // until the name is known.
  app.limited(`login:${ctx.address}`, 100);
  const body = await app.readJson(ctx, SMALL_BODY);
  // With an identity client the sign-in is handed over whole, and the local password check below
  // is not reached.
  if (app.identity) {
    await identityLogin(app, ctx, body);
    return;
  }
  if (app.settings.portalMode) fail(503, '统一账号服务尚未配置，请稍后重试', 'IDENTITY_UNAVAILABLE');
  const name = normaliseUsername(body.username);
  // Lower-cased because the lookup ignores case: `Anna` and `anna` reach the same account and so
  // must share one count.
  app.limited(`account:${name.toLowerCase()}`, 12);
  const db = app.store.db;
  // A disabled account is not found here, so it gets the same 401 as an unknown name.
  const found = db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE AND active = 1').get(name) as UserRow | undefined;
  const verified = await verifyPassword(body.password, found?.password_hash ?? PLACEHOLDER_RECORD);
  // `found` is tested as well as the password, so that a result obtained from the placeholder
  // record can never sign anyone in.
  if (!found || !verified) fail(401, '账号或密码不正确', 'INVALID_CREDENTIALS');
  // Checking the password waited, so the row is read again. A password changed or an account
  // disabled meanwhile ends in 401, and the session starts from the fresh row.
  const fresh = userById(app, found.id);
  if (!fresh || fresh.active !== 1 || fresh.password_hash !== found.password_hash) {
    fail(401, '账号状态已变化，请重新登录', 'INVALID_CREDENTIALS');
  }
  app.store.audit(fresh.id, 'login', fresh.id);
  app.send(ctx.response, 200, beginSession(app, ctx, ctx.response, fresh));
}

/**
 * Hands the CSRF token out again along with the user, so a reloaded page can go on using its
 * existing session.
 */
function currentSession(app: App, ctx: RequestContext): void {
  const current = session(app, ctx);
  app.send(ctx.response, 200, { user: current.user, csrfToken: current.csrfToken });
}

function logout(app: App, ctx: RequestContext): void {
  const current = authorized(app, ctx);
  // Deletes only the session this request came with; the user's sessions on other devices stay.
  app.store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(current.tokenHash);
  app.send(ctx.response, 200, { ok: true }, { 'Set-Cookie': clearedCookie(app) });
}

/** Status, setup, sign-in, the session and sign-out; registration and the identity sign-in go to the identity service. */
export function sessionRoutes(): RouteTable {
  // Neither family has a prelude, so each handler makes its own checks. Sign-out is `open`, which
  // means it does not depend on the identity account being checked again.
  return [
    ...routeFamily({
      family: 'StatusApi',
      paths: [{ path: '/api/status', gate: 'open', methods: { GET: (ctx, app) => app.send(ctx.response, 200, status(app, ctx)) } }],
    }),
    ...routeFamily({
      family: 'SessionApi',
      paths: [
        { path: '/api/register', gate: 'open', methods: { POST: (ctx, app) => registerAccount(app, ctx) } },
        { path: '/api/setup', gate: 'open', methods: { POST: (ctx, app) => setup(app, ctx) } },
        { path: '/api/login', gate: 'open', methods: { POST: (ctx, app) => login(app, ctx) } },
        { path: '/api/session', gate: 'identity', methods: { GET: (ctx, app) => currentSession(app, ctx) } },
        { path: '/api/logout', gate: 'open', methods: { POST: (ctx, app) => logout(app, ctx) } },
      ],
    }),
  ];
}
