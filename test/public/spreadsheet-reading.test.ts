/*
 * Checks both directions between table files and arrays of strings. CSV text and workbook bytes go
 * in through parseDelimitedText or readSpreadsheet and must come out as exact rows, or fail with
 * one exact message. The writing group sends rows through downloadCsv, catches the Blob at the
 * fake link's click and feeds its bytes to the same reader. Workbooks are built in memory with the
 * library that is also set on globalThis, so that assignment has to run before a workbook is read.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import fc from 'fast-check';
import * as XLSX from '@e965/xlsx';
import { downloadCsv, parseDelimitedText, readSpreadsheet } from '../../public/src/manager/manager-import.js';

// The reader finds the library's global already present, as in a page that loaded it.
(globalThis as { XLSX?: unknown }).XLSX = XLSX;

/**
 * The predicate compares the whole message, so a TypeError or a neighbouring refusal fails the
 * case instead of passing as any throw would.
 */
function fails(run: () => unknown, message: string, label: string): void {
  assert.throws(run, (error: Error) => error.message === message, label);
}

/**
 * There is no label parameter here: the expected message doubles as the assertion text, and
 * callers with a label add it themselves.
 */
async function rejects(run: () => Promise<unknown>, message: string): Promise<void> {
  await assert.rejects(run, (error: Error) => error.message === message, message);
}

const file = (bytes: BlobPart, name: string) => new File([bytes], name);

/**
 * The edit callback runs after the sheets are appended, so a case can override the cell formats
 * and the '!ref' range that aoa_to_sheet has just set. Sheet order follows the key order of the
 * object.
 */
function workbook(sheets: Record<string, unknown[][]>, edit?: (book: XLSX.WorkBook) => void): XLSX.WorkBook {
  const book = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  edit?.(book);
  return book;
}

/**
 * The default name follows bookType, so bytes and extension agree: biff8 is the old binary format
 * and goes out as .xls.
 */
function bookFile(book: XLSX.WorkBook, bookType: 'xlsx' | 'biff8', name = bookType === 'xlsx' ? 'roster.xlsx' : 'roster.xls'): File {
  return file(new Uint8Array(XLSX.write(book, { type: 'array', bookType })), name);
}

// The cases fix the order of choice: a tab in the first line, then a comma, then a full-width
// comma. Rows are padded to the header's width but not cut to it: with three header cells, a lone
// 张三 gains two empty cells while a row of four keeps its fourth. Only an apostrophe in front of a
// formula start goes, and only one, so ''=x becomes '=x and 'abc stays.
test('delimited text: the separator comes from the first line, quotes follow the one-pass rules', () => {
  const cases: Array<[string, string, string[][]]> = [
    ['comma', '姓名,学号\n张三,1', [['姓名', '学号'], ['张三', '1']]],
    ['TAB wins over commas in the first line', '姓名\t学号,备注\n张三\t1,2', [['姓名', '学号,备注'], ['张三', '1,2']]],
    ['neither: full-width comma, so semicolons stay in one column', '姓名；学号，分组\n张三；1，一组', [['姓名；学号', '分组'], ['张三；1', '一组']]],
    ['a quoted field keeps separators and line breaks', '姓名,备注\n"张,三","第一行\n第二行"', [['姓名', '备注'], ['张,三', '第一行\n第二行']]],
    ['two quotes inside a section give one', '姓名,备注\n"a""b",x', [['姓名', '备注'], ['a"b', 'x']]],
    ['a quote inside an unquoted field is an ordinary character', '姓名,备注\na"b,x', [['姓名', '备注'], ['a"b', 'x']]],
    ['characters after a closing quote join the field', '姓名,备注\n"ab"c,x', [['姓名', '备注'], ['abc', 'x']]],
    ['CR, LF and CRLF end rows; blank lines and a final break vanish', '姓名,学号\r\n张三,1\r李四,2\n\n\n王五,3\r\n', [['姓名', '学号'], ['张三', '1'], ['李四', '2'], ['王五', '3']]],
    ['one leading byte-order mark is dropped, cells trimmed, short rows padded', '\uFEFF 姓名 , 学号 ,分组\n 张三 \n李四,2,一组,额外', [['姓名', '学号', '分组'], ['张三', '', ''], ['李四', '2', '一组', '额外']]],
    ['a guard apostrophe before a formula start is dropped once', "姓名,分值\n'=x,'-5\n'+1,'@a\n''=x,'abc", [['姓名', '分值'], ['=x', '-5'], ['+1', '@a'], ["'=x", "'abc"]]],
  ];
  for (const [label, text, rows] of cases) assert.deepEqual(parseDelimitedText(text), rows, label);
});

