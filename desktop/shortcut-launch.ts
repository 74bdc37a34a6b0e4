// Opening one listed shortcut on the display's request: found again in a fresh listing, checked
// again, opened with the system's handler, then counted.
import { win32 } from 'node:path';
import type { BridgeResult } from '../public/src/model/desktop-bridge.js';
import { listLocalShortcuts, type LinkReader, type ListedShortcut, type ShortcutListContext } from './desktop-shortcuts.js';
import { withLaunchGate, type LaunchGate } from './launch-gate.js';
import { localTarget, validateLinkDetails, validateShortcut } from './settings.js';
import { recordShortcutUse, writeShortcutUsage } from './shortcut-usage.js';
import type { WinFs } from './win-fs.js';

export const LAUNCH_ERRORS = Object.freeze({
  badId: '快捷方式编号无效',
  notFound: '快捷方式不存在，请刷新桌面资源，或在本机设置中重新添加',
  selfCheck: '测试模式不会启动外部应用',
  failed: '无法打开此快捷方式，请在本机客户端设置中重新选择文件或应用',
});

export interface LaunchOperations {
  fs: WinFs;
  readLink?: LinkReader;
  /** Opens a path with the system's default handler; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** Runs once the target has opened. */
  afterOpen(id: string): Promise<void> | void;
}

/** Checks the shortcut again and opens it; a manual shortcut to a .lnk opens that .lnk once its link passes. */
export async function launchValidatedShortcut(shortcut: Pick<ListedShortcut, 'id' | 'kind' | 'target'>, operations: LaunchOperations): Promise<{ ok: true }> {
  const target = await validateShortcut(shortcut, operations.fs);
  if (shortcut.kind === 'application' && win32.extname(target).toLowerCase() === '.lnk') {
    if (!operations.readLink) throw new Error('当前环境不能解析快捷方式');
    const link = await operations.readLink(target);
    validateLinkDetails(link);
    await localTarget(link.target, 'application', operations.fs);
  }
  if (shortcut.kind === 'website') {
    await operations.openExternal(target);
  } else {
    const problem = await operations.openPath(target);
    if (problem) throw new Error(problem);
  }
  await operations.afterOpen(shortcut.id);
  return { ok: true };
}

/** What a launch needs of the process beyond a listing. */
export interface LaunchContext extends ShortcutListContext {
  selfCheck: boolean;
  gate: LaunchGate;
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  usagePath: string;
  now(): Date;
  /** Notes a failure that no user sees (the self-check report carries them). */
  noteBackgroundError(message: string): void;
  /** Tells the display that its list changed. */
  shortcutsChanged(): void;
}

/** Launches the listed shortcut with this exact id; every refusal is an answer, never a throw. */
export async function launchShortcut(context: LaunchContext, id: unknown): Promise<BridgeResult> {
  if (typeof id !== 'string') return { ok: false, error: LAUNCH_ERRORS.badId };
  const shortcut = (await listLocalShortcuts(context)).find((item) => item.id === id);
  if (!shortcut) return { ok: false, error: LAUNCH_ERRORS.notFound };
  if (context.selfCheck) return { ok: false, error: LAUNCH_ERRORS.selfCheck };
  return withLaunchGate(context.gate, async () => {
    try {
      return await launchValidatedShortcut(shortcut, {
        fs: context.fs,
        readLink: context.readLink,
        openPath: context.openPath,
        openExternal: context.openExternal,
        afterOpen: async (launched) => {
          recordShortcutUse(context.usage, launched, context.now());
          try {
            await writeShortcutUsage(context.fs, context.usagePath, context.usage);
          } catch (error) {
            context.noteBackgroundError(`启动次数未能保存：${(error as Error)?.message ?? String(error)}`);
          }
          context.shortcutsChanged();
        },
      });
    } catch {
      return { ok: false, error: LAUNCH_ERRORS.failed };
    }
  });
}
