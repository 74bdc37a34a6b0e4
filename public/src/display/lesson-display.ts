// The big screen's viewer of a practice question with attachments: one tab per file, then the
// question's text and the revealed answer. Pictures (with zoom around the middle) and PDF files
// show in place from object URLs typed by their extension; other files open through the desktop
// client or download. One binding at a time owns the request and the object URL it made.
import { resourceBlob, toast } from '../api.js';
import { escapeHtml } from '../model/model.js';
import { bridgeFileRefusal, fileBytes, previewType, resourceIcon, saveResourceBlob } from '../model/resource-model.js';
import type { TavelinBridge } from '../model/desktop-bridge.js';

/**
 * The attachments are typed as unknown on purpose: fileEntry checks every field before it is used.
 */
export interface LessonQuestion {
  id: string;
  text?: string;
  answer?: string;
  attachments?: unknown[];
}

interface FileEntry {
  kind: 'file';
  resourceId: string;
  name: string;
  bytes?: number;
  extension?: string;
  /**
   * Set when the attachment is flagged as missing or has no resource id as a string. Such an entry
   * keeps its tab but is never requested.
   */
  missing: boolean;
}

type LessonEntry = FileEntry | { kind: 'text'; name: string } | { kind: 'answer'; name: string };

/**
 * Kept outside the binding, so showing the same question again stays on the chosen tab.
 */
interface LessonSelection {
  signature: string;
  selected: number;
  revealed: boolean;
}

interface Binding {
  lifecycle: AbortController;
  host: HTMLElement;
  question: LessonQuestion;
  entries: LessonEntry[];
  token: string;
  bridge?: TavelinBridge;
  /**
   * The newest request for a file. A tab change or the next request aborts it.
   */
  request: AbortController | null;
  /**
   * Object URL of the file being previewed. It keeps the file's data in memory until release
   * revokes it.
   */
  url: string | null;
  zoom: number;
  /**
   * The zoom that the last layout applied. layOut needs it beside the new zoom to work out how far
   * to move the scroll position.
   */
  renderedZoom: number;
}

const ZOOM_MIN = 1;
const ZOOM_MAX = 4;
const ZOOM_STEP = 0.5;
const CANNOT_OPEN = '无法打开这份文件。';

const selection: LessonSelection = { signature: '', selected: 0, revealed: false };
let current: Binding | null = null;

/** The viewer's host element with its placeholder. */
export function lessonDisplayMarkup(): string {
  return '<div id="lesson-display" class="lesson-display"><p class="lesson-placeholder">正在准备练习附件…</p></div>';
}

/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fileEntry(attachment: unknown): FileEntry {
  // An attachment that isn't an object becomes an empty record and thus a missing entry, so the
  // later tabs keep their numbers.
  const view = isRecord(attachment) ? attachment : {};
  return {
    kind: 'file',
    resourceId: String(view.resourceId ?? ''),
    name: typeof view.name === 'string' ? view.name : '',
    bytes: typeof view.bytes === 'number' ? view.bytes : undefined,
    extension: typeof view.extension === 'string' ? view.extension : undefined,
    missing: view.missing === true || typeof view.resourceId !== 'string',
  };
}

const attachmentsOf = (question: LessonQuestion) => (Array.isArray(question.attachments) ? question.attachments : []);
/**
 * An empty answer counts as none, so it neither gets a tab nor triggers the reveal.
 */
const answerOf = (question: LessonQuestion) => (typeof question.answer === 'string' && question.answer !== '' ? question.answer : null);
const textOf = (question: LessonQuestion) => (typeof question.text === 'string' ? question.text : '');

/**
 * Leaves out the text and the answer, so revealing the answer does not count as a new question.
 * Question q1 with files a and b gives "q1|a|b".
 */
function signatureOf(question: LessonQuestion): string {
  return [question.id, ...attachmentsOf(question).map((entry) => String(isRecord(entry) ? entry.resourceId : ''))].join('|');
}

