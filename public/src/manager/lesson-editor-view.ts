// The practice-question editor's markup: the dialog's form, the attachment list, the failed files
// and the resource picker, each drawn from the editor's state record. Pure text; no DOM.
import { MAX_ATTACHMENTS } from '../model/class-records.js';
import { escapeHtml } from '../model/model.js';
import { fileBytes, resourceAccept, resourceIcon, resourceItems, type ResourceItem } from '../model/resource-model.js';
import { attachmentKind, type ChosenFile, type LessonEditorState, type QuestionValue } from './lesson-editor-state.js';

/**
 * Resource details keyed by resource id. An attached id that has no entry here is drawn as still
 * loading or unreadable, so the map may lag behind the attachment list.
 */
type Items = ReadonlyMap<string, ResourceItem>;

/**
 * Administrators type the subject freely, up to 20 characters; everyone else picks from
 * `subjects`. Both controls share the name `subject`, so the form is read the same way in either
 * case.
 */
function subjectField(admin: boolean, subjects: readonly string[], value: string): string {
  if (admin) {
    return `<label><span>科目</span><input name="subject" maxlength="20" required placeholder="例如：物理" value="${escapeHtml(value)}"></label>`;
  }
  // If `value` matches none of the subjects, no option is marked and the browser shows the first
  // one as chosen.
  const choices = subjects.map((subject) => `<option value="${escapeHtml(subject)}"${subject === value ? ' selected' : ''}>${escapeHtml(subject)}</option>`).join('');
  return `<label><span>科目</span><select name="subject" required>${choices}</select></label>`;
}

/**
 * Draws the form once, with `value` filled in. The count, progress, failure, attachment and picker
 * elements start empty and are found by id, so they can be redrawn later without replacing what is
 * typed in the fields. `novalidate` turns off the browser's check on submit, so `required` alone
 * does not stop an empty title. The two submit buttons differ by their value, `save` or `show`.
 */
export function editorMarkup(admin: boolean, subjects: readonly string[], value: QuestionValue, offerRestore: boolean): string {
  return `<form id="lesson-form" class="lesson-form" novalidate>
  <div class="lesson-restore" id="lesson-restore"${offerRestore ? '' : ' hidden'} role="status">
    <p>上次未保存的填写仍在，可恢复后再保存。</p>
    <div class="lesson-restore-actions"><button type="button" class="button primary small" id="lesson-restore-accept">恢复上次填写</button><button type="button" class="button ghost small" id="lesson-restore-dismiss">不恢复</button></div>
  </div>
  <div class="form-grid">
    ${subjectField(admin, subjects, value.subject)}
    <label><span>练习标题</span><input name="title" maxlength="60" required placeholder="例如：第七周物理限时练习" value="${escapeHtml(value.title)}"></label>
  </div>
  <label><span>题目说明（可选）</span><textarea name="text" rows="3" maxlength="4000" placeholder="可以直接输入题目，也可以只上传文件。">${escapeHtml(value.text)}</textarea></label>
  <section class="lesson-attachments-panel" aria-labelledby="lesson-attachments-title">
    <div class="lesson-panel-head"><div><h3 id="lesson-attachments-title">练习附件</h3><p class="muted">最多 12 份，按下面的顺序展示。多张图片可用上移、下移调整。</p></div><span class="lesson-count" id="lesson-count"></span></div>
    <div class="lesson-sources">
      <label class="button ghost lesson-upload"><span>上传文件 / 图片</span><input type="file" id="lesson-files" multiple accept="${escapeHtml(resourceAccept)}"></label>
      <button type="button" class="button ghost" id="lesson-pick">从资源中心选择</button>
    </div>
    <p class="muted lesson-hint">支持图片、PDF、PPT、Word 等。上传的文件同时保存在资源中心；已有文件直接选取，无需重复上传。移除附件不会删除原文件。</p>
    <p class="lesson-progress" id="lesson-progress" role="status" aria-live="polite" hidden></p>
    <div class="lesson-failed" id="lesson-failed" hidden></div>
    <ol class="lesson-attachment-list" id="lesson-attachments"></ol>
    <div class="lesson-picker" id="lesson-picker" hidden></div>
  </section>
  <label><span>参考答案（可选，由老师手动揭晓）</span><textarea name="answer" rows="3" maxlength="4000" placeholder="保存练习后不会自动向学生显示答案。">${escapeHtml(value.answer)}</textarea></label>
  <p class="form-error" id="lesson-error" role="alert" hidden></p>
  <div class="dialog-actions lesson-actions">
    <button type="button" class="button ghost" id="lesson-cancel">取消</button>
    <button type="submit" class="button ghost" id="lesson-save" value="save">保存练习</button>
    <button type="submit" class="button primary" id="lesson-show" value="show">保存并展示</button>
  </div>
  <p class="muted lesson-note">保存练习可留待以后使用；保存并展示会在保存成功后立即将题目发到大屏，参考答案默认隐藏。</p>
</form>`;
}

