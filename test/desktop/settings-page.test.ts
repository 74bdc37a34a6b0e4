// The client settings page and the edge button in Chromium, over the whole client: its real state,
// settings change, local server and files, with the real settings bridge calling the real handlers.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { registerClientBridges } from '../../desktop/client-bridges.js';
import { NATIVE_ORIGIN } from '../../desktop/shared/client-pages.js';
import { SETTINGS_CHANNELS } from '../../desktop/shared/bridge-channels.js';
import type { RuntimeWindow } from '../../desktop/runtime.js';
import { browser, closeBrowser, pageSuiteSkip } from '../support/pages.js';
import { bootTestClient, until, type ClientFixture, type ClientFixtureOptions } from '../support/desktop-client.js';
import { bridgePage, serveNativePages, type NativePages } from '../support/desktop-bridge-pages.js';
import { driveFolder, type DriveFolder } from '../support/desktop-files.js';
import { MARKUP, assertNoInjectedMarkup } from '../support/markup-fixture.js';

/**
 * One booted client together with the Chromium pages that show its windows. Tests act on a page
 * and then check the outcome in the client's state, its files or the log of bridge calls.
 */
interface Desk {
  fixture: ClientFixture;
  drives: DriveFolder;
  /** The Chromium page behind each client window that loaded one of the client's own pages. */
  pages: Map<RuntimeWindow, Page>;
  /**
   * Handed to bridgePage, which adds the channel and arguments of the calls a page makes, in the
   * order they arrive.
   */
  log: Array<{ channel: string; args: unknown[] }>;
  /**
   * Opens the settings window through the client and resolves once the version line has been
   * filled in.
   */
  settingsPage(): Promise<Page>;
  close(): Promise<void>;
}

