/*
 * Runs the request functions behind the desktop client's bridges directly against a memory
 * runtime, which records dialogs, message boxes and the clipboard instead of showing them. The
 * shortcut tests share one rig whose context saves to a settings file in a drive folder, so an
 * edit can be checked in memory, on disk and by its change notices. Time, ids, browser and link
 * reader are injected, which keeps every result fixed. A test that needs a failing or slow save
 * swaps `saveSettings` on its own context before it sends the edit.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BROWSER_FAILED,
  EXAM_FLAG_INVALID,
  EXAM_QUIT_QUESTION,
  MOBILE_ADDRESS_CHANGED,
  SELF_CHECK_NO_BROWSER,
  SETTINGS_FORM_INVALID,
  SHORTCUT_KIND_INVALID,
  TOO_MANY_SHORTCUTS,
  WEBSITE_REFUSED,
  WEBSITE_TOO_SOON,
  addShortcut,
  copyMobileAddress,
  createWebsiteOpener,
  quitFromSettings,
  removeShortcut,
  setExamMode,
  settingsFromForm,
  type ShortcutEditContext,
} from '../../desktop/bridge-requests.js';
import { defaultSettings, readSettings, writeSettings, type ClientSettings, type StoredShortcut } from '../../desktop/settings.js';
import { CHANGE_RUNNING } from '../../desktop/settings-change.js';
import type { ShortcutLink } from '../../desktop/runtime.js';
import { createMemoryRuntime } from '../support/desktop-runtime.js';
import { answerMessageBoxes } from '../support/message-boxes.js';
import { driveFolder } from '../support/desktop-files.js';

test('websites open with the checked address, at most one every 1500 ms, failed attempts included', async () => {
  // The opener reads this variable through `now`, so the test moves time by hand. The steps are an
  // opening at 10000, a refusal at 11499, an attempt at 11500 and a last refusal at 12500.
  let now = 10_000;
  const opened: string[] = [];
  // The address is recorded before the throw, so a failed attempt still appears in `opened`.
  let browserFails = false;
  const open = createWebsiteOpener({
    selfCheck: false,
    now: () => now,
    openExternal: async (url) => {
      opened.push(url);
      if (browserFails) throw new Error('no browser');
    },
  });
  // The browser gets the normalised address, never the page's text.
  assert.deepEqual(await open('  HTTPS://Board.Example.CN  '), { ok: true });
  assert.deepEqual(opened, ['https://board.example.cn/']);
  now += 1499;
  // At 11499 only 1499 ms have passed since the first opening.
  assert.deepEqual(await open('https://board.example.cn/'), { ok: false, error: WEBSITE_TOO_SOON });
  // Now exactly 1500 ms have passed and the request reaches the browser. The limit is therefore
  // inclusive, and the refusal one millisecond earlier did not restart the wait.
  now += 1;
  browserFails = true;
  assert.deepEqual(await open('http://Board.example.cn/a b'), { ok: false, error: BROWSER_FAILED });
  // The host is lower-cased and the space becomes `%20`, as URL parsing does.
  assert.equal(opened.at(-1), 'http://board.example.cn/a%20b');
  // The failed attempt counted as an opening.
  now += 1000;
  // The browser works again, so only the wait since the failed attempt, 1000 of 1500 ms, can
  // explain the next refusal.
  browserFails = false;
  assert.deepEqual(await open('https://board.example.cn/'), { ok: false, error: WEBSITE_TOO_SOON });
  // The clock still stands inside the wait, yet these answer WEBSITE_REFUSED and not
  // WEBSITE_TOO_SOON, so the address is judged before the time.
  const refused = ['ftp://files.example.cn/a', 'javascript:alert(1)', 'https://user:pw@example.cn/', 'not a url', 42, undefined];
  for (const address of refused) assert.deepEqual(await open(address), { ok: false, error: WEBSITE_REFUSED }, String(address));
  // The first opening and the failed one; no refused request reached `openExternal`.
  assert.equal(opened.length, 2);

  const selfCheck = createWebsiteOpener({ selfCheck: true, now: () => 0, openExternal: async () => assert.fail('opened in self-check') });
  assert.deepEqual(await selfCheck('https://board.example.cn/'), { ok: false, error: SELF_CHECK_NO_BROWSER });
});

test('exam mode takes only a boolean and moves the edge button at each change', () => {
  const state = { examMode: false };
  let synced = 0;
  // Truthy values such as 'true' and 1 are refused too, so the flag is never coerced.
  for (const flag of ['true', 1, null, undefined, {}]) {
    assert.deepEqual(setExamMode(state, flag, () => synced++), { ok: false, error: EXAM_FLAG_INVALID });
  }
  // A refused flag must neither change the mode nor call the sync callback.
  assert.deepEqual([state.examMode, synced], [false, 0]);
  assert.deepEqual(setExamMode(state, true, () => synced++), { ok: true });
  assert.deepEqual([state.examMode, synced], [true, 1]);
});

/**
 * The rig hands these out in order. Tests that start with a stored shortcut give it the second id,
 * so the first added one takes UUIDS[0] without a clash.
 */
