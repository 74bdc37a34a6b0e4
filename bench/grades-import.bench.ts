// Grade sheet import: a whole grade's result sheet near 5000 rows (title rows, 83 classes, 12-digit
// numbers) read as XLSX, its header found, one mapping change (the class chosen, mapped, matched and
// previewed), and in Chromium the editor of a 60-student, 9-subject exam drawn and bound and a
// 60-row paste filled in, each beside a baseline of the same run.
import * as XLSX from '@e965/xlsx';
import { gradeFileConfiguration, gradeFilePreview, prepareGradeFile, parseGradeTable } from '../public/src/manager/grade-sheets.js';
import { readSpreadsheet } from '../public/src/manager/manager-import.js';
import { closeBrowser, managerPage, saveClassData, startSite } from '../test/support/pages.js';
import { timed } from './figures.js';

/**
 * The first three subjects are marked out of 150 and the other six out of 100.
 */
const SUBJECTS = ['语文', '数学', '英语', '物理', '化学', '生物', '政治', '历史', '地理'].map((name, i) => ({ id: `sub${i}`, name, maxScore: i < 3 ? 150 : 100 }));
const CLASSES = 83;
const PER_CLASS = 60;
/**
 * Must equal the text gradeSheet writes for class 7, full-width brackets included, because the
 * students below are built from that class.
 */
const OURS = '高一（7）班';

const ms = (value: number) => `${value.toFixed(2).padStart(9)} ms`;
/**
 * The last column is value divided by baseline, so ×2.0 means the measured step took twice as
 * long.
 */
const row = (label: string, value: number, baseline: string, base: number) =>
  console.log(`${label.padEnd(48)} ${ms(value)}   ${baseline.padEnd(36)} ${ms(base)}   ×${(value / base).toFixed(1)}`);

const nameOf = (klass: number, i: number) => `学生${klass}-${i + 1}`;
/**
 * A repeatable score from 0 to just under max, with at most two decimals. For seed 700 and max
 * 150: 25900 % 15000 = 10900, which gives 109.
 */
const score = (seed: number, max: number) => String(((seed * 37) % (max * 100)) / 100);

/**
 * Three rows come before the data: a title, a subtitle and the column heads. Then follow 83 × 60 =
 * 4980 students in 14 columns, within the maxRows of 5000 used for reading.
 */
function gradeSheet(): unknown[][] {
  const rows: unknown[][] = [['2026 学年第一学期高一期中考试成绩总表'], ['', '教务处 · 2026-11-10'], ['学生姓名', '班级', '学号', ...SUBJECTS.map((subject) => subject.name), '年级名次', '账号']];
  for (let klass = 1; klass <= CLASSES; klass += 1) {
    for (let i = 0; i < PER_CLASS; i += 1) {
      // Unique per student while a class has no more than 100: class 7, first student, is 700, and
      // the student number becomes 202600000700.
      const n = klass * 100 + i;
      rows.push([nameOf(klass, i), `高一（${klass}）班`, 202600000000 + n, ...SUBJECTS.map((subject, s) => Number(score(n + s * 13, subject.maxScore))), (n % 4980) + 1, `u${n}`]);
    }
  }
  return rows;
}

export async function run(): Promise<void> {
  (globalThis as { XLSX?: unknown }).XLSX = XLSX;
  const sheet = gradeSheet();
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(sheet), '成绩总表');
  const bytes: Buffer = XLSX.write(book, { type: 'buffer', bookType: 'xlsx' });
  // The sheet is written out as a real XLSX file, so the reader is timed from file bytes and not
  // from the array it was made of.
  const file = new File([new Uint8Array(bytes)], '高一期中成绩.xlsx');
  const exam = { subjects: SUBJECTS };
  const students = Array.from({ length: PER_CLASS }, (_, i) => ({ id: `s${i}`, name: nameOf(7, i) }));
  // Rebuilds the number with the formula of gradeSheet for class 7, so both name and student
  // number agree with the sheet's rows.
  const profiles = Object.fromEntries(students.map((student, i) => [student.id, { studentNo: String(202600000000 + 7 * 100 + i) }]));
  const data = { students, community: { profiles } } as any;
  console.log(`## ${sheet.length - 3} rows × ${sheet[2].length} columns (${bytes.length} B); class of ${PER_CLASS} × ${SUBJECTS.length} subjects`);

  const read = await timed(5, () => readSpreadsheet(file, { maxRows: 5000 }));
  row('read the XLSX sheet (readSpreadsheet)', read, 'library parse alone (XLSX.read)', await timed(5, () => XLSX.read(bytes, { type: 'buffer' })));
  const [{ rows }] = await readSpreadsheet(file, { maxRows: 5000 });
  // Copies each row's array once, a lower mark for work that has to touch the whole matrix.
  const copy = () => rows.map((cells) => cells.slice());
  row('prepareGradeFile', await timed(21, () => prepareGradeFile(rows, exam)), 'copy of the matrix', await timed(21, copy));

  // The class select's change: read the selects, map, match and preview the chosen class.
  const configuration = gradeFileConfiguration(rows, exam, () => fakeSelects(rows, exam));
  // Everything that follows a changed select: read() takes the mapping from the selects, the
  // parsed rows are matched to the class's students, and the preview is built from the match.
  const change = () => {
    const matched = parseGradeTable(configuration.read(), SUBJECTS, students, profiles);
    return gradeFilePreview(matched, exam, data);
  };
  // An empty preview would mean the timing covers a mapping that matched nothing, so the run stops
  // here.
  if (change().length === 0) throw new Error('no preview');
  row('one mapping change (map, match, preview)', await timed(21, change), 'JSON.stringify of the sheet', await timed(21, () => JSON.stringify(rows)));

  await inChromium();
}

