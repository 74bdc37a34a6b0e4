// The page files of the two applications: the scripts the build writes to the page folder's root
// and the offline worker's file list. Build, worker and tests read them from here alone.

/** Name of the offline cache; it changes whenever the file list changes. */
export const SHELL_CACHE = 'classroom-shell-v13-visual-studio';
export const SHELL_CACHE_PREFIX = 'classroom-shell-';

/** Where the manager's import dialog loads the spreadsheet reader from. */
export const SPREADSHEET_READER_PATH = '/vendor/xlsx.full.min.js';

export const DISPLAY_SCRIPTS = [
  'app', 'api', 'model', 'display', 'duty-model', 'duty-display', 'native-apps', 'lesson-display',
  'resource-model', 'display-resources', 'themes', 'announcements-view', 'grades-display',
  'community-model', 'community-display', 'interactions-model', 'interactions-view', 'schedule-view',
] as const;

export const MANAGER_SCRIPTS = [
  'manager', 'manager-teachers', 'manager-studio', 'manager-duty', 'manager-pairing', 'manager-lessons',
  'manager-resources', 'manager-themes', 'manager-import', 'manager-grades', 'manager-community',
  'manager-schedule', 'manager-interactions', 'manager-layout',
] as const;

/** Scripts built at the root but never stored offline. */
export const UNCACHED_SCRIPTS = ['sw', 'portal', 'portal-download'] as const;

export const DISPLAY_STYLES = [
  'styles', 'theme', 'themes', 'cute-theme', 'fullscreen-tools', 'interactions', 'community',
  'announcements', 'resources', 'native-apps', 'lesson-display', 'duty-display',
] as const;

export const MANAGER_STYLES = [
  'manager-v2', 'manager-layout', 'lesson-manager', 'manager-studio', 'teacher-sharing', 'duty-manager',
  'schedule-manager', 'manager-import',
] as const;

export const ASSET_IMAGES = [
  'cute-apps', 'cute-bear', 'cute-bell', 'cute-book', 'cute-bow', 'cute-bunny', 'cute-bunting',
  'cute-calendar', 'cute-clock', 'cute-cloud', 'cute-dice', 'cute-expand', 'cute-flower', 'cute-folder',
  'cute-garden', 'cute-gear', 'cute-pencil', 'cute-school', 'cute-timer-cloud', 'cute-wheel',
  'tool-book', 'tool-calendar', 'tool-dice', 'tool-folder', 'tool-fullscreen', 'tool-groups',
  'tool-settings', 'tool-timer',
] as const;

/** Every script the build writes to the page folder's root, by module name. */
export const PAGE_SCRIPTS: readonly string[] = [...DISPLAY_SCRIPTS, ...MANAGER_SCRIPTS, ...UNCACHED_SCRIPTS];

/** The offline worker's file list: every path stored under its URL path. */
export const SHELL_FILES: readonly string[] = [
  '/',
  '/display',
  '/index.html',
  '/manifest.webmanifest',
  '/icon.svg',
  ...[...DISPLAY_SCRIPTS, ...MANAGER_SCRIPTS].map((name) => `/${name}.js`),
  SPREADSHEET_READER_PATH,
  ...[...DISPLAY_STYLES, ...MANAGER_STYLES].map((name) => `/${name}.css`),
  ...ASSET_IMAGES.map((name) => `/assets/${name}.svg`),
  '/assets/morning-campus-v1.png',
];
