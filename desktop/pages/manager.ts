// The client settings page: reads the state through the settings bridge, draws every field from it
// and runs each control's request. The page keeps nothing but the last state read; the forms stay
// disabled until one read succeeded, so it never saves values it never read.
import { CLASSROOM_SITE } from '../../public/src/portal/deployment.js';
import { SETTINGS_BRIDGE_NAME } from '../shared/bridge-channels.js';
import type { NativeClassroomBridge, ShortcutKind, NativeState } from '../shared/native-state.js';
import { NO_MANUAL_SHORTCUTS, SETTINGS_BUILDS, failureMessage, settingsView, type SettingsBuild } from './settings-view.js';

/**
 * Undefined when the page is opened without the bridge script; `render` turns that into a message,
 * and the forms stay disabled.
 */
const bridge = (window as unknown as Record<string, NativeClassroomBridge | undefined>)[SETTINGS_BRIDGE_NAME];
/**
 * Anything but exactly "compat" counts as the full build, a missing attribute included.
 */
const build: SettingsBuild = document.documentElement.dataset.build === 'compat' ? 'compat' : 'full';
const differences = SETTINGS_BUILDS[build];

/**
 * The cast hides a missing element, so use this only for ids that the page must have; `allowLan`
 * and the other optional ones are looked up directly and tested for null.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const notice = byId<HTMLParagraphElement>('notice');
const settingsForm = byId<HTMLFormElement>('settings-form');
const websiteForm = byId<HTMLFormElement>('website-form');
const remoteUrl = byId<HTMLInputElement>('remoteUrl');
const autoLaunch = byId<HTMLInputElement>('autoLaunch');
/**
 * Looked up before `start` removes the other build's nodes, so a non-null value does not prove
 * that the checkbox is still on the page.
 */
const allowLan = document.getElementById('allowLan') as HTMLInputElement | null;
const checkbox = (name: 'edgeButton' | 'closeToTray') => byId<HTMLInputElement>(name);

let current: NativeState | null = null;
/** Counts state reads, so a read that a newer one overtook draws nothing. */
let reads = 0;

/** The controls that save or edit what the page read; usable only once a state read succeeded. */
function stateControls(): Array<HTMLInputElement | HTMLButtonElement> {
  // Queried afresh on each call, because `start` removes nodes and each draw replaces the shortcut
  // rows with their remove buttons.
  return [
    ...settingsForm.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button[type="submit"]'),
    ...websiteForm.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button'),
    ...document.querySelectorAll<HTMLButtonElement>('[data-add], [data-remove]'),
  ];
}

function tell(message: string, error = false): void {
  notice.textContent = message;
  notice.classList.toggle('error', error);
}

/**
 * Never rejects on a failed action: the failure becomes the notice, which is why callers can
 * discard the promise with `void`. Steps after the failing one are skipped, so no success message
 * follows an error.
 */
async function run(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (failure) {
    tell(failureMessage(failure), true);
  }
}

function row(children: Node[], className: string): HTMLLIElement {
  const item = document.createElement('li');
  item.className = className;
  item.append(...children);
  return item;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, text: string, className?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.textContent = text;
  if (className) node.className = className;
  return node;
}

function button(text: string, onClick: () => void): HTMLButtonElement {
  const node = element('button', text, 'secondary');
  // A button without a type submits the form around it.
  node.type = 'button';
  node.addEventListener('click', onClick);
  return node;
}

async function render(): Promise<void> {
  if (!bridge) throw new Error('设置页面只能在Tavelin客户端中打开');
  // Each read takes the next number. If read 1 is still waiting when read 2 starts, `reads` is 2,
  // so read 1 finds 1 !== 2 on its return and draws nothing, whichever answer comes first.
  const read = ++reads;
  let state: NativeState;
  try {
    state = await bridge.state();
  } catch (failure) {
    // A newer read is drawing the page; a late failure of this one is no news.
    if (read !== reads) return;
    // Leaves the page as it was: still disabled after a failed first read, still usable with the
    // older values after a later one.
    throw failure;
  }
  if (read !== reads) return;
  current = state;
  const view = settingsView(state, build);
  if (view.connectionError) tell(view.connectionError, true);
  // Each draw overwrites the fields, so edits not yet saved give way to the state just read.
  checkbox('edgeButton').checked = view.edgeButton;
  checkbox('closeToTray').checked = view.closeToTray;
  autoLaunch.checked = view.autoLaunch;
  byId('autolaunch-hint').textContent = view.autoLaunchHint;
  remoteUrl.value = view.remoteUrl;
  if (allowLan) allowLan.checked = view.allowLan;
  const note = document.getElementById('compatibility-note');
  if (note) note.textContent = view.compatibilityNote;
  byId('mobile-status').textContent = view.mobileStatus;
  byId('mobile-addresses').replaceChildren(
    ...view.mobileUrls.map((url) => row([element('code', url), button('复制地址', () => copyAddress(url))], 'address-row')),
  );
  byId('version').textContent = view.version;
  byId('desktop-summary').textContent = view.desktopSummary;
  byId('shortcuts').replaceChildren(
    ...(view.shortcuts.length === 0
      ? [row([element('span', NO_MANUAL_SHORTCUTS)], 'shortcut-empty')]
      : view.shortcuts.map((shortcut) => {
          const remove = button('移除', () => removeShortcut(shortcut.id));
          remove.dataset.remove = '';
          const text = document.createElement('div');
          text.append(element('strong', shortcut.name), element('small', shortcut.target));
          return row([text, remove], 'shortcut-row');
        })),
  );
  // Enable everything first, then apply the two exceptions below; the other way round, this loop
  // would switch both checkboxes back on.
  for (const control of stateControls()) control.disabled = false;
  autoLaunch.disabled = view.autoLaunchDisabled;
  if (allowLan) allowLan.disabled = view.allowLanDisabled;
}

