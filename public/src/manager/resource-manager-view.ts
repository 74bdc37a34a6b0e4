// The resource-centre manager's markup, drawn from its state record: the toolbar, the search bar,
// the upload journal of the open folder and of the others, the item list and the name dialog.
// Pure text; no DOM.
import { escapeHtml } from '../model/model.js';
import { fileBytes, resourceAccept, resourceCrumbs, resourceIcon, resourceItems, type ResourceItem } from '../model/resource-model.js';
import { failedElsewhere, journal, type ChosenFile, type ResourceManagerState } from './resource-manager-state.js';

/**
 * In bytes, 2 × 1024³, or 2 GiB; shown when the listing carries no maxBytes.
 */
export const DEFAULT_QUOTA = 2147483648;
/**
 * In bytes, 100 × 1024², or 100 MiB; shown when the listing carries no maxFileBytes.
 */
export const DEFAULT_FILE_LIMIT = 104857600;

/**
 * The markup needs only a file's name, so it takes the plain ChosenFile shape and can be drawn
 * without browser File objects.
 */
type State = ResourceManagerState<ChosenFile>;

/**
 * The leading space lets the result follow an attribute's closing quote directly; when idle it
 * adds nothing.
 */
const disabled = (state: State) => (state.busy ? ' disabled' : '');

function itemRow(item: ResourceItem, off: string): string {
  const id = escapeHtml(item.id);
  // The cast reads a field that Listing adds to its items as optional.
  const updated = (item as { updatedAt?: string }).updatedAt;
  // The separator belongs to the date, so an item without updatedAt shows just its size, or 文件夹
  // for a folder, with no dangling dot.
  const date = updated ? ` · ${new Date(updated).toLocaleDateString('zh-CN')}` : '';
  const line = `${item.type === 'folder' ? '文件夹' : fileBytes(item.bytes)}${date}`;
  return `<li class="resource-row${item.type === 'folder' ? ' is-folder' : ''}">
  <button type="button" class="resource-file-main" data-cloud-open="${id}"${off}><span class="resource-file-icon" aria-hidden="true">${escapeHtml(resourceIcon(item))}</span><span class="resource-file-text"><strong>${escapeHtml(item.name)}</strong><small>${escapeHtml(line)}</small></span></button>
  <span class="resource-row-actions"><button type="button" class="button ghost small" data-cloud-rename="${id}"${off}>重命名</button><button type="button" class="button danger small" data-cloud-delete="${id}"${off}>删除</button></span>
</li>`;
}

/** The open folder's items matching the search, or the empty notice. */
export function itemsMarkup(state: State): string {
  const items = resourceItems(state.list, state.q);
  if (items.length === 0) {
    // A search of nothing but spaces counts as no search here, so an empty folder then gets the
    // invitation to upload, not the no-match notice.
    const [title, line] = state.q.trim()
      ? ['没有找到匹配的资源', '试试其他名称。']
      : ['给下一堂课准备一个文件夹', '按科目、章节或日期整理课件，上传后，一体机点击“资源中心”就能找到。'];
    return `<div class="resource-empty"><span class="resource-empty-icon" aria-hidden="true">▰</span><p class="resource-empty-title">${escapeHtml(title)}</p><p class="muted">${escapeHtml(line)}</p></div>`;
  }
  return `<ul class="resource-list">${items.map((item) => itemRow(item, disabled(state))).join('')}</ul>`;
}

/**
 * Draws the section even for zero failures; uploadStatusMarkup calls it only when the open folder
 * has some.
 */
function failedMarkup(state: State): string {
  // journal creates a missing entry, so drawing can add an empty one to the state. failedElsewhere
  // skips entries without failures, so it does not show up as a waiting folder.
  const entry = journal(state, state.folderId);
  const off = disabled(state);
  const files = [...entry.failed.values()]
    .map((failure) => `<li><span class="resource-failed-name">${escapeHtml(failure.file.name)}</span><span class="resource-failed-error">${escapeHtml(failure.error)}</span></li>`)
    .join('');
  return `<section class="resource-failed" aria-label="未完成的上传">
  <p class="resource-failed-title">${escapeHtml(`${entry.failed.size} 个文件未上传完成`)}</p>
  <p class="muted">${escapeHtml(`目标文件夹：${entry.label} · 成功的文件不会重复上传`)}</p>
  <div class="resource-failed-actions"><button type="button" class="button primary small" id="cloud-retry-failed"${off}>仅重试失败文件</button><button type="button" class="button ghost small" id="cloud-ignore-failed"${off}>忽略失败</button></div>
  <ul class="resource-failed-list">${files}</ul>
</section>`;
}

