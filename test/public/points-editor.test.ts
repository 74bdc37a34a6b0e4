// The points page in Chromium against the real server: a reply lost after the server applied the
// command, then the unchanged form, records once; a changed form records again; batch points ask
// first; a subject teacher sees no administrator control and operation buttons on own events only.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { assertNoInjectedMarkup, MARKUP } from '../support/markup-fixture.js';
import { closeBrowser, DESKTOP, localTeacher, managerPage, pageSuiteSkip, saveClassData, startSite, type LocalTeacher, type Site } from '../support/pages.js';
import { chooseClass, toastSays } from '../support/manager-pages.js';
import type { SignedIn } from '../support/server.js';

/**
 * Opens the manager as the given session, the administrator by default, and returns once the
 * points heading is shown. The class is chosen before the section, and the caller closes the
 * page's context.
 */
async function pointsPage(site: Site, classId: string, session: SignedIn = site.admin): Promise<Page> {
  const page = await managerPage(site, session, DESKTOP);
  await chooseClass(page, classId);
  await page.locator('[data-section="community"]').first().click();
  await page.getByRole('heading', { name: '班级动态 · 学生与积分' }).waitFor();
  return page;
}

/**
 * Reads the server's record, not the page, so the tests can tell what was stored from what is
 * displayed. A class without community data counts as having no events.
 */
async function events(site: Site, classId: string): Promise<any[]> {
  return (await site.classRecord(classId)).data.community?.events ?? [];
}

/**
 * Submits the form without waiting for an outcome, so callers wait for a toast or a dialog next.
 * Names are only ticked, never unticked; boxes already ticked stay part of the submission.
 */
async function givePoints(page: Page, names: string[], value: string, reason: string): Promise<void> {
  const form = page.locator('#score-form');
  for (const name of names) await form.getByLabel(name, { exact: true }).check();
  await form.getByLabel('分值（扣分填负数）').fill(value);
  await form.getByLabel('原因').fill(reason);
  await form.getByRole('button', { name: '保存积分记录' }).click();
}

