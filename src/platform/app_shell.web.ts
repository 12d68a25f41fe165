import { debugLog } from '../framework/debug_log';
import type { AppShell } from './types';

/**
 * In a browser the app shell is kept by the service worker "/sw.js" (public/sw.js), so the app
 * opens without a network once it has been opened with one. Registered after the page has
 * loaded, so it never delays the start, and only in release builds: a development bundle
 * changes with every edit. Once the worker is active the page tells it the files it loaded
 * before the worker controlled it (its scripts and pictures), for it to keep as well.
 */
export const { registerAppShell } = {
  registerAppShell() {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const register = () => {
      navigator.serviceWorker
        .register('/sw.js')
        .then(() => navigator.serviceWorker.ready)
        .then((registration) => {
          const tell = () =>
            registration.active?.postMessage({
              type: 'cache',
              urls: performance.getEntriesByType('resource').map((entry) => entry.name),
            });
          tell();
          navigator.serviceWorker.addEventListener('controllerchange', tell, { once: true });
        })
        .catch((error: unknown) => debugLog(`Service worker: ${String(error)}`));
    };
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  },
} satisfies AppShell;
