// Class files and folders: contents as private files in the resource folder, names, folders, sizes
// and types as rows of `class_resources`. Callers authorise; the store checks names, structure,
// quotas and contents, and it alone touches the resource folder.
import { randomUUID } from 'node:crypto';
import { constants, lstatSync, mkdirSync, readdirSync, realpathSync, unlinkSync } from 'node:fs';
import { lstat, open, rename, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { hasOwn, identifier, isRecord, type JsonObject, object, onlyKeys, ownValue, string } from './validation.js';
import { fail } from './http-error.js';
import type { Store } from './store.js';

export interface ResourceLimits {
  maxFileBytes: number;
  maxBytes: number;
  maxFiles: number;
  maxFolders: number;
  maxDepth: number;
}

export interface ResourcePolicy extends ResourceLimits {
  allowedExtensions: readonly string[];
}

export type ResourceKind = 'folder' | 'file';

/** One row of `class_resources`. */
export interface ResourceRow {
  id: string;
  class_id: string;
  parent_id: string | null;
  kind: ResourceKind;
  name: string;
  name_key: string;
  bytes: number;
  mime: string;
  extension: string;
  storage_key: string | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
}

export interface ResourceItem {
  id: string;
  name: string;
  type: ResourceKind;
  kind: ResourceKind;
  parentId: string | null;
  bytes: number;
  size: number;
  mime: string;
  mimeType: string;
  extension: string;
  createdAt: string;
  updatedAt: string;
}

export interface ResourceUsage extends ResourcePolicy {
  bytes: number;
  fileCount: number;
  folderCount: number;
}

export interface Breadcrumb {
  id: string;
  name: string;
}

export interface ResourceListing {
  folderId: string | null;
  breadcrumbs: Breadcrumb[];
  folders: ResourceItem[];
  files: ResourceItem[];
  items: ResourceItem[];
  usage: ResourceUsage;
  usageBytes: number;
  limits: ResourcePolicy;
}

export type AttachmentView =
  | { resourceId: string; name: string; bytes: number; mime: string; extension: string; updatedAt: string }
  | { resourceId: unknown; missing: true };

export interface ResourceStoreOptions {
  store: Store;
  resourceDir: string;
  publicDir: string;
  limits?: Partial<ResourceLimits>;
  /** Epoch milliseconds; the clock of the 24-hour collection and of every stored time. */
  now?: () => number;
}

export const DELETED_RETENTION_MS = 86400000;
/** Far beyond the 300 s request limit: an upload or restore copy this old is surely abandoned. */
const ABANDONED_FILE_AGE_MS = 3600000;

export const DEFAULT_LIMITS: Readonly<ResourceLimits> = Object.freeze({
  maxFileBytes: 104857600,
  maxBytes: 2147483648,
  maxFiles: 1000,
  maxFolders: 200,
  maxDepth: 12,
});

const LIMIT_KEYS = Object.keys(DEFAULT_LIMITS) as Array<keyof ResourceLimits>;

/** Allowed extensions (lower case, with the dot) and the MIME type each is stored and sent with. */
export const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
});

const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(EXTENSIONS));

export const SIGNATURE_BYTES = 512;

// Byte patterns read one byte to one character (Latin-1).
const COMPOUND = '\xD0\xCF\x11\xE0\xA1\xB1\x1A\xE1';
const ZIP = 'PK\x03\x04';

function at(prefix: string, offset: number, text: string): boolean {
  return prefix.length >= offset + text.length && prefix.startsWith(text, offset);
}

