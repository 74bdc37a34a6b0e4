// The desktop client's main script on the real runtime, bundled by scripts/build-desktop.ts into
// build/desktop/main.cjs beside the client's pages and bridge scripts; the classroom server's pages
// are the repository's public/ folder, two levels up.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/index.js';
import { bootClient } from './client.js';
import { registerClientBridges, type ClientBridges } from './client-bridges.js';
import { createElectronRuntime } from './electron-runtime.js';
import { smokeProfile } from './self-check.js';
import { selfCheckSteps } from './self-check-steps.js';
import { nodeWinFs } from './win-fs.js';

// The bundle is CommonJS: its own folder is __dirname.
const here = __dirname;

let bridges: ClientBridges | null = null;

bootClient({
  runtime: createElectronRuntime(),
  fs: nodeWinFs,
  createServer,
  networkInterfaces,
  randomUUID,
  env: process.env,
  files: {
    pagesDir: join(here, 'pages'),
    serverPublicDir: join(here, '..', '..', 'public'),
    icon: join(here, 'icon.png'),
    displayBridge: join(here, 'preload-display.js'),
    settingsBridge: join(here, 'preload-settings.js'),
  },
  selfCheckProfile: (folder) => smokeProfile(folder, process.cwd(), existsSync),
  steps: {
    registerBridges: (client) => {
      bridges = registerClientBridges(client);
    },
    ...selfCheckSteps('full', () => import('./full-smoke.js'), () => bridges),
  },
});
