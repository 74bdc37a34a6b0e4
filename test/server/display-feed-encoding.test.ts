// The display feed compressed for screens that accept gzip: one gzip member that decodes to exactly
// the bytes a screen without Accept-Encoding receives, for a small class, a 2 MB class, after the
// class changed and with a presentation large enough to be compressed per poll.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { validateData } from '../../server/class-data.js';
import { lateTermClass, typicalClass } from '../support/feed-classes.js';
import { setupAdmin, startServer, type SignedIn, type TestServer } from '../support/server.js';

/**
 * Months count from zero in Date.UTC, so 11 is December: the clock stands at 01:30 UTC on 21
 * December 2026.
 */
const NOW = Date.UTC(2026, 11, 21, 1, 30);
/**
 * Offers br and zstd beside gzip, yet the tests expect gzip to be the answer.
 */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

let test: TestServer;
let admin: SignedIn;
let classId: string;
let token: string;

// Each step needs the one before: the administrator's session creates the class, the class issues
// a pairing code, and the code buys the device token that `poll` sends. The pairing request itself
// carries no session.
before(async () => {
  // A still clock: both replies of a pair carry the same server time, so they must match byte for byte.
  test = await startServer({ now: () => NOW });
  admin = await setupAdmin(test);
  classId = (await test.request({ path: '/api/classes', body: { name: '高一（3）班' }, session: admin })).json.class.id;
  const code = await test.request({ path: `/api/classes/${classId}/pair-codes`, method: 'POST', session: admin });
  token = (await test.request({ path: '/api/pair', body: { code: code.json.code, name: '教室一体机' } })).json.deviceToken;
});
after(() => test.close());

function poll(acceptEncoding?: string) {
  return test.request({ path: '/api/display', headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } });
}

/** Stores a class document as another process would: straight into the database, one revision up. */
function storeDocument(data: unknown): void {
  const db = new Database(join(test.server.dataDir, 'classroom.sqlite'));
  try {
    // The server is not told of this write, so a compressed reply kept from the earlier document
    // would differ from the plain one in the next `assertSameFeed`.
    db.prepare('UPDATE classes SET data = ?, revision = revision + 1 WHERE id = ?').run(validateData(data), classId);
  } finally {
    db.close();
  }
}

/**
 * Polls once plain and once compressed against the same stored state, and returns the compressed
 * bytes so that a caller can decode them or weigh their size.
 */
async function assertSameFeed(label: string): Promise<Buffer> {
  const plain = await poll();
  assert.equal(plain.status, 200, plain.text);
  assert.equal(plain.headers['content-encoding'], undefined, label);
  // The plain reply has to carry Vary too: without it a shared cache could hand one form to a
  // client that asked for the other.
  assert.equal(plain.headers.vary, 'Accept-Encoding', label);
  const compressed = await poll(BROWSER_ENCODINGS);
  assert.equal(compressed.status, 200);
  assert.equal(compressed.headers['content-encoding'], 'gzip', label);
  assert.equal(compressed.headers.vary, 'Accept-Encoding', label);
  assert.equal(Number(compressed.headers['content-length']), compressed.raw.length);
  // One member: its trailer is the last 8 bytes, and zlib checks its CRC-32 and length.
  assert.deepEqual(gunzipSync(compressed.raw), plain.raw, label);
  // gunzipSync joins several members silently, so equal bytes alone do not prove a single one. The
  // last four bytes give the length of the last member only: members of 600 and 400 bytes would
  // decode to 1000, but the trailer would read 400.
  assert.equal(compressed.raw.readUInt32LE(compressed.raw.length - 4), plain.raw.length, label);
  return compressed.raw;
}

describe('the display feed with gzip', () => {
  it('decodes to the plain feed for a new class, a typical one, after a save and for a 2 MB class', async () => {
    await assertSameFeed('new class');
    storeDocument(typicalClass());
    await assertSameFeed('typical class');
    // Read after `storeDocument` raised the revision, because the save below has to send the
    // current one.
    const record = (await test.request({ path: `/api/classes/${classId}`, session: admin })).json.class;
    record.data.notices[0].title = '改过的通知';
    const saved = await test.request({ method: 'PUT', path: `/api/classes/${classId}`, body: { name: record.name, revision: record.revision, data: record.data }, session: admin });
    assert.equal(saved.status, 200, saved.text);
    const changed = gunzipSync(await assertSameFeed('after a save')).toString();
    assert.equal(JSON.parse(changed).class.data.notices[0].title, '改过的通知');

    const late = lateTermClass();
    storeDocument(late);
    const plainBytes = (await poll()).raw.length;
    assert.ok(plainBytes > 1_900_000, String(plainBytes));
    const compressed = await assertSameFeed('2 MB class');
    // At most a fifth of the plain size: a feed of 2,000,000 bytes may take up to 400,000
    // compressed.
    assert.ok(compressed.length * 5 <= plainBytes, `${compressed.length} of ${plainBytes}`);
  });

  it('compresses a large shown question with the poll and decodes it exactly', async () => {
    const data = typicalClass();
    // 24 characters repeated 600 times make 14,400, or 39,600 bytes in UTF-8.
    data.questions[0].text = '已知数列 aₙ 满足递推关系，求通项公式并证明。'.repeat(600);
    storeDocument(data);
    const shown = await test.request({
      method: 'PUT',
      path: `/api/classes/${classId}/presentation`,
      body: { type: 'question', questionId: data.questions[0].id },
      session: admin,
    });
    assert.equal(shown.status, 200, shown.text);
    const decoded = JSON.parse(gunzipSync(await assertSameFeed('question shown')).toString());
    assert.equal(decoded.presentation.question.text, data.questions[0].text);
    // Leaving the question must change both forms of the feed together, which the last comparison
    // checks.
    assert.equal((await test.request({ method: 'PUT', path: `/api/classes/${classId}/presentation`, body: { type: 'home' }, session: admin })).status, 200);
    await assertSameFeed('back home');
  });

  it('answers plain JSON to a client that does not accept gzip', async () => {
    // Pairs of Accept-Encoding and expected Content-Encoding. A weight of 0 refuses gzip, and a
    // named refusal outranks the wildcard, so 'gzip;q=0, *' stays plain while '*' alone is
    // compressed. Names match in any letter case, and x-gzip counts as gzip.
    const cases: Array<[string | undefined, string | undefined]> = [
      [undefined, undefined],
      ['identity', undefined],
      ['br, deflate', undefined],
      ['gzip;q=0, deflate', undefined],
      ['*;q=0', undefined],
      ['gzip;q=0, *', undefined],
      ['GZIP', 'gzip'],
      ['deflate, gzip;q=0.5', 'gzip'],
      ['*', 'gzip'],
      ['x-gzip', 'gzip'],
    ];
    for (const [accept, expected] of cases) {
      const reply = await poll(accept);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], expected, String(accept));
      const text = expected ? gunzipSync(reply.raw).toString() : reply.text;
      assert.equal(JSON.parse(text).class.id, classId, String(accept));
    }
  });
});
