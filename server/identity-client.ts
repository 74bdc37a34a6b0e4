// Client of the unified identity service: sign-in and registration on its public side (always
// signing the short-lived service session out again), account lookup and invitation accounts on
// its internal side behind the shared secret. Every outcome the service does not clearly state is
// 503 IDENTITY_UNAVAILABLE.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { hasOwn, isRecord, type JsonObject, ownValue } from './validation.js';
import { HttpError } from './http-error.js';

/**
 * An account as the service stated it. credentialVersion is null only in the record that check
 * makes for an account the service does not know, and that record is also inactive, so test active
 * before relying on the version.
 */
export interface IdentityRecord {
  id: string;
  username: string;
  active: boolean;
  credentialVersion: string | null;
  isAdmin: boolean;
}

/**
 * Every value is unknown because it is checked at run time. A null or undefined field falls back
 * to its environment variable or default, and env replaces process.env as a whole.
 */
export interface IdentityOptions {
  url?: unknown;
  secret?: unknown;
  secretFile?: unknown;
  origin?: unknown;
  timeoutMs?: unknown;
  maxResponseBytes?: unknown;
  env?: Record<string, string | undefined>;
}

/** A registration that created the account but could not confirm it still hands over the recovery code. */
export type RegistrationResult =
  | { identity: IdentityRecord; recoveryCode: string }
  | { identity: null; recoveryCode: string; requiresLogin: true; accountCreated: true };

export interface ClassInviteAccount {
  requestId: string;
  ownerId: string;
  expiresAt: number;
  username: string;
  password: string;
}

/**
 * In the second form the account exists but could not be confirmed. externalId is there only when
 * the service gave a well-formed id, and recoveryCode only when it gave a usable one.
 */
export type ClassInviteResult =
  | { identity: IdentityRecord; recoveryCode?: string }
  | { identity: null; externalId?: string; accountCreated: true; requiresLogin: true; recoveryCode?: string };

/**
 * registerClassInvite is optional because a provider can be passed in from outside, so callers
 * must test for it. The client built here has it.
 */
export interface IdentityProvider {
  login(body: unknown, address?: unknown): Promise<IdentityRecord>;
  register(body: unknown, address?: unknown): Promise<RegistrationResult>;
  registerClassInvite?(invite: ClassInviteAccount, address?: unknown): Promise<ClassInviteResult>;
  check(id: unknown): Promise<IdentityRecord>;
}

// Deployment value: the origin of the maker's teacher web platform.
const DEFAULT_ORIGIN = 'https://hestrel.example.cn';
/**
 * The limit holds for one call, not for a whole sign-in. A sign-in makes up to three calls, such
 * as login, check and logout, so at 5000 ms each it can take about 15 seconds before it fails.
 */
const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_MAX_RESPONSE_BYTES = 65536;
const MAX_SECRET_FILE_BYTES = 8192;
const MAX_HEADER_BYTES = 16384;
const SESSION_COOKIE = 'hs_cloud_session';
/**
 * The value must run up to a semicolon or the end of the header. A value with another character in
 * it therefore fails to match, instead of being cut short at that character.
 */
const SESSION_VALUE = /^hs_cloud_session=([A-Za-z0-9_-]{1,512})(?:;|$)/;
const JSON_TYPE = /^application\/json[ \t]*(?:;.*)?$/i;
const VALID_ID = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * Refuses empty text and control characters. Line breaks are among them, which matters because the
 * CSRF token is copied into a request header.
 */
const CLEAN_TEXT = /^[^\u0000-\u001F\u007F]+$/;
/**
 * Visible ASCII without spaces, since the secret travels as a header value.
 */
const SECRET_TEXT = /^[\x21-\x7E]{32,4096}$/;

/**
 * One text for every configuration fault, so neither the secret nor a file path ends up in an
 * error message or a log.
 */
const CONFIGURATION_ERROR = '统一账号服务配置无效，请检查服务地址、来源与共享密钥配置';

function configurationError(): Error {
  return new Error(CONFIGURATION_ERROR);
}

