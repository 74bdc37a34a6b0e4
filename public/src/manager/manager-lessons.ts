// The pre-class practice section: question cards shown on the screen with or without their answer,
// and the editor dialog with its attachments (uploaded to the class files once per dialog, or picked
// from them), saved with the whole class record. A save that does not complete keeps its value per
// user and class so that the next opening can restore it. No DOM at import.
import { api, uploadResource } from '../api.js';
import { escapeHtml, type Question } from '../model/model.js';
import { isolated } from '../model/bidi.js';
import { fileBytes, resourceItems, type ResourceItem } from '../model/resource-model.js';
import { pageHead } from './form-fields.js';
import {
  attach,
  beginUpload,
  buttonsView,
  editorState,
  moveAttachment,
  offersRestore,
  planUpload,
  questionOf,
  removeAttachment,
  restore,
  signatureOf,
  startValue,
  storedValue,
  submitFault,
  uploaded,
  uploadFailed,
  type LessonEditorState,
  type Listing,
  type QuestionValue,
  type UnsavedQuestion,
} from './lesson-editor-state.js';
import { attachmentListMarkup, countText, editorMarkup, failuresMarkup, pickerEntriesMarkup, pickerMarkup } from './lesson-editor-view.js';
import type { EditorContext } from './manager-types.js';

/**
 * A byte count that sendFiles falls back on while no picker listing has supplied
 * usage.maxFileBytes. 104857600 is 100 × 1024 × 1024, and a file of exactly that size still passes
 * because the check is strictly greater-than.
 */
const DEFAULT_FILE_LIMIT = 104857600;

/** Class id → resource id → the last item seen; kept for the page's life. */
const metadata = new Map<string, Map<string, ResourceItem>>();
/** JSON of [user id, class id] → the value of a save that did not complete. */
const unsaved = new Map<string, UnsavedQuestion>();

/**
 * Every call for one class returns the same Map object, so details read by one dialog are already
 * there when the next one opens.
 */
function cacheOf(classId: string): Map<string, ResourceItem> {
  let cache = metadata.get(classId);
  if (!cache) {
    cache = new Map();
    metadata.set(classId, cache);
  }
  return cache;
}

/**
 * Only an Error with a non-empty message speaks for itself; a thrown string or an Error with an
 * empty message yields the fallback.
 */
const messageOf = (error: unknown, fallback = '操作未完成，请重试。') => (error instanceof Error && error.message ? error.message : fallback);
/**
 * A JSON array instead of joined text keeps the two ids apart whatever characters they contain.
 */
const unsavedKey = (ctx: EditorContext) => JSON.stringify([ctx.userId(), ctx.record()?.id ?? '']);

/**
 * Anything but an array reads as no questions. An existing array is returned uncopied, so callers
 * must not change it in place.
 */
function questions(ctx: EditorContext): Question[] {
  const list = ctx.data()?.questions;
  return Array.isArray(list) ? list : [];
}

function mayEdit(ctx: EditorContext, question: Question): boolean {
  return ctx.isAdmin() || ctx.userSubjects().includes(question.subject);
}

// ---- The section ----

export function renderLessons(ctx: EditorContext): string {
  // filter builds a new array, so the in-place reverse leaves the stored order alone. saveValue
  // appends new questions at the end, so the latest comes first: stored A, B, C with B not
  // editable is shown as C, A.
  const shown = questions(ctx).filter((question) => mayEdit(ctx, question)).reverse();
  const head = pageHead('课前练习', '上传练习图片、PDF 或课件，保存好以后，一键发到班级大屏。');
  const intro = `<div class="lesson-intro"><p class="muted">图片和 PDF 可在大屏内翻页；PPT、Word 等文件可在 Windows 客户端调用本机软件打开。</p><button type="button" class="button primary" data-lesson-new>＋ 新建练习</button></div>`;
  if (shown.length === 0) {
    return `<div class="lessons-page">${head}${intro}<div class="card lesson-empty"><h2>把下一节课的练习先准备好</h2><p class="muted">题目可以直接输入，也可以上传一张图片、一份 PDF 或一组练习文件。</p><button type="button" class="button primary" data-lesson-new>上传第一份练习</button></div></div>`;
  }
  return `<div class="lessons-page">${head}${intro}<div class="lesson-grid">${shown.map(questionCard).join('')}</div></div>`;
}

