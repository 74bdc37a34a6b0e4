// The screen's duty access over HTTP: the head teacher's PIN and switch, the screen's unlock with
// its persistent try budget and the per-address limit, the edit tokens, and the duty read and save.
import assert from 'node:assert/strict';
import { scrypt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { addDays } from '../../public/src/model/dates.js';
import type { App } from '../../server/context.js';
import { countUnlockTry, UNLOCK_WINDOW_MS } from '../../server/duty-access.js';
import { allowedDutyDates } from '../../server/duty.js';
import { verifyPassword } from '../../server/security.js';
import { HttpError } from '../../server/http-error.js';
import { openStore } from '../../server/store.js';
import { movableClock } from '../support/clock.js';
import { setupAdmin, signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';

const PIN = '246810';
/**
 * Well formed like the right PIN, so it reaches the comparison and uses up a try; a malformed one
 * is turned away earlier with status 400.
 */
const WRONG = '135791';

interface Screen {
  deviceToken: string;
  deviceId: string;
  /** The screen's client address behind the trusted proxy, so tests do not share the per-address limit. */
  address?: string;
}

let screens = 0;

/** One server with an administrator, talked to through small helpers. */
async function classroom(test: TestServer, proxied = false) {
  const admin = await setupAdmin(test);
  // A second connection beside the server's own, for reading and altering rows that no route
  // exposes. `fileMustExist` makes a wrong path throw instead of creating an empty database.
  // Whoever calls `classroom` has to close `db`.
  const db = new Database(join(test.server.dataDir, 'classroom.sqlite'), { fileMustExist: true });
  const helpers = {
    admin,
    db,
    async createClass(): Promise<string> {
      const reply = await test.request({ path: '/api/classes', body: { name: '高二（5）班' }, session: admin });
      assert.equal(reply.status, 201, reply.text);
      return reply.json.class.id;
    },
    async pair(classId: string): Promise<Screen> {
      const code = await test.request({ method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: admin });
      assert.equal(code.status, 201, code.text);
      const paired = await test.request({ path: '/api/pair', body: { code: code.json.code, name: '教室大屏' } });
      assert.equal(paired.status, 201, paired.text);
      screens += 1;
      return { ...paired.json, address: proxied ? `10.0.0.${screens}` : undefined };
    },
    // Returns the reply unchecked, because tests use it for refusals as much as for successful
    // writes. Passing another session shows what a different user may do.
    access(classId: string, body: unknown, session: SignedIn = admin): Promise<Reply> {
      return test.request({ method: 'PUT', path: `/api/classes/${classId}/duty-access`, body, session });
    },
    unlock(screen: Screen, body: unknown = { pin: PIN }): Promise<Reply> {
      return test.request({ path: '/api/display/duty-unlock', body, headers: screenHeaders(screen) });
    },
    readDuty(screen: Screen, editToken?: string): Promise<Reply> {
      return test.request({ path: '/api/display/duty', headers: screenHeaders(screen, editToken) });
    },
    saveDuty(screen: Screen, editToken: string | undefined, body: unknown): Promise<Reply> {
      return test.request({ method: 'PUT', path: '/api/display/duty', body, headers: screenHeaders(screen, editToken) });
    },
    /** A class open with the PIN and one paired screen. */
    async openClass(): Promise<{ classId: string; screen: Screen }> {
      const classId = await helpers.createClass();
      const screen = await helpers.pair(classId);
      assert.equal((await helpers.access(classId, { enabled: true, pin: PIN })).status, 200);
      return { classId, screen };
    },
    async editToken(screen: Screen): Promise<string> {
      const reply = await helpers.unlock(screen);
      assert.equal(reply.status, 200, reply.text);
      return reply.json.editToken;
    },
    // Undefined means that no row exists: no try was counted yet, or a successful unlock or a
    // write of the setting cleared the count. Tests rely on this to tell an uncounted refusal from
    // a counted one.
    tries(screen: Screen): number | undefined {
      const row = db.prepare('SELECT attempts FROM duty_unlock_limits WHERE device_id = ?').get(screen.deviceId) as
        | { attempts: number }
        | undefined;
      return row?.attempts;
    },
  };
  return helpers;
}

function screenHeaders(screen: Screen, editToken?: string): Record<string, string> {
  const headers: Record<string, string> = { authorization: `Bearer ${screen.deviceToken}` };
  if (screen.address) headers['x-real-ip'] = screen.address;
  // Left out only when undefined, so a test can send a malformed token as it stands as well as
  // none at all.
  if (editToken !== undefined) headers['x-duty-edit-token'] = editToken;
  return headers;
}

/**
 * Compares three fields in one go, so a failure shows the whole answer. Other fields, such as
 * `details`, are ignored, and the optional chaining turns a reply without JSON into a mismatch
 * instead of a TypeError.
 */
function refusal(reply: Reply, status: number, code: string, error: string): void {
  assert.deepEqual({ status: reply.status, code: reply.json?.code, error: reply.json?.error }, { status, code, error });
}

/**
 * Status, code and message in the order of `refusal`'s parameters; the tuple type is what allows
 * these constants to be spread into the call.
 */
const NOT_OPEN: [number, string, string] = [403, 'DUTY_ACCESS_DISABLED', '老师尚未开放大屏值日调整'];
const WRONG_PIN: [number, string, string] = [403, 'INVALID_DUTY_PIN', '值日管理口令不正确'];
const TOO_MANY: [number, string, string] = [429, 'DUTY_PIN_RATE_LIMITED', '口令尝试过于频繁，请 15 分钟后重试或联系老师重设'];
/**
 * A well-formed token that no longer works. A missing or malformed one gets the same code but a
 * different message.
 */
const LAPSED: [number, string, string] = [403, 'DUTY_UNLOCK_REQUIRED', '值日管理授权已失效，请重新输入口令'];

describe('duty access', () => {
  let test: TestServer;
  let room: Awaited<ReturnType<typeof classroom>>;
  // Shared by every test of this group and never set back, so time that one test advances stays
  // advanced for those after it.
  const clock = movableClock();

  before(async () => {
    test = await startServer({ trustProxy: true, now: clock.now });
    room = await classroom(test, true);
  });
  after(async () => {
    room.db.close();
    await test.close();
  });

  it('lets the head teacher set a PIN, close and reopen without removing it', async () => {
    const classId = await room.createClass();
    const path = `/api/classes/${classId}/duty-access`;
    // No setting has been written for this class yet; reading it still answers with the closed
    // state instead of a 404.
    assert.deepEqual((await test.request({ path, session: room.admin })).json, { enabled: false, pinConfigured: false });
    refusal(await room.access(classId, { enabled: true }), 400, 'DUTY_PIN_REQUIRED', '开放大屏值日调整前请先设置管理口令');
    const closed = await room.access(classId, { enabled: false });
    assert.deepEqual(closed.json, { enabled: false, pinConfigured: false });
    // The row exists now with no PIN: opening still needs one.
    refusal(await room.access(classId, { enabled: true }), 400, 'DUTY_PIN_REQUIRED', '开放大屏值日调整前请先设置管理口令');

    // The body is held to its exact shape: the switch must be a real boolean, and an unknown key
    // such as `note` spoils an otherwise valid request.
    const badBodies: unknown[] = [{}, { enabled: 'true' }, { enabled: true, pin: PIN, note: 'x' }, { enabled: null }];
    for (const body of badBodies) refusal(await room.access(classId, body), 400, 'INVALID_DATA', '值日授权设置不正确');
    // Too short, a letter, 13 digits, a number instead of text, null, full-width digits and a
    // leading space. Nothing is trimmed or converted into a valid PIN.
    const badPins: unknown[] = ['12345', '12345a', '1234567890123', 123456, null, '１２３４５６', ' 123456'];
    for (const pin of badPins) {
      refusal(await room.access(classId, { enabled: true, pin }), 400, 'INVALID_DUTY_PIN', '值日管理口令须为 6–12 位数字');
    }

    assert.deepEqual((await room.access(classId, { enabled: true, pin: PIN })).json, { enabled: true, pinConfigured: true });
    const stored = room.db.prepare('SELECT pin_hash, version FROM duty_access WHERE class_id = ?').get(classId) as {
      pin_hash: string;
      version: number;
    };
    assert.match(stored.pin_hash, /^scrypt\$/);
    assert.ok(!stored.pin_hash.includes(PIN));
    // Stored PINs must keep verifying: the hash is of the fixed label followed by the PIN.
    assert.equal(await verifyPassword(`duty:${PIN}`, stored.pin_hash), true);
    // The PIN without its label must fail, which proves that the label is really part of what was
    // hashed.
    assert.equal(await verifyPassword(PIN, stored.pin_hash), false);
    // Two writes have succeeded so far, the closing one and the one with the PIN. The refused
    // requests in between did not raise the version.
    assert.equal(stored.version, 2);
    assert.deepEqual((await room.access(classId, { enabled: false })).json, { enabled: false, pinConfigured: true });
    assert.deepEqual((await room.access(classId, { enabled: true })).json, { enabled: true, pinConfigured: true });
    const actions = room.db.prepare("SELECT actor_id FROM audit WHERE action = 'duty.access-update' AND entity_id = ?").all(classId);
    // Closed, opened with the PIN, closed, opened again: four entries, with none for the refused
    // requests.
    assert.equal(actions.length, 4);
    assert.deepEqual(actions[0], { actor_id: room.admin.user.id });
  });

  it('is the head teacher’s alone', async () => {
    const classId = await room.createClass();
    // The teacher is assigned to this very class, so the refusals below come from not being its
    // head teacher, not from lacking access to the class.
    const created = await test.request({
      path: '/api/users',
      body: { username: 'chinese-teacher', name: '赵老师', role: 'teacher', password: 'chinese teacher secret', classIds: [classId], subjects: ['语文'] },
      session: room.admin,
    });
    assert.equal(created.status, 201, created.text);
    const teacher = await signIn(test, 'chinese-teacher', 'chinese teacher secret');
    const forbidden: [number, string, string] = [403, 'FORBIDDEN', '仅班主任可以设置大屏值日权限'];
    refusal(await test.request({ path: `/api/classes/${classId}/duty-access`, session: teacher }), ...forbidden);
    refusal(await room.access(classId, { enabled: true, pin: PIN }, teacher), ...forbidden);
  });

  it('reads an empty PIN text like no PIN', async () => {
    const { classId, screen } = await room.openClass();
    // Written past the API, which leaves the switch on. The switch alone must not open the screen:
    // unlocking answers as if access were closed, and opening again asks for a new PIN.
    room.db.prepare("UPDATE duty_access SET pin_hash = '' WHERE class_id = ?").run(classId);
    const state = await test.request({ path: `/api/classes/${classId}/duty-access`, session: room.admin });
    assert.deepEqual(state.json, { enabled: true, pinConfigured: false });
    refusal(await room.unlock(screen), ...NOT_OPEN);
    refusal(await room.access(classId, { enabled: true }), 400, 'DUTY_PIN_REQUIRED', '开放大屏值日调整前请先设置管理口令');
  });

  it('unlocks, reads and saves today’s duty; refuses other dates, old revisions and other keys', async () => {
    const { classId, screen } = await room.openClass();
    const [today, tomorrow] = allowedDutyDates(Date.now());
    const grant = await room.unlock(screen);
    assert.equal(grant.status, 200, grant.text);
    assert.match(grant.json.editToken, /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual(grant.json.allowedDates, [today, tomorrow]);
    // Sets the server's clock against the real one, with ten seconds of slack below the ten
    // minutes. This holds only while no earlier test has advanced `clock`.
    const lifetime = Date.parse(grant.json.expiresAt) - Date.now();
    assert.ok(lifetime > 590000 && lifetime <= 600000, String(lifetime));
    const editToken = grant.json.editToken as string;

    const current = await test.request({ path: `/api/classes/${classId}`, session: room.admin });
    const data = current.json.class.data;
    data.students = [
      { id: 's1', name: '张三' },
      { id: 's2', name: '李四' },
    ];
    // A new class stands at revision 1, and setting up duty access did not raise it. This save
    // makes it 2, the number the screen has to send with its first change.
    const saved = await test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: { name: '高二（5）班', revision: 1, data }, session: room.admin });
    assert.equal(saved.status, 200, saved.text);

    const feed = await room.readDuty(screen, editToken);
    assert.equal(feed.status, 200, feed.text);
    // Object.keys keeps the order of the JSON, so this fixes the exact set of fields the screen
    // sees and their order.
    assert.deepEqual(Object.keys(feed.json), ['revision', 'allowedDates', 'students', 'duty', 'days', 'serverTime']);
    assert.equal(feed.json.revision, 2);
    assert.deepEqual(feed.json.students, data.students);
    assert.deepEqual(feed.json.days, [
      { date: today, value: null },
      { date: tomorrow, value: null },
    ]);

    // The ids run against the order of the class list on purpose: the saved names must follow the
    // assignment, giving 李四、张三.
    const assignments = [{ role: '黑板', studentIds: ['s2', 's1'] }];
    const update = await room.saveDuty(screen, editToken, { revision: 2, date: today, assignments });
    assert.equal(update.status, 200, update.text);
    assert.deepEqual(update.json, {
      revision: 3,
      date: today,
      value: { id: '', name: '单日值日', assignments: [{ role: '黑板', studentIds: ['s2', 's1'], names: '李四、张三' }], displayMode: 'detailed', date: today, source: 'date' },
    });
    const row = room.db.prepare('SELECT revision, updated_by FROM classes WHERE id = ?').get(classId);
    // A save from the screen has no user behind it, so `updated_by` becomes null. The audit entry
    // below likewise has no actor and names the device as its entity.
    assert.deepEqual(row, { revision: 3, updated_by: null });
    const audit = room.db.prepare("SELECT actor_id, entity_id FROM audit WHERE action = 'duty.device-update' AND entity_id = ?").all(screen.deviceId);
    assert.deepEqual(audit, [{ actor_id: null, entity_id: screen.deviceId }]);
    // An empty list is a valid save, unlike a missing one. It also takes the class to revision 4,
    // which the cases below send so that each is refused for its own fault and not as a conflict.
    assert.equal((await room.saveDuty(screen, editToken, { revision: 3, date: tomorrow, assignments: [] })).status, 200);

    // Each body departs from a valid request in one point. Leaving `groupId` out is allowed, as
    // the saves above show, but an explicit null is refused as an unknown group.
    const cases: Array<[string, unknown, number, string, string]> = [
      ['day after tomorrow', { revision: 4, date: addDays(today, 2), assignments }, 403, 'DUTY_DATE_FORBIDDEN', '大屏只可调整今天和明天的值日'],
      ['yesterday', { revision: 4, date: addDays(today, -1), assignments }, 403, 'DUTY_DATE_FORBIDDEN', '大屏只可调整今天和明天的值日'],
      ['another key', { revision: 4, date: today, assignments, note: '换人' }, 400, 'INVALID_DATA', '只能调整当天或明天的值日分工'],
      ['no revision', { date: today, assignments }, 400, 'REVISION_REQUIRED', '请提交当前数据版本'],
      ['revision 0', { revision: 0, date: today, assignments }, 400, 'REVISION_REQUIRED', '请提交当前数据版本'],
      ['slashed date', { revision: 4, date: today.replaceAll('-', '/'), assignments }, 400, 'INVALID_DATE', '值日日期须使用 YYYY-MM-DD 格式'],
      ['no such date', { revision: 4, date: '2025-02-30', assignments }, 400, 'INVALID_DATE', '值日日期不是有效日期'],
      ['unknown student', { revision: 4, date: today, assignments: [{ role: '扫地', studentIds: ['s9'] }] }, 400, 'INVALID_DUTY_STUDENT', '值日名单引用了不存在的学生，请重新选择'],
      ['no assignments', { revision: 4, date: today }, 400, 'INVALID_DATA', '值日分工最多保留 30 项'],
      ['null group', { revision: 4, date: today, assignments, groupId: null }, 400, 'INVALID_DATA', '单日值日组不存在'],
    ];
    for (const [label, body, status, code, error] of cases) {
      const reply = await room.saveDuty(screen, editToken, body);
      // Checked ahead of `refusal` so that a wrong status names the case and prints the reply.
      assert.equal(reply.status, status, `${label}: ${reply.text}`);
      refusal(reply, status, code, error);
    }
    // The request would be valid but for its revision, 2 against the stored 4. The conflict
    // reports the current number, so the screen knows how far behind it is.
    const stale = await room.saveDuty(screen, editToken, { revision: 2, date: today, assignments });
    assert.deepEqual({ status: stale.status, ...stale.json }, {
      status: 409,
      error: '老师刚刚更新了班级内容，请刷新后重新调整',
      code: 'REVISION_CONFLICT',
      details: { revision: 4 },
    });
    // Still 4: neither the ten refused bodies nor the conflict wrote anything.
    assert.equal((room.db.prepare('SELECT revision FROM classes WHERE id = ?').get(classId) as { revision: number }).revision, 4);
  });

  it('replaces the date’s entry whole: a group id the teacher gave it goes when the screen sends none', async () => {
    const { classId, screen } = await room.openClass();
    const [today] = allowedDutyDates(Date.now());
    const current = await test.request({ path: `/api/classes/${classId}`, session: room.admin });
    const data = current.json.class.data;
    data.students = [{ id: 's1', name: '张三' }];
    // Today's entry has its own assignments but takes its name from group g1, so the feed first
    // shows 第一组. After the screen's save the name is the general 单日值日 and the id is empty.
    data.duty = {
      groups: [{ id: 'g1', name: '第一组', assignments: [{ role: '拖地', names: '全组' }] }],
      weekly: {},
      schedule: {},
      dateAssignments: { [today]: { groupId: 'g1', assignments: [{ role: '擦窗', names: '张三' }] } },
    };
    const saved = await test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: { name: '高二（5）班', revision: 1, data }, session: room.admin });
    assert.equal(saved.status, 200, saved.text);
    const editToken = await room.editToken(screen);
    const feed = await room.readDuty(screen, editToken);
    assert.equal(feed.json.days[0].value.name, '第一组');
    const update = await room.saveDuty(screen, editToken, { revision: 2, date: today, assignments: [{ role: '擦窗', studentIds: ['s1'] }] });
    assert.equal(update.status, 200, update.text);
    assert.equal(update.json.value.name, '单日值日');
    assert.equal(update.json.value.id, '');
    const stored = JSON.parse((room.db.prepare('SELECT data FROM classes WHERE id = ?').get(classId) as { data: string }).data);
    // The strict comparison would fail on a leftover `groupId` key, so this proves that the entry
    // was replaced and not merged. The names text was filled in from the student id.
    assert.deepEqual(stored.duty.dateAssignments[today], { assignments: [{ role: '擦窗', studentIds: ['s1'], names: '张三' }] });
  });

  it('clears the oldest past dates when a new date would pass 400 dated entries, and keeps every coming one', async () => {
    const { classId, screen } = await room.openClass();
    const [today, tomorrow] = allowedDutyDates(clock.now());
    const coming = [tomorrow, addDays(today, 2), addDays(today, 30)];
    // 397 dates running from 500 days ago to 104 days ago. With the three coming ones the class
    // holds exactly 400, the most it may keep.
    const past = Array.from({ length: 400 - coming.length }, (_, index) => addDays(today, -500 + index));
    const current = await test.request({ path: `/api/classes/${classId}`, session: room.admin });
    const data = current.json.class.data;
    data.duty.dateAssignments = Object.fromEntries(
      // Stored out of calendar order: the oldest dates go, wherever they stand.
      [...coming, ...past.slice().reverse()].map((day) => [day, { assignments: [{ role: '扫地', names: day }] }]),
    );
    const saved = await test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: { name: '高二（5）班', revision: 1, data }, session: room.admin });
    assert.equal(saved.status, 200, saved.text);
    const editToken = await room.editToken(screen);
    // Today is in neither list, so this would be entry 401 and one has to go. The assignment also
    // shows that a plain names text is accepted in place of student ids.
    const update = await room.saveDuty(screen, editToken, { revision: 2, date: today, assignments: [{ role: '擦黑板', names: '值日班长' }] });
    assert.equal(update.status, 200, update.text);
    assert.equal(update.json.value.assignments[0].role, '擦黑板');
    const stored = JSON.parse((room.db.prepare('SELECT data FROM classes WHERE id = ?').get(classId) as { data: string }).data);
    const dates = Object.keys(stored.duty.dateAssignments);
    assert.equal(dates.length, 400);
    // Only the very oldest date, 500 days back, made room. The loop then accounts for all 400 that
    // remain: today, three coming and 396 past.
    assert.equal(dates.includes(past[0]), false);
    for (const day of [today, ...coming, ...past.slice(1)]) assert.ok(dates.includes(day), day);
    // Once full, every further save of a new date clears one more past date.
    const again = await room.saveDuty(screen, editToken, { revision: 3, date: tomorrow, assignments: [] });
    assert.equal(again.status, 200, again.text);
    const next = JSON.parse((room.db.prepare('SELECT data FROM classes WHERE id = ?').get(classId) as { data: string }).data);
    assert.equal(Object.keys(next.duty.dateAssignments).length, 400);
    // Tomorrow was already among the coming dates, so that save replaced an entry instead of
    // adding one. The count stays at 400 and the next oldest date is still there.
    assert.equal(past[1] in next.duty.dateAssignments, true);
  });

  it('names the class’s current revision beside the device list, raised by every writer', async () => {
    const { classId, screen } = await room.openClass();
    const list = () => test.request({ path: `/api/classes/${classId}/devices`, session: room.admin });
    const first = await list();
    assert.equal(first.status, 200, first.text);
    assert.deepEqual(Object.keys(first.json), ['devices', 'revision']);
    // Still revision 1 after the PIN was set and the screen paired: the duty setting and the
    // devices are kept apart from the class's revision.
    assert.deepEqual([first.json.devices.map((entry: { id: string }) => entry.id), first.json.revision], [[screen.deviceId], 1]);
    const editToken = await room.editToken(screen);
    // A screen's save counts as a writer too, so the next listing has to name revision 2.
    const update = await room.saveDuty(screen, editToken, { revision: 1, date: allowedDutyDates(clock.now())[0], assignments: [] });
    assert.equal(update.status, 200, update.text);
    assert.equal((await list()).json.revision, 2);
  });

  it('refuses a correct PIN when the setting was written while the PIN was being verified', async () => {
    const { classId, screen } = await room.openClass();
    // Jobs that keep the thread pool busy, so the server's PIN check waits behind them.
    const work = promisify(scrypt) as (password: string, salt: string, length: number) => Promise<Buffer>;
    // Node's thread pool has four threads unless the environment says otherwise. With four, 24
    // jobs are queued, six rounds of work ahead of the PIN check.
    const threads = Number(process.env.UV_THREADPOOL_SIZE ?? 4);
    const busy = Array.from({ length: threads * 6 }, (_, job) => work(`busy ${job}`, 'salt', 64));
    // Not awaited here: the setting has to be written while this request is still under way.
    const pending = room.unlock(screen);
    // The try is counted just before the PIN check starts.
    while (room.tries(screen) === undefined) await delay(1);
    // Switch and PIN stay as they were, so the refusal that follows can only come from the write
    // itself having happened during the check.
    assert.deepEqual((await room.access(classId, { enabled: true })).json, { enabled: true, pinConfigured: true });
    refusal(await pending, 403, 'DUTY_UNLOCK_REQUIRED', '值日管理设置已更新，请重新输入口令');
    // Waits for the remaining jobs so that they do not slow the thread pool for later tests.
    await Promise.all(busy);
    // The refused unlock must leave no edit session behind. `pluck` makes `get` return the bare
    // count instead of a row.
    assert.equal(room.db.prepare('SELECT COUNT(*) AS n FROM duty_edit_sessions WHERE device_id = ?').pluck().get(screen.deviceId), 0);
  });

  it('refuses wrong and malformed PINs with their own statuses', async () => {
    const { screen } = await room.openClass();
    // The right digits as a number, and the right PIN beside an unknown key, are malformed as
    // well.
    const malformed: unknown[] = [{ pin: '12345' }, { pin: '12345a' }, { pin: 246810 }, {}, { pin: PIN, remember: true }];
    for (const body of malformed) {
      refusal(await room.unlock(screen, body), 400, 'INVALID_DUTY_PIN', '请输入 6–12 位数字值日管理口令');
    }
    // None of the five malformed requests used up a try; the well-formed wrong PIN below is the
    // first to count.
    assert.equal(room.tries(screen), undefined);
    refusal(await room.unlock(screen, { pin: WRONG }), ...WRONG_PIN);
    assert.equal(room.tries(screen), 1);
  });

  it('allows six tries in a window, then 429 even with the right PIN, and a fresh budget after the window', async () => {
    const { screen } = await room.openClass();
    // Five wrong tries leave one of six, which the correct PIN then takes. Its success removes the
    // row, so the six wrong ones after it are all answered as wrong instead of being limited from
    // the second on.
    for (let attempt = 0; attempt < 5; attempt += 1) refusal(await room.unlock(screen, { pin: WRONG }), ...WRONG_PIN);
    // A correct PIN after five wrong ones succeeds and leaves a full budget.
    await room.editToken(screen);
    assert.equal(room.tries(screen), undefined);
    for (let attempt = 0; attempt < 6; attempt += 1) refusal(await room.unlock(screen, { pin: WRONG }), ...WRONG_PIN);
    // The seventh request is refused before its correct PIN can help, and the stored count stays
    // at 6.
    refusal(await room.unlock(screen), ...TOO_MANY);
    assert.equal(room.tries(screen), 6);
    clock.advance(UNLOCK_WINDOW_MS);
    await room.editToken(screen);
  });

  it('counts parallel tries from one screen without passing six', async () => {
    const { screen } = await room.openClass();
    // Sent without waiting for one another. The count has to be raised before the slow PIN check:
    // if it were raised afterwards, all ten could see room in the budget.
    const replies = await Promise.all(Array.from({ length: 10 }, () => room.unlock(screen, { pin: WRONG })));
    const codes = replies.map((reply) => `${reply.status} ${reply.json.code}`).sort();
    // Which six get through is not fixed, so the answers are sorted; as text, '403' comes before
    // '429'.
    assert.deepEqual(codes, [...Array(6).fill('403 INVALID_DUTY_PIN'), ...Array(4).fill('429 DUTY_PIN_RATE_LIMITED')]);
  });

  it('ends every edit token when the head teacher writes the setting, and counts no try while closed', async () => {
    const { classId, screen } = await room.openClass();
    const editToken = await room.editToken(screen);
    assert.equal((await room.readDuty(screen, editToken)).status, 200);
    // Leaves one counted try, so that the undefined count after closing shows that writing the
    // setting clears the budget.
    refusal(await room.unlock(screen, { pin: WRONG }), ...WRONG_PIN);
    assert.deepEqual((await room.access(classId, { enabled: false })).json, { enabled: false, pinConfigured: true });
    refusal(await room.readDuty(screen, editToken), ...LAPSED);
    assert.equal(room.tries(screen), undefined);
    // Even the right PIN is answered with "not open" while the switch is off, and the request
    // leaves no row behind.
    refusal(await room.unlock(screen), ...NOT_OPEN);
    assert.equal(room.tries(screen), undefined);
    await room.access(classId, { enabled: true });
    // Opening again does not revive a token from before the closing; the screen has to unlock
    // anew.
    refusal(await room.readDuty(screen, editToken), ...LAPSED);
    const fresh = await room.editToken(screen);
    // A write that changes nothing ends the tokens too.
    await room.access(classId, { enabled: true });
    refusal(await room.readDuty(screen, fresh), ...LAPSED);
  });

  it('keeps three live tokens per screen, each for its own screen only, for ten minutes', async () => {
    const { classId, screen } = await room.openClass();
    const other = await room.pair(classId);
    const tokens: string[] = [];
    // Four unlocks with room for three: the first token gives way to the fourth, while the second
    // to the fourth stay usable.
    for (let unlock = 0; unlock < 4; unlock += 1) tokens.push(await room.editToken(screen));
    refusal(await room.readDuty(screen, tokens[0]), ...LAPSED);
    for (const token of tokens.slice(1)) assert.equal((await room.readDuty(screen, token)).status, 200);
    // The newest token is live, but it was given to the first screen. A second screen of the same
    // class cannot use it.
    refusal(await room.readDuty(other, tokens[3]), ...LAPSED);
    // Absent, too short, holding a character outside the token alphabet, or too long. These ask
    // for the PIN first instead of calling the grant lapsed.
    const missing: Array<string | undefined> = [undefined, 'short', `${'a'.repeat(40)}!`, 'a'.repeat(151)];
    for (const token of missing) refusal(await room.readDuty(screen, token), 403, 'DUTY_UNLOCK_REQUIRED', '请先输入值日管理口令');
    refusal(await room.saveDuty(screen, undefined, { revision: 1, date: allowedDutyDates(Date.now())[0], assignments: [] }), 403, 'DUTY_UNLOCK_REQUIRED', '请先输入值日管理口令');
    // Once ten minutes have passed, even the newest of the tokens is refused.
    clock.advance(10 * 60000);
    refusal(await room.readDuty(screen, tokens[3]), ...LAPSED);
    const revoked = await test.request({ method: 'DELETE', path: `/api/devices/${other.deviceId}`, session: room.admin });
    assert.equal(revoked.status, 200, revoked.text);
    // Deleting the device ends its device token, so the request fails with 401 although access is
    // open and the PIN is correct.
    assert.equal((await room.unlock(other)).status, 401);
  });
});

