// Keeps the toast clear of the sticky save bars at the foot of the window (duty, interactions,
// layout, themes, timetable): where a bar lies under the toast's place, the toast rises above it.
const SAVE_BARS = '.dm-savebar, .ix-savebar, .layout-savebar, .theme-savebar, .schedule-savebar';
const GAP = 8;

export interface Band {
  top: number;
  bottom: number;
}

/**
 * The toast's distance from the window's foot: `base` (its place in the style sheet) unless a bar
 * in view overlaps the band it would take there, else just above the highest such bar.
 */
export function toastLift(viewportHeight: number, toastHeight: number, base: number, bars: readonly Band[]): number {
  let lift = base;
  for (const bar of bars) {
    const top = viewportHeight - lift - toastHeight;
    const overlaps = bar.bottom > top - GAP && bar.top < viewportHeight - lift + GAP && bar.bottom > 0 && bar.top < viewportHeight;
    if (overlaps) lift = Math.max(lift, viewportHeight - bar.top + GAP);
  }
  return lift;
}

/** Once per page: places the toast whenever it shows, and again while it shows and the page redraws, scrolls or resizes. */
export function keepToastClear(): void {
  const line = document.getElementById('toast');
  if (!line) return;
  const place = () => {
    if (line.hidden) return;
    line.style.removeProperty('--toast-lift');
    const base = parseFloat(getComputedStyle(line).bottom) || 0;
    const bars = [...document.querySelectorAll(SAVE_BARS)].map((bar) => bar.getBoundingClientRect()).filter((rect) => rect.height > 0);
    const lift = toastLift(window.innerHeight, line.offsetHeight, base, bars);
    if (lift > base) line.style.setProperty('--toast-lift', `${lift}px`);
  };
  new MutationObserver(place).observe(line, { attributes: true, attributeFilter: ['hidden'], childList: true, characterData: true, subtree: true });
  // A redraw brings or takes away a save bar while the toast may still show.
  const app = document.getElementById('app');
  if (app) new MutationObserver(place).observe(app, { childList: true });
  window.addEventListener('scroll', place, { passive: true });
  window.addEventListener('resize', place);
}
