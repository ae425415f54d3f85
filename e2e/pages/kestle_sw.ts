// Test service worker: runs box-store work in the service worker's own instance on command from a test page and
// answers on the message's port.
import { fileLayerSuite, OpfsAsyncFileLayer, Kestle } from '../../kestle/testing';
import { muestraAdapter, runBoxCommand, type BoxCommand } from './kestle_box_api';
import { runCases, scratchDirectory } from './kestle_runner';

/**
 * Takes commands by message and answers `{ ok: true, value }` or `{ ok: false, error }`. Box
 * commands go to the worker's Kestle instance, while conformance cases build their own file layers
 * in scratch directories.
 */
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

type Command = { kind: 'conformance' } | { kind: 'box'; command: BoxCommand };

Kestle.registerAdapter(muestraAdapter);
/**
 * Started as the script is evaluated; box commands await it, so one arriving early waits for the
 * store.
 */
const ready = Kestle.initInDocumentsDirectory();

async function handle(command: Command): Promise<unknown> {
  switch (command.kind) {
    case 'box':
      await ready;
      return runBoxCommand(Kestle, command.command);
    case 'conformance':
      return runCases(
        fileLayerSuite({
          supports: { largeFileBytes: 1 << 20, renameWhileOpen: true },
          async factory() {
            const scratch = await scratchDirectory('conformance-sw');
            return {
              files: new OpfsAsyncFileLayer(),
              dir: scratch.dir,
              another: async () => new OpfsAsyncFileLayer(),
              dispose: () => scratch.remove(),
            };
          },
        }),
      );
  }
}

self.addEventListener('message', (event) => {
  // Without a port there is nowhere to answer, so such a message is ignored.
  const port = event.ports[0];
  if (!port) return;
  // Keeps the browser from stopping the worker before the answer is posted.
  event.waitUntil(
    handle(event.data as Command).then(
      (value) => port.postMessage({ ok: true, value }),
      (e: unknown) =>
        port.postMessage({ ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
    ),
  );
});
