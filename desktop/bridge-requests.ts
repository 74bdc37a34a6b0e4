// The requests of the two bridges that the main process answers itself: opening websites, exam
// mode, and the settings page's shortcut edits, save, phone address copy and quit. Each runs only
// after the sender check of bridge-handlers.ts.
import { randomUUID } from 'node:crypto';
import { win32 } from 'node:path';
import type { BridgeResult } from '../public/src/model/desktop-bridge.js';
import type { DesktopRuntime, RuntimeWindow } from './runtime.js';
import {
  MAX_SHORTCUTS,
  SHORTCUT_KINDS,
  cleanName,
  localTarget,
  validateLinkDetails,
  webUrl,
  type ClientSettings,
  type ShortcutKind,
  type StoredShortcut,
} from './settings.js';
import { CHANGE_RUNNING } from './settings-change.js';
import { DESKTOP_ERRORS, type LinkReader } from './desktop-shortcuts.js';
import { SHORTCUT_ID_INVALID } from './shortcut-usage.js';
import type { MobileManagement } from './shared/native-state.js';
import type { WinFs } from './win-fs.js';

export const WEBSITE_REFUSED = '只能打开 HTTP 或 HTTPS 教学网站';
export const SELF_CHECK_NO_BROWSER = '测试模式不打开系统浏览器';
export const WEBSITE_TOO_SOON = '请稍后再打开网站';
export const BROWSER_FAILED = '浏览器未能打开此网站';
export const WEBSITE_SPACING_MS = 1500;
export const EXAM_FLAG_INVALID = '考试状态无效';

export const SHORTCUT_KIND_INVALID = '快捷方式类型无效';
export const TOO_MANY_SHORTCUTS = '最多添加 40 个快捷方式';
export const SETTINGS_FORM_INVALID = '设置内容无效';
export const MOBILE_ADDRESS_CHANGED = '手机管理地址已变化，请刷新设置后重试';

/** Opens websites from the display, at most one every 1500 ms, failed attempts included. */
export function createWebsiteOpener(options: {
  selfCheck: boolean;
  now: () => number;
  openExternal: DesktopRuntime['openExternal'];
}): (address: unknown) => Promise<BridgeResult> {
  let lastOpening = Number.NEGATIVE_INFINITY;
  return async (address) => {
    let href: string;
    try {
      href = webUrl(address, { allowHttp: true });
    } catch {
      return { ok: false, error: WEBSITE_REFUSED };
    }
    if (options.selfCheck) return { ok: false, error: SELF_CHECK_NO_BROWSER };
    const now = options.now();
    if (now - lastOpening < WEBSITE_SPACING_MS) return { ok: false, error: WEBSITE_TOO_SOON };
    lastOpening = now;
    try {
      // The checked, normalised address, never the page's own text.
      await options.openExternal(href);
      return { ok: true };
    } catch {
      return { ok: false, error: BROWSER_FAILED };
    }
  };
}

export function setExamMode(state: { examMode: boolean }, flag: unknown, syncEdge: () => void): BridgeResult {
  if (typeof flag !== 'boolean') return { ok: false, error: EXAM_FLAG_INVALID };
  state.examMode = flag;
  syncEdge();
  return { ok: true };
}

