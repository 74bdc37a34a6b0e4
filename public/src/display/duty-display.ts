// The class duty roster on the classroom screen: the duty widget's body and the duty tool, where a
// teacher or an authorised duty monitor unlocks with the PIN and adjusts today's and tomorrow's
// posts. One edit session per page, held here; work started under an older `epoch` does nothing.
import { api, ApiError, toast } from '../api.js';
import type { DeviceDutyUpdate, DutyEditorFeed, DutyUnlockGrant } from '../model/class-records.js';
import { addDays } from '../model/dates.js';
import { MAX_DUTY_POSTS as MAX_POSTS, PIN } from '../model/duty-model.js';
import { clone, dateParts, dutyForDate, dutyNames, dutyStudentNames, escapeHtml } from '../model/model.js';
import type { DutyAssignment, Student } from '../model/model.js';
import type { ScreenData } from './view-parts.js';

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

type DutyMode = 'view' | 'unlock' | 'edit';
type Confirmation = '' | 'exit' | 'lock' | 'reload';

interface DutyEditSession {
  key: string;
  date: string;
  mode: DutyMode;
  editToken: string;
  expiresAt: string | 0;
  rows: DutyAssignment[];
  drafts: Record<string, DutyAssignment[]>;
  dirty: Record<string, boolean>;
  active: number;
  search: string;
  page: number;
  error: string;
  busy: boolean;
  confirm: Confirmation;
  onExit: (() => void) | null;
  students: Student[];
  snapshot: DutyEditorFeed | null;
  revision: number;
}

const BOARD_PAGE = 8;
const TEXT = {
  withdrawnDirty: '老师已关闭值日调整权限，未保存修改没有同步。请联系老师核对安排。',
  withdrawn: '老师已关闭值日调整权限。',
  expired: '编辑授权已到期，未保存修改没有同步。请重新解锁后核对安排。',
  pinForm: '请填写 6–12 位数字编辑码。',
  conflict: '老师刚刚更新了班级。草稿已保留，请先“读取最新安排”，核对后再保存。',
  blankRole: '请填写每项岗位的名称。',
  saved: '这一天的值日安排已保存。',
  tooMany: '岗位最多 30 项，请先整理现有安排。',
  noPost: '请先添加一个岗位。',
  busyExit: '正在处理值日安排，请完成后再返回桌面。',
  dirtyState: '当前日期有修改待保存。',
  cleanState: '当前日期已保存。',
  scope: '仅修改所选日期，不改变小组和每周轮值。',
};
const CONFIRMATIONS: Record<Exclude<Confirmation, ''>, { text: string; discard: string }> = {
  exit: { text: '还有未保存的值日修改，确认放弃并返回桌面？', discard: '放弃并返回桌面' },
  lock: { text: '还有未保存的值日修改，确认放弃并锁定？', discard: '放弃并锁定' },
  reload: { text: '读取最新安排会放弃今天、明天尚未保存的修改。', discard: '放弃并读取最新' },
};

let session: DutyEditSession | null = null;
let epoch = 0;

const monthDay = (date: string) => date.slice(5, 10);
const two = (n: number) => String(n).padStart(2, '0');
const anyDirty = (s: DutyEditSession) => Object.values(s.dirty).some(Boolean);
const sessionKey = (context: DutyContext) => `${context.classId}|${context.token}`;
const today = (context: DutyContext) => dateParts(context.now, context.data.timezone).date;
const message = (error: unknown) => (error instanceof Error && error.message ? error.message : '操作未完成，请重试。');
const status = (error: unknown) => (error instanceof ApiError ? error.status : -1);

