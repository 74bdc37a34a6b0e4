// The Windows 7 build's runSmoke: the run's context from the client, then the report, the display's
// storage flushed and the process ended with the run's code.
import Module from 'node:module';
import type { DesktopClient } from './client.js';
import type { ClientBridges } from './client-bridges.js';
import { runCompatSmoke, type CompatSmokeContext } from './compat-smoke.js';
import { compatNextSettings } from './compat.js';
import type { RuntimeWindow } from './runtime.js';
import { isRestartRun, reportFileName, writeReport } from './self-check.js';
import { endSelfCheck, selfCheckFiles } from './self-check-steps.js';
import { applyNativeSettings } from './settings-change.js';
import { loadScenarios } from './smoke-library.js';
import type { WindowDriver } from './window-driver.js';

export interface SmokeRunOptions {
  bridges: ClientBridges | null;
  /** The runtime's facts; the process's own unless a harness gives them. */
  versions?: CompatSmokeContext['versions'];
  loadedModules?: () => string[];
}

export function processVersions(): CompatSmokeContext['versions'] {
  return { electron: process.versions.electron ?? '', node: process.versions.node, arch: process.arch };
}

/** Every script module in the module cache and every native library the process has loaded (the database driver is one). */
export function loadedModuleFiles(): string[] {
  // The CommonJS module cache, the same whether this module runs bundled or as an ES module.
  const scripts = Object.keys((Module as unknown as { _cache: Record<string, unknown> })._cache);
  const report = process.report?.getReport() as { sharedObjects?: string[] } | undefined;
  return [...scripts, ...(report?.sharedObjects ?? [])];
}

export function windowDriver(client: DesktopClient): (window: RuntimeWindow) => WindowDriver {
  const driver = client.deps.runtime.driver;
  if (!driver) throw new Error('The runtime offers no window driver for the self-check');
  return driver;
}

export async function runSmoke(client: DesktopClient, options: SmokeRunOptions): Promise<void> {
  const { state, deps } = client;
  const files = selfCheckFiles(client);
  const restart = isRestartRun(deps.env);
  const display = state.display;
  const change = options.bridges?.change;
  const report = await runCompatSmoke({
    versions: options.versions ?? processVersions(),
    files,
    restart,
    env: deps.env,
    get display() {
      if (!display) throw new Error('The display window is missing');
      return display;
    },
    driver: windowDriver(client),
    openManager: () => client.openManager(),
    settingsWindow: () => state.settingsWindow,
    openTeacherManagement: () => client.openTeacherManagement(),
    settingsFile: state.paths.settings,
    settings: { ...state.settings!, shortcuts: [...state.settings!.shortcuts] },
    userData: state.paths.userData,
    activeOrigin: state.activeOrigin,
    rendererErrors: state.rendererErrors,
    canAutoLaunch: () => state.canAutoLaunch,
    applyNativeSettings: (next) => {
      if (!change) return Promise.reject(new Error('The settings change is not available'));
      return applyNativeSettings(change, compatNextSettings(next));
    },
    loadedModules: options.loadedModules ?? loadedModuleFiles,
    scenarios: loadScenarios,
  });
  let code: 0 | 1 = report.status === 'passed' ? 0 : 1;
  try {
    await writeReport(files, reportFileName(restart), report);
    if (display && !display.isDestroyed()) await windowDriver(client)(display).flushStorage();
  } catch {
    code = 1;
  }
  endSelfCheck(client, code);
}
