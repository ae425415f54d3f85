// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { ScreenScope } from './screen_scope';
import { RequestGuard } from './request_guard';
import { useAfterFirstFrame, useAppResume, useRequestGuard, useScreenScope, useStillShown } from './hooks';

afterEach(cleanup);

/**
 * Defines the getter on the document itself, configurable so that later calls can replace it.
 * Redefining the property fires nothing, so the event is dispatched by hand, after the new state
 * is in place for listeners to read.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The overridden property outlives a test; a document left hidden would send afterNextFrame down
  // its branch without a frame in the next one.
  setVisibility('visible');
});

describe('screen scope', () => {
  test('timers, periodic timers and listeners stop when the scope is disposed', () => {
    const scope = new ScreenScope();
    const calls: string[] = [];
    scope.timeout(400, () => calls.push('debounce'));
    scope.interval(180_000, () => calls.push('tick'));
    const target = new EventTarget();
    scope.listen(target, 'cambio', () => calls.push('evento'));
    // Reaches the 400 ms timeout first and then the interval's first tick at exactly 180,000 ms,
    // which gives the order expected below.
    vi.advanceTimersByTime(180_000);
    target.dispatchEvent(new Event('cambio'));
    expect(calls).toEqual(['debounce', 'tick', 'evento']);
    scope.dispose();
    // Time for two more ticks, had the interval survived.
    vi.advanceTimersByTime(360_000);
    target.dispatchEvent(new Event('cambio'));
    expect(calls).toEqual(['debounce', 'tick', 'evento']);
    // The `alive` check alone would also silence the callbacks; a count of zero shows that the
    // interval itself was cleared.
    expect(vi.getTimerCount()).toBe(0);
    // registering on a disposed scope runs nothing and leaves nothing behind
    scope.timeout(10, () => calls.push('tarde'));
    // On a disposed scope onDispose runs the cleanup at once, so the timeout is cleared as soon as
    // it is created.
    vi.advanceTimersByTime(10);
    expect(calls).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a cancelled timer can be restarted (a debounce)', () => {
    const scope = new ScreenScope();
    let runs = 0;
    const cancel = scope.timeout(400, () => runs++);
    vi.advanceTimersByTime(300);
    cancel();
    scope.timeout(400, () => runs++);
    // 600 ms have passed since the first timer was set, beyond its 400, but only 300 since the
    // second. Zero runs therefore proves the cancellation, and the next 100 ms complete the second
    // timer.
    vi.advanceTimersByTime(300);
    expect(runs).toBe(0);
    vi.advanceTimersByTime(100);
    expect(runs).toBe(1);
  });

  test('request numbers: only the latest request, while shown, may apply its result', () => {
    let shown = true;
    const guard = new RequestGuard(() => shown);
    const first = guard.begin();
    const second = guard.begin();
    expect([first.isCurrent(), second.isCurrent()]).toEqual([false, true]);
    // The tickets hold 1 and 2; this raises the latest number to 3, so the second goes stale with
    // no request begun. The third then takes 4 and stays the latest, so only the `alive` check can
    // make it stale.
    guard.invalidate();
    expect(second.isCurrent()).toBe(false);
    const third = guard.begin();
    shown = false;
    expect(third.isCurrent()).toBe(false);
  });
});

describe('hooks', () => {
  test('the first-frame step runs once, after the frame, also under StrictMode', async () => {
    const ran = vi.fn();
    function Screen() {
      useAfterFirstFrame(ran);
      return <p>pantalla</p>;
    }
    const { rerender } = render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    expect(ran).not.toHaveBeenCalled();
    // The frame and the zero-delay task that follows it both fall within these 50 ms.
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    expect(ran).toHaveBeenCalledTimes(1);
    // The component stays mounted, so the effect with empty dependencies does not schedule again.
    rerender(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    expect(ran).toHaveBeenCalledTimes(1);
  });

  test('a first-frame step of a screen gone before its frame never runs', async () => {
    const ran = vi.fn();
    function Screen() {
      useAfterFirstFrame(ran);
      return null;
    }
    const { unmount } = render(<Screen />);
    // Unmounting runs the cancel function that afterNextFrame returned to the effect, before the
    // frame has fired.
    unmount();
    await act(async () => {
      vi.advanceTimersByTime(50);
    });
    expect(ran).not.toHaveBeenCalled();
  });

  test('after unmount: "still shown" is false, guard tickets are stale, timers and resume listeners are gone', async () => {
    // Captured during render so that the test can still call it once the component is gone.
    let stillShown!: () => boolean;
    let ticket!: ReturnType<RequestGuard['begin']>;
    const ticks = vi.fn();
    const resumed = vi.fn();
    function Screen() {
      const scope = useScreenScope();
      stillShown = useStillShown();
      const guard = useRequestGuard();
      useAppResume(resumed);
      useAfterFirstFrame(() => {
        // Started from the first-frame step, which runs once, so the double mount of StrictMode
        // cannot leave two intervals ticking.
        scope.interval(1000, ticks);
        ticket = guard.begin();
      });
      return null;
    }
    const { unmount } = render(
      <StrictMode>
        <Screen />
      </StrictMode>,
    );
    await act(async () => {
      // The first-frame step runs within the first 50 ms, and the remaining time covers ticks 1000
      // and 2000 ms after it, hence two.
      vi.advanceTimersByTime(2050);
    });
    expect(ticks).toHaveBeenCalledTimes(2);
    expect(stillShown()).toBe(true);
    expect(ticket.isCurrent()).toBe(true);
    // onAppResume calls back only on a change from hidden to visible, so the page has to be hidden
    // first.
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);

    unmount();
    expect(stillShown()).toBe(false);
    expect(ticket.isCurrent()).toBe(false);
    // Long enough for five more ticks if the scope had not cleared the interval.
    vi.advanceTimersByTime(5000);
    expect(ticks).toHaveBeenCalledTimes(2);
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });
});
