// The manager's dialogs after the server refused their save, in Chromium against the real server:
// the focus is back inside the dialog, Tab wraps and Escape closes it (also after a click on the
// backdrop left the focus on the page), and an exam save answered after its dialog was closed leaves
// the next dialog and what was typed in it alone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseClass, openSection, ready, toastSays } from '../support/manager-pages.js';
import { ADMIN } from '../support/server.js';
import {
  browser,
  closeBrowser,
  DESKTOP,
  LAPTOP,
  managerPage,
  pageSuiteSkip,
  saveClassData,
  startPortalSite,
  startSite,
  type PortalSite,
  type Site,
} from '../support/pages.js';

/**
 * Shared by the two cases whose refusal is made up in the browser. Its error text is the same
 * string those cases wait for as `refusal`, so the two have to change together.
 */
const tooOften = { status: 429, contentType: 'application/json', body: JSON.stringify({ error: '请求过于频繁，请稍后重试', code: 'RATE_LIMITED' }) };

/**
 * With no #modal element the optional chain gives undefined and Boolean turns it into false, so a
 * vanished dialog fails the check instead of throwing. Focus on #modal itself counts as inside,
 * because contains() includes the node it is called on.
 */
const focusInDialog = (page: Page) => page.evaluate(() => Boolean(document.getElementById('modal')?.contains(document.activeElement)));

/** After a refusal: the focus is in the dialog, Tab and Shift+Tab stay in it, a backdrop click keeps Escape working. */
async function keyboardStaysInDialog(page: Page): Promise<void> {
  assert.equal(await focusInDialog(page), true, 'the focus is back in the dialog');
  // The focus is checked after each key, so one step out of the dialog fails even if the next key
  // would bring it back.
  for (const key of ['Tab', 'Shift+Tab', 'Tab', 'Tab']) {
    await page.keyboard.press(key);
    assert.equal(await focusInDialog(page), true, `still in the dialog after ${key}`);
  }
  // The position counts from the top left corner of #modal. A plain click would aim at its centre,
  // where the dialog box could catch it.
  await page.locator('#modal').click({ position: { x: 4, y: 4 } });
  assert.equal(await page.getByRole('dialog').count(), 1, 'a backdrop click leaves the dialog open');
  // The focus has to be outside here, or the Tab that follows would say nothing about a key
  // pressed from the page.
  assert.equal(await focusInDialog(page), false);
  await page.keyboard.press('Tab');
  assert.equal(await focusInDialog(page), true, 'Tab from the page goes back into the dialog');
  // The Tab above brought the focus back in, so a second backdrop click puts it out again before
  // Escape is tried.
  await page.locator('#modal').click({ position: { x: 4, y: 4 } });
  await page.keyboard.press('Escape');
  assert.equal(await page.getByRole('dialog').count(), 0, 'Escape closes it wherever the focus was');
}

