// The download page in Chromium against the portal's real server. The classroom server never
// serves release files, so request routing stands in for the front server that does: a program
// with its size, an HTML fallback page, a JSON error, a refused connection and a request that hangs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { browser, closeBrowser, DESKTOP, PHONE, pageSuiteSkip } from '../support/pages.js';
import { startServer, type TestServer } from '../support/server.js';

/**
 * Expected for every kind of failed check, whether the cause is a wrong type, an error status, a
 * lost connection or a timeout.
 */
const MISSING = '所选系统版本的文件暂未上线，请稍后再试或选择其他版本。';
const MIB = 1048576;

type Answer = (route: Route) => Promise<void>;

/**
 * The size travels only in the content-length header, as the body is empty. Leaving bytes out
 * sends no such header, while 0 sends "0", so the two cases reach the page differently.
 */
const program = (bytes?: number): Answer => (route) =>
  route.fulfill({
    status: 200,
    headers: { 'content-type': 'application/octet-stream', ...(bytes === undefined ? {} : { 'content-length': String(bytes) }) },
    body: '',
  });

describe('download page', { skip: pageSuiteSkip }, () => {
  let server: TestServer;
  let origin: string;

  before(async () => {
    server = await startServer({ portalMode: true });
    origin = `http://127.0.0.1:${server.port}`;
  });
  after(async () => {
    await closeBrowser();
    await server.close();
  });

  /** Opens /download with every release file answered by `answer` (by file name). */
  async function open(answer: (file: string) => Answer, options = DESKTOP): Promise<{ page: Page; heads: string[] }> {
    // The route must be in place before goto, because the page checks the files as soon as it
    // loads. Each request is logged as method and file name, so tests can count the checks.
    const page = await (await browser()).newPage(options);
    const heads: string[] = [];
    await page.route('**/releases/**', (route) => {
      // The file names contain Chinese characters, which the URL carries percent-encoded. Decoding
      // lets tests match on the readable name.
      const file = decodeURIComponent(new URL(route.request().url()).pathname.split('/').pop()!);
      heads.push(`${route.request().method()} ${file}`);
      return answer(file)(route);
    });
    await page.goto(`${origin}/download`);
    return { page, heads };
  }

  const status = (page: Page, kind: string) => page.locator(`[data-release-status="${kind}"]`);
  const link = (page: Page, kind: string) => page.locator(`a[data-release="${kind}"]`);

  // The recheck button is disabled while a check runs, so its being enabled marks the point where
  // both statuses are final.
  async function settled(page: Page): Promise<void> {
    await page.waitForFunction(() => !(document.getElementById('check-downloads') as HTMLButtonElement).disabled);
  }

  it('judges each file by its HEAD answer', async () => {
    // Each row gives a label, the answer, the expected status text and whether the link is usable.
    // 80 × 1048576 bytes reads as 80.0 MB, while a missing size and a size of 0 both leave the
    // number out. The HTML row shows that status 200 alone is not enough.
    const cases: Array<[string, Answer, string, boolean]> = [
      ['a program of exactly 80 MiB', program(80 * MIB), '可下载 · 80.0 MB', true],
      ['a program without a size', program(), '可下载', true],
      ['a program of size 0', program(0), '可下载', true],
      ['the front server\'s HTML page with status 200', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' }), MISSING, false],
      ['a JSON error with status 404', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"missing"}' }), MISSING, false],
      ['a server failure', (route) => route.fulfill({ status: 503, contentType: 'application/octet-stream', body: '' }), MISSING, false],
      ['a refused connection', (route) => route.abort('connectionrefused'), MISSING, false],
    ];
    // A new page for each case, so neither the statuses nor the request log carry over.
    for (const [label, answer, text, enabled] of cases) {
      const { page, heads } = await open(() => answer);
      await settled(page);
      for (const kind of ['installer', 'portable']) {
        assert.equal(await status(page, kind).textContent(), text, `${label}: ${kind}`);
        assert.equal(await link(page, kind).getAttribute('aria-disabled'), String(!enabled), label);
        // A disabled link also leaves the keyboard's tab order through tabindex -1; a usable one
        // has no tabindex attribute at all.
        assert.equal(await link(page, kind).getAttribute('tabindex'), enabled ? null : '-1', label);
      }
      // Sorted because the two requests may arrive in either order. The exact list also proves one
      // HEAD per file and no GET.
      assert.deepEqual(heads.sort(), ['HEAD Tavelin-免安装版-1.5.0-x64.exe', 'HEAD Tavelin-安装版-1.5.0-x64.exe'], label);
      await page.close();
    }
  });

  it('judges the two files apart, and a click on the disabled one is cancelled', async () => {
    // The names tell the files apart: the portable one gets a 404 and the installer gets 12 MiB.
    const { page } = await open((file) => (file.includes('免安装版') ? (route) => route.fulfill({ status: 404, body: '' }) : program(12 * MIB)));
    await settled(page);
    assert.equal(await status(page, 'installer').textContent(), '可下载 · 12.0 MB');
    assert.equal(await status(page, 'portable').textContent(), MISSING);
    // A listener on the window sees each click after the page's own; it then keeps the download from starting.
    const cancelled = await page.evaluate(() => {
      const seen: Record<string, boolean> = {};
      window.addEventListener('click', (event) => {
        seen[(event.target as HTMLElement).closest<HTMLElement>('a[data-release]')!.dataset.release!] = event.defaultPrevented;
        event.preventDefault();
      });
      // The events must bubble to reach the window and be cancelable, or defaultPrevented would
      // stay false. Dispatching is synchronous, so seen is filled before it is returned.
      for (const target of document.querySelectorAll('a[data-release]')) target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      return seen;
    });
    // Only the portable link was cancelled by the page itself; the installer's click reached the
    // window untouched.
    assert.deepEqual(cancelled, { installer: false, portable: true });
    await page.close();
  });

  it('switching to the Windows 7 build during a held check shows only its results, links and labels', async () => {
    const held: Route[] = [];
    // Requests for the first build are stored without an answer, so that check stays open. Files
    // with win7 in the name are answered at once.
    const { page, heads } = await open((file) => (file.includes('win7') ? program(40 * MIB) : async (route) => void held.push(route)));
    await page.waitForFunction(() => document.querySelectorAll('a[data-release]').length === 2);
    // The list lives in the test process, so it is polled here and not by a function in the page.
    // Both requests must be held before the switch, or the first check would not really be under
    // way.
    while (held.length < 2) await page.waitForTimeout(20);
    await page.getByText('Windows 7 32 位兼容版').click();
    await settled(page);
    // The late answers are HTML, which would turn both files into missing ones if the page still
    // listened to the old check. A request the page has already dropped may reject the answer, so
    // that error is ignored.
    for (const route of held) await route.fulfill({ status: 200, contentType: 'text/html', body: '<html></html>' }).catch(() => undefined);
    // Gives the page 100 ms to handle the late answers, so a wrongly overwritten status would be
    // visible to the assertions below.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    assert.deepEqual(await page.locator('[data-release-label]').allTextContents(), ['下载 Windows 7 32 位兼容安装版', '下载 Windows 7 32 位兼容免安装版']);
    assert.equal(await link(page, 'installer').getAttribute('href'), '/releases/1.5.0/Tavelin-安装版-1.5.0-win7-ia32.exe');
    assert.equal(await link(page, 'portable').getAttribute('href'), '/releases/1.5.0/Tavelin-免安装版-1.5.0-win7-ia32.exe');
    for (const kind of ['installer', 'portable']) {
      assert.equal(await status(page, kind).textContent(), '可下载 · 40.0 MB');
      assert.equal(await link(page, kind).getAttribute('aria-disabled'), 'false');
    }
    const note = page.locator('#selected-system-note');
    assert.match((await note.textContent())!, /^适用于 Windows 7 SP1 32 位，需连接线上教室/);
    assert.equal(await note.evaluate((element) => element.classList.contains('is-warning')), true);
    // One request for each of the two files: the switch started a single new check.
    assert.equal(heads.filter((entry) => entry.includes('win7')).length, 2);
    // Exact matching is needed because getByText otherwise accepts any text containing these
    // words. The note and labels change with the choice itself, so they are read without waiting
    // for a check to finish.
    await page.getByText('Windows 10 32 位', { exact: true }).click();
    assert.equal(await note.evaluate((element) => element.classList.contains('is-warning')), false);
    assert.deepEqual(await page.locator('[data-release-label]').allTextContents(), ['下载 32 位安装版', '下载 32 位免安装版']);
    await page.close();
  });

  it('a check that hangs ends after 10 s as not yet released, and 重新检查下载 works again', async () => {
    const page = await (await browser()).newPage(DESKTOP);
    // Installed well before the pause, so the pause is always forward however slow the machine is.
    await page.clock.install({ time: Date.parse('2026-03-10T07:59:30+08:00') });
    // From here the page's time moves only through runFor, which lets the 10 s limit be tested to
    // the millisecond without real waiting.
    await page.clock.pauseAt(Date.parse('2026-03-10T08:00:01+08:00'));
    let answering = false;
    // Returning without fulfilling leaves the request pending. The flag is read on each request,
    // so setting it later affects only the next check.
    await page.route('**/releases/**', (route) => (answering ? program(MIB)(route) : undefined));
    await page.goto(`${origin}/download`);
    const recheck = page.getByRole('button', { name: '重新检查下载' });
    await page.waitForFunction(() => document.querySelectorAll('[data-release-status]')[0].textContent === '正在检查下载文件…');
    assert.equal(await recheck.isDisabled(), true);
    // At 9,999 ms the check is still open; the one further millisecond below reaches 10,000 and
    // ends it.
    await page.clock.runFor(9999);
    assert.equal(await status(page, 'installer').textContent(), '正在检查下载文件…');
    await page.clock.runFor(1);
    await settled(page);
    assert.equal(await status(page, 'installer').textContent(), MISSING);
    assert.equal(await status(page, 'portable').textContent(), MISSING);
    answering = true;
    // The answers now succeed, which shows that a timed-out check leaves the button usable and
    // that its failure texts are replaced.
    await recheck.click();
    await settled(page);
    assert.equal(await status(page, 'portable').textContent(), '可下载 · 1.0 MB');
    await page.close();
  });

  it('stands the cards and the build choice in one column on a phone', async () => {
    const { page } = await open(() => program(MIB), PHONE);
    // toJSON turns each box into a plain object, so its numbers survive the trip from the page to
    // the test.
    const boxes = await page.locator('.release-card').evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON()));
    // An equal left edge, with the second card starting at or below the first one's bottom, means
    // one column.
    assert.equal(boxes[0].x, boxes[1].x);
    assert.ok(boxes[1].y >= boxes[0].y + boxes[0].height);
    // Content wider than the viewport would raise scrollWidth above 390 and make the page scroll
    // sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(width <= 390, `no sideways scrolling (${width})`);
    await page.close();
  });
});
