// Pairing codes, pairing a screen, the device list and revocation, the display feed and its acknowledgement.
import { randomUUID } from 'node:crypto';
import type { App, RequestContext } from '../context.js';
import { classRevision, displayPresentation, recordPresentation, type ClassPrelude } from '../classes.js';
import type { DeviceList, DisplayFeed, PairCode } from '../../public/src/model/class-records.js';
import { device, deviceRecord, type DeviceRow } from '../devices.js';
import { dutyAccess } from '../duty-access.js';
import { createFeedCache } from '../feed-cache.js';
import { sendJsonText } from '../http-reply.js';
import { verifyClassOwner } from '../identity-accounts.js';
import { digest, token } from '../security.js';
import { string } from '../validation.js';
import { fail } from '../http-error.js';
import { authorized, canClass } from '../sessions.js';
import { relaxed } from '../store.js';
import type { ClassPaths } from './class-routes.js';
import { routeFamily, type RouteTable } from './routing.js';

/**
 * Connects screens to classes and keeps them supplied. An administrator's pairing code is
 * exchanged by a screen for a device token, and that token then identifies the screen on the feed
 * and acknowledgement paths. Codes and tokens are stored only as digests, so the replies that
 * issue them are the only place their plain form appears. The feed joins cached class bytes with
 * fields built per poll, and the acknowledgement records what the screen has received. Revoking
 * marks the device row instead of deleting it.
 */
const PAIR_CODE_MS = 10 * 60 * 1000;
const SMALL_BODY = 16 * 1024;
const FEED_HEAD = Buffer.from('{"class":');

/** A screen's acknowledgement: the class revision and the presentation it shows; other keys are ignored. */
export interface DisplayAck {
  revision?: unknown;
  presentationId?: unknown;
}

function makePairCode(app: App, ctx: RequestContext, classId: string, role: string, userId: string): void {
  if (role !== 'admin') fail(403, '仅管理员可以绑定设备', 'FORBIDDEN');
  app.limited(`pair-code:${userId}`, 30);
  // Upper case here matches the upper-casing in `pair`; without both, the digests of the same code
  // would differ.
  const code = token(6).toUpperCase();
  const now = app.now();
  const db = app.store.db;
  // Clears the expired codes of all classes and whatever code this class still had, so a new code
  // replaces the previous one and a class has at most one.
  db.prepare('DELETE FROM pairings WHERE expires_at <= ? OR class_id = ?').run(now, classId);
  db.prepare('INSERT INTO pairings (code_hash, class_id, expires_at, created_by) VALUES (?, ?, ?, ?)').run(
    digest(code),
    classId,
    now + PAIR_CODE_MS,
    userId,
  );
  // Uses the same `now` as the stored row, so the time shown to the user is exactly when the code
  // stops working.
  const pairCode: PairCode = { code, expiresAt: new Date(now + PAIR_CODE_MS).toISOString() };
  app.send(ctx.response, 201, pairCode);
}

function listDevices(app: App, ctx: RequestContext, prelude: ClassPrelude): void {
  // Revoked devices are listed too, as the query does not filter them. The rowid orders devices
  // created at the same instant.
  const rows = app.store.db
    .prepare('SELECT * FROM devices WHERE class_id = ? ORDER BY created_at, rowid')
    .all(prelude.classId) as DeviceRow[];
  const reply: DeviceList = { devices: rows.map(deviceRecord), revision: prelude.record.revision };
  app.send(ctx.response, 200, reply);
}

/** Pairing codes and the device list, below the class prelude. */
export const classDevicePaths: ClassPaths = [
  {
    path: '/api/classes/{id}/pair-codes',
    gate: 'identity',
    methods: { POST: (ctx, app, _ids, prelude) => makePairCode(app, ctx, prelude.classId, prelude.access.role, prelude.user.id) },
  },
  { path: '/api/classes/{id}/devices', gate: 'identity', methods: { GET: (ctx, app, _ids, prelude) => listDevices(app, ctx, prelude) } },
];

