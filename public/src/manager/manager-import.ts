// Spreadsheet import for the teacher manager: CSV, XLSX and XLS files read into small compact tables
// of cell texts, the one import dialog that the roster and grade imports configure, the CSV templates,
// and the roster merge. Nothing touches the page until a function is called, so Node tests load it.
import type * as SpreadsheetReader from '@e965/xlsx';
import { ROSTER_CAP } from '../model/class-records.js';
import { clone, escapeHtml, uid, type ClassData, type Student } from '../model/model.js';
import { SPREADSHEET_READER_PATH } from '../model/page-files.js';
import type { EditorContext } from './manager-types.js';
import { cell, FORMULA_START, GUARDED } from './spreadsheet-cells.js';

/** The largest file in bytes, and the largest decoded CSV text in UTF-16 units. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024;
/**
 * Counts columns: compactTable compares a row's length with it, while sheetRows compares a
 * zero-based last column, so index 49 still passes there and 50 does not.
 */
const MAX_COLUMNS = 50;
const MAX_SHEETS = 50;
/**
 * Counts the rows below the header, so a limit of 200 admits 201 rows in all.
 */
const DEFAULT_MAX_ROWS = 200;

/** A compact matrix: trimmed cell texts, header first, no empty row, rows padded to the header. */
export type Matrix = string[][];

export interface ImportSheet {
  name: string;
  rows: Matrix;
  /** Only when the sheet cannot be read; `rows` is then empty. */
  error?: string;
}

export interface ImportTemplate {
  name: string;
  rows: unknown[][];
}

export interface ImportPreview<T = unknown> {
  value: T;
  /** False keeps the confirm button disabled; absent allows confirming. */
  canImport?: boolean;
  message: string;
  /** Markup with every inserted value escaped. */
  html: string;
}

export interface ImportConfiguration {
  html: string;
  /** The matrix to preview from the current choices; throws a message when they are incomplete. */
  read(): Matrix;
}

export interface SpreadsheetImportOptions<T = unknown> {
  title: string;
  instructions: string;
  template?: ImportTemplate;
  preview(matrix: Matrix): ImportPreview<T>;
  onConfirm(value: T): Promise<unknown>;
  confirmLabel?: string;
  configure?(matrix: Matrix): ImportConfiguration;
  sourceRowLimit?: number;
}

/** What the import dialog needs of an editor context. */
export interface ImportDialogContext {
  openModal(title: string, body: string): void;
  closeModal(): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '操作未完成，请重试。';
}

/**
 * Strips what GUARDED matches once cell has made the value text. Both the CSV and the workbook
 * path pass their cells through here before compactTable, so a cell that ends up empty counts as
 * empty there.
 */
function readCell(value: unknown): string {
  return cell(value).replace(GUARDED, '');
}

/**
 * Accepts anything, because parseRosterTable passes an unknown value through. A row that is not an
 * array counts as empty and is dropped, so the header is the first row with any text, even below
 * blank lines.
 */
function compactTable(rows: unknown, maxRows = DEFAULT_MAX_ROWS): Matrix {
  if (!Array.isArray(rows)) throw new Error('无法读取表格内容。');
  const kept: Matrix = [];
  for (const row of rows) {
    // Array.from visits the holes of a sparse row, which map would skip, so each position gets a
    // text.
    const cells = Array.isArray(row) ? Array.from(row, cell) : [];
    if (cells.some((text) => text !== '')) kept.push(cells);
  }
  // The extra one is the header. Blank rows are already gone here, so they do not use up the
  // limit.
  if (kept.length > maxRows + 1) throw new Error(`每个工作表最多 ${maxRows} 行，请拆分后上传。`);
  if (kept.some((row) => row.length > MAX_COLUMNS)) throw new Error('表格列数过多，请保留需要导入的列。');
  if (kept.length < 2) throw new Error('请提供表头和至少一位学生。');
  // Short rows are padded so that a column index found in the header is valid in each row. Longer
  // rows keep their surplus cells, which parseRosterTable inspects for text without a header.
  const width = kept[0].length;
  for (const row of kept) while (row.length < width) row.push('');
  return kept;
}

const TAB = 9;
const LF = 10;
const CR = 13;
const QUOTE = 34;

/** The separator of the whole text, taken from its first line: TAB, else comma, else full-width comma. */
function separatorOf(text: string): number {
  // Without a line feed the whole text serves as the first line.
  const end = text.indexOf('\n');
  const first = end < 0 ? text : text.slice(0, end);
  if (first.includes('\t')) return TAB;
  return first.includes(',') ? 0x2c : 0xff0c;
}

