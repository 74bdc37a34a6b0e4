// The client's settings file and the validators that the shell, the bridges and the shortcut code
// share. Validators fail with the user's Chinese message; only a failed disk lookup keeps the file
// system's own.
import { win32 } from 'node:path';
import { writeJsonDurably } from './durable-file.js';
import { localDiskPath } from './local-path.js';
import { isMissingFile, nodeWinFs, type WinFs } from './win-fs.js';
import type { ClientSettings, ShortcutKind, StoredShortcut } from './shared/native-state.js';

// The record lives with the bridge shapes: the settings page is answered every field of it.
export type { ClientSettings, ShortcutKind, StoredShortcut };

export const SHORTCUT_KINDS: readonly ShortcutKind[] = ['application', 'file', 'folder', 'website'];

export const MAX_SHORTCUTS = 40;
export const MAX_NAME_LENGTH = 40;
export const DEFAULT_SHORTCUT_NAME = '快捷方式';
export const UNREADABLE_SETTINGS = '客户端设置无法读取，请先备份后修复 settings.json';

export const BLOCKED_EXECUTABLES: ReadonlySet<string> = new Set([
  'cmd.exe', 'powershell.exe', 'pwsh.exe', 'wscript.exe', 'cscript.exe', 'mshta.exe', 'rundll32.exe', 'regsvr32.exe',
  'reg.exe', 'msiexec.exe', 'python.exe', 'pythonw.exe', 'node.exe', 'bash.exe', 'wsl.exe', 'conhost.exe',
]);

export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf', '.ppt', '.pptx', '.doc', '.docx', '.xls', '.xlsx', '.wps', '.et', '.dps', '.txt', '.md', '.png', '.jpg',
  '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.mp4', '.mkv', '.avi', '.mov', '.wmv', '.mp3', '.wav', '.ogg', '.flac',
]);

