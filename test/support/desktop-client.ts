// Boots the desktop client over the in-memory runtime with the real classroom server on loopback,
// a real app-data folder in a temporary place, and small stand-ins for the client's own pages.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { bootClient, type DesktopClient, type StartSteps } from '../../desktop/client.js';
import type { ServerFactory } from '../../desktop/local-server.js';
import { CLIENT_PAGE_FILES } from '../../desktop/shared/client-pages.js';
import { nodeWinFs, type WinFs } from '../../desktop/win-fs.js';
import { createServer } from '../../server/index.js';
import { createMemoryRuntime, type MemoryRuntime, type MemoryRuntimeOptions } from './desktop-runtime.js';

export interface ClientFixture {
  runtime: MemoryRuntime;
  client: DesktopClient;
  started: Promise<void>;
  appData: string;
  userData: string;
  settingsFile: string;
  remove(): Promise<void>;
}

export interface ClientFixtureOptions extends MemoryRuntimeOptions {
  /** settings.json's text before the start; none leaves the file missing. */
  settingsText?: string;
  env?: Record<string, string | undefined>;
  createServer?: ServerFactory;
  fs?: WinFs;
  steps?: StartSteps;
  interfaces?: ReturnType<typeof networkInterfaces>;
  /** Keeps the runtime from becoming ready, so a test can look before the start. */
  holdReady?: boolean;
  appData?: string;
  /** The classroom server's page folder; an empty one unless given (the built public/ for page tests). */
  serverPublicDir?: string;
}

/** The client's own pages as small stand-ins (their real content is the settings and edge pages' own). */
export function writeClientPages(folder: string): void {
  mkdirSync(folder, { recursive: true });
  for (const file of CLIENT_PAGE_FILES) {
    const body = file.endsWith('.html') ? `<!doctype html><title>${file}</title><script src="/${file.replace('.html', '.js')}"></script>` : `/* ${file} */`;
    writeFileSync(join(folder, file), body);
  }
}

export const realServerFactory: ServerFactory = (options) => createServer({ ...options, quiet: true });

export function bootTestClient(options: ClientFixtureOptions = {}): ClientFixture {
  const appData = options.appData ?? mkdtempSync(join(tmpdir(), 'tavelin-client-'));
  const userData = join(appData, 'OrvaneClassroom');
  const pagesDir = join(appData, 'client-pages');
  writeClientPages(pagesDir);
  const serverPublicDir = options.serverPublicDir ?? join(appData, 'server-pages');
  mkdirSync(serverPublicDir, { recursive: true });
  if (options.settingsText !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'settings.json'), options.settingsText);
  }
  const runtime = createMemoryRuntime({ ...options, paths: { appData, temp: tmpdir(), exe: join(appData, 'Tavelin.exe'), ...options.paths } });
  const booted = bootClient({
    runtime,
    fs: options.fs ?? nodeWinFs,
    createServer: options.createServer ?? realServerFactory,
    networkInterfaces: () => options.interfaces ?? {},
    randomUUID,
    env: options.env ?? {},
    files: { pagesDir, serverPublicDir, icon: join(appData, 'icon.png'), displayBridge: join(appData, 'display-bridge.js'), settingsBridge: join(appData, 'settings-bridge.js') },
    steps: options.steps,
  });
  if (!booted) throw new Error('the lock was taken');
  if (!options.holdReady) runtime.becomeReady();
  return {
    runtime,
    client: booted.client,
    started: booted.started,
    appData,
    userData,
    settingsFile: join(userData, 'settings.json'),
    async remove() {
      const server = booted.client.state.localServer;
      booted.client.state.localServer = null;
      await server?.closeAsync().catch(() => undefined);
      rmSync(appData, { recursive: true, force: true });
    },
  };
}

/** Waits until the test holds, a few seconds at most. */
export async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
