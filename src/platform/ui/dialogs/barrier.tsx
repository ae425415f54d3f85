import { useCallback, useSyncExternalStore } from 'react';
import { Backdrop, CircularProgress, Modal } from '@mui/material';
import { ChangeNotifier } from '../holders/change_notifier';
import { useOptionalScreen } from '../navigator/navigator';

/** A dimming overlay with a spinner that takes no input (no tap, key or focus reaches what is under it). */
export function BlockingBarrier({ open, label = 'Cargando' }: { open: boolean; label?: string }) {
  const screen = useOptionalScreen();
  // A barrier that belongs to a covered screen does not cover the screen above it.
  const shown = open && (screen === null || screen.isTop);
  return (
    <Modal open={shown} onClose={() => undefined} slots={{ backdrop: Backdrop }}>
      <div
        role="progressbar"
        aria-label={label}
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          outline: 'none',
        }}
        tabIndex={-1}
      >
        <CircularProgress aria-hidden />
      </div>
    </Modal>
  );
}

/** Counts the tasks that hold the application-wide barrier up. */
export class BarrierState extends ChangeNotifier {
  private holders = 0;

  get up(): boolean {
    return this.holders > 0;
  }

  /** Shows the barrier while `task` runs; its result or error is passed on. */
  async during<T>(task: () => Promise<T>): Promise<T> {
    this.holders++;
    this.notifyListeners();
    try {
      return await task();
    } finally {
      this.holders--;
      this.notifyListeners();
    }
  }
}

export function BarrierHost({ state }: { state: BarrierState }) {
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  useSyncExternalStore(
    subscribe,
    () => state.version,
    () => state.version,
  );
  return <BlockingBarrier open={state.up} />;
}
