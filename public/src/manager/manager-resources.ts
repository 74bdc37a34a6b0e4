// The resource-centre section: the class's folder tree with search, new folders, renaming,
// deleting, downloading and batch uploads into the open folder. A journal per folder remembers for
// the page's life which chosen files were uploaded (skipped when chosen again) and which failed
// (retried alone, also from another folder). Talks to the class file routes directly. No DOM at import.
import { api, resourceBlob, uploadResource } from '../api.js';
import { fileBytes, resourceItems, saveResourceBlob, type ResourceItem } from '../model/resource-model.js';
import { isolated } from '../model/bidi.js';
import { pageHead } from './form-fields.js';
import type { EditorContext } from './manager-types.js';
import {
  ignoreFailed,
  journal,
  nameFolder,
  recordFailed,
  recordLeft,
  recordUploaded,
  resourceManagerState,
  skippedSummary,
  uploadQueue,
  uploadSummary,
  type Listing,
  type ResourceManagerState,
} from './resource-manager-state.js';
import { DEFAULT_FILE_LIMIT, failureMarkup, itemsMarkup, managerMarkup, nameFormMarkup } from './resource-manager-view.js';

/** JSON of [user id, class id] → the section's state; kept for the page's life. */
const states = new Map<string, ResourceManagerState>();

/** The section as bound last: its context, its card and the state it draws. */
interface ResourcePage {
  ctx: EditorContext;
  card: HTMLElement;
  classId: string;
  userId: string;
  base: string;
  /**
   * Shared by reference with later bindings of the same user and class, so an upload begun here
   * keeps its busy mark and progress text there too.
   */
  s: ResourceManagerState;
}

const messageOf = (error: unknown, fallback = '操作未完成，请重试。') => (error instanceof Error && error.message ? error.message : fallback);
const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/**
 * A page object outlives its card: requests finish and dialogs answer after the shell has moved
 * on. The card must still be the one in the document and the context must still show the same user
 * and class, otherwise a late answer would be drawn into, or reported on, something else.
 */
function current(page: ResourcePage): boolean {
  const { ctx, card } = page;
  return card.isConnected && document.getElementById('resource-manager') === card && ctx.record()?.id === page.classId && ctx.userId() === page.userId && ctx.isCurrent();
}

export function renderResources(): string {
  return `${pageHead('资源中心', '课件存在班级文件夹里，手机、电脑上传，一体机直接打开。')}
<div class="card resource-manager" id="resource-manager"><p class="muted resource-status">正在读取班级资源…</p></div>`;
}

function draw(page: ResourcePage): void {
  if (!current(page)) return;
  page.card.innerHTML = managerMarkup(page.s);
  if (page.s.busy) for (const crumb of page.card.querySelectorAll<HTMLButtonElement>('.resource-crumbs button')) crumb.disabled = true;
}

/**
 * Takes in a listing while its request is still the wanted one: not aborted, page current, and the
 * same folder open as when it was sent. An answer for folder A that arrives after B was opened is
 * dropped here.
 */
function listed(page: ResourcePage, controller: AbortController, folderId: string, listing: Listing): void {
  const { s } = page;
  if (controller.signal.aborted || !current(page) || s.folderId !== folderId) return;
  // Clears the slot just when it still holds this request, so a newer request's controller stays
  // there for load to abort.
  if (s.abort === controller) s.abort = null;
  s.list = listing;
  nameFolder(journal(s, folderId), listing);
  draw(page);
}

/** A folder that is gone sends the page back to the root; any other failure offers to connect again. */
function listFailed(page: ResourcePage, controller: AbortController, folderId: string, error: unknown): void {
  const { s, card } = page;
  if (controller.signal.aborted || isAbort(error) || !current(page) || s.folderId !== folderId) return;
  if (s.abort === controller) s.abort = null;
  // The root has the empty id, so a 404 for the root itself falls through to the failure text.
  // Without the folderId test it would set the same empty folder and ask again without end.
  if (folderId && (error as { status?: number }).status === 404) {
    s.folderId = '';
    s.q = '';
    load(page);
    return;
  }
  // Overwrites the card, and with it an earlier retry button and its listener, so the new button
  // gets its own. The card's delegated click listener sees this button too, but clicked has no
  // case for its id.
  card.innerHTML = failureMarkup(messageOf(error));
  card.querySelector('#resource-retry')?.addEventListener('click', () => load(page));
}

/** Lists the open folder; a newer listing aborts the one before. */
function load(page: ResourcePage): void {
  if (!current(page)) return;
  const { s, base } = page;
  s.abort?.abort();
  const controller = new AbortController();
  s.abort = controller;
  const folderId = s.folderId;
  void api<Listing>(folderId ? `${base}?folderId=${encodeURIComponent(folderId)}` : base, { signal: controller.signal }).then(
    (listing) => listed(page, controller, folderId, listing),
    (error: unknown) => listFailed(page, controller, folderId, error),
  );
}

