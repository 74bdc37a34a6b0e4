// What the teachers may open from the big screen: the manual shortcuts of the settings and the first
// level of the Windows desktops, merged, ordered and counted, and the page's copy without any path
// or address.
import { createHash } from 'node:crypto';
import { win32 } from 'node:path';
import type { PublicShortcut } from '../public/src/model/desktop-bridge.js';
import { INTERNET_SHORTCUT_ERRORS, MAX_INTERNET_SHORTCUT_BYTES, parseInternetShortcut } from './internet-shortcut.js';
import { localDiskPath } from './local-path.js';
import type { DesktopRuntime, ShortcutLink } from './runtime.js';
import { cleanName, localTarget, type ClientSettings, type ShortcutKind } from './settings.js';
import { parseShellLink, SHELL_LINK_INVALID } from './shell-link.js';
import { safeShortcutIcon } from './shortcut-icons.js';
import type { ShortcutUsage } from './shortcut-usage.js';
import { nodeWinFs, type WinFs } from './win-fs.js';

export interface ListedShortcut {
  id: string;
  name: string;
  kind: ShortcutKind;
  /** The normalised local path, or for a website its absolute address. */
  target: string;
  source: 'manual' | 'desktop';
  modifiedAt: string | null;
  usageCount: number;
  lastUsedAt: string | null;
  fileType: string;
  icon?: string;
}

/** A desktop entry as the scan finds it, before the merge adds usage and type. */
export type DesktopEntry = Pick<ListedShortcut, 'id' | 'name' | 'kind' | 'target' | 'source' | 'modifiedAt'>;

export interface DesktopScan {
  shortcuts: DesktopEntry[];
  skipped: number;
  truncated: boolean;
}

/** Reads a Windows shortcut file: its target and arguments. */
export type LinkReader = (path: string) => ShortcutLink | Promise<ShortcutLink>;

export const MAX_DESKTOP_ENTRIES = 2000;
/** Larger than any shortcut file Windows writes; a bigger file of that name is not read. */
const MAX_SHELL_LINK_BYTES = 1048576;

export const DESKTOP_ERRORS = Object.freeze({
  noLinkReader: '当前环境不能解析快捷方式',
  linkWithArguments: '带命令参数的快捷方式不收集',
  linkNotLocal: '快捷方式必须指向本机磁盘',
});

const DESKTOP_ENTRY_NAME = '桌面资源';
const ABSOLUTE_WINDOWS_PATH = /^(?:[A-Za-z]:[\\/]|[\\/]{2}[^\\/])/;
const CONTROL = /[\u0000-\u001f]/;

export const emptyDesktopScan = (): DesktopScan => ({ shortcuts: [], skipped: 0, truncated: false });

/** The shortcut reader of the platform where it has one, else this project's reader of the format. */
export function platformLinkReader(runtime: Pick<DesktopRuntime, 'readShortcutLink'>, fs: WinFs, env: Readonly<Record<string, string | undefined>> = {}): LinkReader {
  if (runtime.readShortcutLink) return runtime.readShortcutLink;
  return async (path) => {
    if ((await fs.lstat(path)).size > MAX_SHELL_LINK_BYTES) throw new Error(SHELL_LINK_INVALID);
    return parseShellLink(await fs.readFile(path), env);
  };
}

/** The desktops to scan: the user's and the public one on Windows outside the self-check, none elsewhere. */
export function desktopFolders(platform: string, selfCheck: boolean, userDesktop: string, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform !== 'win32' || selfCheck) return [];
  return env.PUBLIC ? [userDesktop, win32.join(env.PUBLIC, 'Desktop')] : [userDesktop];
}