/**
 * The order matters: files come first, which makes their tab numbers run from 1, and the answer
 * comes last, where bindLessonDisplay looks for it.
 */
function entriesOf(question: LessonQuestion): LessonEntry[] {
  const entries: LessonEntry[] = attachmentsOf(question).map(fileEntry);
  if (textOf(question) !== '') entries.push({ kind: 'text', name: '文字题目' });
  if (answerOf(question) !== null) entries.push({ kind: 'answer', name: '参考答案' });
  return entries;
}

/** Ends the previous binding and starts the viewer in the host element; nothing without the host. */
export function bindLessonDisplay(question: LessonQuestion, token: string, bridge?: TavelinBridge): void {
  const host = document.getElementById('lesson-display');
  if (!host) return;
  // The old binding must end before the new one takes its place, as cancelLessonDisplay only
  // releases the binding held in current.
  cancelLessonDisplay();
  const binding: Binding = {
    lifecycle: new AbortController(), host, question, entries: entriesOf(question), token, bridge,
    request: null, url: null, zoom: 1, renderedZoom: 1,
  };
  current = binding;
  const signature = signatureOf(question);
  if (signature !== selection.signature) {
    selection.signature = signature;
    selection.selected = 0;
    selection.revealed = false;
  }
  const answered = answerOf(question) !== null;
  // Jumps to the answer only at the moment it first appears: with two files, a text and the answer
  // that is index 3. Later binds with the answer still there keep the tab chosen since.
  if (answered && !selection.revealed) selection.selected = binding.entries.length - 1;
  selection.revealed = answered;
  // If the answer is taken back, the selection moves to the new last entry. With no entries the
  // index is 0 and points to nothing, which the drawing code shows as an unavailable attachment.
  selection.selected = Math.max(0, Math.min(selection.selected, binding.entries.length - 1));
  draw(binding);
}

/**
 * Used both between tabs and at the end of a binding. It can run repeatedly, because each field is
 * cleared once its resource is let go.
 */
function release(binding: Binding): void {
  binding.request?.abort();
  binding.request = null;
  if (binding.url) URL.revokeObjectURL(binding.url);
  binding.url = null;
}

/** Ends the current binding: its request is aborted and its object URL released. */
export function cancelLessonDisplay(): void {
  if (!current) return;
  current.lifecycle.abort();
  release(current);
  current = null;
}

/**
 * Checked after each wait and in late events. The last test catches a page that was drawn again
 * with a new host under the same id.
 */
function alive(binding: Binding): boolean {
  return current === binding && !binding.lifecycle.signal.aborted && binding.host.isConnected
    && document.getElementById('lesson-display') === binding.host;
}

/** Still the page's viewer, its request not aborted and its content area in the page. */
function stillShown(binding: Binding, request: AbortController, content: HTMLElement): boolean {
  // The binding can live on while the tab has changed; then the request has been aborted or the
  // content area replaced, and the late reply must be dropped.
  return alive(binding) && !request.signal.aborted && content.isConnected;
}

const entryName = (entry: LessonEntry | undefined) => (entry && entry.name) || '附件';

function tabBar(binding: Binding): string {
  const buttons = binding.entries.map((entry, index) => {
    const name = entryName(entry);
    const label = entry.kind === 'file' ? `${index + 1}. ${name}` : name;
    // The chosen tab is disabled, so clicking it again doesn't load the same file a second time.
    const chosen = index === selection.selected;
    return `<button type="button" class="lesson-tab${chosen ? ' is-selected' : ''}${entry.kind === 'answer' ? ' is-answer-tab' : ''}" data-lesson-tab="${index}" title="${escapeHtml(name)}"${chosen ? ' aria-current="true" disabled' : ''}>${escapeHtml(label)}</button>`;
  });
  return `<nav class="lesson-tabs" aria-label="练习内容">${buttons.join('')}</nav>`;
}

