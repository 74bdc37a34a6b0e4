// The screen's resource centre: the class's folders with crumbs, a search of the open folder
// without requests, pages of nine entries, and opening a file through the desktop client or as a
// browser download. One centre is live at a time; its requests end with it.
import { api, resourceBlob, toast } from '../api.js';
import { escapeHtml } from '../model/model.js';
import {
  bridgeFileRefusal,
  fileBytes,
  resourceCrumbs,
  resourceIcon,
  resourceItems,
  saveResourceBlob,
  type ResourceItem,
  type ResourceListing,
} from '../model/resource-model.js';
import type { TavelinBridge } from '../model/desktop-bridge.js';

/**
 * classId selects the remembered folder, search and page; the token is sent with both the listing
 * and the file requests. Without a bridge, files are saved as browser downloads.
 */
export interface ResourceCenterOptions {
  classId: string;
  token: string;
  bridge?: TavelinBridge;
}

/**
 * Where one class left off. An empty folderId requests the listing without a folder parameter, q
 * is the search text as typed, and page counts from 0.
 */
interface CenterMemory {
  folderId: string;
  q: string;
  list: ResourceListing | null;
  page: number;
}

/**
 * One opening of the centre. Its controller ends with it, while memory is the shared object from
 * the map, so changes to it outlast this opening.
 */
interface Centre {
  container: HTMLElement;
  controller: AbortController;
  memory: CenterMemory;
  token: string;
  bridge?: TavelinBridge;
}

const PER_PAGE = 9;
const LOADING = '正在读取班级资源…';
const NO_OPENER = '本机没有可用的课件打开程序。';

/**
 * Keyed by class id and kept until the page is reloaded, so reopening the centre returns to the
 * same folder, search and page.
 */
const memories = new Map<string, CenterMemory>();
let live: Centre | null = null;

/** The overlay body before binding. */
export function resourceCenterMarkup(): string {
  return `<div id="cloud-display-center" class="cloud-display-center">${statusLine(LOADING)}</div>`;
}

function statusLine(text: string): string {
  return `<p class="cloud-display-status" role="status">${escapeHtml(text)}</p>`;
}

/** Runs the centre inside its container; nothing without the container. */
export function bindResourceCenter(options: ResourceCenterOptions): void {
  const container = document.getElementById('cloud-display-center');
  if (!container) return;
  let memory = memories.get(options.classId);
  if (!memory) {
    memory = { folderId: '', q: '', list: null, page: 0 };
    memories.set(options.classId, memory);
  }
  // Must come before the assignment below, because it clears `live` and would otherwise abort the
  // centre just created.
  cancelResourceCenter();
  live = { container, controller: new AbortController(), memory, token: options.token, bridge: options.bridge };
  void load(live);
}

/** Cancels the live centre's requests and forgets it. */
export function cancelResourceCenter(): void {
  live?.controller.abort();
  live = null;
}

/**
 * Asked after every wait, before touching memory or the page. The container is checked too,
 * because the overlay can be redrawn without a cancel, leaving `live` pointing at a detached
 * element.
 */
function alive(centre: Centre): boolean {
  return live === centre && !centre.controller.signal.aborted && centre.container.isConnected
    && document.getElementById('cloud-display-center') === centre.container;
}

/**
 * The signal is checked as well as the name, so a request that fails with a different error after
 * the abort still counts as cancelled.
 */
const aborted = (centre: Centre, error: unknown) => centre.controller.signal.aborted || (error as Error)?.name === 'AbortError';

/**
 * Fetches the remembered folder and draws it. The status line replaces the controls at once, so no
 * second load can be started from them while this one runs. Search and page are kept, which lets a
 * refresh stay in place.
 */
async function load(centre: Centre): Promise<void> {
  const { memory } = centre;
  centre.container.innerHTML = statusLine(LOADING);
  const folderId = memory.folderId;
  const query = folderId ? `?folderId=${encodeURIComponent(folderId)}` : '';
  try {
    const listing = await api<ResourceListing>(`/api/display/resources${query}`, { token: centre.token, signal: centre.controller.signal });
    // A late answer must not overwrite the list in memory, which a newer centre of the same class
    // may already be using.
    if (!alive(centre)) return;
    memory.list = listing;
    draw(centre);
  } catch (error) {
    if (!alive(centre) || aborted(centre, error)) return;
    // A remembered folder may no longer exist, so the centre falls back to the top level. The
    // retry has an empty folderId, so a 404 there shows the error panel instead of looping.
    if ((error as { status?: number }).status === 404 && folderId) {
      openFolder(centre, '');
      return;
    }
    centre.container.innerHTML = `<div class="cloud-display-error" role="alert">
        <h3>暂时无法读取资源</h3>
        <p>${escapeHtml((error as Error)?.message ?? '')}</p>
        <button type="button" class="primary-button" id="cloud-display-retry">重新连接</button>
      </div>`;
    centre.container.querySelector('#cloud-display-retry')?.addEventListener('click', () => {
      if (alive(centre)) void load(centre);
    });
  }
}

