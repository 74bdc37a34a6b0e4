// The one interface between the client's logic and the desktop runtime. Only the adapter
// (electron-runtime.ts) fills it from the real runtime; tests fill it with an in-memory double.
// Its types are plain records, so nothing here depends on the runtime's own declarations.
import type { WindowDriver } from './window-driver.js';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** An event whose default the listener may cancel (a close, a navigation, a key press, a quit). */
export interface Preventable {
  preventDefault(): void;
}

/** The preferences every window's pages run with; `makeWindow` fixes them, the adapter passes them on. */
export interface PagePreferences {
  sandbox: true;
  contextIsolation: true;
  nodeIntegration: false;
  webSecurity: true;
  allowRunningInsecureContent: false;
  webviewTag: false;
  /** Timers and frames keep their pace while the window is hidden, covered or minimised. */
  backgroundThrottling: boolean;
  /** The runtime's plug-ins (its built-in PDF viewer on older runtimes). */
  plugins: boolean;
  /** Rendered without a screen (the self-check); the window is never shown. */
  offscreen: boolean;
  /** The bridge script's path, run in an isolated context before the page's own scripts. */
  preload?: string;
  /** The browser partition; absent means the default one. "persist:" names a stored one. */
  partition?: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** `width` and `height` give the content area rather than the outer frame. */
  useContentSize?: boolean;
  title?: string;
  icon?: string;
  show: false;
  autoHideMenuBar: true;
  resizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  webPreferences: PagePreferences;
}

export interface KeyInput {
  type: string;
  key: string;
}

/** The hooks of one window and of the page it shows. */
export interface WindowEvents {
  close: (event: Preventable) => void;
  closed: () => void;
  move: () => void;
  resize: () => void;
  /** A navigation that the page itself starts (a link, a form, a script). */
  'will-navigate': (event: Preventable, url: string) => void;
  /** A redirect during any load of the main frame. */
  'will-redirect': (event: Preventable, url: string) => void;
  'will-attach-webview': (event: Preventable) => void;
  'preload-error': (preloadPath: string, message: string) => void;
  'render-process-gone': (reason: string) => void;
  'before-input-event': (event: Preventable, input: KeyInput) => void;
}

export interface RuntimeWindow {
  readonly id: number;
  isDestroyed(): boolean;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Answers for every request of the page to open a new window. */
  setWindowOpenHandler(handler: (url: string) => 'allow' | 'deny'): void;
  /** Loads the address into the main frame; fails when the load fails. */
  loadURL(url: string): Promise<void>;
  /** The main frame's current address ("" before the first load). */
  currentUrl(): string;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  close(): void;
  destroy(): void;
  /** Sends a message to the page's bridge script. */
  send(channel: string, ...args: unknown[]): void;
}

export interface RuntimePartition {
  setPermissionRequestHandler(handler: (permission: string, callback: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
  clearStorageData(): Promise<void>;
}

export interface SchemeRequest {
  url: string;
  method: string;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export type TrayMenuItem = { label: string; click: () => void } | { type: 'separator' };

export interface TrayOptions {
  icon: string;
  iconSize: number;
  tooltip: string;
  menu: TrayMenuItem[];
  onDoubleClick: () => void;
}

export interface RuntimeTray {
  destroy(): void;
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface OpenDialogOptions {
  title: string;
  properties: Array<'openFile' | 'openDirectory'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface LoginItemQuery {
  path: string;
  name: string;
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** False when Windows reports that the item will not start the program (turned off in Task Manager). */
  executableWillLaunchAtLogin?: boolean;
}

/** What the platform's reader of Windows shortcut (.lnk) files answers. */
export interface ShortcutLink {
  target: string;
  args: string;
}

/** Who sent a bridge request: the window whose page sent it, whether from its main frame, and that frame's address. */
export interface IpcSender {
  window: RuntimeWindow | null;
  mainFrame: boolean;
  url: string;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;

export type AppEvents = {
  'second-instance': () => void;
  activate: () => void;
  'before-quit': (event: Preventable) => void;
  'window-all-closed': () => void;
};

export type AppPathName = 'appData' | 'userData' | 'desktop' | 'exe' | 'temp';

export interface DesktopRuntime {
  readonly platform: string;
  readonly isPackaged: boolean;
  setName(name: string): void;
  setAppUserModelId(id: string): void;
  getPath(name: AppPathName): string;
  setPath(name: 'userData', path: string): void;

  requestSingleInstanceLock(): boolean;
  onApp<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;

  createWindow(options: WindowOptions): RuntimeWindow;
  /** The work area of the screen that best matches the bounds. */
  workAreaMatching(bounds: Rectangle): Rectangle;
  /** The named partition, or the default one when no name is given. */
  partition(name?: string): RuntimePartition;

  /** Registers the scheme as standard, secure and open to fetch; only before the runtime is ready. */
  registerPrivilegedScheme(scheme: string): void;
  handleScheme(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;

  createTray(options: TrayOptions): RuntimeTray;

  showMessageBox(parent: RuntimeWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(parent: RuntimeWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;

  /** Opens a path with the system's default handler; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
  openExternal(url: string): Promise<void>;
  /** The platform's .lnk reader, where the platform has one. */
  readShortcutLink?: (path: string) => ShortcutLink;

  getLoginItemSettings(query: LoginItemQuery): LoginItemState;
  setLoginItemSettings(options: LoginItemQuery & { openAtLogin: boolean }): void;

  handleIpc(channel: string, handler: IpcHandler): void;
  writeClipboardText(text: string): void;
  /** The system's icon of a file at normal size, 48 × 48, as a PNG data URL; null when it has none. */
  fileIcon(path: string): Promise<string | null>;
  /** The self-check's hold on a window (evaluate, capture, frames, cookies); where the runtime offers it. */
  driver?: (window: RuntimeWindow) => WindowDriver;
}
