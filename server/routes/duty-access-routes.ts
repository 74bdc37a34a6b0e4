// The head teacher's duty access setting, and the screen's PIN entry, duty read and duty save.
import type { App, RequestContext } from '../context.js';
import { validateData } from '../class-data.js';
import { classRecord, type ClassPrelude } from '../classes.js';
import { device } from '../devices.js';
import {
  countUnlockTry,
  dutyAccess,
  dutyEditor,
  dutyPin,
  grantEditToken,
  hashDutyPin,
  matchesDutyPin,
  storedDutyAccess,
  unlockable,
  writeDutyAccess,
} from '../duty-access.js';
import { allowedDutyDates, dutyForDate } from '../duty.js';
import type { DeviceDutyUpdate, DutyEditorFeed } from '../../public/src/model/class-records.js';
import { trimPastDateAssignments } from '../../public/src/model/duty-model.js';
import { verifyClassOwner } from '../identity-accounts.js';
import { repeatChecks } from '../request-body.js';
import { date, hasOwn, type JsonObject, onlyKeys, revision as validRevision, setOwn } from '../validation.js';
import { fail } from '../http-error.js';
import { authorized, canClass, type ClassAccess } from '../sessions.js';
import type { ClassPaths } from './class-routes.js';
import { routeFamily, type RouteTable } from './routing.js';

const ACCESS_BODY = 2 * 1024;
const UNLOCK_BODY = 2 * 1024;
const DUTY_BODY = 64 * 1024;
const ACCESS_KEYS = ['enabled', 'pin'];
const DUTY_KEYS = ['revision', 'date', 'assignments', 'groupId'];
/**
 * Handed to app.limited under a key built from ctx.address, so screens behind one address draw on
 * the same allowance. The count for a single screen is a separate one, taken by countUnlockTry.
 */
const UNLOCK_ADDRESS_TRIES = 36;

/**
 * Judges only the access value it is given, so a caller that has waited since working that value
 * out must work it out again first, as writeAccess does.
 */
function headTeacher(access: ClassAccess): void {
  if (access.role !== 'admin') fail(403, '仅班主任可以设置大屏值日权限', 'FORBIDDEN');
}

async function writeAccess(app: App, ctx: RequestContext, prelude: ClassPrelude): Promise<void> {
  headTeacher(prelude.access);
  const body = await app.readJson(ctx, ACCESS_BODY);
  onlyKeys(body, ACCESS_KEYS, '值日授权设置不正确', 'INVALID_DATA');
  if (typeof body.enabled !== 'boolean') fail(400, '值日授权设置不正确', 'INVALID_DATA');
  // The PIN is optional: without the key pinHash stays undefined and only `enabled` is sent as a
  // new value. A key that is present, even with null, goes through dutyPin.
  const pin = hasOwn(body, 'pin') ? dutyPin(body.pin, '值日管理口令须为 6–12 位数字') : undefined;
  const pinHash = pin === undefined ? undefined : await hashDutyPin(pin);
  // Hashing waits: every check made before it (the class owner's account included) is made again.
  await repeatChecks(app, ctx);
  // prelude.access dates from before the body read and the hashing, so the user and the class
  // right are worked out afresh. Nothing waits between this line and the write, so the right
  // checked is the right used.
  const user = authorized(app, ctx, true).user;
  headTeacher(canClass(app, user, prelude.classId));
  writeDutyAccess(app, prelude.classId, body.enabled, pinHash, user.id);
  app.send(ctx.response, 200, dutyAccess(app, prelude.classId));
}

function readAccess(app: App, ctx: RequestContext, prelude: ClassPrelude): void {
  headTeacher(prelude.access);
  app.send(ctx.response, 200, dutyAccess(app, prelude.classId));
}

/** GET and PUT `/api/classes/{id}/duty-access`, below the class prelude. */
export const dutyAccessPaths: ClassPaths = [
  {
    path: '/api/classes/{id}/duty-access',
    gate: 'identity',
    methods: {
      GET: (ctx, app, _ids, prelude) => readAccess(app, ctx, prelude),
      PUT: (ctx, app, _ids, prelude) => writeAccess(app, ctx, prelude),
    },
  },
];

/**
 * Exchanges a PIN for an edit token. The setting is read before and after the slow steps, and the
 * token is granted only if both readings agree and the PIN matched.
 */
async function unlock(app: App, ctx: RequestContext): Promise<void> {
  const screen = device(app, ctx);
  const body = await app.readJson(ctx, UNLOCK_BODY);
  const formMessage = '请输入 6–12 位数字值日管理口令';
  onlyKeys(body, ['pin'], formMessage, 'INVALID_DUTY_PIN');
  const pin = dutyPin(body.pin, formMessage);
  // Kept for the comparison further down: its version shows whether the setting changed while the
  // PIN was being checked.
  const before = storedDutyAccess(app, screen.class_id);
  if (!unlockable(before)) fail(403, '老师尚未开放大屏值日调整', 'DUTY_ACCESS_DISABLED');
  // Both counts are taken before the comparison starts to wait, so requests sent in parallel are
  // each counted first. A screen whose class has not opened duty editing was refused above and
  // uses up neither count.
  app.limited(`duty-unlock-ip:${ctx.address}`, UNLOCK_ADDRESS_TRIES);
  countUnlockTry(app, screen.id, app.now());
  // The result is only kept here. It is judged after the setting has been read again, so a screen
  // with an outdated setting is told to enter the PIN again and not that its PIN was wrong.
  const matched = await matchesDutyPin(pin, before.pin_hash);
  await verifyClassOwner(app, ctx, screen.class_id);
  // Two waits have passed, so the screen is looked up again and its present class_id decides which
  // setting is read.
  const current = device(app, ctx);
  const after = storedDutyAccess(app, current.class_id);
  // With version 4 read before the waits and 5 now, the request is refused even if the PIN
  // matched, because the match was made against the hash of version 4.
  if (!after || after.enabled !== 1 || after.version !== before.version) {
    fail(403, '值日管理设置已更新，请重新输入口令', 'DUTY_UNLOCK_REQUIRED');
  }
  // A wrong PIN keeps its try counted.
  if (!matched) fail(403, '值日管理口令不正确', 'INVALID_DUTY_PIN');
  // The token is tied to the version just compared, and no wait separates that comparison from the
  // grant.
  app.send(ctx.response, 200, grantEditToken(app, current, after.version, app.now()));
}

