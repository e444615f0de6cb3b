// Key-value storage on localStorage. Errors (private mode, full quota) reach the caller, as the
// interface says; reads of a store that cannot be opened at all answer null.
import type { KeyValueStore } from '../types';

export function createWebStorage(store: Storage | undefined = safeLocalStorage()): KeyValueStore {
  return {
    getItem: (key) => (store ? store.getItem(key) : null),
    setItem: (key, value) => {
      if (!store) throw new Error('storage unavailable');
      store.setItem(key, String(value));
    },
    removeItem: (key) => store?.removeItem(key),
  };
}

function safeLocalStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // Some browsers throw on the mere access when site data is blocked.
    return undefined;
  }
}
