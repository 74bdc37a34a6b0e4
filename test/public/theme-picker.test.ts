// The theme picker: the save button follows the choice, clicks during a save change nothing, the
// miniatures take each theme's own colours from the display's style sheets, and a saved theme
// reaches a screen's feed.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DESKTOP, closeBrowser, managerPage, pageSuiteSkip, saveClassData, simulatedScreen, startSite, type Site } from '../support/pages.js';
import { assertNoInjectedMarkup, markedClass } from '../support/markup-fixture.js';

/**
 * Opens the theme section for the given class. The frame is awaited first because the inert test
 * also passes when there is no app element, which would let it succeed on a page not yet built.
 */
async function themesPage(site: Site, classId: string): Promise<Page> {
  const page = await managerPage(site, site.admin, DESKTOP);
  await page.locator('.studio-frame').waitFor();
  await page.waitForFunction(() => !document.getElementById('app')?.inert);
  // The manager may open on another class, since each test adds one to the same site. Selecting
  // happens only when needed, and the second wait lets the switch settle before the section is
  // opened.
  if ((await page.locator('#class-select').inputValue()) !== classId) {
    await page.locator('#class-select').selectOption(classId);
    await page.waitForFunction(() => !document.getElementById('app')?.inert);
  }
  // Clicking through the DOM skips Playwright's visibility and position checks on the navigation
  // entry.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-section="themes"]')!.click());
  await page.getByRole('region', { name: '班级桌面主题' }).waitFor();
  return page;
}

/**
 * Matches the start of the accessible name, so a button may have more text after the theme's name.
 * The name goes into the pattern unescaped and must not contain special characters.
 */
const card = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const saveButton = (page: Page) => page.locator('#save-theme');
const status = (page: Page) => page.locator('#theme-status');

describe('theme picker', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    // If the site failed to start, the variable is still undefined, and the optional call keeps
    // this hook from adding a second error.
    await site?.close();
  });

  it('a class without a theme shows the morning one; another card and back disables saving', async () => {
    const classId = await site.createClass('主题班');
    const page = await themesPage(site, classId);
    try {
      await page.getByText('当前使用：晨光校园').waitFor();
      assert.equal(await card(page, '晨光校园').getAttribute('aria-pressed'), 'true');
      assert.ok(await saveButton(page).isDisabled());
      await card(page, '粉笔黑板').click();
      assert.equal(await status(page).textContent(), '已选择粉笔黑板，保存后同步到大屏');
      assert.ok(await saveButton(page).isEnabled());
      await card(page, '晨光校园').click();
      // Going back to the theme in use counts as no change at all: the status returns to its first
      // wording, and there is nothing left to save.
      assert.equal(await status(page).textContent(), '已使用晨光校园');
      assert.ok(await saveButton(page).isDisabled());
      assert.equal(await card(page, '粉笔黑板').getAttribute('aria-pressed'), 'false');
    } finally {
      await page.context().close();
    }
  });

  it('draws each miniature with its own theme colours', async () => {
    const { classId } = await markedClass(site);
    const page = await themesPage(site, classId);
    try {
      await assertNoInjectedMarkup(page);
      const looks = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.theme-mini')].map((mini) => {
          const widget = mini.querySelector<HTMLElement>('.widget-notices')!;
          const canvas = getComputedStyle(mini);
          // The theme's name goes first so that the checks below can split it off; the other four
          // parts are computed styles, after the style sheets have been applied.
          return `${mini.dataset.theme}|${canvas.backgroundImage}|${canvas.backgroundColor}|${canvas.color}|${getComputedStyle(widget).backgroundColor}`;
        }),
      );
      assert.deepEqual(looks.map((look) => look.split('|')[0]), ['morning', 'chalk', 'sky', 'apricot', 'galaxy', 'cute']);
      // The name is dropped before comparing, since it alone would make all six differ. Two themes
      // may share one colour, but not all four values; if no theme's styles applied, the set would
      // shrink to one.
      assert.equal(new Set(looks.map((look) => look.split('|').slice(1).join('|'))).size, 6, looks.join('\n'));
      const fitted = await page.evaluate(() => {
        const frame = document.querySelector<HTMLElement>('.theme-preview')!.getBoundingClientRect();
        const mini = document.querySelector<HTMLElement>('.theme-mini')!.getBoundingClientRect();
        // These rectangles include any scaling by transform, so they compare sizes as drawn.
        // Widths must agree after rounding, while heights may differ by one pixel.
        return [Math.round(frame.width), Math.round(mini.width), Math.round(frame.height), Math.round(mini.height)];
      });
      assert.equal(fitted[0], fitted[1], 'the miniature fills its frame');
      assert.ok(Math.abs(fitted[2] - fitted[3]) <= 1);
    } finally {
      await page.context().close();
    }
  });

  it('ignores clicks while saving and the saved theme reaches a screen', async () => {
    const classId = await site.createClass('保存主题班');
    await saveClassData(site, classId, (data) => {
      // Starting from a stored theme other than the one chosen below means that finding "sky" at
      // the end can only be the result of this save.
      data.theme = 'cute';
    });
    const screen = await simulatedScreen(site, classId);
    const page = await themesPage(site, classId);
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**/api/classes/${classId}`, async (route) => {
        // Only the save is held back. Reads of the same class pass through, so the page can still
        // load while the gate is closed.
        if (route.request().method() === 'PUT') await held;
        await route.continue();
      });
      await card(page, '蔚蓝晴空').click();
      await saveButton(page).click();
      // Reading the text does not wait for it to change, so the button must already show the
      // saving state when the click returns.
      assert.equal(await saveButton(page).textContent(), '正在保存…');
      assert.ok(await saveButton(page).isDisabled());
      // The save is still held at this point, so the click falls inside it; the pressed card must
      // stay the one being saved.
      await card(page, '星河夜航').click();
      assert.equal(await card(page, '蔚蓝晴空').getAttribute('aria-pressed'), 'true');
      assert.equal(await card(page, '星河夜航').getAttribute('aria-pressed'), 'false');
      release();
      await page.getByText('当前使用：蔚蓝晴空').waitFor();
      assert.equal((await site.classRecord(classId)).data.theme, 'sky');
      // The stored record and the screen's feed are read separately, because a save that reached
      // the server could still be absent from what screens receive.
      assert.equal((await screen.poll()).class.data.theme, 'sky');
      assert.ok(await saveButton(page).isDisabled());
    } finally {
      await page.context().close();
    }
  });
});