// Where pageSuiteSkip is set, the whole group is skipped.
describe('the client settings page and the edge button', { skip: pageSuiteSkip }, () => {
  let native: NativePages;
  let compat: NativePages;
  const contexts: BrowserContext[] = [];
  // Desks and contexts are collected here and closed after the last test, so a test that fails
  // midway needs no cleanup of its own.
  const desks: Desk[] = [];

  before(async () => {
    native = await serveNativePages();
    compat = await serveNativePages('compat-manager.html');
  });
  // The clients go first, while their pages still exist, then the browser contexts and the
  // browser, and last the servers the pages came from. The optional calls cover a setup that
  // failed before a server was assigned.
  after(async () => {
    for (const desk of desks) await desk.close();
    for (const context of contexts) await context.close();
    await closeBrowser();
    await native?.close();
    await compat?.close();
  });

  // Boots a client whose window loads are shown in Chromium. The settings option becomes the
  // stored settings.json text, so the client reads it through its normal start instead of having
  // its state filled in.
  async function desk(options: ClientFixtureOptions & { pages?: NativePages; settings?: object } = {}): Promise<Desk> {
    const drives = driveFolder();
    const pages = new Map<RuntimeWindow, Page>();
    const log: Desk['log'] = [];
    // The origin that serves the page files. It takes the place of the native origin in Chromium,
    // and passing the compat pages here switches the whole desk to them.
    const standIn = (options.pages ?? native).origin;
    // A context per desk keeps the pages of different tests apart.
    const context = await (await browser()).newContext({ locale: 'zh-CN', viewport: { width: 1080, height: 850 } });
    contexts.push(context);
    const appData = options.appData ?? mkdtempSync(join(tmpdir(), 'tavelin-settings-page-'));
    // The options are spread after the defaults, so a test can replace the drives, answers or
    // folder. The steps and the load function follow the spread and cannot be replaced, because
    // the page handling depends on them.
    const fixture = bootTestClient({
      fs: drives.fs,
      appData,
      messageBoxAnswers: [0, 0, 0],
      settingsText: options.settings ? JSON.stringify(options.settings) : undefined,
      ...options,
      steps: { registerBridges: (client) => void registerClientBridges(client) },
      // Uses the fixture constant that this very call initializes, so a load of a native page must
      // not happen before bootTestClient has returned.
      async load(window, url) {
        // The client's own pages are opened in Chromium. For another address, such as the
        // classroom site, the window just records where it is.
        if (url.startsWith(`${NATIVE_ORIGIN}/`)) {
          let page = pages.get(window);
          // A window keeps its page across loads, so the bridge is installed once, before the
          // first navigation, and is there when the page's script starts.
          if (!page) {
            page = await context.newPage();
            await bridgePage(page, { runtime: fixture.runtime, kind: 'settings', window, nativeStandIn: standIn, log });
            pages.set(window, page);
          }
          await page.goto(standIn + url.slice(NATIVE_ORIGIN.length));
        }
        window.setCurrentUrl(url);
      },
    });
    await fixture.started;
    const made: Desk = {
      fixture,
      drives,
      pages,
      log,
      async settingsPage() {
        // Goes through the client's own way of opening the window, so the load above has to have
        // made a page for it before the lookup.
        const window = await fixture.client.openManager();
        const page = pages.get(window)!;
        // The version line includes the client's data folder, so its text indicates that a state
        // has arrived. Acting earlier could meet a form that is still disabled.
        await page.locator('#version').filter({ hasText: 'Tavelin' }).waitFor();
        return page;
      },
      async close() {
        // The client is removed before the simulated drives, since it may still use them while it
        // shuts down.
        await fixture.remove();
        drives.remove();
      },
    };
    desks.push(made);
    return made;
  }

  const notice = (page: Page) => page.locator('#notice');
  // The notice element serves both successes and failures, and the class is what tells them apart.
  const isError = (page: Page) => notice(page).evaluate((node) => node.classList.contains('error'));
  // Selects the logged calls of one settings channel. Counting them before and after an action
  // shows whether the page made a request, even when nothing visible changes.
  const sent = (d: Desk, name: keyof typeof SETTINGS_CHANNELS) => d.log.filter((entry) => entry.channel === SETTINGS_CHANNELS[name]);

  it('draws the state: checkboxes, startup hint, phone status, version with the data folder, and the empty list', async () => {
    const d = await desk();
    const page = await d.settingsPage();
    assert.equal(await page.title(), 'Tavelin · 客户端设置');
    // The exact list of members makes this fail when the bridge gains or loses one. The check for
    // 'tavelin' makes sure that the settings window does not also get that global.
    assert.deepEqual(
      await page.evaluate(() => {
        const bridge = (window as unknown as { nativeClassroom: object }).nativeClassroom;
        return { frozen: Object.isFrozen(bridge), members: Object.keys(bridge).sort(), display: 'tavelin' in window };
      }),
      { frozen: true, members: ['add', 'copyMobile', 'local', 'manage', 'quit', 'remove', 'save', 'show', 'state'], display: false },
    );
    assert.equal(await page.getByLabel('显示屏幕右侧“回教室”按钮').isChecked(), true);
    assert.equal(await page.getByLabel('关闭主窗口时继续在托盘运行').isChecked(), true);
    // Not installed (no marker beside the executable): startup is not offered.
    assert.equal(await page.getByLabel('登录 Windows 后启动Tavelin').isDisabled(), true);
    assert.equal(await page.locator('#autolaunch-hint').textContent(), '开机启动仅在安装后提供；免安装版、开发环境和解压测试程序不会修改这台电脑的启动项。');
    // Phone access can be chosen here because no remote site is stored; with one stored, the
    // control is disabled.
    assert.equal(await page.getByLabel('允许同一局域网手机管理').isDisabled(), false);
    assert.equal(await page.locator('#mobile-status').textContent(), '当前仅本机可用。勾选上方选项并保存后，将显示手机访问地址。');
    assert.equal(await page.locator('#version').textContent(), `Tavelin 1.5.0 · 数据目录：${d.fixture.userData}`);
    assert.equal(await page.locator('#shortcuts').textContent(), '没有额外添加的快捷方式；桌面上的可用资源会自动显示。');
    assert.match((await page.locator('#desktop-summary').textContent()) ?? '', /^已自动收集 0 个桌面应用和资源。/);
    assert.equal(await page.locator('#remoteUrl').getAttribute('placeholder'), '留空即使用本机数据，例如 https://class.example.cn');
    // Elements marked for the compat page must be absent from this one altogether, not merely
    // hidden.
    assert.equal(await page.locator('[data-only="compat"]').count(), 0);
    // The picture goes to the temporary folder for a person to look at; no check depends on it.
    await page.screenshot({ path: join(tmpdir(), 'tavelin-settings-page.png'), fullPage: true });
  });

  it('adds a website, removes it, and shows each outcome; the file holds what the page shows', async () => {
    const d = await desk();
    const page = await d.settingsPage();
    await page.getByLabel('网站名称').fill('国家智慧教育平台');
    await page.getByLabel('网址').fill('https://Basic.SmartEdu.cn');
    await page.getByRole('button', { name: '添加网站' }).click();
    await assert.doesNotReject(notice(page).filter({ hasText: '网站快捷方式已添加' }).waitFor());
    // The field is emptied after a successful add, whereas a refused one keeps the text, as the
    // next test shows.
    assert.equal(await page.getByLabel('网站名称').inputValue(), '');
    assert.equal(await page.locator('.shortcut-row strong').textContent(), '国家智慧教育平台');
    assert.equal(await page.locator('.shortcut-row small').textContent(), 'https://basic.smartedu.cn/');
    // Read from disk while the row is still on the page, before the removal below.
    const stored = JSON.parse(readFileSync(d.fixture.settingsFile, 'utf8')).shortcuts;
    assert.deepEqual(stored.map((entry: { target: string }) => entry.target), ['https://basic.smartedu.cn/']);
    await page.getByRole('button', { name: '移除' }).click();
    await notice(page).filter({ hasText: '已移除快捷方式' }).waitFor();
    assert.equal(await page.locator('.shortcut-row').count(), 0);
  });

  it('a refused add or save shows the main process message without the runtime prefix and keeps what was typed', async () => {
    // Fills the list to the limit of 40, so the next add is refused. The index is padded to twelve
    // digits to keep the ids in UUID form: index 7 ends in 000000000007.
    const full = Array.from({ length: 40 }, (_, index) => ({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
      name: `网站${index}`,
      kind: 'website',
      target: `https://site${index}.example.cn/`,
    }));
    const d = await desk({ settings: { shortcuts: full } });
    const page = await d.settingsPage();
    await page.getByLabel('网站名称').fill('第四十一个');
    await page.getByLabel('网址').fill('https://more.example.cn');
    await page.getByRole('button', { name: '添加网站' }).click();
    await notice(page).filter({ hasText: '最多添加 40 个快捷方式' }).waitFor();
    // The filter above matches part of the text and would accept a prefixed message. The exact
    // comparison is what shows that the prefix is gone.
    assert.equal(await notice(page).textContent(), '最多添加 40 个快捷方式');
    assert.equal(await isError(page), true);
    assert.equal(await page.getByLabel('网站名称').inputValue(), '第四十一个');
    assert.equal(d.fixture.runtime.openDialogs.length, 0);

    // The count is taken before the save, so that the check at the end can tell whether the page
    // read the state again.
    const reads = sent(d, 'state').length;
    await page.getByLabel('关闭主窗口时继续在托盘运行').uncheck();
    // An http address is refused, and the unchecked box beside it shows that the failure keeps the
    // whole form and not just the offending field.
    await page.getByLabel('远程网站地址').fill('http://school.example.cn');
    await page.getByRole('button', { name: '保存设置' }).click();
    await notice(page).filter({ hasText: '远程站点需要 HTTPS 网址' }).waitFor();
    assert.equal(await page.getByLabel('远程网站地址').inputValue(), 'http://school.example.cn');
    assert.equal(await page.getByLabel('关闭主窗口时继续在托盘运行').isChecked(), false);
    assert.equal(sent(d, 'state').length, reads, 'a failed save does not redraw');
  });

  it('saves the checkboxes, and a cancelled picker redraws without a message', async () => {
    const d = await desk();
    const page = await d.settingsPage();
    await page.getByLabel('显示屏幕右侧“回教室”按钮').uncheck();
    await page.getByRole('button', { name: '保存设置' }).click();
    await notice(page).filter({ hasText: '设置已保存' }).waitFor();
    assert.equal(JSON.parse(readFileSync(d.fixture.settingsFile, 'utf8')).edgeButton, false);
    // The page sends all five fields, including the ones that were not touched, so a save carries
    // a complete form and not a difference.
    assert.deepEqual(sent(d, 'save').at(-1)?.args, [{ remoteUrl: '', allowLan: false, edgeButton: false, closeToTray: true, autoLaunch: false }]);

    const reads = sent(d, 'state').length;
    await page.getByRole('button', { name: '＋ 教学文件' }).click();
    // A cancelled picker gives no message to wait for, so a further state read is the sign that
    // the page has finished with it.
    await until(() => sent(d, 'state').length > reads, 'the redraw after the cancelled picker');
    await page.locator('#shortcuts').filter({ hasText: '没有额外添加的快捷方式' }).waitFor();
    // Also shows that the earlier '设置已保存' is cleared and does not look like the result of the
    // cancelled pick.
    assert.equal(await notice(page).textContent(), '');
    assert.deepEqual(d.fixture.runtime.openDialogs.at(-1)?.options.properties, ['openFile']);
  });

  it('adds a picked folder and copies a phone address only from the current list', async () => {
    // A fixed network interface is supplied so that the phone address does not depend on the
    // machine running the test.
    const d = await desk({ settings: { allowLan: true }, interfaces: { eth0: [{ address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null }] } });
    // The folder has to exist on the simulated drive before the dialog answer names it.
    d.drives.folder('D:\\课件');
    d.fixture.runtime.openDialogAnswer = { canceled: false, filePaths: ['D:\\课件'] };
    const page = await d.settingsPage();
    await page.getByRole('button', { name: '＋ 文件夹' }).click();
    await notice(page).filter({ hasText: '快捷方式已添加，可返回教室查看' }).waitFor();
    assert.equal(await page.locator('.shortcut-row small').textContent(), 'D:\\课件');

    // The port is taken from the running client's state, as it is not fixed in the stored settings
    // of this test.
    const port = d.fixture.client.state.settings!.localPort;
    assert.equal(await page.locator('#mobile-status').textContent(), '手机与一体机连接同一网络，在手机浏览器打开下面的地址，使用原有教师账号登录。');
    assert.equal(await page.locator('#mobile-addresses code').textContent(), `http://192.168.1.20:${port}/`);
    await page.getByRole('button', { name: '复制地址' }).click();
    await notice(page).filter({ hasText: '手机管理地址已复制' }).waitFor();
    assert.equal(d.fixture.runtime.clipboard, `http://192.168.1.20:${port}/`);
    // Calls the bridge directly, past the page's buttons, with an address that was not offered.
    // The check is thus shown to sit in the handler. The raw error still has the runtime prefix
    // here, which the page removes before showing a message.
    await assert.rejects(
      page.evaluate(() => (window as unknown as { nativeClassroom: { copyMobile(url: string): Promise<unknown> } }).nativeClassroom.copyMobile('http://10.0.0.1:1/')),
      /Error invoking remote method 'classroom-settings:copy-mobile': Error: 手机管理地址已变化，请刷新设置后重试/,
    );
  });

  it('until a state read succeeds the form stays disabled and sends no save; "立即回到本机教室" is the way out', async () => {
    // A stored site that is not HTTPS fails every read of the state (its phone address cannot be made).
    const d = await desk({ settings: { remoteUrl: 'http://school.example.cn/' } });
    // Taken from the window that is already open after the start, because settingsPage waits for a
    // version line that a failing state read would not fill.
    const page = d.pages.get(d.fixture.client.state.settingsWindow!)!;
    await notice(page).filter({ hasText: '远程站点需要 HTTPS 网址' }).waitFor();
    // Samples the controls of both forms, since a save or an add from an undrawn form would send
    // values that do not come from the stored settings.
    for (const label of ['显示屏幕右侧“回教室”按钮', '关闭主窗口时继续在托盘运行', '允许同一局域网手机管理', '远程网站地址', '网站名称']) {
      assert.equal(await page.getByLabel(label).isDisabled(), true, label);
    }
    for (const name of ['保存设置', '添加网站', '＋ 应用 / 快捷方式', '＋ 文件夹']) assert.equal(await page.getByRole('button', { name }).isDisabled(), true, name);
    // requestSubmit raises the submit event without a click on the disabled button, so this tests
    // that the form's own handling sends nothing either.
    await page.locator('#settings-form').evaluate((form) => (form as HTMLFormElement).requestSubmit());
    assert.equal(sent(d, 'save').length, 0);

    await page.getByRole('button', { name: '立即回到本机教室' }).click();
    await notice(page).filter({ hasText: '已回到本机教室' }).waitFor();
    // The return to the local classroom clears the bad address, so the next state read succeeds
    // and the form is released.
    assert.equal(await page.getByRole('button', { name: '保存设置' }).isDisabled(), false);
    assert.equal(await page.getByLabel('远程网站地址').inputValue(), '');
    assert.equal(JSON.parse(readFileSync(d.fixture.settingsFile, 'utf8')).remoteUrl, '');
    assert.equal(d.fixture.runtime.messageBoxes.at(-1)?.options.message, '回到本机教室？');
  });

  it('a stored site disables phone access even after the field is emptied; a connection error shows until the next message', async () => {
    const d = await desk({ settings: { remoteUrl: 'https://school.example.cn/' } });
    // Put into the state before the settings window is opened, so that the page finds it at its
    // first draw.
    d.fixture.client.state.connectionError = '无法打开教室网站：超时。请检查网络后保存设置重试，或点击“立即回到本机教室”。';
    const page = await d.settingsPage();
    assert.equal(await notice(page).textContent(), d.fixture.client.state.connectionError);
    assert.equal(await isError(page), true);
    assert.equal(await page.getByLabel('允许同一局域网手机管理').isDisabled(), true);
    await page.getByLabel('远程网站地址').fill('');
    // The control follows the stored site and not the text in the field: emptying the field
    // changes nothing until it is saved.
    assert.equal(await page.getByLabel('允许同一局域网手机管理').isDisabled(), true);
    assert.equal(await page.locator('#mobile-status').textContent(), '在手机浏览器打开教室网站，使用原有教师账号登录。网站模式下本机手机管理暂停。');
    // Refreshing produces a message of its own, which takes the place of the connection error
    // along with its error marking.
    await page.getByRole('button', { name: '刷新地址' }).click();
    await notice(page).filter({ hasText: '手机管理地址已刷新' }).waitFor();
    assert.equal(await isError(page), false);
  });

  it('"刷新桌面资源" scans again: 2000 desktop entries show in full, one more ends the summary with the limit', async () => {
    const d = await desk();
    const desktop = d.fixture.runtime.getPath('desktop');
    // The files are in place before the page opens, so the first scan already meets exactly the
    // limit and must not mention it.
    for (let index = 0; index < 2000; index += 1) d.drives.file(`${desktop}\\课件${index}.pdf`, '%PDF-1.7');
    const page = await d.settingsPage();
    const summary = page.locator('#desktop-summary');
    assert.equal(await summary.textContent(), '已自动收集 2000 个桌面应用和资源。应用优先，常用应用靠前；其他资源按修改时间由新到旧排序。');
    // Now 2001 entries exist. The count in the summary stays at 2000, and the added sentence is
    // the sole sign that something was left out.
    d.drives.file(`${desktop}\\课件2000.pdf`, '%PDF-1.7');
    await page.getByRole('button', { name: '刷新桌面资源' }).click();
    await notice(page).filter({ hasText: '桌面应用和资源已刷新' }).waitFor();
    assert.equal(
      await summary.textContent(),
      '已自动收集 2000 个桌面应用和资源。应用优先，常用应用靠前；其他资源按修改时间由新到旧排序。桌面内容过多，仅显示前 2000 个条目。',
    );
  });

  // Two refreshes overlap: the first read is held back, a second one completes and is drawn, and
  // then the first either answers or fails. Neither ending may change what the second has drawn.
  it('a state read overtaken by a newer one draws nothing and shows no failure when it ends late', async () => {
    for (const late of ['answers', 'fails'] as const) {
      const d = await desk();
      const page = await d.settingsPage();
      const { runtime, client } = d.fixture;
      // The real handler is kept so that the replacement can pass calls on and delay just the
      // first of them.
      const read = runtime.ipc.get(SETTINGS_CHANNELS.state)!;
      // Starts as an empty function because the assignment happens inside the promise's callback,
      // where the compiler does not follow it.
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Starts at zero after the page has been drawn, so the read from the first refresh below is
      // number 1 and later ones pass straight through.
      let calls = 0;
      runtime.ipc.set(SETTINGS_CHANNELS.state, async (sender, ...args) => {
        calls += 1;
        if (calls > 1) return read(sender, ...args);
        const older = await read(sender, ...args);
        // Waits after the real read is done, so the held result belongs to the earlier request
        // although it is delivered last.
        await held;
        if (late === 'fails') throw new Error('桌面资源读取失败');
        return older;
      });
      await page.getByRole('button', { name: '刷新桌面资源' }).click();
      // The held read must be the one from this first button. Without the wait, the second refresh
      // could arrive first and be held instead.
      await until(() => calls === 1, 'the first read');
      // Added to the state directly, so the page can learn of it only by reading the state again.
      client.state.settings!.shortcuts.push({ id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: '白板', kind: 'website', target: 'https://board.example.cn/' });
      await page.getByRole('button', { name: '刷新地址' }).click();
      await notice(page).filter({ hasText: '手机管理地址已刷新' }).waitFor();
      assert.equal(await page.locator('.shortcut-row').count(), 1, late);
      release();
      // The overtaken refresh still reports its own completion, even when its read failed, so this
      // text marks the point at which the late result has been handled.
      await notice(page).filter({ hasText: '桌面应用和资源已刷新' }).waitFor();
      assert.equal(await isError(page), false, late);
      assert.equal(await page.locator('.shortcut-row').count(), 1, `${late}: the newer read stays drawn`);
    }
  });

  it('shows markup in names, targets, the connection error and the data folder as text', async () => {
    // The markup becomes part of the data folder's name, and from there part of the version line.
    const appData = mkdtempSync(join(tmpdir(), `tavelin-${MARKUP}-`));
    const d = await desk({ appData });
    d.drives.folder(`D:\\${MARKUP}`);
    // A picked folder lends its own name to the shortcut, so the markup reaches both the name and
    // the target without being typed.
    d.fixture.runtime.openDialogAnswer = { canceled: false, filePaths: [`D:\\${MARKUP}`] };
    d.fixture.client.state.connectionError = `无法打开教室网站：${MARKUP}`;
    const page = await d.settingsPage();
    await page.getByRole('button', { name: '＋ 文件夹' }).click();
    await notice(page).filter({ hasText: '快捷方式已添加' }).waitFor();
    await page.getByLabel('网站名称').fill(`资源${MARKUP}`);
    await page.getByLabel('网址').fill('https://res.example.cn/');
    await page.getByRole('button', { name: '添加网站' }).click();
    await notice(page).filter({ hasText: '网站快捷方式已添加' }).waitFor();
    await page.getByRole('button', { name: '刷新地址' }).click();
    await notice(page).filter({ hasText: '手机管理地址已刷新' }).waitFor();
    d.fixture.client.state.connectionError = `无法打开教室网站：${MARKUP}`;
    await page.getByRole('button', { name: '刷新桌面资源' }).click();
    await notice(page).filter({ hasText: '桌面应用和资源已刷新' }).waitFor();
    // Equality with the full markup text shows that it was neither interpreted as elements nor
    // altered on the way.
    assert.deepEqual(await page.locator('.shortcut-row strong').allTextContents(), [MARKUP, `资源${MARKUP}`]);
    assert.equal(await page.locator('.shortcut-row small').first().textContent(), `D:\\${MARKUP}`);
    // The characters with a meaning in regular expressions are escaped, so the markup is searched
    // for literally.
    assert.match((await page.locator('#version').textContent()) ?? '', new RegExp(MARKUP.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
    await assertNoInjectedMarkup(page);
  });

  it('the edge button brings the classroom back and may do nothing else', async () => {
    const d = await desk();
    const { state } = d.fixture.client;
    // The edge button is a client window with its own page, found in the same map as the settings
    // page.
    const edge = d.pages.get(state.edge!)!;
    assert.equal(await edge.title(), '回教室');
    const back = edge.getByRole('button', { name: '返回Tavelin' });
    // innerText follows the rendered layout, so the line breaks show the three characters standing
    // one below the other.
    assert.equal(await back.innerText(), '回\n教\n室');
    // Hidden first, because a display that was visible all along would satisfy the wait below
    // without the button doing anything.
    state.display!.hide();
    await back.click();
    await until(() => state.display!.isVisible(), 'the classroom in front');
    // The bridge object exists in the edge page too, so the refusal has to come from the main
    // process, which tells the calling windows apart.
    await assert.rejects(
      edge.evaluate(() => (window as unknown as { nativeClassroom: { state(): Promise<unknown> } }).nativeClassroom.state()),
      /Error invoking remote method 'classroom-settings:state': Error: 只能从本机设置窗口执行此操作/,
    );
  });

  it('the Windows 7 page runs the same script with its differences', async () => {
    const d = await desk({ pages: compat, settings: { remoteUrl: 'https://school.example.cn/' } });
    // Set in the state directly, since this page has no control for it. The save below must
    // nevertheless send false, so a missing checkbox counts as off and does not pass on the value
    // from the state.
    d.fixture.client.state.settings!.allowLan = true;
    const page = await d.settingsPage();
    assert.equal(await page.getByText('Windows 7 32 位兼容版 · 快捷方式仅保存在本机，网页端和Hestrel不会读取本机路径。').count(), 1);
    assert.equal(await page.getByText('这里管理这台一体机。', { exact: false }).count(), 0);
    assert.equal(await page.locator('#allowLan').count(), 0);
    assert.equal(await page.getByRole('button', { name: '立即回到本机教室' }).count(), 0);
    assert.equal(await page.getByLabel('远程网站地址').getAttribute('placeholder'), 'https://class.example.cn');
    // With the required attribute the browser does not submit an empty address, which fits a page
    // that has no button back to the local classroom.
    assert.equal(await page.getByLabel('远程网站地址').evaluate((input) => (input as HTMLInputElement).required), true);
    await page.getByRole('button', { name: '保存设置' }).click();
    await notice(page).filter({ hasText: '设置已保存' }).waitFor();
    // Read from the logged call, so it checks what the page sent and not what the handler made of
    // it.
    assert.equal((sent(d, 'save').at(-1)?.args[0] as { allowLan: boolean }).allowLan, false);
    await page.screenshot({ path: join(tmpdir(), 'tavelin-compat-settings-page.png'), fullPage: true });
  });
});
