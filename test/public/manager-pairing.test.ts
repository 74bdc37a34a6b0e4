// The devices page in Chromium against the real server: the pairing code's countdown on the
// server's clock, its copy in session storage across reloads, expiry, renewal, one request per
// generation, a class switch while generating, copying, revocation, a subject teacher's view, and a
// real display paired by typing the code.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { assertNoInjectedMarkup, markedClass, MARKED_DEVICE, type MarkedClass } from '../support/markup-fixture.js';
import { browser, closeBrowser, LAPTOP, managerPage, pageSuiteSkip, SCREEN, simulatedScreen, startSite, teacherContext, type Site } from '../support/pages.js';
import { ADMIN, signIn } from '../support/server.js';
import { chooseClass, openSection, ready, toastSays } from '../support/manager-pages.js';

/**
 * In milliseconds, the unit that Date.now() and clock.runFor() use, so 10 * MINUTE is 600000.
 */
const MINUTE = 60000;
/**
 * Locators look their element up afresh at each use, so these two helpers stay valid across
 * reloads and class switches.
 */
const expiry = (page: Page) => page.locator('#pair-expiry');
const makeCode = (page: Page) => page.locator('#make-code');

/** Opens the devices page of the class in a fresh tab of the context. */
async function devicesIn(context: BrowserContext, site: Site, classId: string): Promise<Page> {
  // The page belongs to the caller's context, so closing that context at the end of a test closes
  // the page as well.
  const page = await context.newPage();
  await page.goto(`${site.origin}/`);
  await chooseClass(page, classId);
  await openSection(page, '课堂设备');
  return page;
}

/**
 * Pairs through the API, without a display page. The code in the result is the reply's own code
 * field, such as INVALID_PAIR_CODE for a refusal, and not the pairing code that was sent.
 */
async function pairWith(site: Site, code: string): Promise<{ status: number; code?: string }> {
  const reply = await site.test.request({ path: '/api/pair', body: { code, name: '测试屏' } });
  return { status: reply.status, code: reply.json?.code };
}

