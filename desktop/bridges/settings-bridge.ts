// The settings bridge `nativeClassroom` of the settings and edge windows: each member passes one
// request to the main process, which decides whether the sending window may make it.
import type { NativeClassroomBridge } from '../shared/native-state.js';
import { SETTINGS_BRIDGE_NAME, SETTINGS_CHANNELS } from '../shared/bridge-channels.js';
import type { BridgeHost } from './bridge-host.js';

export function settingsBridge(host: BridgeHost): NativeClassroomBridge {
  const call = <T>(channel: string, ...args: unknown[]) => host.invoke(channel, ...args) as Promise<T>;
  return Object.freeze({
    state: () => call(SETTINGS_CHANNELS.state),
    add: (request) => call(SETTINGS_CHANNELS.add, request),
    remove: (id) => call(SETTINGS_CHANNELS.remove, id),
    save: (form) => call(SETTINGS_CHANNELS.save, form),
    copyMobile: (url) => call(SETTINGS_CHANNELS.copyMobile, url),
    show: async () => {
      await call(SETTINGS_CHANNELS.show);
    },
    local: () => call(SETTINGS_CHANNELS.local),
    manage: () => call(SETTINGS_CHANNELS.manage),
    quit: async () => {
      await call(SETTINGS_CHANNELS.quit);
    },
  } satisfies NativeClassroomBridge);
}

export function installSettingsBridge(host: BridgeHost): void {
  host.expose(SETTINGS_BRIDGE_NAME, settingsBridge(host));
}
