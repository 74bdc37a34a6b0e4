// The class duty roster on the classroom screen: the duty widget's body and the duty tool, where a
// teacher or duty monitor unlocks with the PIN and adjusts today's and tomorrow's posts.
import type { ScreenData } from './view-parts.js';

/** What the overlay router hands the duty tool at every call. */
export interface DutyContext {
  classId: string;
  token: string;
  data: ScreenData;
  now: number;
  enabled: boolean;
  offline: boolean;
  isCurrent(): boolean;
  redraw(): void;
  sync(): Promise<void>;
}

export function dutyWidgetBody(data: ScreenData, date: Date | number | string, max: number): string {
  void data;
  void date;
  void max;
  return '';
}

export function dutyDisplayMarkup(context: DutyContext): string {
  void context;
  return '';
}

export function bindDutyDisplay(context: DutyContext): void {
  void context;
}

export function cancelDutyAccess(): void {}

export function requestDutyExit(context: DutyContext, exit: () => void): boolean {
  void context;
  exit();
  return true;
}
