// The classroom-interaction page in Chromium against the real server: a changed draft outlives new
// revisions (a points command, another teacher's save) and a save over another teacher's change
// asks first; edits typed while a save is on its way survive it; names holding markup stay text;
// the browser's own field checks run before a save.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { MARKUP, assertNoInjectedMarkup, markedClass } from '../support/markup-fixture.js';
import { closeBrowser, managerPage, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { chooseClass, openSection, toastSays } from '../support/manager-pages.js';
import { classSaves, PUPILS, withRoster } from './editor-pages-support.js';

/**
 * Weights 1 and 3 in the active preset are the starting point of the numbers below: raising the
 * first to 3 makes the chances equal. The object is shared by the tests, so it is cloned before it
 * is stored or changed.
 */
const SETTINGS = {
  picker: { source: 'students', entries: [], studentWeights: {}, noRepeat: true, duration: 1.6, speedConfigured: true },
  wheel: {
    entries: [],
    duration: 5,
    presets: [
      { id: 'rewards', name: '课堂奖励', duration: 5, entries: [{ id: 'e1', label: '免作业卡', weight: 1 }, { id: 'e2', label: '小红花', weight: 3 }] },
      { id: 'show', name: '小组展示', duration: 8, entries: [{ id: 'f1', label: '第一组', weight: 1 }] },
    ],
    activePresetId: 'rewards',
  },
  grouping: { count: 6 },
};

/**
 * Looking fields up inside this region keeps a field with the same label elsewhere on the page
 * from matching.
 */
const wheelCard = (page: Page) => page.getByRole('region', { name: '大转盘 · 我的方案' });

/**
 * Waits for the form before handing the page over, so that callers can read and fill fields at
 * once.
 */
async function interactionsPage(site: Site, classId: string): Promise<Page> {
  const page = await managerPage(site);
  await chooseClass(page, classId);
  await openSection(page, '课堂互动');
  await page.locator('#interaction-form').waitFor();
  return page;
}

/**
 * The roster is stored first and the settings in a second save, so the class has pupils and known
 * interactions before a page opens it.
 */
async function classWithSettings(site: Site, name: string, settings: unknown = SETTINGS): Promise<string> {
  const classId = await site.createClass(name);
  await withRoster(site, classId, PUPILS);
  await saveClassData(site, classId, (data) => {
    data.interactions = structuredClone(settings);
  });
  return classId;
}

/**
 * Leaves the class and comes back, which makes the page show the section again. What the fields
 * hold afterwards tells whether the draft or the stored settings were used.
 */
async function revisit(page: Page, classId: string, other: string): Promise<void> {
  await chooseClass(page, other);
  await chooseClass(page, classId);
  await openSection(page, '课堂互动');
}

describe('classroom-interaction page', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let other: string;
  // One site and one second class serve the whole suite. Each test creates its own class, so
  // drafts and saves of different tests do not meet.
  before(async () => {
    site = await startSite();
    other = await site.createClass('另一个班');
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  it('keeps a changed draft across a points command and a class switch, and saves it without asking', async () => {
    const classId = await classWithSettings(site, '互动草稿');
    const page = await interactionsPage(site, classId);
    const weight = wheelCard(page).getByLabel('权重').first();
    await weight.fill('3');
    assert.deepEqual(await wheelCard(page).getByLabel('当前概率').allTextContents(), ['50%', '50%']);
    await page.getByText('有未保存的修改').waitFor();

    // Sent straight to the server, not through the page, so the class record changes behind the
    // open draft. The command touches points and leaves the interactions alone, which is why the
    // later save has no reason to ask.
    const command = await site.test.request({
      path: `/api/classes/${classId}/community`,
      body: { action: 'score', requestId: 'points-during-draft', studentIds: ['p1'], delta: 2, text: '课堂积极发言', published: false },
      session: site.admin,
    });
    assert.equal(command.status, 200);
    await revisit(page, classId, other);
    await page.getByText('有未保存的修改').waitFor();
    assert.equal(await wheelCard(page).getByLabel('权重').first().inputValue(), '3');

    // The recorder has to start before the click, or the request could be missed. The same holds
    // in the tests below that expect zero saves.
    const saves = classSaves(page, classId);
    await page.getByRole('button', { name: '保存互动设置' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    assert.equal(saves.length, 1);
    await page.getByText('保存后大屏自动接收').waitFor();
    const stored = (await site.classRecord(classId)).data.interactions;
    assert.equal(stored.wheel.presets[0].entries[0].weight, 3);
    // The wheel's own entries must equal those of the active preset after a save, so an edit to
    // the preset has to reach both places.
    assert.deepEqual(stored.wheel.entries, stored.wheel.presets[0].entries);
    assert.equal(stored.picker.speedConfigured, true);
    await page.context().close();
  });

  it('keeps edits typed while its save is on its way', async () => {
    const classId = await classWithSettings(site, '互动保存中');
    const page = await interactionsPage(site, classId);
    // Two promises form a handshake with the route handler: `arrived` resolves once the save
    // request has reached it, and `held` keeps that request waiting until release() is called.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let reached!: () => void;
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Only the PUT is held back. Other requests to the same address go on, so the page can still
    // read the class meanwhile.
    await page.route(`**/api/classes/${classId}`, async (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      reached();
      await held;
      await route.continue();
    });
    await wheelCard(page).getByLabel('权重').first().fill('5');
    await page.getByRole('button', { name: '保存互动设置' }).click();
    // The edits below must come after the request has left with its content; typed earlier, they
    // would belong to the first save and prove nothing.
    await arrived;
    await wheelCard(page).getByLabel('转盘内容 2').fill('一朵小红花');
    // A redraw while the save is on its way keeps the button disabled: one save at a time.
    await wheelCard(page).getByRole('button', { name: '＋ 添加' }).click();
    await wheelCard(page).getByLabel('转盘内容 3').fill('加分');
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(await page.getByRole('button', { name: '保存互动设置' }).isDisabled(), true);
    release();
    await toastSays(page, '已保存，等待课堂设备接收。');
    await page.getByText('有未保存的修改').waitFor();
    assert.equal(await wheelCard(page).getByLabel('转盘内容 2').inputValue(), '一朵小红花');
    // The first save holds what was in the draft at the click: weight 5, but the old second label
    // and no third row.
    let stored = (await site.classRecord(classId)).data.interactions.wheel.presets[0].entries;
    assert.deepEqual(stored.map((entry: any) => [entry.label, entry.weight]), [['免作业卡', 5], ['小红花', 3]]);

    await page.unroute(`**/api/classes/${classId}`);
    // The second save finishes without a confirmation, so the page has taken its own first save as
    // the new basis and does not treat it as another teacher's change. The added row was given no
    // weight here and is stored with 1.
    await page.getByRole('button', { name: '保存互动设置' }).click();
    await page.getByText('保存后大屏自动接收').waitFor();
    stored = (await site.classRecord(classId)).data.interactions.wheel.presets[0].entries;
    assert.deepEqual(stored.map((entry: any) => [entry.label, entry.weight]), [['免作业卡', 5], ['一朵小红花', 3], ['加分', 1]]);
    await page.context().close();
  });

  it('follows another teacher\'s change while clean and asks before a changed draft saves over one', async () => {
    const classId = await classWithSettings(site, '互动冲突');
    const page = await interactionsPage(site, classId);
    const count = page.getByLabel('分成几组');
    // Written directly to the server, this stands for another teacher's save. The page has no
    // edits yet, so it should show 3 after the revisit.
    await saveClassData(site, classId, (data) => {
      data.interactions.grouping.count = 3;
    });
    await revisit(page, classId, other);
    assert.equal(await count.inputValue(), '3');

    // Now the draft holds 5 while the server moves from 3 to 4. The revisit must keep the 5, and
    // the save must notice the conflict.
    await count.fill('5');
    await saveClassData(site, classId, (data) => {
      data.interactions.grouping.count = 4;
    });
    await revisit(page, classId, other);
    assert.equal(await count.inputValue(), '5');
    const saves = classSaves(page, classId);
    await page.getByRole('button', { name: '保存互动设置' }).click();
    const ask = page.getByRole('dialog', { name: '覆盖互动设置' });
    await ask.getByText('课堂互动设置已被其他老师更新。保存将用当前草稿覆盖这些更新，确定保存吗？').waitFor();
    // Cancelling sends nothing and keeps the draft, so the next click has to ask again before 5
    // replaces 4.
    await ask.getByRole('button', { name: '取消' }).click();
    assert.equal(saves.length, 0);
    await page.getByRole('button', { name: '保存互动设置' }).click();
    await page.getByRole('dialog', { name: '覆盖互动设置' }).getByRole('button', { name: '确认' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    assert.equal((await site.classRecord(classId)).data.interactions.grouping.count, 5);
    await page.context().close();
  });

  it('shows preset names holding markup as text and lets the browser check the fields before a save', async () => {
    const { classId } = await markedClass(site);
    await withRoster(site, classId, PUPILS);
    const marked = structuredClone(SETTINGS);
    marked.wheel.presets[0].name = `奖励${MARKUP}`;
    await saveClassData(site, classId, (data) => {
      data.interactions = marked;
    });
    const page = await interactionsPage(site, classId);
    const saves = classSaves(page, classId);
    const card = wheelCard(page);
    // The expected text wraps the name in U+2068 and U+2069, the Unicode isolate marks, which keep
    // a name's writing direction from affecting the sentence around it. They are part of the text
    // and have to match.
    await card.getByRole('button', { name: '删除本方案' }).click();
    await page.getByRole('dialog').getByText(`将删除“\u2068奖励${MARKUP}\u2069”。其他方案继续保留，保存后同步到大屏。`).waitFor();
    await page.getByRole('button', { name: '取消' }).click();

    // An empty label fails the browser's own check, so checkValidity() is false. The saves counted
    // further down confirm that this click sent nothing.
    await card.getByLabel('转盘内容 1').fill('');
    await page.getByRole('button', { name: '保存互动设置' }).click();
    assert.equal(await page.locator('#interaction-form').evaluate((form: HTMLFormElement) => form.checkValidity()), false);
    await card.getByLabel('转盘内容 1').fill('免作业卡');
    // Weight 0 passes the field checks, so this refusal comes from the page's own rules and
    // appears as a toast. Two different gates are tested one after the other.
    for (const field of await card.getByLabel('权重').all()) await field.fill('0');
    assert.deepEqual(await card.getByLabel('当前概率').allTextContents(), ['不参与', '不参与']);
    await page.getByRole('button', { name: '保存互动设置' }).click();
    await toastSays(page, `“奖励${MARKUP}”：至少保留一个权重大于 0 的候选。`);
    assert.equal(saves.length, 0);

    await card.getByRole('button', { name: '复制本方案' }).click();
    assert.equal(await page.getByLabel('方案名称').inputValue(), `奖励${MARKUP} 副本`);
    assert.equal(await page.getByLabel('方案名称').evaluate((field) => field === document.activeElement), true);
    await card.getByRole('button', { name: '批量输入' }).click();
    // The copy starts with two rows of weight 0, and the batch adds weights 2, 1 and 0. The total
    // is 3, hence 66.67% and 33.33%, with 0% for the rest.
    await page.getByLabel('候选列表').fill('第一组，2\n第二组\n第三组,');
    await page.getByRole('button', { name: '添加到草稿' }).click();
    assert.deepEqual(await card.getByLabel('当前概率').allTextContents(), ['0%', '0%', '66.67%', '33.33%', '0%']);
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });
});
