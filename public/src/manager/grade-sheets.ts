// Reading score tables into partial score rows of one exam: pasted blocks, the mapped columns of an
// uploaded school sheet (header found below a title, a class chosen, columns mapped to subjects and
// rank boards), the CSV template and the preview. Pure: no DOM at import, tested in Node.
import { compareText } from '../model/collation.js';
import { TOTAL_BOARD } from '../model/grade-board.js';
import type { GradeSubject } from '../model/grade-board.js';
import { escapeHtml, ownEntry, type ClassData, type GradeExam, type ScoreRow, type Student, type StudentProfile } from '../model/model.js';
import type { ImportConfiguration, Matrix } from './manager-import.js';
import { cell as cellText, GUARDED } from './spreadsheet-cells.js';

/**
 * Keyed by student id. Entries and their fields may be missing, so readers test for an own key and
 * then for a text number.
 */
export type Profiles = Readonly<Record<string, Partial<StudentProfile>>>;

/**
 * `id` is `TOTAL_BOARD` or a subject's id, and is the key of the rank in `ScoreRow.gradeRanks`.
 */
export interface RankBoard {
  id: string;
  name: string;
}

/** What an uploaded sheet holds: its header, its rows below it and the proposed column targets. */
export interface GradeFilePlan {
  /**
   * Zero-based, counted among the rows that have content.
   */
  headerIndex: number;
  header: string[];
  rows: string[][];
  targets: string[];
  /**
   * -1 when the sheet has no class column; `mapGradeFile` then takes every row.
   */
  classIndex: number;
  classValues: string[];
  /**
   * One entry per header column, in the same order; an empty string means the column is not
   * imported.
   */
  mapping: string[];
}

const NAME = '姓名';
const NUMBER = '学号';
const RANK_SUFFIX = '年级排名';
const MAX_PASTE = 200000;
/**
 * The error messages spell this number out, as they do for `HEADER_SEARCH`, so change them
 * together.
 */
const MAX_STUDENTS = 200;
const HEADER_SEARCH = 20;
/**
 * Cells that mean "no value". They are stored as null and are not an error, unlike any other text
 * that is not a number.
 */
const EMPTY_TOKENS: ReadonlySet<string> = new Set(['', '缺考', '未录入', '—', '-', '--']);
/**
 * Columns that a table may contain but whose cells are not read.
 */
const IGNORED: ReadonlySet<string> = new Set(['班排', '班级排名', '总分']);
const TOTAL_RANKS: ReadonlySet<string> = new Set(['年级排名', '年级名次', '总分年级排名']);
const HEADER_WORDS: ReadonlySet<string> = new Set(['姓名', '学生姓名', '学号', '学生学号']);
const CLASS_WORDS: ReadonlySet<string> = new Set(['班级', '行政班', '班别']);
/**
 * At most two decimals and no sign: "87", "87.25" and ".5" match, while "87.", "87.125", "-3" and
 * "1e2" do not.
 */
const SCORE = /^(?:\d+(?:\.\d{1,2})?|\.\d{1,2})$/;
const RANK = /^\d+$/;

export const TABLE_MISMATCH = '表头科目或排名列与本次考试不一致，或存在重复列';

/** The rank boards of an exam: 总分 then each subject, or the only subject. */
export function rankBoards(subjects: readonly GradeSubject[]): RankBoard[] {
  const own = subjects.map((subject) => ({ id: subject.id, name: subject.name }));
  // With a single subject a total board would only repeat that subject's, so it is left out: two
  // subjects give three boards, one subject gives one.
  return own.length > 1 ? [{ id: TOTAL_BOARD, name: '总分' }, ...own] : own;
}

/** Cells as trimmed texts, rows without content dropped. */
function normalise(matrix: unknown): string[][] {
  if (!Array.isArray(matrix)) return [];
  const rows: string[][] = [];
  for (const row of matrix) {
    // `Array.from` also visits the holes of a sparse row, which `map` would skip, so each column
    // gets a text. A row that is not an array becomes empty and is dropped.
    const cells = Array.isArray(row) ? Array.from(row, cellText) : [];
    if (cells.some((text) => text !== '')) rows.push(cells);
  }
  return rows;
}

type Column =
  | { kind: 'name' | 'number' | 'ignored' }
  | { kind: 'score'; subject: GradeSubject }
  | { kind: 'rank'; board: string };

