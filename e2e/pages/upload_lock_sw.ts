// Test service worker: runs jobs under the upload lock on command from the test page.
import { runLockJob, type LockJob } from './upload_lock_work';

declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('message', (event) => {
  const port = event.ports[0];
  if (!port) return;
  event.waitUntil(runLockJob(event.data as LockJob).then((span) => port.postMessage(span)));
});
