// The local teacher accounts page: the subject field's splitting and the grant line in Node; in
// Chromium against the real server, the list, a new account made by one save however often it is
// clicked, its password kept exactly as typed, an edit that keeps the old password, and refusals
// that keep the dialog open.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { grantLine, splitSubjects, type ListedUser } from '../../public/src/manager/teacher-accounts.js';
import { assertNoInjectedMarkup, markedClass, MARKED_CLASS, MARKED_SUBJECT, MARKED_TEACHER } from '../support/markup-fixture.js';
import { closeBrowser, DESKTOP, localTeacher, managerPage, PHONE, pageSuiteSkip, startSite, type Site } from '../support/pages.js';
import { signIn } from '../support/server.js';
import { chooseClass, openSection, ready, toastSays } from '../support/manager-pages.js';

// Commas of both widths and any whitespace separate, and empty pieces vanish. A space inside a
// name therefore splits it, 信息 技术 into two subjects, while the enumeration comma 、 does not
// separate.
describe('subjects typed in one field', () => {
  const cases: Array<[string, string[]]> = [
    ['数学， 物理,化学', ['数学', '物理', '化学']],
    ['  数学  ', ['数学']],
    ['数学，，物理 , ,化学\t生物\n地理', ['数学', '物理', '化学', '生物', '地理']],
    [' ， , ', []],
    ['', []],
    ['信息 技术', ['信息', '技术']],
    ['语文、数学', ['语文、数学']],
  ];
  for (const [text, subjects] of cases) {
    // The JSON form as test name keeps tabs, line breaks and the empty string visible in the
    // report.
    it(JSON.stringify(text), () => assert.deepEqual(splitSubjects(text), subjects));
  }
});

// Classes follow the order of the account's classIds, not of the class list: c2 before c1 gives
// 高一（2）班 first. An administrator's own lists are ignored, and with both lists empty the separator
// still stands.
describe('the grant line of an account', () => {
  // The extra fields are spread last, so a case overrides only the defaults it is about.
  const account = (extra: Partial<ListedUser>): ListedUser =>
    ({ id: 'u', username: 'u', name: 'U', role: 'teacher', tenantId: 't', identityManaged: false, systemAdmin: false, classIds: [], subjects: [], active: true, disabled: false, ...extra }) as ListedUser;
  const classes = [{ id: 'c1', name: '高一（1）班' }, { id: 'c2', name: '高一（2）班' }];
  const cases: Array<[string, Partial<ListedUser>, string]> = [
    ['an administrator', { role: 'admin', classIds: ['c1'], subjects: ['数学'] }, '全部班级与设置'],
    ['a teacher with two classes and subjects', { classIds: ['c2', 'c1'], subjects: ['数学', '物理'] }, '高一（2）班、高一（1）班 · 数学、物理'],
    ['a class not in the list shows its id', { classIds: ['c1', 'gone-9'], subjects: ['英语'] }, '高一（1）班、gone-9 · 英语'],
    ['a teacher without classes and subjects', {}, ' · '],
  ];
  for (const [label, extra, line] of cases) {
    it(label, () => assert.equal(grantLine(account(extra), classes), line));
  }
});

