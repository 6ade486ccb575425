// String preferences kept in the browser's localStorage, which persists across runs.

function store(): globalThis.Storage {
  if (typeof localStorage === 'undefined') throw new Error('no preferences store in this environment');
  return localStorage;
}

export class Storage {
  /** Stores the text under the key; true once written. A store failure fails the returned value. */
  static async save(key: string, value: string): Promise<boolean> {
    store().setItem(key, value);
    return true;
  }

  /** The stored text, or null when the key is absent. */
  static async getString(key: string): Promise<string | null> {
    return store().getItem(key);
  }

  /** Removes the key; its outcome reaches nobody. */
  static removeKey(key: string): void {
    try {
      store().removeItem(key);
    } catch {
      // nothing to report to
    }
  }
}
