// The practice-question editor in Chromium against the real server: one upload per chosen file,
// cached attachments read no metadata, a choice beyond 12 or a file beyond the limit refused before
// sending, a retried show publishes without a second save, a question kept through a revision
// conflict and restored, the picker's search kept whole through an input method, and names with
// markup shown as text.
import assert from 'node:assert/strict';
import { mkdtempSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { pngFile, upload } from '../support/class-files.js';
import { composeAndCommit } from '../support/input-method.js';
import { assertNoInjectedMarkup, MARKED_QUESTION, MARKUP, MARKUP_FILE_NAME, markedClass } from '../support/markup-fixture.js';
import { closeBrowser, managerPage, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';
import { ready } from '../support/manager-pages.js';

// The status line sits under an open dialog's backdrop, so its text is read rather than seen.
const toastSays = (page: Page, text: string) => page.waitForFunction((wanted) => document.getElementById('toast')?.textContent?.includes(wanted), text);

/** Counts the page's requests by a short name of their route. */
function countRequests(page: Page): Record<string, number> {
  // The object is returned while still empty, and the listener keeps filling it, so tests read the
  // current numbers from it at any time. A kind that has not occurred is undefined rather than
  // zero.
  const counts: Record<string, number> = {};
  page.on('request', (request) => {
    const url = new URL(request.url());
    const method = request.method();
    // An empty kind means the request is not counted. A metadata read has exactly one segment
    // after "resources", so a longer path such as a file's content does not match. A save is a PUT
    // on the class itself; its pattern ends after the class id, which keeps the presentation path
    // out.
    let kind = '';
    if (method === 'POST' && url.pathname.endsWith('/resources/files')) kind = 'upload';
    else if (method === 'GET' && /\/resources\/[^/]+$/.test(url.pathname) && !url.pathname.endsWith('/resources/files')) kind = 'metadata';
    else if (method === 'PUT' && url.pathname.endsWith('/presentation')) kind = 'publish';
    else if (method === 'PUT' && /^\/api\/classes\/[^/]+$/.test(url.pathname)) kind = 'save';
    if (kind) counts[kind] = (counts[kind] ?? 0) + 1;
  });
  return counts;
}

async function openLessons(page: Page, classId: string): Promise<void> {
  // The page must have settled before a class can be chosen, and again after the choice, since
  // that loads another class. Clicking the section too early could act on the class shown before.
  await ready(page);
  await page.locator('#class-select').selectOption(classId);
  await ready(page);
  // Taking the first match matters because Playwright refuses to click a locator that finds
  // several elements.
  await page.locator('[data-section="lessons"]').first().click();
}

describe('practice-question editor', { skip: pageSuiteSkip }, () => {
  let site: Site;

  before(async () => {
    // One server serves all the tests. Each works in a class of its own, so saved questions and
    // uploads do not meet.
    site = await startSite();
  });

  after(async () => {
    await closeBrowser();
    // The site is unset if its start failed, and the optional call keeps that first error from
    // being followed by a second one here.
    await site?.close();
  });

  it('uploads a file chosen twice once, and a retried show sends no second save', async () => {
    const classId = await site.createClass('高一（1）班');
    const page = await managerPage(site);
    // Counting starts before the section is opened, so the totals cover everything this page sends
    // from here on.
    const counts = countRequests(page);
    await openLessons(page, classId);
    await page.getByRole('button', { name: '上传第一份练习' }).click();
    const dialog = page.getByRole('dialog', { name: '新建课前练习' });
    await dialog.getByLabel('科目').fill('物理');
    // A file on disk keeps its modification time between choices.
    const picture = join(mkdtempSync(join(tmpdir(), 'lesson-')), '第一题.png');
    // The file is written once and chosen three times, so its name, size and modification time are
    // the same at each choice.
    writeFileSync(picture, pngFile());
    await dialog.locator('#lesson-files').setInputFiles([picture]);
    // The second choice must wait for this message: only after the first upload has finished does
    // it test recognising a known file.
    await toastSays(page, '附件已准备好，保存练习后即可展示。');
    await dialog.locator('#lesson-files').setInputFiles([picture]);
    await toastSays(page, '文件已添加到本次练习，无需重复上传。');
    // Removing takes the attachment off the question, but the dialog still knows the upload. The
    // third choice therefore brings the count back to 1 while the number of uploads stays at 1.
    await dialog.getByRole('button', { name: '移除' }).click();
    await dialog.getByText('0 / 12').waitFor();
    await dialog.locator('#lesson-files').setInputFiles([picture]);
    await dialog.getByText('1 / 12').waitFor();
    assert.equal(counts.upload, 1, 'the same file is uploaded once in one dialog');

    // No screen answers while the class has none paired: the show fails after the save.
    let failShow = true;
    // The flag is read at each request, so the first show is aborted and the retry passes through
    // the same route. The save goes to another path and is not touched.
    await page.route(/\/presentation$/, (route: Route) => (failShow ? route.abort('failed') : route.continue()));
    await dialog.getByRole('button', { name: '保存并展示' }).click();
    await dialog.getByRole('button', { name: '重试展示到大屏' }).waitFor();
    await dialog.getByText('练习已保存，但尚未展示到大屏。请检查网络或设备后重试展示，无需重新上传附件。').waitFor();
    assert.equal(counts.save, 1);
    failShow = false;
    await dialog.getByRole('button', { name: '重试展示到大屏' }).click();
    await dialog.waitFor({ state: 'detached' });
    assert.equal(counts.save, 1, 'the retried show saves nothing');
    // An aborted request is counted too, because the page reports it when it is issued: one failed
    // show and one retry make 2.
    assert.equal(counts.publish, 2);
    // The stored record is the final proof: the failed show and the retry left one question with
    // one attachment, not two copies.
    const record = await site.classRecord(classId);
    assert.equal(record.data.questions.length, 1);
    assert.equal(record.data.questions[0].attachments.length, 1);
    await page.context().close();
  });

  it('reads the metadata of uncached attachments only, all at once', async () => {
    const classId = await site.createClass('高一（2）班');
    const ids: string[] = [];
    for (const name of ['甲.png', '乙.png']) {
      // The files go in through the API before the page exists, so the dialog cannot know their
      // names from an upload of its own.
      const reply = await upload(site.test, site.admin, classId, name, pngFile());
      ids.push(reply.json.item.id);
    }
    // The question stores nothing but resource ids, so the names shown in the dialog have to come
    // from a metadata read.
    await saveClassData(site, classId, (data) => {
      data.questions.push({ id: 'q-files', subject: '化学', title: '两张图', text: '', answer: '', attachments: ids.map((resourceId) => ({ resourceId })) });
    });
    const page = await managerPage(site);
    const counts = countRequests(page);
    await openLessons(page, classId);
    await page.getByRole('button', { name: '编辑练习' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑课前练习' });
    await dialog.getByText('乙.png').waitFor();
    assert.equal(counts.metadata, 2);
    // The dialog is closed and opened again in the same page without a reload. The two reads of
    // the first opening must be enough for the second, so the count stays at 2.
    await page.locator('#lesson-cancel').click();
    await page.getByRole('button', { name: '编辑练习' }).click();
    await dialog.getByText('甲.png').waitFor();
    assert.equal(counts.metadata, 2, 'cached attachments read no metadata');
    // Moving the first entry up or the last one down is impossible.
    assert.equal(await dialog.getByRole('button', { name: '上移' }).first().isDisabled(), true);
    assert.equal(await dialog.getByRole('button', { name: '下移' }).last().isDisabled(), true);
    await page.context().close();
  });

  it('refuses a choice beyond 12 attachments as a whole, and a file beyond the limit before sending', async () => {
    const classId = await site.createClass('高一（5）班');
    const ids: string[] = [];
    // The uploads run one after another, which keeps the ids in page order. Ten attachments leave
    // room for two more.
    for (let i = 0; i < 10; i += 1) ids.push((await upload(site.test, site.admin, classId, `第${i + 1}页.txt`, Buffer.from(`第${i + 1}页`))).json.item.id);
    await saveClassData(site, classId, (data) => {
      data.questions.push({ id: 'q-ten', subject: '英语', title: '十页讲义', text: '', answer: '', attachments: ids.map((resourceId) => ({ resourceId })) });
    });
    const folder = mkdtempSync(join(tmpdir(), 'lesson-'));
    // Three files make 10 + 3 = 13, one beyond the limit, so none of them may be sent. The first
    // two alone make exactly 12 and are accepted.
    const files = ['甲.txt', '乙.txt', '丙.txt'].map((name) => {
      writeFileSync(join(folder, name), name);
      return join(folder, name);
    });
    const large = join(folder, '大视频.mp4');
    writeFileSync(large, '');
    // Extending an empty file sets its size to 157,286,400 bytes without the test having to write
    // that much data, and stays clearly above the 100 MB named in the message.
    truncateSync(large, 150 * 1024 * 1024);
    const page = await managerPage(site);
    const counts = countRequests(page);
    await openLessons(page, classId);
    await page.getByRole('button', { name: '编辑练习' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑课前练习' });
    await dialog.getByText('10 / 12').waitFor();
    await dialog.locator('#lesson-files').setInputFiles(files);
    await dialog.getByText('最多添加 12 份附件。请减少选择的文件，或先移除不需要的附件。').waitFor();
    // No upload has been counted yet, so the entry is undefined and has to be read as zero.
    assert.equal(counts.upload ?? 0, 0, 'nothing of a refused choice is sent');
    await dialog.locator('#lesson-files').setInputFiles(files.slice(0, 2));
    await dialog.getByText('12 / 12').waitFor();
    assert.equal(counts.upload, 2);
    assert.equal(await dialog.locator('#lesson-files').isDisabled(), true, 'the picker is off with 12 attachments');
    // Removing one takes the count to 11. The large file would now fit by number, so its refusal
    // can come only from its size.
    await dialog.getByRole('button', { name: '移除' }).first().click();
    await dialog.locator('#lesson-files').setInputFiles([large]);
    await dialog.getByText('大视频.mp4：单个文件不能超过 100.0 MB').waitFor();
    assert.equal(counts.upload, 2, 'a file beyond the limit is never sent');
    await page.context().close();
  });

  it('turns the open picker off while files upload, then reads its folder again', async () => {
    const classId = await site.createClass('高一（6）班');
    // The folder needs one file from the start, so that there is an entry whose button can be
    // watched going off and on again.
    await upload(site.test, site.admin, classId, '旧讲义.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'));
    const page = await managerPage(site);
    await openLessons(page, classId);
    await page.getByRole('button', { name: '上传第一份练习' }).click();
    const dialog = page.getByRole('dialog', { name: '新建课前练习' });
    await dialog.getByRole('button', { name: '从资源中心选择' }).click();
    const old = dialog.getByRole('button', { name: /旧讲义\.pdf/ });
    await old.waitFor();
    // The empty function gives the variable a value the compiler accepts; the promise on the next
    // line replaces it at once with the real resolver.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route is set after the first file was stored through the API. It holds the upload of the
    // new file until release is called, so the disabled state lasts long enough to be checked.
    await page.route(/\/resources\/files$/, async (route: Route) => {
      await held;
      await route.continue();
    });
    await dialog.locator('#lesson-files').setInputFiles([{ name: '新讲义.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') }]);
    await dialog.getByText(/正在上传 1 \/ 1：新讲义\.pdf/).waitFor();
    assert.equal(await old.isDisabled(), true, 'no pick while an upload runs');
    assert.equal(await dialog.getByRole('button', { name: '全部资源' }).isDisabled(), true);
    release();
    // One row proves two things: the new file's name shows that the folder was read again, and the
    // mark behind it that the file is already attached. Waiting for it also ensures the upload is
    // over before the old entry is checked.
    await dialog.getByRole('button', { name: /新讲义\.pdf.*已添加/ }).waitFor();
    assert.equal(await old.isDisabled(), false);
    await page.context().close();
  });

  it('keeps Chinese typed through an input method in the picker\'s search and filters at its commit', async () => {
    const classId = await site.createClass('高一（7）班');
    // The two names differ just in their first character, so a search for that character must keep
    // one and drop the other.
    for (const name of ['张老师讲义.pdf', '李老师讲义.pdf']) await upload(site.test, site.admin, classId, name, Buffer.from('%PDF-1.4\n%%EOF\n'));
    const page = await managerPage(site);
    await openLessons(page, classId);
    await page.getByRole('button', { name: '上传第一份练习' }).click();
    const dialog = page.getByRole('dialog', { name: '新建课前练习' });
    await dialog.getByRole('button', { name: '从资源中心选择' }).click();
    // The list has to be loaded before typing starts; otherwise the later disappearance of this
    // entry could not be put down to the search.
    await dialog.getByRole('button', { name: /李老师讲义\.pdf/ }).waitFor();
    const search = dialog.getByLabel('查找当前文件夹');
    await search.focus();
    // The handle stays tied to this very element, whereas a locator would quietly find a
    // replacement. If the field were redrawn, the old element would be disconnected and the check
    // below would fail.
    const field = await search.elementHandle();
    // The field passes through the Latin letters of the syllable before the character is
    // committed. A redraw in between would break the composition and leave letters or nothing in
    // place of the character.
    await composeAndCommit(page, ['z', 'zh', 'zha'], '张');
    assert.equal(await search.inputValue(), '张');
    assert.equal(await field!.evaluate((input) => input.isConnected && document.activeElement === input), true, 'the field is never redrawn');
    await dialog.getByRole('button', { name: /李老师讲义\.pdf/ }).waitFor({ state: 'detached' });
    assert.equal(await dialog.getByRole('button', { name: /张老师讲义\.pdf/ }).count(), 1);
    await page.context().close();
  });

  it('keeps a question through a revision conflict and stores it whole once restored', async () => {
    const classId = await site.createClass('高一（4）班');
    const file = await upload(site.test, site.admin, classId, '限时练.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'));
    // The upload is checked at once, so a failure shows the server's answer here instead of a
    // missing entry in the picker later.
    assert.equal(file.status, 201, file.text);
    const page = await managerPage(site);
    await openLessons(page, classId);
    await page.getByRole('button', { name: '＋ 新建练习' }).click();
    const dialog = page.getByRole('dialog', { name: '新建课前练习' });
    await dialog.getByLabel('科目').fill('物理');
    await dialog.getByLabel('练习标题').fill('第七周限时练习');
    await dialog.getByLabel('题目说明（可选）').fill('第一题');
    await dialog.getByLabel('参考答案（可选，由老师手动揭晓）').fill('答案 A');
    await dialog.getByRole('button', { name: '从资源中心选择' }).click();
    await dialog.getByRole('button', { name: /限时练\.pdf/ }).click();
    await dialog.getByText('1 / 12').waitFor();

    // Another change is saved while the dialog is open. The page still holds the older revision,
    // so its own save must run into the conflict.
    await saveClassData(site, classId, (data) => {
      data.notices.push({ id: 'other-notice', title: '另一位老师的通知', text: '', startDate: '2026-01-01', endDate: '', priority: 'normal' });
    });
    await dialog.getByRole('button', { name: '保存练习' }).click();
    // Loading the newest version replaces the page's data but must not lose what was typed. A new
    // dialog then offers it for restoring rather than filling it in unasked.
    await page.getByRole('dialog', { name: '发现更新的版本' }).getByRole('button', { name: '读取最新版本' }).click();
    await ready(page);
    await page.getByRole('button', { name: '＋ 新建练习' }).click();
    await dialog.getByText('上次未保存的填写仍在，可恢复后再保存。').waitFor();
    await dialog.getByRole('button', { name: '恢复上次填写' }).click();
    assert.equal(await dialog.getByLabel('练习标题').inputValue(), '第七周限时练习');
    // The attachment has to return together with the text fields, shown by its name, before the
    // second save is made.
    await dialog.getByText('限时练.pdf').waitFor();
    await dialog.getByRole('button', { name: '保存练习' }).click();
    await dialog.waitFor({ state: 'detached' });
    const record = await site.classRecord(classId);
    assert.equal(record.data.notices.length, 1, "the other teacher's change stays");
    const [question] = record.data.questions;
    // The id is made during editing and cannot be predicted, so both sides set it to undefined.
    // The strict comparison still covers the other fields and would also notice an unexpected
    // extra one.
    assert.deepEqual({ ...question, id: undefined }, {
      id: undefined, subject: '物理', title: '第七周限时练习', text: '第一题', answer: '答案 A', attachments: [{ resourceId: file.json.item.id }],
    });
    // A successful save forgets the kept value.
    await page.getByRole('button', { name: '＋ 新建练习' }).click();
    assert.equal(await dialog.locator('#lesson-restore').isHidden(), true);
    await page.context().close();
  });

  it('shows names holding markup as text in cards, dialogs and the picker', async () => {
    const { classId } = await markedClass(site);
    const page = await managerPage(site);
    await openLessons(page, classId);
    await page.getByRole('heading', { name: MARKED_QUESTION }).waitFor();
    await assertNoInjectedMarkup(page);
    await page.getByRole('button', { name: '删除' }).click();
    // The expected sentence includes the invisible characters that isolate text direction around
    // the name. They keep a name with its own writing direction from reordering the rest of the
    // sentence.
    await page.getByText(`将删除“\u2068${MARKED_QUESTION}\u2069”。已上传的文件继续保留在资源中心。`).waitFor();
    await assertNoInjectedMarkup(page);
    // Cancelling keeps the question, which the next step opens for editing.
    await page.getByRole('button', { name: '取消' }).click();
    await page.getByRole('button', { name: '编辑练习' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑课前练习' });
    // A field's value is plain text, so the title must come back character for character, with
    // nothing escaped or removed.
    assert.equal(await dialog.getByLabel('练习标题').inputValue(), MARKED_QUESTION);
    await dialog.getByRole('button', { name: '从资源中心选择' }).click();
    await dialog.getByText(MARKUP_FILE_NAME).waitFor();
    // Angle brackets and quotes are taken out of the name of this local file, and the ending is
    // one whose upload is expected to fail. The name then goes through the list of failed files,
    // another place where it must be drawn as text.
    await dialog.locator('#lesson-files').setInputFiles([{ name: `${'图'.repeat(2)}${MARKUP.replace(/[<>"]/g, '')}.exe`, mimeType: 'application/octet-stream', buffer: Buffer.from('x') }]);
    await dialog.getByText(/份文件没有完成上传/).waitFor();
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });
});
