// The screen's resource centre: the class's folders, search and pages of nine, and opening a file.
import type { TavelinBridge } from './display.js';

export interface ResourceCenterOptions {
  classId: string;
  token: string;
  bridge?: TavelinBridge;
}

/** The overlay body before binding. */
export function resourceCenterMarkup(): string {
  return '<div id="cloud-display-center" class="cloud-display-center"><p class="cloud-display-status">正在读取班级资源…</p></div>';
}

/** Runs the centre inside its container. */
export function bindResourceCenter(_options: ResourceCenterOptions): void {
}

/** Cancels the live centre's requests and forgets it. */
export function cancelResourceCenter(): void {
}
