// The real display bridge in the real /display page: a script without a click never reaches the
// main process; the display's own clicks on cards, web links and class files do, through the sender
// check, to the real handlers (shortcut launch, website opening, class-file tickets and cache).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { registerBridgeHandlers, type SettingsHandlers } from '../../desktop/bridge-handlers.js';
import { createWebsiteOpener, setExamMode } from '../../desktop/bridge-requests.js';
import { createDesktopAccess } from '../../desktop/desktop-access.js';
import { defaultSettings, type ClientSettings } from '../../desktop/settings.js';
import { DISPLAY_CHANNELS, SETTINGS_CHANNELS } from '../../desktop/shared/bridge-channels.js';
import type { RuntimeWindow } from '../../desktop/runtime.js';
import { nodeWinFs } from '../../desktop/win-fs.js';
import { closeBrowser, pageSuiteSkip, pairedDisplay, saveClassData, startSite, type Site } from '../support/pages.js';
import { createMemoryRuntime, plainWindow, type MemoryRuntime } from '../support/desktop-runtime.js';
import { bridgePage } from '../support/desktop-bridge-pages.js';
import { until } from '../support/desktop-client.js';
import { uploadFiles } from '../support/screen-files.js';

/**
 * This one id ties three places together: the shortcut in the client's settings, the card's
 * `data-native-shortcut` attribute and the key in the usage file.
 */
const BOARD = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * What one test holds of its client. `log` collects the requests made through the page's bridge,
 * and `state` is the same object the handlers work on, so a test sees their changes directly.
 */
interface Client {
  runtime: MemoryRuntime;
  display: RuntimeWindow;
  log: Array<{ channel: string; args: unknown[] }>;
  state: { settings: ClientSettings; examMode: boolean };
  /**
   * An object rather than a number, so that the functions built in `client()` see a new `now` as
   * soon as a test moves it.
   */
  clock: { now: number };
  userData: string;
}

