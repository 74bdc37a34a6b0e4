// The classroom screen's random picker, lucky wheel and whole-class grouping.
import type { ScreenData } from './view-parts.js';

export function pickerMarkup(data: ScreenData, classId: string): string {
  void data;
  void classId;
  return '';
}

export function wheelMarkup(data: ScreenData, classId: string): string {
  void data;
  void classId;
  return '';
}

export function bindInteractions(redraw: () => void): void {
  void redraw;
}

export function cancelInteraction(): void {}
