// Launch counts per shortcut id, kept in shortcut-usage.json in the app-data folder: read once at
// start, held in memory, written whole after each successful launch.
import { writeJsonDurably } from './durable-file.js';
import type { WinFs } from './win-fs.js';

export interface UsageEntry {
  count: number;
  lastUsedAt: string | null;
}

/** The usage map, in the file's order. */
export type ShortcutUsage = Map<string, UsageEntry>;

export const UUID = /^[0-9A-Fa-f-]{36}$/;
export const USAGE_FILE = 'shortcut-usage.json';
const MAX_USAGE_ENTRIES = 4000;
export const SHORTCUT_ID_INVALID = '快捷方式编号无效';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The usage map of the parsed file: its first 4000 entries in file order, the malformed ones dropped. */
function usageFromJson(parsed: unknown): ShortcutUsage {
  const usage: ShortcutUsage = new Map();
  if (!isRecord(parsed)) return usage;
  for (const [id, value] of Object.entries(parsed).slice(0, MAX_USAGE_ENTRIES)) {
    if (!UUID.test(id) || !isRecord(value)) continue;
    const { count, lastUsedAt } = value;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) continue;
    const keepTime = typeof lastUsedAt === 'string' && !Number.isNaN(Date.parse(lastUsedAt));
    usage.set(id, { count, lastUsedAt: keepTime ? lastUsedAt : null });
  }
  return usage;
}

/** Reads the usage file; a missing, unreadable or malformed file gives empty counts. */
export async function readShortcutUsage(fs: WinFs, path: string): Promise<ShortcutUsage> {
  try {
    return usageFromJson(JSON.parse((await fs.readFile(path)).toString('utf8')));
  } catch {
    return new Map();
  }
}

/** Counts one launch of `id` at `now`; the count stops at the largest safe integer. */
export function recordShortcutUse(usage: ShortcutUsage, id: unknown, now: Date = new Date()): UsageEntry {
  if (typeof id !== 'string' || !UUID.test(id)) throw new Error(SHORTCUT_ID_INVALID);
  const count = Math.min((usage.get(id)?.count ?? 0) + 1, Number.MAX_SAFE_INTEGER);
  const entry = { count, lastUsedAt: now.toISOString() };
  usage.set(id, entry);
  return entry;
}

/** Writes the whole map through the durable writer. */
export function writeShortcutUsage(fs: WinFs, path: string, usage: ShortcutUsage, random?: (size: number) => Uint8Array): Promise<void> {
  return writeJsonDurably(fs, path, Object.fromEntries(usage), { random });
}