describe('devices and pairing', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let marked: MarkedClass;
  // One server serves the whole suite. Tests create classes of their own on it, so the codes and
  // screens of one do not show up in another.
  before(async () => {
    site = await startSite();
    marked = await markedClass(site);
  });
  after(async () => {
    await closeBrowser();
    // The site is still undefined if startSite() failed, and the optional call keeps this hook
    // from hiding that error behind a second one.
    await site?.close();
  });

  it('counts down on the server’s clock from a stored code, and ignores stored values that do not fit', async () => {
    const classId = await site.createClass('倒计时班');
    const context = await teacherContext(site, site.admin, LAPTOP);
    const page = await context.newPage();
    // The browser's clock stands still ten minutes behind a server whose time the page is told exactly.
    const browserNow = Date.now() - 10 * MINUTE;
    // The ten minutes make a wrong clock visible: a code with 545 seconds left by this time would
    // read 19 分 05 秒 if it were measured against browserNow.
    const serverNow = browserNow + 10 * MINUTE;
    // Installed a little earlier, so the pause is always forward however slow the machine is.
    await page.clock.install({ time: browserNow - 5000 });
    // With time paused, only runFor() moves the countdown, which is what lets the assertions below
    // compare exact seconds.
    await page.clock.pauseAt(browserNow);
    await page.route(`**/api/classes/${classId}`, async (route) => {
      // The pattern matches any method on the class record, but only reads are altered. Other
      // requests go to the server as they are.
      if (route.request().method() !== 'GET') return route.continue();
      const reply = await route.fetch();
      // The real reply is kept and only serverTime is replaced, so the page works out its offset
      // from a value the test knows to the millisecond.
      await route.fulfill({ response: reply, json: { ...(await reply.json()), serverTime: new Date(serverNow).toISOString() } });
    });
    await page.goto(`${site.origin}/`);
    await chooseClass(page, classId);
    // This has to equal the page's own storage key, which is made of the user and the class. With
    // another key the stored code would not be found and the first assertion would fail.
    const key = `classroom-pair-code:${site.admin.user.id}:${classId}`;
    // Session storage belongs to an origin, so this works only after the page has loaded the site.
    const stored = (value: string) => page.evaluate(([name, text]) => sessionStorage.setItem(name, text), [key, value]);

    // 545000 ms is 9 × 60 + 5 seconds, hence 9 分 05 秒 below. It is stored before the section
    // opens, because the page has to find it there on opening.
    await stored(JSON.stringify({ code: 'KEEPME12', expiresAt: new Date(serverNow + 545000).toISOString() }));
    await openSection(page, '课堂设备');
    assert.equal(await page.locator('#pair-code').textContent(), 'KEEPME12');
    assert.equal(await expiry(page).textContent(), '剩余 9 分 05 秒 · 请在一体机输入，已使用的码不能再次绑定');
    assert.equal(await makeCode(page).isHidden(), true);
    // Runs the page's timers through one second, so the text must drop from 05 to 04 without any
    // reload.
    await page.clock.runFor(1000);
    assert.equal(await expiry(page).textContent(), '剩余 9 分 04 秒 · 请在一体机输入，已使用的码不能再次绑定');

    // Each value is unfit in its own way: a code that is too short though it has five minutes
    // left, a full-length code whose expiry lies twelve minutes ahead, and JSON that breaks off.
    // The last one must not stop the page from opening.
    for (const value of [
      JSON.stringify({ code: 'ABC', expiresAt: new Date(serverNow + 5 * MINUTE).toISOString() }),
      JSON.stringify({ code: 'TOOFAR12', expiresAt: new Date(serverNow + 12 * MINUTE).toISOString() }),
      '{"code":',
    ]) {
      await stored(value);
      // Session storage outlives a reload, so the page starts again and meets the value just
      // written. The value is also the assertion message, which tells which case failed.
      await page.reload();
      await ready(page);
      await openSection(page, '课堂设备');
      assert.equal(await page.locator('#pair-code-area').isHidden(), true, value);
      assert.equal(await makeCode(page).textContent(), '生成配对码', value);
    }
    await context.close();
  });

  it('with the browser ten minutes behind: a new code shows about 10 minutes, survives a reload, then expires', async () => {
    const classId = await site.createClass('慢钟班');
    const context = await teacherContext(site, site.admin, LAPTOP);
    const first = await context.newPage();
    // This clock is not paused and the server's time is the real one, so the remaining time cannot
    // be known to the second. That is why the patterns below accept 9 or 10 minutes.
    await first.clock.install({ time: Date.now() - 10 * MINUTE });
    await first.goto(`${site.origin}/`);
    await chooseClass(first, classId);
    await openSection(first, '课堂设备');
    await makeCode(first).click();
    // The element exists before it holds a code, so the wait is for content and not for mere
    // presence.
    await first.locator('#pair-code:not(:empty)').waitFor();
    const code = await first.locator('#pair-code').textContent();
    assert.match((await expiry(first).textContent()) ?? '', /^剩余 (9|10) 分 \d{2} 秒/);
    await first.reload();
    await ready(first);
    await openSection(first, '课堂设备');
    assert.equal(await first.locator('#pair-code').textContent(), code, 'the stored copy is taken after a reload');
    assert.match((await expiry(first).textContent()) ?? '', /^剩余 (9|10) 分 \d{2} 秒/);

    // Only the browser's clock jumps; the server still counts the code as fresh. The expiry shown
    // next is therefore the page's own reckoning, two seconds past the longest possible remainder.
    await first.clock.runFor(10 * MINUTE + 2000);
    assert.equal(await expiry(first).textContent(), '配对码已过期，请生成新码。');
    assert.equal(await first.locator('#pair-code').textContent(), code, 'an expired code stays visible');
    assert.equal(await makeCode(first).textContent(), '生成新的配对码');
    assert.equal(await makeCode(first).isVisible(), true);
    assert.equal(await first.getByRole('button', { name: '复制配对码' }).isDisabled(), true);
    await context.close();
  });

  it('with the browser ten minutes ahead, a screen that polled just now reads online', async () => {
    const classId = await site.createClass('快钟班');
    const screen = await simulatedScreen(site, classId, '快钟大屏');
    // The poll comes first, so the server has a recent contact on record when the page opens.
    // Judged by the browser's clock, that contact would look ten minutes old and the row would not
    // read online.
    await screen.poll();
    const context = await teacherContext(site, site.admin, LAPTOP);
    const page = await context.newPage();
    await page.clock.install({ time: Date.now() + 10 * MINUTE });
    await page.goto(`${site.origin}/`);
    await chooseClass(page, classId);
    await openSection(page, '课堂设备');
    await page.locator('.device-row', { hasText: '快钟大屏' }).getByText('在线 · 已接收版本 0').waitFor();
    await context.close();
  });

  it('asks before renewing, after which the old code no longer pairs; a double click sends one request', async () => {
    const classId = await site.createClass('重新生成班');
    const context = await teacherContext(site, site.admin, LAPTOP);
    const page = await devicesIn(context, site, classId);
    let requests = 0;
    // The empty function satisfies the compiler, which cannot see that the promise below replaces
    // it at once: a promise runs its executor synchronously.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/classes/${classId}/pair-codes`, async (route) => {
      // Counted on arrival, before the hold, so a second request from the double click would be
      // noticed even while the first is waiting.
      requests += 1;
      await held;
      await route.continue();
    });
    await makeCode(page).dblclick();
    // The request is still held here, which keeps the generating state on show long enough to be
    // checked.
    await page.waitForFunction(() => document.getElementById('make-code')?.textContent === '正在生成…');
    assert.equal(await makeCode(page).isDisabled(), true);
    // Once resolved, the promise stays resolved, so the renewal's request later passes through the
    // same route without a wait.
    release();
    await page.locator('#pair-code:not(:empty)').waitFor();
    assert.equal(requests, 1, 'a double click sends one request');
    const old = (await page.locator('#pair-code').textContent())!;

    await page.getByRole('button', { name: '重新生成' }).click();
    const confirm = page.getByRole('dialog', { name: '重新生成配对码' });
    await confirm.getByText('重新生成后，上一枚配对码将立即失效。请只把新码输入一体机。').waitFor();
    await confirm.getByRole('button', { name: '确认' }).click();
    // The old code may stay on show until the reply arrives, so the wait is for text that is
    // neither empty nor equal to it.
    await page.waitForFunction((before) => {
      const shown = document.getElementById('pair-code')?.textContent;
      return shown && shown !== before;
    }, old);
    assert.equal(requests, 2);
    const renewed = (await page.locator('#pair-code').textContent())!;
    // The old code is tried first and must fail. The new one then pairs even in lower case, so
    // case does not matter to the server.
    assert.deepEqual(await pairWith(site, old), { status: 400, code: 'INVALID_PAIR_CODE' });
    assert.equal((await pairWith(site, renewed.toLowerCase())).status, 201);
    await context.close();
  });

  it('shows nothing for the class opened while a code was being generated, and never stores it', async () => {
    const one = await site.createClass('甲班');
    const two = await site.createClass('乙班');
    const context = await teacherContext(site, site.admin, LAPTOP);
    const page = await devicesIn(context, site, one);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/classes/${one}/pair-codes`, async (route) => {
      await held;
      await route.continue();
    });
    await makeCode(page).click();
    await page.waitForFunction(() => document.getElementById('make-code')?.textContent === '正在生成…');
    // The switch happens while the request for the first class is held, so its reply will reach a
    // page that shows the second.
    await page.locator('#class-select').selectOption(two);
    await ready(page);
    assert.equal(await makeCode(page).textContent(), '生成配对码', 'the new class is not generating');
    // Listening starts before the release, since a reply that came first would be missed and the
    // wait would time out.
    const reply = page.waitForResponse(`**/api/classes/${one}/pair-codes`);
    release();
    await (await reply).finished();
    // Nothing visible marks a dropped reply. A zero timeout lets the page's handlers for the
    // finished response run, so the checks for absence below do not pass merely by being early.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await ready(page);
    assert.equal(await page.locator('#pair-code-area').isHidden(), true);
    // Looks for the key prefix and not for one full key, so a code filed under either class would
    // be found.
    const keys = await page.evaluate(() => Object.keys(sessionStorage).filter((name) => name.startsWith('classroom-pair-code:')));
    assert.deepEqual(keys, []);
    // Going back to the class that asked shows no code either: the reply was discarded, not kept
    // for later.
    await chooseClass(page, one);
    assert.equal(await page.locator('#pair-code-area').isHidden(), true, 'a reply for a class no longer open is dropped');
    await context.close();
  });

  it('shows a code that arrived while another section was open at the next visit, and forgets it at sign-out', async () => {
    const classId = await site.createClass('离开班');
    // A session of its own: signing out ends it, and the other tests keep theirs.
    const own = await signIn(site.test, ADMIN.username, ADMIN.password);
    const context = await teacherContext(site, own, LAPTOP);
    const page = await devicesIn(context, site, classId);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/api/classes/${classId}/pair-codes`, async (route) => {
      await held;
      await route.continue();
    });
    await makeCode(page).click();
    // Here the class stays the same and only the section changes, so unlike after a class switch
    // the reply must be kept.
    await openSection(page, '班级概览');
    const reply = page.waitForResponse(`**/api/classes/${classId}/pair-codes`);
    release();
    // The page shows no code in this section, so the expected value is taken from the reply
    // itself.
    const code = (await (await reply).json()).code as string;
    await openSection(page, '课堂设备');
    await page.locator('#pair-code').filter({ hasText: code }).waitFor();

    const stored = () => page.evaluate(() => Object.keys(sessionStorage).filter((name) => name.startsWith('classroom-pair-code:')));
    assert.equal((await stored()).length, 1);
    await page.locator('#studio-navigation').getByRole('button', { name: '退出登录' }).click();
    // The sign-in form marks the end of signing out. Reading the storage earlier could still find
    // the key.
    await page.locator('#auth-form').waitFor();
    assert.deepEqual(await stored(), [], 'signing out forgets the user’s codes');
    await context.close();
  });

  it('copies with permission, says how to copy without it', async () => {
    const classId = await site.createClass('复制班');
    for (const [permissions, message] of [
      [['clipboard-read', 'clipboard-write'], '配对码已复制。'],
      [[], '浏览器未允许复制，请长按或选中上方配对码复制。'],
    ] as const) {
      // The context is built by hand to set its clipboard permissions, so the session cookie has
      // to be added by hand too.
      const context = await (await browser()).newContext({ ...LAPTOP, permissions: [...permissions] });
      // A cookie value may itself contain equals signs: a=b== splits into a, b and two empty
      // strings, and joining all but the first gives b== again.
      const [name, ...value] = site.admin.cookie.split('=');
      await context.addCookies([{ name, value: value.join('='), url: site.origin }]);
      const page = await devicesIn(context, site, classId);
      await makeCode(page).click();
      await page.locator('#pair-code:not(:empty)').waitFor();
      await page.getByRole('button', { name: '复制配对码' }).click();
      await toastSays(page, message);
      // Reading the clipboard back needs the permission as well, so the refused case is judged by
      // its message alone.
      if (permissions.length) {
        assert.equal(await page.evaluate(() => navigator.clipboard.readText()), await page.locator('#pair-code').textContent());
      }
      await context.close();
    }
  });

  it('lists screens as text, revokes one after asking, and shows a subject teacher the hint without revoke buttons', async () => {
    const teacherPage = await managerPage(site, marked.teacher.session, LAPTOP);
    await chooseClass(teacherPage, marked.classId);
    await openSection(teacherPage, '课堂设备');
    await teacherPage.getByText('请联系管理员生成设备配对码。').waitFor();
    await teacherPage.getByText(MARKED_DEVICE, { exact: true }).waitFor();
    // Counting does not wait, so it comes after the device's name has appeared. Before the list is
    // drawn, zero buttons would prove nothing.
    assert.equal(await teacherPage.getByRole('button', { name: '解除绑定' }).count(), 0);
    assert.equal(await teacherPage.locator('#make-code').count(), 0);
    await assertNoInjectedMarkup(teacherPage);
    await teacherPage.context().close();

    // A second screen is added so that the marked one can show at the end that revoking removes a
    // single row.
    const extra = await simulatedScreen(site, marked.classId, '后排大屏');
    const page = await managerPage(site, site.admin, LAPTOP);
    await chooseClass(page, marked.classId);
    await openSection(page, '课堂设备');
    const row = page.locator('.device-row', { hasText: '后排大屏' });
    await row.getByText('在线 · 已接收版本 0').waitFor();
    await row.getByText(/^最后连接：/).waitFor();
    await assertNoInjectedMarkup(page);
    // Answers for the server with a refusal, so the real device stays bound and can be revoked for
    // real afterwards.
    await page.route('**/api/devices/*', (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ error: '设备不存在', code: 'NOT_FOUND' }) }));
    await row.getByRole('button', { name: '解除绑定' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '设备不存在');
    assert.equal(await row.count(), 1, 'a refused revocation leaves the list as it was');
    // Without this the second attempt would meet the same 404 and the row would stay.
    await page.unroute('**/api/devices/*');
    await row.getByRole('button', { name: '解除绑定' }).click();
    await page.getByRole('dialog', { name: '解除设备绑定' }).getByText('这台设备将无法继续读取班级内容。').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await row.waitFor({ state: 'detached' });
    // The row leaves the page, but the server still returns the device, now with its revoked flag
    // set.
    const { devices } = (await site.test.request({ path: `/api/classes/${marked.classId}/devices`, session: site.admin })).json;
    assert.equal(devices.find((device: { id: string }) => device.id === extra.deviceId).revoked, true);
    await page.getByText(MARKED_DEVICE, { exact: true }).waitFor();
    await page.context().close();
  });

  it('pairs the real display by the code typed on it, and the screen then shows in the list', async () => {
    const classId = await site.createClass('真屏班');
    const context = await teacherContext(site, site.admin, LAPTOP);
    const page = await devicesIn(context, site, classId);
    await makeCode(page).click();
    await page.locator('#pair-code:not(:empty)').waitFor();
    const code = (await page.locator('#pair-code').textContent())!;
    // A separate context has its own cookies and storage, so the display starts without the
    // administrator's session.
    const screenContext = await (await browser()).newContext(SCREEN);
    const display = await screenContext.newPage();
    await display.goto(`${site.origin}/display`);
    await display.getByLabel('设备名称').fill('讲台一体机');
    await display.getByLabel('配对码').fill(code);
    await display.getByRole('button', { name: '绑定课堂设备' }).click();
    await display.locator('#display-canvas').getByText('真屏班', { exact: true }).first().waitFor();
    // Nothing is clicked on the devices page after the pairing, so the row has to come from the
    // page's own refresh. The wait allows up to 12 seconds for that.
    await page.locator('.device-row', { hasText: '讲台一体机' }).getByText(/^在线/).waitFor({ timeout: 12000 });
    await screenContext.close();
    await context.close();
  });
});
