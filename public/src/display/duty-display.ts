// The class duty roster on the classroom screen: the duty widget's body and the duty tool, where a
// teacher or an authorised duty monitor unlocks with the PIN and adjusts today's and tomorrow's
// posts. One edit session per page, held here; work started under an older `epoch` does nothing.
// The session's steps live in duty-session; here are its markup and the handlers that run them.
import { api, ApiError, toast } from '../api.js';
import type { DutyEditorFeed, DeviceDutyUpdate, DutyUnlockGrant, ResolvedDuty } from '../model/class-records.js';
import { addDays } from '../model/dates.js';
import { PIN } from '../model/duty-model.js';
import { dateParts, dutyForDate, dutyNames, dutyStudentNames, escapeHtml } from '../model/model.js';
import { isolatedListMarkup, isolatedMarkup } from '../model/bidi.js';
import type { DutyAssignment, Student } from '../model/model.js';
import type { ScreenData } from './view-parts.js';
import {
  addPost,
  anyDirty,
  chooseDate,
  closeAccess,
  daySaved,
  DUTY_TEXT as TEXT,
  dropConfirmation,
  editorLoaded,
  expireGrant,
  followDay,
  freshSession,
  lockEdits,
  mayDropDrafts,
  postsToSave,
  removePost,
  renamePost,
  requestRefused,
  saveRefused,
  setMode,
  startLoading,
  toggleStudent,
  type Confirmation,
  type DutyEditSession,
} from './duty-session.js';

/** What the overlay router hands the duty tool at every draw and binding. */
export interface DutyContext {
  classId: string;
  /** The device token. */
  token: string;
  data: ScreenData;
  /** The corrected clock when the context was built. */
  now: number;
  /** The duty-access flag of the last feed. */
  enabled: boolean;
  offline: boolean;
  /** True while the duty view is open for the same class and device token. */
  isCurrent(): boolean;
  redraw(): void;
  /** One immediate feed poll. */
  sync(): Promise<void>;
}

const BOARD_PAGE = 8;
const CONFIRMATIONS: Record<Exclude<Confirmation, ''>, { text: string; discard: string }> = {
  exit: { text: '还有未保存的值日修改，确认放弃并返回桌面？', discard: '放弃并返回桌面' },
  lock: { text: '还有未保存的值日修改，确认放弃并锁定？', discard: '放弃并锁定' },
  reload: { text: '读取最新安排会放弃今天、明天尚未保存的修改。', discard: '放弃并读取最新' },
};

let session: DutyEditSession | null = null;
let epoch = 0;

const monthDay = (date: string) => date.slice(5, 10);
const two = (n: number) => String(n).padStart(2, '0');
const sessionKey = (context: DutyContext) => `${context.classId}|${context.token}`;
const today = (context: DutyContext) => dateParts(context.now, context.data.timezone).date;
const message = (error: unknown) => (error instanceof Error && error.message ? error.message : '操作未完成，请重试。');
const status = (error: unknown) => (error instanceof ApiError ? error.status : -1);

/** A post's names as markup: each name isolated, so a control typed in one never turns the others. */
function postNames(post: DutyAssignment, roster: unknown): string {
  const names = dutyStudentNames(post, roster);
  if (names.length) return isolatedListMarkup(names);
  return post.names ? isolatedMarkup(post.names) : '';
}

// ---- widget ----

/** The duty widget's body for the day of `date`: names (simple mode) or posts with their names. */
export function dutyWidgetBody(data: ScreenData, date: Date | number | string, max: number): string {
  const duty = dutyForDate(data, date);
  if (!duty || !duty.assignments.length) return '<p class="empty-state duty-empty">今天未安排值日</p>';
  if (duty.displayMode === 'simple') {
    const names = dutyNames(duty.assignments, data.students).slice(0, 2 * max);
    return `<ul class="duty-widget-names">${names.map((name) => `<li>${escapeHtml(name)}</li>`).join('')}</ul>`;
  }
  return `<ul class="duty-widget-rows">${duty.assignments
    .slice(0, max)
    .map(
      (post) =>
        `<li class="duty-widget-row"><span class="duty-widget-role">${escapeHtml(post.role)}</span><span class="duty-widget-people">${postNames(post, data.students)}</span></li>`,
    )
    .join('')}</ul>`;
}

