// Backups of a teaching space and their restore as new classes: the backup document, reading it
// back, and the restore plans that copy the class files which restored questions attach from the
// backed-up class of the same teaching space.
import { randomUUID } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import type { App } from './context.js';
import { validateData, type ClassData } from './class-data.js';
import { toRecord, type ClassRecord, type ClassRow } from './classes.js';
import { type ResourceRow } from './resources.js';
import { openContentFile, writeWhole } from './durable-files.js';
import { cutText, nameKey, numberedName } from './resource-names.js';
import { isRecord, string, type JsonObject } from './validation.js';
import { fail, HttpError } from './http-error.js';
import { attachmentsOf } from './resource-attachments.js';
import { classTenant } from './sessions.js';

export const RESTORE_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_BACKUP_CLASSES = 200;
export const RESTORED_SUFFIX = '（导入）';
const RESTORED_NAME_PREFIX = 94;
const COPY_BLOCK = 64 * 1024;

const RESOURCES_REQUIRED =
  '该备份的课前练习引用了未包含在 JSON 中的文件，请先恢复原班级的资源文件，或使用包含资源目录的服务器完整备份';

export interface ResourceAttachmentsNote {
  binaryFilesIncluded: false;
  restoreScope: 'same-account-existing-files';
  note: string;
}

export interface BackupFile {
  schemaVersion: 1;
  createdAt: string;
  resourceAttachments: ResourceAttachmentsNote;
  classes: ClassRecord[];
}

export interface RestoreResult {
  classes: ClassRecord[];
  resourceAttachments: { restoredFiles: number; binaryFilesIncluded: false };
}

/** What a restore reads of one backed-up class. */
export interface BackupClass {
  id: unknown;
  name: string;
  data: ClassData;
}

export interface RestorePlan {
  /** The backed-up data with its attachment ids replaced by the ids of the copies. */
  data: ClassData;
  /** The backed-up class's id, when the backup gave it as text. */
  sourceClassId: string | null;
  tenantId: string;
  /** Rows of the copied files, ready to insert for the new class. */
  files: ResourceRow[];
}

export function restoredClassName(name: string): string {
  return cutText(name, RESTORED_NAME_PREFIX) + RESTORED_SUFFIX;
}

export function exportBackup(app: App, tenantId: string, createdAt: string): BackupFile {
  const rows = app.store.db.prepare('SELECT * FROM classes WHERE tenant_id = ? ORDER BY id').all(tenantId) as ClassRow[];
  return {
    schemaVersion: 1,
    createdAt,
    resourceAttachments: {
      binaryFilesIncluded: false,
      restoreScope: 'same-account-existing-files',
      note: 'JSON 只保存题目附件引用；同账号原文件仍在时可复制恢复，异地恢复请使用包含资源目录的服务器完整备份。',
    },
    classes: rows.map(toRecord),
  };
}

/** The classes of a restore body, each checked and its data validated (normalised in place). */
export function readBackup(body: JsonObject): BackupClass[] {
  const backup = body.backup;
  if (!isRecord(backup)) fail(400, '备份格式不正确', 'INVALID_DATA');
  const { classes } = backup;
  if (backup.schemaVersion !== 1 || !Array.isArray(classes) || classes.length < 1 || classes.length > MAX_BACKUP_CLASSES) {
    fail(400, '备份版本或班级列表不正确', 'INVALID_BACKUP');
  }
  return classes.map((entry: unknown) => {
    if (!isRecord(entry)) fail(400, '班级备份格式不正确', 'INVALID_DATA');
    const name = string(entry.name, '班级名称', 100, 1);
    const data = entry.data as ClassData;
    validateData(data);
    return { id: entry.id, name, data };
  });
}

/** Every attachment entry of the document's questions. */
function documentAttachments(data: ClassData): JsonObject[] {
  const questions: unknown[] = Array.isArray(data.questions) ? data.questions : [];
  return questions.flatMap((question) => attachmentsOf(question).filter(isRecord));
}

function freeName(taken: Set<string>, name: string): string {
  let candidate = name;
  for (let counter = 2; taken.has(nameKey(candidate)); counter += 1) candidate = numberedName(name, counter);
  taken.add(nameKey(candidate));
  return candidate;
}

/** The teaching space of the backed-up class; undefined when the backup named none that exists. */
function sourceTenant(app: App, plan: RestorePlan): string | undefined {
  return plan.sourceClassId === null ? undefined : classTenant(app, plan.sourceClassId);
}

/** Runs a step on the source file; a failure of the file system there is the attachments refusal. */
async function fromSource<T>(work: () => Promise<T>, refuse: () => never): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    refuse();
  }
}

/**
 * Copies one source blob into a new private file. Failures on the source side are the attachments
 * refusal; failures of the target (a full disk, no permission) pass as the platform reports them.
 */
