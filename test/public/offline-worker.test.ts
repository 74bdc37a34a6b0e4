// The offline worker in Chromium against the real server on 127.0.0.1 (a secure context): it stores
// the listed page files all or nothing, replaces older caches, leaves the API alone and serves the
// pages while the server is gone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { SHELL_CACHE, SHELL_FILES } from '../../public/src/model/page-files.js';
import { chromiumPath, launchBrowser } from '../support/browser.js';
import { browser, closeBrowser, managerPage, pageSuiteSkip, pairedDisplay, SCREEN, startSite, type Site } from '../support/pages.js';
import { startServer, type TestServer } from '../support/server.js';

/** Waits until a worker controls the page and answers the keys of the current cache. */
async function installedPaths(page: Page): Promise<string[]> {
  // A page that loaded before any worker existed has no controller until an active worker claims
  // it. The long limit leaves time for every listed file to be fetched first.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  // The function runs inside the page and cannot see this module, so the cache name is passed in.
  // Opening a cache that does not exist creates an empty one, so do not call this before a check
  // that the name is absent.
  return page.evaluate(async (name) => {
    const cache = await caches.open(name);
    return (await cache.keys()).map((request) => {
      // The query is kept, so "/a?v=2" and "/a" count as two entries.
      const url = new URL(request.url);
      return url.pathname + url.search;
    });
  }, SHELL_CACHE);
}

/** Registers the worker script once more under another scope; answers its final state. */
function registerAgain(page: Page, script: string, scope: string): Promise<string | undefined> {
  return page.evaluate(async ([url, under]) => {
    const registration = await navigator.serviceWorker.register(url, { scope: under });
    // Newest first: a worker being installed is the one just registered, while an active one may
    // be older.
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    // A worker already in a final state may send no further event, so waiting for one could hang.
    if (worker && worker.state !== 'redundant' && worker.state !== 'activated') {
      // The event also fires for the steps between, such as installed and activating; only the two
      // final states end the wait. A worker whose installation fails ends as redundant.
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'redundant' || worker.state === 'activated' ? resolve() : undefined));
    }
    return worker?.state;
  }, [script, scope]);
}

/**
 * Workers and caches belong to the browser context, so each test that takes a new one starts with
 * neither.
 */
async function freshContext(): Promise<BrowserContext> {
  return (await browser()).newContext({ ...SCREEN, serviceWorkers: 'allow' });
}

