// The teaching-content page: the tabs, the lists of homework, notices, tasks, practice questions and
// web links, the item dialog, and the page-wide hooks for adding, editing, deleting and ticking.
import { escapeHtml, uid, type Question, type Task } from '../model/model.js';
import { isolatedMarkup } from '../model/bidi.js';
import {
  allowedTabs,
  builtItem,
  deletableSection,
  listedItems,
  openTab,
  tabLabel,
  type ContentItem,
  type ContentType,
  type ListType,
} from './content-records.js';
import type { EditorContext } from './manager-types.js';
import { drawnEntries, patchKeyedList, type DrawnEntries, type KeyedEntry } from './keyed-list.js';
import { area, field, options, pageHead } from './form-fields.js';
import { state, today } from './manager-state.js';
import { bindPreparations, preparationForm } from './preparations-form.js';

const ADVICE: Partial<Record<ContentType, string>> = {
  questions: '答案只在教师明确揭晓后进入大屏。',
  resources: '网页资源仅支持 http / https 链接，本地应用在 Windows 客户端设置。',
};
const DEFAULT_ADVICE = '内容保存后，已绑定大屏会自动同步。';

const tick = (attributes: string, checked: boolean, label: string) =>
  `<label class="tick"><input type="checkbox" ${attributes}${checked ? ' checked' : ''}><span>${escapeHtml(label)}</span></label>`;

/** The markup of one list entry. */
export function contentItem(type: ListType, item: ContentItem, canEdit = true): string {
  const entry = item as unknown as Record<string, unknown>;
  const id = escapeHtml(entry.id);
  const title =
    type === 'homework'
      ? `${isolatedMarkup(entry.subject)} · ${escapeHtml(entry.date)}`
      : type === 'questions'
        ? `${isolatedMarkup(entry.subject)} · ${isolatedMarkup(entry.title)}`
        : isolatedMarkup(entry.title);
  const attachments = type === 'questions' ? ((item as Question).attachments?.length ?? 0) : 0;
  const description =
    type === 'resources'
      ? String(entry.url ?? '')
      : String(entry.text ?? '') || (attachments > 0 ? `附件练习 · ${attachments} 份文件` : '');
  const meta: string[] = [];
  if (type === 'notices') {
    const urgent = entry.priority === 'urgent';
    meta.push(`<span class="tag ${urgent ? 'tone-warn' : 'tone-quiet'}">${urgent ? '重要通知' : '普通通知'}</span>`);
    meta.push(`<span>显示时间 ${escapeHtml(entry.startDate || '立即')} — ${escapeHtml(entry.endDate || '长期')}</span>`);
  }
  if (entry.dueDate) meta.push(`<span class="entry-due">截止 ${escapeHtml(entry.dueDate)}</span>`);
  const task = item as Task;
  const groups =
    type === 'tasks' && Array.isArray(task.groups) && task.groups.length > 0
      ? `<div class="entry-groups" role="group" aria-label="小组完成情况">${task.groups
          .map((group, index) => tick(`data-task-group="${id}" data-index="${index}"`, group.done === true, group.name))
          .join('')}</div>`
      : '';
  const actions = [
    canEdit ? `<button type="button" class="button ghost small" data-edit="${type}" data-id="${id}">编辑</button>` : '',
    type === 'questions'
      ? `<button type="button" class="button ghost small" data-question="${id}">展示题目</button>` +
        `<button type="button" class="button ghost small" data-reveal="${id}">揭晓答案</button>`
      : '',
    type === 'notices' ? `<button type="button" class="button ghost small" data-notice="${id}">全屏展示</button>` : '',
    `<button type="button" class="button ghost small danger-text" data-delete="${type}" data-id="${id}">删除</button>`,
  ].join('');
  return (
    `<li class="content-entry${type === 'tasks' && task.done ? ' is-done' : ''}" data-entry-key="${id}"><div class="entry-main">` +
    `<div class="entry-title"><strong>${title}</strong>${type === 'tasks' ? tick(`data-task-done="${id}"`, task.done === true, '已完成') : ''}</div>` +
    (description ? `<p class="entry-text${type === 'resources' ? ' entry-link' : ''}">${escapeHtml(description)}</p>` : '') +
    (meta.length ? `<p class="entry-meta">${meta.join('')}</p>` : '') +
    groups +
    `</div><div class="entry-actions">${actions}</div></li>`
  );
}

