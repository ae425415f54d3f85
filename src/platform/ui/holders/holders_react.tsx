import { createContext, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useOptionalScreen } from '../navigator/navigator';
import type { ChangeNotifier } from './change_notifier';
import type { HolderKey, HolderRegistry } from './holder_registry';

const RegistryContext = createContext<HolderRegistry | null>(null);

/** Makes the registry's holders available to the whole view tree. */
export function HoldersProvider({ registry, children }: { registry: HolderRegistry; children?: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useHolderRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('HoldersProvider missing above this component');
  return registry;
}

/** The holder, without re-rendering when it notifies (for handlers that read it once). */
export function useHolder<T extends ChangeNotifier>(key: HolderKey<T>): T {
  return useHolderRegistry().lookup(key);
}

/**
 * The holder; the component re-renders whenever it notifies, except while its screen is covered by another one:
 * it then draws once more when it is on top again, if the holder changed meanwhile.
 */
export function useWatch<T extends ChangeNotifier>(key: HolderKey<T>): T {
  const holder = useHolder(key);
  const screen = useOptionalScreen();
  const cubierta = screen !== null && !screen.isTop;
  const vista = useRef(holder.version);
  if (!cubierta) vista.current = holder.version;
  const subscribe = useCallback(
    (onChange: () => void) => {
      holder.addListener(onChange);
      return () => holder.removeListener(onChange);
    },
    [holder],
  );
  const version = () => (cubierta ? vista.current : holder.version);
  useSyncExternalStore(subscribe, version, version);
  return holder;
}
