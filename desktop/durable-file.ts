// The one writer of the client's own files (settings, usage counts, startup preference): a new
// temporary file beside the target, flushed and closed, renamed over the target in one step, then
// the folder flushed. A failure at any step removes the temporary file and leaves the target whole.
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import type { WinFs } from './win-fs.js';

export interface DurableWriteOptions {
  /** Secure random bytes, for the temporary file's name. */
  random?: (size: number) => Uint8Array;
}

const OWNER_ONLY = 0o600;

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Flushes the folder's entries where the platform can open a folder; Windows cannot, and orders the rename itself. */
async function syncFolder(fs: WinFs, folder: string): Promise<void> {
  let handle;
  try {
    handle = await fs.open(folder, 'r');
    await handle.sync();
  } catch {
    // Not supported here.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function writeFileDurably(fs: WinFs, target: string, content: string | Uint8Array, options: DurableWriteOptions = {}): Promise<void> {
  const folder = dirname(target);
  await fs.mkdir(folder, 0o700);
  const temporary = `${target}.${hex((options.random ?? randomBytes)(6))}.tmp`;
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  let handle;
  try {
    handle = await fs.open(temporary, 'wx', OWNER_ONLY);
    await handle.writeAll(bytes);
    await handle.sync();
    const closing = handle;
    handle = undefined;
    await closing.close();
    await fs.rename(temporary, target);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await fs.rm(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(fs, folder);
}

/** Writes a JSON value whole, indented by two spaces. */
export function writeJsonDurably(fs: WinFs, target: string, value: unknown, options?: DurableWriteOptions): Promise<void> {
  return writeFileDurably(fs, target, JSON.stringify(value, null, 2), options);
}
