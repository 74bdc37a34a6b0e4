/** The product version: reported by the server's status route, fixed in the desktop bridges, carried by the release files. */
export const VERSION = '1.5.0';
