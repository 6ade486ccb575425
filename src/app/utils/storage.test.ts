// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { Storage } from './storage';

const KEY = 'com.tessaly.language';

describe('Storage', () => {
  // The steps build on each other: the first read relies on the key being absent, and the last
  // removal runs on a key that is already gone.
  it('reads null for a key never saved, then what was saved, then null after removal', async () => {
    expect(await Storage.getString(KEY)).toBeNull();
    expect(await Storage.save(KEY, 'zh')).toBe(true);
    expect(await Storage.getString(KEY)).toBe('zh');
    // Kept in the browser's store, so a new page (a restart) reads it too.
    expect(localStorage.getItem(KEY)).toBe('zh');
    Storage.removeKey(KEY);
    expect(await Storage.getString(KEY)).toBeNull();
    expect(() => Storage.removeKey(KEY)).not.toThrow();
  });

  it('hands a store failure to the caller of save, and to nobody from removeKey', async () => {
    const full = new DOMException('full', 'QuotaExceededError');
    // The spy goes on the prototype of the browser's class, reached through window because the
    // imported Storage shadows that name here.
    const set = vi.spyOn(window.Storage.prototype, 'setItem').mockImplementation(() => {
      throw full;
    });
    const remove = vi.spyOn(window.Storage.prototype, 'removeItem').mockImplementation(() => {
      throw full;
    });
    // save is async, so the throw inside setItem arrives as a rejection carrying the same error
    // object.
    await expect(Storage.save(KEY, 'en')).rejects.toBe(full);
    expect(() => Storage.removeKey(KEY)).not.toThrow();
    set.mockRestore();
    remove.mockRestore();
  });
});
