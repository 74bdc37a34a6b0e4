// The grades section: the exam list, creating an exam, the score editor with its draft kept per
// user and class, filling from a paste or an uploaded sheet, the template, publishing and the
// screen's per-board visibility. Every change is a grade command through the editor context; an
// unchanged retry keeps its request id, so a reply lost after the server applied it changes nothing.
// No DOM at import.
import { clone, dateParts, escapeHtml, ownEntry, uid, type ClassData, type GradeExam, type ScoreRow, type Student } from '../model/model.js';
import { isolated } from '../model/bidi.js';
import { totalScore, type GradeBoard, type GradeSubject } from '../model/grade-board.js';
import type { EditorContext } from './manager-types.js';
import { pageHead } from './form-fields.js';
import { gradeFileConfiguration, gradeFilePreview, gradeTemplateRows, parseGradePaste, parseGradeTable, rankBoards, type RankBoard } from './grade-sheets.js';

export { gradeFileConfiguration, gradeFilePreview, gradeTemplateRows, mapGradeFile, parseGradePaste, parseGradeTable, prepareGradeFile } from './grade-sheets.js';

/**
 * Renders one class's exams as HTML text, either a card list or a score table for the open exam,
 * and wires the events once that markup is in the page. Working state sits in a module-level map
 * with one entry per user and class, so render and bind both look it up and share it across
 * redraws. In the editor the inputs are the source: typing, pasting and uploads all end in the
 * table, which is read back into the draft, and saving sends that draft. Handlers keep the scope
 * they were bound with and check it before acting and again after waiting, because the user may
 * have moved to another class meanwhile.
 */
type Command = Record<string, unknown>;

/**
 * What outlives a redraw for one user and class. An empty `editing` with a null `draft` means the
 * list is shown; an id in `editing` without a draft asks the next render to load that exam.
 */
interface GradeScope {
  editing: string;
  draft: GradeExam | null;
  /**
   * The last command that has not succeeded yet. `send` compares signatures with it to decide
   * between reusing the request id and making a new one.
   */
  pending: { signature: string; requestId: string } | null;
  /**
   * Allows one running command per scope. It lives here and not on a button, so it also blocks
   * buttons drawn while the command runs.
   */
  inFlight: boolean;
  pasteText: string;
  /**
   * Rows matched by the paste preview and waiting for confirmation; null keeps the fill button
   * hidden.
   */
  imported: ScoreRow[] | null;
  /**
   * Counter raised for each visibility request, so that a reply can tell whether a newer request
   * has overtaken it.
   */
  visibilityRequest: number;
  /**
   * Version left by the last successful save of the open draft. The next save prefers it to the
   * draft's own version; null means there has been no such save since the draft was loaded.
   */
  savedVersion: number | null;
}

/** A scope as one render or bind took it. */
interface Scope {
  key: string;
  /**
   * Value of `activeEpoch` when the scope was taken. It tells two visits to the same class apart,
   * which the key alone cannot do.
   */
  epoch: number;
  state: GradeScope;
  ctx: EditorContext;
}

/**
 * Entries stay until the page is reloaded, which is what keeps unsaved scores while another class
 * is on screen.
 */
const scopes = new Map<string, GradeScope>();
/**
 * The user and class last passed to `takeScope`. The starting empty text cannot equal a JSON
 * array, so the first call raises the epoch to 1.
 */
let activeKey = '';
let activeEpoch = 0;

const STALE_SCOPE = '班级或账号已切换，本次操作已取消；原班级的未保存录入仍保留。';
const STALE_EDITOR = '成绩编辑页面已变化，请重新打开导入；原有录入仍保留。';
const IN_FLIGHT = '正在保存这份成绩，请稍后重试。';
const ROSTER_CHANGED = '学生名单已变化，请返回考试列表重新打开。';
const SUBJECTS_FORMAT = '请按“科目，满分”填写，每行一科。';
const SAVE_ID = 'grade-save';

/**
 * Finds or creates the shared state and stamps the scope with the current epoch. Opening class A,
 * then B, then A again gives epochs 1, 2 and 3: both A scopes share one state object, but handlers
 * bound at epoch 1 no longer count as current.
 */
function takeScope(ctx: EditorContext): Scope {
  // JSON keeps the two ids apart, where plain joining would give "a" + "bc" and "ab" + "c" the
  // same key. With no class record the second part is empty.
  const key = JSON.stringify([ctx.userId(), ctx.record()?.id ?? '']);
  if (key !== activeKey) {
    activeKey = key;
    activeEpoch += 1;
  }
  let state = scopes.get(key);
  if (!state) {
    state = { editing: '', draft: null, pending: null, inFlight: false, pasteText: '', imported: null, visibilityRequest: 0, savedVersion: null };
    scopes.set(key, state);
  }
  return { key, epoch: activeEpoch, state, ctx };
}

/**
 * The looser test: the same user and class are on screen, even if the user left and came back.
 * Used where a result still matters after such a detour, as with a failure message or a redraw.
 */
const selected = (scope: Scope) => activeKey === scope.key && scope.ctx.isCurrent();
/**
 * The stricter test: there has also been no switch since the scope was taken. Actions and success
 * messages rely on this one.
 */
const current = (scope: Scope) => selected(scope) && activeEpoch === scope.epoch;

function requireScope(scope: Scope): void {
  if (!current(scope)) throw new Error(STALE_SCOPE);
}

/**
 * Compares the draft by object identity, not by exam id. Closing an exam and opening it again
 * makes a new clone, so handlers and dialogs tied to the old one are refused. The save button must
 * be in the document as well, which shows that the editor is the page on screen.
 */
