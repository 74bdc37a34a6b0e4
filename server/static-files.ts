// Hands out the files of the page folder: pages, page scripts, style sheets, images, fonts, manifest.
import { constants, type Stats } from 'node:fs';
import { open, realpath, stat, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { basename, relative, resolve } from 'node:path';
import { insidePath } from './durable-files.js';
import { fail } from './http-error.js';

/** The only file types served, by the text after the last dot of the file name (letter case counts). */
export const MIME: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    html: 'text/html; charset=utf-8',
    js: 'text/javascript; charset=utf-8',
    mjs: 'text/javascript; charset=utf-8',
    css: 'text/css; charset=utf-8',
    json: 'application/json; charset=utf-8',
    webmanifest: 'application/manifest+json',
    svg: 'image/svg+xml',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    ico: 'image/x-icon',
    woff2: 'font/woff2',
  }),
);

/** The offline worker's script; it may control the whole site wherever it lies. */
const WORKER_SCRIPT = 'sw.js';

/** Answers a request for a portal path and gives true, or gives false to leave it to the file lookup. */
export type PortalRoute = (request: IncomingMessage, response: ServerResponse, path: string) => Promise<boolean>;

export interface StaticOptions {
  publicDir: string;
  portalRoute?: PortalRoute;
}

function missing(): never {
  fail(404, '文件不存在', 'NOT_FOUND');
}

function contentType(file: string): string | undefined {
  const name = basename(file);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return undefined;
  const extension = name.slice(dot + 1);
  return Object.hasOwn(MIME, extension) ? MIME[extension] : undefined;
}

function below(root: string, file: string): boolean {
  return relative(root, file) !== '' && insidePath(file, root);
}

/** A request target that names no path. */
export function invalidPath(): never {
  fail(400, '路径无效', 'INVALID_PATH');
}

/**
 * The path of the request target exactly as sent. The URL parser would already have collapsed
 * encoded dot segments (`%2e%2e`) and turned backslashes into slashes, hiding them from the checks.
 */
function rawPath(target: string): string {
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(target);
  const rest = absolute ? target.slice(absolute[0].length) : target;
  const end = rest.search(/[?#]/);
  const path = (end < 0 ? rest : rest.slice(0, end)) || (absolute ? '/' : '');
  if (!path.startsWith('/')) invalidPath();
  return path;
}

function decodedPath(request: IncomingMessage): string {
  const raw = rawPath(request.url ?? '');
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    invalidPath();
  }
  if (path.includes('\0') || path.includes('\\') || path.split('/').some((segment) => segment.startsWith('.'))) {
    missing();
  }
  return path;
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

async function pageFile(root: string, path: string): Promise<string> {
  if (path === '/') return resolve(root, 'index.html');
  if (path === '/display' || path === '/display/') {
    const display = resolve(root, 'display.html');
    return (await exists(display)) ? display : resolve(root, 'index.html');
  }
  // Resolving would drop the closing slash of a folder path and land on a file of that name.
  if (path.endsWith('/')) missing();
  return resolve(root, path.slice(1));
}

function sameFile(a: Stats, b: Stats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

// No link is followed at the last step of the open, and a named pipe swapped in does not block it.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Opens the checked file once; the handle must still be the regular file that was checked. */
async function openChecked(file: string, checked: Stats): Promise<{ handle: FileHandle; size: number }> {
  let handle: FileHandle;
  try {
    handle = await open(file, OPEN_FLAGS);
  } catch {
    missing();
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || !sameFile(opened, checked)) missing();
    return { handle, size: opened.size };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Streams exactly `size` bytes from the handle; a read error or a file cut short ends the connection. */
function stream(handle: FileHandle, size: number, response: ServerResponse): Promise<void> {
  if (size === 0) {
    response.end();
    return handle.close();
  }
  return new Promise((done) => {
    // The client left while the file was looked up: its close event has already passed.
    if (response.destroyed) {
      handle.close().then(done, done);
      return;
    }
    const reader = handle.createReadStream({ start: 0, end: size - 1 });
    let sent = 0;
    reader.on('data', (chunk) => {
      sent += chunk.length;
    });
    reader.on('error', () => response.destroy());
    reader.on('end', () => {
      if (sent === size) response.end();
      else response.destroy();
    });
    response.on('close', () => {
      reader.destroy();
      done();
    });
    reader.pipe(response, { end: false });
  });
}

/** Answers every request outside `/api/`, or throws the refusal as an HttpError. */
export async function staticFile(request: IncomingMessage, response: ServerResponse, options: StaticOptions): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') fail(405, '不支持此请求方式', 'METHOD_NOT_ALLOWED');
  const path = decodedPath(request);
  if (options.portalRoute && (await options.portalRoute(request, response, path))) return;

  const root = resolve(options.publicDir);
  const file = await pageFile(root, path);
  const type = contentType(file);
  if (!below(root, file) || type === undefined) missing();

  let real: string;
  let realRoot: string;
  let checked: Stats;
  try {
    [real, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    checked = await stat(real);
  } catch {
    missing();
  }
  if (!below(realRoot, real) || !checked.isFile()) missing();

  const { handle, size } = await openChecked(real, checked);
  response.statusCode = 200;
  response.setHeader('Content-Type', type);
  response.setHeader('Content-Length', size);
  response.setHeader('Cache-Control', 'no-cache');
  if (basename(file) === WORKER_SCRIPT) response.setHeader('Service-Worker-Allowed', '/');
  if (request.method === 'HEAD') {
    await handle.close();
    response.end();
    return;
  }
  await stream(handle, size, response);
}
