// The wait customers are shown against the time their order was actually ready, over simulated
// mornings at one cafe: orders arrive quietly, then in a rush above what the counter can make,
// then quietly again, with a slower barista on the late shift; a barista makes them oldest first,
// tapping "Start preparing" and "Mark ready" as the board does, now and then taking a "ready"
// back, and a few orders are cancelled. Every change goes through the server's own module
// (functions/src/processing-time.ts) over an in-memory database on a simulated clock, so the
// figure a customer sees at placing is the one the server last wrote. The fixed figure is the
// demo cafe's catalogue value, as the map showed it before.
//   npx tsx bench/wait.ts     (BENCH_MORNINGS, 20 by default; BENCH_SEED, 1; BENCH_BARISTAS, 1)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeProcessingTime, type ProcessingTimeDb } from '../functions/src/processing-time.ts';
import { WAIT_DEFAULTS } from '../functions/src/wait.ts';
import { quantile, root } from './support.ts';

const MORNINGS = Number(process.env['BENCH_MORNINGS'] ?? 20);
const SEED = Number(process.env['BENCH_SEED'] ?? 1);
/** Baristas making orders side by side, and the orders that come for each (1: about 250). */
const BARISTAS = Number(process.env['BENCH_BARISTAS'] ?? 1);
const PEAK = 0.6 * BARISTAS;
const CAFE = '-NsGv1gFG_nSOgoD7RFD';
const MIN = 60000;

const catalogue = JSON.parse(readFileSync(join(root, 'local/demo/catalogue.json'), 'utf8')) as {
  cafe: Record<string, { processingTime: number; cafeName: string }>;
};
const FIXED = catalogue.cafe[CAFE]!.processingTime;

/** A small seeded generator (mulberry32), so that a run can be repeated. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Orders a minute, by minutes after opening at 6:30: quiet, a rush building from 7:15 to more
 * than the counter makes (about 0.5 orders a minute) from 7:45 to 8:30, quiet again from 9:00.
 */
function arrivalRate(m: number): number {
  if (m < 45) return 0.2;
  if (m < 75) return 0.2 + ((m - 45) / 30) * 0.4;
  if (m < 120) return 0.6;
  if (m < 150) return 0.35;
  return 0.2;
}
const OPEN_MINUTES = 270;
/** Minutes per drink of the barista on shift: a slower one from 9:30. */
const pace = (m: number) => (m < 180 ? 1.0 : 1.6);
/** What an extra takes against a drink, at the counter. */
const EXTRA_TAKES = 0.3;

type Order = Record<string, unknown> & {
  status: string;
  statusTimes: Record<string, number>;
};

interface Barista {
  /** When they reach for the next ticket. */
  freeAt: number;
  current: { order: Order; doneAt: number } | null;
}

interface Outcome {
  shown: number;
  actual: number;
}