// ---- session ----

/** The check at every draw, binding and exit request: session, withdrawn access, expired grant. */
function checkedSession(context: DutyContext): DutyEditSession {
  if (!session || session.key !== sessionKey(context)) session = freshSession(sessionKey(context), today(context));
  const s = session;
  if (!context.enabled && closeAccess(s)) epoch += 1;
  // The device's own clock, not the server-corrected one: the grant was given for this device.
  expireGrant(s, Date.now());
  return s;
}

// ---- markup ----

const disabledWhen = (locked: boolean) => (locked ? ' disabled' : '');

function tabText(s: DutyEditSession, date: string): string {
  return `${monthDay(date)}${s.dirty[date] ? ' · 待保存' : ''}`;
}

function tabBar(s: DutyEditSession, context: DutyContext, dates: [string, string], locked: boolean): string {
  const tab = (date: string, label: string) =>
    `<button type="button" class="duty-tab${date === s.date ? ' selected' : ''}" data-duty-date="${date}" aria-pressed="${date === s.date}"${disabledWhen(locked)}>
      <span class="duty-tab-day">${label}</span><span class="duty-tab-date" data-duty-tab-date="${date}">${escapeHtml(tabText(s, date))}</span></button>`;
  let action = '';
  if (s.mode === 'view' && context.enabled && !context.offline) {
    action = `<button type="button" class="primary-button duty-action" data-duty-action="unlock"${disabledWhen(locked)}>调整值日</button>`;
  } else if (s.mode === 'edit') {
    action = `<button type="button" class="secondary-button duty-action" data-duty-action="lock"${disabledWhen(locked)}>完成并锁定</button>`;
  }
  const hint = s.mode === 'edit' ? '点选一个岗位，再点击右侧学生添加或移除' : '自己的岗位，一眼就能找到';
  return `<div class="duty-tabbar"><div class="duty-tabs" role="group" aria-label="选择日期">${tab(dates[0], '今天')}${tab(dates[1], '明天')}</div>
    <p class="duty-hint">${hint}</p>${action}</div>`;
}

const errorLine = (s: DutyEditSession) => `<p class="duty-error" role="alert"${s.error ? '' : ' hidden'}>${escapeHtml(s.error)}</p>`;

function unlockCard(s: DutyEditSession): string {
  return `<form class="duty-unlock" id="duty-unlock-form">
    <span class="duty-unlock-glyph" aria-hidden="true">⌑</span>
    <h3>值日调整</h3>
    <p>请由老师或获授权的劳动委员输入值日编辑码。</p>
    <label class="duty-pin-field"><span>值日编辑码</span>
      <input id="duty-pin" name="pin" type="password" inputmode="numeric" pattern="[0-9]{6,12}" minlength="6" maxlength="12" required autocomplete="off" placeholder="6–12 位数字"${disabledWhen(s.busy)}>
    </label>
    ${errorLine(s)}
    <div class="duty-unlock-actions">
      <button type="button" class="secondary-button" data-duty-action="cancel-unlock"${disabledWhen(s.busy)}>取消</button>
      <button type="submit" class="primary-button"${disabledWhen(s.busy)}>${s.busy ? '正在验证…' : '解锁今天与明天'}</button>
    </div>
  </form>`;
}

function confirmBar(s: DutyEditSession): string {
  if (!s.confirm) return '';
  const { text, discard } = CONFIRMATIONS[s.confirm];
  return `<div class="duty-confirm" role="alertdialog" aria-label="确认放弃未保存的值日修改">
    <p>${text}</p>
    <button type="button" class="danger-button" data-duty-confirm="discard">${discard}</button>
    <button type="button" class="secondary-button" data-duty-confirm="keep">继续编辑</button>
  </div>`;
}

function holds(post: DutyAssignment | undefined, student: Student, roster: Student[]): boolean {
  if (!post) return false;
  if (Array.isArray(post.studentIds)) return post.studentIds.includes(student.id);
  return dutyStudentNames(post, roster).includes(student.name);
}

function stateText(s: DutyEditSession): string {
  return `${s.dirty[s.date] ? TEXT.dirtyState : TEXT.cleanState}${TEXT.scope}`;
}

