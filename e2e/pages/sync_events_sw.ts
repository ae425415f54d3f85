/// <reference lib="webworker" />
declare const self: ServiceWorkerGlobalScope;

interface SyncLikeEvent extends ExtendableEvent {
  tag: string;
  lastChance?: boolean;
}

/**
 * Opened once and shared by both listeners.
 */
const channel = new BroadcastChannel('sync-events');
self.addEventListener('sync', (e) => {
  const ev = e as SyncLikeEvent;
  // An absent lastChance counts as false: tag 'envio' without it is posted as 'sync:envio:retry'.
  channel.postMessage(`sync:${ev.tag}:${ev.lastChance ? 'last' : 'retry'}`);
});
self.addEventListener('periodicsync', (e) => {
  channel.postMessage(`periodicsync:${(e as SyncLikeEvent).tag}`);
});
export {};
