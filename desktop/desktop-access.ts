// The display's access to this computer, in one place for the bridge handlers: the shortcut list with
// icons, launches, class-file tickets and opens, and the settings page's view of the desktop scan.
import { randomBytes as secureRandomBytes } from 'node:crypto';
import type { BridgeResult, PublicShortcut } from '../public/src/model/desktop-bridge.js';
import { openCloudFile, prepareCloudFile, type CloudFileContext } from './cloud-files.js';
import {
  desktopFolders,
  emptyDesktopScan,
  listLocalShortcuts,
  listShortcutsWithScan,
  platformLinkReader,
  publicShortcutList,
  type DesktopScan,
  type ShortcutListContext,
} from './desktop-shortcuts.js';
import type { LaunchGate } from './launch-gate.js';
import type { DesktopRuntime } from './runtime.js';
import type { ClientSettings } from './settings.js';
import { createShortcutIconLoader, type ShortcutIconLoader } from './shortcut-icons.js';
import { launchShortcut, type LaunchContext } from './shortcut-launch.js';
import type { ShortcutUsage } from './shortcut-usage.js';
import type { WinFs } from './win-fs.js';
import type { RendererError } from './windows.js';

/** What this needs of the client's state; read at every call, so a settings change is seen at once. */
export interface DesktopAccessState {
  settings: ClientSettings | null;
  shortcutUsage: ShortcutUsage;
  cloudFileTickets: Map<string, number>;
  rendererErrors: RendererError[];
  selfCheck: boolean;
  paths: { userData: string; shortcutUsage: string };
}

export interface DesktopAccessDeps {
  runtime: Pick<DesktopRuntime, 'platform' | 'getPath' | 'openPath' | 'openExternal' | 'readShortcutLink' | 'fileIcon'>;
  fs: WinFs;
  env: Readonly<Record<string, string | undefined>>;
  state: DesktopAccessState;
  /** Sends the shortcuts-changed notice to the display window. */
  shortcutsChanged(): void;
  now?: () => number;
  randomBytes?: (size: number) => Uint8Array;
  /** The icon loader; by default one over the system's file icons, 4 loads at once, 1024 kept. */
  loadIcons?: ShortcutIconLoader;
}

export interface DesktopAccess {
  /** The display bridge's list: ordered, with icons, without paths or addresses. */
  listShortcuts(): Promise<PublicShortcut[]>;
  launchShortcut(id: unknown): Promise<BridgeResult>;
  prepareCloudFile(): BridgeResult;
  openCloudFile(request: unknown): Promise<BridgeResult>;
  /** The settings page's view: the desktop entries of a fresh scan, with their kinds' icons, and its counts. */
  desktopShortcutState(): Promise<{ desktopShortcuts: PublicShortcut[]; desktopScan: Pick<DesktopScan, 'skipped' | 'truncated'> }>;
  /** The one flag that shortcut launches and class-file opens share. */
  readonly gate: LaunchGate;
  /** The last scan, replaced by every listing. */
  readonly scan: { desktopScan: DesktopScan };
}

export function createDesktopAccess(deps: DesktopAccessDeps): DesktopAccess {
  const { runtime, fs, state } = deps;
  const gate: LaunchGate = { launchInProgress: false };
  const scan = { desktopScan: emptyDesktopScan() };
  const readLink = platformLinkReader(runtime, fs, deps.env);
  const loadIcons = deps.loadIcons ?? createShortcutIconLoader((path) => runtime.fileIcon(path), 4, 1024);
  const now = deps.now ?? Date.now;

  const listing = (): ShortcutListContext => ({
    fs,
    folders: desktopFolders(runtime.platform, state.selfCheck, runtime.getPath('desktop'), deps.env),
    readLink,
    settings: { shortcuts: state.settings?.shortcuts ?? [] },
    usage: state.shortcutUsage,
    state: scan,
  });

  const launching = (): LaunchContext => ({
    ...listing(),
    selfCheck: state.selfCheck,
    gate,
    openPath: (path) => runtime.openPath(path),
    openExternal: (url) => runtime.openExternal(url),
    usagePath: state.paths.shortcutUsage,
    now: () => new Date(now()),
    noteBackgroundError: (message) => state.rendererErrors.push({ kind: 'error', message }),
    shortcutsChanged: deps.shortcutsChanged,
  });

  const files = (): CloudFileContext => ({
    fs,
    openPath: (path) => runtime.openPath(path),
    now,
    randomBytes: deps.randomBytes ?? secureRandomBytes,
    selfCheck: state.selfCheck,
    gate,
    tickets: state.cloudFileTickets,
    userData: state.paths.userData,
  });

  return {
    gate,
    scan,
    listShortcuts: async () => publicShortcutList(await loadIcons(await listLocalShortcuts(listing()))),
    launchShortcut: (id) => launchShortcut(launching(), id),
    prepareCloudFile: () => prepareCloudFile(files()),
    openCloudFile: (request) => openCloudFile(files(), request),
    desktopShortcutState: async () => {
      const { listed, scan: { skipped, truncated } } = await listShortcutsWithScan(listing());
      return { desktopShortcuts: publicShortcutList(listed.filter((item) => item.source === 'desktop')), desktopScan: { skipped, truncated } };
    },
  };
}
