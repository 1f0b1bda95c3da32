/**
 * Registers the service worker of the web build, which keeps the app's page, scripts, fonts and
 * pictures so the app starts with no network. Browsers allow workers on secure origins only
 * (https, and http on localhost or 127.0.0.1); elsewhere the app simply needs the network to
 * start. The development server has no worker file, so only a production build registers.
 */
export const SERVICE_WORKER_URL = '/sw.js';

let asked = false;

/** Registers the worker once the first screen has been drawn (once per page; later calls do nothing). */
export function registerOfflineWorker(): void {
  if (asked) return;
  asked = true;
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof window === 'undefined' || !window.isSecureContext) return;
  if (!('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch(() => {
      // Without a worker the app still runs; it just cannot start offline next time.
    });
  };
  // After the frame that shows the first screen and the work it queued, so keeping the files
  // never competes with the first start.
  requestAnimationFrame(() => setTimeout(register, 0));
}
