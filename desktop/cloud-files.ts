// Class files the display downloads and hands over: a one-time ticket taken at the click, the check
// of what the page sends, a cache file in the app-data folder and the open with the program Windows
// associates with the type.
import { createHash, randomBytes as secureRandomBytes } from 'node:crypto';
import { extname, join } from 'node:path';
import { BRIDGE_FILE_LIMIT, BRIDGE_FILE_REFUSED, type BridgeResult } from '../public/src/model/desktop-bridge.js';
import { writeFileDurably } from './durable-file.js';
import { withLaunchGate, type LaunchGate } from './launch-gate.js';
import type { WinFs } from './win-fs.js';

const MAX_CLOUD_FILE_BYTES = BRIDGE_FILE_LIMIT;
const TICKET_MS = 120000;
const MAX_LIVE_TICKETS = 10;
const CLOUD_CACHE_FOLDER = 'cloud-resources';
const TITLE_LIMIT = 70;
const TITLE_FALLBACK = '教学资源';

/** Extensions a class file may have: every one the server accepts, and more. */
export const CLOUD_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf', '.ppt', '.pptx', '.doc', '.docx', '.xls', '.xlsx', '.wps', '.et', '.dps', '.txt', '.csv', '.md',
  '.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp',
  '.mp4', '.mkv', '.avi', '.mov', '.wmv', '.webm',
  '.mp3', '.wav', '.m4a', '.ogg', '.flac',
]);

export const CLOUD_FILE_ERRORS = Object.freeze({
  tooManyTickets: '请先完成正在下载的资源',
  noTicket: '请点击资源文件重新打开',
  ticketExpired: '打开许可已过期，请重新点击资源文件',
  selfCheck: '测试模式不会打开资源文件',
  badName: '资源文件名称无效',
  badExtension: '只支持课件、文档、图片和音视频，不支持程序或脚本',
  badBytes: '资源文件内容无效',
  badSize: BRIDGE_FILE_REFUSED,
  openFailed: '课件未能打开，请检查本机是否安装了对应软件',
});

/** What the class-file operations need of the process. */
export interface CloudFileContext {
  fs: WinFs;
  /** Opens a path with the system's default handler; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  now(): number;
  randomBytes?(size: number): Uint8Array;
  selfCheck: boolean;
  gate: LaunchGate;
  /** Live tickets and their expiry in epoch milliseconds. */
  tickets: Map<string, number>;
  /** The app-data folder; the cache lies in its `cloud-resources`. */
  userData: string;
}

export interface CloudFilePayload {
  bytes: Uint8Array;
  cacheName: string;
}

const hex = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
const fail = (message: string): never => {
  throw new Error(message);
};

/** Takes a ticket for one open, unless 10 unexpired ones are out. */
export function prepareCloudFile(context: CloudFileContext): BridgeResult {
  const now = context.now();
  for (const [ticket, expiry] of context.tickets) if (expiry < now) context.tickets.delete(ticket);
  if (context.tickets.size >= MAX_LIVE_TICKETS) return { ok: false, error: CLOUD_FILE_ERRORS.tooManyTickets };
  const ticket = hex((context.randomBytes ?? secureRandomBytes)(24));
  context.tickets.set(ticket, now + TICKET_MS);
  return { ok: true, ticket };
}

/** Drops every outstanding ticket: the display that asked for them is being replaced. */
export function dropCloudFileTickets(tickets: Map<string, number>): void {
  tickets.clear();
}

function cacheTitle(name: string, extension: string): string {
  const cleaned = name
    .slice(0, name.length - extension.length)
    .replace(/[<>"|?*]/g, '_')
    .replace(/[. ]+$/, '');
  // Whole code points, so a character outside the BMP is never split into half a pair.
  const title = Array.from(cleaned).slice(0, TITLE_LIMIT).join('');
  return title || TITLE_FALLBACK;
}

function viewBytes(value: unknown): Uint8Array | null {
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

/** The request's bytes and the cache file's name, or a failure with the reason for the page. */
export function cloudFilePayload(request: { name?: unknown; bytes?: unknown }): CloudFilePayload {
  const { name } = request;
  if (typeof name !== 'string' || name.length > 255 || /[\\/:\u0000-\u001f]/.test(name)) fail(CLOUD_FILE_ERRORS.badName);
  const title = name as string;
  const extension = extname(title).toLowerCase();
  if (!CLOUD_EXTENSIONS.has(extension)) fail(CLOUD_FILE_ERRORS.badExtension);
  const bytes = viewBytes(request.bytes) ?? fail(CLOUD_FILE_ERRORS.badBytes);
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_CLOUD_FILE_BYTES) fail(CLOUD_FILE_ERRORS.badSize);
  const digest = createHash('sha256').update(bytes).digest('hex');
  return { bytes, cacheName: `${digest.slice(0, 16)}-${cacheTitle(title, extension)}${extension}` };
}

/**
 * The cache file of the payload. One already there is used unread only when it is a regular file of
 * the payload's size; anything else under that name (a file cut short by a failed write, a link, a
 * folder) is replaced through a temporary file, so the name never holds part of a file.
 */
async function cacheFile(context: CloudFileContext, payload: CloudFilePayload): Promise<string> {
  const path = join(context.userData, CLOUD_CACHE_FOLDER, payload.cacheName);
  const found = await context.fs.lstat(path).catch(() => null);
  if (found?.isFile() && !found.isSymbolicLink() && found.size === payload.bytes.byteLength) return path;
  await writeFileDurably(context.fs, path, payload.bytes, { random: context.randomBytes });
  return path;
}

/** Opens a downloaded class file presented with its ticket; the ticket is spent by this call whatever follows. */
export async function openCloudFile(context: CloudFileContext, request: unknown): Promise<BridgeResult> {
  const ticket = typeof request === 'object' && request !== null ? (request as { ticket?: unknown }).ticket : undefined;
  if (typeof ticket !== 'string') return { ok: false, error: CLOUD_FILE_ERRORS.noTicket };
  const expiry = context.tickets.get(ticket);
  context.tickets.delete(ticket);
  if (expiry === undefined || expiry < context.now()) return { ok: false, error: CLOUD_FILE_ERRORS.ticketExpired };
  if (context.selfCheck) return { ok: false, error: CLOUD_FILE_ERRORS.selfCheck };
  return withLaunchGate(context.gate, async () => {
    try {
      const payload = cloudFilePayload(request as { name?: unknown; bytes?: unknown });
      const path = await cacheFile(context, payload);
      const problem = await context.openPath(path);
      if (problem) fail(problem);
      return { ok: true };
    } catch (error) {
      return { ok: false, error: (error as Error)?.message || CLOUD_FILE_ERRORS.openFailed };
    }
  });
}
