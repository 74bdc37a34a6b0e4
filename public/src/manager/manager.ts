// The teacher manager: start, sign-in and first setup, the class list and class loading,
// sign-out, and drawing the whole page with its frame and hooks.
import { api, ApiError, readLocal, saveLocal, setCsrf, toast } from '../api.js';
import { escapeHtml, type ClassSummary, type ManagedClass } from '../model/model.js';
import { ACTIVE_CLASS } from './active-class.js';
import { bindNotices, followServer, keepOwnChanges, noticesMarkup, oldDraftOf, watchHands } from './class-freshness.js';
import { bindPublish, pollStatus, publish, timerEnd, updateSync } from './delivery.js';
import { refocusDialog } from './dialog-focus.js';
import { closeModal, confirmAction, openModal } from './dialogs.js';
import { editorContext, saveRecord } from './editor-context.js';
import { field, val } from './form-fields.js';
import { bindStudioShell, studioOverview, studioShell, teacherSections, type QuickAction } from './manager-studio.js';
import {
  connectShell,
  draftKey,
  isClassAdmin,
  selectedSubjects,
  shell,
  state,
  unstoredChanges,
} from './manager-state.js';
import type { ClassDraft, EditorContext, SectionId, SectionView, UserView } from './manager-types.js';
import { MODULE_DIALOGS, PAGE_HOOKS, SECTION_VIEWS } from './sections.js';
import { keepToastClear } from './toast-clearance.js';

const POLL_MS = 5000;

const appRoot = () => document.getElementById('app') as HTMLElement;

interface SessionReply {
  user: UserView;
  csrfToken: string;
}

/** Runs the manager; finishes when the setup form, the sign-in form or the manager is on the page. */
export async function startManager(): Promise<void> {
  document.body.classList.add('manager-page');
  keepToastClear();
  watchHands();
  connectShell({
    render,
    loadClass,
    loadClasses,
    publish,
    pollStatus,
    sessionExpired,
    classRefused: (classId, message) => void classRefused(classId, message),
    revisionRead: () => followServer(SECTION_VIEWS),
    dialogs: MODULE_DIALOGS,
    renderDevicesStatus: () => PAGE_HOOKS.renderDevicesStatus?.(editorContext()),
  });
  window.addEventListener('beforeunload', (event) => {
    if (!unstoredChanges()) return;
    event.preventDefault();
    event.returnValue = '';
  });
  const status = await api<{ setupRequired: boolean; setupKeyRequired: boolean; portalMode: boolean }>('/api/status');
  shell.portalMode = status.portalMode === true;
  if (status.setupRequired) {
    renderAuth(true, status.setupKeyRequired === true);
    return;
  }
  try {
    signedIn(await api<SessionReply>('/api/session'));
    await loadClasses();
  } catch (error) {
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
    state.user = null;
    setCsrf('');
    renderAuth(false);
  }
}

function signedIn(reply: SessionReply): void {
  state.user = reply.user;
  setCsrf(reply.csrfToken);
}

/** The first-administrator setup form or the sign-in form, with a line saying why when `reason` is given. */
function renderAuth(setup: boolean, keyRequired = false, reason = ''): void {
  const fields = [
    field('username', '登录账号', '', 'text', 'required maxlength="64" autocomplete="username"'),
    setup ? field('name', '姓名', '', 'text', 'required maxlength="40" autocomplete="name"') : '',
    setup
      ? field('password', '密码（至少 10 个字符）', '', 'password', 'required minlength="10" autocomplete="new-password"')
      : field('password', '密码', '', 'password', 'required autocomplete="current-password"'),
    setup && keyRequired ? field('setupKey', '首次部署密钥', '', 'password', 'required autocomplete="off"') : '',
  ].join('');
  appRoot().innerHTML =
    `<section class="auth-screen"><div class="auth-card">` +
    `<div class="auth-brand"><img src="/icon.svg" alt="" width="40" height="40"><span>Tavelin</span></div>` +
    `<h1>${setup ? '建立你的教室' : '教师登录'}</h1>` +
    `<p class="muted">${setup ? '独立管理班级、课堂大屏和教室设备。' : '这里管理教室内容，课堂大屏使用设备配对。'}</p>` +
    `<form id="auth-form" class="auth-form">${fields}<p id="auth-error" class="form-error" role="alert"${reason ? '' : ' hidden'}>${escapeHtml(reason)}</p>` +
    `<button type="submit" class="button primary block">${setup ? '创建管理员并进入' : '登录'}</button></form>` +
    `<p class="auth-hint">教室一体机请打开<a href="/display">课堂大屏</a>，无需保留教师账号。</p>` +
    `</div></section>`;
  const form = document.getElementById('auth-form') as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errorLine = document.getElementById('auth-error')!;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    button.disabled = true;
    errorLine.hidden = true;
    try {
      const body = Object.fromEntries(new FormData(form));
      signedIn(await api<SessionReply>(setup ? '/api/setup' : '/api/login', { method: 'POST', body }));
      await loadClasses();
    } catch (error) {
      errorLine.textContent = (error as Error).message;
      errorLine.hidden = false;
    } finally {
      button.disabled = false;
    }
  });
}

