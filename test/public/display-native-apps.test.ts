// The dock's desktop apps and web links on the screen: the client's shortcuts in its own order,
// eight a page, with their icons, badges and subtitles; launches with the client's refusals; class
// web links through the client, or in a plain browser in a new window without opener or referrer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { closeBrowser, pageSuiteSkip, pairedDisplay, saveClassData, startSite, type Site } from '../support/pages.js';
import { bridgeLog, installFakeBridge, type FakeBridgeOptions, type FakeShortcut } from '../support/fake-bridge.js';
import { pngFile } from '../support/class-files.js';
import { rewriteJson } from '../support/screen-files.js';

/**
 * The first test expects this data URL back unchanged as the card's image source.
 */
const PNG_ICON = `data:image/png;base64,${pngFile().toString('base64')}`;
/**
 * The subtraction counts the prefix in, so the whole string is exactly 90001 characters long. It
 * has the same media type as the icon above, which leaves length as the reason its card shows a
 * symbol and no image.
 */
const OVERSIZED_ICON = `data:image/png;base64,iVBORw0KGgo${'A'.repeat(90001 - 'data:image/png;base64,iVBORw0KGgo'.length)}`;
/**
 * A short image data URL of another media type; its card must also fall back to the symbol.
 */
const SVG_ICON = `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`;

/**
 * The given fields are spread last and so win over the defaults: the "f2" entry below replaces the
 * type and file type but keeps a use count of 0 and an empty icon.
 */
function shortcut(id: string, name: string, fields: Partial<FakeShortcut> = {}): FakeShortcut {
  return { id, name, type: 'app', usageCount: 0, modifiedAt: null, fileType: 'EXE', icon: '', ...fields };
}

