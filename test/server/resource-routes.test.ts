/*
 * Drives running servers over HTTP and checks how the class resource routes answer teachers,
 * paired screens and accounts held by an identity provider. Each test gets its own server from
 * `classroom` or `identityClassroom`; both put it in `rooms`, which the after hook empties of
 * running servers at the end. Refused replies are mostly cut down by `refusal` to status, code and
 * message, so a changed wording fails as well as a changed status. Races are staged in a fixed
 * order: hold a request open (a half-sent upload or a blocked account check), wait until the
 * server is inside it, change rights or accounts behind its back, then let it finish.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import type { IdentityProvider, IdentityRecord } from '../../server/identity-client.js';
import { HttpError } from '../../server/http-error.js';
import { signIn, startServer, type Reply, type SignedIn, type TestServer } from '../support/server.js';
import {
  filesPath,
  holdUpload,
  pngFile,
  startClassroom,
  storedFiles,
  upload,
  uploadHeaders,
  waitFor,
  type Classroom,
} from '../support/class-files.js';

/**
 * Servers are closed from this list and not by the tests themselves, so a test that stops at a
 * failed assertion does not leave its server running.
 */
const rooms: Classroom[] = [];
after(async () => {
  for (const room of rooms) await room.test.close();
});

/**
 * The room is recorded before the caller gets it. `classes` sets how many classes exist; tests
 * that compare rights ask for two, so that one can be held and the other not.
 */
async function classroom(classes = 1): Promise<Classroom> {
  const room = await startClassroom({}, classes);
  rooms.push(room);
  return room;
}

/**
 * Optional chaining turns a reply without a JSON body into undefined fields, so the comparison
 * fails with a readable difference instead of a TypeError. The message is taken from the `error`
 * field of the reply.
 */
function refusal(reply: Reply) {
  return { status: reply.status, code: reply.json?.code, message: reply.json?.error };
}

/**
 * What a signed-in caller gets when the class is not among their grants. A missing session is a
 * different refusal, with status 401.
 */
const forbidden = { status: 403, code: 'FORBIDDEN', message: '没有此班级的权限' };

/**
 * Runs on through the whole module, giving teacher-1, teacher-2 and so on, so usernames stay
 * distinct within one server too.
 */
let teacherCount = 0;
/** A teacher of the administrator's space whose grants list the given classes. */
async function teacher(room: Classroom, classIds: string[]): Promise<SignedIn & { id: string }> {
  teacherCount += 1;
  const username = `teacher-${teacherCount}`;
  const password = 'lesson plans 2025';
  const created = await room.test.request({
    path: '/api/users',
    body: { username, name: '李老师', password, role: 'teacher', classIds, subjects: ['数学'] },
    session: room.admin,
  });
  assert.equal(created.status, 201, created.text);
  // Signing in yields the cookie and CSRF token for later requests; the id comes from the creation
  // reply and is needed to find audit rows and to change grants in the database.
  return { ...(await signIn(room.test, username, password)), id: created.json.user.id };
}

/**
 * Pairing takes two steps: the administrator draws a code for one class, then the code is traded,
 * without a session, for a device token. `screen` sends the token, while `deviceId` serves to look
 * up or revoke the device.
 */
async function pairScreen(test: TestServer, admin: SignedIn, classId: string): Promise<{ token: string; deviceId: string }> {
  const code = await test.request({ method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: admin });
  assert.equal(code.status, 201, code.text);
  const paired = await test.request({ path: '/api/pair', body: { code: code.json.code, name: '教室大屏' } });
  assert.equal(paired.status, 201, paired.text);
  return { token: paired.json.deviceToken, deviceId: paired.json.deviceId };
}

/**
 * An undefined token leaves the authorization header out altogether, which is how the tests ask as
 * a screen that was never paired.
 */