function footer(binding: Binding, entry: LessonEntry | undefined): string {
  const left = !entry || entry.kind === 'file' ? entryName(entry) : entry.kind === 'answer' ? '参考答案已由老师揭晓' : '文字题目';
  const count = binding.entries.length;
  // Counts from 1. With no entries it is 1 of 0, and both step buttons come out disabled.
  const position = selection.selected + 1;
  return `<footer class="lesson-footer">
      <span class="lesson-footer-name" title="${escapeHtml(left)}">${escapeHtml(left)}</span>
      <nav class="lesson-steps" aria-label="切换内容">
        <button type="button" class="pager-button" id="lesson-prev"${position <= 1 ? ' disabled' : ''}>上一个</button>
        <span class="pager-position">${escapeHtml(position)} / ${escapeHtml(count)}</span>
        <button type="button" class="pager-button" id="lesson-next"${position >= count ? ' disabled' : ''}>下一个</button>
      </nav>
    </footer>`;
}

/**
 * Only writes the retry button; the caller has to bind it after the markup is in the page.
 */
function notice(title: string, text: string, retry = false): string {
  return `<div class="lesson-notice">
      <h3>${escapeHtml(title)}</h3>
      <p>${escapeHtml(text)}</p>
      ${retry ? '<button type="button" class="primary-button" data-lesson-retry>重新加载</button>' : ''}
    </div>`;
}

/** Pictures and PDF files show in place; their kind follows the extension alone. */
function fileKind(entry: FileEntry): 'picture' | 'pdf' | 'other' {
  const type = previewType(entry.extension);
  if (!type) return 'other';
  return type === 'application/pdf' ? 'pdf' : 'picture';
}

/**
 * Drops a leading dot, so ".pptx" is shown as "PPTX".
 */
const typeLabel = (entry: FileEntry) => (entry.extension ? entry.extension.replace(/^\./, '').toUpperCase() : '文件');

function fileCard(binding: Binding, entry: FileEntry): string {
  const hint = binding.bridge
    ? '使用电脑上的教学软件打开，完成后点击“回教室”。'
    : '下载文件后，用本机教学软件打开。图片和 PDF 可以直接在大屏内显示。';
  const glyph = resourceIcon({ type: 'file', name: entry.name, extension: entry.extension });
  return `<div class="lesson-file-card">
      <span class="lesson-file-glyph resource-mark" data-mark="${escapeHtml(glyph)}" aria-hidden="true">${escapeHtml(glyph)}</span>
      <strong class="lesson-file-name">${escapeHtml(entryName(entry))}</strong>
      <span class="lesson-file-size">${escapeHtml(`${fileBytes(entry.bytes)} · ${typeLabel(entry)}`)}</span>
      <p class="lesson-file-hint">${escapeHtml(hint)}</p>
      <button type="button" class="primary-button" id="lesson-open-file">${binding.bridge ? '用本机软件打开' : '下载文件'}</button>
      <p class="lesson-open-progress" role="status"></p>
    </div>`;
}

/**
 * Text, answers, notices and file cards are complete here. For pictures and PDF files this gives
 * only a loading line, which preview replaces later.
 */
function contentMarkup(binding: Binding, entry: LessonEntry | undefined): string {
  if (entry?.kind === 'text') return `<div class="lesson-sheet">${escapeHtml(textOf(binding.question))}</div>`;
  if (entry?.kind === 'answer') return `<div class="lesson-sheet is-answer">${escapeHtml(answerOf(binding.question) ?? '')}</div>`;
  if (!entry || entry.missing) return notice('附件暂时不可用', '请老师在网站重新选择或上传这份文件，然后再次展示练习。');
  const kind = fileKind(entry);
  if (kind === 'picture') return `<p class="lesson-loading">正在加载 题目图片…</p>`;
  if (kind === 'pdf') return `<p class="lesson-loading">正在加载 PDF…</p>`;
  return fileCard(binding, entry);
}

