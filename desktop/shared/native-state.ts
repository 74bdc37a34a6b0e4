// What the settings bridge `nativeClassroom` answers and takes: the client's settings page and the
// main process agree on these shapes.
import type { BridgeResult, PublicShortcut } from '../../public/src/model/desktop-bridge.js';

export type ShortcutKind = 'application' | 'file' | 'folder' | 'website';

/** A shortcut added by hand, with its target (a path or an address): only the settings page sees targets. */
export interface StoredShortcut {
  id: string;
  name: string;
  kind: ShortcutKind;
  target: string;
  modifiedAt?: string;
}

/** The client's settings file; the settings page is answered every field of it. */
export interface ClientSettings {
  remoteUrl: string;
  allowLan: boolean;
  edgeButton: boolean;
  closeToTray: boolean;
  autoLaunch: boolean;
  localPort: number;
  shortcuts: StoredShortcut[];
}

/** Phone management: the addresses a phone may open, or why there are none. */
export interface MobileManagement {
  mode: 'remote' | 'local';
  enabled: boolean;
  urls: string[];
}

export interface NativeState extends ClientSettings {
  /** The desktop entries of a fresh scan, page-safe and without loaded icons. */
  desktopShortcuts: PublicShortcut[];
  desktopScan: { skipped: number; truncated: boolean };
  mobile: MobileManagement;
  version: string;
  canAutoLaunch: boolean;
  startupError: string;
  dataDir: string;
  examMode: boolean;
  connectionError: string;
  /** The Windows 7 build's additions. */
  profile?: string;
  localAvailable?: boolean;
  compatibilityNote?: string;
}

/** The five values the settings form saves. */
export type SettingsForm = Pick<ClientSettings, 'remoteUrl' | 'allowLan' | 'edgeButton' | 'closeToTray' | 'autoLaunch'>;

export interface AddShortcutRequest {
  kind: ShortcutKind;
  name?: string;
  url?: string;
}

export interface SavedSettings extends BridgeResult {
  message?: string;
}

/** The settings bridge of the settings and edge windows; every call rejects with the main process's message. */
export interface NativeClassroomBridge {
  state(): Promise<NativeState>;
  /** Nothing when the file dialog was cancelled. */
  add(request: AddShortcutRequest): Promise<{ id: string; name: string } | undefined>;
  remove(id: string): Promise<BridgeResult>;
  save(form: SettingsForm): Promise<SavedSettings>;
  copyMobile(url: string): Promise<BridgeResult>;
  show(): Promise<void>;
  local(): Promise<SavedSettings>;
  manage(): Promise<BridgeResult>;
  quit(): Promise<void>;
}
