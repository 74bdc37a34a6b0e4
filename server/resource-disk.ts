// The resource folder on disk: a private folder outside the pages, one content file per stored file,
// a `.deleted` folder for removed contents until their 24 hours have passed, and the sweep of what
// stopped uploads and restores left behind. Only this module and the transfers touch the folder.
import { lstatSync, mkdirSync, readdirSync, realpathSync, unlinkSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { insidePath, isMissing, renameDurably } from './durable-files.js';
import { fail } from './http-error.js';
import type { ResourceRows } from './resource-rows.js';
import { isRecord } from './validation.js';

export const DELETED_RETENTION_MS = 86400000;
/** Far beyond the 300 s request limit: an upload or restore copy this old is surely abandoned. */
const ABANDONED_FILE_AGE_MS = 3600000;

const STORAGE_KEY = /^[0-9a-f-]{36}\.blob$/;
const LEFTOVER_FILE = /^[0-9a-f-]{36}\.blob(?:\.part)?$/;
const DELETED_FOLDER = '.deleted';

/** Makes sure the resource folder is private and outside the page folder; plain start errors. */
export function prepareRoot(resourceDir: string, publicDir: string): string {
  const root = resolve(resourceDir);
  const pages = resolve(publicDir);
  if (insidePath(root, pages)) throw new Error('Resource directory must be outside public files');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  if (lstatSync(root).isSymbolicLink()) throw new Error('Resource directory cannot be a symbolic link');
  let realPages: string | undefined;
  try {
    realPages = realpathSync(pages);
  } catch (error) {
    if (!isMissing(error)) throw error;
  }
  if (realPages !== undefined && insidePath(realpathSync(root), realPages)) {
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

/** `root` is a folder made ready by `prepareRoot`; `now` gives epoch milliseconds. */
export function createResourceDisk(root: string, rows: ResourceRows, now: () => number) {
  const deletedDir = join(root, DELETED_FOLDER);

  /** The content path of a stored key; any other key is a damaged record. */
  function blobPath(storageKey: unknown): string {
    if (typeof storageKey !== 'string' || !STORAGE_KEY.test(storageKey)) {
      fail(500, '资源存储记录无效', 'RESOURCE_STORAGE_ERROR');
    }
    return join(root, storageKey);
  }

  /** Moves a deleted file's content aside until the collection; never fails. */
  async function setAside(path: string, key: string): Promise<void> {
    try {
      await renameDurably(path, join(deletedDir, key));
    } catch {
      // The content stays private in the resource folder; the collection looks there too.
    }
  }

  /** Removes the content of files deleted 24 hours ago or more; never fails. */
  function collectDeleted(): void {
    for (const key of rows.expiredKeys(now() - DELETED_RETENTION_MS)) {
      if (rows.keyInUse(key)) continue;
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
        rows.dropTombstone(key);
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
        if (!name.endsWith('.part') && (rows.keyInUse(name) || rows.isTombstoned(name))) continue;
        unlinkSync(path);
      } catch {
        // Gone meanwhile, or still held open: left for the next start.
      }
    }
  }

  return { root, blobPath, setAside, collectDeleted, sweepAbandoned };
}
