import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { authStorage as nativeStorage } from './auth-storage';
import { authStorage as webStorage } from './auth-storage.web';

jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});

const entry = JSON.stringify({ token: 'a.b.c', record: { id: 'u1' } });

describe.each([
  ['phones: the secure store', nativeStorage, 'kavlo.auth.v1', SecureStore.getItemAsync],
  ['the web: local storage', webStorage, 'kavlo/auth/v1', AsyncStorage.getItem],
])('the sign-in entry on %s', (_name, storage, key, readRaw) => {
  it(`keeps the same JSON text under "${key}" and removes it`, async () => {
    await expect(storage.getItem()).resolves.toBeNull();
    await storage.setItem(entry);
    await expect(readRaw(key)).resolves.toBe(entry);
    await expect(storage.getItem()).resolves.toBe(entry);
    await storage.removeItem();
    await expect(readRaw(key)).resolves.toBeNull();
  });
});
