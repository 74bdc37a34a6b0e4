// The page entry: the display only at /display and /display/, the chosen script loaded alone, the
// fallback card when the start fails, and unhandled failures in the status line afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { browser, closeBrowser, pageSuiteSkip, SCREEN, startSite, type Site } from '../support/pages.js';

describe('page entry', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let displayPage: string;
  before(async () => {
    site = await startSite();
    // The display page is fetched once through the server and kept as text, so the routes below
    // can return the same markup at paths of their own.
    displayPage = (await site.test.request({ path: '/display' })).text;
  });
  after(async () => {
    await closeBrowser();
    // `site` is still undefined when the start itself failed; the optional call keeps this hook
    // from adding a second error to that one.
    await site?.close();
  });

  const cases = [
    { path: '/display', script: '/display.js' },
    { path: '/display/', script: '/display.js' },
    { path: '/display/x', script: '/manager.js' },
    { path: '/displays', script: '/manager.js' },
    { path: '/', script: '/manager.js' },
  ];
  for (const { path, script } of cases) {
    it(`loads only ${script} at ${path}`, async () => {
      const page = await (await browser()).newPage(SCREEN);
      // The server serves no page at the longer paths; the same page there shows what the entry decides.
      if (path === '/display/x' || path === '/displays') {
        await page.route(`${site.origin}${path}`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: displayPage }));
      }
      // The listener is attached before `goto`, so requests made while the page first loads are
      // counted too. Paths are kept without origin or query, which lets them be compared with
      // `script` directly.
      const scripts = new Set<string>();
      page.on('request', (request) => scripts.add(new URL(request.url()).pathname));
      await page.goto(`${site.origin}${path}`);
      // The boot line is part of the page's markup, so its disappearance shows that the chosen
      // script has drawn something and the choice is settled.
      await page.waitForFunction(() => !document.querySelector('#app .boot-line'));
      assert.equal(scripts.has(script), true);
      // Checks the script that was not chosen. For `/displays` that is `/display.js`, so an entry
      // that merely compared the start of the path would fail here.
      assert.equal(scripts.has(script === '/display.js' ? '/manager.js' : '/display.js'), false);
      await page.close();
    });
  }

  it('shows the fallback card when the display cannot load, and its button reloads', async () => {
    const page = await (await browser()).newPage(SCREEN);
    await page.route('**/display.js', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{}' }));
    await page.goto(`${site.origin}/display`);
    await page.getByRole('heading', { name: '暂时无法打开' }).waitFor();
    assert.equal(await page.locator('#boot-error').textContent(), '页面文件未能加载，请检查网络后重新连接。');
    // The 404 has to be lifted before the click, because the button reloads the page and would
    // otherwise meet the same failure again.
    await page.unroute('**/display.js');
    await page.getByRole('button', { name: '重新连接' }).click();
    await page.getByRole('heading', { name: '连接你的教室' }).waitFor();
    await page.close();
  });

  it('shows the message of a start that fails as plain text', async () => {
    const page = await (await browser()).newPage(SCREEN);
    await page.route('**/display.js', (route) =>
      route.fulfill({
        contentType: 'text/javascript',
        body: "export async function startDisplay() { throw new Error('<b>课堂大屏</b>暂时停用'); }",
      }),
    );
    await page.goto(`${site.origin}/display`);
    await page.getByRole('heading', { name: '暂时无法打开' }).waitFor();
    assert.equal(await page.locator('#boot-error').textContent(), '<b>课堂大屏</b>暂时停用');
    // Had the message been parsed as markup, the tags would be missing from `textContent` and a
    // `b` element would exist; the two checks cover both signs.
    assert.equal(await page.locator('#boot-error b').count(), 0);
    await page.close();
  });

  it('turns unhandled failures after the start into the status line', async () => {
    const page = await (await browser()).newPage(SCREEN);
    await page.goto(`${site.origin}/display`);
    await page.getByRole('heading', { name: '连接你的教室' }).waitFor();
    const toast = page.locator('#toast');
    for (const [reason, shown] of [
      ['网络较慢，请稍后再试', '网络较慢，请稍后再试'],
      ['', '操作未完成，请重试。'],
    ]) {
      await page.evaluate((text) => {
        // The promise is left unawaited and not returned, so the rejection stays unhandled in the
        // page and `evaluate` itself succeeds. The empty text rejects with `undefined`, a reason
        // without a message, which must give the general line.
        void Promise.reject(text ? new Error(text) : undefined);
      }, reason);
      // Both rounds use the same element, so the wait filters by text; visibility alone could be
      // met by the line left over from the first round.
      await toast.filter({ hasText: shown }).waitFor({ state: 'visible' });
    }
    await page.close();
  });
});
