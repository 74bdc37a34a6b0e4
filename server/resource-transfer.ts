// The streaming operations of the resource store. An upload grows in a private part file, is
// flushed and moved into place, and becomes a class file only when its row commits; any failure
// removes both files. A download streams one checked, already opened content file.
import { randomUUID } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { ResourceItem, ResourceRow } from './resource-types.js';
import type { ResourceStore } from './resources.js';
import { openContentFile, renameDurably, writeWhole } from './durable-files.js';
import { contentSignature, EXTENSIONS, SIGNATURE_BYTES } from './resource-file-types.js';
import { extensionOf, nameKey, numberedName, resourceName } from './resource-names.js';
import { requestHeader } from './request-input.js';
import { hasOwn, isRecord } from './validation.js';
import { fail, HttpError } from './http-error.js';
import type { Store } from './store.js';

/** More running uploads than this per class are refused. */
const UPLOADS_PER_CLASS = 3;
const MIB = 1048576;
const OCTET_STREAM = /^application\/octet-stream[ \t]*(?:;.*)?$/i;
const DIGITS = /^\d+$/;
// Characters a `filename*` value may carry as they are; everything else goes out percent-encoded.
const PLAIN_NAME_BYTE = /^[A-Za-z0-9\-_.!~*]$/;
const OWNER_ONLY_FILE = 0o600;

export type Revalidate = () => unknown;

export interface ResourceTransfer {
  upload(classId: string, folderId: unknown, request: IncomingMessage, actorId: string, revalidate: Revalidate): Promise<ResourceItem>;
  download(classId: string, itemId: unknown, request: IncomingMessage, response: ServerResponse): Promise<void>;
}

interface Reservation {
  bytes: number;
}

/** The `filename*` form of a name: its UTF-8 bytes, all but a few ASCII characters as %XX. */
function encodedFileName(name: string): string {
  let encoded = '';
  for (const byte of Buffer.from(name, 'utf8')) {
    const character = String.fromCharCode(byte);
    encoded += PLAIN_NAME_BYTE.test(character) ? character : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

function connectionLost(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

/** The next chunk of the request body, null at its end; fails when the client goes away. */
function nextChunk(request: IncomingMessage): Promise<Buffer | null> {
  const chunk = request.read() as Buffer | null;
  if (chunk !== null) return Promise.resolve(chunk);
  if (request.readableEnded) return Promise.resolve(null);
  if (request.destroyed) return Promise.reject(connectionLost());
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      request.off('readable', retry);
      request.off('end', retry);
      request.off('close', retry);
      request.off('error', failed);
    };
    // Every listener goes before the next read, so a refusal can still drain the rest of the body.
    function retry() {
      cleanup();
      nextChunk(request).then(resolve, reject);
    }
    function failed(error: Error) {
      cleanup();
      reject(error);
    }
    request.on('readable', retry);
    request.on('end', retry);
    request.on('close', retry);
    request.on('error', failed);
  });
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Gone already, or held open elsewhere: it has no row, so nobody can reach it.
  }
}

