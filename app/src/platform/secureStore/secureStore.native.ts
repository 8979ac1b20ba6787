import * as SecureStore from 'expo-secure-store';

import type { SecureStoreAdapter } from './index';

// Android Keystore / iOS Keychain through expo-secure-store. The credential stays on
// this device only and is readable after the first unlock, so a push that wakes the app
// in the background can still build an authorised request.
const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const secureStore = {
  getItem: (key) => SecureStore.getItemAsync(key, options),
  setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
  deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
} satisfies SecureStoreAdapter;
