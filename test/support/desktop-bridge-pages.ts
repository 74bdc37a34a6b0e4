// The client's real bridge scripts in headless Chromium. Each bridge runs over a small host whose
// requests go through a page binding to the handlers registered on the in-memory runtime, with the
// frame that called as the sender; a failure comes back with the runtime's own prefix, as the
// runtime's IPC adds it. The client's own pages are served by the private scheme's responder on a
// loopback origin that stands for "classroom-native://desktop".
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { answerNativeRequest } from '../../desktop/native-scheme.js';
import type { IpcSender, RuntimeWindow } from '../../desktop/runtime.js';
import { NATIVE_ORIGIN, type ClientPageFile } from '../../desktop/shared/client-pages.js';
import type { MemoryRuntime } from './desktop-runtime.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BUILT_CLIENT_PAGES = join(root, 'build', 'desktop', 'pages');

export type BridgeKind = 'display' | 'settings';

// The page side of the host: the binding is looked up at each call, bytes travel as base64 (a page
// binding carries JSON only), and notices arrive through a function the test calls.
const PAGE_HOST = `
const call = (channel, args) => window.__desktopInvoke(channel, args);
const listeners = new Map();
Object.defineProperty(window, '__desktopNotice', {
  value: (channel) => { for (const listener of [...(listeners.get(channel) ?? [])]) listener(); },
});
function base64(bytes) {
  let text = '';
  for (let index = 0; index < bytes.length; index += 0x8000) text += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(text);
}
function encode(value) {
  if (value instanceof ArrayBuffer) return { __bytes: base64(new Uint8Array(value)) };
  if (ArrayBuffer.isView(value)) return { __bytes: base64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, encode(item)]));
  return value;
}
export const testHost = {
  expose(name, bridge) {
    Object.defineProperty(window, name, { value: bridge, enumerable: true, configurable: false, writable: false });
  },
  async invoke(channel, ...args) {
    const reply = await call(channel, encode(args));
    if ('error' in reply) throw new Error("Error invoking remote method '" + channel + "': Error: " + reply.error);
    return reply.value;
  },
  subscribe(channel, listener) {
    const list = listeners.get(channel) ?? [];
    list.push(listener);
    listeners.set(channel, list);
    return () => list.splice(list.indexOf(listener), 1);
  },
};
`;

const scripts = new Map<BridgeKind, Promise<string>>();

/** The real bridge script of the kind, bundled with the test host into one script for `addInitScript`. */
export function bridgeScript(kind: BridgeKind): Promise<string> {
  let script = scripts.get(kind);
  if (!script) {
    const install = kind === 'display' ? 'installDisplayBridge' : 'installSettingsBridge';
    const module = join(root, 'desktop', 'bridges', `${kind}-bridge.ts`);
    script = build({
      stdin: {
        contents: `import { ${install} } from ${JSON.stringify(module)};\nimport { testHost } from './page-host.js';\n${install}(testHost);`,
        resolveDir: root,
        loader: 'ts',
      },
      plugins: [
        {
          name: 'page-host',
          setup(builder) {
            builder.onResolve({ filter: /^\.\/page-host\.js$/ }, () => ({ path: 'page-host', namespace: 'page-host' }));
            builder.onLoad({ filter: /.*/, namespace: 'page-host' }, () => ({ contents: PAGE_HOST, loader: 'js' }));
          },
        },
      ],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2020',
    }).then((result) => result.outputFiles[0].text);
    scripts.set(kind, script);
  }
  return script;
}

/** The page host's `encode` undone: its base64 records become bytes again. */
export function decodePageValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodePageValue);
  if (value && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    if (typeof record.__bytes === 'string' && Object.keys(record).length === 1) return Buffer.from(record.__bytes, 'base64');
    return Object.fromEntries(Object.entries(record).map(([key, item]) => [key, decodePageValue(item)]));
  }
  return value;
}

export interface BridgedPageOptions {
  runtime: MemoryRuntime;
  kind: BridgeKind;
  /** The client window this page is the page of. */
  window: RuntimeWindow;
  /** The loopback origin that stands for the private scheme's, if the page loads the client's own pages. */
  nativeStandIn?: string;
  /** Every request that reached the main process, in order. */
  log?: Array<{ channel: string; args: unknown[] }>;
}

/** Puts the bridge of the kind into the page, before its own scripts, and forwards the window's notices to it. */
export async function bridgePage(page: Page, options: BridgedPageOptions): Promise<void> {
  const { runtime, window, nativeStandIn } = options;
  await page.exposeBinding('__desktopInvoke', async (source, channel: string, args: unknown[]) => {
    const address = source.frame.url();
    const sender: IpcSender = {
      window,
      mainFrame: source.frame === source.page.mainFrame(),
      url: nativeStandIn && address.startsWith(`${nativeStandIn}/`) ? NATIVE_ORIGIN + address.slice(nativeStandIn.length) : address,
    };
    const decoded = decodePageValue(args) as unknown[];
    options.log?.push({ channel, args: decoded });
    try {
      return { value: await runtime.invoke(channel, sender, ...decoded) };
    } catch (failure) {
      return { error: failure instanceof Error ? failure.message : String(failure) };
    }
  });
  await page.addInitScript({ content: await bridgeScript(options.kind) });
  const send = window.send.bind(window);
  window.send = (channel, ...args) => {
    send(channel, ...args);
    void page.evaluate((name) => (window as unknown as { __desktopNotice?: (name: string) => void }).__desktopNotice?.(name), channel).catch(() => undefined);
  };
}

export interface NativePages {
  origin: string;
  close(): Promise<void>;
}

/** The private scheme's responder over the built client pages, on loopback; `settingsPage` picks the build's settings page. */
export async function serveNativePages(settingsPage: 'manager.html' | 'compat-manager.html' = 'manager.html'): Promise<NativePages> {
  const server: Server = createServer(async (request, response) => {
    const answer = await answerNativeRequest({ url: `${NATIVE_ORIGIN}${request.url ?? '/'}`, method: request.method ?? 'GET' }, (file: ClientPageFile) =>
      readFile(join(BUILT_CLIENT_PAGES, file === 'manager.html' ? settingsPage : file)),
    );
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
