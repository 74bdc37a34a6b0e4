// Start script of the portal's manager page. By path: the sign-in and registration page at /login,
// the class invitation page at /join (and /login with an invitation), each with the one-time
// recovery-code page after a registration; anywhere else the teacher manager itself, whose own
// sign-in form is sent back to /login whenever it appears.
import { ApiError } from '../api.js';
import { ACTIVE_CLASS } from '../manager/active-class.js';
import type { InvitePreview } from '../model/class-records.js';
import { TOKEN } from '../model/invite-token.js';
import { escapeHtml } from '../model/model.js';
import { ADMIN_CONTACT } from './deployment.js';

/** What a portal request fails with when no usable reply came (no connection, or not JSON). */
const UNAVAILABLE = '暂时无法完成，请稍后再试。';

type AuthMode = 'login' | 'register';

/**
 * The account as the session and login replies carry it under `user`; a reply without one becomes
 * null in the invitation state.
 */
interface PortalUser {
  id: string;
  username: string;
  name: string;
}

/**
 * One object is shared by all listeners of an invitation page and changed in place. A null `user`
 * means nobody is signed in, which decides whether the form has account fields. `busy` is held
 * during a request so that tabs, the account switch and a second submit are ignored.
 */
interface InviteState {
  details: InvitePreview;
  user: PortalUser | null;
  mode: AuthMode;
  busy: boolean;
}

const params = new URLSearchParams(location.search);
/**
 * The address gives only the starting tab; renderAuth falls back to `login` when registration
 * turns out to be off.
 */
let mode: AuthMode = params.get('mode') === 'register' ? 'register' : 'login';
/**
 * Stays false until start() has read the status route, so the registration tab needs that reply
 * first.
 */
let registrationEnabled = false;
/**
 * Replaced by the token of any successful reply that carries one; while it is empty, request()
 * sends no token header.
 */
let portalCsrf = '';
const inviteToken = params.get('classInvite') ?? '';
let inviteState: InviteState | null = null;

/**
 * Looked up at each call and falling back to the body, so a page can be drawn even when the
 * document has no `#app`.
 */
const appRoot = () => document.getElementById('app') ?? document.body;
/**
 * Anything thrown that is not an Error gives an empty text, which lets callers add their own
 * wording with `||`.
 */
const failureText = (error: unknown) => (error instanceof Error ? error.message : '');

/** A same-origin JSON request: GET without a body, else a POST with the held CSRF token. */
async function request<T = any>(path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  // An undefined body alone decides the method, so a POST without data has to pass `{}`, as the
  // logout call does.
  const init: RequestInit = { method: body === undefined ? 'GET' : 'POST', credentials: 'same-origin', cache: 'no-store', headers };
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
    if (portalCsrf) headers['X-CSRF-Token'] = portalCsrf;
  }
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    // Status 0 marks a request that got no HTTP reply at all.
    throw new ApiError(UNAVAILABLE, 0);
  }
  let reply: any;
  try {
    reply = await response.json();
  } catch {
    // A body that is not JSON fails here even under a success status. A gateway's HTML page with
    // status 502, for example, becomes the general message with status 502.
    throw new ApiError(UNAVAILABLE, response.status);
  }
  if (!response.ok) {
    const error = reply?.error;
    // Two error shapes are read: `error` as the text itself, or as an object with `message` and
    // `code`. A top-level `code` wins over the nested one. `{ error: { message: 'x', code:
    // 'INVITE_INVALID' } }` gives message `x` and that code, which the invitation page branches
    // on.
    const message = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : UNAVAILABLE;
    const code = typeof reply?.code === 'string' ? reply.code : typeof error?.code === 'string' ? error.code : undefined;
    throw new ApiError(message, response.status, code);
  }
  // Reached only after the status check, so a failed reply leaves the held token as it was.
  if (typeof reply?.csrfToken === 'string') portalCsrf = reply.csrfToken;
  return reply;
}

const mark = `<a class="portal-mark" href="/"><img src="/icon.svg" alt="" width="34" height="34"><span>Tavelin</span></a>`;

