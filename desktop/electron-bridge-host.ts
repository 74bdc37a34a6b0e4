// The bridge scripts' host in the runtime: the context bridge places the bridge (copied and frozen)
// on the page, requests go over IPC, notices arrive as IPC messages.
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeHost } from './bridges/bridge-host.js';

export const electronBridgeHost: BridgeHost = {
  expose: (name, bridge) => contextBridge.exposeInMainWorld(name, bridge),
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  subscribe(channel, listener) {
    const notice = () => listener();
    ipcRenderer.on(channel, notice);
    return () => {
      ipcRenderer.removeListener(channel, notice);
    };
  },
};
