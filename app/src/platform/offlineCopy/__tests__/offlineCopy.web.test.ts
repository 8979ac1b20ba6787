import { offlineCopy } from '../index';

// The browser suite covers a browser that has service workers (the second visit with no
// connection); here, one that has none, as on a plain-HTTP address other than loopback.
it('leaves a browser without service workers alone, and the app starts all the same', () => {
  expect('serviceWorker' in navigator).toBe(false);
  expect(() => offlineCopy.keep()).not.toThrow();
});
