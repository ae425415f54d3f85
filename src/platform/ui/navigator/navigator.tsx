import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { ErrorBoundary } from '../errors/error_boundary';
import { NavigationStack, type Route } from './navigation_stack';

export interface PopupRenderProps {
  /** False once the popup has been closed; the host keeps it drawn until `onExited`. */
  open: boolean;
  /** Closes the popup with a result (ignored unless the popup is the top route). */
  close: (result?: unknown) => void;
  /** To be called when the closing animation has ended. */
  onExited: () => void;
}

export type PopupContent = (props: PopupRenderProps) => ReactNode;
export type UiRouteContent = ReactNode | PopupContent;
export type UiNavigationStack = NavigationStack<UiRouteContent>;

export function createNavigationStack(): UiNavigationStack {
  return new NavigationStack<UiRouteContent>();
}

/** Navigation for code that is not itself a screen (start-up, dialogs, services). */
export interface Navigator {
  readonly stack: UiNavigationStack;
  /** Opens a screen on top; resolves with what it pops with, or undefined when it is closed otherwise. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Closes everything and makes `screen` the only one (sign-out); a back from it leaves the application. */
  clearAndPush(screen: ReactNode): void;
  /** Opens a popup (dialog, sheet, picker); resolves with its result, or `dismissValue` when dismissed. */
  openPopup<T>(render: PopupContent, dismissValue: T): Promise<T>;
  /** Closes the top route as a system back would. False when only the root is open. */
  back(): boolean;
}

export function createNavigator(stack: UiNavigationStack): Navigator {
  return {
    stack,
    push: <T,>(screen: ReactNode) => stack.push<T | undefined>('screen', screen).result,
    clearAndPush: (screen) => {
      void stack.clearAndPush(screen).result;
    },
    openPopup: <T,>(render: PopupContent, dismissValue: T) =>
      stack.push<T>('popup', render, dismissValue).result,
    back: () => {
      if (stack.depth < 1) return false;
      stack.popAbove(stack.depth - 1);
      return true;
    },
  };
}

/** What a screen can do with its own place in the stack. Every action is ignored once the screen has been closed. */
export interface ScreenHandle {
  readonly routeId: number;
  /** This screen is the top screen (drawn and taking input; a popup may cover it). */
  readonly isTop: boolean;
  /** The screen is still in the stack (it may be covered). For checks after a wait. */
  isShown(): boolean;
  /** Closes this screen with a result for its opener, when it is the top route. */
  pop(result?: unknown): boolean;
  /** Puts `screen` in this screen's place; this screen's opener receives `result`. */
  replace<T = unknown>(screen: ReactNode, result?: unknown): Promise<T | undefined>;
  /** Opens a screen above this one. */
  push<T = unknown>(screen: ReactNode): Promise<T | undefined>;
  /** Closes everything and makes `screen` the only one. */
  clearAndPush(screen: ReactNode): void;
}

export interface PopupHandle {
  readonly routeId: number;
  isShown(): boolean;
  close(result?: unknown): boolean;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenHandle | null>(null);
const PopupContext = createContext<PopupHandle | null>(null);

export const NavigatorProvider = NavigatorContext.Provider;

export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('UiRoot (or NavigatorProvider) missing above this component');
  return nav;
}

/** The enclosing screen's handle. */
export function useScreen(): ScreenHandle {
  const screen = useContext(ScreenContext);
  if (!screen) throw new Error('useScreen outside a screen of the navigator');
  return screen;
}

/** The enclosing screen's handle, or null outside the navigator's screens. */
export function useOptionalScreen(): ScreenHandle | null {
  return useContext(ScreenContext);
}

/** The enclosing popup's handle, or null outside the navigator's popups. */
export function useOptionalPopup(): PopupHandle | null {
  return useContext(PopupContext);
}

/** The enclosing popup's handle (a bottom sheet closing itself, say). */
export function usePopup(): PopupHandle {
  const popup = useContext(PopupContext);
  if (!popup) throw new Error('usePopup outside a popup of the navigator');
  return popup;
}

function screenHandle(stack: UiNavigationStack, id: number, isTop: boolean): ScreenHandle {
  const gone = () => !stack.contains(id);
  return {
    routeId: id,
    isTop,
    isShown: () => stack.contains(id),
    pop: (result) => stack.pop(id, result),
    replace: <T,>(screen: ReactNode, result?: unknown) =>
      stack.replace<T | undefined>(id, screen, result)?.result ?? Promise.resolve(undefined),
    push: <T,>(screen: ReactNode) =>
      gone() ? Promise.resolve(undefined) : stack.push<T | undefined>('screen', screen).result,
    clearAndPush: (screen) => {
      if (!gone()) void stack.clearAndPush(screen).result;
    },
  };
}

const ScreenSlot = memo(function ScreenSlot({
  route,
  stack,
  active,
}: {
  route: Route<UiRouteContent>;
  stack: UiNavigationStack;
  active: boolean;
}) {
  const handle = useMemo(() => screenHandle(stack, route.id, active), [stack, route.id, active]);
  // Lower screens stay mounted (their state and scroll position are kept) but are invisible and take no input.
  return (
    <div
      data-screen={route.id}
      inert={!active}
      aria-hidden={active ? undefined : true}
      style={{ position: 'fixed', inset: 0, overflow: 'auto', visibility: active ? 'visible' : 'hidden' }}
    >
      <ScreenContext.Provider value={handle}>
        <ErrorBoundary>{route.content as ReactNode}</ErrorBoundary>
      </ScreenContext.Provider>
    </div>
  );
});

/** Longest time a closed popup stays drawn when its closing animation never reports its end. */
const EXIT_FALLBACK_MS = 1000;

function PopupSlot({
  route,
  stack,
  open,
}: {
  route: Route<UiRouteContent>;
  stack: UiNavigationStack;
  open: boolean;
}) {
  const id = route.id;
  const close = useCallback((result?: unknown) => stack.pop(id, result), [stack, id]);
  const onExited = useCallback(() => stack.finishExit(id), [stack, id]);
  const handle = useMemo<PopupHandle>(
    () => ({ routeId: id, isShown: () => stack.contains(id), close }),
    [stack, id, close],
  );
  useEffect(() => {
    if (open) return;
    const t = setTimeout(onExited, EXIT_FALLBACK_MS);
    return () => clearTimeout(t);
  }, [open, onExited]);
  return (
    <PopupContext.Provider value={handle}>
      <ErrorBoundary>{(route.content as PopupContent)({ open, close, onExited })}</ErrorBoundary>
    </PopupContext.Provider>
  );
}

/** Draws the stack: every screen (only the top one visible) and, above them, the popups. */
export function NavigatorHost({ stack }: { stack: UiNavigationStack }) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      stack.addListener(onChange);
      return () => stack.removeListener(onChange);
    },
    [stack],
  );
  useSyncExternalStore(
    subscribe,
    () => stack.version,
    () => stack.version,
  );
  const topScreen = stack.topScreen;
  const screens = stack.routes.filter((r) => r.kind === 'screen');
  const popups = [...stack.routes.filter((r) => r.kind === 'popup'), ...stack.exiting].sort(
    (a, b) => a.id - b.id,
  );
  return (
    <>
      {screens.map((r) => (
        <ScreenSlot key={r.id} route={r} stack={stack} active={r === topScreen} />
      ))}
      {popups.map((r) => (
        <PopupSlot key={r.id} route={r} stack={stack} open={stack.contains(r.id)} />
      ))}
    </>
  );
}
