// The bridges in Chromium: `listShortcuts` through the real display bridge, sender check and
// handlers for 40 manual shortcuts and 2000 desktop entries, each with a system icon of about 7 kB
// (first listing, then with the loader's cache of 1024 icons warm), beside a bare page binding that
// echoes the same list; and the settings page's state read and redraw with 2000 desktop entries (a
// fresh scan each time), beside a redraw of a fixed state.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { PublicShortcut } from '../public/src/model/desktop-bridge.js';
import { registerBridgeHandlers, type DisplayHandlers, type SettingsHandlers } from '../desktop/bridge-handlers.js';
import { registerClientBridges } from '../desktop/client-bridges.js';
import { createDesktopAccess } from '../desktop/desktop-access.js';
import { encodePng } from '../desktop/png.js';
import { defaultSettings, type StoredShortcut } from '../desktop/settings.js';
import { DISPLAY_CHANNELS, SETTINGS_CHANNELS } from '../desktop/shared/bridge-channels.js';
import { NATIVE_ORIGIN } from '../desktop/shared/client-pages.js';
import type { NativeState } from '../desktop/shared/native-state.js';
import { chromiumPath } from '../test/support/browser.js';
import { bootTestClient } from '../test/support/desktop-client.js';
import { bridgePage, serveNativePages } from '../test/support/desktop-bridge-pages.js';
import { driveFolder, type DriveFolder } from '../test/support/desktop-files.js';
import { createMemoryRuntime } from '../test/support/desktop-runtime.js';
import { browser, closeBrowser } from '../test/support/pages.js';
import { timed } from './figures.js';

const ms = (value: number) => `${value.toFixed(1).padStart(8)} ms`;
const row = (label: string, value: number, baseline: string, base: number) =>
  console.log(`${label.padEnd(56)} ${ms(value)}   ${baseline.padEnd(40)} ${ms(base)}   ×${(value / base).toFixed(1)}`);

const DESKTOP = 'C:\\Users\\teacher\\Desktop';
const unusedSettings = Object.fromEntries(Object.keys(SETTINGS_CHANNELS).map((name) => [name, () => undefined])) as unknown as SettingsHandlers;

const desktopEntry = (i: number) => (i % 5 === 0 ? `${DESKTOP}\\单元${i}` : `${DESKTOP}\\课件${i}.pdf`);

/** 2000 documents and folders on the desktop, and 40 manual website shortcuts. */
function desktopOf(drives: DriveFolder): StoredShortcut[] {
  for (let i = 0; i < 2000; i += 1) {
    if (i % 5 === 0) drives.folder(desktopEntry(i));
    else drives.file(desktopEntry(i), '%PDF-1.7');
  }
  return Array.from({ length: 40 }, (_, i) => ({
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    name: `网站${i}`,
    kind: 'website',
    target: `https://site${i}.example.cn/`,
  }));
}

/** A 48 × 48 icon with shading and noise, so that it does not shrink to nothing when compressed. */
function systemIcon(): string {
  const rgba = new Uint8Array(48 * 48 * 4);
  let seed = 7;
  for (let p = 0; p < 48 * 48; p += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const x = p % 48;
    const y = Math.floor(p / 48);
    rgba.set([40 + x * 3 + (seed & 15), 90 + y * 2 + ((seed >> 4) & 15), 200 - x - y, x > 3 && x < 44 && y > 3 && y < 44 ? 255 : 0], p * 4);
  }
  return `data:image/png;base64,${encodePng(48, 48, rgba).toString('base64')}`;
}

