// Class files over HTTP for tests: a signed-in administrator with classes, uploads sent whole or
// held open chunk by chunk, small but real PNG and PDF files, and a look into the resource folder.
import { request as httpRequest } from 'node:http';
import { readdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { readReply, setupAdmin, startServer, type Reply, type SignedIn, type TestServer } from './server.js';
import type { ServerOptions } from '../../server/index.js';

export interface Classroom {
  test: TestServer;
  admin: SignedIn;
  classIds: string[];
}

export async function createClass(test: TestServer, session: SignedIn, name: string): Promise<string> {
  const reply = await test.request({ path: '/api/classes', body: { name }, session });
  if (reply.status !== 201) throw new Error(`class not created: ${reply.status} ${reply.text}`);
  return reply.json.class.id;
}

/** A server with its first administrator and `classes` classes of that administrator. */
export async function startClassroom(options: ServerOptions = {}, classes = 1): Promise<Classroom> {
  const test = await startServer(options);
  const admin = await setupAdmin(test);
  const classIds: string[] = [];
  for (let index = 0; index < classes; index += 1) classIds.push(await createClass(test, admin, `${index + 1}班`));
  return { test, admin, classIds };
}

export function filesPath(classId: string, folderId?: string): string {
  const query = folderId === undefined ? '' : `?folderId=${encodeURIComponent(folderId)}`;
  return `/api/classes/${classId}/resources/files${query}`;
}

export function uploadHeaders(name: string, extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return { 'content-type': 'application/octet-stream', 'x-resource-name': encodeURIComponent(name), ...extra };
}

export function upload(
  test: TestServer,
  session: SignedIn,
  classId: string,
  name: string,
  bytes: Buffer,
  options: { folderId?: string; headers?: Record<string, string | undefined> } = {},
): Promise<Reply> {
  return test.request({
    method: 'POST',
    path: filesPath(classId, options.folderId),
    headers: uploadHeaders(name, options.headers),
    body: bytes,
    session,
  });
}

export interface HeldUpload {
  /** Sends a piece of the body and waits until it is handed to the socket. */
  write(chunk: Buffer): Promise<void>;
  end(chunk?: Buffer): void;
  /** Cuts the connection as a client that goes away mid-upload. */
  abort(): void;
  /** The reply; status 0 when the connection ended without one. */
  reply: Promise<Reply>;
}

/** An upload whose headers go out at once and whose body the test sends when it chooses. */
export function holdUpload(
  test: TestServer,
  path: string,
  headers: Record<string, string | undefined>,
  session?: SignedIn,
): HeldUpload {
  const sent: Record<string, string> = { host: `127.0.0.1:${test.port}` };
  if (session) {
    sent.cookie = session.cookie;
    sent['x-csrf-token'] = session.csrfToken;
  }
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) sent[name] = value;
  const request = httpRequest({ host: '127.0.0.1', port: test.port, method: 'POST', path, headers: sent, setHost: false });
  const reply = new Promise<Reply>((resolve) => {
    const none: Reply = { status: 0, headers: {}, text: '', raw: Buffer.alloc(0), json: undefined };
    request.on('error', () => resolve(none));
    request.on('response', (response) => {
      readReply(response).then(resolve, () => resolve(none));
    });
  });
  request.flushHeaders();
  return {
    write: (chunk) => new Promise((resolve) => request.write(chunk, () => resolve())),
    end: (chunk) => request.end(chunk),
    abort: () => request.destroy(),
    reply,
  };
}

/** The names in the resource folder other than the folder of deleted files. */
export function storedFiles(test: TestServer): string[] {
  return readdirSync(test.server.resourceDir).filter((name) => name !== '.deleted').sort();
}

export async function waitFor(check: () => boolean, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid 2 × 2 RGB PNG image. */
export function pngFile(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(2, 0);
  header.writeUInt32BE(2, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A valid one-page PDF document with its cross-reference table. */
export function pdfFile(): Buffer {
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>',
  ];
  let text = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    offsets.push(Buffer.byteLength(text));
    text += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(text);
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) text += `${String(offset).padStart(10, '0')} 00000 n \n`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, 'latin1');
}
