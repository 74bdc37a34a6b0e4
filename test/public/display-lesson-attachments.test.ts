// A presented practice question with attachments on the screen: tabs and the revealed answer,
// picture zoom around the middle, PDF and pictures shown from object URLs typed by their extension
// whatever the reply says, other files opened through the desktop client or downloaded, a tab
// switch that aborts its download, and every object URL released once the viewer closes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, pageSuiteSkip, pairedDisplay, saveClassData, startSite, type Site } from '../support/pages.js';
import { bridgeLog, countObjectUrls, installFakeBridge, objectUrlCounts, type FakeBridgeOptions } from '../support/fake-bridge.js';
import { publish, rewriteJson, uploadFiles } from '../support/screen-files.js';
import { pdfFile, pngFile } from '../support/class-files.js';

// The tests run at the same time on one server and one browser, so none may rely on another's
// class or page, and the browser is closed only after the last.
describe('lesson attachments on the screen', { skip: pageSuiteSkip, concurrency: true }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    // The site stays unset when startSite fails; the optional call keeps that from raising a
    // second error here.
    await site?.close();
  });

  /** A class of its own for each test (so the tests run side by side) with the question and its three files. */
  async function lessonClass() {
    const classId = await site.createClass('高三（1）班');
    // The text file holds 20 letters, one byte each. The size on the file card and the size handed
    // to the desktop client are both checked against that.
    const files = await uploadFiles(site, classId, ['函数图像.png', '讲义.pdf', ['说明.txt', Buffer.from('abcdefghijklmnopqrst')]]);
    await saveClassData(site, classId, (data) => {
      data.questions.push({
        id: 'q-files',
        subject: '数学',
        title: '函数图像',
        text: '',
        answer: '单调递增区间为 (0, +∞)。',
        attachments: ['函数图像.png', '讲义.pdf', '说明.txt'].map((name) => ({ resourceId: files[name] })),
      });
    });

    // Opens a paired screen on its desktop. Without a bridge argument the page has no desktop
    // client, while an empty object installs the fake one with no options. The bridge and the
    // test's own hook are set up before the page opens, bridge first, so the page's scripts find
    // them from the start.
    async function screen(bridge?: FakeBridgeOptions, beforeOpen?: (page: Page) => Promise<unknown>): Promise<Page> {
      // A new screen shows its desktop first; the question comes with the test's own presentation.
      await publish(site, classId, { type: 'home' });
      return pairedDisplay(site, classId, {
        beforeOpen: async (page) => {
          if (bridge) await installFakeBridge(page, bridge);
          await beforeOpen?.(page);
        },
      });
    }

    // Publishes the question and returns once this screen has taken it over. Tabs alone would not
    // prove that when the question is presented again, since the old ones may still be drawn, so
    // the cached presentation must also carry the new id. The id goes in as an argument because
    // the function runs inside the page.
    async function present(page: Page, showAnswer = false): Promise<void> {
      const presentation = await publish(site, classId, { type: 'question', questionId: 'q-files', showAnswer });
      await page.waitForFunction((id) => {
        const saved = JSON.parse(localStorage.getItem('classroom-display-cache') ?? 'null');
        return saved?.presentation?.id === id && document.querySelector('.lesson-tabs') !== null;
      }, presentation.id);
    }

    return { files, screen, present };
  }

  const tabs = (page: Page) => page.locator('[data-lesson-tab]').allTextContents();
  const selectedTab = (page: Page) => page.locator('[data-lesson-tab][aria-current="true"]').getAttribute('data-lesson-tab');
  // Tab numbers count from 0 in the order of the question's attachments: picture, PDF, text file.
  // A revealed answer comes last, at 3.
  const tab = (page: Page, index: number) => page.locator(`[data-lesson-tab="${index}"]`);

  it('shows a tab per file, jumps to the answer once when revealed and drops it when hidden again', async () => {
    const { screen, present } = await lessonClass();
    const page = await screen();
    await present(page);
    assert.deepEqual(await tabs(page), ['1. 函数图像.png', '2. 讲义.pdf', '3. 说明.txt']);
    assert.equal(await selectedTab(page), '0');
    // Moves off the first tab, so the jump to the answer below starts from a tab the user chose.
    // The footer counts from 1 and shows index 1 as 2 / 3.
    await tab(page, 1).click();
    assert.equal(await page.locator('.lesson-footer .pager-position').textContent(), '2 / 3');

    await present(page, true);
    assert.deepEqual(await tabs(page), ['1. 函数图像.png', '2. 讲义.pdf', '3. 说明.txt', '参考答案']);
    assert.equal(await selectedTab(page), '3');
    assert.equal(await page.locator('.lesson-sheet.is-answer').textContent(), '单调递增区间为 (0, +∞)。');
    assert.equal(await page.locator('.lesson-footer-name').textContent(), '参考答案已由老师揭晓');

    // The answer is already revealed, so presenting it again must leave the user on the picture.
    await tab(page, 0).click();
    await present(page, true);
    assert.equal(await selectedTab(page), '0', 'the answer is jumped to only once');

    // Hiding the answer removes the tab being shown. Index 3 no longer exists, and the viewer
    // falls back to 2, the last file.
    await tab(page, 3).click();
    await present(page, false);
    assert.deepEqual(await tabs(page), ['1. 函数图像.png', '2. 讲义.pdf', '3. 说明.txt']);
    assert.equal(await selectedTab(page), '2');
    await page.context().close();
  });

  it('zooms the picture around the middle of the view between fit and 400%', async () => {
    const { screen, present } = await lessonClass();
    const page = await screen();
    await present(page);
    await page.locator('#lesson-image').waitFor();
    const level = page.locator('#lesson-zoom-level');
    const zoomIn = page.getByRole('button', { name: '放大图片' });
    const zoomOut = page.getByRole('button', { name: '缩小图片' });
    assert.equal(await level.textContent(), '适应屏幕');
    assert.equal(await zoomOut.isDisabled(), true);
    // A function, because the sizes are measured anew after each zoom. offsetWidth is the laid-out
    // width of the whole picture, including the part scrolled out of view.
    const box = () => page.evaluate(() => {
      const stage = document.getElementById('lesson-image-stage')!;
      const image = document.getElementById('lesson-image')!;
      return { width: stage.clientWidth, scroll: stage.scrollLeft, image: image.offsetWidth };
    });
    const fit = await box();
    assert.equal(fit.image, fit.width);

    await zoomIn.click();
    assert.equal(await level.textContent(), '150%');
    const zoomed = await box();
    assert.equal(zoomed.image, Math.round(zoomed.width * 1.5));
    // For a view 1000 px wide the picture grows to 1500. Half of the extra 500 lies to the left
    // when the middle stays put, so the scroll is 250, a quarter of the view. One pixel is allowed
    // for rounding.
    assert.ok(Math.abs(zoomed.scroll - zoomed.width / 4) <= 1, `scroll ${zoomed.scroll} keeps the middle`);

    // Five clicks lead from 150% to 400%. Playwright waits for a button to be enabled before
    // clicking, so the limit may not be reached before the fifth.
    for (let step = 0; step < 5; step += 1) await zoomIn.click();
    assert.equal(await level.textContent(), '400%');
    assert.equal(await zoomIn.isDisabled(), true);
    await page.locator('#lesson-zoom-reset').click();
    assert.equal(await level.textContent(), '适应屏幕');
    assert.equal((await box()).scroll, 0);
    await page.context().close();
  });

  it('shows the PDF and the picture from blobs typed by their extension even when the reply says text/html', async () => {
    const { files, screen, present } = await lessonClass();
    // The counter has to be in place before the page makes its first object URL, and the routes
    // before it asks for a file. Both replies carry real file bytes under a wrong content type.
    const page = await screen(undefined, async (p) => {
      await countObjectUrls(p);
      await p.route(`**/api/display/resources/${files['讲义.pdf']}/content`, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: pdfFile() }));
      await p.route(`**/api/display/resources/${files['函数图像.png']}/content`, (route) =>
        route.fulfill({ status: 200, contentType: 'image/svg+xml', body: pngFile() }));
    });
    await present(page);
    const image = page.locator('#lesson-image');
    await image.waitFor();
    const picture = (await image.getAttribute('src'))!;
    assert.match(picture, /^blob:/);
    // The counter keeps the type each object URL was made with, so this checks what the viewer
    // chose and not what the reply claimed.
    assert.equal((await objectUrlCounts(page)).types[picture], 'image/png');

    await tab(page, 1).click();
    const frame = page.locator('#lesson-pdf');
    await frame.waitFor();
    assert.equal(await frame.getAttribute('title'), '讲义.pdf');
    // The part after # is a display hint for the PDF viewer. It is split off because the counter
    // knows the object URL without it.
    const [pdf, fragment] = (await frame.getAttribute('src'))!.split('#');
    assert.match(pdf, /^blob:/);
    assert.equal(fragment, 'view=FitH');
    assert.equal((await objectUrlCounts(page)).types[pdf], 'application/pdf');
    await page.context().close();
  });

  it('without the desktop client offers downloads, and the file card reads its size and kind', async () => {
    const { screen, present } = await lessonClass();
    const page = await screen();
    await present(page);
    await tab(page, 1).click();
    await page.getByRole('button', { name: '下载 PDF' }).waitFor();
    await tab(page, 2).click();
    assert.equal(await page.locator('.lesson-file-size').textContent(), '20 B · TXT');
    await page.getByText('下载文件后，用本机教学软件打开。图片和 PDF 可以直接在大屏内显示。').waitFor();
    // Waiting starts together with the click; if it began afterwards, a quick download could be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载文件' }).click()]);
    assert.equal(download.suggestedFilename(), '说明.txt');
    await page.getByText('已下载，请用本机软件打开。').waitFor();
    await page.context().close();
  });

  it('with the desktop client asks the ticket before the download and opens the file', async () => {
    const { files, screen, present } = await lessonClass();
    // An empty options object is enough to make the page see a desktop client.
    const page = await screen({});
    await present(page);
    await tab(page, 1).click();
    await page.locator('#lesson-pdf').waitFor();
    assert.equal(await page.locator('#lesson-open-file').textContent(), '用本机软件打开');
    await tab(page, 2).click();
    await page.getByText('使用电脑上的教学软件打开，完成后点击“回教室”。').waitFor();
    // Remembers the length of the log so that calls from loading and from the PDF tab are cut off
    // below.
    const before = (await bridgeLog(page)).length;
    await page.locator('#lesson-open-file').click();
    await page.getByText('已打开，完成后可用“回教室”返回。').waitFor();
    // The feed polls and acknowledgements that fall in between are not the viewer's.
    const log = (await bridgeLog(page)).slice(before).filter((item) => item.call !== 'fetch' || String(item.arg).includes('/resources/'));
    // The order matters: the client must grant the ticket before any bytes are fetched, and the
    // file is opened only after the fetch.
    assert.deepEqual(log.map((item) => item.call), ['prepareCloudFile', 'fetch', 'openCloudFile']);
    assert.equal(log[1].arg, `/api/display/resources/${files['说明.txt']}/content`);
    // The client receives the name, the size and the ticket, and the deep comparison allows no
    // other field.
    assert.deepEqual(log[2].arg, { name: '说明.txt', size: 20, ticket: 'a1'.repeat(24) });
    await page.context().close();
  });

  // asksTicket tells the two refusals apart. The client itself refuses the first, so it has been
  // asked; the size limit stops the second before the client hears of it.
  const refusals: Array<{ what: string; bridge: FakeBridgeOptions; feed?: (body: any) => void; shown: string; asksTicket: boolean }> = [
    { what: 'a refused ticket', bridge: { prepare: { ok: false, error: '请先完成正在下载的资源' } }, shown: '请先完成正在下载的资源', asksTicket: true },
    {
      what: 'a file over 100 MiB',
      bridge: {},
      // 100 MiB is 104857600 bytes, so this is one byte over. Only the size stated in the feed
      // changes; the stored file keeps its 20 bytes. Feed replies without a question, such as the
      // desktop at the start, pass unchanged.
      feed: (body) => {
        for (const attachment of body.presentation?.question?.attachments ?? []) attachment.bytes = 104857601;
      },
      shown: '资源文件须大于0字节且不超过100MB',
      asksTicket: false,
    },
  ];
  for (const refusal of refusals) {
    it(`downloads nothing after ${refusal.what} and shows why`, async () => {
      const { screen, present } = await lessonClass();
      const page = await screen(refusal.bridge, refusal.feed ? (p) => rewriteJson(p, '/api/display', refusal.feed!) : undefined);
      await present(page);
      await tab(page, 2).click();
      const before = (await bridgeLog(page)).length;
      await page.locator('#lesson-open-file').click();
      await page.locator('.lesson-open-progress').getByText(refusal.shown).waitFor();
      assert.equal(await page.locator('#toast').textContent(), refusal.shown);
      const log = (await bridgeLog(page)).slice(before).filter((item) => item.call !== 'fetch' || String(item.arg).includes('/resources/'));
      // A refused ticket leaves only its own call in the log and an oversized file leaves none, so
      // in both cases no file was fetched.
      assert.deepEqual(log.map((item) => item.call), refusal.asksTicket ? ['prepareCloudFile'] : []);
      // The refusal is not final for the viewer: the button can be pressed again.
      assert.equal(await page.locator('#lesson-open-file').isEnabled(), true);
      await page.context().close();
    });
  }

  it('aborts the download of a tab left before it arrived and shows nothing of it', async () => {
    const { files, screen, present } = await lessonClass();
    // The handler neither answers nor continues the request, so the picture stays on its way until
    // the page itself gives it up.
    const page = await screen(undefined, (p) => p.route(`**/api/display/resources/${files['函数图像.png']}/content`, () => undefined));
    await present(page);
    await page.getByText('正在加载 题目图片…').waitFor();
    // The wait is set up before the tab changes and awaited afterwards, so the abort cannot happen
    // unnoticed in between.
    const aborted = page.waitForEvent('requestfailed', (request) => request.url().includes(files['函数图像.png']));
    await tab(page, 2).click();
    await aborted;
    await page.locator('.lesson-file-card').waitFor();
    // The new tab's card is already shown, so a message from the aborted download would have to
    // appear beside it. The abort must not be reported as a failed attachment.
    assert.equal(await page.getByText('暂时无法显示附件').count(), 0);
    assert.equal(await page.locator('#toast').isVisible(), false);
    await page.context().close();
  });

  it('releases every object URL it made once the viewer closes', async () => {
    const { screen, present } = await lessonClass();
    const page = await screen(undefined, countObjectUrls);
    await present(page);
    await page.locator('#lesson-image').waitFor();
    await tab(page, 1).click();
    await page.locator('#lesson-pdf').waitFor();
    await tab(page, 0).click();
    await page.locator('#lesson-image').waitFor();
    await page.getByRole('button', { name: '放大图片' }).click();
    // Two tab changes lie behind this point, so a count of one live URL shows that each change
    // released the file it left.
    const open = await objectUrlCounts(page);
    assert.equal(open.live, 1, 'only the shown file holds an object URL');
    await page.getByRole('button', { name: '返回桌面' }).click();
    const closed = await objectUrlCounts(page);
    // The three are the picture, the PDF and the picture again, made anew on the way back. Zooming
    // adds none.
    assert.equal(closed.created, 3);
    assert.equal(closed.revoked, closed.created);
    await page.context().close();
  });
});