/**
 * The way in for tabs, step buttons and retries. A retry passes the current index, which draws and
 * loads the same entry again.
 */
function select(binding: Binding, index: number): void {
  if (!alive(binding) || index < 0 || index >= binding.entries.length) return;
  selection.selected = index;
  draw(binding);
}

function draw(binding: Binding): void {
  // Comes before the new markup, so the request and object URL of the previous entry are gone
  // before the next one makes its own.
  release(binding);
  binding.zoom = 1;
  binding.renderedZoom = 1;
  if (!alive(binding)) return;
  const entry = binding.entries[selection.selected];
  // Replacing the markup also removes the old buttons and their listeners, so everything below has
  // to be bound again on each draw.
  binding.host.innerHTML = `${tabBar(binding)}
    <div class="lesson-content" id="lesson-content">${contentMarkup(binding, entry)}</div>
    ${footer(binding, entry)}`;
  const host = binding.host;
  for (const tab of host.querySelectorAll<HTMLElement>('[data-lesson-tab]')) {
    tab.addEventListener('click', () => select(binding, Number(tab.dataset.lessonTab)));
  }
  host.querySelector('#lesson-prev')?.addEventListener('click', () => select(binding, selection.selected - 1));
  host.querySelector('#lesson-next')?.addEventListener('click', () => select(binding, selection.selected + 1));
  const content = host.querySelector<HTMLElement>('#lesson-content')!;
  // These entries need no request, as their content is already complete.
  if (!entry || entry.kind !== 'file' || entry.missing) return;
  if (fileKind(entry) === 'other') {
    bindOpenButton(binding, entry, content);
    return;
  }
  void preview(binding, entry, content);
}

function newRequest(binding: Binding): AbortController {
  // Aborting the earlier request keeps the binding to one at a time, and stillShown then turns
  // away whatever the old one still delivers.
  binding.request?.abort();
  binding.request = new AbortController();
  return binding.request;
}

function fetchFile(binding: Binding, entry: FileEntry, request: AbortController): Promise<Blob> {
  // The id is encoded so that a slash or question mark in it stays part of one path segment.
  return resourceBlob(`/api/display/resources/${encodeURIComponent(entry.resourceId)}/content`, {
    token: binding.token,
    signal: request.signal,
  });
}

async function preview(binding: Binding, entry: FileEntry, content: HTMLElement): Promise<void> {
  const request = newRequest(binding);
  let blob: Blob;
  try {
    blob = await fetchFile(binding, entry, request);
  } catch (error) {
    // An aborted request also ends up here. Without this test, leaving a tab would write an error
    // notice for a file no longer wanted.
    if (!stillShown(binding, request, content)) return;
    content.innerHTML = notice('暂时无法显示附件', (error as Error)?.message ?? '', true);
    content.querySelector('[data-lesson-retry]')?.addEventListener('click', () => select(binding, selection.selected));
    return;
  }
  // Has to come before the object URL is made: one stored after the binding was released would not
  // be revoked by that release.
  if (!stillShown(binding, request, content)) return;
  // The reply's own type is never trusted: an HTML or SVG body must not run in this origin.
  const typed = new Blob([blob], { type: previewType(entry.extension)! });
  // Stored in the binding at once, so that release finds and revokes it on the next tab change.
  binding.url = URL.createObjectURL(typed);
  if (fileKind(entry) === 'picture') showPicture(binding, entry, content, binding.url);
  else showPdf(binding, entry, content, binding.url);
}

