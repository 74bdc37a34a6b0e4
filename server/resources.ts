// Class files and folders: contents as private files in the resource folder, names, folders, sizes
// and types as rows of `class_resources`. Callers authorise; the store checks names, structure,
// quotas and contents. Its parts: the rows and their queries, the folder on disk, the listing and
// the question attachments.
import { randomUUID } from 'node:crypto';
import { fail } from './http-error.js';
import { createResourceAttachments } from './resource-attachments.js';
import { createResourceDisk, prepareRoot } from './resource-disk.js';
import { ALLOWED_EXTENSIONS } from './resource-file-types.js';
import { folderListing, itemView } from './resource-listing.js';
import { extensionOf, nameKey, resourceName } from './resource-names.js';
import { createResourceRows } from './resource-rows.js';
import type { ResourceItem, ResourceLimits, ResourcePolicy, ResourceRow } from './resource-types.js';
import type { Store } from './store.js';
import { isRecord, object, onlyKeys, ownValue, type JsonObject } from './validation.js';

// The records callers of the store name; the rest stay with the store's parts.
export type { ResourceLimits, ResourceRow } from './resource-types.js';

/**
 * Builds the class file store from its options: defaults and overrides become one frozen policy,
 * which the row queries and the listing share. Folder creation, renaming and removal each check
 * and write inside a single transaction, together with their audit entry, and take their times
 * from the same clock. Removal touches the disk only after that transaction has returned. Reads
 * and the inner operations are handed out as thin wrappers or direct references to the parts.
 */
export interface ResourceStoreOptions {
  store: Store;
  resourceDir: string;
  publicDir: string;
  limits?: Partial<ResourceLimits>;
  /** Epoch milliseconds; the clock of the 24-hour collection and of every stored time. */
  now?: () => number;
}

/**
 * 104857600 bytes are 100 MiB for one file, and 2147483648 bytes are 2 GiB for a whole class.
 * Frozen, since every store copies its starting values from here.
 */
export const DEFAULT_LIMITS: Readonly<ResourceLimits> = Object.freeze({
  maxFileBytes: 104857600,
  maxBytes: 2147483648,
  maxFiles: 1000,
  maxFolders: 200,
  maxDepth: 12,
});

/**
 * Also the list of limits that options may override; a key outside it is ignored.
 */
const LIMIT_KEYS = Object.keys(DEFAULT_LIMITS) as Array<keyof ResourceLimits>;

/** The request body as an object holding only the allowed keys. */
function bodyFields(body: unknown, allowed: readonly string[]): JsonObject {
  const value = object(body);
  onlyKeys(value, allowed, '资源字段不正确', 'INVALID_DATA');
  return value;
}

/**
 * Starts from a copy of the defaults and replaces only limits that are present and not undefined,
 * so `{ maxFiles: 50 }` keeps the other four. The allowed extensions cannot be set through the
 * options.
 */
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

