// Hashing, tokens, secrets compared in constant time, cookies and the origin check.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { fail } from './http-error.js';
import { requestHeader } from './request-input.js';
import { string } from './validation.js';

/**
 * The default 32 bytes give 43 base64url characters, an alphabet without padding, semicolons or
 * percent signs, so the value can go into a cookie unescaped.
 */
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
  // timingSafeEqual throws on buffers of different byte length, so unequal lengths must be
  // answered here first.
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

const SCRYPT_N = 16384;
const SCRYPT_R = 8;
const SCRYPT_P = 1;
const KEY_BYTES = 64;
/**
 * Pins the same cost numbers as the constants above: changing one of them alone makes hashPassword
 * write records that verifyPassword refuses. The 32 and 128 hex digits are the 16-byte salt and
 * the 64-byte key.
 */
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

/**
 * A malformed password or record gives false instead of throwing, and an overlong password is
 * refused before the costly derivation runs.
 */
export async function verifyPassword(password: unknown, record: unknown): Promise<boolean> {
  if (typeof password !== 'string' || password.length > 256 || typeof record !== 'string') return false;
  const match = RECORD.exec(record);
  if (!match) return false;
  const key = await derive(password, Buffer.from(match[1], 'hex'));
  return timingSafeEqual(key, Buffer.from(match[2], 'hex'));
}

export function cookies(header: string | undefined): Record<string, string> {
  // Without a prototype, a cookie named like an Object member is plain data and a missing name
  // reads as undefined. When a name repeats, the last decodable value wins.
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

export function checkOrigin(request: IncomingMessage, publicOrigin: string): void {
  if (requestHeader(request, 'sec-fetch-site') === 'cross-site') fail(403, '不允许跨站请求', 'ORIGIN_MISMATCH');
  const origin = requestHeader(request, 'origin');
  if (origin === undefined) return;
  const expected = publicOrigin || `http://${requestHeader(request, 'host') ?? ''}`;
  if (origin !== expected) fail(403, '请求来源不匹配', 'ORIGIN_MISMATCH');
}
