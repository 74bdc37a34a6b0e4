/*
 * Drives the desktop client inside the test process, against an in-memory runtime that records
 * windows, trays, error boxes and a log, while the local HTTP server and the settings file are
 * real. started boots a fixture and waits for its start to end; tests then call client methods, or
 * emit window, tray and app events, and compare client.state with what the runtime recorded. A
 * load option replaces page loading where a test needs failures or delays. Fixtures are collected
 * in one shared list and removed after each test. Effects that finish later, such as clearing a
 * partition or ending the process, are awaited with until.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { afterEach, describe, test } from 'node:test';
import { EDGE_URL, portTakenMessage, remoteSiteFailedMessage, SETTINGS_URL } from '../../desktop/client.js';
import { UNREADABLE_SETTINGS } from '../../desktop/settings.js';
import { edgeBounds } from '../../desktop/windows.js';
import { bootClient } from '../../desktop/client.js';
import { nodeWinFs } from '../../desktop/win-fs.js';
import { bootTestClient, realServerFactory as realServer, until, type ClientFixture, type ClientFixtureOptions } from '../support/desktop-client.js';
import { createMemoryRuntime } from '../support/desktop-runtime.js';
import type { MemoryWindow } from '../support/desktop-runtime.js';

const fixtures: ClientFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a fixture is not removed again
  // after the next test.
  for (const fixture of fixtures.splice(0)) await fixture.remove();
});

/**
 * The fixture is registered before its start is awaited, so a start that rejects is still cleaned
 * up. A start that the client itself stops does not reject here: it shows in errorBoxes and ended.
 */
async function started(options: ClientFixtureOptions = {}): Promise<ClientFixture> {
  const fixture = bootTestClient(options);
  fixtures.push(fixture);
  await fixture.started;
  return fixture;
}

/**
 * Searches all windows the runtime has recorded, destroyed ones included, so a test can count
 * failed attempts as well. Use liveWindows() where just the open ones matter.
 */
const byTitle = (fixture: ClientFixture, title: string | undefined) => fixture.runtime.windows.filter((window) => window.options.title === title);
const displayOf = (fixture: ClientFixture) => fixture.client.state.display as MemoryWindow;
const edgeOf = (fixture: ClientFixture) => fixture.client.state.edge as MemoryWindow;

/** Remote loads fail; local and the client's own pages load. */
const remoteUnreachable: ClientFixtureOptions['load'] = async (window, url) => {
  if (url.startsWith('https://')) throw new Error('ERR_CONNECTION_REFUSED (-102)');
  // A replaced load stands for the whole page load, so it has to record the new address itself.
  window.setCurrentUrl(url);
};

