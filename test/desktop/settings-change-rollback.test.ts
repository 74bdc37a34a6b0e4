/*
 * Runs native settings changes, connection switches and shortcut edits against an in-memory
 * runtime and a real settings file in a temporary folder. The rig builds the context these
 * functions take, and its callbacks record rebinds, site loads and edge updates before or instead
 * of doing real work. A test plants flags or errors in the context's state, starts a change with a
 * modified copy of the settings, then compares the records, the login item, the state and the
 * files on disk. Failures come from the rebind and load options, from a file system whose rename
 * throws, or from a replaced login item setter. The state object is shared between a change and
 * the shortcut edits, which is how one can refuse the other while it runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AUTOLAUNCH_UNSUPPORTED,
  CHANGE_RUNNING,
  EXAM_BLOCKS_CHANGE,
  SETTINGS_SAVED,
  STARTUP_NOT_RESTORED,
  SWITCH_CANCELLED,
  applyNativeSettings,
  switchConnection,
  type SettingsChangeContext,
} from '../../desktop/settings-change.js';
import { addShortcut, removeShortcut, type ShortcutEditContext } from '../../desktop/bridge-requests.js';
import { defaultSettings, readSettings, writeSettings, type ClientSettings } from '../../desktop/settings.js';
import { nodeWinFs, type WinFs } from '../../desktop/win-fs.js';
import type { MessageBoxOptions, RuntimeWindow } from '../../desktop/runtime.js';
import { createMemoryRuntime, plainWindow, type MemoryRuntime } from '../support/desktop-runtime.js';
import { HOLD, answerMessageBoxes, type MessageBoxAnswers } from '../support/message-boxes.js';

const SITE = 'https://school.example.cn/';
const EXE = 'C:\\Program Files\\Tavelin\\Tavelin.exe';
/**
 * The const assertion keeps the kind as the literal 'website' instead of widening it to string, as
 * the settings type needs.
 */
const SHORTCUT = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', name: '白板', kind: 'website' as const, target: 'https://board.example.cn/' };

interface Rig {
  context: SettingsChangeContext;
  runtime: MemoryRuntime;
  settingsFile: string;
  preferenceFile: string;
  /** Rebinds asked for, as "previous>next". */
  rebinds: string[];
  /** The site the display was told to load, at each load. */
  loads: string[];
  display: RuntimeWindow;
  /**
   * Null unless a test assigns a window. The context reads it through a function, so an assignment
   * after the rig is built still takes effect.
   */
  settingsWindow: RuntimeWindow | null;
  /**
   * Reads settings.json anew at each call, so a test can compare the text before and after a
   * change.
   */
  fileBytes(): Promise<string>;
  /**
   * Counts the calls of syncEdge: one after a successful full change, none after a failed one.
   */
  edges: number;
  boxes: MessageBoxAnswers;
}

interface RigOptions {
  settings?: Partial<ClientSettings>;
  canAutoLaunch?: boolean;
  /**
   * Runs after the rebind was recorded, so a rebind that throws still appears in the rig's list.
   */
  rebind?: (previous: string, next: string) => Promise<void>;
  /**
   * Receives the site from the settings in force at the time of the load, with 'local' for an
   * empty address.
   */
  load?: (site: string) => Promise<void>;
  /**
   * Reaches the context but not the rig's own first write, so a failing file system cannot break
   * the setup.
   */
  fs?: WinFs;
  /** Answers of the switch question by label, in turn (or held open). */
  answers?: Array<string | typeof HOLD>;
}

/**
 * Each call gets its own folder, runtime and state, so cases in a loop do not see each other's
 * leftovers. The folder is removed when the test ends.
 */
