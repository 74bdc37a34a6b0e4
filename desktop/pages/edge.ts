// The edge button: one click brings the classroom back (or the settings, while the classroom could
// not be loaded); the main process decides which.
import { SETTINGS_BRIDGE_NAME } from '../shared/bridge-channels.js';
import type { NativeClassroomBridge } from '../shared/native-state.js';

const bridge = (window as unknown as Record<string, NativeClassroomBridge | undefined>)[SETTINGS_BRIDGE_NAME];

document.getElementById('back')?.addEventListener('click', () => {
  void bridge?.show().catch(() => undefined);
});
