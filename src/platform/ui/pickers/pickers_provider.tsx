import { createContext, useContext, type ReactNode } from 'react';
import type { Clock } from '../../clock';

const ClockContext = createContext<Clock | null>(null);

/** The application's clock (injected at the root; a fake one in tests). */
export function useClock(): Clock {
  const clock = useContext(ClockContext);
  if (!clock) throw new Error('UiRoot (or PickersProvider) missing above this component');
  return clock;
}

/** The clock of the pickers and of every screen below (their "today" follows it). */
export function PickersProvider({ clock, children }: { clock: Clock; children?: ReactNode }) {
  return <ClockContext.Provider value={clock}>{children}</ClockContext.Provider>;
}