/** The entries of the open tab as the list draws them, newest first. */
function listEntries(ctx: EditorContext, tab: ListType): KeyedEntry[] {
  const data = ctx.data();
  // The practice-question editor lives in its own module; until the shell offers it its buttons are not drawn.
  const editable = tab !== 'questions' || Boolean(ctx.openLessonEditor);
  const items = data ? listedItems(data, tab, ctx.isAdmin(), ctx.userSubjects()) : [];
  return items.map((item) => ({ key: String((item as { id?: unknown }).id ?? ''), markup: contentItem(tab, item, editable) }));
}

/** The list on screen: its tab and the markup of each entry, so a save redraws only the entries it changed. */
let drawnList: { tab: ListType; entries: DrawnEntries } | null = null;

/** The section's markup. */
export function content(ctx: EditorContext): string {
  const admin = ctx.isAdmin();
  const tab = openTab(state.tab, admin);
  state.tab = tab;
  const data = ctx.data();
  const tabs = allowedTabs(admin)
    .map(
      (key) =>
        `<button type="button" class="content-tab${key === tab ? ' active' : ''}" data-tab="${key}" aria-pressed="${key === tab}">` +
        `${escapeHtml(tabLabel(key))}</button>`,
    )
    .join('');
  let body: string;
  drawnList = null;
  if (tab === 'preparations') {
    body = data ? preparationForm(data) : '';
  } else {
    const editable = tab !== 'questions' || Boolean(ctx.openLessonEditor);
    const entries = listEntries(ctx, tab);
    const drawn = drawnEntries(entries);
    if (entries.length > 0 && drawn) drawnList = { tab, entries: drawn };
    body =
      `<section class="card content-panel"><div class="content-panel-head"><p class="muted">${escapeHtml(ADVICE[tab] ?? DEFAULT_ADVICE)}</p>` +
      (editable ? `<button type="button" class="button primary small" data-add="${tab}">＋ 添加${escapeHtml(tabLabel(tab))}</button>` : '') +
      `</div>` +
      (entries.length
        ? `<ul class="content-list">${entries.map((entry) => entry.markup).join('')}</ul>`
        : `<div class="empty"><p>暂无内容，点击上方按钮添加。</p></div>`) +
      `</section>`;
  }
  return (
    `<div class="content-page">${pageHead('教学内容', '为学生准备清楚、适量、能从后排看清的课堂信息。')}` +
    `<nav class="content-tabs" aria-label="内容类型">${tabs}</nav>${body}</div>`
  );
}

function editorFields(ctx: EditorContext, type: ListType, item: Record<string, unknown> | undefined): string {
  const value = (name: string, fallback = '') => (item && item[name] !== undefined && item[name] !== null ? item[name] : fallback);
  switch (type) {
    case 'homework': {
      const subjects = ctx.userSubjects();
      const subject = ctx.isAdmin()
        ? field('subject', '科目', value('subject'), 'text', 'required maxlength="20"')
        : `<label><span>科目</span><select name="subject" required>${
            subjects.length ? options(subjects.map((name) => [name, name] as const), value('subject')) : '<option value="">暂无授权学科</option>'
          }</select></label>`;
      return (
        `<div class="form-grid">${subject}${field('date', '作业日期', value('date', today()), 'date', 'required')}</div>` +
        area('text', '作业内容', value('text'), 'required maxlength="2000" rows="5"') +
        `<div class="form-grid">${field('dueDate', '截止日期（可选）', value('dueDate'), 'date')}</div>`
      );
    }
    case 'notices':
      return (
        field('title', '通知标题', value('title', '班级通知'), 'text', 'required maxlength="60"') +
        area('text', '通知内容', value('text'), 'required maxlength="2000" rows="5"') +
        `<label><span>通知类型</span><select name="priority">${options(
          [['normal', '普通通知'], ['urgent', '重要通知']],
          value('priority', 'normal'),
        )}</select></label>` +
        `<p class="field-hint">重要通知在桌面优先展示；保存后自动同步到“班级通知”组件，也可以手动全屏展示。</p>` +
        `<div class="form-grid">${field('startDate', '开始显示', value('startDate', today()), 'date', 'required')}` +
        `${field('endDate', '结束显示（可选）', value('endDate'), 'date')}</div>`
      );
    case 'tasks': {
      const groups = Array.isArray(item?.groups) ? (item.groups as Task['groups']).map((group) => group.name).join('\n') : '';
      return (
        field('title', '任务标题', value('title'), 'text', 'required maxlength="60"') +
        area('text', '任务说明', value('text'), 'maxlength="2000" rows="3"') +
        `<div class="form-grid">${field('dueDate', '截止日期（可选）', value('dueDate'), 'date')}</div>` +
        area('groups', '需要完成的小组（每行一组）', groups, `rows="4" placeholder="一组&#10;二组"`)
      );
    }
    case 'resources':
      // A text field: the page's own check gives its message for a mail address or a local path.
      return (
        field('title', '资源名称', value('title'), 'text', 'required maxlength="60"') +
        field('url', '网站地址', value('url'), 'text', 'required inputmode="url" autocomplete="url" spellcheck="false" placeholder="https://…"')
      );
    default:
      return '';
  }
}

