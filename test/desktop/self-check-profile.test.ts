/*
 * Checks which folder values the self-check accepts as its profile, that a refused value stops the
 * client before it has any effect, and how windows are created in this mode. The boot helper joins
 * the real file system to an in-memory runtime and records lock, path and scheme calls in the
 * order they happen. Folders live under one temporary root that is removed at the end. The window
 * test uses a separate client fixture whose self-check steps do nothing.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { bootClient } from '../../desktop/client.js';
import { isRestartRun, SMOKE_PROFILE_REFUSED, smokeProfile } from '../../desktop/self-check.js';
import { nodeWinFs } from '../../desktop/win-fs.js';
import { createMemoryRuntime } from '../support/desktop-runtime.js';

const root = mkdtempSync(join(tmpdir(), 'tavelin-smoke-profile-'));
after(() => rmSync(root, { recursive: true, force: true }));

/** A folder under the test root, with the marker as a file, a folder or not at all. */
function prepared(name: string, marker: 'file' | 'folder' | 'none'): string {
  const folder = join(root, name);
  mkdirSync(folder, { recursive: true });
  if (marker === 'file') writeFileSync(join(folder, '.classroom-smoke'), '');
  if (marker === 'folder') mkdirSync(join(folder, '.classroom-smoke'));
  return folder;
}

/**
 * Prepares a client start without performing it: the caller invokes run, which lets a test wrap
 * the start in assert.throws. The app-data path is random and is not created here, so finding it
 * afterwards would mean that the start had written to it.
 */
function boot(value: string, cwd = root) {
  const appData = join(root, `appdata-${Math.random().toString(16).slice(2)}`);
  const runtime = createMemoryRuntime({ paths: { appData } });
  const calls: string[] = [];
  // The original method is bound before it is replaced. The wrapper can then record the call and
  // pass it on without calling itself, and the method keeps its runtime as receiver. The two
  // wrappers below work the same way.
  const lock = runtime.requestSingleInstanceLock.bind(runtime);
  runtime.requestSingleInstanceLock = () => {
    calls.push('lock');
    return lock();
  };
  const setPath = runtime.setPath.bind(runtime);
  runtime.setPath = (name, path) => {
    calls.push(`setPath ${path}`);
    setPath(name, path);
  };
  const scheme = runtime.registerPrivilegedScheme.bind(runtime);
  runtime.registerPrivilegedScheme = (name) => {
    calls.push('scheme');
    scheme(name);
  };
  const run = () =>
    bootClient({
      runtime,
      fs: nodeWinFs,
      // Throwing here keeps these tests from ever opening a real server.
      createServer: () => {
        throw new Error('no server in this test');
      },
      networkInterfaces: () => ({}),
      randomUUID: () => '00000000-0000-4000-8000-000000000000',
      env: { CLASSROOM_SMOKE_DIR: value },
      files: { pagesDir: root, serverPublicDir: root, icon: '', displayBridge: '', settingsBridge: '' },
      // The working folder is passed in, so relative values resolve against the test root and not
      // against the directory the test process was started from.
      selfCheckProfile: (folder) => smokeProfile(folder, cwd, existsSync),
    });
  return { runtime, calls, run, appData };
}

