// The UUID capability: version-4 identifiers from the platform's cryptographic generator (browser, service worker
// and Node alike).

/** A new random UUID version 4, as lower-case text. */
export function uuidV4(): string {
  return globalThis.crypto.randomUUID();
}
