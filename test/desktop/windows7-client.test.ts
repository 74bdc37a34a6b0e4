/*
 * Boots the whole client of the Windows 7 build on an in-memory runtime, with real files in a
 * temporary profile. One helper lays out pages and settings, starts the client and returns handles
 * for looking at windows, files and dialogs. The first group covers starting, failing to start,
 * the private scheme and the contents of the bundled main module. The second group goes through
 * the registered bridges the way the pages would, from opening the settings window to the saved
 * file. Tests must wait for the start to finish before they look at state.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import { build } from 'esbuild';
import { bootClient } from '../../desktop/client.js';
import { registerClientBridges } from '../../desktop/client-bridges.js';
import { compatBuild, withPlugins } from '../../desktop/compat-build.js';
import { COMPAT_EXAM_BLOCKS_SITE, COMPAT_LOCAL_REFUSED, COMPATIBILITY_NOTE } from '../../desktop/compat.js';
import { DISPLAY_CHANNELS, SETTINGS_CHANNELS } from '../../desktop/shared/bridge-channels.js';
import { CLIENT_PAGE_FILES } from '../../desktop/shared/client-pages.js';
import { nodeWinFs } from '../../desktop/win-fs.js';
import { CLASSROOM_SITE } from '../../public/src/portal/deployment.js';
import { createMemoryRuntime, type MemoryWindow } from '../support/desktop-runtime.js';

/**
 * Two folders up from this module; the bundling test resolves its entry points from here.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const folders: string[] = [];
// Cleanup waits for the end of all tests, because start() has no test context on which to register
// it.
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/**
 * Without options this is a first start: no settings file, every page load succeeds and no bridges
 * are registered. Each call gets its own profile folder, so tests share nothing on disk.
 */
function start(options: { settings?: unknown; failLoad?: boolean; env?: Record<string, string>; answers?: number[]; bridges?: boolean } = {}) {
  const appData = mkdtempSync(join(tmpdir(), 'tavelin-win7-'));
  folders.push(appData);
  const pagesDir = join(appData, 'pages');
  mkdirSync(pagesDir, { recursive: true });
  // Each page holds its own name as text, and compat-manager.html gets different content, so a
  // test can tell which file was really served.
  for (const file of CLIENT_PAGE_FILES) writeFileSync(join(pagesDir, file), `/* full ${file} */`);
  writeFileSync(join(pagesDir, 'compat-manager.html'), '<!doctype html><html data-build="compat">');
  // The file is created only when settings are given, which keeps "no file yet" distinct from a
  // file with empty values.
  if (options.settings !== undefined) {
    mkdirSync(join(appData, 'OrvaneClassroom'), { recursive: true });
    writeFileSync(join(appData, 'OrvaneClassroom', 'settings.json'), JSON.stringify(options.settings));
  }
  let servers = 0;
  const memory = createMemoryRuntime({
    paths: { appData, exe: join(appData, 'Tavelin.exe') },
    messageBoxAnswers: options.answers,
    // Only HTTPS loads fail. Pages of the private scheme still load, so the settings window can
    // open while the site is unreachable.
    load: async (_window: MemoryWindow, url: string) => {
      if (options.failLoad && url.startsWith('https://')) throw new Error('ERR_NAME_NOT_RESOLVED (-105)');
    },
  });
  // The same object goes to the client and to the build's own options, so both see one
  // environment.
  const env = options.env ?? {};
  const booted = bootClient({
    runtime: withPlugins(memory),
    fs: nodeWinFs,
    // Counted before throwing, so an attempt would show in the count even if the caller swallowed
    // the error.
    createServer: () => {
      servers += 1;
      throw new Error('no server in the Windows 7 build');
    },
    // An empty list keeps this machine's own network addresses out of the results.
    networkInterfaces: () => ({}),
    randomUUID,
    env,
    files: { pagesDir, serverPublicDir: '', icon: '', displayBridge: '', settingsBridge: '' },
    compat: compatBuild(nodeWinFs, pagesDir, env),
    steps: options.bridges ? { registerBridges: (client) => void registerClientBridges(client) } : undefined,
  })!;
  // Readiness is signalled after bootClient has returned; the work that follows is what
  // booted.started lets a test wait for.
  memory.becomeReady();
  // The count is handed out as a function because it may change after this return; a plain number
  // would be fixed at its value now.
  return { memory, booted, appData, pagesDir, servers: () => servers, settingsFile: join(appData, 'OrvaneClassroom', 'settings.json') };
}