function questionCard(question: Question): string {
  const count = question.attachments?.length ?? 0;
  const id = escapeHtml(question.id);
  const notes = [count > 0 ? '▤ 按保存顺序展示附件' : '', question.answer ? '参考答案由老师手动揭晓' : ''].filter(Boolean);
  // The escaped id is decoded again by the browser when it parses the attribute, so bindLessons
  // reads back the original id. The reveal button exists only for a question with an answer.
  return `<article class="card lesson-card">
  <div class="lesson-card-head"><span class="tag tone-2">${escapeHtml(question.subject)}</span><span class="muted">${escapeHtml(count > 0 ? `附件 ${count} 份` : '文字题目')}</span></div>
  <h2>${escapeHtml(question.title)}</h2>
  <p class="lesson-card-text">${escapeHtml(question.text || '打开附件进行课堂展示')}</p>
  ${notes.length ? `<ul class="lesson-card-notes">${notes.map((note) => `<li>${escapeHtml(note)}</li>`).join('')}</ul>` : ''}
  <div class="lesson-card-actions">
    <button type="button" class="button primary small" data-lesson-show="${id}">展示到大屏</button>
    <button type="button" class="button ghost small" data-lesson-edit="${id}">编辑练习</button>
    ${question.answer ? `<button type="button" class="button ghost small" data-lesson-answer="${id}">揭晓答案</button>` : ''}
    <button type="button" class="button danger small" data-lesson-delete="${id}">删除</button>
  </div>
</article>`;
}

/**
 * Needs the markup of renderLessons to be in the document already. The listeners sit on the
 * individual buttons, so a section that is rendered again has to be bound again.
 */
export function bindLessons(ctx: EditorContext): void {
  const root = document.querySelector<HTMLElement>('.lessons-page');
  if (!root) return;
  // Looks the question up at click time, not at binding, so a handler sees its present content, or
  // undefined once it has been deleted.
  const find = (id: string | undefined) => questions(ctx).find((question) => question.id === id);
  const each = (attribute: string, handler: (button: HTMLButtonElement, question: Question | undefined) => void) => {
    for (const button of root.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)) {
      button.addEventListener('click', () => {
        // Catches only what a handler throws synchronously. Work that continues after an await or
        // inside a confirmation callback has to catch its own failures, as the handlers below do.
        try {
          handler(button, find(button.getAttribute(attribute) ?? undefined));
        } catch (error) {
          ctx.toast(messageOf(error));
        }
      });
    }
  };
  each('data-lesson-new', () => openLessonEditor(ctx));
  each('data-lesson-edit', (_button, question) => {
    if (question && mayEdit(ctx, question)) openLessonEditor(ctx, question);
  });
  each('data-lesson-show', async (button, question) => {
    if (!question) return;
    // Held disabled until the publish settles, so that a double click does not send the question
    // twice.
    button.disabled = true;
    try {
      await ctx.publish({ type: 'question', questionId: question.id, showAnswer: false });
    } catch (error) {
      ctx.toast(messageOf(error));
    } finally {
      // The section may have been rendered again during the wait, in which case this button has
      // left the document.
      if (button.isConnected) button.disabled = false;
    }
  });
  each('data-lesson-answer', (_button, question) => {
    if (!question) return;
    ctx.confirmAction('揭晓参考答案', `将向班级大屏显示“${isolated(question.title)}”的参考答案。`, () =>
      ctx.publish({ type: 'question', questionId: question.id, showAnswer: true }).catch((error) => ctx.toast(messageOf(error))));
  });
  each('data-lesson-delete', (_button, question) => {
    if (!question || !mayEdit(ctx, question)) return;
    ctx.confirmAction('删除课前练习', `将删除“${isolated(question.title)}”。已上传的文件继续保留在资源中心。`, () =>
      ctx.mutate((data) => {
        // Matches by id inside the callback, on the data handed to it, so a list that changed
        // while the confirmation was open still loses the right question.
        data.questions = (data.questions ?? []).filter((candidate) => candidate.id !== question.id);
      }).catch((error) => ctx.toast(messageOf(error))));
  });
}

// ---- The editor ----

