// File-layer conformance for the foreground: OPFS through the dedicated file worker.
import { fileLayerSuite, OpfsWorkerFileLayer } from '../../kestle/testing';
import { runCases, scratchDirectory, type CaseOutcome } from './kestle_runner';

/**
 * Starts the suite as the page loads and leaves the promise of its outcomes in
 * `window.conformance`.
 */
declare global {
  interface Window {
    conformance?: Promise<CaseOutcome[]>;
  }
}

window.conformance = runCases(
  fileLayerSuite({
    supports: { largeFileBytes: 4 << 20, renameWhileOpen: false },
    async factory() {
      const scratch = await scratchDirectory('conformance');
      const layers: OpfsWorkerFileLayer[] = [new OpfsWorkerFileLayer()];
      return {
        files: layers[0]!,
        dir: scratch.dir,
        // Each further layer joins `layers`, so that `dispose` ends every worker before it removes
        // the directory, which their open handles would otherwise block.
        async another() {
          const l = new OpfsWorkerFileLayer();
          layers.push(l);
          return l;
        },
        async dispose() {
          for (const l of layers) l.terminate();
          await scratch.remove();
        },
      };
    },
  }),
);