/**
 * The four texts go into the markup unescaped; both callers pass fixed literals, and a value from
 * a reply would need escapeHtml first.
 */
function aside(kicker: string, first: string, second: string, line: string): string {
  return (
    `<aside class="portal-aside">${mark}` +
    `<div class="portal-aside-text"><p class="portal-kicker">${kicker}</p><h1>${first}<br>${second}</h1><p class="portal-lead">${line}</p></div>` +
    `<a class="portal-back" href="/">← 返回产品首页</a></aside>`
  );
}

/**
 * Replaces the whole content, which drops the earlier elements with their listeners. Callers
 * therefore look up elements and bind handlers after this call. The title is plain text, while
 * `markup` must arrive with its values already escaped.
 */
function page(title: string, markup: string): void {
  document.title = `${title} · Tavelin`;
  document.body.classList.add('portal');
  appRoot().innerHTML = markup;
  window.scrollTo(0, 0);
}

/**
 * Covers inputs and buttons but not links, so the page can still be left during a request. Passing
 * false enables all of them, whatever their state was before.
 */
function disableAll(root: ParentNode, disabled: boolean): void {
  for (const control of root.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button')) control.disabled = disabled;
}

/**
 * False covers both a refused write and a browser that offers no clipboard object here, because
 * that access throws inside the same `try`. Callers then ask the user to copy by hand.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function contactBox(): string {
  return (
    `<div class="portal-contact"><p class="portal-contact-title">联系管理员获取邀请码</p>` +
    `<p class="portal-muted">点赞、收藏介绍视频后，可联系管理员领取邀请码。</p>` +
    `<div class="portal-contact-row"><span>微信：<strong>${escapeHtml(ADMIN_CONTACT)}</strong></span>` +
    `<button type="button" id="portal-copy-contact" class="portal-button small">复制微信</button></div>` +
    `<p id="portal-contact-status" class="portal-feedback" role="status"></p></div>`
  );
}

/**
 * `name` is the key formValue reads later; `extra` is raw attribute text and is not escaped.
 */
function input(name: string, label: string, type: string, extra: string): string {
  return `<label class="portal-field"><span>${label}</span><input name="${name}" type="${type}" ${extra}></label>`;
}

const nameField = () => input('name', '你的称呼', 'text', 'required maxlength="100" autocomplete="name" placeholder="例如：陈老师"');

/** The account and password fields; a new account's password has the longer rule. */
function credentialFields(registering: boolean, usernamePlaceholder: string): string {
  // Signing in sets no minimum password length, so the browser does not block an existing shorter
  // password; the 12-character rule applies to new accounts alone.
  return (
    input('username', '登录账号', 'text', `required minlength="3" maxlength="80" autocomplete="username" placeholder="${usernamePlaceholder}"`) +
    input(
      'password',
      '密码',
      'password',
      registering
        ? 'required minlength="12" maxlength="256" autocomplete="new-password" placeholder="至少 12 个字符"'
        : 'required maxlength="256" autocomplete="current-password" placeholder="请输入密码"',
    )
  );
}

/**
 * A field the form does not have reads as an empty string. The invitation form of a signed-in user
 * relies on this, since it contains no fields at all.
 */
const formValue = (form: HTMLFormElement, name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';

/** The sign-in or registration page's markup. */
function authMarkup(registering: boolean): string {
  const tabs =
    `<div class="portal-tabs" role="tablist">` +
    `<button type="button" role="tab" data-auth-mode="login" aria-selected="${!registering}">教师登录</button>` +
    (registrationEnabled ? `<button type="button" role="tab" data-auth-mode="register" aria-selected="${registering}">注册账号</button>` : '') +
    `</div>`;
  const fields =
    (registering
      ? input('invitationCode', '邀请码', 'text', 'required maxlength="100" autocomplete="off" placeholder="请输入管理员提供的邀请码"') + nameField()
      : '') + credentialFields(registering, '例如：chenlaoshi');
  // The contact box is placed once in either mode, above the form when registering and below the
  // footnote when signing in, so its element ids stay unique for bindContact.
  return (
    `<div class="portal-split">` +
    aside('老师管内容，大屏陪课堂', '今天的教室，', '从这里准备。', '课表、作业、通知和班级活动，都放在你自己的班级空间里。') +
    `<main class="portal-panel"><p class="portal-caption">Tavelin · 教师管理端</p>${tabs}` +
    `<h2>${registering ? '用邀请码开通账号' : '欢迎回到教室'}</h2>` +
    `<p class="portal-muted">${registering ? '一次注册，使用Hestrel与Tavelin两个应用。' : 'Hestrel与Tavelin使用同一账号。登录后进入Tavelin。'}</p>` +
    (registering ? contactBox() : '') +
    `<form id="portal-auth-form" class="portal-form">${fields}` +
    `<p id="portal-auth-error" class="portal-error" role="alert" hidden></p>` +
    `<button type="submit" class="portal-button primary block">${registering ? '创建账号并进入' : '登录Tavelin'} →</button></form>` +
    `<p class="portal-footnote">${registering ? '每个账号的班级空间独立管理。请使用自己的账号，不要将教师密码留在大屏上。' : '教室一体机请使用配对码打开课堂大屏，无需登录教师账号。'}</p>` +
    (registering ? '' : contactBox()) +
    `<p class="portal-links"><a href="/display">打开课堂大屏</a><a href="/download">下载 Windows 客户端</a></p>` +
    `</main></div>`
  );
}

/** The sign-in and registration page. */
function renderAuth(): void {
  // Without this, `/login?mode=register` would open a registration form whose tab is not offered.
  if (!registrationEnabled) mode = 'login';
  const registering = mode === 'register';
  page(registering ? '创建账号' : '教师登录', authMarkup(registering));
  const root = appRoot();
  for (const tab of root.querySelectorAll<HTMLButtonElement>('[data-auth-mode]')) {
    tab.addEventListener('click', () => {
      mode = tab.dataset.authMode === 'register' ? 'register' : 'login';
      // Keeps the address in step with the tab without a reload or a new history entry, so
      // reloading opens the same tab. The redraw that follows starts with empty fields.
      history.replaceState(null, '', mode === 'register' ? '/login?mode=register' : '/login');
      renderAuth();
    });
  }
  bindContact(root);
  const form = document.getElementById('portal-auth-form') as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // `registering` is the value this form was drawn with, so the submit matches the fields that
    // are really present.
    void submitAuth(form, registering);
  });
}

