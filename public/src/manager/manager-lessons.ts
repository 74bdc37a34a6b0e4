// The pre-class practice section: question cards shown on the screen with or without their answer,
// and the editor dialog with its attachments (uploaded to the class files once per dialog, or picked
// from them), saved with the whole class record. A save that does not complete keeps its value per
// user and class so that the next opening can restore it. No DOM at import.
import { api, uploadResource } from '../api.js';
import { MAX_ATTACHMENTS } from '../model/class-records.js';
import { escapeHtml, uid, type Question } from '../model/model.js';
import { fileBytes, resourceAccept, resourceExtension, resourceIcon, resourceItems, type ResourceItem, type ResourceListing } from '../model/resource-model.js';
import type { EditorContext } from './manager-types.js';
import { pageHead } from './form-fields.js';

const DEFAULT_FILE_LIMIT = 104857600;

/** The fields of a question as the editor builds them. */
interface QuestionValue {
  id: string;
  subject: string;
  title: string;
  text: string;
  answer: string;
  attachments: string[];
}

interface Listing extends ResourceListing {
  usage?: { maxFileBytes?: number };
}

/** Class id → resource id → the last item seen; kept for the page's life. */
const metadata = new Map<string, Map<string, ResourceItem>>();
/** JSON of [user id, class id] → the value of a save that did not complete. */
const unsaved = new Map<string, { isNew: boolean; value: QuestionValue }>();

function cacheOf(classId: string): Map<string, ResourceItem> {
  let cache = metadata.get(classId);
  if (!cache) {
    cache = new Map();
    metadata.set(classId, cache);
  }
  return cache;
}

const messageOf = (error: unknown, fallback = '操作未完成，请重试。') => (error instanceof Error && error.message ? error.message : fallback);
const unsavedKey = (ctx: EditorContext) => JSON.stringify([ctx.userId(), ctx.record()?.id ?? '']);

function questions(ctx: EditorContext): Question[] {
  const list = ctx.data()?.questions;
  return Array.isArray(list) ? list : [];
}

function mayEdit(ctx: EditorContext, question: Question): boolean {
  return ctx.isAdmin() || ctx.userSubjects().includes(question.subject);
}

/** The attachment's kind name and where it is shown. */
export function attachmentKind(item: { name?: string; extension?: string }): { kind: string; hint: string } {
  const extension = resourceExtension(item);
  const kind =
    ['png', 'jpg', 'jpeg', 'gif', 'webp'].includes(extension) ? '图片'
    : extension === 'pdf' ? 'PDF'
    : ['ppt', 'pptx'].includes(extension) ? '演示文稿'
    : ['doc', 'docx'].includes(extension) ? 'Word 文档'
    : ['mp4', 'webm', 'mov'].includes(extension) ? '视频'
    : ['mp3', 'wav', 'm4a'].includes(extension) ? '音频'
    : '文件';
  return { kind, hint: kind === '图片' || kind === 'PDF' ? '在大屏内直接显示' : 'Windows 调用本机软件打开；网页版下载后打开' };
}

/** The JSON text that tells whether a value is the one already saved. */
function signatureOf(value: QuestionValue): string {
  return JSON.stringify([value.id, value.subject, value.title, value.text, value.answer, value.attachments]);
}

function storedValue(question: Question): QuestionValue {
  return {
    id: question.id,
    subject: question.subject,
    title: question.title,
    text: question.text,
    answer: question.answer,
    attachments: (question.attachments ?? []).map((attachment) => attachment.resourceId),
  };
}

// ---- The section ----