function readDuty(app: App, ctx: RequestContext): void {
  const screen = device(app, ctx);
  // One reading of the clock serves the editor check, the allowed dates and serverTime, so a
  // request around midnight cannot mix two days.
  const now = app.now();
  dutyEditor(app, ctx, screen, now);
  const record = classRecord(app, screen.class_id);
  const allowedDates = allowedDutyDates(now);
  // `days` holds one resolved duty per allowed date, in the order of allowedDates, beside the
  // class's whole duty record.
  const feed: DutyEditorFeed = {
    revision: record.revision,
    allowedDates,
    students: record.data.students,
    duty: record.data.duty,
    days: allowedDates.map((day) => ({ date: day, value: dutyForDate(record.data, day) })),
    serverTime: new Date(now).toISOString(),
  };
  app.send(ctx.response, 200, feed);
}

/**
 * Stores one day's assignments from a screen. The caller names the revision it edited, and the
 * save succeeds only while the class still stands at that revision.
 */
async function saveDuty(app: App, ctx: RequestContext): Promise<void> {
  // Refuses a screen without edit rights before its body is read. Reading the body waits, so the
  // transaction repeats the check and uses its own screen row.
  dutyEditor(app, ctx, device(app, ctx), app.now());
  const body = await app.readJson(ctx, DUTY_BODY);
  onlyKeys(body, DUTY_KEYS, '只能调整当天或明天的值日分工', 'INVALID_DATA');
  const expected = validRevision(body.revision);
  const day = date(body.date, '值日日期');
  const [today, tomorrow] = allowedDutyDates(app.now());
  // The day must equal one of the two dates exactly; yesterday and the day after tomorrow are both
  // refused, even with a valid edit token.
  if (day !== today && day !== tomorrow) fail(403, '大屏只可调整今天和明天的值日', 'DUTY_DATE_FORBIDDEN');
  const db = app.store.db;
  const saved = app.store.transaction(() => {
    const screen = device(app, ctx);
    dutyEditor(app, ctx, screen, app.now());
    const record = classRecord(app, screen.class_id);
    // If the screen edited revision 7 and the class is now at 8, the reply is 409 carrying 8, and
    // nothing is written.
    if (record.revision !== expected) {
      fail(409, '老师刚刚更新了班级内容，请刷新后重新调整', 'REVISION_CONFLICT', { revision: record.revision });
    }
    // This is the object inside record.data, not a copy, so the changes below are part of the
    // document that validateData receives.
    const duty = record.data.duty;
    duty.dateAssignments ??= {};
    // The date's entry is replaced whole: a group id the teacher gave it stays only when sent again.
    const entry: JsonObject = { assignments: body.assignments };
    if (hasOwn(body, 'groupId')) entry.groupId = body.groupId;
    setOwn(duty.dateAssignments, day, entry);
    // A new date past the cap clears the oldest past dates, so the duty monitor is never locked out.
    duty.dateAssignments = trimPastDateAssignments(duty.dateAssignments, today).dateAssignments;
    // Must follow the trimming, since this text is what gets stored. The assignments from the body
    // were put in as they came, and this call takes the whole document with them in it.
    const text = validateData(record.data);
    // A screen is no user: updated_by stays NULL (an empty id would break the users reference).
    const result = db
      .prepare('UPDATE classes SET data = ?, revision = revision + 1, updated_at = ?, updated_by = NULL WHERE id = ? AND revision = ?')
      .run(text, new Date(app.now()).toISOString(), screen.class_id, expected);
    // The WHERE clause tests the revision once more; when no row matches, the save ends in a
    // conflict and not in a false success.
    if (result.changes === 0) fail(409, '班级内容已更新，请刷新后重新调整', 'REVISION_CONFLICT');
    app.store.audit(null, 'duty.device-update', screen.id);
    // The UPDATE matched a row at `expected` and added one, so 7 becomes 8 without another read.
    // Parsing the stored text makes the reply show what was saved, not what was sent.
    return { revision: expected + 1, data: JSON.parse(text) as unknown };
  });
  const update: DeviceDutyUpdate = { revision: saved.revision, date: day, value: dutyForDate(saved.data, day) };
  app.send(ctx.response, 200, update);
}

/**
 * POST `/api/display/duty-unlock`, GET and PUT `/api/display/duty`; every path that begins with
 * `/api/display/duty` passes the screen gate, whatever the method.
 */
export function dutyDisplayRoutes(): RouteTable {
  // The first matching path wins, so the `*` entry has to stay last: placed earlier it would also
  // catch the two real paths. It takes no methods, so whatever reaches it ends in the 404.
  return routeFamily({
    family: 'DutyAccessApi',
    paths: [
      { path: '/api/display/duty-unlock', gate: 'screen', methods: { POST: (ctx, app) => unlock(app, ctx) } },
      { path: '/api/display/duty', gate: 'screen', methods: { GET: (ctx, app) => readDuty(app, ctx), PUT: (ctx, app) => saveDuty(app, ctx) } },
      { path: '/api/display/duty*', gate: 'screen', methods: {} },
    ],
  });
}
