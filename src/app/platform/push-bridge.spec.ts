import { orderReadyData } from '@brevio/functions/push-data';
import { pushMessage } from './push-bridge';

describe('push messages as the bridge reports them', () => {
  it.each([false, true])(
    "take their kind from the data the functions' ready message carries (tapped: %s)",
    (tapped) => {
      const sent = { id: 'm1', title: 'Order ready', body: 'Your order AB12CD is ready.' };
      expect(pushMessage({ ...sent, data: orderReadyData('AB12CD') }, tapped)).toEqual({
        title: 'Order ready',
        body: 'Your order AB12CD is ready.',
        kind: 'order-ready',
        tapped,
      });
    },
  );

  it.each([
    ['no data', undefined],
    ['data without a kind', { orderId: 'AB12CD' }],
    ['a kind that is not text', { kind: 7 }],
  ])('have no kind with %s', (_, data) => {
    expect(pushMessage({ id: 'm1', title: 'T', body: 'B', data }, false).kind).toBeUndefined();
  });
});