const SIGNATURES: Readonly<Record<string, (prefix: string) => boolean>> = Object.freeze({
  '.pdf': (p: string) => at(p, 0, '%PDF-'),
  '.ppt': (p: string) => at(p, 0, COMPOUND),
  '.pptx': (p: string) => at(p, 0, ZIP),
  '.doc': (p: string) => at(p, 0, COMPOUND),
  '.docx': (p: string) => at(p, 0, ZIP),
  '.xls': (p: string) => at(p, 0, COMPOUND),
  '.xlsx': (p: string) => at(p, 0, ZIP),
  '.txt': (p: string) => !p.includes('\x00'),
  '.csv': (p: string) => !p.includes('\x00'),
  '.png': (p: string) => at(p, 0, '\x89PNG\r\n\x1A\n'),
  '.jpg': (p: string) => at(p, 0, '\xFF\xD8\xFF'),
  '.jpeg': (p: string) => at(p, 0, '\xFF\xD8\xFF'),
  '.gif': (p: string) => at(p, 0, 'GIF87a') || at(p, 0, 'GIF89a'),
  '.webp': (p: string) => at(p, 0, 'RIFF') && at(p, 8, 'WEBP'),
  // ID3 tag, or an MPEG frame header: FF then a byte whose three highest bits are set.
  '.mp3': (p: string) => at(p, 0, 'ID3') || (p.length >= 2 && p.charCodeAt(0) === 0xff && (p.charCodeAt(1) & 0xe0) === 0xe0),
  '.wav': (p: string) => at(p, 0, 'RIFF') && at(p, 8, 'WAVE'),
  '.m4a': (p: string) => at(p, 4, 'ftyp'),
  '.mp4': (p: string) => at(p, 4, 'ftyp'),
  '.mov': (p: string) => at(p, 4, 'ftyp'),
  '.webm': (p: string) => at(p, 0, '\x1A\x45\xDF\xA3'),
});

/** True when the first bytes (at most 512 are examined) show the content rule of the extension. */
export function contentSignature(extension: string, prefix: Uint8Array): boolean {
  if (typeof extension !== 'string' || !hasOwn(SIGNATURES, extension)) return false;
  const head = Buffer.from(prefix.buffer, prefix.byteOffset, Math.min(prefix.byteLength, SIGNATURE_BYTES));
  return SIGNATURES[extension](head.toString('latin1'));
}

const NAME_LIMIT = 180;
const NAME_LABEL = '文件或文件夹名称';
// Path separators, characters Windows reserves, C0 controls, DEL, and bidirectional controls that
// could disguise an extension.
const RESERVED_CHARACTER = /[\\/:*?"<>|\u0000-\u001F\u007F\u202A-\u202E\u2066-\u2069]/;
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\..*)?$/is;
// A lone surrogate has no UTF-8 form, so such a name could not be sent in a download header.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function invalidName(): never {
  fail(400, '名称不能包含路径或系统保留字符', 'INVALID_RESOURCE_NAME');
}

/** The name rule of every folder name, new name and upload name; returns the name to store. */
export function resourceName(value: unknown): string {
  const sent = string(value, NAME_LABEL, NAME_LIMIT, 1);
  const name = sent.trim().normalize('NFC');
  if (
    name === '' ||
    name.startsWith('.') ||
    name.endsWith('.') ||
    RESERVED_CHARACTER.test(name) ||
    LONE_SURROGATE.test(name) ||
    DEVICE_NAME.test(name)
  ) {
    invalidName();
  }
  // A few characters grow under NFC; a stored name stays within the limit all the same.
  return string(name, NAME_LABEL, NAME_LIMIT, 1);
}

export function nameKey(name: string): string {
  return name.toLocaleLowerCase('en-US');
}

/** The part of a name from its last dot, lower-cased; empty without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The text cut to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The name with " (n)" before its extension, the part before cut to keep the whole within the limit. */
export function numberedName(name: string, counter: number): string {
  const dot = name.lastIndexOf('.');
  const stem = dot <= 0 ? name : name.slice(0, dot);
  const extension = dot <= 0 ? '' : name.slice(dot);
  const suffix = ` (${counter})`;
  return cutText(stem, NAME_LIMIT - suffix.length - extension.length) + suffix + extension;
}

const STORAGE_KEY = /^[0-9a-f-]{36}\.blob$/;
const LEFTOVER_FILE = /^[0-9a-f-]{36}\.blob(?:\.part)?$/;
const DELETED_FOLDER = '.deleted';

function isInside(parent: string, child: string): boolean {
  const path = relative(parent, child);
  return path === '' || (!path.startsWith('..') && !isAbsolute(path));
}

function isMissing(error: unknown): boolean {
  return isRecord(error) && error.code === 'ENOENT';
}

