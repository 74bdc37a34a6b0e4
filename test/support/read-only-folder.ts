// A real folder that can be made read-only and writable again. Root ignores permission bits, so as
// root the folder is a small file system of its own, remounted read-only; anyone else gets the
// permission bits. Null where neither works.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReadOnlyFolder {
  path: string;
  /** Makes every write inside the folder fail. */
  lock(): void;
  unlock(): void;
  remove(): void;
}

export function readOnlyFolder(): ReadOnlyFolder | null {
  const path = mkdtempSync(join(tmpdir(), 'tavelin-read-only-'));
  if (process.getuid?.() !== 0) {
    // Every folder inside too: a writable subfolder of a read-only one still takes new files.
    const folders = (): string[] => [path, ...readdirSync(path, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => join(entry.parentPath, entry.name))];
    const unlock = () => folders().forEach((folder) => chmodSync(folder, 0o700));
    return {
      path,
      lock: () => folders().reverse().forEach((folder) => chmodSync(folder, 0o500)),
      unlock,
      remove: () => {
        unlock();
        rmSync(path, { recursive: true, force: true });
      },
    };
  }
  const mount = (...options: string[]) => spawnSync('mount', options).status === 0;
  if (!mount('-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', path)) {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  const remount = (mode: 'ro' | 'rw') => {
    if (!mount('-o', `remount,${mode}`, path)) throw new Error(`remount ${mode} failed`);
  };
  return {
    path,
    lock: () => remount('ro'),
    unlock: () => remount('rw'),
    remove: () => {
      spawnSync('umount', [path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