function unavailable(): HttpError {
  return new HttpError(503, '统一账号服务暂时不可用，请稍后再试', 'IDENTITY_UNAVAILABLE');
}

function invalidInput(): HttpError {
  return new HttpError(400, '请输入有效账号与密码', 'INVALID_IDENTITY_INPUT');
}

function malformedInput(): HttpError {
  return new HttpError(400, '账号、密码或邀请码格式不正确', 'INVALID_IDENTITY_INPUT');
}

/**
 * The status sent on comes from this table, not from the service's reply: INVITE_REJECTED is
 * answered as 400 whichever client-error status carried it. A code missing here is judged by its
 * status in publicAuthError.
 */
const KNOWN_CODES = new Map<string, readonly [number, string]>([
  ['LOGIN_REJECTED', [401, '账号或密码不正确']],
  ['ACCOUNT_SUSPENDED', [403, '此账号已停用，请联系管理员']],
  ['INVITE_REJECTED', [400, '邀请码无效、已使用或已过期，请联系管理员领取']],
  ['INVITE_IN_PROGRESS', [409, '正在处理此班级注册，请稍后重试']],
  ['USERNAME_TAKEN', [409, '此账号已被使用，请换一个']],
]);

function cleanText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && CLEAN_TEXT.test(value);
}

/** A user name and password fit to send; the account rules themselves are the service's. */
function sendableCredentials(username: unknown, password: unknown): boolean {
  // The password is not held to CLEAN_TEXT: it goes out only inside a JSON body, where control
  // characters are escaped. Only its length is limited here.
  return cleanText(username, 80) && typeof password === 'string' && password.length >= 1 && password.length <= 1024;
}

function validId(value: unknown): value is string {
  return typeof value === 'string' && VALID_ID.test(value);
}

/**
 * The checked form of IdentityOptions. createIdentityProvider builds it once, and every call reads
 * it without checking again.
 */
interface IdentityConnection {
  base: URL;
  origin: string;
  secret: string;
  timeoutMs: number;
  maxResponseBytes: number;
}

/**
 * Empty text, 0 and false count as given. An option url or secret of '' therefore does not fall
 * back to the environment but leaves the client off, even when the variable is set.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

// An environment variable set to empty text counts as not set.
function variable(env: Record<string, string | undefined>, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A URL's host name without the brackets of an IPv6 address. */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, '$1');
}

function isLoopbackHost(hostname: string): boolean {
  const host = bareHost(hostname);
  // The isIP test is needed beside the prefix: a name such as 127.example.com also starts with
  // "127." but may resolve to any machine.
  return host === 'localhost' || host === '::1' || (isIP(host) === 4 && host.startsWith('127.'));
}

/**
 * Accepts a bare origin only and throws otherwise, so a wrong address stops the server's
 * construction instead of failing at the first sign-in.
 */
function endpoint(text: unknown): URL {
  if (typeof text !== 'string') throw configurationError();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw configurationError();
  }
  const secure = url.protocol === 'https:';
  // Plain HTTP is accepted for this machine only, because passwords and the shared secret pass
  // over this connection.
  if (!secure && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) throw configurationError();
  // The serialised form keeps user names, passwords, paths, queries and fragments, even empty ones.
  if (url.href !== `${url.origin}/`) throw configurationError();
  return url;
}

/**
 * A value out of range is refused, not clamped: a timeoutMs of 5 throws because the minimum is 10,
 * while null or undefined gives the fallback.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  if (!given(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw configurationError();
  return value;
}

/**
 * Reads the file through one handle, so the type and size tests apply to the same file that is
 * then read, even if the path is replaced meanwhile.
 */
