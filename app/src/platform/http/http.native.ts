import { fetch as expoFetch } from 'expo/fetch';

import type { HttpAdapter } from './index';

// expo/fetch sends a Uint8Array body as it is and honours an AbortSignal from the first
// byte of the connection on. EXPO_PUBLIC_USE_RN_FETCH is Expo's own switch back to the
// global fetch; the test runs set it so requests reach their loopback servers.
const useGlobalFetch =
  process.env.EXPO_PUBLIC_USE_RN_FETCH === '1' || process.env.EXPO_PUBLIC_USE_RN_FETCH === 'true';

export const http = {
  send(url, init) {
    return useGlobalFetch ? globalThis.fetch(url, init) : expoFetch(url, init);
  },
} satisfies HttpAdapter;
