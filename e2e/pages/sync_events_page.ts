// Registers a service worker that reports every background sync event it receives on a broadcast channel.
declare global {
  interface Window {
    syncEvents: string[];
    syncWorkerReady: Promise<void>;
  }
}

window.syncEvents = [];
new BroadcastChannel('sync-events').onmessage = (e: MessageEvent<string>) => window.syncEvents.push(e.data);
window.syncWorkerReady = navigator.serviceWorker
  .register('./sync_events_sw.ts', { type: 'module', scope: './sync_scope/' })
  .then(async (registration) => {
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (worker && worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
export {};
