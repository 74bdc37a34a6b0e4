// The preparations tab: one row per subject with what to bring, saved whole as the class's
// preparations map.
import { escapeHtml, type ClassData } from '../model/model.js';
import { PREPARATION_LIMIT, PREPARATION_TEXTS, preparationMap, preparationSubjects } from './content-records.js';
import type { EditorContext } from './manager-types.js';
import { shell } from './manager-state.js';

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

/** Binds the form with its own context; nothing happens once the form left the page or the context went stale. */
export function bindPreparations(ctx: EditorContext): void {
  const form = document.getElementById('preparation-form') as HTMLFormElement | null;
  if (!form) return;
  const rowsBox = form.querySelector<HTMLElement>('.preparation-rows')!;
  const template = form.querySelector<HTMLTemplateElement>('#preparation-row-template')!;
  const add = form.querySelector<HTMLButtonElement>('#add-preparation')!;
  const emptyHint = form.querySelector<HTMLElement>('#preparation-empty')!;
  const errorLine = form.querySelector<HTMLElement>('#preparation-error')!;
  const current = () => form.isConnected && ctx.isCurrent();
  let saving = false;
  const rows = () => [...rowsBox.querySelectorAll<HTMLElement>('.preparation-row')];
  const refresh = () => {
    const count = rows().length;
    add.disabled = saving || count >= PREPARATION_LIMIT;
    emptyHint.hidden = count > 0;
  };
  const hideError = () => {
    errorLine.hidden = true;
  };
  const showError = (message: string, focus?: HTMLElement | null) => {
    errorLine.textContent = message;
    errorLine.hidden = false;
    focus?.focus();
    ctx.toast(message);
  };
  const controls = () => [...form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLButtonElement>('input, textarea, button')];

  add.addEventListener('click', () => {
    if (!current() || saving) return;
    if (rows().length >= PREPARATION_LIMIT) {
      showError(PREPARATION_TEXTS.tooMany);
      return;
    }
    rowsBox.append(template.content.cloneNode(true));
    hideError();
    refresh();
    rows().at(-1)?.querySelector<HTMLInputElement>('.prep-subject')?.focus();
  });
  form.addEventListener('click', (event) => {
    const remove = (event.target as Element).closest('.preparation-remove');
    if (!remove || !current() || saving) return;
    remove.closest('.preparation-row')?.remove();
    hideError();
    refresh();
  });
  form.addEventListener('input', () => {
    if (current()) hideError();
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (!current() || saving) return;
    if (shell.busy > 0) {
      showError(PREPARATION_TEXTS.busy);
      return;
    }
    const found = rows();
    const read = found.map((entry) => ({
      subject: entry.querySelector<HTMLInputElement>('.prep-subject')!.value,
      text: entry.querySelector<HTMLTextAreaElement>('.prep-text')!.value,
    }));
    const result = preparationMap(read);
    if ('fault' in result) {
      const { row: index, field } = result.fault;
      const target = index === undefined ? null : found[index].querySelector<HTMLElement>(field === 'text' ? '.prep-text' : '.prep-subject');
      showError(result.fault.message, target);
      return;
    }
    saving = true;
    for (const control of controls()) control.disabled = true;
    hideError();
    try {
      await ctx.mutate((data) => {
        data.preparations = result.map;
      });
    } catch (error) {
      showError((error as Error).message);
    } finally {
      saving = false;
      if (current()) {
        for (const control of controls()) control.disabled = false;
        refresh();
      }
    }
  });
  refresh();
}
