// Offline worker: keeps the listed page files in a named cache so that a paired screen (or a
// teacher's manager) can be reloaded while the server is out of reach. Network first; API replies
// and unlisted paths are never stored.
import { SHELL_CACHE, SHELL_CACHE_PREFIX, SHELL_FILES } from './model/page-files.js';

const worker = self as unknown as ServiceWorkerGlobalScope;
const LISTED = new Set(SHELL_FILES);
const OFFLINE_PAGE = '/index.html';
/**
 * The two names the offline cache takes in turn: an installation fills the one that pages are not
 * served from, so a failure at any point leaves the serving copy whole and never mixes two releases.
 */
const SLOTS: readonly string[] = [SHELL_CACHE, `${SHELL_CACHE}-next`];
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

async function holdsEveryFile(name: string): Promise<boolean> {
  const stored = new Set((await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname));
  return SHELL_FILES.every((path) => stored.has(path));
}

/**
 * The cache that pages are served from and refreshed into: the newest slot that holds every listed
 * file (`keys()` lists caches in the order they were made, and a slot is made anew for each
 * installation). An unfinished installation's slot is never it.
 */
async function servingSlot(): Promise<string | null> {
  const slots = (await caches.keys()).filter((name) => SLOTS.includes(name)).reverse();
  for (const name of slots) if (await holdsEveryFile(name)) return name;
  return null;
}

/** Stores every listed path or nothing: a single failure fails the installation as a whole. */
async function install(): Promise<void> {
  const replies = await Promise.all(SHELL_FILES.map(fetchListed));
  const serving = await servingSlot();
  const target = SLOTS.find((name) => name !== serving)!;
  // Under the other name stands nothing, an unfinished copy or one older than the serving one.
  await caches.delete(target);
  try {
    const cache = await caches.open(target);
    await Promise.all(replies.map(([path, reply]) => cache.put(path, reply)));
  } catch (error) {
    await caches.delete(target);
    throw error;
  }
  await worker.skipWaiting();
}

/** Activation follows a finished installation, so the newest full slot is this worker's own. */
async function activate(): Promise<void> {
  const serving = await servingSlot();
  const kept = serving === null ? SLOTS : [serving];
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && !kept.includes(name)).map((name) => caches.delete(name)));
  await worker.clients.claim();
}

async function store(request: Request, reply: Response): Promise<void> {
  const serving = await servingSlot();
  if (serving === null) return;
  await (await caches.open(serving)).put(request, await storable(reply));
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
