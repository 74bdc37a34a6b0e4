// Headless Chromium behind the runtime double's windows for a whole self-check run: the display's
// stored partition is a persistent context inside the run's profile (so a restart run finds its
// pairing and offline cache), every other partition a fresh context; the offline worker runs. The
// display and settings windows get the real bridge scripts; the client's own pages are answered
// by the client's own scheme responder on a loopback origin that stands for its scheme.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { NATIVE_ORIGIN } from '../../desktop/shared/client-pages.js';
import type { IpcSender, RuntimeWindow } from '../../desktop/runtime.js';
import type { WindowDriver } from '../../desktop/window-driver.js';
import { chromiumPath } from './browser.js';
import { bridgeScript, decodePageValue, type BridgeKind } from './desktop-bridge-pages.js';
import type { MemoryRuntime, MemoryWindow } from './desktop-runtime.js';
import { pageDriver } from './window-driver.js';

const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
/**
 * Spread into persistent and fresh contexts alike. Service workers must stay allowed, or the
 * offline worker could not register. The const assertion keeps the literal type the context
 * options ask for.
 */
const CONTEXT = { locale: 'zh-CN', timezoneId: 'Asia/Shanghai', serviceWorkers: 'allow' as const };

// The page side of the bridge transport: requests go out through a raw binding and come back
// through \`__desktopReply\`, both without a user gesture, as the runtime's IPC carries them (the
// page bindings of the test driver would hand every page a gesture with each answer).
const TRANSPORT = `(() => {
  const pending = new Map();
  let next = 0;
  Object.defineProperty(window, '__desktopInvoke', {
    value: (channel, args) => new Promise((resolve) => {
      const id = ++next;
      pending.set(id, resolve);
      window.__desktopRaw(JSON.stringify({ id, channel, args }));
    }),
  });
  Object.defineProperty(window, '__desktopReply', {
    value: (id, reply) => { const resolve = pending.get(id); pending.delete(id); if (resolve) resolve(reply); },
  });
})();`;

/** The real bridge script of the kind in the page, over a transport that never grants a gesture. */
async function bridgeOverCdp(page: Page, runtime: MemoryRuntime, window: MemoryWindow, kind: BridgeKind, standInOrigin: string | null): Promise<void> {
  // The raw protocol session is needed because its evaluate call can say that no user gesture is
  // involved. The binding is in place before any script that calls it can run.
  const session = await page.context().newCDPSession(page);
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: '__desktopRaw' });
  // The answer is embedded as JSON in the expression. A failed evaluation is ignored, since the
  // page may have navigated or closed before the answer was ready.
  const reply = (id: number, answer: unknown) =>
    session.send('Runtime.evaluate', { expression: `window.__desktopReply(${id}, ${JSON.stringify(answer)})`, userGesture: false }).catch(() => undefined);
  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== '__desktopRaw') return;
    const { id, channel, args } = JSON.parse(event.payload) as { id: number; channel: string; args: unknown[] };
    const address = page.mainFrame().url();
    const sender: IpcSender = {
      window,
      mainFrame: true,
      url: standInOrigin && address.startsWith(`${standInOrigin}/`) ? NATIVE_ORIGIN + address.slice(standInOrigin.length) : address,
    };
    // Answers may finish in any order, because the page finds the waiting promise by id. An
    // undefined result becomes null, as JSON would drop the key and leave the reply without a
    // value.
    runtime.invoke(channel, sender, ...(decodePageValue(args) as unknown[])).then(
      (value) => reply(id, { value: value === undefined ? null : value }),
      (failure) => reply(id, { error: failure instanceof Error ? failure.message : String(failure) }),
    );
  });
  // Init scripts run in each new document before the page's own scripts, so the bridge survives
  // reloads. They must be added before the first navigation, which is why pageFor awaits this
  // function before load navigates.
  await page.addInitScript(TRANSPORT);
  await page.addInitScript({ content: await bridgeScript(kind) });
  // The original send is bound before it is replaced, otherwise the wrapper would call itself. The
  // page's notice carries the channel name alone, and does nothing where the page has no notice
  // function.
  const send = window.send.bind(window);
  window.send = (channel, ...args) => {
    send(channel, ...args);
    void session.send('Runtime.evaluate', { expression: `window.__desktopNotice && window.__desktopNotice(${JSON.stringify(channel)})`, userGesture: false }).catch(() => undefined);
  };
}

