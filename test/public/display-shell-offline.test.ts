// The classroom screen without its server: the offline copy on screen and never an answer in
// browser storage, the way back online without a reload, a start from the copy, and the
// reconnect screen when there is no copy yet.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createServer, type ClassroomServer } from '../../server/index.js';
import { browser, closeBrowser, pageSuiteSkip, pairCode, pairedDisplay, SCREEN, startSite, type Site } from '../support/pages.js';

/**
 * The `answer` field is what the storage checks search for, and `text` is what the offline copy
 * must still contain.
 */
const QUESTION = { id: 'q-1', subject: '数学', title: '二次函数', text: '求 y = x² − 4x + 3 的最小值。', answer: '当 x = 2 时，最小值为 −1。' };

function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(localStorage)));
}

/** Every key anywhere in the JSON value. */
function keysOf(value: unknown, found = new Set<string>()): Set<string> {
  // Array items are searched without adding their indexes, and plain values add nothing. The one
  // set is handed down through the recursion, so `{ a: [{ answer: 1 }] }` gives `a` and `answer`.
  if (Array.isArray(value)) for (const item of value) keysOf(item, found);
  else if (value && typeof value === 'object') {
    for (const [key, item] of Object.entries(value)) {
      found.add(key);
      keysOf(item, found);
    }
  }
  return found;
}

/**
 * Looks inside the stored values, not at the storage names themselves. Each value has to be JSON:
 * `JSON.parse` throws on anything else and fails the calling test.
 */
function storedKeys(stored: Record<string, string>): Set<string> {
  const found = new Set<string>();
  for (const text of Object.values(stored)) keysOf(JSON.parse(text), found);
  return found;
}

const connection = (page: Page) => page.locator('#display-connection');

/**
 * Moves the page's paused clock 100 ms at a time, with a real pause for the network, until `check`
 * holds; `read`, when given, gathers what `check` looks at after each step.
 */
async function steps(page: Page, check: () => boolean, what: string, limit = 60, read?: () => Promise<void>): Promise<void> {
  // `check` is tested before the first step, so a condition that already holds costs no time. With
  // the default limit of 60 the page's clock moves at most 6 s, while at least 2.4 s of real time
  // pass.
  for (let step = 0; !check(); step += 1) {
    if (step >= limit) throw new Error(`timed out waiting for ${what}`);
    // The order matters: the page's timers fire first, the real pause then lets requests and
    // replies travel, and `read` runs last so that `check` judges fresh values.
    await page.clock.runFor(100);
    await new Promise((done) => setTimeout(done, 40));
    await read?.();
  }
}
const OFFLINE_LINE = /^离线 · 缓存 \d\d:\d\d$/;