function readSecretFile(path: unknown): string {
  if (typeof path !== 'string') throw configurationError();
  let handle: number | undefined;
  try {
    // Non-blocking so that a named pipe cannot hold the start; fstat then refuses it.
    handle = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = fstatSync(handle);
    if (!info.isFile() || info.size > MAX_SECRET_FILE_BYTES) throw configurationError();
    // One byte more than the limit, so that a file that grew after fstat is noticed: reading 8193
    // bytes fails the length test below, where a buffer of 8192 would silently cut the text.
    const buffer = Buffer.alloc(MAX_SECRET_FILE_BYTES + 1);
    let length = 0;
    // readSync may return fewer bytes than asked for, so the loop goes on until it reports the end
    // of the file or the buffer is full.
    while (length < buffer.length) {
      const read = readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > MAX_SECRET_FILE_BYTES) throw configurationError();
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    // Also catches the errors thrown above and replaces system errors, whose messages would
    // contain the path.
    throw configurationError();
  } finally {
    // The handle is undefined when openSync itself failed, and then there is nothing to close.
    if (handle !== undefined) closeSync(handle);
  }
}

/**
 * Order of precedence: secret option, secret variable, file option, file variable. The file is not
 * opened when a secret was given directly. Empty text as the result means that no secret is
 * configured.
 */
function configuredSecret(options: IdentityOptions, env: Record<string, string | undefined>): string {
  let value: unknown = given(options.secret) ? options.secret : variable(env, 'CLASSROOM_IDENTITY_SECRET');
  if (value === undefined) {
    const file = given(options.secretFile) ? options.secretFile : variable(env, 'CLASSROOM_IDENTITY_SECRET_FILE');
    if (file === undefined) return '';
    value = readSecretFile(file);
  }
  if (typeof value !== 'string') throw configurationError();
  // Trimming lets a secret file end with a line break. Text of white space only becomes empty and
  // counts as not configured, while a short or malformed secret throws.
  const secret = value.trim();
  if (secret !== '' && !SECRET_TEXT.test(secret)) throw configurationError();
  return secret;
}

/** Builds the identity client, or nothing when no service address and secret are configured. */
export function createIdentityProvider(input?: IdentityOptions | null): IdentityProvider | undefined {
  if (given(input) && !isRecord(input)) throw configurationError();
  const options: IdentityOptions = input ?? {};
  const env = options.env ?? process.env;
  if (!isRecord(env)) throw configurationError();
  const url = given(options.url) ? options.url : variable(env, 'CLASSROOM_IDENTITY_URL');
  // Without an address the secret is not looked up, and without a secret the address is not
  // checked. The settings can throw over the address, origin or limits only once both are present.
  if (url === undefined || url === '') return undefined;
  const secret = configuredSecret(options, env);
  if (secret === '') return undefined;
  const settings: IdentityConnection = {
    base: endpoint(url),
    origin: endpoint(given(options.origin) ? options.origin : variable(env, 'CLASSROOM_IDENTITY_ORIGIN') ?? DEFAULT_ORIGIN).origin,
    secret,
    timeoutMs: wholeNumber(options.timeoutMs, DEFAULT_TIMEOUT_MS, 10, 15000),
    maxResponseBytes: wholeNumber(options.maxResponseBytes, DEFAULT_MAX_RESPONSE_BYTES, 128, 1048576),
  };
  // The methods close over the checked settings, so the secret is not a property of the returned
  // object. The casts hold because the last argument of authenticate decides which of its two
  // result shapes comes back.
  return Object.freeze({
    login: (body: unknown, address?: unknown) => authenticate(settings, body, address, false) as Promise<IdentityRecord>,
    register: (body: unknown, address?: unknown) => authenticate(settings, body, address, true) as Promise<RegistrationResult>,
    registerClassInvite: (invite: ClassInviteAccount, address?: unknown) => registerClassInvite(settings, invite, address),
    check: (id: unknown) => check(settings, id),
  });
}

interface Reply {
  status: number;
  body: JsonObject;
}

/**
 * onCookie runs as soon as the reply's head arrives, before the reply is judged, so it can have
 * run even when the call then rejects.
 */
interface Call {
  method?: 'GET' | 'POST';
  body?: JsonObject;
  headers?: Record<string, string>;
  address?: unknown;
  onCookie?: (cookie: string) => void;
}