function screen(test: TestServer, token: string | undefined, path: string, method = 'GET'): Promise<Reply> {
  return test.request({ method, path, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
}

describe('resource routes for teachers', () => {
  test('a path of the family with another method answers 405 once the caller holds the class; other paths are no resource route', async () => {
    const room = await classroom(2);
    const base = `/api/classes/${room.classIds[0]}/resources`;
    // Signed in but granted the second class alone, so a refusal of this caller on the first class
    // must come from class rights and not from the session.
    const outsider = await teacher(room, [room.classIds[1]]);
    const teacherRefusal = { status: 405, code: 'METHOD_NOT_ALLOWED', message: '不支持此资源操作' };
    // Each pair joins a path of the family with a method it does not take. No item called
    // `some-item` exists, so a 405 also shows that the method is settled before the item is looked
    // up.
    const cases: Array<[string, string]> = [
      ['PUT', base],
      ['POST', base],
      ['HEAD', base],
      ['GET', `${base}/folders`],
      ['DELETE', `${base}/files`],
      ['PUT', `${base}/some-item`],
      ['POST', `${base}/some-item`],
      ['DELETE', `${base}/some-item/content`],
      ['PATCH', `${base}/some-item/content`],
    ];
    // A HEAD reply has no body: only its status is compared.
    const outcome = (method: string, reply: Reply) => (method === 'HEAD' ? reply.status : refusal(reply));
    for (const [method, path] of cases) {
      // The writing methods send an empty object, so that an absent body cannot be the reason for
      // the refusal.
      const body = method === 'HEAD' || method === 'GET' ? undefined : {};
      const label = `${method} ${path}`;
      // Three callers on the same path show the order of the checks: without a session 401, with a
      // session but not the class 403, and 405 once both are in order.
      const allowed = await room.test.request({ method, path, session: room.admin, body });
      assert.deepEqual(outcome(method, allowed), method === 'HEAD' ? 405 : teacherRefusal, label);
      const anonymous = await room.test.request({ method, path, body });
      assert.deepEqual(outcome(method, anonymous), method === 'HEAD' ? 401 : { status: 401, code: 'UNAUTHORIZED', message: '请先登录' }, label);
      const refused = await room.test.request({ method, path, session: outsider, body });
      assert.deepEqual(outcome(method, refused), method === 'HEAD' ? 403 : forbidden, label);
    }
    // A trailing slash, an extra segment and a longer last word (`resourcesx`) all fall outside
    // the family. The caller holds the class, so the 404 concerns the path and not their rights.
    for (const path of [`${base}/`, `${base}/a/b`, `${base}/some-item/content/more`, `${base}x`]) {
      assert.deepEqual(refusal(await room.test.request({ path, session: room.admin })), {
        status: 404,
        code: 'NOT_FOUND',
        message: '接口不存在',
      }, path);
    }
  });

  test('sessions, CSRF tokens and class rights are tested before anything else', async () => {
    const room = await classroom(2);
    const [own, foreign] = room.classIds;
    // The file really exists, so the item routes below have something to work on and their
    // refusals cannot be put down to a missing item.
    const file = (await upload(room.test, room.admin, own, 'a.png', pngFile())).json.item.id;
    const outsider = await teacher(room, [foreign]);
    // Method, suffix after `/resources`, and body where the route takes one. The bodies are valid,
    // which leaves the caller as the one thing to refuse.
    const routes: Array<[string, string, unknown?]> = [
      ['GET', ''],
      ['POST', '/folders', { name: '新建' }],
      ['GET', `/${file}`],
      ['PATCH', `/${file}`, { name: 'b.png' }],
      ['DELETE', `/${file}`],
      ['GET', `/${file}/content`],
      ['HEAD', `/${file}/content`],
    ];
    for (const [method, suffix, body] of routes) {
      const path = `/api/classes/${own}/resources${suffix}`;
      const anonymous = await room.test.request({ method, path, body });
      assert.equal(anonymous.status, 401, `${method} ${suffix}`);
      if (method !== 'HEAD') assert.equal(anonymous.json.code, 'UNAUTHORIZED');
      const refused = await room.test.request({ method, path, body, session: outsider });
      if (method === 'HEAD') assert.equal(refused.status, 403);
      else assert.deepEqual(refusal(refused), forbidden, `${method} ${suffix}`);
      // Even the administrator gets 403 and not 404 for an unknown class id, the same status as
      // for a class without a grant.
      const missing = await room.test.request({ method, path: path.replace(own, 'no-such-class'), body, session: room.admin });
      assert.equal(missing.status, 403, `${method} ${suffix} of no class`);
    }
    // Uploads go through their own helper and path, so they are tried apart from the table.
    const upload403 = await upload(room.test, outsider, own, 'x.png', pngFile());
    assert.deepEqual(refusal(upload403), forbidden);

    // The undefined value takes out the token that the session would supply. The cookie remains
    // valid, so the refusal is about the token alone.
    const noToken = await room.test.request({
      path: `/api/classes/${own}/resources/folders`,
      body: { name: '新建' },
      session: room.admin,
      headers: { 'x-csrf-token': undefined },
    });
    assert.deepEqual(refusal(noToken), { status: 403, code: 'CSRF_MISMATCH', message: '页面验证已失效，请刷新后重试' });
    // After all the refused calls the class still holds exactly the one file: no folder or upload
    // was added, and the DELETE requests did not remove it.
    const listing = await room.test.request({ path: `/api/classes/${own}/resources`, session: room.admin });
    assert.equal(listing.status, 200);
    assert.deepEqual(listing.json.items.map((item: { id: string }) => item.id), [file]);
  });

  test('a granted teacher manages any file of the class, and every change is audited', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    const base = `/api/classes/${classId}/resources`;
    // Uploaded by the administrator, so that the colleague's rename and delete below show that
    // rights follow the class and not the uploader.
    const adminFile = (await upload(room.test, room.admin, classId, '英语.png', pngFile())).json.item;
    const colleague = await teacher(room, [classId]);

    // The spaces around the name are sent on purpose; the stored name comes back without them.
    const folder = await room.test.request({ path: `${base}/folders`, body: { name: ' 第一单元 ' }, session: colleague });
    assert.equal(folder.status, 201);
    assert.deepEqual([folder.json.item.name, folder.json.item.kind], ['第一单元', 'folder']);
    const inner = await upload(room.test, colleague, classId, 'plan.png', pngFile(), { folderId: folder.json.item.id });
    assert.equal(inner.status, 201);
    assert.equal(inner.json.item.parentId, folder.json.item.id);
    const inFolder = await room.test.request({ path: `${base}?folderId=${folder.json.item.id}`, session: colleague });
    assert.deepEqual(inFolder.json.breadcrumbs, [{ id: folder.json.item.id, name: '第一单元' }]);
    assert.deepEqual(inFolder.json.files.map((item: { name: string }) => item.name), ['plan.png']);

    const renamed = await room.test.request({ method: 'PATCH', path: `${base}/${adminFile.id}`, body: { name: '英语课件.png' }, session: colleague });
    assert.equal(renamed.status, 200);
    assert.equal(renamed.json.item.name, '英语课件.png');
    // Reading the item again must give exactly what the rename answered, so the rename reply
    // describes the stored state.
    const read = await room.test.request({ path: `${base}/${adminFile.id}`, session: colleague });
    assert.deepEqual(read.json, { item: renamed.json.item });
    const removed = await room.test.request({ method: 'DELETE', path: `${base}/${adminFile.id}`, session: colleague });
    assert.deepEqual([removed.status, removed.json], [200, { ok: true }]);
    assert.equal((await room.test.request({ path: `${base}/${adminFile.id}`, session: colleague })).json.code, 'RESOURCE_NOT_FOUND');

    // A name of 9000 letters breaks the name rule as well, but the body size is judged first: the
    // answer is 413 and not a 400 about the name.
    const tooLarge = await room.test.request({ path: `${base}/folders`, body: { name: 'x'.repeat(9000) }, session: colleague });
    assert.deepEqual(refusal(tooLarge), { status: 413, code: 'BODY_TOO_LARGE', message: '提交内容过大' });
    // The text is well-formed JSON with an acceptable name; just the text/plain header is wrong,
    // so the refusal must come from the content type.
    const notJson = await room.test.request({
      method: 'PATCH',
      path: `${base}/${folder.json.item.id}`,
      body: '{"name":"a"}',
      headers: { 'content-type': 'text/plain' },
      session: colleague,
    });
    assert.equal(refusal(notJson).code, 'CONTENT_TYPE');

    // A second, read-only connection to the database of the running server. The replies have
    // arrived by now, so the audited changes are already committed.
    const db = new Database(join(room.test.server.dataDir, 'classroom.sqlite'), { readonly: true });
    try {
      // Filtering by actor leaves out the administrator's own upload, and ordering by id gives the
      // order of the actions. The two refused requests above must leave no row, so exactly four
      // remain.
      const rows = db
        .prepare("SELECT actor_id AS actor, action, entity_id AS entity FROM audit WHERE action LIKE 'resource.%' AND actor_id = ? ORDER BY id")
        .all(colleague.id);
      assert.deepEqual(rows, [
        { actor: colleague.id, action: 'resource.folder.create', entity: folder.json.item.id },
        { actor: colleague.id, action: 'resource.upload', entity: inner.json.item.id },
        { actor: colleague.id, action: 'resource.rename', entity: adminFile.id },
        { actor: colleague.id, action: 'resource.delete', entity: adminFile.id },
      ]);
    } finally {
      db.close();
    }
  });

  test('the 121st upload attempt of one user within an hour is refused, failures counted, in any class', async () => {
    const room = await classroom(2);
    const [first, second] = room.classIds;
    // Odd attempts go to the first class and even ones to the second, 60 each. A limit kept per
    // class would not be reached by then. The wrong content type makes every attempt fail, which
    // shows that failures count too.
    for (let attempt = 0; attempt < 120; attempt += 1) {
      const reply = await upload(room.test, room.admin, attempt % 2 ? first : second, 'a.png', pngFile(), {
        headers: { 'content-type': 'image/png' },
      });
      // Any reply with RATE_LIMITED here would mean that the limit set in before 120 attempts were
      // used up.
      assert.equal(reply.json.code, 'CONTENT_TYPE');
    }
    // Attempts 121 and 122 would be valid uploads, and both classes refuse them.
    for (const classId of [first, second]) {
      assert.deepEqual(refusal(await upload(room.test, room.admin, classId, 'a.png', pngFile())), {
        status: 429,
        code: 'RATE_LIMITED',
        message: '请求过于频繁，请稍后重试',
      });
    }
    // Another user on the same server and in the same class still uploads, so the count belongs to
    // the user and not to the class or the server.
    const colleague = await teacher(room, [first]);
    assert.equal((await upload(room.test, colleague, first, 'a.png', pngFile())).status, 201);
  });

  test('an upload whose teacher loses the class right or the session while the body arrives stores nothing', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    const colleague = await teacher(room, [classId]);
    const png = pngFile();
    // The header announces the full length of the PNG, so after the first 20 bytes the server
    // keeps waiting for the rest and the upload stays open.
    const start = (session: SignedIn) =>
      holdUpload(room.test, filesPath(classId), { ...uploadHeaders('a.png'), 'content-length': String(png.length) }, session);

    const withdrawn = start(colleague);
    await withdrawn.write(png.subarray(0, 20));
    // A file on disk shows that the upload has passed its first rights check. Without this wait
    // the grant might go before that check, and the test would not reach the one after the body.
    await waitFor(() => storedFiles(room.test).length === 1, 'the running upload');
    // Only the grant goes; the session stays (an account change through the API would end it).
    const db = new Database(join(room.test.server.dataDir, 'classroom.sqlite'));
    try {
      db.prepare('UPDATE users SET grants = ? WHERE id = ?').run(JSON.stringify({ classIds: [], subjects: ['数学'] }), colleague.id);
    } finally {
      db.close();
    }
    // The rest of the body arrives only after the grant is gone, so the refusal proves that rights
    // are tested again once the body is complete.
    withdrawn.end(png.subarray(20));
    assert.deepEqual(refusal(await withdrawn.reply), forbidden);
    // The partly written file must be gone as well, not just left without a row.
    assert.deepEqual(storedFiles(room.test), []);

    // The same race with the session instead of the grant: logging out while the body is under way
    // ends in 401 and not 403.
    const signedOut = start(room.admin);
    await signedOut.write(png.subarray(0, 20));
    await waitFor(() => storedFiles(room.test).length === 1, 'the running upload');
    assert.equal((await room.test.request({ method: 'POST', path: '/api/logout', session: room.admin })).status, 200);
    signedOut.end(png.subarray(20));
    const reply = await signedOut.reply;
    assert.deepEqual([reply.status, reply.json.code], [401, 'UNAUTHORIZED']);
    assert.deepEqual(storedFiles(room.test), []);
    // The earlier administrator session was ended by the logout, so a fresh sign-in is needed to
    // see that no item was recorded.
    const listing = await room.test.request({ path: `/api/classes/${classId}/resources`, session: await signIn(room.test, 'head-teacher', 'correct horse battery') });
    assert.deepEqual(listing.json.items, []);
  });
});

