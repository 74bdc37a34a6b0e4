// Both bridges' channels as the client registers them at its start, over the whole client with the
// real server and files: what the display asks of the client, and what a settings save does to the
// login item of an installed build.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerClientBridges } from '../../desktop/client-bridges.js';
import { EXAM_BLOCKS_CHANGE } from '../../desktop/settings-change.js';
import { DISPLAY_CHANNELS, SETTINGS_CHANNELS, SHORTCUTS_CHANGED } from '../../desktop/shared/bridge-channels.js';
import { NATIVE_ORIGIN } from '../../desktop/shared/client-pages.js';
import type { NativeState } from '../../desktop/shared/native-state.js';
import type { MemoryWindow } from '../support/desktop-runtime.js';
import { bootTestClient, type ClientFixtureOptions } from '../support/desktop-client.js';
import { driveFolder } from '../support/desktop-files.js';
import { answerMessageBoxes } from '../support/message-boxes.js';

/**
 * Starts a whole client with its bridges registered, opens the settings page, and returns one
 * caller for each page. Each call carries the window, frame and address of its page, as a real
 * request would.
 */
async function desk(t: { after(fn: () => Promise<void> | void): void }, options: ClientFixtureOptions = {}) {
  const drives = driveFolder();
  t.after(() => drives.remove());
  // Options come after fs, so a test may bring its own file system; steps comes last, so the
  // bridges are registered whatever the options say.
  const fixture = bootTestClient({ fs: drives.fs, ...options, steps: { registerBridges: (client) => void registerClientBridges(client) } });
  t.after(() => fixture.remove());
  // The start must be complete before the lines below, which read the display window and the
  // active origin from the client's state.
  await fixture.started;
  const { client, runtime } = fixture;
  const settingsWindow = await client.openManager();
  const fromSettings = { window: settingsWindow, mainFrame: true, url: `${NATIVE_ORIGIN}/manager.html` };
  const fromDisplay = { window: client.state.display!, mainFrame: true, url: `${client.state.activeOrigin}/display` };
  return {
    fixture,
    settings: (name: keyof typeof SETTINGS_CHANNELS, ...args: unknown[]) => runtime.invoke(SETTINGS_CHANNELS[name], fromSettings, ...args),
    display: (name: keyof typeof DISPLAY_CHANNELS, ...args: unknown[]) => runtime.invoke(DISPLAY_CHANNELS[name], fromDisplay, ...args),
    // Reads the display's sent messages anew on each call, so the count follows every edit.
    notices: () => (client.state.display as MemoryWindow).sent.filter((entry) => entry.channel === SHORTCUTS_CHANGED).length,
  };
}

/**
 * A save takes the whole form, so each test spreads this one and changes a single field.
 */
const FORM = { remoteUrl: '', allowLan: false, edgeButton: true, closeToTray: true, autoLaunch: false };

test('the display lists what the settings page adds and removes, each edit followed by the shortcuts notice', async (t) => {
  const { display, settings, notices } = await desk(t);
  assert.deepEqual(await display('getInfo'), { version: '1.5.0', mode: 'local' });
  // No name is given, so the entry takes the host of the address in small letters:
  // Board.Example.cn becomes board.example.cn.
  const added = (await settings('add', { kind: 'website', name: '', url: 'https://Board.Example.cn/' })) as { id: string; name: string };
  assert.equal(added.name, 'board.example.cn');
  assert.equal(notices(), 1);
  const listed = (await display('listShortcuts')) as Array<{ id: string; name: string; type: string; source: string }>;
  // Only these four fields are compared, so other fields in a listed entry do not matter here.
  assert.deepEqual(listed.map(({ id, name, type, source }) => ({ id, name, type, source })), [{ id: added.id, name: 'board.example.cn', type: 'url', source: 'manual' }]);
  // The name legitimately contains the host, so the search includes the slash that follows it in
  // the address; only a leaked address could match.
  assert.equal(JSON.stringify(listed).includes('board.example.cn/'), false, 'no address reaches the display');
  assert.deepEqual(await settings('remove', added.id), { ok: true });
  assert.equal(notices(), 2);
  assert.deepEqual(await display('listShortcuts'), []);
});

test('exam mode from the display holds back a change of phone access, and quitting from the settings page asks first', async (t) => {
  const { fixture, display, settings } = await desk(t);
  const { client, runtime } = fixture;
  // The text 'yes' is refused instead of being taken as true, so only the next call turns exam
  // mode on.
  assert.deepEqual(await display('setExamMode', 'yes'), { ok: false, error: '考试状态无效' });
  assert.deepEqual(await display('setExamMode', true), { ok: true });
  assert.equal(client.state.examMode, true);
  // Here only allowLan differs from the form, and in the save after it only edgeButton. Exam mode
  // therefore blocks the particular change and not saving as such.
  await assert.rejects(settings('save', { ...FORM, allowLan: true }), new Error(EXAM_BLOCKS_CHANGE));
  assert.deepEqual(await settings('save', { ...FORM, edgeButton: false }), { ok: true, message: '设置已保存' });
  assert.equal(JSON.parse(readFileSync(fixture.settingsFile, 'utf8')).edgeButton, false);

  // The two answers are used in this order, one for each of the quit calls below.
  answerMessageBoxes(runtime, ['继续考试', '退出应用']);
  await settings('quit');
  // Declining must leave both the client's own flag and the runtime untouched; a flag left at true
  // would make the client believe that it is already quitting.
  assert.deepEqual([client.state.quitting, runtime.quitCalls], [false, 0], '"继续考试" keeps the client running');
  await settings('quit');
  assert.deepEqual([client.state.quitting, runtime.quitCalls], [true, 1]);
  // The question belongs to the settings window, from which the quit was asked.
  assert.equal(runtime.messageBoxes.at(-1)?.parent, client.state.settingsWindow);
});

test('an installed build turns the login item on through a save and records it, with the running executable', async (t) => {
  // The marker the installer leaves beside the executable (the fixture's executable is <appData>/Tavelin.exe).
  const appData = mkdtempSync(join(tmpdir(), 'tavelin-installed-'));
  // Written before desk boots the client, so the marker is already there during the start.
  writeFileSync(join(appData, '.classroom-installed'), 'installed-v1');
  // Passing appData makes the client run from the folder that holds the marker; isPackaged and the
  // platform complete the conditions of an installed Windows build.
  const { fixture, settings } = await desk(t, { appData, isPackaged: true, platform: 'win32' });
  const { runtime, userData } = fixture;
  // Read from disk on each call, since the same file is checked before and after the save.
  const preference = () => readFileSync(join(userData, 'startup-preference'), 'utf8');
  const state = (await settings('state')) as NativeState;
  assert.deepEqual([state.canAutoLaunch, state.autoLaunch, state.startupError], [true, false, '']);
  assert.equal(preference(), 'disabled', 'the start recorded what Windows reported');

  assert.deepEqual(await settings('save', { ...FORM, autoLaunch: true }), { ok: true, message: '设置已保存' });
  // The path is that of the executable in this test's folder, so the login item starts the
  // installed program and not the Node process running the test.
  assert.deepEqual(runtime.loginItem, { openAtLogin: true, path: join(appData, 'Tavelin.exe'), name: 'OrvaneClassroom', executableWillLaunchAtLogin: true });
  // The choice must agree in all three places: the preference file, the settings file and the
  // state that the settings page reads back.
  assert.equal(preference(), 'enabled');
  assert.equal(JSON.parse(readFileSync(fixture.settingsFile, 'utf8')).autoLaunch, true);
  assert.equal(((await settings('state')) as NativeState).autoLaunch, true);
});
