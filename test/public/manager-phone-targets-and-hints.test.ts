// What a school expects of the manager on a phone, in Chromium against the real server: every button,
// tab, select and checkbox offers a 44 × 44 px hit area (a checkbox through its label), the toast
// stays clear of a sticky save bar's buttons, "＋ 添加时段" proposes the slot after the last one, the
// copy dialog starts at 常规课表, the points page names the page that holds the roster, and the
// backup file control reads in Chinese.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { chooseClass, openSection, ready, toastSays } from '../support/manager-pages.js';
import { closeBrowser, managerPage, pageSuiteSkip, PHONE, saveClassData, startSite, type Site } from '../support/pages.js';

/** Controls under the root whose hit area is below 44 × 44 px, described for the failure message. */
function smallTargets(page: Page, root: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of this module, so the root
  // selector is passed as an argument and the result comes back as plain strings.
  return page.evaluate((selector) => {
    const small: string[] = [];
    // The root stands before the whole group, so each kind of control is looked for below it and
    // the rest of the page is left out.
    for (const control of document.querySelectorAll<HTMLElement>(
      `${selector} :is(button, .button, select, [role="tab"], input[type="checkbox"], input[type="radio"])`,
    )) {
      const box = control.getBoundingClientRect();
      // A control that is not rendered has an empty box. It cannot be tapped and would otherwise
      // be reported as 0×0.
      if (box.width === 0 && box.height === 0) continue;
      // Drawer controls count only while the drawer is open. The scans of the sections skip them,
      // and the drawer gets a scan of its own.
      if (control.closest('#studio-navigation') && !document.querySelector('.nav-open')) continue;
      // Tapping a label also activates the input inside it, so the label's box is the real target:
      // a 20×20 checkbox in a 120×44 label passes. An input with no label around it is measured by
      // itself.
      const label = control instanceof HTMLInputElement ? control.closest('label') : null;
      const hit = label ? label.getBoundingClientRect() : box;
      // Rounding forgives fractions of a pixel in the layout: 43.6 counts as 44, while 43.4 counts
      // as 43 and is reported.
      if (Math.round(hit.width) < 44 || Math.round(hit.height) < 44) {
        small.push(`${control.tagName.toLowerCase()} "${(control.getAttribute('aria-label') || control.textContent || '').trim().slice(0, 16)}" ${Math.round(hit.width)}×${Math.round(hit.height)}`);
      }
    }
    return small;
  }, root);
}

