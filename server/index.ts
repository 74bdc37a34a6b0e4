// The classroom server: the factory and the request pipeline over the route table of server/routes.
// It starts nothing when loaded (the standalone start is server/standalone.ts), so the desktop client
// can bundle it.
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { App, RequestContext, ServerSettings } from './context.js';
import { newMarks } from './context.js';
import { clientAddress } from './client-address.js';
import { answerFailure, continueOnRead, handleClientErrors, send, setSecurityHeaders } from './http-reply.js';
import { createLimiter } from './rate-limit.js';
import { readJson } from './request-body.js';
import { checkOrigin, token } from './security.js';
import { fail, HttpError } from './http-error.js';
import { openStore, type Store } from './store.js';
import { createLastSeen } from './last-seen.js';
import { verifyClassOwner, verifyUnifiedSession } from './identity-accounts.js';
import { createIdentityProvider, type IdentityOptions, type IdentityProvider } from './identity-client.js';
import { device } from './devices.js';
import { createPortalRouter, resolvePortalMode } from './portal.js';
import { insidePath } from './durable-files.js';
import { createResourceStore } from './resources.js';
import { createResourceTransfer } from './resource-transfer.js';
import { routeTable } from './routes/route-table.js';
import { findRoute, gateOf, notFound, type RouteTable } from './routes/routing.js';
import { session, setupRequired } from './sessions.js';
import { invalidPath, staticFile } from './static-files.js';
import { VERSION } from './version.js';

// The server's two exports for its embedders (the desktop client): the factory and the product version.
export { VERSION };

/** The repository's folder, for the default data and page folders; asked only when an option is missing. */
function serverDir(): string {
  return dirname(fileURLToPath(import.meta.url));
}

export interface ServerOptions {
  dataDir?: string;
  publicDir?: string;
  publicOrigin?: string;
  portalMode?: boolean;
  resourceDir?: string;
  resourceLimits?: Record<string, number>;
  identityProvider?: IdentityProvider;
  identity?: IdentityOptions;
  registrationEnabled?: boolean;
  trustProxy?: boolean;
  quiet?: boolean;
  port?: number;
  host?: string;
  /** The clock in epoch milliseconds (sessions, pairing codes, invitations, duty tokens, rate limits, record times). */
  now?: () => number;
}

/**
 * Wait for ready before using the address, and close with closeAsync, not close, because only
 * closeAsync also closes the store.
 */
export type ClassroomServer = Server & {
  ready: Promise<ClassroomServer>;
  closeAsync(): Promise<void>;
  dataDir: string;
  resourceDir: string;
  portalMode: boolean;
};

/**
 * Leaves out characters such as "/", "@", "?" and "#", with which the URL parser would read a
 * different host from the text: in "a@b" the host is b.
 */
const HOST_CHARACTERS = /^[A-Za-z0-9.\-:[\]]+$/;

function resolvePublicOrigin(option: string | undefined): string {
  const value = option || process.env.CLASSROOM_PUBLIC_ORIGIN || '';
  if (!value) return '';
  if (new URL(value).origin !== value) throw new Error('CLASSROOM_PUBLIC_ORIGIN must be an origin without a trailing slash');
  return value;
}

function resolveSettings(options: ServerOptions): Omit<ServerSettings, 'registrationEnabled' | 'setupKey'> {
  const dataDir = resolve(options.dataDir || process.env.CLASSROOM_DATA_DIR || join(serverDir(), '..', 'data'));
  const publicDir = resolve(options.publicDir || join(serverDir(), '..', 'public'));
  // Files under publicDir are served to browsers, so a data folder inside it stops the start.
  if (insidePath(dataDir, publicDir)) throw new Error('Data directory must be outside public files');
  return {
    dataDir,
    publicDir,
    publicOrigin: resolvePublicOrigin(options.publicOrigin),
    portalMode: resolvePortalMode(options),
    trustProxy: options.trustProxy === true || process.env.CLASSROOM_TRUST_PROXY === '1',
    quiet: options.quiet === true,
  };
}

/**
 * Either switch turns registration off: with CLASSROOM_REGISTRATION set to "0", an option of true
 * does not turn it back on. Without portal mode or an identity client it is off whatever they say.
 */
