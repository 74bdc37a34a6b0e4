// Headless Chromium behind the runtime double's windows: a window of a stored partition ("persist:")
// gets a page in a persistent context of its own, every other partition a fresh context, as the real
// runtime keeps them apart. Navigations the page starts pass the window's "will-navigate" hook (the
// client's allow rule), and new-window requests its open handler. The client's own scheme has no
// Chromium counterpart; its windows load through the scheme's handler alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './browser.js';
import type { MemoryRuntime, MemoryWindow } from './desktop-runtime.js';

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const CONTEXT = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'block' as const };

export interface ChromiumWindows {
  load: (window: MemoryWindow, url: string) => Promise<void>;
  /** The runtime whose scheme handlers serve the client's own pages. */
  attach(runtime: MemoryRuntime): void;
  pageOf(window: MemoryWindow | null): Page;
  /** New-window requests that reached a page's open handler. */
  readonly popups: string[];
  close(): Promise<void>;
}

export function chromiumWindows(): ChromiumWindows {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium on PATH or CHROME_PATH');
  const profile = mkdtempSync(join(tmpdir(), 'tavelin-desktop-profile-'));
  let browser: Promise<Browser> | null = null;
  const stored = new Map<string, Promise<BrowserContext>>();
  const fresh = new Map<string, Promise<BrowserContext>>();
  const pages = new Map<MemoryWindow, Page>();
  const used = new WeakSet<Page>();
  const starting = new Set<string>();
  const popups: string[] = [];
  let runtime: MemoryRuntime | null = null;

  const contextFor = (partition: string): Promise<BrowserContext> => {
    if (partition.startsWith('persist:')) {
      if (!stored.has(partition)) {
        stored.set(partition, chromium.launchPersistentContext(join(profile, partition.replace(/[^a-z0-9-]/gi, '_')), { executablePath, args: BROWSER_ARGS, viewport: { width: 1920, height: 1080 }, ...CONTEXT }));
      }
      return stored.get(partition)!;
    }
    if (!fresh.has(partition)) {
      browser ??= chromium.launch({ executablePath, args: BROWSER_ARGS });
      fresh.set(partition, browser.then((opened) => opened.newContext({ viewport: { width: 1440, height: 900 }, ...CONTEXT })));
    }
    return fresh.get(partition)!;
  };

  async function pageFor(window: MemoryWindow): Promise<Page> {
    const found = pages.get(window);
    if (found) return found;
    const context = await contextFor(window.options.webPreferences.partition ?? '');
    // A stored profile opens with a blank page of its own; every later window gets a new one.
    const page = context.pages().find((open) => !used.has(open)) ?? (await context.newPage());
    used.add(page);
    pages.set(window, page);
    const key = String(window.id);
    await page.route('**/*', async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || starting.has(key) || request.redirectedFrom()) {
        await route.continue();
        return;
      }
      if (window.emit('will-navigate', request.url()).prevented) {
        await route.abort('aborted');
        return;
      }
      await route.continue();
    });
    page.on('popup', (popup) => {
      popups.push(popup.url());
      if (window.requestNewWindow(popup.url()) === 'deny') void popup.close();
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) window.setCurrentUrl(frame.url());
    });
    window.on('closed', () => {
      pages.delete(window);
      void page.close().catch(() => undefined);
    });
    return page;
  }

  return {
    popups,
    attach(attached) {
      runtime = attached;
    },
    async load(window, url) {
      const scheme = runtime?.schemes.get(url.slice(0, Math.max(0, url.indexOf(':'))));
      if (scheme) {
        if ((await scheme({ url, method: 'GET' })).status !== 200) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
        window.setCurrentUrl(url);
        return;
      }
      const page = await pageFor(window);
      const key = String(window.id);
      starting.add(key);
      try {
        await page.goto(url, { waitUntil: 'load' });
      } finally {
        starting.delete(key);
      }
    },
    pageOf(window) {
      const page = window && pages.get(window);
      if (!page) throw new Error('no page for this window');
      return page;
    },
    async close() {
      for (const context of [...stored.values(), ...fresh.values()]) await (await context).close().catch(() => undefined);
      if (browser) await (await browser).close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
