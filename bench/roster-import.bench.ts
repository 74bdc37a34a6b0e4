// Spreadsheet import and the points page: the reader library's first load, an 80-student roster
// read and previewed as XLSX, XLS and CSV, the delimited-text parser on 5 MB, and the points page's
// render and bind with 80 students and a term of events, each beside a baseline of the same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import * as XLSX from '@e965/xlsx';
import { applyCommand, type ClassDocument } from '../server/community.js';
import { defaultData, validateData, type ClassData } from '../server/class-data.js';
import { createServer } from '../server/index.js';
import { openStore } from '../server/store.js';
import { renderCommunity } from '../public/src/manager/manager-community.js';
import type { EditorContext } from '../public/src/manager/manager-types.js';
import { parseDelimitedText, parseRosterTable, previewRoster, readSpreadsheet } from '../public/src/manager/manager-import.js';
import { chromiumPath, launchBrowser } from '../test/support/browser.js';
import { send, setupAdmin } from '../test/support/server.js';
import { median, timed } from './figures.js';

const STUDENTS = 80;
/**
 * 32 surnames, used in turn: the 33rd student starts over with the first one, and the number at
 * the end keeps the names distinct.
 */
const SURNAMES = '赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜';

const ms = (value: number) => `${value.toFixed(2).padStart(9)} ms`;
/**
 * The last column is the measured time divided by its baseline: 3 ms beside 2 ms prints ×1.5.
 */
const row = (label: string, value: number, baseline: string, base: number) =>
  console.log(`${label.padEnd(44)} ${ms(value)}   ${baseline.padEnd(34)} ${ms(base)}   ×${(value / base).toFixed(1)}`);

/**
 * The first row holds the headings. Student numbers are real numbers, not text, so the workbooks
 * store them in numeric cells.
 */
function rosterRows(): unknown[][] {
  return [['姓名', '学号', '分组'], ...Array.from({ length: STUDENTS }, (_, i) => [`${SURNAMES[i % SURNAMES.length]}同学${i + 1}`, 202600000001 + i, `第${(i % 8) + 1}组`])];
}

function presentClass(): ClassData {
  const data = defaultData();
  // Name and group follow the same formula as rosterRows, so the preview compares the file with a
  // class that already has all 80 students. Change the two together.
  for (let i = 0; i < STUDENTS; i += 1) data.students.push({ id: `s${i}`, name: `${SURNAMES[i % SURNAMES.length]}同学${i + 1}`, group: `第${(i % 8) + 1}组` });
  return data;
}

/** The class of late term: 80 students, dorms, and about 2000 events spread over the term's days. */
function termClass(): ClassData {
  const data = presentClass();
  // The same object under a second type, not a copy: what the commands write through it ends up in
  // the data returned at the end.
  const document = data as unknown as ClassDocument;
  const user = { id: 'bench-admin', name: '班主任', role: 'admin' };
  const start = Date.parse('2026-09-01T01:00:00.000Z');
  let n = 0;
  // The body is spread last, so a command can override the defaults. Every command gets a request
  // id of its own (r1, r2 and on) and the simulated time at which it happens.
  const command = (body: Record<string, unknown>, now: number) =>
    applyCommand(document, { requestId: `r${(n += 1)}`, published: true, duration: 'today', ...body }, user, { now, newId: randomUUID });
  for (let d = 0; d < 10; d += 1) {
    // Eight to a dorm: d0 takes s0 to s7 and d9 takes s72 to s79, so each of the 80 students lives
    // in exactly one.
    command({ action: 'dorm', dormId: `d${d}`, name: `${d + 1}0${d + 1} 宿舍`, memberIds: Array.from({ length: 8 }, (_, i) => `s${d * 8 + i}`) }, start);
  }
  // Runs from the fixed start up to a day before now, so the number of events grows with the date
  // of the run, and no event lies in the future.
  for (let day = 0; start + day * 86_400_000 < Date.now() - 86_400_000; day += 1) {
    const now = start + day * 86_400_000;
    // Steps of 5 through 80 students give 16 different ones: day 0 takes 0, 5, up to 75, and day 1
    // starts at 7 and wraps from 77 to 2. The Set only matters once these numbers change.
    const ids = Array.from({ length: 16 }, (_, i) => `s${(day * 7 + i * 5) % STUDENTS}`);
    command({ action: 'score', studentIds: [...new Set(ids)], delta: day % 3 === 0 ? -1 : 2, text: day % 3 === 0 ? '课堂讲话' : '主动帮助同学' }, now);
    command({ action: 'dormScore', dormId: `d${day % 10}`, delta: -1, text: '熄灯后讲话' }, now + 60_000);
  }
  return data;
}