describe('the self-check profile rule', () => {
  // Each case is a function, so its folder is made when its test runs and not while the tests are
  // being registered. In the parent case the outer folder has both the prefix and the marker, yet
  // the path below it must still be refused.
  const refused: Array<[string, () => string]> = [
    ['a folder without the marker', () => prepared('classroom-smoke-nomarker', 'none')],
    ['the prefix in other letter case', () => prepared('Classroom-smoke-case', 'file')],
    ['a name without the prefix', () => prepared('smoke-run', 'file')],
    ['the prefix only in a parent folder', () => join(prepared('classroom-smoke-parent', 'file'), 'inner')],
    ['a folder that does not exist', () => join(root, 'classroom-smoke-missing')],
    ['a relative value naming an unprepared folder', () => 'classroom-smoke-relative'],
  ];
  for (const [name, folder] of refused) {
    test(`${name}: aborts before any lock, window or write`, () => {
      const value = folder();
      // Null stands for a folder that does not exist. The comparison at the end therefore catches
      // a newly created folder as well as a new entry in an existing one.
      const before = existsSync(value) ? readdirSync(value) : null;
      const { runtime, calls, run, appData } = boot(value);
      assert.throws(run, { message: SMOKE_PROFILE_REFUSED });
      // An empty list shows that the refusal came before the lock, the path change and the scheme
      // registration.
      assert.deepEqual(calls, []);
      assert.equal(runtime.windows.length, 0);
      assert.equal(existsSync(appData), false, "the user's app-data folder is never touched");
      assert.deepEqual(existsSync(value) ? readdirSync(value) : null, before, 'nothing written into the folder');
    });
  }

  // The third column is the folder name expected under the root. The relative case uses the comma
  // operator to prepare the folder first and then return only its bare name.
  const accepted: Array<[string, () => string, string]> = [
    ['a prepared folder with a marker file', () => prepared('classroom-smoke-file', 'file'), 'classroom-smoke-file'],
    ['a marker that is a folder', () => prepared('classroom-smoke-dir', 'folder'), 'classroom-smoke-dir'],
    ['a relative value, made absolute against the working folder', () => (prepared('classroom-smoke-rel', 'file'), 'classroom-smoke-rel'), 'classroom-smoke-rel'],
  ];
  for (const [name, folder, expected] of accepted) {
    test(`${name}: the app-data folder is its profile`, () => {
      const { calls, run } = boot(folder());
      const booted = run();
      assert.ok(booted);
      // The path change must be the very first recorded call. If the lock came earlier, it would
      // be requested while the ordinary app-data path was still set.
      assert.equal(calls[0], `setPath ${join(root, expected, 'profile')}`);
      assert.equal(booted.client.state.paths.userData, join(root, expected, 'profile'));
    });
  }

  test('the restart run is exactly "1"', () => {
    // The comparison is strict, with no trimming and no reading as a number or boolean, so " 1",
    // "01" and "true" are all ordinary runs.
    const table: Array<[string | undefined, boolean]> = [['1', true], ['true', false], [' 1', false], ['01', false], ['', false], [undefined, false]];
    for (const [value, restart] of table) assert.equal(isRestartRun({ CLASSROOM_SMOKE_RESTART: value }), restart, String(value));
  });
});

describe('windows in self-check mode', () => {
  test('every window is hidden, off-screen and unthrottled; the display\'s page area is 1920 × 1080', async () => {
    const { bootTestClient } = await import('../support/desktop-client.js');
    // Both self-check steps are replaced by empty ones, which leaves just the opening of windows
    // under test.
    const fixture = bootTestClient({
      env: { CLASSROOM_SMOKE_DIR: join(root, 'classroom-smoke-windows') },
      steps: { prepareSelfCheck: () => undefined, runSelfCheck: async () => undefined },
    });
    try {
      await fixture.started;
      const opened = await fixture.client.openManager();
      assert.ok(opened);
      // Without this minimum the loop below would pass on an empty list.
      assert.ok(fixture.runtime.windows.length >= 3);
      for (const window of fixture.runtime.windows) {
        assert.equal(window.options.webPreferences.offscreen, true);
        assert.equal(window.options.webPreferences.backgroundThrottling, false, window.options.title ?? 'edge');
        assert.equal(window.isVisible(), false);
      }
      const display = fixture.client.state.display!;
      const options = fixture.runtime.windows.find((window) => window === display)!.options;
      // With useContentSize the width and height describe the page area and not the outer frame,
      // so 1920 × 1080 is what the page itself gets.
      assert.deepEqual([options.width, options.height, options.useContentSize, options.minWidth, options.minHeight], [1920, 1080, true, 960, 540]);
      // Visibility at the end is not enough: a window shown or maximized and then hidden again
      // would still have left an entry in the log.
      assert.equal(fixture.runtime.log.some((entry) => entry.startsWith('show') || entry.startsWith('maximize')), false);
    } finally {
      await fixture.remove();
    }
  });
});