/**
 * Returns null for a header it does not know. The order matters: subjects are tried before the
 * ignored words, so a subject that is itself named 总分 is still read as a score.
 */
function classify(header: string, subjects: readonly GradeSubject[]): Column | null {
  if (header === NAME) return { kind: 'name' };
  if (header === NUMBER) return { kind: 'number' };
  const subject = subjects.find((candidate) => candidate.name === header);
  if (subject) return { kind: 'score', subject };
  if (IGNORED.has(header)) return { kind: 'ignored' };
  // For an exam of one subject the general rank headers mean that subject's board, since it has no
  // total board.
  if (TOTAL_RANKS.has(header) && subjects.length > 0) return { kind: 'rank', board: subjects.length > 1 ? TOTAL_BOARD : subjects[0].id };
  const ranked = subjects.find((candidate) => `${candidate.name}${RANK_SUFFIX}` === header);
  return ranked ? { kind: 'rank', board: ranked.id } : null;
}

/**
 * Two headers with the same key clash. 年级排名 and 年级名次 both give the total board's key and cannot
 * stand together, whereas 班排 and 班级排名 keep separate keys and can.
 */
function columnKey(column: Column, header: string): string {
  if (column.kind === 'score') return `score:${column.subject.id}`;
  if (column.kind === 'rank') return `rank:${column.board}`;
  return column.kind === 'ignored' ? `ignored:${header}` : column.kind;
}

/** A matrix whose first row is the header (姓名 or 学号 first) as partial score rows; throws a message. */
export function parseGradeTable(matrix: unknown, subjects: readonly GradeSubject[], students: readonly Student[], profiles: Profiles = {}): ScoreRow[] {
  const rows = normalise(matrix);
  if (rows.length < 2) throw new Error('请提供表头和至少一行成绩');
  if (rows.length > MAX_STUDENTS + 1) throw new Error('成绩表最多 200 位学生');
  const header = rows[0];
  // `mapGradeFile` moves the identity columns to the front to satisfy this.
  if (header[0] !== NAME && header[0] !== NUMBER) throw new Error('第一列表头必须为姓名或学号');
  if (header.filter((text) => text === NAME).length > 1 || header.filter((text) => text === NUMBER).length > 1) throw new Error('姓名或学号列重复');
  const columns: Column[] = [];
  const seen = new Set<string>();
  for (const text of header) {
    const column = classify(text, subjects);
    if (!column) throw new Error(TABLE_MISMATCH);
    const key = columnKey(column, text);
    if (seen.has(key)) throw new Error(TABLE_MISMATCH);
    seen.add(key);
    columns.push(column);
  }
  if (!columns.some((column) => column.kind === 'score' || column.kind === 'rank')) throw new Error(TABLE_MISMATCH);
  const nameAt = header.indexOf(NAME);
  const numberAt = header.indexOf(NUMBER);
  const numberOf = (student: Student) => {
    // The own-key test keeps an id that matches an inherited property name from picking up
    // something that is not a profile.
    const profile = Object.hasOwn(profiles, student.id) ? profiles[student.id] : undefined;
    return typeof profile?.studentNo === 'string' ? profile.studentNo : '';
  };
  // Holds student ids, not labels, so a student given by number in one row and by name in another
  // still counts as a duplicate.
  const matched = new Set<string>();
  const result: ScoreRow[] = [];
  for (let index = 1; index < rows.length; index += 1) {
    // The header is row 1, so the first student is row 2 in the messages.
    const n = index + 1;
    const cells = rows[index];
    if (cells.length > header.length) throw new Error(`第 ${n} 行列数不一致`);
    // A short row is padded, and the padding is an empty token: a missing last score becomes null.
    // The arrays are the copies made by `normalise`, so the caller's matrix is not changed.
    while (cells.length < header.length) cells.push('');
    const name = nameAt < 0 ? '' : cells[nameAt];
    const number = numberAt < 0 ? '' : cells[numberAt];
    // A number decides on its own and the name serves only when the number is empty. Two students
    // of the same name give two candidates and are refused until a number tells them apart; a row
    // with neither gives none and is refused as well.
    const candidates = number !== ''
      ? students.filter((student) => numberOf(student) === number)
      : name !== '' ? students.filter((student) => student.name === name) : [];
    const label = number || name;
    if (candidates.length !== 1) throw new Error(`第 ${n} 行：${label} 未找到或不唯一，请核对姓名／学号`);
    const student = candidates[0];
    if (number !== '' && name !== '' && student.name !== name) throw new Error(`第 ${n} 行：学号与姓名不对应，请核对`);
    if (matched.has(student.id)) throw new Error(`重复学生：${label}`);
    matched.add(student.id);
    // Only the table's own columns become keys. A missing key means the table said nothing about
    // that subject or board, while null means its cell was empty; `gradeFilePreview` relies on the
    // difference.
    const row: ScoreRow = { studentId: student.id, scores: {}, gradeRanks: {} };
    columns.forEach((column, at) => {
      const text = cells[at];
      if (column.kind === 'rank') {
        if (EMPTY_TOKENS.has(text)) row.gradeRanks![column.board] = null;
        else {
          // Text that is not all digits becomes NaN, which fails both comparisons, so the one
          // negated test rejects malformed and out-of-range ranks alike. "0" has the right form
          // but falls below 1.
          const value = RANK.test(text) ? Number(text) : NaN;
          if (!(value >= 1 && value <= 99999)) throw new Error(`第 ${n} 行年级排名无效`);
          row.gradeRanks![column.board] = value;
        }
      } else if (column.kind === 'score') {
        if (EMPTY_TOKENS.has(text)) row.scores[column.subject.id] = null;
        else {
          // The same NaN approach, with the subject's own maximum as an inclusive limit: where it
          // is 120, "120" passes and "120.5" throws.
          const value = SCORE.test(text) ? Number(text) : NaN;
          if (!(value >= 0 && value <= column.subject.maxScore)) throw new Error(`第 ${n} 行 ${column.subject.name} 分数无效`);
          row.scores[column.subject.id] = value;
        }
      }
    });
    result.push(row);
  }
  return result;
}