async function pair(app: App, ctx: RequestContext): Promise<void> {
  // Counted per address before the body is read, because a screen has no identity yet at this
  // point.
  app.limited(`pair:${ctx.address}`, 15);
  const body = await app.readJson(ctx, SMALL_BODY);
  const code = string(body.code, '配对码', 20, 6);
  const name = string(body.name, '设备名称', 100, 1);
  // Surrounding spaces and lower case are forgiven, so " ab12cd " finds the code AB12CD.
  const codeHash = digest(code.trim().toUpperCase());
  const db = app.store.db;
  // The owner check is asynchronous and cannot run inside the synchronous transaction, so the code
  // is looked up once here just to learn its class. An unknown code skips the check and is refused
  // by the lookup below.
  if (app.identity) {
    const live = db.prepare('SELECT class_id FROM pairings WHERE code_hash = ? AND expires_at > ?').get(codeHash, app.now()) as
      | { class_id: string }
      | undefined;
    if (live) await verifyClassOwner(app, ctx, live.class_id);
  }
  const deviceToken = token();
  const paired = app.store.transaction(() => {
    const now = app.now();
    // Looked up again because the code may have been used or have expired during the wait above.
    const pairing = db.prepare('SELECT * FROM pairings WHERE code_hash = ? AND expires_at > ?').get(codeHash, now) as
      | { class_id: string; created_by: string }
      | undefined;
    if (!pairing) fail(400, '配对码无效、已使用或已过期', 'INVALID_PAIR_CODE');
    const deviceId = randomUUID();
    const at = new Date(now).toISOString();
    // Deleting the code in the same transaction that creates the device makes it usable once: a
    // second screen with the same code finds no row.
    db.prepare('DELETE FROM pairings WHERE code_hash = ?').run(codeHash);
    // The acknowledged revision starts at 0, below the smallest value `acknowledge` accepts, and
    // so marks a screen that has not confirmed anything.
    db.prepare(
      `INSERT INTO devices (id, class_id, name, token_hash, created_at, last_seen, ack_revision, ack_presentation_id, revoked)
       VALUES (?, ?, ?, ?, ?, ?, 0, NULL, 0)`,
    ).run(deviceId, pairing.class_id, name, digest(deviceToken), at, at);
    // Logged under the user who created the code, since the screen itself has no account.
    app.store.audit(pairing.created_by, 'device.pair', deviceId);
    return { deviceToken, classId: pairing.class_id, deviceId };
  });
  app.send(ctx.response, 201, paired);
}

function revoke(app: App, ctx: RequestContext, deviceId: string): void {
  const user = authorized(app, ctx, true).user;
  const db = app.store.db;
  const row = db.prepare('SELECT class_id FROM devices WHERE id = ?').get(deviceId) as { class_id: string } | undefined;
  if (!row) fail(404, '设备不存在', 'NOT_FOUND');
  // The role is judged for the device's own class, which is why the row is fetched first.
  if (canClass(app, user, row.class_id).role !== 'admin') fail(403, '仅班主任可以解除设备绑定', 'FORBIDDEN');
  // Revoking a device twice also succeeds, because SQLite counts a matched row as changed even
  // when the value stays the same.
  if (db.prepare('UPDATE devices SET revoked = 1 WHERE id = ?').run(deviceId).changes === 0) fail(404, '设备不存在', 'NOT_FOUND');
  app.store.audit(user.id, 'device.revoke', deviceId);
  app.send(ctx.response, 200, { ok: true });
}

