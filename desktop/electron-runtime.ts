// The desktop runtime on Electron: the one main-process module that imports it. Each member is a
// thin mapping; the rules live in the modules that take `DesktopRuntime`.
import { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, protocol, screen, session, shell, Tray } from 'electron';
import type { DesktopRuntime, IpcSender, RuntimeWindow, WindowEvents } from './runtime.js';
import { driverScript, type FrameDriver, type WindowDriver } from './window-driver.js';

/**
 * Gives the rest of the client a window it can use without the runtime's own type. Each listener
 * is wrapped in a new closure that passes on only the arguments named in WindowEvents, so a
 * registered listener stays for the window's life; nothing here takes one off.
 */
function wrapWindow(window: BrowserWindow): RuntimeWindow {
  const contents = window.webContents;
  // The mapped type demands one entry for each event of WindowEvents, so an event added there
  // fails to compile until it is wired here, and `on` stays a plain lookup.
  const hooks: { [E in keyof WindowEvents]: (listener: WindowEvents[E]) => void } = {
    // The event itself is handed on, so the listener can call preventDefault and keep the window
    // open.
    close: (listener) => window.on('close', (event) => listener(event)),
    closed: (listener) => window.on('closed', () => listener()),
    move: (listener) => window.on('move', () => listener()),
    resize: (listener) => window.on('resize', () => listener()),
    // The address and main-frame flag as positional arguments: the form both runtime lines (22 for Windows 7 and the current one) pass.
    'will-navigate': (listener) => contents.on('will-navigate', (event, url) => listener(event, url)),
    'will-redirect': (listener) => contents.on('will-redirect', (event, url, _isInPlace, isMainFrame) => {
      // Redirects inside embedded frames raise this event too; they are dropped here, so a
      // listener judges only where the page itself goes.
      if (isMainFrame) listener(event, url);
    }),
    'will-attach-webview': (listener) => contents.on('will-attach-webview', (event) => listener(event)),
    'preload-error': (listener) => contents.on('preload-error', (_event, path, error) => listener(path, error.message)),
    'render-process-gone': (listener) => contents.on('render-process-gone', (_event, details) => listener(details.reason)),
    'before-input-event': (listener) => contents.on('before-input-event', (event, input) => listener(event, { type: input.type, key: input.key })),
  };
  return {
    id: window.id,
    isDestroyed: () => window.isDestroyed(),
    on: (event, listener) => hooks[event](listener),
    setWindowOpenHandler: (handler) => contents.setWindowOpenHandler(({ url }) => ({ action: handler(url) })),
    loadURL: (url) => window.loadURL(url),
    // A destroyed window's contents throw when asked for their address, so the answer is an empty
    // string from then on.
    currentUrl: () => (window.isDestroyed() ? '' : contents.getURL()),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    maximize: () => window.maximize(),
    isMinimized: () => window.isMinimized(),
    isVisible: () => window.isVisible(),
    isFullScreen: () => window.isFullScreen(),
    setFullScreen: (flag) => window.setFullScreen(flag),
    getBounds: () => window.getBounds(),
    setBounds: (bounds) => window.setBounds(bounds),
    close: () => window.close(),
    destroy: () => window.destroy(),
    send: (channel, ...args) => contents.send(channel, ...args),
  };
}