function editor(s: DutyEditSession, dates: [string, string]): string {
  const locked = s.busy || Boolean(s.confirm);
  const posts = s.rows.length
    ? s.rows
        .map(
          (post, i) => `<div class="duty-post${i === s.active ? ' selected' : ''}" data-duty-post="${i}">
            <span class="duty-post-number">${two(i + 1)}</span>
            <input class="duty-role" data-duty-role="${i}" value="${escapeHtml(post.role)}" maxlength="60" placeholder="岗位名称" aria-label="第 ${i + 1} 项岗位名称"${disabledWhen(locked)}>
            <button type="button" class="duty-remove" data-duty-remove="${i}" aria-label="删除第 ${i + 1} 项岗位"${disabledWhen(locked)}>×</button>
            <p class="duty-post-names">${postNames(post, s.students) || '点击右侧学生安排'}</p>
          </div>`,
        )
        .join('')
    : '<p class="empty-state">暂时没有岗位，点击“＋ 岗位”添加。</p>';
  const active = s.rows[s.active];
  const students = s.students
    .filter((student) => student.name.includes(s.search))
    .map((student) => {
      const on = holds(active, student, s.students);
      return `<button type="button" class="duty-student${on ? ' selected' : ''}" data-duty-student="${escapeHtml(student.id)}" aria-pressed="${on}"${disabledWhen(locked)}>${escapeHtml(student.name)}</button>`;
    })
    .join('');
  return `${confirmBar(s)}
    <div class="duty-editor">
      <section class="duty-posts">
        <div class="duty-section-head"><h3>${s.date === dates[0] ? '今天' : '明天'}的岗位</h3>
          <button type="button" class="secondary-button" data-duty-action="add"${disabledWhen(locked)}>＋ 岗位</button></div>
        <div class="duty-post-list">${posts}</div>
      </section>
      <section class="duty-roster">
        <div class="duty-section-head"><h3>选择学生</h3><span class="duty-roster-count">${s.students.length} 位</span></div>
        <input id="duty-search" class="duty-search" type="search" value="${escapeHtml(s.search)}" placeholder="搜索姓名" aria-label="搜索值日学生"${disabledWhen(locked)}>
        <div class="duty-student-grid">${students}</div>
      </section>
    </div>
    <footer class="duty-footer">
      ${errorLine(s)}
      <p class="duty-state" data-duty-state>${stateText(s)}</p>
      <button type="button" class="secondary-button" data-duty-action="reload"${disabledWhen(locked)}>读取最新安排</button>
      <button type="button" class="primary-button" data-duty-action="save"${disabledWhen(locked || !s.dirty[s.date])}>${s.busy ? '正在保存…' : '保存这一天并同步'}</button>
    </footer>`;
}

/** The cards of the day's board: each name once (simple mode) or each post with its names. */
interface DutyBoard {
  duty: ResolvedDuty | null;
  simple: boolean;
  /** `names` is markup: the typed names isolated. */
  cards: Array<{ role: string; names: string }>;
  pages: number;
}

function dutyBoard(data: ScreenData, date: string): DutyBoard {
  const duty = dutyForDate(data, date);
  const simple = duty?.displayMode === 'simple';
  const roster = data.students;
  const cards = !duty
    ? []
    : simple
      ? dutyNames(duty.assignments, roster).map((name) => ({ role: '', names: isolatedMarkup(name) }))
      : duty.assignments.map((post) => ({ role: post.role, names: postNames(post, roster) || '待安排' }));
  return { duty, simple, cards, pages: Math.max(1, Math.ceil(cards.length / BOARD_PAGE)) };
}

function boardPager(page: number, pages: number): string {
  if (pages <= 1) return '';
  return `<nav class="pager" aria-label="值日翻页">
          <button type="button" class="pager-button" data-duty-page="-1"${page <= 0 ? ' disabled' : ''}>上一页</button>
          <span class="pager-position">${page + 1} / ${pages}</span>
          <button type="button" class="pager-button" data-duty-page="1"${page >= pages - 1 ? ' disabled' : ''}>下一页</button>
        </nav>`;
}

