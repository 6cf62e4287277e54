import AsyncStorage from '@react-native-async-storage/async-storage';

import type { AuthStorage } from './auth-storage';

export type { AuthStorage } from './auth-storage';

// Browsers have no secure store; localStorage (through AsyncStorage) holds the entry.
const KEY = 'kavlo/auth/v1';

export const authStorage: AuthStorage = {
  getItem: () => AsyncStorage.getItem(KEY),
  setItem: (value) => AsyncStorage.setItem(KEY, value),
  removeItem: () => AsyncStorage.removeItem(KEY),
};