describe('the Windows 7 client', () => {
  test('a first start loads the default site without a local server and writes it into settings.json', async () => {
    const run = start();
    await run.booted.started;
    assert.equal(run.servers(), 0);
    assert.equal(run.booted.client.state.localServer, null);
    const display = run.memory.windows.find((window) => window.loads.some((url) => url.endsWith('/display')))!;
    // Comparing the full list shows one single load, with no earlier try at another address.
    assert.deepEqual(display.loads, [`${CLASSROOM_SITE}/display`]);
    const stored = JSON.parse(readFileSync(run.settingsFile, 'utf8'));
    assert.equal(stored.remoteUrl, `${CLASSROOM_SITE}/`);
    assert.equal(stored.allowLan, false);
    // Guards the loop below, which would pass without checking anything if there were no windows.
    assert.ok(run.memory.windows.length >= 2);
    for (const window of run.memory.windows) assert.equal(window.options.webPreferences.plugins, true, 'plug-ins on in every window');
    assert.deepEqual(run.booted.client.mobile(), { mode: 'remote', enabled: true, urls: [`${CLASSROOM_SITE}/`] });
  });

  test('a file copied from the full build (empty site, phone access on, a port) starts remote with phone access off', async () => {
    const run = start({ settings: { remoteUrl: '', allowLan: true, localPort: 4400 } });
    await run.booted.started;
    const stored = JSON.parse(readFileSync(run.settingsFile, 'utf8'));
    // The port has no use without a local server, yet it has to survive the rewrite, so that the
    // file keeps it for a build that does use it.
    assert.deepEqual([stored.remoteUrl, stored.allowLan, stored.localPort], [`${CLASSROOM_SITE}/`, false, 4400]);
  });

  test('a stored site that is not HTTPS stops the start with its message', async () => {
    const run = start({ settings: { remoteUrl: 'http://school.example.invalid/' } });
    await run.booted.started;
    // The list must hold this one box, and no window may exist: the bad address stops the start
    // before anything is opened.
    assert.deepEqual(run.memory.errorBoxes.map((box) => box.content), ['远程站点需要 HTTPS 网址']);
    assert.equal(run.memory.windows.length, 0);
  });

  test('a site that cannot be loaded keeps the client running with the settings window and the build\'s text', async () => {
    // Unlike a refused address, a valid one that fails to load is no reason to stop. The error
    // goes into the client's state, the settings window opens for a retry, and no error box
    // appears.
    const run = start({ settings: { remoteUrl: 'https://school.example.invalid/class/' }, failLoad: true });
    await run.booted.started;
    assert.equal(
      run.booted.client.state.connectionError,
      '无法打开教室网站：ERR_NAME_NOT_RESOLVED (-105)。首次使用需要联网；已配对设备可使用缓存桌面。请检查网络后保存设置重试。',
    );
    assert.ok(run.booted.client.state.settingsWindow);
    assert.deepEqual(run.memory.errorBoxes, []);
  });

  test('the private scheme serves this build\'s settings page at the full build\'s path; a read failure becomes a renderer error', async () => {
    const run = start();
    await run.booted.started;
    const scheme = run.memory.schemes.get('classroom-native')!;
    const page = await scheme({ url: 'classroom-native://desktop/manager.html', method: 'GET' });
    // The request names manager.html, but the text is that of compat-manager.html, so the mapping
    // happens behind an unchanged address.
    assert.equal(Buffer.from(page.body as Uint8Array).toString(), '<!doctype html><html data-build="compat">');
    assert.equal((await scheme({ url: 'classroom-native://desktop/missing', method: 'GET' })).status, 404);
    assert.equal((await scheme({ url: 'classroom-native://desktop/manager.html', method: 'POST' })).status, 405);
    // Deleting the page after the start gives a 500 only because files are read per request;
    // content kept from the start would still be served.
    rmSync(join(run.pagesDir, 'edge.css'));
    const broken = await scheme({ url: 'classroom-native://desktop/edge.css', method: 'GET' });
    assert.equal(broken.status, 500);
    // Exactly one entry also shows that the 404 and 405 above were not recorded as errors.
    assert.equal(run.booted.client.state.rendererErrors.length, 1);
    assert.match(JSON.stringify(run.booted.client.state.rendererErrors[0]), /ENOENT/);
  });

  test('its main module reaches nothing of the classroom server or its database', async () => {
    // Bundles in memory and uses the metafile, whose inputs list every source file reached by
    // imports. The database package is deliberately not external here: an external package is left
    // out of the inputs, so an import of it would go unnoticed.
    const result = await build({ entryPoints: [join(root, 'desktop', 'compat-main.ts')], bundle: true, write: false, metafile: true, format: 'cjs', platform: 'node', external: ['electron'], logLevel: 'silent' });
    const inputs = Object.keys(result.metafile!.inputs);
    // Input names are relative to the working directory, so the test has to run from the
    // repository root.
    assert.ok(inputs.includes('desktop/compat-main.ts'));
    assert.ok(inputs.includes('desktop/compat-smoke.ts'), 'the self-check run is in the bundle, loaded only when a run starts');
    assert.deepEqual(inputs.filter((input) => input.startsWith('server/') || input.includes('better-sqlite3')), []);
    // The counter-check: the same search on the full build must find the server. Without it, a
    // renamed folder would leave the list above empty and the test passing for the wrong reason.
    const full = await build({ entryPoints: [join(root, 'desktop', 'electron-main.ts')], bundle: true, write: false, metafile: true, format: 'cjs', platform: 'node', external: ['electron', 'better-sqlite3'], logLevel: 'silent', logOverride: { 'empty-import-meta': 'silent' } });
    assert.ok(Object.keys(full.metafile!.inputs).includes('server/index.ts'), 'the test would see the server if it were there');
    assert.match(COMPATIBILITY_NOTE, /^Windows 7/);
  });
});

