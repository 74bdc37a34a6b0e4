/*
 * Runs the self-check of the Windows 7 build up to its first failures, against a small loopback
 * server and a context whose later steps throw. A run is expected to return a report in any case,
 * so the tests read its status, checks and error text instead of catching. The other concern is
 * smokeRuntime, a shared object whose functions the run swaps while it works: they must be back
 * afterwards, and the tests that change them reset them as well.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { runCompatSmoke, type CompatSmokeContext } from '../../desktop/compat-smoke.js';
import { smokeRuntime } from '../../desktop/smoke.js';
import { defaultSettings } from '../../desktop/settings.js';
import { nodeWinFs } from '../../desktop/win-fs.js';
import type { RuntimeWindow } from '../../desktop/runtime.js';
import type { WindowDriver } from '../../desktop/window-driver.js';

const folder = mkdtempSync(join(tmpdir(), 'classroom-smoke-run-'));
let server: Server;
let origin: string;
before(async () => {
  // The same JSON answers every path; its version is what the report later shows as cloudServer.
  server = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"version":"1.5.0"}'));
  // Port 0 lets the system choose a free one, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(async () => {
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The spread of changes comes last, so a test can replace any field, including those that throw by
 * default.
 */
function context(changes: Partial<CompatSmokeContext>): CompatSmokeContext {
  // Turns an unexpected advance into a clear error text in the report.
  const unreachable = () => {
    throw new Error('the run went further than this test expects');
  };
  return {
    versions: { electron: '22.3.27', node: '16.17.1', arch: 'ia32' },
    files: { fs: nodeWinFs, folder },
    restart: true,
    env: {},
    display: {} as RuntimeWindow,
    // A driver the run holds from its start but never reaches in these tests.
    driver: () => ({}) as WindowDriver,
    openManager: unreachable,
    settingsWindow: () => null,
    openTeacherManagement: unreachable,
    settingsFile: join(folder, 'profile', 'settings.json'),
    settings: defaultSettings(),
    userData: join(folder, 'profile'),
    activeOrigin: origin,
    rendererErrors: [],
    canAutoLaunch: () => false,
    applyNativeSettings: unreachable,
    loadedModules: () => [],
    scenarios: unreachable,
    ...changes,
  };
}

describe('the Windows 7 run', () => {
  test('never throws; a failure becomes a failed report with the checks added before it', async () => {
    // Major version 23 is one above the accepted 22. The server answered before that test, so its
    // check is already in the report.
    const report = await runCompatSmoke(context({ versions: { electron: '23.1.0', node: '18.12.1', arch: 'ia32' } }));
    assert.equal(report.status, 'failed');
    assert.deepEqual(report.checks, { cloudServer: '1.5.0' }, 'the runtime fact is asserted before its entry is added');
    assert.match(report.error ?? '', /runtime 22, the last major version that supports Windows 7; this is 23\.1\.0/);
    // The stage last written to disk shows how far the run came.
    assert.equal(JSON.parse(readFileSync(join(folder, 'progress.json'), 'utf8')).stage, 'compat-start');
  });

  test('a test server that is not loopback fails before anything is sent, and the swapped functions come back', async () => {
    // Marker functions: the identity checks below pass only if the run puts back these very
    // objects. Reaching this request would also give a different error text from the one expected.
    const request = async () => {
      throw new Error('the original request function');
    };
    const clone = <T,>(value: T) => value;
    smokeRuntime.request = request;
    smokeRuntime.clone = clone;
    try {
      const report = await runCompatSmoke(context({ activeOrigin: 'https://classroom.example.invalid' }));
      assert.equal(report.status, 'failed');
      assert.match(report.error ?? '', /Smoke request left the isolated loopback origin/);
      assert.equal(smokeRuntime.request, request);
      assert.equal(smokeRuntime.clone, clone);
    } finally {
      // The object outlives this test, so it is reset even when an assertion above fails.
      smokeRuntime.request = null;
      smokeRuntime.clone = typeof structuredClone === 'function' ? structuredClone : null;
    }
  });

  test('without a deep-copy function the run lends one and removes it again', async () => {
    // Imitates a runtime without structuredClone, as Node 16 is.
    smokeRuntime.clone = null;
    let lent: unknown = null;
    try {
      await runCompatSmoke(context({
        // Called while the run has its functions swapped in, so the lent one can be seen here; the
        // throw then ends the run, which turns it into a report.
        driver: () => {
          lent = smokeRuntime.clone;
          throw new Error('stop here');
        },
      }));
      assert.equal(typeof lent, 'function');
      // Back to null, the state before the run, and not left on the lent function.
      assert.equal(smokeRuntime.clone, null);
    } finally {
      smokeRuntime.clone = typeof structuredClone === 'function' ? structuredClone : null;
    }
  });
});
