// The pages' one way to the server (JSON requests, uploads, file downloads, all failing as
// ApiError) and the page-wide services every module uses: the status line, local storage as JSON
// and a JSON download. Holds the page's CSRF token for the page's lifetime.
import { saveResourceBlob } from './model/blob-download.js';

const OFFLINE = 'OFFLINE';
const UNREADABLE = '服务返回了无法读取的数据。';
const TOAST_MS = 3600;

/** A failed request: the text to show, the HTTP status (0 without a reply) and the server's code. */
export class ApiError extends Error {
  readonly status: number;
  // Declared only: a reply without a code leaves the field absent, not undefined.
  declare readonly code?: string;

  constructor(message: string, status: number, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

let csrfToken = '';

/** Keeps the session's CSRF token for every later request; the empty text clears it. */
export function setCsrf(token: string): void {
  csrfToken = typeof token === 'string' ? token : '';
}

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiOptions {
  method?: ApiMethod;
  /** Any JSON value; sent as JSON text. */
  body?: unknown;
  /** A screen's device token: sent as a bearer token, with no cookies. */
  token?: string;
  /** A screen's duty edit token. */
  editToken?: string;
  signal?: AbortSignal;
}

interface FailureTexts {
  offline: string;
  failed: string;
}

const API_TEXTS: FailureTexts = { offline: '连接中断，请检查网络。未发送的修改仍保留在本机。', failed: '操作未完成，请重试。' };
const UPLOAD_TEXTS: FailureTexts = { offline: '上传中断，请检查网络后重试。', failed: '上传未完成，请重试。' };
const BLOB_TEXTS: FailureTexts = { offline: '下载中断，请检查网络后重试。', failed: '文件暂时无法打开，请刷新后重试。' };
const UPLOAD_TOO_LARGE = '文件超过网站允许的上传大小，请联系管理员调整上传限制。';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function refusal(status: number, body: unknown, texts: FailureTexts): ApiError {
  const error = isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : texts.failed;
  const code = isRecord(body) && typeof body.code === 'string' ? body.code : undefined;
  return new ApiError(error, status, code);
}

/** Sends the request; a cancellation is passed on unchanged, any other failure to get a reply is offline. */
async function send(path: string, init: RequestInit, texts: FailureTexts): Promise<Response> {
  try {
    return await fetch(path, init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    throw new ApiError(texts.offline, 0, OFFLINE);
  }
}

const NO_BODY = Symbol('unreadable');

async function jsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text()) as unknown;
  } catch {
    return NO_BODY;
  }
}

/** One JSON request to the server's API; completes with the parsed reply. */
export async function api<T = any>(path: string, options: ApiOptions = {}): Promise<T> {
  const method = options.method ?? 'GET';
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (csrfToken !== '' && method !== 'GET') headers['X-CSRF-Token'] = csrfToken;
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  if (options.editToken !== undefined) headers['X-Duty-Edit-Token'] = options.editToken;
  const response = await send(
    path,
    {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
      credentials: options.token === undefined ? 'same-origin' : 'omit',
      cache: 'no-store',
      signal: options.signal,
    },
    API_TEXTS,
  );
  const body = await jsonBody(response);
  if (body === NO_BODY) throw new ApiError(UNREADABLE, response.status);
  if (!response.ok) throw refusal(response.status, body, API_TEXTS);
  return body as T;
}

export interface UploadOptions {
  signal?: AbortSignal;
  /** Called as the file's bytes leave the browser. */
  onProgress?: (sent: number, total: number) => void;
}

/** Sends one file's raw bytes to the teacher upload route; completes with the server's upload result. */
export function uploadResource<T = any>(path: string, file: File, options: UploadOptions = {}): Promise<T> {
  const { signal, onProgress } = options;
  return new Promise<T>((resolve, reject) => {
    const cancelled = () => signal?.reason ?? new DOMException('The upload was cancelled.', 'AbortError');
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    // A request object rather than fetch, for the upload's progress events.
    const request = new XMLHttpRequest();
    let headArrived = false;
    const abort = () => {
      request.abort();
      if (!headArrived) reject(cancelled());
    };
    signal?.addEventListener('abort', abort, { once: true });
    const settle = () => signal?.removeEventListener('abort', abort);
    request.open('POST', path);
    request.setRequestHeader('Accept', 'application/json');
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    request.setRequestHeader('X-CSRF-Token', csrfToken);
    request.setRequestHeader('X-Resource-Name', encodeURIComponent(file.name));
    request.responseType = 'text';
    request.onreadystatechange = () => {
      if (request.readyState >= XMLHttpRequest.HEADERS_RECEIVED && request.status !== 0) headArrived = true;
    };
    if (onProgress) request.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
    request.onerror = () => {
      settle();
      reject(headArrived ? new ApiError(UNREADABLE, request.status) : new ApiError(UPLOAD_TEXTS.offline, 0, OFFLINE));
    };
    request.onabort = () => {
      settle();
      if (headArrived) reject(new ApiError(UNREADABLE, request.status));
    };
    request.onload = () => {
      settle();
      const status = request.status;
      let body: unknown;
      try {
        body = JSON.parse(request.responseText) as unknown;
      } catch {
        reject(new ApiError(status === 413 ? UPLOAD_TOO_LARGE : UNREADABLE, status));
        return;
      }
      if (status < 200 || status > 299) reject(refusal(status, body, UPLOAD_TEXTS));
      else resolve(body as T);
    };
    request.send(file);
  });
}

export interface BlobOptions {
  token?: string;
  signal?: AbortSignal;
}

/** Downloads one class file's bytes (with the device token on a screen, the session cookie elsewhere). */
export async function resourceBlob(path: string, options: BlobOptions = {}): Promise<Blob> {
  const headers: Record<string, string> = {};
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  const response = await send(
    path,
    {
      method: 'GET',
      headers,
      credentials: options.token === undefined ? 'same-origin' : 'omit',
      cache: 'no-store',
      signal: options.signal,
    },
    BLOB_TEXTS,
  );
  if (!response.ok) {
    const body = await jsonBody(response);
    throw refusal(response.status, body === NO_BODY ? undefined : body, BLOB_TEXTS);
  }
  return response.blob();
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows a message as text in the page's single status line and hides it again after a while. */
export function toast(message: unknown): void {
  try {
    const line = typeof document === 'undefined' ? null : document.getElementById('toast');
    if (!line) return;
    line.textContent = String(message ?? '');
    line.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      line.hidden = true;
    }, TOAST_MS);
  } catch {
    // The status line is a courtesy; it never fails its caller.
  }
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The JSON value stored under exactly the key; null when absent, unreadable or not JSON. */
export function readLocal<T = unknown>(key: string): T | null {
  try {
    const text = storage()?.getItem(key);
    return text === null || text === undefined ? null : (JSON.parse(text) as T);
  } catch {
    return null;
  }
}

/** Stores the value's JSON text under the key; false when the browser refuses (storage disabled or full). */
export function saveLocal(key: string, value: unknown): boolean {
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, JSON.stringify(value));
    return true;
  } catch {
    return false;
  }
}

export function removeLocal(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to remove where storage cannot be reached.
  }
}

/** Offers the value to the user as a downloaded UTF-8 JSON file. */
export function downloadJson(value: unknown, fileName: string): void {
  saveResourceBlob(new Blob([JSON.stringify(value, null, 2)], { type: 'application/json;charset=utf-8' }), fileName);
}
