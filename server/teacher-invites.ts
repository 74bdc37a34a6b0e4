// Teacher invitations: a head teacher shares one class with subject teachers through single-use
// links; whoever opens one previews it, then accepts it with an account or, with an identity
// service that provisions accounts, registers through it and joins in the same step.
import { randomUUID } from 'node:crypto';
import type { ClassTeacher, CreatedInvite, InvitePreview, TeacherInvite } from '../public/src/model/class-records.js';
import { TOKEN } from '../public/src/model/invite-token.js';
import type { App, RequestContext } from './context.js';
import type { ClassInviteResult, IdentityRecord } from './identity-client.js';
import { provisionMirror, verifyClassOwner, verifyUnifiedSession } from './identity-accounts.js';
import { digest, token } from './security.js';
import { identifier, isRecord, type JsonObject, onlyKeys, string, username as normaliseUsername } from './validation.js';
import { fail, HttpError } from './http-error.js';
import { authorized, beginSession, canClass, storedSubjects, userById, userView, type UserRow } from './sessions.js';

const HOUR_MS = 3600000;
const CREATE_BODY = 8192;
const ACCEPT_BODY = 4096;
const REGISTER_BODY = 8192;
const MAX_SUBJECTS = 20;
const MAX_OPEN_INVITES = 50;
const LISTED_INVITES = 100;
const DEFAULT_HOURS = 24;
const MAX_HOURS = 168;

const CREATE_KEYS = ['subjects', 'expiresHours'];
const REGISTER_KEYS = ['token', 'username', 'name', 'password'];

const INVALID_LINK = '班级邀请链接无效、已使用或已过期';
const IN_PROGRESS = '此链接正在为另一个账号注册，请使用原账号继续';

/** One `class_teacher_invites` row with its class and creator, as the lookup reads it. */
interface InviteRow {
  id: string;
  class_id: string;
  created_by: string;
  /**
   * JSON text of a string array, written by createInvite and read back through storedSubjects.
   */
  subjects: string;
  /**
   * Epoch milliseconds, compared directly with app.now(), whereas created_at is ISO text.
   */
  expires_at: number;
  created_at: string;
  revoked: number;
  /**
   * Null until joinClass stores the id of the user who joined; from then on the link works for
   * that user alone.
   */
  used_by: string | null;
  /**
   * Holds a claimKeyOf key, not the name as typed, so it must be compared with another such key.
   */
  pending_username: string | null;
  /**
   * The identity account created through this link. Once set, joinClass admits that account only
   * and releaseClaim no longer frees the link.
   */
  registered_external_id: string | null;
  class_name: string;
  tenant_id: string;
  inviter_name: string;
}

/** The user-name key under which a registration claims a link. */
function claimKeyOf(value: unknown): string {
  // Two spellings of a name must give one key: a full-width "Ａnna " is trimmed, NFKC turns the
  // wide letter into "A", and lower-casing yields "anna".
  return String(value).trim().normalize('NFKC').toLowerCase();
}