describe('start', () => {
  test('a first start binds a port, stores it, opens display and edge windows, loads the local display and shows it, in order', async () => {
    const fixture = await started();
    const { runtime, client } = fixture;
    assert.deepEqual(runtime.errorBoxes, []);
    const port = client.state.settings!.localPort;
    assert.ok(port > 0);
    assert.equal(client.state.localUrl, `http://127.0.0.1:${port}`);
    assert.equal(JSON.parse(readFileSync(fixture.settingsFile, 'utf8')).localPort, port);
    const status = await fetch(`${client.state.localUrl}/api/status`);
    assert.equal(status.status, 200);
    // The whole log is compared, so an extra, missing or swapped step fails. The edge window has
    // no title and is logged by its id, which is known only at run time; the 'window 64' entry is
    // a placeholder that the map below swaps for that id.
    assert.deepEqual(runtime.log, [
      'scheme',
      'window Tavelin',
      'window 64',
      `load ${EDGE_URL}`,
      'tray',
      `load http://127.0.0.1:${port}/display`,
      'maximize Tavelin',
      'show Tavelin',
    ].map((entry) => (entry === 'window 64' ? `window ${edgeOf(fixture).id}` : entry)));
    assert.equal(client.state.activeOrigin, `http://127.0.0.1:${port}`);
    assert.equal(displayOf(fixture).isVisible(), true);
    assert.equal(edgeOf(fixture).isVisible(), true);
    assert.deepEqual(runtime.names, { name: 'Tavelin', appUserModelId: 'com.orvane.classroom' });
    assert.deepEqual(runtime.privilegedSchemes, ['classroom-native']);
    assert.equal(runtime.getPath('userData'), fixture.userData);
  });

  test('a second start listens on the stored port again', async () => {
    const first = await started();
    const port = first.client.state.settings!.localPort;
    await first.remove();
    // This fixture is already removed, so it is taken off the shared list to keep afterEach from
    // removing it a second time.
    fixtures.splice(fixtures.indexOf(first), 1);
    const second = await started({ appData: first.appData, settingsText: JSON.stringify({ localPort: port }) });
    assert.equal(second.client.state.settings!.localPort, port);
    assert.equal(second.client.state.localUrl, `http://127.0.0.1:${port}`);
  });

  test('the window table: sizes, titles, partitions, bridges and the preferences every window shares', async () => {
    // With a remote site configured, the display and teacher windows belong to that site, while
    // the settings and edge windows show the client's own pages.
    const fixture = await started({ settingsText: JSON.stringify({ remoteUrl: 'https://school.example/' }) });
    await fixture.client.openManager();
    await fixture.client.openTeacherManagement();
    const [display] = byTitle(fixture, 'Tavelin');
    const [settings] = byTitle(fixture, 'Tavelin · 客户端设置');
    const [teacher] = byTitle(fixture, 'Tavelin · 教师管理');
    const edge = edgeOf(fixture);
    const shared = { sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false, offscreen: false };
    const bridges = fixture.client.deps.files;
    // Each row holds a window, the window options it must have and the web preferences in which it
    // differs. A preload or partition left out of a row is expected to be undefined: the teacher
    // window gets no bridge, and the settings and edge windows name no partition.
    const table: Array<[MemoryWindow, Record<string, unknown>, Record<string, unknown>]> = [
      [display, { width: 1600, height: 900, minWidth: 960, minHeight: 540 }, { preload: bridges.displayBridge, partition: 'persist:classroom-display', backgroundThrottling: false, plugins: true }],
      [settings, { width: 1080, height: 850, minWidth: 680, minHeight: 600 }, { preload: bridges.settingsBridge, backgroundThrottling: true, plugins: false }],
      [edge, { width: 64, height: 154, resizable: false, frame: false, transparent: true, skipTaskbar: true, alwaysOnTop: true, focusable: false }, { preload: bridges.settingsBridge, backgroundThrottling: true, plugins: false }],
      [teacher, { width: 1320, height: 900 }, { backgroundThrottling: true, plugins: false }],
    ];
    for (const [window, shape, preferences] of table) {
      for (const [key, value] of Object.entries(shape)) assert.equal((window.options as unknown as Record<string, unknown>)[key], value, `${window.options.title} ${key}`);
      assert.equal(window.options.show, false);
      assert.equal(window.options.autoHideMenuBar, true);
      assert.equal(window.options.icon, bridges.icon);
      // partition and preload are checked on their own. The rest must equal the shared set plus
      // the two varying flags exactly, so a preference added to a window without an entry here
      // fails the test.
      const { partition, preload, ...rest } = window.options.webPreferences;
      assert.deepEqual(rest, { ...shared, backgroundThrottling: preferences.backgroundThrottling, plugins: preferences.plugins });
      assert.equal(preload, preferences.preload);
      // The teacher partition ends in a random UUID, so just its form can be checked.
      if (window === teacher) assert.match(partition!, /^classroom-teacher-[0-9a-f-]{36}$/);
      else assert.equal(partition, preferences.partition);
    }
    assert.equal(edge.options.title, undefined);
  });

  test('no settings.json: defaults, then the file written with the bound port; a file of null likewise', async () => {
    // undefined stands for no file at all. 'null' and '42' are valid JSON without being a settings
    // object, and they lead to the defaults, unlike text that cannot be parsed, which the next
    // test covers.
    for (const settingsText of [undefined, 'null', '42']) {
      const fixture = await started({ settingsText });
      const written = JSON.parse(readFileSync(fixture.settingsFile, 'utf8'));
      assert.deepEqual(written, { remoteUrl: '', allowLan: false, edgeButton: true, closeToTray: true, autoLaunch: false, localPort: fixture.client.state.settings!.localPort, shortcuts: [] });
    }
  });

  test('an unreadable settings file stops the start with its message and stays untouched', async () => {
    // JSON cut off in the middle. The start must end before a server or window exists, and the
    // text must survive byte for byte so that the user's settings are not overwritten by defaults.
    const fixture = await started({ settingsText: '{"remoteUrl": ' });
    assert.deepEqual(fixture.runtime.errorBoxes, [{ title: 'Tavelin', content: UNREADABLE_SETTINGS }]);
    assert.equal(readFileSync(fixture.settingsFile, 'utf8'), '{"remoteUrl": ');
    assert.equal(fixture.runtime.ended, 0);
    assert.equal(fixture.client.state.localServer, null);
    assert.equal(fixture.runtime.windows.length, 0);
  });

  test('a taken port stops the start with the port-taken message; no other port is tried', async () => {
    // Holds a port the system picked and stores that same number for the client, so the bind is
    // certain to collide. The stored number must still be there afterwards, since a device's
    // binding depends on the port.
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    try {
      const fixture = await started({ settingsText: JSON.stringify({ localPort: port }) });
      assert.deepEqual(fixture.runtime.errorBoxes, [{ title: 'Tavelin', content: portTakenMessage(port) }]);
      assert.equal(portTakenMessage(port), `Tavelin的本机端口 ${port} 被其他程序占用。请关闭占用程序后重试；为保留设备绑定，本次不会切换端口。`);
      assert.equal(JSON.parse(readFileSync(fixture.settingsFile, 'utf8')).localPort, port);
      assert.equal(fixture.runtime.ended, 0);
    } finally {
      blocker.close();
    }
  });

  test('an edge page that cannot load stops the start', async () => {
    // Boots directly instead of through started, because the page has to be deleted after the
    // fixture has made its folder but before the start has come to load it.
    const fixture = bootTestClient({});
    fixtures.push(fixture);
    const { rmSync } = await import('node:fs');
    rmSync(`${fixture.client.deps.files.pagesDir}/edge.html`);
    await fixture.started;
    assert.equal(fixture.runtime.errorBoxes.length, 1);
    assert.match(fixture.runtime.errorBoxes[0].content, /edge\.html/);
    // The server is already running when the edge page fails, so the end comes later than the
    // error box: the quit first has to close that server.
    await until(() => fixture.runtime.ended === 0, 'the end, once the server closed');
    assert.equal(fixture.client.state.localServer, null, 'the quit closed the server');
  });

  test('a remote site that cannot load: the client stays, with the connection error and the settings window', async () => {
    const fixture = await started({ settingsText: JSON.stringify({ remoteUrl: 'https://school.example/classroom/' }), load: remoteUnreachable });
    const { client, runtime } = fixture;
    assert.deepEqual(runtime.errorBoxes, []);
    assert.equal(runtime.ended, null);
    // The loader's own error text is placed inside the longer message for the user. The literal on
    // the next line pins the wording, which a comparison with the helper alone would not.
    assert.equal(client.state.connectionError, remoteSiteFailedMessage('ERR_CONNECTION_REFUSED (-102)'));
    assert.equal(client.state.connectionError, '无法打开教室网站：ERR_CONNECTION_REFUSED (-102)。请检查网络后保存设置重试，或点击“立即回到本机教室”。');
    // Set before the load, so the failed display's links still count as the site's.
    assert.equal(client.state.activeOrigin, 'https://school.example');
    assert.deepEqual(displayOf(fixture).loads, ['https://school.example/classroom/display']);
    const settingsWindow = client.state.settingsWindow as MemoryWindow;
    assert.deepEqual(settingsWindow.loads, [SETTINGS_URL]);
    assert.equal(settingsWindow.isVisible(), true);
    // While the error stands, bringing the classroom forward shows the settings instead.
    settingsWindow.hide();
    displayOf(fixture).hide();
    runtime.fireApp('second-instance');
    await until(() => settingsWindow.isVisible(), 'the settings window');
    assert.equal(displayOf(fixture).isVisible(), false);
  });

  test('a local display page that cannot load stops the start', async () => {
    const fixture = await started({
      load: async (window, url) => {
        // Only the display address fails; the edge page still loads. In contrast to a remote site,
        // the local page's error reaches the box unwrapped and the process ends with code 0.
        if (url.includes('/display')) throw new Error('ERR_EMPTY_RESPONSE (-324)');
        window.setCurrentUrl(url);
      },
    });
    assert.deepEqual(fixture.runtime.errorBoxes, [{ title: 'Tavelin', content: 'ERR_EMPTY_RESPONSE (-324)' }]);
    await until(() => fixture.runtime.ended === 0, 'the end, once the server closed');
  });

  test('a stored remote site that fails its check fails the load with the check message', async () => {
    // A plain http address in the stored settings does not stop the start. The check's message
    // appears wrapped in the connection error, while a direct request for the teacher window
    // rejects with the bare message.
    const fixture = await started({ settingsText: JSON.stringify({ remoteUrl: 'http://school.example/' }) });
    assert.equal(fixture.client.state.connectionError, remoteSiteFailedMessage('远程站点需要 HTTPS 网址'));
    await assert.rejects(fixture.client.openTeacherManagement(), { message: '远程站点需要 HTTPS 网址' });
  });

  test('a second instance quits at once and makes nothing', async () => {
    // lockTaken makes the runtime behave as if another instance held the single-instance lock. The
    // factories passed below fail the test if they are called, so the quit has to come before a
    // server or window is made.
    const runtime = createMemoryRuntime({ lockTaken: true, paths: { appData: '/nowhere' } });
    const booted = bootClient({
      runtime,
      fs: nodeWinFs,
      createServer: () => assert.fail('no server for a second instance'),
      networkInterfaces: () => ({}),
      randomUUID: () => assert.fail('no window for a second instance'),
      env: {},
      files: { pagesDir: '', serverPublicDir: '', icon: '', displayBridge: '', settingsBridge: '' },
    });
    runtime.becomeReady();
    // Readiness has been signalled, so a start that was wrongly left waiting for it gets a moment
    // to show itself before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(booted, null);
    assert.equal(runtime.quitCalls, 1);
    assert.equal(runtime.windows.length, 0);
    assert.equal(runtime.schemes.size, 0);
  });

  test('the first instance brings its display forward when a second one starts or the app is activated', async () => {
    const fixture = await started();
    for (const event of ['second-instance', 'activate'] as const) {
      displayOf(fixture).hide();
      // Hidden and minimized at once, because bringing the display forward has to undo both. The
      // assertions follow the event directly, so this must happen synchronously.
      displayOf(fixture).minimized = true;
      fixture.runtime.fireApp(event);
      assert.equal(displayOf(fixture).isVisible(), true);
      assert.equal(displayOf(fixture).isMinimized(), false);
    }
  });
});