const UUIDS = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'];

/**
 * Builds a fresh context per test with the given shortcuts in memory only. The settings file does
 * not hold them until something calls `saveSettings` or `writeSettings`; a test that needs the
 * file to match beforehand writes it itself.
 */
function editRig(t: { after(fn: () => void): void }, shortcuts: StoredShortcut[] = []) {
  const drives = driveFolder();
  t.after(() => drives.remove());
  const settingsFile = join(drives.root, 'settings.json');
  const runtime = createMemoryRuntime();
  const links = new Map<string, ShortcutLink>();
  let notices = 0;
  let ids = 0;
  const context: ShortcutEditContext = {
    state: { settings: { ...defaultSettings(), shortcuts }, settingsInProgress: false },
    runtime,
    fs: drives.fs,
    // Reads from the `links` map, so a test must register a link under the exact path that the
    // edit code asks for; any other path throws like an unreadable shortcut file.
    readShortcutLink: (path) => {
      const link = links.get(path);
      if (!link) throw new Error('快捷方式文件无法读取');
      return link;
    },
    settingsWindow: () => null,
    // The settings are looked up on `context` at the time of the call, so the save writes the list
    // as the edit has left it.
    saveSettings: () => writeSettings(settingsFile, context.state.settings),
    notifyShortcutsChanged: () => {
      notices += 1;
    },
    now: () => new Date('2026-12-01T08:00:00.000Z'),
    uuid: () => UUIDS[ids++],
  };
  // `notices` is returned as a function because a plain number would stay at its starting value of
  // 0.
  return { drives, runtime, context, links, settingsFile, notices: () => notices };
}

test('a website shortcut is stored with its normalised address and named after its host when unnamed', async (t) => {
  const r = editRig(t);
  assert.deepEqual(await addShortcut(r.context, { kind: 'website', name: '', url: ' https://Res.Example.cn/lesson ' }), { id: UUIDS[0], name: 'res.example.cn' });
  // Read back from the file, which shows that the edit was saved and not only kept in memory.
  assert.deepEqual((await readSettings(r.settingsFile)).shortcuts, [
    { id: UUIDS[0], name: 'res.example.cn', kind: 'website', target: 'https://res.example.cn/lesson', modifiedAt: '2026-12-01T08:00:00.000Z' },
  ]);
  assert.equal(r.notices(), 1);
  assert.equal(r.runtime.openDialogs.length, 0);
});

