import { createContext, lazy, Suspense, useContext } from 'react';
import type { Navigator } from '../navigator/navigator';
import type { TimeOfDay } from './time_of_day';

export interface DatePickerOptions {
  /** The day shown selected at opening; moved into [first, last] when outside. */
  initial: Date;
  /** First selectable day. */
  first: Date;
  /** Last selectable day. */
  last: Date;
  title?: string;
}

export interface DateRange {
  start: Date;
  end: Date;
}

export interface DateRangePickerOptions {
  first: Date;
  last: Date;
  /** The range shown at opening; none selected when absent. */
  initial?: DateRange | null;
  title?: string;
}

export interface TimePickerOptions {
  initial: TimeOfDay;
  /** 12-hour presentation with AM/PM; 24-hour when false (the default). */
  ampm?: boolean;
  title?: string;
}

/** Date, date-range and time pickers opened as dialogs; each answers null when cancelled or dismissed. */
export interface Pickers {
  /** The chosen day at local midnight. */
  date(options: DatePickerOptions): Promise<Date | null>;
  /** The chosen days at local midnight, start not after end. */
  dateRange(options: DateRangePickerOptions): Promise<DateRange | null>;
  time(options: TimePickerOptions): Promise<TimeOfDay | null>;
}

// The dialogs and Material UI's calendar and clock are loaded the first time a picker opens, not with the first screen.
const DatePickerDialog = lazy(() => import('./picker_views').then((m) => ({ default: m.DatePickerDialog })));
const DateRangePickerDialog = lazy(() =>
  import('./picker_views').then((m) => ({ default: m.DateRangePickerDialog })),
);
const TimePickerDialog = lazy(() => import('./picker_views').then((m) => ({ default: m.TimePickerDialog })));

export function createPickers(navigator: Navigator): Pickers {
  return {
    date: (options) =>
      navigator.openPopup<Date | null>(
        ({ open, close, onExited }) => (
          <Suspense fallback={null}>
            <DatePickerDialog open={open} onExited={onExited} options={options} onAnswer={(d) => close(d)} />
          </Suspense>
        ),
        null,
      ),
    dateRange: (options) =>
      navigator.openPopup<DateRange | null>(
        ({ open, close, onExited }) => (
          <Suspense fallback={null}>
            <DateRangePickerDialog
              open={open}
              onExited={onExited}
              options={options}
              onAnswer={(r) => close(r)}
            />
          </Suspense>
        ),
        null,
      ),
    time: (options) =>
      navigator.openPopup<TimeOfDay | null>(
        ({ open, close, onExited }) => (
          <Suspense fallback={null}>
            <TimePickerDialog open={open} onExited={onExited} options={options} onAnswer={(t) => close(t)} />
          </Suspense>
        ),
        null,
      ),
  };
}

const PickersContext = createContext<Pickers | null>(null);

export const PickersDialogsProvider = PickersContext.Provider;

export function usePickers(): Pickers {
  const pickers = useContext(PickersContext);
  if (!pickers) throw new Error('UiRoot missing above this component');
  return pickers;
}
