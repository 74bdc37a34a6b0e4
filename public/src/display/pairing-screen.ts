// The shell's own screens before the canvas: the pairing form and the reconnect card.
import { api } from '../api.js';
import { saveBinding, type DeviceBinding } from './display-storage.js';
import type { DisplayContext } from './display-context.js';

/**
 * Thrown by submitPairing when saveBinding returns false, so it reaches the form's error line the
 * same way as a failed request.
 */
const STORAGE_REFUSED = '浏览器未允许本地存储，无法保存设备绑定。';

/** The application root that the shell's screens replace. */
export function appRoot(): HTMLElement {
  // Falls back to the body when no element has the id, so callers can write to the result without
  // a null check.
  return document.getElementById('app') ?? document.body;
}

/** Replaces the page by the pairing form, with the message in its error line when given. */
export function pairScreen(context: DisplayContext, message = ''): void {
  // The canvas's render puts this class on the body, and replacing the root's markup doesn't clear
  // it, so it is taken off by hand.
  document.body.classList.remove('display-page');
  // Without openSettings on the bridge the button is left out, and bindClientSettings then finds
  // nothing to bind.
  const settings = context.bridge?.openSettings
    ? '<button type="button" class="pair-client-settings" data-client-settings>Windows 客户端设置</button>'
    : '';
  // Replacing the markup discards the previous screen's elements and their listeners, so every
  // lookup and binding has to come after this assignment.
  appRoot().innerHTML = `<div class="pair-screen display-pair">
  <section class="pair-card" aria-labelledby="pair-title">
    <img class="pair-icon" src="/icon.svg" width="80" height="80" alt="">
    <h1 id="pair-title" class="pair-title">连接你的教室</h1>
    <p class="pair-hint">在教师管理端的“课堂设备”生成配对码，<br>然后在这里输入。</p>
    <p class="pair-message" role="alert" hidden></p>
    <form class="pair-form" id="pair-form">
      <label class="pair-field"><span>设备名称</span>
        <input id="pair-name" name="name" type="text" value="教室一体机" maxlength="60" required autocomplete="off"></label>
      <label class="pair-field"><span>配对码</span>
        <input id="pair-code" class="pair-code" name="code" type="text" maxlength="16" required autocomplete="off"
          autocapitalize="characters" spellcheck="false" placeholder="输入配对码"></label>
      <p class="pair-error" id="pair-error" role="alert" hidden></p>
      <button type="submit" class="pair-submit">绑定课堂设备</button>
    </form>
    <nav class="pair-links"><a href="/">教师管理入口</a>${settings}</nav>
  </section>
</div>`;
  const shown = appRoot().querySelector<HTMLElement>('.pair-message')!;
  if (message) {
    // Set as text rather than put into the template above, so markup characters in the message are
    // shown literally.
    shown.textContent = message;
    shown.hidden = false;
  }
  const form = appRoot().querySelector<HTMLFormElement>('#pair-form')!;
  const code = form.querySelector<HTMLInputElement>('#pair-code')!;
  // Rewriting the value would end an input method's composition, so composed text is upper-cased
  // at its commit (Chromium's last input event of a composition still counts as composing).
  const upperCase = (event: Event) => {
    if ((event as InputEvent).isComposing) return;
    const upper = code.value.toUpperCase();
    if (upper === code.value) return;
    // Read before the assignment, which would move the caret to the end. Typing "b" between "A"
    // and "C" gives "AbC" with the caret at 2; after the rewrite to "ABC" it goes back to 2, not
    // 3.
    const caret = code.selectionStart;
    code.value = upper;
    if (caret !== null) code.setSelectionRange(caret, caret);
  };
  code.addEventListener('input', upperCase);
  // A compositionend event has no isComposing property, so it passes the check at the top of
  // upperCase and the committed text is converted here.
  code.addEventListener('compositionend', upperCase);
  form.addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself and leaving the page; submitPairing sends
    // the values instead.
    event.preventDefault();
    void submitPairing(context, form);
  });
  bindClientSettings(context);
}

/**
 * Pairs, stores the binding, puts it in the state and starts the display, in that order. A failure
 * at any step skips the rest and shows in the error line, so the returned promise doesn't carry
 * it.
 */
async function submitPairing(context: DisplayContext, form: HTMLFormElement): Promise<void> {
  const button = form.querySelector<HTMLButtonElement>('.pair-submit')!;
  const error = form.querySelector<HTMLElement>('#pair-error')!;
  const name = form.querySelector<HTMLInputElement>('#pair-name')!.value.trim();
  // A code read out in groups is often typed with spaces; no code holds one ('-' and '_' do).
  const code = form.querySelector<HTMLInputElement>('#pair-code')!.value.replace(/\s/g, '');
  // Disabled before the first await, so neither a click nor Enter can send a second request while
  // one is pending.
  button.disabled = true;
  error.hidden = true;
  try {
    const reply = (await api('/api/pair', { method: 'POST', body: { code, name } })) as Omit<DeviceBinding, 'name'>;
    // The reply has no name, so the one typed in the form completes the binding.
    const binding: DeviceBinding = { deviceToken: reply.deviceToken, classId: reply.classId, deviceId: reply.deviceId, name };
    // Saving comes before the state change: when storage refuses, state.device keeps its former
    // value and start isn't called.
    if (!saveBinding(binding)) throw new Error(STORAGE_REFUSED);
    context.state.device = binding;
    await context.start();
  } catch (failure) {
    // Anything thrown that isn't an Error, or has an empty message, gets the general text.
    error.textContent = failure instanceof Error && failure.message ? failure.message : '操作未完成，请重试。';
    error.hidden = false;
  } finally {
    button.disabled = false;
  }
}

function bindClientSettings(context: DisplayContext): void {
  for (const button of appRoot().querySelectorAll<HTMLButtonElement>('[data-client-settings]')) {
    button.addEventListener('click', context.openClientSettings);
  }
}

/** Replaces the page by the reconnect screen (bound, but nothing to show yet). */
export function pairReconnect(context: DisplayContext): void {
  const settings = context.bridge?.openSettings ? '<button type="button" data-client-settings>客户端设置</button>' : '';
  appRoot().innerHTML = `<div class="pair-screen display-pair">
  <section class="pair-card reconnect-card" aria-labelledby="reconnect-title">
    <img class="pair-icon" src="/icon.svg" width="80" height="80" alt="">
    <h1 id="reconnect-title" class="pair-title">暂时无法连接班级</h1>
    <p class="pair-hint">此设备还没有可显示的缓存。请确认网络和教室服务已启动。</p>
    <div class="reconnect-actions">
      <button type="button" class="pair-submit" data-reconnect>重新连接</button>
      <button type="button" data-repair>重新配对</button>${settings}
    </div>
  </section>
</div>`;
  // The screen stays as it is on a click; what follows is up to the context.
  appRoot().querySelector('[data-reconnect]')!.addEventListener('click', () => void context.sync());
  appRoot().querySelector('[data-repair]')!.addEventListener('click', () => context.forgetDevice());
  bindClientSettings(context);
}