function requireEditor(scope: Scope, draft: GradeExam | null): asserts draft is GradeExam {
  requireScope(scope);
  if (!draft || scope.state.draft !== draft || scope.state.editing !== draft.id || !document.getElementById(SAVE_ID)) throw new Error(STALE_EDITOR);
}

/**
 * Falls back to a general message when something other than an Error was thrown or its message is
 * empty.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '操作未完成，请重试。');

function roster(data: ClassData | undefined): Student[] {
  return Array.isArray(data?.students) ? data.students : [];
}

function exams(data: ClassData | undefined): GradeExam[] {
  return Array.isArray(data?.grades?.exams) ? data.grades.exams : [];
}

function mayEdit(ctx: EditorContext, exam: GradeExam): boolean {
  return ctx.isAdmin() || exam.actorId === ctx.userId();
}

const boardColumn = (board: RankBoard) => `${board.name}年级排名`;
/**
 * Upper bound for the score lines. Rounding to hundredths fits the inputs' 0.01 step and removes
 * binary noise: 0.1 + 0.2 gives 0.30000000000000004, which becomes 0.3.
 */
const maxTotal = (subjects: readonly GradeSubject[]) => Math.round(subjects.reduce((sum, subject) => sum + subject.maxScore, 0) * 100) / 100;
/**
 * Zero becomes "0" while null and undefined become an empty box, so a real zero stays distinct
 * from a score not entered.
 */
const numberText = (value: number | null | undefined) => (typeof value === 'number' ? String(value) : '');
/**
 * A score of 0 counts as entered; a row holding only nulls does not.
 */
const hasScore = (row: ScoreRow) => Object.values(row.scores ?? {}).some((value) => typeof value === 'number');

/**
 * Clears everything tied to the open exam in one go. `savedVersion` has to go too, or the next
 * exam would be saved with this one's version. `pending` and `inFlight` are left alone because
 * they belong to commands, which may still be running.
 */
function dropDraft(state: GradeScope): void {
  state.editing = '';
  state.draft = null;
  state.pasteText = '';
  state.imported = null;
  state.savedVersion = null;
}

// ---- Rendering ----

export function renderGrades(ctx: EditorContext): string {
  const scope = takeScope(ctx);
  const { state } = scope;
  const data = ctx.data();
  // A draft already held wins over the stored exam, so a redraw after a reload does not overwrite
  // unsaved scores.
  if (state.editing) {
    const stored = exams(data).find((exam) => exam.id === state.editing);
    if (!state.draft && stored) {
      // Cloned because `refreshDraft` writes into the draft; without the copy, unsaved input would
      // show up in the class data.
      state.draft = clone(stored);
      state.savedVersion = null;
    }
    // The exam is not in the class data and no draft is held, so the page falls back to the list.
    if (!state.draft) state.editing = '';
  }
  return state.draft ? editorMarkup(state, state.draft, data) : listMarkup(ctx, data);
}

function listMarkup(ctx: EditorContext, data: ClassData | undefined): string {
  const actions = '<button type="button" class="button primary" data-grade="new">＋ 新建成绩</button><button type="button" class="button ghost" data-grade="refresh">刷新</button>';
  // Sorts a copy, since `sort` works in place and would reorder the class data. Newest date first,
  // then latest update; dates written year-month-day compare correctly as text.
  const sorted = [...exams(data)].sort((a, b) => (b.date > a.date ? 1 : b.date < a.date ? -1 : b.updatedAt > a.updatedAt ? 1 : b.updatedAt < a.updatedAt ? -1 : 0));
  const cards = sorted.map((exam) => examCard(ctx, exam)).join('');
  return `<div class="grades-page">
${pageHead('考试成绩发布', '保存为草稿，核对后发布。大屏底部“考试成绩”先显示考试卡片，再进入成绩榜。', actions)}
<p class="grades-notice">大屏每个榜单的后 10 名隐藏分数；边界同分一起隐藏。有效成绩不超过 10 人时，全部隐藏。老师在这里仍可查看完整成绩，并可在“大屏显示设置”中解除或恢复自动隐藏。</p>
${cards ? `<div class="grade-exam-list">${cards}</div>` : '<div class="card empty grades-empty">还没有考试成绩。支持单科成绩和多科总分。</div>'}
</div>`;
}

function examCard(ctx: EditorContext, exam: GradeExam): string {
  // Counts students with at least one score, so someone with one of three subjects filled in is
  // included.
  const entered = (exam.rows ?? []).filter(hasScore).length;
  const id = escapeHtml(exam.id);
  // The exam id travels in the data attribute, and the attribute's name tells `bindGrades` which
  // action was meant.
  const buttons = mayEdit(ctx, exam)
    ? `<button type="button" class="button primary small" data-grade-edit="${id}">录入／修改成绩</button>` +
      `<button type="button" class="button ghost small" data-grade-boards="${id}">大屏显示设置</button>` +
      (exam.published
        ? `<button type="button" class="button ghost small" data-grade-unpublish="${id}">撤回大屏展示</button>`
        : `<button type="button" class="button ghost small" data-grade-publish="${id}">发布到考试成绩</button>`)
    : '<p class="muted grade-locked">由原发布教师或管理员修改</p>';
  return `<article class="card grade-exam-card">
  <div class="grade-exam-head"><h2>${escapeHtml(exam.title)}</h2><span class="tag ${exam.published ? 'tone-0' : 'tone-2'}">${exam.published ? '已发布' : '草稿'}</span></div>
  <p class="muted">${escapeHtml(`${exam.date} · ${exam.subjects.map((subject) => subject.name).join(' / ')}`)}</p>
  <p class="grade-exam-meta">${escapeHtml(`${entered} 人已录入 · ${exam.actor ?? ''}`)}</p>
  <div class="grade-exam-actions">${buttons}</div>
</article>`;
}

