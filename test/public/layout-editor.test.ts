// The layout editor as a teacher uses it: drags by mouse and by touch, refusals, keys, undo, the
// inspector's buttons on a phone, saving to a screen, and the draft's life across sections,
// classes, an offline save and another administrator's newer layout.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { LAPTOP, PHONE, closeBrowser, managerPage, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { assertNoInjectedMarkup, markedClass, MARKED_CLASS, MARKED_NOTICE, MARKED_SUBJECT, type MarkedClass } from '../support/markup-fixture.js';

/**
 * The overlap refusal up to its full stop. A drag refusal adds " 已保留原位置。" after the reason, while
 * a refusal from a key or an inspector button shows the bare reason, so the tests spell the ending
 * out where it applies.
 */
const OVERLAP = '与其他组件重叠，请先缩小、移动或隐藏旁边的组件。';

/**
 * A missing #app also counts as not inert here, so the frame is awaited first. The second check
 * alone could pass on a page that has drawn nothing yet.
 */
async function ready(page: Page): Promise<void> {
  await page.locator('.studio-frame').waitFor();
  await page.waitForFunction(() => !document.getElementById('app')?.inert);
}

/**
 * The click is made inside the page, so the navigation entry need not be visible, uncovered or
 * scrolled into view as a locator click would require. An unknown section id throws at once.
 */
async function openSection(page: Page, section: string): Promise<void> {
  await page.evaluate((id) => document.querySelector<HTMLElement>(`[data-section="${id}"]`)!.click(), section);
  await page.locator(section === 'layout' ? '#visual-layout-editor' : '.studio-workspace').waitFor();
}

/**
 * Opens the site as its administrator with the given class selected and the layout section
 * showing. Each call opens a page whose context the caller must close, which the tests do in a
 * finally block so that a failed assertion leaves no page behind.
 */
async function layoutPage(site: Site, classId: string, options = LAPTOP): Promise<Page> {
  const page = await managerPage(site, site.admin, options);
  await ready(page);
  // A page that already shows the class is left alone. Otherwise the switch is waited out before
  // the section opens, so the editor is not looked up on a page still changing class.
  if ((await page.locator('#class-select').inputValue()) !== classId) {
    await page.locator('#class-select').selectOption(classId);
    await ready(page);
  }
  await openSection(page, 'layout');
  return page;
}

/**
 * These helpers return locators, not elements, so each use looks the widget up again. That keeps
 * them valid after a swap, save or class switch redraws the grid.
 */
const widget = (page: Page, id: string) => page.locator(`[data-layout-id="${id}"]`);
/** The widget's keyboard control, its title, which carries its name and pressed state. */
const control = (page: Page, id: string) => widget(page, id).locator('.layout-widget-title');
const feedback = (page: Page) => page.locator('#layout-feedback');
const savebar = (page: Page) => page.locator('.layout-savebar-text');

/**
 * Measures one grid cell in pixels from the canvas of 12 columns by 8 rows, so that drags can be
 * given in whole cells at any screen size. The grid must be visible, because a null box fails on
 * the next line.
 */
async function cell(page: Page): Promise<{ w: number; h: number }> {
  const box = (await page.locator('#layout-grid').boundingBox())!;
  return { w: box.width / 12, h: box.height / 8 };
}

/** Drags with the mouse from a point of the element by whole cells. */
async function mouseDrag(page: Page, selector: string, columns: number, rows: number): Promise<void> {
  // The box is in viewport coordinates and measuring it does not scroll, so the element has to be
  // on screen already. Starting at its centre means the pointer travels exactly as far as the
  // widget should.
  const box = (await page.locator(selector).boundingBox())!;
  const size = await cell(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps send intermediate move events, as a real hand would. With -4 columns and -1 row
  // the pointer ends four cell widths left and one cell height up.
  await page.mouse.move(x + columns * size.w, y + rows * size.h, { steps: 8 });
  await page.mouse.up();
}

/** The same drag with a finger, through the browser's touch input. */
async function touchDrag(page: Page, selector: string, columns: number, rows: number): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const size = await cell(page);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Raw touch input goes through a DevTools protocol session, which needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants an empty point list when the finger lifts, so the coordinates given with
  // touchEnd are ignored and the drop happens at the last touchMove.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py }] });
  await touch('touchStart', x, y);
  // Ten even steps along a straight line: for 4 rows, step 5 is two cells down and step 10 is
  // exactly four.
  for (let step = 1; step <= 10; step += 1) await touch('touchMove', x + (columns * size.w * step) / 10, y + (rows * size.h * step) / 10);
  await touch('touchEnd', 0, 0);
  await cdp.detach();
}

