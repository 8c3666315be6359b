// The data fields of the push messages the functions send, which the app's push bridge reads:
// one module for both ends, so that the field the sender writes is the one the receiver reads.

/** The kind of the message that tells a customer an order is ready. */
export const ORDER_READY = 'order-ready';

/** The data of the "ready" message; Cloud Messaging's data values are all text. */
export function orderReadyData(orderId: string): Record<string, string> {
  return { kind: ORDER_READY, orderId };
}

/** The kind of the message that tells a customer an order was cancelled and refunded. */
export const ORDER_CANCELLED = 'order-cancelled';

/** The data of the "cancelled" message. */
export function orderCancelledData(orderId: string): Record<string, string> {
  return { kind: ORDER_CANCELLED, orderId };
}

/** The kind a received message's data names; undefined when it names none. */
export function pushKind(data: unknown): string | undefined {
  const kind =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>)['kind'] : null;
  return typeof kind === 'string' ? kind : undefined;
}