/** The self-check's hold on a window: scripts without a user gesture, hidden captures, every frame, cookies. */
function windowDriver(window: BrowserWindow, partition: string): WindowDriver {
  // The contents are taken once while the window lives; calls made after its destruction fail,
  // except where isDestroyed is asked first.
  const contents = window.webContents;
  return {
    evaluate: (script) => contents.executeJavaScript(driverScript(script), false),
    async capture() {
      // A hidden window may have no recent picture; asking for a full repaint first keeps the
      // capture from showing an old state.
      contents.invalidate();
      return new Uint8Array((await contents.capturePage()).toPNG());
    },
    load: (url) => window.loadURL(url),
    url: () => (window.isDestroyed() ? '' : contents.getURL()),
    // The list is a snapshot of the frame tree at the moment of the call. A frame that navigates
    // away or is removed later makes its own evaluate fail, so callers should ask again rather
    // than keep it.
    frames: () =>
      window.isDestroyed()
        ? []
        : contents.mainFrame.framesInSubtree.map((frame): FrameDriver => ({ url: frame.url, evaluate: <T,>(script: string) => frame.executeJavaScript(driverScript(script), false) as Promise<T> })),
    async setCookies(cookies) {
      // The cookies go one by one into the store of this window's session, hence its partition
      // only. The first one refused rejects the call and leaves the earlier ones set.
      for (const cookie of cookies) {
        await contents.session.cookies.set({ url: cookie.url, name: cookie.name, value: cookie.value, httpOnly: cookie.httpOnly, sameSite: cookie.sameSite });
      }
    },
    flushStorage: async () => contents.session.flushStorageData(),
    partition: () => partition,
    // Resolves on the closed event, not on the request to close. If a close listener prevents the
    // closing, the promise stays pending, so this suits only windows that really go away.
    close: () =>
      new Promise<void>((resolve) => {
        // A destroyed window emits no further closed event, so waiting for one would never end.
        if (window.isDestroyed()) {
          resolve();
          return;
        }
        // The listener is placed before the close request, so the event cannot slip by unheard.
        window.once('closed', () => resolve());
        window.close();
      }),
    isDestroyed: () => window.isDestroyed(),
  };
}

/**
 * The two maps, keyed by window id, are the state the members share: createWindow fills them, the
 * closed event empties them, and IPC and the self-check's driver read them.
 */
