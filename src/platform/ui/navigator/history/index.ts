// The history capability the navigator keeps in step with its stack: one history entry per open screen or popup, so
// that the system back (Android's back gesture, the browser's back button) closes the top one.

export interface HistoryPort {
  /** The state of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping the entries forward of it). */
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Moves through the entries; the move is asynchronous and ends with a pop-state notification. */
  go(delta: number): void;
  /** Called after every move with the state of the entry moved to. */
  onPopState(listener: (state: unknown) => void): () => void;
}
