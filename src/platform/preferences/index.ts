// The preferences capability: a small key-value store of text and boolean values that survives restarts (the
// remembered RUT of the sign-in, for instance). Reads give null for an absent key or a value of the other kind.

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
