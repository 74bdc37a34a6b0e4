// The class settings and backup page in Chromium against the real server: renaming, the export
// read back, a two-class import with the open class kept open, and files that send nothing.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { dateParts } from '../../public/src/model/model.js';
import { assertNoInjectedMarkup, markedClass, MARKED_CLASS, type MarkedClass } from '../support/markup-fixture.js';
import { closeBrowser, LAPTOP, managerPage, pageSuiteSkip, PHONE, startSite, type Site } from '../support/pages.js';
import { chooseClass, openSection, toastSays } from '../support/manager-pages.js';

/**
 * Opens a new page for each caller, which closes the page's context when it is done.
 */
async function settingsOf(site: Site, classId: string, options = LAPTOP): Promise<Page> {
  const page = await managerPage(site, site.admin, options);
  await chooseClass(page, classId);
  await openSection(page, '备份与设置');
  return page;
}

/**
 * Builds a file in memory in the form setInputFiles() takes. Text is encoded as UTF-8, while a
 * buffer is passed through untouched, which the oversized file relies on.
 */
const file = (name: string, text: string | Buffer) => ({ name, mimeType: 'application/json', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });

describe('class settings and backup', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let marked: MarkedClass;
  before(async () => {
    site = await startSite();
    marked = await markedClass(site);
  });
  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('renames the class through a whole-record save and shows the new name in the selector', async () => {
    const classId = await site.createClass('旧名字');
    const page = await settingsOf(site, classId, PHONE);
    // Sixty full-width characters, tried at phone size, must come back whole from both the server
    // and the selector.
    const name = '高'.repeat(60);
    await page.getByLabel('班级名称').fill(name);
    assert.equal(await page.getByLabel('时区').inputValue(), '中国标准时间 · Asia/Shanghai');
    assert.equal(await page.getByLabel('时区').isDisabled(), true);
    await page.getByRole('button', { name: '保存班级信息' }).click();
    await toastSays(page, '已保存，等待课堂设备接收。');
    // The toast is only the page's word, so the saved name is read from the server as well.
    assert.equal((await site.classRecord(classId)).name, name);
    assert.equal(await page.locator('#class-select option:checked').textContent(), name);
    await page.context().close();
  });

  it('exports every class under the dated name, and the file reads back as the server’s backup', async () => {
    const page = await settingsOf(site, marked.classId);
    await assertNoInjectedMarkup(page);
    assert.equal(await page.getByLabel('班级名称').inputValue(), MARKED_CLASS);
    // The wait is set up before the click, because a download that started earlier would be
    // missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出全部班级备份' }).click();
    const saved = await download;
    // The expected date comes from the same model module that serves the pages, not from the local
    // date of the machine running the test.
    assert.equal(saved.suggestedFilename(), `Tavelin备份-${dateParts().date}.json`);
    const exported = JSON.parse(await readFile((await saved.path())!, 'utf8'));
    const server = (await site.test.request({ path: '/api/backup', session: site.admin })).json;
    // The two backups are made at different moments, so createdAt is blanked on both sides and
    // everything else must match.
    assert.deepEqual({ ...exported, createdAt: undefined }, { ...server, createdAt: undefined });
    assert.equal(exported.schemaVersion, 1);
    await page.context().close();
  });

  it('imports a two-class backup as two new classes and keeps the open class open', async () => {
    const page = await settingsOf(site, marked.classId);
    const { data } = await site.classRecord(marked.classId);
    // Both classes carry the marked class's own data, so the content is known to be acceptable and
    // only the names differ.
    const backup = { schemaVersion: 1, classes: [{ name: '甲班', data }, { name: '乙班', data }] };
    await page.locator('#import-backup').setInputFiles(file('backup.json', JSON.stringify(backup)));
    const confirm = page.getByRole('dialog', { name: '导入班级备份' });
    await confirm.getByText('将从备份创建新班级，不会覆盖现有班级。').waitFor();
    await confirm.getByRole('button', { name: '确认' }).click();
    await toastSays(page, '备份已导入为新班级。');
    const names = await page.locator('#class-select option').allTextContents();
    // The suffix tells imported classes from existing ones, and finding both names shows that
    // neither entry was skipped.
    assert.ok(names.includes('甲班（导入）') && names.includes('乙班（导入）'), names.join(','));
    assert.equal(await page.locator('#class-select').inputValue(), marked.classId);
    await page.getByRole('heading', { name: '备份与设置' }).waitFor();
    await page.context().close();
  });

  it('sends nothing for a file over 10 MiB, a file that is not JSON, or a cancelled confirmation', async () => {
    const page = await settingsOf(site, marked.classId);
    let restores = 0;
    // Counts the restore requests the page really sends, so a message on screen cannot pass for
    // proof that nothing went out.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/restore')) restores += 1;
    });
    const input = page.locator('#import-backup');
    // 10 × 1024 × 1024 + 1 is 10485761 bytes, a single byte over the limit.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0x20);
    await input.setInputFiles(file('big.json', big));
    await toastSays(page, '备份文件超过 10 MB，请检查文件。');
    await input.setInputFiles(file('notes.json', '这不是备份'));
    // The text after the colon comes from the failed read, so only its presence is checked and not
    // its wording.
    await page.locator('#toast').filter({ hasText: /^无法读取备份：.+/ }).waitFor();
    // An empty class list still gets as far as the confirmation, so here it is the cancel button
    // that keeps the request from being sent.
    await input.setInputFiles(file('ok.json', JSON.stringify({ schemaVersion: 1, classes: [] })));
    await page.getByRole('dialog', { name: '导入班级备份' }).getByRole('button', { name: '取消' }).click();
    assert.equal(await page.getByRole('dialog').count(), 0);
    assert.equal(restores, 0);
    // Taken before the refused import, to compare with the number of classes after it.
    const before = (await site.test.request({ path: '/api/classes', session: site.admin })).json.classes.length;

    // Unlike the files above, this one is confirmed and does send a request. The count rises to
    // one, which also proves that the listener works, and the number of classes must not change.
    await input.setInputFiles(file('bad.json', JSON.stringify({ schemaVersion: 2, classes: [] })));
    await page.getByRole('dialog', { name: '导入班级备份' }).getByRole('button', { name: '确认' }).click();
    await toastSays(page, '备份版本或班级列表不正确');
    assert.equal(restores, 1);
    assert.equal((await site.test.request({ path: '/api/classes', session: site.admin })).json.classes.length, before);
    await page.context().close();
  });
});
