import type { PlainStoreAdapter } from './index';

// localStorage itself, under the very keys AsyncStorage's browser face wrote: what an
// earlier build stored is read as it was. That library would bring its merging helpers
// into the start script for three calls.

function storage(): Storage {
  return window.localStorage;
}

export const plainStore = {
  async getItem(key) {
    return storage().getItem(key);
  },
  async setItem(key, value) {
    storage().setItem(key, value);
  },
  async removeItem(key) {
    storage().removeItem(key);
  },
} satisfies PlainStoreAdapter;