/** What the settings page's shortcut edits need of the process. */
export interface ShortcutEditContext {
  state: { settings: ClientSettings; settingsInProgress: boolean };
  runtime: Pick<DesktopRuntime, 'showOpenDialog'>;
  fs: WinFs;
  /** The reader of Windows shortcut files: the platform's, or the client's own parser; absent where neither serves. */
  readShortcutLink?: LinkReader;
  settingsWindow(): RuntimeWindow | null;
  saveSettings(): Promise<void>;
  notifyShortcutsChanged(): void;
  now?: () => Date;
  uuid?: () => string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A settings change saves the settings it took at its start whole; an edit made while it runs
// would be lost by its save or its rollback, so edits wait for it to end. An edit's own save holds
// the same flag, so a second edit or a change never starts from a list that is not yet on disk.
function refuseDuringChange(context: ShortcutEditContext): void {
  if (context.state.settingsInProgress) throw new Error(CHANGE_RUNNING);
}

function refuseWhenFull(context: ShortcutEditContext): void {
  if (context.state.settings.shortcuts.length >= MAX_SHORTCUTS) throw new Error(TOO_MANY_SHORTCUTS);
}

async function chosenTarget(context: ShortcutEditContext, kind: Exclude<ShortcutKind, 'website'>): Promise<string | undefined> {
  const answer = await context.runtime.showOpenDialog(context.settingsWindow(), {
    title: '选择教室快捷方式',
    properties: [kind === 'folder' ? 'openDirectory' : 'openFile'],
    ...(kind === 'application' ? { filters: [{ name: 'Windows 应用或快捷方式', extensions: ['exe', 'lnk'] }] } : {}),
  });
  if (answer.canceled || answer.filePaths.length === 0) return undefined;
  const target = await localTarget(answer.filePaths[0], kind, context.fs);
  if (kind === 'application' && win32.extname(target).toLowerCase() === '.lnk') {
    if (!context.readShortcutLink) throw new Error(DESKTOP_ERRORS.noLinkReader);
    const link = await context.readShortcutLink(target);
    validateLinkDetails(link);
    await localTarget(link.target, 'application', context.fs);
  }
  // The shortcut file itself is stored; it is read and checked again at every launch.
  return target;
}

/** Adds a manual shortcut; answers nothing when the file dialog was cancelled. */
export async function addShortcut(context: ShortcutEditContext, request: unknown): Promise<{ id: string; name: string } | undefined> {
  if (!isRecord(request) || !SHORTCUT_KINDS.includes(request.kind as ShortcutKind)) throw new Error(SHORTCUT_KIND_INVALID);
  const kind = request.kind as ShortcutKind;
  refuseDuringChange(context);
  refuseWhenFull(context);
  let target: string;
  let name: string;
  if (kind === 'website') {
    target = webUrl(request.url, { allowHttp: true });
    name = cleanName(request.name, new URL(target).hostname);
  } else {
    const chosen = await chosenTarget(context, kind);
    if (chosen === undefined) return undefined;
    target = chosen;
    name = cleanName(request.name, win32.basename(target, win32.extname(target)));
    // The dialog waited: a change or other adds may have begun meanwhile.
    refuseDuringChange(context);
    refuseWhenFull(context);
  }
  const shortcut: StoredShortcut = {
    id: (context.uuid ?? randomUUID)(),
    name,
    kind,
    target,
    modifiedAt: (context.now?.() ?? new Date()).toISOString(),
  };
  await replaceShortcuts(context, [...context.state.settings.shortcuts, shortcut]);
  return { id: shortcut.id, name: shortcut.name };
}

export async function removeShortcut(context: ShortcutEditContext, id: unknown): Promise<BridgeResult> {
  if (typeof id !== 'string') throw new Error(SHORTCUT_ID_INVALID);
  refuseDuringChange(context);
  await replaceShortcuts(context, context.state.settings.shortcuts.filter((shortcut) => shortcut.id !== id));
  return { ok: true };
}

/** Saves the new list; a failed write keeps the list the file still holds. */
async function replaceShortcuts(context: ShortcutEditContext, shortcuts: StoredShortcut[]): Promise<void> {
  // Tested and set with no wait between, as a settings change does.
  refuseDuringChange(context);
  context.state.settingsInProgress = true;
  const previous = context.state.settings;
  context.state.settings = { ...previous, shortcuts };
  try {
    await context.saveSettings();
  } catch (failure) {
    context.state.settings = previous;
    throw failure;
  } finally {
    context.state.settingsInProgress = false;
  }
  context.notifyShortcutsChanged();
}

/** The settings with the form's five values, the site checked and normalised; shortcuts and port carried over. */
export function settingsFromForm(current: ClientSettings, form: unknown): ClientSettings {
  if (
    !isRecord(form) ||
    typeof form.remoteUrl !== 'string' ||
    typeof form.allowLan !== 'boolean' ||
    typeof form.edgeButton !== 'boolean' ||
    typeof form.closeToTray !== 'boolean' ||
    typeof form.autoLaunch !== 'boolean'
  ) {
    throw new Error(SETTINGS_FORM_INVALID);
  }
  return {
    ...current,
    shortcuts: current.shortcuts.map((shortcut) => ({ ...shortcut })),
    remoteUrl: form.remoteUrl.trim() === '' ? '' : webUrl(form.remoteUrl),
    allowLan: form.allowLan,
    edgeButton: form.edgeButton,
    closeToTray: form.closeToTray,
    autoLaunch: form.autoLaunch,
  };
}

/** Copies a phone address, only one the settings page could have shown from the current list. */
export function copyMobileAddress(mobile: () => MobileManagement, address: unknown, runtime: Pick<DesktopRuntime, 'writeClipboardText'>): BridgeResult {
  if (typeof address !== 'string' || !mobile().urls.includes(address)) throw new Error(MOBILE_ADDRESS_CHANGED);
  runtime.writeClipboardText(address);
  return { ok: true };
}

export const EXAM_QUIT_QUESTION = '当前处于考试模式，确定退出Tavelin？';
const QUIT_BUTTON = 1;

/** Quits from the settings page; during an exam only after the person chose "退出应用". */
export async function quitFromSettings(context: {
  state: { examMode: boolean };
  selfCheck: boolean;
  runtime: Pick<DesktopRuntime, 'showMessageBox'>;
  settingsWindow(): RuntimeWindow | null;
  quit(): void;
}): Promise<void> {
  if (context.state.examMode && !context.selfCheck) {
    const answer = await context.runtime.showMessageBox(context.settingsWindow(), {
      type: 'warning',
      title: 'Tavelin',
      message: EXAM_QUIT_QUESTION,
      buttons: ['继续考试', '退出应用'],
      defaultId: 0,
      cancelId: 0,
    });
    if (answer !== QUIT_BUTTON) return;
  }
  context.quit();
}
