// The screen themes a class may choose; the server accepts exactly these ids in `theme`.

export const THEME_IDS = Object.freeze(['morning', 'chalk', 'sky', 'apricot', 'galaxy', 'cute'] as const);
export type ThemeId = (typeof THEME_IDS)[number];

/** The theme of a class without one. */
export const DEFAULT_THEME: ThemeId = 'morning';

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && (THEME_IDS as readonly string[]).includes(value);
}
