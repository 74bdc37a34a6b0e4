// The exams page and its dialog: a new exam's defaults, session checks, the range of a multi-day
// exam, the 30-card cap, switching an exam to a reminder, one save per double click, and exam mode
// with the server's refusals.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { LAPTOP, closeBrowser, managerPage, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { assertNoInjectedMarkup, markedClass, MARKUP } from '../support/markup-fixture.js';
import { addDays } from '../support/display-classes.js';
import { dateParts } from '../../public/src/model/model.js';

/**
 * Opens the manager as the admin and ends on the exams section of the given class. It hands back
 * the page with its browser context still open, so each test closes that context in its own
 * finally block.
 */
async function examsPage(site: Site, classId: string): Promise<Page> {
  const page = await managerPage(site, site.admin, LAPTOP);
  // Ready means the frame is in the DOM and #app is not inert. Waiting for the frame alone could
  // pass while the page still blocks input.
  const ready = () => page.waitForFunction(() => Boolean(document.querySelector('.studio-frame')) && !document.getElementById('app')?.inert);
  await ready();
  // The class may already be the selected one, in which case no change is made. After a real
  // change the page has to become ready again before the next click.
  if ((await page.locator('#class-select').inputValue()) !== classId) {
    await page.locator('#class-select').selectOption(classId);
    await ready();
  }
  // The click runs inside the page on the first matching element, so it skips Playwright's own
  // checks for visibility and covering elements.
  await page.evaluate(() => document.querySelector<HTMLElement>('[data-section="exams"]')!.click());
  await page.locator('.exams-page').waitFor();
  return page;
}

const dialog = (page: Page) => page.getByRole('dialog');
/**
 * hasText matches a substring, so a test may pass just the start of a longer message. The wait
 * ends when a toast with that text is visible.
 */
const toast = (page: Page, text: string) => page.locator('#toast', { hasText: text }).waitFor();
/**
 * Reads the exams from the class record on the site and not from the page, so assertions on it
 * show what was really saved.
 */
const exams = async (site: Site, classId: string) => (await site.classRecord(classId)).data.exams as any[];

/**
 * The index counts from 0, so card 1 is the one titled 第 2 科. Without a date argument the card
 * keeps the date it already shows.
 */
async function fillSession(page: Page, index: number, subject: string, start: string, end: string, date?: string): Promise<void> {
  const card = page.locator('.exam-session-card').nth(index);
  await card.getByLabel('考试科目').fill(subject);
  if (date) await card.getByLabel('科目日期').fill(date);
  await card.getByLabel('开考时间').fill(start);
  await card.getByLabel('结束时间').fill(end);
}