function board(s: DutyEditSession, context: DutyContext, dates: [string, string], shown: DutyBoard): string {
  const { duty, simple, cards, pages } = shown;
  const first = s.page * BOARD_PAGE;
  const cardsOfPage = cards.slice(first, first + BOARD_PAGE);
  const grid = cardsOfPage.length
    ? `<ol class="duty-board ${simple ? 'simple' : 'detailed'}">${cardsOfPage
        .map(
          (card, i) => `<li class="duty-card"><span class="duty-card-number">${two(first + i + 1)}</span>${
            simple
              ? `<strong class="duty-card-name">${card.names}</strong>`
              : `<strong class="duty-card-role">${escapeHtml(card.role)}</strong><span class="duty-card-names">${card.names}</span>`
          }</li>`,
        )
        .join('')}</ol>`
    : '<p class="empty-state duty-board-empty">这一天尚未安排值日。</p>';
  const note = !context.enabled ? '需要调整时，请老师在网页教师端安排。' : context.offline ? '当前离线，联网后可调整值日。' : '';
  return `${s.error ? errorLine(s) : ''}
    <div class="duty-caption"><strong class="duty-caption-name">${escapeHtml(duty?.name ?? '值日安排')}</strong>
      <span>${s.date === dates[0] ? '一起把教室照顾好' : '提前安排，明天从容开始'}</span>
      <span class="duty-caption-kind">${simple ? '今日值日同学' : '岗位分工'}</span></div>
    ${grid}${boardPager(s.page, pages)}${note ? `<p class="duty-note">${note}</p>` : ''}`;
}

/** The tool's markup from the session as it stands; `shown` is the board in view mode. */
function toolMarkup(s: DutyEditSession, context: DutyContext, dates: [string, string], shown: DutyBoard | null): string {
  const locked = s.busy || Boolean(s.confirm);
  const body = shown ? board(s, context, dates, shown) : s.mode === 'unlock' ? unlockCard(s) : editor(s, dates);
  return `<div class="duty-tool duty-mode-${s.mode}">${tabBar(s, context, dates, locked)}<div class="duty-body">${body}</div></div>`;
}

/** The duty tool for the session's current mode. */
export function dutyDisplayMarkup(context: DutyContext): string {
  const s = checkedSession(context);
  const first = today(context);
  const dates: [string, string] = [first, addDays(first, 1)];
  followDay(s, dates);
  const shown = s.mode === 'view' ? dutyBoard(context.data, s.date) : null;
  if (shown) s.page = Math.max(0, Math.min(s.page, shown.pages - 1));
  return toolMarkup(s, context, dates, shown);
}

// ---- binding ----

/** One binding of the drawn tool: the session it acts for, the root it bound, the context it was drawn with. */
interface DutyBinding {
  s: DutyEditSession;
  context: DutyContext;
  root: HTMLElement;
  /** Still the page's session, of the same epoch, with the duty view open for it. */
  alive(): boolean;
  redraw(): void;
}

type Handler<E extends Event = Event> = (b: DutyBinding, element: HTMLElement, event: E) => void;

const withGrant = (s: DutyEditSession) => (s.editToken ? { editToken: s.editToken } : {});
const focusPin = () => document.getElementById('duty-pin')?.focus();

/** Listens on every match; the handler runs while the binding is alive and, unless `always`, idle. */
function listen<E extends Event = Event>(b: DutyBinding, selector: string, type: string, handler: Handler<E>, always = false): void {
  const { s, root } = b;
  for (const element of root.querySelectorAll<HTMLElement>(selector)) {
    element.addEventListener(type, (event) => {
      const live = b.alive() && root.isConnected;
      if (live && (always || (!s.busy && !s.confirm))) handler(b, element, event as E);
    });
  }
}

