// The exams page: one card per exam arrangement and the dialog that makes or edits one, as a date
// reminder or as a schedule of subject sessions over one or more days.
import { SESSION_LIMIT } from '../model/class-records.js';
import { dateParts, escapeHtml, examSessions, uid, type Exam, type ExamSession } from '../model/model.js';
import { isolatedMarkup } from '../model/bidi.js';
import type { EditorContext } from './manager-types.js';
import { refocusDialog } from './dialog-focus.js';
import { field, options, pageHead, val } from './form-fields.js';
import { state } from './manager-state.js';

type Mode = 'reminder' | 'sessions';

/**
 * Builds one exam's card as a markup string and binds nothing. The edit button carries the exam id
 * in `data-edit-exam`, which `bindExams` reads back after the page is drawn.
 */
function examCard(exam: Exam): string {
  const sessions = examSessions(exam);
  const id = escapeHtml(exam.id);
  // The last session's date closes the range, so this relies on `examSessions` keeping date order.
  // An exam from 2030-06-07 whose last session is on 2030-06-09 shows both dates; with no
  // sessions, or all on the first day, only the start date shows.
  const last = sessions.at(-1)?.date;
  const range = last && last !== exam.date ? `${exam.date} — ${last}` : exam.date;
  // Only an explicit `false` disables an exam; a record without the field counts as enabled.
  // `editorMarkup` ticks its checkbox by the same rule.
  const enabled = exam.enabled !== false;
  const badge = `<span class="tag ${enabled ? 'tone-0' : 'tone-warn'}">${enabled ? '已启用' : '已停用'} · ${sessions.length ? '逐科日程' : '日期 / 时间提醒'}</span>`;
  const body = sessions.length
    ? `<ul class="exam-session-list">${sessions
        .map((session) => `<li><strong>${isolatedMarkup(session.subject)}</strong><span>${escapeHtml(session.date)}</span><span>${escapeHtml(session.start)} — ${escapeHtml(session.end)}</span></li>`)
        .join('')}</ul>`
    : `<p class="muted">${exam.startTime ? `${escapeHtml(exam.date)} ${escapeHtml(exam.startTime)} 开始 · 未设置分科场次` : '仅设置日期 · 显示距考试的天数，科目时间待定'}</p>`;
  return (
    `<article class="card exam-plan-card"><div class="card-head"><h2>${isolatedMarkup(exam.name)}</h2>${badge}</div>` +
    `<p class="exam-range">${escapeHtml(range)} · 提前 ${escapeHtml(exam.leadDays)} 天提醒</p>${body}` +
    `<div class="exam-actions"><button type="button" class="button ghost small" data-edit-exam="${id}">编辑安排</button>` +
    `<button type="button" class="button primary small" data-exam="${id}">进入考试模式</button>` +
    `<button type="button" class="button ghost small danger-text" data-delete="exams" data-id="${id}">删除考试</button></div></article>`
  );
}

/** The section's markup. */
export function exams(ctx: EditorContext): string {
  const list = ctx.data()?.exams ?? [];
  return (
    `<div class="exams-page">${pageHead('考试安排', '可先设置考试日期，再补充各科时间；桌面同时显示倒计时与安排，进入考试模式后普通消息不会抢屏。')}` +
    `<div class="exams-note card"><p class="muted">日期和时间均为北京时间。保存后，在“桌面组件”中添加或显示“考试安排”。</p>` +
    `<button type="button" class="button primary" id="add-exam">＋ 添加考试</button></div>` +
    (list.length
      ? `<div class="exam-plan-cards">${list.map(examCard).join('')}</div>`
      : `<div class="card empty"><p>暂无考试安排。可以提前添加日期提醒，确定各科时间后继续补充。</p></div>`) +
    `</div>`
  );
}