/** Flushes a folder's entries to disk where the platform can open a folder for that. */
export async function syncFolder(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
    await handle.sync();
  } catch {
    // Windows cannot open or flush a folder; its file system orders the rename itself.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Renames a file and flushes the folders involved, so the new name survives a power cut. */
export async function renameDurably(from: string, to: string): Promise<void> {
  await rename(from, to);
  await syncFolder(dirname(to));
  if (dirname(from) !== dirname(to)) await syncFolder(dirname(from));
}

// Windows has no such flag; there the link test before the open stands alone.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

/** Opens a content file for reading without following a link; a link at the path fails as ELOOP. */
export async function openContentFile(path: string): Promise<FileHandle> {
  if ((await lstat(path)).isSymbolicLink()) throw Object.assign(new Error('symbolic link'), { code: 'ELOOP' });
  return open(path, constants.O_RDONLY | NO_FOLLOW);
}

/** Writes the first `length` bytes of the buffer, in as many calls as the platform takes. */
export async function writeWhole(handle: FileHandle, buffer: Buffer, length = buffer.length): Promise<void> {
  for (let offset = 0; offset < length; ) {
    const { bytesWritten } = await handle.write(buffer, offset, length - offset);
    offset += bytesWritten;
  }
}

function view(row: ResourceRow): ResourceItem {
  return {
    id: row.id,
    name: row.name,
    type: row.kind,
    kind: row.kind,
    parentId: row.parent_id,
    bytes: row.bytes,
    size: row.bytes,
    mime: row.mime,
    mimeType: row.mime,
    extension: row.extension,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/** The request body as an object holding only the allowed keys. */
function bodyFields(body: unknown, allowed: readonly string[]): JsonObject {
  const value = object(body);
  onlyKeys(value, allowed, '资源字段不正确', 'INVALID_DATA');
  return value;
}

function attachmentsOf(question: unknown): unknown[] {
  return isRecord(question) && Array.isArray(question.attachments) ? question.attachments : [];
}

function listsAttachment(question: unknown, resourceId: string): boolean {
  return attachmentsOf(question).some((entry) => isRecord(entry) && entry.resourceId === resourceId);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function buildPolicy(limits: Partial<ResourceLimits> | undefined): ResourcePolicy {
  const chosen: ResourceLimits = { ...DEFAULT_LIMITS };
  if (isRecord(limits)) {
    for (const key of LIMIT_KEYS) {
      const value = ownValue(limits, key);
      if (value !== undefined) chosen[key] = value as number;
    }
  }
  return Object.freeze({ ...chosen, allowedExtensions: ALLOWED_EXTENSIONS });
}

/** Makes sure the resource folder is private and outside the page folder; plain start errors. */
function prepareRoot(resourceDir: string, publicDir: string): string {
  const root = resolve(resourceDir);
  const pages = resolve(publicDir);
  if (isInside(pages, root)) throw new Error('Resource directory must be outside public files');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  if (lstatSync(root).isSymbolicLink()) throw new Error('Resource directory cannot be a symbolic link');
  let realPages: string | undefined;
  try {
    realPages = realpathSync(pages);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (realPages !== undefined && isInside(realPages, realpathSync(root))) {
    throw new Error('Resource directory must be outside public files');
  }
  const deleted = join(root, DELETED_FOLDER);
  try {
    mkdirSync(deleted, { mode: 0o700 });
  } catch (error) {
    if (!isRecord(error) || error.code !== 'EEXIST') throw error;
  }
  if (lstatSync(deleted).isSymbolicLink()) throw new Error('Deleted resource directory cannot be a symbolic link');
  return root;
}

export function createResourceStore(options: ResourceStoreOptions) {
  const { store } = options;
  const { db } = store;
  const now = options.now ?? Date.now;
  const root = prepareRoot(options.resourceDir, options.publicDir);
  const deletedDir = join(root, DELETED_FOLDER);
  const limits = buildPolicy(options.limits);

  const selectItem = db.prepare('SELECT * FROM class_resources WHERE id = ? AND class_id = ?');
  const selectChildren = db.prepare(
    'SELECT * FROM class_resources WHERE class_id = ? AND parent_id IS ? ORDER BY kind DESC, name_key, id',
  );
  const selectUsage = db.prepare(
    `SELECT COALESCE(SUM(bytes), 0) AS bytes,
            COALESCE(SUM(kind = 'file'), 0) AS fileCount,
            COALESCE(SUM(kind = 'folder'), 0) AS folderCount
       FROM class_resources WHERE class_id = ?`,
  );
  const selectClash = db.prepare(
    'SELECT 1 FROM class_resources WHERE class_id = ? AND parent_id IS ? AND name_key = ? AND id IS NOT ? LIMIT 1',
  );
  const insertItem = db.prepare(
    `INSERT INTO class_resources
       (id, class_id, parent_id, kind, name, name_key, bytes, mime, extension, storage_key, created_by, created_at, updated_at)
     VALUES (@id, @class_id, @parent_id, @kind, @name, @name_key, @bytes, @mime, @extension, @storage_key, @created_by, @created_at, @updated_at)`,
  );
  const updateName = db.prepare('UPDATE class_resources SET name = ?, name_key = ?, updated_at = ? WHERE id = ?');
  const selectHasChild = db.prepare('SELECT 1 FROM class_resources WHERE parent_id = ? LIMIT 1');
  const deleteItem = db.prepare('DELETE FROM class_resources WHERE id = ?');
  const insertTombstone = db.prepare(
    'INSERT OR IGNORE INTO class_resource_tombstones (storage_key, class_id, bytes, deleted_at) VALUES (?, ?, ?, ?)',
  );
  const selectClassData = db.prepare('SELECT data FROM classes WHERE id = ?');
  const selectPresentation = db.prepare('SELECT data FROM presentations WHERE class_id = ?');
  const selectExpired = db.prepare('SELECT storage_key FROM class_resource_tombstones WHERE deleted_at <= ?');
  const selectKeyInUse = db.prepare('SELECT 1 FROM class_resources WHERE storage_key = ? LIMIT 1');
  const selectTombstone = db.prepare('SELECT 1 FROM class_resource_tombstones WHERE storage_key = ? LIMIT 1');
  const deleteTombstone = db.prepare('DELETE FROM class_resource_tombstones WHERE storage_key = ?');

  const isoNow = () => new Date(now()).toISOString();

  /** The content path of a stored key; any other key is a damaged record. */
  function blobPath(storageKey: unknown): string {
    if (typeof storageKey !== 'string' || !STORAGE_KEY.test(storageKey)) {
      fail(500, '资源存储记录无效', 'RESOURCE_STORAGE_ERROR');
    }
    return join(root, storageKey);
  }

  function get(classId: string, itemId: unknown): ResourceRow {
    const id = identifier(itemId, '资源');
    const row = selectItem.get(id, classId) as ResourceRow | undefined;
    if (!row) fail(404, '资源不存在或已删除', 'RESOURCE_NOT_FOUND');
    return row;
  }

  /** The folder row, or null for the top level (a null, absent or empty id). */
  function folder(classId: string, folderId: unknown): ResourceRow | null {
    if (folderId === null || folderId === undefined || folderId === '') return null;
    const row = get(classId, folderId);
    if (row.kind !== 'folder') fail(400, '请选择文件夹', 'INVALID_RESOURCE_FOLDER');
    return row;
  }

  function breadcrumbs(classId: string, start: ResourceRow | null): Breadcrumb[] {
    const trail: Breadcrumb[] = [];
    for (let row = start; row; row = folder(classId, row.parent_id)) {
      if (trail.length >= limits.maxDepth) fail(409, '资源文件夹层级异常', 'RESOURCE_DEPTH');
      trail.unshift({ id: row.id, name: row.name });
    }
    return trail;
  }

  function usage(classId: string): ResourceUsage {
    const counts = selectUsage.get(classId) as { bytes: number; fileCount: number; folderCount: number };
    return { bytes: counts.bytes, fileCount: counts.fileCount, folderCount: counts.folderCount, ...limits };
  }

  /** Whether another item of the folder (null: the top level) has the name in any letter case. */
  function nameTaken(classId: string, parentId: string | null, name: string, exceptId: string | null = null): boolean {
    return selectClash.get(classId, parentId, nameKey(name), exceptId) !== undefined;
  }

  function uniqueName(classId: string, parentId: string | null, name: string, exceptId: string | null = null): void {
    if (nameTaken(classId, parentId, name, exceptId)) {
      fail(409, '当前文件夹已有同名内容，请修改名称', 'RESOURCE_NAME_EXISTS');
    }
  }

  /** Writes a new row; the caller's transaction has checked it. */
  function insert(row: ResourceRow): void {
    insertItem.run(row);
  }

  function list(classId: string, folderId?: unknown): ResourceListing {
    const current = folder(classId, folderId);
    const trail = breadcrumbs(classId, current);
    const items = (selectChildren.all(classId, current?.id ?? null) as ResourceRow[]).map(view);
    const classUsage = usage(classId);
    return {
      folderId: current?.id ?? null,
      breadcrumbs: trail,
      folders: items.filter((item) => item.kind === 'folder'),
      files: items.filter((item) => item.kind === 'file'),
      items,
      usage: classUsage,
      usageBytes: classUsage.bytes,
      limits,
    };
  }

  function metadata(classId: string, itemId: unknown): ResourceItem {
    return view(get(classId, itemId));
  }

  function createFolder(classId: string, body: unknown, actorId: string | null): ResourceItem {
    const fields = bodyFields(body, ['name', 'parentId']);
    const name = resourceName(fields.name);
    return store.transaction(() => {
      const parent = folder(classId, fields.parentId);
      if (breadcrumbs(classId, parent).length >= limits.maxDepth) {
        fail(409, `文件夹最多支持 ${limits.maxDepth} 层`, 'RESOURCE_DEPTH');
      }
      if (usage(classId).folderCount >= limits.maxFolders) {
        fail(409, '当前班级的文件夹数量已达上限', 'RESOURCE_FOLDER_LIMIT');
      }
      const parentId = parent?.id ?? null;
      uniqueName(classId, parentId, name);
      const time = isoNow();
      const row: ResourceRow = {
        id: randomUUID(),
        class_id: classId,
        parent_id: parentId,
        kind: 'folder',
        name,
        name_key: nameKey(name),
        bytes: 0,
        mime: '',
        extension: '',
        storage_key: null,
        created_by: actorId || null,
        created_at: time,
        updated_at: time,
      };
      insert(row);
      store.audit(actorId, 'resource.folder.create', row.id);
      return view(row);
    });
  }

  function rename(classId: string, itemId: unknown, body: unknown, actorId: string | null): ResourceItem {
    const fields = bodyFields(body, ['name']);
    const name = resourceName(fields.name);
    return store.transaction(() => {
      const row = get(classId, itemId);
      if (row.kind === 'file' && extensionOf(name) !== row.extension) {
        fail(400, '重命名时请保留原文件扩展名', 'RESOURCE_EXTENSION_CHANGED');
      }
      uniqueName(classId, row.parent_id, name, row.id);
      const time = isoNow();
      updateName.run(name, nameKey(name), time, row.id);
      store.audit(actorId, 'resource.rename', row.id);
      return view({ ...row, name, name_key: nameKey(name), updated_at: time });
    });
  }

  /** Whether a stored question, or the question the screens show now, lists the file. */
  function questionReferences(classId: string, fileId: string): boolean {
    const record = selectClassData.get(classId) as { data: string } | undefined;
    const data = record ? parseJson(record.data) : undefined;
    if (isRecord(data) && Array.isArray(data.questions) && data.questions.some((q) => listsAttachment(q, fileId))) {
      return true;
    }
    const shown = selectPresentation.get(classId) as { data: string } | undefined;
    const presentation = shown ? parseJson(shown.data) : undefined;
    return isRecord(presentation) && presentation.type === 'question' && listsAttachment(presentation.question, fileId);
  }

  async function remove(classId: string, itemId: unknown, actorId: string | null): Promise<{ ok: true }> {
    const content = store.transaction(() => {
      const row = get(classId, itemId);
      let path: string | null = null;
      if (row.kind === 'file') {
        if (questionReferences(classId, row.id)) {
          fail(409, '文件正在被课前练习使用，请先从题目中移除附件；若正在大屏展示，请先返回主页', 'RESOURCE_IN_USE');
        }
        path = blobPath(row.storage_key);
      } else if (selectHasChild.get(row.id)) {
        fail(409, '请先移除文件夹中的内容，再删除空文件夹', 'RESOURCE_FOLDER_NOT_EMPTY');
      }
      deleteItem.run(row.id);
      if (row.kind === 'file') insertTombstone.run(row.storage_key, classId, row.bytes, now());
      store.audit(actorId, 'resource.delete', row.id);
      return path === null ? null : { path, key: row.storage_key as string };
    });
    if (content) {
      try {
        await renameDurably(content.path, join(deletedDir, content.key));
      } catch {
        // The content stays private in the resource folder; the collection looks there too.
      }
    }
    return { ok: true };
  }

  /** Removes the content of files deleted 24 hours ago or more; never fails. */
  function collectDeleted(): void {
    const expired = selectExpired.all(now() - DELETED_RETENTION_MS) as Array<{ storage_key: string }>;
    for (const { storage_key: key } of expired) {
      if (selectKeyInUse.get(key)) continue;
      try {
        // A key that cannot name a content file has nothing on disk to remove.
        if (STORAGE_KEY.test(key)) {
          for (const path of [join(root, key), join(deletedDir, key)]) {
            try {
              unlinkSync(path);
            } catch (error) {
              if (!isMissing(error)) throw error;
            }
          }
        }
        deleteTombstone.run(key);
      } catch {
        // A content file still held open elsewhere: the next collection tries again.
      }
    }
  }

  /**
   * Removes what a stopped upload or restore left behind: part files, and content files that no
   * row or tombstone names. Another process may share the folder, so only files untouched for
   * an hour are taken.
   */
  function sweepAbandoned(): void {
    let names: string[];
    try {
      names = readdirSync(root);
    } catch {
      return;
    }
    const cutoff = now() - ABANDONED_FILE_AGE_MS;
    for (const name of names) {
      if (!LEFTOVER_FILE.test(name)) continue;
      const path = join(root, name);
      try {
        const stat = lstatSync(path);
        if (!stat.isFile() || stat.mtimeMs > cutoff) continue;
        if (!name.endsWith('.part') && (selectKeyInUse.get(name) || selectTombstone.get(name))) continue;
        unlinkSync(path);
      } catch {
        // Gone meanwhile, or still held open: left for the next start.
      }
    }
  }

  function validateQuestionReferences(classId: string, questions: unknown): void {
    if (!Array.isArray(questions)) return;
    for (const question of questions) {
      for (const attachment of attachmentsOf(question)) {
        const row = get(classId, isRecord(attachment) ? attachment.resourceId : undefined);
        if (row.kind !== 'file') fail(400, '课前练习附件请选择具体文件', 'INVALID_QUESTION_ATTACHMENT');
      }
    }
  }

  function attachmentView(classId: string, attachment: unknown): AttachmentView {
    const resourceId = isRecord(attachment) ? attachment.resourceId : undefined;
    const row =
      typeof resourceId === 'string' ? (selectItem.get(resourceId, classId) as ResourceRow | undefined) : undefined;
    if (!row || row.kind !== 'file') return { resourceId, missing: true };
    return {
      resourceId: row.id,
      name: row.name,
      bytes: row.bytes,
      mime: row.mime,
      extension: row.extension,
      updatedAt: row.updated_at,
    };
  }

  /** A copy of the question whose attachments describe the class's files as they stand now. */
  function questionView<T extends object>(classId: string, question: T): T {
    if (!hasOwn(question, 'attachments')) return { ...question };
    return { ...question, attachments: attachmentsOf(question).map((entry) => attachmentView(classId, entry)) };
  }

  collectDeleted();
  sweepAbandoned();

  return {
    root,
    limits,
    now,
    list,
    metadata,
    createFolder,
    rename,
    remove,
    validateQuestionReferences,
    questionView,
    // Inner operations the upload, download and restore code build on.
    view,
    get,
    folder,
    breadcrumbs,
    usage,
    nameTaken,
    uniqueName,
    insert,
    blobPath,
    collectDeleted,
  };
}

export type ResourceStore = ReturnType<typeof createResourceStore>;
