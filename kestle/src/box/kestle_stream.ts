/** A listener's hold on a stream; `cancel` stops the events that have not reached it yet. */
export interface StreamSubscription {
  cancel(): void;
}

/**
 * A broadcast stream: any number of listeners, each receiving the events raised after it started listening,
 * asynchronously and in order. It can also be walked with `for await`, which cancels when the loop is left.
 */
export interface KestleStream<T> extends AsyncIterable<T> {
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription;
}
