// The import dialog in Chromium against the real server, through the roster import: the reader
// library is fetched once and only for workbooks, a failed fetch is retried, a newer file wins over a
// slow read, cell texts stay text, and a confirm keeps its request id and its dialog on failure.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import * as XLSX from '@e965/xlsx';
import { SPREADSHEET_READER_PATH } from '../../public/src/model/page-files.js';
import { assertNoInjectedMarkup, MARKUP } from '../support/markup-fixture.js';
import { closeBrowser, DESKTOP, managerPage, pageSuiteSkip, saveClassData, startSite, type Site } from '../support/pages.js';

/**
 * The in-memory form in which Playwright accepts a chosen file, so these tests write nothing to
 * disk.
 */
interface Chosen {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * Builds a real workbook in memory. Numbers passed in the rows become numeric cells, the way a
 * typed student number is usually stored.
 */
function workbookFile(rows: unknown[][], bookType: 'xlsx' | 'biff8', sheet = '名单'): Chosen {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), sheet);
  const name = bookType === 'xlsx' ? 'roster.xlsx' : 'roster.xls';
  return { name, mimeType: 'application/octet-stream', buffer: Buffer.from(XLSX.write(book, { type: 'buffer', bookType })) };
}

const csvFile = (text: string, name = 'roster.csv'): Chosen => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

/**
 * Opens the manager, waits until the app is no longer inert and so takes clicks, selects the class
 * if another one is shown, and returns with the roster dialog open.
 */
async function openImport(site: Site, classId: string): Promise<Page> {
  const page = await managerPage(site, site.admin, DESKTOP);
  await page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);
  if ((await page.locator('#class-select').inputValue()) !== classId) await page.locator('#class-select').selectOption(classId);
  await page.locator('[data-quick="roster"]').click();
  await page.getByRole('dialog', { name: '上传花名册' }).waitFor();
  return page;
}

/**
 * A locator looks the element up again at each use, so it stays valid when the dialog is redrawn.
 */
const status = (page: Page) => page.locator('#import-status');

