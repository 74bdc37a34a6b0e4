/**
 * A fake unified identity service for tests: a real HTTP (or HTTPS) server on 127.0.0.1 that plays
 * accounts, records every request and misbehaves on demand.
 *
 *   const fake = await startFakeIdentity();                 // fake.url, fake.secret, fake.inviteCodes
 *   const account = fake.addAccount({ username: 'wang', password: 'pass-word-1' });
 *   const client = createIdentityProvider(fake.options({ timeoutMs: 200 }));
 *   fake.fault('identity', { kind: 'slow', ms: 1000 });     // stays until fake.reset()
 *   fake.requests                                           // every request in order: route, method, path, headers, secret, body
 *   fake.openSessions()                                     // service sessions that were not signed out
 *   fake.reset();                                           // drop faults, recorded requests and sessions; accounts stay
 *   await fake.close();
 *
 * Routes, as named in `fault` and in `requests[i].route`:
 *   'login'     POST /api/login                        {username, password} -> 200 + session cookie
 *   'register'  POST /api/register                     {username, password, inviteCode} -> 201 + session cookie + recoveryCode
 *   'session'   GET  /api/session                      Cookie -> {authenticated, csrfToken, user} or 401
 *   'logout'    POST /api/logout                       Cookie + X-CSRF-Token -> 200, 401 when the session is gone
 *   'identity'  POST /api/internal/classroom/identity  X-Classroom-Secret, {userId} -> {identity} or 404 ACCOUNT_NOT_FOUND
 *   'provision' POST /api/internal/classroom/provision X-Classroom-Secret, {requestId, ownerId, expiresAt, username, password}
 *               -> 201 {identity, recoveryCode}
 * Refusals carry `{ error: { code, message } }`. A wrong secret on the internal routes gets 401
 * `UNAUTHORIZED`; a suspended account gets 403 `ACCOUNT_SUSPENDED` at sign-in.
 *
 * Faults change the reply a route would give (several may be stacked on one route, applied in order):
 *   slow {ms}              reply only after ms milliseconds
 *   hang-up                close the connection without a reply
 *   redirect               302 to another path (cookies still set)
 *   content-type {value}   another Content-Type
 *   content-encoding {value}
 *   oversized {declared, bytes?}  pad the body past bytes (default 65536); declared: with Content-Length, else chunked
 *   two-cookies            a second session cookie
 *   version-mismatch       the reply's credentialVersion (or identity.credentialVersion) differs from the account's
 *   inactive               the lookup reports the account inactive
 *   missing-account        the lookup answers 404 ACCOUNT_NOT_FOUND
 *   drop-field {field}     remove one top-level field of the body (csrfToken, recoveryCode, user …)
 *   reply {status, body?}  another status and body (an object, or text sent as it is); cookies stay
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer as createHttpServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IdentityOptions } from '../../server/identity-client.js';

export type FakeRoute = 'login' | 'register' | 'session' | 'logout' | 'identity' | 'provision';

export type FakeFault =
  | { kind: 'slow'; ms: number }
  | { kind: 'hang-up' }
  | { kind: 'redirect' }
  | { kind: 'content-type'; value: string }
  | { kind: 'content-encoding'; value: string }
  | { kind: 'oversized'; declared: boolean; bytes?: number }
  | { kind: 'two-cookies' }
  | { kind: 'version-mismatch' }
  | { kind: 'inactive' }
  | { kind: 'missing-account' }
  | { kind: 'drop-field'; field: string }
  | { kind: 'reply'; status: number; body?: unknown };

export interface FakeAccount {
  id: string;
  username: string;
  password: string;
  active: boolean;
  credentialVersion: string | number;
  isAdmin: boolean;
  recoveryCode?: string;
}

export interface RecordedRequest {
  route: FakeRoute | null;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The X-Classroom-Secret header, when sent. */
  secret: string | undefined;
  /** Parsed JSON body; raw text when it is not JSON; undefined when empty. */
  body: unknown;
}

export interface FakeIdentity {
  url: string;
  secret: string;
  accounts: Map<string, FakeAccount>;
  inviteCodes: Set<string>;
  requests: RecordedRequest[];
  addAccount(account: Partial<FakeAccount> & { username: string; password: string }): FakeAccount;
  /** The account as the internal lookup answers it. */
  recordOf(id: string): Record<string, unknown>;
  fault(route: FakeRoute, fault: FakeFault): void;
  requestsTo(route: FakeRoute): RecordedRequest[];
  openSessions(): number;
  /** Client options for this service, with an empty environment. */
  options(extra?: IdentityOptions): IdentityOptions;
  reset(): void;
  close(): Promise<void>;
}

export interface FakeIdentityOptions {
  secret?: string;
  inviteCodes?: string[];
  tls?: { key: string; cert: string };
}

const ROUTES: Record<string, { route: FakeRoute; method: string }> = {
  '/api/login': { route: 'login', method: 'POST' },
  '/api/register': { route: 'register', method: 'POST' },
  '/api/session': { route: 'session', method: 'GET' },
  '/api/logout': { route: 'logout', method: 'POST' },
  '/api/internal/classroom/identity': { route: 'identity', method: 'POST' },
  '/api/internal/classroom/provision': { route: 'provision', method: 'POST' },
};

