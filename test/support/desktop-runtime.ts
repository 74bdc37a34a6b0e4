// An in-memory desktop runtime: windows, partitions, tray, dialogs and app events as plain records,
// following the real runtime's order of events (a quit asks "before-quit", then closes every window;
// closing the last window outside a quit reports "window-all-closed"). Page loads go through a
// hook, so a test can make them fail or hand them to Chromium (desktop-chromium.ts).
import type {
  AppEvents,
  AppPathName,
  DesktopRuntime,
  IpcHandler,
  IpcSender,
  MessageBoxOptions,
  OpenDialogOptions,
  Preventable,
  Rectangle,
  RuntimePartition,
  RuntimeWindow,
  SchemeRequest,
  SchemeResponse,
  ShortcutLink,
  TrayOptions,
  WindowEvents,
  WindowOptions,
} from '../../desktop/runtime.js';
import { makeWindow as makeClientWindow } from '../../desktop/windows.js';

/**
 * prevented turns true once a listener calls preventDefault and nothing sets it back, so the
 * caller of emit or fireApp can read the outcome after the listeners have run.
 */
export interface MemoryEvent extends Preventable {
  prevented: boolean;
}

/**
 * Writes through the captured event rather than this, so a listener may pull preventDefault out of
 * the event and call it alone and the flag still changes.
 */