/**
 * Draws one line per student on the roster, not per draft row. A student without a row gets blank
 * boxes, and a row whose student has left the roster is not drawn. Because `refreshDraft` rebuilds
 * the rows from these lines, the table decides what the draft holds.
 */
function editorMarkup(state: GradeScope, draft: GradeExam, data: ClassData | undefined): string {
  const boards = rankBoards(draft.subjects);
  const total = maxTotal(draft.subjects);
  const lines = draft.scoreLines ?? { special: null, undergraduate: null };
  const subjectsLine = draft.subjects.map((subject) => `${subject.name}（${subject.maxScore} 分）`).join(' / ');
  const placeholder = `姓名\t${draft.subjects.map((subject) => subject.name).join('\t')}\n李同学\t${draft.subjects.map(() => '95').join('\t')}`;
  const rows = new Map((draft.rows ?? []).map((row) => [row.studentId, row]));
  const head = [
    '<th scope="col" class="grade-student">学生</th>',
    ...draft.subjects.map((subject) => `<th scope="col">${escapeHtml(`${subject.name} / ${subject.maxScore}`)}</th>`),
    '<th scope="col">总分</th>',
    ...boards.map((board) => `<th scope="col">${escapeHtml(boardColumn(board))}<br><span class="muted">（选填）</span></th>`),
  ].join('');
  const body = roster(data)
    .map((student) => {
      const row = rows.get(student.id);
      const scores = draft.subjects.map((subject) => ownEntry(row?.scores, subject.id) ?? null);
      // This student's sum, hiding the outer `total`, which is the highest possible sum and limits
      // the score line inputs. Null is shown as a dash.
      const total = totalScore(scores);
      // The min, max and step written here are the actual range rules: `saveDraft` asks the
      // browser to check them. For a subject out of 150, a score of 151 or 90.005 is refused
      // there.
      const scoreInputs = draft.subjects
        .map((subject, index) =>
          `<td><input type="number" min="0" max="${subject.maxScore}" step="0.01" inputmode="decimal" data-score="${escapeHtml(subject.id)}" aria-label="${escapeHtml(`${student.name} ${subject.name}`)}" value="${escapeHtml(numberText(scores[index]))}"></td>`)
        .join('');
      // Grade ranks are whole numbers from 1 to 99999 and may be left blank.
      const rankInputs = boards
        .map((board) =>
          `<td><input type="number" min="1" max="99999" step="1" inputmode="numeric" data-rank="${escapeHtml(board.id)}" aria-label="${escapeHtml(`${student.name} ${boardColumn(board)}`)}" value="${escapeHtml(numberText(ownEntry(row?.gradeRanks, board.id)))}"></td>`)
        .join('');
      return `<tr data-student="${escapeHtml(student.id)}"><th scope="row" class="grade-student">${escapeHtml(student.name)}</th>${scoreInputs}<td class="grade-total" data-total>${escapeHtml(total === null ? '—' : String(total))}</td>${rankInputs}</tr>`;
    })
    .join('');
  // Restores the preview message after a redraw, in step with the fill button, which is visible
  // under the same condition.
  const imported = state.imported ? `匹配成功：${state.imported.length} 位学生。确认后填入下方表格，未导入的学生和科目保留原值。` : '';
  // `data-grade-control` marks what is locked during a save: the paste box, upload, preview and
  // fill. The back and template buttons lack it and stay usable. The `data-student`, `data-score`,
  // `data-rank` and `data-line` attributes are how the values are found again, so renaming one
  // means changing the readers as well.
  return `<div class="grades-page grade-editor">
${pageHead(draft.title, `${draft.date} · ${subjectsLine}`)}
<div class="card grade-toolbar">
  <div class="grade-toolbar-buttons"><button type="button" class="button ghost" data-grade="back">返回考试列表</button><button type="button" class="button primary" id="${SAVE_ID}">保存草稿</button></div>
  <p class="muted">空白表示未录入／缺考，不能当作 0 分。修改成绩后需重新发布，并重新按后 10 名自动隐藏。切换班级时，本账号本班级的未保存录入会保留，返回可继续。</p>
</div>
<section class="card grade-lines" aria-labelledby="grade-lines-title">
  <h2 id="grade-lines-title">分数线显示</h2>
  <p class="muted">用于本次考试的总分榜（单科考试用于单科榜），达到分数线即计入。留空不做判断；不会把总分线套用到多科考试的单科榜。隐藏分数时也隐藏对应标签。</p>
  <div class="grade-line-fields">
    <label><span>特控线</span><input type="number" data-line="special" min="0" max="${total}" step="0.01" inputmode="decimal" placeholder="未设置" value="${escapeHtml(numberText(lines.special))}"></label>
    <label><span>本科线</span><input type="number" data-line="undergraduate" min="0" max="${total}" step="0.01" inputmode="decimal" placeholder="未设置" value="${escapeHtml(numberText(lines.undergraduate))}"></label>
  </div>
  <p class="muted">前三名金银铜标记独立显示；特控为紫金、本科为青绿、未达本科为中性灰蓝。</p>
</section>
<section class="card grade-fill" aria-labelledby="grade-fill-title">
  <div class="card-head"><h2 id="grade-fill-title">上传或粘贴成绩</h2>
    <div class="grade-fill-buttons"><button type="button" class="button ghost small" data-grade-control data-grade="upload">上传 Excel / CSV</button><button type="button" class="button ghost small" data-grade="template">下载成绩模板</button></div></div>
  <p class="muted">首行必须是“姓名”或“学号”，后面跟科目名称。支持从 Excel 复制；先预览匹配，再填入下方。姓名或学号必须唯一。可增加“年级排名”（总分）、“数学年级排名”等列，班排自动计算；粘贴的班排／班级排名列不参与计算。</p>
  <label class="grade-paste"><span>粘贴成绩</span><textarea id="grade-paste" rows="4" data-grade-control placeholder="${escapeHtml(placeholder)}">${escapeHtml(state.pasteText)}</textarea></label>
  <div class="grade-fill-buttons"><button type="button" class="button ghost" data-grade-control data-grade="preview">预览匹配</button><button type="button" class="button primary" data-grade-control data-grade="fill"${state.imported ? '' : ' hidden'}>确认填入表格</button></div>
  <p class="grade-paste-status" id="grade-paste-status" role="status" aria-live="polite">${escapeHtml(imported)}</p>
</section>
<section class="card grade-entry" aria-label="成绩录入">
  <div class="grade-table-wrap"><table class="grade-table"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>
  <p class="muted">没有成绩的学生不参加该科排名；多科总分仅统计所有科目均已录入的学生。</p>
</section>
</div>`;
}