describe('the persistent PIN budget', () => {
  it('survives a restart of the server on the same data folder', async () => {
    const first = await startServer();
    const room = await classroom(first);
    const { screen } = await room.openClass();
    for (let attempt = 0; attempt < 3; attempt += 1) refusal(await room.unlock(screen, { pin: WRONG }), ...WRONG_PIN);
    room.db.close();
    // Open keep-alive connections could hold up the close, so they are ended first. The data
    // folder stays in place, as the second server starts on it.
    first.server.closeAllConnections();
    await first.server.closeAsync();

    const second = await startServer({ dataDir: first.server.dataDir });
    try {
      // The helpers in `room` talk to the first server, so the second needs its own request. The
      // device token was stored in the shared folder and still works.
      const unlock = (pin: string) =>
        second.request({ path: '/api/display/duty-unlock', body: { pin }, headers: { authorization: `Bearer ${screen.deviceToken}` } });
      for (let attempt = 0; attempt < 3; attempt += 1) refusal(await unlock(WRONG), ...WRONG_PIN);
      // Three wrong tries before the restart and three after use up the six, so the correct PIN as
      // the seventh is refused.
      refusal(await unlock(PIN), ...TOO_MANY);
    } finally {
      await second.close();
      // Only once the second server is closed, since it was using the folder inside this root.
      rmSync(first.root, { recursive: true, force: true });
    }
  });

  it('is joined by a limit of 36 tries per client address', async () => {
    // A server of its own and no made-up addresses: every request comes from the same client, and
    // tries from other tests cannot disturb the count.
    const test = await startServer();
    const room = await classroom(test);
    try {
      const { screen } = await room.openClass();
      for (let attempt = 0; attempt < 6; attempt += 1) refusal(await room.unlock(screen, { pin: WRONG }), ...WRONG_PIN);
      // These 30 are refused by the screen's own budget but still count for the address: 6 + 30 =
      // 36. The 37th request gets the general limit's answer instead, which shows that the address
      // is checked first.
      for (let attempt = 6; attempt < 36; attempt += 1) refusal(await room.unlock(screen), ...TOO_MANY);
      refusal(await room.unlock(screen), 429, 'RATE_LIMITED', '请求过于频繁，请稍后重试');
    } finally {
      room.db.close();
      await test.close();
    }
  });
});

