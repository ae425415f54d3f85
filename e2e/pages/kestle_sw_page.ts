// Registers the test service worker and offers `window.askServiceWorker(command)`, which sends one command to it and
// resolves with its answer.
declare global {
  interface Window {
    serviceWorkerReady?: Promise<void>;
    askServiceWorker?: (command: unknown) => Promise<unknown>;
  }
}

async function ready(): Promise<ServiceWorker> {
  const registration = await navigator.serviceWorker.register('./kestle_sw.ts', {
    type: 'module',
    scope: './',
  });
  // Right after a first registration the worker is found under installing; on a reload with an
  // unchanged script usually just active is set, so the newest one present is taken.
  const worker = registration.installing ?? registration.waiting ?? registration.active;
  if (!worker) throw new Error('no service worker');
  if (worker.state !== 'activated') {
    await new Promise<void>((resolve) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') resolve();
      });
    });
  }
  return worker;
}

/**
 * Registration starts once, at load. Each call awaits this same promise, so a command sent early
 * waits for activation.
 */
const worker = ready();
window.serviceWorkerReady = worker.then(() => undefined);
window.askServiceWorker = async (command: unknown) => {
  const sw = await worker;
  // A new channel per command ties the answer to its own call, so overlapping calls cannot mix up
  // their replies.
  const channel = new MessageChannel();
  const answer = new Promise<unknown>((resolve, reject) => {
    channel.port1.onmessage = (e: MessageEvent<{ ok: boolean; value?: unknown; error?: string }>) =>
      e.data.ok ? resolve(e.data.value) : reject(new Error(e.data.error));
  });
  sw.postMessage(command, [channel.port2]);
  return answer;
};
export {};
