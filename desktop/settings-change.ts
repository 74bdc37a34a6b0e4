// A change of the client's settings as one unit: it asks first when the data source changes, applies
// the rebind, the page load, the login item and the settings file in that order, and on a failure
// undoes what it had done and names what it could not undo. The settings file is written last, so
// a failed change never alters it.
import type { DesktopRuntime, RuntimeWindow } from './runtime.js';
import type { ClientSettings } from './settings.js';
import { webUrl } from './settings.js';
import { loginItemOptions, writeStartupPreference } from './startup.js';
import type { WinFs } from './win-fs.js';

export const SETTINGS_SAVED = '设置已保存';
export const CHANGE_RUNNING = '正在保存设置，请稍候';
export const EXAM_BLOCKS_CHANGE = '正在考试模式中，请先结束考试，再更改网站或手机管理';
export const AUTOLAUNCH_UNSUPPORTED = '此版本不支持修改开机启动，请使用安装版';
export const SWITCH_CANCELLED = '已取消切换';
export const STARTUP_NOT_RESTORED = '开机启动设置未能恢复';
export const ROLLBACK_TROUBLE = '；恢复时遇到问题：';

const SWITCH_BUTTON = 0;

/** The process state a change reads and writes. */
export interface SettingsChangeState {
  settings: ClientSettings;
  settingsInProgress: boolean;
  examMode: boolean;
  connectionError: string;
  startupError: string;
}

export interface SettingsChangeContext {
  state: SettingsChangeState;
  /** Whether the login-item setting is available to this build. */
  canAutoLaunch: boolean;
  selfCheck: boolean;
  executablePath: string;
  preferenceFile: string;
  fs: WinFs;
  runtime: Pick<DesktopRuntime, 'showMessageBox' | 'setLoginItemSettings'>;
  settingsWindow(): RuntimeWindow | null;
  displayWindow(): RuntimeWindow | null;
  /** The local server's bind host for these settings. */
  bindHost(settings: ClientSettings): string;
  /** Rebinds the local server; keeps the process's server and connection error up to date itself. */
  changeLocalHost(previousHost: string, nextHost: string): Promise<unknown>;
  /** Loads the current site's display page into the display window. */
  loadClassroom(): Promise<void>;
  /** Writes the current settings whole. */
  saveSettings(): Promise<void>;
  syncEdge(): void;
  /** The refusal of a change during exam mode, or null; absent: a change of site or phone access is refused. */
  examBlocks?(before: ClientSettings, next: ClientSettings): string | null;
  /** The confirmation a change of site asks for; absent: the switch between local classroom and site. */
  switchQuestion?: { title: string; message: string; detail: string };
}

export interface SettingsSaved {
  ok: true;
  message: string;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function copySettings(settings: ClientSettings): ClientSettings {
  return { ...settings, shortcuts: settings.shortcuts.map((shortcut) => ({ ...shortcut })) };
}

export async function applyNativeSettings(context: SettingsChangeContext, next: ClientSettings): Promise<SettingsSaved> {
  const { state } = context;
  // Tested and set before the first wait, so two changes can never interleave.
  if (state.settingsInProgress) throw new Error(CHANGE_RUNNING);
  state.settingsInProgress = true;
  try {
    return await change(context, next);
  } finally {
    state.settingsInProgress = false;
  }
}

async function change(context: SettingsChangeContext, next: ClientSettings): Promise<SettingsSaved> {
  const { state, runtime } = context;
  const before = copySettings(state.settings);
  const connectionChanges = next.remoteUrl !== before.remoteUrl;
  const previousHost = context.bindHost(before);
  const nextHost = context.bindHost(next);
  // Evaluated once, here: an exam that starts while the dialog waits does not stop the change.
  if (state.examMode) {
    const refusal = context.examBlocks
      ? context.examBlocks(before, next)
      : connectionChanges || next.allowLan !== before.allowLan
        ? EXAM_BLOCKS_CHANGE
        : null;
    if (refusal) throw new Error(refusal);
  }
  const autoLaunchChanges = next.autoLaunch !== before.autoLaunch;
  if (autoLaunchChanges && !context.canAutoLaunch) throw new Error(AUTOLAUNCH_UNSUPPORTED);
  if (connectionChanges && !context.selfCheck) {
    const question = context.switchQuestion ?? {
      title: '切换教室数据来源',
      message: next.remoteUrl ? '连接教室网站？' : '回到本机教室？',
      detail: '本机和网站的数据独立保存，不会自动迁移。当前大屏将重新打开。',
    };
    const answer = await runtime.showMessageBox(context.settingsWindow() ?? context.displayWindow(), {
      type: 'question',
      ...question,
      buttons: ['切换', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== SWITCH_BUTTON) throw new Error(SWITCH_CANCELLED);
  }

  const done = { serviceChanged: false, navigationAttempted: false, startupChanged: false };
  try {
    if (previousHost !== nextHost) {
      await context.changeLocalHost(previousHost, nextHost);
      done.serviceChanged = true;
    }
    state.settings = next;
    if (connectionChanges || state.connectionError) {
      done.navigationAttempted = true;
      await context.loadClassroom();
    }
    if (autoLaunchChanges) {
      runtime.setLoginItemSettings(loginItemOptions(context.executablePath, next.autoLaunch));
      done.startupChanged = true;
      await writeStartupPreference(context.fs, context.preferenceFile, next.autoLaunch);
      state.startupError = '';
    } else if (context.canAutoLaunch) {
      // Records the current value again and clears an error the start left.
      await writeStartupPreference(context.fs, context.preferenceFile, next.autoLaunch);
      state.startupError = '';
    }
    await context.saveSettings();
  } catch (failure) {
    throw await rollBack(context, before, { previousHost, nextHost }, done, failure);
  }
  context.syncEdge();
  return { ok: true, message: SETTINGS_SAVED };
}

async function rollBack(
  context: SettingsChangeContext,
  before: ClientSettings,
  hosts: { previousHost: string; nextHost: string },
  done: { serviceChanged: boolean; navigationAttempted: boolean; startupChanged: boolean },
  failure: unknown,
): Promise<Error> {
  const problems: string[] = [];
  context.state.settings = before;
  if (done.serviceChanged) {
    try {
      await context.changeLocalHost(hosts.nextHost, hosts.previousHost);
    } catch (problem) {
      problems.push(messageOf(problem));
    }
  }
  if (done.startupChanged) {
    try {
      context.runtime.setLoginItemSettings(loginItemOptions(context.executablePath, before.autoLaunch));
      await writeStartupPreference(context.fs, context.preferenceFile, before.autoLaunch);
    } catch {
      problems.push(STARTUP_NOT_RESTORED);
    }
  }
  if (done.navigationAttempted && context.displayWindow()) {
    try {
      await context.loadClassroom();
    } catch (problem) {
      problems.push(messageOf(problem));
    }
  }
  if (problems.length > 0) return new Error(`${messageOf(failure)}${ROLLBACK_TROUBLE}${problems.join('；')}`);
  return failure instanceof Error ? failure : new Error(messageOf(failure));
}

/** A change of the data source alone: a checked remote site, or empty for the local classroom. */
export async function switchConnection(context: SettingsChangeContext, site: string): Promise<SettingsSaved> {
  const remoteUrl = site ? webUrl(site) : '';
  return applyNativeSettings(context, { ...copySettings(context.state.settings), remoteUrl });
}
