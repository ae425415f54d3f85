import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { wallClockIn } from '../../../time/zona_horaria';
import type { Clock } from '../../clock';

/**
 * The date-fns adapter of Material UI's pickers, with "now" taken from the application's clock on the Santiago wall
 * clock: the calendar marks today as the crews' today, and tests fix it with a fake clock.
 */
export function adapterWithClock(clock: Clock): typeof AdapterDateFns {
  return class ClockAdapter extends AdapterDateFns {
    constructor(...args: ConstructorParameters<typeof AdapterDateFns>) {
      super(...args);
      const base = this.date;
      const withClock = (value?: string | null) =>
        value === undefined ? wallClockIn(clock.now()) : base(value);
      this.date = withClock as unknown as typeof base;
    }
  };
}