/**
 * Returns the name=value pair ready for a Cookie header, without attributes:
 * "hs_cloud_session=abc; Path=/" gives "hs_cloud_session=abc". Exactly one such cookie is
 * accepted. A malformed one is counted as empty text, so a good one next to it still gives null.
 */
function sessionCookie(headers: string[] | undefined): string | null {
  const values: string[] = [];
  for (const header of headers ?? []) {
    if (!header.startsWith(`${SESSION_COOKIE}=`)) continue;
    const match = SESSION_VALUE.exec(header);
    values.push(match ? match[1] : '');
  }
  return values.length === 1 && values[0] !== '' ? `${SESSION_COOKIE}=${values[0]}` : null;
}

function acceptableHead(response: IncomingMessage, limit: number): boolean {
  const status = response.statusCode ?? 0;
  // Node's client does not follow redirects, and a redirect is no answer to the question asked, so
  // it is refused here.
  if (status >= 300 && status <= 399) return false;
  const encoding = response.headers['content-encoding'];
  if (encoding !== undefined && encoding.trim().toLowerCase() !== 'identity') return false;
  if (!JSON_TYPE.test(response.headers['content-type'] ?? '')) return false;
  const declared = response.headers['content-length'];
  // Only an early refusal: a reply without a declared length passes and is counted chunk by chunk
  // in callService.
  return declared === undefined || Number(declared) <= limit;
}

function parseBody(chunks: Buffer[]): JsonObject | null {
  try {
    // The chunks are joined before decoding because a character may be split between two of them.
    // With fatal set, invalid UTF-8 throws and gives null instead of slipping replacement
    // characters into an id or a code.
    const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/** One JSON request; every failure, whatever its cause, is IDENTITY_UNAVAILABLE. */
function callService(settings: IdentityConnection, path: string, call: Call): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const { base } = settings;
    const payload = call.body === undefined ? undefined : Buffer.from(JSON.stringify(call.body), 'utf8');
    const headers: Record<string, string> = {
      Host: base.host,
      Accept: 'application/json',
      'Accept-Encoding': 'identity',
      Origin: settings.origin,
      ...call.headers,
    };
    if (payload !== undefined) {
      headers['Content-Type'] = 'application/json';
      // The length of the Buffer, in bytes. The text's own length would be too small for Chinese
      // names, where one character usually takes three bytes.
      headers['Content-Length'] = String(payload.length);
    }
    // The caller's address is unknown by type and goes into headers, so anything that is not an IP
    // address is left out and the call goes ahead without it.
    if (typeof call.address === 'string' && isIP(call.address) !== 0) {
      headers['X-Real-IP'] = call.address;
      headers['X-Forwarded-For'] = call.address;
    }
    const secure = base.protocol === 'https:';
    const hostname = bareHost(base.hostname);
    const options: RequestOptions & { servername?: string; rejectUnauthorized?: boolean } = {
      protocol: base.protocol,
      hostname: hostname === 'localhost' ? '127.0.0.1' : hostname,
      port: base.port || (secure ? 443 : 80),
      path,
      method: call.method ?? 'POST',
      headers,
      agent: false,
      maxHeaderSize: MAX_HEADER_BYTES,
    };
    if (secure) {
      options.rejectUnauthorized = true;
      // TLS server names must be host names, so none is set for an IP address.
      if (isIP(hostname) === 0) options.servername = hostname;
    }

    let settled = false;
    // Settles the promise once; the first outcome wins. Destroying the request on failure sets off
    // further error and close events, which then find settled true and do nothing.
    const finish = (reply: Reply | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (reply) {
        resolve(reply);
      } else {
        request.destroy();
        reject(unavailable());
      }
    };
    // Runs from the start of the call to the last byte of the body, so a service that sends slowly
    // but steadily is cut off too.
    const timer = setTimeout(() => finish(null), settings.timeoutMs);
    const request = (secure ? httpsRequest : httpRequest)(options, (response) => {
      // Taken before any other test, so that a session opened by a refused reply is still signed out.
      const cookie = sessionCookie(response.headers['set-cookie']);
      if (cookie !== null) call.onCookie?.(cookie);
      if (!acceptableHead(response, settings.maxResponseBytes)) {
        finish(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > settings.maxResponseBytes) finish(null);
        else chunks.push(chunk);
      });
      response.on('end', () => {
        const body = parseBody(chunks);
        finish(body ? { status: response.statusCode ?? 0, body } : null);
      });
      response.on('aborted', () => finish(null));
      response.on('error', () => finish(null));
      // A close also follows a complete reply, where end has already settled the call. It counts
      // only when the connection broke off before the end, which would otherwise be left to the
      // timer.
      response.on('close', () => finish(null));
    });
    request.on('error', () => finish(null));
    request.end(payload);
  });
}

