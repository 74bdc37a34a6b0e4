// The pages under a style policy without inline styles: the server sends no 'unsafe-inline', the
// page tests' violation watch sees a style attribute, and the display with every overlay, every
// manager section on a laptop and a phone, and the portal pages run without a single violation.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { takePolicyViolations } from '../support/browser.js';
import { saveClassData, typicalClassData } from '../support/display-classes.js';
import { chooseClass, openSection } from '../support/manager-pages.js';
import { browser, closeBrowser, DESKTOP, managerPage, pageSuiteSkip, pairedDisplay, PHONE, startPortalSite, startSite, type PortalSite, type Site } from '../support/pages.js';

/**
 * The names are passed to openSection one by one, so they must match the section names that the
 * manager pages offer.
 */
const SECTIONS = [
  '班级概览', '教学内容', '课前练习', '资源中心', '课堂互动', '学生与积分', '值日安排', '课表安排', '成绩发布', '考试安排',
  '本机教师账号', '桌面组件', '桌面主题', '课堂设备', '备份与设置',
];

/**
 * Shanghai is UTC+8 all year, so shifting the instant by eight hours and reading its UTC date
 * gives the local day: 17:00 UTC becomes 01:00 of the next date.
 */
const shanghaiToday = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10);

/** Lets the last violation events of a walk arrive before they are read. */
async function settled(page: Page): Promise<string[]> {
  // Waits for an animation frame and another 50 ms, so that styles applied by the last step have
  // been processed and their events delivered. Reading at once could miss a violation or blame it
  // on the next step.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
  return takePolicyViolations();
}

describe('the style policy', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let portal: PortalSite;
  let classId: string;

  // Both servers and the filled class are made once and shared by all tests below. The class data
  // is dated today, so the display has current content to draw.
  before(async () => {
    site = await startSite();
    portal = await startPortalSite();
    classId = await site.createClass('高二（5）班');
    await saveClassData(site, classId, (data) => typicalClassData(data, shanghaiToday()));
  });
  after(async () => {
    await closeBrowser();
    await site.close();
    await portal.close();
  });

  it('allows style sheets of the site only', async () => {
    for (const path of ['/', '/display', '/api/status']) {
      const reply = await site.test.request({ path });
      const policy = String(reply.headers['content-security-policy']);
      // The directive must start the policy or follow a separator, and 'self' must be directly
      // followed by a semicolon, so any further source in the list fails the match.
      assert.match(policy, /(^|; )style-src 'self';/, path);
      assert.doesNotMatch(policy, /unsafe-inline/, path);
    }
  });

  it('is watched on every test page: a style attribute is reported, a style written through the object model is not', async () => {
    const page = await (await browser()).newPage();
    await page.goto(`${site.origin}/display`);
    await page.getByRole('heading', { name: '连接你的教室' }).waitFor();
    // The page must be quiet before the experiment, otherwise the single violation counted below
    // could be its own.
    assert.deepEqual(await settled(page), []);
    // Only the attribute parsed from markup falls under the policy. Setting a property on the
    // style object does not, so the two changes together must give exactly one report.
    await page.evaluate(() => {
      document.body.insertAdjacentHTML('beforeend', '<p style="color: red">x</p>');
      document.body.style.transform = 'rotate(1deg)';
    });
    const violations = await settled(page);
    assert.equal(violations.length, 1, violations.join('\n'));
    assert.match(violations[0], /style-src.* refused inline/);
    await page.context().close();
  });

  it('shows the display with every widget overlay and dock tool without a violation', async () => {
    const page = await pairedDisplay(site, classId);
    // Takes the views from the page itself, so a new widget is covered without a change here.
    // Several buttons may open the same view, and the set visits it once.
    const views = await page.locator('#display-canvas [data-open]:not([disabled])').evaluateAll((buttons) => [
      ...new Set(buttons.map((button) => (button as HTMLElement).dataset.open!)),
    ]);
    // Without a lower bound, a selector that matched nothing would leave the loop empty and the
    // test green.
    assert.ok(views.length >= 12, views.join(' '));
    for (const view of views) {
      await page.locator(`#display-canvas [data-open="${view}"]`).first().click();
      await page.locator('#display-overlay:not([hidden])').waitFor();
      assert.deepEqual(await settled(page), [], view);
      await page.locator('#close-overlay').click();
      // The overlay must be hidden before the next click. Otherwise the wait for a visible overlay
      // would be met by the old one.
      await page.locator('#display-overlay').waitFor({ state: 'hidden' });
    }
    await page.context().close();
  });

  for (const [size, options] of [['laptop', DESKTOP], ['phone', PHONE]] as const) {
    it(`shows every manager section on a ${size} without a violation`, async () => {
      const page = await managerPage(site, site.admin, options);
      await chooseClass(page, classId);
      for (const section of SECTIONS) {
        await openSection(page, section);
        assert.deepEqual(await settled(page), [], section);
      }
      await page.context().close();
    });
  }

  it('shows the portal pages without a violation', async () => {
    const invite = await portal.invite(['数学']);
    // A new context has no cookies, so these pages are opened without a session.
    const context = await (await browser()).newContext(DESKTOP);
    const page = await context.newPage();
    for (const path of ['/', '/login', '/login?mode=register', '/download', invite]) {
      await page.goto(`${portal.origin}${path}`);
      await page.waitForLoadState('networkidle');
      assert.deepEqual(await settled(page), [], path);
    }
    await context.close();
  });
});
