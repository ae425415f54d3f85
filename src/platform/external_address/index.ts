// The external-address capability: hand a web address to another application (the browser) without leaving ours.
// Only absolute https: addresses are handed over; anything else (a relative path, http:, javascript:, data:, a
// malformed text) is refused, so an address read from the backend can never run code in our page.

export interface ExternalAddress {
  /** Whether `open` would hand this address over. */
  canOpen(url: string): boolean;
  /** Hands the address over; false (and nothing happens) when it cannot be opened. */
  open(url: string): boolean;
}

export function isHttpsAddress(url: string): boolean {
  if (typeof url !== 'string' || url.trim() !== url || url === '') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    return false;
  }
}