/** The server's one transfer: every route shares its upload reservations. */
export function createResourceTransfer(resources: ResourceStore, store: Store): ResourceTransfer {
  const { limits } = resources;
  const pending = new Map<string, Reservation[]>();

  /** The name a new upload is stored under: the name itself, else "Plan (2).pdf", "Plan (3).pdf" … */
  function availableUploadName(classId: string, parentId: string | null, name: string): string {
    const bound = limits.maxFiles + limits.maxFolders + 2;
    let candidate = name;
    for (let number = 2; resources.nameTaken(classId, parentId, candidate); number += 1) {
      if (number > bound) fail(409, '同名文件过多，请修改文件名称', 'RESOURCE_NAME_EXISTS');
      candidate = numberedName(name, number);
    }
    return candidate;
  }

  function reservationsOf(classId: string): Reservation[] {
    return pending.get(classId) ?? [];
  }

  function release(classId: string, reservation: Reservation): void {
    const rest = reservationsOf(classId).filter((entry) => entry !== reservation);
    if (rest.length === 0) pending.delete(classId);
    else pending.set(classId, rest);
  }

  /** Every refusal that needs no body byte, then the reservation; nothing here waits. */
  function admit(classId: string, folderId: unknown, request: IncomingMessage) {
    resources.collectDeleted();
    const encoding = requestHeader(request, 'content-encoding');
    if (encoding !== undefined && encoding !== 'identity') fail(415, '不接受压缩上传正文', 'CONTENT_ENCODING');
    if (!OCTET_STREAM.test(requestHeader(request, 'content-type') ?? '')) fail(415, '请使用原始文件内容上传', 'CONTENT_TYPE');
    let sentName: string;
    try {
      sentName = decodeURIComponent(requestHeader(request, 'x-resource-name') ?? '');
    } catch {
      fail(400, '文件名称编码无效', 'INVALID_RESOURCE_NAME');
    }
    const name = resourceName(sentName);
    const extension = extensionOf(name);
    if (!hasOwn(EXTENSIONS, extension)) {
      fail(415, '支持课件、文档、PDF、图片和常用音视频文件', 'RESOURCE_TYPE_NOT_ALLOWED', {
        allowedExtensions: [...limits.allowedExtensions],
      });
    }
    const length = requestHeader(request, 'content-length');
    let declared: number | null = null;
    if (length !== undefined) {
      declared = DIGITS.test(length) ? Number(length) : NaN;
      if (!Number.isSafeInteger(declared) || declared > limits.maxFileBytes) {
        fail(413, `单个文件不能超过 ${Math.floor(limits.maxFileBytes / MIB)} MB`, 'RESOURCE_FILE_TOO_LARGE');
      }
    }
    resources.folder(classId, folderId);
    const usage = resources.usage(classId);
    const running = reservationsOf(classId);
    if (running.length >= UPLOADS_PER_CLASS) {
      fail(429, '当前班级正在上传多个文件，请稍后重试', 'RESOURCE_UPLOAD_BUSY');
    }
    if (usage.fileCount + running.length >= limits.maxFiles) {
      fail(409, '当前班级的文件数量已达上限', 'RESOURCE_FILE_LIMIT');
    }
    const reservation: Reservation = { bytes: declared ?? limits.maxFileBytes };
    const reserved = running.reduce((sum, entry) => sum + entry.bytes, 0);
    if (usage.bytes + reserved + reservation.bytes > limits.maxBytes) {
      fail(413, '当前班级的资源空间不足，请先清理不用的文件', 'RESOURCE_QUOTA');
    }
    pending.set(classId, [...running, reservation]);
    return { name, extension, declared, reservation };
  }

  /** Writes the body into the part file chunk by chunk; answers the size and the first bytes. */
  async function receive(request: IncomingMessage, handle: FileHandle, reservation: Reservation) {
    let total = 0;
    let prefix = Buffer.alloc(0);
    for (let chunk = await nextChunk(request); chunk !== null; chunk = await nextChunk(request)) {
      total += chunk.length;
      if (total > limits.maxFileBytes || total > reservation.bytes) {
        fail(413, '上传文件超过允许的大小', 'RESOURCE_FILE_TOO_LARGE');
      }
      if (prefix.length < SIGNATURE_BYTES) {
        prefix = Buffer.concat([prefix, chunk.subarray(0, SIGNATURE_BYTES - prefix.length)]);
      }
      await writeWhole(handle, chunk);
    }
    return { total, prefix };
  }

  async function upload(
    classId: string,
    folderId: unknown,
    request: IncomingMessage,
    actorId: string,
    revalidate: Revalidate,
  ): Promise<ResourceItem> {
    const { name, extension, declared, reservation } = admit(classId, folderId, request);
    const id = randomUUID();
    const storageKey = `${id}.blob`;
    let contentPath: string | undefined;
    let partPath: string | undefined;
    let handle: FileHandle | undefined;
    let committed = false;
    try {
      contentPath = resources.blobPath(storageKey);
      handle = await open(`${contentPath}.part`, 'wx', OWNER_ONLY_FILE);
      partPath = `${contentPath}.part`;
      const { total, prefix } = await receive(request, handle, reservation);
      if (total === 0) fail(400, '不能上传空文件', 'RESOURCE_EMPTY_FILE');
      if (declared !== null && declared !== total) fail(400, '上传文件不完整，请重试', 'RESOURCE_INCOMPLETE');
      if (!contentSignature(extension, prefix)) {
        fail(415, '文件内容与扩展名不符，请选择原始教学文件', 'RESOURCE_TYPE_MISMATCH');
      }
      // The content and its name are on disk before the row that points at them commits.
      await handle.sync();
      await handle.close();
      handle = undefined;
      await renameDurably(partPath, contentPath);
      partPath = undefined;
      await revalidate();
      const item = store.transaction(() => {
        const target = resources.folder(classId, folderId);
        const parentId = target?.id ?? null;
        const storedName = availableUploadName(classId, parentId, name);
        const usage = resources.usage(classId);
        if (usage.bytes + total > limits.maxBytes || usage.fileCount >= limits.maxFiles) {
          fail(413, '当前班级的资源空间或数量已达上限', 'RESOURCE_QUOTA');
        }
        const time = new Date(resources.now()).toISOString();
        const row: ResourceRow = {
          id,
          class_id: classId,
          parent_id: parentId,
          kind: 'file',
          name: storedName,
          name_key: nameKey(storedName),
          bytes: total,
          mime: EXTENSIONS[extension],
          extension,
          storage_key: storageKey,
          created_by: actorId || null,
          created_at: time,
          updated_at: time,
        };
        resources.insert(row);
        store.audit(actorId, 'resource.upload', id);
        return resources.view(row);
      });
      committed = true;
      return item;
    } finally {
      // Released before the clean-up waits: a committed row is counted by itself, and a failed
      // upload's leftovers are being removed, so neither needs the reservation any longer.
      release(classId, reservation);
      await handle?.close().catch(() => undefined);
      if (partPath !== undefined) await removeQuietly(partPath);
      if (!committed && contentPath !== undefined) await removeQuietly(contentPath);
    }
  }

  /** Opens the content of a stored file without following links; the handle matches the row. */
  async function openContent(row: ResourceRow): Promise<FileHandle> {
    const path = resources.blobPath(row.storage_key);
    let handle: FileHandle | undefined;
    try {
      handle = await openContentFile(path);
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size !== row.bytes) fail(404, '文件不可用，请联系老师重新上传', 'RESOURCE_FILE_MISSING');
      return handle;
    } catch (error) {
      await handle?.close().catch(() => undefined);
      if (error instanceof HttpError) throw error;
      // A link at the path, also one put in place between the link test and the open.
      if (isRecord(error) && error.code === 'ELOOP') fail(404, '文件不可用', 'RESOURCE_FILE_MISSING');
      fail(404, '文件不存在，请联系老师重新上传', 'RESOURCE_FILE_MISSING');
    }
  }

  async function download(classId: string, itemId: unknown, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const row = resources.get(classId, itemId);
    if (row.kind !== 'file') fail(400, '请选择具体文件', 'INVALID_RESOURCE_FILE');
    const handle = await openContent(row);
    response.statusCode = 200;
    response.setHeader('Content-Type', row.mime);
    response.setHeader('Content-Length', row.bytes);
    response.setHeader('Cache-Control', 'private, no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader(
      'Content-Disposition',
      `attachment; filename="classroom-resource${row.extension}"; filename*=UTF-8''${encodedFileName(row.name)}`,
    );
    response.setHeader('Content-Security-Policy', "default-src 'none'; sandbox");
    if (request.method === 'HEAD') {
      await handle.close();
      response.end();
      return;
    }
    try {
      // The stream closes the handle when it ends, fails or the client goes away.
      await pipeline(handle.createReadStream(), response);
    } catch {
      // The status has gone out: a failed read can only cut the connection.
      response.destroy();
    }
  }

  return { upload, download };
}
