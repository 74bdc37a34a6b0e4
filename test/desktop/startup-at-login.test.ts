/*
 * Drives the start-at-login functions against real files in a temporary folder, while the login
 * item itself is a scripted object, so the machine's own setting is neither read nor changed.
 * Availability follows from platform facts plus a marker file beside the executable. Inspection
 * then asks for the login item, reduces the answer to on or off and stores that as one word in a
 * preference file. The tests follow this order and end with the writer alone. Failing to read the
 * login item or to save the word is expected back as an error text in the result, not as a
 * rejection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  LOGIN_ITEM_UNREADABLE,
  PREFERENCE_NOT_SAVED,
  inspectStartup,
  installedStartupAvailable,
  writeStartupPreference,
  type StartupFacts,
} from '../../desktop/startup.js';
import { nodeWinFs, type WinFs } from '../../desktop/win-fs.js';
import type { LoginItemQuery, LoginItemState } from '../../desktop/runtime.js';

/**
 * Removal is registered with the test as soon as the folder exists, so it also happens when an
 * assertion throws later.
 */
async function folder(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelin-startup-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('startup at login is offered only by the installed Windows build outside the self-check', async (t) => {
  const dir = await folder(t);
  const executablePath = join(dir, 'Tavelin.exe');
  // Every fact here speaks for availability. A row replaces one of them or the marker, so an
  // unexpected answer points at that single change.
  const installed: StartupFacts = { platform: 'win32', packaged: true, executablePath, env: {}, selfCheck: false };
  const cases: Array<[string, Partial<StartupFacts>, string | Uint8Array | null, boolean]> = [
    ['installed', {}, 'installed-v1', true],
    ['marker with a line end', {}, 'installed-v1\r\n', true],
    ['marker with spaces around', {}, '  installed-v1 ', true],
    ['not Windows', { platform: 'linux' }, 'installed-v1', false],
    ['not packaged', { packaged: false }, 'installed-v1', false],
    ['self-check', { selfCheck: true }, 'installed-v1', false],
    ['portable build', { env: { PORTABLE_EXECUTABLE_FILE: 'D:\\Tavelin.exe' } }, 'installed-v1', false],
    ['empty portable variable', { env: { PORTABLE_EXECUTABLE_FILE: '' } }, 'installed-v1', true],
    ['turned off by variable', { env: { CLASSROOM_DISABLE_AUTO_LAUNCH: '1' } }, 'installed-v1', false],
    ['variable other than 1', { env: { CLASSROOM_DISABLE_AUTO_LAUNCH: 'true' } }, 'installed-v1', true],
    ['unpacked without installer', {}, null, false],
    ['another marker version', {}, 'installed-v2', false],
    ['marker not UTF-8', {}, Uint8Array.of(0xff, 0xfe, 0x69, 0x00), false],
  ];
  for (const [name, change, marker, expected] of cases) {
    // Rows share one folder, so the marker of the row before must go first; the row with null
    // depends on finding no file at all.
    await rm(join(dir, '.classroom-installed'), { force: true, recursive: true });
    // A row may give raw bytes instead of text: 0xff can never occur in UTF-8, so that marker
    // cannot be decoded cleanly.
    if (marker !== null) await writeFile(join(dir, '.classroom-installed'), marker);
    assert.equal(await installedStartupAvailable({ ...installed, ...change }, nodeWinFs), expected, name);
  }
  // A marker that cannot be read (here a folder of that name) means unavailable.
  await rm(join(dir, '.classroom-installed'), { force: true });
  // This mkdir rejects when the path already exists, which is why the marker file left by the last
  // row is removed just before it.
  await mkdir(join(dir, '.classroom-installed'));
  assert.equal(await installedStartupAvailable(installed, nodeWinFs), false);
});

/**
 * Plays the part of the runtime's login item call. An Error as the answer is thrown, anything else
 * is returned.
 */
function loginItems(answer: LoginItemState | Error) {
  const queries: LoginItemQuery[] = [];
  return {
    queries,
    getLoginItemSettings(query: LoginItemQuery): LoginItemState {
      // Recorded before the throw, so a read that fails still counts as a question asked.
      queries.push(query);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}

test('the start records Windows actual login item, and falls back to the stored value only when it cannot be read', async (t) => {
  const dir = await folder(t);
  const preferenceFile = join(dir, 'OrvaneClassroom', 'startup-preference');
  const base = { executablePath: 'C:\\Tavelin\\Tavelin.exe', preferenceFile, available: true, previousAutoLaunch: false };
  // Columns after the name: the login item's answer, the stored value, the expected result and the
  // expected file content, null for no file. In the four readable rows the stored value is the
  // opposite of the expected one, so code that merely echoed it would fail.
  const cases: Array<[string, LoginItemState | Error, boolean, { autoLaunch: boolean; error: string }, string | null]> = [
    ['on', { openAtLogin: true, executableWillLaunchAtLogin: true }, false, { autoLaunch: true, error: '' }, 'enabled'],
    ['on without a launch report', { openAtLogin: true }, false, { autoLaunch: true, error: '' }, 'enabled'],
    ['off', { openAtLogin: false }, true, { autoLaunch: false, error: '' }, 'disabled'],
    ['will not launch', { openAtLogin: true, executableWillLaunchAtLogin: false }, true, { autoLaunch: false, error: '' }, 'disabled'],
    ['unreadable, stored on', new Error('registry'), true, { autoLaunch: true, error: LOGIN_ITEM_UNREADABLE }, null],
    ['unreadable, stored off', new Error('registry'), false, { autoLaunch: false, error: LOGIN_ITEM_UNREADABLE }, null],
  ];
  for (const [name, answer, previousAutoLaunch, expected, written] of cases) {
    // With the folder gone, any content found afterwards was written by this row, and the code has
    // to create the folder itself.
    await rm(join(dir, 'OrvaneClassroom'), { recursive: true, force: true });
    const items = loginItems(answer);
    assert.deepEqual(await inspectStartup({ ...base, previousAutoLaunch }, items, nodeWinFs), expected, name);
    // Comparing the whole list also proves that the question was asked exactly once.
    assert.deepEqual(items.queries, [{ path: base.executablePath, name: 'OrvaneClassroom' }], name);
    // A missing file turns into null, the value the unreadable rows expect: a state that could not
    // be observed must not be stored.
    const content = await readFile(preferenceFile, 'utf8').catch(() => null);
    assert.equal(content, written, name);
  }
  // Unavailable: no question to Windows, nothing written, off.
  const items = loginItems({ openAtLogin: true });
  // The loop's files must go, or the stat check below would find an old preference and not reject.
  await rm(join(dir, 'OrvaneClassroom'), { recursive: true, force: true });
  assert.deepEqual(await inspectStartup({ ...base, available: false, previousAutoLaunch: true }, items, nodeWinFs), { autoLaunch: false, error: '' });
  assert.equal(items.queries.length, 0);
  await assert.rejects(stat(preferenceFile));
});

test('a preference that cannot be saved at start keeps the observed state and says so', async (t) => {
  const dir = await folder(t);
  const preferenceFile = join(dir, 'startup-preference');
  await writeFile(preferenceFile, 'disabled');
  // Only rename is replaced, and it rejects on every call; the other file operations still reach
  // the disk.
  const failing: WinFs = { ...nodeWinFs, rename: async () => { throw Object.assign(new Error('EPERM'), { code: 'EPERM' }); } };
  const result = await inspectStartup(
    { executablePath: 'C:\\Tavelin\\Tavelin.exe', preferenceFile, available: true, previousAutoLaunch: false },
    loginItems({ openAtLogin: true }),
    failing,
  );
  // The login item is on while both the stored value and the file say off, so true can only come
  // from the observation.
  assert.deepEqual(result, { autoLaunch: true, error: PREFERENCE_NOT_SAVED });
  assert.equal(await readFile(preferenceFile, 'utf8'), 'disabled');
  // A single entry shows that the failed save left no temporary file behind.
  assert.deepEqual(await readdir(dir), ['startup-preference']);
});

test('the preference file is written owner-only, without a line end, into a folder made for it', async (t) => {
  const dir = await folder(t);
  const file = join(dir, 'new', 'startup-preference');
  await writeStartupPreference(nodeWinFs, file, true);
  // The exact comparison is what rules out a line end.
  assert.equal(await readFile(file, 'utf8'), 'enabled');
  // The second write goes over an existing file, so replacing is covered as well as creating, here
  // with a fixed random source.
  await writeStartupPreference(nodeWinFs, file, false, { random: () => Uint8Array.of(1, 2, 3, 4, 5, 6) });
  assert.equal(await readFile(file, 'utf8'), 'disabled');
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. Windows does not
  // keep these owner, group and other bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
  assert.deepEqual(await readdir(join(dir, 'new')), ['startup-preference']);
});