function feed(app: App, ctx: RequestContext, cache: ReturnType<typeof createFeedCache>): void {
  const screen = device(app, ctx);
  const now = new Date(app.now()).toISOString();
  relaxed(app.store, () => app.store.db.prepare('UPDATE devices SET last_seen = ? WHERE id = ?').run(now, screen.id));
  const classJson = cache.publicClassJson(app, screen.class_id);
  // Passed as a function, so the cached sections are fetched only if `displayPresentation` calls
  // for them.
  const presentation = displayPresentation(app, screen.class_id, () => cache.presentationSections(app, screen.class_id));
  // The text of this object loses its opening brace below and continues the object begun by
  // `FEED_HEAD`; its own closing brace ends the whole reply.
  const perPoll: Omit<DisplayFeed, 'class'> = { presentation, dutyAccess: { enabled: dutyAccess(app, screen.class_id).enabled }, serverTime: now };
  // The cached class bytes go first, then the per-poll fields in their order: `{"class":…,"presentation":…}`.
  const rest = `,${JSON.stringify(perPoll).slice(1)}`;
  sendJsonText(ctx.response, 200, [FEED_HEAD, classJson, Buffer.from(rest, 'utf8')]);
}

async function acknowledge(app: App, ctx: RequestContext): Promise<void> {
  const screen = device(app, ctx);
  // The body reader checks the device token again once the body is in.
  const body: DisplayAck = await app.readJson(ctx, SMALL_BODY);
  const current = classRevision(app, screen.class_id);
  if (current === undefined) fail(404, '班级不存在', 'NOT_FOUND');
  const presentation = recordPresentation(app, screen.class_id);
  const revision = body.revision;
  // With the class at revision 9, a screen may confirm 9 or an older 4, but not 10, 0 or 2.5. A
  // screen that lags behind is normal; one ahead of the class is not possible.
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 1 || revision > current) {
    fail(400, '接收版本无效', 'INVALID_ACK');
  }
  // Something may have been published since the screen's last poll. The conflict tells it to fetch
  // the feed again instead of confirming content that has been replaced.
  if (body.presentationId !== presentation.id) fail(409, '展示内容已更新，请重新同步', 'PRESENTATION_CHANGED');
  const now = new Date(app.now()).toISOString();
  // MAX keeps the confirmed revision from going backwards: with 8 stored, a late acknowledgement
  // of 6 leaves 8. The presentation id is simply overwritten, as it was just found equal to the
  // current one.
  relaxed(app.store, () =>
    app.store.db
      .prepare('UPDATE devices SET last_seen = ?, ack_revision = MAX(ack_revision, ?), ack_presentation_id = ? WHERE id = ?')
      .run(now, revision, presentation.id, screen.id),
  );
  app.send(ctx.response, 200, { ok: true, serverTime: now });
}

/** POST `/api/pair`. */
export function pairRoutes(): RouteTable {
  // The gate is open because the caller has no device token until this request succeeds.
  return routeFamily({ family: 'DeviceApi', paths: [{ path: '/api/pair', gate: 'open', methods: { POST: (ctx, app) => pair(app, ctx) } }] });
}

/** GET `/api/display`, with its feed cache. */
export function displayFeedRoutes(): RouteTable {
  // One cache for all polls through this table. Created inside the handler it would be empty at
  // each request.
  const cache = createFeedCache();
  return routeFamily({
    family: 'DisplayFeedApi',
    paths: [{ path: '/api/display', gate: 'screen', methods: { GET: (ctx, app) => feed(app, ctx, cache) } }],
  });
}

/** POST `/api/display/ack`. */
export function acknowledgementRoutes(): RouteTable {
  return routeFamily({
    family: 'DisplayFeedApi',
    paths: [{ path: '/api/display/ack', gate: 'screen', methods: { POST: (ctx, app) => acknowledge(app, ctx) } }],
  });
}

/** DELETE `/api/devices/{id}`. */
export function deviceRevocationRoutes(): RouteTable {
  // Lies outside the class paths, so no prelude runs; `revoke` finds the class from the device and
  // checks the rights itself.
  return routeFamily({
    family: 'DeviceApi',
    paths: [{ path: '/api/devices/{id}', gate: 'identity', methods: { DELETE: (ctx, app, ids) => revoke(app, ctx, ids[0]) } }],
  });
}
