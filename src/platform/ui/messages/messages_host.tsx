import { createContext, useCallback, useContext, useEffect, useSyncExternalStore } from 'react';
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

/** Draws the queue's current message as a Material UI snackbar at the bottom of the screen. */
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
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      open={!message.leaving}
      message={message.text}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(8px + var(${BAR_VAR}, 0px))`, sm: `calc(24px + var(${BAR_VAR}, 0px))` } }}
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