/** A block pasted from a spreadsheet (TAB, comma or full-width comma between cells) as partial score rows. */
export function parseGradePaste(text: unknown, subjects: readonly GradeSubject[], students: readonly Student[], profiles: Profiles = {}): ScoreRow[] {
  const source = String(text ?? '');
  if (source.length > MAX_PASTE) throw new Error('粘贴内容过长，请分批录入');
  // Adjacent separators are not merged, so an empty cell keeps its column: a name, two tabs and 90
  // give three cells. Quotes have no meaning here, and a comma inside a cell splits it.
  const matrix = source
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '')
    .map((line) => line.split(/[\t,，]/).map((cell) => cellText(cell).replace(GUARDED, '')));
  return parseGradeTable(matrix, subjects, students, profiles);
}

/** The mapping choices of an exam: 姓名, 学号, the subjects, then each rank board's column. */
function gradeTargets(exam: Pick<GradeExam, 'subjects'>): string[] {
  // These texts become the header of the matrix from `mapGradeFile`, so `classify` must recognise
  // each one.
  return [NAME, NUMBER, ...exam.subjects.map((subject) => subject.name), ...rankBoards(exam.subjects).map((board) => `${board.name}${RANK_SUFFIX}`)];
}

/**
 * Returns an empty string when there is no suggestion. The teacher can change every proposal in
 * the dialog.
 */
function proposedTarget(text: string, header: readonly string[], exam: Pick<GradeExam, 'subjects'>, targets: readonly string[]): string {
  if (text === '学生姓名') return NAME;
  if (text === '学生学号') return NUMBER;
  if (targets.includes(text)) return text;
  const single = exam.subjects.length === 1 ? exam.subjects[0] : null;
  if (text === '年级排名' || text === '年级名次') {
    if (!single) return `总分${RANK_SUFFIX}`;
    return `${single.name}${RANK_SUFFIX}`;
  }
  // In an exam of one subject a total column may stand for its score, but only if the sheet has no
  // column of the subject's own. For 数学 alone, a sheet with just 总分 proposes 数学; one with both
  // leaves 总分 out.
  if (text === '总分' && single && !header.includes(single.name)) return single.name;
  return '';
}

