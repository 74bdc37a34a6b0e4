// Score tables read into partial rows of one exam: pastes, school sheets found below their titles,
// column mappings, and the CSV template read back by upload and by paste.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readSpreadsheet } from '../../public/src/manager/manager-import.js';
import { gradeTemplateRows, mapGradeFile, parseGradePaste, parseGradeTable, prepareGradeFile } from '../../public/src/manager/manager-grades.js';

const YW = { id: 'yw', name: '语文', maxScore: 150 };
const SX = { id: 'sx', name: '数学', maxScore: 150 };
/**
 * The full mark here is 100, not 150, so a score of 101 is refused for this subject while it would
 * fit the other two.
 */
const YY = { id: 'yy', name: '英语', maxScore: 100 };
const subjects = [YW, SX, YY];
/**
 * b and c share a name on purpose. A row with that name alone cannot be matched, and the student
 * number has to settle it.
 */
const students = [
  { id: 'a', name: '张三' },
  { id: 'b', name: '李四' },
  { id: 'c', name: '李四' },
  { id: 'd', name: '王五' },
];
const profiles = { a: { studentNo: '2026001' }, b: { studentNo: '2026002' }, c: { studentNo: '2026003' }, d: { studentNo: '2026004' } };

describe('pasted score blocks', () => {
  it('fills only the columns given, a blank cell and the empty tokens as no score', () => {
    // The text mixes CRLF and LF and holds an empty line, which must be skipped. 语文 is not in the
    // header, so the rows have no yw key at all, whereas an empty cell in a given column becomes
    // null.
    const rows = parseGradePaste('姓名\t数学\t英语\r\n张三\t95\t\n\n王五\t缺考\t-\n', subjects, students, profiles);
    assert.deepEqual(rows, [
      { studentId: 'a', scores: { sx: 95, yy: null }, gradeRanks: {} },
      { studentId: 'd', scores: { sx: null, yy: null }, gradeRanks: {} },
    ]);
  });

  // Each case is a test name, the pasted text and the expectation: a string is the exact error
  // message, anything else the parsed rows. Row numbers in messages count the header as row 1, so
  // the first student is row 2.
  const cases: Array<[string, string, unknown]> = [
    ['a point then one decimal', '姓名,数学\n张三,.5', [{ studentId: 'a', scores: { sx: 0.5 }, gradeRanks: {} }]],
    ['two decimals', '姓名，数学\n张三，95.55', [{ studentId: 'a', scores: { sx: 95.55 }, gradeRanks: {} }]],
    ['a trailing point', '姓名\t数学\n张三\t95.', '第 2 行 数学 分数无效'],
    ['a sign', '姓名\t数学\n张三\t+95', '第 2 行 数学 分数无效'],
    ['three decimals', '姓名\t数学\n张三\t9.555', '第 2 行 数学 分数无效'],
    ['above the full mark', '姓名\t英语\n张三\t101', '第 2 行 英语 分数无效'],
    ['a shared name without a number', '姓名\t数学\n李四\t80', '第 2 行：李四 未找到或不唯一，请核对姓名／学号'],
    ['the number resolving a shared name', '学号\t姓名\t数学\n2026003\t李四\t80', [{ studentId: 'c', scores: { sx: 80 }, gradeRanks: {} }]],
    ['a number with another student\'s name', '学号\t姓名\t数学\n2026001\t王五\t80', '第 2 行：学号与姓名不对应，请核对'],
    ['总分 and 班排 ignored', '姓名\t数学\t总分\t班排\n张三\t90\t300\t1', [{ studentId: 'a', scores: { sx: 90 }, gradeRanks: {} }]],
    ['an extra column', '姓名\t数学\t备注\n张三\t90\t好', '表头科目或排名列与本次考试不一致，或存在重复列'],
    ['the same subject twice', '姓名\t数学\t数学\n张三\t90\t91', '表头科目或排名列与本次考试不一致，或存在重复列'],
    ['no score column', '姓名\t总分\n张三\t90', '表头科目或排名列与本次考试不一致，或存在重复列'],
    ['a wrong first column', '数学\t姓名\n90\t张三', '第一列表头必须为姓名或学号'],
    ['姓名 twice', '姓名\t姓名\t数学\n张三\t张三\t90', '姓名或学号列重复'],
    ['a student twice', '姓名\t数学\n张三\t90\n张三\t91', '重复学生：张三'],
    ['more cells than the header', '姓名\t数学\n张三\t90\t1', '第 2 行列数不一致'],
    ['grade ranks of the total and a subject', '姓名\t年级排名\t数学年级排名\n张三\t12\t', [{ studentId: 'a', scores: {}, gradeRanks: { total: 12, sx: null } }]],
    ['a rank of zero', '姓名\t数学\t年级名次\n张三\t90\t0', '第 2 行年级排名无效'],
    ['only a header', '姓名\t数学', '请提供表头和至少一行成绩'],
    ['the first bad row stops', '姓名\t数学\n张三\t90\n王五\tx\n李四\t1', '第 3 行 数学 分数无效'],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      // The type of the expected value picks the check. No case may therefore expect a plain
      // string as a successful result.
      if (typeof expected === 'string') assert.throws(() => parseGradePaste(text, subjects, students, profiles), { message: expected });
      else assert.deepEqual(parseGradePaste(text, subjects, students, profiles), expected);
    });
  }

  it('refuses a paste over 200000 characters and a table over 200 students', () => {
    // One character past the limit. The text has no valid header either, so this message shows
    // that the length is checked first.
    assert.throws(() => parseGradePaste('x'.repeat(200001), subjects, students), { message: '粘贴内容过长，请分批录入' });
    // 201 students plus the header row, one more than allowed. None of these names is known, yet
    // the size error is the one reported.
    const many = [['姓名', '数学'], ...Array.from({ length: 201 }, (_, i) => [`学生${i}`, '1'])];
    assert.throws(() => parseGradeTable(many, subjects, students), { message: '成绩表最多 200 位学生' });
  });

  it('takes one guarding apostrophe off a pasted cell, and the table reader none', () => {
    // The two names differ by a leading apostrophe, so taking off one too many or one too few
    // picks the wrong student or none.
    const marked = [{ id: 'm', name: '=x' }, { id: 'n', name: "'=x" }];
    const numbers = { m: { studentNo: '-5' }, n: { studentNo: '7' } };
    // The pasted '-5 and '=x each lose one apostrophe and match student m by number and name.
    assert.deepEqual(parseGradePaste("学号\t姓名\t数学\n'-5\t'=x\t90", [SX], marked, numbers).map((row) => row.studentId), ['m']);
    // Two apostrophes lose one, which leaves '=x, the real name of student n. Stripping all of
    // them would find m instead.
    assert.deepEqual(parseGradePaste("姓名\t数学\n''=x\t90", [SX], marked, numbers).map((row) => row.studentId), ['n']);
    // Given ready cells, the table parser compares them as they stand. '=x is not =x, so the
    // student is not found.
    assert.throws(() => parseGradeTable([['姓名', '数学'], ["'=x", '90']], [SX], [{ id: 'm', name: '=x' }]), { message: "第 2 行：'=x 未找到或不唯一，请核对姓名／学号" });
    assert.equal(prepareGradeFile([['姓名', '数学'], ["'=x", '90']], { subjects: [SX] }).rows[0][0], "'=x", 'a read sheet is not stripped again');
  });
});

