// The resource-centre section in Chromium against the real server: the per-folder upload journal
// over batches (skips, failures retried from another folder, the rest failed when the section is
// left mid-batch), the latest of two folder openings, a deleted folder falling back to the top, and
// names with markup shown as text.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { assertNoInjectedMarkup, MARKUP_FILE_NAME, markedClass } from '../support/markup-fixture.js';
import { closeBrowser, managerPage, pageSuiteSkip, startSite, type Site } from '../support/pages.js';
import { ready } from '../support/manager-pages.js';

/**
 * Ends at a query or at the end of the URL, so an upload matches with or without a query, while a
 * longer path below "files" does not.
 */
const FILES_ROUTE = /\/resources\/files(\?|$)/;
const LEFT = '已离开上传页面，尚未上传；返回此文件夹后可重试。';

/** Files on disk, so that choosing them again gives the same name, size and time. */
function diskFiles(names: string[]): string[] {
  // Each call makes a new folder. The paths it returns are chosen again in later steps, which is
  // what makes the page see the very same files.
  const folder = mkdtempSync(join(tmpdir(), 'resources-'));
  return names.map((name, i) => {
    const path = join(folder, name);
    // The index goes into the content, so no two files of one call hold the same bytes.
    writeFileSync(path, name.endsWith('.pdf') ? `%PDF-1.4\n% ${i}\n%%EOF\n` : `课件内容 ${i} ${name}`);
    return path;
  });
}

/**
 * Waits for the page to be ready both before and after the class is chosen, because the choice
 * loads another class. The new-folder button marks the section as drawn.
 */
async function openResources(page: Page, classId: string): Promise<void> {
  await ready(page);
  await page.locator('#class-select').selectOption(classId);
  await ready(page);
  await page.locator('[data-section="resources"]').first().click();
  await page.locator('#cloud-new-folder').waitFor();
}

/**
 * Returns only once the new name is in the listing, so a caller can open the folder straight away.
 */
async function newFolder(page: Page, name: string): Promise<void> {
  await page.locator('#cloud-new-folder').click();
  const form = page.locator('#resource-name-form');
  await form.locator('input[name="name"]').fill(name);
  await form.getByRole('button', { name: '保存' }).click();
  await page.locator('.resource-file-main strong', { hasText: name }).waitFor();
}

/**
 * Matches by part of the name, so the folder names in one test must not contain each other.
 */
const openFolder = (page: Page, name: string) => page.locator('.resource-file-main', { has: page.locator('strong', { hasText: name }) }).click();
/**
 * Asks the server directly, not the page, so a check sees what was really stored. Without a folder
 * id it lists the top level.
 */
const listed = async (site: Site, classId: string, folderId?: string) =>
  (await site.test.request({ path: `/api/classes/${classId}/resources${folderId ? `?folderId=${folderId}` : ''}`, session: site.admin })).json;

