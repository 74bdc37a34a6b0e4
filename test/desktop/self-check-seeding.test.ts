/*
 * Tests the parts that seed a self-check, from single functions up to a full display. The first
 * suite swaps the shared request function for a scripted one, records the headers the session
 * client sends, and checks the date and period calculations with fixed inputs. The second suite
 * points the same shared function at a real server and seeds a class through it. Each suite resets
 * the function to null when done, so neither leaves its own version behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loopbackFetch, type LoopbackResponse } from '../../desktop/loopback-fetch.js';
import { fixtureDates, inspectDisplay, seedPeriods, sessionClient, smokeRuntime, specialDay } from '../../desktop/smoke.js';
import { browser, closeBrowser, pageSuiteSkip, SCREEN } from '../support/pages.js';
import { startServer, type TestServer } from '../support/server.js';
import { pageDriver, seededDisplay } from '../support/window-driver.js';

/**
 * Builds a response whose text and bytes are both made from the same JSON string. Success follows
 * the usual 200–299 range, so the 409 below counts as a failure.
 */
function reply(status: number, body: unknown, setCookies: string[] = []): LoopbackResponse {
  const text = JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    header: () => null,
    setCookies: () => setCookies,
    json: () => body,
    text: () => text,
    bytes: () => new TextEncoder().encode(text),
  };
}

describe('the self-check request functions', () => {
  test('each reply\'s cookies replace the held ones; the token is held once given; failures name the route', async () => {
    const sent: Array<{ url: string; headers: Record<string, string> }> = [];
    // One reply for each request, used up in order, so the position of a reply here matches the
    // index in the sent list.
    const replies = [
      reply(201, { csrfToken: 'tok-1' }, ['sid=one; Path=/; HttpOnly', 'pref=a; Path=/']),
      reply(200, { ok: true }),
      reply(200, { ok: true }, ['sid=two; Path=/']),
      reply(409, { error: '已被修改', code: 'REVISION_CONFLICT' }),
      reply(200, { ok: true }),
    ];
    smokeRuntime.request = async (url, options) => {
      // The headers are copied, so a client that reuses or changes its object later cannot alter
      // what was recorded.
      sent.push({ url, headers: { ...options?.headers } });
      return replies.shift()!;
    };
    try {
      const session = sessionClient('http://127.0.0.1:9');
      await session.request('/api/setup', 'POST', { username: 'x' });
      await session.request('/api/session');
      await session.request('/api/login', 'POST', {});
      // The message is the route, a colon and the reply's body text, which keeps the server's
      // error code visible in a report.
      await assert.rejects(session.request('/api/classes/c1', 'PUT', {}), { message: '/api/classes/c1: {"error":"已被修改","code":"REVISION_CONFLICT"}' });
      await session.uploadBinary('/api/classes/c1/resources/files', "课堂 练习(1)!.txt", new Uint8Array([1]));
      assert.equal(sent[0].headers.Cookie, undefined);
      assert.equal(sent[0].headers['Content-Type'], 'application/json');
      // Only the name=value part of each cookie is sent back. Path and HttpOnly are instructions
      // to the client and do not belong in the request header.
      assert.equal(sent[1].headers.Cookie, 'sid=one; pref=a');
      assert.equal(sent[1].headers['X-CSRF-Token'], 'tok-1');
      assert.equal(sent[1].headers.Origin, 'http://127.0.0.1:9');
      assert.equal(sent[1].headers['Content-Type'], undefined, 'no body, no content type');
      assert.equal(sent[3].headers.Cookie, 'sid=two', 'the later cookie replaced both');
      // Header values cannot carry Chinese characters directly, so the name is percent-encoded.
      // The space becomes %20, while the brackets and the exclamation mark stay as they are, as
      // encodeURIComponent leaves them.
      assert.equal(sent[4].headers['X-Resource-Name'], '%E8%AF%BE%E5%A0%82%20%E7%BB%83%E4%B9%A0(1)!.txt');
      assert.equal(sent[4].headers['Content-Type'], 'application/octet-stream');
    } finally {
      smokeRuntime.request = null;
    }
  });

  test('seed times: the Monday anchor and the eighth period', () => {
    // 27 December 2026 is a Sunday, so its anchor is the Monday six days earlier. The holiday
    // falls on a Monday too, 21 days after the anchor, and the next two dates follow it directly,
    // across the change of year.
    assert.deepEqual(fixtureDates('2026-12-27'), { today: '2026-12-27', anchor: '2026-12-21', holiday: '2027-01-11', makeup: '2027-01-12', manualC: '2027-01-13' });
    // A Monday is its own anchor and does not fall back a week.
    assert.equal(fixtureDates('2026-12-21').anchor, '2026-12-21');
    // The argument is the current time in minutes after midnight. At 540 (09:00) the eighth period
    // is at 16:40. At 1200 (20:00) it starts eight minutes later and still lasts 40 minutes. At
    // 1435 (23:55) it is squeezed into 23:58–23:59, so it does not run past midnight.
    const eighth = (minutes: number) => seedPeriods(minutes)[7];
    assert.deepEqual([eighth(9 * 60).start, eighth(9 * 60).end], ['16:40', '17:20']);
    assert.deepEqual([eighth(20 * 60).start, eighth(20 * 60).end], ['20:08', '20:48']);
    assert.deepEqual([eighth(23 * 60 + 55).start, eighth(23 * 60 + 55).end], ['23:58', '23:59']);
    assert.deepEqual(specialDay().filter((slot) => slot.segment === 'evening').map((slot) => `${slot.label} ${slot.start}–${slot.end}`), ['晚练一 18:00–18:40', '晚练二 18:40–19:20']);
  });
});

