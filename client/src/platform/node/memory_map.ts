/** A map behind the async get/set/delete that the in-memory stores share. */
export class MemoryMap<V> {
  protected readonly _map = new Map<string, V>();

  get(key: string): Promise<V | null> {
    return Promise.resolve(this._map.get(key) ?? null);
  }
  set(key: string, value: V): Promise<void> {
    this._map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this._map.delete(key);
    return Promise.resolve();
  }
}
