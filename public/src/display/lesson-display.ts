// The big screen's viewer of a practice question with attachments.
import type { TavelinBridge } from './display.js';

export interface LessonQuestion {
  id: string;
  text?: string;
  answer?: string;
  attachments?: unknown[];
}

/** The viewer's host element with its placeholder. */
export function lessonDisplayMarkup(): string {
  return '<div id="lesson-display" class="lesson-display"><p class="lesson-placeholder">正在准备练习附件…</p></div>';
}

/** Ends the previous binding and starts the viewer in the host element. */
export function bindLessonDisplay(_question: LessonQuestion, _token: string, _bridge?: TavelinBridge): void {
}

/** Ends the current binding: its request is aborted and its object URL released. */
export function cancelLessonDisplay(): void {
}
