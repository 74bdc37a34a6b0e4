/*
 * Runs the built Windows 7 main script in a child Node process against a test electron module,
 * each time with its own application data folder. One test seeds the settings with an unreachable
 * site and waits for the local settings page; the other starts the self-check with incomplete
 * settings and reads the report it leaves. Both go through launch, which gathers the child's
 * output for polling and exposes its exit as a promise.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Folders are registered here as soon as they are made, so they are removed even when a test fails
 * halfway.
 */
const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** The built Windows 7 main script under plain Node with the stand-in runtime; its JSON event lines and exit. */
function launch(appData: string, env: Record<string, string> = {}) {
  // The fourth stdio entry opens the IPC channel that child.send needs; the caller's env is spread
  // last and wins over the inherited variables.
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './test/support/fake-electron.ts', 'build/desktop/compat-main.cjs'], {
    cwd: REPO,
    env: { ...process.env, FAKE_ELECTRON_APPDATA: appData, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  // Both streams go into one text, so a failure message shows errors next to the events around
  // them.
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  after(() => child.kill());
  const events = () => out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
  // The events and output are functions because the text keeps growing; each call reads it as it
  // stands at that moment.
  return { child, exit, events, output: () => out };
}

describe('the built Windows 7 main script', () => {
  before(() => {
    // `npm test` builds first; a run of this file alone builds what is missing. Rebuilding here would
    // rewrite the bundles while other test files run them.
    if (existsSync(join(REPO, 'build', 'desktop', 'compat-main.cjs')) && existsSync(join(REPO, 'build', 'desktop', 'pages', 'compat-manager.html'))) return;
    for (const script of ['scripts/build-desktop-pages.ts', 'scripts/build-desktop.ts']) {
      const built = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: REPO, encoding: 'utf8' });
      assert.equal(built.status, 0, built.stderr);
    }
  });

  test('loads as CommonJS, starts no server, and opens its own settings page when the site cannot be reached', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'tavelin-built-win7-'));
    roots.push(appData);
    mkdirSync(join(appData, 'OrvaneClassroom'), { recursive: true });
    // Written before the launch, so the child starts from it. The .invalid domain is reserved and
    // never resolves, which makes the site unreachable without depending on the network.
    writeFileSync(join(appData, 'OrvaneClassroom', 'settings.json'), JSON.stringify({ remoteUrl: 'https://classroom.example.invalid/', allowLan: true }));
    const run = launch(appData);
    const deadline = Date.now() + 20000;
    while (!run.events().some((event) => event.type === 'load' && String(event.url).endsWith('/manager.html'))) {
      // An early exit ends the wait at once, and the collected output explains it.
      if (Date.now() > deadline || run.child.exitCode !== null) assert.fail(`no settings page: ${run.output()}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // The exact list shows that no other address was loaded successfully or otherwise reported
    // before the settings page.
    assert.deepEqual(run.events().filter((event) => event.type === 'load').map((event) => event.url), [
      'classroom-native://desktop/edge.html',
      'classroom-native://desktop/manager.html',
    ]);
    assert.equal(run.events().filter((event) => event.type === 'error-box').length, 0, run.output());
    assert.doesNotMatch(run.output(), /Tavelin已启动/);
    const stored = JSON.parse(readFileSync(join(appData, 'OrvaneClassroom', 'settings.json'), 'utf8'));
    // The start keeps the remote address but writes allowLan back as false, although the seeded
    // file said true.
    assert.deepEqual([stored.remoteUrl, stored.allowLan], ['https://classroom.example.invalid/', false]);
    run.child.send('quit');
    assert.equal(await run.exit, 0);
  });

  test('a self-check start without its test server writes the start report and ends with 1', async () => {
    const appData = mkdtempSync(join(tmpdir(), 'tavelin-built-win7-'));
    const folder = mkdtempSync(join(tmpdir(), 'classroom-smoke-'));
    roots.push(appData, folder);
    // The marker goes into the folder before the launch, next to where the report is expected.
    writeFileSync(join(folder, '.classroom-smoke'), '');
    const run = launch(appData, { CLASSROOM_SMOKE_DIR: folder, CLASSROOM_SMOKE_RESTART: '1' });
    // Waiting for the exit first means that the report is complete when it is read.
    assert.equal(await run.exit, 1, run.output());
    const report = JSON.parse(readFileSync(join(folder, 'report.json'), 'utf8'));
    // Object.keys keeps the order of the JSON text, so this fixes the order of the fields as well
    // as their names.
    assert.deepEqual(Object.keys(report), ['status', 'error', 'rendererErrors']);
    assert.match(report.error, /^Error: Compatibility smoke requires an isolated loopback server URL\n/);
    assert.equal(run.events().filter((event) => event.type === 'window').length, 0, 'no window before the failure');
  });
});
