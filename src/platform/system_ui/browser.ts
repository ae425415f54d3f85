import type { SystemUi } from './index';

interface BrowserParts {
  document: Pick<Document, 'documentElement' | 'fullscreenElement' | 'fullscreenEnabled'>;
  window: Pick<Window, 'close' | 'closed' | 'matchMedia' | 'location'>;
}

function isStandalone(w: BrowserParts['window']): boolean {
  try {
    return typeof w.matchMedia === 'function' && w.matchMedia('(display-mode: fullscreen)').matches;
  } catch {
    return false;
  }
}

/**
 * Full screen through the Fullscreen API where the page is allowed to ask (an installed app declares its display mode
 * in the manifest; a browser tab may only ask during a user gesture, so a refusal there is expected and ignored).
 * Leaving: the window closes where the browser lets a script close it (a window opened by script, a standalone app
 * window with a single history entry); otherwise the page is unloaded.
 */
export function browserSystemUi(parts: BrowserParts = { document, window }): SystemUi {
  return {
    async enterFullScreen() {
      const { document: doc } = parts;
      try {
        if (doc.fullscreenElement || !doc.fullscreenEnabled || isStandalone(parts.window)) return;
        const el = doc.documentElement as HTMLElement & {
          requestFullscreen?: (o?: FullscreenOptions) => Promise<void>;
        };
        if (typeof el.requestFullscreen !== 'function') return;
        await el.requestFullscreen({ navigationUI: 'hide' });
      } catch {
        // refused (no user gesture, not allowed): the page stays as it is
      }
    },
    leaveApplication() {
      const w = parts.window;
      try {
        w.close();
      } catch {
        // not closable by script
      }
      try {
        // A tab the script did not open stays open: unload the application instead, so nothing of it keeps running.
        if (!w.closed) w.location.replace('about:blank');
      } catch {
        // nothing more a page can do
      }
    },
  };
}
