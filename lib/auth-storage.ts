import * as SecureStore from 'expo-secure-store';

/** Where the persisted sign-in lives on the device: one text entry. */
export interface AuthStorage {
  getItem(): Promise<string | null>;
  setItem(value: string): Promise<void>;
  removeItem(): Promise<void>;
  /** Calls back when another tab of this browser removed the entry; phones have no other tabs. */
  onRemovedElsewhere?(listener: () => void): () => void;
  /**
   * The entry read at once, where the store can (a browser's, or none while the page is made at
   * build time); absent where reading must wait, as on phones.
   */
  peek?(): string | null;
}

// The token is a secret, so phones keep it in their secure store, whose keys allow no "/".
const KEY = 'kavlo.auth.v1';

export const authStorage: AuthStorage = {
  getItem: () => SecureStore.getItemAsync(KEY),
  setItem: (value) => SecureStore.setItemAsync(KEY, value),
  removeItem: () => SecureStore.deleteItemAsync(KEY),
};