/** Comma- or tab-separated text as a compact matrix; throws a message. */
export function parseDelimitedText(text: unknown, maxRows = DEFAULT_MAX_ROWS): Matrix {
  if (typeof text !== 'string' || text.length > MAX_IMPORT_BYTES) throw new Error('文件内容过大。');
  // A leading byte-order mark would push an opening quote to index 1 while the run still starts at
  // 0, and the quote would then be taken as plain text.
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const separator = separatorOf(source);
  const rows: string[][] = [];
  let row: string[] = [];
  // Holds the part of the current field already copied out of the source. Characters since run are
  // added when a quote or the end of the field is reached, so a field's text is field plus the
  // open run.
  let field = '';
  let quoted = false;
  // Plain characters are taken in runs: `run` is where the current run started.
  let run = 0;
  const length = source.length;
  for (let index = 0; index < length; index += 1) {
    const code = source.charCodeAt(index);
    if (quoted) {
      // Inside quotes, separators and line breaks stay in the run as ordinary text; a quote alone
      // needs a decision.
      if (code !== QUOTE) continue;
      field += source.slice(run, index);
      // A doubled quote stands for one quote character. For "a""b" the run gives a, the pair adds
      // one quote and the index skips its second half, then b follows, giving a"b. At the end of
      // the text charCodeAt returns NaN, so a final quote closes the field.
      if (source.charCodeAt(index + 1) === QUOTE) {
        field += '"';
        index += 1;
      } else {
        quoted = false;
      }
      run = index + 1;
      continue;
    }
    if (code === QUOTE) {
      // A quote opens a quoted field just at the field's very start. In 5"3 the run has already
      // begun, so the quote remains in the run as text.
      if (field === '' && run === index) {
        quoted = true;
        run = index + 1;
      }
      continue;
    }
    if (code !== separator && code !== LF && code !== CR) continue;
    // Joins the copied part with the open run, so text after a closing quote is appended to the
    // quoted text.
    row.push(field + source.slice(run, index));
    field = '';
    if (code !== separator) {
      rows.push(row);
      row = [];
      // CR followed by LF is one line end; skipping the LF avoids an extra empty row. A lone CR
      // also ends a row.
      if (code === CR && source.charCodeAt(index + 1) === LF) index += 1;
    }
    run = index + 1;
  }
  if (quoted) throw new Error('CSV 的引号没有闭合，请检查文件。');
  // The last field has no terminator, so it is added here. Text ending in a line break yields a
  // row with one empty cell, which compactTable drops.
  row.push(field + source.slice(run));
  rows.push(row);
  return compactTable(rows.map((cells) => cells.map(readCell)), maxRows);
}

/** CSV bytes as text: UTF-16 after its byte-order mark, else strict UTF-8, else GB18030. */
function decodeCsv(bytes: Uint8Array): string {
  // The two marks are checked before UTF-8, since the bytes FF and FE cannot occur in valid UTF-8
  // and the text would otherwise fall through to GB18030.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    // With fatal set, malformed bytes throw and lead to the GB18030 attempt; without it they would
    // silently become replacement characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

/**
 * The import above is type-only and vanishes at run time; the reader itself arrives as the global
 * XLSX through spreadsheetReader.
 */
type Reader = typeof SpreadsheetReader;

const READER_MISSING = 'Excel 读取组件未加载，请刷新后重试。';
const READER_UNREACHABLE = 'Excel 读取组件加载失败，请检查网络或先导出为 CSV。';

// One load for the page: a load whose script ran without the global stays failed until the page is
// loaded again; a script that could not be fetched is removed and forgotten, so the next read retries.
let readerLoad: Promise<Reader> | undefined;

function presentReader(): Reader | undefined {
  return (globalThis as { XLSX?: Reader }).XLSX;
}

/**
 * Resolves at once when the global exists. Otherwise it adds the script to the page, and callers
 * that arrive while it loads share the same promise and the same script element.
 */
function spreadsheetReader(): Promise<Reader> {
  const present = presentReader();
  if (present) return Promise.resolve(present);
  readerLoad ??= new Promise<Reader>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = SPREADSHEET_READER_PATH;
    script.async = true;
    script.addEventListener('load', () => {
      // The load event says that the script was fetched and run, not that it set the global, so
      // the global is looked up again.
      const reader = presentReader();
      if (reader) resolve(reader);
      else reject(new Error(READER_MISSING));
    });
    script.addEventListener('error', () => {
      script.remove();
      readerLoad = undefined;
      reject(new Error(READER_UNREACHABLE));
    });
    document.head.append(script);
  });
  return readerLoad;
}

