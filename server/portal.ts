// Portal mode of a hosted site: public landing and download pages, sign-in and application paths
// that serve the manager page with the portal's own script and style sheet.
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { PortalRoute } from './static-files.js';

export interface PortalOptions {
  publicDir: string;
  portalMode: boolean;
  /** Whether the request carries a valid teacher session; any failure but "not signed in" passes on. */
  signedIn: (request: IncomingMessage) => Promise<boolean>;
}

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * The portal flag: a given `portalMode` option decides, else `CLASSROOM_PORTAL_MODE`. The public
 * origin is handed over with the options but plays no part in the decision.
 */
export function resolvePortalMode(
  options: { portalMode?: unknown } | undefined,
  _publicOrigin?: string,
  env: Environment = process.env,
): boolean {
  const option = options?.portalMode;
  if (option !== undefined) {
    if (typeof option !== 'boolean') throw new Error('portalMode must be a boolean');
    return option;
  }
  const value = env.CLASSROOM_PORTAL_MODE;
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw new Error('CLASSROOM_PORTAL_MODE must be 1 or 0');
}

const PAGES: Readonly<Record<string, string>> = {
  '/': 'landing.html',
  '/download': 'download.html',
  '/login': 'index.html',
  '/app': 'index.html',
  '/join': 'index.html',
};

// Tag and attribute names in any letter case; the path itself is matched exactly.
const SCRIPT_SRC = /(<script\b[^>]*?\ssrc\s*=\s*)(["'])([^"']*)\2/gi;
const HEAD_END = /<\/head\s*>/i;

/** The manager page as the portal sends it: the portal's script in place of the app's, and its style sheet. */
function portalIndex(page: string): string {
  let pointed = false;
  const rewritten = page.replace(SCRIPT_SRC, (element: string, start: string, quote: string, src: string) => {
    if (pointed || src !== '/app.js') return element;
    pointed = true;
    return `${start}${quote}/portal.js${quote}`;
  });
  return rewritten.replace(HEAD_END, (end) => `<link rel="stylesheet" href="/portal.css">\n${end}`);
}

function redirect(response: ServerResponse, location: string): true {
  response.statusCode = 302;
  response.setHeader('Location', location);
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Content-Length', 0);
  response.end();
  return true;
}

export function createPortalRouter(options: PortalOptions): PortalRoute {
  const { publicDir, portalMode, signedIn } = options;
  return async function portalRoute(request, response, decodedPath) {
    if (!portalMode) return false;
    const path = decodedPath.length > 1 && decodedPath.endsWith('/') ? decodedPath.slice(0, -1) : decodedPath;
    if (path === '/index.html') return redirect(response, '/login');
    if (!Object.hasOwn(PAGES, path)) return false;
    if (path === '/login' && (await signedIn(request))) return redirect(response, '/app');
    if (path === '/app' && !(await signedIn(request))) return redirect(response, '/login');

    const name = PAGES[path];
    const text = await readFile(join(publicDir, name), 'utf8');
    const body = Buffer.from(name === 'index.html' ? portalIndex(text) : text, 'utf8');
    response.statusCode = 200;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.setHeader('Content-Length', body.length);
    response.setHeader('Cache-Control', 'no-store');
    if (request.method === 'HEAD') response.end();
    else response.end(body);
    return true;
  };
}