async function copyBlob(app: App, source: ResourceRow, copy: ResourceRow, plan: RestorePlan, refuse: () => never): Promise<void> {
  const sourcePath = app.resources.blobPath(source.storage_key);
  const targetPath = app.resources.blobPath(copy.storage_key);
  let input: FileHandle | undefined;
  let output: FileHandle | undefined;
  let failed = false;
  let failure: unknown;
  try {
    input = await fromSource(() => openContentFile(sourcePath), refuse);
    const opened = input;
    const stat = await fromSource(() => opened.stat(), refuse);
    if (!stat.isFile() || stat.size !== source.bytes) refuse();
    output = await open(targetPath, 'wx', 0o600);
    plan.files.push(copy);
    const buffer = Buffer.allocUnsafe(COPY_BLOCK);
    let copied = 0;
    for (;;) {
      const { bytesRead } = await fromSource(() => opened.read(buffer, 0, COPY_BLOCK, null), refuse);
      if (bytesRead === 0) break;
      copied += bytesRead;
      if (copied > source.bytes) refuse();
      await writeWhole(output, buffer, bytesRead);
    }
    if (copied !== source.bytes) refuse();
    await output.sync();
  } catch (error) {
    failed = true;
    failure = error;
  }
  await input?.close().catch(() => undefined);
  try {
    await output?.close();
  } catch (error) {
    if (!failed) {
      failed = true;
      failure = error;
    }
  }
  if (failed) throw failure;
}

/**
 * Copies the files that the class's questions attach from the backed-up class of the same teaching
 * teaching space, and returns the plan for `createClass`. On failure, the copies made so far are deleted.
 */
export async function prepareClassRestore(app: App, entry: BackupClass, tenantId: string): Promise<RestorePlan> {
  const plan: RestorePlan = {
    data: structuredClone(entry.data),
    sourceClassId: typeof entry.id === 'string' ? entry.id : null,
    tenantId,
    files: [],
  };
  const attachments = documentAttachments(plan.data);
  const resourceIds = [...new Set(attachments.map((attachment) => attachment.resourceId as string))];
  if (resourceIds.length === 0) return plan;
  const refuse = (): never =>
    fail(409, RESOURCES_REQUIRED, 'BACKUP_RESOURCES_REQUIRED', { className: entry.name, resourceIds, binaryFilesIncluded: false });
  const db = app.store.db;
  try {
    if (sourceTenant(app, plan) !== tenantId) refuse();
    const selectFile = db.prepare("SELECT * FROM class_resources WHERE id = ? AND class_id = ? AND kind = 'file'");
    const sources = resourceIds.map((id) => {
      const row = selectFile.get(id, plan.sourceClassId) as ResourceRow | undefined;
      return row ?? refuse();
    });
    const { maxFiles, maxBytes } = app.resources.limits;
    const bytes = sources.reduce((sum, row) => sum + row.bytes, 0);
    if (sources.length > maxFiles || bytes > maxBytes) fail(409, '备份附件超出当前班级资源配额', 'RESOURCE_QUOTA');
    const copies = new Map<string, string>();
    const taken = new Set<string>();
    for (const source of sources) {
      const id = randomUUID();
      const name = freeName(taken, source.name);
      const copy: ResourceRow = { ...source, id, parent_id: null, storage_key: `${id}.blob`, name, name_key: nameKey(name) };
      await copyBlob(app, source, copy, plan, refuse);
      copies.set(source.id, id);
    }
    for (const attachment of attachments) attachment.resourceId = copies.get(attachment.resourceId as string);
    return plan;
  } catch (error) {
    await discardClassRestore(app, plan);
    throw error;
  }
}

/** Inserts the plan's file rows for the new class; runs inside `createClass`'s transaction. */
export function commitClassRestore(app: App, plan: RestorePlan, classId: string, actorId: string): void {
  if (plan.files.length === 0) return;
  if (sourceTenant(app, plan) !== plan.tenantId) {
    fail(409, '原班级资源权限已变化，请重新导入备份', 'BACKUP_RESOURCES_REQUIRED');
  }
  const time = new Date(app.now()).toISOString();
  for (const file of plan.files) {
    app.resources.insert({
      ...file,
      class_id: classId,
      parent_id: null,
      kind: 'file',
      created_by: actorId,
      created_at: time,
      updated_at: time,
    });
  }
  app.store.audit(actorId, 'resource.restore', classId);
}

/** Deletes the plan's copied files; a file already gone or that cannot be deleted is passed over. */
export async function discardClassRestore(app: App, plan: RestorePlan): Promise<void> {
  for (const file of plan.files) {
    try {
      await unlink(app.resources.blobPath(file.storage_key));
    } catch {
      // Left as an orphan without a row; the start-up sweep removes it later.
    }
  }
}