/** One session card; `base` is the date shown when the session has none and the earliest date allowed. */
export function sessionRow(session: Partial<ExamSession>, base: string): string {
  // The session id travels on the card as `data-session-id` and `readSessions` takes it from
  // there, so editing an exam keeps the ids of its sessions. The title's number is a placeholder
  // until `renumber` runs. An empty date falls back to `base` just as a missing one does.
  return (
    `<div class="exam-session-card" data-session-id="${escapeHtml(session.id ?? uid())}">` +
    `<div class="exam-session-card-head"><h4 class="exam-session-card-title">第 1 科</h4>` +
    `<button type="button" class="button ghost small danger-text" data-remove-session>移除此科</button></div>` +
    `<div class="form-grid">` +
    field('subject', '考试科目', session.subject ?? '', 'text', 'required maxlength="20" placeholder="例如：语文"') +
    field('session-date', '科目日期', session.date || base, 'date', `required min="${escapeHtml(base)}"`) +
    field('start', '开考时间', session.start ?? '', 'time', 'required') +
    field('end', '结束时间', session.end ?? '', 'time', 'required') +
    `</div></div>`
  );
}

function editorMarkup(exam: Exam | undefined, today: string): string {
  const date = exam?.date ?? today;
  // The starting mode follows the stored data: any session means the schedule, while none, or a
  // new exam, means the reminder.
  const mode: Mode = exam?.sessions?.length ? 'sessions' : 'reminder';
  // Stored sessions become cards whichever way the exam is later saved. They stay in the form
  // while the reminder mode is chosen, so switching back and forth loses nothing typed.
  const sessions = exam ? (exam.sessions ?? []).map((session) => sessionRow(session, date)).join('') : '';
  return (
    `<form id="exam-editor" class="dialog-form exam-editor"><div class="form-grid">` +
    field('name', '考试名称', exam?.name ?? '', 'text', 'required maxlength="60"') +
    field('date', '考试开始日期', date, 'date', 'required') +
    field('leadDays', '提前显示天数', exam?.leadDays ?? 14, 'number', 'required min="0" max="365" step="1"') +
    `<label class="tick exam-enabled"><input type="checkbox" name="enabled"${exam?.enabled === false ? '' : ' checked'}><span>启用此考试</span></label></div>` +
    `<label>安排方式<select name="mode">${options([['reminder', '只设考试日期 / 时间'], ['sessions', '设置各科考试日程']], mode)}</select></label>` +
    `<fieldset class="exam-mode-section" data-exam-mode="reminder">` +
    field('startTime', '开始时间（可选）', exam?.startTime ?? '', 'time') +
    `<p class="muted">不填时间时按日期倒计时；填写后按具体开始时间提醒。各科时间还没确定时，可以先用这种方式。</p>` +
    (exam?.sessions?.length ? `<p class="exam-warning">当前考试已有分科场次。按此方式保存后，将改为仅日期 / 时间提醒。</p>` : '') +
    `</fieldset><fieldset class="exam-mode-section" data-exam-mode="sessions"><h3>各科考试日程</h3>` +
    `<p class="muted">一张卡片填写一个科目，可分别选择日期，支持连续多天考试。同一天的场次不能重叠。</p>` +
    `<div class="exam-sessions" id="exam-sessions">${sessions}</div>` +
    `<button type="button" class="button ghost" id="add-exam-session">＋ 添加考试科目</button></fieldset>` +
    `<p class="form-error" id="exam-error" role="alert" hidden></p>` +
    `<p class="muted">保存后，在“桌面组件 → 考试安排”开启桌面显示；需要全屏计时时，再点击“进入考试模式”。</p>` +
    `<div class="dialog-actions"><button type="submit" class="button primary">保存考试</button></div></form>`
  );
}

/**
 * A session exactly as its card holds it. Each field is trimmed text, and an empty string means
 * the teacher has not filled it in; `sessionFault` has to pass before the values are stored.
 */
interface ReadSession {
  id: string;
  subject: string;
  date: string;
  start: string;
  end: string;
}

