/**
 * Registers the app's service worker (app-shell cache and background upload) once `despuesDe` has resolved (the
 * first screen is usable) and the page has loaded and is idle:
 * its install fetches every file of the app for the cache, which would otherwise compete with the first screen on a
 * first visit.
 */
export async function registerServiceWorker(
  despuesDe: Promise<unknown> = Promise.resolve(),
): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  const url = import.meta.env.PROD ? '/service_worker.js' : '/dev-sw.js?dev-sw';
  if (!import.meta.env.PROD) return null;
  await despuesDe;
  if (document.readyState !== 'complete') {
    await new Promise<void>((loaded) => window.addEventListener('load', () => loaded(), { once: true }));
  }
  // Then the first moment the page is idle, once the first screen has been drawn.
  await new Promise<void>((idle) => {
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(() => idle(), { timeout: 5_000 });
    else setTimeout(idle, 1_000);
  });
  return navigator.serviceWorker.register(url, { type: 'module', scope: '/' });
}

/**
 * Asks the service worker registration to look for a new version of the app now (the force-update screen's
 * "Actualizar"). Waits at most `timeoutMs`; never fails.
 */
export async function buscarNuevaVersionDeLaApp(timeoutMs = 5_000): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  try {
    const reg = await navigator.serviceWorker.getRegistration();
    if (!reg) return;
    await Promise.race([
      reg.update().then(() => undefined),
      new Promise<void>((resolve) => setTimeout(resolve, timeoutMs)),
    ]);
  } catch {
    // no new version could be fetched (offline): the update address is opened all the same
  }
}
