// The private scheme that serves the client's own pages. The path is looked up exactly in the table
// of six files and never joined onto a folder, so no spelling of "..", encoded or with backslashes,
// reaches another file.
import { CLIENT_PAGE_FILES, NATIVE_HOST, type ClientPageFile } from './shared/client-pages.js';
import type { SchemeRequest, SchemeResponse } from './runtime.js';

export const NATIVE_CSP = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; object-src 'none'; frame-src 'none'; base-uri 'none'";

const CONTENT_TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
};

const BY_PATH: ReadonlyMap<string, ClientPageFile> = new Map(CLIENT_PAGE_FILES.map((file) => [`/${file}`, file]));

const NOT_FOUND: SchemeResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
  body: 'Not found',
};

/** The file a request names, or null when the host, the method or the path is not exactly one of the table's. */
export function nativePageFile(request: SchemeRequest): ClientPageFile | null {
  if (request.method !== 'GET') return null;
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return null;
  }
  if (url.host !== NATIVE_HOST || url.username !== '' || url.password !== '') return null;
  return BY_PATH.get(url.pathname) ?? null;
}

/** Answers one request of the scheme; `readPage` reads a file of the table from the client's page folder. */
export async function answerNativeRequest(request: SchemeRequest, readPage: (file: ClientPageFile) => Promise<Uint8Array>): Promise<SchemeResponse> {
  const file = nativePageFile(request);
  if (!file) return NOT_FOUND;
  let body: Uint8Array;
  try {
    body = await readPage(file);
  } catch {
    return NOT_FOUND;
  }
  return {
    status: 200,
    headers: {
      'Content-Type': CONTENT_TYPES[file.slice(file.lastIndexOf('.') + 1)],
      'Content-Security-Policy': NATIVE_CSP,
      'X-Content-Type-Options': 'nosniff',
    },
    body,
  };
}
