// The client's main process over the runtime: its one state record, the start, the windows, the
// tray and quitting. Every platform part (runtime, files, server factory, interfaces, clock,
// randomness) comes in through `ClientDeps`, so the same code runs on Windows and over the double.
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import type { DesktopRuntime, Preventable, RuntimeTray, RuntimeWindow, SchemeRequest, SchemeResponse } from './runtime.js';
import { dropCloudFileTickets } from './cloud-files.js';
import { answerNativeRequest } from './native-scheme.js';
import {
  boundPort,
  isRebindFailure,
  localBindHost,
  LOOPBACK,
  mobileManagement,
  restartLocalServer,
  startLocalServer,
  type LocalServer,
  type ServerFactory,
} from './local-server.js';
import { readSettings, webUrl, writeSettings, type ClientSettings } from './settings.js';
import { EDGE_PAGE, NATIVE_ORIGIN, NATIVE_SCHEME, SETTINGS_PAGE } from './shared/client-pages.js';
import type { MobileManagement } from './shared/native-state.js';
import { readShortcutUsage, USAGE_FILE, type ShortcutUsage } from './shortcut-usage.js';
import { siteAddress, sameOrigin } from './site.js';
import { inspectStartup, installedStartupAvailable, STARTUP_PREFERENCE_FILE } from './startup.js';
import type { WinFs } from './win-fs.js';
import {
  APP_NAME,
  DISPLAY_PARTITION,
  DISPLAY_WINDOW,
  edgeBounds,
  EDGE_WINDOW,
  makeWindow,
  secureWindow,
  SETTINGS_WINDOW,
  TEACHER_PARTITION_PREFIX,
  TEACHER_WINDOW,
  type RendererError,
  type WindowContext,
} from './windows.js';

export const SETTINGS_FILE = 'settings.json';
export const SERVER_DATA_FOLDER = 'data';
export const EDGE_URL = `${NATIVE_ORIGIN}/${EDGE_PAGE}`;
export const SETTINGS_URL = `${NATIVE_ORIGIN}/${SETTINGS_PAGE}`;

export function portTakenMessage(port: number): string {
  return `Tavelin的本机端口 ${port} 被其他程序占用。请关闭占用程序后重试；为保留设备绑定，本次不会切换端口。`;
}

export function remoteSiteFailedMessage(message: string): string {
  return `无法打开教室网站：${message}。请检查网络后保存设置重试，或点击“立即回到本机教室”。`;
}

export interface ClientFiles {
  /** The folder of the client's own pages (the six files the private scheme serves). */
  pagesDir: string;
  /** The classroom server's page folder that comes with the client. */
  serverPublicDir: string;
  icon: string;
  displayBridge: string;
  settingsBridge: string;
}

/** Start steps that other parts of the client fill in; an absent step is not run. */
export interface StartSteps {
  /** After the display and edge windows exist: the bridges' handlers (every channel, one choke point). */
  registerBridges?: (client: DesktopClient) => void;
  /** Self-check mode: clears the remote site and turns startup at login off before the server starts. */
  prepareSelfCheck?: (client: DesktopClient) => void;
  /** Self-check mode: the scenarios, where the windows would otherwise be shown. */
  runSelfCheck?: (client: DesktopClient) => Promise<void>;
  /** Self-check mode: a failed start becomes a failed report. */
  selfCheckFailed?: (client: DesktopClient, error: unknown) => Promise<void>;
}

/** What sets the Windows 7 build apart: no local server, its own settings rule, scheme responder and texts. */
export interface CompatBuild {
  /** The settings to run with, from the settings as read; fails when the stored or test site breaks the site rule. */
  settings(read: ClientSettings, selfCheck: boolean): ClientSettings;
  /** Answers the private scheme; a failure to answer goes to `failed`. */
  answerScheme(request: SchemeRequest, failed: (error: unknown) => void): Promise<SchemeResponse>;
  siteFailedMessage(message: string): string;
  mobile(settings: ClientSettings): MobileManagement;
}