describe('resource routes for screens', () => {
  test('a paired screen lists and opens its own class files and reaches no other class', async () => {
    const room = await classroom(2);
    const [own, other] = room.classIds;
    const png = pngFile();
    const folder = await room.test.request({ path: `/api/classes/${own}/resources/folders`, body: { name: '课件' }, session: room.admin });
    // The name mixes Chinese characters, a space and parentheses, which the download header
    // further down has to encode.
    const ownFile = (await upload(room.test, room.admin, own, '课件 (1).png', png, { folderId: folder.json.item.id })).json.item;
    const otherFile = (await upload(room.test, room.admin, other, 'other.png', png)).json.item;
    const { token, deviceId } = await pairScreen(room.test, room.admin, own);
    // Reads the device's `lastSeen` through the administrator's device list. The value taken now
    // is compared at the end, after all the screen requests.
    const seen = async () =>
      (await room.test.request({ path: `/api/classes/${own}/devices`, session: room.admin })).json.devices.find(
        (entry: { id: string }) => entry.id === deviceId,
      ).lastSeen;
    const lastSeen = await seen();

    // The top level and the folder are both compared, and a screen must get the very same JSON as
    // a teacher of the class.
    for (const query of ['', `?folderId=${folder.json.item.id}`]) {
      const screenListing = await screen(room.test, token, `/api/display/resources${query}`);
      const teacherListing = await room.test.request({ path: `/api/classes/${own}/resources${query}`, session: room.admin });
      assert.equal(screenListing.status, 200);
      assert.deepEqual(screenListing.json, teacherListing.json);
    }

    const opened = await screen(room.test, token, `/api/display/resources/${ownFile.id}/content`);
    assert.equal(opened.status, 200);
    assert.deepEqual(opened.raw, png);
    const head = await screen(room.test, token, `/api/display/resources/${ownFile.id}/content`, 'HEAD');
    const teacherHead = await room.test.request({ method: 'HEAD', path: `/api/classes/${own}/resources/${ownFile.id}/content`, session: room.admin });
    // HEAD must announce what GET sends, for the screen and for the teacher alike, though its own
    // body is empty.
    for (const name of ['content-type', 'content-length', 'content-disposition', 'content-security-policy', 'cache-control']) {
      assert.equal(head.headers[name], opened.headers[name], name);
      assert.equal(teacherHead.headers[name], opened.headers[name], name);
    }
    assert.equal(head.raw.length, 0);
    // The plain `filename` is an ASCII fallback; `filename*` carries the real name in
    // percent-encoded UTF-8. The space becomes %20 and the parentheses %28 and %29, which
    // encodeURIComponent alone would leave as they are.
    assert.equal(opened.headers['content-disposition'], `attachment; filename="classroom-resource.png"; filename*=UTF-8''%E8%AF%BE%E4%BB%B6%20%281%29.png`);

    // The file exists in the other class, yet the answer is the one for a deleted file, so the
    // screen cannot tell the two apart.
    assert.deepEqual(refusal(await screen(room.test, token, `/api/display/resources/${otherFile.id}/content`)), {
      status: 404,
      code: 'RESOURCE_NOT_FOUND',
      message: '资源不存在或已删除',
    });
    assert.equal((await screen(room.test, token, `/api/display/resources?folderId=${otherFile.id}`)).json.code, 'RESOURCE_NOT_FOUND');
    // Listing and opening files does not move `lastSeen`.
    assert.equal(await seen(), lastSeen);
  });

  test('screens need a live device token and may only browse and open', async () => {
    const room = await classroom();
    const [classId] = room.classIds;
    const { token, deviceId } = await pairScreen(room.test, room.admin, classId);
    const screenRefusal = { status: 405, code: 'METHOD_NOT_ALLOWED', message: '课堂设备只能浏览和打开资源' };
    // `item-1` does not exist, so the 405 also shows that the method is judged before the item.
    for (const [method, path] of [
      ['POST', '/api/display/resources'],
      ['PUT', '/api/display/resources'],
      ['DELETE', '/api/display/resources'],
      ['POST', '/api/display/resources/item-1/content'],
      ['DELETE', '/api/display/resources/item-1/content'],
    ]) {
      assert.deepEqual(refusal(await screen(room.test, token, path, method)), screenRefusal, `${method} ${path}`);
    }
    // HEAD is refused for the listing, with GET named in the Allow header, while the content route
    // does answer HEAD.
    const head = await screen(room.test, token, '/api/display/resources', 'HEAD');
    assert.deepEqual([head.status, head.headers.allow], [405, 'GET']);
    // The device is looked at before the method.
    assert.deepEqual(refusal(await screen(room.test, undefined, '/api/display/resources', 'POST')), {
      status: 401,
      code: 'DEVICE_UNAUTHORIZED',
      message: '请先绑定教室设备',
    });
    // Screens have no route for the details of a single item, so a paired screen gets the answer
    // for an unknown path.
    assert.deepEqual(refusal(await screen(room.test, token, '/api/display/resources/item-1')), {
      status: 404,
      code: 'NOT_FOUND',
      message: '接口不存在',
    });

    assert.deepEqual(refusal(await screen(room.test, undefined, '/api/display/resources')), {
      status: 401,
      code: 'DEVICE_UNAUTHORIZED',
      message: '请先绑定教室设备',
    });
    // A signed-in administrator without a device token is refused: the session cookie does not
    // stand in for pairing.
    const cookieOnly = await room.test.request({ path: '/api/display/resources', session: room.admin });
    assert.equal(cookieOnly.json.code, 'DEVICE_UNAUTHORIZED');
    // The token works right up to the removal of the device. Afterwards the code stays the same
    // but the message changes from "not paired yet" to "pairing no longer valid".
    assert.equal((await screen(room.test, token, '/api/display/resources')).status, 200);
    assert.equal((await room.test.request({ method: 'DELETE', path: `/api/devices/${deviceId}`, session: room.admin })).status, 200);
    assert.deepEqual(refusal(await screen(room.test, token, '/api/display/resources')), {
      status: 401,
      code: 'DEVICE_UNAUTHORIZED',
      message: '设备绑定已失效，请重新配对',
    });
  });
});

