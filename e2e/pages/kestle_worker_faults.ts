// The foreground's file worker when things go wrong: a request the worker cannot serve, a worker that dies without
// a word in the middle of a call, and a box whose worker dies under it. Each scenario answers plain data.
import { KestleError, KestleImpl, OpfsWorkerFileLayer, startFileWorker } from '../../kestle/testing';
import { scratchDirectory } from './kestle_runner';

export interface Settled {
  outcome: 'answered' | 'failed' | 'no answer';
  value?: unknown;
  error?: { kestle: boolean; message: string };
  ms: number;
}

/** How a call ends, or 'no answer' when it has not ended after `ms`. */
async function within(call: Promise<unknown>, ms: number): Promise<Settled> {
  const started = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<Settled>((resolve) => {
    timer = setTimeout(() => resolve({ outcome: 'no answer', ms }), ms);
  });
  const settled = call.then(
    (value): Settled => ({ outcome: 'answered', value, ms: performance.now() - started }),
    (e: unknown): Settled => ({
      outcome: 'failed',
      error: { kestle: e instanceof KestleError, message: e instanceof Error ? e.message : String(e) },
      ms: performance.now() - started,
    }),
  );
  try {
    return await Promise.race([settled, late]);
  } finally {
    clearTimeout(timer);
  }
}

const scenarios = {
  /** A message the worker cannot even read, a request that fails, and then an ordinary request. */
  async requestThatThrows() {
    const worker = startFileWorker();
    const files = new OpfsWorkerFileLayer(worker);
    const first = await within(files.exists('/'), 10_000);
    worker.postMessage(null);
    const failing = await within(files.readFile('/no-existe.kestle'), 10_000);
    const after = await within(files.exists('/'), 10_000);
    files.terminate();
    return { first, failing, after };
  },

  /** The worker is stopped while a call waits for it: it dies without an error event. */
  async terminatedMidCall() {
    const worker = startFileWorker();
    const files = new OpfsWorkerFileLayer(worker, { deadlineMs: 1000 });
    const call = within(files.exists('/'), 10_000);
    worker.terminate();
    const first = await call;
    const later = await within(files.exists('/'), 10_000);
    return { first, later, broken: files.isBroken };
  },

  /** A box whose file worker dies: its write fails, later writes are refused at once, the close ends. */
  async boxWhoseWorkerDies() {
    const scratch = await scratchDirectory('worker-dies');
    const worker = startFileWorker();
    const kestle = new KestleImpl();
    kestle.init(scratch.dir, { files: new OpfsWorkerFileLayer(worker, { deadlineMs: 1000 }) });
    const box = await kestle.openBox('caja');
    await box.put('a', 1);
    worker.terminate();
    const put = await within(box.put('b', 2), 10_000);
    const again = await within(box.put('c', 3), 10_000);
    const close = await within(box.close(), 10_000);
    // A new worker (as after a restart) finds only what was written.
    const fresh = new OpfsWorkerFileLayer();
    const restarted = new KestleImpl();
    restarted.init(scratch.dir, { files: fresh });
    const reopened = await restarted.openBox('caja');
    const entries = [...reopened.toMap()];
    await reopened.close();
    fresh.terminate();
    await scratch.remove();
    return { put, again, close, entries };
  },
};

declare global {
  interface Window {
    workerFaults?: typeof scenarios;
  }
}

window.workerFaults = scenarios;
