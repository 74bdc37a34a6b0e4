// Starts the real server on a loopback port with a real database in a temporary folder,
// and talks HTTP to it with full control over the headers (Host included).
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ClassroomServer, type ServerOptions } from '../../server/index.js';

export interface TestServer {
  server: ClassroomServer;
  port: number;
  /**
   * The temporary folder that holds the server's data. It is deleted by close, so read anything
   * needed from it first.
   */
  root: string;
  request(options: RequestOptions): Promise<Reply>;
  close(): Promise<void>;
}

export interface RequestOptions {
  method?: string;
  path: string;
  headers?: Record<string, string | string[] | undefined>;
  /** A value is sent as JSON (with its content type unless headers give one); a Buffer or text as it is. */
  body?: unknown;
  session?: SignedIn;
  /** Source address of the connection (another loopback address makes a peer that is not "local"). */
  localAddress?: string;
}

export interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  raw: Buffer;
  /**
   * Undefined when the body is empty or is not valid JSON.
   */
  json: any;
}

export interface SignedIn {
  cookie: string;
  csrfToken: string;
  user: any;
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const root = mkdtempSync(join(tmpdir(), 'tavelin-test-'));
  // The caller's options come last, so a given dataDir or quiet replaces the default. Data kept in
  // a folder outside root then survives close, which lets a second server start on it.
  const server = createServer({ dataDir: join(root, 'data'), quiet: true, ...options });
  // The port can be read only once the server is listening.
  await server.ready;
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    server,
    port,
    root,
    request: (requestOptions) => send(port, requestOptions),
    async close() {
      // Open keep-alive connections are dropped first so that they cannot hold up the close. The
      // folder goes last, after the server has finished with its files.
      server.closeAllConnections();
      await server.closeAsync();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export function send(port: number, options: RequestOptions): Promise<Reply> {
  // A body alone makes the request a POST. Only undefined means no body: null is sent as the JSON
  // text null.
  const method = options.method ?? (options.body === undefined ? 'GET' : 'POST');
  const headers: Record<string, string | string[]> = { host: `127.0.0.1:${port}` };
  let payload: Buffer | undefined;
  if (options.body !== undefined) {
    if (Buffer.isBuffer(options.body)) payload = options.body;
    else if (typeof options.body === 'string') payload = Buffer.from(options.body);
    else {
      payload = Buffer.from(JSON.stringify(options.body));
      headers['content-type'] = 'application/json';
    }
  }
  if (options.session) {
    headers.cookie = options.session.cookie;
    // The token is added only for methods that may change something. A test can leave it out by
    // giving x-csrf-token as undefined in its headers.
    if (method !== 'GET' && method !== 'HEAD') headers['x-csrf-token'] = options.session.csrfToken;
  }
  // Applied last, so the caller wins over every default set above. Names are lowercased so that
  // Host replaces host instead of adding a second key, and undefined removes a default.
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (value === undefined) delete headers[name.toLowerCase()];
    else headers[name.toLowerCase()] = value;
  }
  // Counts bytes, not characters: 王老师 is 9. A caller's own length or transfer encoding is kept,
  // which allows deliberately mismatched requests.
  if (payload && headers['content-length'] === undefined && headers['transfer-encoding'] === undefined) {
    headers['content-length'] = String(payload.length);
  }
  return new Promise((resolve, reject) => {
    // With setHost off, Node adds no Host header of its own, so a removed one really stays absent.
    const target = { host: '127.0.0.1', port, method, path: options.path, headers, setHost: false, localAddress: options.localAddress };
    const req = httpRequest(target, (res) => {
      readReply(res).then(resolve, reject);
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** Collects a reply whole, with its body parsed as JSON where it is JSON. */
export function readReply(res: IncomingMessage): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    res.on('data', (chunk: Buffer) => chunks.push(chunk));
    res.on('end', () => {
      // Chunks are joined before decoding, because a multi-byte character can be split between two
      // of them. The raw bytes are kept for binary replies.
      const raw = Buffer.concat(chunks);
      const text = raw.toString('utf8');
      let json: unknown;
      try {
        json = text ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      resolve({ status: res.statusCode ?? 0, headers: res.headers, text, raw, json });
    });
    res.on('error', reject);
  });
}

export const ADMIN = { username: 'head-teacher', password: 'correct horse battery', name: '王老师' };

function sessionFrom(reply: Reply): SignedIn {
  // Keeps the name and value of the first cookie and drops its attributes: sid=abc; Path=/;
  // HttpOnly becomes sid=abc.
  const setCookie = reply.headers['set-cookie']?.[0] ?? '';
  return { cookie: setCookie.split(';')[0], csrfToken: reply.json.csrfToken, user: reply.json.user };
}

/** Creates the first administrator from loopback and returns its session. */
export async function setupAdmin(test: Pick<TestServer, 'request'>, account = ADMIN): Promise<SignedIn> {
  // Expects 201, while a login answers 200. Any other status throws with the reply text, so a
  // failed setup shows its cause at once.
  const reply = await test.request({ path: '/api/setup', body: account });
  if (reply.status !== 201) throw new Error(`setup failed: ${reply.status} ${reply.text}`);
  return sessionFrom(reply);
}

export async function signIn(test: Pick<TestServer, 'request'>, username: string, password: string): Promise<SignedIn> {
  const reply = await test.request({ path: '/api/login', body: { username, password } });
  if (reply.status !== 200) throw new Error(`login failed: ${reply.status} ${reply.text}`);
  return sessionFrom(reply);
}

/**
 * In lower case, as Node reports reply header names, so each can index a reply's headers directly.
 */
export const SECURITY_HEADER_NAMES = [
  'x-content-type-options',
  'x-frame-options',
  'referrer-policy',
  'permissions-policy',
  'content-security-policy',
];