/** What the sheet shows; a whole number in the General format as its digits, not "2.026E+11". */
function cellText(reader: Reader, value: SpreadsheetReader.CellObject | undefined): string {
  if (!value) return '';
  // A number such as 202600000000 comes back with all its digits. Fractions, unsafe integers and
  // numbers with another format, such as 95 shown as 95.0, fall through to the formatted text. The
  // format test relies on z, which readWorkbook requests with cellNF.
  if (value.t === 'n' && (value.z === undefined || value.z === 'General') && Number.isSafeInteger(value.v)) return String(value.v);
  if (value.w !== undefined) return value.w;
  return reader.utils.format_cell(value);
}

/**
 * Turns one worksheet into a matrix or throws a message. The size test uses the recorded extent,
 * blank rows included, so it can refuse a sheet whose filled rows alone would fit.
 */
function sheetRows(reader: Reader, sheet: SpreadsheetReader.WorkSheet | undefined, maxRows: number): Matrix {
  // The full range is recorded only when the row cap cut the sheet short.
  const extent = sheet?.['!fullref'] ?? sheet?.['!ref'];
  // A sheet without a range has no cells; compactTable then throws its message asking for a header
  // and a student.
  if (!sheet || !extent) return compactTable([], maxRows);
  const full = reader.utils.decode_range(extent);
  // Both ends are zero-based. With a limit of 200, last row index 200 is the header plus 200 rows
  // and passes, while 201 fails.
  if (full.e.r > maxRows || full.e.c >= MAX_COLUMNS) throw new Error(`工作表范围过大，请保留需要的 ${maxRows} 行和 50 列以内。`);
  const read = reader.utils.decode_range(sheet['!ref'] ?? extent);
  const rows: string[][] = [];
  // Starts at the range's own first row and column, so a table that begins at C5 is read without
  // leading blanks. Absent cells inside the range become empty texts and keep the columns aligned.
  for (let r = read.s.r; r <= read.e.r; r += 1) {
    const cells: string[] = [];
    for (let c = read.s.c; c <= read.e.c; c += 1) {
      cells.push(readCell(cellText(reader, sheet[reader.utils.encode_cell({ r, c })] as SpreadsheetReader.CellObject | undefined)));
    }
    if (cells.some((text) => text !== '')) rows.push(cells);
  }
  return compactTable(rows, maxRows);
}

async function readWorkbook(bytes: Uint8Array, maxRows: number): Promise<ImportSheet[]> {
  const reader = await spreadsheetReader();
  let workbook: SpreadsheetReader.WorkBook;
  try {
    // Asking for two rows beyond the limit covers the header and one row too many, so an oversized
    // sheet shows in its range without being parsed in full. With a limit of 200 that is 202 rows.
    workbook = reader.read(bytes, {
      type: 'array', cellFormula: false, cellHTML: false, bookVBA: false, cellNF: true, sheetRows: maxRows + 2,
    });
  } catch {
    throw new Error('无法读取 Excel，请确认文件未损坏、未加密，或另存为 .xlsx 后重试。');
  }
  const names = workbook.SheetNames ?? [];
  if (names.length === 0) throw new Error('文件中没有可读取的工作表。');
  if (names.length > MAX_SHEETS) throw new Error('工作表超过 50 个，请另存需要导入的工作表。');
  // Each sheet catches its own failure, so an unreadable or empty sheet does not block the others.
  // Its message is shown when that sheet is selected.
  return names.map((name) => {
    try {
      return { name, rows: sheetRows(reader, workbook.Sheets[name], maxRows) };
    } catch (error) {
      return { name, rows: [], error: messageOf(error) };
    }
  });
}

/** The sheets of a chosen CSV, XLSX or XLS file, in workbook order; throws a message. */
export async function readSpreadsheet(file: Blob & { name: string }, options: { maxRows?: number } = {}): Promise<ImportSheet[]> {
  const maxRows = options.maxRows ?? DEFAULT_MAX_ROWS;
  // Written as a negated comparison so that a missing or NaN size is refused as well as zero.
  if (!file || !(file.size > 0)) throw new Error('请选择有内容的表格文件。');
  // Checked before arrayBuffer so that an oversized file is not loaded into memory; the byte count
  // is checked again after reading.
  if (file.size > MAX_IMPORT_BYTES) throw new Error('文件不能超过 5 MB，请删除无关工作表或另存为 CSV。');
  // Takes what follows the last dot, so Grades.2.XLSX gives xlsx. A name without a dot is used
  // whole, as lastIndexOf gives -1.
  const extension = file.name.slice(file.name.lastIndexOf('.') + 1).toLowerCase();
  if (extension !== 'csv' && extension !== 'xlsx' && extension !== 'xls') throw new Error('支持 .xlsx、.xls 和 .csv 文件。');
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length > MAX_IMPORT_BYTES) throw new Error('文件不能超过 5 MB。');
  // A CSV becomes a single sheet named after the file. Its parse errors reject the whole read,
  // unlike those of a workbook sheet.
  if (extension === 'csv') return [{ name: file.name, rows: parseDelimitedText(decodeCsv(bytes), maxRows) }];
  return readWorkbook(bytes, maxRows);
}

