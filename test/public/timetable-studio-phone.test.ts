// The timetable studio on a phone in Chromium against the real server: it opens in the day view,
// paints through the palette toggle, keeps the focus while a week rule is typed, and end to end an
// administrator's painted week with a custom day reaches the paired screen as the preview showed it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addDays, dateParts, isoWeekday } from '../../public/src/model/dates.js';
import { resolveSchedule } from '../../public/src/model/model.js';
import type { Schedule, TimeSlot } from '../../public/src/model/schedule-templates.js';
import { closeBrowser, PHONE, pageSuiteSkip, saveClassData, simulatedScreen, startSite, type Site } from '../support/pages.js';
import { cell, draftStatus, studioStatus, timetablePage } from '../support/timetable-pages.js';

/**
 * Read once when the module loads, so the fixtures, the date rule and the expected texts of one
 * run all speak of the same day.
 */
const today = dateParts().date;
const weekday = isoWeekday(today);
/**
 * Weekdays run from 1 for Monday to 7 for Sunday. On a Wednesday this adds 1 - 3 = -2 days and
 * lands on that week's Monday.
 */
const monday = addDays(today, 1 - weekday);
/**
 * Takes 1 to 7; the string is indexed from 0, hence the minus one, so 7 gives 星期日.
 */
const dayName = (day: number) => `星期${'一二三四五六日'[day - 1]}`;

/** Every day: a first lesson of Chinese, a second lesson without a subject and an evening reading. */
function everyDay(): Schedule {
  // Ids repeat across the six tables but differ between the weekdays of one table. The second row
  // has no subject, which is what `paint` looks for.
  const day = (n: number): TimeSlot[] => [
    { id: `d${n}-1`, label: '第 1 节', subject: '语文', start: '08:00', end: '08:40', kind: 'lesson', segment: 'morning' },
    { id: `d${n}-2`, label: '第 2 节', subject: '', start: '08:50', end: '09:30', kind: 'lesson', segment: 'morning' },
    { id: `d${n}-3`, label: '晚读', subject: '', start: '18:30', end: '19:00', kind: 'reading', segment: 'evening' },
  ];
  // A function and not a constant, so that each table gets row objects of its own and none are
  // shared between tables.
  const week = () => Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((n) => [String(n), day(n)]));
  return {
    anchorDate: monday,
    mode: 'weekly',
    weeks: { normal: week(), odd: week(), even: week(), A: week(), B: week(), C: week() },
    weekends: { mode: 'normal', anchorDate: monday, sequence: ['A', 'B', 'C'] },
    dates: [],
  };
}