/** Loads the class list and opens a class: the preferred one, the open one, the stored one or the newest. */
async function loadClasses(preferred?: string): Promise<void> {
  const userId = state.user?.id;
  const reply = await api<{ classes: ClassSummary[]; user?: UserView }>('/api/classes');
  if (state.user?.id !== userId) return;
  state.classes = reply.classes;
  if (reply.user) state.user = reply.user;
  if (state.classes.length === 0) {
    state.record = null;
    render();
  } else {
    const listed = (id: unknown) => typeof id === 'string' && state.classes.some((entry) => entry.id === id);
    const wanted = [preferred, state.record?.id, readLocal(ACTIVE_CLASS)].find(listed) as string | undefined;
    await loadClass(wanted ?? state.classes[0].id);
  }
  shell.pollHandle ??= setInterval(() => void pollStatus(), POLL_MS);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Loads a class and opens it; the page stays inert until its first status poll has answered. */
async function loadClass(classId: string): Promise<void> {
  shell.classLoad += 1;
  const load = shell.classLoad;
  const userId = state.user?.id ?? '';
  state.loadingClass = true;
  appRoot().inert = true;
  try {
    const reply = await api<{ class: ManagedClass; serverTime: string }>(`/api/classes/${encodeURIComponent(classId)}`);
    if (load !== shell.classLoad || state.user?.id !== userId) return;
    closeModal();
    state.record = reply.class;
    const offset = Date.parse(reply.serverTime) - Date.now();
    state.offset = Number.isFinite(offset) ? offset : 0;
    saveLocal(ACTIVE_CLASS, reply.class.id);
    state.pending = false;
    state.latestRevision = reply.class.revision;
    shell.unstored = false;
    shell.updatedNotice = false;
    shell.oldDraft = oldDraftOf(userId, reply.class);
    const draft = readLocal<ClassDraft>(draftKey(userId, reply.class.id));
    if (isRecord(draft) && draft.revision === reply.class.revision && typeof draft.name === 'string' && isRecord(draft.data)) {
      // The draft brings its edit; the user's rights come from the server, never from the stored copy.
      state.record = { ...reply.class, name: draft.name, data: draft.data };
      state.pending = true;
    }
    state.devices = [];
    state.presentation = null;
    state.loadingClass = false;
    render();
    await pollStatus();
  } finally {
    if (load === shell.classLoad) {
      state.loadingClass = false;
      appRoot().inert = false;
      const select = document.getElementById('class-select') as HTMLSelectElement | null;
      if (select && state.record) select.value = state.record.id;
    }
  }
}

/** Asks before an action that would drop edits kept only in this page. */
function askIfUnstored(action: () => unknown, cancelled?: () => void): void {
  if (!unstoredChanges()) {
    void action();
    return;
  }
  cancelled?.();
  confirmAction('修改尚未保存', '这些修改只在此页面中，继续将会丢失。', action);
}

async function signOut(): Promise<void> {
  try {
    await api('/api/logout', { method: 'POST' });
  } catch (error) {
    // An ended session is signed out already; any other failure keeps the user signed in.
    if (!(error instanceof ApiError) || error.status !== 401) throw error;
  }
  signOutLocally();
}

function signOutLocally(reason = ''): void {
  const userId = state.user?.id ?? '';
  clearInterval(shell.pollHandle);
  shell.pollHandle = undefined;
  setCsrf('');
  closeModal();
  PAGE_HOOKS.clearPairing?.(userId);
  shell.classLoad += 1;
  state.loadingClass = false;
  appRoot().inert = false;
  state.user = null;
  state.record = null;
  state.section = 'overview';
  state.tab = 'homework';
  state.pending = false;
  shell.unstored = false;
  shell.syncing = false;
  shell.updatedNotice = false;
  shell.oldDraft = null;
  renderAuth(false, false, reason);
}

/**
 * The session ended on the server (expired, signed out elsewhere, the account disabled): the class
 * leaves the page at once, so nothing of it stays readable, and this page's changes stay behind as
 * the class's draft, which the next sign-in takes up.
 */
function sessionExpired(message: string): void {
  if (!state.user) return;
  const kept = keepOwnChanges(SECTION_VIEWS);
  signOutLocally(kept ? `${message}。未同步的修改已保留在此浏览器，重新登录后可继续同步。` : message);
}

/** The open class refused this user: it leaves the page, and the next class the user still has opens. */
async function classRefused(classId: string, message: string): Promise<void> {
  if (state.record?.id !== classId || state.loadingClass) return;
  const name = state.record.name;
  closeModal();
  state.record = null;
  state.pending = false;
  shell.unstored = false;
  state.classes = state.classes.filter((entry) => entry.id !== classId);
  render();
  try {
    await loadClasses();
  } catch (error) {
    toast((error as Error).message);
    return;
  }
  const opened = (state.record as ManagedClass | null)?.name;
  toast(opened ? `已无法访问“${name}”：${message}。已打开“${opened}”。` : `已无法访问“${name}”：${message}。`);
}

function quickActions(): Set<QuickAction> {
  const quick = new Set<QuickAction>();
  if (PAGE_HOOKS.contentEditor) quick.add('homework').add('notices');
  if (MODULE_DIALOGS.openLessonEditor) quick.add('lesson');
  if (SECTION_VIEWS.resources) quick.add('resources');
  if (SECTION_VIEWS.grades) quick.add('grades');
  if (MODULE_DIALOGS.openRosterImport) quick.add('roster');
  return quick;
}

/** Draws the whole page from the state and binds it. */
function render(): void {
  PAGE_HOOKS.stopPairing?.();
  const admin = isClassAdmin();
  if (!admin && !teacherSections.has(state.section)) state.section = 'overview';
  const frame = {
    user: state.user,
    classes: state.classes,
    record: state.record,
    section: state.section,
    isAdmin: admin,
    canCreateClass: state.user?.role === 'admin',
    pending: state.pending,
    syncing: shell.syncing,
    notices: noticesMarkup(SECTION_VIEWS),
    home: shell.portalMode ? '/app' : '/',
  };
  const root = appRoot();
  if (!state.record || !state.user) {
    const action =
      state.user?.role === 'admin'
        ? '<button type="button" class="button primary" data-action="new-class">创建班级</button>'
        : '<p class="muted">请联系管理员分配可管理的班级。</p>';
    root.innerHTML = studioShell({
      ...frame,
      content:
        `<section class="card empty-class"><h1>添加第一个班级</h1>` +
        `<p class="muted">班级内容和大屏设备独立管理。先建班级，再添加课表、作业和教室设备。</p>${action}</section>`,
    });
    drawnFrame = '';
    bindShell(root);
    return;
  }
  const view = state.section === 'overview' ? undefined : SECTION_VIEWS[state.section];
  const frameMarkup = studioShell({ ...frame, content: '' });
  if (refreshedInPlace(view, frameMarkup)) return;
  const content = view
    ? view.render(editorContext(), state.user)
    : studioOverview({
        record: state.record,
        isAdmin: admin,
        user: { ...state.user, subjects: selectedSubjects() },
        devices: state.devices,
        serverDate: new Date(Date.now() + state.offset),
        quick: quickActions(),
      });
  root.innerHTML = studioShell({ ...frame, content });
  drawnFrame = frameMarkup;
  bindShell(root);
  bindPage(root, view?.bind);
  updateSync();
}

/** The frame last drawn around a section; a redraw that keeps it may bring the section up in place. */
let drawnFrame = '';

/** Brings the open section up to the record in place (a save of one entry redraws that entry); false when it must be drawn whole. */
function refreshedInPlace(view: SectionView | undefined, frameMarkup: string): boolean {
  if (!view?.refresh || frameMarkup !== drawnFrame) return false;
  const fresh = view.refresh(editorContext());
  if (!fresh) return false;
  for (const node of fresh) bindPublish(node);
  updateSync();
  return true;
}

/** Opens a section at its top, with the focus on the workspace so keyboard users start there. */
function openSection(section: string): void {
  state.section = section as SectionId;
  render();
  window.scrollTo(0, 0);
  document.querySelector<HTMLElement>('.studio-workspace')?.focus({ preventScroll: true });
}

/** The frame's hooks: drawer, navigation, sign-out, class selector, new class, sync. */
function bindShell(root: HTMLElement): void {
  bindStudioShell(root);
  for (const button of root.querySelectorAll<HTMLElement>('[data-section]')) {
    button.addEventListener('click', () => openSection(button.dataset.section!));
  }
  for (const button of root.querySelectorAll('[data-action="logout"]')) {
    button.addEventListener('click', () => askIfUnstored(signOut));
  }
  const select = root.querySelector<HTMLSelectElement>('#class-select');
  select?.addEventListener('change', () => {
    const chosen = select.value;
    const back = () => {
      select.value = state.record?.id ?? '';
    };
    if (shell.busy > 0) {
      back();
      toast('正在保存，请完成后再切换班级。');
      return;
    }
    askIfUnstored(() => loadClass(chosen).catch((error: Error) => toast(error.message)), back);
  });
  for (const button of root.querySelectorAll('[data-action="new-class"]')) {
    button.addEventListener('click', () => newClass());
  }
  root.querySelector('[data-action="sync"]')?.addEventListener('click', () => void syncRecord());
  bindNotices(root, SECTION_VIEWS);
}

/** "同步修改": one save at a time; a second press while it runs would only meet its own revision. */
async function syncRecord(): Promise<void> {
  if (!state.record || shell.syncing) return;
  shell.syncing = true;
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-action="sync"]')) button.disabled = true;
  try {
    await saveRecord(state.record);
  } finally {
    shell.syncing = false;
    for (const button of document.querySelectorAll<HTMLButtonElement>('[data-action="sync"]')) button.disabled = false;
  }
}

