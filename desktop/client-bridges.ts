// Start step 10: every channel of both bridges, wired to the client's state and operations through
// the one sender check. The settings change, the shortcut edits and the display's desktop access all
// read the client's state at each request, so they always see the settings of the moment.
import type { DesktopInfo } from '../public/src/model/desktop-bridge.js';
import { VERSION } from '../public/src/model/version.js';
import { registerBridgeHandlers, type DisplayHandlers, type SettingsHandlers } from './bridge-handlers.js';
import {
  addShortcut,
  copyMobileAddress,
  createWebsiteOpener,
  quitFromSettings,
  removeShortcut,
  setExamMode,
  settingsFromForm,
  type ShortcutEditContext,
} from './bridge-requests.js';
import type { DesktopClient } from './client.js';
import {
  COMPAT_LOCAL_REFUSED,
  COMPAT_SWITCH_QUESTION,
  compatDesktopInfo,
  compatExamBlocks,
  compatFormSettings,
  compatNativeState,
} from './compat.js';
import { createDesktopAccess, type DesktopAccess } from './desktop-access.js';
import { platformLinkReader } from './desktop-shortcuts.js';
import { localBindHost } from './local-server.js';
import { applyNativeSettings, switchConnection, type SettingsChangeContext, type SettingsChangeState } from './settings-change.js';
import type { ClientSettings } from './settings.js';
import { SHORTCUTS_CHANGED } from './shared/bridge-channels.js';
import type { NativeState } from './shared/native-state.js';

export interface ClientBridges {
  /** The settings change as the self-check also runs it. */
  change: SettingsChangeContext;
  access: DesktopAccess;
}

export interface ClientBridgeOptions {
  access?: DesktopAccess;
  now?: () => number;
}

/**
 * Builds the shared views and contexts first and registers the channels last, so no handler can
 * run before what it uses exists.
 */