/** An identity service in memory whose account checks the test can hold and release. */
function heldIdentity() {
  const accounts = new Map<string, IdentityRecord>();
  // Null lets checks pass at once; a pending promise makes them wait.
  let gate: Promise<void> | null = null;
  let release = () => {};
  const state = { checks: 0 };
  const provider: IdentityProvider = {
    async login(body) {
      const username = (body as { username?: unknown }).username;
      const record = [...accounts.values()].find((account) => account.username === username);
      // Accounts are found by username alone, and the password is not looked at.
      if (!record) throw new HttpError(401, '账号或密码不正确', 'INVALID_CREDENTIALS');
      return { ...record };
    },
    async register() {
      throw new HttpError(403, '此服务未开放注册', 'REGISTRATION_DISABLED');
    },
    async check(id) {
      // Counted before the wait, so a test can see that a check has begun while it is still held.
      state.checks += 1;
      if (gate) await gate;
      // The record is read after the gate, so a change made during the hold is what the check
      // reports. The copy returned keeps the caller from altering the stored account.
      const record = accounts.get(String(id));
      if (!record) throw new HttpError(404, '账号不存在', 'ACCOUNT_NOT_FOUND');
      return { ...record };
    },
  };
  return {
    provider,
    state,
    add(username: string): IdentityRecord {
      // The stored object itself is returned, not a copy. Tests set `active` or
      // `credentialVersion` on it, and the next check reports the new value.
      const record = { id: `acct-${username}`, username, active: true, credentialVersion: 'v1', isAdmin: false };
      accounts.set(record.id, record);
      return record;
    },
    hold() {
      // A promise runs its executor at once, so `release` is already set when `hold` returns.
      gate = new Promise((resolve) => (release = resolve));
    },
    open() {
      // Clearing the gate lets new checks through; those already waiting keep the old promise and
      // go on when it resolves.
      gate = null;
      release();
    },
  };
}