describe('uploaded school sheets', () => {
  // Two title rows stand above the real header, and the class, 账号 and last 名次 columns have no
  // place in the import.
  const school = [
    ['2026 学年高一期中考试成绩'],
    ['', '制表：教务处'],
    ['学生姓名', '班级', '语文', '数学', '年级名次', '账号', '名次'],
    ['张三', '高一10班', '120', '130', '5', 'zs01', '1'],
    ['王五', '高一2班', '110', '100', '80', 'ww02', '2'],
    ['李四', '高一10班', '99', '98', '120', 'ls03', '3'],
  ];

  it('finds the header under a two-line title and proposes the columns', () => {
    const plan = prepareGradeFile(school, { subjects: [YW, SX] });
    assert.equal(plan.headerIndex, 2);
    // 年级名次 is recognised as the grade rank of the total. Columns with an empty string are left
    // out, and the class column is reported separately through classIndex.
    assert.deepEqual(plan.mapping, ['姓名', '', '语文', '数学', '总分年级排名', '', '']);
    assert.equal(plan.classIndex, 1);
    // Each class is listed once although 高一10班 has two rows, and 2 sorts before 10 by number.
    assert.deepEqual(plan.classValues, ['高一2班', '高一10班']);
    assert.deepEqual(plan.targets, ['姓名', '学号', '语文', '数学', '总分年级排名', '语文年级排名', '数学年级排名']);
  });

  it('maps 总分 and 年级排名 of a one-subject exam to that subject', () => {
    const plan = prepareGradeFile([['姓名', '总分', '年级排名'], ['张三', '88', '3']], { subjects: [SX] });
    // With a single subject the total is that subject's score and the grade rank is its rank, so
    // both columns are proposed for 数学.
    assert.deepEqual(plan.mapping, ['姓名', '数学', '数学年级排名']);
    // Once 数学 has a column of its own, 总分 is left unmapped, because one target may not take two
    // columns.
    assert.deepEqual(prepareGradeFile([['姓名', '数学', '总分'], ['张三', '88', '88']], { subjects: [SX] }).mapping, ['姓名', '数学', '']);
  });

  it('does not find a header in row 21', () => {
    // Twenty note rows push the header to index 20, which is row 21. Dropping one note moves it to
    // index 19, the last row searched.
    const rows = [...Array.from({ length: 20 }, (_, i) => [`说明 ${i}`]), ['姓名', '数学'], ['张三', '1']];
    assert.throws(() => prepareGradeFile(rows, { subjects: [SX] }), { message: '前 20 行未找到姓名或学号表头，请先整理为一行表头。' });
    assert.equal(prepareGradeFile(rows.slice(1), { subjects: [SX] }).headerIndex, 19);
  });

  it('applies a mapping, numbering rows within the chosen class', () => {
    const plan = prepareGradeFile(school, { subjects: [YW, SX] });
    // The mapping equals the proposed one. Choosing 高一10班 drops 王五, and the unmapped columns
    // vanish from the matrix.
    const matrix = mapGradeFile(plan, ['', '', '语文', '数学', '总分年级排名', '', ''].map((target, index) => (index === 0 ? '姓名' : target)), '高一10班');
    assert.deepEqual(matrix, [['姓名', '语文', '数学', '总分年级排名'], ['张三', '120', '130', '5'], ['李四', '99', '98', '120']]);
    // 李四 stands in row 6 of the sheet but in row 3 of the filtered matrix, and the message counts
    // in the matrix. The name is shared by b and c and no number column was mapped, so it is
    // refused.
    assert.throws(() => parseGradeTable(matrix, [YW, SX], students, profiles), { message: '第 3 行：李四 未找到或不唯一，请核对姓名／学号' });
  });

  // Each entry is a test name, the mapping tried, the chosen class and the expected message. The
  // sheet has seven columns, so every mapping but the first has seven entries and fails for its
  // content or its class.
  const refusals: Array<[string, string[], string, string]> = [
    ['a mapping of another length', ['姓名'], '高一10班', '列对应关系无效，请重新上传。'],
    ['a target for two columns', ['姓名', '', '语文', '语文', '', '', ''], '高一10班', '同一项不能对应两列，请检查姓名、科目和排名。'],
    ['an unknown target', ['姓名', '', '物理', '', '', '', ''], '高一10班', '同一项不能对应两列，请检查姓名、科目和排名。'],
    ['no identity', ['', '', '语文', '', '', '', ''], '高一10班', '请选择姓名或学号对应的列。'],
    ['only identity', ['姓名', '', '', '', '', '学号', ''], '高一10班', '请选择至少一科成绩或年级排名列。'],
    ['no class chosen', ['姓名', '', '语文', '', '', '', ''], '', '请先选择本次要导入的班级。'],
    ['a class without rows', ['姓名', '', '语文', '', '', '', ''], '高一9班', '所选班级没有学生成绩。'],
  ];
  for (const [name, mapping, classValue, message] of refusals) {
    it(`refuses ${name}`, () => {
      assert.throws(() => mapGradeFile(prepareGradeFile(school, { subjects: [YW, SX] }), mapping, classValue), { message });
    });
  }

  it('puts the identity columns first and refuses more than 200 rows of a class', () => {
    const plan = prepareGradeFile([['数学', '学号'], ['90', '2026001']], { subjects: [SX] });
    // The sheet has 数学 first, but the table parser demands an identity in the first column, so the
    // mapping step reorders. No class argument is needed because the sheet has no class column.
    assert.deepEqual(mapGradeFile(plan, ['数学', '学号']), [['学号', '数学'], ['2026001', '90']]);
    const big = prepareGradeFile([['姓名', '数学'], ...Array.from({ length: 201 }, (_, i) => [`学生${i}`, '1'])], { subjects: [SX] });
    assert.throws(() => mapGradeFile(big, ['姓名', '数学']), { message: '所选数据超过 200 人，请先按班级筛选或拆分文件。' });
  });
});

