/*
 * Sends one ordered list of messages through listeners wrapped by onlyFirstDeliveries and compares
 * what came out, handler and message, with the cases marked as passing. The order of the cases
 * matters, because the ids already handed over are remembered at module level and shared by the
 * three handlers.
 */
import { onlyFirstDeliveries } from '../handOnce';
import type { PushMessage } from '../index';

describe('handing each notification over once', () => {
  it('drops a repeated notification id whichever handler it reaches, and passes messages without one', () => {
    const handed: Array<[string, PushMessage]> = [];
    const listeners = onlyFirstDeliveries({
      onMessage: (m) => handed.push(['message', m]),
      onResume: (m) => handed.push(['resume', m]),
      onLaunch: (m) => handed.push(['launch', m]),
    });
    const order = (id: unknown) => ({
      data: { title: 'طلب جديد', body: 'لديك طلب جديد', type: 'new_order', notification_id: id },
    });
    const cases: Array<[keyof typeof listeners, PushMessage, boolean]> = [
      ['onMessage', order('41'), true],
      ['onMessage', order('41'), false], // retried by FCM after a lost answer
      ['onResume', order('41'), false], // the same one, tapped
      ['onMessage', order('42'), true],
      ['onLaunch', order(43), true],
      ['onMessage', order('43'), false], // a number and its text are one id
      ['onMessage', { data: { title: 't', body: 'b', type: 'x' } }, true],
      ['onMessage', { data: { title: 't', body: 'b', type: 'x' } }, true],
      ['onMessage', order(''), true],
      ['onMessage', order(''), true],
      ['onMessage', {}, true],
    ];
    const expected: Array<[string, PushMessage]> = [];
    for (const [handler, message, passes] of cases) {
      listeners[handler](message);
      // The handler's key becomes the label recorded above: 'onResume' loses its first two letters
      // and is lower-cased to 'resume'. Comparing whole lists also checks the order and that
      // nothing extra came through.
      if (passes) expected.push([handler.slice(2).toLowerCase(), message]);
    }
    expect(handed).toEqual(expected);
  });
});
