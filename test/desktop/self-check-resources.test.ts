/*
 * Runs the resource, lesson and theme scenarios against an in-process server with one data folder
 * and one seeded display. The server variable is replaceable: the control object given to the
 * theme scenario can close the current server and listen again with a new one over the same data.
 * The port chosen at the first start stays in the control's address, so the origin held by the
 * display and by the request function remains usable after a restart.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { lessonScenarios } from '../../desktop/lesson-smoke.js';
import { loopbackFetch } from '../../desktop/loopback-fetch.js';
import { resourceScenarios } from '../../desktop/smoke-resources.js';
import { themeAssets, type LocalServerControl } from '../../desktop/smoke-theme.js';
import { smokeRuntime, type SelfCheckFixture } from '../../desktop/smoke.js';
import type { WindowDriver } from '../../desktop/window-driver.js';
import { createServer, type ClassroomServer } from '../../server/index.js';
import { browser, closeBrowser, pageSuiteSkip, SCREEN } from '../support/pages.js';
import { pageDriver, seededDisplay } from '../support/window-driver.js';

describe('the resource, lesson and theme scenarios on the real display', { skip: pageSuiteSkip }, () => {
  const root = mkdtempSync(join(tmpdir(), 'classroom-smoke-resources-'));
  const dataDir = join(root, 'data');
  let server: ClassroomServer;
  let port: number;
  let origin: string;
  let context: BrowserContext;
  let display: WindowDriver;
  let fixture: SelfCheckFixture;

  // Each call creates a new server object, since the variable is reassigned, and returns once it
  // is ready. The setup hook uses it for the first start and the control offers it for later ones.
  const listen = async (host: string, at: number) => {
    server = createServer({ dataDir, quiet: true, host, port: at });
    await server.ready;
  };
  const control: LocalServerControl = {
    address: () => ({ host: '127.0.0.1', port }),
    // Both this and close read the variable when called, so they act on the newest server and not
    // on the first.
    listening: () => server.listening,
    async close() {
      // Closing begins first, then open connections are dropped, and only then is the result
      // awaited. An HTTP server's close waits for its connections, so awaiting it before dropping
      // them could hang on one the display keeps open.
      const closing = server.closeAsync();
      server.closeAllConnections();
      await closing;
    },
    listen,
  };

  before(async () => {
    // Port 0 lets the system pick a free port. The real number is read back afterwards and must be
    // known before the control can report an address.
    await listen('127.0.0.1', 0);
    port = (server.address() as { port: number }).port;
    origin = `http://127.0.0.1:${port}`;
    smokeRuntime.request = loopbackFetch(origin);
    // The offline worker takes part here: the theme scenario needs its cache.
    context = await (await browser()).newContext({ ...SCREEN, serviceWorkers: 'allow' });
    ({ display, fixture } = await seededDisplay(context, origin));
  });
  after(async () => {
    smokeRuntime.request = null;
    await context?.close();
    await closeBrowser();
    // A theme scenario that failed halfway may have left the server closed, so it is closed here
    // only if it still listens.
    if (server.listening) await control.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('folders, paging, search, downloads and the teacher manager\'s own upload', async () => {
    const teachers: BrowserContext[] = [];
    const result: any = await resourceScenarios(fixture, display, root, {
      async openTeacher() {
        // A context of its own gives the teacher page separate cookies and storage, so it shares
        // no session with the display.
        const teacher = await (await browser()).newContext({ ...SCREEN, viewport: { width: 1440, height: 900 } });
        teachers.push(teacher);
        const page = await teacher.newPage();
        await page.goto(`${origin}/`);
        return pageDriver(page, { partition: `teacher-${teachers.length}` });
      },
      // The window is closed before the context that holds it. Taking the context off the list is
      // what lets the test see, by a length of 0, that each opened teacher was closed.
      closeTeacher: async (window) => {
        await window.close();
        await teachers.pop()?.close();
      },
    });
    assert.equal(result.dock.count, 10);
    assert.deepEqual(result.pagination, { pageSize: 9, total: 12 });
    // The second size is compared with itself, so this fixes the number of downloads at two and
    // the size of the first at 114 bytes.
    assert.deepEqual(result.downloads.map((download: any) => download.bytes), [114, result.downloads[1].bytes]);
    assert.deepEqual(result.teacherUpload, { folder: '手机备课上传', name: '课堂提问清单.txt', bytes: 76 });
    assert.equal(teachers.length, 0, 'the teacher window was closed');
    assert.ok(existsSync(join(root, 'cloud-resources.png')));
  });

  test('picture, PDF in the built-in viewer with page turning, file offer and the answer', async () => {
    const result: any = await lessonScenarios(fixture, display, root);
    assert.deepEqual(result.pdf.pages, 2);
    assert.equal(result.pdf.pageNavigation, true);
    const record = (await fixture.request(`/api/classes/${fixture.classId}`)).class;
    assert.equal(record.data.questions.some((question: any) => question.id === 'smoke-attachment-question'), false, 'the question is gone again');
  });

  test('the theme survives a reload with the server closed, which listens again after', async () => {
    const result: any = await themeAssets(display, root, control);
    assert.equal(result.offline.apiBlocked, true);
    assert.ok(result.images.length > 0);
    // The variable now refers to whichever server was started last, and the request below confirms
    // that the original origin answers.
    assert.equal(server.listening, true);
    assert.equal((await smokeRuntime.request!(`${origin}/api/status`)).status, 200);
  });
});
