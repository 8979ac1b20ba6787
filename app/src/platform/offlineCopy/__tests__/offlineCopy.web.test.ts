import { waitFor } from '@testing-library/react-native';

import { setLogSink } from '../../../core/log';
import { offlineCopy } from '../index';

// jsdom has no service workers. Where a test needs a browser that has them, it is given
// a stand-in for the one call the page makes, recording it; the browser suite covers a
// real worker (the second visit with no connection).
function withServiceWorker(register: (url: string) => Promise<unknown>) {
  const asked: string[] = [];
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: (url: string) => {
        asked.push(url);
        return register(url);
      },
    },
  });
  return asked;
}
function pageLoading(loading: boolean) {
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => (loading ? 'loading' : 'complete') });
}
afterEach(() => {
  delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  pageLoading(false);
});

describe('offline copy, web face', () => {
  it('leaves a browser without service workers alone, and the app starts all the same', () => {
    expect('serviceWorker' in navigator).toBe(false);
    expect(() => offlineCopy.keep()).not.toThrow();
  });

  it('registers the build\'s worker once the page has loaded', () => {
    const asked = withServiceWorker(async () => ({}));
    offlineCopy.keep();
    expect(asked).toEqual(['/sw.js']);
  });

  it('waits for a page still loading, so the worker\'s downloads never delay the first files', () => {
    pageLoading(true);
    const asked = withServiceWorker(async () => ({}));
    offlineCopy.keep();
    expect(asked).toEqual([]);
    pageLoading(false);
    window.dispatchEvent(new Event('load'));
    expect(asked).toEqual(['/sw.js']);
  });

  it('logs a refused registration rather than failing the start', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      withServiceWorker(async () => {
        throw new Error('the worker script is missing');
      });
      offlineCopy.keep();
      await waitFor(() => expect(lines.some((line) => line.includes('offline copy') && line.includes('missing'))).toBe(true));
    } finally {
      restore();
    }
  });
});