// ---- Reading the editor ----

const numberOf = (input: HTMLInputElement | null): number | null => (input && input.value.trim() !== '' && Number.isFinite(input.valueAsNumber) ? input.valueAsNumber : null);

/** Reads the table and the score lines into the draft and refreshes each line's total. */
function refreshDraft(root: ParentNode, draft: GradeExam): void {
  const boards = rankBoards(draft.subjects);
  // The rows are rebuilt from the table each time and not patched, so nothing is carried over from
  // the previous ones.
  const rows: ScoreRow[] = [];
  for (const line of root.querySelectorAll<HTMLTableRowElement>('tr[data-student]')) {
    const scores: Record<string, number | null> = {};
    const gradeRanks: Record<string, number | null> = {};
    // Starting from null gives each subject a key even if its input is missing, and the key set
    // then serves as the list of ids accepted from the inputs below.
    for (const subject of draft.subjects) scores[subject.id] = null;
    for (const board of boards) gradeRanks[board.id] = null;
    for (const input of line.querySelectorAll<HTMLInputElement>('input')) {
      const { score, rank } = input.dataset;
      if (score !== undefined && Object.hasOwn(scores, score)) scores[score] = numberOf(input);
      else if (rank !== undefined && Object.hasOwn(gradeRanks, rank)) gradeRanks[rank] = numberOf(input);
    }
    rows.push({ studentId: line.dataset.student ?? '', scores, gradeRanks });
    const total = totalScore(draft.subjects.map((subject) => scores[subject.id]));
    const cell = line.querySelector<HTMLElement>('[data-total]');
    const text = total === null ? '—' : String(total);
    // Written only on a real change, so typing in one line leaves the other total cells untouched.
    if (cell && cell.textContent !== text) cell.textContent = text;
  }
  // The fields are replaced but the draft object stays the same, which `requireEditor` depends on.
  draft.rows = rows;
  draft.scoreLines = {
    special: numberOf(root.querySelector<HTMLInputElement>('input[data-line="special"]')),
    undergraduate: numberOf(root.querySelector<HTMLInputElement>('input[data-line="undergraduate"]')),
  };
}

/**
 * The inputs and buttons to lock while a save runs. The save button is not among them; `send`
 * handles that one itself.
 */
function editorControls(root: ParentNode): Array<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement> {
  return [...root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>('.grade-table input, input[data-line], [data-grade-control]')];
}

function setDisabled(controls: ReadonlyArray<{ disabled: boolean }>, disabled: boolean): void {
  for (const control of controls) control.disabled = disabled;
}

// ---- Commands ----

/** Sends one grade command; null when refused or failed (the message already shown). */
async function send(scope: Scope, body: Command, button: HTMLButtonElement | null, success: string): Promise<any | null> {
  const { state, ctx } = scope;
  try {
    // Checked before anything is marked as running, so a refusal leaves the state as it was.
    requireScope(scope);
  } catch (error) {
    ctx.toast(messageOf(error));
    return null;
  }
  if (state.inFlight) {
    ctx.toast(IN_FLIGHT);
    return null;
  }
  // Works on a copy so that the signature and the command sent agree, whatever happens to the
  // draft while waiting.
  const copy = clone(body);
  const signature = JSON.stringify(copy);
  // The signature covers the whole command. Pressing save again after a failure matches it and
  // keeps the id; changing one score from 95 to 96 first makes it a different command with a new
  // id.
  if (!state.pending || state.pending.signature !== signature) state.pending = { signature, requestId: uid() };
  const attempt = state.pending;
  state.inFlight = true;
  if (button) button.disabled = true;
  try {
    const reply = await ctx.grades({ ...copy, requestId: attempt.requestId });
    if (copy.action === 'save') {
      // Takes the version from the class data in the reply. If the exam is not found there, one is
      // added to the version sent: 3 becomes 4, and a new exam sent without a version becomes 1.
      const saved = exams(reply?.class?.data).find((exam) => exam.id === copy.examId);
      state.savedVersion = saved ? saved.version : Number(copy.version ?? 0) + 1;
    }
    // Cleared only on success, so that a later identical command counts as new. After a failure it
    // stays for the retry.
    if (state.pending === attempt) state.pending = null;
    // The success message is dropped after a class switch, but the reply is still returned, so
    // callers must check the scope themselves before touching the page.
    if (current(scope)) ctx.toast(success);
    return reply;
  } catch (error) {
    // Uses the looser test, so a failure is still reported to a user who left the class and came
    // back while waiting.
    if (selected(scope)) ctx.toast(messageOf(error));
    return null;
  } finally {
    // Must come before the redraw below: `bindEditor` reads this flag and would otherwise lock the
    // new page with nothing left to unlock it.
    state.inFlight = false;
    // If the button is gone, the page was redrawn during the save and its controls were bound
    // locked. Another redraw binds them again, now unlocked.
    if (button?.isConnected) button.disabled = false;
    else if (copy.action === 'save' && selected(scope)) ctx.redraw();
  }
}