describe('display shell offline', { skip: pageSuiteSkip }, () => {
  let site: Site;
  // Stays undefined until the test has started a second server, which is how the cleanup knows
  // whether there is one to close.
  let restarted: ClassroomServer | undefined;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    if (restarted) {
      restarted.closeAllConnections();
      await restarted.closeAsync();
      // The test has already closed the first server. Its two close methods become no-ops before
      // `site.close()` runs, so nothing called there can close it a second time.
      site.test.server.closeAsync = async () => undefined;
      site.test.server.closeAllConnections = () => undefined;
    }
    await site?.close();
  });

  // Saves the class as a whole record: it is read first, its question list replaced, and the
  // revision just read is sent back with it. The reply's text becomes the failure message if the
  // save is refused.
  async function addQuestion(classId: string): Promise<void> {
    const record = await site.classRecord(classId);
    record.data.questions = [QUESTION];
    const reply = await site.test.request({
      path: `/api/classes/${classId}`,
      method: 'PUT',
      body: { name: record.name, revision: record.revision, data: record.data },
      session: site.admin,
    });
    assert.equal(reply.status, 200, reply.text);
  }

  it('shows its copy while the server is down, stores no answer, and comes back without a reload', async () => {
    const classId = await site.createClass('高一（7）班');
    await addQuestion(classId);
    const page = await pairedDisplay(site, classId);
    // The question is published with its answer shown, the hardest case for the copy: the screen
    // is told to display the answer and must still keep it out of storage.
    const published = await site.test.request({
      path: `/api/classes/${classId}/presentation`,
      method: 'PUT',
      body: { type: 'question', questionId: 'q-1', showAnswer: true },
      session: site.admin,
    });
    assert.equal(published.status, 200, published.text);
    // The server may stop only after this presentation has reached the copy; otherwise the checks
    // below would look at an earlier one. The `'{}'` default covers the time before a copy exists.
    await page.waitForFunction(
      (id) => JSON.parse(localStorage.getItem('classroom-display-cache') ?? '{}').presentation?.id === id,
      published.json.presentation.id,
      { timeout: 5000 },
    );
    // A property on `window` is lost when the document is replaced, so finding it again at the end
    // proves that the page came back without a reload.
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });

    // Port and data folder are noted for the second server: the open page keeps asking the same
    // address, and its pairing and class must still be known there.
    const { port } = site.test;
    const dataDir = site.test.server.dataDir;
    // Open connections are dropped first, so that one kept alive by the page does not hold up the
    // close.
    site.test.server.closeAllConnections();
    await site.test.server.closeAsync();
    await connection(page).filter({ hasText: OFFLINE_LINE }).waitFor({ state: 'attached', timeout: 5000 });
    assert.equal(await page.getByText('高一（7）班', { exact: true }).count(), 1);
    const stored = await storage(page);
    // Key names are searched at any depth in all stored values, so an answer would be found in the
    // class's question list as well as in the presentation.
    assert.equal(storedKeys(stored).has('answer'), false, 'no answer anywhere in browser storage');
    const cache = JSON.parse(stored['classroom-display-cache']);
    // The presentation was published with `showAnswer: true`; the copy holds false, in keeping
    // with the answer it lacks, while the question's text is kept.
    assert.equal(cache.presentation.showAnswer, false);
    assert.equal(cache.presentation.question.text, QUESTION.text);
    assert.equal(typeof cache.cachedAt, 'string');
    assert.equal(typeof cache.offset, 'number');

    restarted = createServer({ dataDir, port, host: '127.0.0.1', quiet: true });
    await restarted.ready;
    await connection(page).filter({ hasText: '已同步' }).waitFor({ state: 'attached', timeout: 5000 });
    assert.equal(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument), true, 'no reload');
    await page.context().close();
  });
});