describe('seeding a fresh server and its display', { skip: pageSuiteSkip }, () => {
  let server: TestServer;
  let origin: string;
  before(async () => {
    server = await startServer();
    origin = `http://127.0.0.1:${server.port}`;
    smokeRuntime.request = loopbackFetch(origin);
  });
  after(async () => {
    smokeRuntime.request = null;
    await closeBrowser();
    await server.close();
  });

  test('the seeded class shows on the paired display; the fixture holds the session but not the password', async () => {
    const context = await (await browser()).newContext(SCREEN);
    const { display, fixture } = await seededDisplay(context, origin);
    assert.deepEqual(fixture.viewport, [1920, 1080]);
    assert.ok(fixture.widgets > 0);
    const record = await fixture.request(`/api/classes/${fixture.classId}`);
    assert.equal(record.class.name, '高一 · 示例班');
    assert.equal(record.class.data.students.length, 40);
    assert.doesNotMatch(JSON.stringify(fixture), /Smoke-Pass/);
    const stored = JSON.parse(await display.evaluate<string>(`localStorage.getItem('classroom-device')`));
    // The keys are sorted because only the set of stored fields matters, not the order in which
    // they were written.
    assert.deepEqual(Object.keys(stored).sort(), ['classId', 'deviceId', 'deviceToken', 'name']);
    assert.equal(stored.name, '隔离验收一体机');
    assert.deepEqual(await inspectDisplay(display), { widgets: fixture.widgets, viewport: [1920, 1080] });
    // Another window gets the session only through authenticateWindow.
    const teacher = await (await browser()).newContext(SCREEN);
    const teacherPage = await teacher.newPage();
    await teacherPage.goto(`${origin}/`);
    // The request is made inside the page, so it carries that page's cookies. The new context
    // starts without any, which gives 401 until authenticateWindow has run.
    const status = () => teacherPage.evaluate(() => fetch('/api/session').then((r) => r.status));
    assert.equal(await status(), 401);
    await fixture.authenticateWindow(pageDriver(teacherPage, { partition: 'teacher' }));
    assert.equal(await status(), 200);
    await teacher.close();
    await context.close();
  });
});
