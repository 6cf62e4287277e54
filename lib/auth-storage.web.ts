import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AuthStorage } from './auth-storage';

export type { AuthStorage } from './auth-storage';

// Browsers have no secure store; localStorage (through AsyncStorage) holds the entry.
const KEY = 'kavlo/auth/v1';

export const authStorage: AuthStorage = {
  getItem: () => AsyncStorage.getItem(KEY),
  setItem: (value) => AsyncStorage.setItem(KEY, value),
  removeItem: () => AsyncStorage.removeItem(KEY),
  // AsyncStorage keeps it in localStorage as it is; the page made at build time has none.
  peek: () => (typeof localStorage === 'undefined' ? null : localStorage.getItem(KEY)),
  // A sign-out in one tab (or a 401 there) removes the entry, and every other tab follows.
  onRemovedElsewhere(listener) {
    const changed = (event: StorageEvent) => {
      if (event.key === KEY && event.newValue === null) listener();
      // localStorage.clear() empties everything at once.
      if (event.key === null) listener();
    };
    window.addEventListener('storage', changed);
    return () => window.removeEventListener('storage', changed);
  },
};
