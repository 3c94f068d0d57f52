export { startService, currentService, freePort, ROOT, APP_DIST, type Service, type StartOptions } from './service.js';
export { openApp, appUrl, chromiumPath, PHONE, type AppSession } from './browser.js';
export { visibleRoute, waitForScreen, tabLabels, tapTab } from './app.js';
