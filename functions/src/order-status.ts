// The statuses an order passes through at the counter, in order. Checkout writes "pending";
// only advanceOrder moves it on. Shared with the counter board.
export const ORDER_STATUSES = ['pending', 'preparing', 'ready', 'collected'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export function isOrderStatus(value: unknown): value is OrderStatus {
  return typeof value === 'string' && (ORDER_STATUSES as readonly string[]).includes(value);
}