test('delimited text: refusals', () => {
  const header = '姓名,学号';
  // Makes body rows only, without a header or a final break, so the count passed in is the number
  // of rows the cap sees.
  const lines = (count: number) => Array.from({ length: count }, (_, index) => `学生${index},${index}`).join('\n');
  // Each call is wrapped in a function so that it throws inside the assertion and not while this
  // table is being built. In the 51-cell case, 50 commas after the name give 51 cells, one over
  // the limit, though 50 of them are empty.
  const cases: Array<[string, () => unknown, string]> = [
    ['not text', () => parseDelimitedText(42), '文件内容过大。'],
    ['over 5 MiB of UTF-16 units', () => parseDelimitedText('a'.repeat(5 * 1024 * 1024 + 1)), '文件内容过大。'],
    ['a quote left open', () => parseDelimitedText('姓名,学号\n"张三,1'), 'CSV 的引号没有闭合，请检查文件。'],
    ['a quote left open in a later row', () => parseDelimitedText('姓名\n张三\n李四\n"王'), 'CSV 的引号没有闭合，请检查文件。'],
    ['201 rows with content after the header', () => parseDelimitedText(`${header}\n${lines(201)}`), '每个工作表最多 200 行，请拆分后上传。'],
    ['the row cap follows the argument', () => parseDelimitedText(`${header}\n${lines(6)}`, 5), '每个工作表最多 5 行，请拆分后上传。'],
    ['51 cells, the surplus empty', () => parseDelimitedText(`${header}\n张三${','.repeat(50)}`), '表格列数过多，请保留需要导入的列。'],
    ['a header alone', () => parseDelimitedText(`${header}\n\n`), '请提供表头和至少一位学生。'],
  ];
  for (const [label, run, message] of cases) fails(run, message, label);
  // 100 rows, blank lines, then 100 more: with the header that is 201 entries, so the cap counts
  // neither the header nor the blank lines.
  assert.equal(parseDelimitedText(`${header}\n${lines(100)}\n\n\n${lines(100)}`).length, 201, '200 rows pass; blank lines do not count');
  // The second argument can raise the cap as well as lower it.
  assert.equal(parseDelimitedText(`${header}\n${lines(5000)}`, 5000).length, 5001);
});

test('CSV bytes: UTF-16 by its byte-order mark, else strict UTF-8, else GB18030', async () => {
  const text = '姓名,学号\n张三,2026001\n𠀀同学,2026002';
  const expected = [['姓名', '学号'], ['张三', '2026001'], ['𠀀同学', '2026002']];
  // The mark FF FE comes first, then one 16-bit unit per charCodeAt. 𠀀 lies outside the basic
  // plane and takes two units, which text.length already counts, so both halves of the pair are
  // copied.
  const utf16le = new Uint8Array([0xff, 0xfe, ...new Uint8Array(Uint16Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)).buffer)]);
  const be = new Uint8Array(utf16le.length);
  // Swapping each pair of bytes turns the little-endian file into the big-endian one, its mark
  // included: FF FE becomes FE FF.
  for (let i = 0; i < utf16le.length; i += 2) [be[i], be[i + 1]] = [utf16le[i + 1], utf16le[i]];
  // GB18030 without a mark: 姓名 (D0D5 C3FB), 张三 (D5C5 C8FD), 𠀀 as the four-byte code 95 32 82 36.
  const gb = new Uint8Array([
    0xd0, 0xd5, 0xc3, 0xfb, 0x2c, 0x31, 0x0a, 0xd5, 0xc5, 0xc8, 0xfd, 0x2c, 0x32, 0x0a, 0x95, 0x32, 0x82, 0x36, 0x2c, 0x33,
  ]);
  // The GB18030 bytes reach the last fallback because they are not valid UTF-8: D0 announces a
  // continuation byte, and D5 is not one.
  const cases: Array<[string, Uint8Array<ArrayBuffer>, string[][]]> = [
    ['UTF-8 without mark', new TextEncoder().encode(text), expected],
    ['UTF-8 with mark (dropped)', new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]), expected],
    ['UTF-16LE with mark', utf16le, expected],
    ['UTF-16BE with mark', be, expected],
    ['GB18030 without mark', gb, [['姓名', '1'], ['张三', '2'], ['𠀀', '3']]],
  ];
  for (const [label, bytes, rows] of cases) {
    // The upper-case extension shows that the check ignores case. A CSV has no sheet names, so its
    // single sheet carries the file name, extension included.
    const sheets = await readSpreadsheet(file(bytes, 'roster.CSV'));
    assert.deepEqual(sheets, [{ name: 'roster.CSV', rows }], label);
  }
});