test('an application shortcut file is checked through its target and stored as the shortcut file itself', async (t) => {
  const r = editRig(t);
  r.drives.file('C:\\Apps\\Board.exe');
  r.drives.file('C:\\Users\\li\\Desktop\\白板.lnk');
  r.drives.file('C:\\Windows\\System32\\cmd.exe');
  r.drives.file('C:\\Users\\li\\Desktop\\命令.lnk');
  r.links.set('C:\\Users\\li\\Desktop\\白板.lnk', { target: 'C:\\Apps\\Board.exe', args: '' });
  r.links.set('C:\\Users\\li\\Desktop\\命令.lnk', { target: 'C:\\Windows\\System32\\cmd.exe', args: '' });
  // The picker answers with forward slashes, while the stored target below has backslashes, so the
  // path is normalised on the way.
  r.runtime.openDialogAnswer = { canceled: false, filePaths: ['C:/Users/li/Desktop/白板.lnk'] };
  assert.deepEqual(await addShortcut(r.context, { kind: 'application' }), { id: UUIDS[0], name: '白板' });
  assert.deepEqual(r.runtime.openDialogs[0], {
    parent: null,
    options: { title: '选择教室快捷方式', properties: ['openFile'], filters: [{ name: 'Windows 应用或快捷方式', extensions: ['exe', 'lnk'] }] },
  });
  // The target is the .lnk file, not the Board.exe it points to.
  assert.equal(r.context.state.settings.shortcuts[0].target, 'C:\\Users\\li\\Desktop\\白板.lnk');

  // Each row holds the picked path, a link to register first (null keeps the present one) and a
  // part of the expected message. Missing.exe was never created in the drive folder, hence ENOENT.
  const refusals: Array<[string, ShortcutLink | null, string]> = [
    ['C:\\Users\\li\\Desktop\\命令.lnk', null, '不支持命令解释器快捷方式'],
    ['C:\\Users\\li\\Desktop\\白板.lnk', { target: 'C:\\Apps\\Board.exe', args: '--kiosk' }, '带命令参数的快捷方式暂不支持，请直接选择应用 EXE'],
    ['C:\\Users\\li\\Desktop\\白板.lnk', { target: 'C:\\Apps\\Missing.exe', args: '' }, 'ENOENT'],
    ['C:\\Windows\\System32\\cmd.exe', null, '不支持添加命令解释器'],
  ];
  for (const [path, link, message] of refusals) {
    if (link) r.links.set(path, link);
    r.runtime.openDialogAnswer = { canceled: false, filePaths: [path] };
    await assert.rejects(addShortcut(r.context, { kind: 'application' }), (error: Error) => error.message.includes(message), path);
  }
  // Only the first, accepted shortcut remains; none of the refusals left an entry.
  assert.equal(r.context.state.settings.shortcuts.length, 1);

  // Without a link reader the same 命令.lnk fails for another reason than above: the target cannot
  // be resolved, so the command interpreter check is not what answers.
  delete r.context.readShortcutLink;
  r.runtime.openDialogAnswer = { canceled: false, filePaths: ['C:\\Users\\li\\Desktop\\命令.lnk'] };
  await assert.rejects(addShortcut(r.context, { kind: 'application' }), new Error('当前环境不能解析快捷方式'));
});

test('a cancelled picker adds nothing; folders and files are picked with their own dialog', async (t) => {
  const r = editRig(t);
  r.drives.folder('D:\\课件\\第一单元');
  // No answer has been set on the runtime, which counts as a cancelled picker here.
  assert.equal(await addShortcut(r.context, { kind: 'file', name: '课件' }), undefined);
  // A picker that was not cancelled but returns no path is treated the same way.
  r.runtime.openDialogAnswer = { canceled: false, filePaths: [] };
  assert.equal(await addShortcut(r.context, { kind: 'file' }), undefined);
  assert.equal(r.notices(), 0);
  r.runtime.openDialogAnswer = { canceled: false, filePaths: ['D:\\课件\\第一单元'] };
  // With no name given, the last part of the path becomes the name.
  assert.deepEqual(await addShortcut(r.context, { kind: 'folder' }), { id: UUIDS[0], name: '第一单元' });
  assert.deepEqual(r.runtime.openDialogs.at(-1)?.options, { title: '选择教室快捷方式', properties: ['openDirectory'] });
});

