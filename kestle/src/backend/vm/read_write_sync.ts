// Puts every file operation of one box into one queue, in call order. Writes follow the previous write or
// read-write; a read-write (compaction, clear, close, delete) waits for everything issued before it, and everything
// issued after it waits for it. A link of either chain always completes normally, so a failed operation never blocks
// the ones after it.

const settled = (): void => undefined;

export class ReadWriteSync {
  private readTask: Promise<void> = Promise.resolve();
  private writeTask: Promise<void> = Promise.resolve();

  /** Runs `task` after the previous write or read-write of the box has ended. */
  syncWrite<T>(task: () => Promise<T> | T): Promise<T> {
    const result = this.writeTask.then(task);
    this.writeTask = result.then(settled, settled);
    return result;
  }

  /** Runs `task` after every earlier operation of the box; every later one waits for it. */
  syncReadWrite<T>(task: () => Promise<T> | T): Promise<T> {
    const before = Promise.all([this.readTask, this.writeTask]);
    const result = before.then(task);
    const link = result.then(settled, settled);
    this.readTask = link;
    this.writeTask = link;
    return result;
  }
}
