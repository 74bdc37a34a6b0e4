// The preparations tab: one row per subject with what to bring, saved whole as the class's
// preparations map.
import { escapeHtml, type ClassData } from '../model/model.js';
import { PREPARATION_LIMIT, PREPARATION_TEXTS, preparationMap, preparationSubjects } from './content-records.js';
import type { EditorContext } from './manager-types.js';
import { shell } from './manager-state.js';

/**
 * Called without arguments it gives a blank row, used both as the starting row of an empty form
 * and as the content of the template. The class names are the hooks by which save and removeRow
 * find the parts of a row, so they have to change together.
 */
function row(subject = '', text = ''): string {
  return (
    `<div class="preparation-row">` +
    `<input class="prep-subject" aria-label="科目" list="preparation-subjects" maxlength="40" placeholder="选择或输入科目" value="${escapeHtml(subject)}">` +
    `<textarea class="prep-text" aria-label="课前准备内容" maxlength="5000" rows="2" placeholder="例如：课本、练习册、直尺">${escapeHtml(text)}</textarea>` +
    `<button type="button" class="icon-button preparation-remove" aria-label="移除此科目" title="移除此科目">×</button></div>`
  );
}

export function preparationForm(data: ClassData): string {
  const entries = Object.entries(data.preparations ?? {});
  // A class with no preparations starts with one blank row instead of none, so the empty notice
  // stays hidden until the last row is removed.
  const rows = entries.length ? entries.map(([subject, text]) => row(subject, text)).join('') : row();
  const suggestions = preparationSubjects(data)
    .map((name) => `<option value="${escapeHtml(name)}"></option>`)
    .join('');
  return (
    `<form id="preparation-form" class="card preparation-form">` +
    `<div class="preparation-head"><span class="preparation-badge" aria-hidden="true">备</span><h2>按科目显示课前准备</h2></div>` +
    `<p class="muted">一行设置一个科目，直接填写要带的材料或课前任务。保存后自动同步到大屏。</p>` +
    `<datalist id="preparation-subjects">${suggestions}</datalist>` +
    `<div class="preparation-rows">${rows}</div>` +
    `<template id="preparation-row-template">${row()}</template>` +
    `<p id="preparation-empty" class="empty" hidden>暂无科目；保存空清单会清除原来的课前准备。</p>` +
    `<p id="preparation-error" class="form-error" role="alert" hidden></p>` +
    `<div class="preparation-actions"><button type="button" id="add-preparation" class="button">＋ 添加科目</button>` +
    `<button type="submit" class="button primary">保存准备清单</button></div></form>`
  );
}

/** The form as bound: its context, its controls and whether a save runs. */
interface PreparationsForm {
  ctx: EditorContext;
  form: HTMLFormElement;
  rowsBox: HTMLElement;
  template: HTMLTemplateElement;
  add: HTMLButtonElement;
  emptyHint: HTMLElement;
  errorLine: HTMLElement;
  /**
   * True from just before mutate is called until it settles; adding, removing and a second save
   * return early meanwhile.
   */
  saving: boolean;
}

/**
 * Both halves count: the form may have left the document, or the context may have gone stale while
 * the form is still there.
 */
const current = (prep: PreparationsForm) => prep.form.isConnected && prep.ctx.isCurrent();
const rowsOf = (prep: PreparationsForm) => [...prep.rowsBox.querySelectorAll<HTMLElement>('.preparation-row')];
/**
 * querySelectorAll does not look inside a template's content, so the template row is never
 * disabled here and its clones arrive enabled.
 */
const controlsOf = (prep: PreparationsForm) => [
  ...prep.form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>('input, textarea, button'),
];

/**
 * Has to run after each change in the number of rows and after saving changes back, because both
 * decide whether another row may be added.
 */
function refresh(prep: PreparationsForm): void {
  const count = rowsOf(prep).length;
  prep.add.disabled = prep.saving || count >= PREPARATION_LIMIT;
  prep.emptyHint.hidden = count > 0;
}

function hideError(prep: PreparationsForm): void {
  prep.errorLine.hidden = true;
}

