// The picker dialogs: Spanish, over date-fns, "today" from the application's clock.
import { createContext, useContext, useId, useMemo, useState, type ReactNode } from 'react';
import { Box, Button, Dialog, DialogActions, Typography } from '@mui/material';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { PickerDay, type PickerDayProps } from '@mui/x-date-pickers/PickerDay';
import { esES } from '@mui/x-date-pickers/locales';
import { format, isAfter, isBefore, isSameDay, startOfDay } from 'date-fns';
import { es } from 'date-fns/locale';
import { adapterWithClock } from './clock_adapter';
import type {
  DatePickerOptions,
  DateRange,
  DateRangePickerOptions,
  TimePickerOptions,
} from './picker_dialogs';
import { useClock } from './pickers_provider';
import { dateOfTimeOfDay, formatTimeOfDay, timeOfDayOf, type TimeOfDay } from './time_of_day';
import { TOQUE_CUADRADO, TOQUE_MINIMO } from '../toque';

/**
 * Days and years of 48 px, touching one another, so that each takes a gloved finger's touch: seven columns of 48 px
 * make the calendar 336 px wide, which its dialog leaves it on a 360 px wide phone. The height follows the six weeks.
 */
const DAY = TOQUE_MINIMO;
/**
 * With 48 px days the width stops at 336 px and the six-week minimum height is 288 px, so paging
 * from a five-week month to a six-week one does not resize the dialog. `height: 'auto'` and
 * `maxHeight: 'none'` lift the calendar's own height limits, which would cut off rows this tall.
 */
const CALENDAR_SX = {
  width: '100%',
  maxWidth: 7 * DAY,
  height: 'auto',
  maxHeight: 'none',
  '& .MuiPickerDay-root': {
    '--PickerDay-size': `${DAY}px`,
    '--PickerDay-horizontalMargin': '0px',
    ...TOQUE_CUADRADO,
  },
  '& .MuiDayCalendar-weekDayLabel': { width: DAY, margin: 0 },
  '& .MuiDayCalendar-weekContainer': { margin: 0 },
  '& .MuiDayCalendar-slideTransition, & .MuiDayCalendar-loadingContainer': { minHeight: 6 * DAY },
  '& .MuiYearCalendar-root': { width: '100%', rowGap: 0 },
  '& .MuiYearCalendar-button': { height: DAY, position: 'relative', ...TOQUE_CUADRADO },
} as const;

/** Room left around a picker dialog on a phone: the calendar's seven columns need 336 px of its width. */
const DIALOG_MARGIN = 8;

/**
 * The locale object is shaped for a Material UI theme; only its texts are taken out, because
 * `LocalizationProvider` receives them directly as a prop.
 */
const localeText = esES.components.MuiLocalizationProvider.defaultProps.localeText;

const CANCEL = 'Cancelar';
const ACCEPT = 'Aceptar';

/**
 * Moves a day into [first, last]. Both bounds must already be at local midnight, since they are
 * returned as they are and compared with a midnight. With bounds 5 and 20 March, 2 March gives 5
 * March, while 20 March at 15:00 is first cut to midnight and so stays 20 March.
 */
function clampDay(day: Date, first: Date, last: Date): Date {
  const d = startOfDay(day);
  if (isBefore(d, first)) return first;
  if (isAfter(d, last)) return last;
  return d;
}

/**
 * What every dialog passes on to the frame. The dialogs take `open` and `onExited` from their
 * popup and leave `onCancel` out of their own props, because each builds it as an answer of null.
 */
interface Frame {
  open: boolean;
  onExited: () => void;
  onCancel: () => void;
}

/**
 * The shell shared by the three dialogs. Its buttons close nothing themselves: they call back, the
 * answer closes the popup's route, `open` then turns false, and the end of the transition calls
 * `onExited`, which lets the navigator drop the popup.
 */
