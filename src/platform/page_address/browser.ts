/*
 * Reads the page's address and its secure-context flag once per call.
 */
import type { PageAddress } from './index';

/** This page's address. */
export function browserPageAddress(): PageAddress {
  return { href: location.href, secure: window.isSecureContext };
}
