// The timetable studio on a desktop in Chromium against the real server: one paint session saved
// whole, drags through a real DataTransfer and refused hand-made drops, the undo cap, unapplied
// inspector fields saved, a dialog left open across a re-render, a draft kept across a class
// switch, another device's timetable never overwritten without a question, and markup in names.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { addDays, dateParts, isoWeekday } from '../../public/src/model/dates.js';
import { assertNoInjectedMarkup, markedClass, MARKED_SUBJECT, MARKUP } from '../support/markup-fixture.js';
import { closeBrowser, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { schoolSchedule } from '../support/timetable-fixture.js';
import { ready } from '../support/manager-pages.js';
import { cell, draftStatus, dragOnto, dropPayload, openTimetable, studioStatus, timetablePage } from '../support/timetable-pages.js';

const today = dateParts().date;
/**
 * The Monday of the running week: on a Sunday this adds 1 - 7 = -6 days.
 */
const monday = addDays(today, 1 - isoWeekday(today));
/**
 * Just clicks. The outcome is awaited apart from it, because a save can also stop at a question,
 * as the test with the second device shows.
 */
const save = (page: Page) => page.getByRole('button', { name: '保存并同步课表' }).click();
const saved = (page: Page) => page.locator('#schedule-draft-status', { hasText: '课表已保存' }).waitFor();
/**
 * A cell's name holds weekday, subject, times and label, so two equal lists mean that none of
 * these changed in any cell shown.
 */
const cellNames = (page: Page) => page.locator('[data-schedule-cell]').evaluateAll((cells) => cells.map((entry) => entry.getAttribute('aria-label')));

describe('timetable studio on a desktop', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  // Stores the shared fixture before a page is opened on the class. Each test makes its own class,
  // since a saved change would otherwise show up in the next one.
  async function schoolClass(name: string): Promise<string> {
    const classId = await site.createClass(name);
    await saveClassData(site, classId, (data) => {
      data.schedule = schoolSchedule(monday);
    });
    return classId;
  }

  it('paints cells in one paint session and saves the whole section', async () => {
    const classId = await site.createClass('初一（1）班');
    // This class has periods and a timetable but no `schedule`, so the studio has to build its
    // grid from those two. Monday is filled; the cells painted below lie on days without entries.
    await saveClassData(site, classId, (data) => {
      data.periods = [
        { id: 'p1', label: '第一节', start: '08:00', end: '08:45' },
        { id: 'p2', label: '第二节', start: '08:55', end: '09:40' },
      ];
      data.timetable['1'] = { p1: '语文', p2: '数学' };
    });
    const page = await timetablePage(site, classId);
    await page.locator('[data-schedule-subject="英语"]').click();
    await cell(page, '星期二 第一节 添加安排').click();
    await cell(page, '星期三 第一节 添加安排').click();
    await cell(page, '星期二 第二节 添加安排').click();
    assert.equal(await studioStatus(page), '已安排\u2068英语\u2069，可继续选择其他格子。');
    await page.getByText('正在安排 英语 · 点下方格子').waitFor();
    assert.equal(await draftStatus(page), '有修改待保存');
    // Painting changes the draft in the page and nothing on the server, so the record still has no
    // `schedule` here.
    assert.equal((await site.classRecord(classId)).data.schedule, undefined);

    await save(page);
    await saved(page);
    const schedule = (await site.classRecord(classId)).data.schedule;
    assert.deepEqual(Object.keys(schedule).sort(), ['anchorDate', 'dates', 'mode', 'weekends', 'weeks']);
    // The order of the tables is checked too. The weekday keys on the next line are whole numbers,
    // which JavaScript lists in rising order by itself, so there the check is about which days
    // exist.
    assert.deepEqual(Object.keys(schedule.weeks), ['normal', 'odd', 'even', 'A', 'B', 'C']);
    for (const week of Object.values<any>(schedule.weeks)) assert.deepEqual(Object.keys(week), ['1', '2', '3', '4', '5', '6', '7']);
    const subjectsOf = (day: string) => schedule.weeks.normal[day].map((slot: any) => `${slot.label} ${slot.subject} ${slot.start}`);
    // Both periods were painted on Tuesday but just the first on Wednesday, and a cell left empty
    // is not stored as a row. The starts 08:00 and 08:55 come from the class's periods.
    assert.deepEqual(subjectsOf('2'), ['第一节 英语 08:00', '第二节 英语 08:55']);
    assert.deepEqual(subjectsOf('3'), ['第一节 英语 08:00']);
    // The old timetable and the painting belong to the normal table; the other weeks get their
    // days as empty lists.
    assert.deepEqual(schedule.weeks.odd['2'], []);

    await page.reload();
    await openTimetable(page, classId);
    await cell(page, '星期三 英语 08:00–08:45 第一节').waitFor();
    await page.context().close();
  });

  it('swaps subjects by a real drag and ignores stale, foreign and unknown drops', async () => {
    const classId = await schoolClass('初一（2）班');
    const page = await timetablePage(site, classId);
    // `dragOnto` gives back the payload the drag carried. Once the swap is done this payload
    // describes cells as they were before it, which makes it the stale one used below.
    const stale = await dragOnto(cell(page, '星期一 化学 08:00–08:40 第 1 节'), cell(page, '星期三 语文 08:00–08:40 第 1 节'));
    // The subjects trade places while each cell keeps its own time and label.
    await cell(page, '星期一 语文 08:00–08:40 第 1 节').waitFor();
    await cell(page, '星期三 化学 08:00–08:40 第 1 节').waitFor();
    assert.equal(await studioStatus(page), '已交换两节科目，原作息时间保持不变。');

    // The name hides the imported `before` hook inside this test.
    const before = await cellNames(page);
    const saturday = cell(page, '星期六 第 1 节 添加安排');
    // A drag from the library that ends on the palette changes no cell but yields a payload valid
    // for the editor as it now stands. The variants below each spoil one field of it.
    const fresh = JSON.parse(await dragOnto(page.locator('[data-schedule-subject="体育"]'), page.locator('.schedule-palette')));
    // In order: a payload from before the swap, one for another table, one with an unknown key,
    // one with a subject the library does not hold, and text that is not JSON.
    for (const payload of [JSON.parse(stale), { ...fresh, template: 'odd' }, { ...fresh, key: '["x","y"]' }, { ...fresh, subject: '天文' }, 'not json']) {
      await dropPayload(saturday, payload);
    }
    assert.deepEqual(await cellNames(page), before);
    // A refused drop is silent as well: the message of the swap still stands.
    assert.equal(await studioStatus(page), '已交换两节科目，原作息时间保持不变。');

    // The counter-check: the same payload, unspoiled and dropped the same way, is taken. The
    // refusals above are therefore due to the changed fields and not to how the test drops.
    await dropPayload(saturday, fresh);
    await cell(page, '星期六 体育 08:00–08:40 第 1 节').waitFor();
    await page.context().close();
  });

  it('undoes the last 20 steps only, and an undo back to the saved state still reads unsaved', async () => {
    const classId = await schoolClass('初一（3）班');
    const page = await timetablePage(site, classId);
    const original = await cellNames(page);
    await page.locator('[data-schedule-subject="体育"]').click();
    // Three cells of Tuesday, by position, make three steps; the three undos below must use them
    // up exactly.
    for (const index of [1, 2, 4]) await page.locator(`[data-schedule-cell][data-day="2"]`).nth(index).click();
    const undo = page.getByRole('button', { name: '撤销上一步' });
    for (let step = 0; step < 3; step += 1) await undo.click();
    assert.deepEqual(await cellNames(page), original);
    // The draft stays marked as changed even though its cells equal the stored ones: undoing does
    // not compare with the saved state.
    assert.equal(await draftStatus(page), '有修改待保存');
    assert.equal(await studioStatus(page), '已撤销上一步，保存后同步。');
    assert.equal(await undo.isDisabled(), true);

    await page.getByRole('button', { name: '设置周规则' }).click();
    const sequence = page.getByLabel('循环顺序');
    await sequence.fill('');
    // Clearing the field is one step and the 25 letters are 25 more. The history keeps the last
    // 20, so 20 undos take back 20 letters, leave the first five, and then the button is disabled.
    await sequence.pressSequentially('ABABABABABABABABABABABABA');
    for (let step = 0; step < 20; step += 1) await undo.click();
    assert.equal(await undo.isDisabled(), true);
    assert.equal(await page.getByLabel('循环顺序').inputValue(), 'ABABA');
    await page.context().close();
  });

  it('saves inspector fields that were never applied, and an untouched empty cell adds nothing', async () => {
    const classId = await schoolClass('初一（4）班');
    const page = await timetablePage(site, classId);
    // No subject is held, so the click opens the cell in the inspector instead of painting it.
    await cell(page, '星期六 第 1 节 添加安排').click();
    await page.locator('#apply-schedule-cell', { hasText: '添加这节课到草稿' }).waitFor();
    await save(page);
    await saved(page);
    // A save takes up the open inspector, but an empty cell nobody filled in must not become a
    // second row of Saturday.
    assert.equal((await site.classRecord(classId)).data.schedule.weeks.normal['6'].length, 1);

    await cell(page, '星期一 化学 08:00–08:40 第 1 节').click();
    const fields = page.locator('#schedule-cell-fields');
    // Two fields are typed and the inspector's own button is never pressed; the save has to
    // collect them itself.
    await fields.getByLabel('时段名称').fill('第一节课');
    await fields.getByLabel('开始').fill('08:05');
    await save(page);
    await saved(page);
    // Found by id, because the label is one of the things that changed. The subject was not
    // touched and must come through as it was.
    const monday1 = (await site.classRecord(classId)).data.schedule.weeks.normal['1'].find((slot: any) => slot.id === 'n1-1');
    assert.deepEqual([monday1.label, monday1.start, monday1.subject], ['第一节课', '08:05', '化学']);
    await page.context().close();
  });

  it('a dialog left open across a re-render of the editor does nothing', async () => {
    const classId = await schoolClass('初一（5）班');
    const page = await timetablePage(site, classId);
    await page.getByRole('button', { name: '编辑作息', exact: true }).click();
    const dialog = page.locator('#schedule-day-form');
    // Puts one more row into the dialog, so that applying it would visibly change the draft.
    await dialog.getByRole('button', { name: '＋ 早读' }).click();
    // A redraw behind the dialog, as the shell's after a save elsewhere.
    await page.evaluate(() => (document.querySelector('[data-schedule-template="odd"]') as HTMLElement).click());
    // The dialog was opened on the normal table and the editor has since been drawn for the odd
    // one. Applying must therefore do nothing: the draft stays clean and the dialog stays open
    // with what was typed.
    await dialog.getByRole('button', { name: '应用到课表草稿' }).click();
    assert.equal(await draftStatus(page), '课表已保存');
    assert.equal(await page.locator('#schedule-day-form').count(), 1);
    await page.keyboard.press('Escape');
    // Back on the table the dialog was opened for, to see that the extra row did not land there
    // either.
    await page.locator('[data-schedule-template="normal"]').click();
    assert.equal(await draftStatus(page), '课表已保存');
    await page.context().close();
  });

  it('keeps a dirty draft across a class switch', async () => {
    const first = await schoolClass('初二（1）班');
    const second = await schoolClass('初二（2）班');
    const page = await timetablePage(site, first);
    await page.locator('[data-schedule-subject="班会"]').click();
    await cell(page, '星期一 化学 08:00–08:40 第 1 节').click();
    await page.locator('#class-select').selectOption(second);
    // Changing the class reloads the manager's view, so the test waits for it before it opens the
    // timetable.
    await ready(page);
    await openTimetable(page, second);
    // Drafts belong to a class: the unsaved change of the first must not mark the second.
    assert.equal(await draftStatus(page), '课表已保存');
    await openTimetable(page, first);
    assert.equal(await draftStatus(page), '有修改待保存');
    // The status alone could be kept without the content, so the painted cell is looked for as
    // well.
    await cell(page, '星期一 班会 08:00–08:40 第 1 节').waitFor();
    await page.context().close();
  });

  it('asks before a save replaces a timetable another device stored', async () => {
    const classId = await schoolClass('初二（3）班');
    const page = await timetablePage(site, classId);
    await page.locator('[data-schedule-subject="自习"]').click();
    await cell(page, '星期一 化学 08:00–08:40 第 1 节').click();
    // Written straight to the server after the page has loaded and painted, which is how another
    // device's save looks to this page. Done earlier, the page would have loaded the change and no
    // conflict would arise.
    await saveClassData(site, classId, (data) => {
      data.schedule.mode = 'alternating';
    });
    await save(page);
    // First barrier: the page's copy of the class is older than the stored one, so the save stops.
    // Reading the latest version refreshes the class but keeps the draft.
    await page.getByRole('heading', { name: '发现更新的版本' }).waitFor();
    await page.getByRole('button', { name: '读取最新版本' }).click();
    await ready(page);
    await page.getByRole('heading', { name: '可视化课表' }).waitFor();
    assert.equal(await draftStatus(page), '有修改待保存');

    await save(page);
    // Second barrier: the page now knows the latest version, yet the draft was begun on an older
    // timetable. Without this question the save would go through and drop the other device's
    // change.
    await page.getByRole('heading', { name: '覆盖课表' }).waitFor();
    await page.getByText('课表已在其他设备更新。保存会用当前草稿替换这些更新，确定保存吗？').waitFor();
    await page.getByRole('button', { name: '取消', exact: true }).click();
    // Cancelling leaves both sides as they were: the stored mode is the other device's and the
    // draft is still unsaved.
    assert.equal((await site.classRecord(classId)).data.schedule.mode, 'alternating');
    assert.equal(await draftStatus(page), '有修改待保存');

    await save(page);
    await page.getByRole('button', { name: '确认' }).click();
    await saved(page);
    const schedule = (await site.classRecord(classId)).data.schedule;
    // The draft replaces the section as a whole and is not merged into it, so the mode goes back
    // to the one the draft was started with. Row 1 of Monday is the painted lesson.
    assert.equal(schedule.mode, 'weekly');
    assert.equal(schedule.weeks.normal['1'][1].subject, '自习');
    await page.context().close();
  });

  it('shows subjects and labels holding markup as text', async () => {
    // The class comes with markup in a subject name; the label below adds a second place, so both
    // kinds of text pass through cells, messages and dialogs.
    const { classId } = await markedClass(site);
    const label = `第${MARKUP}节`;
    await saveClassData(site, classId, (data) => {
      data.schedule = schoolSchedule(monday);
      data.schedule.weeks.normal['1'][1].label = label;
    });
    const page = await timetablePage(site, classId);
    // Repeated after each group of views, since each builds its markup anew.
    await assertNoInjectedMarkup(page);
    await page.getByRole('button', { name: MARKED_SUBJECT, exact: true }).click();
    await cell(page, '星期六 第 1 节 添加安排').click();
    assert.equal(await studioStatus(page), `已安排\u2068${MARKED_SUBJECT}\u2069，可继续选择其他格子。`);
    await page.getByText(`正在安排 ${MARKED_SUBJECT} · 点下方格子`).waitFor();
    // The held subject must be let go before a cell is meant to open rather than be painted.
    await page.getByRole('button', { name: '取消选科' }).first().click();

    const custom = `信息${MARKUP}`;
    await page.getByRole('button', { name: '＋ 自定义科目' }).click();
    await page.locator('#schedule-subject-form').getByLabel('科目名称').fill(custom);
    await page.getByRole('button', { name: '添加到科目库' }).click();
    // A subject added to the library is taken up for painting at once, so the next click on a cell
    // uses it without another choice.
    await page.locator('.schedule-painting strong').filter({ hasText: custom }).waitFor();
    await cell(page, '星期日 第 1 节 添加安排').click();
    await cell(page, `星期日 ${custom} 08:00–08:40 第 1 节`).waitFor();
    await assertNoInjectedMarkup(page);
    await page.getByRole('button', { name: '取消选科' }).first().click();

    await cell(page, `星期一 化学 08:00–08:40 ${label}`).click();
    await page.getByRole('heading', { name: `星期一 · ${label}` }).waitFor();
    // The lesson starts at 08:00, so an end of 07:00 is refused. The refusal names the label,
    // which brings the markup into the toast too.
    await page.locator('#schedule-cell-fields').getByLabel('结束').fill('07:00');
    await page.getByRole('button', { name: '保存这节课到草稿' }).click();
    await page.locator('#toast').filter({ hasText: `${label}：结束时间须晚于开始时间。` }).waitFor();
    await page.getByRole('button', { name: '编辑作息', exact: true }).click();
    await page.locator('#schedule-day-form').getByRole('button', { name: '交换两节科目' }).click();
    // Waits until the text is in the document, not until it can be seen: entries of a closed list
    // do not count as visible.
    await page.locator('#swap-subject-form').getByText(`07:20 早读 · 未设科目`).first().waitFor({ state: 'attached' });
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });
});
