// The class file types: the allowed extensions with the MIME type each is stored and sent with, and
// the content rule an upload's first bytes must show.
import { hasOwn } from './validation.js';

/** Allowed extensions (lower case, with the dot) and the MIME type each is stored and sent with. */
export const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  '.pdf': 'application/pdf',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
});

export const ALLOWED_EXTENSIONS: readonly string[] = Object.freeze(Object.keys(EXTENSIONS));

export const SIGNATURE_BYTES = 512;

// Byte patterns read one byte to one character (Latin-1).
const COMPOUND = '\xD0\xCF\x11\xE0\xA1\xB1\x1A\xE1';
const ZIP = 'PK\x03\x04';

function at(prefix: string, offset: number, text: string): boolean {
  return prefix.length >= offset + text.length && prefix.startsWith(text, offset);
}

const SIGNATURES: Readonly<Record<string, (prefix: string) => boolean>> = Object.freeze({
  '.pdf': (p: string) => at(p, 0, '%PDF-'),
  '.ppt': (p: string) => at(p, 0, COMPOUND),
  '.pptx': (p: string) => at(p, 0, ZIP),
  '.doc': (p: string) => at(p, 0, COMPOUND),
  '.docx': (p: string) => at(p, 0, ZIP),
  '.xls': (p: string) => at(p, 0, COMPOUND),
  '.xlsx': (p: string) => at(p, 0, ZIP),
  '.txt': (p: string) => !p.includes('\x00'),
  '.csv': (p: string) => !p.includes('\x00'),
  '.png': (p: string) => at(p, 0, '\x89PNG\r\n\x1A\n'),
  '.jpg': (p: string) => at(p, 0, '\xFF\xD8\xFF'),
  '.jpeg': (p: string) => at(p, 0, '\xFF\xD8\xFF'),
  '.gif': (p: string) => at(p, 0, 'GIF87a') || at(p, 0, 'GIF89a'),
  '.webp': (p: string) => at(p, 0, 'RIFF') && at(p, 8, 'WEBP'),
  // ID3 tag, or an MPEG frame header: FF then a byte whose three highest bits are set.
  '.mp3': (p: string) => at(p, 0, 'ID3') || (p.length >= 2 && p.charCodeAt(0) === 0xff && (p.charCodeAt(1) & 0xe0) === 0xe0),
  '.wav': (p: string) => at(p, 0, 'RIFF') && at(p, 8, 'WAVE'),
  '.m4a': (p: string) => at(p, 4, 'ftyp'),
  '.mp4': (p: string) => at(p, 4, 'ftyp'),
  '.mov': (p: string) => at(p, 4, 'ftyp'),
  '.webm': (p: string) => at(p, 0, '\x1A\x45\xDF\xA3'),
});

/** True when the first bytes (at most 512 are examined) show the content rule of the extension. */
export function contentSignature(extension: string, prefix: Uint8Array): boolean {
  if (typeof extension !== 'string' || !hasOwn(SIGNATURES, extension)) return false;
  const head = Buffer.from(prefix.buffer, prefix.byteOffset, Math.min(prefix.byteLength, SIGNATURE_BYTES));
  return SIGNATURES[extension](head.toString('latin1'));
}
