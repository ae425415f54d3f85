import { reportUncaught } from '../errors/uncaught';

export type Listener = () => void;

/**
 * Base of the application's state holders: listeners are told when the holder changes. `version` counts the
 * notifications; holders hand out copies of their data, so watchers compare versions rather than values.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * Tells every listener registered at this moment. A listener that throws is reported and the others are still
   * told; a listener removed by an earlier one during the round is not called.
   */
  notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (e) {
        reportUncaught(e);
      }
    }
  }
}
