import {
  boardOrder,
  money,
  nextStatus,
  startOfDay,
  waited,
  waiting,
  type BoardOrder,
} from './orders';

const drink = {
  item: { name: 'Latte', price: 4, key: 'm1' },
  size: { name: 'Large', key: 's1' },
  milk: { name: 'Oat', key: 'k1' },
  sugar: { name: 'One', key: 'g1' },
  strength: { name: 'Strong', key: 't1' },
  count: 2,
  itemTotal: 11,
};
const extra = { extra: { name: 'Muffin', falvour: 'Served warm', key: 'e1' }, count: 1 };

describe('boardOrder', () => {
  it('shows the lines as the cart does: options in the fixed order, extras with their note', () => {
    const order = boardOrder('-k1', {
      orderId: 'AB12CD',
      status: 'pending',
      timestamp: 5,
      orderTotal: 14.5,
      cart: { 1: extra, 0: drink },
    });
    expect(order).toEqual({
      key: '-k1',
      orderId: 'AB12CD',
      status: 'pending',
      placed: 5,
      total: 14.5,
      lines: [
        { name: 'Latte', count: 2, details: ['Oat', 'Strong', 'One', 'Large'] },
        { name: 'Muffin', count: 1, details: ['Served warm'] },
      ],
    });
  });

  it.each([
    ['no record', null],
    ['text', 'pending'],
    ['an unknown status', { status: 'done', cart: [] }],
    ['no status', { cart: [drink] }],
  ])('leaves out %s', (_, record) => {
    expect(boardOrder('k', record)).toBeNull();
  });

  it('shows malformed lines and fields as nothing rather than failing', () => {
    const order = boardOrder('k', {
      status: 'ready',
      orderTotal: '4.5',
      cart: [null, { item: 'Latte', count: -1 }, { extra: { name: 7 } }],
    });
    expect(order?.orderId).toBe('k');
    expect(order?.total).toBeNull();
    expect(order?.lines).toEqual([
      { name: '', count: 1, details: [] },
      { name: '', count: 1, details: [] },
      { name: '', count: 1, details: [] },
    ]);
  });
});

describe('waiting', () => {
  const now = new Date(2026, 11, 24, 15, 0).getTime();
  const at = (key: string, status: BoardOrder['status'], placed: number): BoardOrder => ({
    key,
    orderId: key,
    status,
    placed,
    total: 1,
    lines: [],
  });

  it("keeps today's orders not yet collected, oldest first and equal times in key order", () => {
    const midnight = startOfDay(now);
    const shown = waiting(
      [
        at('c', 'ready', midnight + 3000),
        at('b', 'pending', midnight + 1000),
        at('a', 'preparing', midnight + 1000),
        at('d', 'collected', midnight + 500),
        at('e', 'pending', midnight - 1),
      ],
      now,
    );
    expect(shown.map((o) => o.key)).toEqual(['a', 'b', 'c']);
  });
});

describe('statuses', () => {
  it('move pending, preparing, ready, collected, and no further', () => {
    expect(nextStatus('pending')).toBe('preparing');
    expect(nextStatus('preparing')).toBe('ready');
    expect(nextStatus('ready')).toBe('collected');
    expect(nextStatus('collected')).toBeNull();
  });

  it('tell how long an order has waited, in whole minutes', () => {
    expect([waited(0, 59_999), waited(0, 60_000), waited(0, 750_000), waited(10, 0)]).toEqual([
      'just now',
      '1 min ago',
      '12 min ago',
      'just now',
    ]);
  });

  it('show money as the customer app does', () => {
    expect([money(4.5), money(12), money(null)]).toEqual(['$4.5', '$12', '']);
  });
});
