import { useEffect, useState, type ReactNode } from 'react';
import type { Clock } from '../clock';
import { systemClock } from '../clock/system';
import { ErrorBoundary } from './errors/error_boundary';
import { HolderRegistry } from './holders/holder_registry';
import { HoldersProvider } from './holders/holders_react';
import { MessageQueue } from './messages/message_queue';
import { MessagesHost, MessagesProvider } from './messages/messages_host';
import { createDialogs, DialogsProvider, type Dialogs } from './dialogs/dialogs';
import { BarrierHost, BarrierState } from './dialogs/barrier';
import { createPickers, PickersDialogsProvider, type Pickers } from './pickers/picker_dialogs';
import { PickersProvider } from './pickers/pickers_provider';
import {
  createNavigationStack,
  createNavigator,
  NavigatorHost,
  NavigatorProvider,
  type Navigator,
  type UiNavigationStack,
} from './navigator/navigator';
import { HistorySync } from './navigator/history_sync';
import type { HistoryPort } from './navigator/history';
import { browserHistory } from './navigator/history/browser';

/**
 * Everything of the UI layer that code outside React may also use: start-up creates it once, hands it to `UiRoot`,
 * and passes pieces of it to services (a save helper showing messages, a password change showing alerts).
 */
export interface UiServices {
  readonly stack: UiNavigationStack;
  readonly navigator: Navigator;
  readonly messages: MessageQueue;
  readonly dialogs: Dialogs;
  readonly pickers: Pickers;
  /** The application-wide blocking barrier: `barrier.during(task)`. */
  readonly barrier: BarrierState;
  readonly holders: HolderRegistry;
  readonly clock: Clock;
}

export function createUiServices(options: { clock?: Clock; holders?: HolderRegistry } = {}): UiServices {
  const stack = createNavigationStack();
  const navigator = createNavigator(stack);
  return {
    stack,
    navigator,
    messages: new MessageQueue(),
    dialogs: createDialogs(navigator),
    pickers: createPickers(navigator),
    barrier: new BarrierState(),
    holders: options.holders ?? new HolderRegistry(),
    clock: options.clock ?? systemClock,
  };
}

export interface UiRootProps {
  services: UiServices;
  /** The first screen, opened when the stack is empty. */
  initialScreen?: ReactNode;
  /** The history the stack is kept in step with; the page's own by default. */
  history?: HistoryPort;
  /** Drawn beside the screens (inside every provider). */
  children?: ReactNode;
}

/** The root of the view tree: providers of the UI layer, the screens of the stack, the messages and the barrier. */
export function UiRoot({ services, initialScreen, history, children }: UiRootProps) {
  const { stack, navigator, messages, dialogs, pickers, barrier, holders, clock } = services;
  useState(() => {
    if (stack.depth < 0 && initialScreen !== undefined) stack.clearAndPush(initialScreen);
    return null;
  });
  const [port] = useState<HistoryPort>(() => history ?? browserHistory());
  const [sync] = useState(() => new HistorySync(stack, port));
  useEffect(() => {
    sync.start();
    return () => sync.stop();
  }, [sync]);
  return (
    <ErrorBoundary>
      <NavigatorProvider value={navigator}>
        <DialogsProvider value={dialogs}>
          <PickersDialogsProvider value={pickers}>
            <MessagesProvider value={messages}>
              <HoldersProvider registry={holders}>
                <PickersProvider clock={clock}>
                  <NavigatorHost stack={stack} />
                  {children}
                  <MessagesHost queue={messages} />
                  <BarrierHost state={barrier} />
                </PickersProvider>
              </HoldersProvider>
            </MessagesProvider>
          </PickersDialogsProvider>
        </DialogsProvider>
      </NavigatorProvider>
    </ErrorBoundary>
  );
}