// All tests share one server and one class. The tests before the lost-reply one store nothing in
// that class, so their merged totals start from the single student 张三; the tests after it check no
// total.
describe('spreadsheet import dialog', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;

  before(async () => {
    site = await startSite();
    classId = await site.createClass('高一（3）班');
    await saveClassData(site, classId, (data) => {
      data.students = [{ id: 's1', name: '张三', group: '一组' }];
    });
    // The number is stored through the profile action, apart from the student list. Without it 张三
    // would be a namesake lacking a number, and the workbook rows could not match.
    const reply = await site.test.request({
      path: `/api/classes/${classId}/community`,
      body: { action: 'profile', requestId: 'seed-number', studentId: 's1', name: '张三', studentNo: '202600000001', roles: [], honors: [], published: false },
      session: site.admin,
    });
    assert.equal(reply.status, 200, reply.text);
  });

  after(async () => {
    await closeBrowser();
    await site?.close();
  });

  it('reads two workbooks with one load of the reader script, and CSV without it', async () => {
    const page = await openImport(site, classId);
    const fetched: string[] = [];
    page.on('request', (request) => {
      // Compares the path alone, so a query on the script's address would not hide a fetch.
      if (new URL(request.url()).pathname === SPREADSHEET_READER_PATH) fetched.push(request.url());
    });
    await page.getByLabel('选择表格文件').setInputFiles(csvFile('姓名,学号\n李四,2026002'));
    // One student present and one new make two.
    await status(page).filter({ hasText: '新增 1 人 · 更新 0 人 · 合并后 2 人' }).waitFor();
    assert.equal(fetched.length, 0, 'no library for a CSV file');
    await page.getByLabel('选择表格文件').setInputFiles(workbookFile([['姓名', '学号'], ['张三丰', 202600000001]], 'xlsx'));
    // Nothing was confirmed, so this preview starts again from 张三 alone. The numeric cell matches
    // the stored number, which makes the row an update and keeps the total at one.
    await status(page).filter({ hasText: '新增 0 人 · 更新 1 人 · 合并后 1 人' }).waitFor();
    await page.getByRole('cell', { name: '按学号匹配，姓名更新为 张三丰' }).waitFor();
    await page.getByLabel('选择表格文件').setInputFiles(workbookFile([['姓名', '学号'], ['张三', 202600000001], ['王五', 202600000003]], 'biff8'));
    await status(page).filter({ hasText: '新增 1 人 · 更新 1 人 · 合并后 2 人' }).waitFor();
    assert.equal(fetched.length, 1);
    assert.equal(await page.locator(`script[src="${SPREADSHEET_READER_PATH}"]`).count(), 1);
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载 CSV 模板' }).click()]);
    assert.equal(download.suggestedFilename(), 'Tavelin-花名册模板.csv');
    // Collects the download in memory. The outer reject covers a stream that cannot be opened, the
    // inner one a stream that breaks while being read.
    const bytes = await new Promise<Buffer>((resolve, reject) => {
      void download.createReadStream().then((stream) => {
        const parts: Buffer[] = [];
        stream.on('data', (part: Buffer) => parts.push(part));
        stream.on('end', () => resolve(Buffer.concat(parts)));
        stream.on('error', reject);
      }, reject);
    });
    // The exact text is fixed: the leading byte order mark lets Excel recognise UTF-8, the fields
    // are quoted, and lines end in CRLF with none after the last.
    assert.equal(bytes.toString('utf8'), '\uFEFF"姓名","学号","分组"\r\n"张同学","2026001","第一组"\r\n"李同学","2026002","第二组"');
    await page.context().close();
  });

  it('a reader answered 404 gives its message and the next workbook read fetches it again', async () => {
    const page = await openImport(site, classId);
    // Applies to one request only, so the second choice below reaches the real script.
    await page.route(`**${SPREADSHEET_READER_PATH}`, (route) => route.fulfill({ status: 404, body: 'missing' }), { times: 1 });
    const chooser = page.getByLabel('选择表格文件');
    await chooser.setInputFiles(workbookFile([['姓名'], ['李四']], 'xlsx'));
    await status(page).filter({ hasText: 'Excel 读取组件加载失败，请检查网络或先导出为 CSV。' }).waitFor();
    assert.match((await status(page).getAttribute('class')) ?? '', /is-error/);
    // A script element left behind would never load again by itself, so the retry depends on it
    // being gone.
    assert.equal(await page.locator(`script[src="${SPREADSHEET_READER_PATH}"]`).count(), 0, 'the failed script element is removed');
    assert.equal(await page.getByRole('button', { name: '确认合并花名册' }).isDisabled(), true);
    await chooser.setInputFiles(workbookFile([['姓名'], ['李四']], 'xlsx'));
    await status(page).filter({ hasText: '新增 1 人 · 更新 0 人 · 合并后 2 人' }).waitFor();
    await page.context().close();
  });

  it('a reader script that runs without defining the library fails every later read without a new fetch', async () => {
    const page = await openImport(site, classId);
    let fetched = 0;
    // Answers 200 with a script that leaves the library undefined, so the load succeeds but the
    // reader is still missing.
    await page.route(`**${SPREADSHEET_READER_PATH}`, (route) => {
      fetched += 1;
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: 'window.somethingElse = 1;' });
    });
    const chooser = page.getByLabel('选择表格文件');
    for (const bookType of ['xlsx', 'biff8'] as const) {
      await chooser.setInputFiles(workbookFile([['姓名'], ['李四']], bookType));
      await status(page).filter({ hasText: 'Excel 读取组件未加载，请刷新后重试。' }).waitFor();
      // Both rounds end in the same message, so the loop also waits until the status no longer
      // says that a file is being read.
      await page.locator('#import-status:not(:has-text("正在读取"))').waitFor();
    }
    // Two workbook reads made one request: a script that has loaded is not asked for again, even
    // though it brought no library.
    assert.equal(fetched, 1);
    // CSV needs no reader, so the same dialog still works.
    await chooser.setInputFiles(csvFile('姓名\n李四'));
    await status(page).filter({ hasText: '新增 1 人' }).waitFor();
    await page.context().close();
  });

  it('a configured import re-runs its preview when a choice changes and locks the choices while confirming', async () => {
    const page = await managerPage(site, site.admin, DESKTOP);
    await page.waitForFunction(() => document.querySelector('.studio-frame'));
    // Plain script text: the page runs it as written, without the test compiler's helpers.
    await page.evaluate(`(async () => {
      const { openSpreadsheetImport } = await import('/manager-import.js');
      window.confirmed = [];
      const ctx = {
        openModal(title, body) {
          document.getElementById('modal')?.remove();
          const dialog = document.createElement('section');
          dialog.id = 'modal';
          dialog.setAttribute('role', 'dialog');
          dialog.setAttribute('aria-label', title);
          dialog.innerHTML = body;
          document.body.append(dialog);
        },
        closeModal: () => document.getElementById('modal')?.remove(),
      };
      openSpreadsheetImport(ctx, {
        title: '导入成绩',
        instructions: '选择姓名所在的列。',
        sourceRowLimit: 5000,
        configure: (matrix) => ({
          html: '<label>姓名列<select id="name-column"><option value="">请选择</option>' +
            matrix[0].map((name, index) => '<option value="' + index + '">' + name + '</option>').join('') + '</select></label>',
          read() {
            const chosen = document.getElementById('name-column').value;
            if (chosen === '') throw new Error('请选择姓名列。');
            return matrix.map((row) => [row[Number(chosen)]]);
          },
        }),
        preview: (matrix) => ({ value: matrix, message: '共 ' + (matrix.length - 1) + ' 位学生', html: '<p class="names">' + matrix.slice(1).join('、') + '</p>' }),
        onConfirm: (value) => {
          window.confirmed.push(value);
          return new Promise((resolve) => (window.finish = resolve));
        },
      });
    })()`);
    // The dialog is drawn by the small modal host passed in above, so the import runs here on just
    // an open and a close function.
    const dialog = page.getByRole('dialog', { name: '导入成绩' });
    await dialog.getByLabel('选择表格文件').setInputFiles(csvFile('学号,姓名,数学\n1,张三,90\n2,李四,85'));
    // With no column chosen the configured read throws, and its message becomes the status while
    // the confirm button stays off.
    await status(page).filter({ hasText: '请选择姓名列。' }).waitFor();
    assert.equal(await dialog.getByRole('button', { name: '确认导入' }).isDisabled(), true);
    // The option value is the column index: 学号 is 0 and 姓名 is 1. The change runs the read and the
    // preview again, leaving three one-cell rows, the header and 2 students.
    await dialog.getByLabel('姓名列').selectOption('1');
    await status(page).filter({ hasText: '共 2 位学生' }).waitFor();
    await dialog.getByText('张三、李四').waitFor();
    await dialog.getByRole('button', { name: '确认导入' }).click();
    // The confirm's promise is still open until the page's "finish" is called, so the controls
    // must be locked for this whole time.
    for (const control of [dialog.getByLabel('姓名列'), dialog.getByLabel('选择表格文件'), dialog.getByRole('button', { name: '确认导入' })]) {
      assert.equal(await control.isDisabled(), true);
    }
    await dialog.getByRole('button', { name: '取消' }).click();
    // "force" skips Playwright's wait for an enabled button. The list checked at the end shows
    // that this click confirmed nothing.
    await dialog.getByRole('button', { name: '确认导入' }).click({ force: true });
    assert.equal(await dialog.isVisible(), true, '取消 waits for the confirm');
    // Resolves the pending confirm, after which the dialog closes itself.
    await page.evaluate(() => (window as unknown as { finish: () => void }).finish());
    await dialog.waitFor({ state: 'detached' });
    // A single entry means one confirm, and it received the matrix cut down to the chosen column,
    // header included.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { confirmed: unknown[] }).confirmed), [[['姓名'], ['张三'], ['李四']]]);
    await page.context().close();
  });

  it('a second file chosen during a slow read wins; the late result is dropped', async () => {
    const page = await openImport(site, classId);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the reader script keeps the workbook read unfinished for as long as the test needs.
    await page.route(`**${SPREADSHEET_READER_PATH}`, async (route) => {
      await held;
      await route.continue();
    });
    const chooser = page.getByLabel('选择表格文件');
    await chooser.setInputFiles(workbookFile([['姓名'], ['慢同学']], 'xlsx', '慢表'));
    // The slow read must have begun before the second file is chosen, or there would be no late
    // result to drop.
    await status(page).filter({ hasText: '正在读取表格…' }).waitFor();
    // A CSV file does not wait for the held script, so its preview appears while the workbook is
    // still pending.
    await chooser.setInputFiles(csvFile('姓名\n快同学', '快表.csv'));
    await page.getByRole('cell', { name: '快同学' }).waitFor();
    release();
    // Once the global exists the held script has run; the short pause then gives the late workbook
    // result time to appear if it were not dropped.
    await page.waitForFunction(() => 'XLSX' in window);
    await page.waitForTimeout(200);
    assert.deepEqual(await page.locator('#import-sheet option').allTextContents(), ['快表.csv']);
    assert.equal(await page.getByRole('cell', { name: '慢同学' }).count(), 0);
    await page.context().close();
  });

  it('names and sheet names holding markup show as text; an unreadable sheet shows its error', async () => {
    const page = await openImport(site, classId);
    const book = XLSX.utils.book_new();
    // Places the markup in an unknown header, in a student's name and in the sheet's name, which
    // the page draws in three different spots.
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['姓名', '学号', MARKUP], [`李${MARKUP}`, '2026009', '']]), `名单${MARKUP}`);
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['姓名']]), '空表');
    await page.getByLabel('选择表格文件').setInputFiles({ name: 'marked.xlsx', mimeType: 'application/octet-stream', buffer: Buffer.from(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' })) });
    await page.getByRole('cell', { name: `李${MARKUP}`, exact: true }).waitFor();
    assert.deepEqual(await page.locator('#import-sheet option').allTextContents(), [`名单${MARKUP}`, '空表']);
    await page.getByText(`以下列暂不导入：${MARKUP}。宿舍、职位可在“班级动态”中设置。`).waitFor();
    await assertNoInjectedMarkup(page);
    // This sheet has a header and no students, so switching to it must replace the good preview
    // with an error and turn the confirm button off.
    await page.getByLabel('选择工作表').selectOption({ label: '空表' });
    await status(page).filter({ hasText: '请提供表头和至少一位学生。' }).waitFor();
    assert.equal(await page.getByRole('button', { name: '确认合并花名册' }).isDisabled(), true);
    // The first row holds the markup bare, the second in quotes with each inner quote doubled, as
    // CSV requires. The file's name serves as the sheet name, so it carries markup as well.
    await page.getByLabel('选择表格文件').setInputFiles(csvFile(`姓名\n${MARKUP}\n"${MARKUP.replace(/"/g, '""')}"`, `${MARKUP}.csv`));
    await status(page).filter({ hasText: '请先修正错误' }).waitFor();
    assert.deepEqual(await page.locator('#import-sheet option').allTextContents(), [`${MARKUP}.csv`]);
    await page.locator('.import-errors li').first().waitFor();
    await assertNoInjectedMarkup(page);
    await page.context().close();
  });

  it('a confirm whose reply was lost is sent again with the same request id; "取消" waits for the confirm', async () => {
    const page = await openImport(site, classId);
    // Taken before the first confirm, so the revision sent and the one stored afterwards can both
    // be compared with it.
    const before = await site.classRecord(classId);
    await page.getByLabel('选择表格文件').setInputFiles(csvFile('姓名,学号,分组\n赵六,2026010,二组'));
    await status(page).filter({ hasText: '新增 1 人' }).waitFor();
    const bodies: any[] = [];
    let lose = true;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/community', async (route) => {
      bodies.push(route.request().postDataJSON());
      if (lose) {
        lose = false;
        // Passes the request on to the server and then breaks the connection to the page: the
        // merge is stored, but the page never learns of it.
        await route.fetch();
        await route.abort('connectionreset');
        return;
      }
      // Keeps the second attempt waiting so that the locked dialog can be examined.
      await held;
      await route.continue();
    });
    const confirm = page.getByRole('button', { name: '确认合并花名册' });
    await confirm.click();
    await status(page).filter({ hasText: '连接中断' }).waitFor();
    assert.equal(await confirm.isEnabled(), true, 'the dialog stays for another attempt');
    await confirm.click();
    // The disabled file field shows that the confirm is under way; pressing 取消 any earlier could
    // simply close the dialog.
    await page.waitForFunction(() => (document.getElementById('import-file') as HTMLInputElement).disabled);
    await page.getByRole('button', { name: '取消' }).click();
    assert.equal(await page.getByRole('dialog', { name: '上传花名册' }).isVisible(), true, '取消 is ignored while confirming');
    release();
    await page.getByRole('dialog', { name: '上传花名册' }).waitFor({ state: 'detached' });
    await page.locator('#toast').filter({ hasText: '花名册已合并，原有学生记录已保留。' }).waitFor();
    assert.equal(bodies.length, 2);
    // The request id is not known in advance, so it is compared with itself here and the check
    // covers the other fields. The next check is the one that ties the id to the second attempt.
    assert.deepEqual(bodies[0], { action: 'rosterImport', requestId: bodies[0].requestId, expectedRevision: before.revision, rows: [{ name: '赵六', studentNo: '2026010', group: '二组' }] });
    assert.deepEqual(bodies[1], bodies[0], 'the unchanged rows go out again with the same request id');
    const after = await site.classRecord(classId);
    // The repeat still carries the old revision, yet it is answered as a success and adds nothing:
    // the server knows the request id from the first attempt. One student and one revision step
    // show this.
    assert.equal(after.data.students.filter((student: any) => student.name === '赵六').length, 1, 'merged once');
    assert.equal(after.revision, before.revision + 1);
    await page.context().close();
  });

  it('a roster previewed before another save is refused by its revision and the dialog stays', async () => {
    const page = await openImport(site, classId);
    await page.getByLabel('选择表格文件').setInputFiles(csvFile('姓名,学号\n孙七,2026011'));
    await status(page).filter({ hasText: '新增 1 人' }).waitFor();
    // Another save after the preview raises the class's revision, so the one the preview was based
    // on is out of date when the confirm is sent.
    await saveClassData(site, classId, (_data, record) => {
      record.name = '高一（3）班·理科';
    });
    await page.getByRole('button', { name: '确认合并花名册' }).click();
    await status(page).filter({ hasText: '班级资料已更新，请刷新后重新预览花名册。' }).waitFor();
    assert.equal(await page.getByRole('dialog', { name: '上传花名册' }).isVisible(), true);
    // Read from the server, to make sure the refusal stored nothing.
    assert.equal((await site.classRecord(classId)).data.students.some((student: any) => student.name === '孙七'), false);
    await page.context().close();
  });
});