// The sizes sit at the edges: zero bytes, and one byte over 5 MiB. The damaged workbook is a real
// one cut to its first 300 bytes, so it passes the name and size checks and fails only when it is
// parsed.
test('files: size, extension and emptiness are checked before reading', async () => {
  const cases: Array<[string, File, string]> = [
    ['empty file', file('', 'a.csv'), '请选择有内容的表格文件。'],
    ['over 5 MB', file(new Uint8Array(5 * 1024 * 1024 + 1), 'a.xlsx'), '文件不能超过 5 MB，请删除无关工作表或另存为 CSV。'],
    ['another extension', file('姓名\n张三', 'roster.txt'), '支持 .xlsx、.xls 和 .csv 文件。'],
    ['a name without a dot is its own extension', file('姓名\n张三', 'roster'), '支持 .xlsx、.xls 和 .csv 文件。'],
    ['a damaged workbook', file(new Uint8Array(XLSX.write(workbook({ 名单: [['姓名'], ['张三']] }), { type: 'array', bookType: 'xlsx' })).slice(0, 300), 'a.xlsx'),
      '无法读取 Excel，请确认文件未损坏、未加密，或另存为 .xlsx 后重试。'],
    ['more than 50 sheets', bookFile(workbook(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`表${i}`, [['姓名'], ['张三']]]))), 'xlsx'),
      '工作表超过 50 个，请另存需要导入的工作表。'],
  ];
  // The helper reports only the message, so its failure is caught and raised again with the case's
  // label in front.
  for (const [label, chosen, message] of cases) await rejects(() => readSpreadsheet(chosen), `${message}`).catch((error) => assert.fail(`${label}: ${error}`));
  // No file at all gets the same refusal as an empty one, not a TypeError from reading a property
  // of undefined.
  await rejects(() => readSpreadsheet(undefined as unknown as File), '请选择有内容的表格文件。');
});

test('workbooks: sheets in order, the extent test on the used or full range, one bad sheet among good ones', async () => {
  const roster = [['姓名', '学号'], ['张三', '2026001'], ['李四', '2026002']];
  // A refused sheet comes back with empty rows and an error of its own, while its neighbours still
  // load. 长表 is too long by content: a header and 250 rows.
  const book = workbook({ '一班<b>': roster, 空表: [], 太宽: [['姓名'], ['张三']], 远处格式: [['姓名'], ['张三']], 长表: [['姓名'], ...Array.from({ length: 250 }, (_, i) => [`学生${i}`])] }, (made) => {
    // Only the declared range grows here, the cells stay as they were. AY is column 51 (26 + 25),
    // one past the limit of 50, and B500 stretches two filled rows to a range of 500.
    made.Sheets['太宽']['!ref'] = 'A1:AY2';
    made.Sheets['远处格式']['!ref'] = 'A1:B500';
  });
  for (const bookType of ['xlsx', 'biff8'] as const) {
    const sheets = await readSpreadsheet(bookFile(book, bookType));
    assert.deepEqual(sheets.map((sheet) => sheet.name), ['一班<b>', '空表', '太宽', '远处格式', '长表'], bookType);
    assert.deepEqual(sheets[0], { name: '一班<b>', rows: roster }, bookType);
    assert.deepEqual(sheets[1], { name: '空表', rows: [], error: '请提供表头和至少一位学生。' }, bookType);
    assert.deepEqual(sheets[2], { name: '太宽', rows: [], error: '工作表范围过大，请保留需要的 200 行和 50 列以内。' }, bookType);
    assert.deepEqual(sheets[3], { name: '远处格式', rows: [], error: '工作表范围过大，请保留需要的 200 行和 50 列以内。' }, bookType);
    assert.deepEqual(sheets[4], { name: '长表', rows: [], error: '工作表范围过大，请保留需要的 200 行和 50 列以内。' }, bookType);
    // With maxRows 500 the same file passes the range test, and the empty rows of the stretched
    // range are then dropped: 500 declared rows come back as 2.
    const wide = await readSpreadsheet(bookFile(book, bookType), { maxRows: 500 });
    assert.equal(wide[3].rows.length, 2, `${bookType}: the far range passes a larger cap`);
    assert.equal(wide[4].rows.length, 251, `${bookType}: 250 rows pass a cap of 500`);
  }
});