// ---- Binding ----

export function bindGrades(ctx: EditorContext): void {
  // Runs after the markup from `renderGrades` is in the document. For the same user and class it
  // gets the same state object that the render used.
  const scope = takeScope(ctx);
  const root = document.querySelector<HTMLElement>('.grades-page');
  if (!root) return;
  const click = (selector: string, handler: (button: HTMLButtonElement) => void) => {
    for (const button of root.querySelectorAll<HTMLButtonElement>(selector)) button.addEventListener('click', () => handler(button));
  };
  click('[data-grade="new"]', () => guarded(scope, () => openCreate(scope)));
  click('[data-grade="refresh"]', () => guarded(scope, () => void scope.ctx.reload().catch((error) => ctx.toast(messageOf(error)))));
  click('[data-grade-edit]', (button) =>
    guarded(scope, () => {
      const { state } = scope;
      // Opening another exam discards the previous draft and its paste; opening the same one keeps
      // them.
      if (state.editing !== button.dataset.gradeEdit) dropDraft(state);
      state.editing = button.dataset.gradeEdit ?? '';
      ctx.redraw();
    }));
  click('[data-grade-publish], [data-grade-unpublish]', (button) => guarded(scope, () => confirmPublish(scope, button)));
  click('[data-grade-boards]', (button) => guarded(scope, () => void openBoards(scope, button.dataset.gradeBoards ?? '')));
  const draft = scope.state.draft;
  // Both conditions are needed: the state may hold a draft while the page on screen is not the
  // editor.
  if (draft && document.getElementById(SAVE_ID)) bindEditor(scope, root, draft);
}

/**
 * Catches only what is thrown at once. Actions that go on waiting, such as `openBoards` or the
 * reload, report their own failures.
 */
function guarded(scope: Scope, action: () => void): void {
  try {
    requireScope(scope);
    action();
  } catch (error) {
    scope.ctx.toast(messageOf(error));
  }
}

function confirmPublish(scope: Scope, button: HTMLButtonElement): void {
  const publish = button.dataset.gradePublish !== undefined;
  const examId = (publish ? button.dataset.gradePublish : button.dataset.gradeUnpublish) ?? '';
  // Looked up at the click, so the command carries the version the class data held then. An exam
  // that is no longer there ends the action silently.
  const exam = exams(scope.ctx.data()).find((candidate) => candidate.id === examId);
  if (!exam) return;
  const [title, message] = publish
    ? ['发布考试成绩', '核对完成后发布。大屏将展示高分榜，后 10 名分数自动隐藏，同分边界一起隐藏。']
    : ['撤回成绩展示', '此次考试将从大屏列表移除，教师端保留完整成绩。'];
  scope.ctx.confirmAction(title, message, () =>
    send(scope, { action: publish ? 'publish' : 'unpublish', examId, version: exam.version }, button,
      publish ? '已发布，可从大屏底部考试成绩打开。' : '已撤回，大屏将停止展示这次成绩。'));
}

function openCreate(scope: Scope): void {
  const { ctx, state } = scope;
  // The new exam's rows come from the roster as it was when the form opened.
  const students = clone(roster(ctx.data()));
  ctx.openModal('新建考试成绩', `<form id="grade-create-form" class="grade-create-form">
  <label><span>考试名称</span><input name="title" maxlength="60" required placeholder="例如：十月月考 / 数学周测"></label>
  <label><span>考试日期</span><input name="date" type="date" required value="${escapeHtml(dateParts().date)}"></label>
  <label><span>科目与满分（每行：科目，满分）</span><textarea name="subjects" rows="4" required placeholder="语文，150&#10;数学，150&#10;英语，150"></textarea></label>
  <p class="muted">一科自动生成单科榜，多科自动生成总分榜和各科榜。</p>
  <p class="form-error" id="grade-create-error" hidden></p>
  <div class="dialog-actions"><button type="submit" class="button primary">创建并录入成绩</button></div>
</form>`);
  const form = document.getElementById('grade-create-form') as HTMLFormElement | null;
  if (!form) return;
  const errorLine = form.querySelector<HTMLElement>('#grade-create-error')!;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    // Remembered so that, once the save returns, the code can tell whether the user has opened or
    // closed an exam in the meantime.
    const draftThen = state.draft;
    const editingThen = state.editing;
    try {
      requireScope(scope);
    } catch (error) {
      ctx.toast(messageOf(error));
      return;
    }
    const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement).value;
    const subjects: GradeSubject[] = [];
    for (const line of field('subjects').split(/\r?\n/).map((text) => text.trim()).filter(Boolean)) {
      // Accepts an ASCII comma, a full-width comma or a tab. "数学，150" gives the name 数学 and a full
      // mark of 150; further parts on the line are ignored.
      const [name = '', mark = ''] = line.split(/[,，\t]/).map((part) => part.trim());
      const maxScore = mark === '' ? NaN : Number(mark);
      // Written as a negated comparison because NaN > 0 is false: a missing mark, text, 0 and
      // negative numbers all fail this one test.
      if (name === '' || !(maxScore > 0)) {
        errorLine.textContent = SUBJECTS_FORMAT;
        errorLine.hidden = false;
        return;
      }
      subjects.push({ id: uid(), name, maxScore });
    }
    if (subjects.length === 0) {
      errorLine.textContent = SUBJECTS_FORMAT;
      errorLine.hidden = false;
      return;
    }
    errorLine.hidden = true;
    const examId = uid();
    // Each student starts with a null for each subject, meaning not entered and not zero.
    const rows = students.map((student) => ({ studentId: student.id, scores: Object.fromEntries(subjects.map((subject) => [subject.id, null])) }));
    const reply = await send(scope, { action: 'save', examId, title: field('title').trim(), date: field('date'), subjects, rows }, button, '草稿已保存，核对后再发布。');
    // If the save failed, or the open exam changed while waiting, the editor state is left alone.
    if (!reply || state.draft !== draftThen || state.editing !== editingThen) return;
    dropDraft(state);
    // Only the id is set; the next render finds the stored exam and clones it as the draft. This
    // happens even after a class switch, so coming back opens the new exam.
    state.editing = examId;
    if (current(scope)) {
      ctx.closeModal();
      ctx.redraw();
    }
  });
}