/**
 * Reads the class record from the site and not from the page, so a layout that only looks saved in
 * the browser does not pass.
 */
async function storedLayout(site: Site, classId: string): Promise<any[]> {
  return (await site.classRecord(classId)).data.layout;
}

/**
 * Stored cells count from 0 while the labels on the page count from 1: a widget at x 8, y 5 is
 * announced as 第 9 列第 6 行. An id that is not in the layout throws.
 */
const place = (layout: any[], id: string) => {
  const item = layout.find((entry) => entry.id === id);
  return [item.x, item.y, item.w, item.h];
};

describe('layout editor', { skip: pageSuiteSkip }, () => {
  // One site serves the whole suite. The first two tests also share the marked class, and the swap
  // saved by the first is still there in the second, which therefore measures only the schedule
  // widget. The later tests create their own classes.
  let site: Site;
  let marked: MarkedClass;
  before(async () => {
    site = await startSite();
    marked = await markedClass(site);
  });
  // The optional call covers a site that failed to start, so that the cleanup does not hide the
  // first error.
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('swaps, refuses, resizes, keys, undoes and saves to a screen that acknowledges', async () => {
    const page = await layoutPage(site, marked.classId);
    try {
      await assertNoInjectedMarkup(page);
      assert.equal(await page.locator('.layout-class-name').textContent(), MARKED_CLASS);
      await page.getByRole('button', { name: /^上下课倒计时，第 5 列第 1 行/ }).waitFor();

      // Four rows down puts the countdown on the homework widget's place, so the two trade places
      // and homework takes column 5, row 1.
      await mouseDrag(page, '[data-layout-id="w-countdown"]', 0, 4);
      assert.equal(await feedback(page).textContent(), '两张组件已交换位置，保存后同步到大屏。');
      assert.match((await control(page, 'w-homework').getAttribute('aria-label'))!, /第 5 列第 1 行/);
      assert.match(await savebar(page).textContent() ?? '', /^有未保存的布局修改 · 已显示 7 个组件$/);

      // The exam widget would land on columns 5 to 8 and rows 5 to 7, which the countdown covers
      // since the swap. It must stay at column 9, row 6.
      await mouseDrag(page, '[data-layout-id="w-exam"]', -4, -1);
      assert.equal(await feedback(page).textContent(), `${OVERLAP} 已保留原位置。`);
      assert.match((await control(page, 'w-exam').getAttribute('aria-label'))!, /第 9 列第 6 行，4 列宽 3 行高/);

      // The resize handle shows only on a selected widget, so this click has to come before the
      // handle is dragged.
      await widget(page, 'w-countdown').click();
      assert.equal(await feedback(page).textContent(), '已选中 上下课倒计时；右下角可以拖动缩放。');
      // One column less would make the countdown 3 wide, below its minimum of 4.
      await mouseDrag(page, '[data-layout-id="w-countdown"] .layout-handle', -1, 0);
      assert.equal(await feedback(page).textContent(), '“上下课倒计时”最小为 4 × 3 格。 已保留原位置。');

      await control(page, 'w-activity').focus();
      await page.keyboard.press('ArrowLeft');
      assert.equal(await feedback(page).textContent(), '超出桌面边界，请移回 12 列 × 8 行画布内。');
      // A refused key must leave the focus on the widget, or the next key press would go elsewhere
      // and a keyboard user would lose their place.
      assert.equal(await page.evaluate(() => document.activeElement?.closest('[data-layout-id]')?.getAttribute('data-layout-id')), 'w-activity');
      await page.keyboard.press('Shift+ArrowUp');
      assert.equal(await feedback(page).textContent(), '“班级动态”最小为 3 × 3 格。');

      // A single undo returns to the saved desktop and leaves nothing more to undo. This shows
      // that the four refusals above added no steps to the history; only the swap did.
      await page.getByRole('button', { name: '撤销一步' }).click();
      assert.equal(await feedback(page).textContent(), '已撤销上一步，保存后更新大屏。');
      assert.match(await savebar(page).textContent() ?? '', /^与已保存的桌面一致/);
      assert.ok(await page.getByRole('button', { name: '撤销一步' }).isDisabled());

      await mouseDrag(page, '[data-layout-id="w-countdown"]', 0, 4);
      await page.getByRole('button', { name: '保存布局并同步' }).click();
      await page.locator('#toast', { hasText: '已保存，等待课堂设备接收。' }).waitFor();
      const layout = await storedLayout(site, marked.classId);
      assert.deepEqual([place(layout, 'w-countdown'), place(layout, 'w-homework')], [[4, 4, 4, 4], [4, 0, 4, 4]]);
      assert.match(await feedback(page).textContent() ?? '', /布局已保存，等待课堂设备接收。/);

      // The order matters: the screen first receives the new layout, then acknowledges it, and
      // only then can the page report that every device has it. The long timeout leaves the page
      // time to learn of it.
      const feed = await marked.screen.poll();
      assert.deepEqual(place(feed.class.data.layout, 'w-countdown'), [4, 4, 4, 4]);
      assert.equal(await marked.screen.ack(), 200);
      await page.locator('#sync-status', { hasText: '全部已接收' }).waitFor({ timeout: 12000 });
      await assertNoInjectedMarkup(page);
    } finally {
      await page.context().close();
    }
  });

  it('previews the class content as text, places widgets by their cells and hides from the inspector', async () => {
    const page = await layoutPage(site, marked.classId);
    try {
      // The subject is escaped because it is put into a regular expression and must match
      // literally.
      assert.match(await widget(page, 'w-homework').textContent() ?? '', new RegExp(MARKED_SUBJECT.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
      // Finding the tag in textContent proves it was shown as text, since a parsed image element
      // would add nothing there.
      assert.match(await widget(page, 'w-notices').textContent() ?? '', /通知<img src=x>/);
      assert.ok((await widget(page, 'w-notices').textContent())!.includes(MARKED_NOTICE));
      await assertNoInjectedMarkup(page);

      const grid = (await page.locator('#layout-grid').boundingBox())!;
      const schedule = (await widget(page, 'w-schedule').boundingBox())!;
      // Column 9 means x 8, and 8 of 12 columns are two thirds. The tolerance of one pixel allows
      // for rounding in the browser.
      assert.ok(Math.abs(schedule.x - grid.x - (grid.width * 2) / 3) < 1, 'column 9 of 12 is two thirds from the left');
      assert.ok(Math.abs(schedule.width - grid.width / 3) < 1, 'four columns are a third of the width');
      assert.equal(await page.locator('.layout-handle:visible').count(), 0);
      await page.getByText('点选一个组件').waitFor();
      await widget(page, 'w-schedule').click();
      assert.equal(await page.locator('.layout-handle:visible').count(), 1);
      assert.equal(await page.getByRole('button', { name: '拖动调整今日课表大小' }).count(), 1);
      assert.equal(await control(page, 'w-schedule').getAttribute('aria-pressed'), 'true');
      // The search is limited to the inspector so that a button of the same name elsewhere cannot
      // be hit. Hiding also ends the selection, which is why the prompt to pick a widget returns.
      // Nothing is saved, so the stored layout keeps the widget.
      await page.locator('#layout-inspector').getByRole('button', { name: '隐藏' }).click();
      await page.getByText('点选一个组件').waitFor();
      assert.equal(await feedback(page).textContent(), '今日课表 已从草稿隐藏，教学内容仍然保留。');
      assert.equal(await page.getByRole('button', { name: '添加 今日课表' }).getAttribute('aria-pressed'), 'false');
      await page.getByText('已隐藏，内容保留').waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('follows a finger on a phone and moves a widget with the inspector buttons', async () => {
    const classId = await site.createClass('触屏班');
    const page = await layoutPage(site, classId, PHONE);
    try {
      await touchDrag(page, '[data-layout-id="w-countdown"]', 0, 4);
      assert.equal(await feedback(page).textContent(), '两张组件已交换位置，保存后同步到大屏。');

      await widget(page, 'w-duty').tap();
      // Narrowing comes first for a reason. At 4 wide, a step right would reach column 5, which
      // the countdown has covered since the swap; at 3 wide the widget fits in columns 2 to 4.
      await page.getByRole('button', { name: '宽 −' }).click();
      await page.getByRole('button', { name: '向右移动一格' }).click();
      assert.equal(await page.locator('.layout-place').textContent(), '第 2 列 · 第 7 行　｜　3 × 2 格');
      // The widget is 2 rows high and starts in row 7, so it already touches the bottom of the 8
      // rows.
      await page.getByRole('button', { name: '向下移动一格' }).click();
      assert.equal(await feedback(page).textContent(), '超出桌面边界，请移回 12 列 × 8 行画布内。');
      await page.getByRole('button', { name: '保存布局并同步' }).click();
      await page.locator('#toast', { hasText: '已保存，等待课堂设备接收。' }).waitFor();
      const layout = await storedLayout(site, classId);
      assert.deepEqual([place(layout, 'w-duty'), place(layout, 'w-countdown')], [[1, 6, 3, 2], [4, 4, 4, 4]]);
    } finally {
      await page.context().close();
    }
  });

  it('keeps a draft across sections, drops it for another class and takes an offline save over', async () => {
    const first = await site.createClass('草稿一班');
    const second = await site.createClass('草稿二班');
    const page = await layoutPage(site, first);
    try {
      await control(page, 'w-exam').focus();
      // Shift with an arrow resizes instead of moving: the exam widget goes from 4 columns to 3.
      await page.keyboard.press('Shift+ArrowLeft');
      await openSection(page, 'overview');
      await openSection(page, 'layout');
      assert.match(await savebar(page).textContent() ?? '', /^有未保存的布局修改/);
      assert.match((await control(page, 'w-exam').getAttribute('aria-label'))!, /3 列宽 3 行高/);

      // Going to the other class and back drops the draft, unlike the change of section above. The
      // editor is awaited without opening the section again, as the page stays in it.
      await page.locator('#class-select').selectOption(second);
      await ready(page);
      await page.locator('#class-select').selectOption(first);
      await ready(page);
      await page.locator('#visual-layout-editor').waitFor();
      assert.match(await savebar(page).textContent() ?? '', /^与已保存的桌面一致/);

      await control(page, 'w-exam').focus();
      await page.keyboard.press('Shift+ArrowLeft');
      // With the network cut no answer can arrive, yet the editor must take the 3-column layout as
      // its saved state and not go on reporting unsaved changes.
      await page.context().setOffline(true);
      await page.getByRole('button', { name: '保存布局并同步' }).click();
      await page.locator('#toast', { hasText: '当前离线' }).waitFor();
      assert.match(await savebar(page).textContent() ?? '', /^与已保存的桌面一致/);
      assert.equal(await feedback(page).textContent(), '布局已保存，等待课堂设备接收。');
      assert.match((await control(page, 'w-exam').getAttribute('aria-label'))!, /3 列宽 3 行高/);
      await page.context().setOffline(false);
    } finally {
      await page.context().close();
    }
  });

  it('cancels a drag whose widget the page replaced when a save answered under it', async () => {
    const classId = await site.createClass('拖动中保存班');
    const page = await layoutPage(site, classId);
    try {
      let release!: () => void;
      // The promise runs its callback at once, so release is set before the route can use it. Only
      // the PUT waits on it; other requests to the same address pass straight through.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(`**/api/classes/${classId}`, async (route) => {
        if (route.request().method() === 'PUT') await held;
        await route.continue();
      });
      await page.getByRole('button', { name: '保存布局并同步' }).click();
      const box = (await widget(page, 'w-countdown').boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Moves far enough to be under way but does not let go, so the save is answered while the
      // button is still down.
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2, { steps: 4 });
      release();
      await page.locator('#toast', { hasText: '已保存，等待课堂设备接收。' }).waitFor();
      const library = (await page.locator('.layout-library h2').boundingBox())!;
      // The pointer is let go over the library heading, outside the grid, after the toast has
      // shown that the save was answered.
      await page.mouse.move(library.x + 4, library.y + 4, { steps: 4 });
      await page.mouse.up();
      assert.equal(await feedback(page).textContent(), '已取消这次调整，原位置保留。');
      assert.ok(await page.getByRole('button', { name: '保存布局并同步' }).isEnabled());

      // An ordinary click must select again, which shows that the cancelled drag left nothing
      // behind.
      await widget(page, 'w-exam').click();
      assert.equal(await feedback(page).textContent(), '已选中 考试安排；右下角可以拖动缩放。');
    } finally {
      await page.context().close();
    }
  });

  it('asks before a draft replaces another administrator newer layout', async () => {
    const classId = await site.createClass('冲突班');
    const page = await layoutPage(site, classId);
    try {
      await control(page, 'w-exam').focus();
      await page.keyboard.press('Shift+ArrowLeft');
      // This save goes around the open page, so the page holds a draft based on a layout that is
      // now out of date.
      await saveClassData(site, classId, (data) => {
        data.layout = data.layout.filter((entry: any) => entry.type !== 'duty');
      });
      const newer = await storedLayout(site, classId);

      await openSection(page, 'overview');
      // Saving a notice brings up the version conflict. Reading the newest version updates the
      // class data but must keep the layout draft, which still counts 7 widgets, the duty widget
      // among them.
      await page.getByRole('button', { name: '＋ 发布' }).click();
      await page.getByLabel('通知内容').fill('明天带好体育用品');
      await page.getByRole('button', { name: '保存内容' }).click();
      await page.getByRole('dialog', { name: '发现更新的版本' }).waitFor();
      await page.getByRole('button', { name: '读取最新版本' }).click();
      await ready(page);

      await openSection(page, 'layout');
      assert.match(await savebar(page).textContent() ?? '', /^有未保存的布局修改 · 已显示 7 个组件/);
      // Listening starts only now, so the earlier attempt to save the notice is not counted.
      const writes: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith(`/api/classes/${classId}`)) writes.push(request.url());
      });
      await page.getByRole('button', { name: '保存布局并同步' }).click();
      const dialog = page.getByRole('dialog', { name: '覆盖桌面布局' });
      await dialog.getByText('其他老师已保存了新的桌面布局。保存此草稿会替换它；点“放弃修改”可改用新布局。').waitFor();
      await dialog.getByRole('button', { name: '取消' }).click();
      // A write sent in spite of the cancel would need a moment to appear; checking at once could
      // miss it.
      await page.waitForTimeout(300);
      assert.deepEqual(writes, []);
      assert.deepEqual(await storedLayout(site, classId), newer);

      await page.getByRole('button', { name: '保存布局并同步' }).click();
      await page.getByRole('dialog', { name: '覆盖桌面布局' }).getByRole('button', { name: '确认' }).click();
      await page.locator('#toast', { hasText: '已保存，等待课堂设备接收。' }).waitFor();
      const saved = await storedLayout(site, classId);
      // Seven entries mean that the draft replaced the other layout, which had lost its duty
      // widget.
      assert.equal(saved.length, 7);
      assert.deepEqual(place(saved, 'w-exam'), [8, 5, 3, 3]);
    } finally {
      await page.context().close();
    }
  });
});