test('the 41st shortcut and an unknown kind are refused before any dialog', async (t) => {
  // Exactly 40 entries, so the next one is the first over the limit. The index is padded to 12
  // digits to keep the id in UUID form.
  const full: StoredShortcut[] = Array.from({ length: 40 }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name: `网站${index}`,
    kind: 'website',
    target: `https://site${index}.example.cn/`,
  }));
  const r = editRig(t, full);
  for (const kind of ['application', 'file', 'folder', 'website'] as const) {
    await assert.rejects(addShortcut(r.context, { kind, name: '多余', url: 'https://x.example.cn' }), new Error(TOO_MANY_SHORTCUTS), kind);
  }
  // The list is still full, yet the kind error comes back, so the kind is checked before the
  // count. Kinds are case-sensitive: 'Website' is refused.
  for (const request of [undefined, null, 'website', { kind: 'script' }, { kind: 'Website' }]) {
    await assert.rejects(addShortcut(r.context, request), new Error(SHORTCUT_KIND_INVALID), JSON.stringify(request));
  }
  assert.equal(r.runtime.openDialogs.length, 0);
});

test('a failed save of an edit keeps the list that the file still holds', async (t) => {
  const kept: StoredShortcut = { id: UUIDS[1], name: '白板', kind: 'website', target: 'https://board.example.cn/' };
  const r = editRig(t, [kept]);
  await writeSettings(r.settingsFile, r.context.state.settings);
  // Replaced only after the real write above, so the file keeps holding the one shortcut while
  // each later save fails.
  r.context.saveSettings = async () => {
    throw new Error('磁盘已满');
  };
  await assert.rejects(addShortcut(r.context, { kind: 'website', name: '新', url: 'https://new.example.cn' }), new Error('磁盘已满'));
  await assert.rejects(removeShortcut(r.context, kept.id), new Error('磁盘已满'));
  // Both the failed add and the failed removal must put the old list back, and neither may send a
  // notice.
  assert.deepEqual(r.context.state.settings.shortcuts, [kept]);
  assert.equal(r.notices(), 0);
});

test('an edit whose save is still running refuses a second edit, so the file and the list never part', async (t) => {
  const kept: StoredShortcut = { id: UUIDS[1], name: '白板', kind: 'website', target: 'https://board.example.cn/' };
  // The lock must be released whether the first save succeeds or fails, so the same sequence runs
  // once for each outcome.
  for (const outcome of ['saved', 'failed'] as const) {
    const r = editRig(t, [kept]);
    await writeSettings(r.settingsFile, r.context.state.settings);
    const write = r.context.saveSettings;
    let finish: () => void = () => {};
    // A promise runs its executor at once, so `finish` is already the real resolver when the save
    // starts waiting on `held`.
    const held = new Promise<void>((resolve) => (finish = resolve));
    r.context.saveSettings = async () => {
      await held;
      if (outcome === 'failed') throw new Error('磁盘已满');
      await write();
    };
    // A double click on "添加网站": the first add is still writing when the second arrives.
    const first = addShortcut(r.context, { kind: 'website', name: '新', url: 'https://new.example.cn' });
    // Both refusals are awaited before `finish` is called, so a second edit is turned away at
    // once; if it queued behind the first, this would hang.
    await assert.rejects(addShortcut(r.context, { kind: 'website', name: '又一个', url: 'https://more.example.cn' }), new Error(CHANGE_RUNNING), outcome);
    await assert.rejects(removeShortcut(r.context, kept.id), new Error(CHANGE_RUNNING), outcome);
    finish();
    if (outcome === 'saved') await first;
    else await assert.rejects(first, new Error('磁盘已满'));
    assert.equal(r.context.state.settingsInProgress, false, outcome);
    assert.deepEqual((await readSettings(r.settingsFile)).shortcuts, r.context.state.settings.shortcuts, outcome);
    // An added shortcut goes to the end. The refused add and the refused removal leave no trace in
    // either outcome.
    assert.deepEqual(r.context.state.settings.shortcuts.map((shortcut) => shortcut.name), outcome === 'saved' ? ['白板', '新'] : ['白板'], outcome);
  }
});