export interface ClientDeps {
  runtime: DesktopRuntime;
  fs: WinFs;
  createServer: ServerFactory;
  networkInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  randomUUID: () => string;
  env: Readonly<Record<string, string | undefined>>;
  files: ClientFiles;
  selfCheck: boolean;
  steps?: StartSteps;
  /** Present in the Windows 7 build only. */
  compat?: CompatBuild;
}

export interface ClientState {
  settings: ClientSettings | null;
  paths: { userData: string; settings: string; startupPreference: string; shortcutUsage: string; serverData: string };
  display: RuntimeWindow | null;
  settingsWindow: RuntimeWindow | null;
  settingsLoad: Promise<void> | null;
  edge: RuntimeWindow | null;
  teacher: RuntimeWindow | null;
  teacherLoad: Promise<void> | null;
  tray: RuntimeTray | null;
  activeOrigin: string;
  localServer: LocalServer | null;
  /** The close of the local server that a quit started, while it runs. */
  serverClosing: Promise<void> | null;
  localUrl: string;
  connectionError: string;
  examMode: boolean;
  quitting: boolean;
  canAutoLaunch: boolean;
  startupError: string;
  shortcutUsage: ShortcutUsage;
  /** Live class-file tickets and their expiry times; a new classroom load drops them all. */
  cloudFileTickets: Map<string, number>;
  rendererErrors: RendererError[];
  selfCheck: boolean;
}