describe('desktop apps and web links on the screen', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let plainClass: string;
  let linkClass: string;

  before(async () => {
    site = await startSite();
    plainClass = await site.createClass('初一（2）班');
    linkClass = await site.createClass('初一（3）班');
    // This class gets links and the other keeps none, which the last test needs for its empty
    // state. The second link points at the test site itself, so a real window can load it without
    // an outside network.
    await saveClassData(site, linkClass, (data) => {
      data.resources.push(
        { id: 'smart', title: '国家中小学智慧教育平台', url: 'https://basic.smartedu.cn/' },
        { id: 'local', title: '班级主页', url: `${site.origin}/manifest.webmanifest` },
      );
    });
  });
  after(async () => {
    await closeBrowser();
    // The optional call covers a start that failed before the site was assigned; a plain call
    // would then throw here and add a second error to the first.
    await site?.close();
  });

  // Opens a paired screen with its hooks run before the page opens, the bridge first and then the
  // test's own hook. Leaving out the bridge options gives the plain browser case, which shows
  // other labels and lists web links alone.
  function screen(classId: string, bridge?: FakeBridgeOptions, beforeOpen?: (page: Page) => Promise<unknown>): Promise<Page> {
    return pairedDisplay(site, classId, {
      beforeOpen: async (page) => {
        if (bridge) await installFakeBridge(page, bridge);
        await beforeOpen?.(page);
      },
    });
  }

  // Reads the names in document order, so comparing the result checks the order too. It does not
  // wait for cards to appear, so the tests wait for a card or its text before the first read.
  const cardNames = (page: Page) => page.locator('.native-shortcut-name').allTextContents();
  const card = (page: Page, id: string) => page.locator(`[data-native-shortcut="${id}"]`);
  const toast = (page: Page) => page.locator('#toast');

  it('lists the shortcuts in the client order, eight a page, with icon, badge and subtitle', async () => {
    // Nine entries are one more than a page holds: eight fill page one, and the ninth stands alone
    // after the page is turned. The types are mixed so that badge, subtitle and symbol can be
    // checked on one screen.
    const shortcuts = [
      shortcut('a1', '希沃白板 5', { usageCount: 12, icon: PNG_ICON }),
      shortcut('a2', 'PowerPoint', { icon: OVERSIZED_ICON }),
      shortcut('a3', '几何画板', { icon: SVG_ICON }),
      shortcut('f1', '期末复习资料', { type: 'folder', fileType: '', modifiedAt: '2026-12-20T02:30:00Z' }),
      shortcut('f2', '第三章 课件.pptx', { type: 'file', fileType: 'PPTX' }),
      shortcut('u1', '学校官网', { type: 'url', fileType: '网站' }),
      shortcut('f3', '点名册.xlsx', { type: 'file', fileType: 'XLSX' }),
      shortcut('f4', '校歌.mp3', { type: 'file', fileType: 'MP3' }),
      shortcut('f5', '安全教育.mp4', { type: 'file', fileType: 'MP4' }),
    ];
    const page = await screen(plainClass, { shortcuts });
    await page.getByRole('button', { name: '本机应用' }).click();
    await card(page, 'a1').waitFor();
    assert.equal(await page.locator('.overlay-title').textContent(), '本机应用');
    assert.deepEqual(await cardNames(page), shortcuts.slice(0, 8).map((entry) => entry.name));
    assert.equal(await page.locator('.native-apps-footer .pager-position').textContent(), '1 / 2');

    assert.equal(await card(page, 'a1').locator('img').getAttribute('src'), PNG_ICON);
    assert.equal(await card(page, 'a1').getAttribute('title'), '希沃白板 5');
    for (const id of ['a2', 'a3']) {
      assert.equal(await card(page, id).locator('img').count(), 0, id);
      assert.equal(await card(page, id).locator('.native-shortcut-symbol').textContent(), '▦');
    }
    // Returns the badge and then the subtitle of one card, so that each expectation below is one
    // pair.
    const meta = async (id: string) => [
      await card(page, id).locator('.native-shortcut-badge').textContent(),
      await card(page, id).locator('.native-shortcut-subtitle').textContent(),
    ];
    // A use count above 0 gives the subtitle its number. The next entry has a count of 0 and no
    // change time, and gets a plain hint to open it.
    assert.deepEqual(await meta('a1'), ['EXE', '已使用 12 次']);
    assert.deepEqual(await meta('a2'), ['EXE', '点击打开应用']);
    // The stored time is in UTC: 02:30 reads as 10:30 on a screen eight hours ahead. The folder
    // has no file type, so its badge is the word for folder.
    assert.deepEqual(await meta('f1'), ['文件夹', '修改于 2026/12/20 10:30']);
    assert.deepEqual(await meta('f2'), ['PPTX', '点击打开']);
    assert.equal(await card(page, 'u1').locator('.native-shortcut-symbol').textContent(), '◎');

    await page.getByRole('button', { name: '下一页' }).click();
    assert.deepEqual(await cardNames(page), ['安全教育.mp4']);
    await page.getByRole('button', { name: '刷新或管理本机快捷方式' }).click();
    // Polls the page's own call log until the settings call appears, since the click may return
    // before the call is recorded.
    await page.waitForFunction(() => (window as any).__bridgeLog.some((entry: any) => entry.call === 'openSettings'));
    await page.context().close();
  });

  it('launches through the client: the use count and order follow, refusals show the client text', async () => {
    const page = await screen(plainClass, {
      shortcuts: [
        shortcut('board', '希沃白板 5'),
        shortcut('ppt', 'PowerPoint'),
        shortcut('gone', '旧版软件'),
        shortcut('busy', '录屏工具'),
      ],
      launch: {
        gone: { ok: false, error: '快捷方式不存在，请刷新桌面资源，或在本机设置中重新添加' },
        busy: { ok: false, error: '' },
      },
    });
    // Opens and closes the panel twice before the real visit. A subscription made at each opening
    // would then show up as three entries in the count of change notices below.
    for (let round = 0; round < 2; round += 1) {
      await page.getByRole('button', { name: '本机应用' }).click();
      await card(page, 'board').waitFor();
      await page.getByRole('button', { name: '返回桌面' }).click();
    }
    await page.getByRole('button', { name: '本机应用' }).click();
    await card(page, 'ppt').click();
    // Waiting for the new count makes sure the refreshed list is on screen before the order is
    // read. One use lifts this entry from second place to first, and the others keep their order.
    await card(page, 'ppt').getByText('已使用 1 次').waitFor();
    assert.deepEqual(await cardNames(page), ['PowerPoint', '希沃白板 5', '旧版软件', '录屏工具']);
    const log = await bridgeLog(page);
    // Opening the panel can read the list as well, so the check looks only at log entries from the
    // first launch onwards.
    const launchAt = log.findIndex((entry) => entry.call === 'launchShortcut');
    assert.deepEqual(log[launchAt], { call: 'launchShortcut', arg: 'ppt' });
    assert.ok(log.slice(launchAt).some((entry) => entry.call === 'listShortcuts'), 'the list is read again after a launch');
    assert.equal(log.filter((entry) => entry.call === 'onShortcutsChanged').length, 1, 'the change notice is subscribed once');

    // The first refusal carries a text, which is shown as it is; the second has an empty one, so
    // the page puts its own sentence in its place.
    const refusals: Array<[string, string]> = [
      ['gone', '快捷方式不存在，请刷新桌面资源，或在本机设置中重新添加'],
      ['busy', '无法启动此应用，请检查客户端设置。'],
    ];
    for (const [id, text] of refusals) {
      await card(page, id).click();
      await toast(page).getByText(text, { exact: true }).waitFor();
    }
    await page.context().close();
  });

  it('opens class web links through the client and refuses an address that is not a web address', async () => {
    // The client is set to refuse, so its text must reach the toast. The ftp entry is added to the
    // feed on its way to the page and is not saved with the class.
    const page = await screen(linkClass, { openResource: { ok: false, error: '请稍后再打开网站' } }, (p) => rewriteJson(p, '/api/display', (feed) => {
      feed.class.data.resources.push({ id: 'ftp', title: '旧资料库', url: 'ftp://files.example.com/a' });
    }));
    await page.getByRole('button', { name: '本机应用' }).click();
    await page.getByRole('button', { name: '国家中小学智慧教育平台 ↗' }).click();
    await toast(page).getByText('请稍后再打开网站').waitFor();
    // Reads the log afresh at each call, so the same helper serves before and after the second
    // click.
    const opened = async () => (await bridgeLog(page)).filter((entry) => entry.call === 'openResource').map((entry) => entry.arg);
    assert.deepEqual(await opened(), ['https://basic.smartedu.cn/']);
    await page.getByRole('button', { name: '旧资料库 ↗' }).click();
    await toast(page).getByText('此资源地址无效，请老师检查。').waitFor();
    // The list is unchanged, so the ftp address did not reach the client. The toast is awaited
    // first, because a check made before the click was handled would pass without proving
    // anything.
    assert.deepEqual(await opened(), ['https://basic.smartedu.cn/']);
    await page.context().close();
  });

  it('in a plain browser lists only web links, opened in a new window without opener or referrer', async () => {
    const page = await screen(linkClass);
    await page.getByRole('button', { name: '网站链接' }).click();
    assert.equal(await page.locator('.overlay-title').textContent(), '网站链接');
    await page.getByText('Windows 客户端支持添加本机应用和文件快捷方式。').waitFor();
    assert.equal(await page.getByRole('button', { name: '刷新或管理本机快捷方式' }).count(), 0);
    // The wait for the new window starts together with the click; begun after it, the wait could
    // miss the event and hang.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: '班级主页 ↗' }).click(),
    ]);
    await popup.waitForLoadState();
    assert.equal(popup.url(), `${site.origin}/manifest.webmanifest`);
    // Read inside the new window itself: a null opener means it has no handle on the screen, and
    // an empty referrer means it was not told where it was opened from.
    assert.deepEqual(await popup.evaluate(() => [window.opener, document.referrer]), [null, '']);
    await toast(page).getByText('资源已请求打开；若未出现，请允许此网站打开新窗口。').waitFor();
    await page.context().close();

    const empty = await screen(plainClass);
    await empty.getByRole('button', { name: '网站链接' }).click();
    await empty.getByText('还没有添加应用或网站资源。').waitFor();
    await empty.getByText('Windows 客户端支持添加本机应用和文件快捷方式。').waitFor();
    await empty.context().close();
  });
});