const file = (bytes: Uint8Array | Buffer, name: string) => new File([new Uint8Array(bytes)], name);

function rosterWorkbook(bookType: 'xlsx' | 'biff8'): Buffer {
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rosterRows()), '名单');
  return XLSX.write(book, { type: 'buffer', bookType });
}

async function libraryLoad(): Promise<void> {
  const require = createRequire(import.meta.url);
  // Both scripts are read into memory up front, so the timings hold compiling and running but no
  // disk access.
  const full = readFileSync(require.resolve('@e965/xlsx/dist/xlsx.full.min.js'), 'utf8');
  const core = readFileSync(require.resolve('@e965/xlsx/dist/xlsx.core.min.js'), 'utf8');
  // Returns a function, so each timed run evaluates the script again, in a new context where
  // nothing from an earlier run is defined.
  const evaluate = (code: string) => () => runInNewContext(code, {});
  row('reader script evaluated in a fresh context', await timed(7, evaluate(full)), 'core build (no old code pages)', await timed(7, evaluate(core)));
}

async function rosterReads(): Promise<void> {
  // Puts the library on the global object before the first read, in place of the script that the
  // page would load.
  (globalThis as { XLSX?: unknown }).XLSX = XLSX;
  const rows = rosterRows();
  const files = {
    xlsx: file(rosterWorkbook('xlsx'), 'roster.xlsx'),
    xls: file(rosterWorkbook('biff8'), 'roster.xls'),
    csv: file(Buffer.from(`\uFEFF${rows.map((cells) => cells.join(',')).join('\r\n')}`), 'roster.csv'),
  };
  const data = presentClass();
  // Builds the function to be timed. Each run goes the whole way from file bytes to preview, using
  // the first sheet only, and drops the result.
  const readAndPreview = (chosen: File) => async () => {
    const [sheet] = await readSpreadsheet(chosen);
    previewRoster(parseRosterTable(sheet.rows).rows, data);
  };
  const jsonText = JSON.stringify(rows);
  // Measured once and used twice: as a figure of its own beside JSON.parse, then as the baseline
  // for both workbook formats.
  const csv = await timed(21, readAndPreview(files.csv));
  row(`${STUDENTS} students: read + preview, CSV (${files.csv.size} B)`, csv, 'JSON.parse of the same rows', await timed(21, () => JSON.parse(jsonText)));
  for (const format of ['xlsx', 'xls'] as const) {
    const chosen = files[format];
    row(`${STUDENTS} students: read + preview, ${format.toUpperCase()} (${chosen.size} B)`, await timed(21, readAndPreview(chosen)), 'the same roster as CSV', csv);
  }
}

function delimitedText(): string {
  // Every fifth cell is quoted and holds a comma and doubled quotes, 4 of the 20 in a line, so the
  // parser has to take its slower path as well as the plain one.
  const line = Array.from({ length: 20 }, (_, i) => (i % 5 === 0 ? `"备注,含逗号""${i}"""` : `第${i}列内容`)).join(',');
  const lines: string[] = [];
  let length = 0;
  // The 2 stands for the line break that join adds. The loop stops before the line that would
  // reach 5 × 1024 × 1024 characters.
  while (length + line.length + 2 < 5 * 1024 * 1024) {
    lines.push(line);
    length += line.length + 2;
  }
  return lines.join('\r\n');
}

async function parserOnFiveMegabytes(): Promise<void> {
  const text = delimitedText();
  // No cell contains a line break, so splitting on CRLF gives the true number of rows.
  const rows = text.split('\r\n').length;
  // Knows nothing of quotes and cuts a line into 24 pieces instead of 20; it serves as a lower
  // bound for the work, not as a second parser.
  const naive = () => text.split('\r\n').map((line) => line.split(','));
  row(`parseDelimitedText, 5 MB (${rows} rows)`, await timed(5, () => parseDelimitedText(text, rows)), 'split on CRLF and comma', await timed(5, naive));
}

function renderInNode(data: ClassData): () => string {
  // Only the three members given here exist at run time, and the cast hides that from the type
  // checker. If renderCommunity comes to need another one, add it here.
  const ctx = { data: () => data, isAdmin: () => true, userId: () => 'bench-admin' } as unknown as EditorContext;
  return () => renderCommunity(ctx);
}

