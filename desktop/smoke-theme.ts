// The theme-asset and offline-shell scenario (full build): the theme stylesheet and its pictures are
// in the offline worker's cache, and with the local server closed the display reloads with its
// theme while its API requests fail. The server is always listening again afterwards.
import { check } from './self-check.js';
import { inspectDisplay } from './smoke.js';
import { scenarioSteps } from './smoke-steps.js';
import type { WindowDriver } from './window-driver.js';

/**
 * Checks one list of paths twice. COLLECT derives it in the online page from the stylesheet's own
 * url() references and looks up each path in Cache Storage; after the server closes and the page
 * reloads, the same paths are fetched again. themeAssets holds back an error from the offline part
 * until the server and display are restored, then throws it. The display must already be loaded at
 * its normal address, because that URL is used for both reloads.
 */
export const THEME_STYLESHEET = '/theme.css';

/** The local classroom server as the scenario uses it. */
export interface LocalServerControl {
  address(): { host: string; port: number };
  /**
   * Decides whether the server has to be reopened after the offline part, which may have failed
   * before the server closed.
   */
  listening(): boolean;
  /** Closes it with every open connection; settles once it has closed. */
  close(): Promise<void>;
  /** Listens again on the remembered port and address; a listen error rejects. */
  listen(host: string, port: number): Promise<void>;
}

/**
 * A page expression shared by the wait and by COLLECT. A page can finish loading before a worker
 * controls it, so the scenario has to wait for this.
 */
const CONTROLLED = `Boolean(navigator.serviceWorker && navigator.serviceWorker.controller)`;

/**
 * Resolves each url() against the stylesheet, not the page, and tests the extension on the path
 * alone, so a query does not hide it: url("img/a.png?v=2") in /theme.css becomes /img/a.png?v=2.
 * The query stays in the stored path because cache lookups compare it. The Set drops repeats, and
 * decode() rejects for a picture that cannot be decoded. Backslashes are doubled because the
 * script is itself a template string.
 */
const COLLECT = `
  const link = [...document.querySelectorAll('link[rel="stylesheet"]')].find((element) => new URL(element.href).pathname === ${JSON.stringify(THEME_STYLESHEET)});
  if (!link) throw new Error('The display links no theme stylesheet');
  const reply = await fetch(link.href);
  if (!reply.ok) throw new Error('The theme stylesheet did not load: ' + reply.status);
  const text = await reply.text();
  const found = new Set();
  for (const match of text.matchAll(/url\\(\\s*(['"]?)([^'")]+)\\1\\s*\\)/g)) {
    const address = new URL(match[2], link.href);
    if (/\\.(png|webp|jpe?g)$/i.test(address.pathname)) found.add(address.pathname + address.search);
  }
  if (found.size === 0) throw new Error('The theme stylesheet refers to no illustration');
  const images = [];
  for (const path of found) {
    const image = new Image();
    image.src = path;
    await image.decode();
    images.push({ path, width: image.naturalWidth, height: image.naturalHeight });
  }
  const stylesheet = new URL(link.href).pathname;
  const cached = [];
  for (const path of [stylesheet, ...found]) {
    const hit = await caches.match(path);
    cached.push({ path, cached: Boolean(hit && hit.ok) });
  }
  return { stylesheet, images, cached, controller: ${CONTROLLED}, cacheNames: await caches.keys() };`;

export async function themeAssets(display: WindowDriver, folder: string, server: LocalServerControl): Promise<unknown> {
  const { wait, capture, probe } = scenarioSteps(display, folder, { unavailable: null, unfinished: 'Theme scenario did not finish: ', polls: 100, settleMs: 350 });
  const displayUrl = display.url();
  await wait(CONTROLLED);
  const found = await probe<{ stylesheet: string; images: Array<{ path: string; width: number; height: number }>; cached: Array<{ path: string; cached: boolean }>; controller: boolean; cacheNames: string[] }>(COLLECT);
  check(found.controller, 'The display must be controlled by its offline worker');
  check(found.images.every((image) => image.width > 0 && image.height > 0), 'Theme illustrations must decode');
  // The list includes the stylesheet as well as its pictures, and the message prints each entry so
  // that the absent ones can be seen.
  check(found.cached.every((entry) => entry.cached), `Theme files must be pre-cached: ${JSON.stringify(found.cached)}`);

  // Taken before closing, because the server must come back on the same host and port: stored
  // pairing, caches and worker belong to the origin, and another port would be another origin.
  const { host, port } = server.address();
  let result: unknown;
  let failure: unknown = null;
  try {
    await server.close();
    await display.load(displayUrl);
    // With the server closed, the page has to draw its widgets from what it already holds, and the
    // usual content checks apply to that view too.
    const shown = await inspectDisplay(display);
    const paths = found.cached.map((entry) => entry.path);
    // Stops at the first path that cannot be fetched and returns only that path, without the other
    // fields. no-store bypasses the HTTP cache, so the reply has to come through the worker. For
    // the API request any reply, even an error status, counts as not blocked; only a rejected
    // fetch does.
    const offline = await probe<{ resources: Array<{ path: string; status: number; bytes: number }>; missing: string | null; apiBlocked: boolean; online: boolean; hasTheme: boolean }>(`
      const resources = [];
      for (const path of ${JSON.stringify(paths)}) {
        try {
          const reply = await fetch(path, { cache: 'no-store' });
          if (!reply.ok) return { missing: path };
          resources.push({ path, status: reply.status, bytes: (await reply.arrayBuffer()).byteLength });
        } catch { return { missing: path }; }
      }
      const apiBlocked = await fetch('/api/status', { cache: 'no-store' }).then(() => false, () => true);
      const hasTheme = [...document.styleSheets].some((sheet) => sheet.href && new URL(sheet.href).pathname === ${JSON.stringify(THEME_STYLESHEET)});
      return { resources, missing: null, apiBlocked, online: navigator.onLine, hasTheme };`);
    // Must come before the checks below, because a result that names a missing path has no
    // resources list for them to read.
    if (offline.missing) throw new Error(`Offline resource unavailable: ${offline.missing}`);
    check(offline.apiBlocked, 'Uncached API requests must fail during offline verification');
    check(offline.hasTheme && offline.resources.every((entry) => entry.bytes > 0), 'Offline reload retains theme and illustrations');
    await capture('offline-theme');
    // navigator.onLine is reported but not checked: closing a local server does not change the
    // machine's network state.
    result = {
      stylesheet: found.stylesheet,
      images: found.images,
      cached: found.cached,
      controller: true,
      cacheNames: found.cacheNames,
      offline: { online: offline.online, apiBlocked: true, resources: offline.resources, hasTheme: true, widgets: shown.widgets },
    };
  } catch (error) {
    // Held instead of thrown, so that the restoring steps below run first.
    failure = error;
  }
  // Whatever happened: the server listens again and the display reloads; a failure here is the one reported.
  if (!server.listening()) await server.listen(host, port);
  // Replaces the offline page with one loaded from the running server, and the inspection that
  // follows confirms that the display works again.
  await display.load(displayUrl);
  await inspectDisplay(display);
  if (failure) throw failure;
  return result;
}