describe('exams page', { skip: pageSuiteSkip }, () => {
  let site: Site;
  // Taken once when the suite is defined, so stored dates and expected dates in the tests come
  // from the same value.
  const today = dateParts().date;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await closeBrowser();
    // The optional call covers a startSite that threw, where site was never assigned.
    await site?.close();
  });

  it('makes a date reminder with the defaults, then sessions that may touch but not overlap', async () => {
    const classId = await site.createClass('考试班');
    const page = await examsPage(site, classId);
    try {
      await page.getByText('暂无考试安排。可以提前添加日期提醒，确定各科时间后继续补充。').waitFor();
      await page.getByRole('button', { name: '＋ 添加考试' }).click();
      await dialog(page).getByRole('heading', { name: '添加考试安排' }).waitFor();
      assert.equal(await page.getByLabel('考试开始日期').inputValue(), today);
      assert.equal(await page.getByLabel('提前显示天数').inputValue(), '14');
      assert.ok(await page.getByLabel('启用此考试').isChecked());
      assert.equal(await page.getByLabel('安排方式').inputValue(), 'reminder');
      assert.ok(await page.locator('.exam-session-card').count() === 0);
      await page.getByLabel('考试名称').fill('期中考试');
      await page.getByRole('button', { name: '保存考试' }).click();
      await toast(page, '考试安排已保存');
      let [exam] = await exams(site, classId);
      // A reminder saved without a time has no startTime key at all, which the `in` check tells
      // apart from a key holding an empty value.
      assert.deepEqual([exam.name, exam.date, exam.leadDays, exam.enabled, exam.sessions, 'startTime' in exam], ['期中考试', today, 14, true, [], false]);
      await page.getByText('仅设置日期 · 显示距考试的天数，科目时间待定').waitFor();

      await page.getByRole('button', { name: '编辑安排' }).click();
      await page.getByLabel('安排方式').selectOption('sessions');
      // Switching to sessions brings up a first card without a press of the add button. Its
      // subject is blank, and its date and times are already filled in.
      const first = page.locator('.exam-session-card').first();
      assert.equal(await first.getByLabel('考试科目').inputValue(), '');
      assert.deepEqual(
        [await first.getByLabel('科目日期').inputValue(), await first.getByLabel('开考时间').inputValue(), await first.getByLabel('结束时间').inputValue()],
        [today, '09:00', '10:00'],
      );
      assert.ok(await page.getByLabel('开始时间（可选）').isDisabled(), 'the reminder field is off in sessions mode');
      await fillSession(page, 0, '语文', '09:00', '10:00');
      await page.getByRole('button', { name: '＋ 添加考试科目' }).click();
      assert.equal(await page.locator('.exam-session-card-title').nth(1).textContent(), '第 2 科');
      // 数学 starts at 10:00, the minute 语文 ends. The save below has to accept this, so a session's
      // end does not count as occupied.
      await fillSession(page, 1, '数学', '10:00', '11:00');
      await page.getByRole('button', { name: '保存考试' }).click();
      await toast(page, '考试安排已保存');
      [exam] = await exams(site, classId);
      assert.deepEqual(exam.sessions.map((session: any) => [session.subject, session.date, session.start, session.end]), [
        ['语文', today, '09:00', '10:00'],
        ['数学', today, '10:00', '11:00'],
      ]);

      await page.getByRole('button', { name: '编辑安排' }).click();
      // 09:30 lies inside the first session, 09:00 to 10:00, so this save must be refused. The
      // record read afterwards still holds the old start of 10:00.
      await page.locator('.exam-session-card').nth(1).getByLabel('开考时间').fill('09:30');
      await page.getByRole('button', { name: '保存考试' }).click();
      const error = page.locator('#exam-error');
      await error.waitFor();
      assert.equal(await error.textContent(), '同一天的考试场次不能重叠，请检查各科时间。');
      assert.equal((await exams(site, classId))[0].sessions[1].start, '10:00');

      await page.getByLabel('安排方式').selectOption('reminder');
      // isHidden answers at once without waiting, so the old error has to be gone as soon as the
      // mode has changed.
      assert.ok(await error.isHidden());
      await page.getByText('当前考试已有分科场次。按此方式保存后，将改为仅日期 / 时间提醒。').waitFor();
      await page.getByRole('button', { name: '保存考试' }).click();
      await toast(page, '考试安排已保存');
      [exam] = await exams(site, classId);
      // Saving as a reminder empties the stored sessions, and still adds no startTime because the
      // optional time was left blank.
      assert.deepEqual([exam.sessions, 'startTime' in exam], [[], false]);
    } finally {
      await page.context().close();
    }
  });

  it('shows a three-day range, stops at 30 cards and saves once on a double click', async () => {
    const { classId } = await markedClass(site);
    // The sessions are stored out of order, and 数学 has no date of its own. The page must place it
    // on the exam's date, at 14:00 after 语文 at 09:00, and put 英语 last, two days later.
    await saveClassData(site, classId, (data) => {
      data.exams = [{
        id: 'final', name: `期末${MARKUP}`, date: today, leadDays: 7, enabled: true,
        sessions: [
          { id: 'c', subject: `英语${MARKUP}`, date: addDays(today, 2), start: '09:00', end: '11:00' },
          { id: 'a', subject: '语文', date: today, start: '09:00', end: '11:30' },
          { id: 'b', subject: '数学', start: '14:00', end: '16:00' },
        ],
      }];
    });
    const page = await examsPage(site, classId);
    try {
      // The range runs from the exam's date to the latest session date. Today and today plus 2
      // make the three days.
      await page.getByText(`${today} — ${addDays(today, 2)} · 提前 7 天提醒`).waitFor();
      assert.deepEqual(await page.locator('.exam-session-list strong').allTextContents(), ['语文', '数学', `英语${MARKUP}`]);
      await assertNoInjectedMarkup(page);

      await page.getByRole('button', { name: '编辑安排' }).click();
      const add = page.getByRole('button', { name: '＋ 添加考试科目' });
      // The dialog opens with the 3 stored sessions, so this clicks 27 times. The count is read
      // again before each click, which ends the loop exactly at 30, where the button must be
      // disabled.
      while ((await page.locator('.exam-session-card').count()) < 30) await add.click();
      assert.ok(await add.isDisabled());
      assert.equal(await page.locator('.exam-session-card-title').nth(29).textContent(), '第 30 科');
      await page.locator('.exam-session-card').nth(29).getByRole('button', { name: '移除此科' }).click();
      assert.ok(await add.isEnabled());
      await assertNoInjectedMarkup(page);
      // Closes without saving, with 29 cards in the dialog. It is opened afresh below, so the
      // double-click part does not start from the blank cards.
      await page.locator('#modal-close').click();

      await page.getByRole('button', { name: '编辑安排' }).click();
      await page.getByLabel('考试名称').fill('期末考试');
      const writes: string[] = [];
      // Registered just before the double click and limited to PUT requests on this class, so
      // neither reads nor the earlier setup are counted.
      page.on('request', (request) => {
        if (request.method() === 'PUT' && request.url().endsWith(`/api/classes/${classId}`)) writes.push(request.url());
      });
      await page.getByRole('button', { name: '保存考试' }).dblclick();
      await toast(page, '考试安排已保存');
      // A second save could still be on its way when the toast shows. The pause gives it time to
      // be recorded before the count is checked.
      await page.waitForTimeout(300);
      assert.equal(writes.length, 1);
      assert.ok(await dialog(page).isHidden());
      assert.equal((await exams(site, classId))[0].name, '期末考试');
    } finally {
      await page.context().close();
    }
  });

  it('enters exam mode, is refused editing or deleting the shown exam, deletes another, and a disabled exam is refused', async () => {
    const classId = await site.createClass('考试模式班');
    // Both exams are dated today with the same lead days. They differ in the enabled flag, which
    // is what the refusal below depends on.
    await saveClassData(site, classId, (data) => {
      data.exams = [
        { id: 'on', name: '月考', date: today, leadDays: 3, enabled: true, sessions: [] },
        { id: 'off', name: '停用考试', date: today, leadDays: 3, enabled: false, sessions: [] },
      ];
    });
    const page = await examsPage(site, classId);
    try {
      const cards = page.locator('.exam-plan-card');
      await cards.nth(1).getByText('已停用 · 日期 / 时间提醒').waitFor();
      await cards.nth(1).getByRole('button', { name: '进入考试模式' }).click();
      await toast(page, '考试不存在或未启用');

      // From here on the first exam is the one being shown, and every later step of this test
      // depends on that state.
      await cards.nth(0).getByRole('button', { name: '进入考试模式' }).click();
      await page.locator('#global-end-exam').waitFor();
      assert.equal(await page.locator('#global-end-exam').textContent(), '结束考试并返回桌面');

      await cards.nth(0).getByRole('button', { name: '编辑安排' }).click();
      await page.getByLabel('提前显示天数').fill('5');
      await page.getByRole('button', { name: '保存考试' }).click();
      await toast(page, '正在展示此考试，请先返回主页退出考试模式，再修改或删除考试设置');
      // A refused save must not lose the edit: the dialog stays, the button can be pressed again,
      // and the record keeps 3 lead days, not the 5 typed.
      assert.ok(await dialog(page).isVisible(), 'the dialog stays open');
      assert.ok(await page.getByRole('button', { name: '保存考试' }).isEnabled());
      assert.equal((await exams(site, classId))[0].leadDays, 3);
      // The dialog is still open after the refusal and has to be closed before the buttons on the
      // cards are used again.
      await page.locator('#modal-close').click();

      await cards.nth(0).getByRole('button', { name: '删除考试' }).click();
      await dialog(page).getByRole('button', { name: '确认' }).click();
      await toast(page, '正在展示此考试');
      assert.equal((await exams(site, classId)).length, 2);
      // The refused deletion left both cards in place, so index 1 is still the exam with id off.
      // It can go while exam mode is on, because the exam being shown is the other one.
      await cards.nth(1).getByRole('button', { name: '删除考试' }).click();
      await dialog(page).getByText('删除后会同步到课堂设备。').waitFor();
      await dialog(page).getByRole('button', { name: '确认' }).click();
      await toast(page, '已保存，等待课堂设备接收。');
      assert.deepEqual((await exams(site, classId)).map((exam) => exam.id), ['on']);
    } finally {
      await page.context().close();
    }
  });
});
