/**
 * The platform's protected credential storage. Keys are plain names ("token"); each face
 * maps them onto what its platform accepts.
 */
export type SecureStoreAdapter = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
};

export { secureStore } from './secureStore';
