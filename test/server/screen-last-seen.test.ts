// Screens' last-seen times wait in memory and are written together: the device list shows them at
// once, the database has them within the flush interval, and a clean stop writes what still waits.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { LAST_SEEN_FLUSH_MS } from '../../server/last-seen.js';
import { waitFor } from '../support/class-files.js';
import { movableClock } from '../support/clock.js';
import { setupAdmin, startServer, type SignedIn, type TestServer } from '../support/server.js';

/**
 * What one test works with: its own server, a signed-in administrator, one class and one paired
 * screen. The server takes its time from the clock, so advancing it moves the times the server
 * hands out.
 */
interface Room {
  test: TestServer;
  admin: SignedIn;
  classId: string;
  screen: { deviceId: string; deviceToken: string };
  clock: ReturnType<typeof movableClock>;
}

const open: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close the
  // same ones again. The clean-stop test has already stopped its server by the time this runs.
  for (const test of open.splice(0)) await test.close();
});

/**
 * The order matters: the administrator's session is needed to create the class, the class to ask
 * for a pair code, and the code to pair the screen. The pairing request itself carries no session.
 */
async function room(): Promise<Room> {
  const clock = movableClock();
  const test = await startServer({ now: clock.now });
  open.push(test);
  const admin = await setupAdmin(test);
  const classId = (await test.request({ path: '/api/classes', body: { name: '高二（5）班' }, session: admin })).json.class.id;
  const code = await test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', session: admin });
  const screen = (await test.request({ path: '/api/pair', body: { code: code.json.code, name: '讲台一体机' } })).json;
  return { test, admin, classId, screen, clock };
}

/**
 * Reads through a connection of its own, so it sees what has been written to the database file and
 * nothing that still waits in the server's memory. An unknown device id throws, because no row
 * comes back.
 */
function storedLastSeen(dataDir: string, deviceId: string): string | null {
  const db = new Database(join(dataDir, 'classroom.sqlite'));
  try {
    return (db.prepare('SELECT last_seen FROM devices WHERE id = ?').get(deviceId) as { last_seen: string | null }).last_seen;
  } finally {
    db.close();
  }
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

async function listed(site: Room) {
  const reply = await site.test.request({ path: `/api/classes/${site.classId}/devices`, session: site.admin });
  assert.equal(reply.status, 200, reply.text);
  return reply.json.devices.find((device: { id: string }) => device.id === site.screen.deviceId);
}

describe("screens' last-seen times", () => {
  it('reach the database within the flush interval', async () => {
    const site = await room();
    // A minute's step keeps the feed's time apart from any time stored when the screen was paired,
    // so an older value cannot pass for the new one.
    site.clock.advance(60_000);
    const feed = await site.test.request({ path: '/api/display', headers: bearer(site.screen.deviceToken) });
    assert.equal(feed.status, 200);
    // The reply may arrive before the time is written, so the database is polled instead of being
    // read once.
    await waitFor(() => storedLastSeen(site.test.server.dataDir, site.screen.deviceId) === feed.json.serverTime, 'the stored last-seen time', LAST_SEEN_FLUSH_MS * 3);
  });

  it('still waiting at a clean stop are written before the database closes', async () => {
    const site = await room();
    site.clock.advance(60_000);
    const feed = await site.test.request({ path: '/api/display', headers: bearer(site.screen.deviceToken) });
    // Taken before the stop, because the file is read again after the server has closed.
    const { dataDir } = site.test.server;
    // Connections kept alive by earlier requests could otherwise hold up the close.
    site.test.server.closeAllConnections();
    await site.test.server.closeAsync();
    // Read once, without polling: the write has to be finished when closeAsync resolves.
    assert.equal(storedLastSeen(dataDir, site.screen.deviceId), feed.json.serverTime);
  });

  it('show in the device list at once, with every acknowledgement counted', async () => {
    const site = await room();
    const screen = bearer(site.screen.deviceToken);
    site.clock.advance(30_000);
    const feed = await site.test.request({ path: '/api/display', headers: screen });
    assert.equal((await listed(site)).lastSeen, feed.json.serverTime);

    const ack = { revision: feed.json.class.revision, presentationId: feed.json.presentation.id };
    site.clock.advance(2_000);
    const first = await site.test.request({ path: '/api/display/ack', body: ack, headers: screen });
    assert.equal(first.status, 200, first.text);
    // Only these three fields are picked from the device, so its other fields do not affect the
    // comparison.
    assert.deepEqual(
      (({ lastSeen, ackRevision, ackPresentationId }) => ({ lastSeen, ackRevision, ackPresentationId }))(await listed(site)),
      { lastSeen: first.json.serverTime, ackRevision: ack.revision, ackPresentationId: ack.presentationId },
    );
    // The same acknowledgement again changes only the time, which is renewed all the same.
    site.clock.advance(2_000);
    const again = await site.test.request({ path: '/api/display/ack', body: ack, headers: screen });
    assert.equal(again.status, 200, again.text);
    assert.equal((await listed(site)).lastSeen, again.json.serverTime);

    // A newer revision acknowledged after that is stored with its time, and the list agrees.
    const record = (await site.test.request({ path: `/api/classes/${site.classId}`, session: site.admin })).json.class;
    // Name and data go back unchanged with the revision just read; the save is there to obtain a
    // newer revision for the screen to acknowledge.
    const saved = await site.test.request({ method: 'PUT', path: `/api/classes/${site.classId}`, body: { name: record.name, revision: record.revision, data: record.data }, session: site.admin });
    assert.equal(saved.status, 200, saved.text);
    site.clock.advance(2_000);
    // The spread keeps the presentation id and replaces the revision alone.
    const newer = await site.test.request({ path: '/api/display/ack', body: { ...ack, revision: saved.json.class.revision }, headers: screen });
    assert.equal(newer.status, 200, newer.text);
    const shown = await listed(site);
    assert.deepEqual([shown.lastSeen, shown.ackRevision], [newer.json.serverTime, saved.json.class.revision]);
    // No wait here, unlike the first test: an acknowledgement that brings a new revision must have
    // its time in the database by the time it is answered.
    assert.equal(storedLastSeen(site.test.server.dataDir, site.screen.deviceId), newer.json.serverTime);
  });
});
