// A settings change through the settings bridge's channel over the whole client: the real local
// server rebinds on real sockets, and a failed settings write rebinds it back.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { readFileSync } from 'node:fs';
import { registerClientBridges } from '../../desktop/client-bridges.js';
import { SETTINGS_CHANNELS } from '../../desktop/shared/bridge-channels.js';
import { NATIVE_ORIGIN } from '../../desktop/shared/client-pages.js';
import { nodeWinFs, type WinFs } from '../../desktop/win-fs.js';
import { bootTestClient } from '../support/desktop-client.js';

/** Whether something listens for the address on the port; 127.0.0.2 answers only a server bound to every interface. */
function reachable(host: string, port: number): Promise<boolean> {
  // The first event settles the promise, so a refused connection comes back as false instead of a
  // rejection. The probe sets no time limit of its own.
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      // A socket left open would hold a connection to the server that the test is about to make
      // rebind.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

test('phone access rebinds the real server, and a failed settings write rebinds it back and leaves the file', async (t) => {
  let settingsWriteFails = false;
  // The flag is read at each rename, so the client boots and saves normally until the test turns
  // the failure on. Renames onto other files pass through even then.
  const fs: WinFs = {
    ...nodeWinFs,
    async rename(from, to) {
      if (settingsWriteFails && to.endsWith('settings.json')) throw new Error('settings.json 写入失败');
      return nodeWinFs.rename(from, to);
    },
  };
  const fixture = bootTestClient({ fs, messageBoxAnswers: [], steps: { registerBridges: (client) => void registerClientBridges(client) } });
  t.after(() => fixture.remove());
  await fixture.started;
  const { client, runtime } = fixture;
  const settingsWindow = await client.openManager();
  const sender = { window: settingsWindow, mainFrame: true, url: `${NATIVE_ORIGIN}/manager.html` };
  const port = client.state.settings!.localPort;
  const form = { remoteUrl: '', allowLan: false, edgeButton: true, closeToTray: true, autoLaunch: false };
  assert.equal(await reachable('127.0.0.2', port), false);

  assert.deepEqual(await runtime.invoke(SETTINGS_CHANNELS.save, sender, { ...form, allowLan: true }), { ok: true, message: '设置已保存' });
  assert.equal(await reachable('127.0.0.2', port), true);
  assert.equal(JSON.parse(readFileSync(fixture.settingsFile, 'utf8')).allowLan, true);
  assert.equal(runtime.messageBoxes.length, 0, 'no question when the site stays');

  settingsWriteFails = true;
  // Taken after the first save, so the text to be preserved already holds allowLan true.
  const bytes = readFileSync(fixture.settingsFile, 'utf8');
  await assert.rejects(runtime.invoke(SETTINGS_CHANNELS.save, sender, form), new Error('settings.json 写入失败'));
  assert.equal(await reachable('127.0.0.2', port), true, 'rebound to every interface again');
  assert.equal(await reachable('127.0.0.1', port), true);
  assert.equal(readFileSync(fixture.settingsFile, 'utf8'), bytes);
  assert.equal(client.state.settings!.allowLan, true);
  assert.equal(client.state.localServer !== null, true);

  // The change has ended: the next one runs.
  settingsWriteFails = false;
  // The same form that was just refused goes through once renames work, which shows that the
  // failed change left no running flag behind.
  assert.deepEqual(await runtime.invoke(SETTINGS_CHANNELS.save, sender, form), { ok: true, message: '设置已保存' });
  assert.equal(await reachable('127.0.0.2', port), false);
});
