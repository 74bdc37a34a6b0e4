/*
 * Loads the built /api.js inside a real browser page and checks its requests, errors, storage
 * helpers and downloads from there. Real server replies are used where the server can give them,
 * and routed replies stand in for front-server failures. One page serves nearly all the tests, and
 * a browser loads a module once per page, so the CSRF token held by the module carries over from
 * test to test. The tests therefore depend on their order: one clears the token and the upload
 * test after it expects to start without one. The offline test uses its own site, because it has
 * to shut the server down.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { bareSitePage, browser, closeBrowser, pageSuiteSkip, simulatedScreen, startSite, teacherContext, type Site } from '../support/pages.js';

/**
 * Expected whenever a reply should have been JSON but cannot be parsed, whatever its status was.
 */
const UNREADABLE = '服务返回了无法读取的数据。';

/** What a failure looks like from the page: the ApiError's fields, or the name of any other error. */
interface Outcome {
  /**
   * Present only on success. A Blob is turned into its text and type first.
   */
  ok?: unknown;
  name?: string;
  message?: string;
  status?: number;
  code?: string;
  /**
   * Tells a missing property from one that holds undefined, which the code field alone cannot
   * show.
   */
  hasCode?: boolean;
  /**
   * Has to be decided inside the page, because the class of an error is lost when a result is
   * passed to the test process.
   */
  isApiError?: boolean;
}

/** Runs one call of the built `api` module inside the page and reports its result or failure. */
function call(page: Page, fn: string, args: unknown[] = []): Promise<Outcome> {
  // Failures come back as plain data instead of rejections, so a caller can compare every field,
  // and sentHeaders can use a refused request just as well as a successful one.
  return page.evaluate(
    async ({ fn, args }) => {
      // With the path in a variable, TypeScript does not try to resolve '/api.js' as a module of
      // this project.
      const load = (path: string) => import(path);
      // Repeated imports give the same module instance, so a token set by an earlier call is still
      // in force.
      const module = await load('/api.js');
      try {
        const value = await module[fn](...args);
        // A Blob cannot be carried out of the page as it is, so its content is read here.
        return { ok: value instanceof Blob ? { blob: await value.text(), type: value.type } : value };
      } catch (error) {
        const failure = error as { name: string; message: string; status?: number; code?: string };
        return {
          name: failure.name,
          message: failure.message,
          status: failure.status,
          code: failure.code,
          hasCode: 'code' in failure,
          isApiError: error instanceof module.ApiError,
        };
      }
    },
    { fn, args },
  );
}

/** The headers of the next request to a path as the browser sent them (cookies included). */
async function sentHeaders(page: Page, path: string, send: () => Promise<unknown>): Promise<Record<string, string>> {
  // The wait is set up before the request is sent, or a fast request would be missed. Only the
  // path is compared, so a query string does not matter.
  const [request] = await Promise.all([page.waitForRequest((entry: Request) => new URL(entry.url()).pathname === path), send()]);
  return request.allHeaders();
}

