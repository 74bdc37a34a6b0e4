// A subject teacher on a phone creates an exam, fills it from the school's whole-grade XLSX sheet
// (title rows, several classes, 12-digit numbers), saves and publishes it; the paired screen's feed
// lists it with its bottom rows hidden, and once an administrator reveals one the next feed shows it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as XLSX from '@e965/xlsx';
import type { Page } from 'playwright-core';
import { closeBrowser, localTeacher, managerPage, pageSuiteSkip, PHONE, saveClassData, simulatedScreen, startSite, type Site } from '../support/pages.js';
import { ready } from '../support/manager-pages.js';

/**
 * Builds a workbook in memory and follows its scores through import, draft, publication and the
 * screen's feed. Scores are computed from a pupil's index, so each expected value can be worked
 * out: index 0 is the lowest in both subjects and index 11 the highest. Student numbers link the
 * sheet to the class, which is why profiles with those numbers are stored before the upload. The
 * teacher's page does the import and publishing, an administrator's page lifts the hiding, and
 * fresh polls of the simulated screen show the effect of each stage.
 */
const NAMES = ['张一', '王二', '李三', '赵四', '钱五', '孙六', '周七', '吴八', '郑九', '冯十', '陈十一', '褚十二'];
/**
 * The function runs inside the browser and cannot see this file's variables, so the text is handed
 * over as an argument.
 */
const toastSays = (page: Page, text: string) => page.waitForFunction((wanted) => document.getElementById('toast')?.textContent?.includes(wanted), text);
/**
 * Gives a number, not text, so the sheet gets numeric cells while the profiles store the same
 * digits as a string; matching needs all twelve digits intact.
 */
const numberOf = (i: number) => 202600070100 + i;

function schoolSheet(): Buffer {
  // Two title rows come before the headings, so the importer has to find its header in row 3.
  const rows: unknown[][] = [['2026 学年高一期中考试成绩'], ['教务处', '2026-11-10'], ['学生姓名', '班级', '学号', '数学', '物理', '年级名次', '账号']];
  // Index 0 gets 60 and 40 with grade rank 300; index 11 gets 137 and 95 with rank 289. Both stay
  // within the full marks of 150 and 100.
  NAMES.forEach((name, i) => rows.push([name, '高一（7）班', numberOf(i), 60 + i * 7, 40 + i * 5, 300 - i, `acc${i}`]));
  // Another class of the same grade, with one of our names.
  rows.push(['张一', '高一（8）班', 202600080100, 10, 10, 999, 'x'], ['韩八', '高一（8）班', 202600080101, 20, 20, 998, 'y']);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), '总表');
  return Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));
}

