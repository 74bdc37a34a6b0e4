// The delivery badge and publishing in Chromium against the real server, with classroom screens
// simulated from Node through the device API and time through Playwright's clock: counts of
// received screens, a new presentation that screens must acknowledge again, revoked screens counted
// nowhere, exam mode, a refused publish while edits wait, no polls while the page is hidden, online
// screens on the server's clock, and the sign-in form when the session ended.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNoInjectedMarkup, markedClass, MARKED_DEVICE, type MarkedClass } from '../support/markup-fixture.js';
import { ADMIN, signIn, type SignedIn } from '../support/server.js';
import {
  closeBrowser,
  endPageSession,
  LAPTOP,
  managerPage,
  pageSuiteSkip,
  saveClassData,
  simulatedScreen,
  startSite,
  teacherContext,
  type Site,
} from '../support/pages.js';
import { chooseClass, ready } from '../support/manager-pages.js';

/**
 * The locator looks the element up anew on each use, so it stays valid when the page redraws the
 * badge.
 */
const badge = (page: Page) => page.locator('#sync-status');

/** Runs the page's clock to its next status poll and waits for the badge to read the text. */
async function nextPollReads(page: Page, text: string): Promise<void> {
  // Running the controlled clock forward fires the timers due within five seconds. The poll they
  // start still goes to the real server and takes real time, so the text has to be waited for and
  // cannot be read straight away.
  await page.clock.runFor(5000);
  await page.waitForFunction((expected) => document.getElementById('sync-status')?.textContent === expected, text);
}

/** The manager on a controlled clock, signed in as the administrator, with the class open. */
async function managerOn(site: Site, classId: string, time?: number, session: SignedIn = site.admin): Promise<Page> {
  // The clock has to be installed before the page is opened, because the page's own scripts must
  // start with the controlled timers and date. Without a time the clock starts at the present
  // moment; the tests of a slow browser clock pass one that lies ten minutes back.
  const context = await teacherContext(site, session, LAPTOP);
  const page = await context.newPage();
  await page.clock.install(time === undefined ? {} : { time });
  await page.goto(`${site.origin}/`);
  await chooseClass(page, classId);
  return page;
}

