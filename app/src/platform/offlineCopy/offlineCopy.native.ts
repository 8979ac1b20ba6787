import type { OfflineCopyAdapter } from './index';

// A phone has the app's files installed with it: nothing to keep.
export const offlineCopy = {
  keep() {},
} satisfies OfflineCopyAdapter;
