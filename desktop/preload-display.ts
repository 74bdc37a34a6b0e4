// The display window's bridge script as the runtime runs it: sandboxed, in an isolated context,
// before the page's own scripts; bundled into one file, as a sandboxed script may load only `electron`.
import { installDisplayBridge } from './bridges/display-bridge.js';
import { electronBridgeHost } from './electron-bridge-host.js';

installDisplayBridge(electronBridgeHost);
