/*
 * Checks the request limiter first by itself and then inside a running server. The first two
 * groups pass createLimiter a hand-driven clock, so a window edge can be hit to the millisecond
 * and a full table of keys can be built without waiting. The last group sends real setup calls:
 * exhaust uses up one address through attempt, and single calls afterwards show by their status
 * whether they fall under the same count. Counts last as long as the server does, so tests that
 * share one must use different addresses.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createLimiter } from '../../server/rate-limit.js';
import { startServer, type TestServer } from '../support/server.js';

const RATE_LIMITED = { status: 429, code: 'RATE_LIMITED', message: '请求过于频繁，请稍后重试' };

/**
 * Both closures share one variable, so a set is seen at once by the limiter that holds now. The
 * value is an absolute time, not a step forward.
 */
function clock(start = 0) {
  let time = start;
  return { now: () => time, set: (value: number) => void (time = value) };
}

describe('fixed windows', () => {
  test('refuses the call after the maximum and counts refusals within the window', () => {
    const time = clock(1000);
    const { limited } = createLimiter(time.now);
    for (let i = 0; i < 3; i += 1) limited('login:a', 3, 100);
    assert.throws(() => limited('login:a', 3, 100), RATE_LIMITED);
    // The window opened at 1000 with length 100, so 1099 is its last millisecond.
    time.set(1099);
    assert.throws(() => limited('login:a', 3, 100), RATE_LIMITED);
  });

  test('a window ends exactly at its end time and the next call starts a new one', () => {
    const time = clock(1000);
    const { limited } = createLimiter(time.now);
    limited('k', 2, 100);
    // A later call does not extend the window: it still ends at 1000 + 100 = 1100, not at 1150.
    time.set(1050);
    limited('k', 2, 100);
    assert.throws(() => limited('k', 2, 100));
    time.set(1100);
    limited('k', 2, 100);
    time.set(1199);
    limited('k', 2, 100);
    assert.throws(() => limited('k', 2, 100), RATE_LIMITED);
    time.set(1200);
    limited('k', 2, 100);
  });

  test('the window begins at the first counted call, not on a fixed grid', () => {
    const time = clock(0);
    const { limited } = createLimiter(time.now);
    // On a grid of 100 the call at 950 would belong to 900–999, and the one at 1049 would pass in
    // a new window. Counted from 950, the window ends at 1050.
    time.set(950);
    limited('k', 1, 100);
    time.set(1049);
    assert.throws(() => limited('k', 1, 100), RATE_LIMITED);
    time.set(1050);
    limited('k', 1, 100);
  });

  test('the default window is 15 minutes', () => {
    const time = clock(0);
    const { limited } = createLimiter(time.now);
    limited('k', 1);
    time.set(899_999);
    assert.throws(() => limited('k', 1), RATE_LIMITED);
    time.set(900_000);
    limited('k', 1);
  });

  test('keys count apart, and a maximum of zero refuses at once', () => {
    const time = clock(0);
    const { limited } = createLimiter(time.now);
    limited('a', 1);
    limited('b', 1);
    assert.throws(() => limited('a', 1), RATE_LIMITED);
    assert.throws(() => limited('c', 0), RATE_LIMITED);
  });

  test('keys like __proto__ are ordinary keys', () => {
    const { limited } = createLimiter(() => 0);
    // In a plain object these names would find inherited members instead of a missing entry, so
    // the first call on each must pass.
    limited('__proto__', 1);
    assert.throws(() => limited('__proto__', 1), RATE_LIMITED);
    limited('constructor', 1);
    limited('toString', 1);
  });
});

