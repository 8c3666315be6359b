// The statuses an order passes through at the counter, in order. Checkout writes "pending";
// only advanceOrder moves it on, and only cancelOrder takes it off the counter. Shared with the
// counter board.
export const ORDER_STATUSES = ['pending', 'preparing', 'ready', 'collected'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && (ORDER_STATUSES as readonly string[]).includes(value);
}

/** An order taken off the counter with its charge refunded; it moves no more. */
export const CANCELLED = 'cancelled';
/** Every status an order record may hold. */
export type StoredStatus = OrderStatus | typeof CANCELLED;

export function isStoredStatus(value: unknown): value is StoredStatus {
  return value === CANCELLED || isOrderStatus(value);
}

/** The statuses an order may be cancelled from: not yet handed over. */
export const CANCELLABLE: readonly OrderStatus[] = ['pending', 'preparing', 'ready'];

/** The reasons the counter offers for a cancel; any other short text is taken as well. */
export const CANCEL_REASONS = [
  'Out of stock',
  'Cannot be made',
  'Cafe closing',
  'Customer asked',
] as const;
/** The longest reason a cancel may carry, in characters. */
export const CANCEL_REASON_MAX = 140;
