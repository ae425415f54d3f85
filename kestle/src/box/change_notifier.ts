import type { Frame } from '../binary/frame';
import { BoxEvent } from './box_event';
import type { KestleStream, StreamSubscription } from './kestle_stream';

const DONE = Symbol('done');

interface Listener {
  readonly onData: (event: BoxEvent) => void;
  readonly onDone: (() => void) | undefined;
  readonly queue: (BoxEvent | typeof DONE)[];
  scheduled: boolean;
  cancelled: boolean;
  /** Set while a close waits for this listener to receive its end. */
  closeWaiter: (() => void) | null;
}

/** A listener's failure must not stop the other listeners nor the box: it is reported as an uncaught error. */
function run(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * The broadcast stream of one box's change events. An event raised during a box operation reaches the listeners
 * after the operation's synchronous part has ended (in a microtask, so before the operation's file write can have
 * completed), events in the order they were raised, each listener receiving those raised after it started listening.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _closing: Promise<void> | null = null;

  get isClosed(): boolean {
    return this._closing !== null;
  }

  /** Raises the event of a frame: its key, value and deleted flag. */
  notify(frame: Frame): void {
    this.notifyEvent(new BoxEvent(frame.key, frame.value, frame.deleted));
  }

  notifyEvent(event: BoxEvent): void {
    if (this._closing !== null) return;
    for (const listener of this._listeners) {
      listener.queue.push(event);
      schedule(listener);
    }
  }

  /** A view of the stream; any number of listeners. */
  watch(): KestleStream<BoxEvent> {
    const listen = (onData: (event: BoxEvent) => void, onDone?: () => void): StreamSubscription =>
      this._listen(onData, onDone);
    return { listen, [Symbol.asyncIterator]: () => iterate(listen) };
  }

  /** Ends the stream: every listener receives the events raised so far, then its end. */
  close(): Promise<void> {
    if (this._closing === null) {
      const listeners = [...this._listeners];
      this._listeners.clear();
      this._closing = Promise.all(
        listeners.map(
          (listener) =>
            new Promise<void>((resolve) => {
              listener.closeWaiter = resolve;
              listener.queue.push(DONE);
              schedule(listener);
            }),
        ),
      ).then(() => undefined);
    }
    return this._closing;
  }

  private _listen(onData: (event: BoxEvent) => void, onDone?: () => void): StreamSubscription {
    const listener: Listener = {
      onData,
      onDone,
      queue: [],
      scheduled: false,
      cancelled: false,
      closeWaiter: null,
    };
    if (this._closing !== null) {
      // Listening to an ended stream gives its end at once.
      listener.queue.push(DONE);
      schedule(listener);
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: () => {
        if (listener.cancelled) return;
        listener.cancelled = true;
        listener.queue.length = 0;
        this._listeners.delete(listener);
        listener.closeWaiter?.();
        listener.closeWaiter = null;
      },
    };
  }
}

function schedule(listener: Listener): void {
  if (listener.scheduled) return;
  listener.scheduled = true;
  queueMicrotask(() => flush(listener));
}

function flush(listener: Listener): void {
  listener.scheduled = false;
  while (listener.queue.length > 0 && !listener.cancelled) {
    const item = listener.queue.shift()!;
    if (item === DONE) {
      listener.cancelled = true;
      if (listener.onDone !== undefined) run(listener.onDone);
      listener.closeWaiter?.();
      listener.closeWaiter = null;
      return;
    }
    const onData = listener.onData;
    run(() => onData(item));
  }
}

/** `for await` over a stream: events are buffered until the loop asks for them; leaving the loop cancels. */
function iterate(
  listen: (onData: (event: BoxEvent) => void, onDone?: () => void) => StreamSubscription,
): AsyncIterator<BoxEvent> {
  const buffered: BoxEvent[] = [];
  let done = false;
  let waiting: ((result: IteratorResult<BoxEvent>) => void) | null = null;
  const subscription = listen(
    (event) => {
      if (waiting !== null) {
        const resolve = waiting;
        waiting = null;
        resolve({ done: false, value: event });
      } else {
        buffered.push(event);
      }
    },
    () => {
      done = true;
      if (waiting !== null) {
        const resolve = waiting;
        waiting = null;
        resolve({ done: true, value: undefined });
      }
    },
  );
  return {
    next(): Promise<IteratorResult<BoxEvent>> {
      if (buffered.length > 0) return Promise.resolve({ done: false, value: buffered.shift()! });
      if (done) return Promise.resolve({ done: true, value: undefined });
      return new Promise((resolve) => {
        waiting = resolve;
      });
    },
    return(): Promise<IteratorResult<BoxEvent>> {
      subscription.cancel();
      done = true;
      buffered.length = 0;
      if (waiting !== null) {
        const resolve = waiting;
        waiting = null;
        resolve({ done: true, value: undefined });
      }
      return Promise.resolve({ done: true, value: undefined });
    },
  };
}
