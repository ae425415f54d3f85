import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES } from '@mui/x-date-pickers/locales';
import { es } from 'date-fns/locale';
import type { Clock } from '../../clock';
import { adapterWithClock } from './clock_adapter';

const ClockContext = createContext<Clock | null>(null);

/** The application's clock (injected at the root; a fake one in tests). */
export function useClock(): Clock {
  const clock = useContext(ClockContext);
  if (!clock) throw new Error('UiRoot (or PickersProvider) missing above this component');
  return clock;
}

const localeText = esES.components.MuiLocalizationProvider.defaultProps.localeText;

/** Spanish pickers over date-fns whose "today" follows `clock`. */
export function PickersProvider({ clock, children }: { clock: Clock; children?: ReactNode }) {
  const adapter = useMemo(() => adapterWithClock(clock), [clock]);
  return (
    <ClockContext.Provider value={clock}>
      <LocalizationProvider dateAdapter={adapter} adapterLocale={es} localeText={localeText}>
        {children}
      </LocalizationProvider>
    </ClockContext.Provider>
  );
}
