// The file system as the client uses it, injected so tests can map Windows paths onto a temporary
// folder or make any one step fail. The Node implementation is a thin pass-through.
import { open, lstat, mkdir, readdir, readFile, realpath, rename, rm, stat } from 'node:fs/promises';

export interface WinFileStat {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  size: number;
  mtimeMs: number;
}

export interface WinDirEntry {
  name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface WinFileHandle {
  /** Writes every byte, in as many calls as the platform takes. */
  writeAll(data: Uint8Array): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface WinFs {
  readFile(path: string): Promise<Buffer>;
  /** "r" reads; "wx" creates a new file and fails with EEXIST when the name is taken. */
  open(path: string, flags: 'r' | 'wx', mode?: number): Promise<WinFileHandle>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing one is no failure. */
  rm(path: string): Promise<void>;
  /** Creates the folder and its parents; an existing folder is no failure. */
  mkdir(path: string, mode?: number): Promise<void>;
  stat(path: string): Promise<WinFileStat>;
  lstat(path: string): Promise<WinFileStat>;
  readdir(path: string): Promise<WinDirEntry[]>;
  realpath(path: string): Promise<string>;
}

export const nodeWinFs: WinFs = {
  readFile: (path) => readFile(path),
  open: async (path, flags, mode) => {
    const handle = await open(path, flags, mode);
    return {
      writeAll: async (data) => {
        for (let offset = 0; offset < data.length; ) {
          const { bytesWritten } = await handle.write(data, offset, data.length - offset);
          offset += bytesWritten;
        }
      },
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  rename: (from, to) => rename(from, to),
  rm: (path) => rm(path, { force: true }),
  mkdir: async (path, mode) => {
    await mkdir(path, { recursive: true, mode });
  },
  stat: (path) => stat(path),
  lstat: (path) => lstat(path),
  readdir: (path) => readdir(path, { withFileTypes: true }),
  realpath: (path) => realpath(path),
};

export function isMissingFile(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'ENOENT';
}
