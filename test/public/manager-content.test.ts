// The teaching-content page in Chromium against the real server: a notice added on a phone and
// shown full screen until every screen has it, task edits and ticks, a save that redraws only the
// entries it changed, the dialog's own checks, an offline save, a subject teacher's view with a
// refused save, and the preparations table.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNoInjectedMarkup, markedClass, MARKED_NOTICE, MARKED_SUBJECT, type MarkedClass } from '../support/markup-fixture.js';
import { closeBrowser, LAPTOP, managerPage, pageSuiteSkip, PHONE, saveClassData, simulatedScreen, startSite, type Site } from '../support/pages.js';
import { chooseClass, openSection, ready, toastSays } from '../support/manager-pages.js';

/**
 * Shared way into the page: sign in, choose the class, open the section. The class is chosen
 * before the section opens, so the content drawn belongs to it. The caller closes the context.
 */
async function contentOf(site: Site, classId: string, options = LAPTOP, session = site.admin): Promise<Page> {
  const page = await managerPage(site, session, options);
  await chooseClass(page, classId);
  await openSection(page, '教学内容');
  return page;
}

/**
 * A locator is looked up afresh on each use, so the same expression finds whichever dialog is open
 * at that moment, and a count of 0 means that none is.
 */
const dialog = (page: Page) => page.getByRole('dialog');

