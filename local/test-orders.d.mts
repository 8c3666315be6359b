// Types of test-orders.mjs for the TypeScript tests that use it.
import type { ChargeCustomerRequest, ChargedOrder } from '../functions/src/callables';

export type CatalogueEntry = { key: string; name: string; price: number; [field: string]: unknown };
export interface Line {
  count: number;
  itemTotal?: number;
  [field: string]: unknown;
}
/** The app's charge request, with lines loose enough for the tests to forge. */
export type ChargeRequest = Omit<ChargeCustomerRequest, 'order'> & {
  order: Omit<ChargedOrder, 'cart'> & { cart: Line[] };
};

export const CATALOGUE: Record<string, Record<string, Record<string, unknown>>>;
export const CAFE: string;
export function seedCatalogue(
  write: (path: string, value: unknown) => Promise<unknown>,
): Promise<void>;
export function record(path: string, name: string): CatalogueEntry;
export function drink(name: string, options?: Record<string, string>, count?: number): Line;
export function longBlack(count?: number): Line;
export function extra(name: string, count?: number, cafe?: string): Line;
export function price(cart: readonly Line[]): { itemTotals: number[]; total: number };
export function orderRequest(args: {
  uid: string;
  orderId: string;
  orderKey: string;
  cart: readonly Line[];
  customerId?: string;
  cafe?: string;
}): ChargeRequest;
