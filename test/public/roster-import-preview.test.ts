/*
 * Checks the roster import without a page, following a sheet from file to plan. A file is read
 * into sheets of cell rows, the rows are parsed into students by their header, and the preview
 * compares those students with the present class. The preview yields one item per row, the issues
 * found, the counts and whether the import may be confirmed. Matching goes by student number as
 * trimmed text, never by name alone. Small builders supply the class and the rows, and each test
 * states the exact messages a teacher would see.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import * as XLSX from '@e965/xlsx';
import { parseRosterTable, previewRoster, readSpreadsheet, type RosterRow } from '../../public/src/manager/manager-import.js';
import type { ClassData, StudentProfile } from '../../public/src/model/model.js';

// In the page a script defines this library as a global, so the same global is set here before a
// workbook is read.
(globalThis as { XLSX?: unknown }).XLSX = XLSX;

/** A class of present students: [id, name, group, number]. */
function classData(students: Array<[string, string, string, string?]>): Partial<ClassData> {
  const profiles: Record<string, StudentProfile> = {};
  // A student listed without a number gets no profile at all, while an empty number gives a
  // profile whose number is blank.
  for (const [id, , , studentNo] of students) if (studentNo !== undefined) profiles[id] = { studentNo, roles: [], honors: [], dormId: '' };
  return { students: students.map(([id, name, group]) => ({ id, name, group })), community: { events: [], profiles, settings: { quietKinds: [], quietUntil: '', showUntil: '' }, requests: [] } };
}

/**
 * Leaves the group key out when none is given. A missing group and an empty one mean different
 * things to the preview, and the strict comparison tells them apart too.
 */
const row = (name: string, studentNo = '', group?: string): RosterRow => (group === undefined ? { name, studentNo } : { name, studentNo, group });

test('roster table: the 姓名, 学号 and 分组 columns by exact header name; refusals', () => {
  // Headers are trimmed before they are compared. A row shorter than the header is filled with
  // empty text, so 李四 gets an empty group; in the next check there is no 分组 column and the rows
  // have no group key.
  assert.deepEqual(parseRosterTable([['学号', ' 姓名 ', '宿舍', '分组', '职位'], ['2026001', '张三', '301', '一组'], ['2026002', '李四']]), {
    rows: [{ name: '张三', studentNo: '2026001', group: '一组' }, { name: '李四', studentNo: '2026002', group: '' }],
    ignoredColumns: ['宿舍', '职位'],
  });
  assert.deepEqual(parseRosterTable([['姓名'], ['张三']]), { rows: [{ name: '张三', studentNo: '' }], ignoredColumns: [] });
  // Blank rows do not count in the row number: the extra cell of 王五 is reported in row 4, after
  // the header, 张三 and 李四.
  const cases: Array<[string, unknown, string]> = [
    ['a repeated header', [['姓名', '学号', '姓名'], ['张三', '1', '李四']], '表头有重复列，请保留一列姓名、学号和分组。'],
    ['no 姓名 column', [['名字', '学号'], ['张三', '1']], '花名册首行必须包含“姓名”列，可增加“学号”“分组”列。'],
    ['a cell beyond the header in row 4', [['姓名', '学号'], ['张三', '1'], ['', ''], ['李四', '2'], ['王五', '3', '多余']], '第 4 行有无表头的内容，请检查列是否对齐。'],
    ['more than 200 students', [['姓名'], ...Array.from({ length: 201 }, (_, i) => [`学生${i}`])], '每个工作表最多 200 行，请拆分后上传。'],
    ['a header alone', [['姓名']], '请提供表头和至少一位学生。'],
  ];
  for (const [label, matrix, message] of cases) assert.throws(() => parseRosterTable(matrix), (error: Error) => error.message === message, label);
});

test('roster preview: every row issue, collected in order, keeps confirming off', () => {
  // The present class is faulty on purpose: s2 and s3 share a name and a number, and s4 has a
  // blank number.
  const present = classData([['s1', '张三', '一组', '2026001'], ['s2', '李四', '二组', '2026002'], ['s3', '李四', '二组', '2026002'], ['s4', '王五', '', '']]);
  const long = (n: number) => '字'.repeat(n);
  const cases: Array<[string, RosterRow[], string]> = [
    ['empty name', [row('', '1')], '第 2 行：姓名须为 1–60 个字符'],
    ['name over 60', [row(long(61), '1')], '第 2 行：姓名须为 1–60 个字符'],
    ['number over 40', [row('赵六', '1'.repeat(41))], '第 2 行：学号最多 40 个字符'],
    ['group over 60', [row('赵六', '1', long(61))], '第 2 行：分组最多 60 个字符'],
    ['number twice in the file', [row('赵六', '9'), row('钱七', '9')], '第 2 行：文件内学号重复'],
    ['same name, one without a number', [row('赵六', '8'), row('赵六')], '第 2 行：同名学生都必须填写不同学号'],
    ['number held by two present students', [row('李四', '2026002')], '第 2 行：现有花名册学号重复，请先修正学生资料'],
    ['present namesake without a number', [row('王五', '77')], '第 2 行：现有同名学生缺少学号，请先补齐学号后合并'],
    ['row without a number, present namesake', [row('张三')], '第 2 行：现有同名学生缺少学号，请先补齐学号后合并'],
    ['several issues of one row joined by ；', [row('', '1'.repeat(41), long(61))], '第 2 行：姓名须为 1–60 个字符；学号最多 40 个字符；分组最多 60 个字符'],
  ];
  // Row numbers count the header as row 1, so the first student is row 2. An item's detail is the
  // same text without the row prefix.
  for (const [label, rows, error] of cases) {
    const plan = previewRoster(rows, present);
    assert.equal(plan.errors[0], error, label);
    assert.equal(plan.canImport, false, label);
    assert.equal(plan.items[0].state, '错误', label);
    assert.equal(plan.items[0].detail, error.replace('第 2 行：', ''), label);
  }
  // Rows 2 and 4 share a name and one has no number, so both are flagged; 孙八 in row 3 is
  // untouched.
  const both = previewRoster([row('赵六', '8'), row('孙八', '5'), row('赵六')], present);
  assert.deepEqual(both.errors, ['第 2 行：同名学生都必须填写不同学号', '第 4 行：同名学生都必须填写不同学号'], 'the same name with one number missing flags both rows');
});

