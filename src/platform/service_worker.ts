/** Registers the app's service worker (app-shell cache and background upload). */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const url = import.meta.env.PROD ? '/service_worker.js' : '/dev-sw.js?dev-sw';
  if (!import.meta.env.PROD) return null;
  return navigator.serviceWorker.register(url, { type: 'module', scope: '/' });
}