/** Binds the tool's controls; every handler acts only for this session, epoch and view. */
export function bindDutyDisplay(context: DutyContext): void {
  const s = checkedSession(context);
  const root = document.querySelector<HTMLElement>('.duty-tool');
  if (!root) return;
  const bornIn = epoch;
  const b: DutyBinding = {
    s,
    context,
    root,
    alive: () => epoch === bornIn && session === s && context.isCurrent(),
    redraw: () => context.redraw(),
  };
  listen(b, '[data-duty-date]', 'click', onDateTab);
  listen(b, '[data-duty-action]', 'click', onAction);
  listen<SubmitEvent>(b, '#duty-unlock-form', 'submit', (binding, _form, event) => void submitPin(binding, event));
  // The submit handler checks the session itself; a guarded listener would miss preventDefault.
  root.querySelector('#duty-unlock-form')?.addEventListener('submit', (event) => event.preventDefault());
  listen(b, '[data-duty-post]', 'click', onPost);
  listen(b, '[data-duty-role]', 'focus', onRoleFocus);
  listen(b, '[data-duty-role]', 'input', onRoleInput);
  listen(b, '[data-duty-remove]', 'click', onRemove);
  listen(b, '#duty-search', 'input', onSearch);
  listen(b, '#duty-search', 'compositionend', onSearch);
  listen(b, '[data-duty-student]', 'click', onStudent);
  listen(b, '[data-duty-page]', 'click', onPage);
  listen(b, '[data-duty-confirm]', 'click', onConfirmation, true);
}

const onDateTab: Handler = (b, button) => {
  chooseDate(b.s, button.dataset.dutyDate ?? '');
  b.redraw();
};

function openPinForm(b: DutyBinding): void {
  setMode(b.s, 'unlock');
  b.redraw();
  focusPin();
}

function cancelPinForm(b: DutyBinding): void {
  setMode(b.s, 'view');
  b.redraw();
}

function lock(b: DutyBinding): void {
  lockEdits(b.s);
  b.redraw();
}

function askLock(b: DutyBinding): void {
  if (mayDropDrafts(b.s, 'lock')) lock(b);
  else b.redraw();
}

function askReload(b: DutyBinding): void {
  if (mayDropDrafts(b.s, 'reload')) void loadEditor(b);
  else b.redraw();
}

function addPostRow(b: DutyBinding): void {
  if (!addPost(b.s)) {
    toast(TEXT.tooMany);
    return;
  }
  b.redraw();
}

const ACTIONS: ReadonlyMap<string, (b: DutyBinding) => void> = new Map([
  ['unlock', openPinForm],
  ['cancel-unlock', cancelPinForm],
  ['lock', askLock],
  ['reload', askReload],
  ['add', addPostRow],
  ['save', (b: DutyBinding) => void save(b)],
]);

const onAction: Handler = (b, button) => ACTIONS.get(button.dataset.dutyAction ?? '')?.(b);

/** Reads the editor (today's and tomorrow's posts and the roster) under the session's grant. */
async function loadEditor(b: DutyBinding): Promise<void> {
  const { s } = b;
  startLoading(s);
  b.redraw();
  try {
    const feed = await api<DutyEditorFeed>('/api/display/duty', { token: b.context.token, ...withGrant(s) });
    if (!b.alive()) return;
    editorLoaded(s, feed);
  } catch (error) {
    if (!b.alive()) return;
    requestRefused(s, status(error), message(error));
  }
  s.busy = false;
  b.redraw();
}

async function submitPin(b: DutyBinding, event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const { s } = b;
  const pin = (document.getElementById('duty-pin') as HTMLInputElement | null)?.value ?? '';
  if (!PIN.test(pin)) {
    s.error = TEXT.pinForm;
    b.redraw();
    return;
  }
  s.busy = true;
  s.error = '';
  b.redraw();
  try {
    const grant = await api<DutyUnlockGrant>('/api/display/duty-unlock', { method: 'POST', body: { pin }, token: b.context.token });
    if (!b.alive()) return;
    s.editToken = grant.editToken;
    s.expiresAt = grant.expiresAt;
    await loadEditor(b);
  } catch (error) {
    if (!b.alive()) return;
    s.busy = false;
    s.error = message(error);
    b.redraw();
    focusPin();
  }
}

const onPost: Handler = (b, post, event) => {
  if ((event.target as HTMLElement).closest('input, button')) return;
  b.s.active = Number(post.dataset.dutyPost);
  b.redraw();
};