function copyAddress(url: string): void {
  void run(async () => {
    await bridge!.copyMobile(url);
    tell('手机管理地址已复制');
  });
}

function removeShortcut(id: string): void {
  void run(async () => {
    await bridge!.remove(id);
    await render();
    tell('已移除快捷方式');
  });
}

function addFromPicker(kind: ShortcutKind): void {
  void run(async () => {
    // Clears the last message, so an old error does not stand while the picker is open.
    tell('');
    const added = await bridge!.add({ kind });
    await render();
    // A falsy answer means nothing is reported as added, though the list is redrawn either way.
    if (added) tell('快捷方式已添加，可返回教室查看');
  });
}

function addWebsite(event: SubmitEvent): void {
  event.preventDefault();
  if (!websiteForm.reportValidity()) return;
  const fields = websiteForm.elements as unknown as { name: HTMLInputElement; url: HTMLInputElement };
  void run(async () => {
    await bridge!.add({ kind: 'website', name: fields.name.value, url: fields.url.value });
    // Reset only once the request succeeded; after a failure the typed name and address stay for
    // another try.
    websiteForm.reset();
    await render();
    tell('网站快捷方式已添加');
  });
}

function saveSettings(event: SubmitEvent): void {
  event.preventDefault();
  // `current` is null until a read succeeded, so a submit before then sends nothing.
  if (!current || !settingsForm.reportValidity()) return;
  void run(async () => {
    // Phone access is sent as true only if the build offers it, the checkbox was found and it is
    // ticked; the compat build thus sends false.
    const answer = await bridge!.save({
      remoteUrl: remoteUrl.value,
      allowLan: differences.phoneAccessCheckbox && allowLan !== null && allowLan.checked,
      edgeButton: checkbox('edgeButton').checked,
      closeToTray: checkbox('closeToTray').checked,
      autoLaunch: autoLaunch.checked,
    });
    await render();
    // An empty message also falls back to the default text.
    tell(answer?.message || '已保存设置');
  });
}

function redrawThen(message: string): () => void {
  return () =>
    void run(async () => {
      await render();
      tell(message);
    });
}

function start(): void {
  // Runs before the controls are collected and wired, so the other build's parts get no listeners.
  for (const node of document.querySelectorAll<HTMLElement>('[data-only]')) {
    if (node.dataset.only !== build) node.remove();
  }
  // Without a local classroom an empty address is invalid, and `reportValidity` stops the save.
  remoteUrl.required = !differences.localClassroom;
  remoteUrl.placeholder = differences.localClassroom ? `留空即使用本机数据，例如 ${CLASSROOM_SITE}` : CLASSROOM_SITE;
  for (const control of stateControls()) control.disabled = true;

  for (const node of document.querySelectorAll<HTMLButtonElement>('[data-add]')) {
    node.addEventListener('click', () => addFromPicker(node.dataset.add as ShortcutKind));
  }
  websiteForm.addEventListener('submit', addWebsite);
  settingsForm.addEventListener('submit', saveSettings);
  byId('refresh-mobile').addEventListener('click', redrawThen('手机管理地址已刷新'));
  byId('refresh-desktop').addEventListener('click', redrawThen('桌面应用和资源已刷新'));
  byId('return').addEventListener('click', () => void run(async () => bridge!.show()));
  byId('manage').addEventListener('click', () => void run(async () => void (await bridge!.manage())));
  byId('quit').addEventListener('click', () => void run(async () => bridge!.quit()));
  document.getElementById('local')?.addEventListener('click', () =>
    void run(async () => {
      await bridge!.local();
      await render();
      tell('已回到本机教室');
    }),
  );
  // The first read; its success is what enables the forms.
  void run(render);
}

start();
