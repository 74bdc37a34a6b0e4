// The timetable editor's dialogs in Chromium against the real server: one weekend's table, copying
// a week, presets that overlap, the swap dialog's refusals and its silent close, the date dialog's
// rows, replace box, source date and moved rules, the week-wide swap, removing a rule and discard.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Schedule, TimeSlot } from '../../public/src/model/schedule-templates.js';
import { closeBrowser, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { draftStatus, studioStatus, timetablePage } from '../support/timetable-pages.js';

/**
 * This is a Monday, so 2026-05-02 is the Saturday of the same week and 2026-05-04 the Monday after
 * it.
 */
const ANCHOR = '2026-04-27';

/**
 * Builds one day whose slot ids carry the weekday, such as "d3-2" for the second slot of
 * Wednesday. Only the first slot has a subject; the tests use the empty lesson and the empty
 * evening activity to tell the two cases apart.
 */
function day(n: number): TimeSlot[] {
  return [
    { id: `d${n}-1`, label: '第 1 节', subject: '语文', start: '08:00', end: '08:40', kind: 'lesson', segment: 'morning' },
    { id: `d${n}-2`, label: '第 2 节', subject: '', start: '08:50', end: '09:30', kind: 'lesson', segment: 'morning' },
    { id: `d${n}-3`, label: '晚自习', subject: '', start: '18:00', end: '18:45', kind: 'activity', segment: 'evening' },
  ];
}

function simpleSchedule(): Schedule {
  // Each call builds new arrays and slots, so a test that edits one template or day does not
  // change another through a shared object.
  const week = () => Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((n) => [String(n), day(n)]));
  const empty = () => Object.fromEntries([1, 2, 3, 4, 5, 6, 7].map((n) => [String(n), []]));
  return {
    anchorDate: ANCHOR,
    mode: 'weekly',
    weeks: { normal: week(), odd: { ...empty(), '3': [day(3)[0]] }, even: empty(), A: empty(), B: empty(), C: empty() },
    weekends: { mode: 'normal', anchorDate: ANCHOR, sequence: ['A', 'B', 'C'] },
    dates: [],
  };
}

/**
 * Filtering by text matters because messages share one element: an earlier message still on show
 * cannot satisfy the wait for a later one.
 */
const toast = (page: Page, text: string) => page.locator('#toast').filter({ hasText: text }).waitFor();
/**
 * Waits for the saved status before reading, then takes the timetable from the server's record
 * rather than from the page, so the tests compare what was really stored.
 */
const saveAndRead = async (site: Site, page: Page, classId: string) => {
  await page.getByRole('button', { name: '保存并同步课表' }).click();
  await page.locator('#schedule-draft-status', { hasText: '课表已保存' }).waitFor();
  return (await site.classRecord(classId)).data.schedule as Schedule;
};

