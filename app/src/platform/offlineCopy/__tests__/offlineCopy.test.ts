import { offlineCopy } from '../index';

it('keeps nothing on a phone, whose files came installed, even where a worker could be registered', () => {
  // A stand-in for a browser's service workers: the phone face must not reach for one.
  const asked: string[] = [];
  const g = globalThis as { navigator?: { serviceWorker?: unknown } };
  const before = g.navigator;
  g.navigator = { ...before, serviceWorker: { register: async (url: string) => asked.push(url) } };
  try {
    expect(() => offlineCopy.keep()).not.toThrow();
    expect(asked).toEqual([]);
  } finally {
    g.navigator = before;
  }
});
