// Offline worker: keeps the listed page files in one named cache so that a paired screen (or a
// teacher's manager) can be reloaded while the server is out of reach. Network first; API replies
// and unlisted paths are never stored.
import { SHELL_CACHE, SHELL_CACHE_PREFIX, SHELL_FILES } from './model/page-files.js';

const worker = self as unknown as ServiceWorkerGlobalScope;
const LISTED = new Set(SHELL_FILES);
const OFFLINE_PAGE = '/index.html';
/** Where an installation gathers its copies, so a failure never touches the cache an active worker serves from. */
const STAGING_CACHE = `${SHELL_CACHE}:installing`;
/** Paths that open a stored page under another address: the display answers with and without its slash. */
const STORED_AS: ReadonlyMap<string, string> = new Map([['/display/', '/display']]);

/**
 * A reply that can be stored and later answer a navigation. Chromium refuses a redirected reply
 * for a navigation, so such a reply is rebuilt from its final body, status and headers.
 */
async function storable(reply: Response): Promise<Response> {
  if (!reply.redirected) return reply;
  return new Response(await reply.blob(), { status: reply.status, statusText: reply.statusText, headers: reply.headers });
}

async function fetchListed(path: string): Promise<[string, Response]> {
  const reply = await fetch(path, { cache: 'no-cache' });
  if (!reply.ok) throw new Error(`${path}: ${reply.status}`);
  return [path, await storable(reply)];
}

/**
 * Stores every listed path or nothing: a single failure fails the installation as a whole. The
 * copies are gathered apart first; an older worker may still serve from a cache of the same name.
 */
async function install(): Promise<void> {
  const replies = await Promise.all(SHELL_FILES.map(fetchListed));
  try {
    const staging = await caches.open(STAGING_CACHE);
    await Promise.all(replies.map(([path, reply]) => staging.put(path, reply)));
    const cache = await caches.open(SHELL_CACHE);
    await Promise.all(SHELL_FILES.map(async (path) => cache.put(path, (await staging.match(path))!)));
  } finally {
    await caches.delete(STAGING_CACHE);
  }
  await worker.skipWaiting();
}

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE).map((name) => caches.delete(name)));
  await worker.clients.claim();
}

async function store(request: Request, reply: Response): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  await cache.put(request, await storable(reply));
}

async function networkFirst(event: FetchEvent, path: string): Promise<Response> {
  const { request } = event;
  try {
    const reply = await fetch(request);
    if (reply.ok && LISTED.has(path)) event.waitUntil(store(request, reply.clone()).catch(() => undefined));
    return reply;
  } catch (failure) {
    const stored = (await caches.match(request)) ?? (STORED_AS.has(path) ? await caches.match(STORED_AS.get(path)!) : undefined);
    if (stored) return stored;
    if (request.mode === 'navigate') {
      const page = await caches.match(OFFLINE_PAGE);
      if (page) return page;
    }
    throw failure;
  }
}

worker.addEventListener('install', (event) => event.waitUntil(install()));
worker.addEventListener('activate', (event) => event.waitUntil(activate()));
worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== worker.location.origin || url.pathname.startsWith('/api/')) return;
  event.respondWith(networkFirst(event, url.pathname));
});
