// A connectivity monitor that tests set by hand: the list it answers, a failure for the next queries, and changes
// delivered to the listeners.
import type { ConnectivityKind, ConnectivityMonitor } from './index';

export class ControllableConnectivity implements ConnectivityMonitor {
  private kinds: ConnectivityKind[];
  private failure: unknown = null;
  private readonly listeners = new Set<(kinds: ConnectivityKind[]) => void>();
  /** How many times the list was asked for. */
  queries = 0;

  constructor(kinds: ConnectivityKind[] = ['wifi']) {
    this.kinds = [...kinds];
  }

  /** Sets the list that later queries answer, and tells the listeners. */
  set(kinds: ConnectivityKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l([...kinds]);
  }

  /** Makes every later query fail with this error (null: answer again). */
  failWith(error: unknown): void {
    this.failure = error;
  }

  checkConnectivity(): Promise<ConnectivityKind[]> {
    this.queries++;
    if (this.failure !== null) return Promise.reject(this.failure);
    return Promise.resolve([...this.kinds]);
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
