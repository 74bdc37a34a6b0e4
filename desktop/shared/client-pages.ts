// The client's own pages as the private scheme serves them: its origin and the six files, shared by
// the main process (the scheme's table, the windows' addresses), the build and the pages themselves.

export const NATIVE_SCHEME = 'classroom-native';
export const NATIVE_HOST = 'desktop';
export const NATIVE_ORIGIN = `${NATIVE_SCHEME}://${NATIVE_HOST}`;

export const SETTINGS_PAGE = 'manager.html';
export const EDGE_PAGE = 'edge.html';

/** Each page with its script and style sheet; nothing else is served. */
export const CLIENT_PAGE_FILES = ['manager.html', 'manager.js', 'manager.css', 'edge.html', 'edge.js', 'edge.css'] as const;

export type ClientPageFile = (typeof CLIENT_PAGE_FILES)[number];
