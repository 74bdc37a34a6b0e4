// Temporary minimal canvas and overlay so the shell runs before the real canvas modules land.
import { escapeHtml } from '../model/model.js';
import type { PublicClassRecord } from '../model/model.js';
import { scale, state, tick } from './display.js';

/**
 * Rebuilds the whole canvas from state.record. Without a record it returns before touching the
 * page or state.initialized.
 */
export function render(): void {
  const record = state.record;
  if (!record) return;
  state.initialized = true;
  document.body.classList.add('display-page');
  const app = document.getElementById('app') ?? document.body;
  app.innerHTML = `<div class="display-viewport"><div id="display-canvas" data-theme="morning">
  <header class="display-header"><h1>Tavelin</h1><p class="class-name">${escapeHtml(record.name)}</p>
  <p id="display-date"></p><button type="button" id="exam-chip" hidden></button><p id="display-time"></p><p id="display-connection"></p></header>
  <main id="display-main"></main><section id="display-overlay" hidden></section>
  <nav class="dock" aria-label="课堂工具"></nav></div></div>`;
  // The new markup holds an empty, hidden overlay, so an open view has to be drawn into it again
  // from the state.
  renderOverlay();
  scale();
  tick();
}

/**
 * Before the canvas exists this does nothing; a view opened that early stays in the state and
 * appears with the next render.
 */
export function renderOverlay(): void {
  const overlay = document.getElementById('display-overlay');
  if (!overlay) return;
  overlay.hidden = !state.view;
  overlay.innerHTML = state.view ? `<h2>${escapeHtml(state.view)}</h2>` : '';
}

/**
 * Leaving out the id resets viewId to null, so one from an earlier view doesn't linger.
 */
export function open(view: string, id: string | null = null): void {
  state.view = view;
  state.viewId = id;
  renderOverlay();
}

export function refreshSchedule(): void {}
export function refreshPreparation(): void {}
export function tickTimer(): void {}
/**
 * Needs a loaded record: the assertion has no effect at run time, and a null record throws.
 */
export function examData(): PublicClassRecord['data'] {
  return state.record!.data;
}