describe('grade sheet from a phone to the screen', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
  });

  after(async () => {
    await closeBrowser();
    // The site is undefined if starting it failed; the optional call keeps this hook from adding a
    // second error.
    await site?.close();
  });

  it('imports the class from a whole-grade sheet, publishes it and reveals one hidden score', async () => {
    const classId = await site.createClass('高一（7）班');
    await saveClassData(site, classId, (data) => {
      data.students = NAMES.map((name, i) => ({ id: `st${i}`, name, group: '' }));
    });
    // Every pupil needs a stored number before the import, and each profile request has its own
    // requestId.
    for (const [i, name] of NAMES.entries()) {
      const reply = await site.test.request({
        path: `/api/classes/${classId}/community`,
        session: site.admin,
        body: { action: 'profile', requestId: `profile-${i}`, studentId: `st${i}`, name, studentNo: String(numberOf(i)), roles: [], honors: [], published: false },
      });
      assert.equal(reply.status, 200, reply.text);
    }
    const teacher = await localTeacher(site, { username: 'math-teacher', name: '数学老师', classIds: [classId], subjects: ['数学', '物理'] });
    const screen = await simulatedScreen(site, classId, '教室一体机');

    const page = await managerPage(site, teacher.session, PHONE);
    await ready(page);
    await page.getByRole('button', { name: '打开导航' }).click();
    await page.locator('[data-section="grades"]').first().click();
    await page.getByRole('button', { name: '＋ 新建成绩' }).click();
    const create = page.getByRole('dialog', { name: '新建考试成绩' });
    await create.getByLabel('考试名称').fill('期中考试');
    await create.getByLabel('考试日期').fill('2026-11-10');
    await create.getByLabel('科目与满分（每行：科目，满分）').fill('数学，150\n物理，100');
    await create.getByRole('button', { name: '创建并录入成绩' }).click();
    await page.locator('#grade-save').waitFor();

    await page.getByRole('button', { name: '上传 Excel / CSV' }).click();
    // The exam name in the title is wrapped in invisible Unicode direction isolates, so the
    // expected name has to contain them too.
    const dialog = page.getByRole('dialog', { name: '上传成绩 · \u2068期中考试\u2069' });
    await dialog.getByLabel('选择表格文件').setInputFiles({ name: '高一期中成绩.xlsx', mimeType: 'application/octet-stream', buffer: schoolSheet() });
    await dialog.getByText('识别到第 3 行表头。只导入下方选中的列；班级排名重新计算，年级排名只在你选择对应列时导入。').waitFor();
    await dialog.getByText('请先选择本次要导入的班级。').waitFor();
    assert.equal(await dialog.getByLabel('账号', { exact: true }).inputValue(), '', 'an account column is never taken for 学号');
    await dialog.getByLabel('仅导入这个班级').selectOption('高一（7）班');
    // Twelve matches after choosing the class: the two rows of the other class are left out.
    await dialog.getByText(`匹配成功：${NAMES.length} 位学生。未提供的科目保留原值，已提供科目的空白视为未录入。`).waitFor();
    await dialog.getByRole('button', { name: '确认填入成绩表格' }).click();
    await dialog.waitFor({ state: 'detached' });
    await toastSays(page, '成绩已填入，请核对后保存草稿；尚未发布到大屏。');
    // 60 + 11 × 7 = 137 for the last pupil.
    assert.equal(await page.getByLabel('褚十二 数学', { exact: true }).inputValue(), '137');
    // The grade rank is taken from the sheet: 300 - 11 = 289. It could not be worked out from one
    // class.
    assert.equal(await page.getByLabel('褚十二 总分年级排名', { exact: true }).inputValue(), '289');
    // Filling the table stores nothing on the server yet; the draft is saved first and published
    // as a separate step.
    await page.getByRole('button', { name: '保存草稿' }).click();
    await toastSays(page, '草稿已保存，核对后再发布。');
    await page.getByText('草稿', { exact: true }).waitFor();
    await page.getByRole('button', { name: '发布到考试成绩' }).click();
    await page.getByRole('dialog', { name: '发布考试成绩' }).getByRole('button', { name: '确认' }).click();
    await toastSays(page, '已发布，可从大屏底部考试成绩打开。');
    await page.getByText('已发布', { exact: true }).waitFor();

    const feed = await screen.poll();
    const [exam] = feed.class.data.grades.exams;
    assert.equal(exam.title, '期中考试');
    const total = exam.boards.find((board: any) => board.id === 'total');
    const hidden = total.rows.filter((row: any) => row.hidden);
    // Twelve pupils less ten hidden rows leaves the top two visible.
    assert.equal(hidden.length, 10, 'the bottom ten of twelve are hidden');
    assert.ok(hidden.every((row: any) => row.score === null), 'hidden rows carry no score');
    // Rows run from best to worst, so the last hidden one is the pupil with 60 + 40.
    const lowest = hidden.at(-1);
    assert.equal(lowest.name, '张一');
    await page.context().close();

    const admin = await managerPage(site, site.admin);
    await ready(admin);
    await admin.locator('#class-select').selectOption(classId);
    await ready(admin);
    await admin.locator('[data-section="grades"]').first().click();
    await admin.getByRole('button', { name: '大屏显示设置' }).click();
    const boards = admin.getByRole('dialog', { name: '大屏显示设置 · \u2068期中考试\u2069' });
    await boards.getByRole('row', { name: /张一/ }).getByRole('button', { name: '解除隐藏' }).click();
    // The new state must appear before the feed is polled, or the poll could overtake the change.
    await boards.getByRole('row', { name: /张一/ }).getByText('老师已解除').waitFor();
    // Polls again on each call, so the row reflects the settings at that moment and not an earlier
    // feed.
    const totalRow = async () => (await screen.poll()).class.data.grades.exams[0].boards.find((board: any) => board.id === 'total').rows.find((row: any) => row.name === '张一');
    // Her subject scores stay hidden on their own boards, and the total would give them away.
    const revealed = await totalRow();
    // The row no longer counts as hidden, yet its score is still withheld.
    assert.deepEqual([revealed.hidden, revealed.score], [false, null]);
    for (const board of ['数学榜', '物理榜']) {
      await boards.getByLabel('设置哪个榜单').selectOption({ label: board });
      // A locator is looked up again at each use, so it finds the row on the board just selected.
      const row = boards.getByRole('row', { name: /张一/ });
      await row.getByRole('button', { name: '解除隐藏' }).click();
      await row.getByText('老师已解除').waitFor();
    }
    const shown = await totalRow();
    assert.equal(shown.hidden, false);
    // With both subject boards revealed the total may appear: 60 + 40 = 100.
    assert.equal(shown.score, 100);
    await admin.context().close();
  });
});