/**
 * The id in data-cloud-file is all that openEntry gets from the button; it looks the item up again
 * in the list. Names and ids go into markup here, hence the escaping.
 */
function entryButton(item: ResourceItem): string {
  const folder = item.type === 'folder';
  const detail = folder
    ? '打开文件夹'
    : `${fileBytes(item.bytes)} · ${item.extension ? item.extension.toUpperCase() : '文件'}`;
  const icon = resourceIcon(item);
  return `<button type="button" class="cloud-display-file${folder ? ' is-folder' : ''}" data-cloud-file="${escapeHtml(item.id)}" title="${escapeHtml(item.name)}">
      <span class="cloud-display-icon resource-mark${icon.length > 1 ? ' is-long' : ''}" data-mark="${escapeHtml(icon)}" aria-hidden="true">${escapeHtml(icon)}</span>
      <strong>${escapeHtml(item.name)}</strong>
      <small>${escapeHtml(detail)}</small>
    </button>`;
}

function centreMarkup(centre: Centre, entries: ResourceItem[], pages: number): string {
  const { memory, bridge } = centre;
  // Page 1 of 20 entries takes indexes 9 to 17; page 2 takes the remaining 18 and 19.
  const shown = entries.slice(memory.page * PER_PAGE, memory.page * PER_PAGE + PER_PAGE);
  const hint = bridge ? '点击课件，用本机软件打开' : '点击文件下载到本机';
  const grid = shown.length > 0
    ? `<div class="cloud-display-grid">${shown.map(entryButton).join('')}</div>`
    : `<div class="cloud-display-empty">
        <h3>${memory.q.trim() ? '没有找到匹配的资源' : '这个文件夹还没有课件'}</h3>
        <p>老师在网站“资源中心”上传后，点击刷新即可看到。</p>
      </div>`;
  const footerLine = bridge ? '课件下载后在本机打开，可用边缘“回教室”返回。' : 'PPT 等课件下载后使用本机教学软件打开。';
  return `<div class="cloud-display-toolbar">
      ${resourceCrumbs(memory.list)}
      <button type="button" class="secondary-button" id="cloud-display-refresh">刷新资源</button>
    </div>
    <div class="cloud-display-search-row">
      <input type="search" id="cloud-display-search" class="cloud-display-search" value="${escapeHtml(memory.q)}" placeholder="搜索当前文件夹" aria-label="搜索当前文件夹" autocomplete="off">
      <span class="cloud-display-count">${escapeHtml(entries.length)} 项 · ${escapeHtml(hint)}</span>
    </div>
    <p id="cloud-display-progress" class="cloud-display-progress" role="status" hidden></p>
    ${grid}
    <footer class="resource-display-footer">
      <span>${escapeHtml(footerLine)}</span>
      <nav class="pager" aria-label="翻页">
        <button type="button" class="pager-button" id="cloud-prev"${memory.page <= 0 ? ' disabled' : ''}>上一页</button>
        <span class="pager-position">${escapeHtml(memory.page + 1)} / ${escapeHtml(pages)}</span>
        <button type="button" class="pager-button" id="cloud-next"${memory.page >= pages - 1 ? ' disabled' : ''}>下一页</button>
      </nav>
    </footer>`;
}

interface Caret {
  start: number | null;
  end: number | null;
}

/**
 * Redraws everything from memory without a request. Replacing the markup discards the listeners
 * and the focus, so each draw binds again, and a search passes its caret to be restored.
 */
function draw(centre: Centre, caret?: Caret): void {
  const { memory, container } = centre;
  const entries = resourceItems(memory.list, memory.q);
  const pages = Math.max(1, Math.ceil(entries.length / PER_PAGE));
  // The list may have shrunk since the page was chosen: with 20 entries there are 3 pages, so a
  // remembered page 5 becomes 2. An empty list still counts as one page, which gives page 0.
  memory.page = Math.max(0, Math.min(memory.page, pages - 1));
  container.innerHTML = centreMarkup(centre, entries, pages);
  bind(centre, pages);
  if (caret) {
    const field = container.querySelector<HTMLInputElement>('#cloud-display-search');
    field?.focus();
    field?.setSelectionRange(caret.start, caret.end);
  }
}

/**
 * Memory is set before loading because load reads the folder from it. A search covers one folder
 * only, so it is cleared along with the page.
 */
