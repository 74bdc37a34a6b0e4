import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { fail, HttpError } from './http-error.js';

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

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

export function string(value: unknown, name: string, max = 100, min = 0): string {
  if (typeof value !== 'string' || value.length < min || value.length > max || CONTROL.test(value)) {
    fail(400, `${name}须为 ${min}–${max} 个字符`, 'INVALID_DATA');
  }
  return value;
}

export function token(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function equalSecret(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 64;
const RECORD = /^scrypt\$16384\$8\$1\$([0-9a-f]{32})\$([0-9a-f]{128})$/;

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: unknown): Promise<string> {
  const text = string(password, '密码', 256, 10);
  const salt = randomBytes(16);
  const key = await derive(text, salt);
  return `scrypt$${SCRYPT_N}$${SCRYPT_R}$${SCRYPT_P}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: unknown, record: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password.length > 256 || typeof record !== 'string') return false;
  const match = RECORD.exec(record);
  if (!match) return false;
  const key = await derive(password, Buffer.from(match[1], 'hex'));
  return timingSafeEqual(key, Buffer.from(match[2], 'hex'));
}

export function cookies(header: string | undefined): Record<string, string> {
  const map: Record<string, string> = Object.create(null);
  if (!header) return map;
  for (const piece of header.split(';')) {
    const at = piece.indexOf('=');
    if (at <= 0) continue;
    const name = piece.slice(0, at).trim();
    try {
      map[name] = decodeURIComponent(piece.slice(at + 1).trim());
    } catch {
      // A value that is not valid percent-encoding drops only this cookie.
    }
  }
  return map;
}

const JSON_TYPE = /^application\/json[ \t]*(;.*)?$/i;

/** A request header as one text (repeated headers joined), or undefined when absent. */
export function requestHeader(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Reads a JSON object body under a byte limit; the API wraps it with re-authorisation. */
export async function readJson(request: IncomingMessage, limit = 1048576): Promise<JsonObject> {
  if (!JSON_TYPE.test(requestHeader(request, 'content-type') ?? '')) fail(415, '请使用 JSON 格式提交', 'CONTENT_TYPE');
  const encoding = requestHeader(request, 'content-encoding');
  if (encoding !== undefined && encoding !== 'identity') fail(415, '不接受压缩请求正文', 'CONTENT_ENCODING');
  const length = requestHeader(request, 'content-length');
  if (length !== undefined && length !== '' && (!/^\d+$/.test(length) || Number(length) > limit)) {
    fail(413, '提交内容过大', 'BODY_TOO_LARGE');
  }
  const body = await collect(request, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    fail(400, 'JSON 内容无法解析', 'INVALID_JSON');
  }
  if (!isRecord(value)) fail(400, '数据格式不正确', 'INVALID_DATA');
  return value;
}

function collect(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const cleanup = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('aborted', onAborted);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        reject(new HttpError(413, '提交内容过大', 'BODY_TOO_LARGE'));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onAborted = () => {
      cleanup();
      reject(new HttpError(400, '请求已中断', 'REQUEST_ABORTED'));
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('aborted', onAborted);
  });
}

export function checkOrigin(request: IncomingMessage, publicOrigin: string): void {
  if (requestHeader(request, 'sec-fetch-site') === 'cross-site') fail(403, '不允许跨站请求', 'ORIGIN_MISMATCH');
  const origin = requestHeader(request, 'origin');
  if (origin === undefined) return;
  const expected = publicOrigin || `http://${requestHeader(request, 'host') ?? ''}`;
  if (origin !== expected) fail(403, '请求来源不匹配', 'ORIGIN_MISMATCH');
}
