import type { ChargedOrder } from '@brevio/functions/callables';
import { CartLine } from '../cart/cart-line';

/** An order as stored at `orders/<key>`; the fields in the order the app builds them. */
export type OrderRecord = ChargedOrder<CartLine>;

/**
 * An order number: two draws, each written in base 36, three digits after the point from each,
 * upper case. A draw with fewer digits after the point (0.5 is 0.i, zero has none) gives fewer.
 */
export function drawOrderNumber(fraction: () => number): string {
  const digits = () => fraction().toString(36).substring(2, 5);
  const first = digits();
  const second = digits();
  return (first + second).toUpperCase();
}

/**
 * A deep copy without the fields that hold no value: the database client refuses `undefined`
 * anywhere in a value, and a stored order must not change when the cart does later.
 */
export function withoutEmptyFields<T>(value: T): T {
  if (Array.isArray(value)) {
    return value
      .filter((v) => v !== undefined && v !== null)
      .map((v) => withoutEmptyFields(v)) as T;
  }
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || v === null) continue;
      out[k] = withoutEmptyFields(v);
    }
    return out as T;
  }
  return value;
}

/** The order record for a charged cart. */
export function buildOrderRecord(args: {
  uid: string;
  cafe: string;
  cart: CartLine[];
  orderTotal: number;
  orderId: string;
  now: number;
}): OrderRecord {
  return {
    uid: args.uid,
    cafe: args.cafe,
    cart: withoutEmptyFields(args.cart),
    orderTotal: args.orderTotal,
    timestamp: args.now,
    orderId: args.orderId,
    customerCharged: true,
    status: 'pending',
  };
}