/** Signs in (on to the manager) or registers (on to the recovery code); a failure stays on the form. */
async function submitAuth(form: HTMLFormElement, registering: boolean): Promise<void> {
  const root = appRoot();
  const errorLine = document.getElementById('portal-auth-error')!;
  const username = formValue(form, 'username').trim();
  // The password is sent exactly as typed, since spaces may belong to it; the other fields are
  // trimmed.
  const password = formValue(form, 'password');
  errorLine.hidden = true;
  // Blocks a second submit and a tab change while the request runs. The fields read below still
  // give their values, because disabling a control does not clear `value`.
  disableAll(root, true);
  try {
    if (registering) {
      const reply = await request('/api/register', {
        invitationCode: formValue(form, 'invitationCode').trim(),
        name: formValue(form, 'name').trim(),
        username,
        password,
      });
      renderRecovery(reply.recoveryCode, username, reply.requiresLogin === true);
    } else {
      await request('/api/login', { username, password });
      // `replace` keeps the sign-in page out of the back history. The controls stay disabled
      // because the page is being left.
      location.replace('/app');
    }
  } catch (error) {
    errorLine.textContent = failureText(error) || '连接失败，请检查网络后重试。';
    errorLine.hidden = false;
    disableAll(root, false);
  }
}

/**
 * Has to run after page() has put the contact box into the document, and again after each redraw.
 */
