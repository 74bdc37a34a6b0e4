// A stand-in for the `electron` module, loaded before the client's built main script so the bundle
// runs under plain Node: it answers `require('electron')` with just enough of the runtime for a start
// and a quit, and prints what the client asked of it, one JSON line per event, on stdout.
import { EventEmitter } from 'node:events';
import Module from 'node:module';
import { join } from 'node:path';

/**
 * Must be set before this script loads: `join` below throws on undefined, so a start without it
 * ends here.
 */
const appData = process.env.FAKE_ELECTRON_APPDATA!;
const report = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);
/**
 * Starting values only: `setPath` overwrites entries and `getPath` reads them back, giving
 * undefined for a name that is neither listed here nor set.
 */
const paths: Record<string, string> = { appData, exe: join(appData, 'Tavelin.exe'), temp: appData, desktop: appData };
/**
 * Handlers by scheme name without the colon; `protocol.handle` fills it and `loadURL` looks up in
 * it, so a scheme must be handled before a window loads its URL.
 */
const schemes = new Map<string, (request: Request) => Promise<Response>>();

class FakeEvent {
  prevented = false;
  url = '';
  isMainFrame = true;
  preventDefault() {
    this.prevented = true;
  }
}

const app = Object.assign(new EventEmitter(), {
  isPackaged: false,
  setName: (name: string) => report({ type: 'name', name }),
  setAppUserModelId: () => undefined,
  getPath: (name: string) => paths[name],
  setPath: (name: string, path: string) => {
    paths[name] = path;
  },
  requestSingleInstanceLock: () => true,
  whenReady: () => Promise.resolve(),
  // `emit` runs its listeners synchronously, so only a `preventDefault` made before a listener
  // first awaits counts. A held quit is reported with `held: true` and leaves the process running
  // until a later `quit` goes through or `exit` is called, which skips `before-quit`.
  quit() {
    const event = new FakeEvent();
    app.emit('before-quit', event);
    report({ type: 'quit', held: event.prevented });
    if (!event.prevented) process.exit(0);
  },
  exit: (code: number) => process.exit(code),
  getLoginItemSettings: () => ({ openAtLogin: false }),
  setLoginItemSettings: () => undefined,
  getFileIcon: async () => ({ isEmpty: () => true }),
});

let nextId = 1;
class BrowserWindow extends EventEmitter {
  id = nextId++;
  private url = '';
  webContents = Object.assign(new EventEmitter(), {
    setWindowOpenHandler: () => undefined,
    // An arrow function, so `this` is the window and the URL is read at call time: empty until a
    // first load succeeds.
    getURL: () => this.url,
    send: () => undefined,
    mainFrame: {},
  });
  /**
   * `webPreferences` has to be present, since reading `partition` from undefined would throw; a
   * missing title or partition is reported as null.
   */
  constructor(readonly options: Record<string, unknown>) {
    super();
    report({ type: 'window', title: options.title ?? null, partition: (options.webPreferences as Record<string, unknown>).partition ?? null });
  }
  async loadURL(url: string) {
    const scheme = schemes.get(url.slice(0, url.indexOf(':')));
    const reply = scheme ? await scheme(new Request(url)) : await fetch(url);
    report({ type: 'load', url, status: reply.status });
    // The load is reported before this throw, so a failed one still shows its status. The window
    // then keeps its previous URL. Replies that came through `fetch` never throw for their status.
    if (scheme && reply.status !== 200) throw new Error(`ERR_FILE_NOT_FOUND (-6) loading '${url}'`);
    this.url = url;
  }
  isDestroyed = () => false;
  show = () => report({ type: 'show', title: this.options.title ?? null });
  showInactive = () => undefined;
  hide = () => undefined;
  focus = () => undefined;
  restore = () => undefined;
  maximize = () => undefined;
  isMinimized = () => false;
  isVisible = () => true;
  isFullScreen = () => false;
  setFullScreen = () => undefined;
  getBounds = () => ({ x: 0, y: 0, width: 1600, height: 900 });
  setBounds = () => undefined;
  close = () => undefined;
  destroy = () => undefined;
  static fromWebContents = () => null;
  static fromId = () => null;
}

/**
 * One object serves as the default session and as every named partition.
 */
const partition = { setPermissionRequestHandler: () => undefined, setPermissionCheckHandler: () => undefined, clearStorageData: async () => undefined };

const fake = {
  app,
  BrowserWindow,
  session: { defaultSession: partition, fromPartition: () => partition },
  protocol: {
    registerSchemesAsPrivileged: (schemesList: Array<{ scheme: string }>) => report({ type: 'privileged', schemes: schemesList.map((entry) => entry.scheme) }),
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) => schemes.set(scheme, handler),
  },
  screen: { getDisplayMatching: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }) },
  Tray: class {
    setToolTip = () => undefined;
    setContextMenu = () => undefined;
    on = () => undefined;
    destroy = () => report({ type: 'tray-destroyed' });
  },
  Menu: { buildFromTemplate: (items: unknown[]) => items },
  nativeImage: { createFromPath: () => ({ resize: () => ({}) }) },
  dialog: { showErrorBox: (title: string, content: string) => report({ type: 'error-box', title, content }) },
  ipcMain: { handle: () => undefined },
  shell: {},
  clipboard: {},
};

const original = (Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load;
// Only the exact request `electron` is answered here; all others reach the real loader with `this`
// and their remaining arguments intact. The replacement must be in place before the client's
// script first requires the module.
(Module as unknown as { _load: (request: string, ...rest: unknown[]) => unknown })._load = function (request: string, ...rest: unknown[]) {
  return request === 'electron' ? fake : original.call(this, request, ...rest);
};
// Lets the test end the client as a tray quit would.
process.on('message', () => app.quit());