// These tests run side by side on one site, each with its own page. Stopping the server would
// break its neighbours, so they imitate a failed feed by routing requests within their own page.
describe('display shell start-up', { skip: pageSuiteSkip, concurrency: true }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  // The poll and the acknowledgement that follows it are each held in turn, since either one left
  // unanswered could stall the screen.
  for (const path of ['/api/display', '/api/display/ack']) {
    it(`abandons a request to ${path} unanswered for 15 s, shows the copy offline and polls again`, async () => {
      const classId = await site.createClass();
      // The clock is installed before the page opens, so the timers the page sets from its start
      // are already under the test's control.
      const page = await pairedDisplay(site, classId, { beforeOpen: (opened) => opened.clock.install() });
      await connection(page).getByText('已同步').waitFor();
      // Counts the held requests. The route below compares the whole pathname, so holding
      // `/api/display` does not also hold `/api/display/ack`.
      let asked = 0;
      // The connection stays open and never answers.
      await page.route((url) => url.pathname === path, () => {
        asked += 1;
      });
      // The page's clock moves only when told, in steps of 100 ms until the request leaves.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
      await steps(page, () => asked === 1, 'the unanswered request');
      // The request left within about the last step, so after 14.5 s it is still short of 15 s and
      // the screen must not have changed. The further 1 s below takes it past the limit.
      await page.clock.runFor(14500);
      assert.equal(await connection(page).textContent(), '已同步', 'the screen waits for its answer up to 15 s');
      assert.equal(asked, 1, 'no other poll runs meanwhile');
      await page.clock.runFor(1000);
      await connection(page).filter({ hasText: OFFLINE_LINE }).waitFor();
      // A second request shows that giving up on the first one did not end the polling.
      await steps(page, () => asked === 2, 'the next poll');
      // The held routes were not answered, so errors from their handlers are ignored while the
      // routing is removed.
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      // The request still held is abandoned in its turn; the clock steps on (with real pauses for the
      // abort and the network to answer) until a later poll goes through.
      let line = '';
      // 250 steps are 25 s on the page's clock, enough for the held request to reach its own 15 s
      // limit and for later polls to follow. `check` is synchronous, so the text is fetched into
      // `line` after each step.
      await steps(page, () => line === '已同步', 'a poll that goes through', 250, async () => {
        line = (await connection(page).textContent()) ?? '';
      });
      await page.context().close();
    });
  }

  it('starts from its cleaned copy when the feed fails after a reload', async () => {
    const classId = await site.createClass('初三（4）班');
    const page = await pairedDisplay(site, classId);
    await page.evaluate(() => {
      // A copy written by an older release that still carried answers.
      const cache = JSON.parse(localStorage.getItem('classroom-display-cache')!);
      // The answer is planted in two places, the class's question list here and the presentation's
      // own question below, so cleaning just one of them would not pass.
      cache.class.data.questions = [{ id: 'q-old', subject: '语文', title: '默写', text: '静夜思', answer: '床前明月光' }];
      cache.presentation = { ...cache.presentation, type: 'question', questionId: 'q-old', showAnswer: true, question: { id: 'q-old', text: '静夜思', answer: '床前明月光' } };
      localStorage.setItem('classroom-display-cache', JSON.stringify(cache));
    });
    // The feed alone is cut, and only once the pairing and the copy exist. The page and its
    // scripts still load, which makes the reload depend on the copy.
    await page.route('**/api/display', (route) => route.abort());
    await page.reload();
    await page.locator('#display-canvas').getByText('初三（4）班', { exact: true }).waitFor({ state: 'attached' });
    await connection(page).filter({ hasText: OFFLINE_LINE }).waitFor({ state: 'attached' });
    assert.equal(await page.locator('#display-overlay').isVisible(), true, 'the cached presentation is shown at once');
    // Storage is read again after the start, so the check covers the stored copy and not merely
    // what is drawn: the answers planted above must be gone from it.
    const stored = await storage(page);
    assert.equal(storedKeys(stored).has('answer'), false);
    assert.equal(JSON.parse(stored['classroom-display-cache']).presentation.showAnswer, false);
    await page.context().close();
  });

  it('writes its copy again when the class changes, not at each poll, and starts from the new copy', async () => {
    const classId = await site.createClass('初三（6）班');
    const page = await pairedDisplay(site, classId);
    const read = (key: string) => page.evaluate((name) => localStorage.getItem(name), key);
    // The time of the copy has a key of its own, apart from the copy itself, so a poll can renew
    // the time without writing the class again.
    await page.waitForFunction(() => localStorage.getItem('classroom-display-cache-time') !== null);
    const copy = await read('classroom-display-cache');
    const stamp = await read('classroom-display-cache-time');
    // A changed time proves that another poll has been through. Only then does an unchanged copy
    // mean anything; compared earlier, it would be the same simply because nothing had happened.
    await page.waitForFunction((first) => localStorage.getItem('classroom-display-cache-time') !== first, stamp, { timeout: 6000 });
    assert.equal(await read('classroom-display-cache'), copy, 'a poll that brings nothing new leaves the copy as it was');

    const record = await site.classRecord(classId);
    const saved = await site.test.request({
      path: `/api/classes/${classId}`,
      method: 'PUT',
      body: { name: '初三（6）班·实验', revision: record.revision, data: record.data },
      session: site.admin,
    });
    assert.equal(saved.status, 200, saved.text);
    // Waits for the revision returned by the save to appear in the copy. Cutting the feed before
    // that would make the reload start from the old name.
    await page.waitForFunction(
      (revision) => JSON.parse(localStorage.getItem('classroom-display-cache') ?? '{}').class?.revision === revision,
      saved.json.class.revision,
      { timeout: 6000 },
    );
    await page.route('**/api/display', (route) => route.abort());
    await page.reload();
    await page.locator('#display-canvas').getByText('初三（6）班·实验', { exact: true }).waitFor({ state: 'attached' });
    await connection(page).filter({ hasText: OFFLINE_LINE }).waitFor({ state: 'attached' });
    await page.context().close();
  });

  it('starts a cached timer presentation whose end has passed stopped at 00:00', async () => {
    const classId = await site.createClass();
    const page = await pairedDisplay(site, classId);
    await page.evaluate(() => {
      const cache = JSON.parse(localStorage.getItem('classroom-display-cache')!);
      // The end lies 60 s in the past, so the time left works out at minus 60 s. The screen must
      // show it as finished at 00:00 and not count below zero.
      cache.presentation = { ...cache.presentation, id: 'timer-1', type: 'timer', timerEndAt: new Date(Date.now() - 60_000).toISOString() };
      localStorage.setItem('classroom-display-cache', JSON.stringify(cache));
    });
    await page.route('**/api/display', (route) => route.abort());
    await page.reload();
    const overlay = page.locator('#display-overlay');
    await overlay.getByText('计时结束').waitFor();
    assert.equal(await overlay.getByText('00:00', { exact: true }).count(), 1);
    await page.context().close();
  });

  it('ignores a copy of another class and says it is connecting', async () => {
    const page = await (await browser()).newPage(SCREEN);
    // The init script runs before the page's own scripts, so the page finds a binding to `class-b`
    // beside a copy of `class-a` on its very first start.
    await page.addInitScript(() => {
      localStorage.setItem('classroom-device', JSON.stringify({ deviceToken: 'x'.repeat(43), classId: 'class-b', deviceId: 'd-1', name: '大屏' }));
      localStorage.setItem(
        'classroom-display-cache',
        JSON.stringify({ class: { id: 'class-a', name: '别的班级', revision: 3, data: {} }, presentation: null, cachedAt: new Date().toISOString(), offset: 0 }),
      );
    });
    // The request is left hanging on purpose. An answer or a failure would move the screen on from
    // the connecting message that the test wants to see.
    await page.route('**/api/display', () => undefined);
    await page.goto(`${site.origin}/display`);
    await page.getByText('正在连接班级…').waitFor();
    assert.equal(await page.getByText('别的班级').count(), 0);
    await page.close();
  });

  it('shows the reconnect screen without copy or network; it retries and re-pairs', async () => {
    const classId = await site.createClass('高二（8）班');
    const page = await (await browser()).newPage(SCREEN);
    // Only the feed fails here. Pairing uses another path, so the binding succeeds and the screen
    // is left with neither a copy nor a network.
    await page.route('**/api/display', (route) => route.abort());
    await page.goto(`${site.origin}/display`);
    // Asks for a new code at each call, since the test pairs twice and a code already used is
    // refused.
    const pair = async () => {
      await page.getByLabel('配对码').fill(await pairCode(site, classId));
      await page.getByRole('button', { name: '绑定课堂设备' }).click();
    };
    await pair();
    await page.getByRole('heading', { name: '暂时无法连接班级' }).waitFor();
    await page.getByText('此设备还没有可显示的缓存。请确认网络和教室服务已启动。').waitFor();
    await page.getByRole('button', { name: '重新配对' }).click();
    await page.getByRole('heading', { name: '连接你的教室' }).waitFor();
    assert.equal(await page.locator('.pair-message').isHidden(), true, 're-pairing shows no message');
    // Choosing to pair again must drop the stored binding as well; left in place, a reload would
    // find the old pairing.
    assert.equal((await storage(page))['classroom-device'], undefined);

    await pair();
    await page.getByRole('heading', { name: '暂时无法连接班级' }).waitFor();
    // The route is lifted before the click, so the retry reaches the server and can draw the class
    // with the binding made just above.
    await page.unroute('**/api/display');
    await page.getByRole('button', { name: '重新连接' }).click();
    await page.locator('#display-canvas').getByText('高二（8）班', { exact: true }).waitFor({ timeout: 5000 });
    await page.close();
  });
});