function showPicture(binding: Binding, entry: FileEntry, content: HTMLElement, url: string): void {
  content.innerHTML = `<div class="lesson-image-view">
      <div class="lesson-zoom" role="toolbar" aria-label="图片缩放">
        <button type="button" class="zoom-button" id="lesson-zoom-out" aria-label="缩小图片">−</button>
        <span class="lesson-zoom-level" id="lesson-zoom-level">适应屏幕</span>
        <button type="button" class="zoom-button" id="lesson-zoom-in" aria-label="放大图片">＋</button>
        <button type="button" class="secondary-button" id="lesson-zoom-reset">适应屏幕</button>
      </div>
      <div class="lesson-image-stage" id="lesson-image-stage">
        <img id="lesson-image" class="lesson-image" alt="${escapeHtml(entryName(entry))}">
      </div>
    </div>`;
  const image = content.querySelector<HTMLImageElement>('#lesson-image')!;
  const stage = content.querySelector<HTMLElement>('#lesson-image-stage')!;
  const zoomTo = (zoom: number) => {
    binding.zoom = zoom;
    layOut(binding, content, stage, image);
  };
  // Steps by half and stops at the limits: at 4 a further step in stays at 4, and at 1 a step out
  // stays at 1.
  content.querySelector('#lesson-zoom-in')?.addEventListener('click', () => zoomTo(Math.min(ZOOM_MAX, binding.zoom + ZOOM_STEP)));
  content.querySelector('#lesson-zoom-out')?.addEventListener('click', () => zoomTo(Math.max(ZOOM_MIN, binding.zoom - ZOOM_STEP)));
  content.querySelector('#lesson-zoom-reset')?.addEventListener('click', () => zoomTo(ZOOM_MIN));
  // Lays the picture out again once it has loaded, with the stage's size at that time. The zoom is
  // unchanged then, so the factor is 1.
  image.addEventListener('load', () => {
    if (alive(binding) && content.isConnected) layOut(binding, content, stage, image);
  });
  image.addEventListener('error', () => {
    // An error from a picture whose URL is no longer the current one must not replace the content
    // now shown.
    if (!alive(binding) || !content.isConnected || binding.url !== url) return;
    content.innerHTML = notice('这张图片无法读取', '请老师检查图片是否完整，重新上传后再次展示。', true);
    content.querySelector('[data-lesson-retry]')?.addEventListener('click', () => select(binding, selection.selected));
  });
  // Set after the listeners, so neither the load nor the error event can be missed.
  image.src = url;
  layOut(binding, content, stage, image);
}

/** Sizes the picture's box to the view times the zoom and keeps the middle of the view in the middle. */
function layOut(binding: Binding, content: HTMLElement, stage: HTMLElement, image: HTMLImageElement): void {
  const width = stage.clientWidth;
  const height = stage.clientHeight;
  const { zoom, renderedZoom } = binding;
  // The box must have its new size before the scroll position is set, because the browser limits
  // scrolling to the size of the content.
  image.style.width = `${width * zoom}px`;
  image.style.height = `${height * zoom}px`;
  if (zoom === 1) {
    stage.scrollLeft = 0;
    stage.scrollTop = 0;
  } else {
    // The middle of the view is scaled by the change in zoom and half the view is taken off again.
    // In a stage 800 px wide, going from 1 to 1.5 at scroll 0 gives (0 + 400) × 1.5 - 400 = 200,
    // so the middle of the 1200 px box is in view.
    const factor = zoom / renderedZoom;
    stage.scrollLeft = (stage.scrollLeft + width / 2) * factor - width / 2;
    stage.scrollTop = (stage.scrollTop + height / 2) * factor - height / 2;
  }
  // Updated only after the factor was worked out; the next layout measures its change from here.
  binding.renderedZoom = zoom;
  stage.classList.toggle('is-zoomed', zoom > 1);
  const label = content.querySelector('#lesson-zoom-level');
  if (label) label.textContent = zoom === 1 ? '适应屏幕' : `${Math.round(zoom * 100)}%`;
  const zoomOut = content.querySelector<HTMLButtonElement>('#lesson-zoom-out');
  const zoomIn = content.querySelector<HTMLButtonElement>('#lesson-zoom-in');
  if (zoomOut) zoomOut.disabled = zoom <= ZOOM_MIN;
  if (zoomIn) zoomIn.disabled = zoom >= ZOOM_MAX;
}

