import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { Snackbar } from '@mui/material';
import { MESSAGE_EXIT_MS, type MessageQueue } from './message_queue';
import { useOptionalScreen } from '../navigator/navigator';

const BAR_VAR = '--qm-bottom-bar';

const MessagesContext = createContext<MessageQueue | null>(null);

export const MessagesProvider = MessagesContext.Provider;

/** The application's bottom-message queue (`show`, `hideCurrent`). */
export function useMessages(): MessageQueue {
  const queue = useContext(MessagesContext);
  if (!queue) throw new Error('UiRoot (or MessagesProvider) missing above this component');
  return queue;
}

/**
 * Declares that the calling screen has a bar of `px` at the bottom (a bottom navigation bar): while the screen is
 * the top one, bottom messages show above the bar instead of over it.
 */
export function useBottomBarInset(px: number): void {
  const screen = useOptionalScreen();
  const active = screen?.isTop ?? true;
  useEffect(() => {
    if (!active) return;
    const root = document.documentElement;
    root.style.setProperty(BAR_VAR, `${px}px`);
    return () => {
      root.style.removeProperty(BAR_VAR);
    };
  }, [px, active]);
}

const KEEP_CLEAR_ATTR = 'data-keep-clear-of-messages';

/**
 * Spread on the control the user presses next on a screen (a form's save button): a bottom message showing while it
 * is on screen rises above it. Open dialogs and sheets are kept clear without it.
 */
export const KEEP_CLEAR_OF_MESSAGES = { [KEEP_CLEAR_ATTR]: '' } as const;

const GAP_PX = 8;

/** Whether the element is drawn and can be pressed: not hidden behind an open popup, nor on a lower screen. */
function pressable(el: Element): boolean {
  return el.closest('[inert], [aria-hidden="true"]') === null;
}

/**
 * How far above the bottom of the window a message of `height` must sit so that it covers no open dialog or sheet
 * and no control marked with `KEEP_CLEAR_OF_MESSAGES`; null when its usual place covers none. Never off the top.
 */
function raisedBottom(base: number, height: number): number | null {
  const vh = window.innerHeight;
  const rects: DOMRect[] = [];
  const popups = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden) [role="dialog"]');
  const marked = document.querySelectorAll(`[${KEEP_CLEAR_ATTR}]`);
  for (const el of [...popups, ...marked]) {
    if (!pressable(el)) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < vh) rects.push(r);
  }
  let bottom = base;
  const highest = Math.max(base, vh - height - GAP_PX);
  for (let round = 0; round <= rects.length; round++) {
    const top = vh - bottom - height;
    const covered = rects.filter((r) => r.bottom > top && r.top < vh - bottom);
    if (covered.length === 0) break;
    bottom = Math.min(highest, Math.max(bottom, ...covered.map((r) => vh - r.top + GAP_PX)));
    if (bottom === highest) break;
  }
  return bottom === base ? null : bottom;
}

/** The bottom offset the message would have without anything to keep clear: the margin and the bottom bar. */
function baseBottom(): number {
  const bar = parseFloat(getComputedStyle(document.documentElement).getPropertyValue(BAR_VAR)) || 0;
  return (window.innerWidth >= 600 ? 24 : GAP_PX) + bar;
}

/** While a message shows, follows where it must sit (dialogs open and close, screens scroll). */
function useRaisedBottom(active: boolean, snackbar: RefObject<HTMLDivElement | null>): number | null {
  const [bottom, setBottom] = useState<number | null>(null);
  useEffect(() => {
    if (!active) {
      setBottom(null);
      return;
    }
    let frame = 0;
    const measure = () => {
      const height = snackbar.current?.getBoundingClientRect().height ?? 0;
      if (height > 0) setBottom(raisedBottom(baseBottom(), height));
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [active, snackbar]);
  return bottom;
}

/**
 * Draws the queue's current message as a Material UI snackbar at the bottom of the screen, raised above an open
 * dialog or sheet and above the control marked as the one pressed next.
 */
export function MessagesHost({ queue }: { queue: MessageQueue }) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      queue.addListener(onChange);
      return () => queue.removeListener(onChange);
    },
    [queue],
  );
  useSyncExternalStore(
    subscribe,
    () => queue.version,
    () => queue.version,
  );
  const message = queue.current;
  const snackbar = useRef<HTMLDivElement | null>(null);
  const raised = useRaisedBottom(message !== null, snackbar);
  if (!message) return null;
  return (
    <Snackbar
      ref={snackbar}
      key={message.id}
      open={!message.leaving}
      message={message.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom:
          raised !== null
            ? `${raised}px`
            : { xs: `calc(8px + var(${BAR_VAR}, 0px))`, sm: `calc(24px + var(${BAR_VAR}, 0px))` },
      }}
      transitionDuration={{ enter: 225, exit: MESSAGE_EXIT_MS }}
      slotProps={{
        content: {
          role: 'status',
          'aria-live': 'polite',
          'data-variant': message.variant,
          sx:
            message.variant === 'error'
              ? { bgcolor: 'error.main', color: 'error.contrastText' }
              : message.variant === 'success'
                ? { bgcolor: 'success.main', color: 'success.contrastText' }
                : undefined,
        } as object,
      }}
    />
  );
}
