/** A preference value: settings and update-notice bookkeeping are all booleans, integers or short texts. */
export type PreferenceValue = string | number | boolean;

/**
 * The key-value preference store. It holds no secrets; the background contexts (service worker, scheduled
 * tasks) read it too. A missing key reads as null.
 */
export interface Preferences {
  get(key: string): Promise<PreferenceValue | null>;
  set(key: string, value: PreferenceValue): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}
