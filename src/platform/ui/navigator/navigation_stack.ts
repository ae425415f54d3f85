import { ChangeNotifier } from '../holders/change_notifier';

export type RouteKind = 'screen' | 'popup';

export interface Route<C = unknown> {
  readonly id: number;
  readonly kind: RouteKind;
  readonly content: C;
  /** What the route's opener receives when the route is closed without a result (system back, cleared stack). */
  readonly dismissValue: unknown;
}

export interface Opened<T, C = unknown> {
  route: Route<C>;
  /** Settles when the route is closed: with the result it was closed with, or its dismiss value. */
  result: Promise<T>;
}

/**
 * The stack of open screens and, above them, popups (dialogs, sheets, pickers). Every route's opener gets a promise of
 * its result. Closing is bound to a route: `pop(id)` closes that route only while it is the top one, so a screen that
 * has already been closed (or is covered by another) cannot close whatever happens to be on top.
 * Popups that have been closed stay in `exiting` until their host has animated them away (`finishExit`).
 */
export class NavigationStack<C = unknown> extends ChangeNotifier {
  private list: Route<C>[] = [];
  private leaving: Route<C>[] = [];
  private readonly settlers = new Map<number, (value: unknown) => void>();
  private nextId = 1;

  get routes(): readonly Route<C>[] {
    return this.list;
  }

  /** Popups closed but still animating away. */
  get exiting(): readonly Route<C>[] {
    return this.leaving;
  }

  get top(): Route<C> | undefined {
    return this.list[this.list.length - 1];
  }

  /** Index of the top route (0 for the root); -1 when empty. */
  get depth(): number {
    return this.list.length - 1;
  }

  contains(id: number): boolean {
    return this.list.some((r) => r.id === id);
  }

  isTop(id: number): boolean {
    return this.top?.id === id;
  }

  /** The topmost screen (popups above it do not count). */
  get topScreen(): Route<C> | undefined {
    for (let i = this.list.length - 1; i >= 0; i--) if (this.list[i]!.kind === 'screen') return this.list[i];
    return undefined;
  }

  push<T>(kind: RouteKind, content: C, dismissValue?: unknown): Opened<T, C> {
    const opened = this.create<T>(kind, content, dismissValue);
    this.list = [...this.list, opened.route];
    this.notifyListeners();
    return opened;
  }

  /** Closes route `id` with `result` when it is the top route; false (and nothing changes) otherwise. */
  pop(id: number, result?: unknown): boolean {
    if (!this.isTop(id)) return false;
    const route = this.list[this.list.length - 1]!;
    this.list = this.list.slice(0, -1);
    this.retire([route]);
    this.settle(route, result);
    this.notifyListeners();
    return true;
  }

  /**
   * Puts `content` in the place of route `id` (routes above it stay); the replaced route's opener receives `result`.
   * Null when `id` is no longer in the stack.
   */
  replace<T>(id: number, content: C, result?: unknown): Opened<T, C> | null {
    const at = this.list.findIndex((r) => r.id === id);
    if (at < 0) return null;
    const old = this.list[at]!;
    const opened = this.create<T>(old.kind, content, undefined);
    this.list = [...this.list.slice(0, at), opened.route, ...this.list.slice(at + 1)];
    this.retire([old]);
    this.settle(old, result);
    this.notifyListeners();
    return opened;
  }

  /** Closes every route (each opener receives its dismiss value) and makes `content` the only screen. */
  clearAndPush<T>(content: C): Opened<T, C> {
    const old = this.list;
    const opened = this.create<T>('screen', content, undefined);
    this.list = [opened.route];
    this.retire(old);
    for (let i = old.length - 1; i >= 0; i--) this.settle(old[i]!, old[i]!.dismissValue);
    this.notifyListeners();
    return opened;
  }

  /** The system back to `depth`: routes above it close with their dismiss values, the top one first. */
  popAbove(depth: number): void {
    if (depth < 0 || depth >= this.depth) return;
    const gone = this.list.slice(depth + 1);
    this.list = this.list.slice(0, depth + 1);
    this.retire(gone);
    for (let i = gone.length - 1; i >= 0; i--) this.settle(gone[i]!, gone[i]!.dismissValue);
    this.notifyListeners();
  }

  finishExit(id: number): void {
    if (!this.leaving.some((r) => r.id === id)) return;
    this.leaving = this.leaving.filter((r) => r.id !== id);
    this.notifyListeners();
  }

  private create<T>(kind: RouteKind, content: C, dismissValue: unknown): Opened<T, C> {
    const route: Route<C> = { id: this.nextId++, kind, content, dismissValue };
    const result = new Promise<T>((resolve) => this.settlers.set(route.id, resolve as (v: unknown) => void));
    return { route, result };
  }

  private retire(routes: readonly Route<C>[]): void {
    const popups = routes.filter((r) => r.kind === 'popup');
    if (popups.length) this.leaving = [...this.leaving, ...popups];
  }

  private settle(route: Route<C>, value: unknown): void {
    const settle = this.settlers.get(route.id);
    this.settlers.delete(route.id);
    settle?.(value === undefined ? route.dismissValue : value);
  }
}