describe('delivery badge and publishing', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let marked: MarkedClass;
  before(async () => {
    site = await startSite();
    marked = await markedClass(site);
  });
  // The browser closes before the server it talks to. The optional call covers a start that failed
  // in the before hook, where site was never assigned.
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('creates a class with "＋", then counts its screens as they acknowledge revisions and presentations', async () => {
    const page = await managerPage(site, site.admin, LAPTOP);
    await ready(page);
    await page.getByRole('button', { name: '新建班级' }).click();
    await page.getByLabel('班级名称').fill('新建的班级');
    // The double click sends two clicks to the same button. The count below is taken from the
    // server's list, so a second class would show even if the page displayed only one.
    await page.getByRole('dialog', { name: '新建班级' }).getByRole('button', { name: '创建班级' }).dblclick();
    await ready(page);
    await page.waitForFunction(() => document.getElementById('sync-status')?.textContent === '已保存 · 尚未绑定设备');
    const { classes } = (await site.test.request({ path: '/api/classes', session: site.admin })).json;
    assert.equal(classes.filter((entry: { name: string }) => entry.name === '新建的班级').length, 1, 'a double click makes one class');
    const classId = classes.find((entry: { name: string }) => entry.name === '新建的班级').id as string;
    await assertNoInjectedMarkup(page);
    await page.context().close();

    // The first page ran on the real clock and is closed. From here on a page with a controlled
    // clock is used, so that each poll happens when the test asks for it.
    const clocked = await managerOn(site, classId);
    const one = await simulatedScreen(site, classId, '前排大屏');
    const two = await simulatedScreen(site, classId, MARKED_DEVICE);
    // Both screens are bound but neither has acknowledged anything, which gives 0 of 2. The plain
    // class belongs to that state; one acknowledgement is already enough to turn it to "badge ok"
    // below.
    await nextPollReads(clocked, '已保存 · 0/2 台已接收');
    assert.equal(await badge(clocked).getAttribute('class'), 'badge');
    assert.equal(await clocked.locator('#device-count').textContent(), '2 台');

    await one.poll();
    await one.ack();
    await nextPollReads(clocked, '已保存 · 1/2 台已接收');
    assert.equal(await badge(clocked).getAttribute('class'), 'badge ok');
    await two.poll();
    await two.ack();
    // The revision is read from the server, so the number in the badge is compared with the stored
    // one and not with a guess about how many saves came before.
    const { revision } = await site.classRecord(classId);
    await nextPollReads(clocked, `版本 ${revision} · 全部已接收`);
    assert.match((await clocked.locator('#sync-detail').textContent()) ?? '', /^在线 2 台 · /);

    await clocked.getByRole('button', { name: '开始并全屏显示' }).click();
    await clocked.locator('#toast').filter({ hasText: '已发布，等待课堂设备接收。' }).waitFor();
    // Publishing puts the count back to 0 of 2 although both screens had acknowledged the class
    // data. A screen counts as received only when it has acknowledged the current presentation
    // too.
    await clocked.waitForFunction(() => document.getElementById('sync-status')?.textContent === '已保存 · 0/2 台已接收');
    const feed = await one.poll();
    assert.equal(feed.presentation.type, 'timer');
    await one.ack();
    await nextPollReads(clocked, '已保存 · 1/2 台已接收');
    await two.poll();
    await two.ack();
    // The same revision constant still fits here: publishing a presentation asks for new
    // acknowledgements but leaves the class revision as it was.
    await nextPollReads(clocked, `版本 ${revision} · 全部已接收`);

    const revoked = await site.test.request({ path: `/api/devices/${two.deviceId}`, method: 'DELETE', session: site.admin });
    assert.equal(revoked.status, 200, revoked.text);
    // The remaining screen has acknowledged everything, so the badge still reports full reception.
    // If the revoked screen stayed in the total, the count would be 1 of 2 and this text could not
    // appear.
    await nextPollReads(clocked, `版本 ${revision} · 全部已接收`);
    assert.equal(await clocked.locator('#device-count').textContent(), '1 台');
    await assertNoInjectedMarkup(clocked);
    await clocked.context().close();
  });

  it('shows the end-exam button on every section while an exam is shown, asks first, and a late poll never brings it back', async () => {
    const exam = { id: 'exam-1', name: '期末考试', date: '2030-01-10', leadDays: 7, enabled: true, sessions: [] };
    // The exam is stored first because the presentation below refers to it only by its id.
    await saveClassData(site, marked.classId, (data) => data.exams.push(exam));
    const shown = await site.test.request({
      path: `/api/classes/${marked.classId}/presentation`,
      method: 'PUT',
      body: { type: 'exam', examId: 'exam-1' },
      session: site.admin,
    });
    assert.equal(shown.status, 200, shown.text);
    const page = await managerOn(site, marked.classId);
    const endExam = page.locator('#global-end-exam');
    await endExam.waitFor();
    await page.getByRole('button', { name: '课堂设备' }).click();
    await endExam.waitFor();
    await page.getByRole('button', { name: '班级概览' }).click();
    await page.locator('.strip-status').getByRole('button', { name: '结束考试并返回桌面' }).waitFor();

    // The next poll's presentation reply is held back until exam mode has ended.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything can call it. The
    // compiler cannot see that, hence the exclamation mark on the declaration.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let presentationReads = 0;
    await page.route(`**/api/classes/${marked.classId}/presentation`, async (route) => {
      // The counter rises only for GET requests, since the method is tested first. The first GET
      // waits, while the PUT that ends the exam uses the same path and passes without being
      // counted, as do later GETs.
      if (route.request().method() === 'GET' && (presentationReads += 1) === 1) await held;
      await route.continue();
    });
    // The wait is set up before the clock moves, and it filters on GET so that the reply to the
    // page's own PUT cannot satisfy it.
    const lateReply = page.waitForResponse((reply) => reply.url().endsWith('/presentation') && reply.request().method() === 'GET');
    await page.clock.runFor(5000);
    await page.locator('.strip-status').getByRole('button', { name: '结束考试并返回桌面' }).click();
    const ask = page.getByRole('dialog', { name: '结束考试展示' });
    await ask.getByText('所有已绑定设备将返回课堂桌面，之后可以发布其他内容。').waitFor();
    await ask.getByRole('button', { name: '确认' }).click();
    await page.locator('#toast').filter({ hasText: '已发布返回桌面，等待设备接收。' }).waitFor();
    await endExam.waitFor({ state: 'hidden' });
    release();
    await lateReply;
    // The check below reads the button once, without waiting. This empty timeout gives the page a
    // turn to handle the reply first.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    assert.equal(await endExam.isHidden(), true, 'the late reply of the older poll is dropped');
    assert.equal(await page.locator('.strip-status').getByRole('button', { name: '让大屏返回桌面' }).count(), 1);
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });

  it('refuses to publish while edits wait, without a request; offline wins over pending', async () => {
    const page = await managerOn(site, marked.classId);
    const record = await site.classRecord(marked.classId);
    // The draft is an unchanged copy of the server's record. Its mere presence under the key of
    // this user and class makes the page report waiting edits after the reload.
    await page.evaluate(
      ([key, value]) => localStorage.setItem(key, value),
      [`classroom-draft-${site.admin.user.id}-${marked.classId}`, JSON.stringify(record)],
    );
    await page.reload();
    await ready(page);
    assert.equal(await badge(page).textContent(), '仅存本机 · 待同步');
    const publishes: string[] = [];
    // Listening starts after the reload, so the list holds only PUT requests made from the publish
    // click onwards. The toast marks the moment the refusal is complete, which gives the empty
    // list its meaning.
    page.on('request', (request) => {
      if (request.method() === 'PUT') publishes.push(request.url());
    });
    await page.getByRole('button', { name: '开始并全屏显示' }).click();
    await page.locator('#toast').filter({ hasText: '请先同步本机修改，再发布到大屏。' }).waitFor();
    assert.deepEqual(publishes, []);
    await page.context().setOffline(true);
    // The draft is still waiting at this point, so the badge has two states to choose from and
    // must show the offline one.
    await nextPollReads(page, '管理端离线');
    assert.equal(await badge(page).getAttribute('class'), 'badge warn');
    await page.context().close();
  });

  it('makes no status request while the page is hidden, and polls at the first turn after it shows again', async () => {
    const context = await teacherContext(site, site.admin, LAPTOP);
    // A string, so that the test compiler's helpers never reach the page.
    await context.addInitScript(`
      const hidden = () => window.pageHidden === true;
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: hidden });
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden() ? 'hidden' : 'visible') });
    `);
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(`${site.origin}/`);
    await ready(page);
    // Recording begins once the page is ready, so the requests of the first load are not counted.
    const polls: string[] = [];
    page.on('request', (request) => {
      if (/\/api\/classes\/[^/]+\/(devices|presentation)$/.test(new URL(request.url()).pathname)) polls.push(request.url());
    });
    // Changing the flag alone would tell the page nothing, so the event a browser sends on a
    // change of visibility is dispatched by hand.
    const setHidden = (value: boolean) =>
      page.evaluate((hidden) => {
        (window as unknown as { pageHidden?: boolean }).pageHidden = hidden;
        document.dispatchEvent(new Event('visibilitychange'));
      }, value);
    await setHidden(true);
    // A minute covers twelve turns of five seconds, any of which would have left a request in the
    // list.
    await page.clock.runFor(60000);
    assert.deepEqual(polls, [], 'no request over a hidden minute');
    await setHidden(false);
    const answered = page.waitForResponse((reply) => reply.url().endsWith('/devices'));
    await page.clock.runFor(5000);
    await answered;
    assert.equal(polls.length, 2, 'one poll: devices and presentation');
    await context.close();
  });

  it('reads a screen that polled just now as online while the browser clock is ten minutes behind', async () => {
    const page = await managerOn(site, marked.classId, Date.now() - 10 * 60000);
    // To the page's own clock this poll lies about ten minutes in the future, so the screen's age
    // cannot be judged by that clock.
    await marked.screen.poll();
    await page.clock.runFor(5000);
    await page.waitForFunction(() => document.getElementById('sync-detail')?.textContent?.startsWith('在线 1 台 · '));
    await page.context().close();
  });

  it('ends the class timer on the server’s clock while the browser clock is ten minutes behind', async () => {
    const classId = await site.createClass('计时班');
    const page = await managerOn(site, classId, Date.now() - 10 * 60000);
    await page.getByLabel('分钟').fill('5');
    const sent = Date.now();
    await page.getByRole('button', { name: '开始并全屏显示' }).click();
    await page.locator('#toast').filter({ hasText: '已发布，等待课堂设备接收。' }).waitFor();
    const { presentation } = (await site.test.request({ path: `/api/classes/${classId}/presentation`, session: site.admin })).json;
    assert.equal(presentation.type, 'timer');
    assert.match(presentation.timerEndAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The expected end is 300 seconds after sent, measured in Node. An end reckoned from the
    // browser clock would fall 600 seconds too early, far outside the 15 seconds allowed for the
    // click and the request.
    assert.ok(Math.abs(Date.parse(presentation.timerEndAt) - (sent + 5 * 60000)) < 15000, presentation.timerEndAt);
    await page.context().close();
  });

  it('shows the sign-in form with its reason at the first poll after the session ended, and polls no more', async () => {
    // This test ends its session, so it signs in separately and leaves the shared administrator
    // session usable for the other tests.
    const page = await managerOn(site, marked.classId, undefined, await signIn(site.test, ADMIN.username, ADMIN.password));
    await endPageSession(site, page);
    await page.clock.runFor(5000);
    await page.getByRole('heading', { name: '教师登录' }).waitFor();
    await page.locator('#auth-error').getByText('登录已过期，请重新登录', { exact: true }).waitFor();
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.locator('.studio-frame').count(), 0, 'the class left the page');
    const polls: string[] = [];
    page.on('request', (request) => {
      if (/\/(devices|presentation)$/.test(request.url())) polls.push(request.url());
    });
    // Fifteen seconds would hold three more polls if the timer were still running.
    await page.clock.runFor(15000);
    assert.deepEqual(polls, []);
    await page.context().close();
  });
});