export function renderLessons(ctx: EditorContext): string {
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

export function bindLessons(ctx: EditorContext): void {
  const root = document.querySelector<HTMLElement>('.lessons-page');
  if (!root) return;
  const find = (id: string | undefined) => questions(ctx).find((question) => question.id === id);
  const each = (attribute: string, handler: (button: HTMLButtonElement, question: Question | undefined) => void) => {
    for (const button of root.querySelectorAll<HTMLButtonElement>(`[${attribute}]`)) {
      button.addEventListener('click', () => {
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
    button.disabled = true;
    try {
      await ctx.publish({ type: 'question', questionId: question.id, showAnswer: false });
    } catch (error) {
      ctx.toast(messageOf(error));
    } finally {
      if (button.isConnected) button.disabled = false;
    }
  });
  each('data-lesson-answer', (_button, question) => {
    if (!question) return;
    ctx.confirmAction('揭晓参考答案', `将向班级大屏显示“${question.title}”的参考答案。`, () =>
      ctx.publish({ type: 'question', questionId: question.id, showAnswer: true }).catch((error) => ctx.toast(messageOf(error))));
  });
  each('data-lesson-delete', (_button, question) => {
    if (!question || !mayEdit(ctx, question)) return;
    ctx.confirmAction('删除课前练习', `将删除“${question.title}”。已上传的文件继续保留在资源中心。`, () =>
      ctx.mutate((data) => {
        data.questions = (data.questions ?? []).filter((candidate) => candidate.id !== question.id);
      }).catch((error) => ctx.toast(messageOf(error))));
  });
}

// ---- The editor ----

function subjectField(ctx: EditorContext, value: string): string {
  if (ctx.isAdmin()) {
    return `<label><span>科目</span><input name="subject" maxlength="20" required placeholder="例如：物理" value="${escapeHtml(value)}"></label>`;
  }
  const subjects = ctx.userSubjects();
  const choices = subjects.map((subject) => `<option value="${escapeHtml(subject)}"${subject === value ? ' selected' : ''}>${escapeHtml(subject)}</option>`).join('');
  return `<label><span>科目</span><select name="subject" required>${choices}</select></label>`;
}

function editorMarkup(ctx: EditorContext, value: QuestionValue, offerRestore: boolean): string {
  return `<form id="lesson-form" class="lesson-form" novalidate>
  <div class="lesson-restore" id="lesson-restore"${offerRestore ? '' : ' hidden'} role="status">
    <p>上次未保存的填写仍在，可恢复后再保存。</p>
    <div class="lesson-restore-actions"><button type="button" class="button primary small" id="lesson-restore-accept">恢复上次填写</button><button type="button" class="button ghost small" id="lesson-restore-dismiss">不恢复</button></div>
  </div>
  <div class="form-grid">
    ${subjectField(ctx, value.subject)}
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

/** Opens the editor for a new question, or for `existing`; returns at once. */
export function openLessonEditor(ctx: EditorContext, existing?: unknown): void {
  const question = existing && typeof existing === 'object' ? (existing as Question) : undefined;
  if (question && !mayEdit(ctx, question)) {
    ctx.toast('只能编辑自己授权科目的练习。');
    return;
  }
  const classId = ctx.record()?.id ?? '';
  const resourcePath = `/api/classes/${encodeURIComponent(classId)}/resources`;
  const cache = cacheOf(classId);
  const subjects = ctx.userSubjects();
  const key = unsavedKey(ctx);
  const lost = unsaved.get(key);
  const offerRestore = !!lost && (question ? !lost.isNew && lost.value.id === question.id : lost.isNew);
  const start: QuestionValue = question
    ? storedValue(question)
    : { id: uid(), subject: ctx.isAdmin() ? '' : (subjects[0] ?? ''), title: '课前练习', text: '', answer: '', attachments: [] };
  ctx.openModal(question ? '编辑课前练习' : '新建课前练习', editorMarkup(ctx, start, offerRestore));
  const form = document.getElementById('lesson-form') as HTMLFormElement | null;
  if (!form) return;
  const $ = <E extends HTMLElement>(id: string) => form.querySelector<E>(`#${id}`)!;
  const fileInput = $<HTMLInputElement>('lesson-files');
  const list = $<HTMLOListElement>('lesson-attachments');
  const counter = $<HTMLElement>('lesson-count');
  const progress = $<HTMLElement>('lesson-progress');
  const failedBox = $<HTMLElement>('lesson-failed');
  const picker = $<HTMLElement>('lesson-picker');
  const errorLine = $<HTMLElement>('lesson-error');
  const saveButton = $<HTMLButtonElement>('lesson-save');
  const showButton = $<HTMLButtonElement>('lesson-show');
  const fields = ['subject', 'title', 'text', 'answer'].map((name) => form.elements.namedItem(name) as HTMLInputElement);

  let questionId = start.id;
  let isNew = !question;
  let attachments = [...start.attachments];
  const uploads = new Map<string, string>();
  let failures: Array<{ file: File; message: string }> = [];
  let busy = false;
  let listing: Listing | null = null;
  let pickerFolder = '';
  let pickerSearch = '';
  let pickerError = '';
  let listingTicket = 0;
  const unreadable = new Set<string>();
  let phase: '' | 'saving' | 'publishing' = '';
  let savedSignature = '';
  let showFailed = false;

  const alive = () => form.isConnected && ctx.isCurrent() && ctx.record()?.id === classId;
  const showError = (message: string) => {
    errorLine.textContent = message;
    errorLine.hidden = message === '';
  };

  const drawButtons = () => {
    saveButton.disabled = busy;
    showButton.disabled = busy;
    fileInput.disabled = busy || attachments.length >= MAX_ATTACHMENTS;
    saveButton.textContent = phase === 'saving' ? '正在保存…' : phase === 'publishing' ? '已保存' : '保存练习';
    showButton.textContent = phase === 'saving' ? '正在保存…' : phase === 'publishing' ? '正在发送到大屏…' : showFailed ? '重试展示到大屏' : '保存并展示';
  };

  const drawList = () => {
    counter.textContent = `${attachments.length} / ${MAX_ATTACHMENTS}`;
    if (attachments.length === 0) {
      list.innerHTML = '<li class="lesson-attachment-empty muted">上传一张题目图片，或从资源中心选择已经准备好的文件。</li>';
    } else {
      list.innerHTML = attachments
        .map((id, index) => {
          const item = cache.get(id);
          const name = item ? item.name : unreadable.has(id) ? '附件信息暂时无法读取' : '正在读取附件信息…';
          const kind = item ? attachmentKind(item) : null;
          const detail = item && kind ? [kind.kind, fileBytes(item.bytes), kind.hint].join(' · ') : '文件已引用，保存时会核对其是否仍可使用';
          const off = busy ? ' disabled' : '';
          return `<li class="lesson-attachment${item ? '' : ' is-unknown'}"><span class="lesson-attachment-index">${index + 1}</span>
  <span class="lesson-attachment-icon" aria-hidden="true">${escapeHtml(item ? resourceIcon(item) : '▤')}</span>
  <span class="lesson-attachment-main"><span class="lesson-attachment-name">${escapeHtml(name)}</span><span class="muted">${escapeHtml(detail)}</span></span>
  <span class="lesson-attachment-buttons"><button type="button" class="button ghost small" data-move="-1" data-index="${index}" aria-label="上移"${index === 0 || busy ? ' disabled' : ''}>↑</button><button type="button" class="button ghost small" data-move="1" data-index="${index}" aria-label="下移"${index === attachments.length - 1 || busy ? ' disabled' : ''}>↓</button><button type="button" class="button ghost small" data-remove="${index}"${off}>移除</button></span></li>`;
        })
        .join('');
    }
    drawButtons();
  };

  const drawFailures = () => {
    failedBox.hidden = failures.length === 0;
    failedBox.replaceChildren();
    if (failures.length === 0) return;
    const title = document.createElement('p');
    title.className = 'lesson-failed-title';
    title.textContent = `${failures.length} 份文件没有完成上传`;
    const lines = document.createElement('ul');
    for (const failure of failures) {
      const line = document.createElement('li');
      line.textContent = `${failure.file.name}：${failure.message}`;
      lines.append(line);
    }
    const buttons = document.createElement('div');
    buttons.className = 'lesson-failed-actions';
    buttons.innerHTML = `<button type="button" class="button primary small" id="lesson-retry"${busy ? ' disabled' : ''}>仅重试失败文件</button><button type="button" class="button ghost small" id="lesson-ignore"${busy ? ' disabled' : ''}>忽略失败文件</button>`;
    const note = document.createElement('p');
    note.className = 'muted';
    note.textContent = '已成功上传的附件已经保留，不会再次上传。';
    failedBox.append(title, lines, buttons, note);
  };

  const drawPicker = () => {
    if (picker.hidden) return;
    if (pickerError) {
      picker.innerHTML = `<p class="form-error">${escapeHtml(pickerError)}</p><button type="button" class="button ghost small" id="lesson-picker-retry">重新读取</button>`;
      return;
    }
    if (!listing) {
      picker.innerHTML = '<p class="muted">正在读取班级资源…</p>';
      return;
    }
    const crumbs = (listing.breadcrumbs ?? []).filter((crumb) => crumb && crumb.id);
    const off = busy ? ' disabled' : '';
    const path = `<nav class="lesson-picker-path" aria-label="文件夹路径"><button type="button" class="lesson-crumb" data-picker-folder=""${off}>全部资源</button>${crumbs
      .map((crumb) => `<span aria-hidden="true">›</span><button type="button" class="lesson-crumb" data-picker-folder="${escapeHtml(crumb.id)}"${off}>${escapeHtml(crumb.name)}</button>`)
      .join('')}</nav>`;
    const items = resourceItems(listing, pickerSearch);
    const full = attachments.length >= MAX_ATTACHMENTS;
    const entries = items
      .map((item) => {
        const folder = item.type === 'folder';
        const added = !folder && attachments.includes(item.id);
        const disabled = busy || (!folder && (added || full));
        const line = folder ? '进入文件夹' : `${attachmentKind(item).kind} · ${fileBytes(item.bytes)}`;
        const action = folder ? '进入 ›' : added ? '已添加' : '＋ 添加';
        return `<li><button type="button" class="lesson-picker-entry${added ? ' is-added' : ''}" data-picker-item="${escapeHtml(item.id)}"${disabled ? ' disabled' : ''}${added ? ' aria-pressed="true"' : ''}>
  <span class="lesson-attachment-icon" aria-hidden="true">${escapeHtml(resourceIcon(item))}</span><span class="lesson-attachment-main"><span class="lesson-attachment-name">${escapeHtml(item.name)}</span><span class="muted">${escapeHtml(line)}</span></span><span class="lesson-picker-action">${escapeHtml(action)}</span></button></li>`;
      })
      .join('');
    const empty = pickerSearch.trim() ? '当前文件夹没有匹配文件。' : '这个文件夹还没有文件。可以直接上传到练习附件。';
    const searchValue = picker.querySelector<HTMLInputElement>('#lesson-picker-search');
    const hadFocus = searchValue !== null && document.activeElement === searchValue;
    picker.innerHTML = `<div class="lesson-picker-head">${path}<button type="button" class="button ghost small" id="lesson-picker-close">收起</button></div>
<label class="lesson-picker-search"><span>查找当前文件夹</span><input type="search" id="lesson-picker-search" placeholder="输入文件名称" value="${escapeHtml(pickerSearch)}"></label>
${entries ? `<ul class="lesson-picker-list">${entries}</ul>` : `<p class="muted lesson-picker-empty">${escapeHtml(empty)}</p>`}`;
    if (hadFocus) {
      const input = picker.querySelector<HTMLInputElement>('#lesson-picker-search')!;
      input.focus();
      input.setSelectionRange(input.value.length, input.value.length);
    }
  };

  const readFolder = async (folderId: string) => {
    listingTicket += 1;
    const ticket = listingTicket;
    pickerFolder = folderId;
    pickerError = '';
    listing = null;
    drawPicker();
    try {
      const reply = await api<Listing>(folderId ? `${resourcePath}?folderId=${encodeURIComponent(folderId)}` : resourcePath);
      if (!alive() || ticket !== listingTicket) return;
      listing = reply;
      for (const item of [...(reply.folders ?? []), ...(reply.files ?? [])]) cache.set(item.id, item);
      drawPicker();
      drawList();
    } catch (error) {
      if (!alive() || ticket !== listingTicket) return;
      pickerError = messageOf(error);
      drawPicker();
    }
  };

  const readMetadata = async () => {
    const missing = attachments.filter((id) => !cache.has(id));
    if (missing.length === 0) return;
    await Promise.all(
      missing.map(async (id) => {
        try {
          const reply = await api<{ item: ResourceItem }>(`${resourcePath}/${encodeURIComponent(id)}`);
          if (reply?.item) cache.set(id, reply.item);
          unreadable.delete(id);
        } catch {
          unreadable.add(id);
        }
      }),
    );
    if (alive()) drawList();
  };

  const upload = async (chosen: readonly File[]) => {
    if (busy || !alive() || chosen.length === 0) return;
    const signature = (file: File) => [file.name, file.size, file.lastModified].join('|');
    const distinct = new Map<string, File>();
    for (const file of chosen) if (!distinct.has(signature(file))) distinct.set(signature(file), file);
    const readded: string[] = [];
    const fresh: File[] = [];
    for (const [sign, file] of distinct) {
      const id = uploads.get(sign);
      if (id === undefined) fresh.push(file);
      else if (!attachments.includes(id) && !readded.includes(id)) readded.push(id);
    }
    if (attachments.length + fresh.length + readded.length > MAX_ATTACHMENTS) {
      showError('最多添加 12 份附件。请减少选择的文件，或先移除不需要的附件。');
      return;
    }
    attachments.push(...readded);
    drawList();
    if (fresh.length === 0) {
      ctx.toast('文件已添加到本次练习，无需重复上传。');
      return;
    }
    busy = true;
    const freshKeys = new Set(fresh.map(signature));
    failures = failures.filter((failure) => !freshKeys.has(signature(failure.file)));
    showError('');
    progress.hidden = false;
    drawList();
    drawFailures();
    drawPicker();
    const limit = listing?.usage?.maxFileBytes ?? DEFAULT_FILE_LIMIT;
    for (const [index, file] of fresh.entries()) {
      if (!alive()) break;
      progress.textContent = `正在上传 ${index + 1} / ${fresh.length}：${file.name}（${fileBytes(file.size)}），请保持当前窗口打开。`;
      if (file.size > limit) {
        failures.push({ file, message: `单个文件不能超过 ${fileBytes(limit)}` });
        continue;
      }
      try {
        const reply = await uploadResource<{ item: ResourceItem }>(`${resourcePath}/files`, file);
        const item = reply?.item;
        if (!item?.id) throw new Error('上传未完成，请重试。');
        cache.set(item.id, item);
        uploads.set(signature(file), item.id);
        if (!attachments.includes(item.id)) attachments.push(item.id);
      } catch (error) {
        failures.push({ file, message: messageOf(error, '上传未完成，请重试。') });
      }
    }
    busy = false;
    if (!alive()) return;
    progress.hidden = true;
    progress.textContent = '';
    drawList();
    drawFailures();
    if (!picker.hidden) void readFolder(pickerFolder);
    if (failures.length === 0) ctx.toast('附件已准备好，保存练习后即可展示。');
  };

  const valueOf = (): QuestionValue => ({
    id: questionId,
    subject: fields[0].value.trim(),
    title: fields[1].value.trim(),
    text: fields[2].value.trim(),
    answer: fields[3].value.trim(),
    attachments: [...attachments],
  });

  const presentSignature = (id: string) => {
    const present = (ctx.data()?.questions ?? []).find((candidate) => candidate.id === id);
    return present ? signatureOf(storedValue(present)) : '';
  };

  const submit = async (show: boolean) => {
    if (busy || !alive()) return;
    showError('');
    const value = valueOf();
    if (!value.subject || !value.title) return showError('请填写科目和练习标题。');
    if (!value.text && value.attachments.length === 0) return showError('请填写题目，或上传 / 选择至少一份练习附件。');
    if (failures.length > 0) return showError('仍有文件上传失败。请先点击“仅重试失败文件”，或“忽略失败文件”再保存。');
    const signature = signatureOf(value);
    const alreadySaved = signature === savedSignature && presentSignature(value.id) === signature;
    busy = true;
    for (const control of fields) control.disabled = true;
    phase = alreadySaved && show ? 'publishing' : 'saving';
    drawList();
    drawPicker();
    let saved = alreadySaved;
    try {
      if (!alreadySaved) {
        const stored: Question = {
          id: value.id,
          subject: value.subject,
          title: value.title,
          text: value.text,
          answer: value.answer,
          attachments: value.attachments.map((resourceId) => ({ resourceId })),
        };
        unsaved.set(key, { isNew, value });
        const ok = await ctx.mutate((data) => {
          const list = Array.isArray(data.questions) ? data.questions : (data.questions = []);
          const at = list.findIndex((candidate) => candidate.id === stored.id);
          if (at >= 0) list[at] = stored;
          else list.push(stored);
        });
        if (!ok) {
          if (alive()) showError('保存尚未完成，未向大屏发送。当前填写与附件仍保留在此窗口，请检查网络或错误提示后重试保存。');
          return;
        }
        unsaved.delete(key);
        saved = true;
        isNew = false;
        savedSignature = signature;
      }
      if (!alive()) return;
      if (!show) {
        ctx.closeModal();
        return;
      }
      phase = 'publishing';
      drawButtons();
      const published = await ctx.publish({ type: 'question', questionId: value.id, showAnswer: false });
      if (!alive()) return;
      if (published) {
        showFailed = false;
        ctx.closeModal();
        return;
      }
      showFailed = true;
      showError('练习已保存，但尚未展示到大屏。请检查网络或设备后重试展示，无需重新上传附件。');
    } catch (error) {
      if (!alive()) return;
      if (saved) {
        showFailed = true;
        showError(`练习已保存，但展示失败：${messageOf(error, '')}。可以直接重试展示。`);
      } else {
        showError(messageOf(error, '保存未完成，请重试。'));
      }
    } finally {
      busy = false;
      phase = '';
      for (const control of fields) control.disabled = false;
      if (form.isConnected) {
        drawList();
        drawPicker();
      }
    }
  };

  // ---- Events ----

  const restoreBox = $<HTMLElement>('lesson-restore');
  form.querySelector('#lesson-restore-accept')?.addEventListener('click', () => {
    const kept = unsaved.get(key);
    if (!kept || busy) return;
    questionId = kept.value.id;
    isNew = kept.isNew;
    fields[0].value = kept.value.subject;
    fields[1].value = kept.value.title;
    fields[2].value = kept.value.text;
    fields[3].value = kept.value.answer;
    attachments = [...kept.value.attachments];
    restoreBox.hidden = true;
    drawList();
    drawPicker();
    void readMetadata();
  });
  form.querySelector('#lesson-restore-dismiss')?.addEventListener('click', () => {
    unsaved.delete(key);
    restoreBox.hidden = true;
  });
  fileInput.addEventListener('change', () => {
    const chosen = [...(fileInput.files ?? [])];
    // Emptied at once, so that choosing the same file again is seen as a choice.
    fileInput.value = '';
    void upload(chosen);
  });
  failedBox.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest('button');
    if (!target || busy) return;
    if (target.id === 'lesson-retry') void upload(failures.map((failure) => failure.file));
    if (target.id === 'lesson-ignore') {
      failures = [];
      showError('');
      drawFailures();
    }
  });
  list.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!target || busy || target.disabled) return;
    if (target.dataset.move) {
      const from = Number(target.dataset.index);
      const to = from + Number(target.dataset.move);
      if (to < 0 || to >= attachments.length) return;
      [attachments[from], attachments[to]] = [attachments[to], attachments[from]];
      drawList();
    } else if (target.dataset.remove !== undefined) {
      attachments.splice(Number(target.dataset.remove), 1);
      drawList();
      if (listing) drawPicker();
    }
  });
  $<HTMLButtonElement>('lesson-pick').addEventListener('click', () => {
    picker.hidden = !picker.hidden;
    if (!picker.hidden && !listing) void readFolder('');
    else drawPicker();
  });
  picker.addEventListener('click', (event) => {
    const target = (event.target as HTMLElement).closest<HTMLButtonElement>('button');
    if (!target || target.disabled) return;
    if (target.id === 'lesson-picker-close') {
      picker.hidden = true;
      return;
    }
    if (target.id === 'lesson-picker-retry') {
      void readFolder(pickerFolder);
      return;
    }
    if (busy) return;
    if (target.dataset.pickerFolder !== undefined) {
      pickerSearch = '';
      void readFolder(target.dataset.pickerFolder);
      return;
    }
    const id = target.dataset.pickerItem;
    const item = resourceItems(listing).find((candidate) => candidate.id === id);
    if (!item) return;
    if (item.type === 'folder') {
      pickerSearch = '';
      void readFolder(item.id);
    } else if (!attachments.includes(item.id) && attachments.length < MAX_ATTACHMENTS) {
      attachments.push(item.id);
      cache.set(item.id, item);
      drawList();
      drawPicker();
    }
  });
  picker.addEventListener('input', (event) => {
    const target = event.target as HTMLInputElement;
    if (target.id !== 'lesson-picker-search') return;
    pickerSearch = target.value;
    drawPicker();
  });
  $<HTMLButtonElement>('lesson-cancel').addEventListener('click', () => ctx.closeModal());
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const submitter = (event as SubmitEvent).submitter as HTMLButtonElement | null;
    void submit(submitter?.value === 'show');
  });

  drawList();
  void readMetadata();
}