function elsewhereMarkup(state: State): string {
  const others = failedElsewhere(state);
  if (others.length === 0) return '';
  // The sentence gives the sum and each button its own share: folders with 2 and 3 failed files
  // give 5 in the text, and （2） and （3） on the buttons.
  const total = others.reduce((sum, other) => sum + other.failed.size, 0);
  const buttons = others
    .map((other) => `<button type="button" class="button ghost small" data-upload-folder="${escapeHtml(other.folderId)}"${disabled(state)}>${escapeHtml(`返回${other.label}（${other.failed.size}）`)}</button>`)
    .join('');
  return `<div class="resource-elsewhere"><p>${escapeHtml(`还有 ${total} 个文件留在其他文件夹等待重试：`)}</p><div class="resource-elsewhere-buttons">${buttons}</div></div>`;
}

/** The open folder's last summary and failed files, and the folders that still hold failed files. */
export function uploadStatusMarkup(state: State): string {
  const entry = journal(state, state.folderId);
  // The summary shows whether or not files failed. Its has-failures class follows the journal's
  // present count, not the wording stored when the summary was written.
  const summary = entry.summary
    ? `<p class="resource-summary${entry.failed.size > 0 ? ' has-failures' : ''}" role="status">${escapeHtml(entry.summary)}</p>`
    : '';
  // The three parts are independent: files waiting in other folders are listed even when the open
  // folder has no summary and no failures.
  return summary + (entry.failed.size > 0 ? failedMarkup(state) : '') + elsewhereMarkup(state);
}

/** The whole card; while an upload runs every control but the progress line is disabled. */
export function managerMarkup(state: State): string {
  const off = disabled(state);
  // The list is null until a listing is stored, and a listing may come without usage; the empty
  // object lets each figure below fall back by itself.
  const usage = state.list?.usage ?? {};
  // The ?? fallback keeps a reported 0. With only bytes given as 1048576, the used figure is that
  // 1 MiB while both limits come from the defaults.
  const usageLine = `已用 ${fileBytes(usage.bytes ?? 0)} / ${fileBytes(usage.maxBytes ?? DEFAULT_QUOTA)} · 单个文件最大 ${fileBytes(usage.maxFileBytes ?? DEFAULT_FILE_LIMIT)}`;
  // The results of resourceCrumbs, uploadStatusMarkup and itemsMarkup go in unescaped because they
  // are markup already; plain text such as the query and the progress is escaped here. The status
  // and item boxes each hold the output of one exported function, so a caller can redraw either
  // without replacing the search input. The upload label carries its own is-disabled class because
  // disabling the input inside does not restyle the label.
  return `<div class="resource-toolbar">
  ${resourceCrumbs(state.list)}
  <div class="resource-toolbar-buttons">
    <button type="button" class="button ghost" id="cloud-new-folder"${off}>＋ 新建文件夹</button>
    <label class="button primary resource-upload${state.busy ? ' is-disabled' : ''}"><span>上传课件</span><input type="file" id="cloud-upload" multiple accept="${escapeHtml(resourceAccept)}"${off}></label>
    <button type="button" class="button ghost" id="cloud-refresh"${off}>刷新</button>
  </div>
</div>
<div class="resource-search-bar">
  <label class="resource-search"><span>查找当前文件夹</span><input type="search" id="cloud-search" placeholder="输入课件或文件夹名称" value="${escapeHtml(state.q)}"${off}></label>
  <p class="muted resource-usage">${escapeHtml(usageLine)}</p>
</div>
<p class="resource-progress" id="cloud-progress" role="status" aria-live="polite"${state.progress ? '' : ' hidden'}>${escapeHtml(state.progress)}</p>
<div class="resource-upload-status" id="cloud-upload-status">${uploadStatusMarkup(state)}</div>
<div class="resource-items" id="cloud-items">${itemsMarkup(state)}</div>
<p class="muted resource-help">支持 PPT、PDF、Word、Excel、图片和音视频。文件仅供本班老师与已绑定的一体机访问。本次页面会话中，同一文件夹已上传成功的文件会自动跳过；修改过的新版文件可再次上传。</p>`;
}

/**
 * The message is shown as text, so any markup in it is escaped. The button's id is the hook for
 * whoever binds the retry.
 */
export function failureMarkup(message: string): string {
  return `<div class="resource-failure"><p class="form-error">${escapeHtml(message)}</p><button type="button" class="button primary" id="resource-retry">重新连接</button></div>`;
}

/** The dialog's form for a new folder, or for renaming `item`. */
export function nameFormMarkup(item?: ResourceItem): string {
  const label = item ? '名称' : '文件夹名称';
  // Without an item the field starts empty; with one it holds the present name. The hint about
  // keeping the extension appears only when renaming a file, not a folder. The required attribute
  // stops an empty name, but the browser accepts one made of spaces. The error line starts hidden
  // for the code that handles the submit to fill.
  return `<form id="resource-name-form" class="resource-name-form">
  <label><span>${escapeHtml(label)}</span><input name="name" maxlength="120" required placeholder="例如：高一物理 · 第七周" value="${escapeHtml(item?.name ?? '')}"></label>
  ${item && item.type === 'file' ? '<p class="muted">请保留文件原有扩展名。</p>' : ''}
  <p class="form-error" id="resource-name-error" hidden></p>
  <div class="dialog-actions"><button type="submit" class="button primary">保存</button></div>
</form>`;
}