// The tests share one site, and accounts made in one remain for the next. Each test that adds an
// account therefore uses a login of its own and looks for its own row, not for a number of rows.
describe('local teacher accounts page', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;

  before(async () => {
    site = await startSite();
    classId = (await markedClass(site)).classId;
  });
  after(async () => {
    await closeBrowser();
    await site.close();
  });

  // Waits for the first row because the checks that follow, such as count and allTextContents, do
  // not wait and would see an empty list. The caller closes the page's context.
  async function accountsPage(options = DESKTOP): Promise<Page> {
    const page = await managerPage(site, site.admin, options);
    await chooseClass(page, classId);
    await openSection(page, '本机教师账号');
    await page.locator('#users-list .account-row').first().waitFor();
    return page;
  }

  // Matches text anywhere in the row, so a teacher's name works as well as a login. The locator is
  // looked up afresh at each use and so follows a list that is drawn again.
  const row = (page: Page, login: string) => page.locator('#users-list .account-row', { hasText: login });
  // Asks the server directly, so a check on the stored account does not depend on what the page
  // shows.
  const users = async () => (await site.test.request({ path: '/api/users', session: site.admin })).json.users as ListedUser[];

  it('lists every account with its badge and grants, the signed-in administrator without an edit button', async () => {
    await localTeacher(site, { username: 'no-grants', name: '空白老师' });
    const page = await accountsPage();
    assert.equal(await page.getByRole('heading', { name: '本机教师账号' }).count(), 1);
    const own = row(page, 'head-teacher');
    assert.deepEqual(await own.locator('.tag').allTextContents(), ['管理员']);
    assert.equal(await own.locator('.account-grants').textContent(), '全部班级与设置');
    assert.equal(await own.getByRole('button').count(), 0);
    const marked = row(page, 'marked-teacher');
    assert.equal(await marked.locator('strong').textContent(), MARKED_TEACHER);
    assert.equal(await marked.locator('.account-grants').textContent(), `${MARKED_CLASS} · ${MARKED_SUBJECT}`);
    assert.deepEqual(await marked.locator('.tag').allTextContents(), ['任课教师']);
    assert.equal(await row(page, 'no-grants').locator('.account-grants').textContent(), ' · ');
    const link = page.getByRole('link', { name: '前往网站邀请任课老师 ↗' });
    // Fixes only the form of the address, an https host with the path /app, and leaves the host
    // open.
    assert.match((await link.getAttribute('href'))!, /^https:\/\/[^/]+\/app$/);
    assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
    // The dialog is opened before the markup check so that the check covers the marked name and
    // subject in the form as well as in the list.
    await marked.getByRole('button', { name: '修改权限 / 密码' }).click();
    assert.equal(await page.getByLabel('姓名').inputValue(), MARKED_TEACHER);
    assert.equal(await page.getByLabel('授权学科（逗号分隔）').inputValue(), MARKED_SUBJECT);
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });

  it('makes one account from a double click, with three subjects and the password exactly as typed', async () => {
    const page = await accountsPage(PHONE);
    const creations: string[] = [];
    // The listener is in place before the dialog opens, so no creation is missed. Comparing method
    // and pathname leaves out the GET requests for the list at the same path.
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/users') creations.push(request.url());
    });
    await page.getByRole('button', { name: '＋ 添加教师' }).click();
    const dialog = page.getByRole('dialog', { name: '添加教师账号' });
    // Login and name are typed with outer spaces that must be gone from the stored account; the
    // password's spaces must stay.
    await dialog.getByLabel('登录账号').fill(' chen ');
    await dialog.getByLabel('姓名').fill(' 陈老师 ');
    await dialog.getByLabel('初始密码（至少 10 字符）').fill('  spaced pass 10  ');
    await dialog.getByRole('checkbox', { name: MARKED_CLASS }).check();
    await dialog.getByLabel('授权学科（逗号分隔）').fill('数学， 物理,化学');
    await dialog.getByRole('button', { name: '保存账号' }).dblclick();
    // The toast marks the end of the save. Counting dialogs or requests before it could pass while
    // a second request was still to come.
    await toastSays(page, '教师账号已保存。');
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(creations.length, 1, 'one request for the double click');
    await row(page, 'chen').waitFor();
    const made = (await users()).filter((user) => user.username === 'chen');
    assert.equal(made.length, 1);
    assert.deepEqual(
      { name: made[0].name, role: made[0].role, classIds: made[0].classIds, subjects: made[0].subjects },
      { name: '陈老师', role: 'teacher', classIds: [classId], subjects: ['数学', '物理', '化学'] },
    );
    // Signing in with the spaces shows they were kept, and the 401 for the trimmed form shows the
    // server does not drop them at login either.
    await signIn(site.test, 'chen', '  spaced pass 10  ');
    const trimmed = await site.test.request({ path: '/api/login', body: { username: 'chen', password: 'spaced pass 10' } });
    assert.equal(trimmed.status, 401);
    await page.context().close();
  });

  it('keeps the old password when the new one is left empty, and saves the other changes', async () => {
    const teacher = await localTeacher(site, { username: 'keeps-pass', name: '林老师', classIds: [classId], subjects: ['语文'] });
    const page = await accountsPage();
    await row(page, 'keeps-pass').getByRole('button', { name: '修改权限 / 密码' }).click();
    const dialog = page.getByRole('dialog', { name: '修改教师账号' });
    await dialog.getByText('登录账号：keeps-pass').waitFor();
    // The password field starts empty, so saving without touching it is how a teacher's password
    // is left alone.
    assert.equal(await dialog.getByLabel('新密码（不修改请留空）').inputValue(), '');
    await dialog.getByLabel('姓名').fill('林老师（语文）');
    await dialog.getByLabel('授权学科（逗号分隔）').fill('语文，历史');
    await dialog.getByRole('button', { name: '保存账号' }).click();
    await toastSays(page, '教师账号已保存。');
    // The old name does not contain the bracketed part, so this row appears only after the list
    // has been loaded again with the new name.
    await row(page, '林老师（语文）').waitFor();
    const saved = (await users()).find((user) => user.username === 'keeps-pass')!;
    assert.deepEqual([saved.name, saved.subjects, saved.disabled], ['林老师（语文）', ['语文', '历史'], false]);
    // The password given at creation must still sign in after the edit.
    await signIn(site.test, 'keeps-pass', teacher.password);
    await page.context().close();
  });

  it('disables an account from its dialog and shows it as stopped', async () => {
    await localTeacher(site, { username: 'leaving', name: '周老师' });
    const page = await accountsPage();
    await row(page, 'leaving').getByRole('button', { name: '修改权限 / 密码' }).click();
    await page.getByRole('checkbox', { name: '停用此账号' }).check();
    await page.getByRole('button', { name: '保存账号' }).click();
    await toastSays(page, '教师账号已保存。');
    // Waiting for the tag shows that the list was redrawn after the save; the next line checks the
    // stored flag apart from the display.
    await row(page, 'leaving').locator('.tag', { hasText: '已停用' }).waitFor();
    assert.equal((await users()).find((user) => user.username === 'leaving')!.disabled, true);
    await page.context().close();
  });

  it('leaves a dialog opened while an earlier save ran open when that save answers', async () => {
    const page = await accountsPage();
    let release!: () => void;
    // A promise's executor runs at once, so release is assigned before the route below can wait on
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back only the POST; reading the list through the same path goes on, so the page stays
    // usable while the save hangs.
    await page.route('**/api/users', async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '＋ 添加教师' }).click();
    await page.getByLabel('登录账号').fill('held-save');
    await page.getByLabel('姓名').fill('许老师');
    await page.getByLabel('初始密码（至少 10 字符）').fill('held save password');
    await page.getByRole('button', { name: '保存账号' }).click();
    // The order makes the case: the first dialog is closed with its save still pending, a second
    // one is opened and typed in, and only then may the server answer.
    await page.getByRole('button', { name: '关闭' }).click();
    await row(page, 'marked-teacher').getByRole('button', { name: '修改权限 / 密码' }).click();
    await page.getByLabel('姓名').fill('正在修改');
    release();
    await toastSays(page, '教师账号已保存。');
    await row(page, 'held-save').waitFor();
    // The toast and the new row show that the late answer was handled in full, and the typed name
    // shows that it neither closed nor refilled the second dialog.
    assert.equal(await page.getByRole('dialog', { name: '修改教师账号' }).getByLabel('姓名').inputValue(), '正在修改');
    await page.context().close();
  });

  it('keeps the dialog and what was typed when the server refuses', async () => {
    const page = await accountsPage();
    await page.getByRole('button', { name: '＋ 添加教师' }).click();
    // This login belongs to the signed-in administrator, so the server refuses the new account as
    // a duplicate.
    await page.getByLabel('登录账号').fill('head-teacher');
    await page.getByLabel('姓名').fill('重名老师');
    await page.getByLabel('初始密码（至少 10 字符）').fill('another password');
    await page.getByRole('button', { name: '保存账号' }).click();
    await toastSays(page, '账号已存在');
    assert.equal(await page.getByLabel('姓名').inputValue(), '重名老师');
    // The button must be usable again after a refusal, or the teacher could not correct the login
    // and retry in the same dialog.
    assert.equal(await page.getByRole('button', { name: '保存账号' }).isEnabled(), true);
    await page.context().close();
  });

  it('cannot leave the space without an active administrator', async () => {
    // The page offers no edit of the signed-in administrator's own row, and while they are signed in
    // they count as an active administrator; the server's refusal is the rule behind that.
    const reply = await site.test.request({ path: `/api/users/${site.admin.user.id}`, method: 'PATCH', body: { role: 'teacher' }, session: site.admin });
    assert.deepEqual([reply.status, reply.json.code, reply.json.error], [409, 'LAST_ADMIN', '必须保留至少一位可用管理员']);
  });

  // The class is created after the page has loaded its classes but before the accounts section
  // opens. The account list then names a class the page does not know, and the grant line falls
  // back to the id.
  it('names a granted class missing from the page\'s class list by its id', async () => {
    const page = await managerPage(site);
    // Waits until the page has finished loading; a class made earlier than this could still get
    // into its list and would then be shown by name.
    await ready(page);
    const later = await site.createClass('后来的班级');
    await localTeacher(site, { username: 'later-class', name: '后来老师', classIds: [later], subjects: ['美术'] });
    await openSection(page, '本机教师账号');
    await row(page, 'later-class').waitFor();
    assert.equal(await row(page, 'later-class').locator('.account-grants').textContent(), `${later} · 美术`);
    await page.context().close();
  });
});