function postNames(post: DutyAssignment, roster: unknown): string {
  const names = dutyStudentNames(post, roster);
  return names.length ? names.join('、') : (post.names ?? '');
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
        `<li class="duty-widget-row"><span class="duty-widget-role">${escapeHtml(post.role)}</span><span class="duty-widget-people">${escapeHtml(postNames(post, data.students))}</span></li>`,
    )
    .join('')}</ul>`;
}

// ---- session ----

function freshSession(context: DutyContext): DutyEditSession {
  return {
    key: sessionKey(context),
    date: today(context),
    mode: 'view',
    editToken: '',
    expiresAt: 0,
    rows: [],
    drafts: {},
    dirty: {},
    active: 0,
    search: '',
    page: 0,
    error: '',
    busy: false,
    confirm: '',
    onExit: null,
    students: [],
    snapshot: null,
    revision: 0,
  };
}

function forgetEdits(s: DutyEditSession): void {
  s.mode = 'view';
  s.editToken = '';
  s.rows = [];
  s.drafts = {};
  s.dirty = {};
}

/** The check at every draw, binding and exit request: session, withdrawn access, expired grant. */
function checkedSession(context: DutyContext): DutyEditSession {
  if (!session || session.key !== sessionKey(context)) session = freshSession(context);
  const s = session;
  if (!context.enabled && (s.editToken || s.mode !== 'view')) {
    epoch += 1;
    const dirty = anyDirty(s);
    forgetEdits(s);
    s.confirm = '';
    s.onExit = null;
    s.busy = false;
    s.error = dirty ? TEXT.withdrawnDirty : TEXT.withdrawn;
  }
  // The device's own clock, not the server-corrected one: the grant was given for this device.
  if (s.editToken && Date.now() >= Date.parse(String(s.expiresAt))) {
    forgetEdits(s);
    s.confirm = '';
    s.onExit = null;
    s.error = TEXT.expired;
  }
  return s;
}

function selectDate(s: DutyEditSession, date: string): void {
  s.date = date;
  if (!Object.hasOwn(s.drafts, date)) {
    const value = s.snapshot?.days.find((day) => day.date === date)?.value;
    s.drafts[date] = clone(value?.assignments ?? []);
  }
  s.rows = s.drafts[date];
  s.active = 0;
  s.error = '';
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
            <p class="duty-post-names">${escapeHtml(postNames(post, s.students) || '点击右侧学生安排')}</p>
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

function board(s: DutyEditSession, context: DutyContext, dates: [string, string]): string {
  const duty = dutyForDate(context.data, s.date);
  const simple = duty?.displayMode === 'simple';
  const roster = context.data.students;
  const cards = !duty
    ? []
    : simple
      ? dutyNames(duty.assignments, roster).map((name) => ({ role: '', names: name }))
      : duty.assignments.map((post) => ({ role: post.role, names: postNames(post, roster) || '待安排' }));
  const pages = Math.max(1, Math.ceil(cards.length / BOARD_PAGE));
  s.page = Math.max(0, Math.min(s.page, pages - 1));
  const shown = cards.slice(s.page * BOARD_PAGE, (s.page + 1) * BOARD_PAGE);
  const first = s.page * BOARD_PAGE;
  const grid = shown.length
    ? `<ol class="duty-board ${simple ? 'simple' : 'detailed'}">${shown
        .map(
          (card, i) => `<li class="duty-card"><span class="duty-card-number">${two(first + i + 1)}</span>${
            simple
              ? `<strong class="duty-card-name">${escapeHtml(card.names)}</strong>`
              : `<strong class="duty-card-role">${escapeHtml(card.role)}</strong><span class="duty-card-names">${escapeHtml(card.names)}</span>`
          }</li>`,
        )
        .join('')}</ol>`
    : '<p class="empty-state duty-board-empty">这一天尚未安排值日。</p>';
  const pagerMarkup =
    pages > 1
      ? `<nav class="pager" aria-label="值日翻页">
          <button type="button" class="pager-button" data-duty-page="-1"${s.page <= 0 ? ' disabled' : ''}>上一页</button>
          <span class="pager-position">${s.page + 1} / ${pages}</span>
          <button type="button" class="pager-button" data-duty-page="1"${s.page >= pages - 1 ? ' disabled' : ''}>下一页</button>
        </nav>`
      : '';
  const note = !context.enabled ? '需要调整时，请老师在网页教师端安排。' : context.offline ? '当前离线，联网后可调整值日。' : '';
  return `${s.error ? errorLine(s) : ''}
    <div class="duty-caption"><strong class="duty-caption-name">${escapeHtml(duty?.name ?? '值日安排')}</strong>
      <span>${s.date === dates[0] ? '一起把教室照顾好' : '提前安排，明天从容开始'}</span>
      <span class="duty-caption-kind">${simple ? '今日值日同学' : '岗位分工'}</span></div>
    ${grid}${pagerMarkup}${note ? `<p class="duty-note">${note}</p>` : ''}`;
}

/** The duty tool for the session's current mode. */
export function dutyDisplayMarkup(context: DutyContext): string {
  const s = checkedSession(context);
  const first = today(context);
  const dates: [string, string] = [first, addDays(first, 1)];
  if (!dates.includes(s.date)) {
    s.date = first;
    s.mode = 'view';
    s.editToken = '';
  }
  const locked = s.busy || Boolean(s.confirm);
  const body = s.mode === 'unlock' ? unlockCard(s) : s.mode === 'edit' ? editor(s, dates) : board(s, context, dates);
  return `<div class="duty-tool duty-mode-${s.mode}">${tabBar(s, context, dates, locked)}<div class="duty-body">${body}</div></div>`;
}

// ---- binding ----

/** Binds the tool's controls; every handler acts only for this session, epoch and view. */
export function bindDutyDisplay(context: DutyContext): void {
  const s = checkedSession(context);
  const root = document.querySelector<HTMLElement>('.duty-tool');
  if (!root) return;
  const bornIn = epoch;
  const alive = () => epoch === bornIn && session === s && context.isCurrent();
  const usable = () => alive() && root.isConnected && !s.busy && !s.confirm;
  const redraw = () => context.redraw();
  const on = <E extends Event = Event>(selector: string, type: string, handler: (element: HTMLElement, event: E) => void, always = false) =>
    root.querySelectorAll<HTMLElement>(selector).forEach((element) =>
      element.addEventListener(type, (event) => {
        if (always ? alive() && root.isConnected : usable()) handler(element, event as E);
      }),
    );

  const lock = () => {
    forgetEdits(s);
    s.error = '';
    s.confirm = '';
    s.onExit = null;
    redraw();
  };

  const loadEditor = async () => {
    s.busy = true;
    s.confirm = '';
    s.onExit = null;
    s.error = '';
    redraw();
    try {
      const feed = await api<DutyEditorFeed>('/api/display/duty', { token: context.token, ...(s.editToken ? { editToken: s.editToken } : {}) });
      if (!alive()) return;
      s.students = Array.isArray(feed.students) ? feed.students : [];
      s.snapshot = feed;
      s.revision = feed.revision;
      s.drafts = {};
      s.dirty = {};
      s.mode = 'edit';
      selectDate(s, s.date);
    } catch (error) {
      if (!alive()) return;
      s.error = message(error);
      if (status(error) === 403) forgetEdits(s);
    }
    s.busy = false;
    redraw();
  };

  const markDirty = () => {
    s.dirty[s.date] = true;
    s.error = '';
  };

  on('[data-duty-date]', 'click', (button) => {
    const date = button.dataset.dutyDate ?? '';
    if (s.mode === 'edit') selectDate(s, date);
    else {
      s.date = date;
      s.page = 0;
      s.error = '';
    }
    redraw();
  });

  on('[data-duty-action]', 'click', (button) => {
    switch (button.dataset.dutyAction) {
      case 'unlock':
        s.mode = 'unlock';
        s.error = '';
        redraw();
        document.getElementById('duty-pin')?.focus();
        return;
      case 'cancel-unlock':
        s.mode = 'view';
        s.error = '';
        redraw();
        return;
      case 'lock':
        if (anyDirty(s)) {
          s.confirm = 'lock';
          redraw();
        } else lock();
        return;
      case 'reload':
        if (anyDirty(s)) {
          s.confirm = 'reload';
          redraw();
        } else void loadEditor();
        return;
      case 'add':
        if (s.rows.length >= MAX_POSTS) {
          toast(TEXT.tooMany);
          return;
        }
        s.rows.push({ role: '', names: '', studentIds: [] });
        s.active = s.rows.length - 1;
        markDirty();
        redraw();
        return;
      case 'save':
        void save();
        return;
    }
  });

  on<SubmitEvent>('#duty-unlock-form', 'submit', async (_form, event) => {
    event.preventDefault();
    const pin = (document.getElementById('duty-pin') as HTMLInputElement | null)?.value ?? '';
    if (!PIN.test(pin)) {
      s.error = TEXT.pinForm;
      redraw();
      return;
    }
    s.busy = true;
    s.error = '';
    redraw();
    try {
      const grant = await api<DutyUnlockGrant>('/api/display/duty-unlock', { method: 'POST', body: { pin }, token: context.token });
      if (!alive()) return;
      s.editToken = grant.editToken;
      s.expiresAt = grant.expiresAt;
      await loadEditor();
    } catch (error) {
      if (!alive()) return;
      s.busy = false;
      s.error = message(error);
      redraw();
      document.getElementById('duty-pin')?.focus();
    }
  });
  // The submit handler checks the session itself; a guarded listener would miss preventDefault.
  root.querySelector('#duty-unlock-form')?.addEventListener('submit', (event) => event.preventDefault());

  on('[data-duty-post]', 'click', (post, event) => {
    if ((event.target as HTMLElement).closest('input, button')) return;
    s.active = Number(post.dataset.dutyPost);
    redraw();
  });
  on('[data-duty-role]', 'focus', (field) => {
    s.active = Number(field.dataset.dutyRole);
    root.querySelectorAll('[data-duty-post]').forEach((post) => post.classList.toggle('selected', post === field.closest('[data-duty-post]')));
    const active = s.rows[s.active];
    root.querySelectorAll<HTMLElement>('[data-duty-student]').forEach((button) => {
      const student = s.students.find((candidate) => candidate.id === button.dataset.dutyStudent);
      const on = Boolean(student && holds(active, student, s.students));
      button.classList.toggle('selected', on);
      button.setAttribute('aria-pressed', String(on));
    });
  });
  on<InputEvent>('[data-duty-role]', 'input', (field) => {
    const post = s.rows[Number(field.dataset.dutyRole)];
    if (!post) return;
    post.role = (field as HTMLInputElement).value;
    markDirty();
    const saveButton = root.querySelector<HTMLButtonElement>('[data-duty-action="save"]');
    if (saveButton) saveButton.disabled = false;
    const tab = root.querySelector(`[data-duty-tab-date="${s.date}"]`);
    if (tab) tab.textContent = tabText(s, s.date);
    const state = root.querySelector('[data-duty-state]');
    if (state) state.textContent = stateText(s);
    const errorElement = root.querySelector<HTMLElement>('.duty-error');
    if (errorElement) errorElement.hidden = true;
  });
  on('[data-duty-remove]', 'click', (button) => {
    s.rows.splice(Number(button.dataset.dutyRemove), 1);
    s.active = s.rows.length ? Math.min(s.active, s.rows.length - 1) : 0;
    markDirty();
    redraw();
  });
  on<InputEvent>('#duty-search', 'input', (field) => {
    s.search = (field as HTMLInputElement).value;
    redraw();
    const next = document.getElementById('duty-search') as HTMLInputElement | null;
    next?.focus();
    next?.setSelectionRange(next.value.length, next.value.length);
  });
  on('[data-duty-student]', 'click', (button) => {
    const post = s.rows[s.active];
    if (!post) {
      toast(TEXT.noPost);
      return;
    }
    pickStudent(s, post, button.dataset.dutyStudent ?? '');
    markDirty();
    redraw();
  });
  on('[data-duty-page]', 'click', (button) => {
    s.page += Number(button.dataset.dutyPage) || 0;
    redraw();
  });
  on(
    '[data-duty-confirm]',
    'click',
    (button) => {
      if (button.dataset.dutyConfirm === 'keep') {
        s.confirm = '';
        s.onExit = null;
        redraw();
        return;
      }
      const kind = s.confirm;
      if (kind === 'lock') lock();
      else if (kind === 'reload') void loadEditor();
      else if (kind === 'exit') {
        const exit = s.onExit;
        cancelDutyAccess();
        exit?.();
      }
    },
    true,
  );

  const save = async () => {
    const date = s.date;
    if (!s.dirty[date]) return;
    if (s.rows.some((post) => !String(post.role ?? '').trim())) {
      s.error = TEXT.blankRole;
      redraw();
      return;
    }
    const assignments = clone(s.rows).map((post) => ({ ...post, role: post.role.trim() }));
    s.busy = true;
    redraw();
    try {
      const reply = await api<DeviceDutyUpdate>('/api/display/duty', {
        method: 'PUT',
        body: { revision: s.revision, date, assignments },
        token: context.token,
        ...(s.editToken ? { editToken: s.editToken } : {}),
      });
      if (!alive()) return;
      s.revision = reply.revision;
      const posts = clone(reply.value ? reply.value.assignments : assignments);
      s.drafts[date] = posts;
      s.dirty[date] = false;
      if (s.date === date) s.rows = posts;
      const day = s.snapshot?.days.find((entry) => entry.date === date);
      if (day) day.value = reply.value ?? null;
      s.error = '';
      toast(TEXT.saved);
      await context.sync();
    } catch (error) {
      if (!alive()) return;
      s.error = status(error) === 409 ? TEXT.conflict : message(error);
      if (status(error) === 403) forgetEdits(s);
    }
    if (!alive()) return;
    s.busy = false;
    redraw();
  };
}

/** Adds or removes the student on the post; names outside the roster stay, at the end. */
function pickStudent(s: DutyEditSession, post: DutyAssignment, studentId: string): void {
  const names = dutyStudentNames(post, s.students);
  const rosterNames = new Set(s.students.map((student) => student.name));
  const extras = names.filter((name) => !rosterNames.has(name));
  const ids = Array.isArray(post.studentIds)
    ? [...post.studentIds]
    : s.students.filter((student) => names.includes(student.name)).map((student) => student.id);
  const at = ids.indexOf(studentId);
  if (at >= 0) ids.splice(at, 1);
  else ids.push(studentId);
  const byId = new Map(s.students.map((student) => [student.id, student.name]));
  post.names = [...ids.flatMap((id) => (byId.has(id) ? [byId.get(id) as string] : [])), ...extras].join('、');
  if (extras.length) delete post.studentIds;
  else post.studentIds = ids;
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
