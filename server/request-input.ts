// What a request itself carries: a header as one text, and its JSON object body under a byte limit.
import type { IncomingMessage } from 'node:http';
import { fail, HttpError } from './http-error.js';
import { isRecord, type JsonObject } from './validation.js';

const JSON_TYPE = /^application\/json[ \t]*(;.*)?$/i;

/** A request header as one text (repeated headers joined), or undefined when absent. */
export function requestHeader(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Reads a JSON object body under a byte limit; the API's body reader wraps it with re-authorisation. */
export async function readRawJson(request: IncomingMessage, limit = 1048576): Promise<JsonObject> {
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