async function rig(t: { after(fn: () => Promise<void>): void }, options: RigOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'tavelin-change-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const settingsFile = join(dir, 'settings.json');
  const preferenceFile = join(dir, 'startup-preference');
  // The options are spread last and win over the fixed port and shortcut. The shortcut is copied,
  // because an edit in place would otherwise reach the constant that later tests compare with.
  const settings: ClientSettings = { ...defaultSettings(), localPort: 4318, shortcuts: [{ ...SHORTCUT }], ...options.settings };
  // This write goes without the injected file system, so settings.json exists before any planted
  // failure can act.
  await writeSettings(settingsFile, settings);
  const runtime = createMemoryRuntime();
  // Without given answers the switch question is accepted, so a test that is not about the
  // question proceeds past it.
  const boxes = answerMessageBoxes(runtime, options.answers ?? ['切换']);
  // The login item starts in agreement with the stored autoLaunch, so a rollback has a definite
  // earlier state to return to.
  runtime.loginItem = { openAtLogin: settings.autoLaunch, path: EXE, name: 'OrvaneClassroom' };
  const display = plainWindow(runtime);
  const fs = options.fs ?? nodeWinFs;
  // The object is made before its context because the context's callbacks write to it. The cast
  // covers the short gap until the context is assigned below.
  const result: Rig = {
    runtime,
    settingsFile,
    preferenceFile,
    rebinds: [],
    loads: [],
    display,
    settingsWindow: null,
    fileBytes: () => readFile(settingsFile, 'utf8'),
    edges: 0,
    boxes,
    context: undefined as unknown as SettingsChangeContext,
  };
  result.context = {
    state: { settings, settingsInProgress: false, examMode: false, connectionError: '', startupError: '' },
    canAutoLaunch: options.canAutoLaunch ?? true,
    selfCheck: false,
    executablePath: EXE,
    preferenceFile,
    fs,
    runtime,
    settingsWindow: () => result.settingsWindow,
    displayWindow: () => display,
    bindHost: (value) => (value.allowLan && !value.remoteUrl ? '0.0.0.0' : '127.0.0.1'),
    async changeLocalHost(previous, next) {
      // Recorded before the injected step, so a failing attempt counts as asked for.
      result.rebinds.push(`${previous}>${next}`);
      await options.rebind?.(previous, next);
    },
    async loadClassroom() {
      // Read from the state at the moment of the load, not passed in. An entry 'local' during a
      // rollback therefore shows that the old settings were back in the state before the display
      // was reloaded.
      const site = result.context.state.settings.remoteUrl || 'local';
      result.loads.push(site);
      await options.load?.(site);
    },
    // Writes whatever the state holds when it is called, through the injected file system, so the
    // state must carry the new settings by then.
    saveSettings: () => writeSettings(settingsFile, result.context.state.settings, fs),
    syncEdge() {
      result.edges += 1;
    },
  };
  return result;
}

/**
 * Builds a step that rejects at each call, in the forward direction and in a rollback alike.
 */
const fail = (message: string) => async () => {
  throw new Error(message);
};

/** A file system whose rename over the named file fails the given number of times. */
function failingRename(name: string, times = Infinity): WinFs {
  // The count lives as long as the returned file system. With a count of 1 the first matching
  // rename throws and the next succeeds, which lets a step fail while its restoration works; the
  // default of Infinity makes both fail.
  let left = times;
  return {
    ...nodeWinFs,
    async rename(from, to) {
      // Matches the destination, since the temporary source has a different name.
      if (to.endsWith(name) && left > 0) {
        left -= 1;
        throw new Error(`${name} 写入失败`);
      }
      return nodeWinFs.rename(from, to);
    },
  };
}

/**
 * Combined with a stored allowLan of true and no site, this change touches the binding, the site,
 * the login item and both files, so each step of a change has something to do.
 */
const fullChange = (settings: ClientSettings): ClientSettings => ({ ...settings, remoteUrl: SITE, autoLaunch: true });