async function blankSite(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

const callInPage = (page: Page, expression: string) => page.evaluate(expression);

async function displayListing(): Promise<void> {
  const drives = driveFolder();
  const site = await blankSite();
  const userData = mkdtempSync(join(tmpdir(), 'tavelin-bench-bridge-'));
  try {
    const runtime = createMemoryRuntime();
    // Every desktop entry has a system icon: a 48 × 48 PNG of about 7 kB, a large one of its kind.
    const icon = systemIcon();
    for (let i = 0; i < 2000; i += 1) runtime.fileIcons.set(desktopEntry(i), icon);
    const display = runtime.createWindow({ width: 1600, height: 900, show: false, autoHideMenuBar: true, webPreferences: {
      sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false, backgroundThrottling: false, plugins: false, offscreen: false,
    } });
    const state = {
      settings: { ...defaultSettings(), shortcuts: desktopOf(drives) },
      shortcutUsage: new Map(),
      cloudFileTickets: new Map<string, number>(),
      rendererErrors: [],
      selfCheck: false,
      paths: { userData, shortcutUsage: join(userData, 'shortcut-usage.json') },
    };
    const access = createDesktopAccess({ runtime, fs: drives.fs, env: {}, state, shortcutsChanged: () => undefined });
    const displayHandlers = Object.fromEntries(Object.keys(DISPLAY_CHANNELS).map((name) => [name, () => undefined])) as unknown as DisplayHandlers;
    displayHandlers.listShortcuts = () => access.listShortcuts();
    registerBridgeHandlers(runtime, { display: () => display, settings: () => null, edge: () => null, activeOrigin: () => site.origin }, displayHandlers, unusedSettings);

    const page = await (await browser()).newPage();
    let echoed: PublicShortcut[] = [];
    await page.exposeBinding('__bareEcho', () => echoed);
    await bridgePage(page, { runtime, kind: 'display', window: display });
    await page.goto(`${site.origin}/`);
    const list = 'window.tavelin.listShortcuts().then((list) => list.length)';
    const first = await timed(1, () => callInPage(page, list));
    const count = await callInPage(page, list);
    echoed = await access.listShortcuts();
    row(`listShortcuts, ${count} entries: scan, first icons`, first, 'bare binding echoing the list', await timed(5, () => callInPage(page, 'window.__bareEcho().then((list) => list.length)')));
    row(`listShortcuts, ${count} entries: scan, icons cached`, await timed(5, () => callInPage(page, list)), 'bare binding echoing the list', await timed(5, () => callInPage(page, 'window.__bareEcho().then((list) => list.length)')));
    await page.close();
  } finally {
    drives.remove();
    rmSync(userData, { recursive: true, force: true });
    await site.close();
  }
}

/** Clicks "刷新桌面资源" and measures, inside the page, the time until its message shows. */
function timedRefresh(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const notice = document.getElementById('notice')!;
        notice.textContent = '';
        const start = performance.now();
        const watcher = new MutationObserver(() => {
          if (notice.textContent === '桌面应用和资源已刷新') {
            watcher.disconnect();
            resolve(performance.now() - start);
          }
        });
        watcher.observe(notice, { childList: true, characterData: true, subtree: true });
        document.getElementById('refresh-desktop')!.click();
      }),
  );
}

async function settingsPage(): Promise<void> {
  const native = await serveNativePages();
  const drives = driveFolder();
  const shortcuts = desktopOf(drives);
  const pages: Page[] = [];
  const fixture = bootTestClient({
    fs: drives.fs,
    settingsText: JSON.stringify({ shortcuts }),
    steps: { registerBridges: (client) => void registerClientBridges(client) },
    async load(window, url) {
      if (url.startsWith(`${NATIVE_ORIGIN}/`)) {
        const page = await (await browser()).newPage({ viewport: { width: 1080, height: 850 } });
        await bridgePage(page, { runtime: fixture.runtime, kind: 'settings', window, nativeStandIn: native.origin });
        await page.goto(native.origin + url.slice(NATIVE_ORIGIN.length));
        pages.push(page);
      }
      window.setCurrentUrl(url);
    },
  });
  try {
    await fixture.started;
    await fixture.client.openManager();
    const page = pages.at(-1)!;
    await page.locator('#version').filter({ hasText: 'Tavelin' }).waitFor();
    const scanned = await timed(5, () => timedRefresh(page));
    const state = (await fixture.runtime.invoke(SETTINGS_CHANNELS.state, { window: fixture.client.state.settingsWindow, mainFrame: true, url: `${NATIVE_ORIGIN}/manager.html` })) as NativeState;
    // The same page over a state read that answers the same record at once: the redraw and the bridge alone.
    const fixed = createMemoryRuntime();
    const window = fixed.createWindow({ width: 1080, height: 850, show: false, autoHideMenuBar: true, webPreferences: {
      sandbox: true, contextIsolation: true, nodeIntegration: false, webSecurity: true, allowRunningInsecureContent: false, webviewTag: false, backgroundThrottling: true, plugins: false, offscreen: false,
    } });
    const handlers = Object.fromEntries(Object.keys(SETTINGS_CHANNELS).map((name) => [name, () => undefined])) as unknown as SettingsHandlers;
    handlers.state = () => state;
    const unusedDisplay = Object.fromEntries(Object.keys(DISPLAY_CHANNELS).map((name) => [name, () => undefined])) as unknown as DisplayHandlers;
    registerBridgeHandlers(fixed, { display: () => null, settings: () => window, edge: () => null, activeOrigin: () => '' }, unusedDisplay, handlers);
    const fixedPage = await (await browser()).newPage({ viewport: { width: 1080, height: 850 } });
    await bridgePage(fixedPage, { runtime: fixed, kind: 'settings', window, nativeStandIn: native.origin });
    await fixedPage.goto(`${native.origin}/manager.html`);
    await fixedPage.locator('#version').filter({ hasText: 'Tavelin' }).waitFor();
    row(`settings state + redraw, ${state.desktopShortcuts.length} desktop entries`, scanned, 'redraw of a fixed state (no scan)', await timed(5, () => timedRefresh(fixedPage)));
  } finally {
    for (const page of pages) await page.close();
    await fixture.remove();
    drives.remove();
    await native.close();
  }
}

export async function run(): Promise<void> {
  if (!chromiumPath()) {
    console.log('no Chromium on PATH or CHROME_PATH: skipped');
    return;
  }
  try {
    await displayListing();
    await settingsPage();
  } finally {
    await closeBrowser();
  }
}

