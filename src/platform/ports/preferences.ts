/** Key-value preference store; the app persists text values only. */
export interface Preferences {
  /** The stored text, or null when nothing is stored under `key`. */
  getString(key: string): Promise<string | null>;
  /** Stores `value` under `key`; resolves once the store has confirmed the write. */
  setString(key: string, value: string): Promise<void>;
}
