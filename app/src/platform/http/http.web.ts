/*
 * Hands each request unchanged to the browser's own global fetch.
 */
import type { HttpAdapter } from './index';

export const http = {
  send(url, init) {
    return globalThis.fetch(url, init);
  },
} satisfies HttpAdapter;