function showPdf(binding: Binding, entry: FileEntry, content: HTMLElement, url: string): void {
  const name = entryName(entry);
  // The fragment asks the browser's PDF viewer to fit the page to the width. This view has no
  // progress line, so openFile reports its errors here through the toast alone.
  content.innerHTML = `<div class="lesson-pdf-view">
      <iframe id="lesson-pdf" class="lesson-pdf" title="${escapeHtml(name)}" src="${escapeHtml(`${url}#view=FitH`)}"></iframe>
      <div class="lesson-pdf-note">
        <span>使用文档工具栏翻页、缩放。</span>
        <button type="button" class="secondary-button" id="lesson-open-file">${binding.bridge ? '用本机软件打开' : '下载 PDF'}</button>
      </div>
    </div>`;
  bindOpenButton(binding, entry, content);
}

/**
 * Serves both the file card and the PDF view, which give their button the same id.
 */
function bindOpenButton(binding: Binding, entry: FileEntry, content: HTMLElement): void {
  const button = content.querySelector<HTMLButtonElement>('#lesson-open-file');
  button?.addEventListener('click', () => void openFile(binding, entry, content, button));
}

async function openFile(binding: Binding, entry: FileEntry, content: HTMLElement, button: HTMLButtonElement): Promise<void> {
  if (!alive(binding)) return;
  const { bridge } = binding;
  // Null in the PDF view, which is why every write to it is guarded.
  const line = content.querySelector<HTMLElement>('.lesson-open-progress');
  button.disabled = true;
  const request = newRequest(binding);
  if (line) line.textContent = `正在准备：${entryName(entry)}`;
  try {
    if (bridge?.openCloudFile) {
      // Checked before the download, so a file the desktop client would refuse for its size is not
      // fetched first.
      const refused = bridgeFileRefusal(entry.bytes);
      if (refused) throw new Error(refused);
    }
    let ticket: string | undefined;
    if (bridge?.prepareCloudFile) {
      const prepared = await bridge.prepareCloudFile();
      // Only an explicit false counts as a refusal; a reply without that field goes on, with a
      // ticket if it holds one.
      if (prepared?.ok === false) throw new Error(prepared.error || CANNOT_OPEN);
      ticket = prepared?.ticket;
      if (!stillShown(binding, request, content)) return;
    }
    const blob = await fetchFile(binding, entry, request);
    // The check is repeated after each wait, so a file doesn't open on the desktop after the class
    // has moved on to another tab.
    if (!stillShown(binding, request, content)) return;
    if (bridge?.openCloudFile) {
      const bytes = await blob.arrayBuffer();
      if (!stillShown(binding, request, content)) return;
      // Without a ticket the key is left out entirely instead of being passed as undefined.
      const opened = await bridge.openCloudFile(ticket === undefined ? { name: entry.name, bytes } : { name: entry.name, bytes, ticket });
      if (!stillShown(binding, request, content)) return;
      if (opened?.ok === false) throw new Error(opened.error || CANNOT_OPEN);
      if (line) line.textContent = '已打开，完成后可用“回教室”返回。';
    } else {
      // Without a client that can open files, the browser downloads the file under its own name,
      // or under a general one if the name is empty.
      saveResourceBlob(blob, entry.name || '附件');
      if (line) line.textContent = '已下载，请用本机软件打开。';
    }
  } catch (error) {
    // Errors caused by leaving the tab end here silently; only a failure in the view still shown
    // reaches the line and the toast.
    if (!stillShown(binding, request, content)) return;
    const message = (error as Error)?.message || CANNOT_OPEN;
    if (line) line.textContent = message;
    toast(message);
  } finally {
    // Runs after the early returns too, so the button becomes usable again on every way out,
    // provided it is still in the page.
    if (button.isConnected) button.disabled = false;
  }
}
