import { debugLog } from '../framework/debug_log';
import type { AppShell } from './types';

/**
 * In a browser the app shell is kept by the service worker "/sw.js" (public/sw.js), so the app
 * opens without a network once it has been opened with one. Registered after the page has
 * loaded and the browser is next idle, so it never delays the start, and only in release builds: a development bundle
 * changes with every edit. Once the worker is active the page tells it each file of the export
 * it loads (its scripts and pictures), also those it loaded before the worker controlled it,
 * for the worker to keep.
 */
/** The export's files named by their content: the bundle's scripts and its pictures. */
const EXPORTED = /^\/(_expo|assets)\//;

export const { registerAppShell } = {
  registerAppShell() {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    const register = () => {
      navigator.serviceWorker
        .register('/sw.js')
        .then(() => navigator.serviceWorker.ready)
        .then((registration) => {
          // Each file of the export as it finishes loading, and those loaded before (buffered).
          new PerformanceObserver((list) => {
            const urls = list
              .getEntries()
              .map((entry) => entry.name)
              .filter((url) => EXPORTED.test(new URL(url).pathname));
            if (urls.length > 0) registration.active?.postMessage({ type: 'cache', urls });
          }).observe({ type: 'resource', buffered: true });
        })
        .catch((error: unknown) => debugLog(`Service worker: ${String(error)}`));
    };
    // Once the page has loaded and the first screen has been drawn: installing fetches every
    // file of the export, which must not hold up the start (nor its requests on a slow link).
    const whenIdle = () =>
      'requestIdleCallback' in window
        ? window.requestIdleCallback(register, { timeout: 2000 })
        : setTimeout(register, 500);
    if (document.readyState === 'complete') whenIdle();
    else window.addEventListener('load', whenIdle, { once: true });
  },
} satisfies AppShell;