/** A UUID-shaped id from the SHA-256 of where the entry lies on the desktop. */
export function desktopEntryId(path: string): string {
  const hex = createHash('sha256').update(win32.normalize(path).toLowerCase()).digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/** The label of a shortcut's type: EXE, 文件夹, 网站, or a file's extension. */
export function shortcutFileType(shortcut: { kind: string; target?: unknown }): string {
  if (shortcut.kind === 'application') return 'EXE';
  if (shortcut.kind === 'folder') return '文件夹';
  if (shortcut.kind === 'website') return '网站';
  const extension = typeof shortcut.target === 'string' ? win32.extname(shortcut.target).slice(1) : '';
  return extension ? extension.toUpperCase().slice(0, 12) : '文件';
}

/** The target's modification time as ISO text; null for anything but a readable local disk path. */
export async function modifiedTime(path: unknown, fs: WinFs = nodeWinFs): Promise<string | null> {
  const local = localDiskPath(path);
  if (local === null) return null;
  try {
    return new Date((await fs.stat(local)).mtimeMs).toISOString();
  } catch {
    return null;
  }
}

/** The kind and target of a desktop .lnk from what the reader answered; only local programs, documents and folders. */
export async function desktopLinkTarget(details: unknown, fs: WinFs = nodeWinFs): Promise<{ kind: ShortcutKind; target: string }> {
  const link = typeof details === 'object' && details !== null ? (details as Partial<ShortcutLink>) : null;
  const blankArgs = link !== null && (link.args === undefined || (typeof link.args === 'string' && link.args.trim() === ''));
  if (!link || typeof link.target !== 'string' || !blankArgs) throw new Error(DESKTOP_ERRORS.linkWithArguments);
  const local = localDiskPath(link.target);
  if (local === null) throw new Error(DESKTOP_ERRORS.linkNotLocal);
  const found = await fs.stat(local);
  const kind: ShortcutKind = found.isDirectory() ? 'folder' : win32.extname(local).toLowerCase() === '.exe' ? 'application' : 'file';
  return { kind, target: await localTarget(local, kind, fs) };
}

/** The key under which two shortcuts are the same: kind and the address, or the lower-case normalised path. */
function shortcutKey(kind: string, target: string): string {
  return `${kind}\0${kind === 'website' ? target : (target ? win32.normalize(target) : '').toLowerCase()}`;
}

export interface ScanOptions {
  readLink?: LinkReader;
  maxEntries?: number;
  fs?: WinFs;
}

const entryStem = (name: string, isFolder: boolean) => (isFolder ? name : name.slice(0, name.length - win32.extname(name).length));

/** Entries examined at once: the disk answers them in parallel, the result keeps the listing's order. */
const PARALLEL_ENTRIES = 32;

type Examined = { skip: true } | { skip: false; path: string; stem: string; kind: ShortcutKind; target: string; modifiedAt: string | null };

/** Steps of one entry that only read the disk: its type, kind, target and time, or a skip. */
async function examineEntry(root: string, name: string, fs: WinFs, readLink: LinkReader | undefined): Promise<Examined> {
  const path = win32.join(root, name);
  try {
    const found = await fs.lstat(path);
    if (found.isSymbolicLink() || (!found.isFile() && !found.isDirectory())) return { skip: true };
    const extension = win32.extname(name).toLowerCase();
    let kind: ShortcutKind;
    let target: string;
    if (found.isDirectory()) {
      kind = 'folder';
      target = await localTarget(path, 'folder', fs);
    } else if (extension === '.url') {
      if (found.size > MAX_INTERNET_SHORTCUT_BYTES) throw new Error(INTERNET_SHORTCUT_ERRORS.tooLarge);
      kind = 'website';
      target = parseInternetShortcut(await fs.readFile(path));
    } else if (extension === '.lnk') {
      if (!readLink) throw new Error(DESKTOP_ERRORS.noLinkReader);
      ({ kind, target } = await desktopLinkTarget(await readLink(path), fs));
    } else {
      kind = extension === '.exe' ? 'application' : 'file';
      target = await localTarget(path, kind, fs);
    }
    const modifiedAt = await modifiedTime(kind === 'website' ? path : target, fs);
    return { skip: false, path, stem: entryStem(name, found.isDirectory()), kind, target, modifiedAt };
  } catch {
    return { skip: true };
  }
}

async function examineAll(root: string, names: readonly string[], fs: WinFs, readLink: LinkReader | undefined): Promise<Examined[]> {
  const results: Examined[] = new Array(names.length);
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const index = next;
      next += 1;
      results[index] = await examineEntry(root, names[index], fs, readLink);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_ENTRIES, names.length) }, worker));
  return results;
}

/**
 * The entries on the first level of the folders. The limit counts every entry looked at, skipped and
 * repeated ones too, over all folders; the scan stops before examining the one past it.
 */
export async function discoverDesktopShortcuts(folders: readonly unknown[], options: ScanOptions = {}): Promise<DesktopScan> {
  const fs = options.fs ?? nodeWinFs;
  const limit = options.maxEntries ?? MAX_DESKTOP_ENTRIES;
  const scan = emptyDesktopScan();
  const keys = new Set<string>();
  const roots = [...new Set(folders
    .filter((folder): folder is string => typeof folder === 'string' && ABSOLUTE_WINDOWS_PATH.test(folder) && !CONTROL.test(folder))
    .map((folder) => win32.normalize(folder)))];
  let examined = 0;
  for (const root of roots) {
    let names: string[];
    try {
      names = (await fs.readdir(root)).map((entry) => entry.name);
    } catch {
      continue;
    }
    const taken = names.slice(0, Math.max(0, limit - examined));
    examined += taken.length;
    for (const entry of await examineAll(root, taken, fs, options.readLink)) {
      if (entry.skip) {
        scan.skipped += 1;
        continue;
      }
      const key = shortcutKey(entry.kind, entry.target);
      if (keys.has(key)) continue;
      try {
        const name = cleanName(entry.stem, DESKTOP_ENTRY_NAME);
        keys.add(key);
        scan.shortcuts.push({ id: desktopEntryId(entry.path), name, kind: entry.kind, target: entry.target, source: 'desktop', modifiedAt: entry.modifiedAt });
      } catch {
        scan.skipped += 1;
      }
    }
    if (taken.length < names.length) return { ...scan, truncated: true };
  }
  return scan;
}