describe('dialogs after a refused save', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  before(async () => {
    site = await startSite();
    classId = await site.createClass('拒绝班');
    await saveClassData(site, classId, (data) => {
      // The exam has to be saved before the next request can name its id. Its 7 lead days are what
      // the exam dialog case later changes to 3.
      data.exams.push({ id: 'shown', name: '正在展示的考试', date: '2030-01-10', leadDays: 7, enabled: true, sessions: [] });
    });
    // While this exam is presented the server itself refuses changes to it, which is why the exam
    // dialog case needs no `refuse`. The presentation stands for the whole suite; adding another
    // exam is still accepted, as the late save test relies on.
    const shown = await site.test.request({ method: 'PUT', path: `/api/classes/${classId}/presentation`, body: { type: 'exam', examId: 'shown' }, session: site.admin });
    assert.equal(shown.status, 200, shown.text);
  });
  after(async () => {
    await closeBrowser();
    // `site` is still undefined when startSite failed, and the optional call keeps that first
    // error from being followed by a second one.
    await site?.close();
  });

  // `refuse` answers the save with a refusal where the real server would take it.
  const cases: Array<{ label: string; section: string; open: (page: Page) => Promise<void>; submit: string; refusal: string; refuse?: (page: Page) => Promise<void> }> = [
    {
      label: 'the exam dialog',
      section: '考试安排',
      async open(page) {
        await page.getByRole('button', { name: '编辑安排' }).click();
        // 3 differs from the saved 7, so the save carries a real change to the presented exam.
        await page.getByLabel('提前显示天数').fill('3');
      },
      submit: '保存考试',
      refusal: '正在展示此考试，请先返回主页退出考试模式，再修改或删除考试设置',
    },
    {
      label: 'the local account dialog',
      section: '本机教师账号',
      async open(page) {
        await page.getByRole('button', { name: '＋ 添加教师' }).click();
        // The administrator already holds this name, so the real server refuses it. The password
        // has 16 characters, above the 10 its label asks for, which leaves the taken name as the
        // reason.
        await page.getByLabel('登录账号').fill(ADMIN.username);
        await page.getByLabel('姓名').fill('重名老师');
        await page.getByLabel('初始密码（至少 10 字符）').fill('long enough pass');
      },
      submit: '保存账号',
      refusal: '账号已存在',
    },
    {
      label: 'a dialog that brings no refocus of its own (the dorm dialog)',
      section: '学生与积分',
      async open(page) {
        await page.getByRole('button', { name: '新增宿舍' }).click();
        await page.getByLabel('宿舍名称').fill('男生 301 宿舍');
      },
      submit: '保存宿舍',
      refusal: '请求过于频繁，请稍后重试',
      refuse: async (page) => {
        // The path is built when the case runs, because `classId` is still unset while the list of
        // cases is made. The save never reaches the server, so no dorm is stored and the late
        // command test below can expect exactly one.
        await page.route(`**/api/classes/${classId}/community`, (route) => route.fulfill(tooOften));
      },
    },
    {
      label: 'the folder dialog of the resource centre',
      section: '资源中心',
      async open(page) {
        await page.getByRole('button', { name: '新建文件夹' }).click();
        await page.getByRole('dialog').getByLabel('文件夹名称').fill('第一单元');
      },
      submit: '保存',
      refusal: '请求过于频繁，请稍后重试',
      refuse: async (page) => {
        await page.route(`**/api/classes/${classId}/resources/folders`, (route) => route.fulfill(tooOften));
      },
    },
  ];
  for (const { label, section, open, submit, refusal, refuse } of cases) {
    it(`keeps the keyboard in ${label}`, async () => {
      const page = await managerPage(site, site.admin, LAPTOP);
      // The route has to stand before the dialog sends its save. Cases without `refuse` go through
      // to the real server.
      await refuse?.(page);
      await chooseClass(page, classId);
      await openSection(page, section);
      await open(page);
      await page.getByRole('dialog').getByRole('button', { name: submit }).click();
      // Waits for a submit button that can be pressed, in a dialog that is still open. Had the
      // save closed the dialog, this would time out.
      await page.getByRole('dialog').getByRole('button', { name: submit, disabled: false }).waitFor();
      // The refusal may be on the page in more than one place, and a locator with several matches
      // would throw without first().
      await page.getByText(refusal).first().waitFor();
      await keyboardStaysInDialog(page);
      await page.context().close();
    });
  }

  it('closes only its own exam dialog when a late save answers', async () => {
    const page = await managerPage(site, site.admin, LAPTOP);
    await chooseClass(page, classId);
    await openSection(page, '考试安排');
    // The promise runs its callback at once, so `release` is set before anything can call it; the
    // `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/classes/${classId}`, async (route) => {
      // Only the save is held. Reads of the same path go on, or the page could not load the class.
      // Once released the promise stays resolved, so a later PUT would pass without waiting.
      if (route.request().method() === 'PUT') await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '＋ 添加考试' }).click();
    await page.getByLabel('考试名称').fill('第一场');
    await page.getByRole('button', { name: '保存考试' }).click();
    // Closes the first dialog while its save is still held, so the answer will find a different
    // dialog open.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '＋ 添加考试' }).click();
    await page.getByLabel('考试名称').fill('第二场');
    // The wait is set up before the release, because an answer that came first would be missed.
    const answered = page.waitForResponse((reply) => reply.request().method() === 'PUT');
    release();
    await answered;
    // The toast shows that the page has dealt with the answer. Without this wait the second dialog
    // could be found open merely because nothing had happened yet.
    await toastSays(page, '考试安排已保存，可到“桌面组件 → 考试安排”开启桌面显示。');
    await ready(page);
    assert.equal(await page.getByRole('dialog', { name: '添加考试安排' }).count(), 1, 'the second dialog stays');
    assert.equal(await page.getByLabel('考试名称').inputValue(), '第二场');
    // The first exam was stored although its dialog was gone, and the name typed in the second was
    // never sent.
    assert.deepEqual((await site.classRecord(classId)).data.exams.map((exam: { name: string }) => exam.name), ['正在展示的考试', '第一场']);
    await page.context().close();
  });

  it('closes only its own dorm dialog when a late command answers', async () => {
    const page = await managerPage(site, site.admin, LAPTOP);
    await chooseClass(page, classId);
    await openSection(page, '学生与积分');
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(`**/api/classes/${classId}/community`, async (route) => {
      // Every request to this path waits here, whatever its method, unlike in the exam test.
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: '新增宿舍' }).click();
    await page.getByLabel('宿舍名称').fill('男生 302 宿舍');
    await page.getByRole('dialog').getByRole('button', { name: '保存宿舍' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '新增宿舍' }).click();
    await page.getByLabel('宿舍名称').fill('女生 201 宿舍');
    const answered = page.waitForResponse((reply) => reply.url().endsWith('/community'));
    release();
    await answered;
    await toastSays(page, '已保存，课堂设备将在同步后更新。');
    assert.equal(await page.getByRole('dialog', { name: '新增宿舍' }).count(), 1, 'the second dialog stays');
    assert.equal(await page.getByLabel('宿舍名称').inputValue(), '女生 201 宿舍');
    // One dorm only: the second name was typed but not saved, and the refused dorm of the earlier
    // case never reached the server.
    assert.deepEqual((await site.classRecord(classId)).data.community.dorms.map((dorm: { name: string }) => dorm.name), ['男生 302 宿舍']);
    await page.context().close();
  });
});

