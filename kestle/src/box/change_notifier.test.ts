/*
 * Checks how change events reach listeners: after the call that raised them, in order, and up to
 * the end of the stream. Delivery runs in microtasks, so the tests raise events synchronously,
 * then wait with `settle` or for `close` before looking at what arrived. Each test makes its own
 * notifier.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier, Frame, type BoxEvent } from '../../testing';

/**
 * `setImmediate` fires after the microtask queue has drained, so the flushes that `notify`
 * scheduled have ended by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const keys = (events: BoxEvent[]): unknown[] => events.map((e) => e.key);

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChangeNotifier', () => {
  it('delivers to every listener, in order, only the events raised after it started listening', async () => {
    const notifier = new ChangeNotifier();
    const first: BoxEvent[] = [];
    const second: BoxEvent[] = [];
    notifier.watch().listen((e) => first.push(e));
    notifier.notify(Frame.put(1, 'a'));
    notifier.watch().listen((e) => second.push(e));
    notifier.notify(Frame.delete(1));
    notifier.notify(Frame.put(2, 'b'));
    expect(first).toEqual([]);
    await settle();
    expect(keys(first)).toEqual([1, 1, 2]);
    expect(first.map((e) => e.deleted)).toEqual([false, true, false]);
    expect(keys(second)).toEqual([1, 2]);
  });

  it('stops a cancelled listener, also from events raised before it cancelled', async () => {
    const notifier = new ChangeNotifier();
    const seen: BoxEvent[] = [];
    const subscription = notifier.watch().listen((e) => seen.push(e));
    notifier.notify(Frame.put(1, 'a'));
    // The flush is already scheduled here; cancelling empties the queue, so it finds nothing to
    // deliver.
    subscription.cancel();
    notifier.notify(Frame.put(2, 'b'));
    await settle();
    expect(seen).toEqual([]);
  });

  it('ends every stream on close, after the events raised before it', async () => {
    const notifier = new ChangeNotifier();
    const log: string[] = [];
    notifier.watch().listen(
      (e) => log.push(`event ${String(e.key)}`),
      () => log.push('done'),
    );
    notifier.notify(Frame.put(1, 'a'));
    // `close` completes only once the listener has had its queued event and its end, so no
    // `settle` is needed.
    await notifier.close();
    expect(log).toEqual(['event 1', 'done']);
    notifier.notify(Frame.put(2, 'b'));
    const late: string[] = [];
    notifier.watch().listen(
      () => late.push('event'),
      () => late.push('done'),
    );
    await settle();
    expect(log).toEqual(['event 1', 'done']);
    expect(late).toEqual(['done']);
  });

  it('can be walked with for await, which ends when the stream closes', async () => {
    const notifier = new ChangeNotifier();
    const seen: unknown[] = [];
    // Runs at once up to its first wait, so the loop is listening before the first `notify`. Event
    // a answers that wait; b comes in the same flush and is buffered until the loop asks again.
    const walk = (async () => {
      for await (const event of notifier.watch()) seen.push(event.key);
    })();
    notifier.notify(Frame.put('a', 1));
    notifier.notify(Frame.put('b', 2));
    await settle();
    await notifier.close();
    await walk;
    expect(seen).toEqual(['a', 'b']);
  });

  it('keeps delivering to the others when a listener throws', async () => {
    const notifier = new ChangeNotifier();
    const failure = new Error('listener failed');
    const reported: unknown[] = [];
    const onError = (error: unknown): void => {
      reported.push(error);
    };
    // A listener's error is rethrown in a microtask and surfaces as an uncaught exception; with a
    // handler present, Node does not end the process.
    process.prependListener('uncaughtException', onError);
    try {
      const seen: unknown[] = [];
      notifier.watch().listen(() => {
        throw failure;
      });
      notifier.watch().listen((e) => seen.push(e.key));
      notifier.notify(Frame.put(1, 'a'));
      notifier.notify(Frame.put(2, 'b'));
      await settle();
      expect(seen).toEqual([1, 2]);
    } finally {
      // Waits again so that a late rethrow still finds the handler, even when an expectation above
      // failed.
      await settle();
      process.removeListener('uncaughtException', onError);
    }
    expect(reported).toEqual([failure, failure]);
  });
});