test('roster preview: matching by number only, groups kept or cleared, counts and the merged total', () => {
  const present = classData([['s1', '张三', '一组', '2026001'], ['s2', '李四', '二组', ' 2026002 '], ['s3', '王五', '三组', '0012']]);
  // The last two numbers differ only by a trailing space, so after trimming they are a repeat in
  // rows 5 and 6.
  const plan = previewRoster([row(' 张三丰 ', '2026001'), row('李四', '2026002'), row('王五五', '12'), row('赵六', '2026004'), row('钱七', '2026004 ')], present);
  assert.deepEqual(plan.errors, ['第 5 行：文件内学号重复', '第 6 行：文件内学号重复']);
  // "12" does not match the present "0012", because numbers are compared as text. 王五五 is therefore
  // new, and the merged total is 3 present + 2 added = 5.
  const good = previewRoster([row(' 张三丰 ', '2026001'), row('李四', ' 2026002'), row('王五五', '12'), row('赵六', '2026004')], present);
  assert.deepEqual(good.items, [
    { name: '张三丰', studentNo: '2026001', group: '一组', studentId: 's1', state: '更新', detail: '按学号匹配，姓名更新为 张三丰' },
    { name: '李四', studentNo: '2026002', group: '二组', studentId: 's2', state: '更新', detail: '保留原有记录和荣誉' },
    { name: '王五五', studentNo: '12', group: '', state: '新增', detail: '新建学生' },
    { name: '赵六', studentNo: '2026004', group: '', state: '新增', detail: '新建学生' },
  ]);
  assert.deepEqual([good.added, good.updated, good.total, good.canImport], [2, 2, 5, true]);
  // The item shows the kept group 一组, yet the row to be sent has no group key, which leaves the
  // stored group alone.
  assert.deepEqual(good.rows[0], { name: '张三丰', studentNo: '2026001' }, 'rows are sent trimmed, without a group when the sheet has none');
  const grouped = previewRoster([row('张三', '2026001', '')], present);
  assert.deepEqual([grouped.rows[0], grouped.items[0].group], [{ name: '张三', studentNo: '2026001', group: '' }, ''], 'an empty 分组 cell clears the group');
  const twins = previewRoster([row('周九', '1'), row('周九', '2')], present);
  assert.equal(twins.canImport, true, 'the same name with different numbers is accepted');
  const noNumbers = previewRoster([row('吴十'), row('郑十一')], classData([]));
  assert.deepEqual([noNumbers.added, noNumbers.canImport], [2, true], 'a sheet without numbers adds everyone');
});

test('roster preview: the 200 cap on the merged total and on the rows', () => {
  // The present numbers are "0" to "194" and the new ones start with n, so nothing matches: 195 +
  // 10 = 205, above the cap of 200.
  const present = classData(Array.from({ length: 195 }, (_, i): [string, string, string, string] => [`s${i}`, `学生${i}`, '', `${i}`]));
  const plan = previewRoster(Array.from({ length: 10 }, (_, i) => row(`新生${i}`, `n${i}`)), present);
  assert.deepEqual(plan.errors, ['合并后 205 人，超过 200 人上限；不会删除原有学生。']);
  assert.deepEqual([plan.total, plan.canImport], [205, false]);
  // A row count outside 1 to 200 throws, unlike the issues above, which come back inside a plan.
  for (const rows of [[], Array.from({ length: 201 }, (_, i) => row(`学生${i}`, `${i}`))]) {
    assert.throws(() => previewRoster(rows, present), (error: Error) => error.message === '花名册需要 1 至 200 位学生。');
  }
  assert.equal(previewRoster([row('张三', '1')], undefined).total, 1, 'a class without students or profiles');
});

test('roster from a workbook: a 12-digit number stored as a number matches its student; a guarded name reads once', async () => {
  const present = classData([['s1', '张三', '一组', '202600000001']]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['姓名', '学号'], ['张三丰', 202600000001], ["''=李四", 202600000002]]), '名单');
  // "biff8" is the older binary .xls format. In both formats the numeric cell must come out as its
  // full 12 digits, or it would not match the stored text.
  for (const [bookType, name] of [['xlsx', 'a.xlsx'], ['biff8', 'a.xls']] as const) {
    const [sheet] = await readSpreadsheet(new File([new Uint8Array(XLSX.write(book, { type: 'array', bookType }))], name));
    const plan = previewRoster(parseRosterTable(sheet.rows).rows, present);
    assert.deepEqual(plan.items.map((item) => [item.name, item.studentNo, item.state]), [['张三丰', '202600000001', '更新'], ["'=李四", '202600000002', '新增']], bookType);
  }
  // A leading apostrophe keeps a spreadsheet program from taking =, - or @ as the start of a
  // formula. Just one is removed, so a name guarded twice keeps the second.
  const [csv] = await readSpreadsheet(new File(["姓名,学号\n''=李四,'-7\n'@王五,8"], 'a.csv'));
  assert.deepEqual(parseRosterTable(csv.rows).rows, [{ name: "'=李四", studentNo: '-7' }, { name: '@王五', studentNo: '8' }], 'CSV: one apostrophe dropped, once');
});