describe('the JSON client against the real server', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    site = await startSite();
    classId = await site.createClass('初三（2）班');
    context = await teacherContext(site);
    page = await bareSitePage(site, context);
  });
  // The context goes first, then the browser, then the server. The optional calls cover a setup
  // that failed halfway.
  after(async () => {
    await context?.close();
    await closeBrowser();
    await site?.close();
  });

  test('a refusal carries the server message, status and code; a reply that is not JSON has no code', async () => {
    // The same request is made outside the browser, so the expected message and code come from the
    // server and are not copied into this test.
    const direct = await site.test.request({ path: '/api/classes/no-such-class', session: site.admin });
    // Makes sure that this really is a coded refusal; without a code the comparison below would
    // prove little.
    assert.ok(direct.status >= 400 && typeof direct.json.code === 'string', direct.text);
    const refused = await call(page, 'api', ['/api/classes/no-such-class']);
    assert.deepEqual(refused, { name: 'ApiError', message: direct.json.error, status: direct.status, code: direct.json.code, hasCode: true, isApiError: true });

    // A status of 200 does not save a reply that is HTML: it still becomes an ApiError, and keeps
    // that status.
    const html = await call(page, 'api', ['/index.html']);
    assert.deepEqual(html, { name: 'ApiError', message: UNREADABLE, status: 200, code: undefined, hasCode: false, isApiError: true });

    // No body at all counts as unreadable, even though 204 is a success status.
    await page.route('**/api/empty-reply', (route) => route.fulfill({ status: 204, body: '' }));
    // Valid JSON, but with no error field, so the client must fall back to its general message and
    // leave the code out.
    await page.route('**/api/bare-refusal', (route) => route.fulfill({ status: 502, contentType: 'application/json', body: '{"detail":"x"}' }));
    assert.deepEqual(await call(page, 'api', ['/api/empty-reply']), { name: 'ApiError', message: UNREADABLE, status: 204, code: undefined, hasCode: false, isApiError: true });
    assert.deepEqual(await call(page, 'api', ['/api/bare-refusal']), { name: 'ApiError', message: '操作未完成，请重试。', status: 502, code: undefined, hasCode: false, isApiError: true });

    const session = await call(page, 'api', ['/api/session']);
    assert.equal((session.ok as { user: { id: string } }).user.id, site.admin.user.id);
  });

  test('a cancelled request fails with the cancellation itself, in each request function', async () => {
    const outcome = await page.evaluate(async () => {
      const load = (path: string) => import(path);
      const { api } = await load('/api.js');
      const { uploadResource, resourceBlob } = await load('/api.js');
      const outcomes: string[] = [];
      // One starter for each request function, all with the same shape, so that the loop can treat
      // them alike.
      const calls = [
        (signal: AbortSignal) => api('/api/session', { signal }),
        (signal: AbortSignal) => uploadResource('/api/classes/x/resources/files', new File(['x'], 'a.txt'), { signal }),
        (signal: AbortSignal) => resourceBlob('/api/classes/x/resources/y/content', { signal }),
      ];
      for (const start of calls) {
        const controller = new AbortController();
        const pending = start(controller.signal);
        // Aborted in the same turn as the start, so no reply can have been handled in between.
        controller.abort();
        // An ApiError would have a status; the ending 'false' shows that the browser's own
        // AbortError came through unwrapped.
        outcomes.push(await pending.then(() => 'completed', (error: Error) => `${error.name}:${'status' in error}`));
        // The second case is a signal that was already aborted before the call, which must fail in
        // the same way.
        const early = new AbortController();
        early.abort();
        outcomes.push(await start(early.signal).then(() => 'completed', (error: Error) => `${error.name}:${'status' in error}`));
      }
      return outcomes;
    });
    // Three functions with two cases each give six equal outcomes.
    assert.deepEqual(outcome, Array(6).fill('AbortError:false'));
  });

  test('a request with a device token carries no cookie; one without carries the session', async () => {
    const screen = await simulatedScreen(site, classId);
    const withToken = await sentHeaders(page, '/api/display', () => call(page, 'api', ['/api/display', { token: screen.deviceToken }]));
    // The browser context does hold a session cookie, so its absence shows that the client left it
    // out on purpose.
    assert.equal(withToken.cookie, undefined);
    assert.equal(withToken.authorization, `Bearer ${screen.deviceToken}`);
    assert.equal(withToken.accept, 'application/json');
    // sentHeaders returns only the headers, so the call is repeated to look at the reply.
    const feed = await call(page, 'api', ['/api/display', { token: screen.deviceToken }]);
    assert.equal((feed.ok as { class: { id: string } }).class.id, classId);

    const withSession = await sentHeaders(page, '/api/session', () => call(page, 'api', ['/api/session']));
    // Only the cookie's name, the part before the equals sign, is looked for.
    assert.match(withSession.cookie ?? '', new RegExp(site.admin.cookie.split('=')[0]));
    assert.equal(withSession.authorization, undefined);

    // The edit token travels in a header of its own beside the device token, and the cookie stays
    // away here as well.
    const duty = await sentHeaders(page, '/api/display/duty', () => call(page, 'api', ['/api/display/duty', { token: screen.deviceToken, editToken: 'e-1' }]));
    assert.equal(duty['x-duty-edit-token'], 'e-1');
    assert.equal(duty.cookie, undefined);
  });

  test('the CSRF token goes with every request but GET once set, and the server takes it', async () => {
    const path = `/api/classes/${classId}/pair-codes`;
    // No token has been set in this page yet, so the header must be missing. The local name hides
    // the imported hook inside this test.
    const before = await sentHeaders(page, path, () => call(page, 'api', [path, { method: 'POST', body: {} }]));
    assert.equal(before['x-csrf-token'], undefined);
    assert.equal(before['content-type'], 'application/json');
    const refused = await call(page, 'api', [path, { method: 'POST', body: {} }]);
    // Proves that the server insists on the token; otherwise the success below would say nothing
    // about it.
    assert.equal(refused.status, 403);

    const outcome = await page.evaluate(
      async ({ token, path }) => {
        const load = (name: string) => import(name);
        const { api, setCsrf } = await load('/api.js');
        // Sets the token in the module that later calls import again, so it stays in force beyond
        // this evaluate.
        setCsrf(token);
        const made = await api(path, { method: 'POST', body: {} });
        // Only the type is returned, since the pairing code itself differs from run to run.
        return typeof made.code;
      },
      { token: site.admin.csrfToken, path },
    );
    assert.equal(outcome, 'string');
    for (const method of ['PUT', 'PATCH', 'DELETE']) {
      // The path need not exist: only the headers sent are examined, and a failed reply is simply
      // returned by call.
      const headers = await sentHeaders(page, '/api/nowhere', () => call(page, 'api', ['/api/nowhere', { method }]));
      assert.equal(headers['x-csrf-token'], site.admin.csrfToken, method);
      assert.equal(headers['content-type'], undefined, `${method} without a body sends no content type`);
    }
    // GET goes without the header even while a token is held.
    const get = await sentHeaders(page, '/api/session', () => call(page, 'api', ['/api/session']));
    assert.equal(get['x-csrf-token'], undefined);
    await page.evaluate(async () => {
      const load = (name: string) => import(name);
      // Besides being checked just below, this gives the upload test its starting state, in which
      // no token is held.
      (await load('/api.js')).setCsrf('');
    });
    const cleared = await sentHeaders(page, '/api/nowhere', () => call(page, 'api', ['/api/nowhere', { method: 'POST' }]));
    assert.equal(cleared['x-csrf-token'], undefined);
  });

  test('an upload sends the raw bytes under its encoded name, and the download returns them', async () => {
    const path = `/api/classes/${classId}/resources/files`;
    // Chinese characters cannot stand raw in a header, while the space, brackets and apostrophe
    // show exactly which characters get encoded.
    const name = "第1课 (复习)'s 笔记.txt";
    const upload = () =>
      page.evaluate(
        async ({ path, name }) => {
          const load = (module: string) => import(module);
          const { uploadResource } = await load('/api.js');
          // Gathers the byte counts reported during the upload, to show that the callback is
          // really called.
          const sent: number[] = [];
          const file = new File(['勾股定理：a² + b² = c²'], name, { type: 'text/plain' });
          try {
            return { ok: await uploadResource(path, file, { onProgress: (loaded: number) => sent.push(loaded) }), sent };
          } catch (error) {
            // Error fields are copied out by hand, so a failed upload can be read in the assertion
            // message.
            const failure = error as { message: string; status: number; code?: string };
            return { message: failure.message, status: failure.status, code: failure.code };
          }
        },
        { path, name },
      );
    // This first upload goes out without a token and only its headers are used. The listing
    // further down shows that it stored nothing.
    const headers = await sentHeaders(page, path, upload);
    // Each Chinese character becomes three UTF-8 bytes, so 第 is %E7%AC%AC, and the space is %20;
    // brackets and the apostrophe stay as they are.
    assert.equal(headers['x-resource-name'], "%E7%AC%AC1%E8%AF%BE%20(%E5%A4%8D%E4%B9%A0)'s%20%E7%AC%94%E8%AE%B0.txt");
    assert.equal(headers['content-type'], 'application/octet-stream');
    assert.equal(headers['x-csrf-token'], '', 'sent empty while no token is held');

    await page.evaluate(async (token) => {
      const load = (module: string) => import(module);
      (await load('/api.js')).setCsrf(token);
    }, site.admin.csrfToken);
    // The same upload again, now with the token, is the one that must succeed.
    const uploaded = (await upload()) as { ok?: { item?: { id: string; name: string } }; sent?: number[] };
    assert.equal(uploaded.ok?.item?.name, name, JSON.stringify(uploaded));
    assert.ok(uploaded.sent && uploaded.sent.length > 0);

    const listing = await site.test.request({ path: `/api/classes/${classId}/resources`, session: site.admin });
    // Exactly one file: the attempt without a token left nothing behind, and the decoded name
    // equals the original.
    assert.deepEqual(listing.json.files.map((file: { name: string }) => file.name), [name]);

    const download = await call(page, 'resourceBlob', [`/api/classes/${classId}/resources/${uploaded.ok?.item?.id}/content`]);
    // The text contains characters outside ASCII, so equality shows that the bytes survived both
    // ways.
    assert.equal((download.ok as { blob: string }).blob, '勾股定理：a² + b² = c²');
    const missing = await call(page, 'resourceBlob', [`/api/classes/${classId}/resources/gone/content`]);
    assert.equal(missing.status, 404);
    assert.equal(missing.isApiError, true);
  });

  test('upload and download failures word a front server reply that is not JSON', async () => {
    // The same status 413 comes once as HTML and once as JSON: the first gets the client's own
    // wording, the second keeps the server's message and code.
    await page.route('**/api/front/upload-html', (route) => route.fulfill({ status: 413, contentType: 'text/html', body: '<h1>413 Request Entity Too Large</h1>' }));
    await page.route('**/api/front/upload-json', (route) =>
      route.fulfill({ status: 413, contentType: 'application/json', body: JSON.stringify({ error: '单个文件不能超过 1 MB', code: 'RESOURCE_FILE_TOO_LARGE' }) }),
    );
    await page.route('**/api/front/upload-other', (route) => route.fulfill({ status: 500, contentType: 'text/html', body: '<p>x</p>' }));
    await page.route('**/api/front/blob-html', (route) => route.fulfill({ status: 404, contentType: 'text/html', body: '<p>Not Found</p>' }));
    const upload = (path: string) =>
      page.evaluate(async (path) => {
        const load = (module: string) => import(module);
        const { uploadResource } = await load('/api.js');
        // A fulfilled upload turns into null, so an unexpected success cannot pass for one of the
        // expected errors.
        return uploadResource(path, new File(['x'], 'a.txt')).then(
          () => null,
          (error: { message: string; status: number; code?: string }) => [error.message, error.status, error.code ?? null],
        );
      }, path);
    assert.deepEqual(await upload('/api/front/upload-html'), ['文件超过网站允许的上传大小，请联系管理员调整上传限制。', 413, null]);
    assert.deepEqual(await upload('/api/front/upload-json'), ['单个文件不能超过 1 MB', 413, 'RESOURCE_FILE_TOO_LARGE']);
    // Only 413 has special wording; another HTML failure gets the general unreadable message.
    assert.deepEqual(await upload('/api/front/upload-other'), [UNREADABLE, 500, null]);
    const blob = await call(page, 'resourceBlob', ['/api/front/blob-html']);
    // Downloads have a fallback text of their own, and no code is made up for the reply.
    assert.deepEqual([blob.message, blob.status, blob.hasCode], ['文件暂时无法打开，请刷新后重试。', 404, false]);
  });

  test('a refused connection is offline: status 0 and OFFLINE, in each request function', async () => {
    // A separate site can be closed without taking the server away from the other tests.
    const closed = await startSite();
    const offlineContext = await (await browser()).newContext();
    const offlinePage = await bareSitePage(closed, offlineContext);
    // The module has to be in the page before the server stops. Later imports are answered from
    // the page's loaded modules and need no network.
    await offlinePage.evaluate(() => import('/api.js' as string));
    await closed.close();
    // The context is closed in any case, even when an assertion fails.
    try {
      assert.deepEqual(await call(offlinePage, 'api', ['/api/status']), {
        name: 'ApiError',
        message: '连接中断，请检查网络。未发送的修改仍保留在本机。',
        status: 0,
        code: 'OFFLINE',
        hasCode: true,
        isApiError: true,
      });
      // The three request functions share status 0 and the OFFLINE code but differ in wording, so
      // each is checked by itself.
      const blob = await call(offlinePage, 'resourceBlob', ['/api/display/resources/x/content', { token: 't' }]);
      assert.deepEqual([blob.message, blob.status, blob.code], ['下载中断，请检查网络后重试。', 0, 'OFFLINE']);
      const upload = await offlinePage.evaluate(async () => {
        const load = (module: string) => import(module);
        const { uploadResource } = await load('/api.js');
        return uploadResource('/api/classes/x/resources/files', new File(['x'], 'a.txt')).catch((error: { message: string; status: number; code: string }) => [error.message, error.status, error.code]);
      });
      assert.deepEqual(upload, ['上传中断，请检查网络后重试。', 0, 'OFFLINE']);
    } finally {
      await offlineContext.close();
    }
  });

  test('the status line shows text, never markup, and one timer hides it', async () => {
    const shown = await page.evaluate(async () => {
      const load = (module: string) => import(module);
      const { toast } = await load('/api.js');
      // The test supplies the status line itself, with the id that toast looks for.
      const line = document.createElement('div');
      line.id = 'toast';
      line.setAttribute('role', 'status');
      line.hidden = true;
      document.body.append(line);
      toast('<img src="x" data-injected="1">保存失败');
      // Captured at once, because the next toast replaces the text. No image element means that
      // the tag was shown as characters and not parsed.
      const first = { text: line.textContent, images: line.querySelectorAll('img').length, hidden: line.hidden };
      toast('已保存');
      // An undefined message must leave the line empty and not print the word 'undefined'.
      toast(undefined);
      return { first, second: line.textContent, hidden: line.hidden };
    });
    assert.deepEqual(shown, { first: { text: '<img src="x" data-injected="1">保存失败', images: 0, hidden: false }, second: '', hidden: false });
    await page.locator('#toast').waitFor({ state: 'hidden' });
  });

  test('local storage as plain JSON under the bare key; refusals answer false or null', async () => {
    const outcome = await page.evaluate(async () => {
      const load = (module: string) => import(module);
      const { readLocal, saveLocal, removeLocal } = await load('/api.js');
      const results: Record<string, unknown> = {};
      // A key that was never written reads as null, the same answer as for a damaged value.
      results.never = readLocal('classroom-never-written');
      results.saved = saveLocal('classroom-active-class', 'c-1');
      // Read directly from the browser's storage, to pin down the stored form: JSON text under the
      // key with no prefix.
      results.raw = localStorage.getItem('classroom-active-class');
      results.back = readLocal('classroom-active-class');
      saveLocal('classroom-device', { deviceToken: 't', classId: 'c', deviceId: 'd', name: '大屏' });
      results.object = readLocal('classroom-device');
      // Written past the helper, since saveLocal would only store valid JSON. Reading it must give
      // null and not throw.
      localStorage.setItem('classroom-broken', '{not json');
      results.broken = readLocal('classroom-broken');
      removeLocal('classroom-device');
      // Removing a key that does not exist must pass quietly; an exception here would end the
      // whole evaluate.
      removeLocal('classroom-missing');
      results.removed = readLocal('classroom-device');
      const setItem = Storage.prototype.setItem;
      // Replaced on the prototype, where localStorage finds its methods, so that any write fails
      // as it would with full storage.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
      results.full = saveLocal('classroom-device', { a: 1 });
      // Put back before returning, because the page is shared with the next test.
      Storage.prototype.setItem = setItem;
      return results;
    });
    assert.deepEqual(outcome, {
      never: null,
      saved: true,
      raw: '"c-1"',
      back: 'c-1',
      object: { deviceToken: 't', classId: 'c', deviceId: 'd', name: '大屏' },
      broken: null,
      removed: null,
      full: false,
    });
  });

  test('downloadJson offers a UTF-8 file that reads back as an equal value', async () => {
    // Quotation marks, markup, Chinese text and a fraction would each expose an escaping, encoding
    // or rounding mistake in the file.
    const value = { class: { name: '初三（2）班', data: { notices: [{ title: '通知 "春游"', text: '<b>带水</b>' }] } }, n: 1.5 };
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(async (value) => {
        const load = (module: string) => import(module);
        (await load('/api.js')).downloadJson(value, '班级备份.json');
      }, value),
    ]);
    assert.equal(download.suggestedFilename(), '班级备份.json');
    // Playwright's path() waits for the download to finish, so the file is complete when it is
    // read. Values are compared, not the layout of the JSON text.
    assert.deepEqual(JSON.parse(readFileSync(await download.path(), 'utf8')), value);
  });
});