const nameOrder = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' }).compare;
const idOrder = new Intl.Collator().compare;

function timeValue(value: string | null): number {
  const time = value === null ? Number.NaN : Date.parse(value);
  return Number.isNaN(time) ? 0 : time;
}

/** Applications first, by use; everything else by modification time; then by name and id. */
function compareShortcuts(a: ListedShortcut, b: ListedShortcut): number {
  const aApp = a.kind === 'application';
  const bApp = b.kind === 'application';
  if (aApp !== bApp) return aApp ? -1 : 1;
  const first = aApp ? b.usageCount - a.usageCount : timeValue(b.modifiedAt) - timeValue(a.modifiedAt);
  return Math.sign(first) || nameOrder(a.name, b.name) || idOrder(a.id, b.id);
}

function storedTime(value: unknown): string | null {
  const time = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

/** Manual shortcuts, then desktop entries; the first of each key stays; usage, type and times added; ordered. */
export async function mergeShortcuts(
  settings: Pick<ClientSettings, 'shortcuts'>,
  desktop: readonly DesktopEntry[],
  usage: ShortcutUsage,
  fs: WinFs = nodeWinFs,
): Promise<ListedShortcut[]> {
  const keys = new Set<string>();
  const kept: ListedShortcut[] = [];
  const candidates = [
    ...settings.shortcuts.map((shortcut) => ({ ...shortcut, source: 'manual' as const })),
    ...desktop,
  ];
  for (const candidate of candidates) {
    const key = shortcutKey(candidate.kind, candidate.target);
    if (keys.has(key)) continue;
    keys.add(key);
    let modifiedAt: string | null;
    if (candidate.source === 'desktop') modifiedAt = candidate.modifiedAt ?? null;
    else if (candidate.kind === 'website') modifiedAt = storedTime(candidate.modifiedAt);
    else modifiedAt = await modifiedTime(candidate.target, fs);
    const used = usage.get(candidate.id);
    kept.push({
      id: candidate.id,
      name: candidate.name,
      kind: candidate.kind,
      target: candidate.target,
      source: candidate.source,
      modifiedAt,
      usageCount: used?.count ?? 0,
      lastUsedAt: used?.lastUsedAt ?? null,
      fileType: shortcutFileType(candidate),
    });
  }
  return kept.sort(compareShortcuts);
}

const PUBLIC_TYPES: Readonly<Record<ShortcutKind, PublicShortcut['type']>> = { application: 'app', file: 'file', folder: 'folder', website: 'url' };

/** The display's copy of the list: no target, a type label always, and an icon that passes the icon test. */
export function publicShortcutList(shortcuts: readonly ListedShortcut[]): PublicShortcut[] {
  return shortcuts.map((shortcut) => ({
    id: shortcut.id,
    name: shortcut.name,
    type: PUBLIC_TYPES[shortcut.kind],
    source: shortcut.source,
    usageCount: shortcut.usageCount,
    lastUsedAt: shortcut.lastUsedAt,
    modifiedAt: shortcut.modifiedAt ?? null,
    fileType: shortcut.fileType || shortcutFileType({ kind: shortcut.kind }),
    icon: safeShortcutIcon(shortcut.icon, shortcut.kind),
  }));
}

/** What a listing needs of the process. */
export interface ShortcutListContext {
  fs: WinFs;
  /** The folders to scan (`desktopFolders`). */
  folders: readonly string[];
  readLink?: LinkReader;
  settings: Pick<ClientSettings, 'shortcuts'>;
  usage: ShortcutUsage;
  /** The last scan, replaced by every listing. */
  state: { desktopScan: DesktopScan };
}

/**
 * One listing with the scan it made: another listing may replace the kept scan while this one
 * merges, and the settings page reports the counts of its own scan.
 */
export async function listShortcutsWithScan(context: ShortcutListContext): Promise<{ listed: ListedShortcut[]; scan: DesktopScan }> {
  const scan = await discoverDesktopShortcuts(context.folders, { readLink: context.readLink, fs: context.fs });
  context.state.desktopScan = scan;
  return { listed: await mergeShortcuts(context.settings, scan.shortcuts, context.usage, context.fs), scan };
}

/** Scans the desktops afresh, keeps the scan, and answers the merged, ordered list without icons. */
export async function listLocalShortcuts(context: ShortcutListContext): Promise<ListedShortcut[]> {
  return (await listShortcutsWithScan(context)).listed;
}
