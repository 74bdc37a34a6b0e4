// Startup at login. The installer sets the default and keeps the recorded choice on an update; the
// client reads Windows' actual state at every start and records it in `startup-preference`, and
// only a saved settings change turns the login item on or off. The installer's half lives in
// installer.nsh; `customInstall` and `customUnInstall` below are the same decisions as plain
// functions, so they can be tested where no installer runs.
import { dirname, join } from 'node:path';
import type { DesktopRuntime } from './runtime.js';
import { writeFileDurably, type DurableWriteOptions } from './durable-file.js';
import type { WinFs } from './win-fs.js';

/** The value's name in the current user's Run key. */
export const LOGIN_ITEM_NAME = 'OrvaneClassroom';
export const RUN_KEY = 'Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const STARTUP_PREFERENCE_FILE = 'startup-preference';
/** Written by the installer beside the installed executable; only an installed build offers startup at login. */
export const INSTALL_MARKER_FILE = '.classroom-installed';
export const INSTALL_MARKER_TEXT = 'installed-v1';

export const STARTUP_ENABLED_DETAIL = 'Windows startup enabled for the installed Tavelin.';
export const STARTUP_DISABLED_DETAIL = 'Preserved the disabled Windows startup preference.';

export const PREFERENCE_NOT_SAVED = '开机启动状态已读取，但偏好未能保存；请重新保存设置后重试。';
export const LOGIN_ITEM_UNREADABLE = '未能读取 Windows 开机启动状态，请在客户端设置中重新保存。';

export type StartupPreference = 'enabled' | 'disabled';

export interface StartupFacts {
  platform: string;
  packaged: boolean;
  executablePath: string;
  env: Readonly<Record<string, string | undefined>>;
  selfCheck: boolean;
}

/** Whether the login-item setting may be used: only by the installed Windows build, outside the self-check. */
export async function installedStartupAvailable(facts: StartupFacts, fs: Pick<WinFs, 'readFile'>): Promise<boolean> {
  if (facts.platform !== 'win32' || !facts.packaged || facts.selfCheck) return false;
  if (facts.env.PORTABLE_EXECUTABLE_FILE) return false;
  if (facts.env.CLASSROOM_DISABLE_AUTO_LAUNCH === '1') return false;
  try {
    const marker = await fs.readFile(join(dirname(facts.executablePath), INSTALL_MARKER_FILE));
    return new TextDecoder('utf-8', { fatal: true }).decode(marker).trim() === INSTALL_MARKER_TEXT;
  } catch {
    return false;
  }
}

export function loginItemOptions(executablePath: string, on: boolean): { openAtLogin: boolean; path: string; name: string } {
  return { openAtLogin: on, path: executablePath, name: LOGIN_ITEM_NAME };
}

export function startupPreference(on: boolean): StartupPreference {
  return on ? 'enabled' : 'disabled';
}

/** Writes "enabled" or "disabled", owner-only, through the durable writer: a failure leaves the old file and no temporary one. */
export function writeStartupPreference(fs: WinFs, file: string, on: boolean, options?: DurableWriteOptions): Promise<void> {
  return writeFileDurably(fs, file, startupPreference(on), options);
}

export interface StartupInspection {
  autoLaunch: boolean;
  error: string;
}

export interface InspectStartupInput {
  executablePath: string;
  preferenceFile: string;
  available: boolean;
  /** `autoLaunch` as `settings.json` holds it; used only when Windows' state cannot be read. */
  previousAutoLaunch: boolean;
}

/** Reads Windows' login item at start and records it; never creates or removes the item. */
export async function inspectStartup(
  input: InspectStartupInput,
  runtime: Pick<DesktopRuntime, 'getLoginItemSettings'>,
  fs: WinFs,
  options?: DurableWriteOptions,
): Promise<StartupInspection> {
  if (!input.available) return { autoLaunch: false, error: '' };
  let observed: boolean;
  try {
    const item = runtime.getLoginItemSettings({ path: input.executablePath, name: LOGIN_ITEM_NAME });
    // An item turned off in the Task Manager still opens at login on paper, but never starts the program.
    observed = item.openAtLogin === true && item.executableWillLaunchAtLogin !== false;
  } catch {
    return { autoLaunch: input.previousAutoLaunch === true, error: LOGIN_ITEM_UNREADABLE };
  }
  try {
    await writeStartupPreference(fs, input.preferenceFile, observed, options);
  } catch {
    return { autoLaunch: observed, error: PREFERENCE_NOT_SAVED };
  }
  return { autoLaunch: observed, error: '' };
}

/** What the installer finds in the client's folder of the installing user. */
export interface InstallFacts {
  /** The preference file's text, or null when there is none. */
  preference: string | null;
  settingsExists: boolean;
}

export interface InstallDecision {
  /** The recorded choice after the hook; empty when nothing is recorded. */
  preference: string;
  /** The hook writes "enabled" into a preference file that did not say anything. */
  writePreference: boolean;
  runValue: 'write' | 'delete' | 'keep';
  /** The line the installer shows, or null. */
  detail: string | null;
}

/** The first line as the installer's line reader takes it: up to a line feed, a carriage return or a NUL. */
function firstLine(text: string): string {
  return text.split(/[\r\n\0]/, 1)[0];
}

/** The install hook's decision; besides it the hook always makes the client folder and writes the marker. */
export function customInstall(facts: InstallFacts): InstallDecision {
  let preference = facts.preference === null ? '' : firstLine(facts.preference);
  let writePreference = false;
  // A folder with settings but no recorded choice predates the preference file: its login item is
  // left as it is, and the client records the real state at its next start.
  if (preference === '' && !facts.settingsExists) {
    preference = 'enabled';
    writePreference = true;
  }
  if (preference === 'enabled') return { preference, writePreference, runValue: 'write', detail: STARTUP_ENABLED_DETAIL };
  if (preference === 'disabled') return { preference, writePreference, runValue: 'delete', detail: STARTUP_DISABLED_DETAIL };
  return { preference, writePreference, runValue: 'keep', detail: null };
}

/** The Run value the installer writes for an installed executable. */
export function installedRunValue(executablePath: string): string {
  return `"${executablePath}"`;
}

export interface UninstallFacts {
  /** The uninstall is the first half of an update. */
  updated: boolean;
  /** The Run value as found, or null when there is none. */
  runValue: string | null;
  executablePath: string;
}

/** Whether the uninstall hook deletes the Run value: only one that starts this installation. */
export function customUnInstall(facts: UninstallFacts): boolean {
  if (facts.updated || facts.runValue === null) return false;
  const quoted = installedRunValue(facts.executablePath);
  return facts.runValue === quoted || facts.runValue === `${quoted} ` || facts.runValue === facts.executablePath;
}