describe('the invitation dialog after a refusal', { skip: pageSuiteSkip }, () => {
  let site: PortalSite;
  before(async () => {
    site = await startPortalSite({ trustProxy: true });
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('keeps the keyboard in the dialog', async () => {
    const context = await (await browser()).newContext(DESKTOP);
    // Only the first = separates name and value. A cookie `a=b=c` splits into a, b and c, and the
    // join gives back the value `b=c`.
    const [name, ...value] = site.head.cookie.split('=');
    // The cookie has to be in the context before the page opens /app, so that the first request
    // already carries the session.
    await context.addCookies([{ name, value: value.join('='), url: site.origin }]);
    const page = await context.newPage();
    // Only the POST that creates an invitation is refused; other requests to this path reach the
    // server, so the section can load normally.
    await page.route('**/teacher-invites', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ error: '请求过于频繁，请稍后重试', code: 'RATE_LIMITED' }) })
        : route.continue(),
    );
    await page.goto(`${site.origin}/app`);
    await openSection(page, '邀请任课老师');
    await page.getByRole('button', { name: '＋ 邀请老师' }).click();
    const dialog = page.getByRole('dialog', { name: '邀请任课老师' });
    await dialog.getByRole('checkbox', { name: '数学' }).check();
    await dialog.getByRole('button', { name: '生成邀请链接' }).click();
    // Looked for inside the dialog, so a message shown elsewhere on the page would not do.
    await dialog.getByText('请求过于频繁，请稍后重试').waitFor();
    await keyboardStaysInDialog(page);
    await context.close();
  });
});
