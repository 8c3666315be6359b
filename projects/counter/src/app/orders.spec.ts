import {
  ageOf,
  boardLine,
  boardOrder,
  dayFigures,
  laneCounts,
  mergeLines,
  money,
  nextStatus,
  recentlyCollected,
  startOfDay,
  takings,
  waited,
  waiting,
  type AgeBand,
  type BoardLine,
  type BoardOrder,
} from './orders';
import { BOARD_SETTINGS } from './settings';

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
  it("shows the cup size first, the other options in the cart's order, extras with their note", () => {
    const order = boardOrder('-k1', {
      orderId: 'AB12CD',
      status: 'pending',
      timestamp: 5,
      orderTotal: 14.5,
      firstName: '  Ann ',
      statusTimes: { preparing: 7 },
      cart: { 1: extra, 0: drink },
    });
    expect(order).toEqual({
      key: '-k1',
      orderId: 'AB12CD',
      status: 'pending',
      placed: 5,
      total: 14.5,
      firstName: 'Ann',
      collectedAt: null,
      refundCents: null,
      lines: [
        { name: 'Large Latte', count: 2, details: ['Oat', 'Strong', 'One'] },
        { name: 'Muffin', count: 1, details: ['Served warm'] },
      ],
    });
  });

  it('keeps a cancelled order with its refund, and a collected one with its time', () => {
    const cancelled = boardOrder('k', { status: 'cancelled', refundCents: 450, cart: [] });
    expect([cancelled?.status, cancelled?.refundCents]).toEqual(['cancelled', 450]);
    const collected = boardOrder('k', { status: 'collected', statusTimes: { collected: 99 } });
    expect(collected?.collectedAt).toBe(99);
  });

  it('bounds a long first name and shows a first name of the wrong kind as none', () => {
    expect(boardOrder('k', { status: 'ready', firstName: 'A'.repeat(300) })?.firstName).toBe(
      'A'.repeat(40),
    );
    expect(boardOrder('k', { status: 'ready', firstName: { first: 'x' } })?.firstName).toBe('');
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

/** A board order with the fields a case gives, the rest plain. */
function order(fields: Partial<BoardOrder> & { key: string }): BoardOrder {
  return {
    orderId: fields.key,
    status: 'pending',
    placed: 0,
    total: 1,
    firstName: '',
    collectedAt: null,
    refundCents: null,
    lines: [],
    ...fields,
  };
}

const o = (name: string, price = 0) => ({ name, price, key: name });
// Each case: a cart line as stored, and the card's line for it.
const lineCases: [string, unknown, BoardLine][] = [
  [
    'a size before the drink, defaults and "No ..." left out',
    {
      item: o('Latte', 4),
      size: o('Regular'),
      milk: o('Full Cream Milk'),
      strength: o('Regular'),
      sugar: o('No Sugar'),
      flavour: o('No Flavour'),
      count: 1,
    },
    { name: 'Regular Latte', count: 1, details: [] },
  ],
  [
    'the options that are not what the counter makes anyway',
    {
      item: o('Cappuccino'),
      size: o('Jumbo'),
      milk: o('Oat Milk'),
      strength: o('Extra Shot'),
      topping: o('No Topping'),
      sugar: o('2 Sugars'),
      flavour: o('Vanilla'),
      count: 3,
    },
    {
      name: 'Jumbo Cappuccino',
      count: 3,
      details: ['Oat Milk', 'Extra Shot', '2 Sugars', 'Vanilla'],
    },
  ],
  [
    'a drink without a size by its name alone, "No Milk" left out',
    { item: o('Long Black'), milk: o('No Milk'), strength: o('Decaf'), count: 1 },
    { name: 'Long Black', count: 1, details: ['Decaf'] },
  ],
  [
    'the cup size whatever its name, and a default name under another field kept',
    { item: o('Latte'), size: o('Small'), sugar: o('Regular'), count: 1 },
    { name: 'Small Latte', count: 1, details: ['Regular'] },
  ],
  [
    'an extra with its note',
    { extra: { name: 'Banana Bread', falvour: 'Gluten free', key: 'e' }, count: 2 },
    { name: 'Banana Bread', count: 2, details: ['Gluten free'] },
  ],
  [
    'an extra without a note, a count that is not a whole number as one',
    { extra: { name: 'Shortbread', key: 'e' }, count: 1.5 },
    { name: 'Shortbread', count: 1, details: [] },
  ],
];

describe('card lines', () => {
  it.each(lineCases)('show %s', (_, line, shown) => {
    expect(boardLine(line, BOARD_SETTINGS)).toEqual(shown);
  });

  it('leave out the options the settings name as defaults, and only those', () => {
    const line = { item: o('Latte'), milk: o('Skim Milk'), strength: o('Regular'), count: 1 };
    expect(boardLine(line, { ...BOARD_SETTINGS, defaultOptions: { milk: ['Skim Milk'] } })).toEqual(
      { name: 'Latte', count: 1, details: ['Regular'] },
    );
  });

  // Each case: the lines in cart order, and the card's lines after merging.
  const l = (name: string, count: number, ...details: string[]): BoardLine => ({
    name,
    count,
    details,
  });
  const mergeCases: [string, BoardLine[], BoardLine[]][] = [
    [
      'identical lines as one with their counts added, where the first one stood',
      [l('Large Latte', 1, 'Oat Milk'), l('Muffin', 1), l('Large Latte', 2, 'Oat Milk')],
      [l('Large Latte', 3, 'Oat Milk'), l('Muffin', 1)],
    ],
    [
      'lines that differ in one option apart',
      [l('Large Latte', 1, 'Oat Milk'), l('Large Latte', 1, 'Soy Milk'), l('Large Latte', 1)],
      [l('Large Latte', 1, 'Oat Milk'), l('Large Latte', 1, 'Soy Milk'), l('Large Latte', 1)],
    ],
    [
      'options in another order as other lines (the cart keeps one order)',
      [l('Latte', 1, 'A', 'B'), l('Latte', 1, 'B', 'A')],
      [l('Latte', 1, 'A', 'B'), l('Latte', 1, 'B', 'A')],
    ],
    [
      'an extra and a drink of one name apart when the note differs',
      [l('Muffin', 1, 'Served warm'), l('Muffin', 1)],
      [l('Muffin', 1, 'Served warm'), l('Muffin', 1)],
    ],
    ['lines without a name (malformed records) never', [l('', 1), l('', 1)], [l('', 1), l('', 1)]],
  ];
  it.each(mergeCases)('merge %s', (_, lines, merged) => {
    const before = JSON.stringify(lines);
    expect(mergeLines(lines)).toEqual(merged);
    expect(JSON.stringify(lines)).toBe(before);
  });

  it("merge two stored lines that differ only in their records' other fields", () => {
    const order = boardOrder('k', {
      status: 'pending',
      cart: [
        { item: { ...o('Latte', 4), key: 'a' }, size: o('Large'), count: 1, itemTotal: 5 },
        { item: { ...o('Latte', 4), key: 'a' }, size: o('Large'), count: 1, itemTotal: 5 },
      ],
    });
    expect(order?.lines).toEqual([{ name: 'Large Latte', count: 2, details: [] }]);
  });
});

describe('the day at the counter', () => {
  const now = new Date(2026, 11, 24, 15, 0).getTime();
  const midnight = startOfDay(now);

  it("counts each lane's orders, and nothing collected or cancelled", () => {
    const orders = (
      [
        ['a', 'pending'],
        ['b', 'pending'],
        ['c', 'preparing'],
        ['d', 'ready'],
        ['e', 'ready'],
        ['f', 'ready'],
        ['g', 'collected'],
        ['h', 'cancelled'],
      ] as const
    ).map(([key, status]) => order({ key, status }));
    expect(laneCounts(orders)).toEqual({ pending: 2, preparing: 1, ready: 3 });
    expect(laneCounts([])).toEqual({ pending: 0, preparing: 0, ready: 0 });
  });

  // Each case: minutes since placing, and the band shown.
  const ages: [number, number, AgeBand][] = [
    [0, 0, 'on-time'],
    [4 * 60_000 + 59_999, 4, 'on-time'],
    [5 * 60_000, 5, 'waiting'],
    [9 * 60_000 + 59_999, 9, 'waiting'],
    [10 * 60_000, 10, 'late'],
    [95 * 60_000, 95, 'late'],
    // A clock behind the server's: placed "in the future" shows as just placed.
    [-30_000, 0, 'on-time'],
  ];
  it.each(ages)('shows an order placed %i ms ago as %i min, %s', (ago, minutes, band) => {
    expect(ageOf(now - ago, now)).toEqual({ minutes, band });
  });

  it('takes the age bands from the settings', () => {
    const s = { ...BOARD_SETTINGS, waitingAfterMinutes: 2, lateAfterMinutes: 3 };
    expect([1, 2, 3].map((m) => ageOf(now - m * 60_000, now, s).band)).toEqual([
      'on-time',
      'waiting',
      'late',
    ]);
  });

  // Each case: today's orders (and older ones), and the figures of the day.
  const figureCases: [string, BoardOrder[], ReturnType<typeof dayFigures>][] = [
    ['no orders', [], { orders: 0, collected: 0, cancelled: 0, takingsCents: 0 }],
    [
      'a cancelled order as taken and refunded, yesterday left out',
      [
        order({ key: 'a', status: 'collected', placed: midnight + 1, total: 4.5 }),
        order({ key: 'b', status: 'pending', placed: midnight + 2, total: 12.6 }),
        order({ key: 'c', status: 'cancelled', placed: midnight + 3, total: 5, refundCents: 500 }),
        order({ key: 'd', status: 'collected', placed: midnight - 1, total: 100 }),
      ],
      { orders: 3, collected: 1, cancelled: 1, takingsCents: 1710 },
    ],
    [
      'cents summed, not dollars (0.1 + 0.2)',
      [
        order({ key: 'a', status: 'ready', placed: midnight, total: 0.1 }),
        order({ key: 'b', status: 'ready', placed: midnight, total: 0.2 }),
      ],
      { orders: 2, collected: 0, cancelled: 0, takingsCents: 30 },
    ],
    [
      'a refund as the server wrote it, and a cancel without one as nothing refunded',
      [
        order({ key: 'a', status: 'cancelled', placed: midnight, total: 8, refundCents: 800 }),
        order({ key: 'b', status: 'cancelled', placed: midnight, total: 3 }),
        order({ key: 'c', status: 'preparing', placed: midnight, total: null }),
      ],
      { orders: 3, collected: 0, cancelled: 2, takingsCents: 300 },
    ],
  ];
  it.each(figureCases)('figures with %s', (_, orders, figures) => {
    expect(dayFigures(orders, now)).toEqual(figures);
  });

  it('shows takings as a till does', () => {
    expect([takings(0), takings(1710), takings(123456), takings(-250)]).toEqual([
      '$0.00',
      '$17.10',
      '$1,234.56',
      '−$2.50',
    ]);
  });

  it('keeps the ten latest collected orders of today, the latest first', () => {
    const collected = Array.from({ length: 12 }, (_, i) =>
      order({ key: `c${i}`, status: 'collected', placed: midnight + i, collectedAt: now - i }),
    );
    const others = [
      order({ key: 'y', status: 'collected', placed: midnight - 1, collectedAt: now }),
      order({ key: 'r', status: 'ready', placed: midnight }),
      order({ key: 'x', status: 'cancelled', placed: midnight }),
    ];
    expect(recentlyCollected([...others, ...collected], now).map((x) => x.key)).toEqual([
      'c0',
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'c6',
      'c7',
      'c8',
      'c9',
    ]);
  });
});

describe('waiting', () => {
  const now = new Date(2026, 11, 24, 15, 0).getTime();
  const at = (key: string, status: BoardOrder['status'], placed: number): BoardOrder =>
    order({ key, status, placed });

  it("keeps today's orders not yet collected, oldest first and equal times in key order", () => {
    const midnight = startOfDay(now);
    const shown = waiting(
      [
        at('c', 'ready', midnight + 3000),
        at('b', 'pending', midnight + 1000),
        at('a', 'preparing', midnight + 1000),
        at('d', 'collected', midnight + 500),
        at('e', 'pending', midnight - 1),
        at('f', 'cancelled', midnight + 2000),
      ],
      now,
    );
    expect(shown.map((o) => o.key)).toEqual(['a', 'b', 'c']);
  });

  it('keeps an order placed before midnight in its lane after midnight, for the carry-over hours', () => {
    const justAfter = new Date(2026, 11, 25, 0, 5).getTime();
    const hours = (h: number) => justAfter - h * 3_600_000;
    const shown = waiting(
      [
        at('late-last-night', 'pending', justAfter - 10 * 60000),
        at('making', 'preparing', hours(2)),
        at('at-the-edge', 'ready', hours(12)),
        at('yesterday-morning', 'pending', hours(12) - 1),
        at('handed-over', 'collected', justAfter - 60000),
        at('cancelled', 'cancelled', justAfter - 60000),
        at('after-midnight', 'pending', justAfter - 60000),
      ],
      justAfter,
    );
    expect(shown.map((o) => o.key)).toEqual([
      'at-the-edge',
      'making',
      'late-last-night',
      'after-midnight',
    ]);
  });

  it('keeps the whole of today in the lanes on a day longer than the carry-over hours', () => {
    const evening = new Date(2026, 11, 24, 21, 0).getTime();
    const early = new Date(2026, 11, 24, 6, 0).getTime();
    const shown = waiting([at('opening', 'pending', early)], evening, {
      ...BOARD_SETTINGS,
      carryOverHours: 2,
    });
    expect(shown.map((o) => o.key)).toEqual(['opening']);
  });
});

describe('statuses', () => {
  it('move pending, preparing, ready, collected, and no further', () => {
    expect(nextStatus('pending')).toBe('preparing');
    expect(nextStatus('preparing')).toBe('ready');
    expect(nextStatus('ready')).toBe('collected');
    expect(nextStatus('collected')).toBeNull();
    expect(nextStatus('cancelled')).toBeNull();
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
