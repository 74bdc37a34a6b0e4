/*
 * Builds the desktop pages and scripts, then runs the built main script in a child Node process
 * whose electron is replaced by a test module. The child reports its actions as JSON lines on
 * standard output, and the test polls them until a window is shown. It then compares the reports
 * with the settings file the child wrote, asks the child to quit over the IPC channel, and checks
 * that the port no longer answers.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, test } from 'node:test';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The child's application data goes to this temporary folder, so no real settings are read or
 * changed.
 */
const appData = mkdtempSync(join(tmpdir(), 'tavelin-built-main-'));
after(() => rmSync(appData, { recursive: true, force: true }));

test('the built main script loads as CommonJS, starts one server, opens the local display, and quits after the server closed', async () => {
  for (const script of ['scripts/build-desktop-pages.ts', 'scripts/build-desktop.ts']) {
    // Run one after the other, each to its end; a failed build stops the test with the build's own
    // error text.
    const built = spawnSync(process.execPath, ['--import', 'tsx', script], { cwd: REPO, encoding: 'utf8' });
    assert.equal(built.status, 0, built.stderr);
  }
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', './test/support/fake-electron.ts', 'build/desktop/main.cjs'], {
    cwd: REPO,
    env: { ...process.env, FAKE_ELECTRON_APPDATA: appData },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // The runtime's reports are JSON lines; the server's own lines (its setup key) stand between them.
  const events = () => out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
  after(() => child.kill());
  const deadline = Date.now() + 20000;
  while (!events().some((event) => event.type === 'show')) {
    // A child that has already exited cannot show anything, so the wait ends at once instead of
    // using up the 20 seconds.
    if (Date.now() > deadline || child.exitCode !== null) assert.fail(`no show: ${out}\n${err}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // The port is not fixed by the test; it is read from the settings file, and the display address
  // must use the same one.
  const port = JSON.parse(readFileSync(join(appData, 'OrvaneClassroom', 'settings.json'), 'utf8')).localPort;
  const seen = events();
  assert.deepEqual(seen.find((event) => event.type === 'privileged'), { type: 'privileged', schemes: ['classroom-native'] });
  assert.deepEqual(seen.filter((event) => event.type === 'load'), [
    { type: 'load', url: 'classroom-native://desktop/edge.html', status: 200 },
    { type: 'load', url: `http://127.0.0.1:${port}/display`, status: 200 },
  ]);
  assert.equal(seen.filter((event) => event.type === 'error-box').length, 0, out);
  // The server module printed no start line of its own: no second server.
  assert.doesNotMatch(out, /Tavelin已启动/);
  child.send('quit');
  assert.equal(await exit, 0, err);
  // Quitting takes two passes: the first is held back, and the second goes through.
  assert.deepEqual(events().filter((event) => event.type === 'quit'), [{ type: 'quit', held: true }, { type: 'quit', held: false }]);
  // The connection itself must fail; any HTTP answer, even an error status, would resolve and fail
  // the test.
  await assert.rejects(fetch(`http://127.0.0.1:${port}/api/status`));
});
