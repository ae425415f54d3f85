// Registers the upload-lock test service worker and offers jobs under the upload lock in the page and in the worker.
import { runLockJob, type LockJob, type LockSpan } from './upload_lock_work';

declare global {
  interface Window {
    lockReady?: Promise<void>;
    lockInPage?: (job: LockJob) => Promise<LockSpan>;
    lockInWorker?: (job: LockJob) => Promise<LockSpan>;
  }
}

async function ready(): Promise<ServiceWorker> {
  const registration = await navigator.serviceWorker.register('./upload_lock_sw.ts', {
    type: 'module',
    scope: './',
  });
  // A first visit finds the new worker in `installing`, a later load usually in `active`, so the
  // slots are tried from newest to oldest.
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (!worker) throw new Error('no service worker');
  // An already activated worker fires no further event for that state, so waiting for one would
  // hang.
  if (worker.state !== 'activated') {
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  }
  return worker;
}

const worker = ready();
window.lockReady = worker.then(() => undefined);
window.lockInPage = runLockJob;
window.lockInWorker = async (job) => {
  const sw = await worker;
  // Each call has its own channel, so the spans of overlapping jobs cannot mix; setting
  // `onmessage` also starts port1.
  const channel = new MessageChannel();
  const answer = new Promise<LockSpan>((resolve) => {
    channel.port1.onmessage = (e: MessageEvent<LockSpan>) => resolve(e.data);
  });
  sw.postMessage(job, [channel.port2]);
  return answer;
};
export {};
