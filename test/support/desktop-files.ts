// Windows drive paths mapped onto a temporary folder, so the client's file code runs against a real
// disk here: "C:\a\b.pdf" lives at <root>/C/a/b.pdf. Any other path is used as it stands.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { win32 } from 'node:path';
import { nodeWinFs, type WinFs } from '../../desktop/win-fs.js';

export interface DriveFolder {
  root: string;
  fs: WinFs;
  /** The real path behind a Windows path. */
  real(path: string): string;
  /** Creates a file (with its folders) at a Windows path. */
  file(path: string, content?: string | Uint8Array): void;
  folder(path: string): void;
  remove(): void;
}

export function driveFolder(): DriveFolder {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-drives-'));
  const real = (path: string) => {
    if (!/^[A-Za-z]:[\\/]/.test(path)) return path;
    const normal = win32.normalize(path);
    return join(root, normal[0].toUpperCase(), ...normal.slice(3).split('\\').filter(Boolean));
  };
  const fs: WinFs = {
    readFile: (path) => nodeWinFs.readFile(real(path)),
    open: (path, flags, mode) => nodeWinFs.open(real(path), flags, mode),
    rename: (from, to) => nodeWinFs.rename(real(from), real(to)),
    rm: (path) => nodeWinFs.rm(real(path)),
    mkdir: (path, mode) => nodeWinFs.mkdir(real(path), mode),
    stat: (path) => nodeWinFs.stat(real(path)),
    lstat: (path) => nodeWinFs.lstat(real(path)),
    readdir: (path) => nodeWinFs.readdir(real(path)),
    realpath: (path) => nodeWinFs.realpath(real(path)),
  };
  return {
    root,
    fs,
    real,
    file(path, content = '') {
      mkdirSync(dirname(real(path)), { recursive: true });
      writeFileSync(real(path), content);
    },
    folder(path) {
      mkdirSync(real(path), { recursive: true });
    },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}
