// The desktop apps and web links view: the computer's shortcuts through the bridge, the class's links.
import type { PublicShortcut } from './display.js';

export interface NativeAppsView {
  title: string;
  body: string;
}

/** The markup of one shortcut card. */
export function nativeShortcutCard(_shortcut: PublicShortcut): string {
  return '';
}

/** The time as YYYY/MM/DD HH:MM in the device's zone; empty when missing or unparsable. */
export function dateLabel(_time: string | null | undefined): string {
  return '';
}

/** The `resources` view for the list page. */
export function nativeAppsView(_page: number): NativeAppsView {
  return { title: '本机应用', body: '' };
}

/** Binds the view's cards and buttons inside the overlay. */
export function bindNativeApps(): void {
}

/** Opens a class web link, through the bridge when it can. */
export async function openResource(_linkId: string): Promise<void> {
}