describe('the try window', () => {
  it('is fixed from its first try: later tries do not extend it', () => {
    const root = mkdtempSync(join(tmpdir(), 'tavelin-duty-'));
    const store = openStore(root);
    try {
      store.db.prepare("INSERT INTO classes (id, name, data, revision, updated_at, tenant_id) VALUES ('c1', '班', '{}', 1, '', 't')").run();
      store.db.prepare("INSERT INTO devices (id, class_id, name, token_hash, created_at) VALUES ('d1', 'c1', '大屏', 'h', '')").run();
      // The cast gives `countUnlockTry` an app holding nothing but a store. That works only as
      // long as the function touches no other part of it.
      const app = { store } as unknown as App;
      const start = 1_000_000;
      // Six tries at 0, 100, 200, 300, 400 and 500 seconds after the start fill the budget. The
      // time is passed in, so no clock is needed.
      for (let attempt = 0; attempt < 6; attempt += 1) countUnlockTry(app, 'd1', start + attempt * 100000);
      const refused = (error: unknown) => error instanceof HttpError && error.status === 429 && error.code === 'DUTY_PIN_RATE_LIMITED';
      // One millisecond before the window ends, a seventh try is still refused.
      assert.throws(() => countUnlockTry(app, 'd1', start + UNLOCK_WINDOW_MS - 1), refused);
      // Exactly at the end a try is accepted. Had the later tries pushed the window on, it would
      // still be open here, since the last came 500 seconds after the first, and this call would
      // throw.
      countUnlockTry(app, 'd1', start + UNLOCK_WINDOW_MS);
      const row = store.db.prepare("SELECT window_until, attempts FROM duty_unlock_limits WHERE device_id = 'd1'").get();
      // The accepted try opened a new window, measured from its own time, and the count restarts
      // at 1 instead of going on to 7.
      assert.deepEqual(row, { window_until: start + 2 * UNLOCK_WINDOW_MS, attempts: 1 });
    } finally {
      // The database is closed before its folder is removed, because some platforms refuse to
      // delete open files.
      store.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
