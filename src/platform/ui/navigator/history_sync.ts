import type { HistoryPort } from './history';
import type { NavigationStack } from './navigation_stack';

const MARK = 'quillmarNav';

interface EntryState {
  [MARK]: string;
  depth: number;
}

function entryOf(state: unknown, session: string): EntryState | null {
  if (typeof state !== 'object' || state === null) return null;
  const s = state as Partial<EntryState>;
  return s[MARK] === session && typeof s.depth === 'number' ? (s as EntryState) : null;
}

/** How long a move of ours may take before the history is read back as it stands. */
const MOVE_TIMEOUT_MS = 1000;

/**
 * Keeps the page's history in step with the navigation stack: entry n of this page's session stands for the route at
 * index n. Opening a route adds an entry; closing one from the code steps the history back; a system back (the
 * history moving back on its own) closes the routes above the entry reached. The root's entry is the page's own, so
 * a back from the root leaves the application without a question. Entries forward of the current one, left by
 * closed routes, can never bring a closed route back: moving forward onto one steps back again.
 */
export class HistorySync {
  private readonly session = Math.random().toString(36).slice(2);
  private actual = 0;
  private pendingTarget: number | null = null;
  private moveTimer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | null = null;
  private readonly onStackChange = () => this.reconcile();

  constructor(
    private readonly stack: Pick<
      NavigationStack<unknown>,
      'depth' | 'popAbove' | 'addListener' | 'removeListener'
    >,
    private readonly port: HistoryPort,
  ) {}

  start(): void {
    if (this.unsubscribe) return;
    const current = entryOf(this.port.state, this.session);
    if (current) {
      this.actual = current.depth;
    } else {
      this.port.replaceState(this.mark(0));
      this.actual = 0;
    }
    const offPop = this.port.onPopState((state) => this.onPop(state));
    this.stack.addListener(this.onStackChange);
    this.unsubscribe = () => {
      offPop();
      this.stack.removeListener(this.onStackChange);
    };
    this.reconcile();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    clearTimeout(this.moveTimer);
    this.pendingTarget = null;
  }

  private mark(depth: number): EntryState {
    return { [MARK]: this.session, depth };
  }

  private onPop(state: unknown): void {
    const entry = entryOf(state, this.session);
    if (!entry) {
      // An entry from before this session (left by an earlier load of the page): the user is leaving; keep going.
      this.pendingTarget = null;
      clearTimeout(this.moveTimer);
      this.port.go(-1);
      return;
    }
    if (this.pendingTarget !== null) {
      const ours = entry.depth === this.pendingTarget;
      this.pendingTarget = null;
      clearTimeout(this.moveTimer);
      if (ours) {
        this.actual = entry.depth;
        this.reconcile();
        return;
      }
    }
    this.actual = entry.depth;
    if (entry.depth < this.stack.depth) this.stack.popAbove(entry.depth);
    else this.reconcile();
  }

  private reconcile(): void {
    if (this.pendingTarget !== null || !this.unsubscribe) return;
    const desired = Math.max(0, this.stack.depth);
    if (this.actual < desired) {
      for (let d = this.actual + 1; d <= desired; d++) this.port.pushState(this.mark(d));
      this.actual = desired;
    } else if (this.actual > desired) {
      this.pendingTarget = desired;
      this.port.go(desired - this.actual);
      this.moveTimer = setTimeout(() => {
        if (this.pendingTarget === null) return;
        this.pendingTarget = null;
        const entry = entryOf(this.port.state, this.session);
        if (entry) this.actual = entry.depth;
        this.reconcile();
      }, MOVE_TIMEOUT_MS);
    }
  }
}
