import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Notifications, OrderSummaryRecord } from '@tavlin/contract';
import { checkedReply } from '../src/http/validate';

// Outside production every reply passes here: what fails is a reply whose bytes would not
// be those of its record.
describe('a reply checked against its record', () => {
  const note = {
    id: '7',
    type: 'order',
    title: 'طلب',
    body: 'جديد',
    created_at: '2026-01-01 10:00:00',
  };
  const cases: Array<[string, unknown, boolean]> = [
    ['exactly the record', note, true],
    ['a key the record does not name', { ...note, token_hash: 'x' }, false],
    ['a key left out', { id: '7', type: 'order', title: 'طلب', body: 'جديد' }, false],
    ['the notification id as a number', { ...note, id: 7 }, false],
    [
      'its keys out of the record order',
      {
        type: note.type,
        id: note.id,
        title: note.title,
        body: note.body,
        created_at: note.created_at,
      },
      false,
    ],
    ['undefined where a text belongs', { ...note, body: undefined }, false],
  ];
  for (const [name, data, passes] of cases) {
    it(`${passes ? 'passes' : 'fails'} with ${name}`, () => {
      const check = () => checkedReply(Notifications.Data, data as never);
      if (passes) assert.equal(check(), data, 'the reply itself goes out, not a copy');
      else assert.throws(check, /a reply does not match its record/);
    });
  }

  it('takes a nested record field by field, a null driver included', () => {
    const order = {
      id: 1,
      created_at: '2026-01-01 10:00:00',
      total_price: '3.00',
      order_status: 'pending',
      image: '',
      driver_type: '',
      driver: null,
    };
    assert.equal(checkedReply(OrderSummaryRecord, order), order);
    const driver = {
      driver_id: 2,
      city_id: 1,
      city_name: 'الرياض',
      phone: '1',
      fullname: 'س',
      image: '',
      rate: 5,
    };
    assert.throws(
      () =>
        checkedReply(OrderSummaryRecord, { ...order, driver: { ...driver, rate: '5' } } as never),
      /does not match/,
    );
  });
});