function setFolder(page: ResourcePage, folderId: string): void {
  // The open folder stays fixed while files are sent. The search text goes with the old folder, so
  // the new listing starts unfiltered.
  if (page.s.busy) return;
  page.s.folderId = folderId;
  page.s.q = '';
  load(page);
}

async function openFile(page: ResourcePage, button: HTMLButtonElement, item: ResourceItem): Promise<void> {
  if (page.s.busy || !current(page)) return;
  button.disabled = true;
  try {
    const blob = await resourceBlob(`${page.base}/${encodeURIComponent(item.id)}/content`);
    if (current(page)) {
      saveResourceBlob(blob, item.name);
      page.ctx.toast('已下载课件，可在本机打开。');
    }
  } catch (error) {
    if (current(page)) page.ctx.toast(messageOf(error));
  } finally {
    if (button.isConnected) button.disabled = false;
  }
}

/** Creates a folder inside `parentId`, or renames `item`; the dialog stays open with its error when refused. */
async function submitName(page: ResourcePage, form: HTMLFormElement, parentId: string, item?: ResourceItem): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  // A disabled submit button means a request of this dialog is under way; a second submit event,
  // such as Enter pressed twice, ends here.
  if (button.disabled) return;
  const errorLine = form.querySelector<HTMLElement>('#resource-name-error')!;
  const name = (form.elements.namedItem('name') as HTMLInputElement).value.trim();
  button.disabled = true;
  errorLine.hidden = true;
  try {
    if (item) await api(`${page.base}/${encodeURIComponent(item.id)}`, { method: 'PATCH', body: { name } });
    else await api(`${page.base}/folders`, { method: 'POST', body: { name, parentId: parentId || null } });
    if (current(page)) {
      // Only this dialog: another may have taken its place while the request ran.
      if (form.isConnected) page.ctx.closeModal();
      load(page);
    }
  } catch (error) {
    errorLine.textContent = messageOf(error);
    errorLine.hidden = false;
  } finally {
    button.disabled = false;
  }
}

function editName(page: ResourcePage, item?: ResourceItem): void {
  if (page.s.busy || !current(page)) return;
  // Read when the dialog opens, so the new folder lands where the user started even if another
  // folder is opened before the request goes out.
  const parentId = page.s.folderId;
  page.ctx.openModal(item ? '重命名' : '新建文件夹', nameFormMarkup(item));
  const form = document.getElementById('resource-name-form') as HTMLFormElement | null;
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitName(page, form, parentId, item);
  });
}

function remove(page: ResourcePage, item: ResourceItem): void {
  if (page.s.busy || !current(page)) return;
  const folder = item.type === 'folder';
  page.ctx.confirmAction(`删除${folder ? '文件夹' : '资源'}`, `确认删除“${isolated(item.name)}”？${folder ? '只能删除空文件夹。' : '删除后本班一体机将无法再下载此文件。'}`, async () => {
    try {
      await api(`${page.base}/${encodeURIComponent(item.id)}`, { method: 'DELETE' });
      if (current(page)) {
        load(page);
        page.ctx.toast('已删除。');
      }
    } catch (error) {
      if (current(page)) page.ctx.toast(messageOf(error));
    }
  });
}

function showProgress(page: ResourcePage, text: string): void {
  page.s.progress = text;
  const line = page.card.querySelector<HTMLElement>('#cloud-progress');
  if (line) {
    line.textContent = text;
    line.hidden = false;
  }
}

/** Sends the queue one file after another into `target`; gives the number sent. Leaving the page stops it. */
async function sendQueue(page: ResourcePage, queue: readonly File[], target: string): Promise<number> {
  const entry = journal(page.s, target);
  // Taken once for the whole queue; before a listing has arrived, or when it gives no limit, the
  // default holds.
  const limit = page.s.list?.usage?.maxFileBytes ?? DEFAULT_FILE_LIMIT;
  const path = target ? `${page.base}/files?folderId=${encodeURIComponent(target)}` : `${page.base}/files`;
  let done = 0;
  for (const [index, file] of queue.entries()) {
    // Tested before each file, so an upload already running is allowed to finish. With three files
    // and the page left during a successful first one, done is 1 and the second and third go to
    // recordLeft.
    if (!current(page)) {
      recordLeft(entry, queue.slice(index));
      break;
    }
    showProgress(page, `正在上传 ${index + 1}/${queue.length}：${file.name}（${fileBytes(file.size)}） · 目标：${entry.label}，请保持此页面打开。`);
    if (file.size > limit) {
      recordFailed(entry, file, `文件超过 ${fileBytes(limit)}，请压缩后重新选择。`);
      continue;
    }
    try {
      await uploadResource(path, file);
      done += 1;
      recordUploaded(entry, file);
    } catch (error) {
      // One failed file does not stop the rest; the File itself goes to the journal, where
      // retryFailed picks it up again.
      recordFailed(entry, file, messageOf(error, '上传中断，请重试。'));
    }
  }
  return done;
}