/** Selects the post whose name gets focus, marking it and its students without a redraw. */
const onRoleFocus: Handler = ({ s, root }, field) => {
  s.active = Number(field.dataset.dutyRole);
  root.querySelectorAll('[data-duty-post]').forEach((post) => post.classList.toggle('selected', post === field.closest('[data-duty-post]')));
  const active = s.rows[s.active];
  root.querySelectorAll<HTMLElement>('[data-duty-student]').forEach((button) => {
    const student = s.students.find((candidate) => candidate.id === button.dataset.dutyStudent);
    const on = Boolean(student && holds(active, student, s.students));
    button.classList.toggle('selected', on);
    button.setAttribute('aria-pressed', String(on));
  });
};

/** A typed post name: the field is not drawn again, only the texts around it change. */
const onRoleInput: Handler = ({ s, root }, field) => {
  if (!renamePost(s, Number(field.dataset.dutyRole), (field as HTMLInputElement).value)) return;
  const saveButton = root.querySelector<HTMLButtonElement>('[data-duty-action="save"]');
  if (saveButton) saveButton.disabled = false;
  const tab = root.querySelector(`[data-duty-tab-date="${s.date}"]`);
  if (tab) tab.textContent = tabText(s, s.date);
  const state = root.querySelector('[data-duty-state]');
  if (state) state.textContent = stateText(s);
  const errorElement = root.querySelector<HTMLElement>('.duty-error');
  if (errorElement) errorElement.hidden = true;
};

const onRemove: Handler = (b, button) => {
  removePost(b.s, Number(button.dataset.dutyRemove));
  b.redraw();
};

/** A changed search text redraws the roster, but never while an input method composes in the field. */
const onSearch: Handler = (b, field, event) => {
  if ((event as InputEvent).isComposing) return;
  b.s.search = (field as HTMLInputElement).value;
  b.redraw();
  const next = document.getElementById('duty-search') as HTMLInputElement | null;
  next?.focus();
  next?.setSelectionRange(next.value.length, next.value.length);
};

const onStudent: Handler = (b, button) => {
  if (!toggleStudent(b.s, button.dataset.dutyStudent ?? '')) {
    toast(TEXT.noPost);
    return;
  }
  b.redraw();
};

const onPage: Handler = (b, button) => {
  b.s.page += Number(button.dataset.dutyPage) || 0;
  b.redraw();
};

/** The confirmation's answer: keep editing, or run the step it held back. */
const onConfirmation: Handler = (b, button) => {
  const { s } = b;
  if (button.dataset.dutyConfirm === 'keep') {
    dropConfirmation(s);
    b.redraw();
    return;
  }
  if (s.confirm === 'lock') lock(b);
  else if (s.confirm === 'reload') void loadEditor(b);
  else if (s.confirm === 'exit') {
    const exit = s.onExit;
    cancelDutyAccess();
    exit?.();
  }
};

/** Saves the shown day, then polls at once so the board and the widget show the saved posts. */
async function save(b: DutyBinding): Promise<void> {
  const { s } = b;
  const date = s.date;
  if (!s.dirty[date]) return;
  const assignments = postsToSave(s);
  if (!assignments) {
    b.redraw();
    return;
  }
  s.busy = true;
  b.redraw();
  try {
    const reply = await api<DeviceDutyUpdate>('/api/display/duty', {
      method: 'PUT',
      body: { revision: s.revision, date, assignments },
      token: b.context.token,
      ...withGrant(s),
    });
    if (!b.alive()) return;
    daySaved(s, date, assignments, reply);
    toast(TEXT.saved);
    await b.context.sync();
  } catch (error) {
    if (!b.alive()) return;
    saveRefused(s, status(error), message(error));
  }
  if (!b.alive()) return;
  s.busy = false;
  b.redraw();
}

/** Drops the session; the edit token is forgotten on this page (the server keeps it until expiry). */
export function cancelDutyAccess(): void {
  epoch += 1;
  session = null;
}

/** The overlay's close: at once, after a confirmation of unsaved drafts, or refused while busy. */
export function requestDutyExit(context: DutyContext, exit: () => void): boolean {
  const s = checkedSession(context);
  if (!context.isCurrent()) return false;
  if (s.busy) {
    toast(TEXT.busyExit);
    return false;
  }
  if (s.mode === 'edit' && anyDirty(s)) {
    s.onExit = exit;
    s.confirm = 'exit';
    context.redraw();
    return false;
  }
  cancelDutyAccess();
  exit();
  return true;
}