/**
 * Draws one attachment from its id alone. The row keeps its number and buttons even when the
 * details are missing, so an unreadable file can still be moved or removed.
 */
function attachmentLine(state: LessonEditorState<ChosenFile>, items: Items, id: string, index: number): string {
  const { busy, attachments } = state;
  const item = items.get(id);
  // Three cases in order: details found, id listed as unreadable, otherwise still loading. Found
  // details win even if the id is also in `unreadable`.
  const name = item ? item.name : state.unreadable.includes(id) ? '附件信息暂时无法读取' : '正在读取附件信息…';
  const kind = item ? attachmentKind(item) : null;
  const detail = item && kind ? [kind.kind, fileBytes(item.bytes), kind.hint].join(' · ') : '文件已引用，保存时会核对其是否仍可使用';
  const off = busy ? ' disabled' : '';
  // `data-index` and `data-remove` hold the zero-based position, while the visible number is one
  // higher. With three attachments, index 0 shows 1 and cannot move up, and index 2 shows 3 and
  // cannot move down; a single attachment can do neither. While `busy`, all three buttons are
  // disabled.
  return `<li class="lesson-attachment${item ? '' : ' is-unknown'}"><span class="lesson-attachment-index">${index + 1}</span>
  <span class="lesson-attachment-icon" aria-hidden="true">${escapeHtml(item ? resourceIcon(item) : '▤')}</span>
  <span class="lesson-attachment-main"><span class="lesson-attachment-name">${escapeHtml(name)}</span><span class="muted">${escapeHtml(detail)}</span></span>
  <span class="lesson-attachment-buttons"><button type="button" class="button ghost small" data-move="-1" data-index="${index}" aria-label="上移"${index === 0 || busy ? ' disabled' : ''}>↑</button><button type="button" class="button ghost small" data-move="1" data-index="${index}" aria-label="下移"${index === attachments.length - 1 || busy ? ' disabled' : ''}>↓</button><button type="button" class="button ghost small" data-remove="${index}"${off}>移除</button></span></li>`;
}

/** The numbered attachments with their move and remove buttons. */
export function attachmentListMarkup(state: LessonEditorState<ChosenFile>, items: Items): string {
  if (state.attachments.length === 0) {
    return '<li class="lesson-attachment-empty muted">上传一张题目图片，或从资源中心选择已经准备好的文件。</li>';
  }
  // The order of the ids is the order shown. The buttons carry positions rather than ids, so the
  // list must be redrawn after a move or removal, or they would point at the wrong rows.
  return state.attachments.map((id, index) => attachmentLine(state, items, id, index)).join('');
}

export const countText = (state: LessonEditorState<ChosenFile>) => `${state.attachments.length} / ${MAX_ATTACHMENTS}`;

/** The failed files with their retry and ignore buttons; empty when none failed. */
export function failuresMarkup(state: LessonEditorState<ChosenFile>): string {
  if (state.failures.length === 0) return '';
  const off = state.busy ? ' disabled' : '';
  // The file name and message are joined first and escaped together, so neither can add markup to
  // the list.
  const lines = state.failures.map((failure) => `<li>${escapeHtml(`${failure.file.name}：${failure.message}`)}</li>`).join('');
  return (
    `<p class="lesson-failed-title">${escapeHtml(`${state.failures.length} 份文件没有完成上传`)}</p><ul>${lines}</ul>` +
    `<div class="lesson-failed-actions"><button type="button" class="button primary small" id="lesson-retry"${off}>仅重试失败文件</button><button type="button" class="button ghost small" id="lesson-ignore"${off}>忽略失败文件</button></div>` +
    `<p class="muted">已成功上传的附件已经保留，不会再次上传。</p>`
  );
}