export function defaultSettings(): ClientSettings {
  return { remoteUrl: '', allowLan: false, edgeButton: true, closeToTray: true, autoLaunch: false, localPort: 0, shortcuts: [] };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isPort(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535;
}

const CONTROL = /[\u0000-\u001f]/;
const CONTROLS = /[\u0000-\u001f]/g;

/** A shortcut's name: trimmed, without control characters, at most 40 units; the fallback stands in only for a missing or empty value. */
export function cleanName(value: unknown, fallback: unknown): string {
  const chosen = value === undefined || value === null || value === '' ? fallback : value;
  let name = String(chosen ?? '').trim().replace(CONTROLS, '').slice(0, MAX_NAME_LENGTH);
  // A cut between the halves of a character would leave half of it.
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  if (!name) throw new Error('请输入快捷方式名称');
  return name;
}

function storedTime(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const time = Date.parse(value);
  return Number.isNaN(time) ? undefined : new Date(time).toISOString();
}

function storedShortcut(entry: unknown): StoredShortcut | null {
  if (!isObject(entry) || typeof entry.id !== 'string' || typeof entry.target !== 'string') return null;
  if (!SHORTCUT_KINDS.includes(entry.kind as ShortcutKind)) return null;
  let name: string;
  try {
    name = cleanName(entry.name, DEFAULT_SHORTCUT_NAME);
  } catch {
    // A stored name of spaces or control characters alone: the entry stays, under the default name.
    name = DEFAULT_SHORTCUT_NAME;
  }
  const shortcut: StoredShortcut = { id: entry.id, name, kind: entry.kind as ShortcutKind, target: entry.target };
  const modifiedAt = storedTime(entry.modifiedAt);
  if (modifiedAt !== undefined) shortcut.modifiedAt = modifiedAt;
  return shortcut;
}

/** The settings as stored, coerced field by field; a value that is not an object (null included) reads as the defaults. */
export function settingsFromJson(parsed: unknown): ClientSettings {
  const stored = isObject(parsed) ? parsed : {};
  const defaults = defaultSettings();
  return {
    remoteUrl: typeof stored.remoteUrl === 'string' ? stored.remoteUrl : defaults.remoteUrl,
    allowLan: stored.allowLan === true,
    edgeButton: stored.edgeButton !== false,
    closeToTray: stored.closeToTray !== false,
    autoLaunch: stored.autoLaunch === true,
    localPort: isPort(stored.localPort) ? stored.localPort : 0,
    // The cut comes first: invalid entries among the first 40 are not replaced by later ones.
    shortcuts: Array.isArray(stored.shortcuts)
      ? stored.shortcuts.slice(0, MAX_SHORTCUTS).flatMap((entry) => storedShortcut(entry) ?? [])
      : [],
  };
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Reads settings.json; a missing file gives the defaults, any other failure stops with the unreadable-settings message. */
export async function readSettings(file: string, fs: WinFs = nodeWinFs): Promise<ClientSettings> {
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(file);
  } catch (error) {
    if (isMissingFile(error)) return defaultSettings();
    throw new Error(UNREADABLE_SETTINGS, { cause: error });
  }
  let parsed: unknown;
  try {
    // Bytes that are not UTF-8 (a file saved in the system's ANSI code page) stop the start rather
    // than read as replacement characters, which the start's save would then write over the file.
    // A byte-order mark, as Notepad writes it, is no part of the JSON.
    parsed = JSON.parse(STRICT_UTF8.decode(bytes));
  } catch (error) {
    throw new Error(UNREADABLE_SETTINGS, { cause: error });
  }
  return settingsFromJson(parsed);
}

/** Writes a JSON value whole through the durable writer (settings.json, shortcut-usage.json). */
export function writeSettings(file: string, value: unknown, fs: WinFs = nodeWinFs): Promise<void> {
  return writeJsonDurably(fs, file, value);
}

export interface WebUrlOptions {
  allowLocal?: boolean;
  allowHttp?: boolean;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A web address in its standard form: HTTPS, or HTTP where the options let it through; never with credentials. */
export function webUrl(value: unknown, options: WebUrlOptions = {}): string {
  if (typeof value !== 'string' || value.length > 2048) throw new Error('请输入有效网址');
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error('请输入有效网址');
  }
  if (url.username || url.password) throw new Error('网址不能包含账号或密码');
  const http = url.protocol === 'http:' && (options.allowHttp === true || (options.allowLocal === true && LOOPBACK_HOSTS.has(url.hostname)));
  if (url.protocol !== 'https:' && !http) throw new Error('远程站点需要 HTTPS 网址');
  return url.href;
}

/** A local disk path of the kind, normalised and looked up on disk. */
export async function localTarget(value: unknown, kind: ShortcutKind, fs: WinFs = nodeWinFs): Promise<string> {
  if (typeof value !== 'string' || value.length > 32767 || CONTROL.test(value)) throw new Error('本地路径无效');
  if (!/^[A-Za-z]:[\\/]/.test(value)) throw new Error('请选择本机磁盘中的文件');
  const path = localDiskPath(value);
  // Past the drive test only a colon after the drive (a stream) is left to refuse.
  if (path === null) throw new Error('不支持此文件路径');
  const found = await fs.stat(path);
  if (kind === 'folder') {
    if (!found.isDirectory()) throw new Error('请选择文件夹');
    return path;
  }
  if (!found.isFile()) throw new Error('请选择文件');
  const extension = win32.extname(path).toLowerCase();
  if (kind === 'application') {
    if (extension !== '.exe' && extension !== '.lnk') throw new Error('应用快捷方式仅支持 EXE 或 LNK');
    if (BLOCKED_EXECUTABLES.has(win32.basename(path).toLowerCase())) throw new Error('不支持添加命令解释器');
  } else if (kind === 'file') {
    if (!DOCUMENT_EXTENSIONS.has(extension)) throw new Error('请选择课件、文档、图片、音视频等教学文件');
  } else {
    throw new Error('快捷方式类型无效');
  }
  return path;
}

/** A Windows shortcut may only name a program directly, with no arguments. */
export function validateLinkDetails(details: unknown): void {
  if (!isObject(details) || (details.args !== undefined && (typeof details.args !== 'string' || details.args.trim() !== ''))) {
    throw new Error('带命令参数的快捷方式暂不支持，请直接选择应用 EXE');
  }
  const target = typeof details.target === 'string' ? details.target : '';
  if (win32.extname(target).toLowerCase() !== '.exe') throw new Error('快捷方式必须直接指向 EXE 应用');
  if (BLOCKED_EXECUTABLES.has(win32.basename(target).toLowerCase())) throw new Error('不支持命令解释器快捷方式');
}

const SHORTCUT_ID = /^[0-9a-f-]{36}$/;

/** The target of a stored or desktop shortcut, checked again just before it is opened. */
export async function validateShortcut(shortcut: { id: unknown; kind: ShortcutKind; target: unknown }, fs: WinFs = nodeWinFs): Promise<string> {
  if (typeof shortcut.id !== 'string' || !SHORTCUT_ID.test(shortcut.id)) throw new Error('快捷方式不存在');
  if (shortcut.kind === 'website') return webUrl(shortcut.target, { allowHttp: true });
  return localTarget(shortcut.target, shortcut.kind, fs);
}