/** Finds the header of an uploaded sheet and proposes a target per column; throws a message. */
export function prepareGradeFile(matrix: unknown, exam: Pick<GradeExam, 'subjects'>): GradeFilePlan {
  const rows = normalise(matrix);
  // Title lines above the header are passed over, because the first row containing an identity
  // word counts as the header.
  const headerIndex = rows.slice(0, HEADER_SEARCH).findIndex((row) => row.some((text) => HEADER_WORDS.has(text)));
  if (headerIndex < 0) throw new Error('前 20 行未找到姓名或学号表头，请先整理为一行表头。');
  const header = rows[headerIndex];
  const body = rows.slice(headerIndex + 1);
  const targets = gradeTargets(exam);
  const classIndex = header.findIndex((text) => CLASS_WORDS.has(text));
  // A row that ends before the class column counts as having no class and adds no choice.
  const classValues = classIndex < 0 ? [] : [...new Set(body.map((row) => row[classIndex] ?? '').filter((text) => text !== ''))].sort(compareText);
  // Each target is proposed for its first column only, so the proposal never fails on its own.
  const taken = new Set<string>();
  const mapping = header.map((text) => {
    const target = proposedTarget(text, header, exam, targets);
    if (target === '' || taken.has(target)) return '';
    taken.add(target);
    return target;
  });
  return { headerIndex, header, rows: body, targets, classIndex, classValues, mapping };
}

/** The chosen columns (and class) of a plan as the matrix for `parseGradeTable`; throws a message. */
export function mapGradeFile(plan: GradeFilePlan, mapping: readonly string[], classValue = ''): Matrix {
  // The mapping is matched to columns by position, so its length must equal the header's.
  if (!Array.isArray(mapping) || mapping.length !== plan.header.length) throw new Error('列对应关系无效，请重新上传。');
  const chosen = new Set<string>();
  for (const target of mapping) {
    if (target === '') continue;
    if (!plan.targets.includes(target) || chosen.has(target)) throw new Error('同一项不能对应两列，请检查姓名、科目和排名。');
    chosen.add(target);
  }
  if (!chosen.has(NAME) && !chosen.has(NUMBER)) throw new Error('请选择姓名或学号对应的列。');
  if ([...chosen].every((target) => target === NAME || target === NUMBER)) throw new Error('请选择至少一科成绩或年级排名列。');
  let rows = plan.rows;
  // A sheet with a class column needs a choice, and rows must equal it exactly; rows without a
  // class are left out. The limit below applies after this filter, so a sheet for a whole grade
  // can be used one class at a time.
  if (plan.classIndex >= 0) {
    if (classValue === '') throw new Error('请先选择本次要导入的班级。');
    rows = rows.filter((row) => (row[plan.classIndex] ?? '') === classValue);
  }
  if (rows.length === 0) throw new Error('所选班级没有学生成绩。');
  if (rows.length > MAX_STUDENTS) throw new Error('所选数据超过 200 人，请先按班级筛选或拆分文件。');
  const isIdentity = (target: string) => target === NAME || target === NUMBER;
  // Identity columns go first and the others keep the sheet's order: 语文, 姓名, 学号 becomes 姓名, 学号,
  // 语文. The returned header holds the target names, not the sheet's own texts, so an alias such as
  // 学生姓名 reaches `parseGradeTable` as 姓名.
  const columns = mapping
    .map((target, index) => ({ target, index }))
    .filter((column) => column.target !== '')
    .sort((a, b) => Number(isIdentity(b.target)) - Number(isIdentity(a.target)) || a.index - b.index);
  return [columns.map((column) => column.target), ...rows.map((row) => columns.map((column) => row[column.index] ?? ''))];
}

export const CLASS_SELECT_ID = 'grade-file-class';
const COLUMN_SELECT = 'data-grade-column';