// The tests share one site and one class and run in order, so events and names pile up: later
// tests count from a baseline or rely on records left by earlier ones.
describe('points and honours page', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  let teacher: LocalTeacher;

  before(async () => {
    site = await startSite();
    classId = await site.createClass('初二（1）班');
    await saveClassData(site, classId, (data) => {
      data.students = [
        { id: 's1', name: '张三', group: '一组' },
        { id: 's2', name: '李四', group: '一组' },
        { id: 's3', name: `王${MARKUP}`, group: '二组' },
      ];
    });
    teacher = await localTeacher(site, { username: 'math-teacher', name: '刘老师', classIds: [classId], subjects: ['数学'] });
  });

  after(async () => {
    // The optional call lets cleanup finish even when the site failed to start.
    await closeBrowser();
    await site?.close();
  });

  it('a reply lost after the server applied it, then the unchanged form: one record; a changed field records again', async () => {
    const page = await pointsPage(site, classId);
    // Request ids in order of sending: entries 0 and 1 belong to the first form and its retry, 2
    // and 3 to the second form before and after its change.
    const ids: string[] = [];
    let lose = 0;
    await page.route('**/community', async (route) => {
      ids.push(route.request().postDataJSON().requestId);
      if (lose > 0) {
        lose -= 1;
        // Fetching first lets the server apply the command and answer; the abort then drops only
        // the reply. Aborting alone would test a command that never arrived.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      await route.continue();
    });
    // Set before the form is sent, and used up by that one send, so the retry goes through
    // normally.
    lose = 1;
    await givePoints(page, ['张三'], '2', '作业认真');
    await toastSays(page, '连接中断，先刷新核对；原样重试不会重复记分。');
    // The toast above appears only after the abort, which follows the server's answer, so the
    // record can be read without a race.
    assert.equal((await events(site, classId)).length, 1, 'the server applied the first send');
    await page.locator('#score-form').getByRole('button', { name: '保存积分记录' }).click();
    await toastSays(page, '已保存，课堂设备将在同步后更新。');
    assert.equal(ids[1], ids[0], 'the unchanged form keeps its request id');
    assert.equal((await events(site, classId)).length, 1, 'the retry recorded nothing new');

    lose = 1;
    await givePoints(page, ['李四'], '1', '劳动积极');
    await toastSays(page, '连接中断');
    await page.locator('#score-form').getByLabel('原因').fill('劳动积极分子');
    await page.locator('#score-form').getByRole('button', { name: '保存积分记录' }).click();
    await toastSays(page, '已保存');
    assert.notEqual(ids[3], ids[2], 'a changed form takes a new request id');
    const recorded = await events(site, classId);
    // The second form's lost send was applied too. 李四 therefore has two events, one for each
    // wording, beside the single one for 张三.
    assert.deepEqual(recorded.map((event) => [event.studentName, event.delta, event.text]), [['张三', 2, '作业认真'], ['李四', 1, '劳动积极'], ['李四', 1, '劳动积极分子']]);
    await page.getByText('李四 · 劳动积极分子 +1 分').waitFor();
    await page.context().close();
  });

  it('points for several students ask first, then record one event each; the same points again record again', async () => {
    const page = await pointsPage(site, classId);
    // A baseline is needed because the previous test left events in this class. Inside this test
    // the name hides the imported hook.
    const before = (await events(site, classId)).length;
    await givePoints(page, ['张三', '李四', `王${MARKUP}`], '-1', '课堂讲话');
    const dialog = page.getByRole('dialog', { name: '确认批量记分' });
    // The two escapes are Unicode directional isolates, which keep the direction of the typed
    // reason from affecting the sentence around it.
    await dialog.getByText('为 3 位同学每人记录 -1 分，原因：\u2068课堂讲话\u2069').waitFor();
    await dialog.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '已保存');
    assert.equal((await events(site, classId)).length, before + 3);
    // This also shows that a success clears the ticks: had the three names stayed ticked, the
    // batch dialog would open and no saved toast would follow.
    await givePoints(page, ['张三'], '-1', '课堂讲话');
    await toastSays(page, '已保存');
    assert.equal((await events(site, classId)).length, before + 4, 'one student: no question, and a new request id after a success');
    // The name must appear as literal text, markup characters included, before the page is checked
    // for injected elements.
    await page.getByText(`王${MARKUP} · 课堂讲话 -1 分`).waitFor();
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });

  it('an administrator edits a profile, a dorm, dorm points, the quiet time and the screen layout', async () => {
    const page = await pointsPage(site, classId);
    await page.locator('[data-edit-profile="s1"]').click();
    const profile = page.getByRole('dialog', { name: '学生姓名、职位与荣誉' });
    await profile.getByLabel('姓名').fill('张三丰');
    await profile.getByLabel('学号（选填，用于同分排序）').fill(' 2026001 ');
    // Expected to store two roles: the blank line is dropped and the spaces around the second
    // entry are trimmed.
    await profile.getByLabel('职位（每行一个，最多 6 个）').fill('班长\n\n 学习委员 ');
    // Both the full-width and the ASCII bar separate name from date. A third part is ignored, and
    // a line without a date stores an empty one.
    await profile.getByLabel('荣誉（每行：名称｜截止日期；不填日期为长期）').fill('劳动之星｜2099-10-31\n三好学生|2099-01-01|多余\n进步之星');
    await profile.getByLabel('同时发布荣誉／职位动态').check();
    await profile.getByRole('button', { name: '保存资料' }).click();
    // Publishing is ticked but its text is still empty, so the save is refused. The dialog stays
    // open with its entries, and only the text needs filling before the next try.
    await toastSays(page, '荣誉或职位动态须为 1–240 个字符');
    await profile.getByLabel('发布文案').fill('担任班长');
    await profile.getByRole('button', { name: '保存资料' }).click();
    // The closed dialog marks the end of the save; reading the record earlier could catch the old
    // profile.
    await profile.waitFor({ state: 'detached' });
    let record = await site.classRecord(classId);
    assert.equal(record.data.students.find((student: any) => student.id === 's1').name, '张三丰');
    // The whole profile is compared, so an unexpected field fails as well. The dorm is still empty
    // because none exists yet.
    assert.deepEqual(record.data.community.profiles.s1, {
      studentNo: '2026001', roles: ['班长', '学习委员'], dormId: '',
      honors: [{ name: '劳动之星', until: '2099-10-31' }, { name: '三好学生', until: '2099-01-01' }, { name: '进步之星', until: '' }],
    });
    await page.getByRole('cell', { name: '班长、学习委员、劳动之星、三好学生、进步之星' }).waitFor();

    await page.getByRole('button', { name: '新增宿舍' }).click();
    const dorm = page.getByRole('dialog', { name: '新增宿舍' });
    await dorm.getByLabel('宿舍名称').fill('男生 301 宿舍');
    // The label carries the new name saved a moment ago, so the dorm dialog must list current
    // students.
    await dorm.getByLabel('张三丰', { exact: true }).check();
    await dorm.getByLabel('李四', { exact: true }).check();
    await dorm.getByRole('button', { name: '保存宿舍' }).click();
    await dorm.waitFor({ state: 'detached' });
    await page.locator('.dorm-line').filter({ hasText: '男生 301 宿舍' }).filter({ hasText: '2 人' }).waitFor();
    const points = page.locator('#dorm-score-form');
    await points.getByLabel('选择宿舍').selectOption({ label: '男生 301 宿舍' });
    // Zero is tried first to prove it is refused. The row checked below then shows only the -2
    // from the second attempt.
    await points.getByLabel('分值（扣分填负数）').fill('0');
    await points.getByLabel('原因').fill('内务整洁');
    await points.getByRole('button', { name: '保存宿舍记分' }).click();
    await toastSays(page, '请输入非零整数分值。');
    await points.getByLabel('分值（扣分填负数）').fill('-2');
    await points.getByRole('button', { name: '保存宿舍记分' }).click();
    await toastSays(page, '已保存');
    await page.getByRole('row', { name: /男生 301 宿舍\s+张三丰、李四\s+\+0\s+-2\s+2\s+1/ }).waitFor();

    await page.getByRole('button', { name: '安静 30 分钟' }).click();
    await toastSays(page, '已保存');
    record = await site.classRecord(classId);
    // The limit is 29 minutes, not 30, because some time passes between the click and this line.
    assert.ok(Date.parse(record.data.community.settings.quietUntil) > Date.now() + 29 * 60_000);
    await page.getByRole('button', { name: '通知与考试布局' }).click();
    await page.getByRole('dialog', { name: '启用通知与考试布局' }).getByRole('button', { name: '确认' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    record = await site.classRecord(classId);
    // Only visible items count, and sorting makes the comparison independent of their order in the
    // layout. The record was read again because the earlier one is a snapshot.
    assert.deepEqual(record.data.layout.filter((item: any) => item.visible).map((item: any) => item.type).sort(), ['activity', 'countdown', 'duty', 'exam', 'homework', 'notices', 'schedule']);
    await page.context().close();
  });

  it('a subject teacher has no administrator control and operation buttons only on own events', async () => {
    const page = await pointsPage(site, classId, teacher.session);
    for (const control of ['通知与考试布局', '安静 30 分钟', '新增宿舍', '保存学期范围', '保存隐藏规则']) {
      // The count does not wait for elements, so it relies on pointsPage having returned only
      // after the heading was shown.
      assert.equal(await page.getByRole('button', { name: control }).count(), 0, control);
    }
    await page.getByText('宿舍成员和学期日期由班级管理员设置。').waitFor();
    await givePoints(page, ['李四'], '3', '解题思路清晰');
    await toastSays(page, '已保存');
    const history = page.locator('.history-entry');
    // Locators are evaluated on each use, so this one keeps finding the entry when the page
    // redraws the history.
    const own = history.filter({ hasText: '解题思路清晰' });
    await own.getByRole('button', { name: '撤销记录' }).waitFor();
    const others = history.filter({ hasNotText: '解题思路清晰' });
    // Without this floor the next check would pass on an empty list. The first two tests alone
    // recorded seven events by the administrator.
    assert.ok((await others.count()) >= 4);
    assert.equal(await others.getByRole('button').count(), 0, 'no buttons on the administrator’s events');
    await own.getByRole('button', { name: '撤销记录' }).click();
    await page.getByRole('dialog', { name: '撤销这条记录' }).getByRole('button', { name: '确认' }).click();
    // Waiting for the revoked label comes first, since counting buttons at once could still see
    // the old entry.
    await history.filter({ hasText: '解题思路清晰' }).filter({ hasText: '已撤销' }).waitFor();
    assert.equal(await history.filter({ hasText: '解题思路清晰' }).getByRole('button').count(), 0, 'a revoked event loses its buttons');
    // Revoking keeps the event in the record and stamps it with a time rather than removing it.
    const revoked = (await events(site, classId)).find((event) => event.text === '解题思路清晰');
    assert.equal(typeof revoked.revokedAt, 'string');
    await page.context().close();
  });
});