/** The item dialog for a new entry of the type, or for an edit of `existing`; questions open the practice-question editor. */
export function contentEditor(ctx: EditorContext, type: ListType, existing?: ContentItem): void {
  if (type === 'questions') {
    ctx.openLessonEditor?.(existing);
    return;
  }
  const stored = existing as unknown as Record<string, unknown> | undefined;
  ctx.openModal(
    `${existing ? '编辑' : '添加'}${tabLabel(type)}`,
    `<form id="content-editor" class="dialog-form content-editor">${editorFields(ctx, type, stored)}` +
      `<p class="form-error" role="alert" hidden></p>` +
      `<div class="dialog-actions"><button type="submit" class="button primary">保存内容</button></div></form>`,
  );
  const form = document.getElementById('content-editor') as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errorLine = form.querySelector<HTMLElement>('.form-error')!;
  const id = typeof stored?.id === 'string' ? stored.id : uid();
  form.addEventListener('input', () => {
    errorLine.hidden = true;
  });
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    const fields: Record<string, string> = {};
    for (const control of form.querySelectorAll<HTMLInputElement>('[name]')) fields[control.name] = control.value;
    // The entry as stored when the save starts: a tick made while the dialog was open stays.
    const list = (ctx.data()?.[type] ?? []) as unknown as Array<Record<string, unknown>>;
    const built = builtItem(type, fields, id, list.find((entry) => entry.id === id) ?? stored);
    if ('fault' in built) {
      errorLine.textContent = built.fault.message;
      errorLine.hidden = false;
      form.querySelector<HTMLElement>(`[name="${built.fault.field}"]`)?.focus();
      return;
    }
    errorLine.hidden = true;
    // The button stays off until this save settles, so a double submit sends one save.
    button.disabled = true;
    const before = ctx.record();
    let saved = false;
    try {
      saved = await ctx.mutate((data) => {
        const section = data[type] as unknown as Array<Record<string, unknown>>;
        const index = section.findIndex((entry) => entry.id === id);
        if (index >= 0) section[index] = built.item;
        else section.push(built.item);
      });
    } catch (error) {
      ctx.toast((error as Error).message);
    }
    button.disabled = false;
    // Kept offline, the edit is the open record now; a refusal over earlier pending edits keeps
    // the dialog and its values. A conflict has put its own dialog in place of this one.
    const keptHere = state.pending && ctx.record() !== before;
    if (form.isConnected && (saved || keptHere)) ctx.closeModal();
    // The disabled button lost the focus; give it back so Escape and Tab keep working in the dialog.
    else if (form.isConnected && !form.contains(document.activeElement)) button.focus();
  });
}

/**
 * The open tab's list brought up to the record in place after a save: only the entries whose
 * markup changed are drawn again. Answers the new entries for the page-wide hooks, or null when
 * the page must be drawn whole (another tab, an empty list, a list not drawn by this page).
 */
export function refreshContent(ctx: EditorContext): HTMLElement[] | null {
  const tab = openTab(state.tab, ctx.isAdmin());
  const list = document.querySelector<HTMLElement>('.content-page .content-list');
  if (!drawnList || !list || tab === 'preparations' || drawnList.tab !== tab) return null;
  const entries = listEntries(ctx, tab);
  const drawn = entries.length > 0 ? drawnEntries(entries) : null;
  const fresh = drawn ? patchKeyedList(list, drawnList.entries, entries) : null;
  drawnList = fresh && drawn ? { tab, entries: drawn } : null;
  return fresh;
}

/** A save of one tick runs; the other ticks wait for it, as each save carries the whole record. */
let ticking = false;