export function createElectronRuntime(): DesktopRuntime {
  const windows = new Map<number, RuntimeWindow>();
  const partitions = new Map<number, string>();
  // Reduces an IPC event to what a handler needs for deciding whether to answer: the known window,
  // whether the main frame asked, and the frame's address. A sender outside createWindow's windows
  // gives a null window; a frame already gone gives mainFrame false and an empty address.
  const senderOf = (event: Electron.IpcMainInvokeEvent): IpcSender => {
    const owner = BrowserWindow.fromWebContents(event.sender);
    const frame = event.senderFrame;
    return {
      window: owner ? (windows.get(owner.id) ?? null) : null,
      mainFrame: frame !== null && frame === event.sender.mainFrame,
      url: frame?.url ?? '',
    };
  };
  return {
    platform: process.platform,
    isPackaged: app.isPackaged,
    setName: (name) => app.setName(name),
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Only before-quit hands its event on, so that listener can hold the quitting back; the others
    // are called without arguments. The cast to 'activate' merely picks an overload for the
    // compiler: the event registered is the one passed in.
    onApp(event, listener) {
      if (event === 'before-quit') app.on('before-quit', (happened) => (listener as (event: Electron.Event) => void)(happened));
      else app.on(event as 'activate', () => (listener as () => void)());
    },
    whenReady: () => app.whenReady().then(() => undefined),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    createWindow(options) {
      const window = new BrowserWindow(options);
      const wrapped = wrapWindow(window);
      windows.set(window.id, wrapped);
      // The name is kept because a session cannot be asked for its partition name; an empty string
      // stands for the default session, as in `partition` below.
      partitions.set(window.id, options.webPreferences.partition ?? '');
      window.on('closed', () => {
        // The id comes from the wrapper, which copied it at creation: by the time of the closed
        // event the native window is destroyed and reading its properties would throw.
        windows.delete(wrapped.id);
        partitions.delete(wrapped.id);
      });
      return wrapped;
    },
    // Finds the native window again by id, since the wrapper does not expose it.
    driver(wrapped) {
      const window = BrowserWindow.fromId(wrapped.id);
      if (!window) throw new Error('The window is gone');
      return windowDriver(window, partitions.get(wrapped.id) ?? '');
    },
    workAreaMatching: (bounds) => screen.getDisplayMatching(bounds).workArea,
    partition(name) {
      const chosen = name ? session.fromPartition(name) : session.defaultSession;
      return {
        setPermissionRequestHandler: (handler) => chosen.setPermissionRequestHandler((_contents, permission, callback) => handler(permission, callback)),
        setPermissionCheckHandler: (handler) => chosen.setPermissionCheckHandler((_contents, permission) => handler(permission)),
        clearStorageData: () => chosen.clearStorageData(),
      };
    },
    // The runtime accepts this only before the app is ready, so it must be called ahead of
    // whenReady's continuation.
    registerPrivilegedScheme: (scheme) =>
      protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } }]),
    handleScheme(scheme, handler) {
      // `protocol.handle` exists from runtime line 25 on; line 22 (Windows 7) has the buffer protocol only.
      const current = protocol as typeof protocol & { handle?: (scheme: string, handler: (request: Request) => Promise<Response>) => void };
      // Detected by the method's presence rather than by a version number. On this path a rejected
      // handler is left to the runtime, which fails the request.
      if (current.handle) {
        current.handle(scheme, async (request) => {
          const answer = await handler({ url: request.url, method: request.method });
          return new Response(typeof answer.body === 'string' ? answer.body : Buffer.from(answer.body), { status: answer.status, headers: answer.headers });
        });
        return;
      }
      protocol.registerBufferProtocol(scheme, (request, callback) => {
        // The request stays open until the callback runs, so a rejection is answered with a plain
        // 500. Passing both functions to one `then` keeps an error thrown while answering from
        // calling the callback a second time.
        handler({ url: request.url, method: request.method }).then(
          (answer) => callback({ statusCode: answer.status, headers: answer.headers, data: Buffer.from(answer.body) }),
          () => callback({ statusCode: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, data: Buffer.from('Client settings could not be loaded') }),
        );
      });
    },
    createTray(options) {
      const tray = new Tray(nativeImage.createFromPath(options.icon).resize({ width: options.iconSize, height: options.iconSize }));
      tray.setToolTip(options.tooltip);
      // A menu item without a label becomes a separator.
      tray.setContextMenu(Menu.buildFromTemplate(options.menu.map((item) => ('label' in item ? { label: item.label, click: item.click } : { type: 'separator' as const }))));
      tray.on('double-click', () => options.onDoubleClick());
      return { destroy: () => tray.destroy() };
    },
    async showMessageBox(parent, options) {
      // With no parent, or one that has closed meanwhile, the box opens on its own instead of
      // failing.
      const owner = parent ? BrowserWindow.fromId(parent.id) : null;
      const { response } = owner ? await dialog.showMessageBox(owner, options) : await dialog.showMessageBox(options);
      // The answer is the index of the pressed button in options.buttons.
      return response;
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showOpenDialog(parent, options) {
      const owner = parent ? BrowserWindow.fromId(parent.id) : null;
      const { canceled, filePaths } = owner ? await dialog.showOpenDialog(owner, options) : await dialog.showOpenDialog(options);
      return { canceled, filePaths };
    },
    // openPath reports failure by resolving with an error text, empty on success, while
    // openExternal rejects; callers have to check the two differently.
    openPath: (path) => shell.openPath(path),
    openExternal: (url) => shell.openExternal(url),
    ...(process.platform === 'win32'
      ? {
          // The member exists on Windows only, and its absence is what makes platformLinkReader
          // use the project's own parser. Missing arguments become an empty string, which
          // desktopLinkTarget accepts as blank.
          readShortcutLink: (path: string) => {
            const link = shell.readShortcutLink(path);
            return { target: link.target, args: link.args ?? '' };
          },
        }
      : {}),
    getLoginItemSettings: (query) => app.getLoginItemSettings(query),
    setLoginItemSettings: (options) => app.setLoginItemSettings(options),
    // Handlers receive the reduced sender in place of the raw event; what they return or throw
    // settles the page's invoke call.
    handleIpc: (channel, handler) => ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args)),
    writeClipboardText: (text) => clipboard.writeText(text),
    async fileIcon(path) {
      const icon = await app.getFileIcon(path, { size: 'normal' });
      // An empty picture would still give a data URL, only a useless one, so it is reported as
      // null.
      if (icon.isEmpty()) return null;
      return icon.resize({ width: 48, height: 48, quality: 'good' }).toDataURL();
    },
  };
}