async function morning(seed: number): Promise<Outcome[]> {
  const rand = random(seed);
  const start = Date.UTC(2027, 0, 4, 6, 30) + seed * 24 * 60 * MIN;
  let clock = start;
  const tree: Record<string, unknown> = {
    [`cafe/${CAFE}/active`]: 'true',
    [`cafe/${CAFE}/processingTime`]: FIXED,
  };
  const orders: Order[] = [];
  const db: ProcessingTimeDb = {
    get: async (p) => structuredClone(tree[p] ?? null),
    set: async (p, v) => {
      tree[p] = v;
    },
    cafeOrders: async (_cafe, limit) => structuredClone(orders.slice(-limit)),
    transaction: async () => ({ committed: false, value: null }),
  };
  const server = makeProcessingTime({
    db,
    // No staff adjusts the wait in these mornings.
    tokensValidAfter: async () => null,
    settings: () => ({
      estimate: WAIT_DEFAULTS,
      ordersRead: 500,
      adjustMaxMinutes: 30,
      adjustLastsMinutes: 30,
      refreshTimeoutMs: 5000,
    }),
    now: () => clock,
  });
  // Yesterday ended with an empty counter.
  await server.refresh(CAFE);
  const changed = (event: 'placed' | 'moved' | 'undone' | 'cancelled') =>
    server.orderChanged(event, CAFE);

  // The morning's arrivals, by thinning a process at the highest rate.
  const arrivals: number[] = [];
  for (let m = 0; ;) {
    m += -Math.log(1 - rand()) / PEAK;
    if (m >= OPEN_MINUTES) break;
    if (rand() < (arrivalRate(m) * BARISTAS) / PEAK) arrivals.push(m);
  }
  const pick = (weights: number[]) => {
    let r = rand() * weights.reduce((a, b) => a + b, 0);
    return weights.findIndex((w) => (r -= w) < 0);
  };

  const outcomes: Outcome[] = [];
  const placedAt = new Map<Order, { at: number; shown: number }>();
  let next = 0;
  const baristas: Barista[] = Array.from({ length: BARISTAS }, () => ({
    freeAt: 0,
    current: null,
  }));
  // Minutes after opening of the next thing that happens, and what it is.
  while (
    next < arrivals.length ||
    baristas.some((b) => b.current) ||
    orders.some((o) => o.status === 'pending')
  ) {
    const nowM = (clock - start) / MIN;
    const queue = orders.filter((o) => o.status === 'pending');
    const starter = queue.length
      ? baristas.filter((b) => !b.current).sort((a, b) => a.freeAt - b.freeAt)[0]
      : undefined;
    const startAt = starter ? Math.max(starter.freeAt, nowM) : Infinity;
    const arriveAt = next < arrivals.length ? Math.max(arrivals[next]!, nowM) : Infinity;
    const finisher = baristas
      .filter((b) => b.current)
      .sort((a, b) => a.current!.doneAt - b.current!.doneAt)[0];
    const doneAt = finisher ? Math.max(finisher.current!.doneAt, nowM) : Infinity;
    const m = Math.min(arriveAt, startAt, doneAt);
    clock = start + m * MIN;
    if (m === arriveAt) {
      next++;
      const drinks = 1 + pick([50, 30, 15, 5]);
      const extras = pick([70, 22, 8]);
      const cart: unknown[] = [{ item: { key: 'm1', name: 'Latte' }, count: drinks }];
      if (extras) cart.push({ extra: { key: 'x1', name: 'Croissant' }, count: extras });
      const order: Order = {
        cafe: CAFE,
        cart,
        timestamp: clock,
        status: 'pending',
        statusTimes: {},
        work: drinks + extras * EXTRA_TAKES,
      };
      // What the customer saw on the map just before placing.
      placedAt.set(order, { at: m, shown: tree[`cafe/${CAFE}/processingTime`] as number });
      orders.push(order);
      await changed('placed');
      // A few customers cancel while the order still waits.
      if (rand() < 0.02) {
        order.status = 'cancelled';
        await changed('cancelled');
      }
    } else if (m === startAt) {
      const order = queue[0]!;
      order.status = 'preparing';
      order.statusTimes = { preparing: clock };
      await changed('moved');
      // Each order's making varies around the barista's pace.
      const spread = Math.exp((rand() - 0.5) * 0.6);
      starter!.current = { order, doneAt: m + (order['work'] as number) * pace(m) * spread };
    } else {
      const barista = finisher!;
      const order = barista.current!.order;
      order.status = 'ready';
      order.statusTimes = { ...order.statusTimes, ready: clock };
      await changed('moved');
      if (rand() < 0.04) {
        // Tapped on the wrong card and taken back within seconds, then marked ready again.
        clock += 0.1 * MIN;
        order.status = 'preparing';
        delete order.statusTimes['ready'];
        await changed('undone');
        clock += 0.2 * MIN;
        order.status = 'ready';
        order.statusTimes = { ...order.statusTimes, ready: clock };
        await changed('moved');
      }
      const placed = placedAt.get(order)!;
      outcomes.push({ shown: placed.shown, actual: (clock - start) / MIN - placed.at });
      barista.current = null;
      // The barista hands over and reaches for the next ticket.
      barista.freeAt = (clock - start) / MIN + 0.1 + rand() * 0.3;
    }
  }
  return outcomes;
}

const all: Outcome[] = [];
for (let i = 0; i < MORNINGS; i++) all.push(...(await morning(SEED + i)));
const errors = (shown: (o: Outcome) => number) => all.map((o) => Math.abs(shown(o) - o.actual));
const live = errors((o) => o.shown);
const fixed = errors(() => FIXED);
const line = (label: string, xs: number[]) =>
  `${label}: median ${quantile(xs, 0.5).toFixed(1)} min, p90 ${quantile(xs, 0.9).toFixed(1)} min`;
const actual = all.map((o) => o.actual);
console.log(
  `${MORNINGS} simulated mornings, ${BARISTAS} barista(s), ${all.length} orders ready; actual wait median ` +
    `${quantile(actual, 0.5).toFixed(1)} min, p90 ${quantile(actual, 0.9).toFixed(1)} min`,
);
console.log(line('|shown - actual|, live estimate', live));
console.log(line(`|shown - actual|, fixed ${FIXED} min`, fixed));
console.log(
  `median error: the live estimate's is ${((quantile(live, 0.5) / quantile(fixed, 0.5)) * 100).toFixed(0)} % of the fixed figure's`,
);