export function registerClientBridges(client: DesktopClient, options: ClientBridgeOptions = {}): ClientBridges {
  const { state, deps } = client;
  const { runtime, fs } = deps;
  // Throws until the settings have been read, so a request that needs them fails instead of
  // working on null.
  const settings = (): ClientSettings => {
    if (!state.settings) throw new Error('客户端设置尚未读取');
    return state.settings;
  };
  // The notice is dropped when the display window is absent or destroyed; nothing queues it for a
  // later window.
  const shortcutsChanged = () => {
    if (state.display && !state.display.isDestroyed()) state.display.send(SHORTCUTS_CHANGED);
  };
  // An access passed in through the options is used as it is, and is not given this function's
  // shortcutsChanged.
  const access = options.access ?? createDesktopAccess({ runtime, fs, env: deps.env, state, shortcutsChanged });

  // Lives in this closure, not in the client's state. The change and the edits reach it through
  // the one changeState object, which is what makes a shortcut edit refuse while a change runs.
  let settingsInProgress = false;
  // The change's view of the client's state: the same record, plus the flag only changes and edits use.
  const changeState: SettingsChangeState = {
    // Accessors, not copied values: an edit replaces the whole settings object, so a reference
    // copied at registration would soon be out of date. Writes land in the client's own record.
    get settings() {
      return settings();
    },
    set settings(value) {
      state.settings = value;
    },
    get settingsInProgress() {
      return settingsInProgress;
    },
    set settingsInProgress(value) {
      settingsInProgress = value;
    },
    get examMode() {
      return state.examMode;
    },
    set examMode(value) {
      state.examMode = value;
    },
    get connectionError() {
      return state.connectionError;
    },
    set connectionError(value) {
      state.connectionError = value;
    },
    get startupError() {
      return state.startupError;
    },
    set startupError(value) {
      state.startupError = value;
    },
  };
  const change: SettingsChangeContext = {
    state: changeState,
    // Read at each use, unlike selfCheck, the executable path and the preference file, which are
    // taken once at registration.
    get canAutoLaunch() {
      return state.canAutoLaunch;
    },
    selfCheck: state.selfCheck,
    executablePath: runtime.getPath('exe'),
    preferenceFile: state.paths.startupPreference,
    fs,
    runtime,
    // Windows are given as functions because they can be made, closed and made again after
    // registration.
    settingsWindow: () => state.settingsWindow,
    displayWindow: () => state.display,
    bindHost: localBindHost,
    changeLocalHost: (previous, next) => client.changeLocalHost(previous, next),
    loadClassroom: () => client.loadClassroom(),
    saveSettings: () => client.saveSettings(),
    syncEdge: () => client.syncEdge(),
    // The Windows 7 build: only a change of site waits for the exam, and its question names the site.
    ...(deps.compat ? { examBlocks: compatExamBlocks, switchQuestion: COMPAT_SWITCH_QUESTION } : {}),
  };
  // Must hold the same changeState as the change above; a separate record would let an edit and a
  // change run at once. With no now or uuid given, addShortcut uses the real clock and randomUUID.
  const edits: ShortcutEditContext = {
    state: changeState,
    runtime,
    fs,
    readShortcutLink: platformLinkReader(runtime, fs, deps.env),
    settingsWindow: () => state.settingsWindow,
    saveSettings: () => client.saveSettings(),
    notifyShortcutsChanged: shortcutsChanged,
  };
  // Made once, since the time of the last opening lives inside the opener; one made per request
  // would forget it. After an opening at 0 ms, a request at 1000 ms is refused and one at 1500 ms
  // goes through.
  const openWebsite = createWebsiteOpener({
    selfCheck: state.selfCheck,
    now: options.now ?? Date.now,
    openExternal: (url) => runtime.openExternal(url),
  });

  const nativeState = async (): Promise<NativeState> => {
    // Taken before the wait, so all settings fields in the answer come from one object even if an
    // edit replaces the settings meanwhile. Exam mode and the error texts are read after it.
    const current = settings();
    const desktop = await access.desktopShortcutState();
    const answer: NativeState = {
      ...current,
      shortcuts: current.shortcuts.map((shortcut) => ({ ...shortcut })),
      desktopShortcuts: desktop.desktopShortcuts,
      desktopScan: { skipped: desktop.desktopScan.skipped, truncated: desktop.desktopScan.truncated },
      mobile: client.mobile(),
      version: VERSION,
      canAutoLaunch: state.canAutoLaunch,
      startupError: state.startupError,
      dataDir: state.paths.userData,
      examMode: state.examMode,
      connectionError: state.connectionError,
    };
    return deps.compat ? compatNativeState(answer) : answer;
  };

  const display: DisplayHandlers = {
    // The compat answer does not touch the settings, so it works even before they are read; the
    // other one throws until then.
    getInfo: (): DesktopInfo => (deps.compat ? compatDesktopInfo(VERSION) : { version: VERSION, mode: settings().remoteUrl ? 'remote' : 'local' }),
    listShortcuts: () => access.listShortcuts(),
    launchShortcut: (id) => access.launchShortcut(id),
    openResource: (address) => openWebsite(address),
    prepareCloudFile: () => access.prepareCloudFile(),
    openCloudFile: (request) => access.openCloudFile(request),
    openSettings: async () => {
      await client.openManager();
    },
    showClassroom: () => {
      client.showClassroom();
    },
    // The edge button is synchronised only after a boolean flag has been stored; any other value
    // changes nothing and answers an error.
    setExamMode: (flag) => setExamMode(state, flag, () => client.syncEdge()),
  };
  const settingsPage: SettingsHandlers = {
    state: nativeState,
    add: (request) => addShortcut(edits, request),
    remove: (id) => removeShortcut(edits, id),
    // The form is turned into complete settings before the change starts, so an invalid form
    // rejects the request with nothing altered.
    save: async (form) =>
      applyNativeSettings(change, deps.compat ? compatFormSettings(settings(), form, state.selfCheck) : settingsFromForm(settings(), form)),
    // The phone addresses are fetched at the request, so one that has since left the list is
    // refused.
    copyMobile: (address) => copyMobileAddress(() => client.mobile(), address, runtime),
    show: () => {
      client.showClassroom();
    },
    local: async () => {
      // Thrown before the switch begins, so the compat build keeps its connection untouched.
      if (deps.compat) throw new Error(COMPAT_LOCAL_REFUSED);
      return switchConnection(change, '');
    },
    manage: async () => {
      await client.openTeacherManagement();
      // Reached only when opening succeeded; a failure rejects the request instead.
      return { ok: true };
    },
    // Receives the live state, so whether to ask first depends on exam mode at the moment of
    // quitting.
    quit: () =>
      quitFromSettings({ state, selfCheck: state.selfCheck, runtime, settingsWindow: () => state.settingsWindow, quit: () => client.quit() }),
  };
  // The windows and the origin are functions, so each sender check compares with the current ones.
  // While a window is null, requests that need it are refused.
  registerBridgeHandlers(
    runtime,
    { display: () => state.display, settings: () => state.settingsWindow, edge: () => state.edge, activeOrigin: () => state.activeOrigin },
    display,
    settingsPage,
  );
  return { change, access };
}