describe('the Windows 7 bridges and settings change', () => {
  const SITE = 'https://school.example.invalid/class/';
  // Starts on a stored site with the bridges registered and opens the settings window. The answers
  // are button indexes for the message boxes to come.
  async function ready(answers: number[] = []) {
    const run = start({ settings: { remoteUrl: SITE, allowLan: false }, answers, bridges: true });
    await run.booted.started;
    const client = run.booted.client;
    const settingsWindow = await client.openManager();
    // Describes the caller of a bridge: window, main frame and address. The settings and display
    // calls differ in all but the frame, as the two real pages would.
    const fromSettings = { window: settingsWindow, mainFrame: true, url: 'classroom-native://desktop/manager.html' };
    const fromDisplay = { window: client.state.display, mainFrame: true, url: 'https://school.example.invalid/class/display' };
    const settings = (name: keyof typeof SETTINGS_CHANNELS, ...args: unknown[]) => run.memory.invoke(SETTINGS_CHANNELS[name], fromSettings, ...args);
    const display = (name: keyof typeof DISPLAY_CHANNELS, ...args: unknown[]) => run.memory.invoke(DISPLAY_CHANNELS[name], fromDisplay, ...args);
    // A complete form holding the current site, so a save counts as a change of site only when a
    // test overrides remoteUrl.
    const form = (changes: Record<string, unknown>) => ({ remoteUrl: SITE, allowLan: false, edgeButton: true, closeToTray: true, autoLaunch: false, ...changes });
    // Reads the file again on each call, so an assertion sees what was saved and not the client's
    // memory.
    const stored = () => JSON.parse(readFileSync(run.settingsFile, 'utf8'));
    return { run, client, settings, display, form, stored };
  }

  test('getInfo and state say remote, win7-ia32, no local mode, the site itself for phones', async () => {
    const { display, settings } = await ready();
    assert.deepEqual(await display('getInfo'), { version: '1.5.0', mode: 'remote', profile: 'win7-ia32', localAvailable: false, compatibilityNote: COMPATIBILITY_NOTE });
    const state: any = await settings('state');
    // The phone address keeps its /class/ path, since it is the stored site and not only its
    // origin.
    assert.deepEqual([state.profile, state.localAvailable, state.allowLan, state.mobile], ['win7-ia32', false, false, { mode: 'remote', enabled: true, urls: [SITE] }]);
  });

  test('local is refused; copyMobile takes only the one address', async () => {
    const { settings, run } = await ready();
    await assert.rejects(settings('local'), new Error(COMPAT_LOCAL_REFUSED));
    assert.deepEqual(await settings('copyMobile', SITE), { ok: true });
    assert.equal(run.memory.clipboard, SITE);
    // Same origin but without the /class/ path: being close to the offered address is not enough.
    await assert.rejects(settings('copyMobile', 'https://school.example.invalid/'));
  });

  test('a save asking for phone access stores it off and leaves the display alone', async () => {
    const { settings, form, stored, client } = await ready();
    // The display has already loaded by now, so the count is taken first; a reload during the save
    // would raise it.
    const loads = (client.state.display as MemoryWindow).loads.length;
    assert.deepEqual(await settings('save', form({ allowLan: true, edgeButton: false })), { ok: true, message: '设置已保存' });
    assert.deepEqual([stored().allowLan, stored().edgeButton], [false, false]);
    assert.equal((client.state.display as MemoryWindow).loads.length, loads);
  });

  test('a blank site switches to the default site after this build\'s question', async () => {
    // Answer 0 is the first button, the one that agrees to the switch.
    const { settings, form, stored, run } = await ready([0]);
    await settings('save', form({ remoteUrl: '   ' }));
    assert.equal(stored().remoteUrl, `${CLASSROOM_SITE}/`);
    const box = run.memory.messageBoxes.at(-1)!.options;
    // Both the default and the cancel index are 1, the second button, so pressing Enter or closing
    // the box keeps the current site.
    assert.deepEqual([box.title, box.message, box.detail, box.buttons, box.defaultId, box.cancelId], ['切换教室网站', '连接新的教室网站？', '当前大屏将重新打开；原网站的设备绑定和缓存分别保存。', ['切换', '取消'], 1, 1]);
  });

  test('a dismissed question cancels; a plain-HTTP site is refused', async () => {
    const { settings, form, stored } = await ready();
    // No answer was queued for this test, and the save ends as cancelled.
    await assert.rejects(settings('save', form({ remoteUrl: 'https://other.example.invalid/' })), /已取消切换/);
    await assert.rejects(settings('save', form({ remoteUrl: 'http://other.example.invalid/' })), /远程站点需要 HTTPS 网址/);
    // Read after both attempts, so neither of them may have touched the file.
    assert.equal(stored().remoteUrl, SITE);
  });

  test('in exam mode only a change of site is refused', async () => {
    const { settings, display, form, stored } = await ready([0]);
    // The agreeing answer queued above makes sure that the refusal comes from exam mode and not
    // from a dismissed question.
    await display('setExamMode', true);
    await assert.rejects(settings('save', form({ remoteUrl: 'https://other.example.invalid/' })), new RegExp(COMPAT_EXAM_BLOCKS_SITE));
    assert.deepEqual(await settings('save', form({ allowLan: true, closeToTray: false })), { ok: true, message: '设置已保存' });
    // The site stays, phone access is forced off as in any save, and closeToTray shows that the
    // rest of the form was really stored.
    assert.deepEqual([stored().remoteUrl, stored().allowLan, stored().closeToTray], [SITE, false, false]);
  });
});