/**
 * Null and undefined become an empty quoted cell. The apostrophe is put in front before quotes are
 * doubled, so the guard sits inside the quoted text; a"b becomes "a""b".
 */
function csvCell(value: unknown): string {
  const text = String(value ?? '');
  return `"${(FORMULA_START.test(text) ? `'${text}` : text).replace(/"/g, '""')}"`;
}

/** Offers the matrix as a UTF-8 CSV download: every cell quoted, formula starts guarded. */
export function downloadCsv(rows: readonly (readonly unknown[])[], name: string): void {
  // The leading byte-order mark lets spreadsheet programs recognise UTF-8, which matters for
  // Chinese text; decodeCsv's decoder drops it again when the file comes back.
  const text = `\uFEFF${rows.map((row) => row.map(csvCell).join(',')).join('\r\n')}`;
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The address is released a second later, because revoking it straight after the click could
  // cancel a download that has not started.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

const STYLE_ID = 'manager-import-style';

/** Links the import style sheet once per page (the points page shares it). */
export function addImportStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const link = document.createElement('link');
  link.id = STYLE_ID;
  link.rel = 'stylesheet';
  link.href = '/manager-import.css';
  document.head.append(link);
}

const IMPORT_HINT = '支持 Excel / CSV，单文件最多 5 MB。先选择工作表并预览，确认后才写入；学号请在 Excel 中使用文本格式以保留前导 0。';

/**
 * The ids here are the contract with openSpreadsheetImport and bindImportDialog, which look the
 * elements up by them. The confirm button starts disabled and is enabled by a successful preview.
 */
function importMarkup(options: SpreadsheetImportOptions<unknown>): string {
  const template = options.template ? '<button type="button" class="button ghost" id="import-template">下载 CSV 模板</button>' : '';
  return `<div class="spreadsheet-import" id="spreadsheet-import">
  <p class="import-instructions">${escapeHtml(options.instructions)}</p>
  <div class="import-source">
    <label class="import-file"><span class="import-file-label">选择表格文件</span>
      <input type="file" id="import-file" accept=".xlsx,.xls,.csv">
      <span class="import-file-box"><span class="import-file-button">选择文件</span><span class="import-file-name" id="import-file-name">未选择文件</span></span></label>
    ${template}
  </div>
  <p class="import-hint muted">${escapeHtml(IMPORT_HINT)}</p>
  <label class="import-sheet" id="import-sheet-field" hidden>选择工作表<select id="import-sheet"></select></label>
  <div class="import-config" id="import-config"></div>
  <p class="import-status" id="import-status" role="status" aria-live="polite"></p>
  <div class="import-preview" id="import-preview"></div>
  <div class="dialog-actions import-actions">
    <button type="button" class="button ghost" id="import-cancel">取消</button>
    <button type="button" class="button primary" id="import-confirm" disabled>${escapeHtml(options.confirmLabel ?? '确认导入')}</button>
  </div>
</div>`;
}

/** What the import dialog holds between its steps. */
interface ImportDialogState<T> {
  sheets: ImportSheet[];
  /**
   * Null until a preview succeeds. It may also hold a preview with canImport false, so a result
   * alone does not mean that confirming is allowed.
   */
  result: ImportPreview<T> | null;
  /** Raised by every file choice; a read applies its sheets only while it still holds. */
  ticket: number;
  /**
   * True while onConfirm is pending; it blocks a second confirmation and the cancel button.
   */
  confirming: boolean;
}

/** One open import dialog: its context, its options, its elements and its state. */
interface ImportDialog<T> {
  ctx: ImportDialogContext;
  options: SpreadsheetImportOptions<T>;
  /**
   * Also tells whether the dialog is still on the page: async steps test isConnected before they
   * touch it or close the modal.
   */
  root: HTMLElement;
  fileInput: HTMLInputElement;
  fileName: HTMLSpanElement;
  sheetField: HTMLLabelElement;
  sheetSelect: HTMLSelectElement;
  config: HTMLDivElement;
  status: HTMLParagraphElement;
  previewArea: HTMLDivElement;
  confirm: HTMLButtonElement;
  state: ImportDialogState<T>;
}

/**
 * Sets plain text, so messages need no escaping. Leaving out the flag removes an earlier error
 * style.
 */
function showStatus(dialog: ImportDialog<unknown>, text: string, error = false): void {
  dialog.status.textContent = text;
  dialog.status.classList.toggle('is-error', error);
}

/**
 * Unlike runPreview, this also empties the configuration area, since those controls belong to the
 * sheet being left.
 */
