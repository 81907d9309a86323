// The asynchronous key-value store of text values (appearance, consent, recent searches).
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  /** Resolves once the value is durable. */
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
