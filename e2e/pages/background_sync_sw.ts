// Test service worker: the app's background upload (`callbackDispatcher`), with the installation's settings taken
// from a cache entry the test page writes, and every console line passed on to the page.
import { BackgroundSync, callbackDispatcher } from '../../src/background/sync_worker';
import { parseConfig } from '../../src/platform/config';

declare const self: ServiceWorkerGlobalScope;

const channel = new BroadcastChannel('bg-log');
const print = console.log.bind(console);
console.log = (...args: unknown[]) => {
  print(...args);
  channel.postMessage(args.map(String).join(' '));
};

BackgroundSync.usarTarea({
  configuracion: async () => {
    const res = await (await self.caches.open('prueba')).match('/config-prueba');
    if (!res) throw new Error('sin configuración de prueba');
    return parseConfig(await res.json());
  },
});

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

callbackDispatcher();
