import { useEffect, useRef, useState } from 'react';
import { ScreenScope } from './screen_scope';
import { afterNextFrame } from './after_frame';
import { onAppResume } from './app_resume';
import { RequestGuard } from './request_guard';
import { useOptionalPopup, useOptionalScreen } from '../navigator/navigator';

/**
 * The component's scope: its timers, listeners and subscriptions are cancelled when it unmounts, and `scope.shown`
 * tells asynchronous code whether the component is still there. The object is the same for the component's life.
 */
export function useScreenScope(): ScreenScope {
  const [scope] = useState(() => new ScreenScope());
  useEffect(() => {
    scope.activate();
    return () => scope.dispose();
  }, [scope]);
  return scope;
}

/**
 * A function that answers whether the component is still shown: mounted, and its screen (or popup) still open. A
 * screen that has been closed answers false at once, before React has taken it away. For checks after every wait.
 */
export function useStillShown(): () => boolean {
  const scope = useScreenScope();
  const screen = useOptionalScreen();
  const popup = useOptionalPopup();
  const [check] = useState(
    () => () => scope.shown && (screen ? screen.isShown() : true) && (popup ? popup.isShown() : true),
  );
  return check;
}

/** A request guard of the component: tickets go stale when a newer request begins or the component goes away. */
export function useRequestGuard(): RequestGuard {
  const shown = useStillShown();
  const [guard] = useState(() => new RequestGuard(shown));
  return guard;
}

/**
 * Runs `fn` once, after the component's first frame has been drawn. Safe under StrictMode: the double mount of
 * development cancels the first schedule, and the run itself happens only once.
 */
export function useAfterFirstFrame(fn: () => void): void {
  const latest = useRef(fn);
  const ran = useRef(false);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => {
    if (ran.current) return;
    return afterNextFrame(() => {
      if (ran.current) return;
      ran.current = true;
      latest.current();
    });
  }, []);
}

/** Calls `fn` each time the application returns to the foreground, while the component is mounted. */
export function useAppResume(fn: () => void): void {
  const latest = useRef(fn);
  useEffect(() => {
    latest.current = fn;
  });
  useEffect(() => onAppResume(() => latest.current()), []);
}