/** The first fault of the sessions, in the order the dialog checks them; null when they pass. */
export function sessionFault(mode: Mode, examDate: string, sessions: readonly ReadSession[]): string | null {
  // The reminder mode arrives with an empty list, so it skips this test and passes all those
  // below.
  if (mode === 'sessions' && sessions.length === 0) return '请添加至少一个考试科目，或改为“只设考试日期 / 时间”。';
  // Completeness comes first because the later tests compare plain strings, and an empty string
  // sorts before every date and time.
  if (sessions.some((session) => !session.subject || !session.date || !session.start || !session.end)) {
    return '请完整填写各科的名称、日期和开始 / 结束时间。';
  }
  // Dates are YYYY-MM-DD and times HH:MM, both of fixed width, so comparing them as text gives
  // their order in time.
  if (sessions.some((session) => session.date < examDate)) return '科目日期不能早于考试开始日期，请调整日期后再保存。';
  // A session cannot run past midnight: 23:00 to 01:00 fails because "01:00" sorts before "23:00".
  // Equal times fail too.
  if (sessions.some((session) => session.end <= session.start)) return '结束时间须晚于开考时间，每个场次应在同一天内完成。';
  // Comparing neighbours is enough only because `readSessions` sorts by start and the test above
  // has made every end later than its start. After 09:00–10:00, a session starting at 10:00 passes
  // and one starting at 09:50 fails.
  if (sessions.some((session, index) => index > 0 && session.date === sessions[index - 1].date && session.start < sessions[index - 1].end)) {
    return '同一天的考试场次不能重叠，请检查各科时间。';
  }
  return null;
}

/** One open exam dialog: what it edits and its controls. The session cards are its rows. */
interface ExamDialog {
  ctx: EditorContext;
  existing?: Exam;
  /**
   * Fixed when the dialog opens; it stands in for the exam date while the date field is empty.
   */
  today: string;
  form: HTMLFormElement;
  list: HTMLElement;
  addButton: HTMLButtonElement;
  error: HTMLElement;
  submit: HTMLButtonElement;
  modeSelect: HTMLSelectElement;
  dateInput: HTMLInputElement;
}

/**
 * Queried afresh on each call: the cards in the document are the only list of sessions, so there
 * is no second copy to keep in step when one is added or removed.
 */
const sessionCards = (dialog: ExamDialog) => [...dialog.list.querySelectorAll<HTMLElement>('.exam-session-card')];

/** Numbers the cards, keeps their dates from before the exam's start and stops adding at the limit. */
function renumber(dialog: ExamDialog): void {
  const start = dialog.dateInput.value;
  sessionCards(dialog).forEach((card, index) => {
    card.querySelector('.exam-session-card-title')!.textContent = `第 ${index + 1} 科`;
    // This moves only the earliest date the picker accepts; a date already entered stays as it is.
    // If the exam's start moves past it, the browser's own validation or `sessionFault` stops the
    // save.
    card.querySelector<HTMLInputElement>('input[name="session-date"]')!.min = start;
  });
  // Set on every run, so removing a card at the limit enables the button again.
  dialog.addButton.disabled = sessionCards(dialog).length >= SESSION_LIMIT;
}

function bindCard(dialog: ExamDialog, card: HTMLElement): void {
  card.querySelector('[data-remove-session]')!.addEventListener('click', () => {
    // The card must leave the document before `renumber` counts, or the numbers and the limit
    // would still include it.
    card.remove();
    renumber(dialog);
  });
}

