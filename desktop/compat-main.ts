// The Windows 7 build's main script, bundled by scripts/build-desktop.ts into
// build/desktop/compat-main.cjs. It shows a remote classroom site only: nothing of the classroom
// server is imported, and every window gets the runtime's plug-ins (the display's PDF viewer).
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { bootClient } from './client.js';
import { registerClientBridges, type ClientBridges } from './client-bridges.js';
import { compatBuild, withPlugins } from './compat-build.js';
import { createElectronRuntime } from './electron-runtime.js';
import { smokeProfile } from './self-check.js';
import { selfCheckSteps } from './self-check-steps.js';
import { nodeWinFs } from './win-fs.js';

// The bundle is CommonJS: its own folder is __dirname.
const here = __dirname;
const pagesDir = join(here, 'pages');

let bridges: ClientBridges | null = null;

bootClient({
  runtime: withPlugins(createElectronRuntime()),
  fs: nodeWinFs,
  createServer: () => {
    throw new Error('Windows 7 兼容版不运行本机教室服务');
  },
  networkInterfaces,
  randomUUID,
  env: process.env,
  files: {
    pagesDir,
    serverPublicDir: '',
    icon: join(here, 'icon.png'),
    displayBridge: join(here, 'preload-display.js'),
    settingsBridge: join(here, 'preload-settings.js'),
  },
  compat: compatBuild(nodeWinFs, pagesDir, process.env),
  selfCheckProfile: (folder) => smokeProfile(folder, process.cwd(), existsSync),
  steps: {
    registerBridges: (client) => {
      bridges = registerClientBridges(client);
    },
    ...selfCheckSteps('compat', () => import('./compat-run.js'), () => bridges),
  },
});
