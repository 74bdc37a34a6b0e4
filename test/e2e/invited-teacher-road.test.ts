// The road of an invited subject teacher on a hosted site: the head teacher signs in at /login,
// makes an invitation link for two subjects; a new teacher opens it on a phone, registers, keeps the
// recovery code and lands in the manager with the class open; the head teacher sees them join,
// removes them, and signs out back to /login.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browser, closeBrowser, DESKTOP, PHONE, pageSuiteSkip, startPortalSite, type PortalSite } from '../support/pages.js';

/**
 * Runs two separate browser contexts, one for the head teacher and one for the newcomer, so that
 * their cookies and local storage never mix. The invitation link read from the first page is the
 * only thing the second page starts from. Page steps are cross-checked against the site's API and
 * the provisioning requests its fake service recorded. managerReady is used after each arrival at
 * /app: it waits for the frame and then for the app to stop being inert, since an inert page
 * ignores clicks.
 */
async function managerReady(page: Page): Promise<void> {
  await page.locator('.studio-frame').waitFor();
  await page.waitForFunction(() => !document.getElementById('app')!.inert);
}

describe('an invited teacher joins a class through the portal', { skip: pageSuiteSkip }, () => {
  let site: PortalSite;

  before(async () => {
    site = await startPortalSite();
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  it('goes from the link to the class, and the head teacher removes them again', async () => {
    const head = await (await browser()).newContext(DESKTOP);
    const headPage = await head.newPage();
    await headPage.goto(`${site.origin}/login`);
    await headPage.getByLabel('登录账号').fill('head');
    await headPage.getByLabel('密码').fill(site.headPassword);
    await headPage.getByRole('button', { name: '登录Tavelin →' }).click();
    await headPage.waitForURL(`${site.origin}/app`);
    await managerReady(headPage);

    // An exact match keeps out longer button names that merely contain these words.
    await headPage.getByRole('button', { name: '邀请任课老师', exact: true }).click();
    // The empty list is confirmed first, because the same text is awaited again after the removal.
    await headPage.getByText('还没有通过链接加入的老师。').waitFor();
    await headPage.getByRole('button', { name: '＋ 邀请老师' }).click();
    const dialog = headPage.getByRole('dialog', { name: '邀请任课老师' });
    await dialog.getByRole('checkbox', { name: '数学' }).check();
    await dialog.getByRole('checkbox', { name: '物理' }).check();
    await dialog.getByRole('button', { name: '生成邀请链接' }).click();
    await headPage.getByRole('heading', { name: '邀请链接已生成' }).waitFor();
    const link = await headPage.getByRole('textbox', { name: '本班教师邀请链接' }).inputValue();
    // Anchored at both ends, so the link may carry nothing but the 43-character code after the
    // parameter name.
    assert.match(link, new RegExp(`^${site.origin}/join\\?classInvite=[A-Za-z0-9_-]{43}$`));
    const listed = await site.test.request({ path: `/api/classes/${site.classId}/teacher-invites`, session: site.head });
    // Comparing the whole list also proves that one click made exactly one invitation, with both
    // subjects on it.
    assert.deepEqual(listed.json.invites.map((invite: any) => invite.subjects), [['数学', '物理']]);

    const newcomer = await (await browser()).newContext({ ...PHONE, acceptDownloads: true });
    const phone = await newcomer.newPage();
    await phone.goto(link);
    await phone.getByRole('heading', { name: '创建账号，直接加入班级' }).waitFor();
    // The spaces around the name and the account are deliberate input: the saved file and the
    // provisioning request below must hold them trimmed.
    await phone.getByLabel('你的称呼').fill(' 李老师 ');
    await phone.getByLabel('登录账号').fill(' li-teacher ');
    // The spaces inside the password belong to it and must reach the account service unchanged.
    await phone.getByLabel('密码').fill('li teacher password');
    await phone.getByRole('button', { name: '注册并加入班级 →' }).click();
    await phone.getByRole('heading', { name: '先保存这份恢复码。' }).waitFor();
    await phone.getByText('已加入 高一（3）班，保存恢复码后即可开始协作。').waitFor();
    // The code differs from run to run, so it is read from the page and then expected word for
    // word in the downloaded file.
    const code = await phone.locator('#recovery-code').textContent();
    assert.match(code!, /^RC-/);
    // Listening starts before the click; otherwise a quick download could begin unnoticed and the
    // wait would time out.
    const [download] = await Promise.all([phone.waitForEvent('download'), phone.getByRole('button', { name: '下载私有文本' }).click()]);
    assert.equal(download.suggestedFilename(), '教师账号-恢复码.txt');
    // The full text is compared, line breaks included, so any change to the wording of the file
    // has to be made here as well.
    assert.equal(
      readFileSync((await download.path())!, 'utf8'),
      `Hestrel / Tavelin账号恢复码\n\n登录账号：li-teacher\n恢复码：${code}\n\n请私下妥善保存，不要发到班级群或展示在大屏上。\n遗失恢复码后，无法自行重置密码。\n`,
    );
    await phone.getByRole('button', { name: '我已保存，进入管理 →' }).click();
    await phone.waitForURL(`${site.origin}/app`);
    await managerReady(phone);
    // The newcomer never picked a class: joining by the link alone must make it the selected one.
    assert.equal(await phone.locator('#class-select').inputValue(), site.classId);
    // The value is stored as JSON, so the id sits in quotation marks.
    assert.equal(await phone.evaluate(() => localStorage.getItem('classroom-active-class')), JSON.stringify(site.classId));
    // The last recorded request is the newcomer's registration.
    const account = site.fake.requestsTo('provision').at(-1)!.body as Record<string, unknown>;
    assert.deepEqual([account.username, account.password], ['li-teacher', 'li teacher password']);

    // The list is reloaded by hand, so the test does not depend on the page noticing the new
    // member by itself.
    await headPage.getByRole('button', { name: '刷新' }).click();
    const row = headPage.locator('#teacher-members-list li', { hasText: '李老师' });
    await row.waitFor();
    // The member carries the two subjects ticked on the invitation, in the same order.
    assert.deepEqual(await row.locator('.tag').allTextContents(), ['数学', '物理']);
    await headPage.getByText('已加入', { exact: true }).waitFor();
    await row.getByRole('button', { name: '移出本班' }).click();
    await headPage.getByRole('dialog', { name: '移出本班' }).getByRole('button', { name: '确认' }).click();
    await headPage.getByText('还没有通过链接加入的老师。').waitFor();
    // The page's empty list is not enough; the server must have dropped the membership too.
    const members = await site.test.request({ path: `/api/classes/${site.classId}/teachers`, session: site.head });
    assert.deepEqual(members.json.teachers, []);

    await headPage.getByRole('button', { name: '退出登录' }).first().click();
    await headPage.waitForURL(`${site.origin}/login`);
    await headPage.getByRole('heading', { name: '欢迎回到教室' }).waitFor();
    await head.close();
    await newcomer.close();
  });
});