/** A new session card on the date of the last one, else the exam's start. */
function addCard(dialog: ExamDialog, focus: boolean): void {
  const { list, dateInput, today } = dialog;
  if (sessionCards(dialog).length >= SESSION_LIMIT) return;
  // A cleared date input gives an empty string, not undefined, hence the `||` chain below: the
  // last card's date, then the exam's start, then today. With a last card on 2030-06-08 the new
  // one starts on that day too.
  const lastDate = sessionCards(dialog).at(-1)?.querySelector<HTMLInputElement>('input[name="session-date"]')?.value;
  const date = lastDate || dateInput.value || today;
  // Appending markup leaves the existing cards' elements alone, so their typed values and
  // listeners survive. Rewriting the whole list would lose both.
  list.insertAdjacentHTML('beforeend', sessionRow({ id: uid(), subject: '', date, start: '09:00', end: '10:00' }, dateInput.value || today));
  const card = sessionCards(dialog).at(-1)!;
  bindCard(dialog, card);
  renumber(dialog);
  if (focus) card.querySelector<HTMLInputElement>('input[name="subject"]')?.focus();
}

/**
 * Runs once when the dialog opens and again on each change of mode. The closing `renumber` also
 * gives the stored cards their real numbers, since `sessionRow` titles each of them as the first.
 */
function showMode(dialog: ExamDialog): void {
  const mode = dialog.modeSelect.value as Mode;
  for (const section of dialog.form.querySelectorAll<HTMLFieldSetElement>('[data-exam-mode]')) {
    const chosen = section.dataset.examMode === mode;
    section.hidden = !chosen;
    // Hiding alone is not enough: a disabled fieldset exempts its inputs from browser validation.
    // Otherwise a required but empty subject in the hidden section would block the submit.
    section.disabled = !chosen;
  }
  renumber(dialog);
}

function modeChanged(dialog: ExamDialog): void {
  dialog.error.hidden = true;
  // The first switch to the schedule offers one card to fill in. Cards left from an earlier switch
  // are reused, so no extra one appears.
  if (dialog.modeSelect.value === 'sessions' && sessionCards(dialog).length === 0) addCard(dialog, false);
  showMode(dialog);
}

function fail(dialog: ExamDialog, message: string): void {
  dialog.error.textContent = message;
  dialog.error.hidden = false;
  dialog.error.scrollIntoView({ block: 'nearest' });
  dialog.ctx.toast(message);
}

/** The cards' sessions in the order of their start. */
function readSessions(dialog: ExamDialog): ReadSession[] {
  // Date and start are joined into one sort key, so "2030-06-0709:00" comes before
  // "2030-06-0713:30" and any session of the next day comes later. The saved order is therefore
  // that of time, whatever order the cards were added in.
  return sessionCards(dialog)
    .map((card) => {
      const read = (name: string) => card.querySelector<HTMLInputElement>(`input[name="${name}"]`)!.value.trim();
      return { id: card.dataset.sessionId!, subject: read('subject'), date: read('session-date'), start: read('start'), end: read('end') };
    })
    .sort((a, b) => (`${a.date}${a.start}` < `${b.date}${b.start}` ? -1 : `${a.date}${a.start}` > `${b.date}${b.start}` ? 1 : 0));
}

function examOf(dialog: ExamDialog, mode: Mode, sessions: ExamSession[]): Exam {
  const { form } = dialog;
  // Built anew from the controls; only the id comes from the exam being edited, and `saveExam`
  // needs it to replace the right entry.
  const exam: Exam = {
    id: dialog.existing?.id ?? uid(),
    name: val(form, 'name'),
    date: val(form, 'date'),
    leadDays: Number(val(form, 'leadDays')),
    enabled: (form.elements.namedItem('enabled') as HTMLInputElement).checked,
    sessions,
  };
  // `form.elements` still lists controls in a disabled fieldset, so a start time typed before
  // switching to the schedule would be read here without the mode test. An empty time leaves the
  // property off the exam.
  const startTime = mode === 'reminder' ? val(form, 'startTime') : '';
  if (startTime) exam.startTime = startTime;
  return exam;
}

