/** Where entries live on the device. Values are opaque texts to a backend. */
export interface StorageBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
