// The product version has its home in the page model, so the desktop client's bridges and its
// server-less build take it without the server.
export { VERSION } from '../public/src/model/version.js';