interface Reply {
  status: number;
  body: unknown;
  cookies: string[];
  headers: Record<string, string>;
  delay: number;
  hangUp: boolean;
  chunked: boolean;
}

interface ServiceSession {
  accountId: string;
  csrfToken: string;
}

function refusal(status: number, code: string, message = code): Reply {
  return reply(status, { error: { code, message } });
}

function reply(status: number, body: unknown, cookies: string[] = []): Reply {
  return { status, body, cookies, headers: {}, delay: 0, hangUp: false, chunked: false };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

function parse(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export async function startFakeIdentity(settings: FakeIdentityOptions = {}): Promise<FakeIdentity> {
  const secret = settings.secret ?? `fake-secret-${randomBytes(16).toString('hex')}`;
  const accounts = new Map<string, FakeAccount>();
  const inviteCodes = new Set(settings.inviteCodes ?? ['invite-2024']);
  const requests: RecordedRequest[] = [];
  const faults = new Map<FakeRoute, FakeFault[]>();
  const sessions = new Map<string, ServiceSession>();
  const provisioned = new Map<string, string>();
  const timers = new Set<NodeJS.Timeout>();
  let counter = 0;

  const byUsername = (username: unknown) => [...accounts.values()].find((account) => account.username === username);

  function addAccount(account: Partial<FakeAccount> & { username: string; password: string }): FakeAccount {
    counter += 1;
    const full: FakeAccount = { id: `acct-${counter}`, active: true, credentialVersion: 1, isAdmin: false, ...account };
    accounts.set(full.id, full);
    return full;
  }

  function recordOf(id: string): Record<string, unknown> {
    const account = accounts.get(id);
    if (!account) throw new Error(`no fake account ${id}`);
    const { username, active, credentialVersion, isAdmin } = account;
    return { id, username, active, credentialVersion, isAdmin };
  }

  function openSession(account: FakeAccount): { cookie: string; csrfToken: string } {
    const token = randomBytes(24).toString('base64url');
    const csrfToken = randomBytes(16).toString('hex');
    sessions.set(token, { accountId: account.id, csrfToken });
    return { cookie: `hs_cloud_session=${token}; Path=/; HttpOnly; SameSite=Lax`, csrfToken };
  }

  function signedIn(account: FakeAccount, status: number, extra: Record<string, unknown> = {}): Reply {
    const { cookie, csrfToken } = openSession(account);
    const body = { user: { id: account.id, username: account.username }, csrfToken, credentialVersion: account.credentialVersion, ...extra };
    return reply(status, body, [cookie]);
  }

  function sessionOf(request: IncomingMessage): [string, ServiceSession] | undefined {
    const match = /(?:^|;\s*)hs_cloud_session=([^;]+)/.exec(request.headers.cookie ?? '');
    const found = match ? sessions.get(match[1]) : undefined;
    return match && found ? [match[1], found] : undefined;
  }

  function handle(route: FakeRoute, request: IncomingMessage, body: Record<string, unknown>, sentSecret: string | undefined): Reply {
    if ((route === 'identity' || route === 'provision') && sentSecret !== secret) return refusal(401, 'UNAUTHORIZED');
    switch (route) {
      case 'login': {
        const account = byUsername(body.username);
        if (!account || account.password !== body.password) return refusal(401, 'LOGIN_REJECTED');
        if (!account.active) return refusal(403, 'ACCOUNT_SUSPENDED');
        return signedIn(account, 200);
      }
      case 'register': {
        if (typeof body.username !== 'string' || typeof body.password !== 'string') return refusal(400, 'INVALID_INPUT');
        if (!inviteCodes.has(String(body.inviteCode))) return refusal(400, 'INVITE_REJECTED');
        if (byUsername(body.username)) return refusal(409, 'USERNAME_TAKEN');
        const account = addAccount({ username: body.username, password: body.password, recoveryCode: `RC-${randomUUID()}` });
        return signedIn(account, 201, { recoveryCode: account.recoveryCode });
      }
      case 'session': {
        const found = sessionOf(request);
        if (!found) return refusal(401, 'UNAUTHORIZED');
        const account = accounts.get(found[1].accountId);
        return reply(200, { authenticated: true, csrfToken: found[1].csrfToken, user: { id: account?.id, username: account?.username } });
      }
      case 'logout': {
        const found = sessionOf(request);
        if (!found) return refusal(401, 'UNAUTHORIZED');
        if (request.headers['x-csrf-token'] !== found[1].csrfToken) return refusal(403, 'CSRF_REJECTED');
        sessions.delete(found[0]);
        return reply(200, { ok: true });
      }
      case 'identity': {
        const account = typeof body.userId === 'string' ? accounts.get(body.userId) : undefined;
        if (!account) return refusal(404, 'ACCOUNT_NOT_FOUND');
        return reply(200, { identity: recordOf(account.id) });
      }
      case 'provision': {
        const owner = typeof body.ownerId === 'string' ? accounts.get(body.ownerId) : undefined;
        if (!owner || !owner.active || typeof body.expiresAt !== 'number' || body.expiresAt < Date.now()) {
          return refusal(400, 'INVITE_REJECTED');
        }
        if (typeof body.username !== 'string' || typeof body.password !== 'string') return refusal(400, 'INVALID_INPUT');
        const earlier = provisioned.get(String(body.requestId));
        if (earlier !== undefined && accounts.get(earlier)?.username === body.username) {
          return reply(201, { identity: recordOf(earlier) });
        }
        if (byUsername(body.username)) return refusal(409, 'USERNAME_TAKEN');
        const account = addAccount({ username: body.username, password: body.password, recoveryCode: `RC-${randomUUID()}` });
        provisioned.set(String(body.requestId), account.id);
        return reply(201, { identity: recordOf(account.id), recoveryCode: account.recoveryCode });
      }
    }
  }

  function applyFault(result: Reply, fault: FakeFault): Reply {
    const body = record(result.body);
    switch (fault.kind) {
      case 'slow':
        return { ...result, delay: result.delay + fault.ms };
      case 'hang-up':
        return { ...result, hangUp: true };
      case 'redirect':
        return { ...result, status: 302, headers: { ...result.headers, location: `${url}/moved` } };
      case 'content-type':
        return { ...result, headers: { ...result.headers, 'content-type': fault.value } };
      case 'content-encoding':
        return { ...result, headers: { ...result.headers, 'content-encoding': fault.value } };
      case 'oversized':
        return { ...result, body: { ...body, pad: 'x'.repeat(fault.bytes ?? 65536) }, chunked: !fault.declared };
      case 'two-cookies': {
        const first = [...sessions.values()].at(-1);
        const account = first ? accounts.get(first.accountId) : [...accounts.values()][0];
        return account ? { ...result, cookies: [...result.cookies, openSession(account).cookie] } : result;
      }
      case 'version-mismatch': {
        if ('credentialVersion' in body) return { ...result, body: { ...body, credentialVersion: `${String(body.credentialVersion)}-stale` } };
        const identity = record(body.identity);
        return { ...result, body: { ...body, identity: { ...identity, credentialVersion: `${String(identity.credentialVersion)}-stale` } } };
      }
      case 'inactive':
        return { ...result, body: { ...body, identity: { ...record(body.identity), active: false } } };
      case 'missing-account':
        return { ...refusal(404, 'ACCOUNT_NOT_FOUND'), cookies: result.cookies, delay: result.delay };
      case 'drop-field': {
        const { [fault.field]: _dropped, ...rest } = body;
        return { ...result, body: rest };
      }
      case 'reply':
        return { ...result, status: fault.status, body: fault.body ?? {} };
    }
  }

  function write(response: ServerResponse, result: Reply): void {
    if (response.destroyed) return;
    if (result.hangUp) {
      response.socket?.destroy();
      return;
    }
    const text = typeof result.body === 'string' ? result.body : JSON.stringify(result.body);
    const headers: Record<string, string | string[]> = { 'content-type': 'application/json; charset=utf-8', ...result.headers };
    if (result.cookies.length > 0) headers['set-cookie'] = result.cookies;
    if (!result.chunked) headers['content-length'] = String(Buffer.byteLength(text));
    response.writeHead(result.status, headers);
    response.on('error', () => undefined);
    response.end(text);
  }

  async function listener(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const raw = await readBody(request);
    const path = (request.url ?? '/').split('?')[0];
    const known = Object.hasOwn(ROUTES, path) ? ROUTES[path] : undefined;
    const sentSecret = typeof request.headers['x-classroom-secret'] === 'string' ? request.headers['x-classroom-secret'] : undefined;
    const body = parse(raw);
    requests.push({ route: known?.route ?? null, method: request.method ?? '', path, headers: request.headers, secret: sentSecret, body });
    let result: Reply;
    if (!known || known.method !== request.method) {
      result = refusal(404, 'NOT_FOUND');
    } else {
      result = handle(known.route, request, record(body), sentSecret);
      for (const fault of faults.get(known.route) ?? []) result = applyFault(result, fault);
    }
    if (result.delay <= 0) {
      write(response, result);
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      write(response, result);
    }, result.delay);
    timers.add(timer);
  }

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    listener(request, response).catch(() => {
      if (!response.headersSent) response.writeHead(500).end();
    });
  };
  const server: Server = settings.tls ? createHttpsServer(settings.tls, handler) : createHttpServer(handler);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const url = `${settings.tls ? 'https' : 'http'}://127.0.0.1:${port}`;

  return {
    url,
    secret,
    accounts,
    inviteCodes,
    requests,
    addAccount,
    recordOf,
    fault(route, fault) {
      faults.set(route, [...(faults.get(route) ?? []), fault]);
    },
    requestsTo(route) {
      return requests.filter((entry) => entry.route === route);
    },
    openSessions() {
      return sessions.size;
    },
    options(extra = {}) {
      return { url, secret, env: {}, ...extra };
    },
    reset() {
      faults.clear();
      requests.length = 0;
      sessions.clear();
    },
    close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