/** Uploads a choice into `target`; the outcome goes to the newest page drawn for this state. */
async function upload(page: ResourcePage, chosen: readonly File[], target: string): Promise<void> {
  const { s } = page;
  if (chosen.length === 0 || s.busy || !current(page)) return;
  const entry = journal(s, target);
  const { queue, skipped } = uploadQueue(entry, chosen);
  if (queue.length === 0) {
    entry.summary = skippedSummary(skipped);
    draw(page);
    return;
  }
  // Set before the first await. The state is shared by pages of the same user and class, so this
  // one mark keeps a second upload, a folder change, a renaming or a deletion from being started
  // there too.
  s.busy = true;
  s.progress = `正在准备上传到“${entry.label}”…`;
  entry.summary = '';
  draw(page);
  let done = 0;
  try {
    done = await sendQueue(page, queue, target);
  } finally {
    // Cleared before the reload, because load ends in a draw that disables the crumbs while busy
    // is set.
    s.busy = false;
    s.progress = '';
    entry.summary = uploadSummary(entry, done, skipped);
    // The page that began the upload may be gone by now. bindResources puts the newest page's
    // functions in s.view, so the fresh listing and the summary go there; with no current page the
    // summary just stays in the journal.
    const latest = s.view;
    if (latest?.current()) {
      latest.load();
      if (latest.current()) latest.toast(entry.summary);
    }
  }
}

function retryFailed(page: ResourcePage): void {
  const entry = journal(page.s, page.s.folderId);
  void upload(page, [...entry.failed.values()].map((failure) => failure.file), page.s.folderId);
}

function ignoreFailedHere(page: ResourcePage): void {
  if (page.s.busy) return;
  ignoreFailed(journal(page.s, page.s.folderId));
  draw(page);
}

/**
 * Finds the case by data attribute or id, then runs one action. Folder attributes are compared
 * with undefined and not tested for truth, because the empty id stands for the root and must still
 * open it.
 */
function clicked(page: ResourcePage, button: HTMLButtonElement): void {
  const { s } = page;
  // Ids from the buttons are looked up in the current listing, so a button whose item is no longer
  // in it does nothing.
  const itemOf = (id: string | undefined) => resourceItems(s.list).find((item) => item.id === id);
  if (button.dataset.cloudFolder !== undefined) return setFolder(page, button.dataset.cloudFolder);
  if (button.dataset.uploadFolder !== undefined) return setFolder(page, button.dataset.uploadFolder);
  if (button.id === 'cloud-new-folder') return editName(page);
  if (button.id === 'cloud-refresh') return s.busy ? undefined : load(page);
  if (button.id === 'cloud-retry-failed') return retryFailed(page);
  if (button.id === 'cloud-ignore-failed') return ignoreFailedHere(page);
  const open = itemOf(button.dataset.cloudOpen);
  if (open) return open.type === 'folder' ? setFolder(page, open.id) : void openFile(page, button, open);
  const renamed = itemOf(button.dataset.cloudRename);
  if (renamed) return editName(page, renamed);
  const deleted = itemOf(button.dataset.cloudDelete);
  if (deleted) return remove(page, deleted);
}

/** The search redraws the item list alone, so the search box keeps its focus and its input method. */
function searched(page: ResourcePage, input: HTMLInputElement): void {
  if (input.id !== 'cloud-search' || page.s.busy) return;
  page.s.q = input.value;
  const items = page.card.querySelector('#cloud-items');
  if (items) items.innerHTML = itemsMarkup(page.s);
}

function filesChosen(page: ResourcePage, input: HTMLInputElement): void {
  if (input.id !== 'cloud-upload') return;
  const files = [...(input.files ?? [])];
  // The files are copied out first, because emptying the input also empties its FileList. It is
  // emptied so that choosing the same file again fires a change event.
  input.value = '';
  void upload(page, files, page.s.folderId);
}

function stateOf(userId: string, classId: string): ResourceManagerState {
  // JSON keeps the two ids apart: plain joining would give user "1" with class "23" and user "12"
  // with class "3" the same key.
  const key = JSON.stringify([userId, classId]);
  let state = states.get(key);
  if (!state) {
    state = resourceManagerState();
    states.set(key, state);
  }
  return state;
}

export function bindResources(ctx: EditorContext): void {
  const card = document.getElementById('resource-manager');
  const classId = ctx.record()?.id;
  if (!card || !classId) return;
  const userId = ctx.userId() || ctx.userKey() || '';
  const page: ResourcePage = { ctx, card, classId, userId, base: `/api/classes/${encodeURIComponent(classId)}/resources`, s: stateOf(userId, classId) };
  page.s.view = { current: () => current(page), load: () => load(page), toast: (message) => ctx.toast(message) };
  // One listener on the card serves buttons that later draws put in, since replacing innerHTML
  // leaves the card's own listeners in place.
  card.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (button && !button.disabled && current(page)) clicked(page, button);
  });
  card.addEventListener('input', (event) => searched(page, event.target as HTMLInputElement));
  card.addEventListener('change', (event) => filesChosen(page, event.target as HTMLInputElement));
  load(page);
}
