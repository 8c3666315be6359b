// What the board makes of the order records it receives. Records come from the database and
// are read defensively: a field of the wrong kind shows as nothing rather than breaking the board.

import {
  CANCELLED,
  ORDER_STATUSES,
  isStoredStatus,
  type OrderStatus as Status,
  type StoredStatus,
} from '@brevio/functions/order-status';
import { LISTED_OPTIONS, dollars, toCents } from '@brevio/functions/pricing';
import { storedList } from '@brevio/functions/stored-list';
import { BOARD_SETTINGS, type BoardSettings } from './settings';

export type { Status, StoredStatus };

/** The status after `status`, or null for the last one (and for a cancelled order). */
export function nextStatus(status: StoredStatus): Status | null {
  if (status === CANCELLED) return null;
  return ORDER_STATUSES[ORDER_STATUSES.indexOf(status) + 1] ?? null;
}

/** What the order's one button says it does. */
export const ACTION: Record<StoredStatus, string> = {
  pending: 'Start preparing',
  preparing: 'Mark ready',
  ready: 'Mark collected',
  collected: '',
  cancelled: '',
};

/** The statuses still on the counter, each a lane of the board, with the lane's heading. */
export const LANES = [
  { status: 'pending', title: 'New' },
  { status: 'preparing', title: 'Being made' },
  { status: 'ready', title: 'Ready' },
] as const;
export type LaneStatus = (typeof LANES)[number]['status'];

/** One line of an order as the card shows it: "2 × Large Latte", its options or note under it. */
export interface BoardLine {
  name: string;
  count: number;
  /** The drink's options worth telling the counter, or the extra's note. */
  details: string[];
}

export interface BoardOrder {
  key: string;
  orderId: string;
  status: StoredStatus;
  placed: number;
  total: number | null;
  /** The customer's first name as checkout copied it into the order; empty when none. */
  firstName: string;
  /** When the order was collected, or null. */
  collectedAt: number | null;
  /** Cents refunded when the order was cancelled, or null. */
  refundCents: number | null;
  lines: BoardLine[];
}

/** The longest first name a card shows; the record is bounded at checkout, the board again. */
export const FIRST_NAME_MAX = 40;

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOf = (v: unknown): string => (isRecord(v) ? text(v['name']).trim() : '');
const numberOr = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** Whether a drink's option is what the counter makes anyway: "No ..." or a default. */
function leftOut(field: string, name: string, settings: BoardSettings): boolean {
  return /^no\b/i.test(name) || (settings.defaultOptions[field] ?? []).includes(name);
}

export function boardLine(line: unknown, settings: BoardSettings = BOARD_SETTINGS): BoardLine {
  const l = isRecord(line) ? line : {};
  const count =
    typeof l['count'] === 'number' && Number.isInteger(l['count']) && l['count'] > 0
      ? l['count']
      : 1;
  if (isRecord(l['extra'])) {
    const note = text(l['extra']['falvour']).trim();
    return { name: nameOf(l['extra']), count, details: note ? [note] : [] };
  }
  // The cup size comes first, as the barista reaches for the cup: "Large Latte".
  const name = [nameOf(l['size']), nameOf(l['item'])].filter(Boolean).join(' ');
  const details = LISTED_OPTIONS.filter((o) => o !== 'size')
    .map((o) => [o, nameOf(l[o])] as const)
    .filter(([o, n]) => n && !leftOut(o, n, settings))
    .map(([, n]) => n);
  return { name, count, details };
}

/**
 * Identical lines as one, their counts added, in the order each first appears. A line without a
 * name (a malformed record) is never merged: it could be anything.
 */
export function mergeLines(lines: readonly BoardLine[]): BoardLine[] {
  const merged = new Map<string, BoardLine>();
  for (const [i, line] of lines.entries()) {
    const same = line.name ? JSON.stringify([line.name, line.details]) : i;
    const seen = merged.get(String(same));
    if (seen) seen.count += line.count;
    else merged.set(String(same), { ...line, details: [...line.details] });
  }
  return [...merged.values()];
}