/** The score editor as bound: its scope, its root, the draft it edits and its paste controls. */
interface GradeEditor {
  scope: Scope;
  root: HTMLElement;
  draft: GradeExam;
  status: HTMLElement;
  paste: HTMLTextAreaElement;
  fillButton: HTMLButtonElement;
}

/** Runs a control's action only while this draft is the open one; a refusal goes to the toast. */
function editorAction(editor: GradeEditor, action: () => void): void {
  try {
    requireEditor(editor.scope, editor.draft);
    action();
  } catch (error) {
    editor.scope.ctx.toast(messageOf(error));
  }
}

/** Fills rows into the table; the page may have been drawn again since this binding, so into the one there now. */
function fillTable(editor: GradeEditor, rows: readonly ScoreRow[]): void {
  // Checked again because an upload is confirmed long after its button was clicked. It throws
  // instead of showing a toast, leaving each caller to show the message in its own place.
  requireEditor(editor.scope, editor.draft);
  const live = document.querySelector<HTMLElement>('.grades-page') ?? editor.root;
  // Lines filled before a missing student stops the loop keep their new values, so the table is
  // read back in either case to keep the draft equal to what is on screen.
  try {
    fillRows(live, editor.draft, rows);
  } finally {
    refreshDraft(live, editor.draft);
  }
  const line = live.querySelector<HTMLElement>('#grade-paste-status');
  if (line) line.textContent = '已填入，请核对后保存草稿。';
}

/**
 * Changed text makes the earlier match out of date, so the matched rows are dropped and must be
 * previewed again before filling.
 */
function pasteTyped(editor: GradeEditor): void {
  const { state } = editor.scope;
  state.pasteText = editor.paste.value;
  state.imported = null;
  editor.fillButton.hidden = true;
  editor.status.textContent = '';
}

function previewPaste(editor: GradeEditor): void {
  const { ctx, state } = editor.scope;
  state.pasteText = editor.paste.value;
  const data = ctx.data();
  try {
    // Only matches the text against the draft's subjects and the current roster; the table stays
    // untouched until the fill button is pressed. A parse error takes the place of the status
    // message and hides that button.
    state.imported = parseGradePaste(editor.paste.value, editor.draft.subjects, roster(data), data?.community?.profiles ?? {});
    editor.status.textContent = `匹配成功：${state.imported.length} 位学生。确认后填入下方表格，未导入的学生和科目保留原值。`;
    editor.fillButton.hidden = false;
  } catch (error) {
    state.imported = null;
    editor.fillButton.hidden = true;
    editor.status.textContent = messageOf(error);
  }
}

function fillImported(editor: GradeEditor): void {
  const { state } = editor.scope;
  if (!state.imported) return;
  try {
    // The matched rows are dropped only after a successful fill. If it throws, they and the button
    // remain and the reason is shown in the status line.
    fillTable(editor, state.imported);
    editor.fillButton.hidden = true;
    state.imported = null;
  } catch (error) {
    editor.status.textContent = messageOf(error);
  }
}

function downloadTemplate(editor: GradeEditor): void {
  const { ctx } = editor.scope;
  // Copied before the module loads, so the template matches the exam as it was at the click even
  // if the draft changes meanwhile.
  const data = clone(ctx.data());
  const exam = clone(editor.draft);
  void import('./manager-import.js')
    .then((module) => module.downloadCsv(gradeTemplateRows(exam, data), `${exam.title}-成绩导入模板.csv`))
    .catch((error) => ctx.toast(messageOf(error)));
}

function backToList(editor: GradeEditor): void {
  const { ctx, state } = editor.scope;
  // The check is repeated on confirmation, since the dialog can outlast the editor it was opened
  // from. Nothing is discarded until then.
  ctx.confirmAction('返回考试列表', '尚未保存的录入将不保留。', () => {
    try {
      requireEditor(editor.scope, editor.draft);
    } catch (error) {
      ctx.toast(messageOf(error));
      return;
    }
    dropDraft(state);
    ctx.redraw();
  });
}

function bindEditor(scope: Scope, root: HTMLElement, draft: GradeExam): void {
  const { state } = scope;
  const saveButton = document.getElementById(SAVE_ID) as HTMLButtonElement;
  const editor: GradeEditor = {
    scope,
    root,
    draft,
    status: root.querySelector<HTMLElement>('#grade-paste-status')!,
    paste: root.querySelector<HTMLTextAreaElement>('#grade-paste')!,
    fillButton: root.querySelector<HTMLButtonElement>('[data-grade="fill"]')!,
  };
  // Brings the draft in line with the table straight away: each student drawn gets a row with a
  // key for each subject and board, before any typing.
  refreshDraft(root, draft);
  // The page was redrawn while a save was running, so the new controls start locked. `send`
  // triggers the redraw that frees them.
  if (state.inFlight) {
    saveButton.disabled = true;
    setDisabled(editorControls(root), true);
  }
  const onClick = (selector: string, action: () => void) =>
    root.querySelector(selector)?.addEventListener('click', () => editorAction(editor, action));
  // Listens on the two containers instead of each input. A draft that is no longer open is ignored
  // without a message, as a toast on each keystroke would be noise.
  for (const selector of ['.grade-table', '.grade-lines']) {
    root.querySelector(selector)?.addEventListener('input', () => {
      if (state.draft === draft) refreshDraft(root, draft);
    });
  }
  editor.paste.addEventListener('input', () => editorAction(editor, () => pasteTyped(editor)));
  onClick('[data-grade="preview"]', () => previewPaste(editor));
  editor.fillButton.addEventListener('click', () => editorAction(editor, () => fillImported(editor)));
  onClick('[data-grade="template"]', () => downloadTemplate(editor));
  // The dialog's rows come back through `fillTable`, the same route as pasted ones.
  onClick('[data-grade="upload"]', () => void openUpload(scope, draft, (rows) => fillTable(editor, rows)));
  onClick('[data-grade="back"]', () => backToList(editor));
  saveButton.addEventListener('click', () => editorAction(editor, () => void saveDraft(scope, root, draft, saveButton)));
}