/** The page's hooks, generic ones first, then the open section's binder. */
function bindPage(root: HTMLElement, bindSection?: (ctx: EditorContext) => void): void {
  for (const button of root.querySelectorAll<HTMLElement>('[data-studio-section]')) {
    button.addEventListener('click', () => openSection(button.dataset.studioSection!));
  }
  bindPublish(root);
  for (const button of root.querySelectorAll<HTMLElement>('[data-quick]')) {
    button.addEventListener('click', () => {
      const quick = button.dataset.quick!;
      if (quick === 'homework' || quick === 'notices') PAGE_HOOKS.contentEditor?.(editorContext(), quick);
      else if (quick === 'lesson') MODULE_DIALOGS.openLessonEditor?.(editorContext());
      else if (quick === 'roster') MODULE_DIALOGS.openRosterImport?.(editorContext());
      else openSection(quick);
    });
  }
  PAGE_HOOKS.bindTeachingContent?.(editorContext());
  const timer = root.querySelector<HTMLFormElement>('#remote-timer');
  timer?.addEventListener('submit', (event) => {
    event.preventDefault();
    void publish({ type: 'timer', timerEndAt: timerEnd(Number(val(timer, 'minutes'))) });
  });
  bindSection?.(editorContext());
  PAGE_HOOKS.bindAddUser?.(editorContext());
  PAGE_HOOKS.bindSettings?.(editorContext());
}

/** The new-class dialog; it stays open when the creation fails. */
function newClass(): void {
  openModal(
    '新建班级',
    `<form id="new-class-form" class="dialog-form">` +
      field('name', '班级名称', '', 'text', 'required maxlength="60" placeholder="例如：高一（3）班"') +
      `<div class="dialog-actions"><button type="submit" class="button primary">创建班级</button></div></form>`,
  );
  const form = document.getElementById('new-class-form') as HTMLFormElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    if (button.disabled) return;
    button.disabled = true;
    let created: ManagedClass;
    try {
      created = (await api<{ class: ManagedClass }>('/api/classes', { method: 'POST', body: { name: val(form, 'name') } })).class;
    } catch (error) {
      toast((error as Error).message);
      button.disabled = false;
      refocusDialog(button);
      return;
    }
    closeModal();
    await loadClasses(created.id).catch((error: Error) => toast(error.message));
  });
}
