import type { SecureStoreAdapter } from './index';

// A browser has no credential storage a page can tie to itself; localStorage under a
// namespaced key is the best it offers. It is readable by any script of this origin,
// which is why the web build must not load scripts from elsewhere.
const NAMESPACE = 'tavlin.secure.';

function storage(): Storage {
  return window.localStorage;
}

export const secureStore = {
  async getItem(key) {
    return storage().getItem(NAMESPACE + key);
  },
  async setItem(key, value) {
    storage().setItem(NAMESPACE + key, value);
  },
  async deleteItem(key) {
    storage().removeItem(NAMESPACE + key);
  },
} satisfies SecureStoreAdapter;
