/*
 * Exercises the browser's system UI against fake document and window objects, since entering full
 * screen and closing a window need a real browser. Each test builds its own fakes, makes one call
 * on the returned `ui` and then looks at which browser functions were reached.
 */
import { expect, test, vi } from 'vitest';
import { browserSystemUi } from './browser';

/**
 * With no options the fakes describe a page that may ask for full screen, whose request is
 * granted, and whose window ignores `close`.
 */
function fakes(
  opts: { enabled?: boolean; request?: () => Promise<void>; closes?: boolean; standalone?: boolean } = {},
) {
  const requestFullscreen = vi.fn(opts.request ?? (async () => undefined));
  const replace = vi.fn();
  const win = {
    closed: false,
    close: vi.fn(() => {
      // `leaveApplication` reads `closed` right after calling `close`, so this flag decides
      // whether it goes on to unload the page.
      if (opts.closes) win.closed = true;
    }),
    matchMedia: () => ({ matches: opts.standalone ?? false }),
    location: { replace },
  };
  const doc = {
    documentElement: { requestFullscreen },
    fullscreenElement: null,
    fullscreenEnabled: opts.enabled ?? true,
  };
  const ui = browserSystemUi({ document: doc, window: win } as unknown as Parameters<
    typeof browserSystemUi
  >[0]);
  return { ui, requestFullscreen, win, replace };
}

test('full screen is asked for where allowed and a refusal never throws', async () => {
  const ok = fakes();
  await ok.ui.enterFullScreen();
  expect(ok.requestFullscreen).toHaveBeenCalledWith({ navigationUI: 'hide' });

  // The rejection has to be swallowed inside `enterFullScreen`; the promise still resolves.
  const refused = fakes({ request: () => Promise.reject(new TypeError('Permissions check failed')) });
  await expect(refused.ui.enterFullScreen()).resolves.toBeUndefined();

  const disabled = fakes({ enabled: false });
  await disabled.ui.enterFullScreen();
  expect(disabled.requestFullscreen).not.toHaveBeenCalled();

  // Full screen is enabled and no element is shown in it, so the display-mode query is the only
  // thing that can hold the request back.
  const already = fakes({ standalone: true });
  await already.ui.enterFullScreen();
  expect(already.requestFullscreen).not.toHaveBeenCalled();
});

test('leaving closes the window, or unloads the page when it may not be closed', () => {
  const closable = fakes({ closes: true });
  closable.ui.leaveApplication();
  expect(closable.win.close).toHaveBeenCalled();
  expect(closable.replace).not.toHaveBeenCalled();

  // `closed` stays false after `close`, which sends the call on to `location.replace`.
  const tab = fakes({ closes: false });
  tab.ui.leaveApplication();
  expect(tab.replace).toHaveBeenCalledWith('about:blank');
});
