// Puts every file operation of one box into one queue, in call order. Writes follow the previous write or
// read-write; a read-write (compaction, clear, close, delete) waits for everything issued before it, and everything
// issued after it waits for it. A link of either chain always completes normally, so a failed operation never blocks
// the ones after it. An operation issued while nothing is queued or running starts at once, without waiting for a
// turn of the event loop's microtasks: there is nothing for it to wait for.

export class ReadWriteSync {
  private readTask: Promise<void> = Promise.resolve();
  private writeTask: Promise<void> = Promise.resolve();
  /** Operations issued that have not ended yet. */
  private unsettled = 0;
  private readonly settled = (): void => {
    this.unsettled--;
  };

  /** Runs `task` after the previous write or read-write of the box has ended. */
  syncWrite<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.unsettled === 0 ? startNow(task) : this.writeTask.then(task);
    this.writeTask = this.link(result);
    return result;
  }

  /** Runs `task` after every earlier operation of the box; every later one waits for it. */
  syncReadWrite<T>(task: () => Promise<T> | T): Promise<T> {
    const result =
      this.unsettled === 0 ? startNow(task) : Promise.all([this.readTask, this.writeTask]).then(task);
    const link = this.link(result);
    this.readTask = link;
    this.writeTask = link;
    return result;
  }

  /** The chain link of an operation: it completes normally when the operation has ended, whatever its outcome. */
  private link(result: Promise<unknown>): Promise<void> {
    this.unsettled++;
    return result.then(this.settled, this.settled);
  }
}

/** Runs `task` now; its failure, thrown or returned, becomes the rejection of the promise. */
function startNow<T>(task: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(task());
  } catch (error) {
    return Promise.reject(error);
  }
}
