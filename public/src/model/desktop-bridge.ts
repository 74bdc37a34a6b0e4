// What the desktop client and the display page agree on across the display bridge: the shapes of
// its answers, the test an icon must pass before either side shows it, and the size cap of a class
// file handed to the client.

/** A desktop shortcut as the client hands it to the display: no path and no address. */
export interface PublicShortcut {
  id: string;
  name: string;
  type: 'app' | 'file' | 'folder' | 'url';
  source: 'manual' | 'desktop';
  usageCount: number;
  lastUsedAt: string | null;
  modifiedAt: string | null;
  fileType: string;
  icon: string;
}

/** The answer of the bridge's launch, open, ticket and exam-mode calls. */
export interface BridgeResult {
  ok: boolean;
  error?: string;
  ticket?: string;
}

/** The longest icon data URL either side passes on. */
export const ICON_LIMIT = 90000;
/** A PNG data URL: the encoded signature first, then base64 alone. */
export const PNG_ICON = /^data:image\/png;base64,iVBORw0KGgo[A-Za-z0-9+/]*={0,2}$/;

/** True for an icon the page may show as an image source. */
export function isShortcutIcon(icon: unknown): icon is string {
  return typeof icon === 'string' && icon.length <= ICON_LIMIT && PNG_ICON.test(icon);
}

/** The largest class file the desktop client opens, as large as the server's largest class file. */
export const BRIDGE_FILE_LIMIT = 104857600;
export const BRIDGE_FILE_REFUSED = '资源文件须大于0字节且不超过100MB';

/** What `getInfo` answers; the Windows 7 build adds its profile and compatibility fields. */
export interface DesktopInfo {
  version: string;
  mode: 'remote' | 'local';
  profile?: string;
  localAvailable?: boolean;
  compatibilityNote?: string;
}

/** A downloaded class file handed to the client; without a ticket the bridge takes one from the click. */
export interface CloudFileRequest {
  name: string;
  bytes: ArrayBuffer | ArrayBufferView;
  ticket?: string;
}

/**
 * The desktop client's display bridge `tavelin`, a frozen object placed before the page's scripts.
 * The client's bridge has every member; the page treats each as optional, as it also runs in a
 * plain browser.
 */
export interface TavelinBridge {
  readonly version?: string;
  getInfo?(): Promise<DesktopInfo>;
  listShortcuts?(): Promise<PublicShortcut[]>;
  onShortcutsChanged?(callback: () => void): () => void;
  launchShortcut?(id: string): Promise<BridgeResult>;
  openResource?(url: string): Promise<BridgeResult>;
  prepareCloudFile?(): Promise<BridgeResult>;
  openCloudFile?(file: CloudFileRequest): Promise<BridgeResult>;
  openSettings?(): Promise<void>;
  showClassroom?(): Promise<void>;
  setExamMode?(on: boolean): Promise<BridgeResult>;
}