/** One open editor dialog: its context, where it keeps things, its elements and its state record. */
interface LessonEditor {
  ctx: EditorContext;
  /**
   * Fixed when the dialog opens; alive compares it with the current record, so switching to
   * another class makes this dialog stale.
   */
  classId: string;
  resourcePath: string;
  /** The key of this user's and class's unsaved value. */
  key: string;
  /** The class's resource details, shared with the dialogs opened before. */
  items: Map<string, ResourceItem>;
  /**
   * Changed in place by this module and by the lesson-editor-state functions. Nothing redraws by
   * itself, so each change needs the matching draw call after it.
   */
  state: LessonEditorState;
  form: HTMLFormElement;
  /**
   * Always in the order subject, title, text, answer. valueOf and acceptRestore rely on position,
   * so a reordering here would swap the values.
   */
  fields: HTMLInputElement[];
  fileInput: HTMLInputElement;
  list: HTMLOListElement;
  counter: HTMLElement;
  progress: HTMLElement;
  failedBox: HTMLElement;
  picker: HTMLElement;
  errorLine: HTMLElement;
  restoreBox: HTMLElement;
  saveButton: HTMLButtonElement;
  showButton: HTMLButtonElement;
}

/**
 * Asked again after each wait before the dialog is touched: the form must still be in the
 * document, the context current and the class unchanged.
 */
const alive = (editor: LessonEditor) => editor.form.isConnected && editor.ctx.isCurrent() && editor.ctx.record()?.id === editor.classId;

function showError(editor: LessonEditor, message: string): void {
  editor.errorLine.textContent = message;
  editor.errorLine.hidden = message === '';
}

/**
 * Takes labels and disabled flags entirely from the state record. Saving and showing share one
 * flag, while the file input has its own.
 */
function drawButtons(editor: LessonEditor): void {
  const view = buttonsView(editor.state);
  editor.saveButton.disabled = view.disabled;
  editor.showButton.disabled = view.disabled;
  editor.fileInput.disabled = view.fileDisabled;
  editor.saveButton.textContent = view.save;
  editor.showButton.textContent = view.show;
}

/**
 * Ends with drawButtons, so a caller that changed attachments, busy or phase needs only this one
 * call to bring the counter, list and buttons up to date.
 */
function drawList(editor: LessonEditor): void {
  editor.counter.textContent = countText(editor.state);
  editor.list.innerHTML = attachmentListMarkup(editor.state, editor.items);
  drawButtons(editor);
}

function drawFailures(editor: LessonEditor): void {
  editor.failedBox.hidden = editor.state.failures.length === 0;
  editor.failedBox.innerHTML = failuresMarkup(editor.state);
}

/** Redraws the open picker; the search box keeps the focus and the caret at its end across the redraw. */
function drawPicker(editor: LessonEditor): void {
  const { picker } = editor;
  picker.hidden = !editor.state.picker.open;
  // A closed picker keeps its old markup; it is rebuilt from the state when it is next drawn open.
  if (picker.hidden) return;
  const search = picker.querySelector<HTMLInputElement>('#lesson-picker-search');
  // Has to be read before the markup is replaced, because that removes the focused field from the
  // document.
  const hadFocus = search !== null && document.activeElement === search;
  picker.innerHTML = pickerMarkup(editor.state);
  const input = hadFocus ? picker.querySelector<HTMLInputElement>('#lesson-picker-search') : null;
  if (input) {
    input.focus();
    input.setSelectionRange(input.value.length, input.value.length);
  }
}

/** Lists a folder of the class files in the picker; only the newest listing asked for is applied. */
async function readFolder(editor: LessonEditor, folderId: string): Promise<void> {
  const picker = editor.state.picker;
  // If folder A takes ticket 1 and folder B is opened before A has answered, B takes ticket 2. A's
  // late reply then finds 1 against 2 and is dropped, so it cannot replace B's entries.
  picker.ticket += 1;
  const ticket = picker.ticket;
  picker.folder = folderId;
  picker.error = '';
  // Cleared before the request so that the previous folder's entries cannot be picked under the
  // new folder. A failed read leaves it null, which makes togglePicker read again on the next
  // opening.
  picker.listing = null;
  drawPicker(editor);
  try {
    const reply = await api<Listing>(folderId ? `${editor.resourcePath}?folderId=${encodeURIComponent(folderId)}` : editor.resourcePath);
    if (!alive(editor) || ticket !== picker.ticket) return;
    picker.listing = reply;
    // Folders and files both enter the shared cache. An attachment may have been waiting for these
    // details, which is why the attachment list is redrawn as well.
    for (const item of [...(reply.folders ?? []), ...(reply.files ?? [])]) editor.items.set(item.id, item);
    drawPicker(editor);
    drawList(editor);
  } catch (error) {
    // An outdated request must not put its error over the folder that was opened after it.
    if (!alive(editor) || ticket !== picker.ticket) return;
    picker.error = messageOf(error);
    drawPicker(editor);
  }
}