function clearResult(dialog: ImportDialog<unknown>): void {
  dialog.state.result = null;
  dialog.previewArea.innerHTML = '';
  dialog.config.innerHTML = '';
  dialog.confirm.disabled = true;
}

/**
 * Queried afresh on each call because showSheet replaces the controls for every sheet.
 */
const configControls = (dialog: ImportDialog<unknown>) => [
  ...dialog.config.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>('input, select, textarea'),
];

function setInputsDisabled(dialog: ImportDialog<unknown>, disabled: boolean): void {
  dialog.fileInput.disabled = disabled;
  dialog.sheetSelect.disabled = disabled;
  for (const control of configControls(dialog)) control.disabled = disabled;
}

/**
 * Drops the old result before anything can throw, so a failed preview leaves nothing to confirm.
 * The configuration controls stay in place, because their change events call this function again.
 */
function runPreview<T>(dialog: ImportDialog<T>, sheet: ImportSheet, configuration: ImportConfiguration | undefined): void {
  dialog.state.result = null;
  dialog.previewArea.innerHTML = '';
  dialog.confirm.disabled = true;
  try {
    // read may throw when the choices are incomplete; its message then appears as the status.
    const next = dialog.options.preview(configuration ? configuration.read() : sheet.rows);
    dialog.previewArea.innerHTML = next.html;
    showStatus(dialog, next.message);
    // Stored after the markup and message are in place, so a throw from preview leaves the result
    // null.
    dialog.state.result = next;
    dialog.confirm.disabled = next.canImport === false;
  } catch (error) {
    showStatus(dialog, messageOf(error), true);
  }
}

/** Shows a sheet: its read error, or its configuration and preview. */
function showSheet<T>(dialog: ImportDialog<T>, index: number): void {
  clearResult(dialog);
  dialog.status.classList.remove('is-error');
  const sheet = dialog.state.sheets[index];
  if (!sheet) return;
  if (sheet.error) return showStatus(dialog, sheet.error, true);
  let configuration: ImportConfiguration | undefined;
  if (dialog.options.configure) {
    try {
      // Called before its markup is on the page. Its read method runs later, from runPreview, once
      // the controls exist.
      configuration = dialog.options.configure(sheet.rows);
    } catch (error) {
      return showStatus(dialog, messageOf(error), true);
    }
    dialog.config.innerHTML = configuration.html;
    const chosen = configuration;
    // The listeners keep this sheet and configuration. They go away with their elements when
    // clearResult empties the area, so a change cannot preview a sheet that was left.
    for (const control of configControls(dialog)) control.addEventListener('change', () => runPreview(dialog, sheet, chosen));
  }
  runPreview(dialog, sheet, configuration);
}

async function fileChosen<T>(dialog: ImportDialog<T>): Promise<void> {
  const { fileInput, state } = dialog;
  // Taken before the input is emptied below, which also empties its file list. A picker closed
  // without a file leaves the current sheets and preview alone.
  const file = fileInput.files?.[0];
  if (!file) return;
  dialog.fileName.textContent = file.name;
  dialog.fileName.classList.add('is-chosen');
  // Emptied so that choosing the same file again (after fixing it) reads it again.
  fileInput.value = '';
  state.ticket += 1;
  const mine = state.ticket;
  state.sheets = [];
  // Clearing right away keeps the earlier file's preview from being confirmed while the new file
  // is still being read.
  clearResult(dialog);
  dialog.sheetField.hidden = true;
  dialog.sheetSelect.innerHTML = '';
  showStatus(dialog, '正在读取表格…');
  try {
    const read = await readSpreadsheet(file, { maxRows: dialog.options.sourceRowLimit ?? DEFAULT_MAX_ROWS });
    // If a slow first read holds ticket 1 and a second file raises it to 2, the first result is
    // discarded whenever it arrives. The same test guards the error path, so an outdated failure
    // cannot overwrite the newer status.
    if (mine !== state.ticket || !dialog.root.isConnected) return;
    state.sheets = read;
    dialog.sheetSelect.innerHTML = read.map((sheet, index) => `<option value="${index}">${escapeHtml(sheet.name)}</option>`).join('');
    dialog.sheetField.hidden = false;
    showSheet(dialog, 0);
  } catch (error) {
    if (mine !== state.ticket || !dialog.root.isConnected) return;
    showStatus(dialog, messageOf(error), true);
  }
}

