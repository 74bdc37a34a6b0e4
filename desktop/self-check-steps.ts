// The self-check's start steps for either build. Only the frame is loaded with the main script;
// the orchestrator and the scenario library are imported when a run starts, never otherwise.
import { resolve } from 'node:path';
import type { DesktopClient, StartSteps } from './client.js';
import type { ClientBridges } from './client-bridges.js';
import { writeStartFailure, type SelfCheckFiles } from './self-check.js';

export type SelfCheckBuild = 'full' | 'compat';

/** The build's orchestrator, imported when a run starts. */
export type SmokeLoader = () => Promise<{ runSmoke(client: DesktopClient, options: { bridges: ClientBridges | null }): Promise<void> }>;

export function selfCheckFiles(client: DesktopClient): SelfCheckFiles {
  const value = client.deps.env.CLASSROOM_SMOKE_DIR ?? '';
  return { fs: client.deps.fs, folder: resolve(value) };
}

/** The process ends at once with the run's code; nothing asks or shows anything. */
export function endSelfCheck(client: DesktopClient, code: 0 | 1): void {
  client.state.quitting = true;
  client.deps.runtime.exit(code);
}

export function selfCheckSteps(build: SelfCheckBuild, load: SmokeLoader, bridges: () => ClientBridges | null): Required<Pick<StartSteps, 'prepareSelfCheck' | 'runSelfCheck' | 'selfCheckFailed'>> {
  return {
    prepareSelfCheck(client) {
      const settings = client.state.settings;
      if (!settings) return;
      // The full build checks its own local classroom; the Windows 7 build's site rule already set the test server.
      if (build === 'full') settings.remoteUrl = '';
      settings.autoLaunch = false;
    },
    async runSelfCheck(client) {
      const { runSmoke } = await load();
      await runSmoke(client, { bridges: bridges() });
    },
    async selfCheckFailed(client, error) {
      try {
        await writeStartFailure(selfCheckFiles(client), error, client.state.rendererErrors);
      } finally {
        endSelfCheck(client, 1);
      }
    },
  };
}
