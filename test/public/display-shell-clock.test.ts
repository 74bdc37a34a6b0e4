// The screen's clock and timers: server time on a device clock hours off, the clock-jump line,
// polls that never overlap, one poll and one tick interval after forgetting and pairing again,
// and the canvas fitted to the window.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dateParts } from '../../public/src/model/model.js';
import { browser, closeBrowser, pageSuiteSkip, pairCode, pairedDisplay, SCREEN, startSite, type Site } from '../support/pages.js';

/** A device wall clock that the test can move; the monotonic clock stays true. */
async function skewedClock(page: Page, skewMs: number): Promise<void> {
  // Passed as text: the script must reach the page exactly as written, without compiler helpers.
  await page.addInitScript(`(() => {
    const RealDate = Date;
    let skew = ${skewMs};
    function DeviceDate(...args) {
      if (!new.target) return new RealDate(RealDate.now() + skew).toString();
      return args.length === 0 ? new RealDate(RealDate.now() + skew) : new RealDate(...args);
    }
    DeviceDate.prototype = RealDate.prototype;
    DeviceDate.now = () => RealDate.now() + skew;
    DeviceDate.parse = RealDate.parse;
    DeviceDate.UTC = RealDate.UTC;
    window.Date = DeviceDate;
    window.moveDeviceClock = (ms) => { skew += ms; };
  })();`);
}

/** Counts the page's live intervals by their delay. */
async function countIntervals(page: Page): Promise<void> {
  // Runs before the page's own scripts, so no interval can start uncounted. Each one is recorded
  // under its id when it starts and dropped when it is cleared.
  await page.addInitScript(() => {
    const live = new Map<unknown, number>();
    // The originals are kept, bound to the window, before they are replaced: the wrappers would
    // otherwise call themselves, and the browser's functions reject a foreign `this`.
    const set = window.setInterval.bind(window);
    const clear = window.clearInterval.bind(window);
    window.setInterval = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
      const id = set(handler, delay, ...rest);
      live.set(id, delay ?? 0);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      live.delete(id);
      clear(id);
    }) as typeof window.clearInterval;
    // Sorted as numbers, so the result doesn't depend on which interval started first; the default
    // sort would compare the delays as text.
    (window as { liveIntervals?: () => number[] }).liveIntervals = () => [...live.values()].sort((a, b) => a - b);
  });
}

const liveIntervals = (page: Page) => page.evaluate(() => (window as unknown as { liveIntervals: () => number[] }).liveIntervals());

/**
 * Turns a clock text into seconds since midnight, so 01:02:03 gives 3600 + 120 + 3 = 3723.
 */