test('workbooks: formatted texts; a whole number in General reads as its digits; guard apostrophes dropped once', async () => {
  const book = workbook({ 名单: [['姓名', '学号', '分值', '备注'], ['张三', 202600000001, 3.5, "''=x"], ['李四', 12, 0.25, "'-5"]] }, (made) => {
    const sheet = made.Sheets['名单'];
    // Each format must change the text: 3.5 reads as 3.50, 0.25 as 25% and 12 as 012. The 12-digit
    // number in B2 keeps the General format, which would display it with an exponent, so its plain
    // digits show that the reader treats whole numbers separately.
    sheet.C2.z = '0.00';
    sheet.C3.z = '0%';
    sheet.B3.z = '000';
  });
  for (const bookType of ['xlsx', 'biff8'] as const) {
    const [sheet] = await readSpreadsheet(bookFile(book, bookType));
    assert.deepEqual(sheet.rows, [['姓名', '学号', '分值', '备注'], ['张三', '202600000001', '3.50', "'=x"], ['李四', '012', '25%', '-5']], bookType);
  }
});

/**
 * What one click on the fake link captured. The values are copied at the click, since the link
 * object is shared and its fields change with the next download.
 */
interface Download {
  name: string;
  blob: Blob;
  url: string;
}

let downloads: Download[] = [];
let revoked: string[] = [];