test('a full change rebinds, switches the site, sets the login item and writes the settings last', async (t) => {
  const r = await rig(t, { settings: { allowLan: true } });
  // A startup error from earlier is planted here to show that a successful change clears it.
  r.context.state.startupError = '未能读取 Windows 开机启动状态，请在客户端设置中重新保存。';
  const next = fullChange(r.context.state.settings);
  assert.deepEqual(await applyNativeSettings(r.context, next), { ok: true, message: SETTINGS_SAVED });
  assert.deepEqual(r.rebinds, ['0.0.0.0>127.0.0.1']);
  assert.deepEqual(r.loads, [SITE]);
  // Both ids are positions in the button list, and position 1 is '取消', so the default choice is
  // the one that leaves the site alone.
  assert.deepEqual(r.runtime.messageBoxes.map((box) => box.options), [
    {
      type: 'question',
      title: '切换教室数据来源',
      message: '连接教室网站？',
      detail: '本机和网站的数据独立保存，不会自动迁移。当前大屏将重新打开。',
      buttons: ['切换', '取消'],
      defaultId: 1,
      cancelId: 1,
    } satisfies MessageBoxOptions,
  ]);
  assert.equal(r.runtime.messageBoxes[0].parent, r.display, 'no settings window: the display window parents the question');
  assert.deepEqual(r.runtime.loginItem, { openAtLogin: true, path: EXE, name: 'OrvaneClassroom', executableWillLaunchAtLogin: true });
  assert.equal(await readFile(r.preferenceFile, 'utf8'), 'enabled');
  assert.deepEqual(await readSettings(r.settingsFile), next);
  assert.equal(r.context.state.startupError, '');
  assert.equal(r.context.state.settingsInProgress, false);
  assert.equal(r.edges, 1);
});

