// The connectivity capability: which kinds of network interface the device has active now, and a stream of changes.
// Domain code imports this interface; the browser and the tests each give an implementation.

/** A kind of active network interface. */
export type ConnectivityKind = 'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'none';

export interface ConnectivityMonitor {
  /** The kinds of the interfaces active now ([none] when there is none). */
  checkConnectivity(): Promise<ConnectivityKind[]>;
  /** Calls `listener` with the new list at every change; answers the function that stops listening. */
  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void;
}

/** Whether a list says that no interface is active (an empty list counts as none). */
export function sinInterfaces(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.every((k) => k === 'none');
}

/** The list as log lines show it: "[wifi, none]". */
export function textoDeTipos(kinds: readonly ConnectivityKind[]): string {
  return `[${kinds.join(', ')}]`;
}