describe('CSV writing', () => {
beforeEach(() => {
  downloads = [];
  revoked = [];
  // The click looks up the Blob by the link's address, so href and download must be set before it.
  // It refers to a map declared on the next line, which works because no click happens until this
  // hook has finished.
  const link = { href: '', download: '', click() { downloads.push({ name: link.download, url: link.href, blob: made.get(link.href)! }); }, remove() {} };
  const made = new Map<string, Blob>();
  (globalThis as { document?: unknown }).document = { createElement: () => link, body: { append() {} } };
  mock.method(URL, 'createObjectURL', (blob: Blob) => {
    // The map's size before insertion numbers the address, so each Blob made within a test has its
    // own: blob:test/0, then blob:test/1.
    const url = `blob:test/${made.size}`;
    made.set(url, blob);
    return url;
  });
  mock.method(URL, 'revokeObjectURL', (url: string) => revoked.push(url));
  // Only setTimeout is faked, so the release of the address waits for an explicit tick while
  // promises and Blob reads run as usual.
  mock.timers.enable({ apis: ['setTimeout'] });
});

// Puts back the real timers and URL methods and removes the fake document, so nothing of it
// reaches code that runs later.
afterEach(() => {
  mock.timers.reset();
  mock.restoreAll();
  delete (globalThis as { document?: unknown }).document;
});

// Takes the last download, not the first, because the property test calls this many times within
// one test and the list is emptied only between tests.
async function written(rows: unknown[][]): Promise<Uint8Array<ArrayBuffer>> {
  downloadCsv(rows, 'x.csv');
  return new Uint8Array(await downloads.at(-1)!.blob.arrayBuffer());
}

test('downloadCsv: the exact bytes, the name, the type and the link released after 1000 ms', async () => {
  downloadCsv([['姓名', '学号', '分值'], ['张同学', 2026001, -5], ['=SUM(A1)', '+1', '@x'], ['a"b', null, '\tTab'], ['\rCR', undefined, '第一行\n第二行']], 'Tavelin-花名册模板.csv');
  const [download] = downloads;
  assert.equal(download.name, 'Tavelin-花名册模板.csv');
  assert.equal(download.blob.type, 'text/csv;charset=utf-8');
  // By default TextDecoder swallows a leading byte-order mark; ignoreBOM keeps it in the text, so
  // the comparison below can see it.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(await download.blob.arrayBuffer());
  // Every field is quoted, null and undefined become empty fields, and CRLF stands between rows
  // but not after the last. The guard also covers the number -5 and a leading tab or carriage
  // return, while the line feed inside a cell stays a bare LF.
  assert.equal(text, '\uFEFF"姓名","学号","分值"\r\n"张同学","2026001","\'-5"\r\n"\'=SUM(A1)","\'+1","\'@x"\r\n"a""b","","\'\tTab"\r\n"\'\rCR","","第一行\n第二行"');
  // Nothing may be released at 999 ms; the next millisecond reaches 1000.
  mock.timers.tick(999);
  assert.deepEqual(revoked, []);
  mock.timers.tick(1);
  assert.deepEqual(revoked, [download.url]);
});

// The reader drops one apostrophe before a formula start, so '=x survives only if the writer puts
// another in front. 'abc has no formula start after its apostrophe and needs none.
test('downloadCsv then reading: -5, =x and a written guard come back as written, an apostrophe of the user stays', async () => {
  const rows = [['姓名', '分值', '备注'], ['张三', '-5', '=x'], ['李四', '+2', "'abc"], ['王五', "'=x", "''-1"]];
  const bytes = await written(rows);
  const [sheet] = await readSpreadsheet(file(bytes, '模板.csv'));
  assert.deepEqual(sheet.rows, rows);
});

// Matches a high surrogate without its low half, or a low one without its high half. UTF-8 cannot
// carry either, so such text would come back as a replacement character.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Characters that matter to the CSV form and the readers, mixed with any code point.
const character = fc.oneof(fc.constantFrom(',', '"', '\n', '\r', '\t', ' ', "'", '=', '+', '-', '@', '，', '\uFEFF'), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }));
// Keeps only texts the reader is expected to return unchanged. It trims cells, so they are trimmed
// here first, and the apostrophe filter comes after that, since trimming can bring an apostrophe
// to the front.
const cellText = fc
  .string({ unit: character, maxLength: 12 })
  .map((text) => text.trim())
  .filter((text) => !text.startsWith("'") && !LONE_SURROGATE.test(text));
// The separator is chosen from the first line, where a tab would win over the comma and a line
// break would cut the line inside a cell.
const headerText = cellText.filter((text) => !/[\t\r\n]/.test(text));

// Builds matrices already in the form the reader returns. Body rows are never narrower than the
// header, since short ones would be padded, and may be up to two cells wider. Blank rows are
// removed as the reader removes them, the header needs some text or the next row would take its
// place, and at least one row must remain below it. A width of two or more puts a comma in the
// first line.
test('compact matrices come back unchanged from downloadCsv bytes', async () => {
  const matrices = fc
    .tuple(fc.integer({ min: 2, max: 6 }), fc.integer({ min: 1, max: 12 }))
    .chain(([width, count]) =>
      fc.tuple(
        fc.array(headerText, { minLength: width, maxLength: width }).filter((header) => header.some((text) => text !== '')),
        fc.array(fc.array(cellText, { minLength: width, maxLength: width + 2 }), { minLength: count, maxLength: count }),
      ),
    )
    .map(([header, body]) => [header, ...body].filter((row) => row.some((text) => text !== '')))
    .filter((rows) => rows.length >= 2);
  await fc.assert(
    fc.asyncProperty(matrices, async (rows) => {
      const [sheet] = await readSpreadsheet(file(await written(rows), 'x.csv'));
      assert.deepEqual(sheet.rows, rows);
    }),
    { numRuns: 300 },
  );
});
});
