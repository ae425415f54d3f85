import { isHttpsAddress, type ExternalAddress } from './index';

type OpenFn = (url: string, target: string, features: string) => unknown;

/** Opens the address in a new browsing context, without giving it a handle back to this page. */
export function browserExternalAddress(
  openWindow: OpenFn = (u, t, f) => window.open(u, t, f),
): ExternalAddress {
  return {
    canOpen: isHttpsAddress,
    open(url) {
      if (!isHttpsAddress(url)) return false;
      try {
        openWindow(url, '_blank', 'noopener,noreferrer');
        return true;
      } catch {
        return false;
      }
    },
  };
}
