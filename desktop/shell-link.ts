// Reads a Windows shortcut (.lnk, the Shell Link format) where the platform offers no reader of its
// own: the target path and the command-line arguments. Every size and offset in the file is checked
// against the bytes before it is followed, so a damaged file fails with one message.
import type { ShortcutLink } from './runtime.js';

export const SHELL_LINK_INVALID = '快捷方式文件无法读取';

const HEADER_SIZE = 0x4c;
const LINK_CLSID = Uint8Array.of(0x01, 0x14, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0xc0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x46);

const HAS_ID_LIST = 0x1;
const HAS_LINK_INFO = 0x2;
const HAS_NAME = 0x4;
const HAS_RELATIVE_PATH = 0x8;
const HAS_WORKING_DIR = 0x10;
const HAS_ARGUMENTS = 0x20;
const HAS_ICON_LOCATION = 0x40;
const IS_UNICODE = 0x80;
const FORCE_NO_LINK_INFO = 0x100;

const VOLUME_ID_AND_LOCAL_BASE_PATH = 0x1;
const ENVIRONMENT_BLOCK = 0xa0000001;
const ENVIRONMENT_BLOCK_SIZE = 0x314;

// ANSI strings are in the system code page; the client runs on Chinese Windows, whose code page
// (936) GB18030 decodes, ASCII included.
const ansi = new TextDecoder('gb18030');
const utf16 = new TextDecoder('utf-16le');

function invalid(): never {
  throw new Error(SHELL_LINK_INVALID);
}

interface Reader {
  bytes: Uint8Array;
  view: DataView;
}

function u16(reader: Reader, at: number): number {
  if (at < 0 || at + 2 > reader.bytes.length) invalid();
  return reader.view.getUint16(at, true);
}

function u32(reader: Reader, at: number): number {
  if (at < 0 || at + 4 > reader.bytes.length) invalid();
  return reader.view.getUint32(at, true);
}

/** A NUL-terminated ANSI string from `at`, not reaching `end`. */
function ansiString(reader: Reader, at: number, end: number): string {
  if (at < 0 || at >= end) invalid();
  const stop = reader.bytes.subarray(at, end).indexOf(0);
  if (stop < 0) invalid();
  return ansi.decode(reader.bytes.subarray(at, at + stop));
}

/** A NUL-terminated UTF-16LE string from `at`, not reaching `end`. */
function unicodeString(reader: Reader, at: number, end: number): string {
  for (let i = at; i + 1 < end; i += 2) {
    if (reader.bytes[i] === 0 && reader.bytes[i + 1] === 0) return utf16.decode(reader.bytes.subarray(at, i));
  }
  return invalid();
}

/** The LinkInfo's local target: the base path joined with the common suffix, Unicode forms first. */
function linkInfoTarget(reader: Reader, start: number): { target: string; end: number } {
  const size = u32(reader, start);
  const end = start + size;
  const headerSize = u32(reader, start + 4);
  if (size < 0x1c || end > reader.bytes.length || headerSize < 0x1c || headerSize > size) invalid();
  const flags = u32(reader, start + 8);
  if (!(flags & VOLUME_ID_AND_LOCAL_BASE_PATH)) return { target: '', end };
  const field = (offset: number) => {
    const value = u32(reader, start + offset);
    if (value < headerSize || value >= size) invalid();
    return start + value;
  };
  if (headerSize >= 0x24 && u32(reader, start + 0x1c) !== 0) {
    const base = unicodeString(reader, field(0x1c), end);
    const suffix = u32(reader, start + 0x20) === 0 ? '' : unicodeString(reader, field(0x20), end);
    return { target: base + suffix, end };
  }
  const base = ansiString(reader, field(0x10), end);
  const suffix = u32(reader, start + 0x18) === 0 ? '' : ansiString(reader, field(0x18), end);
  return { target: base + suffix, end };
}

/** The environment-variable block's target, its `%NAME%` parts taken from `env` where known. */
function environmentTarget(reader: Reader, start: number, env: Readonly<Record<string, string | undefined>>): string {
  const unicode = unicodeString(reader, start + 8 + 260, start + ENVIRONMENT_BLOCK_SIZE);
  const raw = unicode || ansiString(reader, start + 8, start + 8 + 260);
  const names = new Map(Object.entries(env).map(([name, value]) => [name.toLowerCase(), value]));
  return raw.replace(/%([^%]+)%/g, (whole, name: string) => names.get(name.toLowerCase()) ?? whole);
}

/**
 * The target and arguments of a shortcut file. The target comes from the LinkInfo's local path, else
 * from the environment-variable block; it is empty when the link names neither (a shell item alone).
 */
export function parseShellLink(bytes: Uint8Array, env: Readonly<Record<string, string | undefined>> = {}): ShortcutLink {
  const reader: Reader = { bytes, view: new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) };
  if (u32(reader, 0) !== HEADER_SIZE || bytes.length < HEADER_SIZE) invalid();
  for (let i = 0; i < LINK_CLSID.length; i += 1) if (bytes[4 + i] !== LINK_CLSID[i]) invalid();
  const flags = u32(reader, 0x14);
  let at = HEADER_SIZE;
  if (flags & HAS_ID_LIST) {
    at += 2 + u16(reader, at);
    // A shell item alone names no path, so an ID list cut short would otherwise pass unnoticed.
    if (at > bytes.length) invalid();
  }
  let target = '';
  if (flags & HAS_LINK_INFO) {
    const info = linkInfoTarget(reader, at);
    if (!(flags & FORCE_NO_LINK_INFO)) target = info.target;
    at = info.end;
  }
  const unicode = (flags & IS_UNICODE) !== 0;
  const counted = () => {
    const count = u16(reader, at);
    const length = unicode ? count * 2 : count;
    const start = at + 2;
    if (start + length > bytes.length) invalid();
    at = start + length;
    return (unicode ? utf16 : ansi).decode(bytes.subarray(start, start + length));
  };
  let args = '';
  for (const flag of [HAS_NAME, HAS_RELATIVE_PATH, HAS_WORKING_DIR, HAS_ARGUMENTS, HAS_ICON_LOCATION]) {
    if (!(flags & flag)) continue;
    const text = counted();
    if (flag === HAS_ARGUMENTS) args = text;
  }
  // Extra data: blocks of size and signature, ended by a size below 4 (or, leniently, by the file's end).
  while (!target && at < bytes.length) {
    const size = u32(reader, at);
    if (size < 4) break;
    if (size < 8 || at + size > bytes.length) invalid();
    if (u32(reader, at + 4) === ENVIRONMENT_BLOCK) {
      if (size !== ENVIRONMENT_BLOCK_SIZE) invalid();
      target = environmentTarget(reader, at, env);
    }
    at += size;
  }
  return { target, args };
}