describe('windows', () => {
  test('the display path of a remote site is …/display, the teacher manager its root; query and fragment dropped', async () => {
    const fixture = await started({ settingsText: JSON.stringify({ remoteUrl: 'https://school.example/school/display/?x=1#top' }) });
    assert.deepEqual(displayOf(fixture).loads, ['https://school.example/school/display']);
    const teacher = (await fixture.client.openTeacherManagement()) as MemoryWindow;
    assert.deepEqual(teacher.loads, ['https://school.example/school/']);
  });

  test('hardening: new windows denied, navigations and redirects by the allow rule, web views and permissions refused, page faults kept', async () => {
    const fixture = await started({ settingsText: JSON.stringify({ remoteUrl: 'https://school.example/' }) });
    const { client, runtime } = fixture;
    await client.openManager();
    const display = displayOf(fixture);
    const edge = edgeOf(fixture);
    const settingsWindow = client.state.settingsWindow as MemoryWindow;
    // Each case is a window, a target and whether it may go there. The display may reach paths
    // ending in /display on its site's exact origin, so /displayx, another host and plain http are
    // refused. The settings window may move among the client's own pages, and the edge window may
    // load its one page.
    const cases: Array<[MemoryWindow, string, boolean]> = [
      [display, 'https://school.example/display', true],
      [display, 'https://school.example/display/', true],
      [display, 'https://school.example/other/display?x=1', true],
      [display, 'https://school.example/displayx', false],
      [display, 'https://evil.example/display', false],
      [display, 'http://school.example/display', false],
      [settingsWindow, 'classroom-native://desktop/edge.html', true],
      [settingsWindow, 'classroom-native://desktopx/manager.html', false],
      [settingsWindow, 'https://school.example/', false],
      [edge, EDGE_URL, true],
      [edge, SETTINGS_URL, false],
    ];
    for (const [window, url, allowed] of cases) {
      // A redirect can lead to a page that a direct navigation would be refused, so both hooks
      // must give the same answer.
      for (const hook of ['will-navigate', 'will-redirect'] as const) {
        assert.equal(window.emit(hook, url).prevented, !allowed, `${window.options.title ?? 'edge'} ${hook} ${url}`);
      }
    }
    const teacher = (await client.openTeacherManagement()) as MemoryWindow;
    // The teacher window is bound to the site's origin and not to a path. The next line uses a
    // host that merely begins with the site's name, which a prefix comparison would let through.
    assert.equal(teacher.emit('will-navigate', 'https://school.example/api/x').prevented, false);
    assert.equal(teacher.emit('will-navigate', 'https://school.example.evil/').prevented, true);
    for (const window of [display, edge, settingsWindow, teacher]) {
      assert.equal(window.requestNewWindow('https://school.example/display'), 'deny');
      assert.equal(window.emit('will-attach-webview').prevented, true);
    }
    for (const name of ['persist:classroom-display', '', teacher.options.webPreferences.partition!]) {
      const partition = runtime.partitions.get(name)!;
      // Permissions are asked for in two ways, an asynchronous request and a synchronous check.
      // Both must refuse, or a page could learn from one what the other denies.
      for (const permission of ['fullscreen', 'media', 'notifications', 'clipboard-read']) {
        assert.equal(await partition.request(permission), false);
        assert.equal(partition.check(permission), false);
      }
    }
    // Page faults are kept in state.rendererErrors in the order they occur. A bridge that fails to
    // load and a page process that is gone get different kinds, with the fields that fit each.
    display.emit('preload-error', 'display-bridge.js', 'Unexpected token');
    teacher.emit('render-process-gone', 'crashed');
    assert.deepEqual(client.state.rendererErrors, [
      { kind: 'bridge', path: 'display-bridge.js', message: 'Unexpected token' },
      { kind: 'gone', reason: 'crashed' },
    ]);
  });

  test("a refused display target on the site opens the teacher window; another origin does nothing; the display stays", async () => {
    const fixture = await started({ settingsText: JSON.stringify({ remoteUrl: 'https://school.example/' }) });
    const display = displayOf(fixture);
    display.setCurrentUrl('https://school.example/display');
    assert.equal(display.navigateFromPage('https://elsewhere.example/'), false);
    // The two windows are the display and the edge, so the foreign address opened nothing.
    assert.equal(fixture.runtime.windows.length, 2);
    // The site's root is not a display path, so the display itself refuses it with false. Because
    // the origin matches, the same address is handed to the teacher window, which opens
    // asynchronously.
    assert.equal(display.navigateFromPage('https://school.example/'), false);
    await until(() => fixture.client.state.teacher?.isVisible() === true, 'the teacher window');
    assert.deepEqual((fixture.client.state.teacher as MemoryWindow).loads, ['https://school.example/']);
    assert.equal(display.currentUrl(), 'https://school.example/display');
  });

  test('a teacher window that fails to open from the display goes to the error box', async () => {
    const fixture = await started({
      settingsText: JSON.stringify({ remoteUrl: 'https://school.example/' }),
      load: async (window, url) => {
        // Only the teacher window's load fails. No caller awaits this opening, as it was set off
        // by a navigation in the display, so the error box is where the failure has to surface.
        if (window.options.title === 'Tavelin · 教师管理') throw new Error('ERR_NAME_NOT_RESOLVED (-105)');
        window.setCurrentUrl(url);
      },
    });
    displayOf(fixture).navigateFromPage('https://school.example/');
    await until(() => fixture.runtime.errorBoxes.length === 1, 'the error box');
    assert.deepEqual(fixture.runtime.errorBoxes, [{ title: 'Tavelin', content: 'ERR_NAME_NOT_RESOLVED (-105)' }]);
  });

  test('requests for the teacher window while it loads join that load and get the same window', async () => {
    // The Promise executor runs synchronously, so release is set before it is used. The gate holds
    // the teacher page in its loading state until both requests have been made.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fixture = await started({
      load: async (window, url) => {
        if (window.options.title === 'Tavelin · 教师管理') await gate;
        window.setCurrentUrl(url);
      },
    });
    const first = fixture.client.openTeacherManagement();
    const second = fixture.client.openTeacherManagement();
    release();
    const [one, other] = await Promise.all([first, second]);
    assert.equal(one, other);
    assert.equal(byTitle(fixture, 'Tavelin · 教师管理').length, 1);
    // A request after the load has finished returns the same window as well.
    assert.equal(await fixture.client.openTeacherManagement(), one);
  });

  test('a teacher window whose page failed to load is closed and cleared; the next request makes a new one', async () => {
    let failing = true;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fixture = await started({
      load: async (window, url) => {
        if (window.options.title === 'Tavelin · 教师管理') {
          await gate;
          // failing is read after the gate opens, so the flag's value at that moment decides each
          // load. Set to false further down, it lets the last request succeed through the same
          // loader.
          if (failing) throw new Error('ERR_CONNECTION_RESET (-101)');
        }
        window.setCurrentUrl(url);
      },
    });
    const first = fixture.client.openTeacherManagement();
    const joined = fixture.client.openTeacherManagement();
    release();
    await assert.rejects(first, { message: 'ERR_CONNECTION_RESET (-101)' });
    // The joined request started over with a window of its own, which failed as well.
    await assert.rejects(joined, { message: 'ERR_CONNECTION_RESET (-101)' });
    const made = byTitle(fixture, 'Tavelin · 教师管理');
    assert.ok(made.every((window) => window.isDestroyed()));
    // The clearing runs after the window has closed, so it is awaited. A count of exactly 1 also
    // rules out clearing a partition twice when several requests shared the failure.
    await until(() => made.every((window) => fixture.runtime.partitions.get(window.options.webPreferences.partition!)?.cleared === 1), 'the failed windows\' partitions cleared');
    assert.equal(fixture.client.state.teacher, null);
    failing = false;
    const next = await fixture.client.openTeacherManagement();
    // made is the list of windows from the failed attempts. The new window must not be among them,
    // so a destroyed window is not handed out again.
    assert.ok(!made.includes(next as MemoryWindow));
    assert.equal(next.isVisible(), true);
  });

  // A quit closes every window, the teacher and settings windows too while their pages still load.
  const closedWhileLoading: Array<[string, 'fails' | 'finishes']> = [
    ['Tavelin · 教师管理', 'fails'],
    ['Tavelin · 教师管理', 'finishes'],
    ['Tavelin · 客户端设置', 'fails'],
    ['Tavelin · 客户端设置', 'finishes'],
  ];
  for (const [title, outcome] of closedWhileLoading) {
    test(`${title}: closed while its page loads, a load that then ${outcome} answers the request with the load's own outcome`, async () => {
      const fixture = await started({
        load: async (window, url) => {
          if (window.options.title === title) {
            // Closing here destroys the window while the opening method still awaits this load.
            // Whatever that method does next has to cope with a window that no longer exists.
            window.close();
            if (outcome === 'fails') throw new Error('ERR_ABORTED (-3)');
          }
          window.setCurrentUrl(url);
        },
      });
      const open = title === 'Tavelin · 教师管理' ? fixture.client.openTeacherManagement() : fixture.client.openManager();
      // A failed load passes on its own error and not one about a destroyed window. A finished
      // load still resolves, with the window that is already destroyed, so callers may receive a
      // closed window.
      if (outcome === 'fails') await assert.rejects(open, { message: 'ERR_ABORTED (-3)' });
      else assert.equal((await open).isDestroyed(), true);
      // The closed window must not be left in the state, or a later request would be given a dead
      // one.
      assert.equal(fixture.client.state.teacher, null);
      assert.equal(fixture.client.state.settingsWindow, null);
    });
  }

  test('after a switch of site the teacher window opens the current site: the previous site\'s window closes and a fresh one loads', async () => {
    const fixture = await started();
    const { client } = fixture;
    const local = (await client.openTeacherManagement()) as MemoryWindow;
    assert.deepEqual(local.loads, [`${client.state.localUrl}/`]);
    // Changes the setting in place, without loading the classroom anew. The next request for the
    // teacher window must therefore compare the open window's site with the current one by itself.
    client.state.settings!.remoteUrl = 'https://school.example/campus/';
    const remote = (await client.openTeacherManagement()) as MemoryWindow;
    assert.notEqual(remote, local);
    assert.equal(local.isDestroyed(), true);
    // The previous site's session goes with its window: the partition is cleared, and the new
    // window gets one with a different name, so nothing carries over between the sites.
    await until(() => fixture.runtime.partitions.get(local.options.webPreferences.partition!)?.cleared === 1, 'the previous partition cleared');
    assert.deepEqual(remote.loads, ['https://school.example/campus/']);
    assert.notEqual(remote.options.webPreferences.partition, local.options.webPreferences.partition);
    // With the site unchanged, a further request reuses the window, and just one teacher window is
    // left alive.
    assert.equal(await client.openTeacherManagement(), remote);
    assert.equal(fixture.runtime.liveWindows().filter((window) => window.options.title === 'Tavelin · 教师管理').length, 1);
  });

  test('a closed teacher window has its partition cleared, and the next one gets a fresh partition', async () => {
    const fixture = await started();
    const first = (await fixture.client.openTeacherManagement()) as MemoryWindow;
    const firstPartition = first.options.webPreferences.partition!;
    first.close();
    // The state is cleared synchronously with the close, while the partition is cleared some time
    // later. A request in between already gets a new window.
    assert.equal(fixture.client.state.teacher, null);
    await until(() => fixture.runtime.partitions.get(firstPartition)?.cleared === 1, 'the partition cleared');
    const second = (await fixture.client.openTeacherManagement()) as MemoryWindow;
    assert.notEqual(second.options.webPreferences.partition, firstPartition);
    assert.match(second.options.webPreferences.partition!, /^classroom-teacher-/);
  });

  test('a classroom load drops every class-file ticket', async () => {
    const fixture = await started();
    // The ticket would be valid for another two minutes, so its disappearance must come from the
    // classroom load and not from its expiry.
    fixture.client.state.cloudFileTickets.set('a'.repeat(48), Date.now() + 120000);
    await fixture.client.loadClassroom();
    assert.equal(fixture.client.state.cloudFileTickets.size, 0);
  });

  test('F11 toggles full screen and does not reach the page; other keys pass', async () => {
    const fixture = await started();
    const display = displayOf(fixture);
    assert.equal(display.emit('before-input-event', { type: 'keyDown', key: 'F11' }).prevented, true);
    assert.equal(display.isFullScreen(), true);
    // Only the key press counts. If the release toggled too, one stroke of F11 would switch full
    // screen on and straight off again.
    assert.equal(display.emit('before-input-event', { type: 'keyUp', key: 'F11' }).prevented, false);
    assert.equal(display.emit('before-input-event', { type: 'keyDown', key: 'F5' }).prevented, false);
    display.emit('before-input-event', { type: 'keyDown', key: 'F11' });
    assert.equal(display.isFullScreen(), false);
  });

  test('the edge window follows the display and shows only with the edge button on, outside exam mode', async () => {
    const fixture = await started({ workArea: { x: 0, y: 0, width: 1920, height: 1080 } });
    const { client, runtime } = fixture;
    const edge = edgeOf(fixture);
    // The edge window sits at the right border: x = 1920 - 64 = 1856. It is centred vertically: y
    // = (1080 - 154) / 2 = 463.
    assert.deepEqual(edge.getBounds(), { x: 1856, y: 463, width: 64, height: 154 });
    runtime.workArea = { x: 1920, y: 40, width: 1280, height: 984 };
    // A move of the display makes the client read the work area again. The new area starts at x
    // 1920 and y 40, which gives x = 1920 + 1280 - 64 = 3136 and y = 40 + (984 - 154) / 2 = 455.
    displayOf(fixture).emit('move');
    assert.deepEqual(edge.getBounds(), { x: 3136, y: 40 + 415, width: 64, height: 154 });
    // Exam mode hides the edge window even though its button is still switched on. Afterwards the
    // setting alone hides it, so the two conditions are tested apart.
    client.state.examMode = true;
    client.syncEdge();
    assert.equal(edge.isVisible(), false);
    client.state.examMode = false;
    client.state.settings!.edgeButton = false;
    client.syncEdge();
    assert.equal(edge.isVisible(), false);
    client.state.settings!.edgeButton = true;
    client.syncEdge();
    assert.equal(edge.isVisible(), true);
    assert.equal(edge.focused, false, 'shown without taking focus');
  });

  test('edge position: centred on the work area, halves upward, never above its top', () => {
    // Worked values: height 1081 leaves 927 / 2 = 463.5, which rounds up to 464, and 1079 leaves
    // 462.5, which gives 463. Height 100 leaves a negative offset, so y stays at the area's top,
    // 0. With the top at 50, height 155 leaves 0.5 and gives 51. An area above the main screen
    // gives -1080 + 463 = -617.
    const cases: Array<[{ x: number; y: number; width: number; height: number }, number]> = [
      [{ x: 0, y: 0, width: 1920, height: 1080 }, 463],
      [{ x: 0, y: 0, width: 1920, height: 1081 }, 464],
      [{ x: 0, y: 0, width: 1920, height: 1079 }, 463],
      [{ x: 0, y: 0, width: 1920, height: 100 }, 0],
      [{ x: 0, y: 50, width: 1920, height: 153 }, 50],
      [{ x: 0, y: 50, width: 1920, height: 155 }, 51],
      [{ x: 0, y: -1080, width: 1920, height: 1080 }, -617],
    ];
    for (const [area, y] of cases) assert.deepEqual(edgeBounds(area), { x: area.x + area.width - 64, y, width: 64, height: 154 }, JSON.stringify(area));
  });

  test('a settings window whose page failed to load is closed and cleared; the next request makes a new one', async () => {
    const fixture = await started();
    const { renameSync } = await import('node:fs');
    const page = `${fixture.client.deps.files.pagesDir}/manager.html`;
    // Moving the page away makes the real file load fail. It is put back under its old name below,
    // so the second request runs against an intact folder.
    renameSync(page, `${page}.away`);
    await assert.rejects(fixture.client.openManager(), /manager\.html/);
    const [failed] = byTitle(fixture, 'Tavelin · 客户端设置');
    assert.equal(failed.isDestroyed(), true);
    assert.equal(fixture.client.state.settingsWindow, null);
    renameSync(`${page}.away`, page);
    const next = await fixture.client.openManager();
    assert.notEqual(next, failed);
    assert.equal(next.isVisible(), true);
  });

  test('the settings window: a request while it loads shows the same window; closed, it is forgotten', async () => {
    const fixture = await started();
    // Both requests are made before either has finished, so the second one meets a window that is
    // still loading.
    const [one, other] = await Promise.all([fixture.client.openManager(), fixture.client.openManager()]);
    assert.equal(one, other);
    one.close();
    assert.equal(fixture.client.state.settingsWindow, null);
    const again = await fixture.client.openManager();
    assert.notEqual(again, one);
  });
});