/** Reads the details of attachments not seen before, so that their names and kinds can be shown. */
async function readMetadata(editor: LessonEditor): Promise<void> {
  const { state, items } = editor;
  const missing = state.attachments.filter((id) => !items.has(id));
  if (missing.length === 0) return;
  // The reads run side by side and each catches its own failure, so the Promise.all does not
  // reject and one unreadable file does not hold back the details of the others.
  await Promise.all(
    missing.map(async (id) => {
      try {
        const reply = await api<{ item: ResourceItem }>(`${editor.resourcePath}/${encodeURIComponent(id)}`);
        if (reply?.item) items.set(id, reply.item);
        // A later successful read takes the id off the list that an earlier failure put it on.
        state.unreadable = state.unreadable.filter((other) => other !== id);
      } catch {
        if (!state.unreadable.includes(id)) state.unreadable.push(id);
      }
    }),
  );
  if (alive(editor)) drawList(editor);
}

/** Sends the files one after another; each lands in the class files and is attached, or is noted as failed. */
async function sendFiles(editor: LessonEditor, files: readonly File[]): Promise<void> {
  const { state, progress } = editor;
  // Read once before the loop, so a folder opened during the upload, which resets the listing to
  // null, does not change the limit for this batch.
  const limit = state.picker.listing?.usage?.maxFileBytes ?? DEFAULT_FILE_LIMIT;
  for (const [index, file] of files.entries()) {
    // Closing the dialog stops the batch between files. A file already being sent runs to its end,
    // and the remaining ones are neither sent nor noted as failed.
    if (!alive(editor)) break;
    progress.textContent = `正在上传 ${index + 1} / ${files.length}：${file.name}（${fileBytes(file.size)}），请保持当前窗口打开。`;
    // An oversized file is refused without being sent, and the loop goes on with the next one.
    if (file.size > limit) {
      uploadFailed(state, file, `单个文件不能超过 ${fileBytes(limit)}`);
      continue;
    }
    try {
      const reply = await uploadResource<{ item: ResourceItem }>(`${editor.resourcePath}/files`, file);
      const item = reply?.item;
      // A reply without an item id cannot be attached, so it is thrown into the catch below and
      // counts as a failed file.
      if (!item?.id) throw new Error('上传未完成，请重试。');
      editor.items.set(item.id, item);
      uploaded(state, file, item.id);
    } catch (error) {
      uploadFailed(state, file, messageOf(error, '上传未完成，请重试。'));
    }
  }
}

async function upload(editor: LessonEditor, chosen: readonly File[]): Promise<void> {
  const { state, progress } = editor;
  // busy is shared with saving, so an upload cannot start during a save or during another upload.
  if (state.busy || !alive(editor) || chosen.length === 0) return;
  const plan = planUpload(state, chosen);
  if (plan.error) return showError(editor, plan.error);
  // Files the plan recognises as uploaded before are attached by their known ids; only plan.fresh
  // is sent. If nothing is fresh, the work ends here without touching the progress line.
  state.attachments.push(...plan.readded);
  drawList(editor);
  if (plan.fresh.length === 0) {
    editor.ctx.toast('文件已添加到本次练习，无需重复上传。');
    return;
  }
  beginUpload(state, plan.fresh);
  showError(editor, '');
  progress.hidden = false;
  drawList(editor);
  drawFailures(editor);
  drawPicker(editor);
  await sendFiles(editor, plan.fresh);
  // Reached even when files failed, since sendFiles catches errors per file. It is cleared before
  // the alive check, so the state does not stay busy after the dialog has gone.
  state.busy = false;
  if (!alive(editor)) return;
  progress.hidden = true;
  progress.textContent = '';
  drawList(editor);
  drawFailures(editor);
  // Reads the open folder again so that its listing can include the files just sent.
  if (state.picker.open) void readFolder(editor, state.picker.folder);
  if (state.failures.length === 0) editor.ctx.toast('附件已准备好，保存练习后即可展示。');
}

/**
 * Texts are trimmed and the attachment ids copied, so later edits in the dialog cannot alter a
 * value that is being saved or kept for restoring.
 */