/** The points page in Chromium: a month change redraws the whole page (render, insert, bind). */
async function pageInChromium(term: ClassData, empty: ClassData, roster: Buffer): Promise<void> {
  const executable = chromiumPath();
  if (!executable) {
    console.log('points page in Chromium: skipped (no Chromium on PATH or CHROME_PATH)');
    return;
  }
  const root = mkdtempSync(join(tmpdir(), 'tavelin-bench-'));
  const dataDir = join(root, 'data');
  const server = createServer({ dataDir, quiet: true});
  await server.ready;
  const address = server.address();
  // address() may also return null or a string, hence the check before the port is read.
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await launchBrowser(executable);
  try {
    const admin = await setupAdmin({ request: (options) => send(port, options) });
    // The two classes are written straight into the server's data directory through a second
    // store, which is closed again before the page is opened.
    const store = openStore(dataDir);
    const insert = store.db.prepare('INSERT INTO classes (id, name, data, revision, updated_at, updated_by, tenant_id) VALUES (?, ?, ?, 1, ?, ?, ?)');
    const ids = { term: randomUUID(), empty: randomUUID() };
    const now = new Date().toISOString();
    insert.run(ids.term, '高二（5）班', validateData(term), now, admin.user.id, admin.user.id);
    insert.run(ids.empty, '空班级', validateData(empty), now, admin.user.id, admin.user.id);
    store.close();
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' });
    const [name, ...value] = admin.cookie.split('=');
    await context.addCookies([{ name, value: value.join('='), url: `http://127.0.0.1:${port}` }]);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const ready = () => page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);
    const redraw = async (classId: string) => {
      await ready();
      // The class is switched only if it is not the open one, and the page has to become ready a
      // second time before the section is clicked.
      if ((await page.locator('#class-select').inputValue()) !== classId) {
        await page.locator('#class-select').selectOption(classId);
        await ready();
      }
      await page.locator('[data-section="community"]').first().click();
      await page.locator('#community-month').waitFor();
      const times = await page.evaluate(() => {
        const samples: number[] = [];
        for (let i = 0; i < 9; i += 1) {
          // Looked up anew in each turn, because the redraw replaces the input along with the rest
          // of the page.
          const input = document.getElementById('community-month') as HTMLInputElement;
          const month = input.value;
          const started = performance.now();
          input.value = month;
          // The month is set to the value it already has, so each sample draws the same content.
          // dispatchEvent returns only after the handlers have run, so the span covers the
          // synchronous redraw.
          input.dispatchEvent(new Event('change'));
          samples.push(performance.now() - started);
        }
        return samples;
      });
      return median(times);
    };
    const full = await redraw(ids.term);
    const bare = await redraw(ids.empty);
    row(`points page render + bind in Chromium`, full, 'the same page, empty class', bare);
    // The import dialog on the empty class: the first workbook read fetches and runs the reader.
    await page.locator('[data-section="overview"]').first().click();
    await page.locator('[data-quick="roster"]').click();
    const read = async () => {
      const started = performance.now();
      await page.getByLabel('选择表格文件').setInputFiles({ name: 'roster.xlsx', mimeType: 'application/octet-stream', buffer: roster });
      await page.locator('#import-status').filter({ hasText: '合并后' }).waitFor();
      const elapsed = performance.now() - started;
      // Empties the file input and the status line outside the timed span. With the old status
      // still there, the next wait would succeed at once.
      await page.getByLabel('选择表格文件').setInputFiles([]);
      await page.locator('#import-status').evaluate((line) => (line.textContent = ''));
      return elapsed;
    };
    // Has to come before the loop: only the first read includes loading the reader, and the five
    // after it form its baseline.
    const first = await read();
    const later: number[] = [];
    for (let i = 0; i < 5; i += 1) later.push(await read());
    row('first XLSX read in Chromium (loads reader)', first, 'later XLSX reads, reader loaded', median(later));
  } finally {
    // The browser goes first, then any connections still open, which could otherwise hold up the
    // server's close. The directory is deleted last, once the server has let go of it.
    await browser.close();
    server.closeAllConnections();
    await server.closeAsync();
    rmSync(root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await libraryLoad();
  await rosterReads();
  await parserOnFiveMegabytes();
  const term = termClass();
  // Counted from the built class, since the number depends on the day of the run.
  const events = (term.community as unknown as { events: unknown[] }).events.length;
  const empty = defaultData();
  console.log(`## points page: ${STUDENTS} students, ${events} events over the term`);
  row('renderCommunity in Node', await timed(15, renderInNode(term)), 'renderCommunity, empty class', await timed(15, renderInNode(empty)));
  await pageInChromium(term, empty, rosterWorkbook('xlsx'));
}