/** Hands the previewed value to the caller; the dialog closes when it is taken, else shows why not. */
async function confirmImport<T>(dialog: ImportDialog<T>): Promise<void> {
  const { state, confirm } = dialog;
  const current = state.result;
  if (!current || confirm.disabled || state.confirming) return;
  state.confirming = true;
  confirm.disabled = true;
  // Locks the file, sheet and configuration inputs so that the preview cannot change while its
  // value is being sent.
  setInputsDisabled(dialog, true);
  try {
    await dialog.options.onConfirm(current.value);
    // The modal is closed just while this dialog is still in it; otherwise the call could close a
    // different one opened meanwhile.
    if (dialog.root.isConnected) dialog.ctx.closeModal();
  } catch (error) {
    if (dialog.root.isConnected) {
      showStatus(dialog, messageOf(error), true);
      // The result is kept after a failure, so the user can confirm the same value again without a
      // new preview.
      confirm.disabled = false;
    }
  } finally {
    state.confirming = false;
    // Runs on both outcomes. The confirm button is not re-enabled here, so after a success it
    // stays disabled.
    setInputsDisabled(dialog, false);
  }
}

function bindImportDialog<T>(dialog: ImportDialog<T>): void {
  const { root, options } = dialog;
  dialog.fileInput.addEventListener('change', () => void fileChosen(dialog));
  dialog.sheetSelect.addEventListener('change', () => showSheet(dialog, Number(dialog.sheetSelect.value)));
  // The button is missing when no template was given, hence the optional call.
  root.querySelector('#import-template')?.addEventListener('click', () => {
    if (options.template) downloadCsv(options.template.rows, options.template.name);
  });
  dialog.confirm.addEventListener('click', () => void confirmImport(dialog));
  root.querySelector('#import-cancel')!.addEventListener('click', () => {
    if (!dialog.state.confirming) dialog.ctx.closeModal();
  });
}

/** Opens the one import dialog (choose a file and a sheet, map, preview, confirm) and returns at once. */
export function openSpreadsheetImport<T>(ctx: ImportDialogContext, options: SpreadsheetImportOptions<T>): void {
  addImportStyle();
  ctx.openModal(options.title, importMarkup(options as SpreadsheetImportOptions<unknown>));
  const root = document.getElementById('spreadsheet-import');
  // openModal has to insert the markup before it returns; without the root no handler is bound.
  if (!root) return;
  const element = <E extends HTMLElement>(id: string) => root.querySelector<E>(`#${id}`)!;
  bindImportDialog<T>({
    ctx,
    options,
    root,
    fileInput: element<HTMLInputElement>('import-file'),
    fileName: element<HTMLSpanElement>('import-file-name'),
    sheetField: element<HTMLLabelElement>('import-sheet-field'),
    sheetSelect: element<HTMLSelectElement>('import-sheet'),
    config: element<HTMLDivElement>('import-config'),
    status: element<HTMLParagraphElement>('import-status'),
    previewArea: element<HTMLDivElement>('import-preview'),
    confirm: element<HTMLButtonElement>('import-confirm'),
    state: { sheets: [], result: null, ticket: 0, confirming: false },
  });
}

// ---- Roster import ----

export interface RosterRow {
  name: string;
  /**
   * Empty when the sheet has no 学号 column or the cell is blank.
   */
  studentNo: string;
  /** Only when the sheet has a 分组 column (then possibly empty). */
  group?: string;
}

export interface RosterTable {
  rows: RosterRow[];
  ignoredColumns: string[];
}

export type RosterState = '新增' | '更新' | '错误';

export interface RosterPlanItem {
  name: string;
  studentNo: string;
  group: string;
  /**
   * Set for 更新 items alone, naming the existing student that the row updates.
   */
  studentId?: string;
  state: RosterState;
  detail: string;
}

export interface RosterPlan {
  /**
   * The normalised rows in file order, error rows included; this is the value the dialog hands on.
   */
  rows: RosterRow[];
  items: RosterPlanItem[];
  errors: string[];
  added: number;
  updated: number;
  /**
   * Existing students plus added ones; updates and error rows do not raise it.
   */
  total: number;
  canImport: boolean;
}

const ROSTER_COLUMNS = ['姓名', '学号', '分组'];

/** The roster rows of a sheet by its 姓名, 学号 and 分组 columns; throws a message. */
export function parseRosterTable(matrix: unknown): RosterTable {
  // The matrix is compacted again because callers may pass anything; the roster cap applies here
  // whatever limit the file was read with.
  const [header, ...body] = compactTable(matrix, ROSTER_CAP);
  // Blank header cells are left out, so several of them do not count as duplicate columns.
  const named = header.filter((name) => name !== '');
  if (new Set(named).size !== named.length) throw new Error('表头有重复列，请保留一列姓名、学号和分组。');
  const nameAt = header.indexOf('姓名');
  if (nameAt < 0) throw new Error('花名册首行必须包含“姓名”列，可增加“学号”“分组”列。');
  const numberAt = header.indexOf('学号');
  const groupAt = header.indexOf('分组');
  const rows = body.map((cells, index) => {
    // Row numbers count the header as 1, so body index 0 is reported as row 2. Blank rows were
    // removed earlier and are not counted.
    if (cells.slice(header.length).some((text) => text !== '')) throw new Error(`第 ${index + 2} 行有无表头的内容，请检查列是否对齐。`);
    const row: RosterRow = { name: cells[nameAt], studentNo: numberAt < 0 ? '' : cells[numberAt] };
    // The property stays absent without the column, which previewRoster reads as keeping the
    // existing group; an empty string means that the file gives an empty group.
    if (groupAt >= 0) row.group = cells[groupAt];
    return row;
  });
  return { rows, ignoredColumns: named.filter((name) => !ROSTER_COLUMNS.includes(name)) };
}

