// A head teacher on a phone imports an XLSX roster (one student renamed by number, two added) and
// gives points to the two new students; the paired screen's feed carries the roster and the points.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { closeBrowser, managerPage, pageSuiteSkip, PHONE, saveClassData, simulatedScreen, startSite, type Site } from '../support/pages.js';

// Starts from a class of two pupils, only one of whom has a stored student number, and lets an
// uploaded sheet meet that state. The number decides who is who, so a changed name updates the old
// pupil while unknown numbers create new ones. Points are then given on the same phone page, and a
// single poll of the simulated screen checks roster, profiles and score events together. Each save
// is waited for on the page before the feed is read.
describe('roster import and points, phone to screen', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('merges the roster by student number and carries the points to the screen', async () => {
    const classId = await site.createClass('高一（3）班');
    await saveClassData(site, classId, (data) => {
      // Fixed ids let the end of the test prove that the renamed pupil is still the same record.
      data.students = [{ id: 'old-1', name: '张三', group: '一组' }, { id: 'old-2', name: '李四', group: '二组' }];
    });
    // The number is set through the community profile, and the import can only match this pupil by
    // it. The role is there to show that the merge leaves profiles alone.
    const seeded = await site.test.request({
      path: `/api/classes/${classId}/community`,
      body: { action: 'profile', requestId: 'seed-zhang', studentId: 'old-1', name: '张三', studentNo: '202600000001', roles: ['班长'], honors: [], published: false },
      session: site.admin,
    });
    assert.equal(seeded.status, 200, seeded.text);
    const screen = await simulatedScreen(site, classId, '教室一体机');

    const book = XLSX.utils.book_new();
    // The first row has the stored number under a new name, the other two are new, and 李四 is
    // absent from the sheet to show that a merge removes nobody. Numbers are numeric cells,
    // although profiles keep them as text.
    const sheet = XLSX.utils.aoa_to_sheet([['姓名', '学号', '分组'], ['张三丰', 202600000001, '一组'], ['王五', 202600000003, '三组'], ['赵六', 202600000004, '三组']]);
    XLSX.utils.book_append_sheet(book, sheet, '高一3班');
    const buffer = Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }));

    const page = await managerPage(site, site.admin, PHONE);
    // The page ignores input while the app is inert, so the first click has to wait for it.
    await page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);
    await page.getByRole('button', { name: /上传花名册/ }).click();
    const dialog = page.getByRole('dialog', { name: '上传花名册' });
    await dialog.getByLabel('选择表格文件').setInputFiles({ name: '高一3班名单.xlsx', mimeType: 'application/octet-stream', buffer });
    // Two existing pupils plus two new ones make four; the update adds nobody.
    await dialog.getByText('新增 2 人 · 更新 1 人 · 合并后 4 人').waitFor();
    await dialog.getByRole('cell', { name: '按学号匹配，姓名更新为 张三丰' }).waitFor();
    await dialog.getByRole('button', { name: '确认合并花名册' }).click();
    // The dialog must be gone before the page behind it is used again.
    await dialog.waitFor({ state: 'detached' });
    await page.locator('#toast').filter({ hasText: '花名册已合并，原有学生记录已保留。' }).waitFor();

    await page.getByRole('button', { name: '打开导航' }).click();
    await page.locator('[data-section="community"]').first().click();
    const form = page.locator('#score-form');
    await form.getByLabel('王五', { exact: true }).check();
    await form.getByLabel('赵六', { exact: true }).check();
    await form.getByRole('button', { name: '主动帮助同学 +2' }).click();
    // The hint shows the points for each pupil, not the sum of both.
    await form.getByText('已选 2 人，每人 +2 分。保存后可在明细中撤销。').waitFor();
    await form.getByRole('button', { name: '保存积分记录' }).click();
    await page.getByRole('dialog', { name: '确认批量记分' }).getByRole('button', { name: '确认' }).click();
    // The save must be confirmed before the screen polls, or the feed might lack the points.
    await page.locator('#toast').filter({ hasText: '已保存，课堂设备将在同步后更新。' }).waitFor();
    await page.getByText('王五 · 主动帮助同学 +2 分').waitFor();

    const feed = await screen.poll();
    const students = feed.class.data.students as Array<{ id: string; name: string; group: string }>;
    // Old pupils keep their places and newcomers follow in sheet order, which the slice below
    // relies on.
    assert.deepEqual(students.map((student) => [student.name, student.group]), [['张三丰', '一组'], ['李四', '二组'], ['王五', '三组'], ['赵六', '三组']]);
    assert.equal(students[0].id, 'old-1', 'the renamed student keeps its id');
    const profiles = feed.class.data.community.profiles;
    assert.equal(profiles['old-1'].studentNo, '202600000001');
    assert.deepEqual(profiles['old-1'].roles, ['班长'], 'the honours stay with the student');
    const points = (feed.class.data.community.events as any[]).filter((event) => event.kind === 'score');
    // New ids are made during the import, so they are mapped back to names. Points booked on an
    // old pupil would come out as undefined and fail the comparison.
    const newcomers = new Map(students.slice(2).map((student) => [student.id, student.name]));
    // Sorting makes the comparison independent of the order in which the two events were stored.
    assert.deepEqual(points.map((event) => [newcomers.get(event.studentId), event.delta, event.text]).sort(), [['王五', 2, '主动帮助同学'], ['赵六', 2, '主动帮助同学']]);
    assert.equal(await screen.ack(), 200);
    await page.context().close();
  });
});
