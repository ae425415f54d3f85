// Support for tests of screens: the UI layer over an in-memory history and a fake clock.
import type { ReactNode } from 'react';
import { FakeClock } from '../clock/testing';
import { HolderRegistry } from './holders/holder_registry';
import { MemoryHistory } from './navigator/history/testing';
import { createUiServices, UiRoot, type UiServices } from './ui_root';

export interface TestUi {
  services: UiServices;
  history: MemoryHistory;
  clock: FakeClock;
  /** The element to render: `render(ui.root(<MiPantalla />))`. */
  root(initialScreen: ReactNode, children?: ReactNode): ReactNode;
}

export function createTestUi(options: { clock?: FakeClock; holders?: HolderRegistry } = {}): TestUi {
  const clock = options.clock ?? new FakeClock();
  const services = createUiServices({ clock, holders: options.holders ?? new HolderRegistry() });
  const history = new MemoryHistory();
  return {
    services,
    history,
    clock,
    root: (initialScreen, children) => (
      <UiRoot services={services} history={history} initialScreen={initialScreen}>
        {children}
      </UiRoot>
    ),
  };
}
