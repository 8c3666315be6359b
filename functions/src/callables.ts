// The callables' requests and results, shared with the app's functions wrapper. Each callable
// answers `{ data: ... }`, so a client reads its figures at `result.data`.
import type { OrderStatus } from './order-status';
import type { CartLine, LineRecord } from './pricing';

export interface AddCardToCustomerRequest {
  /** The tokenizer's `tok_...` id of the card. */
  token: string;
  email: string;
  /** Left out when the account has no customer yet. */
  customerId?: string;
}
export interface AddCardToCustomerResult {
  data: { card_id: string; customer_id: string };
}

export interface ChangeDefaultCardRequest {
  card_id: string;
  customerId?: string;
}
export interface ChangeDefaultCardResult {
  data: { card_id: string };
}

/** The order record the app has built for the charge; the server checks it and writes its own. */
export interface ChargedOrder<Line extends CartLine = CartLine<LineRecord>> {
  uid: string;
  cafe: string;
  cart: Line[];
  orderTotal: number;
  timestamp: number;
  orderId: string;
  customerCharged: true;
  status: string;
}

export interface ChargeCustomerRequest {
  /** The order total in cents. */
  amount: number;
  customerId?: string;
  orderId: string;
  /** The order's key under `orders`, where the server writes the record with the receipt. */
  orderKey: string;
  order: ChargedOrder;
}
export interface ChargeCustomerResult {
  data: { charge_id: string; amount: number };
}

/** The counter board's move of an order: on to its next status, or the last move taken back. */
export interface AdvanceOrderRequest {
  /** The order's key under `orders`. */
  orderKey: string;
  /** The status the caller sees the order in: the move starts from it or is refused. */
  status: OrderStatus;
  /** Take back the move that led to `status`, instead of moving on. */
  undo?: boolean;
}
export interface AdvanceOrderResult {
  status: OrderStatus;
}

/** The counter's change of the wait its customers are shown: minutes added for a while. */
export interface AdjustWaitRequest {
  /** Minutes added (below zero, taken off); 0 ends the adjustment. */
  minutes: number;
}
export interface AdjustWaitResult {
  /** The figure customers are shown now. */
  processingTime: number;
  /** The adjustment in force, or null. */
  adjustment: { minutes: number; until: number } | null;
}

/** Staff stop (false) or resume (true) the orders their cafe takes. */
export interface SetProcessingOrdersRequest {
  processingOrders: boolean;
}
export interface SetProcessingOrdersResult {
  /** The cafe's `processingOrders` as now stored. */
  processingOrders: boolean;
}

/** Staff mark one of their cafe's extras as offered (true) or run out (false); its note stays. */
export interface SetExtraStatusRequest {
  /** The extra's key under `extras`, and of the cafe's `settingExtras` entry. */
  extraKey: string;
  status: boolean;
}
export interface SetExtraStatusResult {
  extraKey: string;
  status: boolean;
}

/** Staff take an order off the counter and refund its whole charge. */
export interface CancelOrderRequest {
  /** The order's key under `orders`. */
  orderKey: string;
  /**
   * Why, for the record: one of `CANCEL_REASONS` (order-status) or other text, at most
   * `CANCEL_REASON_MAX` characters.
   */
  reason: string;
}
export interface CancelOrderResult {
  status: 'cancelled';
  /** The provider's id of the refund. */
  refundId: string;
  /** Cents refunded: the whole charge. */
  amount: number;
}

/** Each callable's name with its request and result. */
export interface Callables {
  addCardToCustomer: { request: AddCardToCustomerRequest; result: AddCardToCustomerResult };
  changeDefaultCard: { request: ChangeDefaultCardRequest; result: ChangeDefaultCardResult };
  chargeCustomer: { request: ChargeCustomerRequest; result: ChargeCustomerResult };
  advanceOrder: { request: AdvanceOrderRequest; result: AdvanceOrderResult };
  adjustWait: { request: AdjustWaitRequest; result: AdjustWaitResult };
  setProcessingOrders: { request: SetProcessingOrdersRequest; result: SetProcessingOrdersResult };
  setExtraStatus: { request: SetExtraStatusRequest; result: SetExtraStatusResult };
  cancelOrder: { request: CancelOrderRequest; result: CancelOrderResult };
}
export type CallableName = keyof Callables;