function valueOf(editor: LessonEditor): QuestionValue {
  const [subject, title, text, answer] = editor.fields.map((control) => control.value.trim());
  return { id: editor.state.questionId, subject, title, text, answer, attachments: [...editor.state.attachments] };
}

/**
 * The signature of what the class record holds now, or an empty string if the question is not in
 * it. submit uses it to notice that a question saved earlier has since been changed or removed.
 */
function presentSignature(ctx: EditorContext, id: string): string {
  const present = (ctx.data()?.questions ?? []).find((candidate) => candidate.id === id);
  return present ? signatureOf(storedValue(present)) : '';
}

/** Saves the value with the class record; until the save completes, the value is kept for the next opening. */
async function saveValue(editor: LessonEditor, value: QuestionValue, signature: string): Promise<boolean> {
  const { ctx, state } = editor;
  const stored = questionOf(value);
  // Stored before the save starts, so the value survives both a false result and a thrown error.
  // Only a completed save, or dismissing the offer, removes it.
  unsaved.set(editor.key, { isNew: state.isNew, value });
  const ok = await ctx.mutate((data) => {
    const list = Array.isArray(data.questions) ? data.questions : (data.questions = []);
    // A known id is replaced in place and keeps its position; an unknown one goes to the end. With
    // q1 and q2 stored, saving q2 writes index 1, while q3 gives -1 and is pushed.
    const at = list.findIndex((candidate) => candidate.id === stored.id);
    if (at >= 0) list[at] = stored;
    else list.push(stored);
  });
  if (!ok) {
    if (alive(editor)) showError(editor, '保存尚未完成，未向大屏发送。当前填写与附件仍保留在此窗口，请检查网络或错误提示后重试保存。');
    return false;
  }
  unsaved.delete(editor.key);
  state.isNew = false;
  // Remembered so that a retry of the display with an unchanged form can skip the save.
  state.savedSignature = signature;
  return true;
}

async function showValue(editor: LessonEditor, questionId: string): Promise<void> {
  editor.state.phase = 'publishing';
  drawButtons(editor);
  const published = await editor.ctx.publish({ type: 'question', questionId, showAnswer: false });
  // Without this check, closeModal could close a different dialog opened during the wait.
  if (!alive(editor)) return;
  editor.state.showFailed = !published;
  if (published) editor.ctx.closeModal();
  else showError(editor, '练习已保存，但尚未展示到大屏。请检查网络或设备后重试展示，无需重新上传附件。');
}

/**
 * Moves busy and phase together and locks the text fields, so what is on screen cannot drift from
 * the value being saved. An empty phase unlocks everything.
 */
function setSubmitting(editor: LessonEditor, phase: LessonEditorState['phase']): void {
  editor.state.busy = phase !== '';
  editor.state.phase = phase;
  for (const control of editor.fields) control.disabled = phase !== '';
}

/** Saves, and with `show` puts the question on the screen; a value saved already is only shown again. */
async function submit(editor: LessonEditor, show: boolean): Promise<void> {
  const { ctx, state } = editor;
  if (state.busy || !alive(editor)) return;
  showError(editor, '');
  const value = valueOf(editor);
  const fault = submitFault(value, state.failures);
  if (fault) return showError(editor, fault);
  const signature = signatureOf(value);
  // Both must match: the form equals the last save, and the class record still holds that same
  // value. After a save that worked and a display that failed, pressing show again therefore goes
  // straight to publishing.
  const alreadySaved = signature === state.savedSignature && presentSignature(ctx, value.id) === signature;
  setSubmitting(editor, alreadySaved && show ? 'publishing' : 'saving');
  drawList(editor);
  drawPicker(editor);
  // Tells the catch below which half failed, so that a display error is not reported as a lost
  // save.
  let saved = alreadySaved;
  try {
    // On a false result saveValue has already shown the message, so this only leaves; the finally
    // block still unlocks the form.
    if (!alreadySaved && !(await saveValue(editor, value, signature))) return;
    saved = true;
    if (!alive(editor)) return;
    if (show) await showValue(editor, value.id);
    else ctx.closeModal();
  } catch (error) {
    if (!alive(editor)) return;
    if (saved) {
      state.showFailed = true;
      showError(editor, `练习已保存，但展示失败：${messageOf(error, '')}。可以直接重试展示。`);
    } else {
      showError(editor, messageOf(error, '保存未完成，请重试。'));
    }
  } finally {
    // Runs on every way out of the try, including the early returns, so the dialog cannot remain
    // locked.
    setSubmitting(editor, '');
    if (editor.form.isConnected) {
      drawList(editor);
      drawPicker(editor);
    }
  }
}

