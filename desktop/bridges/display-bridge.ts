// The display bridge `tavelin`: each member passes one request to the main process. Launching,
// opening a website and taking a class-file ticket need the page's own click, tested here so that a
// script without one never reaches the main process.
import { VERSION } from '../../public/src/model/version.js';
import type { BridgeResult, CloudFileRequest, DesktopInfo, PublicShortcut, TavelinBridge } from '../../public/src/model/desktop-bridge.js';
import { DISPLAY_BRIDGE_NAME, DISPLAY_CHANNELS, SHORTCUTS_CHANGED } from '../shared/bridge-channels.js';
import { userActive, type BridgeHost } from './bridge-host.js';

export const CLICK_TO_LAUNCH = '请点击快捷方式打开应用或文件';
export const CLICK_TO_OPEN_SITE = '请点击网站按钮打开资源';
export const CLICK_TO_OPEN_FILE = '请点击资源文件打开';
export const FILE_CONTENT_INVALID = '资源文件内容无效';

/**
 * A refusal resolves instead of rejecting, so the page handles it in the same shape as an answer
 * from the main process.
 */
const refused = (error: string): Promise<BridgeResult> => Promise.resolve({ ok: false, error });

export function displayBridge(host: BridgeHost): Required<TavelinBridge> {
  // The type parameter is only a cast; nothing here checks what the main process answered.
  const call = <T>(channel: string, ...args: unknown[]) => host.invoke(channel, ...args) as Promise<T>;
  const takeTicket = () => call<BridgeResult>(DISPLAY_CHANNELS.prepareCloudFile);
  return Object.freeze({
    version: VERSION,
    getInfo: () => call<DesktopInfo>(DISPLAY_CHANNELS.getInfo),
    listShortcuts: () => call<PublicShortcut[]>(DISPLAY_CHANNELS.listShortcuts),
    launchShortcut: (id: string) => (userActive() ? call<BridgeResult>(DISPLAY_CHANNELS.launchShortcut, id) : refused(CLICK_TO_LAUNCH)),
    openResource: (url: string) => (userActive() ? call<BridgeResult>(DISPLAY_CHANNELS.openResource, url) : refused(CLICK_TO_OPEN_SITE)),
    prepareCloudFile: () => (userActive() ? takeTicket() : refused(CLICK_TO_OPEN_FILE)),
    async openCloudFile(file: CloudFileRequest): Promise<BridgeResult> {
      if (!file || typeof file !== 'object') return { ok: false, error: FILE_CONTENT_INVALID };
      // A ticket taken at the click carries the gesture across the download.
      if (typeof file.ticket === 'string') return call<BridgeResult>(DISPLAY_CHANNELS.openCloudFile, file);
      // Tested before the first wait, because the activation is short-lived and could lapse while
      // the ticket is fetched.
      if (!userActive()) return { ok: false, error: CLICK_TO_OPEN_FILE };
      const granted = await takeTicket();
      // A refused ticket goes back to the page as it came, with its own error, and the file's
      // bytes are not sent.
      if (!granted?.ok) return granted;
      // A new object with just these three fields is sent, so other properties of the page's
      // object stay behind.
      return call<BridgeResult>(DISPLAY_CHANNELS.openCloudFile, { name: file.name, bytes: file.bytes, ticket: granted.ticket });
    },
    openSettings: async () => {
      // Waiting without returning hides the answer from the page, while a failure still rejects
      // its promise.
      await call(DISPLAY_CHANNELS.openSettings);
    },
    showClassroom: async () => {
      await call(DISPLAY_CHANNELS.showClassroom);
    },
    setExamMode: (on: boolean) => call<BridgeResult>(DISPLAY_CHANNELS.setExamMode, on),
    onShortcutsChanged(callback: () => void): () => void {
      // Anything but a function subscribes to nothing, yet the caller still gets an unsubscribe it
      // can call.
      if (typeof callback !== 'function') return () => undefined;
      return host.subscribe(SHORTCUTS_CHANGED, () => callback());
    },
  });
}

export function installDisplayBridge(host: BridgeHost): void {
  host.expose(DISPLAY_BRIDGE_NAME, displayBridge(host));
}
