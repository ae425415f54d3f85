/*
 * Wraps a window's session history as a HistoryPort, passing calls straight through and handing
 * popstate listeners only the entry's state.
 */
import type { HistoryPort } from './index';

/** The page's own session history; entries keep the page's address. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    // A getter, because the current state changes with every move.
    get state() {
      return win.history.state as unknown;
    },
    pushState(state) {
      win.history.pushState(state, '');
    },
    replaceState(state) {
      win.history.replaceState(state, '');
    },
    go(delta) {
      win.history.go(delta);
    },
    onPopState(listener) {
      const onPop = (ev: PopStateEvent) => listener(ev.state);
      win.addEventListener('popstate', onPop);
      return () => win.removeEventListener('popstate', onPop);
    },
  };
}