/** An order record as the board shows it; null for a record that is not an order. */
export function boardOrder(
  key: string,
  record: unknown,
  settings: BoardSettings = BOARD_SETTINGS,
): BoardOrder | null {
  if (!isRecord(record) || !isStoredStatus(record['status'])) return null;
  const times = isRecord(record['statusTimes']) ? record['statusTimes'] : {};
  return {
    key,
    orderId: text(record['orderId']) || key,
    status: record['status'],
    placed: numberOr(record['timestamp']) ?? 0,
    total: numberOr(record['orderTotal']),
    firstName: text(record['firstName']).trim().slice(0, FIRST_NAME_MAX),
    collectedAt: numberOr(times['collected']),
    refundCents: numberOr(record['refundCents']),
    lines: mergeLines(storedList(record['cart']).map((l) => boardLine(l, settings))),
  };
}

/** Midnight at the start of the local day of `now`. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const byAge = (a: BoardOrder, b: BoardOrder) =>
  a.placed - b.placed || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * The orders still to hand over, placed today or within the carry-over hours, oldest first (ties
 * in key order).
 */
export function waiting(
  orders: BoardOrder[],
  now: number,
  settings: BoardSettings = BOARD_SETTINGS,
): BoardOrder[] {
  const since = Math.min(startOfDay(now), now - settings.carryOverHours * 3_600_000);
  return orders
    .filter((o) => o.status !== 'collected' && o.status !== CANCELLED && o.placed >= since)
    .sort(byAge);
}

/** How many orders each lane holds. */
export function laneCounts(orders: readonly BoardOrder[]): Record<LaneStatus, number> {
  const counts: Record<LaneStatus, number> = { pending: 0, preparing: 0, ready: 0 };
  for (const o of orders) if (o.status in counts) counts[o.status as LaneStatus]++;
  return counts;
}

/** Today's collected orders, the latest collected first, at most `limit`. */
export function recentlyCollected(
  orders: readonly BoardOrder[],
  now: number,
  limit = BOARD_SETTINGS.recentlyCollected,
): BoardOrder[] {
  const since = startOfDay(now);
  const at = (o: BoardOrder) => o.collectedAt ?? o.placed;
  return orders
    .filter((o) => o.status === 'collected' && o.placed >= since)
    .sort((a, b) => at(b) - at(a) || (a.key < b.key ? 1 : a.key > b.key ? -1 : 0))
    .slice(0, limit);
}

export type AgeBand = 'on-time' | 'waiting' | 'late';
/** Each band's word, so that the colour is never the only sign. */
export const AGE_LABEL: Record<AgeBand, string> = {
  'on-time': 'On time',
  waiting: 'Waiting',
  late: 'Late',
};

/** How long an order has waited since it was placed, as whole minutes and a band. */
export function ageOf(
  placed: number,
  now: number,
  settings: BoardSettings = BOARD_SETTINGS,
): { minutes: number; band: AgeBand } {
  const minutes = Math.max(0, Math.floor((now - placed) / 60000));
  const band: AgeBand =
    minutes >= settings.lateAfterMinutes
      ? 'late'
      : minutes >= settings.waitingAfterMinutes
        ? 'waiting'
        : 'on-time';
  return { minutes, band };
}

/** The cafe's day so far, from its orders placed today. */
export interface DayFigures {
  orders: number;
  collected: number;
  cancelled: number;
  /** What the day's orders took, less what was refunded, in cents. */
  takingsCents: number;
}

export function dayFigures(orders: readonly BoardOrder[], now: number): DayFigures {
  const since = startOfDay(now);
  const figures: DayFigures = { orders: 0, collected: 0, cancelled: 0, takingsCents: 0 };
  for (const o of orders) {
    if (o.placed < since) continue;
    figures.orders++;
    if (o.status === 'collected') figures.collected++;
    if (o.total !== null) figures.takingsCents += toCents(o.total);
    if (o.status === CANCELLED) {
      figures.cancelled++;
      figures.takingsCents -= o.refundCents ?? 0;
    }
  }
  return figures;
}

/** Money as the customer app shows it; nothing for a total that is not a number. */
export function money(total: number | null): string {
  return total === null ? '' : dollars(total);
}

/** Cents as a till shows them: "$1,234.50". */
export function takings(cents: number): string {
  const sign = cents < 0 ? '−' : '';
  const abs = Math.abs(Math.round(cents));
  const whole = Math.floor(abs / 100).toLocaleString('en-AU');
  return `${sign}$${whole}.${String(abs % 100).padStart(2, '0')}`;
}

/** The time of day an order was placed, as hours and minutes. */
export function timeOfDay(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/** How long ago an order was placed, in whole minutes. */
export function waited(placed: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - placed) / 60000));
  return minutes === 0 ? 'just now' : `${minutes} min ago`;
}