test('each failing step rolls back what was done before it and leaves settings.json as it was', async (t) => {
  // The cases follow the order in which a change does its work: rebind, load, login item,
  // preference, settings write. The expected lists show how far it came and what was undone: a
  // failed rebind is recorded once with no load, while a later failure adds the reverse rebind and
  // a load of 'local'.
  const cases: Array<{
    name: string;
    options: RigOptions;
    /**
     * Replaces the runtime's login item setter with one that throws; the login item check is
     * skipped for such a case.
     */
    loginItemFails?: boolean;
    message: string;
    rebinds: string[];
    loads: string[];
    loginItemOn: boolean;
    /**
     * Null means the file does not exist. 'disabled' means that it was written for the old
     * settings, so a rolled-back change can leave this file where there was none.
     */
    preference: string | null;
  }> = [
    {
      name: 'rebind',
      options: { rebind: fail('手机管理未能切换，已恢复原来的连接：端口被占用') },
      message: '手机管理未能切换，已恢复原来的连接：端口被占用',
      rebinds: ['0.0.0.0>127.0.0.1'],
      loads: [],
      loginItemOn: false,
      preference: null,
    },
    {
      name: 'load',
      options: { load: async (site) => { if (site === SITE) throw new Error('网站无法打开'); } },
      message: '网站无法打开',
      rebinds: ['0.0.0.0>127.0.0.1', '127.0.0.1>0.0.0.0'],
      loads: [SITE, 'local'],
      loginItemOn: false,
      preference: null,
    },
    {
      name: 'login item',
      options: {},
      loginItemFails: true,
      message: '注册表拒绝访问',
      rebinds: ['0.0.0.0>127.0.0.1', '127.0.0.1>0.0.0.0'],
      loads: [SITE, 'local'],
      loginItemOn: false,
      preference: null,
    },
    {
      name: 'preference, restored',
      options: { fs: failingRename('startup-preference', 1) },
      message: 'startup-preference 写入失败',
      rebinds: ['0.0.0.0>127.0.0.1', '127.0.0.1>0.0.0.0'],
      loads: [SITE, 'local'],
      loginItemOn: false,
      preference: 'disabled',
    },
    {
      name: 'preference, not restorable',
      options: { fs: failingRename('startup-preference') },
      message: `startup-preference 写入失败；恢复时遇到问题：${STARTUP_NOT_RESTORED}`,
      rebinds: ['0.0.0.0>127.0.0.1', '127.0.0.1>0.0.0.0'],
      loads: [SITE, 'local'],
      loginItemOn: false,
      preference: null,
    },
    {
      name: 'settings write',
      options: { fs: failingRename('settings.json') },
      message: 'settings.json 写入失败',
      rebinds: ['0.0.0.0>127.0.0.1', '127.0.0.1>0.0.0.0'],
      loads: [SITE, 'local'],
      loginItemOn: false,
      preference: 'disabled',
    },
    {
      name: 'settings write, rollback troubles joined',
      options: {
        fs: failingRename('settings.json'),
        rebind: async (previous) => { if (previous === '127.0.0.1') throw new Error('手机管理未能切换，原来的本机端口也未能恢复。请关闭占用端口的程序后重启Tavelin。'); },
        // The new site loads, and the return to the local classroom fails. Both rollback messages
        // then have to follow the original one, in the order rebind, load.
        load: async (site) => { if (site === 'local') throw new Error('本机教室无法打开'); },
      },
      message: 'settings.json 写入失败；恢复时遇到问题：手机管理未能切换，原来的本机端口也未能恢复。请关闭占用端口的程序后重启Tavelin。；本机教室无法打开',
      rebinds: ['0.0.0.0>127.0.0.1', '127.0.0.1>0.0.0.0'],
      loads: [SITE, 'local'],
      loginItemOn: false,
      preference: 'disabled',
    },
  ];
  for (const item of cases) {
    const r = await rig(t, { ...item.options, settings: { allowLan: true } });
    if (item.loginItemFails) {
      // Replaced after the rig is built. The setter would also throw during a rollback, yet the
      // expected message has no second part, so this failure must be reported without any restore
      // trouble.
      r.runtime.setLoginItemSettings = () => {
        throw new Error('注册表拒绝访问');
      };
    }
    // A deep copy, because a plain reference would still equal itself if the change altered the
    // settings in place.
    const before = structuredClone(r.context.state.settings);
    const bytes = await r.fileBytes();
    // Given an Error object, assert.rejects compares the whole message, so an unexpected rollback
    // trouble appended to it fails the case.
    await assert.rejects(applyNativeSettings(r.context, fullChange(r.context.state.settings)), new Error(item.message), item.name);
    assert.deepEqual(r.context.state.settings, before, `${item.name}: settings in memory`);
    assert.equal(await r.fileBytes(), bytes, `${item.name}: settings.json`);
    assert.equal(r.context.state.settingsInProgress, false, `${item.name}: flag`);
    assert.deepEqual(r.rebinds, item.rebinds, `${item.name}: rebinds`);
    assert.deepEqual(r.loads, item.loads, `${item.name}: loads`);
    if (!item.loginItemFails) assert.equal((r.runtime.loginItem as { openAtLogin: boolean }).openAtLogin, item.loginItemOn, `${item.name}: login item`);
    // The catch turns a missing file into null, so absence can be compared like a value.
    assert.equal(await readFile(r.preferenceFile, 'utf8').catch(() => null), item.preference, `${item.name}: preference`);
    // The planted failure hits the rename onto the final name, the point at which an already
    // written temporary file could stay behind in the folder.
    assert.deepEqual((await readdir(join(r.settingsFile, '..'))).filter((name) => name.endsWith('.tmp')), [], `${item.name}: temporary files`);
    assert.equal(r.edges, 0, `${item.name}: edge untouched`);
  }
});

