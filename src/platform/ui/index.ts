// The UI layer over React and Material UI that every screen composes: navigation, bottom messages, dialogs and
// sheets, pickers, type-ahead and filtered fields, state holders and the screen lifecycle.

export { UiRoot, createUiServices, type UiRootProps, type UiServices } from './ui_root';

export {
  NavigatorHost,
  createNavigationStack,
  createNavigator,
  useNavigator,
  useScreen,
  useOptionalScreen,
  usePopup,
  useOptionalPopup,
  type Navigator,
  type PopupHandle,
  type ScreenHandle,
  type PopupContent,
  type PopupRenderProps,
  type UiNavigationStack,
} from './navigator/navigator';
export { NavigationStack, type Route, type RouteKind } from './navigator/navigation_stack';
export { HistorySync } from './navigator/history_sync';
export type { HistoryPort } from './navigator/history';
export { browserHistory } from './navigator/history/browser';
export { MemoryHistory } from './navigator/history/testing';

export {
  MessageQueue,
  DEFAULT_MESSAGE_MS,
  MESSAGE_EXIT_MS,
  type BottomMessage,
  type MessageHandle,
  type MessageOptions,
  type MessageVariant,
} from './messages/message_queue';
export {
  KEEP_CLEAR_OF_MESSAGES,
  MessagesHost,
  useMessages,
  useBottomBarInset,
} from './messages/messages_host';

export {
  DIALOG_ARMING_MS,
  createDialogs,
  useDialogs,
  type Dialogs,
  type ConfirmOptions,
  type AlertOptions,
  type PopupOptions,
} from './dialogs/dialogs';
export { BlockingBarrier, BarrierState } from './dialogs/barrier';

export {
  createPickers,
  preloadPickers,
  usePickers,
  type Pickers,
  type DatePickerOptions,
  type DateRange,
  type DateRangePickerOptions,
  type TimePickerOptions,
} from './pickers/picker_dialogs';
export { PickersProvider, useClock } from './pickers/pickers_provider';
export { formatTimeOfDay, timeOfDayOf, type TimeOfDay } from './pickers/time_of_day';

export { TypeAheadField, type TypeAheadFieldProps } from './type_ahead/type_ahead_field';

export {
  soloNumerosEnteros,
  soloNumerosYRUT,
  applyInputFilters,
  filterEdit,
  type InputFilter,
} from './input_filters/input_filters';
export { FilteredTextField, type FilteredTextFieldProps } from './input_filters/filtered_text_field';
export { useFilteredInput } from './input_filters/use_filtered_input';
export { CampoDeTexto, type CampoDeTextoProps } from './input_filters/campo_de_texto';

export { ChangeNotifier, type Listener } from './holders/change_notifier';
export { HolderRegistry, type HolderKey } from './holders/holder_registry';
export { HoldersProvider, useHolder, useHolderRegistry, useWatch } from './holders/holders_react';

export { ScreenScope, type Cancel } from './lifecycle/screen_scope';
export { RequestGuard, type RequestTicket } from './lifecycle/request_guard';
export { afterFrameAndIdle, afterNextFrame } from './lifecycle/after_frame';
export { loadOnce, type Loader } from './lifecycle/load_once';
export { onAppResume } from './lifecycle/app_resume';
export {
  useScreenScope,
  useStillShown,
  useRequestGuard,
  useAfterFirstFrame,
  useAppResume,
} from './lifecycle/hooks';

export { ErrorBoundary, type ErrorBoundaryProps } from './errors/error_boundary';
export {
  installUncaughtErrorHandlers,
  setUncaughtErrorHandler,
  reportUncaught,
  runDetached,
  reactRootErrorOptions,
  defaultUncaughtErrorHandler,
  type UncaughtErrorHandler,
  type ErrorOrigin,
} from './errors/uncaught';
export { TOQUE_CUADRADO, TOQUE_MINIMO } from './toque';

export { ListaEnVentana, type FilaEnVentana, type ListaEnVentanaProps } from './lists/lista_en_ventana';
