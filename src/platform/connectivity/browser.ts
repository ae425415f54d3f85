// Connectivity in the browser (page or service worker): `navigator.onLine`, the `online`/`offline` events and, where
// the browser has it, `navigator.connection` with its kind. Online with no kind known counts as ethernet.
import type { ConnectivityKind, ConnectivityMonitor } from './index';

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

interface NavigatorLike {
  onLine?: boolean;
  connection?: NetworkInformationLike;
}

const KINDS: Record<string, ConnectivityKind> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'other',
  other: 'other',
  none: 'none',
};

/** The kinds that a browser's state stands for. */
export function kindsFromBrowserState(
  onLine: boolean | undefined,
  connectionType: string | undefined,
): ConnectivityKind[] {
  if (onLine === false) return ['none'];
  if (connectionType === undefined || connectionType === 'unknown') return ['ethernet'];
  return [KINDS[connectionType] ?? 'other'];
}

export class BrowserConnectivityMonitor implements ConnectivityMonitor {
  constructor(
    private readonly scope: EventTarget = globalThis as unknown as EventTarget,
    private readonly nav: NavigatorLike | undefined = (globalThis as { navigator?: NavigatorLike }).navigator,
  ) {}

  private current(): ConnectivityKind[] {
    return kindsFromBrowserState(this.nav?.onLine, this.nav?.connection?.type);
  }

  checkConnectivity(): Promise<ConnectivityKind[]> {
    return Promise.resolve(this.current());
  }

  onConnectivityChanged(listener: (kinds: ConnectivityKind[]) => void): () => void {
    const notify = (): void => listener(this.current());
    const connection = this.nav?.connection;
    this.scope.addEventListener('online', notify);
    this.scope.addEventListener('offline', notify);
    connection?.addEventListener?.('change', notify);
    return () => {
      this.scope.removeEventListener('online', notify);
      this.scope.removeEventListener('offline', notify);
      connection?.removeEventListener?.('change', notify);
    };
  }
}

/** The monitor of this running instance. */
export const browserConnectivity: ConnectivityMonitor = new BrowserConnectivityMonitor();