/** Puts partial rows into the table; every row's student must be there. */
function fillRows(root: ParentNode, draft: GradeExam, rows: readonly ScoreRow[]): void {
  const boards = rankBoards(draft.subjects);
  for (const row of rows) {
    // The ids are escaped because they become part of a selector, where a quote or backslash would
    // break it.
    const line = root.querySelector<HTMLTableRowElement>(`tr[data-student="${CSS.escape(row.studentId)}"]`);
    if (!line) throw new Error(ROSTER_CHANGED);
    for (const subject of draft.subjects) {
      // A missing key and a null differ here: a subject that was not imported keeps its value,
      // while one imported as null empties the box.
      if (!Object.hasOwn(row.scores, subject.id)) continue;
      const input = line.querySelector<HTMLInputElement>(`input[data-score="${CSS.escape(subject.id)}"]`);
      // Setting a value from code fires no input event, so the caller has to run `refreshDraft`
      // afterwards.
      if (input) input.value = numberText(row.scores[subject.id]);
    }
    for (const board of boards) {
      if (!row.gradeRanks || !Object.hasOwn(row.gradeRanks, board.id)) continue;
      const input = line.querySelector<HTMLInputElement>(`input[data-rank="${CSS.escape(board.id)}"]`);
      if (input) input.value = numberText(row.gradeRanks[board.id]);
    }
  }
}

async function saveDraft(scope: Scope, root: HTMLElement, draft: GradeExam, saveButton: HTMLButtonElement): Promise<void> {
  const { ctx, state } = scope;
  refreshDraft(root, draft);
  const lines = draft.scoreLines ?? { special: null, undergraduate: null };
  // Compared only when both lines are set, and equal values pass. With 450 for `special` and 500
  // for `undergraduate` the save stops here.
  if (lines.special !== null && lines.undergraduate !== null && lines.special < lines.undergraduate) {
    ctx.toast('特控线不能低于本科线');
    return;
  }
  const inputs = [...root.querySelectorAll<HTMLInputElement>('input[data-line], .grade-table input')];
  // Also catches text the browser cannot read as a number. Such a box reads as null in the draft
  // and would otherwise be saved as not entered.
  const invalid = inputs.find((input) => !input.checkValidity());
  if (invalid) {
    // One message, in the toast line: a bubble of its own would cover the toast on a desktop and
    // is not shown at all by some phone browsers. The input itself is marked by its invalid style.
    ctx.toast(invalid.validationMessage);
    invalid.focus();
    return;
  }
  // `send` has the same check, but it must happen before the controls are locked: a refusal there
  // would reach the last line of this method and unlock them while the other save is still
  // running.
  if (state.inFlight) {
    ctx.toast(IN_FLIGHT);
    return;
  }
  // A snapshot to compare with after the reply. The draft can still change during the save, for
  // example when an upload dialog that was already open fills the table.
  const signature = JSON.stringify(draft);
  const controls = editorControls(root);
  setDisabled(controls, true);
  const body: Command = {
    action: 'save',
    examId: draft.id,
    version: state.savedVersion ?? draft.version,
    title: draft.title,
    date: draft.date,
    subjects: draft.subjects,
    rows: draft.rows,
    scoreLines: draft.scoreLines,
  };
  const reply = await send(scope, body, saveButton, '草稿已保存，核对后再发布。');
  // Acts only if the same draft is still open. Unchanged since sending, it is dropped and the list
  // returns; otherwise the editor stays open with the newer input and takes the saved version for
  // the next save.
  if (reply && state.draft === draft) {
    if (JSON.stringify(draft) === signature) dropDraft(state);
    else draft.version = state.savedVersion ?? draft.version;
    if (selected(scope)) ctx.redraw();
  }
  // Needed mainly after a failure, when the same page is still there. Controls removed by a redraw
  // are skipped.
  setDisabled(controls.filter((control) => control.isConnected), false);
}

