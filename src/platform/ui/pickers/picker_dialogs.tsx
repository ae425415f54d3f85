// The pickers' options and the way screens open them; the dialogs themselves come in a chunk of their own
// (`picker_views`), fetched at the first opening or ahead of it by `preloadPickers`.
import {
  Component,
  Suspense,
  createContext,
  lazy,
  useContext,
  type ComponentType,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { loadOnce } from '../lifecycle/load_once';
import { reportUncaught } from '../errors/uncaught';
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

type Views = typeof import('./picker_views');

const loadViews = loadOnce<Views>(() => import('./picker_views'));

/** Fetches the picker dialogs' code ahead of the first opening (a failed fetch is tried again at the opening). */
export function preloadPickers(): Promise<unknown> {
  return loadViews();
}

interface Opened<T> {
  open: boolean;
  onExited: () => void;
  onAnswer: (value: T | null) => void;
}

/** A failed fetch of the dialogs' code answers null, like a dismissal, and reaches the handler of uncaught errors. */
class IfLoadFails extends Component<{ onFail: () => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    reportUncaught(error, 'render');
    this.props.onFail();
  }
  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

type ViewName = 'DatePickerDialog' | 'DateRangePickerDialog' | 'TimePickerDialog';

// Once fetched, a view draws at once at every opening; after a failed fetch, the next opening fetches again.
const lazyViews = new Map<ViewName, LazyExoticComponent<Views[ViewName]>>();

function lazyView(name: ViewName): LazyExoticComponent<Views[ViewName]> {
  let view = lazyViews.get(name);
  if (view === undefined) {
    view = lazy<Views[ViewName]>(async () => {
      try {
        return { default: (await loadViews())[name] };
      } catch (e) {
        lazyViews.delete(name);
        throw e;
      }
    });
    lazyViews.set(name, view);
  }
  return view;
}

/** Opens the dialog `name` of the views as a popup answering null when cancelled, dismissed or not fetched. */
function openView<T, O>(navigator: Navigator, name: ViewName, options: O): Promise<T | null> {
  const View = lazyView(name) as unknown as ComponentType<Opened<T> & { options: O }>;
  return navigator.openPopup<T | null>(
    ({ open, close, onExited }) => (
      <IfLoadFails onFail={() => close(null)}>
        <Suspense fallback={null}>
          <View open={open} onExited={onExited} options={options} onAnswer={(v) => close(v)} />
        </Suspense>
      </IfLoadFails>
    ),
    null,
  );
}

export function createPickers(navigator: Navigator): Pickers {
  return {
    date: (options) => openView<Date, DatePickerOptions>(navigator, 'DatePickerDialog', options),
    dateRange: (options) =>
      openView<DateRange, DateRangePickerOptions>(navigator, 'DateRangePickerDialog', options),
    time: (options) => openView<TimeOfDay, TimePickerOptions>(navigator, 'TimePickerDialog', options),
  };
}

const PickersContext = createContext<Pickers | null>(null);

export const PickersDialogsProvider = PickersContext.Provider;

export function usePickers(): Pickers {
  const pickers = useContext(PickersContext);
  if (!pickers) throw new Error('UiRoot missing above this component');
  return pickers;
}