export interface DesktopClient {
  readonly state: ClientState;
  readonly deps: ClientDeps;
  start(): Promise<void>;
  loadClassroom(): Promise<void>;
  openTeacherManagement(): Promise<RuntimeWindow>;
  openManager(): Promise<RuntimeWindow>;
  showClassroom(): void;
  syncEdge(): void;
  positionEdge(): void;
  setupTray(): void;
  reportError(failure: unknown): void;
  saveSettings(): Promise<void>;
  changeLocalHost(previousHost: string, nextHost: string): Promise<void>;
  mobile(): MobileManagement;
  /** Sets `quitting` and asks the runtime to quit. */
  quit(): void;
  /** The runtime's "before-quit": lets the local server close with all its connections first. */
  beforeQuit(event: Preventable): void;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createClient(deps: ClientDeps): DesktopClient {
  const { runtime, fs } = deps;
  const userData = runtime.getPath('userData');
  const state: ClientState = {
    settings: null,
    paths: {
      userData,
      settings: join(userData, SETTINGS_FILE),
      startupPreference: join(userData, STARTUP_PREFERENCE_FILE),
      shortcutUsage: join(userData, USAGE_FILE),
      serverData: join(userData, SERVER_DATA_FOLDER),
    },
    display: null,
    settingsWindow: null,
    settingsLoad: null,
    edge: null,
    teacher: null,
    teacherLoad: null,
    tray: null,
    activeOrigin: '',
    localServer: null,
    serverClosing: null,
    localUrl: '',
    connectionError: '',
    examMode: false,
    quitting: false,
    canAutoLaunch: false,
    startupError: '',
    shortcutUsage: new Map(),
    cloudFileTickets: new Map(),
    rendererErrors: [],
    selfCheck: deps.selfCheck,
  };
  const windowContext: WindowContext = { runtime, icon: deps.files.icon, offscreen: deps.selfCheck };

  const settings = (): ClientSettings => {
    if (!state.settings) throw new Error('客户端设置尚未读取');
    return state.settings;
  };

  /** The remote site after its check, or the local server. The Windows 7 build's site passed its own rule at start and at every change, and is taken unchanged. */
  const currentSite = (): string => {
    const site = settings().remoteUrl;
    if (deps.compat) return site;
    return site ? webUrl(site) : state.localUrl;
  };

  /** The manager address the teacher window was opened on. */
  let teacherSite = '';

  const startServer = (host: string, port: number) =>
    startLocalServer(deps.createServer, { dataDir: state.paths.serverData, publicDir: deps.files.serverPublicDir }, host, port);

  /** Shows a window once its first page has loaded; `forget` clears the state's hold on it. */
  const showOnceLoaded = async (window: RuntimeWindow, load: Promise<void>, forget: () => void): Promise<RuntimeWindow> => {
    try {
      await load;
    } catch (error) {
      // A window whose page never loaded would keep failing every later request; the next one starts afresh.
      forget();
      // A quit may have closed it during the load; the load's own failure is the answer then.
      if (!window.isDestroyed()) window.destroy();
      throw error;
    }
    if (!state.selfCheck && !window.isDestroyed()) window.show();
    return window;
  };

  const client: DesktopClient = {
    state,
    deps,

    reportError(failure) {
      if (state.selfCheck) state.rendererErrors.push({ kind: 'error', message: messageOf(failure) });
      else runtime.showErrorBox(APP_NAME, messageOf(failure));
    },

    saveSettings: () => writeSettings(state.paths.settings, settings(), fs),

    async loadClassroom() {
      dropCloudFileTickets(state.cloudFileTickets);
      const address = siteAddress(currentSite(), '/display');
      // Before the load: a failed load still leaves the display's links to the site opening the teacher window.
      state.activeOrigin = new URL(address).origin;
      const display = state.display;
      if (!display) throw new Error('教室窗口尚未打开');
      await display.loadURL(address);
      state.connectionError = '';
    },

    async openTeacherManagement() {
      for (;;) {
        const existing = state.teacher;
        if (!existing) break;
        // A failed load closes its window (below), so waiting here either finds a loaded window or starts over.
        await state.teacherLoad?.catch(() => undefined);
        if (existing.isDestroyed() || state.teacher !== existing) continue;
        if (teacherSite !== siteAddress(currentSite(), '/')) {
          // The site changed since it opened: it shows the previous site's manager, which gives way to the current one.
          state.teacher = null;
          state.teacherLoad = null;
          existing.close();
          break;
        }
        if (!state.selfCheck) {
          existing.show();
          existing.focus();
        }
        return existing;
      }
      const site = siteAddress(currentSite(), '/');
      teacherSite = site;
      const partition = `${TEACHER_PARTITION_PREFIX}${deps.randomUUID()}`;
      const window = makeWindow(windowContext, TEACHER_WINDOW, null, partition);
      state.teacher = window;
      const forget = () => {
        if (state.teacher !== window) return;
        state.teacher = null;
        state.teacherLoad = null;
      };
      window.on('close', forget);
      window.on('closed', () => {
        forget();
        // The teacher's sign-in, drafts and active class live only as long as the window.
        runtime.partition(partition).clearStorageData().catch(() => undefined);
      });
      secureWindow(runtime, window, { allow: (url) => sameOrigin(url, site), partition, rendererErrors: state.rendererErrors });
      const load = window.loadURL(site);
      state.teacherLoad = load;
      return showOnceLoaded(window, load, forget);
    },

    async openManager() {
      for (;;) {
        const existing = state.settingsWindow;
        if (!existing) break;
        await state.settingsLoad?.catch(() => undefined);
        if (existing.isDestroyed() || state.settingsWindow !== existing) continue;
        if (!state.selfCheck) existing.show();
        return existing;
      }
      const window = makeWindow(windowContext, SETTINGS_WINDOW, deps.files.settingsBridge, null);
      state.settingsWindow = window;
      const forget = () => {
        if (state.settingsWindow !== window) return;
        state.settingsWindow = null;
        state.settingsLoad = null;
      };
      window.on('closed', forget);
      secureWindow(runtime, window, { allow: (url) => url.startsWith(`${NATIVE_ORIGIN}/`), partition: null, rendererErrors: state.rendererErrors });
      const load = window.loadURL(SETTINGS_URL);
      state.settingsLoad = load;
      return showOnceLoaded(window, load, forget);
    },

    showClassroom() {
      const display = state.display;
      if (!display || display.isDestroyed()) return;
      if (state.connectionError) {
        client.openManager().catch((error) => client.reportError(error));
        return;
      }
      if (display.isMinimized()) display.restore();
      if (!state.selfCheck) {
        display.show();
        display.focus();
      }
    },

    positionEdge() {
      const { edge, display } = state;
      if (!edge || !display || edge.isDestroyed() || display.isDestroyed()) return;
      edge.setBounds(edgeBounds(runtime.workAreaMatching(display.getBounds())));
    },

    syncEdge() {
      const edge = state.edge;
      if (!edge || edge.isDestroyed()) return;
      client.positionEdge();
      if (state.settings?.edgeButton && !state.examMode && !state.selfCheck) edge.showInactive();
      else edge.hide();
    },

    setupTray() {
      state.tray = runtime.createTray({
        icon: deps.files.icon,
        iconSize: 24,
        tooltip: APP_NAME,
        onDoubleClick: () => client.showClassroom(),
        menu: [
          { label: '返回教室', click: () => client.showClassroom() },
          { label: '客户端设置', click: () => void client.openManager().catch((error) => client.reportError(error)) },
          { type: 'separator' },
          {
            label: '退出Tavelin',
            click: () => {
              if (state.examMode) client.openManager().catch((error) => client.reportError(error));
              else client.quit();
            },
          },
        ],
      });
    },

    async changeLocalHost(previousHost, nextHost) {
      try {
        state.localServer = await restartLocalServer(state.localServer, startServer, settings().localPort, previousHost, nextHost);
      } catch (error) {
        if (isRebindFailure(error)) {
          state.localServer = error.restored;
          if (!state.localServer) state.connectionError = error.message;
        }
        throw error;
      }
    },

    mobile: () => (deps.compat ? deps.compat.mobile(settings()) : mobileManagement(settings(), deps.networkInterfaces())),

    quit() {
      state.quitting = true;
      runtime.quit();
    },

    beforeQuit(event) {
      state.quitting = true;
      state.tray?.destroy();
      state.tray = null;
      if (state.serverClosing) {
        event.preventDefault();
        return;
      }
      const server = state.localServer;
      if (!server) return;
      event.preventDefault();
      state.localServer = null;
      const closing = server.closeAsync();
      server.closeAllConnections();
      // Whether or not the close succeeded, the next quit finds no server and ends the process.
      state.serverClosing = closing.then(
        () => undefined,
        () => undefined,
      );
      void state.serverClosing.then(() => {
        state.serverClosing = null;
        runtime.quit();
      });
    },

    async start() {
      const compat = deps.compat;
      runtime.handleScheme(NATIVE_SCHEME, (request) =>
        compat
          ? compat.answerScheme(request, (error) => state.rendererErrors.push({ kind: 'error', message: messageOf(error) }))
          : answerNativeRequest(request, (file) => fs.readFile(join(deps.files.pagesDir, file))),
      );
      state.settings = await readSettings(state.paths.settings, fs);
      if (compat) state.settings = compat.settings(state.settings, state.selfCheck);
      state.canAutoLaunch = await installedStartupAvailable(
        { platform: runtime.platform, packaged: runtime.isPackaged, executablePath: runtime.getPath('exe'), env: deps.env, selfCheck: state.selfCheck },
        fs,
      );
      const startup = await inspectStartup(
        { executablePath: runtime.getPath('exe'), preferenceFile: state.paths.startupPreference, available: state.canAutoLaunch, previousAutoLaunch: state.settings.autoLaunch },
        runtime,
        fs,
      );
      state.settings.autoLaunch = startup.autoLaunch;
      state.startupError = startup.error;
      state.shortcutUsage = await readShortcutUsage(fs, state.paths.shortcutUsage);
      if (state.selfCheck) {
        if (!deps.steps?.prepareSelfCheck || !deps.steps.runSelfCheck) throw new Error('Self-check mode is not available in this build.');
        deps.steps.prepareSelfCheck(client);
      }

      if (compat) {
        // No local server: the stored port is kept as read.
        await client.saveSettings();
      } else {
        const storedPort = state.settings.localPort;
        try {
          state.localServer = await startServer(localBindHost(state.settings), storedPort);
        } catch (error) {
          if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') throw new Error(portTakenMessage(storedPort), { cause: error });
          throw error;
        }
        state.settings.localPort = boundPort(state.localServer);
        await client.saveSettings();
        state.localUrl = `http://${LOOPBACK}:${state.settings.localPort}`;
      }

      const display = makeWindow(
        windowContext,
        state.selfCheck ? { ...DISPLAY_WINDOW, width: 1920, height: 1080, useContentSize: true } : DISPLAY_WINDOW,
        deps.files.displayBridge,
        DISPLAY_PARTITION,
      );
      state.display = display;
      secureWindow(runtime, display, {
        allow: (url) => sameOrigin(url, state.activeOrigin) && /\/display\/?$/.test(new URL(url).pathname),
        partition: DISPLAY_PARTITION,
        rendererErrors: state.rendererErrors,
        // The display's link to the site's teacher manager opens the teacher window instead.
        refused: (url) => {
          if (sameOrigin(url, state.activeOrigin)) client.openTeacherManagement().catch((error) => client.reportError(error));
        },
      });
      display.on('close', (event) => {
        if (!state.quitting && state.settings?.closeToTray) {
          event.preventDefault();
          display.hide();
        }
      });
      display.on('closed', () => {
        state.display = null;
        if (!state.quitting) client.quit();
      });
      display.on('move', () => client.positionEdge());
      display.on('resize', () => client.positionEdge());
      display.on('before-input-event', (event, input) => {
        if (input.type !== 'keyDown' || input.key !== 'F11') return;
        event.preventDefault();
        display.setFullScreen(!display.isFullScreen());
      });

      const edge = makeWindow(windowContext, EDGE_WINDOW, deps.files.settingsBridge, null);
      state.edge = edge;
      edge.on('closed', () => {
        state.edge = null;
      });
      secureWindow(runtime, edge, { allow: (url) => url === EDGE_URL, partition: null, rendererErrors: state.rendererErrors });
      await edge.loadURL(EDGE_URL);

      deps.steps?.registerBridges?.(client);
      client.setupTray();

      try {
        await client.loadClassroom();
      } catch (error) {
        if (!state.settings.remoteUrl || state.selfCheck) throw error;
        state.connectionError = (compat?.siteFailedMessage ?? remoteSiteFailedMessage)(messageOf(error));
        await client.openManager();
      }

      if (state.selfCheck) {
        await deps.steps!.runSelfCheck!(client);
        return;
      }
      display.maximize();
      client.showClassroom();
      client.syncEdge();
    },
  };
  return client;
}

/**
 * The module-load part of the client: its name, its folder, the private scheme, the single-instance
 * lock and the application's events. Answers the client with its start once the runtime is ready
 * (settled when the start has finished or its failure was reported), or null when another instance runs.
 */
export function bootClient(
  deps: Omit<ClientDeps, 'selfCheck'> & { selfCheckProfile?: (folder: string) => string },
): { client: DesktopClient; started: Promise<void> } | null {
  const { runtime, env } = deps;
  runtime.setName(APP_NAME);
  runtime.setAppUserModelId('com.orvane.classroom');
  const smokeFolder = env.CLASSROOM_SMOKE_DIR;
  const selfCheck = Boolean(smokeFolder);
  if (smokeFolder && deps.selfCheckProfile) runtime.setPath('userData', deps.selfCheckProfile(smokeFolder));
  else runtime.setPath('userData', join(runtime.getPath('appData'), 'OrvaneClassroom'));
  runtime.registerPrivilegedScheme(NATIVE_SCHEME);
  if (!runtime.requestSingleInstanceLock()) {
    runtime.quit();
    return null;
  }
  const client = createClient({ ...deps, selfCheck });
  runtime.onApp('second-instance', () => client.showClassroom());
  runtime.onApp('activate', () => client.showClassroom());
  runtime.onApp('before-quit', (event) => client.beforeQuit(event));
  runtime.onApp('window-all-closed', () => {
    if (!client.state.settings?.closeToTray) client.quit();
  });
  const started = runtime.whenReady().then(() =>
    client.start().catch(async (error) => {
      if (selfCheck && deps.steps?.selfCheckFailed) {
        await deps.steps.selfCheckFailed(client, error).catch(() => undefined);
      } else {
        runtime.showErrorBox(APP_NAME, messageOf(error));
      }
      client.quit();
    }),
  );
  return { client, started };
}
