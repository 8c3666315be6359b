// What the board makes of the order records it receives. Records come from the database and
// are read defensively: a field of the wrong kind shows as nothing rather than breaking the board.

import {
  ORDER_STATUSES,
  isOrderStatus as isStatus,
  type OrderStatus as Status,
} from '@brevio/functions/order-status';
import { LISTED_OPTIONS, dollars } from '@brevio/functions/pricing';
import { storedList } from '@brevio/functions/stored-list';

export type { Status };

/** The status after `status`, or null for the last one. */
export function nextStatus(status: Status): Status | null {
  return ORDER_STATUSES[ORDER_STATUSES.indexOf(status) + 1] ?? null;
}

/** What the order's one button says it does. */
export const ACTION: Record<Status, string> = {
  pending: 'Start preparing',
  preparing: 'Mark ready',
  ready: 'Mark collected',
  collected: '',
};

export interface BoardLine {
  name: string;
  count: number;
  /** The drink's options in the cart's fixed order, or the extra's note. */
  details: string[];
}

export interface BoardOrder {
  key: string;
  orderId: string;
  status: Status;
  placed: number;
  total: number | null;
  lines: BoardLine[];
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const nameOf = (v: unknown): string => (isRecord(v) ? text(v['name']) : '');

export function boardLine(line: unknown): BoardLine {
  const l = isRecord(line) ? line : {};
  const count = typeof l['count'] === 'number' && l['count'] > 0 ? l['count'] : 1;
  if (isRecord(l['extra'])) {
    const note = text(l['extra']['falvour']);
    return { name: nameOf(l['extra']), count, details: note ? [note] : [] };
  }
  return {
    name: nameOf(l['item']),
    count,
    details: LISTED_OPTIONS.map((o) => nameOf(l[o])).filter(Boolean),
  };
}

/** An order record as the board shows it; null for a record that is not an order. */
export function boardOrder(key: string, record: unknown): BoardOrder | null {
  if (!isRecord(record) || !isStatus(record['status'])) return null;
  return {
    key,
    orderId: text(record['orderId']) || key,
    status: record['status'],
    placed: typeof record['timestamp'] === 'number' ? record['timestamp'] : 0,
    total: typeof record['orderTotal'] === 'number' ? record['orderTotal'] : null,
    lines: storedList(record['cart']).map(boardLine),
  };
}

/** Midnight at the start of the local day of `now`. */
export function startOfDay(now: number): number {
  const d = new Date(now);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The orders still to hand over, placed today, oldest first (ties in key order). */
export function waiting(orders: BoardOrder[], now: number): BoardOrder[] {
  const since = startOfDay(now);
  return orders
    .filter((o) => o.status !== 'collected' && o.placed >= since)
    .sort((a, b) => a.placed - b.placed || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** Money as the customer app shows it; nothing for a total that is not a number. */
export function money(total: number | null): string {
  return total === null ? '' : dollars(total);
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