export function createResourceStore(options: ResourceStoreOptions) {
  const { store } = options;
  const now = options.now ?? Date.now;
  const limits = buildPolicy(options.limits);
  const rows = createResourceRows(store.db, limits);
  // The root is prepared before the disk part receives it. The rows must exist by now, as both the
  // disk and the attachments work on them.
  const disk = createResourceDisk(prepareRoot(options.resourceDir, options.publicDir), rows, now);
  const attachments = createResourceAttachments(store.db, rows);
  const isoNow = () => new Date(now()).toISOString();

  function createFolder(classId: string, body: unknown, actorId: string | null): ResourceItem {
    const fields = bodyFields(body, ['name', 'parentId']);
    const name = resourceName(fields.name);
    // The depth, count and name checks share the transaction with the insert, so the state they
    // saw is the state the row is added to.
    return store.transaction(() => {
      const parent = rows.folder(classId, fields.parentId);
      // The parent's trail length is its own depth. With maxDepth 12, a parent at depth 11 may
      // take a twelfth level, while one at depth 12 is refused; at the top level the length is 0.
      if (rows.breadcrumbs(classId, parent).length >= limits.maxDepth) {
        fail(409, `文件夹最多支持 ${limits.maxDepth} 层`, 'RESOURCE_DEPTH');
      }
      if (rows.usage(classId).folderCount >= limits.maxFolders) {
        fail(409, '当前班级的文件夹数量已达上限', 'RESOURCE_FOLDER_LIMIT');
      }
      const parentId = parent?.id ?? null;
      rows.uniqueName(classId, parentId, name);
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
      rows.insert(row);
      store.audit(actorId, 'resource.folder.create', row.id);
      return itemView(row);
    });
  }

  function rename(classId: string, itemId: unknown, body: unknown, actorId: string | null): ResourceItem {
    const fields = bodyFields(body, ['name']);
    const name = resourceName(fields.name);
    return store.transaction(() => {
      const row = rows.get(classId, itemId);
      // Both sides are lower-cased, so "Plan.pdf" may become "Notes.PDF" but not "Notes.docx". The
      // stored extension and mime therefore still fit after a rename, which does not update them.
      if (row.kind === 'file' && extensionOf(name) !== row.extension) {
        fail(400, '重命名时请保留原文件扩展名', 'RESOURCE_EXTENSION_CHANGED');
      }
      // The item itself is excepted, so changing only the letter case of its name is no clash.
      rows.uniqueName(classId, row.parent_id, name, row.id);
      const time = isoNow();
      rows.rename(row.id, name, time);
      store.audit(actorId, 'resource.rename', row.id);
      // The view comes from the row read earlier plus the three columns just written, without a
      // second query. A column added to the update must be added here too.
      return itemView({ ...row, name, name_key: nameKey(name), updated_at: time });
    });
  }

  // Answers only after the content has been set aside. A file that questions still refer to and a
  // folder that still has children are refused before anything is deleted.
  async function remove(classId: string, itemId: unknown, actorId: string | null): Promise<{ ok: true }> {
    const content = store.transaction(() => {
      const row = rows.get(classId, itemId);
      let path: string | null = null;
      if (row.kind === 'file') {
        if (attachments.questionReferences(classId, row.id)) {
          fail(409, '文件正在被课前练习使用，请先从题目中移除附件；若正在大屏展示，请先返回主页', 'RESOURCE_IN_USE');
        }
        path = disk.blobPath(row.storage_key);
      } else if (rows.hasChild(row.id)) {
        fail(409, '请先移除文件夹中的内容，再删除空文件夹', 'RESOURCE_FOLDER_NOT_EMPTY');
      }
      rows.delete(row, now());
      store.audit(actorId, 'resource.delete', row.id);
      // Carries the path and key out of the transaction; null means a folder, which has no content
      // to move.
      return path === null ? null : { path, key: row.storage_key as string };
    });
    // Runs after the transaction, so a refused or failed delete leaves the content where it was.
    // If this step fails, the row is already gone and its tombstone still names the key.
    if (content) await disk.setAside(content.path, content.key);
    return { ok: true };
  }

  // Both clean-ups are started before the store is handed out, so creating a store can already
  // change the resource folder.
  disk.collectDeleted();
  disk.sweepAbandoned();

  return {
    root: disk.root,
    limits,
    now,
    list: (classId: string, folderId?: unknown) => folderListing(rows, limits, classId, folderId),
    metadata: (classId: string, itemId: unknown) => itemView(rows.get(classId, itemId)),
    createFolder,
    rename,
    remove,
    validateQuestionReferences: attachments.validateQuestionReferences,
    questionView: attachments.questionView,
    // Inner operations the upload, download and restore code build on.
    view: itemView,
    get: rows.get,
    folder: rows.folder,
    usage: rows.usage,
    nameTaken: rows.nameTaken,
    insert: rows.insert,
    blobPath: disk.blobPath,
    collectDeleted: disk.collectDeleted,
  };
}

/**
 * Derived from the returned object, so a member added there reaches the upload and restore code
 * without a separate interface.
 */
export type ResourceStore = ReturnType<typeof createResourceStore>;
