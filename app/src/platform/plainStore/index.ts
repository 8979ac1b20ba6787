/**
 * The platform's plain key-value storage, for what needs no protection: text under a
 * key, kept across starts.
 */
export type PlainStoreAdapter = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

export { plainStore } from './plainStore';