/**
 * One entry is either a folder to open or a file to attach; both are a single button carrying the
 * item's id, and the label and disabled state tell them apart.
 */
function pickerEntry(state: LessonEditorState<ChosenFile>, item: ResourceItem): string {
  const folder = item.type === 'folder';
  const added = !folder && state.attachments.includes(item.id);
  // A file is disabled once it is attached or the list is full. Folders ignore both tests and stay
  // open for browsing at the limit; only `busy` disables them.
  const disabled = state.busy || (!folder && (added || state.attachments.length >= MAX_ATTACHMENTS));
  const line = folder ? '进入文件夹' : `${attachmentKind(item).kind} · ${fileBytes(item.bytes)}`;
  const action = folder ? '进入 ›' : added ? '已添加' : '＋ 添加';
  return `<li><button type="button" class="lesson-picker-entry${added ? ' is-added' : ''}" data-picker-item="${escapeHtml(item.id)}"${disabled ? ' disabled' : ''}${added ? ' aria-pressed="true"' : ''}>
  <span class="lesson-attachment-icon" aria-hidden="true">${escapeHtml(resourceIcon(item))}</span><span class="lesson-attachment-main"><span class="lesson-attachment-name">${escapeHtml(item.name)}</span><span class="muted">${escapeHtml(line)}</span></span><span class="lesson-picker-action">${escapeHtml(action)}</span></button></li>`;
}

/** The resource picker: its error, its loading line, or the open folder's path, search and entries. */
export function pickerMarkup(state: LessonEditorState<ChosenFile>): string {
  const { listing, error, search } = state.picker;
  // The error is tested before the listing, so a failed read replaces even a folder that had
  // already loaded, and offers the retry button.
  if (error) return `<p class="form-error">${escapeHtml(error)}</p><button type="button" class="button ghost small" id="lesson-picker-retry">重新读取</button>`;
  if (!listing) return '<p class="muted">正在读取班级资源…</p>';
  // Missing breadcrumbs count as none, and crumbs without an id are dropped because their button
  // would have no folder to open. The top level needs no crumb: its button is always drawn first.
  const crumbs = (listing.breadcrumbs ?? []).filter((crumb) => crumb && crumb.id);
  const off = state.busy ? ' disabled' : '';
  const path = `<nav class="lesson-picker-path" aria-label="文件夹路径"><button type="button" class="lesson-crumb" data-picker-folder=""${off}>全部资源</button>${crumbs
    .map((crumb) => `<span aria-hidden="true">›</span><button type="button" class="lesson-crumb" data-picker-folder="${escapeHtml(crumb.id)}"${off}>${escapeHtml(crumb.name)}</button>`)
    .join('')}</nav>`;
  // The search box stands outside the entries container. Replacing only that container's content
  // leaves the box, its focus and its caret in place while the user types.
  return `<div class="lesson-picker-head">${path}<button type="button" class="button ghost small" id="lesson-picker-close">收起</button></div>
<label class="lesson-picker-search"><span>查找当前文件夹</span><input type="search" id="lesson-picker-search" placeholder="输入文件名称" value="${escapeHtml(search)}"></label>
<div id="lesson-picker-entries">${pickerEntriesMarkup(state)}</div>`;
}

/** The open folder's entries that match the search; redrawn alone while the search is typed. */
export function pickerEntriesMarkup(state: LessonEditorState<ChosenFile>): string {
  const { listing, search } = state.picker;
  if (!listing) return '';
  const entries = resourceItems(listing, search).map((item) => pickerEntry(state, item)).join('');
  // A search of spaces only counts as no search here, so an empty folder then gets the upload hint
  // and not the no-match message.
  const empty = search.trim() ? '当前文件夹没有匹配文件。' : '这个文件夹还没有文件。可以直接上传到练习附件。';
  return entries ? `<ul class="lesson-picker-list">${entries}</ul>` : `<p class="muted lesson-picker-empty">${escapeHtml(empty)}</p>`;
}
