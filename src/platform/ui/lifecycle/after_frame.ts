import type { Cancel } from './screen_scope';

/**
 * Schedules `fn` after the next frame has been drawn: an animation frame, then a task (the frame is painted between
 * the two). A hidden page draws no frames, so there the task alone is used.
 */
export function afterNextFrame(fn: () => void): Cancel {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let frame: number | undefined;
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (typeof requestAnimationFrame === 'function' && !hidden) {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      timer = setTimeout(fn, 0);
    });
  } else {
    timer = setTimeout(fn, 0);
  }
  return () => {
    if (frame !== undefined) cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * Schedules `fn` once the next frame has been drawn and the page is then idle (at most `timeoutMs` later): what
 * follows a first view (its images decoded and painted) before the page goes on to other work.
 */
export function afterFrameAndIdle(fn: () => void, timeoutMs = 1_000): Cancel {
  let idle: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelFrame = afterNextFrame(() => {
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(() => fn(), { timeout: timeoutMs });
    else timer = setTimeout(fn, 0);
  });
  return () => {
    cancelFrame();
    if (idle !== undefined) cancelIdleCallback(idle);
    if (timer !== undefined) clearTimeout(timer);
  };
}