describe('resource centre manager', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    site = await startSite();
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('skips files uploaded before, retries failures from another folder and fails the rest when left mid-batch', async () => {
    const classId = await site.createClass('高二（1）班');
    const page = await managerPage(site);
    const sent: string[] = [];
    page.on('request', (request) => {
      // Names arrive percent-encoded, since a header cannot carry Chinese characters as they are.
      // The event fires when a request is issued, so an upload that is later aborted is recorded
      // here too.
      if (request.method() === 'POST' && FILES_ROUTE.test(request.url())) sent.push(decodeURIComponent(request.headers()['x-resource-name'] ?? ''));
    });
    await openResources(page, classId);
    const [a, b, c] = diskFiles(['导学案.txt', '课件.txt', '习题.pdf']);
    await page.locator('#cloud-upload').setInputFiles([a, b, c]);
    await page.getByText('已上传 3 个文件，一体机刷新资源中心即可看到。').first().waitFor();
    await page.locator('#cloud-upload').setInputFiles([a, b, c]);
    await page.getByText('已跳过 3 个本次会话已上传的文件。').first().waitFor();
    assert.equal(sent.length, 3, 'files uploaded into this folder are not sent again');

    // Into a folder: one file's request breaks; it is retried from the top level's "返回" button.
    await newFolder(page, '第七周');
    await openFolder(page, '第七周');
    await page.locator('.resource-crumbs').getByRole('button', { name: '第七周' }).waitFor();
    // Breaks the upload of one file by its decoded name and lets the others through, so the batch
    // ends with one success and one failure.
    await page.route(FILES_ROUTE, (route: Route) =>
      decodeURIComponent(route.request().headers()['x-resource-name'] ?? '') === '课件.txt' ? route.abort('failed') : route.continue());
    await page.locator('#cloud-upload').setInputFiles([a, b]);
    await page.getByText('已上传 1 个文件，还有 1 个未完成。').first().waitFor();
    await page.getByText('目标文件夹：第七周 · 成功的文件不会重复上传').waitFor();
    assert.equal(await page.locator('.resource-summary').evaluate((line) => line.classList.contains('has-failures')), true, 'a summary with failures is not drawn as a success');
    // Going back to the top level makes 第七周 another folder, which is when its waiting failure is
    // announced with a button leading back.
    await page.locator('.resource-crumbs').getByRole('button', { name: '全部资源' }).click();
    await page.getByText('还有 1 个文件留在其他文件夹等待重试：').waitFor();
    // The route must go before the retry, or the same file would be aborted again.
    await page.unroute(FILES_ROUTE);
    await page.getByRole('button', { name: '返回第七周（1）' }).click();
    await page.getByText('1 个文件未上传完成').waitFor();
    // Everything sent so far, the aborted attempt included, lies before this index, so the slice
    // below holds just the retry.
    const before = sent.length;
    await page.getByRole('button', { name: '仅重试失败文件' }).click();
    await page.getByText('已上传 1 个文件，一体机刷新资源中心即可看到。').first().waitFor();
    assert.deepEqual(sent.slice(before), ['课件.txt'], 'only the failed file is sent again');
    assert.equal(await page.locator('.resource-summary').evaluate((line) => line.classList.contains('has-failures')), false);

    // Leaving the section while the first file of a batch is on its way.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let seen!: () => void;
    // Two signals order the steps: "started" tells the test that an upload has reached the route,
    // and "held" keeps that upload waiting until the section has been left. Without the first, the
    // click could come before any file was on its way.
    const started = new Promise<void>((resolve) => (seen = resolve));
    await page.route(FILES_ROUTE, async (route: Route) => {
      seen();
      await held;
      await route.continue();
    });
    const [d, e, f] = diskFiles(['一.pdf', '二.pdf', '三.pdf']);
    await page.locator('#cloud-upload').setInputFiles([d, e, f]);
    await started;
    await page.locator('[data-section="overview"]').first().click();
    release();
    // Gives the released upload time to reach the server, and a wrongly continued batch time to
    // send its next file, before the route is removed.
    await page.waitForTimeout(500);
    await page.unroute(FILES_ROUTE);
    await page.locator('[data-section="resources"]').first().click();
    // Of the three chosen files the first was already on its way, so two are left to wait, each
    // with the message about leaving the page.
    await page.getByText('2 个文件未上传完成').waitFor();
    assert.equal(await page.locator('.resource-failed-list li', { hasText: LEFT }).count(), 2);
    await page.locator('.resource-failed-list li', { hasText: '二.pdf' }).waitFor();
    // This class has a single folder, so the first one listed is 第七周.
    const folder = (await listed(site, classId)).folders[0];
    const names = (await listed(site, classId, folder.id)).files.map((item: any) => item.name).sort();
    // Both sides use the same default sort, so only the set of names counts. 习题.pdf is absent
    // because it went to the top level alone.
    assert.deepEqual(names, ['一.pdf', '导学案.txt', '课件.txt'].sort(), 'the file on its way when the section was left was stored');
    await page.context().close();
  });

  it('shows the latest of two quick folder openings and falls back to the top when a folder is gone', async () => {
    const classId = await site.createClass('高二（2）班');
    const page = await managerPage(site);
    await openResources(page, classId);
    await newFolder(page, '甲文件夹');
    await newFolder(page, '乙文件夹');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back just the first folder listing. The second is answered at once, so the older reply
    // arrives last.
    let first = true;
    await page.route(/\/resources\?folderId=/, async (route: Route) => {
      if (!first) return route.continue();
      first = false;
      await held;
      // The page may have dropped the held request by now, and a rejected continue would otherwise
      // fail the test from inside the handler.
      await route.continue().catch(() => {});
    });
    await openFolder(page, '甲文件夹');
    await openFolder(page, '乙文件夹');
    await page.locator('.resource-crumbs').getByRole('button', { name: '乙文件夹' }).waitFor();
    release();
    // The late listing gets time to arrive; if the page accepted it, 甲文件夹 would show up in the
    // crumbs.
    await page.waitForTimeout(300);
    assert.equal(await page.locator('.resource-crumbs').getByRole('button', { name: '甲文件夹' }).count(), 0);
    await page.unroute(/\/resources\?folderId=/);

    const gone = (await listed(site, classId)).folders.find((item: any) => item.name === '乙文件夹');
    // Deleted through the API, so the page still has the folder open and finds out only when it
    // refreshes.
    const removed = await site.test.request({ method: 'DELETE', path: `/api/classes/${classId}/resources/${gone.id}`, session: site.admin });
    assert.equal(removed.status, 200, removed.text);
    await page.locator('#cloud-refresh').click();
    await page.locator('.resource-file-main strong', { hasText: '甲文件夹' }).waitFor();
    // The top level has one crumb, its own; an open folder would add a second.
    assert.equal(await page.locator('.resource-crumbs button').count(), 1, 'the top level is open');
    await page.context().close();
  });

  it('shows names holding markup as text, also when confirming a delete', async () => {
    const { classId } = await markedClass(site);
    const page = await managerPage(site);
    await openResources(page, classId);
    const row = page.locator('.resource-row', { hasText: MARKUP_FILE_NAME });
    await row.waitFor();
    await assertNoInjectedMarkup(page);
    await row.getByRole('button', { name: '删除' }).click();
    // The name stands between U+2068 and U+2069, Unicode's isolate marks, which keep its writing
    // direction from affecting the sentence around it.
    await page.getByText(`确认删除“\u2068${MARKUP_FILE_NAME}\u2069”？删除后本班一体机将无法再下载此文件。`).waitFor();
    await assertNoInjectedMarkup(page);
    // Cancelling keeps the row, which the rename step below still needs.
    await page.getByRole('button', { name: '取消' }).click();
    await row.getByRole('button', { name: '重命名' }).click();
    // An input's value is plain text, so it must equal the raw name; an escaped form here would be
    // saved as the new name.
    assert.equal(await page.locator('#resource-name-form input[name="name"]').inputValue(), MARKUP_FILE_NAME);
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });
});