function registrationSetting(options: ServerOptions, portalMode: boolean, hasIdentity: boolean): boolean {
  if (!portalMode || !hasIdentity) return false;
  return options.registrationEnabled !== false && process.env.CLASSROOM_REGISTRATION !== '0';
}

/** An API request: the origin check, the gate its route declares, then the route. */
async function api(app: App, ctx: RequestContext, table: RouteTable): Promise<void> {
  // Runs before the route lookup, so a request that may change something is refused on its origin
  // before any session is looked at.
  if (ctx.method !== 'GET' && ctx.method !== 'HEAD') checkOrigin(ctx.request, app.settings.publicOrigin);
  const found = findRoute(table, ctx.url.pathname);
  const gate = gateOf(found?.route, ctx.method);
  if (gate !== 'open') await verifyUnifiedSession(app, ctx);
  // The device is looked up only with an identity client, since the class owner check has nothing
  // to ask without one.
  if (gate === 'screen' && app.identity) await verifyClassOwner(app, ctx, device(app, ctx).class_id);
  // Comes after the gate, so the gate that gateOf gives for an unknown path is applied before the
  // 404.
  if (!found) notFound();
  await found.route.answer(ctx, app, found.ids);
}

function requestUrl(request: IncomingMessage): URL {
  const host = request.headers.host;
  if (typeof host !== 'string' || !HOST_CHARACTERS.test(host)) fail(400, '主机地址无效', 'INVALID_HOST');
  let base: URL;
  try {
    base = new URL(`http://${host}`);
  } catch {
    fail(400, '主机地址无效', 'INVALID_HOST');
  }
  const target = request.url ?? '/';
  try {
    // A path is joined to the origin as text. Resolved against the base instead, "//x/y" would be
    // read as host x; joined, it stays a path on this host.
    return target.startsWith('/') ? new URL(`${base.origin}${target}`) : new URL(target, base);
  } catch {
    invalidPath();
  }
}

/**
 * Builds everything and starts listening before it returns, so a caller has no start call to make.
 * A bad setting throws here, while a failed listen rejects ready.
 */