describe('teaching content page', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let marked: MarkedClass;
  before(async () => {
    site = await startSite();
    // Several tests below share this class and change it: one adds homework to it and the last
    // deletes its notice. A test that reads the marked notice therefore has to stay ahead of that
    // deletion.
    marked = await markedClass(site);
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('on a phone: adds a notice, shows it full screen, and the badge turns once the screen has both', async () => {
    const classId = await site.createClass('手机班');
    // The screen is created before the page opens, so the class already has a device to wait for.
    // It fetches and acknowledges only when the test tells it to.
    const screen = await simulatedScreen(site, classId, '前排大屏');
    const page = await contentOf(site, classId, PHONE);
    await page.getByRole('button', { name: '通知', exact: true }).click();
    await page.getByRole('button', { name: '＋ 添加通知' }).click();
    assert.equal(await dialog(page).getByLabel('通知标题').inputValue(), '班级通知');
    // The spaces around the title are deliberate; the stored record is expected without them
    // further down.
    await dialog(page).getByLabel('通知标题').fill('  明天春游  ');
    await dialog(page).getByLabel('通知内容').fill('早上七点半在校门口集合。');
    await dialog(page).getByLabel('通知类型').selectOption('urgent');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    assert.equal(await dialog(page).count(), 0);
    const entry = page.locator('.content-entry', { hasText: '明天春游' });
    await entry.getByText('重要通知').waitFor();
    await entry.getByText(/显示时间 \d{4}-\d{2}-\d{2} — 长期/).waitFor();

    // Read after the save toast, so the notice is already stored. Its id is needed to check the
    // publication and its revision to check the badge.
    const record = await site.classRecord(classId);
    const [notice] = record.data.notices;
    // The id is generated, so it is blanked, and the start date is compared with itself because it
    // depends on the day of the run. The next assertion checks the date's form instead.
    assert.deepEqual({ ...notice, id: undefined }, {
      id: undefined, title: '明天春游', text: '早上七点半在校门口集合。', priority: 'urgent', startDate: notice.startDate, endDate: '',
    });
    assert.match(notice.startDate, /^\d{4}-\d{2}-\d{2}$/);

    await entry.getByRole('button', { name: '全屏展示' }).click();
    await toastSays(page, '已发布，等待课堂设备接收。');
    const presentation = (await site.test.request({ path: `/api/classes/${classId}/presentation`, session: site.admin })).json.presentation;
    assert.equal(presentation.type, 'notice');
    assert.equal(presentation.noticeId, notice.id);
    // The screen has to fetch before it acknowledges, since the acknowledgement reports what it
    // last received. Until then the badge may not claim that everything has arrived.
    await screen.poll();
    assert.equal(await screen.ack(), 200);
    // The callback runs inside the browser and cannot see test variables, so the revision is
    // passed in. It is the one read before the notice was published: showing a notice full screen
    // is not expected to raise the class revision.
    await page.waitForFunction(
      (revision) => document.getElementById('sync-status')?.textContent === `版本 ${revision} · 全部已接收`,
      record.revision,
      { timeout: 12000 },
    );
    await page.context().close();
  });

  it('keeps a task’s done and its surviving groups’ ticks on edit; two ticks in a row are both saved without a conflict', async () => {
    const classId = await site.createClass('任务班');
    await saveClassData(site, classId, (data) => {
      data.tasks.push({ id: 'task-1', title: '收回执', text: '', dueDate: '', done: true, groups: [{ name: '一组', done: true }, { name: '二组', done: true }] });
    });
    const page = await contentOf(site, classId);
    await page.getByRole('button', { name: '任务', exact: true }).click();
    await page.getByRole('button', { name: '编辑' }).click();
    // One group kept, one renamed, a blank line and a new group with a trailing space: the same
    // rules as the record builder, now checked through the dialog and the server.
    await dialog(page).getByLabel('需要完成的小组（每行一组）').fill('一组\n二队\n\n三组 ');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    let task = (await site.classRecord(classId)).data.tasks[0];
    assert.equal(task.done, true);
    assert.deepEqual(task.groups, [{ name: '一组', done: true }, { name: '二队', done: false }, { name: '三组', done: false }]);

    // Slow saves, so the second tick is tried while the first still runs.
    await page.route(`**/api/classes/${classId}`, async (route) => {
      // Only writes are held back for 400 ms; reads of the same address continue at once.
      if (route.request().method() === 'PUT') await new Promise((resolve) => setTimeout(resolve, 400));
      await route.continue();
    });
    // Taken after the dialog's save, so the difference measured at the end counts the two ticks
    // alone.
    const before = (await site.classRecord(classId)).revision;
    await page.getByRole('checkbox', { name: '二队' }).check();
    assert.equal(await page.getByRole('checkbox', { name: '三组' }).isDisabled(), true, 'the other boxes wait for the save');
    // Playwright's check waits until the box is enabled, so this second tick goes through as soon
    // as the first save has finished.
    await page.getByRole('checkbox', { name: '三组' }).check();
    // A ticked box alone does not prove that the save is over, so the wait also needs the box to
    // be enabled again. Index 2 is the third group, 三组. The toast below cannot serve for this,
    // because the first save shows the same words.
    await page.waitForFunction(() => (document.querySelector('input[data-index="2"]') as HTMLInputElement | null)?.checked === true && !document.querySelector('input[data-index="2"]:disabled'));
    await toastSays(page, '已保存，等待课堂设备接收。');
    assert.equal(await page.getByRole('dialog', { name: '发现更新的版本' }).count(), 0);
    const stored = await site.classRecord(classId);
    task = stored.data.tasks[0];
    // Exactly two more revisions: each tick was stored by a save of its own, none was lost and
    // none was sent twice.
    assert.equal(stored.revision, before + 2);
    assert.deepEqual(task.groups.map((group: { done: boolean }) => group.done), [true, true, true]);
    await page.context().close();
  });

  it('redraws only the entry a tick, an edit or a deletion changed, and the ticked box keeps the keyboard', async () => {
    const classId = await site.createClass('长列表班');
    await saveClassData(site, classId, (data) => {
      // Four tasks with two groups each, so a change to one entry leaves neighbours on both sides
      // whose elements can be checked for being left alone.
      data.tasks = ['甲', '乙', '丙', '丁'].map((name, index) => ({
        id: `task-${index}`, title: `任务${name}`, text: '', dueDate: '', done: false, groups: [{ name: `${name}一组`, done: false }, { name: `${name}二组`, done: false }],
      }));
    });
    const page = await contentOf(site, classId);
    await page.getByRole('button', { name: '任务', exact: true }).click();
    await page.getByRole('checkbox', { name: '乙一组' }).waitFor();
    // Each entry on screen is marked; an entry drawn again loses its mark.
    const kept = () => page.locator('.content-entry').evaluateAll((entries) => entries.map((entry) => ((entry as { drawnBefore?: boolean }).drawnBefore ? 'kept' : 'new')));
    const mark = () => page.locator('.content-entry').evaluateAll((entries) => entries.forEach((entry) => Object.assign(entry, { drawnBefore: true })));
    await mark();

    // The tick is made with the keyboard and not by a click, because the point is where the focus
    // stands afterwards.
    await page.getByRole('checkbox', { name: '乙一组' }).focus();
    await page.keyboard.press('Space');
    await toastSays(page, '已保存，等待课堂设备接收。');
    // Newest first: 丁, 丙, 乙, 甲.
    assert.deepEqual(await kept(), ['kept', 'kept', 'new', 'kept']);
    // The entry was replaced, so the element that had the focus is gone. The focus must have been
    // moved to the new box of the same group, recognised here by its label.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.closest('label')?.textContent), '乙一组');
    assert.equal(await page.getByRole('checkbox', { name: '乙一组' }).isChecked(), true);
    // Pressing Space again without focusing first proves that the new box really takes the
    // keyboard. It also unticks the group, which is why both are stored as undone at the end.
    await page.keyboard.press('Space');
    // Waits for the save to finish as well as for the box to clear; otherwise a late redraw could
    // remove marks set in the next step and be blamed on the edit.
    await page.waitForFunction(() => !document.querySelector('.content-list[aria-busy]') && !(document.activeElement as HTMLInputElement).checked);

    // The entries are marked again before each step, since the one just redrawn has no mark and
    // would count as new a second time.
    await mark();
    await page.locator('.content-entry', { hasText: '任务丙' }).getByRole('button', { name: '编辑' }).click();
    await dialog(page).getByLabel('任务标题').fill('任务丙（改）');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await page.locator('.content-entry', { hasText: '任务丙（改）' }).waitFor();
    // 丙 is second on the page, so only index 1 may be new.
    assert.deepEqual(await kept(), ['kept', 'new', 'kept', 'kept']);

    await mark();
    await page.locator('.content-entry', { hasText: '任务丁' }).getByRole('button', { name: '删除' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    // Waiting for the entry to leave the page comes first, as a list read too early would still
    // hold four entries.
    await page.locator('.content-entry', { hasText: '任务丁' }).waitFor({ state: 'detached' });
    assert.deepEqual(await kept(), ['kept', 'kept', 'kept']);
    const stored = (await site.classRecord(classId)).data.tasks;
    // The stored order is oldest first, the reverse of the page, and neither the edit nor the
    // deletion may disturb it.
    assert.deepEqual(stored.map((task: { title: string }) => task.title), ['任务甲', '任务乙', '任务丙（改）']);
    assert.deepEqual(stored[1].groups.map((group: { done: boolean }) => group.done), [false, false]);
    await page.context().close();
  });

  it('keeps its own checks in the dialog and closes an offline save with the edit listed', async () => {
    const classId = await site.createClass('检查班');
    const page = await contentOf(site, classId);
    await page.getByRole('button', { name: '资源链接', exact: true }).click();
    await page.getByRole('button', { name: '＋ 添加资源链接' }).click();
    await dialog(page).getByLabel('资源名称').fill('教案');
    // The drive path is the harder case: "C:" reads as a URL scheme, so a check that merely parses
    // the address would let it through.
    for (const url of ['teacher@school.cn', 'C:\\课件\\第一课.pptx']) {
      await dialog(page).getByLabel('网站地址').fill(url);
      await dialog(page).getByRole('button', { name: '保存内容' }).click();
      await dialog(page).getByRole('alert').filter({ hasText: '链接仅支持 http 或 https 网站。' }).waitFor();
    }
    await dialog(page).getByLabel('网站地址').fill(' https://basic.smartedu.cn/ ');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    // A single stored link shows that neither refused attempt reached the server, and that the
    // spaces around the accepted one were removed.
    assert.deepEqual((await site.classRecord(classId)).data.resources.map((link: { url: string }) => link.url), ['https://basic.smartedu.cn/']);

    await page.getByRole('button', { name: '通知', exact: true }).click();
    await page.getByRole('button', { name: '＋ 添加通知' }).click();
    await dialog(page).getByLabel('通知内容').fill('放假安排');
    await dialog(page).getByLabel('开始显示').fill('2026-05-03');
    await dialog(page).getByLabel('结束显示（可选）').fill('2026-05-01');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await dialog(page).getByRole('alert').filter({ hasText: '结束日期不能早于开始日期。' }).waitFor();
    assert.equal((await site.classRecord(classId)).data.notices.length, 0);
    // The refused dialog is still open and has to be closed before the tabs behind it can be used.
    await page.keyboard.press('Escape');

    // The connection is cut only once the page is loaded, so the tab switch and the new entry
    // below have to work from what the browser already holds.
    await page.context().setOffline(true);
    await page.getByRole('button', { name: '各科作业', exact: true }).click();
    await page.getByRole('button', { name: '＋ 添加各科作业' }).click();
    await dialog(page).getByLabel('科目').fill('数学');
    await dialog(page).getByLabel('作业内容').fill('练习册第 3 页');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '当前离线，修改已保留在此浏览器；联网后点击“同步修改”。');
    // Being offline is not treated as a refusal: the edit is kept in the browser, so the dialog
    // can close, the entry is listed and a button offers to sync it.
    assert.equal(await dialog(page).count(), 0);
    await page.locator('.content-entry', { hasText: '练习册第 3 页' }).waitFor();
    await page.getByRole('button', { name: '同步修改' }).waitFor();
    // The connection returns but the sync button is not pressed, so the homework edit is still
    // waiting when the next entry is saved.
    await page.context().setOffline(false);

    // A refusal while the earlier edit still waits keeps the dialog and what was typed.
    await page.getByRole('button', { name: '＋ 添加各科作业' }).click();
    await dialog(page).getByLabel('科目').fill('英语');
    await dialog(page).getByLabel('作业日期').fill('2026-04-10');
    await dialog(page).getByLabel('作业内容').fill('听写单词');
    // One day before the homework date of 10 April. Unlike the notice dates above, this refusal is
    // expected as a toast and not as an alert inside the dialog.
    await dialog(page).getByLabel('截止日期（可选）').fill('2026-04-09');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '作业截止日不能早于布置日期');
    assert.equal(await dialog(page).getByLabel('作业内容').inputValue(), '听写单词');
    await page.keyboard.press('Escape');
    assert.equal(await dialog(page).count(), 0, 'the focus stayed in the dialog');

    // Another teacher saves meanwhile: the next item save meets the conflict, whose dialog stays open.
    await saveClassData(site, classId, (data) => {
      data.tasks = [];
    });
    await page.getByRole('button', { name: '＋ 添加各科作业' }).click();
    await dialog(page).getByLabel('科目').fill('语文');
    await dialog(page).getByLabel('作业内容').fill('背诵第二段');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await dialog(page).getByRole('heading', { name: '发现更新的版本' }).waitFor();
    // One frame plus 50 ms gives a late close of the item dialog time to happen. Without the
    // pause, a conflict dialog that is wrongly closed a moment later would still pass the next
    // check.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))));
    assert.equal(await dialog(page).getByRole('button', { name: '读取最新版本' }).count(), 1);
    await page.context().close();
  });

  it('shows a subject teacher four tabs and only their subjects; a refused save keeps the dialog and its values', async () => {
    // Homework in a subject the teacher does not teach, so the page has something to hide.
    await saveClassData(site, marked.classId, (data) => {
      data.homework.push({ id: 'hw-other', date: '2026-03-01', subject: '语文', text: '别的学科' });
    });
    const page = await contentOf(site, marked.classId, LAPTOP, marked.teacher.session);
    const tabs = await page.locator('[data-tab]').allTextContents();
    // Resource links and preparations are missing, which agrees with the fallback to homework for
    // those two tabs when the user is not an admin.
    assert.deepEqual(tabs, ['各科作业', '通知', '任务', '课前题']);
    // The teacher's own entry must be on screen before the absence of the other one is counted,
    // since a list not yet drawn would pass that check too.
    await page.locator('.content-entry', { hasText: MARKED_SUBJECT }).waitFor();
    assert.equal(await page.getByText('别的学科').count(), 0);
    await assertNoInjectedMarkup(page);
    await page.getByRole('button', { name: '通知', exact: true }).click();
    await page.getByText(MARKED_NOTICE, { exact: true }).waitFor();
    await assertNoInjectedMarkup(page);

    await page.getByRole('button', { name: '各科作业', exact: true }).click();
    await page.getByRole('button', { name: '＋ 添加各科作业' }).click();
    const subject = dialog(page).getByLabel('科目');
    // The subject is a list of choices here, holding the teacher's subject alone, so homework for
    // another subject cannot be picked.
    assert.deepEqual(await subject.locator('option').allTextContents(), [MARKED_SUBJECT]);
    await dialog(page).getByLabel('作业日期').fill('2026-04-10');
    await dialog(page).getByLabel('作业内容').fill('订正错题');
    await dialog(page).getByLabel('截止日期（可选）').fill('2026-04-09');
    await dialog(page).getByRole('button', { name: '保存内容' }).click();
    await toastSays(page, '作业截止日不能早于布置日期');
    assert.equal(await dialog(page).getByLabel('作业内容').inputValue(), '订正错题');
    assert.equal(await dialog(page).getByLabel('截止日期（可选）').inputValue(), '2026-04-09');
    // The save button has to be usable again after the refusal, so the teacher can correct the
    // date and retry without typing the rest anew.
    assert.equal(await dialog(page).getByRole('button', { name: '保存内容' }).isEnabled(), true);
    await page.context().close();
  });

  it('checks the preparations table row by row and saves it in row order; an empty list clears the section', async () => {
    const classId = await site.createClass('准备班');
    await saveClassData(site, classId, (data) => {
      // The timetable refers to lessons by period id, so p1 is defined along with the entry that
      // puts 音乐 in it.
      data.periods = [{ id: 'p1', label: '第一节', start: '08:00', end: '08:45' }];
      data.timetable['1'] = { p1: '音乐' };
    });
    const page = await contentOf(site, classId);
    await page.getByRole('button', { name: '课前准备', exact: true }).click();
    const form = page.locator('#preparation-form');
    const subjects = form.getByLabel('科目', { exact: true });
    const texts = form.getByLabel('课前准备内容');
    const save = form.getByRole('button', { name: '保存准备清单' });
    const error = page.locator('#preparation-error');
    const suggestions = await page.locator('#preparation-subjects option').evaluateAll((found) => found.map((option) => (option as HTMLOptionElement).value));
    // Timetable subjects come at the end of the suggestions, so with no homework or preparations
    // stored 音乐 must be the last.
    assert.deepEqual(suggestions.slice(-1), ['音乐']);

    // The form of a class without preparations starts with one blank row, so saving at once fails
    // on its subject. The message must appear both beside the form and as a toast, with the focus
    // on the field at fault.
    await save.click();
    await error.filter({ hasText: '请选择或填写科目；不需要的行可以直接移除。' }).waitFor();
    await toastSays(page, '请选择或填写科目；不需要的行可以直接移除。');
    assert.equal(await subjects.first().evaluate((input) => input === document.activeElement), true);
    await subjects.first().fill('数学');
    assert.equal(await error.isHidden(), true, 'typing hides the error');

    // These values go into the second row while the first stays 数学, which is what makes the third
    // case a duplicate.
    const cases: Array<[string, string, string]> = [
      ['x'.repeat(41), '', '科目名称不正确，请使用 1–40 个字符。'],
      ['__proto__', '', '科目名称不正确，请使用 1–40 个字符。'],
      ['数学', '', '“数学”已存在，请合并为一行。'],
      ['英语', 'y'.repeat(5001), '每科准备内容最多 5000 个字符。'],
    ];
    await form.getByRole('button', { name: '＋ 添加科目' }).click();
    for (const [subject, text, message] of cases) {
      // The value is set by script rather than typed. A length limit on a field restrains typing
      // but not a script, so the overlong texts do reach the check made on saving.
      await subjects.nth(1).evaluate((input, value) => ((input as HTMLInputElement).value = value), subject);
      await texts.nth(1).evaluate((area, value) => ((area as HTMLTextAreaElement).value = value), text);
      await save.click();
      await error.filter({ hasText: message }).waitFor();
    }
    // None of the refused saves may have stored anything, not even the valid first row.
    assert.equal((await site.classRecord(classId)).data.preparations && Object.keys((await site.classRecord(classId)).data.preparations).length, 0);
    await subjects.nth(1).fill('英语');
    await texts.nth(1).fill('单词卡');
    await texts.first().fill('直尺、圆规');
    await save.click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    const stored = (await site.classRecord(classId)).data.preparations;
    // Comparing the entries as a list also checks their order, which comparing two objects would
    // ignore.
    assert.deepEqual(Object.entries(stored), [['数学', '直尺、圆规'], ['英语', '单词卡']]);

    const add = form.getByRole('button', { name: '＋ 添加科目' });
    // Two rows exist already, so the count starts at 2 and the loop adds 98 to reach the limit of
    // 100.
    for (let count = 2; count < 100; count += 1) await add.click();
    assert.equal(await subjects.count(), 100);
    assert.equal(await add.isDisabled(), true, 'a 101st row cannot be added');

    await page.getByRole('button', { name: '课前准备', exact: true }).click();
    const remove = form.getByRole('button', { name: '移除此科目' });
    // Each removal shortens the list, so the first button is clicked until none is left. The loop
    // does not depend on how many rows the reopened tab shows.
    while ((await remove.count()) > 0) await remove.first().click();
    await page.locator('#preparation-empty').filter({ hasText: '暂无科目；保存空清单会清除原来的课前准备。' }).waitFor();
    await save.click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    // Saving the empty form must replace the stored map with an empty one, not leave the old
    // subjects in place.
    assert.deepEqual((await site.classRecord(classId)).data.preparations, {});
    await page.context().close();
  });

  it('opens the practice-question editor from the questions tab, not the item dialog', async () => {
    const page = await contentOf(site, marked.classId);
    await page.getByRole('button', { name: '课前题', exact: true }).click();
    await page.getByText('答案只在教师明确揭晓后进入大屏。').waitFor();
    await page.getByRole('button', { name: '＋ 添加课前题' }).click();
    await page.getByRole('dialog', { name: '新建课前练习' }).waitFor();
    // The dialog's name shows that the question editor opened; this line checks that the ordinary
    // item dialog was not opened along with it. The edit button below has to lead to the same
    // editor.
    assert.equal(await page.locator('#content-editor').count(), 0);
    await page.keyboard.press('Escape');
    await page.locator('.content-entry', { hasText: MARKED_SUBJECT }).getByRole('button', { name: '编辑' }).click();
    await page.getByRole('dialog', { name: '编辑课前练习' }).waitFor();
    await page.keyboard.press('Escape');
    await page.context().close();
  });

  it('shows a question on the screens, and reveals its answer only after asking', async () => {
    const page = await contentOf(site, marked.classId);
    await page.getByRole('button', { name: '课前题', exact: true }).click();
    const entry = page.locator('.content-entry', { hasText: MARKED_SUBJECT });
    // Asks the server what is being shown, so the checks do not rest on what the page believes it
    // has published.
    const presented = async () =>
      (await site.test.request({ path: `/api/classes/${marked.classId}/presentation`, session: site.admin })).json.presentation;
    // Call this before the click and await it afterwards; a listener added after the click could
    // miss a quick reply. Checking for PUT keeps a read of the same address from ending the wait
    // early.
    const published = () => page.waitForResponse((reply) => reply.url().endsWith('/presentation') && reply.request().method() === 'PUT');
    const shown = published();
    await entry.getByRole('button', { name: '展示题目' }).click();
    await shown;
    const { type, questionId, showAnswer } = await presented();
    // Showing a question must publish it with the answer still hidden; revealing is a separate
    // step that asks first.
    assert.deepEqual({ type, questionId, showAnswer }, { type: 'question', questionId: 'question-marked', showAnswer: false });
    await entry.getByRole('button', { name: '揭晓答案' }).click();
    const ask = page.getByRole('dialog', { name: '揭晓答案' });
    await ask.getByText('将向课堂大屏公布这道题的答案。').waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    assert.equal((await presented()).showAnswer, false, 'a cancelled reveal publishes nothing');
    await entry.getByRole('button', { name: '揭晓答案' }).click();
    // The listener is set up only after the question is asked and before it is confirmed, so the
    // reply it catches belongs to the confirmed reveal.
    const reveal = published();
    await ask.getByRole('button', { name: '确认' }).click();
    await reveal;
    const revealed = await presented();
    // The reveal must keep the same question on the screens and change only whether its answer is
    // shown.
    assert.equal(revealed.questionId, 'question-marked');
    assert.equal(revealed.showAnswer, true);
    await page.context().close();
  });

  it('deletes an entry after asking, and draws the fixture as text on every tab', async () => {
    const page = await contentOf(site, marked.classId);
    // An admin sees six tabs, two more than a subject teacher. The check runs on each, as each
    // draws stored text of its own kind.
    for (const tab of ['各科作业', '通知', '任务', '课前题', '资源链接', '课前准备']) {
      await page.getByRole('button', { name: tab, exact: true }).click();
      await assertNoInjectedMarkup(page);
    }
    await page.getByRole('button', { name: '通知', exact: true }).click();
    await page.locator('.content-entry', { hasText: MARKED_NOTICE }).getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog', { name: '删除内容' }).getByText('删除后会同步到课堂设备。').waitFor();
    await page.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    // Looked up by id in the stored record, so the notice must be gone from the server and not
    // just from the page.
    assert.equal((await site.classRecord(marked.classId)).data.notices.some((notice: { id: string }) => notice.id === 'notice-marked'), false);
    await ready(page);
    await page.context().close();
  });
});