function openFolder(centre: Centre, folderId: string): void {
  centre.memory.folderId = folderId;
  centre.memory.q = '';
  centre.memory.page = 0;
  void load(centre);
}

function bind(centre: Centre, pages: number): void {
  const { container, memory } = centre;
  for (const crumb of container.querySelectorAll<HTMLElement>('[data-cloud-folder]')) {
    crumb.addEventListener('click', () => openFolder(centre, crumb.dataset.cloudFolder ?? ''));
  }
  const search = container.querySelector<HTMLInputElement>('#cloud-display-search');
  // Drawing the field again would end an input method's composition, so a composed text is
  // searched once it is committed.
  const searchFor = (event: Event) => {
    // A compositionend event carries no isComposing flag, so it passes this check and searches the
    // committed text.
    if (!search || (event as InputEvent).isComposing) return;
    memory.q = search.value;
    memory.page = 0;
    // The selection is read from the old field before draw replaces it.
    draw(centre, { start: search.selectionStart, end: search.selectionEnd });
  };
  search?.addEventListener('input', searchFor);
  search?.addEventListener('compositionend', searchFor);
  container.querySelector('#cloud-display-refresh')?.addEventListener('click', () => void load(centre));
  const step = (delta: number) => {
    memory.page = Math.max(0, Math.min(pages - 1, memory.page + delta));
    draw(centre);
  };
  container.querySelector('#cloud-prev')?.addEventListener('click', () => step(-1));
  container.querySelector('#cloud-next')?.addEventListener('click', () => step(1));
  for (const button of container.querySelectorAll<HTMLButtonElement>('[data-cloud-file]')) {
    button.addEventListener('click', () => void openEntry(centre, button));
  }
}

/**
 * The line is looked up on each call because a search or page change during a download replaces
 * it. While a folder is loading there is none, and the message is dropped.
 */
function progress(centre: Centre, text: string): void {
  const line = centre.container.querySelector<HTMLElement>('#cloud-display-progress');
  if (!line) return;
  line.textContent = text;
  line.hidden = false;
}

/**
 * Opens a folder in place, or takes a file through refusal check, preparation, download and
 * hand-over. Failures on the way are thrown to the single catch, which shows them in the progress
 * line and as a toast.
 */
async function openEntry(centre: Centre, button: HTMLButtonElement): Promise<void> {
  const id = button.dataset.cloudFile ?? '';
  const list = centre.memory.list;
  const item = list?.folders?.find((entry) => entry.id === id) ?? list?.files?.find((entry) => entry.id === id);
  if (!item) return;
  if (item.type === 'folder') {
    openFolder(centre, item.id);
    return;
  }
  const { bridge } = centre;
  button.disabled = true;
  progress(centre, `正在下载并准备打开：${item.name}`);
  try {
    let ticket: string | undefined;
    if (bridge?.openCloudFile) {
      // Checked from the listed size before anything is requested, so a refused file costs no
      // download.
      const refused = bridgeFileRefusal(item.bytes);
      if (refused) throw new Error(refused);
    }
    if (bridge?.prepareCloudFile) {
      const prepared = await bridge.prepareCloudFile();
      // Only an explicit false stops the opening; a missing result continues without a ticket, and
      // the key is then left out of the call below.
      if (prepared?.ok === false) throw new Error(prepared.error || NO_OPENER);
      ticket = prepared?.ticket;
    }
    // The centre may have closed during the wait, and a file must not then be fetched, opened or
    // saved over another view.
    if (!alive(centre)) return;
    const blob = await resourceBlob(`/api/display/resources/${encodeURIComponent(item.id)}/content`, {
      token: centre.token,
      signal: centre.controller.signal,
    });
    if (!alive(centre)) return;
    if (bridge?.openCloudFile) {
      const bytes = await blob.arrayBuffer();
      if (!alive(centre)) return;
      const opened = await bridge.openCloudFile(ticket === undefined ? { name: item.name, bytes } : { name: item.name, bytes, ticket });
      if (!alive(centre)) return;
      if (opened?.ok === false) throw new Error(opened.error || NO_OPENER);
      progress(centre, '课件已打开，可用“回教室”返回。');
    } else {
      saveResourceBlob(blob, item.name);
      progress(centre, '课件已下载，请在本机打开。');
    }
  } catch (error) {
    // Closing the centre is not a failure, so it shows no message.
    if (!alive(centre) || aborted(centre, error)) return;
    const message = (error as Error)?.message || NO_OPENER;
    progress(centre, message);
    toast(message);
  } finally {
    // Also runs on the early returns above, so the button is enabled again however the attempt
    // ends.
    button.disabled = false;
  }
}