describe('resource routes in identity mode', () => {
  async function identityClassroom() {
    const identity = heldIdentity();
    const test = await startServer({ identityProvider: identity.provider });
    const signInAs = async (username: string): Promise<SignedIn> => {
      const reply = await test.request({ path: '/api/login', body: { username, password: 'identity pass 1' } });
      assert.equal(reply.status, 200, reply.text);
      // Just the name=value part in front of the first semicolon is sent back; the attributes
      // behind it are meant for the browser.
      return { cookie: reply.headers['set-cookie']![0].split(';')[0], csrfToken: reply.json.csrfToken, user: reply.json.user };
    };
    const ownerAccount = identity.add('owner');
    identity.add('colleague');
    const owner = await signInAs('owner');
    const colleague = await signInAs('colleague');
    const created = await test.request({ path: '/api/classes', body: { name: '1班' }, session: owner });
    assert.equal(created.status, 201, created.text);
    const classId: string = created.json.class.id;
    // This connection stays open for the tests to change rows with, and each of them closes it at
    // its end.
    const db = new Database(join(test.server.dataDir, 'classroom.sqlite'));
    // The membership is written straight into the table, which makes the colleague a teacher of
    // the class without an invitation.
    db.prepare("INSERT INTO class_memberships (class_id, user_id, subjects, invited_by, created_at) VALUES (?, ?, '[]', ?, ?)").run(
      classId,
      colleague.user.id,
      owner.user.id,
      new Date().toISOString(),
    );
    const room: Classroom = { test, admin: owner, classIds: [classId] };
    rooms.push(room);
    return { ...room, identity, ownerAccount, owner, colleague, classId, db };
  }

  test('a deactivated class owner closes the files to screens and other teachers; the owner is signed out', async () => {
    const room = await identityClassroom();
    const { test: server, classId, owner, colleague, db } = room;
    const file = (await upload(server, colleague, classId, 'a.png', pngFile())).json.item;
    assert.ok(file, 'a member teacher uploads');
    const { token } = await pairScreen(server, owner, classId);
    const teacherPaths = [`/api/classes/${classId}/resources`, `/api/classes/${classId}/resources/${file.id}/content`];
    const screenPaths = ['/api/display/resources', `/api/display/resources/${file.id}/content`];
    // Everything succeeds first, so the refusals that follow can come from nothing but the change
    // to the owner's account.
    for (const path of teacherPaths) assert.equal((await server.request({ path, session: colleague })).status, 200, path);
    for (const path of screenPaths) assert.equal((await screen(server, token, path)).status, 200, path);

    // The colleague's own account stays active. The class is closed because of its owner, which is
    // why another teacher and the screen meet the same refusal.
    room.ownerAccount.active = false;
    const disabled = { status: 403, code: 'ACCOUNT_DISABLED', message: '班级所属账号已停用，请联系管理员' };
    for (const path of teacherPaths) assert.deepEqual(refusal(await server.request({ path, session: colleague })), disabled, path);
    for (const path of screenPaths) assert.deepEqual(refusal(await screen(server, token, path)), disabled, path);
    assert.deepEqual(refusal(await upload(server, colleague, classId, 'b.png', pngFile())), disabled);
    // The owner fails one step earlier, at their own session, and so gets 401 instead of the 403
    // about the class.
    assert.deepEqual(refusal(await server.request({ path: teacherPaths[0], session: owner })), {
      status: 401,
      code: 'IDENTITY_SESSION_EXPIRED',
      message: '统一账号状态已变化，请重新登录',
    });
    db.close();
  });

  test('a screen revoked while its owner test waits is refused', async () => {
    const room = await identityClassroom();
    const { test: server, classId, owner, identity, db } = room;
    const { token, deviceId } = await pairScreen(server, owner, classId);
    identity.hold();
    // Taken after pairing and signing in, so that those earlier checks cannot satisfy the wait
    // below.
    const checks = identity.state.checks;
    const pending = screen(server, token, '/api/display/resources');
    await waitFor(() => identity.state.checks > checks, 'the owner test');
    // By now the token has been accepted and the request hangs in the owner check. The refusal
    // after `open` shows that the device is looked at once more before the listing goes out.
    db.prepare('UPDATE devices SET revoked = 1 WHERE id = ?').run(deviceId);
    identity.open();
    assert.deepEqual(refusal(await pending), { status: 401, code: 'DEVICE_UNAUTHORIZED', message: '设备绑定已失效，请重新配对' });
    db.close();
  });

  test("an upload whose teacher's account changes while the body arrives ends with the identity refusal and stores nothing", async () => {
    const room = await identityClassroom();
    const { test: server, classId, owner, ownerAccount, db } = room;
    const png = pngFile();
    const held = holdUpload(server, filesPath(classId), { ...uploadHeaders('a.png'), 'content-length': String(png.length) }, owner);
    await held.write(png.subarray(0, 20));
    await waitFor(() => storedFiles(server).length === 1, 'the running upload');
    // The server signed this session in with v1. The check after the body reports v2, which ends
    // the session and with it the upload.
    ownerAccount.credentialVersion = 'v2';
    held.end(png.subarray(20));
    assert.deepEqual(refusal(await held.reply), { status: 401, code: 'IDENTITY_SESSION_EXPIRED', message: '统一账号状态已变化，请重新登录' });
    assert.deepEqual(storedFiles(server), []);
    // Neither a file nor a row may remain; a row without its content would show up in listings.
    assert.deepEqual(db.prepare('SELECT id FROM class_resources').all(), []);
    db.close();
  });
});
