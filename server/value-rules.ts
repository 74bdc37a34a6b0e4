// The value rules that every section of the class data document is checked with. Each rule returns
// its value or throws the first fault as an HttpError whose message starts with the field's label.
import { isRecord, type JsonObject } from './security.js';
import { fail } from './http-error.js';
import { identifier, time } from './validation.js';

const DEFAULT_LIST_CAP = 500;

export function fields(value: unknown, allowed: readonly string[], label: string): JsonObject {
  if (!isRecord(value)) fail(400, `${label}格式不正确`, 'INVALID_DATA');
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) fail(400, `${label}包含不支持的字段`, 'INVALID_DATA');
  }
  return value;
}

/**
 * A list of at most `cap` entries. With the id rule, every entry is an object with a unique
 * identifier `id`; the whole list is checked this way before any caller looks at its entries.
 */
export function list(value: unknown, label: string, cap = DEFAULT_LIST_CAP, ids = true): unknown[] {
  if (!Array.isArray(value) || value.length > cap) fail(400, `${label}条目过多或格式不正确`, 'INVALID_DATA');
  if (ids) {
    const seen = new Set<string>();
    for (const entry of value) {
      if (!isRecord(entry)) fail(400, `${label}格式不正确`, 'INVALID_DATA');
      const id = identifier(entry.id);
      if (seen.has(id)) fail(400, `${label}标识重复`, 'INVALID_DATA');
      seen.add(id);
    }
  }
  return value;
}

/** A list under the id rule, typed as records. */
export function records(value: unknown, label: string, cap = DEFAULT_LIST_CAP): JsonObject[] {
  return list(value, label, cap, true) as JsonObject[];
}

export function bool(value: unknown, label: string): boolean {
  if (typeof value !== 'boolean') fail(400, `${label}须为开关值`, 'INVALID_DATA');
  return value;
}

export function range(start: unknown, end: unknown, label: string): void {
  const from = time(start, `${label}开始时间`);
  const to = time(end, `${label}结束时间`);
  if (from >= to) fail(400, `${label}结束时间须晚于开始时间`, 'INVALID_TIME');
}

export function nonOverlapping(items: ReadonlyArray<{ start: string; end: string }>, label: string): void {
  const sorted = [...items].sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
  for (let i = 1; i < sorted.length; i += 1) {
    if (sorted[i].start < sorted[i - 1].end) fail(400, `${label}时段不能重叠`, 'TIME_OVERLAP');
  }
}

/** Empty after trimming Unicode white space, line terminators, U+3000 and U+FEFF. */
export function isBlank(value: string): boolean {
  return value.replace(/^[\s\u3000\uFEFF]+|[\s\u3000\uFEFF]+$/gu, '') === '';
}

/** Own-property lookup, so ids such as `__proto__` or `toString` are plain data. */
export function hasOwn(value: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

/** The key's own value, or undefined; never an inherited member such as `toString`. */
export function ownValue(value: object, key: string): unknown {
  return hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** Sets an own data property, so a key such as `__proto__` is stored as data and never changes the prototype. */
export function setOwn(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}