function secondOfDay(time: string): number {
  const [h, m, s] = time.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

// The tests run at the same time, which keeps those with long waits from adding up. It also means
// that each one needs a class and a page of its own.
describe('display shell clock and timers', { skip: pageSuiteSkip, concurrency: true }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('shows server time on a device clock five hours slow, and the clock line after a jump', async () => {
    const classId = await site.createClass('高一（1）班');
    const page = await pairedDisplay(site, classId, { beforeOpen: (page) => skewedClock(page, -5 * 3600_000) });
    await page.locator('#display-connection').filter({ hasText: '已同步' }).waitFor();
    // Confirms that the skew took effect, as the test would otherwise prove nothing. Asking for
    // 4.9 hours leaves six minutes for the time between the two readings.
    assert.ok((await page.evaluate(() => Date.now())) - Date.now() < -4.9 * 3600_000, 'the device clock is five hours slow');
    const shown = await page.locator('#display-time').textContent();
    const expected = dateParts(Date.now()).time;
    const apart = Math.abs(secondOfDay(shown!) - secondOfDay(expected));
    // The shorter way round the day is used, so midnight does no harm: 23:59:59 against 00:00:01
    // differ by 86398 seconds directly but by 2 across midnight.
    assert.ok(Math.min(apart, 86400 - apart) <= 3, `screen shows ${shown}, server time is ${expected}`);
    assert.equal(await page.locator('#display-date').textContent(), dateParts(Date.now()).label);

    // The feed is cut off before the clock moves; a poll that got through could correct the offset
    // before the warning is seen.
    await page.route('**/api/display', (route) => route.abort());
    await page.evaluate(() => (window as unknown as { moveDeviceClock: (ms: number) => void }).moveDeviceClock(90_000));
    const line = page.locator('#display-connection');
    await line.filter({ hasText: '设备时间变化，请老师核对' }).waitFor({ timeout: 5000 });
    assert.match((await line.getAttribute('class')) ?? '', /\boffline\b/);
    await page.unroute('**/api/display');
    await line.filter({ hasText: '已同步' }).waitFor({ timeout: 5000 });
    // Read only after the feed is back and the line says so, with the device clock still 90
    // seconds off its earlier skew. The shown time can be right only if the offset was worked out
    // anew.
    const after = await page.locator('#display-time').textContent();
    const gap = Math.abs(secondOfDay(after!) - secondOfDay(dateParts(Date.now()).time));
    assert.ok(Math.min(gap, 86400 - gap) <= 3, 'the next feed corrects the offset');
    await page.context().close();
  });

  it('never runs two polls at once under a slow reply', async () => {
    const classId = await site.createClass();
    const page = await pairedDisplay(site, classId);
    let inFlight = 0;
    let most = 0;
    let requests = 0;
    // Counts each feed request on arrival and records the highest number open at once. The real
    // reply is fetched and then held for three seconds, longer than the gap between the events
    // sent below.
    await page.route('**/api/display', async (route) => {
      requests += 1;
      inFlight += 1;
      most = Math.max(most, inFlight);
      const reply = await route.fetch();
      await new Promise((done) => setTimeout(done, 3000));
      // Lowered before the reply is handed over. Afterwards the page might already have sent its
      // next poll, and that would count as an overlap that never happened.
      inFlight -= 1;
      await route.fulfill({ response: reply });
    });
    // Six events, 700 ms apart, span 4.2 seconds, and each one prompts a poll. With replies of
    // three seconds there is room for a second request but not for a third.
    for (let i = 0; i < 6; i += 1) {
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      await page.waitForTimeout(700);
    }
    assert.equal(most, 1);
    assert.ok(requests >= 1 && requests <= 2, `${requests} feed requests in 4 s of 3 s replies`);
    await page.unroute('**/api/display');
    await page.context().close();
  });

  it('skips its polls while the page is hidden and polls again once it is shown', async () => {
    const classId = await site.createClass();
    const page = await pairedDisplay(site, classId, {
      beforeOpen: (page) =>
        page.addInitScript(`(() => {
          let hidden = false;
          Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
          window.setHidden = (on) => { hidden = on; };
        })();`),
    });
    let requests = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/display') requests += 1;
    });
    await page.evaluate(() => (window as unknown as { setHidden: (on: boolean) => void }).setHidden(true));
    // Gives a poll sent just before the page was hidden time to pass; the count then starts from
    // zero.
    await page.waitForTimeout(300);
    requests = 0;
    // The event normally prompts a poll at once, so it must be ignored while hidden too, just like
    // the regular polls that would fall into the 4.5 seconds of waiting.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await page.waitForTimeout(4500);
    assert.equal(requests, 0, 'no poll while hidden');
    // Only the reported state changes and no event is sent, so polling has to resume without being
    // told that the page is visible.
    await page.evaluate(() => (window as unknown as { setHidden: (on: boolean) => void }).setHidden(false));
    await page.waitForRequest((request) => new URL(request.url()).pathname === '/api/display', { timeout: 5000 });
    await page.context().close();
  });

  it('keeps exactly one poll and one tick interval, also after forgetting and pairing again', async () => {
    const classId = await site.createClass('初二（3）班');
    const page = await pairedDisplay(site, classId, { beforeOpen: countIntervals });
    // The complete list is compared, so any further interval of the page would fail it as well.
    assert.deepEqual(await liveIntervals(page), [1000, 2000]);

    const { json } = await site.test.request({ path: `/api/classes/${classId}/devices`, session: site.admin });
    await site.test.request({ path: `/api/devices/${json.devices[0].id}`, method: 'DELETE', session: site.admin });
    await page.getByRole('heading', { name: '连接你的教室' }).waitFor({ timeout: 5000 });
    // Forgetting has to clear both intervals; one that stayed would appear twice after the next
    // pairing.
    assert.deepEqual(await liveIntervals(page), []);

    await page.getByLabel('配对码').fill(await pairCode(site, classId));
    await page.getByRole('button', { name: '绑定课堂设备' }).click();
    await page.locator('#display-canvas').getByText('初二（3）班', { exact: true }).waitFor();
    // An extra prompt to poll after the second pairing, to show that it starts no further
    // interval.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    assert.deepEqual(await liveIntervals(page), [1000, 2000]);
    await page.context().close();
  });

  it('starts no interval when its stored pairing is refused at the first poll', async () => {
    // `pairedDisplay` would make a valid pairing, so the page is opened by hand and given a stored
    // one that the server doesn't know, before its scripts run.
    const page = await (await browser()).newPage(SCREEN);
    await countIntervals(page);
    await page.addInitScript(() => {
      localStorage.setItem('classroom-device', JSON.stringify({ deviceToken: 'r'.repeat(43), classId: 'gone', deviceId: 'd-0', name: '大屏' }));
    });
    await page.goto(`${site.origin}/display`);
    await page.getByText('设备绑定已失效，请由老师重新配对。').waitFor();
    // Leaves time for an interval that might start late, after the refusal has been shown.
    await page.waitForTimeout(300);
    assert.deepEqual(await liveIntervals(page), []);
    await page.close();
  });

  it('fits the 1920 × 1080 canvas into the window and centres it', async () => {
    const classId = await site.createClass();
    const page = await pairedDisplay(site, classId, { context: { ...SCREEN, viewport: { width: 1280, height: 720 } } });
    // The expected scale is the smaller of width / 1920 and height / 1080, with the rest split
    // evenly. A window of 1920 × 1200 keeps scale 1 and leaves (1200 − 1080) / 2 = 60 above. One
    // of 1000 × 1000 scales by 1000 / 1920 to a height of 562.5, leaving 218.75 above. One of 2560
    // × 1080 leaves 320 on each side.
    const cases = [
      { width: 1280, height: 720, box: { x: 0, y: 0, width: 1280, height: 720 } },
      { width: 1920, height: 1200, box: { x: 0, y: 60, width: 1920, height: 1080 } },
      { width: 1000, height: 1000, box: { x: 0, y: (1000 - 1080 * (1000 / 1920)) / 2, width: 1000, height: 1080 * (1000 / 1920) } },
      { width: 2560, height: 1080, box: { x: 320, y: 0, width: 1920, height: 1080 } },
    ];
    for (const { width, height, box } of cases) {
      await page.setViewportSize({ width, height });
      // Waits until all four values are within half a pixel, as fitting after a resize may take a
      // moment. A timeout becomes false instead of an error, so the assertion can report where the
      // canvas really is.
      const fitted = await page
        .waitForFunction(
          (expected) => {
            const rect = document.getElementById('display-canvas')!.getBoundingClientRect();
            return (['x', 'y', 'width', 'height'] as const).every((key) => Math.abs(rect[key] - expected[key]) < 0.5);
          },
          box,
          { timeout: 2000 },
        )
        .then(() => true, () => false);
      const drawn = await page.evaluate(() => document.getElementById('display-canvas')!.getBoundingClientRect().toJSON());
      assert.ok(fitted, `${width}×${height}: canvas at ${JSON.stringify(drawn)}, expected ${JSON.stringify(box)}`);
    }
    await page.context().close();
  });
});
