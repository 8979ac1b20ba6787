import * as toast from '../../src/core/toast';

/**
 * Every short message shown from now on, in order (an empty one included). A message
 * lives one second, which a busy machine can outlast between the tap and the page that
 * follows it; what was shown is the fact to check, not what still shows when the test looks.
 */
export function watchToasts(): { readonly shown: string[]; stop(): void } {
  // Read `shown` before `stop()`: restoring the spy forgets its calls.
  const spy = jest.spyOn(toast, 'showToast');
  return {
    get shown() {
      return spy.mock.calls.map(([text]) => text);
    },
    stop: () => spy.mockRestore(),
  };
}
