// One change, end to end: a teacher edits a notice, the server stores it with the revision raised
// by one, the paired screen sees the new revision at its next poll and acknowledges it, and the
// teacher's device list shows the screen up to date.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { SECURITY_HEADER_NAMES, setupAdmin, signIn, startServer, type TestServer } from '../support/server.js';

let test: TestServer;

before(async () => {
  test = await startServer();
});
after(() => test.close());

it('carries a notice from the manager to the screen and back to the device list', async () => {
  await setupAdmin(test, { username: 'head-teacher', password: 'head teacher pass', name: '王老师' });
  const teacher = await signIn(test, 'head-teacher', 'head teacher pass');

  const created = await test.request({ path: '/api/classes', body: { name: '高一（3）班' }, session: teacher });
  assert.equal(created.status, 201, created.text);
  const classId: string = created.json.class.id;

  const code = await test.request({ method: 'POST', path: `/api/classes/${classId}/pair-codes`, session: teacher });
  const paired = await test.request({ path: '/api/pair', body: { code: code.json.code, name: '教室一体机' } });
  assert.equal(paired.status, 201, paired.text);
  const screen = { authorization: `Bearer ${paired.json.deviceToken}` };

  const poll = () => test.request({ path: '/api/display', headers: screen });
  const acknowledge = (revision: number, presentationId: string) =>
    test.request({ path: '/api/display/ack', body: { revision, presentationId }, headers: screen });

  const firstFeed = await poll();
  assert.equal(firstFeed.json.class.revision, 1);
  assert.equal((await acknowledge(1, firstFeed.json.presentation.id)).status, 200);

  // The manager loads the class and saves it whole with a new notice and the revision it started from.
  const loaded = await test.request({ path: `/api/classes/${classId}`, session: teacher });
  const record = loaded.json.class;
  record.data.notices.push({ id: 'notice-1', title: '明天升旗仪式', text: '请穿校服，7:20 到操场集合。', startDate: '2026-12-21', priority: 'urgent' });
  const foreign = await test.request({
    method: 'PUT',
    path: `/api/classes/${classId}`,
    body: { name: record.name, revision: record.revision, data: record.data },
    session: teacher,
    headers: { origin: 'http://evil.example' },
  });
  assert.deepEqual([foreign.status, foreign.json.code], [403, 'ORIGIN_MISMATCH']);
  const saved = await test.request({
    method: 'PUT',
    path: `/api/classes/${classId}`,
    body: { name: record.name, revision: record.revision, data: record.data },
    session: teacher,
    headers: { origin: `http://127.0.0.1:${test.port}` },
  });
  assert.equal(saved.status, 200, saved.text);
  for (const name of SECURITY_HEADER_NAMES) assert.ok(saved.headers[name], `${name} on the save reply`);
  assert.equal(saved.json.class.revision, 2);
  assert.deepEqual(saved.json.class.access, { role: 'admin', subjects: [] });

  // Before the screen polls again, the device list shows it behind.
  const behind = await test.request({ path: `/api/classes/${classId}/devices`, session: teacher });
  assert.equal(behind.json.devices[0].ackRevision, 1);

  const nextFeed = await poll();
  assert.equal(nextFeed.json.class.revision, 2);
  assert.equal(nextFeed.json.class.data.notices[0].title, '明天升旗仪式');
  assert.equal((await acknowledge(2, nextFeed.json.presentation.id)).status, 200);

  const upToDate = await test.request({ path: `/api/classes/${classId}/devices`, session: teacher });
  const [device] = upToDate.json.devices;
  assert.equal(device.ackRevision, saved.json.class.revision);
  assert.equal(device.ackPresentationId, nextFeed.json.presentation.id);
  assert.ok(Date.parse(device.lastSeen) > 0);

  const backup = await test.request({ path: '/api/backup', session: teacher });
  assert.equal(backup.status, 200);
  assert.equal(backup.json.classes.length, 1);
});
