import { RequestGuard } from './request_guard';

export type Cancel = () => void;

/**
 * What a screen starts and must stop when it goes away: timers, periodic timers, event listeners, subscriptions.
 * While the scope is alive (`shown`) its callbacks run; `dispose` cancels all of them, and a callback that was already
 * on its way finds `shown` false and does nothing. A disposed scope can be activated again (React runs a component's
 * effects twice in development).
 */
export class ScreenScope {
  private alive = true;
  private readonly disposers = new Set<Cancel>();

  get shown(): boolean {
    return this.alive;
  }

  activate(): void {
    this.alive = true;
  }

  dispose(): void {
    this.alive = false;
    const all = [...this.disposers];
    this.disposers.clear();
    for (const d of all) {
      try {
        d();
      } catch {
        // a failing cancellation must not keep the others from running
      }
    }
  }

  /** Runs `cleanup` when the scope is disposed; the returned function runs it earlier (and only once). */
  onDispose(cleanup: Cancel): Cancel {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.disposers.delete(once);
      cleanup();
    };
    if (!this.alive) {
      once();
      return () => undefined;
    }
    this.disposers.add(once);
    return once;
  }

  timeout(ms: number, fn: () => void): Cancel {
    const id = setTimeout(() => {
      cancel();
      if (this.alive) fn();
    }, ms);
    const cancel = this.onDispose(() => clearTimeout(id));
    return cancel;
  }

  interval(ms: number, fn: () => void): Cancel {
    const id = setInterval(() => {
      if (this.alive) fn();
    }, ms);
    return this.onDispose(() => clearInterval(id));
  }

  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    fn: (ev: DocumentEventMap[K]) => void,
  ): Cancel;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (ev: WindowEventMap[K]) => void,
  ): Cancel;
  listen(target: EventTarget, type: string, fn: (ev: Event) => void): Cancel;
  listen(target: EventTarget, type: string, fn: (ev: Event) => void): Cancel {
    const wrapped = (ev: Event) => {
      if (this.alive) fn(ev);
    };
    target.addEventListener(type, wrapped);
    return this.onDispose(() => target.removeEventListener(type, wrapped));
  }

  /** A request guard whose tickets also go stale when the scope is disposed. */
  requestGuard(): RequestGuard {
    return new RequestGuard(() => this.alive);
  }
}
