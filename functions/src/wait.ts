// The wait a customer is shown for a cafe, in whole minutes, from the cafe's orders of the day.
//
// The counter works through its queue, so a new order is ready once the orders ahead of it and
// then its own have been made:
//   - work: each order counts its drinks, an extra (a pastry, a cookie) a fraction of a drink;
//   - making time: the minutes per drink of one order, "preparing" to "ready", the median over
//     the counter's latest ready orders, so that one order marked ready late does not move it;
//     with no such order yet, a default;
//   - pace: the making time shared by the orders made side by side (two baristas, or orders
//     started together), as the latest orders' times overlapped: their summed durations over the
//     time they covered together;
//   - wait = pace x (the queue's drinks + one order of the day's usual size), the drinks of an
//     order being prepared less those its time so far has made;
//   - rounded up and kept between a floor and a ceiling; then the staff's adjustment while it
//     lasts, kept between them too.
// Orders that are ready, collected or anything else (cancelled) are out of the queue; an order
// whose move was taken back is counted as what it is now.
import { storedList } from './stored-list';

export interface WaitSettings {
  /** The fewest minutes shown, for an empty cafe. */
  floorMinutes: number;
  /** The most minutes shown, however long the queue. */
  ceilingMinutes: number;
  /** Minutes per drink while the cafe has no measured order today. */
  defaultMinutesPerDrink: number;
  /** The fastest pace believed: moves tapped in one go measure nothing. */
  minMinutesPerDrink: number;
  /** What an extra weighs against a drink. */
  extraWeight: number;
  /** How many of the latest ready orders measure the pace. */
  historySize: number;
  /** Orders placed longer ago than this are not today's: neither queue nor history. */
  dayHours: number;
}

export const WAIT_DEFAULTS: WaitSettings = {
  floorMinutes: 3,
  ceilingMinutes: 60,
  defaultMinutesPerDrink: 2,
  minMinutesPerDrink: 0.5,
  extraWeight: 0.5,
  historySize: 10,
  dayHours: 12,
};

/** Minutes the staff add (or, below zero, take off) until a time. */
export interface WaitAdjustment {
  minutes: number;
  until: number;
}

type Fields = Record<string, unknown>;
const isRecord = (v: unknown): v is Fields => !!v && typeof v === 'object' && !Array.isArray(v);
const time = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;
const MINUTE = 60000;

/** An order's work in drinks: each drink line's count, each extra's at the extra's weight. */
export function orderDrinks(order: unknown, extraWeight = WAIT_DEFAULTS.extraWeight): number {
  if (!isRecord(order)) return 0;
  let drinks = 0;
  for (const line of storedList(order['cart'])) {
    if (!isRecord(line)) continue;
    const c = line['count'];
    const count = typeof c === 'number' && Number.isFinite(c) && c > 0 ? c : 1;
    if (isRecord(line['extra'])) drinks += count * extraWeight;
    else if (isRecord(line['item'])) drinks += count;
  }
  return drinks;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/**
 * How many orders the counter had in hand at once, on average, over its latest ready orders:
 * their durations summed, over the time that at least one of them was being made. Each counts at
 * most three times its drinks' making time, so that one forgotten order does not seem to overlap
 * the others. 1 for orders made one after another.
 */
function sideBySide(made: { drinks: number; start: number; end: number }[], making: number) {
  const spans = made
    .map((m) => ({
      start: m.start,
      end: Math.min(m.end, m.start + 3 * making * m.drinks * MINUTE),
    }))
    .sort((a, b) => a.start - b.start);
  let total = 0;
  let covered = 0;
  let reach = -Infinity;
  for (const { start, end } of spans) {
    total += end - start;
    covered += Math.max(0, end - Math.max(start, reach));
    reach = Math.max(reach, end);
  }
  return covered > 0 ? Math.max(1, total / covered) : 1;
}

/** The minutes to show for a cafe whose orders of the day are `orders`, at `now`. */
export function estimateWait(
  orders: readonly unknown[],
  now: number,
  settings: WaitSettings = WAIT_DEFAULTS,
  adjustment: WaitAdjustment | null = null,
): number {
  const since = now - settings.dayHours * 60 * MINUTE;
  const today = orders.filter(
    (o): o is Fields => isRecord(o) && (time(o['timestamp']) ?? -Infinity) >= since,
  );
  const drinks = (o: Fields) => orderDrinks(o, settings.extraWeight);
  const timesOf = (o: Fields) => (isRecord(o['statusTimes']) ? o['statusTimes'] : {});

  const made = today
    .map((o) => {
      const t = timesOf(o);
      return { drinks: drinks(o), start: time(t['preparing']), end: time(t['ready']), o };
    })
    .filter(
      (m): m is { drinks: number; start: number; end: number; o: Fields } =>
        (m.o['status'] === 'ready' || m.o['status'] === 'collected') &&
        m.start !== null &&
        m.end !== null &&
        m.end >= m.start &&
        m.drinks > 0,
    )
    .sort((a, b) => b.end - a.end)
    .slice(0, settings.historySize);
  const making = made.length
    ? Math.max(
        settings.minMinutesPerDrink,
        median(made.map((m) => (m.end - m.start) / MINUTE / m.drinks)),
      )
    : settings.defaultMinutesPerDrink;
  const pace = Math.max(settings.minMinutesPerDrink, making / sideBySide(made, making));

  let drinksAhead = 0;
  for (const o of today) {
    if (o['status'] === 'pending') drinksAhead += drinks(o);
    else if (o['status'] === 'preparing') {
      const started = time(timesOf(o)['preparing']) ?? now;
      drinksAhead += Math.max(0, drinks(o) - Math.max(0, now - started) / MINUTE / making);
    }
  }
  const sizes = today.map(drinks).filter((d) => d > 0);
  const usual = sizes.length ? sizes.reduce((a, b) => a + b, 0) / sizes.length : 1;
  const minutes = (drinksAhead + usual) * pace;

  const bounded = (m: number) =>
    Math.min(settings.ceilingMinutes, Math.max(settings.floorMinutes, m));
  const shown = bounded(Math.ceil(minutes - 1e-9));
  // The staff change the figure they see, the one customers see.
  return adjustment && adjustment.until > now ? bounded(shown + adjustment.minutes) : shown;
}