async function openUpload(scope: Scope, draft: GradeExam, fill: (rows: readonly ScoreRow[]) => void): Promise<void> {
  const { ctx } = scope;
  // The dialog works on copies of the class data and the draft from the moment of the click, so
  // its preview stays consistent while the user picks a sheet and columns.
  const data = clone(ctx.data());
  const exam = clone(draft);
  let module: typeof import('./manager-import.js');
  try {
    module = await import('./manager-import.js');
    // Loading the module takes time, so the editor is checked again before the dialog opens.
    requireEditor(scope, draft);
  } catch (error) {
    if (selected(scope)) ctx.toast(messageOf(error));
    return;
  }
  // Run at the start of the steps below, so a dialog left over from a closed exam fails at its
  // next step and not only at the end.
  const mustEdit = () => requireEditor(scope, draft);
  const dialog = {
    openModal(title: string, body: string) {
      mustEdit();
      ctx.openModal(title, body);
    },
    closeModal() {
      // After a class switch the open dialog may belong to something else, so it is left alone.
      if (current(scope)) ctx.closeModal();
    },
  };
  module.openSpreadsheetImport(dialog, {
    title: `上传成绩 · ${isolated(exam.title)}`,
    instructions: '选择工作表后核对列对应关系。单科考试可把“总分”对应到该科；全校成绩请先选班级。账号不自动当作学号，“名次”不自动当作年级排名。确认只填表，核对后再保存草稿和发布。',
    sourceRowLimit: 5000,
    template: { name: `${exam.title}-成绩导入模板.csv`, rows: gradeTemplateRows(exam, data) },
    confirmLabel: '确认填入成绩表格',
    configure(matrix) {
      mustEdit();
      const configuration = gradeFileConfiguration(matrix, exam);
      return {
        html: configuration.html,
        read() {
          mustEdit();
          return configuration.read();
        },
      };
    },
    preview(matrix) {
      mustEdit();
      // Matched against the copied roster. If the table on screen has lost a student since,
      // `fillRows` throws when the rows are put in.
      const rows = parseGradeTable(matrix, exam.subjects, roster(data), data?.community?.profiles ?? {});
      return {
        value: rows,
        message: `匹配成功：${rows.length} 位学生。未提供的科目保留原值，已提供科目的空白视为未录入。`,
        html: gradeFilePreview(rows, exam, data),
      };
    },
    async onConfirm(rows) {
      // Throws if the editor has changed, so the success message below is not shown in that case.
      fill(rows);
      if (current(scope)) ctx.toast('成绩已填入，请核对后保存草稿；尚未发布到大屏。');
    },
  });
}

// ---- Screen visibility ----

async function openBoards(scope: Scope, examId: string, boardId = ''): Promise<void> {
  const { ctx, state } = scope;
  try {
    requireScope(scope);
  } catch (error) {
    ctx.toast(messageOf(error));
    return;
  }
  // Each call takes a number and only the newest may draw. If boards A and B are chosen quickly
  // and A's reply arrives last, it is dropped, as are errors from overtaken requests.
  state.visibilityRequest += 1;
  const ticket = state.visibilityRequest;
  let reply: { exam: { id: string; title: string; version: number; boards: GradeBoard[] } };
  try {
    reply = await ctx.gradeVisibility(examId);
  } catch (error) {
    if (current(scope) && ticket === state.visibilityRequest) ctx.toast(messageOf(error));
    return;
  }
  if (!current(scope) || ticket !== state.visibilityRequest) return;
  const boards = Array.isArray(reply?.exam?.boards) ? reply.exam.boards : [];
  // An empty id, as on first opening, or one not in the reply falls back to the first board; with
  // no boards no dialog opens.
  const board = boards.find((candidate) => candidate.id === boardId) ?? boards[0];
  if (!board) return;
  const rows = board.rows
    .map((row) => {
      // The label for this row, hiding the outer scope state. Only rows hidden automatically get a
      // button, and it carries the opposite of the present setting: a revealed row sends false, a
      // hidden one true.
      const state = row.autoHidden ? (row.revealed ? '老师已解除' : '已自动隐藏') : '正常显示';
      const action = row.autoHidden
        ? `<button type="button" class="button ghost small" data-board-student="${escapeHtml(row.id)}" data-board-reveal="${row.revealed ? 'false' : 'true'}">${row.revealed ? '恢复自动隐藏' : '解除隐藏'}</button>`
        : '—';
      return `<tr><th scope="row">${escapeHtml(row.name)}</th><td>${escapeHtml(row.score === null ? '—' : String(row.score))}</td><td>${escapeHtml(state)}</td><td>${action}</td></tr>`;
    })
    .join('');
  ctx.openModal(`大屏显示设置 · ${isolated(reply.exam.title)}`, `<div class="grade-boards" id="grade-boards">
  <label><span>设置哪个榜单</span><select id="grade-board-select">${boards
    .map((candidate) => `<option value="${escapeHtml(candidate.id)}"${candidate.id === board.id ? ' selected' : ''}>${escapeHtml(candidate.name)}</option>`)
    .join('')}</select></label>
  <p class="muted">这里只控制所选榜单。总分表中的各科分数还会遵守各单科榜的隐藏设置，需要在对应单科榜解除。默认后 10 名不向客户端发送分数，同分边界一并隐藏。解除后该学生分数会显示到客户端；保存新成绩会重新应用自动隐藏。</p>
  <div class="grade-table-wrap"><table class="grade-board-table"><thead><tr><th scope="col">学生</th><th scope="col">分数</th><th scope="col">大屏状态</th><th scope="col">操作</th></tr></thead><tbody>${rows}</tbody></table></div>
</div>`);
  const dialog = document.getElementById('grade-boards');
  if (!dialog) return;
  // Choosing a board asks the server again and redraws the whole dialog instead of switching
  // within the reply already held.
  dialog.querySelector<HTMLSelectElement>('#grade-board-select')?.addEventListener('change', (event) =>
    void openBoards(scope, examId, (event.target as HTMLSelectElement).value));
  for (const button of dialog.querySelectorAll<HTMLButtonElement>('[data-board-student]')) {
    button.addEventListener('click', async () => {
      // Uses the version from this dialog's own reply, not the one in the class data.
      const sent = await send(
        scope,
        { action: 'visibility', examId, version: reply.exam.version, boardId: board.id, studentId: button.dataset.boardStudent, reveal: button.dataset.boardReveal === 'true' },
        button,
        '显示设置已保存，大屏将在同步后更新。',
      );
      // Draws the dialog again from a fresh reply, which brings the new status and the version for
      // the next click. Skipped if another board was requested while this command ran.
      if (sent && current(scope) && ticket === state.visibilityRequest) await openBoards(scope, examId, board.id);
    });
  }
}