describe('tray, closing and quitting', () => {
  test('the tray: icon at 24, tooltip, double click and its four items in order', async () => {
    const fixture = await started();
    const [tray] = fixture.runtime.trays;
    assert.equal(tray.options.tooltip, 'Tavelin');
    assert.equal(tray.options.iconSize, 24);
    // The separator has no label, so its type takes its place in the comparison and its position
    // is checked along with the others.
    assert.deepEqual(tray.options.menu.map((item) => ('label' in item ? item.label : item.type)), ['返回教室', '客户端设置', 'separator', '退出Tavelin']);
    displayOf(fixture).hide();
    tray.options.onDoubleClick();
    assert.equal(displayOf(fixture).isVisible(), true);
    tray.click('客户端设置');
    await until(() => fixture.client.state.settingsWindow?.isVisible() === true, 'the settings window');
  });

  test('closing the display with closeToTray on hides it; "返回教室" brings it back, restored', async () => {
    const fixture = await started();
    const display = displayOf(fixture);
    display.close();
    // The close was turned into a hide: the window object lives on, and with it the loaded
    // classroom page. The tray item below must therefore find the same window again.
    assert.equal(display.isDestroyed(), false);
    assert.equal(display.isVisible(), false);
    assert.equal(fixture.runtime.ended, null);
    display.minimized = true;
    fixture.runtime.trays[0].click('返回教室');
    assert.equal(display.isVisible(), true);
    assert.equal(display.isMinimized(), false);
  });

  test('closing the display with closeToTray off quits, after the local server closed', async () => {
    const fixture = await started({ settingsText: JSON.stringify({ closeToTray: false }) });
    // Taken before the quit, so that the request at the end goes to the address the server had
    // while it was running.
    const url = fixture.client.state.localUrl;
    displayOf(fixture).close();
    await until(() => fixture.runtime.ended !== null, 'the end');
    assert.equal(fixture.runtime.trays[0].destroyed, true);
    await assert.rejects(fetch(`${url}/api/status`));
  });

  test('"退出Tavelin" in exam mode opens the settings window and the client keeps running', async () => {
    const fixture = await started();
    fixture.client.state.examMode = true;
    // During an exam the tray's quit item does not even ask the runtime to quit, which the zero in
    // quitCalls shows. It leads to the settings window instead.
    fixture.runtime.trays[0].click('退出Tavelin');
    await until(() => fixture.client.state.settingsWindow?.isVisible() === true, 'the settings window');
    assert.equal(fixture.runtime.quitCalls, 0);
    assert.equal(fixture.client.state.quitting, false);
  });

  test('quitting: the first quit is cancelled while the server closes, the second ends the process, also when closing fails', async () => {
    for (const failing of [false, true]) {
      let closeCalls = 0;
      let dropCalls = 0;
      const fixture = await started({
        createServer: (options) => {
          const server = realServer(options);
          // bind keeps the server as this for the original method, which is called from inside its
          // replacement. The same goes for closeAllConnections below.
          const close = server.closeAsync.bind(server);
          server.closeAsync = async () => {
            closeCalls += 1;
            // The real close runs first even in the failing round, so the port is free and the
            // client still sees a rejected close.
            await close();
            if (failing) throw new Error('close failed');
          };
          const drop = server.closeAllConnections.bind(server);
          server.closeAllConnections = () => {
            dropCalls += 1;
            drop();
          };
          return server;
        },
      });
      fixture.runtime.trays[0].click('退出Tavelin');
      // These checks follow the click without an await, so they see the moment in which the quit
      // is held back: the tray is gone and the connections are dropped, but the process has not
      // ended.
      assert.equal(fixture.client.state.quitting, true);
      assert.equal(fixture.runtime.ended, null, 'held while the server closes');
      assert.equal(fixture.runtime.trays[0].destroyed, true);
      assert.equal(dropCalls, 1, 'every connection dropped at once');
      await until(() => fixture.runtime.ended !== null, 'the end');
      // The first call is the cancelled one and the second follows once the close has settled.
      // closeCalls stays at 1, so the second quit does not start another close.
      assert.equal(fixture.runtime.quitCalls, 2);
      assert.equal(closeCalls, 1);
      assert.ok(displayOf(fixture) === null || fixture.runtime.liveWindows().length === 0);
    }
  });
});

