import { fail } from './http-error.js';

const MAX_LIMIT_KEYS = 10000;
const DEFAULT_WINDOW_MS = 15 * 60 * 1000;

export type Limited = (key: string, max: number, windowMs?: number) => void;

/** One in-memory fixed-window limiter; windows begin at the first counted call and count refusals too. */
export function createLimiter(now: () => number = Date.now): { limited: Limited; size: () => number } {
  const table = new Map<string, { count: number; windowEnd: number }>();
  const limited: Limited = (key, max, windowMs = DEFAULT_WINDOW_MS) => {
    const time = now();
    let entry = table.get(key);
    if (!entry || entry.windowEnd <= time) {
      // A renewed key keeps its place in insertion order: the entry is updated in place.
      if (entry) {
        entry.count = 0;
        entry.windowEnd = time + windowMs;
      } else {
        entry = { count: 0, windowEnd: time + windowMs };
        table.set(key, entry);
      }
    }
    entry.count += 1;
    if (entry.count > max) fail(429, '请求过于频繁，请稍后重试', 'RATE_LIMITED');
    if (table.size > MAX_LIMIT_KEYS) {
      for (const [name, value] of table) if (value.windowEnd <= time) table.delete(name);
      if (table.size > MAX_LIMIT_KEYS) table.delete(table.keys().next().value!);
    }
  };
  return { limited, size: () => table.size };
}