async function saveExam(dialog: ExamDialog, exam: Exam): Promise<void> {
  const { ctx, submit } = dialog;
  // Stays disabled until the save settles, and `submitExam` returns early on it, so one dialog
  // cannot send the same exam twice at once.
  submit.disabled = true;
  let saved = false;
  try {
    saved = await ctx.mutate((data) => {
      // Looked up by id inside the copy that `mutate` makes, not by a position remembered from
      // opening. An id that is not in the list is appended.
      const index = data.exams.findIndex((entry) => entry.id === exam.id);
      if (index >= 0) data.exams[index] = exam;
      else data.exams.push(exam);
    });
  } finally {
    // Also reached when `mutate` throws, for example after a switch of class.
    if (submit.isConnected) submit.disabled = false;
  }
  // An offline save leaves the edit as the shell's unsynchronised copy: the dialog closes then too.
  const kept = state.pending && JSON.stringify(state.record?.data.exams.find((entry) => entry.id === exam.id)) === JSON.stringify(exam);
  // `state.pending` alone would not prove this edit was kept, as it may be left from an earlier
  // one. The comparison checks that the open record really holds this exam; after a revision
  // conflict it does not.
  if (saved || kept) {
    // Only this dialog: the teacher may have closed it meanwhile and opened another one.
    if (dialog.form.isConnected) ctx.closeModal();
    if (saved) ctx.toast('考试安排已保存，可到“桌面组件 → 考试安排”开启桌面显示。');
  } else {
    refocusDialog(submit);
  }
}

async function submitExam(dialog: ExamDialog): Promise<void> {
  if (dialog.submit.disabled) return;
  dialog.error.hidden = true;
  const mode = dialog.modeSelect.value as Mode;
  // In reminder mode the cards are ignored and an empty list is saved, which removes the exam's
  // earlier sessions.
  const sessions = mode === 'sessions' ? readSessions(dialog) : [];
  const fault = sessionFault(mode, val(dialog.form, 'date'), sessions);
  if (fault) return fail(dialog, fault);
  await saveExam(dialog, examOf(dialog, mode, sessions));
}

/** Opens the dialog for a new exam, or for the given one. */
export function examEditor(ctx: EditorContext, existing?: Exam): void {
  const today = dateParts().date;
  // The lookups below need this markup in the document. If the class has changed, `openModal`
  // throws and nothing further runs.
  ctx.openModal(existing ? '编辑考试安排' : '添加考试安排', editorMarkup(existing, today));
  const form = document.getElementById('exam-editor') as HTMLFormElement;
  const dialog: ExamDialog = {
    ctx,
    existing,
    today,
    form,
    list: document.getElementById('exam-sessions')!,
    addButton: document.getElementById('add-exam-session') as HTMLButtonElement,
    error: document.getElementById('exam-error')!,
    submit: form.querySelector<HTMLButtonElement>('button[type="submit"]')!,
    modeSelect: form.elements.namedItem('mode') as HTMLSelectElement,
    dateInput: form.elements.namedItem('date') as HTMLInputElement,
  };
  // Cards from the stored exam are bound here; those added later are bound by `addCard`.
  for (const card of sessionCards(dialog)) bindCard(dialog, card);
  showMode(dialog);
  dialog.modeSelect.addEventListener('change', () => modeChanged(dialog));
  dialog.addButton.addEventListener('click', () => addCard(dialog, true));
  dialog.dateInput.addEventListener('change', () => renumber(dialog));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitExam(dialog);
  });
}

/** The page's own buttons; publishing and deleting are the shell's hooks. */
export function bindExams(ctx: EditorContext): void {
  document.getElementById('add-exam')?.addEventListener('click', () => examEditor(ctx));
  for (const button of document.querySelectorAll<HTMLElement>('[data-edit-exam]')) {
    button.addEventListener('click', () => {
      // The exam is looked up at the click, so the dialog starts from the record as it is then. If
      // the exam has gone from it, the click does nothing.
      const exam = ctx.data()?.exams.find((entry) => entry.id === button.dataset.editExam);
      if (exam) examEditor(ctx, exam);
    });
  }
}