describe('the grade template read back', () => {
  it('matches a student numbered "-5" and named "=x" by upload and by paste', async () => {
    // Cells starting with = or - can be read as formulas by a spreadsheet program, so the CSV
    // guards them with an apostrophe. Both ways back must remove it to find student m again.
    const data = { students: [{ id: 'm', name: '=x' }, { id: 'z', name: '张三' }], community: { profiles: { m: { studentNo: '-5' } } } } as any;
    const exam = { subjects: [SX, YY] };
    const template = gradeTemplateRows(exam, data);
    assert.deepEqual(template[0], ['姓名', '学号', '数学', '英语', '总分年级排名', '数学年级排名', '英语年级排名']);
    assert.deepEqual(template[1], ['=x', '-5', '', '', '', '', '']);
    // Column 2 is 数学, and row 1 is the student with the awkward name. The score makes it possible
    // to see that the value lands on the right student.
    template[1][2] = '91';
    const csv = await writtenCsv(template, '月考-成绩导入模板.csv');
    const [sheet] = await readSpreadsheet(new File([csv], '月考-成绩导入模板.csv'), { maxRows: 5000 });
    const plan = prepareGradeFile(sheet.rows, exam);
    // The upload path accepts the proposed mapping unchanged, so a template filled in and sent
    // back needs no manual column choice.
    const uploaded = parseGradeTable(mapGradeFile(plan, plan.mapping), exam.subjects, data.students, data.community.profiles);
    assert.equal(uploaded[0].studentId, 'm');
    assert.equal(uploaded[0].scores.sx, 91);
    // The CSV's cells as a text editor shows them, copied as they stand.
    const pasted = csv.replace(/^\uFEFF/, '').split('\r\n').map((line) => line.split(',').map((cell) => cell.slice(1, -1)).join('\t')).join('\n');
    // Confirms that the pasted text really carries the apostrophes. Without this the next check
    // could pass on unguarded cells.
    assert.match(pasted, /'=x\t'-5/);
    // 张三 was left blank in the template and still yields a row, with null as the score.
    assert.deepEqual(parseGradePaste(pasted, exam.subjects, data.students, data.community.profiles).map((row) => [row.studentId, row.scores.sx]), [['m', 91], ['z', null]]);
  });
});

/** The text `downloadCsv` offers, caught at its object URL. */
async function writtenCsv(rows: string[][], name: string): Promise<string> {
  const { downloadCsv } = await import('../../public/src/manager/manager-import.js');
  // These globals are replaced for the call and shared by the whole test process, so the originals
  // are kept to be put back.
  const saved = { document: (globalThis as any).document, create: URL.createObjectURL, revoke: URL.revokeObjectURL };
  let blob: Blob | null = null;
  // Just enough of a document for a download link to be created, attached, clicked and removed in
  // Node, where there is no DOM.
  (globalThis as any).document = { createElement: () => ({ click() {}, remove() {} }), body: { append() {} } };
  URL.createObjectURL = (value: Blob) => {
    blob = value;
    return 'blob:template';
  };
  URL.revokeObjectURL = () => {};
  try {
    downloadCsv(rows, name);
  } finally {
    (globalThis as any).document = saved.document;
    URL.createObjectURL = saved.create;
    // The revoke stub stays a little over a second longer than the others, so a revoke delayed by
    // a timer within that time still meets the stub and not the real function.
    setTimeout(() => (URL.revokeObjectURL = saved.revoke), 1100);
  }
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the double cast.
  return (blob as unknown as Blob).text();
}