function bindContact(root: ParentNode): void {
  const button = root.querySelector('#portal-copy-contact');
  const status = root.querySelector<HTMLElement>('#portal-contact-status');
  button?.addEventListener('click', async () => {
    if (!status) return;
    status.textContent = (await copyText(ADMIN_CONTACT)) ? '微信号已复制' : `请手动复制微信号：${ADMIN_CONTACT}`;
  });
}

/** The seven lines of the recovery-code file. */
function recoveryFileText(username: string, code: string): string {
  return [
    'Hestrel / Tavelin账号恢复码',
    '',
    `登录账号：${username}`,
    `恢复码：${code}`,
    '',
    '请私下妥善保存，不要发到班级群或展示在大屏上。',
    '遗失恢复码后，无法自行重置密码。',
  ].map((line) => `${line}\n`).join('');
}

/** The one-time recovery-code page after a registration. */
function renderRecovery(recoveryCode: unknown, username: string, needsLogin: boolean, next?: string, joinedLine = ''): void {
  // Held in a variable that the copy and download handlers read when clicked, so the continue
  // button can empty it.
  let code = typeof recoveryCode === 'string' ? recoveryCode : '';
  const hasCode = code !== '';
  const description = needsLogin
    ? '账号已开通，教室连接暂未完成。请先保存恢复码，再重新登录；不要重复注册。'
    : hasCode
      ? 'Hestrel与Tavelin使用同一账号。恢复码只在这里显示一次，请保存到自己的安全位置。'
      : '请联系管理员确认恢复方式，再开始使用。不要重复提交注册。';
  // The button text follows the same two facts as its target: whether there is a code to save, and
  // whether a new sign-in is needed.
  const proceed = hasCode ? (needsLogin ? '我已保存，重新登录 →' : '我已保存，进入管理 →') : needsLogin ? '重新登录 →' : '了解，进入管理 →';
  const body = hasCode
    ? `<h1>先保存这份恢复码。</h1><p class="portal-muted">${description}</p>` +
      (joinedLine ? `<p class="portal-joined">${escapeHtml(joinedLine)}</p>` : '') +
      `<p class="portal-label">你的账号恢复码</p><pre id="recovery-code" class="portal-code" tabindex="0">${escapeHtml(code)}</pre>` +
      `<p class="portal-warning">遗失恢复码后，无法自行重置密码。不要把恢复码发到班级群或展示在课堂大屏上。</p>` +
      `<div class="portal-actions"><button type="button" id="recovery-copy" class="portal-button">复制恢复码</button>` +
      `<button type="button" id="recovery-download" class="portal-button">下载私有文本</button></div>` +
      `<p id="recovery-feedback" class="portal-feedback" role="status"></p>`
    : `<h1>暂未收到账号恢复码</h1><p class="portal-muted">${description}</p>` +
      (joinedLine ? `<p class="portal-joined">${escapeHtml(joinedLine)}</p>` : '') +
      `<p class="portal-warning">如需找回账号，请联系管理员（微信：${escapeHtml(ADMIN_CONTACT)}）。</p>`;
  page(
    '保存账号恢复码',
    `<div class="portal-single"><header>${mark}</header><main class="portal-panel portal-recovery"><p class="portal-caption">账号已开通</p>${body}` +
      `<button type="button" id="recovery-continue" class="portal-button primary block">${proceed}</button></main></div>`,
  );
  // The copy and download buttons and this line are drawn together only when there is a code.
  // Without one the optional calls below bind nothing, so `feedback!` is not reached.
  const feedback = document.getElementById('recovery-feedback');
  document.getElementById('recovery-copy')?.addEventListener('click', async () => {
    feedback!.textContent = (await copyText(code)) ? '恢复码已复制，请保存到自己的安全位置。' : '复制未成功，请选中上方恢复码手动保存。';
  });
  document.getElementById('recovery-download')?.addEventListener('click', () => {
    const address = URL.createObjectURL(new Blob([recoveryFileText(username, code)], { type: 'text/plain;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = address;
    link.download = '教师账号-恢复码.txt';
    document.body.append(link);
    link.click();
    link.remove();
    // The click only starts the download; releasing the address at once could cancel it before the
    // browser has read the blob.
    setTimeout(() => URL.revokeObjectURL(address), 1000);
    feedback!.textContent = '已发起文本下载，请确认文件已保存在自己的设备上。';
  });
  document.getElementById('recovery-continue')!.addEventListener('click', () => {
    code = '';
    // The invitation flow passes `next` to lead back to its own link; a plain registration goes to
    // `/login` or `/app`.
    location.replace(next ?? (needsLogin ? '/login' : '/app'));
  });
}

/**
 * The zone is fixed so that the date agrees with the page's Beijing time label on a device set to
 * another zone. `h23` writes midnight as 00: 16:30 UTC comes out as 00:30 of the next day.
 */
const EXPIRY = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** An invitation's expiry on Beijing time, or the fallback when it does not parse. */
function inviteExpiry(iso: unknown): string {
  // A missing value and an unreadable text both end as NaN, which has to be caught here because
  // `format` throws on it.
  const time = typeof iso === 'string' ? Date.parse(iso) : Number.NaN;
  return Number.isFinite(time) ? EXPIRY.format(time) : '以班主任设置为准';
}

/** Makes the joined class the one the manager opens first. */
function rememberInvitedClass(classId: unknown): void {
  if (typeof classId !== 'string' || classId === '') return;
  try {
    // Stored as JSON, so the id keeps its quotes in storage. Writing can throw when storage is
    // blocked or full, and by then the class is already joined, so that must not turn into a
    // failed join.
    localStorage.setItem(ACTIVE_CLASS, JSON.stringify(classId));
  } catch {
    // The manager then opens its own choice.
  }
}

/**
 * Reads the invitation first and the session second, then builds a fresh state and draws it. The
 * retry button of the error page runs it again from the start.
 */
async function loadInvite(): Promise<void> {
  try {
    // A malformed token is refused before any request, under the same code the server's refusals
    // are tested for, so both lead to the same error page.
    if (!TOKEN.test(inviteToken)) throw new ApiError('邀请链接不完整。', 0, 'INVITE_INVALID');
    const details = await request<InvitePreview>(`/api/class-invites/${encodeURIComponent(inviteToken)}`);
    let user: PortalUser | null = null;
    try {
      user = (await request<{ user?: PortalUser }>('/api/session')).user ?? null;
    } catch (error) {
      // 401 is the normal answer for a visitor who is not signed in and leaves `user` null. Any
      // other failure stops the page, since it would otherwise offer a sign-in to someone who may
      // already have one.
      if (!(error instanceof ApiError) || error.status !== 401) throw error;
    }
    // Registration is the first choice when available. `mode=login` overrides it, which is how the
    // link built after an unfinished registration opens the sign-in tab.
    const registering = details.registrationAvailable === true && params.get('mode') !== 'login';
    inviteState = { details, user, mode: registering ? 'register' : 'login', busy: false };
    renderInvite();
  } catch (error) {
    renderInviteError(error);
  }
}

/**
 * Does nothing when another page has replaced the invitation form meanwhile. The text is set as
 * plain text, so messages need no escaping.
 */
function showInviteMessage(message: string): void {
  const line = document.getElementById('portal-invite-error');
  if (!line) return;
  line.textContent = message;
  line.hidden = false;
}

/** Who joins: the signed-in account with its way out, or the choice between registering and signing in. */
function inviteAccountMarkup(user: PortalUser | null, available: boolean, registering: boolean): string {
  if (user) {
    // Spreading the name splits it by code point, so a first character outside the basic plane is
    // not cut in half. An empty name shows 师.
    const shownName = user.name || user.username || '';
    return (
      `<div class="portal-account"><span class="portal-avatar" aria-hidden="true">${escapeHtml([...shownName][0] ?? '师')}</span>` +
      `<div><strong>${escapeHtml(shownName)}</strong><p class="portal-muted">当前登录：${escapeHtml(user.username)}</p></div>` +
      `<button type="button" id="invite-use-another" class="portal-button small">换个账号</button></div>` +
      `<h2>确认加入这个班级</h2><p class="portal-muted">加入后可在教师端切换到本班，原有班级保持不变。</p>`
    );
  }
  return (
    `<div class="portal-tabs" role="tablist">` +
    (available ? `<button type="button" role="tab" data-invite-mode="register" aria-selected="${registering}">注册并加入</button>` : '') +
    `<button type="button" role="tab" data-invite-mode="login" aria-selected="${!registering}">已有账号登录</button></div>` +
    `<h2>${registering ? '创建账号，直接加入班级' : '登录后加入班级'}</h2>` +
    `<p class="portal-muted">${registering ? '邀请链接已包含班级授权，无需另外填写邀请码。' : 'Hestrel与Tavelin使用同一账号。'}` +
    `${available ? '' : ' 当前暂不支持创建新账号，可使用已有账号登录加入。'}</p>`
  );
}

/** The invitation page's markup for the state, registering or not. */
function inviteMarkup({ details, user }: InviteState, registering: boolean): string {
  const subjects = Array.isArray(details.subjects) && details.subjects.length > 0
    ? details.subjects.map((subject) => `<span class="portal-chip">${escapeHtml(subject)}</span>`).join('')
    : `<span class="portal-chip">任教学科由班主任安排</span>`;
  // A signed-in user gets a form with just the button, and submitting it goes straight to
  // accepting the invitation.
  const fields = user ? '' : (registering ? nameField() : '') + credentialFields(registering, '请输入自己的教师账号');
  const submit = user ? '确认加入班级' : registering ? '注册并加入班级' : '登录并加入班级';
  return (
    `<div class="portal-split">` +
    aside('一起准备，同一间教室', '加入班级，', '一起把课堂准备好。', '使用你自己的教师账号，维护班主任安排给你的学科内容。') +
    `<main class="portal-panel"><p class="portal-caption">Tavelin · 班级邀请</p>` +
    `<section class="portal-invite-summary"><p class="portal-muted">${escapeHtml(details.inviterName || '班主任')} 邀请你加入</p>` +
    `<h2 class="portal-class-name">${escapeHtml(details.className)}</h2><div class="portal-chips">${subjects}</div>` +
    `<p class="portal-muted">以任课教师身份加入，使用自己的账号协作。</p>` +
    `<p class="portal-expiry">有效至 ${escapeHtml(inviteExpiry(details.expiresAt))}（北京时间）</p></section>` +
    inviteAccountMarkup(user, details.registrationAvailable === true, registering) +
    `<form id="portal-invite-form" class="portal-form">${fields}` +
    `<p id="portal-invite-error" class="portal-error" role="alert" hidden></p>` +
    `<button type="submit" class="portal-button primary block">${submit} →</button></form>` +
    `<p class="portal-footnote">这条链接仅供受邀老师使用。不要转发到班级群或交给学生；大屏仍使用设备配对。</p>` +
    `<p class="portal-links"><a href="/login">普通教师登录</a><a href="/download">下载 Windows 客户端</a></p>` +
    `</main></div>`
  );
}

/** The invitation page from `inviteState`, with an optional message in its error line. */
function renderInvite(message = ''): void {
  // `inviteState` must be set before this runs. The handlers keep this object instead of reading
  // the variable later, so submitInvite can tell whether its page still belongs to the current
  // state.
  const drawnFrom = inviteState!;
  // A signed-in account overrides the stored mode, so registering is offered only after signing
  // out.
  const registering = !drawnFrom.user && drawnFrom.mode === 'register';
  page(`加入${drawnFrom.details.className}`, inviteMarkup(drawnFrom, registering));
  if (message) showInviteMessage(message);
  for (const tab of appRoot().querySelectorAll<HTMLButtonElement>('[data-invite-mode]')) {
    tab.addEventListener('click', () => {
      if (drawnFrom.busy) return;
      drawnFrom.mode = tab.dataset.inviteMode === 'register' ? 'register' : 'login';
      renderInvite();
    });
  }
  const another = document.getElementById('invite-use-another') as HTMLButtonElement | null;
  another?.addEventListener('click', () => void useAnotherAccount(drawnFrom, another));
  const form = document.getElementById('portal-invite-form') as HTMLFormElement;
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitInvite(form, drawnFrom, registering);
  });
}

/** Signs the current account out, so the invitation is taken with another one. */
async function useAnotherAccount(drawnFrom: InviteState, button: HTMLButtonElement): Promise<void> {
  if (drawnFrom.busy) return;
  drawnFrom.busy = true;
  button.disabled = true;
  try {
    await request('/api/logout', {});
    // The token belonged to the session just ended. It is dropped so that the next sign-in does
    // not send it; a failed logout skips this and keeps both token and user.
    portalCsrf = '';
    drawnFrom.user = null;
    // Cleared before the redraw because the new page shares this object and its handlers refuse to
    // act while it is busy.
    drawnFrom.busy = false;
    renderInvite();
  } catch (error) {
    drawnFrom.busy = false;
    if (button.isConnected) button.disabled = false;
    showInviteMessage(failureText(error) || '退出未完成，请重试。');
  }
}

async function submitInvite(form: HTMLFormElement, drawnFrom: InviteState, registering: boolean): Promise<void> {
  if (drawnFrom.busy || inviteState !== drawnFrom) return;
  const username = formValue(form, 'username').trim();
  const password = formValue(form, 'password');
  // Noted before the sign-in below, so the error branch can tell a failed sign-in from a sign-in
  // that worked and a join that did not.
  const signedInBefore = drawnFrom.user !== null;
  const root = appRoot();
  drawnFrom.busy = true;
  document.getElementById('portal-invite-error')!.hidden = true;
  disableAll(root, true);
  try {
    if (registering) {
      const reply = await request('/api/class-invites/register', { token: inviteToken, username, name: formValue(form, 'name').trim(), password });
      rememberInvitedClass(reply.classId);
      // A sign-in is needed when the reply says so, or when it reports a created account without a
      // user. `{ accountCreated: true }` alone therefore counts as needing one.
      const needsLogin = reply.requiresLogin === true || (!reply.user && reply.accountCreated === true);
      // Leads back to the same invitation with the sign-in tab open, so the new account can still
      // accept it.
      const next = needsLogin ? `/join?classInvite=${encodeURIComponent(inviteToken)}&mode=login` : '/app';
      const joined = !needsLogin && typeof reply.classId === 'string' ? `已加入 ${drawnFrom.details.className}，保存恢复码后即可开始协作。` : '';
      renderRecovery(reply.recoveryCode, username, needsLogin, next, joined);
      return;
    }
    // Skipped when an account is already known, so a retry after a failed join repeats only the
    // accept request. The accept comes second because it relies on the session, and on any new
    // token, that the sign-in brings.
    if (!drawnFrom.user) drawnFrom.user = (await request<{ user?: PortalUser }>('/api/login', { username, password })).user ?? null;
    const accepted = await request('/api/class-invites/accept', { token: inviteToken });
    rememberInvitedClass(accepted.classId);
    location.replace('/app');
  } catch (error) {
    const code = error instanceof ApiError ? error.code : undefined;
    if (code === 'INVITE_INVALID') {
      renderInviteError(error);
    } else if (!signedInBefore && drawnFrom.user) {
      // The sign-in succeeded in this attempt and only the join failed. The page is redrawn for
      // the signed-in account, so the next try asks for no password.
      drawnFrom.busy = false;
      renderInvite(`已登录。${failureText(error) || '暂时未能加入班级，请重试。'}`);
    } else {
      showInviteMessage(
        code === 'USERNAME_TAKEN'
          ? '该账号已存在，请选择“已有账号登录”，用原账号加入班级。'
          : code === 'INVITE_IN_PROGRESS'
            ? '这条邀请正在处理，请稍后重试；不要重复注册。'
            : failureText(error) || '连接失败，请检查网络后重试。',
      );
      // The form stays in place with what was typed, and is usable again for another try.
      if (form.isConnected) disableAll(root, false);
    }
  } finally {
    // Also runs after the early return and after leaving for `/app`, so no path keeps the state
    // busy.
    drawnFrom.busy = false;
  }
}

/** The invitation error page: invalid (used, expired, revoked, malformed) or a passing failure. */
function renderInviteError(error: unknown): void {
  // The token is tested again, so a malformed link is shown as invalid whatever error arrived, and
  // no retry is offered for it.
  const invalid = (error instanceof ApiError && error.code === 'INVITE_INVALID') || !TOKEN.test(inviteToken);
  const line = invalid ? '请联系邀请你的班主任获取新链接，无需反复注册。' : failureText(error) || '连接中断，请稍后重试。';
  page(
    '班级邀请暂时不可用',
    `<div class="portal-single"><header>${mark}</header><main class="portal-panel portal-notice">` +
      `<span class="portal-notice-mark" aria-hidden="true">${invalid ? '↗' : '↻'}</span>` +
      `<h1>${invalid ? '这个班级邀请已不可用' : '暂时无法读取班级邀请'}</h1><p class="portal-muted">${escapeHtml(line)}</p>` +
      `<div class="portal-actions">${invalid ? '' : `<button type="button" id="invite-retry" class="portal-button primary">重试连接</button>`}` +
      `<a class="portal-button" href="/login">已有账号，去登录</a><a class="portal-button" href="/">返回产品首页</a></div>` +
      `<p class="portal-footnote">${invalid ? '链接可能已过期、被使用或由班主任撤销。请让邀请你的班主任重新发送链接；已有账号和班级不受影响。' : '检查网络后重试，当前操作不会创建重复账号或修改原有班级。'}</p>` +
      `</main></div>`,
  );
  document.getElementById('invite-retry')?.addEventListener('click', () => void loadInvite());
}

/**
 * Shown when the status request or the start of the manager fails. Its button reloads the page,
 * which runs start() from the beginning.
 */
function renderConnectionError(error: unknown): void {
  page(
    '暂时无法连接教室',
    `<div class="portal-single"><header>${mark}</header><main class="portal-panel portal-notice">` +
      `<span class="portal-notice-mark" aria-hidden="true">↻</span><h1>暂时无法连接教室</h1>` +
      `<p class="portal-muted">${escapeHtml(failureText(error) || '请检查网络后重试。')}</p>` +
      `<div class="portal-actions"><button type="button" id="portal-reconnect" class="portal-button primary">重新连接</button>` +
      `<a class="portal-button" href="/">返回首页</a></div></main></div>`,
  );
  document.getElementById('portal-reconnect')!.addEventListener('click', () => location.reload());
}

/** At /app: the manager runs; its own sign-in form, now or after a later sign-out, sends the browser to /login. */
async function startApplication(): Promise<void> {
  const root = document.getElementById('app');
  const toLogin = () => {
    if (document.getElementById('auth-form')) location.replace('/login');
  };
  // Set up before the import so that a sign-in form drawn while the manager loads is noticed. It
  // is not disconnected, which is what catches a later sign-out.
  if (root) new MutationObserver(toLogin).observe(root, { childList: true, subtree: true });
  // Loaded on demand, so the sign-in and invitation pages do not fetch the manager. A failed load
  // rejects here and ends on the connection error page.
  await import('../app.js');
  // One direct check for a form that is already there, which also covers a document without
  // `#app`, where nothing is observed.
  toLogin();
}

async function start(): Promise<void> {
  // One trailing slash is dropped, so `/login/` counts as `/login`, while the bare `/` is kept.
  const path = location.pathname.length > 1 ? location.pathname.replace(/\/$/, '') : location.pathname;
  if (path === '/join' || (path === '/login' && params.has('classInvite'))) {
    await loadInvite();
    return;
  }
  try {
    if (path === '/login') {
      // Asked before drawing, because renderAuth and its markup depend on whether registration is
      // open.
      const status = await request<{ registrationEnabled?: unknown }>('/api/status');
      registrationEnabled = status.registrationEnabled === true;
      renderAuth();
    } else {
      await startApplication();
    }
  } catch (error) {
    renderConnectionError(error);
  }
}

void start();