// ---- Handlers ----

function acceptRestore(editor: LessonEditor): void {
  // Looked up again at the click, since the entry may have gone since the offer was drawn.
  // Accepting does not delete it, so closing the dialog without saving leaves it available.
  const kept = unsaved.get(editor.key);
  if (!kept || editor.state.busy) return;
  restore(editor.state, kept);
  const { subject, title, text, answer } = kept.value;
  [subject, title, text, answer].forEach((value, index) => {
    editor.fields[index].value = value;
  });
  editor.restoreBox.hidden = true;
  drawList(editor);
  drawPicker(editor);
  // Restored attachments may include ids whose details are not cached yet; their names appear once
  // this read ends.
  void readMetadata(editor);
}

function dismissRestore(editor: LessonEditor): void {
  // Discards the kept value for good, so later openings have nothing to offer until another save
  // fails to complete.
  unsaved.delete(editor.key);
  editor.state.restoreOffered = false;
  editor.restoreBox.hidden = true;
}

function filesChosen(editor: LessonEditor): void {
  // Copied into an array first, because emptying the input also empties its file list.
  const chosen = [...(editor.fileInput.files ?? [])];
  // Emptied at once, so that choosing the same file again is seen as a choice.
  editor.fileInput.value = '';
  void upload(editor, chosen);
}

function failedClicked(editor: LessonEditor, target: HTMLButtonElement): void {
  // The failures hold the original File objects, so a retry needs no new choice and goes through
  // the same planning as a first upload.
  if (target.id === 'lesson-retry') void upload(editor, editor.state.failures.map((failure) => failure.file));
  if (target.id === 'lesson-ignore') {
    // submit hands this list to submitFault, so ignoring the failures also takes them out of that
    // check.
    editor.state.failures = [];
    showError(editor, '');
    drawFailures(editor);
  }
}

function listClicked(editor: LessonEditor, target: HTMLButtonElement): void {
  if (target.dataset.move) {
    if (moveAttachment(editor.state, Number(target.dataset.index), Number(target.dataset.move))) drawList(editor);
  } else if (target.dataset.remove !== undefined) {
    removeAttachment(editor.state, Number(target.dataset.remove));
    drawList(editor);
    // The picker's entries are drawn from the same state, so they are refreshed once a listing is
    // loaded.
    if (editor.state.picker.listing) drawPicker(editor);
  }
}

function togglePicker(editor: LessonEditor): void {
  const picker = editor.state.picker;
  picker.open = !picker.open;
  // The first opening reads the top folder; later ones show the listing that was kept, without a
  // request.
  if (picker.open && !picker.listing) void readFolder(editor, '');
  else drawPicker(editor);
}

function openFolder(editor: LessonEditor, folderId: string): void {
  // A search typed for one folder would otherwise go on filtering the next.
  editor.state.picker.search = '';
  void readFolder(editor, folderId);
}

function pickerClicked(editor: LessonEditor, target: HTMLButtonElement): void {
  const { state } = editor;
  if (target.id === 'lesson-picker-close') {
    state.picker.open = false;
    drawPicker(editor);
    return;
  }
  if (target.id === 'lesson-picker-retry') return void readFolder(editor, state.picker.folder);
  // Closing the picker and retrying a failed listing stay possible during an upload or save;
  // changing folder and attaching do not.
  if (state.busy) return;
  if (target.dataset.pickerFolder !== undefined) return openFolder(editor, target.dataset.pickerFolder);
  // The id is resolved against the present listing, so a button without a matching entry does
  // nothing.
  const item = resourceItems(state.picker.listing).find((candidate) => candidate.id === target.dataset.pickerItem);
  if (!item) return;
  if (item.type === 'folder') {
    openFolder(editor, item.id);
  } else if (attach(state, item.id)) {
    editor.items.set(item.id, item);
    drawList(editor);
    drawPicker(editor);
  }
}

/**
 * Filters the picker's entries as the search is typed. The field itself is never redrawn, and an
 * input method's letters wait for their commit, so a composition stays whole.
 */
