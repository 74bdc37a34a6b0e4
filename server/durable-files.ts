// File helpers that survive a power cut or a planted link: folder flushes, durable renames, reads
// that never follow a link, whole writes; and the test of a path inside a folder.
import { constants } from 'node:fs';
import { lstat, open, rename, type FileHandle } from 'node:fs/promises';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import { isRecord } from './validation.js';

/** Whether `child` is `parent` itself or lies below it (a name such as "..notes" below it included). */
export function insidePath(child: string, parent: string): boolean {
  const path = relative(parent, child);
  return path === '' || (path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path));
}

export function isMissing(error: unknown): boolean {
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