describe('timetable studio on a phone', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
  });

  // The optional call covers a `before` that failed before `site` was set; the hook then does not
  // add an error of its own on top of the real one.
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  // Stores the timetable before the page opens, so the studio starts from it with a clean draft.
  // Each test takes its own class and page and so never meets another test's draft.
  async function phoneClass(name: string): Promise<{ classId: string; page: Page }> {
    const classId = await site.createClass(name);
    await saveClassData(site, classId, (data) => {
      data.schedule = everyDay();
    });
    return { classId, page: await timetablePage(site, classId, PHONE) };
  }

  // Paints the second lesson of one day. The subject is picked from the palette just when no paint
  // is under way; while the banner shows, the subject held from the earlier call goes on and the
  // `subject` argument is not looked at. The day has to be selected first, since the day view is
  // open. The cell is found by its name without a subject, so a day can be painted once.
  async function paint(page: Page, subject: string, day: number): Promise<void> {
    const toggle = page.locator('#toggle-schedule-palette');
    if ((await toggle.getAttribute('aria-expanded')) !== 'true' && !(await page.locator('.schedule-paint-banner').isVisible())) {
      await toggle.click();
      await page.getByRole('button', { name: subject, exact: true }).click();
      // Picking a subject folds the palette away; waiting for that keeps the next clicks from
      // meeting it.
      await page.locator('.schedule-palette').waitFor({ state: 'hidden' });
    }
    await page.locator(`[data-select-day="${day}"]`).click();
    await cell(page, `${dayName(day)} 第 2 节 08:50–09:30 第 2 节 未设科目`).click();
  }

  it('opens in the day view and paints through the palette toggle', async () => {
    const { page } = await phoneClass('高二（1）班');
    assert.equal(await page.getByRole('button', { name: '按天查看' }).getAttribute('aria-pressed'), 'true');
    assert.equal(await page.locator('.schedule-palette').isVisible(), false);
    const toggle = page.getByRole('button', { name: '＋ 选科排课' });
    await toggle.click();
    // Found by id here, because the button's text has changed and the locator by its old name
    // would no longer match.
    assert.equal(await page.locator('#toggle-schedule-palette').textContent(), '收起科目库');
    await page.getByRole('button', { name: '数学', exact: true }).click();
    assert.equal(await page.locator('.schedule-palette').isVisible(), false);
    // No day was selected before this, so the cell is there just because the day view opens at
    // today.
    await cell(page, `${dayName(weekday)} 第 2 节 08:50–09:30 第 2 节 未设科目`).click();
    await cell(page, `${dayName(weekday)} 数学 08:50–09:30 第 2 节`).waitFor();
    assert.equal(await studioStatus(page), '已安排\u2068数学\u2069，可继续选择其他格子。');
    // Any day but today will do: on a Monday Tuesday is taken, otherwise Monday. The subject 数学 is
    // still held, so `paint` goes straight to the day and the cell.
    const other = weekday === 1 ? 2 : 1;
    await paint(page, '数学', other);
    await cell(page, `${dayName(other)} 数学 08:50–09:30 第 2 节`).waitFor();
    await page.context().close();
  });

  it('keeps the focus in the sequence field while each changing keystroke is one undo step', async () => {
    const { page } = await phoneClass('高二（2）班');
    await page.getByRole('button', { name: '设置周规则' }).click();
    await page.getByLabel('周末默认规则').selectOption('cycle');
    const sequence = page.getByLabel('循环顺序');
    await sequence.fill('');
    // One key event per character, unlike `fill`, so each keystroke gets its chance to redraw the
    // editor and lose the focus.
    await sequence.pressSequentially('b、a');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'weekend-sequence');
    // The text must stay as typed while the field has the focus, with its lower case and its
    // separator, and not turn into the arrow form shown further down.
    assert.equal(await sequence.inputValue(), 'b、a');
    assert.equal(await draftStatus(page), '有修改待保存');
    const undo = page.getByRole('button', { name: '撤销上一步' });
    // The select, the clearing, "b" and "a": the separator alone changes nothing and adds no step.
    for (let step = 0; step < 4; step += 1) await undo.click();
    // Exactly four steps lead back to the stored rule: one fewer would leave the button enabled,
    // and one more could not be clicked.
    assert.equal(await undo.isDisabled(), true);
    assert.equal(await page.getByLabel('循环顺序').inputValue(), 'A → B → C');
    await page.context().close();
  });

  it('end to end: a painted week and a custom day reach the paired screen as the preview showed them', async () => {
    const { classId, page } = await phoneClass('高二（3）班');
    const screen = await simulatedScreen(site, classId);
    // The first round picks the subject; the six after it find the banner showing and just change
    // the day and click.
    for (const day of [1, 2, 3, 4, 5, 6, 7]) await paint(page, '数学', day);
    await page.locator('[data-cancel-schedule-paint]').first().click();

    await page.getByRole('button', { name: '＋ 日期调整' }).click();
    const dialog = page.locator('#date-rule-form');
    await dialog.getByLabel('当天使用').selectOption('custom');
    const rows = dialog.locator('[data-lesson-id]');
    // The custom day starts from the rows of that weekday, in the same order.
    assert.deepEqual(await rows.locator('[name="label"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)), ['第 1 节', '第 2 节', '晚读']);
    await rows.first().getByLabel('对应科目').fill('物理');
    await dialog.getByRole('button', { name: '＋ 添加时段' }).click();
    // The locator is looked up again for each field below, so it relies on the new row staying
    // last while it is filled in. Its start of 09:40 puts it before the evening reading in the
    // preview, not in the form.
    const added = dialog.locator('[data-lesson-id]').last();
    await added.getByLabel('时段名称').fill('第 3 节');
    await added.getByLabel('对应科目').fill('化学');
    await added.getByLabel('开始').fill('09:40');
    await added.getByLabel('结束').fill('10:20');
    await dialog.getByRole('button', { name: '加入课表草稿' }).click();
    await page.locator('.schedule-date-card', { hasText: today }).waitFor();

    await page.getByRole('button', { name: '▦ 查看实际某一天' }).click();
    // Takes the first three text parts of a row, which are time, label and subject, and joins them
    // in the form that `shown` is given below.
    const preview = await page.locator('#schedule-preview .schedule-preview-row').evaluateAll((items) =>
      items.map((item) => [...item.querySelectorAll('span, strong')].slice(0, 3).map((part) => part.textContent).join(' ')),
    );
    // 物理 and 化学 were typed into the dialog, but 数学 was painted and not yet saved. Its presence
    // shows that the custom day was copied from the draft and not from the stored timetable.
    assert.deepEqual(preview, ['08:00–08:40 第 1 节 物理', '08:50–09:30 第 2 节 数学', '09:40–10:20 第 3 节 化学', '18:30–19:00 晚读 未设科目']);

    await page.getByRole('button', { name: '保存并同步课表' }).click();
    // The record and the feed may be read after this status shows; right after the click the save
    // could still be running.
    await page.locator('#schedule-draft-status', { hasText: '课表已保存' }).waitFor();
    const feed = await screen.poll();
    assert.deepEqual(feed.class.data.schedule, (await site.classRecord(classId)).data.schedule);
    // Resolves the day from what the screen received, with the model's own function, so the
    // comparison covers the whole way from the draft to the screen.
    const shown = resolveSchedule(feed.class.data, today).lessons.map((slot) => `${slot.start}–${slot.end} ${slot.label} ${slot.subject || '未设科目'}`);
    assert.deepEqual(shown, preview);
    // The date rule must leave the weekly tables alone: row 1 of each day keeps the painted
    // subject, and 物理 stays with the one date.
    for (const day of [1, 2, 3, 4, 5, 6, 7]) assert.equal(feed.class.data.schedule.weeks.normal[String(day)][1].subject, '数学');
    await page.context().close();
  });
});
