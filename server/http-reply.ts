import { ServerResponse, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { fail, HttpError } from './http-error.js';
import type { ErrorBody } from '../public/src/model/class-records.js';

export type { ErrorBody } from '../public/src/model/class-records.js';

const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Permissions-Policy': 'camera=(), microphone=(), geolocation=()',
  'Content-Security-Policy':
    "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self'; frame-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'",
};

export function setSecurityHeaders(response: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
}

/** The one way the API answers: compact JSON, no-store, then the extra headers. */
export function send(response: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
  sendJsonText(response, status, JSON.stringify(value), headers);
}

/** `send` for a body that is already compact JSON, whole or in pieces (the display feed's cached copy). */
export function sendJsonText(
  response: ServerResponse,
  status: number,
  body: string | Buffer | readonly Buffer[],
  headers: Record<string, string | string[]> = {},
): void {
  const pieces = typeof body === 'string' ? [Buffer.from(body, 'utf8')] : Buffer.isBuffer(body) ? [body] : body;
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  for (const [name, headerValue] of Object.entries(headers)) response.setHeader(name, headerValue);
  response.setHeader('Content-Length', pieces.reduce((total, piece) => total + piece.length, 0));
  // Written one after another without copying them into one buffer; corked so they leave together.
  response.cork();
  for (const piece of pieces) response.write(piece);
  response.end();
  response.uncork();
}

/** 405 for a path whose family answers other methods, naming them in `Allow`. */
export function methodNotAllowed(response: ServerResponse, allow: string, message: string): never {
  response.setHeader('Allow', allow);
  fail(405, message, 'METHOD_NOT_ALLOWED');
}

const INTERNAL_MESSAGE = '服务器暂时无法完成请求';

function errorBody(error: unknown): { status: number; body: ErrorBody } {
  if (error instanceof HttpError) {
    const body: ErrorBody = { error: error.status === 500 ? INTERNAL_MESSAGE : error.message, code: error.code };
    if (error.details !== undefined) body.details = error.details;
    return { status: error.status, body };
  }
  const code = (error as { code?: unknown } | null)?.code;
  return { status: 500, body: { error: INTERNAL_MESSAGE, code: typeof code === 'string' && code ? code : 'INTERNAL_ERROR' } };
}

/** At most this much of a refused request's remaining body is read before the connection is closed. */
const DRAIN_LIMIT = 1024 * 1024;
/** How long a refused request's remaining body may take to arrive before the connection is closed. */
const DRAIN_MS = 2000;
/** After a closing reply the socket keeps reading and discarding this long, so the client can read the reply. */
const LINGER_MS = 3000;

/**
 * Ends the refused request's body within bounds: a short rest is read and thrown away so the
 * connection stays usable; a long or slow one gets the reply with `Connection: close`, after which
 * the socket half-closes and lingers, discarding input, before it is destroyed.
 */
function drain(request: IncomingMessage): Promise<boolean> {
  if (request.complete || request.readableEnded) return Promise.resolve(true);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > DRAIN_LIMIT) return Promise.resolve(false);
  return new Promise((resolve) => {
    let read = 0;
    const finish = (usable: boolean) => {
      clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onEnd);
      request.off('aborted', onEnd);
      resolve(usable);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > DRAIN_LIMIT) finish(false);
    };
    const onEnd = () => finish(request.complete);
    const timer = setTimeout(() => finish(false), DRAIN_MS);
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onEnd);
    request.on('aborted', onEnd);
    request.resume();
  });
}

function lingerOnClose(socket: Socket): void {
  socket.destroySoon = function lingeringClose(this: Socket) {
    this.end();
    this.resume();
    this.on('data', () => undefined);
    setTimeout(() => this.destroy(), LINGER_MS).unref();
  };
}

/** The log line of a fault that is no refusal. */
export function faultLine(error: unknown): string {
  return `Tavelin服务错误： ${(error as Error)?.message ?? String(error)}`;
}

/** Answers a failed request with its ErrorBody, after a bounded drain of the rest of its body. */
export async function answerFailure(
  request: IncomingMessage,
  response: ServerResponse,
  error: unknown,
  log: (line: string) => void,
): Promise<void> {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const { status, body } = errorBody(error);
  if (status === 500) log(faultLine(error));
  const usable = await drain(request);
  if (response.destroyed || response.headersSent) return;
  if (!usable) {
    response.shouldKeepAlive = false;
    lingerOnClose(request.socket);
    send(response, status, body, { Connection: 'close' });
    return;
  }
  send(response, status, body);
}

/**
 * A client that sends `Expect: 100-continue` waits for "100 Continue" before its body. It is sent
 * only when the body is first read, so a request refused on its headers alone (a rights check, an
 * upload's declared size) never makes the client send its body.
 */
export function continueOnRead(server: Server): void {
  server.on('checkContinue', (request: IncomingMessage, response: ServerResponse) => {
    const read = request.read;
    request.read = function readAfterContinue(this: IncomingMessage, size?: number) {
      request.read = read;
      if (!response.headersSent) response.writeContinue();
      return read.call(this, size);
    };
    server.emit('request', request, response);
  });
}

/**
 * Parser-level refusals (bad Content-Length, bad header bytes, time-outs) still answer as JSON with
 * the headers. A CONNECT request, which node hands to no request handler (it would close the
 * connection without a word), goes through the request handler like any other and is refused there.
 */
export function handleClientErrors(server: Server): void {
  server.on('connect', (request: IncomingMessage, socket: Socket) => {
    const response = new ServerResponse(request);
    response.shouldKeepAlive = false;
    response.assignSocket(socket);
    response.on('finish', () => {
      response.detachSocket(socket);
      // As after any closing reply: discard what the client still sends, so the reply is not lost to a reset.
      socket.end();
      socket.resume();
      setTimeout(() => socket.destroy(), LINGER_MS).unref();
    });
    server.emit('request', request, response);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (error.code === 'ECONNRESET' || !socket.writable || (socket as Socket & { _httpMessage?: unknown })._httpMessage) {
      socket.destroy();
      return;
    }
    const reply = clientErrorReply(error.code);
    const body = JSON.stringify(reply.body);
    const head = [
      `HTTP/1.1 ${reply.status} ${reply.reason}`,
      'Content-Type: application/json; charset=utf-8',
      'Cache-Control: no-store',
      ...Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}`),
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
    ];
    socket.end(`${head.join('\r\n')}\r\n\r\n${body}`);
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  });
}

function clientErrorReply(code: string | undefined): { status: number; reason: string; body: ErrorBody } {
  switch (code) {
    case 'HPE_INVALID_CONTENT_LENGTH':
    case 'HPE_UNEXPECTED_CONTENT_LENGTH':
      return { status: 413, reason: 'Payload Too Large', body: { error: '提交内容过大', code: 'BODY_TOO_LARGE' } };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, reason: 'Request Header Fields Too Large', body: { error: '请求头过大', code: 'HEADERS_TOO_LARGE' } };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, reason: 'Request Timeout', body: { error: '请求超时', code: 'REQUEST_TIMEOUT' } };
    default:
      return { status: 400, reason: 'Bad Request', body: { error: '请求格式无效', code: 'BAD_REQUEST' } };
  }
}