function isoTime(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/**
 * False both when no identity service is configured and when the configured one lacks this
 * optional method.
 */
function registrationAvailable(app: App): boolean {
  return typeof app.identity?.registerClassInvite === 'function';
}

/** The class administrator test of the four class paths; records the class for the body reader. */
function classAdministrator(app: App, ctx: RequestContext, classId: string) {
  const current = authorized(app, ctx);
  const access = canClass(app, current.user, classId);
  if (access.role !== 'admin') fail(403, '仅班主任可以邀请或移除任课老师', 'FORBIDDEN');
  // Set only after the role test has passed, so a refused request leaves no class recorded.
  ctx.marks.requiredClassId = classId;
  return current.user;
}

export function listTeachers(app: App, ctx: RequestContext, classId: string): void {
  classAdministrator(app, ctx, classId);
  // Revoked memberships stay in the table and are filtered out here, as are inactive users. The
  // rowid settles the order of teachers who share a created_at.
  const rows = app.store.db
    .prepare(
      `SELECT u.id, u.name, u.username, m.subjects FROM class_memberships m JOIN users u ON u.id = m.user_id
       WHERE m.class_id = ? AND m.revoked = 0 AND u.active = 1 ORDER BY m.created_at, m.rowid`,
    )
    .all(classId) as Array<{ id: string; name: string; username: string; subjects: string }>;
  const teachers: ClassTeacher[] = rows.map((row) => ({ id: row.id, name: row.name, username: row.username, subjects: storedSubjects(row.subjects) }));
  app.send(ctx.response, 200, { teachers });
}

export function removeTeacher(app: App, ctx: RequestContext, classId: string, rawUserId: string): void {
  const admin = classAdministrator(app, ctx, classId);
  const userId = identifier(rawUserId);
  const db = app.store.db;
  // The membership and the link it came from are revoked together. If the link stayed valid,
  // usableInvite would still accept it as a used one, and the removed teacher would get a success
  // reply from acceptInvite without being a member.
  app.store.transaction(() => {
    db.prepare('UPDATE class_memberships SET revoked = 1 WHERE class_id = ? AND user_id = ?').run(classId, userId);
    db.prepare('UPDATE class_teacher_invites SET revoked = 1 WHERE class_id = ? AND used_by = ?').run(classId, userId);
    app.store.audit(admin.id, 'teacher.membership-revoke', userId);
  });
  app.send(ctx.response, 200, { ok: true });
}

export function listInvites(app: App, ctx: RequestContext, classId: string): void {
  classAdministrator(app, ctx, classId);
  const rows = app.store.db
    .prepare(
      `SELECT id, subjects, expires_at, used_by, revoked FROM class_teacher_invites
       WHERE class_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
    )
    .all(classId, LISTED_INVITES) as Array<{ id: string; subjects: string; expires_at: number; used_by: string | null; revoked: number }>;
  // Used, revoked and expired links are listed as well, newest first, so the screen has to tell
  // them apart by these flags and the expiry time.
  const invites: TeacherInvite[] = rows.map((row) => ({
    id: row.id,
    subjects: storedSubjects(row.subjects),
    expiresAt: isoTime(row.expires_at),
    used: row.used_by !== null,
    revoked: row.revoked === 1,
  }));
  app.send(ctx.response, 200, { invites });
}

/**
 * Trims each subject and keeps the first of any duplicates in order: ["数学 ", "数学", "物理"] becomes
 * ["数学", "物理"]. The limit of 20 applies to the list as sent, before duplicates are removed.
 */
function cleanSubjects(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_SUBJECTS) {
    fail(400, '请至少选择一门任教学科，最多 20 门', 'INVALID_DATA');
  }
  const subjects: string[] = [];
  for (const entry of value) {
    const subject = string(entry, '任教学科', 40, 1).trim();
    // A lone space has length 1 but is empty once trimmed, so this test has to follow the trim.
    if (subject === '') fail(400, '任教学科不能为空', 'INVALID_DATA');
    if (!subjects.includes(subject)) subjects.push(subject);
  }
  return subjects;
}

/**
 * A missing or null value gives 24 hours. Otherwise only whole numbers from 1 to 168 pass, so 1.5
 * and the string "24" are refused.
 */
function validHours(value: unknown): number {
  if (value === undefined || value === null) return DEFAULT_HOURS;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_HOURS) {
    fail(400, '链接有效期须为 1–168 小时', 'INVALID_DATA');
  }
  return value;
}

export async function createInvite(app: App, ctx: RequestContext, classId: string): Promise<void> {
  classAdministrator(app, ctx, classId);
  const body = await app.readJson(ctx, CREATE_BODY);
  // The session and the role are looked up again because either can change while the body is being
  // read; the earlier check only decides whether to read it at all.
  const user = authorized(app, ctx).user;
  if (canClass(app, user, classId).role !== 'admin') fail(403, '班级权限已变化', 'FORBIDDEN');
  onlyKeys(body, CREATE_KEYS, '请至少选择一门任教学科，最多 20 门', 'INVALID_DATA');
  const subjects = cleanSubjects(body.subjects);
  const hours = validHours(body.expiresHours);
  // Placed after validation, so a malformed request does not reach this hourly limit of 30 per
  // user.
  app.limited(`teacher-invite:${user.id}`, 30, HOUR_MS);
  const db = app.store.db;
  const now = app.now();
  // Counts only links that could still be used: revoked, used and expired ones take no room under
  // the limit of 50.
  const open = db
    .prepare('SELECT COUNT(*) AS count FROM class_teacher_invites WHERE class_id = ? AND revoked = 0 AND used_by IS NULL AND expires_at > ?')
    .get(classId, now) as { count: number };
  if (open.count >= MAX_OPEN_INVITES) fail(409, '此班级未使用的邀请链接较多，请先撤销旧链接', 'INVITE_LIMIT');
  const id = randomUUID();
  // The raw secret leaves only in the reply's URL. The table keeps its digest, so listInvites
  // cannot show the link again, and a lost link must be replaced by a new one.
  const secret = token(32);
  // With the default of 24 hours this adds 86,400,000 ms to the current time.
  const expiresAt = now + hours * HOUR_MS;
  db.prepare(
    `INSERT INTO class_teacher_invites (id, token_hash, class_id, created_by, subjects, expires_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, digest(secret), classId, user.id, JSON.stringify(subjects), expiresAt, isoTime(now));
  app.store.audit(user.id, 'teacher.invite-create', classId);
  const invite: CreatedInvite = { id, url: `/join?classInvite=${encodeURIComponent(secret)}`, expiresAt: isoTime(expiresAt), subjects };
  app.send(ctx.response, 201, { invite });
}

export function revokeInvite(app: App, ctx: RequestContext, classId: string, inviteId: string): void {
  classAdministrator(app, ctx, classId);
  // A used link is left untouched here; removeTeacher is what revokes it. An unknown id or one
  // from another class matches no row, and the reply is still ok.
  app.store.db
    .prepare('UPDATE class_teacher_invites SET revoked = 1 WHERE id = ? AND class_id = ? AND used_by IS NULL')
    .run(inviteId, classId);
  app.send(ctx.response, 200, { ok: true });
}

/** The invitation of a raw token, refused unless it can still be used (a used one only when `usedAcceptable`). */
function usableInvite(app: App, raw: unknown, usedAcceptable: boolean): InviteRow {
  // The shape is tested before hashing, so digest only receives a well-formed string. This refusal
  // and the one below share a message and code, and the caller cannot tell an unknown link from a
  // revoked or expired one.
  if (typeof raw !== 'string' || !TOKEN.test(raw)) fail(400, INVALID_LINK, 'INVITE_INVALID');
  const row = app.store.db
    .prepare(
      `SELECT i.id, i.class_id, i.created_by, i.subjects, i.expires_at, i.created_at, i.revoked, i.used_by,
              i.pending_username, i.registered_external_id, c.name AS class_name, c.tenant_id, u.name AS inviter_name
       FROM class_teacher_invites i JOIN classes c ON c.id = i.class_id JOIN users u ON u.id = i.created_by
       WHERE i.token_hash = ? AND u.active = 1`,
    )
    .get(digest(raw)) as InviteRow | undefined;
  // A link whose expiry equals the current millisecond is already refused. A deactivated inviter
  // leaves no row at all, because the query requires u.active = 1, so deactivation disables that
  // user's links too.
  if (!row || row.revoked === 1 || row.expires_at <= app.now() || (row.used_by !== null && !usedAcceptable)) {
    fail(400, INVALID_LINK, 'INVITE_INVALID');
  }
  return row;
}

export async function previewInvite(app: App, ctx: RequestContext, raw: string): Promise<void> {
  app.limited(`class-invite-view:${ctx.address}`, 120, 60000);
  // This first read exists to learn which class's owner to verify. The link is read again after
  // the await, since it may have been used, revoked or have expired in the meantime, and the reply
  // is built from the second read.
  const first = usableInvite(app, raw, false);
  await verifyClassOwner(app, ctx, first.class_id);
  const invite = usableInvite(app, raw, false);
  const reply: InvitePreview = {
    className: invite.class_name,
    inviterName: invite.inviter_name,
    subjects: storedSubjects(invite.subjects),
    expiresAt: isoTime(invite.expires_at),
    registrationAvailable: registrationAvailable(app),
  };
  app.send(ctx.response, 200, reply);
}

/** Joins the user to the invitation's class; runs inside the caller's transaction. */
function joinClass(app: App, invite: InviteRow, user: UserRow): void {
  // The order of these two tests matters: another teacher's used link is refused, while the same
  // teacher returning gets a quiet success with no second write or audit entry.
  if (invite.used_by !== null && invite.used_by !== user.id) fail(400, '班级邀请链接已被其他老师使用', 'INVITE_INVALID');
  if (invite.used_by === user.id) return;
  // While a registration holds the link, only an account whose name folds to the claimed key may
  // join.
  if (invite.pending_username !== null && invite.pending_username !== claimKeyOf(user.username)) fail(409, IN_PROGRESS, 'INVITE_IN_PROGRESS');
  // Once an identity account has been created, a matching name is no longer enough; the external
  // id has to match as well.
  if (invite.registered_external_id !== null && invite.registered_external_id !== user.external_id) {
    fail(403, '请使用刚刚注册的账号加入班级', 'INVITE_INVALID');
  }
  const db = app.store.db;
  const existing = db
    .prepare('SELECT subjects, revoked FROM class_memberships WHERE class_id = ? AND user_id = ?')
    .get(invite.class_id, user.id) as { subjects: string; revoked: number } | undefined;
  // Subjects of an active membership are kept and merged, those of a revoked one are dropped. An
  // active ["数学"] with an invitation for ["物理", "数学"] gives ["数学", "物理"], whereas after removal
  // the result is just the invitation's list.
  const kept = existing && existing.revoked === 0 ? storedSubjects(existing.subjects) : [];
  const subjects = JSON.stringify([...new Set([...kept, ...storedSubjects(invite.subjects)])]);
  // A removed teacher still has a row, so rejoining revives it by clearing revoked instead of
  // inserting a second one.
  if (existing) {
    db.prepare('UPDATE class_memberships SET subjects = ?, invited_by = ?, revoked = 0 WHERE class_id = ? AND user_id = ?').run(
      subjects,
      invite.created_by,
      invite.class_id,
      user.id,
    );
  } else {
    db.prepare('INSERT INTO class_memberships (class_id, user_id, subjects, invited_by, created_at, revoked) VALUES (?, ?, ?, ?, ?, 0)').run(
      invite.class_id,
      user.id,
      subjects,
      invite.created_by,
      new Date(app.now()).toISOString(),
    );
  }
  // Marks the link as spent in the same transaction as the membership, so neither should be moved
  // out of it on its own.
  db.prepare('UPDATE class_teacher_invites SET used_by = ? WHERE id = ?').run(user.id, invite.id);
  app.store.audit(user.id, 'teacher.invite-accept', invite.class_id);
}

export async function acceptInvite(app: App, ctx: RequestContext): Promise<void> {
  // Refuses a request without a session before its body is read; the user that joins comes from
  // the later call, after the awaits.
  authorized(app, ctx);
  const body = await app.readJson(ctx, ACCEPT_BODY);
  onlyKeys(body, ['token'], '加入班级字段不正确', 'INVALID_DATA');
  // A used link is let through so that a repeated accept by the same teacher succeeds; joinClass
  // turns away anyone else.
  const first = usableInvite(app, body.token, true);
  await verifyClassOwner(app, ctx, first.class_id);
  await verifyUnifiedSession(app, ctx);
  const { user } = authorized(app, ctx);
  // Loads the full account row only after the remote checks, so joinClass compares the current
  // user name and external id.
  const account = userById(app, user.id);
  if (!account) fail(401, '登录已过期，请重新登录', 'UNAUTHORIZED');
  const classId = app.store.transaction(() => {
    // Read again inside the transaction because two teachers may have passed the first check with
    // the same link. The second one now sees used_by set and is refused by joinClass.
    const invite = usableInvite(app, body.token, true);
    joinClass(app, invite, account);
    return invite.class_id;
  });
  app.send(ctx.response, 200, { classId, user: userView(app, account, ctx.marks.unifiedIdentity as IdentityRecord | undefined) });
}

/** The local account of an identity account made through an invitation: a teacher of the class's teaching space. */
function provisionUser(app: App, record: IdentityRecord, name: string, invite: InviteRow): UserRow {
  const db = app.store.db;
  // An account already mirrored skips the name test, since the row holding that name may be its
  // own. For a new one, any local user with the same name, ignoring case, is a conflict and is not
  // taken over.
  const mirrored = db.prepare('SELECT 1 FROM users WHERE external_id = ?').get(record.id);
  if (!mirrored && db.prepare('SELECT 1 FROM users WHERE username = ? COLLATE NOCASE').get(record.username)) {
    fail(409, '此账号与本地账号冲突，请联系班主任', 'IDENTITY_CONFLICT');
  }
  return provisionMirror(app, record, name, { tenantId: invite.tenant_id, role: 'teacher' });
}

/**
 * Reduces any thrown value to a code for the reply: an HttpError's own code, then a non-empty
 * string code on another object, then the general INVITE_JOIN_FAILED.
 */
function errorCode(error: unknown): string {
  if (error instanceof HttpError) return error.code;
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? code : 'INVITE_JOIN_FAILED';
}

function registrationBody(body: JsonObject): { username: string; name: string; password: string } {
  onlyKeys(body, REGISTER_KEYS, '注册字段不正确', 'INVALID_DATA');
  const username = normaliseUsername(body.username);
  // A missing or empty name falls back to the normalised user name. A null is not replaced and
  // goes to the string check as it is.
  const name = string(body.name === undefined || body.name === '' ? username : body.name, '教师姓名', 100, 1);
  const { password } = body;
  // Length is counted in UTF-16 units, and the password is passed on without trimming.
  if (typeof password !== 'string' || password.length < 12 || password.length > 256) fail(400, '密码须为 12–256 个字符', 'INVALID_DATA');
  return { username, name, password };
}

/** Claims the link for one user-name key before the identity service is asked. */
function claimLink(app: App, raw: string, claimKey: string): InviteRow {
  return app.store.transaction(() => {
    // Used links are accepted here so that someone whose earlier attempt joined but lost its reply
    // can send the registration again.
    const invite = usableInvite(app, raw, true);
    // The same key may claim the link repeatedly, which makes a retry possible; a different key is
    // refused until releaseClaim clears the first one.
    if (invite.pending_username !== null && invite.pending_username !== claimKey) fail(409, IN_PROGRESS, 'INVITE_IN_PROGRESS');
    // On a used link the claim must also match the user who joined, found through used_by and
    // folded to the same key form.
    if (invite.used_by !== null) {
      const used = userById(app, invite.used_by);
      if (!used || claimKeyOf(used.username) !== claimKey) fail(400, '班级邀请链接已被使用', 'INVITE_INVALID');
    }
    app.store.db.prepare('UPDATE class_teacher_invites SET pending_username = ? WHERE id = ?').run(claimKey, invite.id);
    // The row was read before the update, so the new key is added to the returned copy by hand.
    return { ...invite, pending_username: claimKey };
  });
}

/**
 * The conditions let a request free only its own claim, and only while nobody has joined and no
 * identity account is recorded. In any other state the update matches no row.
 */
function releaseClaim(app: App, invite: InviteRow, claimKey: string): void {
  app.store.db
    .prepare(
      `UPDATE class_teacher_invites SET pending_username = NULL
       WHERE id = ? AND pending_username = ? AND used_by IS NULL AND registered_external_id IS NULL`,
    )
    .run(invite.id, claimKey);
}

export async function registerThroughInvite(app: App, ctx: RequestContext): Promise<void> {
  const provider = app.identity;
  if (!provider?.registerClassInvite) {
    fail(503, '此服务尚未启用班级链接注册，请先登录已有账号加入', 'INVITE_REGISTRATION_UNAVAILABLE');
  }
  app.limited(`class-invite-register:${ctx.address}`, 12, HOUR_MS);
  const body = await app.readJson(ctx, REGISTER_BODY);
  const { username, name, password } = registrationBody(body);
  // Finds the class whose owner must be verified first; the claim is taken only after that await,
  // with a fresh read in claimLink.
  const first = usableInvite(app, body.token, true);
  await verifyClassOwner(app, ctx, first.class_id);
  const claimKey = claimKeyOf(username);
  const invite = claimLink(app, body.token as string, claimKey);
  // The class's tenant_id serves as a user id here, and that user's external id is what the
  // identity service receives as owner.
  const owner = userById(app, invite.tenant_id);
  if (!owner?.external_id) fail(503, '邀请人的统一账号尚未配置', 'INVITE_REGISTRATION_UNAVAILABLE');

  let result: ClassInviteResult;
  try {
    // The invitation id doubles as the request id, so every attempt through one link carries the
    // same one.
    result = await provider.registerClassInvite(
      { requestId: invite.id, ownerId: owner.external_id, expiresAt: invite.expires_at, username, password },
      ctx.address,
    );
  } catch (error) {
    // These two codes mean the name or input was turned down, so the link is freed for another
    // try. After any other error, such as a lost connection, the account may exist already, and
    // the claim stays with the same name.
    if (error instanceof HttpError && (error.code === 'USERNAME_TAKEN' || error.code === 'INVALID_IDENTITY_INPUT')) releaseClaim(app, invite, claimKey);
    throw error;
  }
  const recovery = result.recoveryCode ? { recoveryCode: result.recoveryCode } : {};
  // Stored at once, so a join that fails below leaves the link to the new account alone, not to a
  // local account that shares its user-name key.
  const createdId = result.identity ? result.identity.id : result.externalId;
  if (createdId) {
    app.store.db.prepare('UPDATE class_teacher_invites SET registered_external_id = ? WHERE id = ?').run(createdId, invite.id);
  }
  // The account exists, but without an identity record no session can begin here. The teacher logs
  // in and then accepts the same link, which is still unused.
  if (!result.identity) {
    app.send(ctx.response, 201, { accountCreated: true, requiresLogin: true, ...recovery });
    return;
  }

  const created = result.identity;
  let joined: { user: UserRow; record: IdentityRecord; classId: string };
  try {
    // Verified again because the registration call took time, during which the owner's standing
    // may have changed.
    await verifyClassOwner(app, ctx, invite.class_id);
    const record = await provider.check(created.id);
    // The fresh record must be active and still carry the credential version from creation;
    // otherwise no session is opened and the teacher has to log in normally.
    if (!record.active || record.credentialVersion !== created.credentialVersion) {
      fail(401, '账号状态已变化，请直接登录加入', 'LOGIN_REJECTED');
    }
    // The local account, the membership and the used mark are written in one transaction, after
    // all remote calls, since its callback is synchronous and cannot await.
    joined = app.store.transaction(() => {
      const current = usableInvite(app, body.token, true);
      app.store.db.prepare('UPDATE class_teacher_invites SET registered_external_id = ? WHERE id = ?').run(record.id, current.id);
      const user = provisionUser(app, record, name, current);
      // The row in current was read before the update above, so the id is put in by hand;
      // joinClass then compares it with the local user's external_id.
      joinClass(app, { ...current, registered_external_id: record.id }, user);
      return { user, record, classId: current.class_id };
    });
  } catch (error) {
    // Rethrowing would lose the recovery code, which the reply has to deliver. So with a code
    // present the answer is 201 with the join failure in joinErrorCode, and without one the error
    // goes on unchanged.
    if (!result.recoveryCode) throw error;
    app.send(ctx.response, 201, { accountCreated: true, requiresLogin: true, recoveryCode: result.recoveryCode, joinErrorCode: errorCode(error) });
    return;
  }
  // The session starts only after the join has succeeded, so a failed join never leaves the
  // browser logged in by this path.
  const info = beginSession(app, ctx, ctx.response, joined.user, joined.record);
  app.send(ctx.response, 201, { ...info, classId: joined.classId, ...recovery });
}