/**
 * A code inside the error object wins over one at the top: {error: {code: 'A'}, code: 'B'} gives
 * 'A'. The outer code is used only when the inner one is not a string.
 */
function replyCode(body: JsonObject): string | undefined {
  const error = ownValue(body, 'error');
  const inner = isRecord(error) ? ownValue(error, 'code') : undefined;
  if (typeof inner === 'string') return inner;
  const outer = ownValue(body, 'code');
  return typeof outer === 'string' ? outer : undefined;
}

/**
 * Maps a refusal of the service. Only a client-error status is a statement about the request: a
 * known code on any other status stays unavailable, so an outage never reads as a wrong password.
 * On the internal side a 401 or 403 without a known code means the shared secret was refused.
 */
function publicAuthError(reply: Reply, internal: boolean): HttpError {
  const { status, body } = reply;
  if (status < 400 || status > 499) return unavailable();
  const code = replyCode(body);
  // On the internal side LOGIN_REJECTED is ignored, as no user signs in there. A 401 with that
  // code then falls through to 503 and does not tell the teacher that the password is wrong.
  const known = code === undefined || (internal && code === 'LOGIN_REJECTED') ? undefined : KNOWN_CODES.get(code);
  if (known) return new HttpError(known[0], known[1], code);
  if (status === 429) return new HttpError(429, '请求过于频繁，请稍后重试', 'RATE_LIMITED');
  if (status === 400) return malformedInput();
  if (status === 401 && !internal) return new HttpError(401, '账号或密码不正确', 'LOGIN_REJECTED');
  return unavailable();
}

// A whole number from the service stands for its decimal text.
function versionText(value: unknown): string | null {
  // Text is kept as it is and the number 7 becomes "7", so versions from two replies can be
  // compared as strings. Negative, fractional and unsafely large numbers give null.
  if (cleanText(value, 256)) return value;
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : null;
}

/**
 * Takes the record from identity, then user, then the body itself. The presence of the key
 * decides: an identity of null is refused and does not fall back to user.
 */
function identityValue(body: JsonObject, expectedId: string): IdentityRecord {
  const record = hasOwn(body, 'identity') ? body.identity : hasOwn(body, 'user') ? body.user : body;
  if (!isRecord(record)) throw unavailable();
  const { id, username, active, isAdmin, credentialVersion } = {
    id: ownValue(record, 'id'),
    username: ownValue(record, 'username'),
    active: ownValue(record, 'active'),
    isAdmin: ownValue(record, 'isAdmin'),
    credentialVersion: ownValue(record, 'credentialVersion'),
  };
  // The id must be the one asked about, so a reply describing another account is never taken for
  // this one.
  if (!validId(id) || id !== expectedId || !cleanText(username, 80)) throw unavailable();
  if (typeof active !== 'boolean' || typeof isAdmin !== 'boolean') throw unavailable();
  const version = versionText(credentialVersion);
  if (version === null) throw unavailable();
  return { id, username, active, credentialVersion: version, isAdmin };
}

/**
 * Used for the internal paths only; the login, registration, session and logout calls do not carry
 * the secret.
 */
function secretHeader(settings: IdentityConnection): Record<string, string> {
  return { 'X-Classroom-Secret': settings.secret };
}

