// The desktop client in self-check mode, in a process of its own, as the harness starts it: the
// runtime double with Chromium windows and the real bridge scripts, the client's built pages, and
// either the full build (its own classroom server) or the Windows 7 build (an outside test server).
// Its environment is the client's (CLASSROOM_SMOKE_DIR, CLASSROOM_SMOKE_RESTART,
// CLASSROOM_COMPAT_SMOKE_URL, CLASSROOM_COMPAT_CONTROL_URL) plus the harness's own SMOKE_HARNESS_*
// values: the build, the runtime facts the Windows 7 run checks, and injected faults (a page crash,
// a local server that cannot start, unreadable network interfaces, the server's code loaded).
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootClient, type DesktopClient } from '../../desktop/client.js';
import { registerClientBridges, type ClientBridges } from '../../desktop/client-bridges.js';
import { compatBuild, withPlugins } from '../../desktop/compat-build.js';
import type { CompatSmokeContext } from '../../desktop/compat-smoke.js';
import { smokeProfile } from '../../desktop/self-check.js';
import { selfCheckSteps } from '../../desktop/self-check-steps.js';
import { nodeWinFs } from '../../desktop/win-fs.js';
import { BUILT_CLIENT_PAGES } from './desktop-bridge-pages.js';
import { createMemoryRuntime } from './desktop-runtime.js';
import { selfCheckWindows } from './self-check-windows.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;
const compat = env.SMOKE_HARNESS_BUILD === 'compat';
// Only the full build loads the classroom server: the Windows 7 run checks that nothing of it is in the process.
const serverModule = compat && env.SMOKE_HARNESS_LOAD_SERVER !== '1' ? null : await import('../../server/index.js');
const appData = join(tmpdir(), `tavelin-self-check-appdata-${process.pid}`);
mkdirSync(appData, { recursive: true });
const bridgeFiles = { display: join(root, 'build', 'desktop', 'preload-display.js'), settings: join(root, 'build', 'desktop', 'preload-settings.js') };

let client: DesktopClient | null = null;
let bridges: ClientBridges | null = null;
const windows = selfCheckWindows({
  runtime: () => memory,
  userData: () => memory.getPath('userData'),
  bridges: bridgeFiles,
});
const memory = createMemoryRuntime({
  paths: { appData, exe: join(appData, 'Tavelin.exe'), temp: tmpdir() },
  load: async (window, url) => {
    await windows.load(window, url);
    // An injected fault: the display's page process ends once, while every check still passes.
    if (env.SMOKE_HARNESS_CRASH === '1' && window === client?.state.display && !crashed) {
      crashed = true;
      window.emit('render-process-gone', 'crashed');
    }
  },
  onEnd: (code) => {
    void windows.close().finally(() => process.exit(code));
  },
});
let crashed = false;
memory.driver = (window) => windows.driver(window);
const runtime = compat ? withPlugins(memory) : memory;

const versions: CompatSmokeContext['versions'] = {
  electron: env.SMOKE_HARNESS_RUNTIME ?? '22.3.27',
  node: process.versions.node,
  arch: env.SMOKE_HARNESS_ARCH ?? 'ia32',
};

const steps = selfCheckSteps(
  compat ? 'compat' : 'full',
  async () => {
    const run = compat ? await import('../../desktop/compat-run.js') : await import('../../desktop/full-smoke.js');
    // The runtime's version and architecture are the harness's to give: this process is plain Node.
    return { runSmoke: (target: DesktopClient, options: { bridges: ClientBridges | null }) => run.runSmoke(target, { ...options, versions: compat ? versions : { ...versions, electron: env.SMOKE_HARNESS_RUNTIME ?? '45.8.2' } }) };
  },
  () => bridges,
);

const booted = bootClient({
  runtime,
  fs: nodeWinFs,
  createServer: (options) => {
    if (compat) throw new Error('The Windows 7 build never creates a server');
    if (env.SMOKE_HARNESS_SERVER_FAILS === '1') throw new Error('The local classroom server could not start (injected)');
    return serverModule!.createServer({ ...options, quiet: true }) as never;
  },
  networkInterfaces: () => {
    // An injected fault: the interfaces cannot be read while phone access is on.
    if (env.SMOKE_HARNESS_PHONE_FAULT === '1' && client?.state.settings?.allowLan) throw new Error('Network interfaces unavailable (injected)');
    return networkInterfaces();
  },
  randomUUID,
  env,
  files: {
    pagesDir: BUILT_CLIENT_PAGES,
    serverPublicDir: join(root, 'public'),
    icon: join(root, 'build', 'desktop', 'icon.png'),
    displayBridge: bridgeFiles.display,
    settingsBridge: bridgeFiles.settings,
  },
  ...(compat ? { compat: compatBuild(nodeWinFs, BUILT_CLIENT_PAGES, env) } : {}),
  selfCheckProfile: (folder) => smokeProfile(folder, process.cwd(), existsSync),
  steps: {
    registerBridges: (started) => {
      bridges = registerClientBridges(started);
    },
    ...steps,
  },
});
if (!booted) process.exit(1);
client = booted.client;
memory.becomeReady();