/** The mapping selects as the dialog would hold them: the proposal, and our class chosen. */
function fakeSelects(rows: string[][], exam: { subjects: typeof SUBJECTS }): ParentNode {
  // The proposed mapping is worked out once, outside the timed step. A selector that is not in the
  // map answers with an empty value instead of null.
  const plan = prepareGradeFile(rows, exam);
  const values = new Map<string, string>(plan.mapping.map((target, index) => [`select[data-grade-column="${index}"]`, target]));
  values.set('#grade-file-class', OURS);
  return { querySelector: (selector: string) => ({ value: values.get(selector) ?? '' }) } as unknown as ParentNode;
}

async function inChromium(): Promise<void> {
  const site = await startSite();
  try {
    const classId = await site.createClass(OURS);
    // The ids s0 to s59 must be saved before the exam is created, because its rows refer to them.
    await saveClassData(site, classId, (data) => {
      data.students = Array.from({ length: PER_CLASS }, (_, i) => ({ id: `s${i}`, name: nameOf(7, i), group: '' }));
    });
    // Creates the exam with null for each score, so the editor has a full grid of 60 × 9 empty
    // fields to draw.
    const created = await site.test.request({
      path: `/api/classes/${classId}/grades`,
      session: site.admin,
      body: { action: 'save', examId: 'bench-exam', title: '期中考试', date: '2026-11-10', subjects: SUBJECTS, rows: Array.from({ length: PER_CLASS }, (_, i) => ({ studentId: `s${i}`, scores: Object.fromEntries(SUBJECTS.map((subject) => [subject.id, null])) })), requestId: 'bench-create' },
    });
    if (created.status !== 200) throw new Error(created.text);
    const page = await managerPage(site);
    await page.waitForFunction(() => document.querySelector('.studio-frame') && !(document.getElementById('app') as HTMLElement).inert);
    await page.locator('[data-section="grades"]').first().click();
    await page.getByRole('button', { name: '录入／修改成绩' }).click();
    await page.locator('#grade-save').waitFor();
    // A redraw from the section's own button: the shell's render, the editor's render and bind.
    const redraw = (selector: string) =>
      page.evaluate(async (target) => {
        // Each sample covers the work done synchronously in the click. The 30 ms pause lies
        // outside it and lets deferred work finish before the next one; of 15 sorted samples,
        // index 7 is the middle.
        const samples: number[] = [];
        for (let i = 0; i < 15; i += 1) {
          const started = performance.now();
          (document.querySelector(target) as HTMLElement).click();
          samples.push(performance.now() - started);
          await new Promise((resolve) => setTimeout(resolve, 30));
        }
        return samples.sort((a, b) => a - b)[7];
      }, selector);
    const editor = await redraw('.studio-frame [data-section="grades"]');
    // Opens the overview before it is sampled, so both figures are redraws of a page already
    // showing and not a change of page.
    await page.locator('[data-section="overview"]').first().click();
    const overview = await redraw('.studio-frame [data-section="overview"]');
    row(`editor render + bind (${PER_CLASS} × ${SUBJECTS.length}) in Chromium`, editor, 'the overview page redrawn', overview);

    await page.locator('[data-section="grades"]').first().click();
    await page.locator('#grade-save').waitFor();
    // Tab-separated text, one heading line and 60 student lines. Names come from class 7 again, so
    // the pasted rows fit the saved students.
    const paste = [['姓名', ...SUBJECTS.map((subject) => subject.name)].join('\t'), ...Array.from({ length: PER_CLASS }, (_, i) => [nameOf(7, i), ...SUBJECTS.map((subject, s) => score(i + s, subject.maxScore))].join('\t'))].join('\n');
    const fill = await page.evaluate(async (text) => {
      const samples: number[] = [];
      const area = document.getElementById('grade-paste') as HTMLTextAreaElement;
      for (let i = 0; i < 9; i += 1) {
        area.value = text;
        // Setting a value from script fires no event, so the input event is sent by hand, bubbling
        // as a typed one would.
        area.dispatchEvent(new Event('input', { bubbles: true }));
        // The preview is made before the clock starts; the sample holds the fill-in click alone.
        (document.querySelector('[data-grade="preview"]') as HTMLElement).click();
        const started = performance.now();
        (document.querySelector('[data-grade="fill"]') as HTMLElement).click();
        samples.push(performance.now() - started);
      }
      return samples.sort((a, b) => a - b)[4];
    }, paste);
    const typing = await page.evaluate(() => {
      const input = document.querySelector('.grade-table input') as HTMLInputElement;
      const samples: number[] = [];
      // The values 0 to 20 differ from one round to the next and stay below the maximum of each
      // subject.
      for (let i = 0; i < 21; i += 1) {
        const started = performance.now();
        input.value = String(i);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        samples.push(performance.now() - started);
      }
      return samples.sort((a, b) => a - b)[10];
    });
    row(`fill-in of ${PER_CLASS} pasted rows`, fill, 'one typed score (draft refresh)', typing);
    await page.context().close();
  } finally {
    // Runs after a failed step as well, so neither the browser nor the site is left open; the
    // browser goes first, while its server is still up.
    await closeBrowser();
    await site.close();
  }
}
