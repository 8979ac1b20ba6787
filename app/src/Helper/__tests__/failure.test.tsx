/*
 * Checks the words a failure is told in, and the two places that show them: the view standing in
 * for a failed load, with its retry button, and the toast for a failed change. The table feeds
 * errors of several kinds to failureText; the later cases render the components and look for the
 * same texts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { z } from 'zod';

import { RequestFailure } from '../errors';
import { failureText, failureTexts, LoadFailure, showSendFailure } from '../failure';
import { defineRecord } from '../records';
import { ToastHost } from '../utils';

/**
 * The error comes from a real record: id must be an integer number and gets the string '7', so
 * fromJson throws and the catch hands the error on. Were nothing thrown, this would be undefined
 * and its row would no longer test a misfit.
 */
const unreadableRecord = (() => {
  try {
    defineRecord(z.object({ id: z.number().int() })).fromJson({ id: '7' });
  } catch (error) {
    return error;
  }
})();

describe('the voice of failure', () => {
  // The kind of the failure picks the text, not its message. Kind 'status' is split further by its
  // number: 401 gives the unauthorised words, 500 the server ones.
  it.each([
    ['no connection', new RequestFailure('offline', 'ECONNREFUSED'), failureTexts.offline],
    ['a time-out', new RequestFailure('timeout', 'no answer'), failureTexts.timeout],
    ['a reply that is not JSON', new RequestFailure('unreadable', 'html'), failureTexts.unreadable],
    ['a reply that does not fit its record', unreadableRecord, failureTexts.unreadable],
    [
      'a refused login',
      new RequestFailure('status', '401', { status: 401 }),
      failureTexts.unauthorised,
    ],
    ['a server error', new RequestFailure('status', '500', { status: 500 }), failureTexts.server],
    ['anything else', new TypeError('x is undefined'), failureTexts.unknown],
  ])('words %s', (_case, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  it('says that the server cannot be reached in the agreed words', () => {
    // Pins the wording itself; the other cases compare with failureTexts and would pass whatever
    // it said.
    expect(failureTexts.offline).toBe('تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت');
  });

  it('offers another try in place of a failed load', async () => {
    const retries: number[] = [];
    await render(
      <LoadFailure error={new RequestFailure('offline', 'down')} onRetry={() => retries.push(1)} />,
    );
    // A partial match is enough, so other text inside the same view does not matter.
    expect(screen.getByTestId('load-failure')).toHaveTextContent(failureTexts.offline, {
      exact: false,
    });
    await fireEvent.press(screen.getByTestId('retry'));
    expect(screen.getByText('إعادة المحاولة')).toBeOnTheScreen();
    expect(retries).toEqual([1]);
  });

  it('tells of a change that got no usable reply in a short message', async () => {
    await render(<ToastHost />);
    // Inside act, so that the host has drawn the toast before it is looked for.
    await act(async () => showSendFailure(new RequestFailure('timeout', 'slow')));
    expect(screen.getByTestId('toast')).toHaveTextContent(failureTexts.timeout);
  });
});