describe('the table of keys', () => {
  test('with 10000 live keys a new key drops the oldest and the table stays at 10000', () => {
    const time = clock(0);
    const { limited, size } = createLimiter(time.now);
    for (let i = 0; i < 10000; i += 1) limited(`key:${i}`, 1);
    assert.equal(size(), 10000);
    limited('newcomer', 1);
    assert.equal(size(), 10000);
    // key:0 was dropped, so it counts afresh; key:1 was kept and is still at its maximum.
    limited('key:0', 1);
    // Bringing key:0 back was itself a new key in a full table and pushed out key:1, so key:2 is
    // now the oldest one left to probe.
    assert.throws(() => limited('key:2', 1), RATE_LIMITED);
    assert.equal(size(), 10000);
  });

  test('ended windows are removed before any live key', () => {
    const time = clock(0);
    const { limited, size } = createLimiter(time.now);
    for (let i = 0; i < 5000; i += 1) limited(`short:${i}`, 1, 10);
    for (let i = 0; i < 5000; i += 1) limited(`long:${i}`, 1, 100_000);
    time.set(10);
    limited('newcomer', 1);
    // The 5000 short windows ended at 10, which leaves 5000 long ones plus the newcomer.
    assert.equal(size(), 5001);
    assert.throws(() => limited('long:0', 1), RATE_LIMITED);
  });

  test('a renewed key keeps its place in the order of entry', () => {
    const time = clock(0);
    const { limited } = createLimiter(time.now);
    limited('first', 1, 10);
    for (let i = 0; i < 9999; i += 1) limited(`key:${i}`, 1, 100_000);
    time.set(20);
    limited('first', 1, 10); // renewed, still the oldest entry
    // The table is full and no window has ended, since the renewed one runs to 30, so the oldest
    // entry must go. Had renewal moved "first" to the back, key:0 would be dropped instead.
    limited('newcomer', 1, 100_000);
    // "first" was the oldest and was dropped; key:0 is still there.
    assert.throws(() => limited('key:0', 1, 100_000), RATE_LIMITED);
    limited('first', 1, 10);
  });
});

describe('the client address that keys the limits', () => {
  // Setup allows 10 calls per address in 15 minutes; a body with a too-short name is refused after
  // counting (400, or 403 for a peer that must give the setup key).
  const attempt = (site: TestServer, realIp?: string, localAddress?: string) =>
    site.request({
      path: '/api/setup',
      body: { username: 'ab' },
      headers: realIp === undefined ? {} : { 'x-real-ip': realIp },
      localAddress,
    });

  async function exhaust(site: TestServer, realIp?: string, localAddress?: string): Promise<void> {
    // Any status but 429 means the call was counted and let through to the later checks.
    for (let i = 0; i < 10; i += 1) assert.notEqual((await attempt(site, realIp, localAddress)).status, 429);
    const refused = await attempt(site, realIp, localAddress);
    assert.equal(refused.status, 429);
    assert.deepEqual(refused.json, { error: RATE_LIMITED.message, code: 'RATE_LIMITED' });
  }

  describe('behind a trusted proxy on this machine', () => {
    let site: TestServer;
    // One server serves the whole group, so an address used up in one test stays refused in the
    // next.
    before(async () => {
      site = await startServer({ trustProxy: true });
    });
    after(() => site.close());

    test('X-Real-IP decides the address', async () => {
      await exhaust(site, '203.0.113.7');
      assert.equal((await attempt(site, '203.0.113.8')).status, 400);
      assert.equal((await attempt(site, '2001:db8::1')).status, 400);
    });

    test('a header holding two addresses, or no address, is ignored', async () => {
      await exhaust(site, '198.51.100.1, 198.51.100.2');
      // The peer itself (127.0.0.1) was counted: the same peer without the header is refused too.
      assert.equal((await attempt(site, 'not-an-address')).status, 429);
      assert.equal((await attempt(site)).status, 429);
      assert.equal((await attempt(site, '198.51.100.1')).status, 400);
    });

    test('from a peer that is not loopback the header is ignored', async () => {
      // 127.0.0.2 is on this machine but is not one of the trusted loopback peers.
      await exhaust(site, '192.0.2.1', '127.0.0.2');
      assert.equal((await attempt(site, '192.0.2.2', '127.0.0.2')).status, 429);
      assert.equal((await attempt(site, undefined, '127.0.0.2')).status, 429);
      // The default peer was used up by the test before, so a 400 here shows that the header chose
      // the key.
      assert.equal((await attempt(site, '192.0.2.2')).status, 400);
    });
  });

  test('without trust proxy the header is ignored', async () => {
    const site = await startServer();
    try {
      await exhaust(site, '203.0.113.7');
      assert.equal((await attempt(site, '203.0.113.8')).status, 429);
    } finally {
      await site.close();
    }
  });

  test('the variable CLASSROOM_TRUST_PROXY=1 turns trust on', async () => {
    process.env.CLASSROOM_TRUST_PROXY = '1';
    // The variable belongs to the whole process, so it is removed once the start settles, even on
    // failure. The server goes on honouring the header afterwards.
    const site = await startServer().finally(() => delete process.env.CLASSROOM_TRUST_PROXY);
    try {
      await exhaust(site, '203.0.113.7');
      assert.equal((await attempt(site, '203.0.113.8')).status, 400);
    } finally {
      await site.close();
    }
  });

  test('the limiter table starts empty at each start', async () => {
    const first = await startServer();
    await exhaust(first);
    await first.close();
    const second = await startServer();
    try {
      assert.equal((await attempt(second)).status, 400);
    } finally {
      await second.close();
    }
  });
});
