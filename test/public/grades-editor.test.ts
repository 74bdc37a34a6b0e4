// The grades section in Chromium against the real server: a draft kept per class across switches, a
// save answered after another class opened, late board reads dropped, an unchanged retry after a lost
// reply keeping its request id, the input's own validity refusing before sending, and markup in
// names shown as text.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { assertNoInjectedMarkup, MARKUP } from '../support/markup-fixture.js';
import { closeBrowser, managerPage, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { ready, toastSays } from '../support/manager-pages.js';

const SUBJECTS = [{ id: 'yw', name: '语文', maxScore: 150 }, { id: 'sx', name: '数学', maxScore: 150 }];
/**
 * The first student's name carries markup, so each label or cell that shows it also tests the
 * escaping.
 */
const STUDENTS = [{ id: 's1', name: `张${MARKUP}三`, group: '' }, { id: 's2', name: '李四', group: '' }, { id: 's3', name: '王五', group: '' }];

const open = async (page: Page, section: string) => {
  await page.locator(`[data-section="${section}"]`).first().click();
};

/**
 * Prepares a class with three students and one exam straight through the API, and returns the
 * class id. Scores rise with the index: 语文 is 100, 101, 102 and 数学 90, 91, 92, the numbers the
 * tests below build on.
 */
async function examClass(site: Site, name: string, title: string): Promise<string> {
  const classId = await site.createClass(name);
  // The students are stored first, so the score rows sent next refer to students the class already
  // has.
  await saveClassData(site, classId, (data) => {
    data.students = STUDENTS;
  });
  const reply = await site.test.request({
    path: `/api/classes/${classId}/grades`,
    session: site.admin,
    body: {
      action: 'save', examId: `exam-${name === "A班" ? "a" : "b"}`, title, date: '2026-10-20', subjects: SUBJECTS,
      rows: STUDENTS.map((student, i) => ({ studentId: student.id, scores: { yw: 100 + i, sx: 90 + i } })), requestId: `seed-${name === "A班" ? "a" : "b"}`,
    },
  });
  // The reply text serves as the assertion message, so a refused setup shows the server's reason.
  assert.equal(reply.status, 200, reply.text);
  return classId;
}

describe('grades editor', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classA: string;
  let classB: string;

  before(async () => {
    site = await startSite();
    classA = await examClass(site, 'A班', `月考${MARKUP}`);
    classB = await examClass(site, 'B班', '周测');
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  // Two checks on one page: an unsaved score survives A to B to A, and then a slow board read for
  // A is answered while B is open.
  it('keeps a draft per class across switches and drops a board read of the class left', async () => {
    const page = await managerPage(site);
    await ready(page);
    await page.locator('#class-select').selectOption(classA);
    await ready(page);
    await open(page, 'grades');
    await page.getByText(`月考${MARKUP}`).waitFor();
    await assertNoInjectedMarkup(page);
    await page.getByRole('button', { name: '录入／修改成绩' }).click();
    await page.getByLabel(`张${MARKUP}三 数学`, { exact: true }).fill('123');
    await assertNoInjectedMarkup(page);

    // A board read of class A answered while B is shown opens nothing there.
    await page.getByRole('button', { name: '返回考试列表' }).waitFor();
    let release!: () => void;
    // held keeps the intercepted request waiting until release is called, and requested resolves
    // once the page has sent it. Together they fix the order of events without relying on timing.
    const held = new Promise<void>((resolve) => (release = resolve));
    let seen!: () => void;
    const requested = new Promise<void>((resolve) => (seen = resolve));
    await page.route(/\/grades\?exam=/, async (route: Route) => {
      seen();
      await held;
      await route.continue();
    });
    await page.locator('#class-select').selectOption(classB);
    await ready(page);
    await page.locator('#class-select').selectOption(classA);
    await ready(page);
    assert.equal(await page.getByLabel(`张${MARKUP}三 数学`, { exact: true }).inputValue(), '123', 'the draft of class A survives');
    await page.getByRole('button', { name: '返回考试列表' }).click();
    // Leaving the editor with an unsaved draft asks for confirmation, and the list with the board
    // settings button is behind it.
    await page.getByRole('dialog', { name: '返回考试列表' }).getByRole('button', { name: '确认' }).click();
    await page.getByRole('button', { name: '大屏显示设置' }).click();
    // The request must really be out before the class changes. Otherwise the switch could come
    // first and no late answer would be tested.
    await requested;
    await page.locator('#class-select').selectOption(classB);
    await ready(page);
    // The list of class B has to be on screen before the old read is released, so that the answer
    // arrives in the wrong class.
    await page.getByText('周测').waitFor();
    release();
    // Absence cannot be waited for, so the late answer gets a short time in which a wrong dialog
    // would appear.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('#modal').count(), 0, 'no board dialog of class A in class B');
    await page.unroute(/\/grades\?exam=/);
    await page.context().close();
  });

  it('changes nothing in the class shown when a save of the class left is answered', async () => {
    const page = await managerPage(site);
    await ready(page);
    await page.locator('#class-select').selectOption(classA);
    await ready(page);
    await page.locator('[data-section="grades"]').first().click();
    await page.getByRole('button', { name: '录入／修改成绩' }).click();
    // 王五 is the third student, so this edit is looked up in row index 2 of the record at the end.
    await page.getByLabel('王五 语文', { exact: true }).fill('77');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let seen!: () => void;
    const started = new Promise<void>((resolve) => (seen = resolve));
    // The pattern ends right after grades, so it holds the save and lets board reads with a query
    // string through.
    await page.route(/\/api\/classes\/[^/]+\/grades$/, async (route: Route) => {
      seen();
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '保存草稿' }).click();
    // The save is now under way and held. Creating a class before this point might overtake it.
    await started;
    // A class made meanwhile opens while the save of class A is under way.
    await page.getByRole('button', { name: '新建班级' }).click();
    const form = page.locator('#new-class-form');
    await form.getByLabel('班级名称').fill('C班');
    await form.getByRole('button', { name: '创建班级' }).click();
    await page.waitForFunction(() => (document.getElementById('class-select') as HTMLSelectElement)?.selectedOptions[0]?.textContent === 'C班');
    await ready(page);
    // The snapshot is taken once C班 is ready and before the old reply is let go, so any later
    // difference comes from that reply.
    const before = await page.locator('.studio-workspace').innerHTML();
    release();
    // The page is given time to settle after the release: first no dialog backdrop may remain,
    // then a pause lets a late redraw happen before the comparison.
    await page.waitForFunction(() => document.querySelectorAll('.modal-backdrop').length === 0);
    await page.waitForTimeout(400);
    assert.equal(await page.locator('.studio-workspace').innerHTML(), before, 'the page of the class shown is untouched');
    // The success message concerns a class no longer shown, so it must not appear here either.
    assert.notEqual(await page.locator('#toast').textContent(), '草稿已保存，核对后再发布。');
    await page.unroute(/\/api\/classes\/[^/]+\/grades$/);
    // Read from the server, since the page now shows another class. The intercepted request was
    // delayed and not dropped, so 77 has to be stored.
    const exam = (await site.classRecord(classA)).data.grades.exams[0];
    assert.equal(exam.rows[2].scores.yw, 77, 'the save itself went through');
    await page.context().close();
  });

  it('retries an unchanged save with its request id, and a changed one with a new id', async () => {
    const page = await managerPage(site);
    await ready(page);
    await page.locator('#class-select').selectOption(classB);
    await ready(page);
    await open(page, 'grades');
    await page.getByRole('button', { name: '录入／修改成绩' }).click();
    // Bodies are recorded before the reply is decided, so the lost attempt is counted as well.
    // Other methods pass through unrecorded.
    const sent: Array<{ requestId: string; rows: any[] }> = [];
    let lose = true;
    await page.route(/\/api\/classes\/[^/]+\/grades$/, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      sent.push(route.request().postDataJSON());
      if (!lose) return route.continue();
      // Cleared before the request is passed on, so exactly one save loses its reply and the retry
      // goes through.
      lose = false;
      // The server applies the save; its reply never arrives.
      await route.fetch();
      // To the page this looks like a broken connection, although the server has already stored
      // the scores. Such a retry is where a repeated request id matters.
      await route.abort('failed');
    });

    // Three decimals do not fit the step of the input, so its own validity check must stop the
    // save.
    await page.getByLabel('李四 数学', { exact: true }).fill('95.555');
    await page.getByRole('button', { name: '保存草稿' }).click();
    await page.waitForTimeout(200);
    // Nothing may have been sent yet. This is also why the count of 2 further down covers just the
    // lost save and its retry.
    assert.equal(sent.length, 0, 'a value off the step is refused before sending');
    const refused = page.getByLabel('李四 数学', { exact: true });
    assert.equal(await refused.evaluate((input: HTMLInputElement) => input.validity.stepMismatch), true);
    // The message text comes from the browser, so it is read from the input and not written out,
    // which keeps the test independent of the browser's language.
    await toastSays(page, await refused.evaluate((input: HTMLInputElement) => input.validationMessage));
    assert.equal(await refused.evaluate((input) => input === document.activeElement), true, 'the refused input takes the focus');

    await page.getByLabel('李四 数学', { exact: true }).fill('95.55');
    await page.getByRole('button', { name: '保存草稿' }).click();
    await toastSays(page, '连接中断');
    assert.equal(await page.getByLabel('李四 数学', { exact: true }).inputValue(), '95.55', 'the draft stays after a lost reply');
    await page.getByRole('button', { name: '保存草稿' }).click();
    await toastSays(page, '草稿已保存，核对后再发布。');
    assert.equal(sent.length, 2);
    assert.equal(sent[1].requestId, sent[0].requestId, 'an unchanged retry keeps its request id');
    await page.getByText('周测').waitFor();

    await page.getByRole('button', { name: '录入／修改成绩' }).click();
    // A different edit after a successful save. The body is new, so reusing the earlier id would
    // present it as the same request.
    await page.getByLabel('王五 语文', { exact: true }).fill('88');
    await page.getByRole('button', { name: '保存草稿' }).click();
    await toastSays(page, '草稿已保存，核对后再发布。');
    assert.equal(sent.length, 3);
    assert.notEqual(sent[2].requestId, sent[0].requestId, 'a changed body gets a new request id');
    const exam = (await site.classRecord(classB)).data.grades.exams[0];
    // The seeded rows with two changes: 李四 went from 91 to 95.55 in 数学, and 王五 from 102 to 88 in
    // 语文. The rest is as seeded, so neither the lost reply nor the retry damaged other rows.
    assert.deepEqual(exam.rows.map((row: any) => [row.scores.yw, row.scores.sx]), [[100, 90], [101, 95.55], [88, 92]]);
    assert.equal(exam.published, false);
    await page.context().close();
  });

  // The first of two reads is held back and answered last. Its late answer must not replace the
  // dialog opened by the second.
  it('shows the latest of two board reads', async () => {
    const page = await managerPage(site);
    await ready(page);
    await page.locator('#class-select').selectOption(classA);
    await ready(page);
    await open(page, 'grades');
    let first = true;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/grades\?exam=/, async (route: Route) => {
      if (!first) return route.continue();
      // Set before the wait. If it were set after it, the second read would be held too and no
      // dialog could open.
      first = false;
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '大屏显示设置' }).click();
    await page.getByRole('button', { name: '大屏显示设置' }).click();
    // The title is wrapped in U+2068 and U+2069, the Unicode marks that isolate its text
    // direction, so they are part of the dialog's name and must be in the match.
    const dialog = page.getByRole('dialog', { name: `大屏显示设置 · \u2068月考${MARKUP}\u2069` });
    // Changing the list leaves a visible trace in the dialog. If the late answer drew it again,
    // the selection would fall back and the final check would fail.
    await dialog.getByLabel('设置哪个榜单').selectOption({ label: '语文榜' });
    // 101 is the seeded 语文 score of 李四, which the earlier tests on this class did not change, so
    // it shows that the chosen list is really loaded.
    await dialog.getByRole('cell', { name: '101', exact: true }).waitFor();
    release();
    await page.waitForTimeout(300);
    const chosen = await page.getByRole('dialog').getByLabel('设置哪个榜单').evaluate((select: HTMLSelectElement) => select.selectedOptions[0].textContent);
    assert.equal(chosen, '语文榜');
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });
});