test('the guards refuse before any dialog and change nothing', async (t) => {
  // Each entry holds a name, the rig options with two state flags, the change to attempt and the
  // expected message. The startup case also changes the site, so its count of no dialogs shows
  // that the startup check comes ahead of the switch question.
  const cases: Array<[string, RigOptions & { exam?: boolean; running?: boolean }, (s: ClientSettings) => ClientSettings, string]> = [
    ['a change already running', { running: true }, (s) => ({ ...s, edgeButton: false }), CHANGE_RUNNING],
    ['exam mode, new site', { exam: true }, (s) => ({ ...s, remoteUrl: SITE }), EXAM_BLOCKS_CHANGE],
    ['exam mode, phone access', { exam: true }, (s) => ({ ...s, allowLan: true }), EXAM_BLOCKS_CHANGE],
    ['startup unavailable', { canAutoLaunch: false }, (s) => ({ ...s, autoLaunch: true, remoteUrl: SITE }), AUTOLAUNCH_UNSUPPORTED],
    ['cancelled switch', { answers: ['取消'] }, (s) => ({ ...s, remoteUrl: SITE }), SWITCH_CANCELLED],
  ];
  for (const [name, options, change, message] of cases) {
    const r = await rig(t, options);
    // The rig does not read these two flags, so they are put into the state here, before the
    // change starts.
    r.context.state.examMode = options.exam === true;
    r.context.state.settingsInProgress = options.running === true;
    const before = structuredClone(r.context.state.settings);
    const bytes = await r.fileBytes();
    await assert.rejects(applyNativeSettings(r.context, change(r.context.state.settings)), new Error(message), name);
    // The cancelled switch is the one case refused by the question itself, so it alone has a
    // dialog to count.
    assert.equal(r.runtime.messageBoxes.length, name === 'cancelled switch' ? 1 : 0, `${name}: dialogs`);
    assert.deepEqual([r.rebinds, r.loads], [[], []], name);
    assert.deepEqual(r.context.state.settings, before, name);
    assert.equal(await r.fileBytes(), bytes, name);
    assert.equal(await readFile(r.preferenceFile, 'utf8').catch(() => null), null, name);
    // A refusal of an overlapping change leaves the running change's flag alone.
    assert.equal(r.context.state.settingsInProgress, options.running === true, `${name}: flag`);
  }
});

test('in exam mode a change of the edge button, the tray or startup still saves', async (t) => {
  const r = await rig(t);
  r.context.state.examMode = true;
  // The site and phone access keep their values; these are the two fields whose change is refused
  // during an exam in the guard cases.
  const next = { ...r.context.state.settings, edgeButton: false, closeToTray: false, autoLaunch: true };
  assert.deepEqual(await applyNativeSettings(r.context, next), { ok: true, message: SETTINGS_SAVED });
  assert.deepEqual(await readSettings(r.settingsFile), next);
});

test('saving unchanged settings rewrites the file and the preference, without dialog, rebind or reload', async (t) => {
  const r = await rig(t);
  r.context.state.startupError = '开机启动状态已读取，但偏好未能保存；请重新保存设置后重试。';
  // The file is made to differ from the state first. Otherwise the comparison at the end would
  // hold even if the save had skipped the write.
  await writeFile(r.settingsFile, '{"remoteUrl": ""}');
  assert.deepEqual(await applyNativeSettings(r.context, { ...r.context.state.settings }), { ok: true, message: SETTINGS_SAVED });
  assert.deepEqual([r.runtime.messageBoxes.length, r.rebinds, r.loads], [0, [], []]);
  assert.equal(await readFile(r.preferenceFile, 'utf8'), 'disabled');
  assert.equal(r.context.state.startupError, '');
  assert.deepEqual(await readSettings(r.settingsFile), r.context.state.settings);

  // Where startup is not offered, nothing is written beside the settings.
  const portable = await rig(t, { canAutoLaunch: false });
  await applyNativeSettings(portable.context, { ...portable.context.state.settings });
  assert.equal(await readFile(portable.preferenceFile, 'utf8').catch(() => null), null);
});

test('the same site saved while a connection error stands is loaded again without asking', async (t) => {
  const r = await rig(t, { settings: { remoteUrl: SITE } });
  // The standing error is what causes the load: in the test above, unchanged settings without one
  // load nothing.
  r.context.state.connectionError = '无法打开教室网站：超时。请检查网络后保存设置重试，或点击“立即回到本机教室”。';
  await applyNativeSettings(r.context, { ...r.context.state.settings });
  assert.deepEqual([r.runtime.messageBoxes.length, r.loads], [0, [SITE]]);
});