export interface SelfCheckWindows {
  load(window: MemoryWindow, url: string): Promise<void>;
  driver(window: RuntimeWindow): WindowDriver;
  close(): Promise<void>;
}

export interface SelfCheckWindowOptions {
  /**
   * A function, because the runtime may be created after these windows. It must exist by the time
   * the first window loads.
   */
  runtime: () => MemoryRuntime;
  /** Where stored partitions keep their data: the client's app-data folder. */
  userData: () => string;
  /**
   * Paths compared as exact strings with a window's preload, so they must be the ones the client
   * was given.
   */
  bridges: { display: string; settings: string };
}

export function selfCheckWindows(options: SelfCheckWindowOptions): SelfCheckWindows {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('no Chromium on PATH or CHROME_PATH');
  let browser: Promise<Browser> | null = null;
  // Promises are stored rather than finished contexts, so two windows that load at once on one
  // partition share a single launch.
  const contexts = new Map<string, Promise<BrowserContext>>();
  const pages = new Map<MemoryWindow, Promise<Page>>();
  // The finished pages, which driver can look up without waiting. The map above holds promises, so
  // repeated loads of one window share the same setup.
  const opened = new Map<MemoryWindow, Page>();
  // Windows whose navigation was begun by load. Their requests skip the will-navigate question,
  // which is meant for navigations that the page starts.
  const starting = new Set<MemoryWindow>();
  let standIn: Promise<{ origin: string; server: Server }> | null = null;

  /** The client's scheme responder over HTTP on loopback. */
  const nativeStandIn = () =>
    (standIn ??= new Promise((resolve) => {
      // The scheme is looked up on each request, so one registered after the server started is
      // still found. Without one the answer is 404.
      const server = createServer(async (request, response) => {
        const scheme = options.runtime().schemes.get('classroom-native');
        const answer = scheme ? await scheme({ url: `${NATIVE_ORIGIN}${request.url ?? '/'}`, method: request.method ?? 'GET' }) : { status: 404, headers: {}, body: '' };
        response.writeHead(answer.status, answer.headers);
        response.end(typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body));
      });
      server.listen(0, '127.0.0.1', () => resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }));
    }));
  const toStandIn = async (url: string) => (url.startsWith(`${NATIVE_ORIGIN}/`) ? `${(await nativeStandIn()).origin}${url.slice(NATIVE_ORIGIN.length)}` : url);
  const fromStandIn = (url: string, origin: string | null) => (origin && url.startsWith(`${origin}/`) ? `${NATIVE_ORIGIN}${url.slice(origin.length)}` : url);

  // Finds or starts the context of a partition. For example, persist:screen is kept in
  // Partitions/screen under the user data folder, while a name without that prefix gets a context
  // in the shared browser that leaves nothing on disk.
  const contextFor = (partition: string): Promise<BrowserContext> => {
    let context = contexts.get(partition);
    if (!context) {
      if (partition.startsWith('persist:')) {
        const folder = join(options.userData(), 'Partitions', partition.slice('persist:'.length));
        context = chromium.launchPersistentContext(folder, { executablePath, args: BROWSER_ARGS, viewport: { width: 1920, height: 1080 }, ...CONTEXT });
      } else {
        browser ??= chromium.launch({ executablePath, args: BROWSER_ARGS });
        context = browser.then((open) => open.newContext({ viewport: { width: 1440, height: 900 }, ...CONTEXT }));
      }
      contexts.set(partition, context);
    }
    return context;
  };

  const bridgeOf = (window: MemoryWindow): BridgeKind | null => {
    const preload = window.options.webPreferences.preload;
    if (preload === options.bridges.display) return 'display';
    if (preload === options.bridges.settings) return 'settings';
    return null;
  };

  // Builds the window's page once: context, page, bridge, then the listeners that turn browser
  // events into window events. Everything is attached before the promise resolves, so the first
  // navigation is already observed.
  function pageFor(window: MemoryWindow): Promise<Page> {
    let found = pages.get(window);
    if (found) return found;
    found = (async () => {
      const partition = window.options.webPreferences.partition ?? '';
      const context = await contextFor(partition);
      // A persistent context starts with a blank page of its own. It is taken over here instead of
      // leaving an extra tab open, unless another window already holds it.
      const free = context.pages().find((page) => ![...opened.values()].includes(page));
      const page = free ?? (await context.newPage());
      opened.set(window, page);
      const standInOrigin = bridgeOf(window) === 'settings' ? (await nativeStandIn()).origin : null;
      const kind = bridgeOf(window);
      if (kind) await bridgeOverCdp(page, options.runtime(), window, kind, standInOrigin);
      await page.route('**/*', async (route) => {
        const request = route.request();
        // Subresources, inner frames, navigations begun by load and redirect hops pass straight
        // through. What remains is a main-frame navigation from the page itself, which the window
        // may refuse.
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || starting.has(window) || request.redirectedFrom()) {
          await route.continue();
          return;
        }
        if (window.emit('will-navigate', fromStandIn(request.url(), standInOrigin)).prevented) {
          await route.abort('aborted');
          return;
        }
        await route.continue();
      });
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame()) window.setCurrentUrl(fromStandIn(frame.url(), standInOrigin));
      });
      page.on('crash', () => window.emit('render-process-gone', 'crashed'));
      // The popup already exists when this event arrives, so a denied one is closed rather than
      // kept from opening.
      page.on('popup', (popup) => {
        if (window.requestNewWindow(popup.url()) === 'deny') void popup.close();
      });
      // The maps are cleared before the page closes, so driver no longer finds it. The close may
      // fail on a page that is already gone, which is harmless here.
      window.on('closed', () => {
        opened.delete(window);
        pages.delete(window);
        void page.close().catch(() => undefined);
      });
      return page;
    })();
    pages.set(window, found);
    return found;
  }

  return {
    async load(window, url) {
      // The edge button has nothing the run looks at: its page is the scheme's answer alone.
      if (url.startsWith(`${NATIVE_ORIGIN}/`) && (!bridgeOf(window) || url.endsWith('/edge.html'))) {
        // No Chromium page is made on this path, so driver throws for such a window. Only the
        // scheme's status decides whether the load succeeds.
        const scheme = options.runtime().schemes.get('classroom-native');
        if (!scheme || (await scheme({ url, method: 'GET' })).status !== 200) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
        window.setCurrentUrl(url);
        return;
      }
      const page = await pageFor(window);
      // Marked only once the page is ready, and cleared even when the navigation fails, so later
      // navigations by the page are put to the window again.
      starting.add(window);
      try {
        // Network failures throw from goto itself. An error status fails the load only for the
        // client's own pages; elsewhere it counts as loaded, as in a browser.
        const reply = await page.goto(await toStandIn(url), { waitUntil: 'load' });
        if (url.startsWith(`${NATIVE_ORIGIN}/`) && reply && reply.status() !== 200) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
      } finally {
        starting.delete(window);
      }
    },
    driver(window) {
      const memory = window as MemoryWindow;
      // A window has to be loaded through Chromium before it can be driven.
      const page = opened.get(memory);
      if (!page) throw new Error('no page for this window');
      const partition = memory.options.webPreferences.partition ?? `window-${memory.id}`;
      const base = pageDriver(page, { partition });
      return {
        ...base,
        // These members replace the page driver's, so loading, closing and the reported address go
        // through the window and its events, and the address is the client's rather than the
        // loopback one.
        load: (url) => memory.loadURL(url),
        url: () => memory.currentUrl(),
        close: async () => {
          if (memory.isDestroyed()) return;
          // The listener is added before the close, since the event may fire during the call
          // itself.
          const closed = new Promise<void>((resolve) => memory.on('closed', () => resolve()));
          memory.close();
          await closed;
        },
        isDestroyed: () => memory.isDestroyed(),
      };
    },
    async close() {
      for (const context of contexts.values()) await (await context).close().catch(() => undefined);
      if (browser) await (await browser).close().catch(() => undefined);
      if (standIn) (await standIn).server.close();
    },
  };
}