describe('offline worker', { skip: pageSuiteSkip }, () => {
  let site: Site;
  before(async () => {
    site = await startSite();
  });
  after(async () => {
    await site?.close();
    await closeBrowser();
  });

  it('stores exactly the listed paths, activates at once and deletes older shell caches', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/display`);
    // One cache is named like an older shell and has to go; the other has an unrelated name and
    // must survive, since the worker may clear only its own.
    await page.evaluate(async () => {
      await (await caches.open('classroom-shell-v12-old')).put('/old', new Response('old'));
      await (await caches.open('other-cache')).put('/kept', new Response('kept'));
    });
    const paths = await installedPaths(page);
    // Both sides are copied because sort works in place and SHELL_FILES is shared by all the
    // tests. The order of entries is not part of the rule.
    assert.deepEqual([...paths].sort(), [...SHELL_FILES].sort());
    // The comparison above would still pass if a file dropped out of the list, so the length is
    // fixed here too. Adding or removing a listed file means changing this number.
    assert.equal(SHELL_FILES.length, 87);
    const names = await page.evaluate(() => caches.keys());
    assert.deepEqual(names.sort(), [SHELL_CACHE, 'other-cache'].sort());
    await context.close();
  });

  it('installs nothing when one listed path fails, and installs on the next load', async () => {
    const context = await freshContext();
    let failing = true;
    // The route sits on the context because the worker's requests do not belong to the page. It
    // reads the flag on each request, so flipping it below is enough to mend the file.
    await context.route('**/announcements.css', (route) =>
      failing ? route.fulfill({ status: 404, contentType: 'text/plain', body: 'missing' }) : route.continue(),
    );
    const page = await context.newPage();
    await page.goto(`${site.origin}/display`);
    // Waits for the installation to end before looking. A failed first installation may leave no
    // registration behind, in which case the state reads "none" and active is false.
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const worker = registration?.installing ?? registration?.waiting ?? registration?.active;
      if (worker && worker.state !== 'redundant' && worker.state !== 'activated') {
        await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'redundant' || worker.state === 'activated' ? resolve() : undefined));
      }
      return { state: worker?.state ?? 'none', active: Boolean(registration?.active), caches: await caches.keys() };
    });
    assert.equal(state.active, false);
    // All or nothing: files that did arrive must not remain in a partly filled cache.
    assert.deepEqual(state.caches, []);
    failing = false;
    await page.reload();
    assert.equal((await installedPaths(page)).length, SHELL_FILES.length);
    await context.close();
  });

  it('leaves the cache an active worker serves from alone when a worker of the same cache name fails to install', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/display`);
    const before = (await installedPaths(page)).sort();
    // A reply that cannot be stored fails the second worker only after every file has arrived.
    await context.route('**/announcements.css', async (route) => {
      // A reply with Vary: * is rejected by the Cache API although its status and body are in
      // order, so a check of the status alone would let it through.
      const reply = await route.fetch();
      await route.fulfill({ response: reply, headers: { ...reply.headers(), vary: '*' } });
    });
    // The query and the scope make this a separate registration, so the first worker stays in
    // charge of /display. Caches are shared by the whole origin, though, so the second worker
    // could damage what the first one serves.
    assert.equal(await registerAgain(page, '/sw.js?second', '/second/'), 'redundant');
    assert.deepEqual((await installedPaths(page)).sort(), before);
    assert.deepEqual(await page.evaluate(() => caches.keys()), [SHELL_CACHE]);
    await context.unroute('**/announcements.css');
    // Every request to the network now fails, so the reload can succeed only from the cache.
    await context.route('**/*', (route) => route.abort('connectionrefused'));
    await page.reload();
    assert.equal(await page.title(), 'Tavelin · 课堂大屏');
    await context.close();
  });

  it('fills the other name when a worker of the same cache name installs, and serves from it once it is whole', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/display`);
    await installedPaths(page);
    // Installations alternate between two names, so a new copy is never written over the one in
    // use: the second fills this name, the third goes back to the first name.
    const NEXT = `${SHELL_CACHE}-next`;
    // The count shows that the copy is whole, the sheet's text which installation wrote it. A
    // missing sheet throws inside the page and fails the test.
    const copy = (name: string) => page.evaluate(async (cacheName) => {
      const cache = await caches.open(cacheName);
      return { files: (await cache.keys()).length, sheet: await (await cache.match('/announcements.css'))!.text() };
    }, name);
    // Each release serves its own sheet, so the stored copy shows which installation filled it.
    let release = 'second';
    await context.route('**/announcements.css', (route) => route.fulfill({ status: 200, contentType: 'text/css', body: `/* ${release} */` }));
    assert.equal(await registerAgain(page, '/sw.js?second', '/second/'), 'activated');
    // The names are read before copy is called, because opening a cache would create it and spoil
    // this check.
    assert.deepEqual(await page.evaluate(() => caches.keys()), [NEXT]);
    assert.deepEqual(await copy(NEXT), { files: SHELL_FILES.length, sheet: '/* second */' });
    release = 'third';
    assert.equal(await registerAgain(page, '/sw.js?third', '/third/'), 'activated');
    assert.deepEqual(await page.evaluate(() => caches.keys()), [SHELL_CACHE]);
    assert.deepEqual(await copy(SHELL_CACHE), { files: SHELL_FILES.length, sheet: '/* third */' });
    await context.unroute('**/announcements.css');
    await context.route('**/*', (route) => route.abort('connectionrefused'));
    // /display is outside the scopes /second/ and /third/, so the first worker still answers here,
    // although the copy it installed has been deleted and replaced since.
    await page.reload();
    assert.equal(await page.title(), 'Tavelin · 课堂大屏');
    await context.close();
  });

  it('never stores a POST or an API reply, and serves the pages from the cache while the server is unreachable', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await installedPaths(page);
    // installedPaths has already waited for the controller, so these requests pass through the
    // worker.
    const stored = await page.evaluate(async (name) => {
      await fetch('/api/status');
      await fetch('/api/status', { method: 'POST', body: '{}' }).catch(() => undefined);
      await fetch('/manifest.webmanifest?v=2');
      const cache = await caches.open(name);
      // A listed path fetched with a query is stored under its full address, after the reply.
      let paths: string[] = [];
      // Storing happens after the reply is handed over, so the cache is polled: up to 50 looks
      // with 100 ms between them, about 4.9 seconds. If the entry never appears, the last list is
      // returned and the assertion below fails.
      for (let tries = 0; tries < 50 && !paths.includes('/manifest.webmanifest?v=2'); tries += 1) {
        if (tries > 0) await new Promise((resolve) => setTimeout(resolve, 100));
        paths = (await cache.keys()).map((request) => new URL(request.url).pathname + new URL(request.url).search);
      }
      return paths;
    }, SHELL_CACHE);
    assert.ok(!stored.some((path) => path.startsWith('/api/')));
    assert.ok(stored.includes('/manifest.webmanifest?v=2'));

    await context.route('**/*', (route) => route.abort('connectionrefused'));
    // The address with a trailing slash must lead to the same stored page.
    for (const path of ['/display', '/display/']) {
      const display = await page.goto(`${site.origin}${path}`);
      assert.equal(display?.status(), 200, path);
      assert.equal(await page.title(), 'Tavelin · 课堂大屏', path);
    }
    // No entry exists for this path, so the worker has to answer the navigation with a stored page
    // instead of an error.
    const unknown = await page.goto(`${site.origin}/never-stored`);
    assert.equal(unknown?.status(), 200);
    assert.match(await page.content(), /id="app"/);
    // Both outcomes become plain strings. An API request has to fail as it would without a worker,
    // so the page can tell that the server is gone.
    const api = await page.evaluate(() => fetch('/api/status').then(() => 'answered', () => 'failed'));
    assert.equal(api, 'failed');
    await context.close();
  });
});

describe('pages from the offline cache while the server is stopped', { skip: pageSuiteSkip }, () => {
  // Each test starts a site and stops it as part of what it checks, so only the browser is left to
  // clean up.
  after(closeBrowser);

  it('reloads a paired display with its last class and says it is offline', async () => {
    const site = await startSite();
    const classId = await site.createClass('初一（5）班');
    const page = await pairedDisplay(site, classId, { context: { ...SCREEN, serviceWorkers: 'allow' } });
    // The server may stop only after the worker controls the page; earlier, the installation could
    // be cut short and the reload would find nothing.
    await installedPaths(page);
    await site.close();
    await page.reload();
    // With the server stopped, the class name can come only from what the browser has kept.
    await page.locator('#display-canvas').getByText('初一（5）班', { exact: true }).first().waitFor();
    await page.locator('#display-connection', { hasText: '离线' }).waitFor();
    await page.context().close();
  });

  it('reloads the manager page at / from the cache', async () => {
    const site = await startSite();
    await site.createClass();
    const page = await managerPage(site, site.admin, { ...SCREEN, serviceWorkers: 'allow' });
    await installedPaths(page);
    await site.close();
    const reply = await page.reload();
    assert.equal(reply?.status(), 200);
    assert.equal(await page.title(), 'Tavelin');
    await page.context().close();
  });
});

describe('offline worker over plain HTTP on the school network', { skip: pageSuiteSkip }, () => {
  it('registers no worker under a name that is not a loopback name', async () => {
    const site = await startSite();
    // The name resolves to loopback inside this browser only; traffic never leaves the machine.
    const lan = await launchBrowser(chromiumPath()!, ['--host-resolver-rules=MAP classroom.school.test 127.0.0.1']);
    try {
      // Workers are allowed explicitly, so finding none below is the result of the insecure
      // address and not of a test setting.
      const page = await (await lan.newContext({ ...SCREEN, serviceWorkers: 'allow' })).newPage();
      await page.goto(`http://classroom.school.test:${site.test.port}/display`);
      await page.getByLabel('配对码').waitFor();
      // The absence of something cannot be awaited. The pairing field shows that the page is
      // running, and the extra second gives an unwanted registration time to appear.
      await page.waitForTimeout(1000);
      // Plain HTTP counts as secure for loopback names and addresses only; the name decides, not
      // what it resolves to. Browsers leave navigator.serviceWorker out of insecure pages, so the
      // guard turns that into zero registrations.
      const found = await page.evaluate(async () => ({
        secure: window.isSecureContext,
        registrations: navigator.serviceWorker ? (await navigator.serviceWorker.getRegistrations()).length : 0,
      }));
      assert.deepEqual(found, { secure: false, registrations: 0 });
    } finally {
      await lan.close();
      await site.close();
    }
  });
});

describe('offline worker in portal mode', { skip: pageSuiteSkip }, () => {
  let site: TestServer & { origin: string };
  before(async () => {
    const server = await startServer({ portalMode: true });
    // Adds the origin to the server object itself, so its own members, such as close, stay
    // available next to it.
    site = Object.assign(server, { origin: `http://127.0.0.1:${server.port}` });
  });
  after(async () => {
    await site?.close();
    await closeBrowser();
  });

  it('answers an offline navigation with the stored reply of a redirected listed path', async () => {
    const context = await freshContext();
    const page = await context.newPage();
    await page.goto(`${site.origin}/display`);
    await installedPaths(page);
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    // Browsers refuse a reply marked as redirected when a worker gives it to a navigation. This
    // load therefore succeeds only if the worker passes the stored reply on without that mark.
    const reply = await page.goto(`${site.origin}/index.html`);
    assert.equal(reply?.status(), 200);
    assert.match(await page.content(), /id="app"/);
    await context.close();
  });
});
