// The shown wait from a cafe's orders of the day: one table of queues and histories, each with the
// minutes worked out by hand from the estimate's rule.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { WAIT_DEFAULTS, estimateWait, orderDrinks, type WaitAdjustment } from '../src/wait';

const MIN = 60000;
const NOW = Date.UTC(2027, 0, 4, 9, 0);
const at = (minutesAgo: number) => NOW - minutesAgo * MIN;

interface Made {
  /** Minutes ago the order was started and marked ready. */
  prep?: number;
  ready?: number;
  placed?: number;
  extras?: number;
}
/** An order of `drinks` lattes (and `extras` pastries) in `status`, with its move times. */
function order(
  status: string,
  drinks: number,
  { prep, ready, placed = 30, extras = 0 }: Made = {},
) {
  const cart: unknown[] = [];
  if (drinks) cart.push({ item: { key: 'm1', name: 'Latte' }, count: drinks, itemTotal: 4.5 });
  if (extras) cart.push({ extra: { key: 'x1', name: 'Croissant' }, count: extras, itemTotal: 4 });
  const statusTimes: Record<string, number> = {};
  if (prep !== undefined) statusTimes['preparing'] = at(prep);
  if (ready !== undefined) statusTimes['ready'] = at(ready);
  return { cafe: 'c1', status, timestamp: at(placed), cart, statusTimes };
}
/** A made order of one drink that took `minutes`, `ago` minutes ago. */
const took = (minutes: number, ago = 5, drinks = 1) =>
  order('collected', drinks, { prep: ago + minutes, ready: ago, placed: ago + minutes + 1 });
const times = (n: number, make: (i: number) => unknown) =>
  Array.from({ length: n }, (_, i) => make(i));

const steady = times(5, (i) => took(1.5, 30 + i * 2)); // 1.5 min a drink, one after another