export function createServer(options: ServerOptions = {}): ClassroomServer {
  const resolved = resolveSettings(options);
  const now = options.now ?? Date.now;
  // Opened before the try block, whose catch closes it again: whatever throws later in the
  // construction does not leave the store open.
  const store: Store = openStore(resolved.dataDir, now);
  try {
    const resources = createResourceStore({
      store,
      resourceDir: resolve(options.resourceDir || process.env.CLASSROOM_RESOURCE_DIR || join(resolved.dataDir, 'resources')),
      publicDir: resolved.publicDir,
      limits: options.resourceLimits,
      now,
    });
    // A provider passed in wins, and options.identity and the identity variables are then not
    // read. Null means that there is no identity service and that its checks pass.
    const identity = options.identityProvider ?? createIdentityProvider(options.identity) ?? null;
    const settings: ServerSettings = {
      ...resolved,
      registrationEnabled: registrationSetting(options, resolved.portalMode, identity !== null),
      setupKey: token(24),
    };
    const { limited } = createLimiter(now);
    const log = (line: string) => {
      if (!settings.quiet) console.error(line);
    };
    const app: App = {
      settings,
      store,
      limited,
      send,
      resources,
      transfer: createResourceTransfer(resources, store),
      identity,
      lastSeen: createLastSeen(store, log),
      readJson: (ctx, limit) => readJson(app, ctx, limit),
      now,
      log,
    };
    // The key is shown only while setup is still needed and registration is off. A quiet server
    // does not print it, so its embedder has to read it in another way.
    if (setupRequired(app) && !settings.registrationEnabled && !settings.quiet) {
      console.log(`Tavelin首次远程初始化密钥（仅此处显示）：${settings.setupKey}`);
    }
    const table = routeTable();
    const portalRoute = createPortalRouter({
      publicDir: settings.publicDir,
      portalMode: settings.portalMode,
      signedIn: async (request) => {
        try {
          session(app, { request, marks: newMarks() });
          return true;
        } catch (error) {
          // Only a 401 means "not signed in". Other errors go on to the caller, so a failing store
          // is not shown as a signed-out visitor.
          if (error instanceof HttpError && error.status === 401) return false;
          throw error;
        }
      },
    });

    // Replies still to come when the server closes end their connection, so no kept-alive socket holds the close back.
    const inProgress = new Set<ServerResponse>();
    const closeAfterReply = (response: ServerResponse) => {
      // Headers that have gone out cannot be changed, and setHeader would throw.
      if (response.headersSent) return;
      response.shouldKeepAlive = false;
      response.setHeader('Connection', 'close');
    };
    let closed = false;

    const handle = async (request: IncomingMessage, response: ServerResponse) => {
      setSecurityHeaders(response);
      inProgress.add(response);
      // The close event comes after a finished reply and after a broken connection alike, so the
      // set does not keep dead replies.
      response.once('close', () => inProgress.delete(response));
      // A request can still arrive on a kept-alive connection after closeAsync began; its reply
      // then ends that connection as well.
      if (closed) closeAfterReply(response);
      try {
        const url = requestUrl(request);
        const ctx: RequestContext = {
          request,
          response,
          url,
          method: request.method ?? 'GET',
          address: clientAddress(request, settings.trustProxy),
          marks: newMarks(),
        };
        if (url.pathname.startsWith('/api/')) await api(app, ctx, table);
        else await staticFile(request, response, { publicDir: settings.publicDir, portalRoute });
      } catch (error) {
        // Errors from the URL, the gates, the routes and the static files all end here, so one
        // place turns them into replies.
        await answerFailure(request, response, error, log);
      }
    };

    const server = createHttpServer(
      {
        requestTimeout: 300000,
        headersTimeout: 15000,
        keepAliveTimeout: 5000,
        requireHostHeader: false,
        // The header and request time-outs are checked this often; the default of 30 s would let a
        // client hold a connection well past the 15 s header limit.
        connectionsCheckingInterval: 1000,
      },
      (request, response) => void handle(request, response),
    ) as ClassroomServer;
    server.maxRequestsPerSocket = 1000;
    handleClientErrors(server);
    continueOnRead(server);

    server.dataDir = settings.dataDir;
    server.resourceDir = resources.root;
    server.portalMode = settings.portalMode;
    server.ready = new Promise<ClassroomServer>((resolveReady, rejectReady) => {
      const onError = (error: Error) => {
        // The listen failed, for example because the port is taken. The store is closed at once,
        // and with closed set a later closeAsync returns without closing it a second time.
        if (!server.listening && !closed) {
          closed = true;
          store.close();
        }
        rejectReady(error);
      };
      server.once('error', onError);
      server.once('listening', () => {
        // From here on the promise is settled, so the start's handler must not take later server
        // errors.
        server.off('error', onError);
        resolveReady(server);
      });
    });
    // Without a handler, a failed start that nobody awaits would be an unhandled rejection, which
    // ends a Node process by default. Callers awaiting ready still get the error.
    server.ready.catch(() => undefined);
    server.closeAsync = () => {
      // Only the first call closes; every later one completes at once.
      if (closed) return Promise.resolve();
      // Set before the loop, so requests arriving from now on are marked in handle, while the loop
      // marks those already in progress.
      closed = true;
      for (const response of inProgress) closeAfterReply(response);
      return new Promise<void>((resolveClose, rejectClose) => {
        // The callback runs once the listener and its connections have ended. The store is closed
        // only then, because requests in progress still use it.
        server.close((listenerError) => {
          try {
            app.lastSeen.close();
            store.close();
          } catch (storeError) {
            rejectClose(storeError);
            return;
          }
          // Closing a server that is not listening reports ERR_SERVER_NOT_RUNNING; the wanted
          // state is reached, so this counts as success.
          if (listenerError && (listenerError as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING') rejectClose(listenerError);
          else resolveClose();
        });
        // Idle kept-alive connections have no reply to come that could end them, so they are
        // closed here instead of holding up the callback.
        server.closeIdleConnections();
      });
    };
    // Port 0 lets the system choose a free port, to be read from the server's address after ready.
    // The default host accepts connections from this machine only.
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1');
    return server;
  } catch (error) {
    store.close();
    throw error;
  }
}
