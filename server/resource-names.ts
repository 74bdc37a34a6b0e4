// The names of class files and folders: the name rule, the case-blind key, the extension, and the
// numbered form of a name already taken.
import { fail } from './http-error.js';
import { string } from './validation.js';

const NAME_LIMIT = 180;
const NAME_LABEL = '文件或文件夹名称';
// Path separators, characters Windows reserves, C0 controls, DEL, and bidirectional controls that
// could disguise an extension.
const RESERVED_CHARACTER = /[\\/:*?"<>|\u0000-\u001F\u007F\u202A-\u202E\u2066-\u2069]/;
const DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])(?:\..*)?$/is;
// A lone surrogate has no UTF-8 form, so such a name could not be sent in a download header.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function invalidName(): never {
  fail(400, '名称不能包含路径或系统保留字符', 'INVALID_RESOURCE_NAME');
}

/** The name rule of every folder name, new name and upload name; returns the name to store. */
export function resourceName(value: unknown): string {
  const sent = string(value, NAME_LABEL, NAME_LIMIT, 1);
  const name = sent.trim().normalize('NFC');
  if (
    name === '' ||
    name.startsWith('.') ||
    name.endsWith('.') ||
    RESERVED_CHARACTER.test(name) ||
    LONE_SURROGATE.test(name) ||
    DEVICE_NAME.test(name)
  ) {
    invalidName();
  }
  // A few characters grow under NFC; a stored name stays within the limit all the same.
  return string(name, NAME_LABEL, NAME_LIMIT, 1);
}

export function nameKey(name: string): string {
  return name.toLocaleLowerCase('en-US');
}

/** The part of a name from its last dot, lower-cased; empty without a dot. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The text cut to at most `max` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** The name with " (n)" before its extension, the part before cut to keep the whole within the limit. */
export function numberedName(name: string, counter: number): string {
  const dot = name.lastIndexOf('.');
  const stem = dot <= 0 ? name : name.slice(0, dot);
  const extension = dot <= 0 ? '' : name.slice(dot);
  const suffix = ` (${counter})`;
  return cutText(stem, NAME_LIMIT - suffix.length - extension.length) + suffix + extension;
}
