// The chromium host: the system's browser, driven over its DevTools pipe.
export { createChromiumHost, defaultPagesDir, type ChromiumHost, type ChromiumHostOptions } from './host.js';
export { BROWSER_MISSING_MESSAGE, findBrowser } from './launch.js';
export { CONTENT_SECURITY_POLICY } from './serve.js';
export type { ChromiumWindow } from './window.js';
