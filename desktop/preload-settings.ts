// The settings and edge windows' bridge script as the runtime runs it (see preload-display.ts).
import { installSettingsBridge } from './bridges/settings-bridge.js';
import { electronBridgeHost } from './electron-bridge-host.js';

installSettingsBridge(electronBridgeHost);