function PickerFrame({
  open,
  onExited,
  onCancel,
  title,
  headline,
  children,
  onAccept,
  acceptDisabled,
}: Frame & {
  title: string;
  headline: ReactNode;
  children: ReactNode;
  onAccept: () => void;
  acceptDisabled?: boolean;
}) {
  const titleId = useId();
  const clock = useClock();
  // `adapterWithClock` makes a new class at each call, so it is memoized; otherwise every render
  // would hand the provider a different adapter.
  const adapter = useMemo(() => adapterWithClock(clock), [clock]);
  return (
    <LocalizationProvider dateAdapter={adapter} adapterLocale={es} localeText={localeText}>
      <Dialog
        open={open}
        onClose={onCancel}
        aria-labelledby={titleId}
        slotProps={{
          transition: { onExited },
          paper: { sx: { '--_dialogMargin': `${DIALOG_MARGIN}px` } },
        }}
      >
        <Box sx={{ px: 3, pt: 2, pb: 1.5, bgcolor: 'primary.main', color: 'primary.contrastText' }}>
          <Typography variant="overline" component="h2" id={titleId}>
            {title}
          </Typography>
          <Typography variant="h5" component="p" aria-live="polite">
            {headline}
          </Typography>
        </Box>
        {children}
        <DialogActions>
          <Button onClick={onCancel}>{CANCEL}</Button>
          <Button onClick={onAccept} disabled={acceptDisabled}>
            {ACCEPT}
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}

/**
 * Taps in the calendar change only the local `value`; the opener hears nothing until Accept sends
 * it or a cancel sends null.
 */
export function DatePickerDialog({
  options,
  onAnswer,
  ...frame
}: Omit<Frame, 'onCancel'> & { options: DatePickerOptions; onAnswer: (d: Date | null) => void }) {
  const first = startOfDay(options.first);
  const last = startOfDay(options.last);
  // Computed at the first render only, so later changes of `options.initial` do not move the
  // user's selection.
  const [value, setValue] = useState(() => clampDay(options.initial, first, last));
  return (
    <PickerFrame
      {...frame}
      onCancel={() => onAnswer(null)}
      onAccept={() => onAnswer(startOfDay(value))}
      title={options.title ?? 'Seleccionar fecha'}
      headline={format(value, "EEE, d 'de' MMM yyyy", { locale: es })}
    >
      <DateCalendar
        value={value}
        onChange={(d: Date | null) => d && setValue(startOfDay(d))}
        minDate={first}
        maxDate={last}
        views={['year', 'day']}
        sx={CALENDAR_SX}
      />
    </PickerFrame>
  );
}

/**
 * Carries the range to the day cells, so that `RangeDay` can be one fixed component. A component
 * created inside the dialog would be a new type at each render and remount every day.
 */
const RangeContext = createContext<{ start: Date | null; end: Date | null }>({ start: null, end: null });

/**
 * Draws one day of the range. For 10 to 14, days 10 and 14 are edges and 11 to 13 are inside;
 * until an end is chosen only the start is marked. `selected` comes after the spread props to
 * override the calendar's own, which knows a single value.
 */
function RangeDay(props: PickerDayProps) {
  const { start, end } = useContext(RangeContext);
  const day = props.day;
  const edge = (start !== null && isSameDay(day, start)) || (end !== null && isSameDay(day, end));
  const inside = start !== null && end !== null && isAfter(day, start) && isBefore(day, end);
  return (
    <PickerDay
      {...props}
      selected={edge}
      aria-selected={edge || inside}
      sx={inside && !props.outsideCurrentMonth ? { bgcolor: 'action.selected', borderRadius: 0 } : undefined}
    />
  );
}

const dmy = (d: Date) => format(d, 'dd-MM-yyyy');

const Nowrap = ({ children }: { children: string }) => (
  <span style={{ whiteSpace: 'nowrap' }}>{children}</span>
);

export function DateRangePickerDialog({
  options,
  onAnswer,
  ...frame
}: Omit<Frame, 'onCancel'> & { options: DateRangePickerOptions; onAnswer: (r: DateRange | null) => void }) {
  const first = startOfDay(options.first);
  const last = startOfDay(options.last);
  // Two rules hold for this state: `end` is set only together with `start`, and `start` is never
  // after `end`.
  const [range, setRange] = useState<{ start: Date | null; end: Date | null }>(() => {
    const init = options.initial;
    if (!init) return { start: null, end: null };
    const a = clampDay(init.start, first, last);
    const b = clampDay(init.end, first, last);
    // An initial range given backwards, such as 14 to 10, is turned round to 10 to 14.
    return isAfter(a, b) ? { start: b, end: a } : { start: a, end: b };
  });
  // First tap: the start; second tap: the end (a day before the start becomes the new start).
  const onDay = (d: Date | null) => {
    if (!d) return;
    const day = startOfDay(d);
    // Taps on 10 and 14 give 10 to 14, and a further tap on 12 starts over from 12. Tapping 10 and
    // then 7 leaves 7 as the start; tapping 10 twice gives the one-day range 10 to 10.
    setRange(({ start, end }) => {
      if (start === null || end !== null) return { start: day, end: null };
      if (isBefore(day, start)) return { start: day, end: null };
      return { start, end: day };
    });
  };
  const desde = range.start ? dmy(range.start) : 'Inicio';
  // With only a start chosen, the headline repeats it as the end, matching the one-day range that
  // Accept would answer.
  const hasta = range.end ? dmy(range.end) : range.start ? dmy(range.start) : 'Fin';
  // a line too narrow for the whole range breaks after the arrow, never inside a date
  const headline = (
    <>
      <Nowrap>{desde}</Nowrap> → <Nowrap>{hasta}</Nowrap>
    </>
  );
  // Accept stays disabled until there is a start. With nothing selected, the calendar opens on the
  // month of the last selectable day.
  return (
    <PickerFrame
      {...frame}
      onCancel={() => onAnswer(null)}
      onAccept={() => range.start && onAnswer({ start: range.start, end: range.end ?? range.start })}
      acceptDisabled={range.start === null}
      title={options.title ?? 'Seleccionar rango'}
      headline={headline}
    >
      <RangeContext.Provider value={range}>
        <DateCalendar
          value={range.end ?? range.start}
          referenceDate={range.start ?? clampDay(last, first, last)}
          onChange={onDay}
          minDate={first}
          maxDate={last}
          views={['day']}
          slots={{ day: RangeDay }}
          sx={CALENDAR_SX}
        />
      </RangeContext.Provider>
    </PickerFrame>
  );
}

/**
 * The time is held as a `Date` because the clock component works with dates; it is turned back
 * into a time of day for the headline and the answer.
 */
export function TimePickerDialog({
  options,
  onAnswer,
  ...frame
}: Omit<Frame, 'onCancel'> & { options: TimePickerOptions; onAnswer: (t: TimeOfDay | null) => void }) {
  // Affects only the presentation, in both the headline and the clock's columns; the answer has
  // the same form either way.
  const ampm = options.ampm ?? false;
  const [value, setValue] = useState(() => dateOfTimeOfDay(options.initial));
  return (
    <PickerFrame
      {...frame}
      onCancel={() => onAnswer(null)}
      onAccept={() => onAnswer(timeOfDayOf(value))}
      title={options.title ?? 'Seleccionar hora'}
      headline={formatTimeOfDay(timeOfDayOf(value), { ampm })}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', px: 2 }}>
        <MultiSectionDigitalClock
          value={value}
          onChange={(d: Date | null) => d && setValue(d)}
          ampm={ampm}
          timeSteps={{ hours: 1, minutes: 1 }}
        />
      </Box>
    </PickerFrame>
  );
}