/**
 * A tick of a task or a group: one whole-record save. The task's boxes are off and the list says it
 * is busy until the save settles; a tick anywhere meanwhile is undone at once.
 */
async function ticked(ctx: EditorContext, list: HTMLElement, box: HTMLInputElement): Promise<void> {
  const taskId = box.dataset.taskDone ?? box.dataset.taskGroup;
  if (taskId === undefined) return;
  const index = Number(box.dataset.index);
  const done = box.checked;
  const task = ctx.data()?.tasks.find((entry) => entry.id === taskId);
  if (ticking || !task || (box.dataset.taskGroup !== undefined && !task.groups[index])) {
    box.checked = !done;
    return;
  }
  ticking = true;
  list.setAttribute('aria-busy', 'true');
  const focused = document.activeElement === box;
  const boxes = [...(box.closest('[data-entry-key]') ?? box).querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
  for (const other of boxes) other.disabled = true;
  let saved = false;
  try {
    saved = await ctx.mutate((data) => {
      const copy = data.tasks.find((entry) => entry.id === taskId);
      if (!copy) return;
      if (box.dataset.taskDone !== undefined) copy.done = done;
      else if (copy.groups[index]) copy.groups[index].done = done;
    });
  } catch (error) {
    ctx.toast((error as Error).message);
  } finally {
    ticking = false;
    list.removeAttribute('aria-busy');
  }
  // A stored save has drawn the entry again; otherwise its boxes show the record again.
  for (const other of boxes) other.disabled = false;
  if (!saved) box.checked = !done;
  // The box was off while it saved, which took the keyboard from it; it goes back to the box now shown.
  const selector = box.dataset.taskDone !== undefined ? `[data-task-done="${CSS.escape(taskId)}"]` : `[data-task-group="${CSS.escape(taskId)}"][data-index="${index}"]`;
  const shown = box.isConnected ? box : document.querySelector<HTMLInputElement>(`.content-list ${selector}`);
  if (focused) shown?.focus({ preventScroll: true });
}

function editClicked(ctx: EditorContext, button: HTMLElement): void {
  const type = button.dataset.edit as ListType;
  const list = (ctx.data()?.[type] ?? []) as unknown as ContentItem[];
  const item = list.find((entry) => entry.id === button.dataset.id);
  if (item) contentEditor(ctx, type, item);
}

function deleteClicked(ctx: EditorContext, button: HTMLElement): void {
  const section = button.dataset.delete!;
  const id = button.dataset.id;
  if (!deletableSection(section)) return;
  ctx.confirmAction('删除内容', '删除后会同步到课堂设备。', () =>
    ctx.mutate((data) => {
      const list = data[section] as unknown as Array<{ id: string }>;
      data[section] = list.filter((entry) => entry.id !== id) as never;
    }),
  );
}

/** The list's controls, bound once on the list itself, so entries drawn again later need no binding. */
function bindList(ctx: EditorContext, list: HTMLElement): void {
  list.addEventListener('click', (event) => {
    const button = (event.target as Element).closest<HTMLElement>('[data-edit], [data-delete]');
    if (!button) return;
    if (button.dataset.edit !== undefined) editClicked(ctx, button);
    else deleteClicked(ctx, button);
  });
  list.addEventListener('change', (event) => {
    const box = event.target as HTMLInputElement;
    if (box.matches('[data-task-done], [data-task-group]')) void ticked(ctx, list, box);
  });
}

/** The page-wide teaching-content hooks and the preparations form. */
export function bindTeachingContent(ctx: EditorContext): void {
  const root = document.getElementById('app');
  if (!root) return;
  for (const button of root.querySelectorAll<HTMLElement>('[data-tab]')) {
    button.addEventListener('click', () => {
      state.tab = button.dataset.tab!;
      ctx.redraw();
    });
  }
  for (const button of root.querySelectorAll<HTMLElement>('[data-add]')) {
    button.addEventListener('click', () => contentEditor(ctx, button.dataset.add as ListType));
  }
  for (const list of root.querySelectorAll<HTMLElement>('.content-list')) bindList(ctx, list);
  // The exams page shares the delete hook.
  for (const button of root.querySelectorAll<HTMLElement>('[data-delete]')) {
    if (!button.closest('.content-list')) button.addEventListener('click', () => deleteClicked(ctx, button));
  }
  bindPreparations(ctx);
}
