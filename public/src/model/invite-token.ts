// The form of a class invitation link's secret, checked by the server and by the invitation page.

/** 32 random bytes in base64url without padding. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