test('removing an id no shortcut has answers ok and rewrites the file unchanged; a bad id is refused', async (t) => {
  const kept: StoredShortcut = { id: UUIDS[1], name: '白板', kind: 'website', target: 'https://board.example.cn/' };
  const r = editRig(t, [kept]);
  assert.deepEqual(await removeShortcut(r.context, 'missing'), { ok: true });
  // Nothing wrote the file before the removal, so being able to read it proves that an unknown id
  // still causes a save.
  assert.deepEqual(JSON.parse(await readFile(r.settingsFile, 'utf8')).shortcuts, [kept]);
  assert.equal(r.notices(), 1);
  await assert.rejects(removeShortcut(r.context, 7), new Error('快捷方式编号无效'));
});

test('the settings form is checked whole, the site normalised and HTTPS only', () => {
  // The port and the shortcuts are not part of the form, so they must come through from the
  // current settings.
  const current: ClientSettings = { ...defaultSettings(), localPort: 4318, shortcuts: [{ id: UUIDS[0], name: 'a', kind: 'website', target: 'https://a.example.cn/' }] };
  const form = { remoteUrl: '  ', allowLan: true, edgeButton: false, closeToTray: false, autoLaunch: true };
  // A site of white space only is stored as an empty string, not refused.
  assert.deepEqual(settingsFromForm(current, form), { ...current, ...form, remoteUrl: '' });
  assert.equal(settingsFromForm(current, { ...form, remoteUrl: ' HTTPS://School.Example.CN/display ' }).remoteUrl, 'https://school.example.cn/display');
  assert.throws(() => settingsFromForm(current, { ...form, remoteUrl: 'http://school.example.cn' }), new Error('远程站点需要 HTTPS 网址'));
  // One missing or non-boolean field refuses the whole form; nothing is coerced or filled in from
  // the current settings.
  for (const bad of [null, [], { ...form, remoteUrl: undefined }, { ...form, allowLan: 'true' }, { ...form, autoLaunch: 1 }]) {
    assert.throws(() => settingsFromForm(current, bad), new Error(SETTINGS_FORM_INVALID), JSON.stringify(bad));
  }
});

test('only a phone address of the current list reaches the clipboard', () => {
  const runtime = createMemoryRuntime();
  const mobile = () => ({ mode: 'local' as const, enabled: true, urls: ['http://192.168.1.20:4318/'] });
  // The address differs from the listed one only in its last number, .21 against .20, and the
  // clipboard must stay empty.
  assert.throws(() => copyMobileAddress(mobile, 'http://192.168.1.21:4318/', runtime), new Error(MOBILE_ADDRESS_CHANGED));
  assert.equal(runtime.clipboard, '');
  assert.deepEqual(copyMobileAddress(mobile, 'http://192.168.1.20:4318/', runtime), { ok: true });
  assert.equal(runtime.clipboard, 'http://192.168.1.20:4318/');
});

test('quitting during an exam asks first, and only "退出应用" quits', async () => {
  // The columns are name, exam mode, self-check, button answers, whether the app quits and how
  // many boxes appear. In the dismissed case a box is shown but no button is chosen.
  const cases: Array<[string, boolean, boolean, string[], boolean, number]> = [
    ['no exam', false, false, [], true, 0],
    ['exam, keep going', true, false, ['继续考试'], false, 1],
    ['exam, dismissed', true, false, [], false, 1],
    ['exam, quit', true, false, ['退出应用'], true, 1],
    ['exam in self-check', true, true, [], true, 0],
  ];
  for (const [name, examMode, selfCheck, answers, quits, boxes] of cases) {
    const runtime = createMemoryRuntime();
    answerMessageBoxes(runtime, answers);
    let quitCalls = 0;
    await quitFromSettings({ state: { examMode }, selfCheck, runtime, settingsWindow: () => null, quit: () => quitCalls++ });
    assert.equal(quitCalls, quits ? 1 : 0, name);
    assert.equal(runtime.messageBoxes.length, boxes, name);
    if (boxes) {
      // Default and cancel both point at button 0, 继续考试, so confirming by reflex or closing the
      // box keeps the exam running.
      assert.deepEqual(runtime.messageBoxes[0].options, {
        type: 'warning',
        title: 'Tavelin',
        message: EXAM_QUIT_QUESTION,
        buttons: ['继续考试', '退出应用'],
        defaultId: 0,
        cancelId: 0,
      });
    }
  }
});