async function check(settings: IdentityConnection, id: unknown): Promise<IdentityRecord> {
  if (!validId(id)) throw new HttpError(400, '账号标识不正确', 'INVALID_IDENTITY_ID');
  const reply = await callService(settings, '/api/internal/classroom/identity', { body: { userId: id }, headers: secretHeader(settings) });
  // A missing account becomes an inactive record, on which verifyUnifiedSession deletes the
  // session. The code is required beside the 404: a bare 404, as from a wrong path, gives 503
  // below, and sessions survive it.
  if (reply.status === 404 && replyCode(reply.body) === 'ACCOUNT_NOT_FOUND') {
    return { id, username: '', active: false, credentialVersion: null, isAdmin: false };
  }
  if (reply.status !== 200) throw unavailable();
  return identityValue(reply.body, id);
}

/** Signs the service session out; without a usable token it asks the session for one first. */
async function reclaim(settings: IdentityConnection, cookie: string | null, csrfToken: unknown, address: unknown): Promise<void> {
  if (cookie === null) return;
  let token = csrfToken;
  if (!cleanText(token, 256)) {
    const reply = await callService(settings, '/api/session', { method: 'GET', headers: { Cookie: cookie }, address });
    // The service no longer knows the session, so nothing is left to sign out.
    if (reply.status === 401 || ownValue(reply.body, 'authenticated') === false) return;
    if (reply.status !== 200) throw unavailable();
    token = ownValue(reply.body, 'csrfToken');
  }
  if (!cleanText(token, 256)) throw unavailable();
  const reply = await callService(settings, '/api/logout', { body: {}, headers: { Cookie: cookie, 'X-CSRF-Token': token }, address });
  // A 401 means that the session had already ended, which is the wanted state.
  if (reply.status !== 200 && reply.status !== 401) throw unavailable();
}

/**
 * Sends the credentials, confirms the account through check, then signs the service session out
 * whatever happened before. Errors are held in failure until the sign-out is done, and only then
 * is the outcome decided.
 */
async function authenticate(
  settings: IdentityConnection,
  body: unknown,
  address: unknown,
  registration: boolean,
): Promise<IdentityRecord | RegistrationResult> {
  const input = isRecord(body) ? body : {};
  const username = ownValue(input, 'username');
  const password = ownValue(input, 'password');
  const invitationCode = ownValue(input, 'invitationCode');
  if (!sendableCredentials(username, password)) throw invalidInput();
  if (registration && !cleanText(invitationCode, 100)) throw new HttpError(400, '请输入有效邀请码', 'INVITE_REJECTED');

  // Filled while the call runs: the cookie can be set even when callService rejects, and reclaim
  // then still has a session to end.
  const session: { cookie: string | null; csrfToken: unknown } = { cookie: null, csrfToken: undefined };
  let recoveryCode: string | null = null;
  let result: IdentityRecord | RegistrationResult | undefined;
  let failure: HttpError | null = null;
  try {
    const reply = await callService(settings, registration ? '/api/register' : '/api/login', {
      body: registration ? { username, password, inviteCode: invitationCode } : { username, password },
      address,
      onCookie: (cookie) => {
        session.cookie = cookie;
      },
    });
    // Read before the status is judged, so a refused reply that opened a session can be signed out
    // with its own token.
    session.csrfToken = ownValue(reply.body, 'csrfToken');
    const offered = ownValue(reply.body, 'recoveryCode');
    // From here on the account exists and this code is the teacher's only copy.
    if (registration && reply.status === 201 && cleanText(offered, 256)) recoveryCode = offered;
    if (reply.status !== (registration ? 201 : 200)) throw publicAuthError(reply, false);
    const user = ownValue(reply.body, 'user');
    const userId = isRecord(user) ? ownValue(user, 'id') : undefined;
    if (session.cookie === null || !cleanText(session.csrfToken, 256) || !validId(userId)) throw unavailable();
    const record = await check(settings, userId);
    if (!record.active) throw new HttpError(403, '此账号已停用，请联系管理员', 'ACCOUNT_SUSPENDED');
    const version = versionText(ownValue(reply.body, 'credentialVersion'));
    if (version === null) throw unavailable();
    // The credentials changed between the two replies, for example "7" at sign-in and "8" at the
    // check. Accepting this would open a local session that the next verifyUnifiedSession ends.
    if (version !== record.credentialVersion) throw new HttpError(401, '账号状态已变化，请重新登录', 'LOGIN_REJECTED');
    if (registration) {
      if (recoveryCode === null) throw unavailable();
      result = { identity: record, recoveryCode };
    } else {
      result = record;
    }
  } catch (error) {
    failure = error instanceof HttpError ? error : unavailable();
  }
  try {
    // Awaited before anything is returned. A failed sign-out turns a successful login into 503,
    // and a registration into its account-created form; ??= keeps an earlier failure as the one
    // reported.
    await reclaim(settings, session.cookie, session.csrfToken, address);
  } catch {
    failure ??= unavailable();
  }
  session.cookie = null;
  session.csrfToken = undefined;
  if (failure !== null || result === undefined) {
    // If registration answers 201 with a code and check then times out, the teacher still gets the
    // code and signs in later. A login never sets recoveryCode, so its failure is thrown.
    if (recoveryCode !== null) return { identity: null, recoveryCode, requiresLogin: true, accountCreated: true };
    throw failure ?? unavailable();
  }
  return result;
}

