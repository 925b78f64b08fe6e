import type { PreferenceValue, Preferences } from '../ports/preferences';
import { MemoryMap } from './memory_map';

/** Preferences kept in memory for the life of the process. */
export class MemoryPreferences extends MemoryMap<PreferenceValue> implements Preferences {
  keys(): Promise<string[]> {
    return Promise.resolve([...this._map.keys()]);
  }
}
