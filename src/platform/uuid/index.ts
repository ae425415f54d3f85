// The UUID capability: version 4 identifiers from the platform's cryptographic generator (browser and Node alike).

export type UuidGenerator = () => string;

export const uuidV4: UuidGenerator = () => globalThis.crypto.randomUUID();
