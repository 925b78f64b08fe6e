/**
 * The platform's secure key store: text values under text keys, encrypted at rest under a key the platform
 * keeps, readable only on this device. A missing key reads as null.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
}
