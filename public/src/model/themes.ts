// The screen themes a class may choose; the server accepts exactly these ids in `theme`.

export const THEME_IDS = Object.freeze(['morning', 'chalk', 'sky', 'apricot', 'galaxy', 'cute'] as const);
export type ThemeId = (typeof THEME_IDS)[number];

/** The theme of a class without one. */
export const DEFAULT_THEME: ThemeId = 'morning';

export function isThemeId(value: unknown): value is ThemeId {
  return typeof value === 'string' && (THEME_IDS as readonly string[]).includes(value);
}

export interface ThemeInfo {
  readonly id: ThemeId;
  readonly name: string;
  readonly description: string;
  readonly tone: 'light' | 'dark';
}

const theme = (id: ThemeId, name: string, description: string, tone: ThemeInfo['tone']): ThemeInfo =>
  Object.freeze({ id, name, description, tone });

export const THEMES: readonly ThemeInfo[] = Object.freeze([
  theme('morning', '晨光校园', '浅绿与晨光，温和清爽的校园日常。', 'light'),
  theme('chalk', '粉笔黑板', '深绿黑板与粉笔白，安静专注的课堂。', 'dark'),
  theme('sky', '蔚蓝晴空', '清透蓝白与圆角卡片，明亮利落。', 'light'),
  theme('apricot', '暖杏纸笺', '暖杏纸色与墨棕文字，像一本课堂手记。', 'light'),
  theme('galaxy', '星河夜航', '深蓝星空与紫色微光，沉静而有探索感。', 'dark'),
  theme('cute', '萌趣校园', '奶油草莓、薄荷与浅紫，缝线边框、蝴蝶结和彩色校园贴纸。', 'light'),
]);

/** The value when it is a theme's id, else the default theme. */
export function themeId(value: unknown): ThemeId {
  return isThemeId(value) ? value : DEFAULT_THEME;
}

export function themeInfo(value: unknown): ThemeInfo {
  const id = themeId(value);
  return THEMES.find((entry) => entry.id === id) as ThemeInfo;
}
