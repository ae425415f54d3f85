/*
 * Runs the service worker side of the scheduler without a browser, using a fake scope and an
 * in-memory registration store. Each test hands the scope to `runScheduledTasks`, which adds its
 * listeners, then fires sync events and looks at three things: the calls to the task body, the
 * retry tags registered, and how the event's promise settles.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registrationOf, type PeriodicTaskRequest } from './index';
import { MemoryRegistrationStore } from './testing';
import { runScheduledTasks } from './browser';

/**
 * A run hands only the task name and the input to the body; the timings and constraints play no
 * part in these tests.
 */
const pedido: PeriodicTaskRequest = {
  uniqueName: 'u',
  taskName: 't',
  periodMs: 900_000,
  initialDelayMs: 300_000,
  backoff: { policy: 'exponential', firstDelayMs: 120_000 },
  constraints: { network: 'connected', requiresBatteryNotLow: true },
  existingPolicy: 'keep',
  input: { faena: 'Faena Norte' },
};

/** A service worker scope that records its listeners and lets the test fire sync events at them. */
function scope() {
  const listeners = new Map<string, (e: unknown) => void>();
  // Must return a promise, because the periodic run chains `.catch` on the result.
  const register = vi.fn(async (_tag: string) => {});
  const s = {
    addEventListener: (type: string, l: (e: unknown) => void) => listeners.set(type, l),
    registration: { sync: { register } },
  };
  // Returns the promise the listener passed to `waitUntil`, or one resolving to 'not handled' if
  // the listener ignored the tag. Listeners must be added first, since the lookup assumes one
  // exists.
  const fire = (type: 'sync' | 'periodicsync', tag: string, lastChance = false): Promise<unknown> => {
    let wait: Promise<unknown> = Promise.resolve('not handled');
    listeners.get(type)!({ tag, lastChance, waitUntil: (p: Promise<unknown>) => (wait = p) });
    return wait;
  };
  return { s: s as unknown as ServiceWorkerGlobalScope, register, fire };
}

let store: MemoryRegistrationStore;
let body: ReturnType<typeof vi.fn<(task: string, input: Record<string, unknown> | null) => Promise<boolean>>>;

beforeEach(() => {
  store = new MemoryRegistrationStore();
  body = vi.fn(async () => true);
});

describe('runs in the service worker', () => {
  it('a periodic run gives the body the kept task name and input; a failed one asks for a one-off retry', async () => {
    const w = scope();
    runScheduledTasks({ uniqueName: 'u', taskName: 't', body, store, scope: w.s });
    // Storing after the listeners are added is fine, because the registration is read anew at each
    // event.
    await store.put(registrationOf(pedido, 0));
    await w.fire('periodicsync', 'u');
    expect(body).toHaveBeenLastCalledWith('t', { faena: 'Faena Norte' });
    expect(w.register).not.toHaveBeenCalled();
    body.mockResolvedValue(false);
    await w.fire('periodicsync', 'u');
    // The failed periodic event itself still resolves; the retry is asked for through this
    // separate one-off tag.
    expect(w.register).toHaveBeenCalledWith('u.retry');
  });

  it('a periodic run of a cancelled registration runs nothing; other tags are not ours', async () => {
    const w = scope();
    runScheduledTasks({ uniqueName: 'u', taskName: 't', body, store, scope: w.s });
    await w.fire('periodicsync', 'u');
    // The tag differs from 'u', so `waitUntil` is never called and the initial promise comes back.
    expect(await w.fire('periodicsync', 'otra')).toBe('not handled');
    expect(await w.fire('sync', 'otra')).toBe('not handled');
    expect(body).not.toHaveBeenCalled();
  });

  // The columns are the body's answer, the event's `lastChance` flag and how its promise should
  // settle. Only a failure with chances left rejects.
  it.each([
    ['a one-off run that succeeds', true, false, 'resolves'],
    ['a failed one-off run fails its event, so the browser tries again', false, false, 'rejects'],
    ['a failed one-off run at its last chance gives up quietly', false, true, 'resolves'],
  ])('%s', async (_caso, ok, lastChance, fin) => {
    const w = scope();
    runScheduledTasks({ uniqueName: 'u', taskName: 't', body, store, scope: w.s });
    body.mockResolvedValue(ok);
    const p = w.fire('sync', 'u.retry', lastChance);
    if (fin === 'rejects') await expect(p).rejects.toThrow();
    else await expect(p).resolves.toBeUndefined();
    // Without a kept registration the run still goes, with no input.
    expect(body).toHaveBeenCalledWith('t', null);
  });
});