const CASES: {
  name: string;
  orders: unknown[];
  adjustment?: WaitAdjustment;
  minutes: number;
}[] = [
  // 1 usual drink x the default 2 min = 2, raised to the floor.
  { name: 'an empty cafe with no history shows the floor', orders: [], minutes: 3 },
  // 3 x 2 drinks at the default 2 min = 12, and one usual order of 2 drinks = 4.
  {
    name: 'no history: the queue at the default pace',
    orders: times(3, () => order('pending', 2)),
    minutes: 16,
  },
  // 8 pending drinks at 1.5 = 12, one usual order (13 drinks over 13 orders: 1) = 1.5.
  {
    name: 'a rush at a steady pace',
    orders: [...steady, ...times(8, () => order('pending', 1))],
    minutes: 14,
  },
  // The same queue after a barista took 4 min a drink: 6 of the 10 latest, median 4.
  {
    name: 'a slow barista lengthens the same queue',
    orders: [
      ...steady,
      ...times(6, (i) => took(4, 1 + i * 4.5)),
      ...times(8, () => order('pending', 1)),
    ],
    minutes: 36,
  },
  // Five pairs of one-drink orders, each pair made side by side in 2 min: the counter makes a
  // drink a minute. 8 pending and a usual 1 drink.
  {
    name: 'two baristas side by side halve the pace',
    orders: [
      ...times(10, (i) => {
        const ready = 2 + 2.2 * (i >> 1);
        return order('collected', 1, { prep: ready + 2, ready, placed: ready + 3 });
      }),
      ...times(8, () => order('pending', 1)),
    ],
    minutes: 9,
  },
  // Three started in one go, made one after another in 1.5 min each: 1.5, 3 and 4.5 min from
  // "preparing", median 3, but two in hand on average: 1.5 min a drink, as the rush above.
  {
    name: 'orders started together measure the pace they were made at',
    orders: [
      ...times(3, (i) => order('collected', 1, { prep: 5, ready: 3.5 - 1.5 * i, placed: 6 })),
      ...times(8, () => order('pending', 1)),
    ],
    minutes: 14,
  },
  // The median of 1.5, 1.5, 1.5, 1.5, 1.5 and one order marked ready an hour late stays 1.5.
  {
    name: 'one order marked ready late does not move the pace',
    orders: [...steady, took(60, 1), ...times(8, () => order('pending', 1))],
    minutes: 14,
  },
  {
    name: 'a cancelled order leaves the queue',
    orders: [...steady, ...times(8, () => order('pending', 1)), order('cancelled', 4, { prep: 1 })],
    // The usual order grows with the cancelled one (17 drinks over 14 orders): 12 + 1.82 -> 14.
    minutes: 14,
  },
  // Ready taken back to preparing: its ready time is gone, so it measures nothing.
  {
    name: 'a ready order taken back is in the queue again, minus the time spent on it',
    orders: [...steady, order('preparing', 2, { prep: 1 })],
    // 2 x 1.5 - 1 = 2, and one usual order (7 drinks over 6 orders) = 1.75: 3.75 -> 4.
    minutes: 4,
  },
  // An order started long ago counts as nearly done, never as negative work.
  {
    name: 'an overdue order being prepared adds nothing',
    orders: [
      ...steady,
      order('preparing', 1, { prep: 20 }),
      ...times(4, () => order('pending', 1)),
    ],
    // 4 x 1.5 = 6, + 1.5 usual: 7.5 -> 8.
    minutes: 8,
  },
  // 2 drinks and 2 extras = 3 drinks each; 4 orders x 3 x 1.5 = 18; usual (4 x 3 + 5) / 9 x 1.5.
  {
    name: 'extras weigh half a drink',
    orders: [...steady, ...times(4, () => order('pending', 2, { extras: 2 }))],
    minutes: 21,
  },
  {
    name: 'a long queue stops at the ceiling',
    orders: times(60, () => order('pending', 2)),
    minutes: WAIT_DEFAULTS.ceilingMinutes,
  },
  {
    name: "yesterday's forgotten orders are neither queue nor history",
    orders: [
      ...times(5, () => order('pending', 3, { placed: 24 * 60 })),
      order('collected', 1, { prep: 24 * 60, ready: 24 * 60 - 30, placed: 24 * 60 + 1 }),
    ],
    minutes: 3,
  },
  // Moves tapped together measure 0 min: the pace is held at the fastest believable.
  {
    name: 'moves tapped in one go do not make the cafe instant',
    orders: [...times(5, (i) => took(0, 2 + i)), ...times(10, () => order('pending', 1))],
    // 10 x 0.5 + 0.5 = 5.5 -> 6.
    minutes: 6,
  },
  {
    name: 'the staff add minutes while the adjustment lasts',
    orders: [...steady, ...times(8, () => order('pending', 1))],
    adjustment: { minutes: 5, until: NOW + MIN },
    minutes: 19,
  },
  {
    name: 'an expired adjustment adds nothing',
    orders: [...steady, ...times(8, () => order('pending', 1))],
    adjustment: { minutes: 5, until: NOW },
    minutes: 14,
  },
  {
    name: 'minutes added to an empty cafe are added to the floor it shows',
    orders: [],
    adjustment: { minutes: 5, until: NOW + MIN },
    minutes: 8,
  },
  {
    name: 'minutes taken off never go below the floor',
    orders: [],
    adjustment: { minutes: -20, until: NOW + MIN },
    minutes: 3,
  },
  {
    name: 'records that are not orders count for nothing',
    orders: [
      null,
      'pending',
      42,
      { status: 'pending' },
      { status: 'pending', timestamp: at(1), cart: 'latte' },
      { status: 'ready', timestamp: at(5), statusTimes: { preparing: at(2), ready: at(4) } },
    ],
    minutes: 3,
  },
];

for (const c of CASES) {
  test(`the wait: ${c.name}`, () => {
    assert.equal(estimateWait(c.orders, NOW, WAIT_DEFAULTS, c.adjustment ?? null), c.minutes);
  });
}

test('the wait follows its settings: floor, ceiling, default pace', () => {
  const queue = times(3, () => order('pending', 2));
  const settings = { ...WAIT_DEFAULTS, defaultMinutesPerDrink: 1 };
  assert.equal(estimateWait(queue, NOW, settings), 8);
  assert.equal(estimateWait(queue, NOW, { ...settings, ceilingMinutes: 5 }), 5);
  assert.equal(estimateWait([], NOW, { ...settings, floorMinutes: 1 }), 1);
});

test("an order's drinks: lines as an array or keyed children, bad counts as one", () => {
  const cases: [unknown, number][] = [
    [order('pending', 3, { extras: 1 }), 3.5],
    [{ cart: { 0: { item: {}, count: 2 }, 1: { extra: {}, count: 2 } } }, 3],
    [{ cart: [{ item: {}, count: -4 }, { item: {}, count: 'x' }, { other: {} }] }, 2],
    [{ cart: null }, 0],
    [undefined, 0],
  ];
  for (const [o, drinks] of cases) assert.equal(orderDrinks(o), drinks, JSON.stringify(o));
});