/** The column mapping of an uploaded sheet for the import dialog; its `read` gives the mapped matrix. */
export function gradeFileConfiguration(matrix: unknown, exam: Pick<GradeExam, 'subjects'>, root: () => ParentNode = () => document): ImportConfiguration {
  // Throws before any markup is made when no header is found. The plan then stays fixed for this
  // upload, and `read` combines it with the teacher's choices.
  const plan = prepareGradeFile(matrix, exam);
  // A class is preselected only when it is the sole one. Otherwise the empty choice stays, and
  // `mapGradeFile` refuses it until the teacher picks.
  const classSelect = plan.classIndex < 0
    ? ''
    : `<label class="grade-map-class">仅导入这个班级<select id="${CLASS_SELECT_ID}" aria-label="仅导入这个班级"><option value="">请选择班级</option>${plan.classValues
        .map((value) => `<option value="${escapeHtml(value)}"${plan.classValues.length === 1 ? ' selected' : ''}>${escapeHtml(value)}</option>`)
        .join('')}</select></label>`;
  const columns = plan.header
    .map((text, index) => {
      const choices = ['', ...plan.targets]
        .map((target) => `<option value="${escapeHtml(target)}"${plan.mapping[index] === target ? ' selected' : ''}>${escapeHtml(target === '' ? '不导入' : target)}</option>`)
        .join('');
      const label = escapeHtml(text === '' ? '空白列' : text);
      return `<label class="grade-map-column"><span>${label}</span><select ${COLUMN_SELECT}="${index}" aria-label="${label}">${choices}</select></label>`;
    })
    .join('');
  const html = `<section class="grade-map" aria-label="核对列对应关系">
  <h3>核对列对应关系</h3>
  <p class="muted">${escapeHtml(`识别到第 ${plan.headerIndex + 1} 行表头。只导入下方选中的列；班级排名重新计算，年级排名只在你选择对应列时导入。`)}</p>
  ${classSelect}
  <div class="grade-map-columns">${columns}</div>
</section>`;
  return {
    html,
    read() {
      // `root` is called at each read, so the values come from the dialog as it stands then. A
      // select that cannot be found counts as "do not import".
      const scope = root();
      const mapping = plan.header.map((_, index) => scope.querySelector<HTMLSelectElement>(`select[${COLUMN_SELECT}="${index}"]`)?.value ?? '');
      const classValue = scope.querySelector<HTMLSelectElement>(`#${CLASS_SELECT_ID}`)?.value ?? '';
      return mapGradeFile(plan, mapping, classValue);
    },
  };
}

/**
 * A score of 0 shows as "0"; only null and a missing value become the dash.
 */
const shown = (value: number | null | undefined) => (value === null || value === undefined ? '—' : String(value));

/** The preview table of matched rows: the subjects and rank boards that any row provides. */
export function gradeFilePreview(rows: readonly ScoreRow[], exam: Pick<GradeExam, 'subjects'>, data: Partial<ClassData> | undefined): string {
  const names = new Map((Array.isArray(data?.students) ? data.students : []).map((student) => [student.id, student.name]));
  // A column appears once any row has its key, even with null, so a subject whose cells were all
  // empty still shows as dashes.
  const subjects = exam.subjects.filter((subject) => rows.some((row) => Object.hasOwn(row.scores, subject.id)));
  const boards = rankBoards(exam.subjects).filter((board) => rows.some((row) => row.gradeRanks && Object.hasOwn(row.gradeRanks, board.id)));
  const head = ['学生', ...subjects.map((subject) => subject.name), ...boards.map((board) => `${board.name}${RANK_SUFFIX}`)]
    .map((text) => `<th scope="col">${escapeHtml(text)}</th>`)
    .join('');
  const body = rows
    .map((row) => {
      const cells = [
        ...subjects.map((subject) => shown(ownEntry(row.scores, subject.id))),
        ...boards.map((board) => shown(ownEntry(row.gradeRanks, board.id))),
      ];
      return `<tr><th scope="row">${escapeHtml(names.get(row.studentId) ?? '')}</th>${cells.map((text) => `<td>${escapeHtml(text)}</td>`).join('')}</tr>`;
    })
    .join('');
  return `<div class="grade-preview" role="region" aria-label="成绩预览" tabindex="0"><table class="grade-preview-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>
<p class="muted">总分和班级排名由系统根据成绩计算，上传文件不会改变已设置的分数隐藏规则。</p>`;
}

/** The CSV template: 姓名, 学号, the subjects, the rank boards, then one empty line per student. */
export function gradeTemplateRows(exam: Pick<GradeExam, 'subjects'>, data: Partial<ClassData> | undefined): string[][] {
  const profiles: Profiles = data?.community?.profiles ?? {};
  const boards = rankBoards(exam.subjects);
  // The same names as in `gradeTargets`, with 姓名 first, so `parseGradeTable` accepts the filled
  // template directly.
  const header = [NAME, NUMBER, ...exam.subjects.map((subject) => subject.name), ...boards.map((board) => `${board.name}${RANK_SUFFIX}`)];
  // Everything but the two identity columns: three subjects make four boards, nine columns and
  // seven blanks. A cell left blank is read back as null.
  const blanks = header.length - 2;
  const students = Array.isArray(data?.students) ? data.students : [];
  return [
    header,
    ...students.map((student) => {
      const profile = Object.hasOwn(profiles, student.id) ? profiles[student.id] : undefined;
      return [student.name, typeof profile?.studentNo === 'string' ? profile.studentNo : '', ...Array.from({ length: blanks }, () => '')];
    }),
  ];
}