function showError(prep: PreparationsForm, message: string, focus?: HTMLElement | null): void {
  prep.errorLine.textContent = message;
  prep.errorLine.hidden = false;
  focus?.focus();
  prep.ctx.toast(message);
}

function addRow(prep: PreparationsForm): void {
  if (!current(prep) || prep.saving) return;
  if (rowsOf(prep).length >= PREPARATION_LIMIT) return showError(prep, PREPARATION_TEXTS.tooMany);
  // A deep clone leaves the template intact for the next row. Since append puts it last, at(-1)
  // below finds the new row and focuses its subject.
  prep.rowsBox.append(prep.template.content.cloneNode(true));
  hideError(prep);
  refresh(prep);
  rowsOf(prep).at(-1)?.querySelector<HTMLInputElement>('.prep-subject')?.focus();
}

function removeRow(prep: PreparationsForm, target: Element): void {
  // The listener sits on the whole form so that rows added later need none of their own; a click
  // anywhere else finds no remove button and ends at the next line.
  const remove = target.closest('.preparation-remove');
  if (!remove || !current(prep) || prep.saving) return;
  remove.closest('.preparation-row')?.remove();
  hideError(prep);
  refresh(prep);
}

/** Saves the rows whole; a faulty row gets the focus and the form stays as typed. */
async function save(prep: PreparationsForm): Promise<void> {
  if (!current(prep) || prep.saving) return;
  // Refused, not queued: the rows stay as typed and the user has to save again.
  if (shell.busy > 0) return showError(prep, PREPARATION_TEXTS.busy);
  const found = rowsOf(prep);
  // The order of found is kept, so a row index reported by preparationMap points back at the right
  // element.
  const read = found.map((entry) => ({
    subject: entry.querySelector<HTMLInputElement>('.prep-subject')!.value,
    text: entry.querySelector<HTMLTextAreaElement>('.prep-text')!.value,
  }));
  // Checked before anything is disabled, so a fault leaves the form editable and sends nothing.
  const result = preparationMap(read);
  if ('fault' in result) {
    const { row: index, field } = result.fault;
    // A fault with row 2 and field 'text' focuses the text area of the third row; any other field
    // focuses the subject. A fault without a row shows only its message.
    const target = index === undefined ? null : found[index].querySelector<HTMLElement>(field === 'text' ? '.prep-text' : '.prep-subject');
    return showError(prep, result.fault.message, target);
  }
  prep.saving = true;
  for (const control of controlsOf(prep)) control.disabled = true;
  hideError(prep);
  try {
    await prep.ctx.mutate((data) => {
      // The whole map is replaced, not merged, so a subject whose row was removed disappears from
      // the class data.
      data.preparations = result.map;
    });
  } catch (error) {
    showError(prep, (error as Error).message);
  } finally {
    prep.saving = false;
    // The page may have changed during the await, so the form is touched again only if it is still
    // current.
    if (current(prep)) {
      for (const control of controlsOf(prep)) control.disabled = false;
      // Must follow the loop, which also enabled the add button even when the rows already stand
      // at the limit.
      refresh(prep);
    }
  }
}

/** Binds the form with its own context; nothing happens once the form left the page or the context went stale. */
export function bindPreparations(ctx: EditorContext): void {
  const form = document.getElementById('preparation-form') as HTMLFormElement | null;
  if (!form) return;
  const prep: PreparationsForm = {
    ctx,
    form,
    rowsBox: form.querySelector<HTMLElement>('.preparation-rows')!,
    template: form.querySelector<HTMLTemplateElement>('#preparation-row-template')!,
    add: form.querySelector<HTMLButtonElement>('#add-preparation')!,
    emptyHint: form.querySelector<HTMLElement>('#preparation-empty')!,
    errorLine: form.querySelector<HTMLElement>('#preparation-error')!,
    saving: false,
  };
  prep.add.addEventListener('click', () => addRow(prep));
  form.addEventListener('click', (event) => removeRow(prep, event.target as Element));
  form.addEventListener('input', () => {
    if (current(prep)) hideError(prep);
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void save(prep);
  });
  // Disables the add button from the start when the stored rows already reach the limit.
  refresh(prep);
}