export function preventable(): MemoryEvent {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/**
 * Keeps one array per window event, typed by that event's own listener signature, so a new key in
 * WindowEvents fails to compile until makeWindow gives it an array.
 */
type Listeners = { [E in keyof WindowEvents]: Array<WindowEvents[E]> };

export interface MemoryWindow extends RuntimeWindow {
  readonly options: WindowOptions;
  /** Every address handed to loadURL, in order. */
  readonly loads: string[];
  readonly sent: Array<{ channel: string; args: unknown[] }>;
  /** Runs the listeners of one hook; answers the event so the caller can see whether it was cancelled. */
  emit<E extends keyof WindowEvents>(event: E, ...args: DropEvent<Parameters<WindowEvents[E]>>): MemoryEvent;
  /** What the page's request to open a new window gets. */
  requestNewWindow(url: string): 'allow' | 'deny';
  /** A navigation the page starts: the hook runs, and an allowed one becomes the current address. */
  navigateFromPage(url: string): boolean;
  /**
   * Changes the current address without a load or any hook. A load option needs it, because
   * loadURL leaves the address alone when that option is given.
   */
  setCurrentUrl(url: string): void;
  focused: boolean;
  minimized: boolean;
}

/**
 * Strips the leading Preventable from a listener's parameters, since emit and fireApp make that
 * object themselves. A listener taking (event, url) is therefore fired with just the url; a tuple
 * that doesn't start with a Preventable passes through unchanged.
 */
type DropEvent<T extends unknown[]> = T extends [Preventable, ...infer Rest] ? Rest : T;

export interface MemoryPartition extends RuntimePartition {
  readonly name: string;
  cleared: number;
  /** What the partition answers to a page's permission request, and to a permission check. */
  request(permission: string): Promise<boolean>;
  check(permission: string): boolean;
}

export interface MemoryTray {
  options: TrayOptions;
  destroyed: boolean;
  /**
   * Chooses the menu entry with this label and throws when there is none, so a test can't pass by
   * clicking an item that was never in the menu.
   */
  click(label: string): void;
}

export interface MemoryRuntimeOptions {
  platform?: string;
  isPackaged?: boolean;
  paths?: Partial<Record<AppPathName, string>>;
  /** Loads a page; the default succeeds at once. */
  load?: (window: MemoryWindow, url: string) => Promise<void>;
  workArea?: Rectangle;
  /** The answer index of each message box, in turn; the cancel button when none is left. */
  messageBoxAnswers?: number[];
  lockTaken?: boolean;
  /** Runs when the process would end (after a quit that nobody cancelled, or exit). */
  onEnd?: (code: number) => void;
}

export interface MemoryRuntime extends DesktopRuntime {
  readonly windows: MemoryWindow[];
  readonly partitions: Map<string, MemoryPartition>;
  readonly trays: MemoryTray[];
  readonly errorBoxes: Array<{ title: string; content: string }>;
  readonly messageBoxes: Array<{ parent: RuntimeWindow | null; options: MessageBoxOptions }>;
  readonly openDialogs: Array<{ parent: RuntimeWindow | null; options: OpenDialogOptions }>;
  /**
   * Set this before the client opens the dialog; it stays in force for every later dialog until
   * replaced. The starting answer is a cancelled dialog with no files.
   */
  openDialogAnswer: { canceled: boolean; filePaths: string[] };
  readonly openedPaths: string[];
  readonly openedUrls: string[];
  readonly privilegedSchemes: string[];
  readonly schemes: Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>;
  readonly ipc: Map<string, IpcHandler>;
  readonly names: { name?: string; appUserModelId?: string };
  clipboard: string;
  /**
   * Put an Error here to make both reading and writing the login item throw it.
   */
  loginItem: { openAtLogin: boolean; executableWillLaunchAtLogin?: boolean; path?: string; name?: string } | Error;
  shortcutLinks?: Map<string, ShortcutLink>;
  fileIcons: Map<string, string>;
  workArea: Rectangle;
  /**
   * Counts each call to quit, including those that were cancelled or came after the end.
   */
  quitCalls: number;
  /** Set once the process would have ended, with its code. */
  ended: number | null;
  /** Fires an application event the way the runtime would. */
  fireApp<E extends keyof AppEvents>(event: E, ...args: DropEvent<Parameters<AppEvents[E]>>): MemoryEvent;
  /** Resolves whenReady. */
  becomeReady(): void;
  /**
   * Stands for a page calling the main side: the handler registered for the channel gets the given
   * sender first, then the arguments.
   */
  invoke(channel: string, sender: IpcSender, ...args: unknown[]): Promise<unknown>;
  /** The chief calls in the order they came: "scheme", "window <title>", "load <url>", "tray", "show <title>", "maximize <title>". */
  readonly log: string[];
  /** The windows not yet destroyed, in the order they were made. */
  liveWindows(): MemoryWindow[];
}

/**
 * Everything lives in this closure and in the returned record, so each call gives an independent
 * runtime. The helpers below mention runtime before it is declared; that works because they run
 * only after the constant has been assigned.
 */
export function createMemoryRuntime(options: MemoryRuntimeOptions = {}): MemoryRuntime {
  const paths: Record<AppPathName, string> = {
    appData: 'C:\\Users\\teacher\\AppData\\Roaming',
    userData: 'C:\\Users\\teacher\\AppData\\Roaming\\Tavelin',
    desktop: 'C:\\Users\\teacher\\Desktop',
    exe: 'C:\\Program Files\\Tavelin\\Tavelin.exe',
    temp: 'C:\\Users\\teacher\\AppData\\Local\\Temp',
    ...options.paths,
  };
  const appListeners: { [E in keyof AppEvents]: Array<AppEvents[E]> } = {
    'second-instance': [],
    activate: [],
    'before-quit': [],
    'window-all-closed': [],
  };
  // A copy, because showMessageBox shifts answers off it and the caller's options array must stay
  // as it was.
  const answers = [...(options.messageBoxAnswers ?? [])];
  // The promise executor replaces this placeholder synchronously, so becomeReady works from the
  // start, even before anyone has asked for whenReady. A second call changes nothing, as a promise
  // settles once.
  let markReady = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  // True only while quit is closing windows; finish reads it to keep "window-all-closed" quiet
  // during that time.
  let quittingNow = false;
  let nextId = 1;

  function end(code: number) {
    // The first ending wins: an exit(1) followed by a quit leaves the code at 1, and onEnd runs
    // once.
    if (runtime.ended !== null) return;
    runtime.ended = code;
    options.onEnd?.(code);
  }

  // Holds at most one handler of each kind, and setting another replaces the former. request and
  // check play the page's side and put the question to whichever handler is set at that moment.
  function makePartition(name: string): MemoryPartition {
    let requestHandler: ((permission: string, callback: (granted: boolean) => void) => void) | null = null;
    let checkHandler: ((permission: string) => boolean) | null = null;
    return {
      name,
      cleared: 0,
      setPermissionRequestHandler(handler) {
        requestHandler = handler;
      },
      setPermissionCheckHandler(handler) {
        checkHandler = handler;
      },
      async clearStorageData() {
        // Relies on this, so clearStorageData has to be called on the partition itself and not as
        // a detached function.
        this.cleared += 1;
      },
      request(permission) {
        // Without a handler the runtime grants every permission.
        if (!requestHandler) return Promise.resolve(true);
        // The constant keeps the non-null type inside the promise callback, where the compiler no
        // longer trusts the check on the reassignable variable. If the handler never calls back,
        // the promise stays pending.
        const handler = requestHandler;
        return new Promise((resolve) => handler(permission, resolve));
      },
      check(permission) {
        return checkHandler ? checkHandler(permission) : true;
      },
    };
  }

  // Builds the window around private state (address, bounds, visibility, destroyed) that its
  // methods reach through the closure. It doesn't add the window to runtime.windows; createWindow
  // does that, and liveWindows depends on it.
  function makeWindow(windowOptions: WindowOptions): MemoryWindow {
    const listeners: Listeners = {
      close: [],
      closed: [],
      move: [],
      resize: [],
      'will-navigate': [],
      'will-redirect': [],
      'will-attach-webview': [],
      'preload-error': [],
      'render-process-gone': [],
      'before-input-event': [],
    };
    let destroyed = false;
    let visible = false;
    let fullScreen = false;
    let url = '';
    let openHandler: ((url: string) => 'allow' | 'deny') | null = null;
    let bounds: Rectangle = { x: 0, y: 0, width: windowOptions.width, height: windowOptions.height };
    // These are the events whose listeners get a Preventable first. The set has to agree with the
    // signatures in WindowEvents: an event missing here would hand its listeners arguments shifted
    // by one place.
    const cancellable = new Set<keyof WindowEvents>(['close', 'will-navigate', 'will-redirect', 'will-attach-webview', 'before-input-event']);
    // The single path to destruction, shared by close and destroy. It asks nobody, so "close" has
    // to be emitted beforehand where a listener may refuse.
    const finish = () => {
      if (destroyed) return;
      // Set before the listeners run, so a "closed" listener already sees the window as destroyed
      // and liveWindows no longer counts it.
      destroyed = true;
      visible = false;
      for (const listener of [...listeners.closed]) listener();
      // With two windows open, closing the first leaves one live and reports nothing; closing the
      // second leaves none and fires the event, unless a quit is under way.
      if (!quittingNow && runtime.liveWindows().length === 0) for (const listener of [...appListeners['window-all-closed']]) listener();
    };
    const window: MemoryWindow = {
      id: nextId++,
      options: windowOptions,
      loads: [],
      sent: [],
      focused: false,
      minimized: false,
      isDestroyed: () => destroyed,
      on(event, listener) {
        (listeners[event] as unknown[]).push(listener);
      },
      emit(event, ...args) {
        const happened = preventable();
        // For an event outside the set the listeners never see the Preventable, so the returned
        // one always has prevented false.
        const full = cancellable.has(event) ? [happened, ...args] : args;
        // Runs over a copy, so a listener added during the event waits for the next one. A
        // cancelled event still reaches the remaining listeners.
        for (const listener of [...listeners[event]]) (listener as (...values: unknown[]) => void)(...full);
        return happened;
      },
      setWindowOpenHandler(handler) {
        openHandler = handler;
      },
      requestNewWindow(target) {
        return openHandler ? openHandler(target) : 'allow';
      },
      navigateFromPage(target) {
        // A refused navigation leaves the address as it was. An allowed one changes only the
        // address: it isn't recorded in loads and doesn't go through the load option.
        if (window.emit('will-navigate', target).prevented) return false;
        url = target;
        return true;
      },
      setCurrentUrl(target) {
        url = target;
      },
      async loadURL(target) {
        // loadURL isn't among the wrapped calls further down, so it checks for itself; being
        // async, it rejects where those throw at once.
        if (destroyed) throw new Error('Object has been destroyed');
        // Recorded before the outcome is known, so failed loads appear in loads and in the log
        // too.
        window.loads.push(target);
        runtime.log.push(`load ${target}`);
        if (options.load) {
          // The hook decides everything here: a rejection fails the load, and the current address
          // changes only if the hook calls setCurrentUrl.
          await options.load(window, target);
          return;
        }
        // The client's own scheme answers from its handler, and a refusal fails the load as the runtime's would.
        const handler = runtime.schemes.get(target.slice(0, Math.max(0, target.indexOf(':'))));
        if (handler && (await handler({ url: target, method: 'GET' })).status !== 200) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${target}'`);
        url = target;
      },
      currentUrl: () => url,
      show() {
        runtime.log.push(`show ${windowOptions.title ?? window.id}`);
        visible = true;
        window.focused = true;
        window.minimized = false;
      },
      showInactive() {
        // Unlike show, takes no focus, keeps the minimized state and writes nothing to the log.
        visible = true;
      },
      hide() {
        visible = false;
        window.focused = false;
      },
      focus() {
        window.focused = true;
      },
      restore() {
        window.minimized = false;
      },
      maximize() {
        runtime.log.push(`maximize ${windowOptions.title ?? window.id}`);
        // Copies the work area as it is now; a later change to runtime.workArea doesn't move the
        // window. The earlier bounds aren't kept, and restore only clears minimized.
        bounds = { ...runtime.workArea };
      },
      isMinimized: () => window.minimized,
      isVisible: () => visible,
      isFullScreen: () => fullScreen,
      setFullScreen(flag) {
        fullScreen = flag;
      },
      // Hands out a copy, so a caller that edits the rectangle can't move the window without
      // setBounds.
      getBounds: () => ({ ...bounds }),
      setBounds(next) {
        bounds = { ...next };
      },
      close() {
        if (destroyed) return;
        // A listener that prevents the event keeps the window alive. One that destroys the window
        // itself does no harm, since finish returns when the window is already gone.
        if (window.emit('close').prevented) return;
        finish();
      },
      destroy: finish,
      send(channel, ...args) {
        window.sent.push({ channel, args });
      },
    };
    // The real runtime throws on most calls to a window once it is destroyed; so does this one.
    for (const action of ['show', 'showInactive', 'hide', 'focus', 'restore', 'maximize', 'setBounds', 'setFullScreen', 'close', 'destroy', 'send'] as const) {
      // Taken before the replacement, so the wrapper calls the original and not itself. The
      // originals use closure variables instead of this, which is why they can be called bare.
      const act = window[action] as (...args: unknown[]) => void;
      (window as unknown as Record<string, unknown>)[action] = (...args: unknown[]) => {
        // Queries such as isDestroyed, isVisible and getBounds are left unwrapped and still answer
        // after destruction, as does emit.
        if (destroyed) throw new TypeError('Object has been destroyed');
        act(...args);
      };
    }
    return window;
  }

  const runtime: MemoryRuntime = {
    platform: options.platform ?? 'win32',
    isPackaged: options.isPackaged ?? true,
    windows: [],
    log: [],
    partitions: new Map(),
    trays: [],
    errorBoxes: [],
    messageBoxes: [],
    openDialogs: [],
    openDialogAnswer: { canceled: true, filePaths: [] },
    openedPaths: [],
    openedUrls: [],
    privilegedSchemes: [],
    schemes: new Map(),
    ipc: new Map(),
    names: {},
    clipboard: '',
    loginItem: { openAtLogin: false },
    fileIcons: new Map(),
    workArea: options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 },
    quitCalls: 0,
    ended: null,
    setName(name) {
      runtime.names.name = name;
    },
    setAppUserModelId(id) {
      runtime.names.appUserModelId = id;
    },
    getPath: (name) => paths[name],
    setPath(name, path) {
      paths[name] = path;
    },
    requestSingleInstanceLock: () => !options.lockTaken,
    onApp(event, listener) {
      (appListeners[event] as unknown[]).push(listener);
    },
    whenReady: () => ready,
    becomeReady: () => markReady(),
    quit() {
      runtime.quitCalls += 1;
      // Once ended, a further quit is counted but fires no events.
      if (runtime.ended !== null) return;
      // A cancelled "before-quit" stops here, with every window untouched.
      if (runtime.fireApp('before-quit').prevented) return;
      quittingNow = true;
      try {
        for (const window of runtime.liveWindows()) {
          // One refusal abandons the whole quit. With windows A, B and C, if B refuses, A is
          // already destroyed, B and C stay open, and end isn't reached.
          if (window.emit('close').prevented) return;
          // destroy rather than close, because "close" has just been emitted and must not reach
          // the listeners twice.
          window.destroy();
        }
      } finally {
        // Runs on the early return as well; otherwise a refused quit would silence
        // "window-all-closed" for the rest of the test.
        quittingNow = false;
      }
      end(0);
    },
    exit(code) {
      // Goes straight to the end: no "before-quit", no "close", and the windows stay undestroyed
      // in the record.
      end(code);
    },
    fireApp(event, ...args) {
      const happened = preventable();
      // Only "before-quit" passes the Preventable to its listeners; for other events the returned
      // one can't have been prevented.
      const full = event === 'before-quit' ? [happened, ...args] : args;
      for (const listener of [...appListeners[event]]) (listener as (...values: unknown[]) => void)(...full);
      return happened;
    },
    createWindow(windowOptions) {
      const window = makeWindow(windowOptions);
      runtime.windows.push(window);
      runtime.log.push(`window ${windowOptions.title ?? window.id}`);
      return window;
    },
    // Filters into a new array on each call, which lets quit destroy windows while looping over
    // the result.
    liveWindows: () => runtime.windows.filter((window) => !window.isDestroyed()),
    workAreaMatching: () => ({ ...runtime.workArea }),
    partition(name = '') {
      // One object per name, so a test that asks for the same partition sees the handlers the
      // client set and the count of clears.
      let found = runtime.partitions.get(name);
      if (!found) {
        found = makePartition(name);
        runtime.partitions.set(name, found);
      }
      return found;
    },
    registerPrivilegedScheme(scheme) {
      runtime.privilegedSchemes.push(scheme);
    },
    handleScheme(scheme, handler) {
      runtime.log.push('scheme');
      runtime.schemes.set(scheme, handler);
    },
    createTray(trayOptions) {
      runtime.log.push('tray');
      const tray: MemoryTray = {
        options: trayOptions,
        destroyed: false,
        click(label) {
          // Entries without a label are passed over, and the first match wins when two share one.
          const item = trayOptions.menu.find((entry) => 'label' in entry && entry.label === label);
          if (!item || !('label' in item)) throw new Error(`no tray item ${label}`);
          item.click();
        },
      };
      runtime.trays.push(tray);
      // The client gets only destroy; the richer record with click stays in runtime.trays, even
      // after it is destroyed.
      return {
        destroy() {
          tray.destroyed = true;
        },
      };
    },
    async showMessageBox(parent, boxOptions) {
      runtime.messageBoxes.push({ parent, options: boxOptions });
      // Tests the length and not the value, because 0 is a valid button index. With answers [0],
      // the first box gets 0 and the second its own cancelId.
      return answers.length > 0 ? answers.shift()! : boxOptions.cancelId;
    },
    showErrorBox(title, content) {
      runtime.errorBoxes.push({ title, content });
    },
    async showOpenDialog(parent, dialogOptions) {
      runtime.openDialogs.push({ parent, options: dialogOptions });
      return runtime.openDialogAnswer;
    },
    async openPath(path) {
      runtime.openedPaths.push(path);
      return '';
    },
    async openExternal(url) {
      runtime.openedUrls.push(url);
    },
    getLoginItemSettings(query) {
      if (runtime.loginItem instanceof Error) throw runtime.loginItem;
      const { path, name } = runtime.loginItem;
      // A field missing from the stored item matches any query. An item stored with a path is
      // reported only to a query with that same path; others are told openAtLogin is false.
      const same = (path === undefined || path === query.path) && (name === undefined || name === query.name);
      return same ? { ...runtime.loginItem } : { openAtLogin: false };
    },
    setLoginItemSettings(item) {
      if (runtime.loginItem instanceof Error) throw runtime.loginItem;
      // Replaces the whole item and mirrors openAtLogin into executableWillLaunchAtLogin, so an
      // item switched on here reads back as one that will really launch.
      runtime.loginItem = { ...item, executableWillLaunchAtLogin: item.openAtLogin };
    },
    handleIpc(channel, handler) {
      // Throws at registration, so a client that sets up its channels twice fails at once instead
      // of silently replacing a handler.
      if (runtime.ipc.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      runtime.ipc.set(channel, handler);
    },
    async invoke(channel, sender, ...args) {
      // A missing handler, or one that throws synchronously, reaches the caller as a rejection
      // because invoke is async.
      const handler = runtime.ipc.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, ...args);
    },
    writeClipboardText(text) {
      runtime.clipboard = text;
    },
    async fileIcon(path) {
      return runtime.fileIcons.get(path) ?? null;
    },
  };
  if (options.platform === undefined || options.platform === 'win32') {
    // Present only on win32, which is also the default; with another platform the method is absent
    // altogether. A path not in shortcutLinks throws, also when the map was never set.
    runtime.readShortcutLink = (path) => {
      const link = runtime.shortcutLinks?.get(path);
      if (!link) throw new Error('Failed to read shortcut link');
      return { ...link };
    };
  }
  return runtime;
}

/** A window with the options the client gives each of its windows, and no bridge: for tests that need one to stand in. */
export function plainWindow(runtime: DesktopRuntime): RuntimeWindow {
  // Goes through the client's own window maker, so a change to the options given there reaches
  // these tests too.
  return makeClientWindow({ runtime, icon: '', offscreen: false }, { width: 1600, height: 900, backgroundThrottling: false }, null, null);
}