/**
 * Anything but a string becomes empty, so a numeric student number is treated as missing here.
 */
function rosterText(value: unknown): string {
  return cell(typeof value === 'string' ? value : '');
}

function countBy(values: readonly string[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

/** The merge of the rows into the class's roster, row by row, matching students by number only. */
export function previewRoster(rows: readonly RosterRow[], data: Partial<ClassData> | null | undefined): RosterPlan {
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > ROSTER_CAP) throw new Error('花名册需要 1 至 200 位学生。');
  const normalised = rows.map((row): RosterRow => {
    const next: RosterRow = { name: rosterText(row?.name), studentNo: rosterText(row?.studentNo) };
    if (row && 'group' in row && row.group !== undefined) next.group = rosterText(row.group);
    return next;
  });
  const students: Student[] = Array.isArray(data?.students) ? data.students : [];
  const profiles = data?.community?.profiles ?? {};
  const present = students.map((student) => {
    // The own-property test keeps an id such as constructor from picking up an inherited member of
    // the object.
    const profile = Object.hasOwn(profiles, student.id) ? profiles[student.id] : undefined;
    return { student, name: rosterText(student.name), number: rosterText(profile?.studentNo) };
  });
  // Blank numbers are filtered out, otherwise two rows without a number would count as duplicates.
  const fileNumbers = countBy(normalised.map((row) => row.studentNo).filter(Boolean));
  const items: RosterPlanItem[] = [];
  const errors: string[] = [];
  let added = 0;
  let updated = 0;
  normalised.forEach((row, index) => {
    const issues: string[] = [];
    if (row.name.length < 1 || row.name.length > 60) issues.push('姓名须为 1–60 个字符');
    if (row.studentNo.length > 40) issues.push('学号最多 40 个字符');
    if (row.group !== undefined && row.group.length > 60) issues.push('分组最多 60 个字符');
    if (row.studentNo && (fileNumbers.get(row.studentNo) ?? 0) > 1) issues.push('文件内学号重复');
    // Rows sharing a name need a number each. With 1 and a blank, both rows are flagged: the first
    // because the other lacks a number, the second because it lacks its own. With 1 and 2 neither
    // is.
    if (normalised.some((other, at) => at !== index && other.name === row.name && (!row.studentNo || !other.studentNo))) {
      issues.push('同名学生都必须填写不同学号');
    }
    const holders = row.studentNo ? present.filter((entry) => entry.number === row.studentNo) : [];
    if (holders.length > 1) issues.push('现有花名册学号重复，请先修正学生资料');
    // Set when exactly one existing student holds the number; the name plays no part, so a row can
    // rename a student.
    const match = holders.length === 1 ? holders[0] : undefined;
    // Without a match, a shared name is ambiguous if either side lacks a number. An existing
    // student with number 7 and a row of the same name with 8 are distinct, so the row is added.
    if (!match && present.some((entry) => entry.name === row.name && (!row.studentNo || !entry.number))) {
      issues.push('现有同名学生缺少学号，请先补齐学号后合并');
    }
    // An empty group from the file is shown as empty; the matched student's group is used when the
    // file has no group at all.
    const shown = { name: row.name, studentNo: row.studentNo, group: row.group ?? rosterText(match?.student.group) };
    // A row with issues counts as neither added nor updated, and one such row makes the whole plan
    // unimportable.
    if (issues.length > 0) {
      const detail = issues.join('；');
      errors.push(`第 ${index + 2} 行：${detail}`);
      items.push({ ...shown, state: '错误', detail });
    } else if (match) {
      updated += 1;
      const detail = match.name === row.name ? '保留原有记录和荣誉' : `按学号匹配，姓名更新为 ${row.name}`;
      items.push({ ...shown, studentId: match.student.id, state: '更新', detail });
    } else {
      added += 1;
      items.push({ ...shown, state: '新增', detail: '新建学生' });
    }
  });
  // With 198 existing students and 3 added, the total of 201 exceeds the 200 named in the message
  // and is reported as an error of its own, not tied to a row.
  const total = students.length + added;
  if (total > ROSTER_CAP) errors.push(`合并后 ${total} 人，超过 200 人上限；不会删除原有学生。`);
  return { rows: normalised, items, errors, added, updated, total, canImport: errors.length === 0 };
}

/**
 * Error texts, names and details can carry text from the file, so each is escaped before it enters
 * the markup.
 */
function rosterPreviewMarkup(table: RosterTable, plan: RosterPlan): string {
  const ignored = table.ignoredColumns.length > 0
    ? `<p class="import-note">${escapeHtml(`以下列暂不导入：${table.ignoredColumns.join('、')}。宿舍、职位可在“班级动态”中设置。`)}</p>`
    : '';
  const errors = plan.errors.length > 0
    ? `<ul class="import-errors">${plan.errors.map((error) => `<li>${escapeHtml(error)}</li>`).join('')}</ul>`
    : '';
  const lines = plan.items.map((item) => `<tr${item.state === '错误' ? ' class="is-error"' : ''}>
      <td>${escapeHtml(item.name)}</td><td>${escapeHtml(item.studentNo || '—')}</td><td>${escapeHtml(item.group || '—')}</td>
      <td><span class="import-badge${item.state === '错误' ? ' is-warning' : item.state === '更新' ? ' is-update' : ''}">${escapeHtml(item.state)}</span></td>
      <td>${escapeHtml(item.detail)}</td></tr>`).join('');
  return `${ignored}${errors}<div class="import-table-wrap" role="region" aria-label="名单预览" tabindex="0"><table class="import-table">
    <thead><tr><th>姓名</th><th>学号</th><th>分组</th><th>结果</th><th>说明</th></tr></thead>
    <tbody>${lines}</tbody></table></div>`;
}

interface RosterImportCommand {
  action: 'rosterImport';
  requestId: string;
  expectedRevision: number;
  rows: RosterRow[];
}

/** What the roster import uses of an editor context; a context may offer its own `rosterImport` send. */
export type RosterImportContext = Pick<EditorContext, 'isAdmin' | 'record' | 'data' | 'toast' | 'openModal' | 'closeModal' | 'community'> & {
  rosterImport?(command: RosterImportCommand): Promise<unknown>;
};

const ROSTER_TEMPLATE: ImportTemplate = {
  name: 'Tavelin-花名册模板.csv',
  rows: [['姓名', '学号', '分组'], ['张同学', '2026001', '第一组'], ['李同学', '2026002', '第二组']],
};

/** Opens the roster import dialog for a class administrator; previews against the class as it is now. */
export function openRosterImport(ctx: RosterImportContext): void {
  if (!ctx.isAdmin()) {
    ctx.toast('只有班级管理员可以导入花名册。');
    return;
  }
  // Revision and data are taken together on opening. The command later sends this same revision,
  // so it describes the class that the preview was computed from, even if the page's data has
  // changed since.
  const revision = ctx.record()?.revision ?? 0;
  const data = clone(ctx.data() ?? {});
  // Remembers the last rows sent and their request id for as long as this dialog's options live.
  let attempt: { signature: string; requestId: string } | undefined;
  openSpreadsheetImport<RosterRow[]>(ctx, {
    title: '上传花名册',
    instructions: '第一行使用：姓名、学号、分组（学号和分组可选）。相同学号更新原学生，不删除已有学生及积分、成绩、荣誉；同名学生必须用不同学号区分。未提供分组列时保留原分组。',
    template: ROSTER_TEMPLATE,
    confirmLabel: '确认合并花名册',
    preview(matrix) {
      const table = parseRosterTable(matrix);
      const plan = previewRoster(table.rows, data);
      const counts = `新增 ${plan.added} 人 · 更新 ${plan.updated} 人 · 合并后 ${plan.total} 人`;
      return {
        value: plan.rows,
        canImport: plan.canImport,
        message: plan.canImport ? counts : `${counts} · 请先修正错误`,
        html: rosterPreviewMarkup(table, plan),
      };
    },
    async onConfirm(rows) {
      const signature = JSON.stringify(rows);
      // Confirming the same rows again after a failure reuses the request id, so both sends carry
      // one identity. Any difference in the rows gives a new id.
      if (attempt?.signature !== signature) attempt = { signature, requestId: uid() };
      const command: RosterImportCommand = { action: 'rosterImport', requestId: attempt.requestId, expectedRevision: revision, rows };
      // A rejection passes through to confirmImport, which shows the message and keeps the dialog
      // open; the success toast is then skipped.
      await (ctx.rosterImport ? ctx.rosterImport(command) : ctx.community(command));
      ctx.toast('花名册已合并，原有学生记录已保留。');
    },
  });
}