test('back to the local classroom with phone access stored rebinds to all interfaces before the display reloads', async (t) => {
  const order: string[] = [];
  const r = await rig(t, {
    settings: { remoteUrl: SITE, allowLan: true },
    rebind: async (previous, next) => { order.push(`rebind ${previous}>${next}`); },
    load: async (site) => { order.push(`load ${site}`); },
  });
  // With a settings window present, the question belongs to it and not to the display window.
  r.settingsWindow = plainWindow(r.runtime);
  assert.deepEqual(await switchConnection(r.context, ''), { ok: true, message: SETTINGS_SAVED });
  assert.deepEqual(order, ['rebind 127.0.0.1>0.0.0.0', 'load local']);
  assert.equal(r.runtime.messageBoxes[0].options.message, '回到本机教室？');
  assert.equal(r.runtime.messageBoxes[0].parent, r.settingsWindow);
});

/**
 * Passes on the very state object and save function of the rig's context, so an edit sees the
 * running flag of a change and writes the same file. A copied state would make the refusals below
 * meaningless.
 */
function edits(r: Rig): ShortcutEditContext {
  return {
    state: r.context.state,
    runtime: r.runtime,
    fs: nodeWinFs,
    settingsWindow: () => null,
    saveSettings: r.context.saveSettings,
    notifyShortcutsChanged: () => undefined,
  };
}

test('while a change waits at its question, a second change and shortcut edits are refused, and the stored shortcuts survive', async (t) => {
  for (const outcome of ['saved', 'cancelled', 'rolled back'] as const) {
    // HOLD keeps the question open until the test answers it. In the rolled back case the load
    // fails for the new site alone, so the reload of the local classroom during the rollback
    // succeeds and no second message is joined on.
    const r = await rig(t, { answers: [HOLD], ...(outcome === 'rolled back' ? { load: async (site) => { if (site === SITE) throw new Error('网站无法打开'); } } : {}) });
    // Deliberately not awaited: the change stops at its question, and the promise is examined
    // after the answer.
    const first = applyNativeSettings(r.context, { ...r.context.state.settings, remoteUrl: SITE });
    // Waiting for the held question makes sure that the change is under way before the overlapping
    // requests are sent.
    const question = await r.boxes.nextHeld();
    await assert.rejects(applyNativeSettings(r.context, { ...r.context.state.settings, edgeButton: false }), new Error(CHANGE_RUNNING));
    await assert.rejects(addShortcut(edits(r), { kind: 'website', name: '新网站', url: 'https://new.example.cn' }), new Error(CHANGE_RUNNING));
    await assert.rejects(removeShortcut(edits(r), SHORTCUT.id), new Error(CHANGE_RUNNING));
    // An exam that begins now does not stop the change: its guard was evaluated before the question.
    r.context.state.examMode = true;
    question.answer(outcome === 'cancelled' ? '取消' : '切换');
    if (outcome === 'saved') assert.deepEqual(await first, { ok: true, message: SETTINGS_SAVED });
    else await assert.rejects(first, new Error(outcome === 'cancelled' ? SWITCH_CANCELLED : '网站无法打开'));
    // Checked on disk and in memory, because the change writes or restores the whole settings
    // value and could otherwise carry a wrong list along.
    assert.deepEqual((await readSettings(r.settingsFile)).shortcuts, [SHORTCUT]);
    assert.deepEqual(r.context.state.settings.shortcuts, [SHORTCUT]);
    assert.equal(r.context.state.settingsInProgress, false);
    // Once the change has ended, edits go through again.
    await removeShortcut(edits(r), SHORTCUT.id);
    assert.deepEqual((await readSettings(r.settingsFile)).shortcuts, []);
  }
});
