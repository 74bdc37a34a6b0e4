/** The product version, reported by the status route and carried by the clients' release files. */
export const VERSION = '1.5.0';