describe('timetable dialogs', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  // Each test gets a class of its own, so drafts and date rules do not carry over. The edit runs
  // on the fresh timetable before it is saved, which makes its changes part of the stored state
  // and not of a draft.
  async function open(name: string, edit: (schedule: Schedule) => void = () => {}): Promise<{ classId: string; page: Page }> {
    const classId = await site.createClass(name);
    await saveClassData(site, classId, (data) => {
      data.schedule = simpleSchedule();
      edit(data.schedule);
    });
    return { classId, page: await timetablePage(site, classId) };
  }

  it('gives one weekend a table as two date rules, refusing a Friday and a taken weekend', async () => {
    const { classId, page } = await open('高三（1）班');
    // Opens the dialog anew on each call. A refusal leaves it open, so the caller has to press
    // Escape before the next call can reach the button behind it.
    const weekend = async (date: string, table: string) => {
      await page.getByRole('button', { name: '指定周末 A / B / C' }).click();
      const dialog = page.locator('#weekend-rule-form');
      await dialog.getByLabel('这个周末的星期六').fill(date);
      await dialog.getByLabel('使用哪张表').selectOption({ label: table });
      await dialog.getByRole('button', { name: '加入课表草稿' }).click();
    };
    // 2026-05-01 is a Friday, the day before the weekend used below.
    await weekend('2026-05-01', '周末 B');
    await toast(page, '请选择星期六。');
    await page.keyboard.press('Escape');
    await weekend('2026-05-02', '周末 B');
    assert.equal(await studioStatus(page), '已指定这个周末的课表。');
    await weekend('2026-05-02', '周末 C');
    await toast(page, '这两天已有安排；如需替换，请勾选允许替换。');
    await page.keyboard.press('Escape');
    const schedule = await saveAndRead(site, page, classId);
    // Naming the Saturday writes both days: weekday 6 on the given date and weekday 7 on the date
    // after. Table B in both rules shows that the refused attempt with C changed neither.
    assert.deepEqual(schedule.dates, [
      { date: '2026-05-02', mode: 'template', template: 'B', weekday: 6 },
      { date: '2026-05-03', mode: 'template', template: 'B', weekday: 7 },
    ]);
    await page.context().close();
  });

  it('copies a whole week only with the replace box, every slot with a new id', async () => {
    const { classId, page } = await open('高三（2）班');
    // The template opened here is the target of the copies; the dialog chooses only the source and
    // the scope.
    await page.locator('[data-schedule-template="odd"]').click();
    const copy = async (scope: string, template: string, replace: boolean) => {
      await page.getByRole('button', { name: '复制课表' }).click();
      const dialog = page.locator('#copy-schedule-form');
      await dialog.getByLabel('复制范围').selectOption(scope);
      await dialog.getByLabel('来源模板').selectOption(template);
      if (replace) await dialog.getByLabel('允许替换目标已有安排').check();
      await dialog.getByRole('button', { name: '复制到草稿' }).click();
    };
    // Source and target are the same template and the same day, which is refused for that reason
    // and not for being occupied.
    await copy('day', 'odd', false);
    await toast(page, '请选择不同的来源。');
    await page.keyboard.press('Escape');
    // The single Wednesday slot is enough to make the whole week count as occupied. The draft
    // status checked below shows that a refusal does not copy the free days either.
    await copy('week', 'normal', false);
    await toast(page, '目标已有安排；确认替换时请勾选“允许替换”。');
    await page.keyboard.press('Escape');
    assert.equal(await draftStatus(page), '课表已保存');
    await copy('week', 'normal', true);
    assert.equal(await studioStatus(page), '已复制到草稿，原模板保持不变。');
    const schedule = await saveAndRead(site, page, classId);
    // Ids are removed before comparing because they are meant to differ; a missing day is treated
    // as an empty one.
    const strip = (slots: TimeSlot[] = []) => slots.map(({ id: _id, ...rest }) => rest);
    const normalIds = new Set(Object.values(schedule.weeks.normal!).flat().map((slot) => slot.id));
    for (const key of ['1', '2', '3', '4', '5', '6', '7'] as const) {
      assert.deepEqual(strip(schedule.weeks.odd![key]), strip(schedule.weeks.normal![key]));
      // This check would pass on an empty day, but the comparison before it has already required
      // the same three slots as the source. A copy that kept "d3-1" would fail here.
      assert.ok(schedule.weeks.odd![key]!.every((slot) => !normalIds.has(slot.id)));
    }
    // Compared with a newly built timetable, ids included, so neither the copying nor the saving
    // may have touched the source.
    assert.deepEqual(schedule.weeks.normal, simpleSchedule().weeks.normal);
    await page.context().close();
  });

  it('appends presets without a check and refuses the overlap until a row is removed', async () => {
    const { classId, page } = await open('高三（3）班');
    await page.getByRole('button', { name: '编辑星期一的全部时段' }).click();
    const dialog = page.locator('#schedule-day-form');
    await dialog.getByRole('button', { name: '＋ 晚读与晚练' }).click();
    const labels = () => dialog.locator('[name="label"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    assert.deepEqual(await labels(), ['第 1 节', '第 2 节', '晚自习', '晚读', '晚练']);
    await dialog.getByRole('button', { name: '应用到课表草稿' }).click();
    // The preset's 晚读 begins at 18:00, inside 晚自习, which runs from 18:00 to 18:45. Adding the rows
    // was allowed; the overlap is caught only when the day is applied.
    await toast(page, '晚自习 与 晚读 的时间重叠，请调整。');
    assert.equal(await draftStatus(page), '课表已保存');
    // Rows count from 0, so this is the third one, 晚自习. The form stays open after the refusal with
    // the added rows in place, and removing this row clears the conflict.
    await dialog.locator('[data-lesson-id]').nth(2).getByRole('button', { name: '移除时段' }).click();
    await dialog.getByRole('button', { name: '应用到课表草稿' }).click();
    assert.equal(await studioStatus(page), '当天作息已更新到草稿。');
    const schedule = await saveAndRead(site, page, classId);
    assert.deepEqual(schedule.weeks.normal!['1']!.map((slot) => `${slot.label} ${slot.kind} ${slot.start}`), ['第 1 节 lesson 08:00', '第 2 节 lesson 08:50', '晚读 reading 18:00', '晚练 practice 18:20']);
    await page.context().close();
  });

  it('the swap dialog refuses one slot twice, and closing it leaves no dialog and no change', async () => {
    const { page } = await open('高三（4）班');
    await page.getByRole('button', { name: '编辑星期一的全部时段' }).click();
    await page.locator('#schedule-day-form').getByRole('button', { name: '交换两节科目' }).click();
    const dialog = page.locator('#swap-subject-form');
    // Only the second choice is set. The refusal therefore depends on the first choice already
    // standing on the 08:00 slot when the dialog opens.
    await dialog.getByLabel('第二节').selectOption({ label: '08:00 第 1 节 · 语文' });
    await dialog.getByRole('button', { name: '交换到草稿' }).click();
    await toast(page, '请选择两个不同的时段。');
    await page.getByRole('button', { name: '关闭', exact: true }).click();
    // The swap dialog was opened from the day form, and closing it must not bring that form back.
    assert.equal(await page.locator('#modal').count(), 0);
    assert.equal(await draftStatus(page), '课表已保存');

    // This button on the page offers the slots of the whole week, so its options begin with the
    // weekday, unlike those of the single day above.
    await page.getByRole('button', { name: '交换科目', exact: true }).click();
    const week = page.locator('#swap-subject-form');
    await week.getByLabel('第一节').selectOption({ label: '星期一 08:00 第 1 节 · 语文' });
    await week.getByLabel('第二节').selectOption({ label: '星期二 08:50 第 2 节 · 未设科目' });
    await week.getByRole('button', { name: '交换到草稿' }).click();
    assert.equal(await studioStatus(page), '两节科目已交换，原作息保持不变。');
    // Subjects move and times stay: Tuesday's 08:50 slot now holds 语文, and Monday's 08:00 slot is
    // left without a subject and shows its label in that place.
    await page.getByRole('button', { name: '星期二 语文 08:50–09:30 第 2 节', exact: true }).waitFor();
    await page.getByRole('button', { name: '星期一 第 1 节 08:00–08:40 第 1 节 未设科目', exact: true }).waitFor();
    await page.context().close();
  });

  it('the date dialog: rows as the screen shows them, kept across modes, a moved rule and its refusals', async () => {
    const { classId, page } = await open('高三（5）班', (schedule) => {
      // Two stored rules prepare the later steps: the one on 2026-05-04 is moved, and the one on
      // 2026-05-06 is the obstacle it meets.
      schedule.dates.push({ date: '2026-05-04', mode: 'rest' }, { date: '2026-05-06', mode: 'swap', sourceDate: '2026-05-09' });
    });
    await page.getByRole('button', { name: '▦ 查看实际某一天' }).click();
    await page.getByLabel('选择日期').fill('2026-05-05');
    await page.getByRole('button', { name: '＋ 日期调整' }).click();
    const dialog = page.locator('#date-rule-form');
    // The dialog takes over the date being viewed, a Tuesday without a rule of its own.
    assert.equal(await dialog.getByLabel('日期', { exact: true }).inputValue(), '2026-05-05');
    await dialog.getByLabel('当天使用').selectOption('custom');
    const labels = () => page.locator('#date-rule-form [name="label"]').evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    // The custom rows begin from that day's normal slots, but the lesson without a subject is left
    // out. 晚自习 has no subject either and stays, because it is an activity.
    assert.deepEqual(await labels(), ['第 1 节', '晚自习']);
    await page.locator('#date-rule-form [name="label"]').first().fill('第一节');
    // Switching to a mode without rows and back must not lose the typed label, so the rows have to
    // be kept while they are not shown.
    await page.locator('#date-rule-form').getByLabel('当天使用').selectOption('rest');
    await page.locator('#date-rule-form').getByLabel('当天使用').selectOption('custom');
    assert.deepEqual(await labels(), ['第一节', '晚自习']);
    await page.locator('#date-rule-form').getByLabel('当天使用').selectOption('swap');
    // The reference date equals the date being arranged, which would make the day follow itself.
    await page.locator('#date-rule-form').getByLabel('参照日期').fill('2026-05-05');
    await page.locator('#date-rule-form').getByRole('button', { name: '加入课表草稿' }).click();
    await toast(page, '请选择不同的参照日期。');
    await page.keyboard.press('Escape');

    await page.locator('[data-edit-date="2026-05-04"]').click();
    const edit = page.locator('#date-rule-form');
    // Editing an existing rule starts with the box ticked, since saving it under its own date
    // replaces what is there.
    assert.equal(await edit.getByLabel('允许替换这个日期已有的安排').isChecked(), true);
    // The new date already has a rule, so with the box cleared the move is refused and the dialog
    // stays open for another try.
    await edit.getByLabel('日期', { exact: true }).fill('2026-05-06');
    await edit.getByLabel('允许替换这个日期已有的安排').uncheck();
    await edit.getByRole('button', { name: '加入课表草稿' }).click();
    await toast(page, '这个日期已有安排，请确认允许替换。');
    // This date is free, so the move goes through although the box is still cleared.
    await edit.getByLabel('日期', { exact: true }).fill('2026-05-05');
    await edit.getByRole('button', { name: '加入课表草稿' }).click();
    assert.equal(await studioStatus(page), '日期调整已加入课表草稿。');
    const schedule = await saveAndRead(site, page, classId);
    // The rule has left 2026-05-04 rather than being copied, and the swap on 2026-05-06 is
    // unchanged. Sorting keeps the stored order out of the comparison.
    assert.deepEqual(schedule.dates.map((rule) => `${rule.date} ${rule.mode}`).sort(), ['2026-05-05 rest', '2026-05-06 swap']);
    await page.context().close();
  });

  it('removes a date rule after asking, and discard restores the stored timetable', async () => {
    const { classId, page } = await open('高三（6）班', (schedule) => {
      schedule.dates.push({ date: '2026-05-04', mode: 'rest' });
    });
    await page.locator('[data-remove-date="2026-05-04"]').click();
    await page.getByText('这一天将恢复使用周规则。').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    // The removal is confirmed in the page but only changes the draft; nothing has been saved at
    // this point.
    assert.equal(await studioStatus(page), '已恢复这一天的周规则。');
    await page.getByText('没有临时调整，按周课表执行。').waitFor();
    await page.getByRole('button', { name: '放弃修改' }).click();
    await page.getByText('恢复服务器已保存的课表，未保存的调整将丢弃。').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    assert.equal(await studioStatus(page), '已恢复保存的课表。');
    assert.equal(await draftStatus(page), '课表已保存');
    // The rule's own remove button is back, which shows that the list was drawn again from the
    // stored timetable and not just the status text reset.
    await page.locator('[data-remove-date="2026-05-04"]').waitFor();
    // One rule on the server confirms that neither the removal nor the discard wrote anything
    // there.
    assert.equal((await site.classRecord(classId)).data.schedule.dates.length, 1);
    await page.context().close();
  });
});