/**
 * Creates the account on the internal side, which needs no sign-out afterwards because no cookie
 * is taken. Once the service has answered 201, problems are reported as an existing account to
 * sign in to, except when its record is unusable and no recovery code came.
 */
async function registerClassInvite(settings: IdentityConnection, invite: ClassInviteAccount, address: unknown): Promise<ClassInviteResult> {
  const input: JsonObject = isRecord(invite) ? invite : {};
  const { requestId, ownerId, expiresAt, username, password } = {
    requestId: ownValue(input, 'requestId'),
    ownerId: ownValue(input, 'ownerId'),
    expiresAt: ownValue(input, 'expiresAt'),
    username: ownValue(input, 'username'),
    password: ownValue(input, 'password'),
  };
  if (!sendableCredentials(username, password)) throw invalidInput();
  if (!validId(requestId) || !validId(ownerId) || typeof expiresAt !== 'number' || !Number.isSafeInteger(expiresAt)) {
    throw malformedInput();
  }
  const reply = await callService(settings, '/api/internal/classroom/provision', {
    body: { requestId, ownerId, expiresAt, username, password },
    headers: secretHeader(settings),
    address,
  });
  if (reply.status !== 201) throw publicAuthError(reply, true);
  const offered = ownValue(reply.body, 'recoveryCode');
  // An empty object when there is no usable code, so spreading it leaves the property out of the
  // result altogether; the catch below tests for exactly that.
  const code = cleanText(offered, 256) ? { recoveryCode: offered } : {};
  const identity = ownValue(reply.body, 'identity');
  const externalId = isRecord(identity) ? ownValue(identity, 'id') : undefined;
  let created: IdentityRecord;
  try {
    if (!validId(externalId)) throw unavailable();
    // The expected id comes from the same reply, so the comparison of ids cannot fail here. What
    // this call tests is the name, the flags and the version.
    created = identityValue({ identity }, externalId);
  } catch (error) {
    // The service said it created the account: a recovery code it gave is never dropped.
    if (!('recoveryCode' in code)) throw error;
    return { identity: null, ...(validId(externalId) ? { externalId } : {}), accountCreated: true, requiresLogin: true, ...code };
  }
  try {
    const record = await check(settings, created.id);
    // The fresh record is returned only if the account is active and its version has not moved
    // since creation. Every other outcome ends in the sign-in-later result below.
    if (record.active && record.credentialVersion === created.credentialVersion) return { identity: record, ...code };
  } catch {
    // The account exists either way; the teacher signs in with it afterwards.
  }
  return { identity: null, externalId: created.id, accountCreated: true, requiresLogin: true, ...code };
}
