// The screen's resource centre as a class uses it: folders and crumbs, pages of nine, a search that
// sends nothing, memory per class, a deleted folder, and opening a file: downloaded in a browser,
// handed to the desktop client with a ticket asked first, refused before download when too big.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, pageSuiteSkip, pairedDisplay, startSite, type Site } from '../support/pages.js';
import { bridgeLog, countObjectUrls, installFakeBridge, objectUrlCounts, type FakeBridgeOptions } from '../support/fake-bridge.js';
import { makeFolder, removeItem, rewriteJson, uploadFiles } from '../support/screen-files.js';
import { composeAndCommit } from '../support/input-method.js';

/**
 * These sentences are matched against the page's own text, so a change of wording in the screen
 * has to be repeated here. Which of the first two appears depends on whether a bridge was
 * installed before the page opened.
 */
const OPENED = '课件已打开，可用“回教室”返回。';
const DOWNLOADED = '课件已下载，请在本机打开。';
const TOO_BIG = '资源文件须大于0字节且不超过100MB';

describe('resource centre on the screen', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  let files: Record<string, string>;
  let unit: string;
  let section: string;
  let workbook: string;

  // One site and one class serve all the tests below, so a test that adds entries has to remove
  // them again. The order matters: the section needs the id of its unit, and the uploads need
  // their folder's id. Only the three files at the top level are kept in `files`, a map from file
  // name to resource id.
  before(async () => {
    site = await startSite();
    classId = await site.createClass('初二（5）班');
    unit = await makeFolder(site, classId, '第一单元');
    section = await makeFolder(site, classId, '第1节', unit);
    workbook = await makeFolder(site, classId, '练习册');
    files = await uploadFiles(site, classId, ['讲义.pdf', '期中复习.pptx', '朗读.mp3']);
    await uploadFiles(site, classId, ['例题.docx'], section);
    // Twelve files give one full page of nine and a second page of three. The numbers carry no
    // leading zeros, so the listing has to sort them as numbers: as plain text, 10 to 12 would
    // come before 2 and land on the first page.
    await uploadFiles(site, classId, Array.from({ length: 12 }, (_, index) => `练习 ${index + 1}.txt`), workbook);
  });
  after(async () => {
    await closeBrowser();
    // The optional call covers a failed `startSite`, where `site` was never assigned; a plain call
    // would add a second error that hides the first.
    await site?.close();
  });

  // Leaving `bridge` out gives a plain browser. An empty object is truthy, so `screen({})` does
  // install the fake bridge, with no reply overridden. Both hooks run before the page opens, the
  // bridge first, so that the page finds them in place when its own code starts.
  async function screen(bridge?: FakeBridgeOptions, beforeOpen?: (page: Page) => Promise<unknown>): Promise<Page> {
    return pairedDisplay(site, classId, {
      beforeOpen: async (page) => {
        if (bridge) await installFakeBridge(page, bridge);
        await beforeOpen?.(page);
      },
    });
  }

  // Waits until at least one entry is drawn, so it only suits a folder that has something in it.
  // On a second opening that may be the remembered folder instead of the top one.
  async function openCentre(page: Page): Promise<void> {
    await page.getByRole('button', { name: '资源中心' }).click();
    await page.locator('.cloud-display-file').first().waitFor();
  }

  // `allTextContents` reads what is there at that moment and doesn't wait. Callers first wait for
  // an entry they expect, unless they mean to prove that the list was redrawn at once. The same
  // holds for `crumbs`.
  const names = (page: Page) => page.locator('.cloud-display-file strong').allTextContents();
  // The exact match compares the entry's whole name; a partial match for 练习 1 would also hit 练习 10
  // to 练习 12.
  const entry = (page: Page, name: string) => page.locator('.cloud-display-file', { has: page.getByText(name, { exact: true }) });
  const crumbs = (page: Page) => page.locator('.resource-crumbs button').allTextContents();
  const progress = (page: Page) => page.locator('#cloud-display-progress');

  it('pages a folder nine at a time, searches it without requests and keeps the caret, and follows crumbs', async () => {
    const page = await screen();
    const listings: string[] = [];
    // Comparing the path alone counts a listing whatever its query string, and leaves out file
    // contents, whose path goes on with an id and `/content`.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/display/resources') listings.push(request.url());
    });
    await openCentre(page);
    // Folders come first, then files. The files were uploaded as 讲义, 期中复习, 朗读 and are shown in
    // another order, so the list is sorted and not left in upload order. The exact list also
    // relies on the tests running one after another, since a later one adds a folder here for a
    // while.
    assert.deepEqual(await names(page), ['第一单元', '练习册', '讲义.pdf', '朗读.mp3', '期中复习.pptx']);
    assert.match(await page.locator('.cloud-display-count').textContent() ?? '', /^5 项 · 点击文件下载到本机$/);

    await entry(page, '练习册').click();
    await page.getByText('练习 1.txt', { exact: true }).waitFor();
    assert.equal(await page.locator('.cloud-display-file').count(), 9);
    assert.equal(await page.locator('.resource-display-footer .pager-position').textContent(), '1 / 2');
    await page.locator('#cloud-next').click();
    // Read straight after the click with no wait: the page turn has to be drawn by the time the
    // click returns.
    assert.deepEqual(await names(page), ['练习 10.txt', '练习 11.txt', '练习 12.txt']);
    assert.equal(await page.locator('#cloud-next').isDisabled(), true);
    assert.equal(await page.locator('#cloud-prev').isDisabled(), false);

    // Taken after the folder has been opened, so that only requests made during the search can
    // raise the count above it.
    const asked = listings.length;
    const search = page.getByRole('searchbox', { name: '搜索当前文件夹' });
    await search.click();
    await search.pressSequentially('练习 2');
    // Moves the caret in front of the 2, so the next key makes 练习 12. Had a redraw put the caret
    // back at the end, the result would be 练习 21; had the field lost its focus, the text would
    // have stayed 练习 2.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('1');
    assert.equal(await search.inputValue(), '练习 12');
    assert.deepEqual(await names(page), ['练习 12.txt']);
    // The search began on the second page, yet its single match is shown as page 1 of 1. Keeping
    // the old page number would have left the list empty.
    assert.equal(await page.locator('.resource-display-footer .pager-position').textContent(), '1 / 1');
    await page.keyboard.press('End');
    // Five presses remove the five characters of 练习 12, the space included. The caret stood before
    // the 2, hence the End key first. The nine entries afterwards show that clearing the search
    // leads to the first page; the second would hold three.
    for (let index = 0; index < 5; index += 1) await page.keyboard.press('Backspace');
    assert.equal(await search.inputValue(), '');
    assert.equal(await page.locator('.cloud-display-file').count(), 9);
    // Typed without clicking the field again, so it also proves that the focus survived every
    // redraw so far.
    await page.keyboard.type('无此文件');
    await page.getByRole('heading', { name: '没有找到匹配的资源' }).waitFor();
    assert.equal(listings.length, asked, 'a search sends no request');

    await page.locator('.resource-crumbs').getByRole('button', { name: '全部资源' }).click();
    await entry(page, '第一单元').click();
    await entry(page, '第1节').click();
    await page.getByText('例题.docx', { exact: true }).waitFor();
    assert.deepEqual(await crumbs(page), ['全部资源', '第一单元', '第1节']);
    await page.locator('.resource-crumbs').getByRole('button', { name: '第一单元' }).click();
    // The crumbs are read without waiting, so the test first waits for an entry that belongs to
    // the folder just opened.
    await entry(page, '第1节').waitFor();
    assert.deepEqual(await crumbs(page), ['全部资源', '第一单元']);
    await page.locator('.resource-crumbs').getByRole('button', { name: '全部资源' }).click();
    await entry(page, '练习册').waitFor();
    assert.deepEqual(await crumbs(page), ['全部资源']);
    await page.context().close();
  });

  it('searches with text typed through an input method, sending nothing and never redrawing mid-composition', async () => {
    const page = await screen();
    const listings: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/display/resources') listings.push(request.url());
    });
    await openCentre(page);
    const asked = listings.length;
    const search = page.getByRole('searchbox', { name: '搜索当前文件夹' });
    await search.click();
    // The list holds the intermediate texts of the composition and the last argument is the text
    // committed. Only the committed 讲 may be left in the field; none of the Latin letters may
    // stay.
    await composeAndCommit(page, ['j', 'ji', 'jia'], '讲');
    assert.equal(await search.inputValue(), '讲');
    assert.deepEqual(await names(page), ['讲义.pdf']);
    // Starts without another click, so the field must still have the focus with its caret behind
    // 讲. A caret thrown back to the start would give 义讲.
    await composeAndCommit(page, ['y', 'yi'], '义');
    assert.equal(await search.inputValue(), '讲义');
    // Yields false when the field isn't focused and the caret position otherwise, so the
    // comparison with 2 checks both at once: focused, and behind the second character.
    assert.equal(await search.evaluate((field: HTMLInputElement) => field === document.activeElement && field.selectionStart), 2);
    assert.deepEqual(await names(page), ['讲义.pdf']);
    assert.equal(listings.length, asked, 'a search sends no request');
  });

  it('returns to the folder and page last shown, and to the top once that folder is deleted', async () => {
    const page = await screen();
    // A folder of this test's own, because the class is shared and the folder is deleted further
    // down.
    const scratch = await makeFolder(site, classId, '临时');
    const draft = await uploadFiles(site, classId, ['草稿.txt'], scratch);
    await openCentre(page);
    await entry(page, '练习册').click();
    await page.locator('#cloud-next').click();
    await page.getByRole('button', { name: '返回桌面' }).click();
    // No folder is clicked after this reopening: the centre itself has to come back to the
    // workbook's second page.
    await openCentre(page);
    await page.getByText('练习 12.txt', { exact: true }).waitFor();
    assert.equal(await page.locator('.resource-display-footer .pager-position').textContent(), '2 / 2');

    await page.locator('.resource-crumbs').getByRole('button', { name: '全部资源' }).click();
    await entry(page, '临时').click();
    await page.getByText('草稿.txt', { exact: true }).waitFor();
    await page.getByRole('button', { name: '返回桌面' }).click();
    // The overlay was closed while it showed 临时, so the remembered folder is the very one that now
    // disappears.
    await removeItem(site, classId, draft['草稿.txt']);
    await removeItem(site, classId, scratch);
    await openCentre(page);
    // This entry exists only at the top level, so waiting for it shows that the centre fell back
    // there before the crumbs are read.
    await entry(page, '练习册').waitFor();
    assert.deepEqual(await crumbs(page), ['全部资源']);
    assert.equal(await entry(page, '临时').count(), 0);
    await page.context().close();
  });

  it('downloads a file through the browser without the desktop client and releases its object URL a minute later', async () => {
    // The URL counters and the controllable clock must be in place before the page's code runs, or
    // a URL or timer created earlier would escape them.
    const page = await screen(undefined, async (p) => {
      await countObjectUrls(p);
      await p.clock.install();
    });
    await openCentre(page);
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), entry(page, '讲义.pdf').click()]);
    assert.equal(download.suggestedFilename(), '讲义.pdf');
    // `path()` settles once the download has ended and rejects if it failed, so this covers the
    // whole transfer and not just its start.
    await assert.doesNotReject(download.path());
    await page.getByText(DOWNLOADED).waitFor();
    assert.equal(await entry(page, '讲义.pdf').isEnabled(), true);
    assert.equal((await objectUrlCounts(page)).live, 1);
    // Moves the page's clock on by a minute without waiting for it. Just before, the one URL is
    // still live, since the browser may need it to save the file; afterwards the counts must read
    // one created, one revoked, none live.
    await page.clock.fastForward(60_000);
    const counts = await objectUrlCounts(page);
    assert.deepEqual([counts.created, counts.revoked, counts.live], [1, 1, 0]);
    await page.context().close();
  });

  it('asks the desktop client for a ticket in the click, before the download, and opens the file with it', async () => {
    const page = await screen({});
    await openCentre(page);
    assert.match(await page.locator('.cloud-display-count').textContent() ?? '', /点击课件，用本机软件打开$/);
    await entry(page, '期中复习.pptx').click();
    // The closing message comes after the last bridge call, so the log read next holds the whole
    // sequence.
    await progress(page).getByText(OPENED).waitFor();
    const log = await bridgeLog(page);
    const ticketAt = log.findIndex((item) => item.call === 'prepareCloudFile');
    const downloadAt = log.findIndex((item) => item.call === 'fetch' && item.arg === `/api/display/resources/${files['期中复习.pptx']}/content`);
    const openAt = log.findIndex((item) => item.call === 'openCloudFile');
    // `findIndex` gives -1 for a call that never happened. Requiring the ticket at 0 or later and
    // each following index to be strictly larger therefore rules out a missing download or open
    // call too. The log is printed on failure to show the real order.
    assert.ok(ticketAt >= 0 && ticketAt < downloadAt && downloadAt < openAt, JSON.stringify(log));
    assert.deepEqual(log[openAt].arg, { name: '期中复习.pptx', size: 2052, ticket: 'a1'.repeat(24) });
    await page.context().close();
  });

  // `bridge` overrides replies of the fake client and `listing` edits the resource listing before
  // the page sees it. The last two flags say how far the click gets: whether a ticket is asked
  // for, and whether the content is fetched. A refused ticket stops it between the two.
  const refusals: Array<{ what: string; bridge: FakeBridgeOptions; listing?: (body: any) => void; shown: string; asksTicket: boolean; downloads: boolean }> = [
    { what: 'a refused ticket', bridge: { prepare: { ok: false, error: '请先完成正在下载的资源' } }, shown: '请先完成正在下载的资源', asksTicket: true, downloads: false },
    {
      what: 'a file over 100 MiB',
      bridge: {},
      listing: (body) => {
        // 100 MiB is 100 × 1024 × 1024 = 104857600 bytes, so this is one byte too many. Only the
        // listed size is changed, not the uploaded file, which shows that the refusal rests on the
        // listing and needs no download.
        for (const file of body.files ?? []) if (file.name === '讲义.pdf') file.bytes = 104857601;
      },
      shown: TOO_BIG,
      asksTicket: false,
      downloads: false,
    },
    { what: 'a file the client cannot open', bridge: { open: { ok: false, error: '' } }, shown: '本机没有可用的课件打开程序。', asksTicket: true, downloads: true },
  ];
  for (const refusal of refusals) {
    it(`shows the refusal of ${refusal.what} in the progress line and the status line`, async () => {
      const page = await screen(refusal.bridge, refusal.listing ? (p) => rewriteJson(p, '/api/display/resources', refusal.listing!) : undefined);
      await openCentre(page);
      await entry(page, '讲义.pdf').click();
      await progress(page).getByText(refusal.shown).waitFor();
      // The status line must carry the same sentence as the progress line, letter for letter.
      assert.equal(await page.locator('#toast').textContent(), refusal.shown);
      const log = await bridgeLog(page);
      assert.equal(log.some((item) => item.call === 'prepareCloudFile'), refusal.asksTicket);
      assert.equal(log.some((item) => item.call === 'fetch' && String(item.arg).endsWith('/content')), refusal.downloads);
      // A refusal must leave the entry usable, so that the user can try again.
      assert.equal(await entry(page, '讲义.pdf').isEnabled(), true);
      await page.context().close();
    });
  }

  it('drops a download whose overlay closed: no message, nothing opened', async () => {
    // A promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Every content request waits here until `release` is called, which keeps the download
    // unfinished while the overlay is closed.
    const page = await screen({}, (p) => p.route('**/content', async (route) => {
      await held;
      // By now the page has dropped the request, so continuing it may reject; uncaught, that would
      // fail the run for a reason that isn't under test.
      await route.continue().catch(() => undefined);
    }));
    await openCentre(page);
    await entry(page, '朗读.mp3').click();
    // Makes sure the download is under way before the overlay closes; otherwise there would be
    // nothing to abort.
    await progress(page).getByText('正在下载并准备打开：朗读.mp3').waitFor();
    // Registered before the click that causes the failure, so the event can't slip by. Closing the
    // overlay has to abort the request itself, not merely ignore its result.
    const aborted = page.waitForEvent('requestfailed', (request) => request.url().endsWith('/content'));
    await page.getByRole('button', { name: '返回桌面' }).click();
    await aborted;
    release();
    const log = await bridgeLog(page);
    assert.equal(log.some((item) => item.call === 'openCloudFile'), false);
    assert.equal(await page.locator('#toast').isVisible(), false);
    await page.context().close();
  });
});
