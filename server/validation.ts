// The value checks of every input and of every section of the class data document. Each check
// returns its value or throws the first fault as an HttpError whose message starts with the field's label.
import { fail } from './http-error.js';
import { isCalendarDate } from '../public/src/model/dates.js';

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function object(value: unknown, name = '数据'): JsonObject {
  if (!isRecord(value)) fail(400, `${name}格式不正确`, 'INVALID_DATA');
  return value;
}

// Control characters refused in stored text; tab, LF, CR and DEL are allowed.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F]/;

export function string(value: unknown, name: string, max = 100, min = 0): string {
  if (typeof value !== 'string' || value.length < min || value.length > max || CONTROL.test(value)) {
    fail(400, `${name}须为 ${min}–${max} 个字符`, 'INVALID_DATA');
  }
  return value;
}

export function username(value: unknown): string {
  const raw = string(value, '账号', 64, 3);
  const normalised = raw.trim().normalize('NFKC');
  if (normalised.length < 3 || normalised.length > 64 || /\s/u.test(normalised) || /[<>"'\\/]/.test(normalised)) {
    fail(400, '账号不能包含空格或特殊路径字符', 'INVALID_DATA');
  }
  return normalised;
}

const IDENTIFIER = /^[A-Za-z0-9_-]+$/;

export function identifier(value: unknown, name = '标识'): string {
  const text = string(value, name, 80, 1);
  if (!IDENTIFIER.test(text)) fail(400, `${name}格式不正确`, 'INVALID_DATA');
  return text;
}

export function revision(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    fail(400, '请提交当前数据版本', 'REVISION_REQUIRED');
  }
  return value;
}

const MAX_NODES = 350000;
const MAX_DEPTH = 24;
const MAX_TEXT = 100000;
const MAX_ITEMS = 10000;
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Walks a JSON-like value under the document caps (values, depth, text length, list length, finite
 * numbers, reserved keys). `depth` is the value's own depth and `counted` the values already counted
 * outside it, so a part of a checked document can be walked again alone. Returns the running count.
 */
export function jsonTree(value: unknown, depth = 0, counted = 0): number {
  let nodes = counted;
  // Depth first in document order; a key is checked just before its value is walked. The depth cap
  // bounds the recursion.
  const walk = (node: unknown, level: number): void => {
    nodes += 1;
    if (nodes > MAX_NODES || level > MAX_DEPTH) fail(400, '数据层级或条目过多', 'INVALID_DATA');
    if (typeof node === 'string') {
      if (node.length > MAX_TEXT) fail(400, '单条内容过长', 'INVALID_DATA');
    } else if (typeof node === 'number') {
      if (!Number.isFinite(node)) fail(400, '数据包含无效数字', 'INVALID_DATA');
    } else if (Array.isArray(node)) {
      if (node.length > MAX_ITEMS) fail(400, '单组数据条目过多', 'INVALID_DATA');
      for (let i = 0; i < node.length; i += 1) walk(node[i], level + 1);
    } else if (typeof node === 'object' && node !== null) {
      for (const key of Object.keys(node)) {
        if (FORBIDDEN_KEYS.has(key)) fail(400, '数据包含不支持的字段', 'INVALID_DATA');
        walk((node as JsonObject)[key], level + 1);
      }
    }
  };
  walk(value, depth);
  return nodes;
}

/** The value's compact JSON text, refused with 413 when its UTF-8 size is above `cap` bytes. */
export function jsonText(value: unknown, cap: number): string {
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text, 'utf8') > cap) fail(413, '班级数据过大，请减少附件或文本', 'BODY_TOO_LARGE');
  return text;
}

/** Guards any JSON-like document (size, depth, forbidden keys) and returns its compact JSON text. */
export function jsonDocument(value: unknown, cap = 768000): string {
  object(value, '数据');
  jsonTree(value);
  return jsonText(value, cap);
}

const TIME = /^(\d\d):(\d\d)$/;

export function time(value: unknown, name: string): number {
  const match = typeof value === 'string' ? TIME.exec(value) : null;
  const hours = match ? Number(match[1]) : NaN;
  const minutes = match ? Number(match[2]) : NaN;
  if (!match || hours > 23 || minutes > 59) fail(400, `${name}须使用 HH:mm 格式`, 'INVALID_TIME');
  return hours * 60 + minutes;
}

export function date(value: unknown, name: string): string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    fail(400, `${name}须使用 YYYY-MM-DD 格式`, 'INVALID_DATE');
  }
  if (!isCalendarDate(value)) fail(400, `${name}不是有效日期`, 'INVALID_DATE');
  return value;
}

const DEFAULT_LIST_CAP = 500;

/** Refuses, with the caller's own message and code, a record that holds a key outside `allowed`. */
export function onlyKeys(value: object, allowed: readonly string[] | ReadonlySet<string>, message: string, code: string): void {
  const allows = Array.isArray(allowed) ? (key: string) => allowed.includes(key) : (key: string) => (allowed as ReadonlySet<string>).has(key);
  for (const key of Object.keys(value)) if (!allows(key)) fail(400, message, code);
}

/** A record of the class data document that holds only the allowed keys. */
export function fields(value: unknown, allowed: readonly string[], label: string): JsonObject {
  if (!isRecord(value)) fail(400, `${label}格式不正确`, 'INVALID_DATA');
  onlyKeys(value, allowed, `${label}包含不支持的字段`, 'INVALID_DATA');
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