describe('the manager as a school uses it on a phone', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  let empty: string;
  let page: Page;
  // All tests of this suite share one page, so each has to close its dialogs and leave the filled
  // class open for the next.
  before(async () => {
    site = await startSite();
    classId = await site.createClass('手机班');
    // The class gets students, homework and an exam so that the sections have rows with controls
    // to measure. The exam also provides the 编辑安排 button used below.
    await saveClassData(site, classId, (data) => {
      data.students = [
        { id: 's1', name: '张三', group: '一组' },
        { id: 's2', name: '李四', group: '二组' },
      ];
      data.homework.push({ id: 'h1', date: '2026-01-05', subject: '数学', text: '练习册' });
      data.exams.push({ id: 'e1', name: '期末考试', date: '2030-01-10', leadDays: 14, enabled: true, sessions: [] });
    });
    // No roster is saved for this class, which is the state the points page test needs.
    empty = await site.createClass('空名单班');
    page = await managerPage(site, site.admin, PHONE);
    await chooseClass(page, classId);
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  const sections = ['班级概览', '教学内容', '课前练习', '资源中心', '课堂互动', '学生与积分', '值日安排', '课表安排', '成绩发布', '考试安排', '本机教师账号', '桌面组件', '桌面主题', '课堂设备', '备份与设置'];
  it('offers a 44 × 44 px hit area for every control of every section and of the drawer', async () => {
    // Faults are gathered and compared once at the end, so a single run names the undersized
    // controls of every section instead of stopping at the first.
    const faults: string[] = [];
    for (const section of sections) {
      await openSection(page, section);
      for (const target of await smallTargets(page, '#app')) faults.push(`${section}: ${target}`);
    }
    await page.getByRole('button', { name: '打开导航' }).click();
    for (const target of await smallTargets(page, '#studio-navigation')) faults.push(`drawer: ${target}`);
    // Taking the first match avoids an error should several elements carry this name, and force
    // skips the checks that the button is steady and uncovered.
    await page.getByRole('button', { name: '关闭导航' }).first().click({ force: true });
    assert.deepEqual(faults, []);
  });

  it('offers the same in dialogs, checkboxes through their labels', async () => {
    await openSection(page, '本机教师账号');
    await page.getByRole('button', { name: '＋ 添加教师' }).click();
    assert.deepEqual(await smallTargets(page, '#modal'), []);
    await page.keyboard.press('Escape');
    await openSection(page, '考试安排');
    await page.getByRole('button', { name: '编辑安排' }).click();
    // Changing the kind of arrangement first brings the controls of the sessions form into the
    // dialog, so they are measured as well.
    await page.getByLabel('安排方式').selectOption('sessions');
    assert.deepEqual(await smallTargets(page, '#modal'), []);
    await page.keyboard.press('Escape');
  });

  it('keeps the toast clear of the sticky save bar and its buttons', async () => {
    await openSection(page, '课堂互动');
    await page.getByLabel('分成几组').fill('3');
    await page.getByRole('button', { name: '保存互动设置' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    const toast = (await page.locator('#toast').boundingBox())!;
    // A DOMRect does not cross from the browser as it is, hence toJSON(). Both sides use viewport
    // coordinates and can be compared directly.
    const buttons = await page.locator('.ix-savebar button').evaluateAll((list) => list.map((button) => button.getBoundingClientRect().toJSON()));
    // Without a button the loop below would pass without having checked anything.
    assert.ok(buttons.length > 0);
    for (const button of buttons) {
      // Two boxes are apart if one lies wholly above, below, left or right of the other. Touching
      // edges count as apart: a toast ending at 640 clears a button that starts at 640.
      const apart = toast.y + toast.height <= button.top || toast.y >= button.bottom || toast.x + toast.width <= button.left || toast.x >= button.right;
      assert.ok(apart, `the toast ${JSON.stringify(toast)} covers a save-bar button ${JSON.stringify(button)}`);
    }
  });

  it('proposes the slot after the last one, and starts the copy dialog at 常规课表', async () => {
    await openSection(page, '课表安排');
    await page.getByRole('button', { name: '编辑作息' }).click();
    const dialog = page.getByRole('dialog');
    // Slots already there would shift the proposals, so they are removed first. The count is read
    // again each time because the list shrinks with every click.
    while ((await dialog.getByRole('button', { name: '移除时段' }).count()) > 0) await dialog.getByRole('button', { name: '移除时段' }).first().click();
    const add = dialog.getByRole('button', { name: '＋ 添加时段' });
    await add.click();
    await add.click();
    const rows = dialog.locator('[data-lesson-id]');
    // Lengthens the last slot to 45 minutes. The next proposal starts ten minutes after 09:35 and
    // keeps that length, giving 09:45 to 10:30, where a fixed 40 minutes would end at 10:25.
    await rows.nth(1).getByLabel('结束').fill('09:35');
    await add.click();
    const times = await rows.evaluateAll((list) =>
      list.map((row) => [row.querySelector<HTMLInputElement>('input[name="start"]')!.value, row.querySelector<HTMLInputElement>('input[name="end"]')!.value]),
    );
    assert.deepEqual(times, [
      ['08:00', '08:40'],
      ['08:50', '09:35'],
      ['09:45', '10:30'],
    ]);
    await page.keyboard.press('Escape');
    // Another template is opened first, so the normal one in the dialog cannot simply be the
    // template on show.
    await page.locator('[data-schedule-template="odd"]').click();
    await page.getByRole('button', { name: '复制课表' }).click();
    assert.equal(await page.getByRole('dialog').getByLabel('来源模板').inputValue(), 'normal');
    await page.keyboard.press('Escape');
  });

  it('points from an empty points page to the page that holds the roster', async () => {
    await chooseClass(page, empty);
    await openSection(page, '学生与积分');
    await page.getByText('先在“值日安排”上传花名册。').waitFor();
    await page.getByRole('button', { name: '前往值日安排' }).click();
    await ready(page);
    await page.getByRole('button', { name: '上传 / 管理花名册' }).waitFor();
    // Puts the filled class back on the shared page for the test that follows.
    await chooseClass(page, classId);
  });

  it('reads the backup file control in Chinese and names the chosen file', async () => {
    await openSection(page, '备份与设置');
    const control = page.locator('.file-pick');
    assert.equal((await control.innerText()).replace(/\s+/g, ' ').trim(), '导入备份文件 选择文件 未选择文件');
    // A lone brace is not valid JSON, so the import fails, yet the control must still name the
    // file that was chosen.
    await page.getByLabel('导入备份文件').setInputFiles({ name: '旧备份.json', mimeType: 'application/json', buffer: Buffer.from('{') });
    await toastSays(page, '无法读取备份');
    assert.equal(await control.locator('.file-pick-name').textContent(), '旧备份.json');
  });
});
