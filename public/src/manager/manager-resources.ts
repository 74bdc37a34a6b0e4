// The resource-centre section: the class's folder tree with search, new folders, renaming,
// deleting, downloading and batch uploads into the open folder. A journal per folder remembers for
// the page's life which chosen files were uploaded (skipped when chosen again) and which failed
// (retried alone, also from another folder). Talks to the class file routes directly. No DOM at import.
import { api, resourceBlob, uploadResource } from '../api.js';
import { escapeHtml } from '../model/model.js';
import { fileBytes, resourceAccept, resourceCrumbs, resourceIcon, resourceItems, saveResourceBlob, type ResourceItem, type ResourceListing } from '../model/resource-model.js';
import type { EditorContext } from './manager-types.js';
import { pageHead } from './form-fields.js';

const DEFAULT_QUOTA = 2147483648;
const DEFAULT_FILE_LIMIT = 104857600;
const LEFT_PAGE = '已离开上传页面，尚未上传；返回此文件夹后可重试。';

interface Listing extends ResourceListing {
  usage?: { bytes?: number; maxBytes?: number; maxFileBytes?: number };
  files?: Array<ResourceItem & { updatedAt?: string }>;
  folders?: Array<ResourceItem & { updatedAt?: string }>;
}

export interface UploadJournalEntry {
  folderId: string;
  label: string;
  failed: Map<string, { file: File; error: string }>;
  uploaded: Set<string>;
  summary: string;
}

interface View {
  current(): boolean;
  load(): void;
  toast(message: string): void;
}

interface ResourceManagerState {
  folderId: string;
  q: string;
  list: Listing | null;
  busy: boolean;
  abort: AbortController | null;
  uploads: Map<string, UploadJournalEntry>;
  progress: string;
  view: View | null;
}

const states = new Map<string, ResourceManagerState>();

/** A chosen file's fingerprint: its name, size and last-modified time. */
export function fileKey(file: { name: string; size: number; lastModified?: number }): string {
  return JSON.stringify([file.name, file.size, file.lastModified || 0]);
}

function journal(state: ResourceManagerState, folderId: string): UploadJournalEntry {
  let entry = state.uploads.get(folderId);
  if (!entry) {
    entry = { folderId, label: folderId ? '当前文件夹' : '全部资源', failed: new Map(), uploaded: new Set(), summary: '' };
    state.uploads.set(folderId, entry);
  }
  return entry;
}

const messageOf = (error: unknown, fallback = '操作未完成，请重试。') => (error instanceof Error && error.message ? error.message : fallback);
const basePath = (classId: string) => `/api/classes/${encodeURIComponent(classId)}/resources`;
const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

export function renderResources(): string {
  return `${pageHead('资源中心', '课件存在班级文件夹里，手机、电脑上传，一体机直接打开。')}
<div class="card resource-manager" id="resource-manager"><p class="muted resource-status">正在读取班级资源…</p></div>`;
}