// The tests share one site and one class, but each builds its own client, so launches, tickets,
// cached files and logged requests do not carry over from one test to the next.
describe('the display bridge in the classroom display', { skip: pageSuiteSkip }, () => {
  let site: Site;
  let classId: string;
  const folders: string[] = [];

  before(async () => {
    site = await startSite();
    classId = await site.createClass('高二（1）班');
    await saveClassData(site, classId, (data) => {
      data.resources.push({ id: 'smart', title: '国家中小学智慧教育平台', url: 'HTTPS://Basic.SmartEdu.cn/' });
    });
    await uploadFiles(site, classId, ['讲义.pdf']);
  });
  after(async () => {
    await closeBrowser();
    // `site` is still undefined if `startSite` failed, and the optional call lets the folders be
    // removed even then.
    await site?.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  /** The main process's side as the client wires it, over the in-memory runtime, for one display page. */
  function client(): Client {
    // A new folder for each client is what lets the tests expect a usage count of exactly 1 and
    // exactly one file in the cache.
    const userData = mkdtempSync(join(tmpdir(), 'tavelin-display-bridge-'));
    folders.push(userData);
    const runtime = createMemoryRuntime({ platform: 'linux' });
    const display = plainWindow(runtime);
    // Time stands still unless a test moves it. Desktop access and the website opener both read
    // this clock, so real delays in the browser do not affect their timing.
    const clock = { now: 1_000_000 };
    // Desktop access and the exam mode handler share this object, and it is returned as well, so
    // the last test can check `examMode` after a refused request.
    const state = {
      settings: { ...defaultSettings(), shortcuts: [{ id: BOARD, name: '在线白板', kind: 'website' as const, target: 'https://board.example.cn/' }] },
      examMode: false,
      shortcutUsage: new Map(),
      cloudFileTickets: new Map<string, number>(),
      rendererErrors: [],
      selfCheck: false,
      paths: { userData, shortcutUsage: join(userData, 'shortcut-usage.json') },
    };
    // The change notice goes to the display window itself, which closes the loop the card test
    // waits for: launch, notice, new listing.
    const access = createDesktopAccess({ runtime, fs: nodeWinFs, env: {}, state, shortcutsChanged: () => display.send('classroom:shortcuts-changed'), now: () => clock.now });
    // One opener serves the whole client, since the spacing between openings can only be kept by
    // something that outlives a single request.
    const openWebsite = createWebsiteOpener({ selfCheck: false, now: () => clock.now, openExternal: (url) => runtime.openExternal(url) });
    // Builds a handler for every settings channel that fails the moment it runs and names itself
    // in the message. `Object.fromEntries` loses the key names from the type, hence the cast.
    const refuseAll = Object.fromEntries(Object.keys(SETTINGS_CHANNELS).map((name) => [name, (): unknown => assert.fail(`settings ${name} ran`)])) as unknown as SettingsHandlers;
    // Only a display window exists here; settings and edge answer null. The active origin is the
    // test site's, which the sender check needs in order to accept the display page's requests.
    registerBridgeHandlers(
      runtime,
      { display: () => display, settings: () => null, edge: () => null, activeOrigin: () => site.origin },
      {
        getInfo: () => ({ version: '1.5.0', mode: 'local' }),
        listShortcuts: () => access.listShortcuts(),
        launchShortcut: (id) => access.launchShortcut(id),
        openResource: (address) => openWebsite(address),
        prepareCloudFile: () => access.prepareCloudFile(),
        openCloudFile: (request) => access.openCloudFile(request),
        openSettings: () => undefined,
        showClassroom: () => undefined,
        setExamMode: (flag) => setExamMode(state, flag, () => undefined),
      },
      refuseAll,
    );
    return { runtime, display, log: [], state, clock, userData };
  }

  async function screen(desk: Client): Promise<Page> {
    // The bridge goes in through `beforeOpen`, ahead of the display page, so the page's own code
    // can find it from the start. It gets the client's own `log` array, which `reached` reads
    // later.
    return pairedDisplay(site, classId, { beforeOpen: (page) => bridgePage(page, { runtime: desk.runtime, kind: 'display', window: desk.display, log: desk.log }) });
  }

  /** Evaluates in the page without a user gesture, as the page's own script would run. */
  async function withoutGesture(page: Page, expression: string): Promise<unknown> {
    const session = await page.context().newCDPSession(page);
    // `awaitPromise` waits for the async expression to settle and `returnByValue` brings its
    // result back as plain data instead of a remote handle.
    const reply = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: false });
    await session.detach();
    // An exception in the page does not reject `send`; it arrives inside the reply. Without this
    // throw, a failed expression would look like an undefined result.
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value;
  }

  // Picks one member's requests out of the log in the order they were made, whether or not the
  // main process granted them.
  const reached = (desk: Client, name: keyof typeof DISPLAY_CHANNELS) => desk.log.filter((entry) => entry.channel === DISPLAY_CHANNELS[name]);
  const toast = (page: Page) => page.locator('#toast');

  it('is a frozen bridge of every member, and a script without a click never reaches the main process', async () => {
    const desk = client();
    const page = await screen(desk);
    const shape = await page.evaluate(() => {
      const bridge = (window as unknown as { tavelin: Record<string, unknown> }).tavelin;
      // The names are sorted so that the order in which the bridge defines its members does not
      // matter. The list below is complete, so a new member has to be added there too.
      return { frozen: Object.isFrozen(bridge), members: Object.keys(bridge).sort(), version: bridge.version, settings: 'nativeClassroom' in window };
    });
    assert.deepEqual(shape, {
      frozen: true,
      members: ['getInfo', 'launchShortcut', 'listShortcuts', 'onShortcutsChanged', 'openCloudFile', 'openResource', 'openSettings', 'prepareCloudFile', 'setExamMode', 'showClassroom', 'version'],
      version: '1.5.0',
      settings: false,
    });
    // A script's own call, with no click: Playwright's evaluate counts as a user gesture, so the calls
    // go through an evaluation without one, after the pairing click's activation (5 s) has lapsed.
    await new Promise((resolve) => setTimeout(resolve, 5500));
    // The display may already have made requests while loading, so the check below compares with
    // this count instead of expecting an empty log.
    const before = desk.log.length;
    // The protocol takes source text, so the id is put in as a quoted literal. `active` is
    // returned too, to prove that no activation was left when the calls ran.
    const answers = await withoutGesture(page, `(async () => {
      const bridge = window.tavelin;
      return {
        active: navigator.userActivation.isActive,
        launch: await bridge.launchShortcut(${JSON.stringify(BOARD)}),
        open: await bridge.openResource('https://basic.smartedu.cn/'),
        ticket: await bridge.prepareCloudFile(),
        file: await bridge.openCloudFile({ name: '讲义.pdf', bytes: new Uint8Array([1]).buffer }),
        notAnObject: await bridge.openCloudFile('讲义.pdf'),
        noArgument: await bridge.openCloudFile(),
      };
    })()`);
    // The last two answers differ from the one for `file`: a value that is not an object is
    // refused for its content even without a click, so that check comes before the one for the
    // click.
    assert.deepEqual(answers, {
      active: false,
      launch: { ok: false, error: '请点击快捷方式打开应用或文件' },
      open: { ok: false, error: '请点击网站按钮打开资源' },
      ticket: { ok: false, error: '请点击资源文件打开' },
      file: { ok: false, error: '请点击资源文件打开' },
      notAnObject: { ok: false, error: '资源文件内容无效' },
      noArgument: { ok: false, error: '资源文件内容无效' },
    });
    assert.equal(desk.log.length, before, 'nothing reached the main process');
    // A ticket that was never issued goes through, and the main process refuses it.
    const forged = await page.evaluate(() =>
      (window as unknown as { tavelin: { openCloudFile(file: object): Promise<unknown> } }).tavelin.openCloudFile({ name: '讲义.pdf', bytes: new Uint8Array([1]), ticket: 'ab'.repeat(24) }),
    );
    // 'ab' repeated 24 times gives 48 hex digits, the same form as an issued ticket, so the
    // refusal is not due to a malformed value.
    assert.deepEqual(forged, { ok: false, error: '打开许可已过期，请重新点击资源文件' });
    assert.equal(reached(desk, 'openCloudFile').length, 1);
    assert.deepEqual(desk.runtime.openedPaths, []);
  });

  it('a click on a shortcut card launches it; the display lists again after the notice', async () => {
    const desk = client();
    const page = await screen(desk);
    await page.getByRole('button', { name: '本机应用' }).click();
    await page.locator(`[data-native-shortcut="${BOARD}"]`).click();
    // The click returns before the request has gone through the bridge and its handler, so the
    // opening has to be awaited.
    await until(() => desk.runtime.openedUrls.length > 0, 'the launch');
    assert.deepEqual(desk.runtime.openedUrls, ['https://board.example.cn/']);
    // The launch's own notice makes the display list again, on top of its relisting after the click.
    await until(() => reached(desk, 'listShortcuts').length >= 3, 'the lists after the launch');
    assert.equal(reached(desk, 'launchShortcut').length, 1);
    // The usage file started out absent in this client's new folder, so a single launch must leave
    // a count of 1.
    assert.equal(JSON.parse(readFileSync(join(desk.userData, 'shortcut-usage.json'), 'utf8'))[BOARD].count, 1);
  });

  it('class web links open with the normalised address, spaced 1500 ms apart on the client clock', async () => {
    const desk = client();
    const page = await screen(desk);
    await page.getByRole('button', { name: '本机应用' }).click();
    const link = page.locator('[data-native-link="smart"]');
    await link.click();
    // Counts requests, not openings: a refused one is logged as well, which is why the last wait
    // is for three while only two addresses are opened.
    const wait = (count: number) => until(() => reached(desk, 'openResource').length >= count, `opening ${count}`);
    await wait(1);
    assert.deepEqual(desk.runtime.openedUrls, ['https://basic.smartedu.cn/']);
    // The first opening was at 1,000,000. At 1,001,499 the click is refused, and at 1,001,500 it
    // succeeds, so exactly 1500 ms is enough and the refused attempt does not restart the
    // interval.
    desk.clock.now += 1499;
    await link.click();
    // The refusal must be seen before the clock moves on; otherwise the second click could be
    // judged at the full 1500 ms and be let through.
    await toast(page).filter({ hasText: '请稍后再打开网站' }).waitFor();
    desk.clock.now += 1;
    await link.click();
    await wait(3);
    // A logged third request does not yet mean its address was opened, so the opening is awaited
    // separately.
    await until(() => desk.runtime.openedUrls.length === 2, 'the second opening');
  });

  it('a class file click takes a ticket before the download and opens the cached file with it', async () => {
    const desk = client();
    const page = await screen(desk);
    await page.getByRole('button', { name: '资源中心' }).click();
    await page.locator('.cloud-display-file', { has: page.getByText('讲义.pdf', { exact: true }) }).click();
    // This message appears at the end of the whole path, so the log, the opened paths and the
    // cache folder can be read below without further waiting.
    await page.locator('#cloud-display-progress').getByText('课件已打开，可用“回教室”返回。').waitFor();
    const [ticket] = reached(desk, 'prepareCloudFile');
    const [open] = reached(desk, 'openCloudFile');
    assert.ok(ticket && open);
    assert.match((open.args[0] as { ticket: string }).ticket, /^[0-9a-f]{48}$/);
    assert.equal(desk.runtime.openedPaths.length, 1);
    const cache = readdirSync(join(desk.userData, 'cloud-resources'));
    assert.equal(cache.length, 1);
    // The cached name is 16 hex digits, a hyphen and the original file name, which keeps its
    // extension.
    assert.match(cache[0], /^[0-9a-f]{16}-讲义\.pdf$/);
    assert.ok(readFileSync(join(desk.userData, 'cloud-resources', cache[0])).length > 0);
  });

  it('a file handed over in a click without a ticket takes one first; a refused ticket is the answer', async () => {
    const desk = client();
    const page = await screen(desk);
    await page.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'hand-over';
      button.textContent = '交给本机';
      // Fixed in the corner above everything else, so that the real mouse click lands on this
      // button and not on part of the display.
      Object.assign(button.style, { position: 'fixed', top: '0', left: '0', zIndex: '2147483647' });
      button.addEventListener('click', async () => {
        const bridge = (window as unknown as { tavelin: { openCloudFile(file: object): Promise<unknown> } }).tavelin;
        // Called inside the click handler, so the page has user activation, and without a
        // `ticket`, so the bridge has to get one itself.
        const answer = await bridge.openCloudFile({ name: '板书.png', bytes: new Uint8Array([137, 80, 78, 71]) });
        // A click returns nothing to the test, so the answer is left on the button as JSON, and
        // its presence also signals that the call has finished.
        button.dataset.answer = JSON.stringify(answer);
      });
      document.body.append(button);
    });
    const handOver = async () => {
      // Removes the previous answer first. Without this, the second hand-over would find the old
      // `{ ok: true }` at once and return it.
      await page.locator('#hand-over').evaluate((node) => delete (node as HTMLElement).dataset.answer);
      await page.locator('#hand-over').click();
      await page.locator('#hand-over[data-answer]').waitFor({ state: 'attached' });
      return JSON.parse((await page.locator('#hand-over').getAttribute('data-answer'))!);
    };
    assert.deepEqual(await handOver(), { ok: true });
    const order = desk.log.map((entry) => entry.channel).filter((channel) => channel.includes('cloud-file'));
    // The log keeps the order of requests, so this shows both that the ticket came first and that
    // neither request was repeated.
    assert.deepEqual(order, [DISPLAY_CHANNELS.prepareCloudFile, DISPLAY_CHANNELS.openCloudFile]);
    assert.match((reached(desk, 'openCloudFile')[0].args[0] as { ticket: string }).ticket, /^[0-9a-f]{48}$/);
    assert.equal(desk.runtime.openedPaths.length, 1);

    // Ten live tickets: the eleventh request is refused, and that refusal is the answer.
    const fromDisplay = { window: desk.display, mainFrame: true, url: `${site.origin}/display` };
    // These go straight to the runtime as if sent by the display's main frame, because the page's
    // own bridge would need a click for each ticket.
    await Promise.all(Array.from({ length: 10 }, () => desk.runtime.invoke(DISPLAY_CHANNELS.prepareCloudFile, fromDisplay)));
    assert.deepEqual(await handOver(), { ok: false, error: '请先完成正在下载的资源' });
    // Still the one request from the first hand-over: after a refused ticket the bridge stops and
    // does not send the file.
    assert.equal(reached(desk, 'openCloudFile').length, 1);
  });

  it('an embedded frame of the display has no desktop access', async () => {
    const desk = client();
    const page = await screen(desk);
    const frame = await page.evaluate(async () => {
      const iframe = document.createElement('iframe');
      // The frame loads from the site's own origin, so a foreign origin cannot be what gets it
      // refused.
      iframe.src = '/manifest.webmanifest';
      document.body.append(iframe);
      // Listening after the append is in time, because the frame's load event cannot fire until
      // this script yields.
      await new Promise((resolve) => iframe.addEventListener('load', resolve, { once: true }));
      return true;
    });
    assert.ok(frame);
    const child = page.frames().find((item) => item !== page.mainFrame())!;
    // The error comes from the invoked method, so the frame does have a bridge object; it is the
    // main process that turns its request away.
    await assert.rejects(
      child.evaluate(() => (window as unknown as { tavelin: { getInfo(): Promise<unknown> } }).tavelin.getInfo()),
      /Error invoking remote method 'classroom:get-info': Error: 当前页面没有本机操作权限/,
    );
    // The same call from the main frame succeeds, which pins the refusal above on the sender and
    // not on the request.
    assert.deepEqual(
      await page.evaluate(() => (window as unknown as { tavelin: { getInfo(): Promise<unknown> } }).tavelin.getInfo()),
      { version: '1.5.0', mode: 'local' },
    );
    // 'yes' is truthy but not a boolean. It must be answered with an error and not converted, and
    // the client's exam mode must stay off.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { tavelin: { setExamMode(flag: unknown): Promise<unknown> } }).tavelin.setExamMode('yes')), {
      ok: false,
      error: '考试状态无效',
    });
    assert.equal(desk.state.examMode, false);
  });
});