describe('rebinding the local server', () => {
  test('a close that fails ends the rebind with its failure: the client keeps that server and sets no connection error', async () => {
    let failClose = false;
    const fixture = await started({
      createServer: (options) => {
        const server = realServer(options);
        const close = server.closeAsync.bind(server);
        server.closeAsync = async () => {
          // Throws before the real close, in contrast to the quit test above. The server keeps
          // listening, which is the situation in which the client has to hold on to it.
          if (failClose) throw new Error('close failed');
          await close();
        };
        return server;
      },
    });
    const { client } = fixture;
    const running = client.state.localServer;
    failClose = true;
    await assert.rejects(client.changeLocalHost('127.0.0.1', '0.0.0.0'), { message: 'close failed' });
    // The same object as before the attempt: the rebind ended at the close and did not go on to
    // bind the next host.
    assert.equal(client.state.localServer, running);
    assert.equal(client.state.connectionError, '');
    // Lets later closes of this server go through again, as its replaced method reads the flag at
    // each call.
    failClose = false;
  });
});

describe('self-check mode', () => {
  test('windows render off screen and stay hidden, the display has 1920 × 1080 of content, errors are kept, and the scenarios run in place of showing', async () => {
    let ran = 0;
    const fixture = await started({
      env: { CLASSROOM_SMOKE_DIR: '/profile' },
      settingsText: JSON.stringify({ remoteUrl: 'https://school.example/', autoLaunch: true }),
      steps: {
        // Runs before the display is loaded. The stored remote site is blanked for this run, so
        // the self-check works on the local classroom and does not depend on a network.
        prepareSelfCheck: (client) => {
          client.state.settings!.remoteUrl = '';
          client.state.settings!.autoLaunch = false;
        },
        runSelfCheck: async () => {
          ran += 1;
        },
      },
    });
    const { client, runtime } = fixture;
    assert.equal(ran, 1);
    assert.deepEqual(runtime.errorBoxes, []);
    const display = displayOf(fixture);
    assert.equal(display.options.width, 1920);
    assert.equal(display.options.height, 1080);
    // With useContentSize the width and height apply to the page and not to the outer frame, so
    // the content is exactly 1920 by 1080.
    assert.equal(display.options.useContentSize, true);
    for (const window of runtime.windows) {
      assert.equal(window.options.webPreferences.offscreen, true);
      assert.equal(window.isVisible(), false);
    }
    // These three calls would make windows visible in a normal start. In self-check mode the
    // windows are made and loaded but stay hidden.
    await client.openTeacherManagement();
    await client.openManager();
    client.syncEdge();
    assert.ok(runtime.windows.every((window) => !window.isVisible()));
    // An error box would wait for someone to dismiss it, so in this mode a reported error joins
    // rendererErrors, where the self-check can read it.
    client.reportError(new Error('一个失败'));
    assert.deepEqual(runtime.errorBoxes, []);
    assert.deepEqual(client.state.rendererErrors.at(-1), { kind: 'error', message: '一个失败' });
  });

  test('a build without the self-check stops a self-check start', async () => {
    // The same switch as in the test above but without the steps option, so there are no scenarios
    // to run and the start ends with an error box.
    const fixture = await started({ env: { CLASSROOM_SMOKE_DIR: '/profile' } });
    assert.deepEqual(fixture.runtime.errorBoxes, [{ title: 'Tavelin', content: 'Self-check mode is not available in this build.' }]);
  });
});