function pickerTyped(editor: LessonEditor, event: Event): void {
  const target = event.target as HTMLInputElement;
  if (target.id !== 'lesson-picker-search' || (event as InputEvent).isComposing) return;
  editor.state.picker.search = target.value;
  const entries = editor.picker.querySelector('#lesson-picker-entries');
  if (entries) entries.innerHTML = pickerEntriesMarkup(editor.state);
}

/** Clicks on a button inside `box`, past the disabled ones. */
function onButton(box: HTMLElement, handler: (target: HTMLButtonElement) => void): void {
  // Listens on the box and not on its buttons, so replacing the box's markup does not lose the
  // handler. closest also finds the button when the click lands on an element inside it.
  box.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (target && !target.disabled) handler(target);
  });
}

function bindEditor(editor: LessonEditor): void {
  const { form } = editor;
  form.querySelector('#lesson-restore-accept')?.addEventListener('click', () => acceptRestore(editor));
  form.querySelector('#lesson-restore-dismiss')?.addEventListener('click', () => dismissRestore(editor));
  editor.fileInput.addEventListener('change', () => filesChosen(editor));
  onButton(editor.failedBox, (target) => {
    if (!editor.state.busy) failedClicked(editor, target);
  });
  onButton(editor.list, (target) => {
    if (!editor.state.busy) listClicked(editor, target);
  });
  form.querySelector('#lesson-pick')!.addEventListener('click', () => togglePicker(editor));
  onButton(editor.picker, (target) => pickerClicked(editor, target));
  editor.picker.addEventListener('input', (event) => pickerTyped(editor, event));
  // Input events during a composition are skipped, so this one applies the committed text; it
  // carries no isComposing flag and passes the check in pickerTyped.
  editor.picker.addEventListener('compositionend', (event) => pickerTyped(editor, event));
  form.querySelector('#lesson-cancel')!.addEventListener('click', () => editor.ctx.closeModal());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    // Both buttons submit the form, and the submitter's value tells them apart. A submit without a
    // submitter only saves.
    void submit(editor, submitter?.value === 'show');
  });
}

function editorOf(ctx: EditorContext, form: HTMLFormElement, state: LessonEditorState, key: string): LessonEditor {
  const classId = ctx.record()?.id ?? '';
  // The ids and field names here must match those in editorMarkup; the non-null assertion hides a
  // missing element until its first use.
  const $ = <E extends HTMLElement>(id: string) => form.querySelector<E>(`#${id}`)!;
  return {
    ctx,
    classId,
    resourcePath: `/api/classes/${encodeURIComponent(classId)}/resources`,
    key,
    items: cacheOf(classId),
    state,
    form,
    fields: ['subject', 'title', 'text', 'answer'].map((name) => form.elements.namedItem(name) as HTMLInputElement),
    fileInput: $<HTMLInputElement>('lesson-files'),
    list: $<HTMLOListElement>('lesson-attachments'),
    counter: $('lesson-count'),
    progress: $('lesson-progress'),
    failedBox: $('lesson-failed'),
    picker: $('lesson-picker'),
    errorLine: $('lesson-error'),
    restoreBox: $('lesson-restore'),
    saveButton: $<HTMLButtonElement>('lesson-save'),
    showButton: $<HTMLButtonElement>('lesson-show'),
  };
}

/** Opens the editor for a new question, or for `existing`; returns at once. */
export function openLessonEditor(ctx: EditorContext, existing?: unknown): void {
  // Anything that is not an object counts as no question, and the dialog then opens for a new one.
  const question = existing && typeof existing === 'object' ? (existing as Question) : undefined;
  if (question && !mayEdit(ctx, question)) {
    ctx.toast('只能编辑自己授权科目的练习。');
    return;
  }
  const key = unsavedKey(ctx);
  const offerRestore = offersRestore(unsaved.get(key), question);
  const start = startValue(question, ctx.isAdmin(), ctx.userSubjects());
  ctx.openModal(question ? '编辑课前练习' : '新建课前练习', editorMarkup(ctx.isAdmin(), ctx.userSubjects(), start, offerRestore));
  // The form exists only after openModal has put the markup into the document, so the lookup has
  // to follow it.
  const form = document.getElementById('lesson-form') as HTMLFormElement | null;
  if (!form) return;
  const editor = editorOf(ctx, form, editorState(start, !question, offerRestore), key);
  bindEditor(editor);
  drawList(editor);
  // Not awaited: the dialog is usable at once with the cached details, and the list is redrawn
  // when the missing ones have been read.
  void readMetadata(editor);
}