export function bindResources(ctx: EditorContext): void {
  const card = document.getElementById('resource-manager');
  const classId = ctx.record()?.id;
  if (!card || !classId) return;
  const userId = ctx.userId() || ctx.userKey() || '';
  const key = JSON.stringify([userId, classId]);
  let state = states.get(key);
  if (!state) {
    state = { folderId: '', q: '', list: null, busy: false, abort: null, uploads: new Map(), progress: '', view: null };
    states.set(key, state);
  }
  const s = state;
  const base = basePath(classId);
  const current = () => card.isConnected && document.getElementById('resource-manager') === card && ctx.record()?.id === classId && ctx.userId() === userId && ctx.isCurrent();

  const load = () => {
    if (!current()) return;
    s.abort?.abort();
    const controller = new AbortController();
    s.abort = controller;
    const folderId = s.folderId;
    void api<Listing>(folderId ? `${base}?folderId=${encodeURIComponent(folderId)}` : base, { signal: controller.signal }).then(
      (listing) => {
        if (controller.signal.aborted || !current() || s.folderId !== folderId) return;
        if (s.abort === controller) s.abort = null;
        s.list = listing;
        const entry = journal(s, folderId);
        if (!folderId) entry.label = '全部资源';
        else {
          const crumb = (listing.breadcrumbs ?? []).find((candidate) => candidate.id === folderId);
          if (crumb?.name) entry.label = crumb.name;
        }
        draw();
      },
      (error: unknown) => {
        if (controller.signal.aborted || isAbort(error) || !current() || s.folderId !== folderId) return;
        if (s.abort === controller) s.abort = null;
        if (folderId && (error as { status?: number }).status === 404) {
          s.folderId = '';
          s.q = '';
          load();
          return;
        }
        card.innerHTML = `<div class="resource-failure"><p class="form-error">${escapeHtml(messageOf(error))}</p><button type="button" class="button primary" id="resource-retry">重新连接</button></div>`;
        card.querySelector('#resource-retry')?.addEventListener('click', () => load());
      },
    );
  };

  const view: View = { current, load, toast: (message) => ctx.toast(message) };
  s.view = view;

  const itemsMarkup = () => {
    const items = resourceItems(s.list, s.q);
    const off = s.busy ? ' disabled' : '';
    if (items.length === 0) {
      const [title, line] = s.q.trim()
        ? ['没有找到匹配的资源', '试试其他名称。']
        : ['给下一堂课准备一个文件夹', '按科目、章节或日期整理课件，上传后，一体机点击“资源中心”就能找到。'];
      return `<div class="resource-empty"><span class="resource-empty-icon" aria-hidden="true">▰</span><p class="resource-empty-title">${escapeHtml(title)}</p><p class="muted">${escapeHtml(line)}</p></div>`;
    }
    return `<ul class="resource-list">${items
      .map((item) => {
        const id = escapeHtml(item.id);
        const updated = (item as { updatedAt?: string }).updatedAt;
        const date = updated ? ` · ${new Date(updated).toLocaleDateString('zh-CN')}` : '';
        const line = `${item.type === 'folder' ? '文件夹' : fileBytes(item.bytes)}${date}`;
        return `<li class="resource-row${item.type === 'folder' ? ' is-folder' : ''}">
  <button type="button" class="resource-file-main" data-cloud-open="${id}"${off}><span class="resource-file-icon" aria-hidden="true">${escapeHtml(resourceIcon(item))}</span><span class="resource-file-text"><strong>${escapeHtml(item.name)}</strong><small>${escapeHtml(line)}</small></span></button>
  <span class="resource-row-actions"><button type="button" class="button ghost small" data-cloud-rename="${id}"${off}>重命名</button><button type="button" class="button danger small" data-cloud-delete="${id}"${off}>删除</button></span>
</li>`;
      })
      .join('')}</ul>`;
  };

  const uploadStatus = () => {
    const entry = journal(s, s.folderId);
    const off = s.busy ? ' disabled' : '';
    const parts: string[] = [];
    if (entry.summary) parts.push(`<p class="resource-summary${entry.failed.size > 0 ? ' has-failures' : ''}" role="status">${escapeHtml(entry.summary)}</p>`);
    if (entry.failed.size > 0) {
      const files = [...entry.failed.values()].map((failure) => `<li><span class="resource-failed-name">${escapeHtml(failure.file.name)}</span><span class="resource-failed-error">${escapeHtml(failure.error)}</span></li>`).join('');
      parts.push(`<section class="resource-failed" aria-label="未完成的上传">
  <p class="resource-failed-title">${escapeHtml(`${entry.failed.size} 个文件未上传完成`)}</p>
  <p class="muted">${escapeHtml(`目标文件夹：${entry.label} · 成功的文件不会重复上传`)}</p>
  <div class="resource-failed-actions"><button type="button" class="button primary small" id="cloud-retry-failed"${off}>仅重试失败文件</button><button type="button" class="button ghost small" id="cloud-ignore-failed"${off}>忽略失败</button></div>
  <ul class="resource-failed-list">${files}</ul>
</section>`);
    }
    const others = [...s.uploads.values()].filter((other) => other.folderId !== s.folderId && other.failed.size > 0);
    if (others.length > 0) {
      const total = others.reduce((sum, other) => sum + other.failed.size, 0);
      const buttons = others
        .map((other) => `<button type="button" class="button ghost small" data-upload-folder="${escapeHtml(other.folderId)}"${off}>${escapeHtml(`返回${other.label}（${other.failed.size}）`)}</button>`)
        .join('');
      parts.push(`<div class="resource-elsewhere"><p>${escapeHtml(`还有 ${total} 个文件留在其他文件夹等待重试：`)}</p><div class="resource-elsewhere-buttons">${buttons}</div></div>`);
    }
    return parts.join('');
  };

  const draw = () => {
    if (!current()) return;
    const off = s.busy ? ' disabled' : '';
    const usage = s.list?.usage ?? {};
    const usageLine = `已用 ${fileBytes(usage.bytes ?? 0)} / ${fileBytes(usage.maxBytes ?? DEFAULT_QUOTA)} · 单个文件最大 ${fileBytes(usage.maxFileBytes ?? DEFAULT_FILE_LIMIT)}`;
    card.innerHTML = `<div class="resource-toolbar">
  ${resourceCrumbs(s.list)}
  <div class="resource-toolbar-buttons">
    <button type="button" class="button ghost" id="cloud-new-folder"${off}>＋ 新建文件夹</button>
    <label class="button primary resource-upload${s.busy ? ' is-disabled' : ''}"><span>上传课件</span><input type="file" id="cloud-upload" multiple accept="${escapeHtml(resourceAccept)}"${off}></label>
    <button type="button" class="button ghost" id="cloud-refresh"${off}>刷新</button>
  </div>
</div>
<div class="resource-search-bar">
  <label class="resource-search"><span>查找当前文件夹</span><input type="search" id="cloud-search" placeholder="输入课件或文件夹名称" value="${escapeHtml(s.q)}"${off}></label>
  <p class="muted resource-usage">${escapeHtml(usageLine)}</p>
</div>
<p class="resource-progress" id="cloud-progress" role="status" aria-live="polite"${s.progress ? '' : ' hidden'}>${escapeHtml(s.progress)}</p>
<div class="resource-upload-status" id="cloud-upload-status">${uploadStatus()}</div>
<div class="resource-items" id="cloud-items">${itemsMarkup()}</div>
<p class="muted resource-help">支持 PPT、PDF、Word、Excel、图片和音视频。文件仅供本班老师与已绑定的一体机访问。本次页面会话中，同一文件夹已上传成功的文件会自动跳过；修改过的新版文件可再次上传。</p>`;
    if (s.busy) for (const crumb of card.querySelectorAll<HTMLButtonElement>('.resource-crumbs button')) crumb.disabled = true;
  };

  const setFolder = (folderId: string) => {
    if (s.busy) return;
    s.folderId = folderId;
    s.q = '';
    load();
  };

  const itemOf = (id: string | undefined) => resourceItems(s.list).find((item) => item.id === id);

  const openFile = async (button: HTMLButtonElement, item: ResourceItem) => {
    if (s.busy || !current()) return;
    button.disabled = true;
    try {
      const blob = await resourceBlob(`${base}/${encodeURIComponent(item.id)}/content`);
      if (current()) {
        saveResourceBlob(blob, item.name);
        ctx.toast('已下载课件，可在本机打开。');
      }
    } catch (error) {
      if (current()) ctx.toast(messageOf(error));
    } finally {
      if (button.isConnected) button.disabled = false;
    }
  };

  const editName = (item?: ResourceItem) => {
    if (s.busy || !current()) return;
    const parentId = s.folderId;
    const label = item ? '名称' : '文件夹名称';
    ctx.openModal(item ? '重命名' : '新建文件夹', `<form id="resource-name-form" class="resource-name-form">
  <label><span>${escapeHtml(label)}</span><input name="name" maxlength="120" required placeholder="例如：高一物理 · 第七周" value="${escapeHtml(item?.name ?? '')}"></label>
  ${item && item.type === 'file' ? '<p class="muted">请保留文件原有扩展名。</p>' : ''}
  <p class="form-error" id="resource-name-error" hidden></p>
  <div class="dialog-actions"><button type="submit" class="button primary">保存</button></div>
</form>`);
    const form = document.getElementById('resource-name-form') as HTMLFormElement | null;
    if (!form) return;
    const errorLine = form.querySelector<HTMLElement>('#resource-name-error')!;
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
      if (button.disabled) return;
      const name = (form.elements.namedItem('name') as HTMLInputElement).value.trim();
      button.disabled = true;
      errorLine.hidden = true;
      try {
        if (item) await api(`${base}/${encodeURIComponent(item.id)}`, { method: 'PATCH', body: { name } });
        else await api(`${base}/folders`, { method: 'POST', body: { name, parentId: parentId || null } });
        if (current()) {
          ctx.closeModal();
          load();
        }
      } catch (error) {
        errorLine.textContent = messageOf(error);
        errorLine.hidden = false;
      } finally {
        button.disabled = false;
      }
    });
  };

  const remove = (item: ResourceItem) => {
    if (s.busy || !current()) return;
    const folder = item.type === 'folder';
    ctx.confirmAction(`删除${folder ? '文件夹' : '资源'}`, `确认删除“${item.name}”？${folder ? '只能删除空文件夹。' : '删除后本班一体机将无法再下载此文件。'}`, async () => {
      try {
        await api(`${base}/${encodeURIComponent(item.id)}`, { method: 'DELETE' });
        if (current()) {
          load();
          ctx.toast('已删除。');
        }
      } catch (error) {
        if (current()) ctx.toast(messageOf(error));
      }
    });
  };

  const upload = async (chosen: readonly File[], target: string) => {
    if (chosen.length === 0 || s.busy || !current()) return;
    const entry = journal(s, target);
    const limit = s.list?.usage?.maxFileBytes ?? DEFAULT_FILE_LIMIT;
    const seen = new Set<string>();
    const queue: File[] = [];
    let skipped = 0;
    for (const file of chosen) {
      const key = fileKey(file);
      if (seen.has(key) || entry.uploaded.has(key)) skipped += 1;
      else queue.push(file);
      seen.add(key);
    }
    if (queue.length === 0) {
      entry.summary = `已跳过 ${skipped} 个本次会话已上传的文件。`;
      draw();
      return;
    }
    s.busy = true;
    s.progress = `正在准备上传到“${entry.label}”…`;
    entry.summary = '';
    draw();
    const path = target ? `${base}/files?folderId=${encodeURIComponent(target)}` : `${base}/files`;
    let done = 0;
    try {
      for (const [index, file] of queue.entries()) {
        if (!current()) {
          for (const rest of queue.slice(index)) entry.failed.set(fileKey(rest), { file: rest, error: LEFT_PAGE });
          break;
        }
        s.progress = `正在上传 ${index + 1}/${queue.length}：${file.name}（${fileBytes(file.size)}） · 目标：${entry.label}，请保持此页面打开。`;
        const line = card.querySelector<HTMLElement>('#cloud-progress');
        if (line) {
          line.textContent = s.progress;
          line.hidden = false;
        }
        if (file.size > limit) {
          entry.failed.set(fileKey(file), { file, error: `文件超过 ${fileBytes(limit)}，请压缩后重新选择。` });
          continue;
        }
        try {
          await uploadResource(path, file);
          done += 1;
          entry.failed.delete(fileKey(file));
          entry.uploaded.add(fileKey(file));
        } catch (error) {
          entry.failed.set(fileKey(file), { file, error: messageOf(error, '上传中断，请重试。') });
        }
      }
    } finally {
      s.busy = false;
      s.progress = '';
      entry.summary =
        `已上传 ${done} 个文件` +
        (skipped > 0 ? `，跳过 ${skipped} 个已上传文件` : '') +
        (entry.failed.size > 0 ? `，还有 ${entry.failed.size} 个未完成。` : '，一体机刷新资源中心即可看到。');
      const latest = s.view;
      if (latest?.current()) {
        latest.load();
        if (latest.current()) latest.toast(entry.summary);
      }
    }
  };

  card.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!button || button.disabled || !current()) return;
    if (button.dataset.cloudFolder !== undefined) return setFolder(button.dataset.cloudFolder);
    if (button.dataset.uploadFolder !== undefined) return setFolder(button.dataset.uploadFolder);
    if (button.id === 'cloud-new-folder') return editName();
    if (button.id === 'cloud-refresh') return s.busy ? undefined : load();
    if (button.id === 'cloud-retry-failed') {
      const entry = journal(s, s.folderId);
      return void upload([...entry.failed.values()].map((failure) => failure.file), s.folderId);
    }
    if (button.id === 'cloud-ignore-failed') {
      if (s.busy) return;
      const entry = journal(s, s.folderId);
      entry.failed.clear();
      entry.summary = '已忽略本文件夹未完成的上传。';
      return draw();
    }
    const open = itemOf(button.dataset.cloudOpen);
    if (open) return open.type === 'folder' ? setFolder(open.id) : void openFile(button, open);
    const renamed = itemOf(button.dataset.cloudRename);
    if (renamed) return editName(renamed);
    const deleted = itemOf(button.dataset.cloudDelete);
    if (deleted) return remove(deleted);
  });
  card.addEventListener('input', (event) => {
    const input = event.target as HTMLInputElement;
    if (input.id !== 'cloud-search' || s.busy) return;
    s.q = input.value;
    const items = card.querySelector('#cloud-items');
    if (items) items.innerHTML = itemsMarkup();
  });
  card.addEventListener('change', (event) => {
    const input = event.target as HTMLInputElement;
    if (input.id !== 'cloud-upload') return;
    const files = [...(input.files ?? [])];
    input.value = '';
    void upload(files, s.folderId);
  });

  load();
}
