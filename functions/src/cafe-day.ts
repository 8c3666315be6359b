// What the counter changes during a day besides an order's progress: whether the cafe takes
// orders, which of its extras are offered, and an order taken off the counter with its whole
// charge refunded. Each is a callable for staff of the cafe their token names; no client writes
// these fields itself.
import { createHash } from 'node:crypto';
import { HttpsError, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import type {
  CancelOrderResult,
  SetExtraStatusResult,
  SetProcessingOrdersResult,
} from './callables';
import { cancelUnderWay, customerPush, noSuchOrder, type CounterDb } from './counter';
import { isKey, isPushKey } from './keys';
import { CANCELLABLE, CANCELLED, CANCEL_REASON_MAX, isStoredStatus } from './order-status';
import { isRecord } from './orders';
import type { OrderEvent } from './processing-time';
import { providerError, type Fields, type Log, type Request } from './provider';
import type { PushSender } from './push';
import { orderCancelledData } from './push-data';
import { refuseEndedSession, staffOf, type TokensValidAfter } from './staff';

export const CANCELLED_TITLE = 'Your order was cancelled';

export interface CafeDayDb extends CounterDb {
  /** One multi-path update at the root: every path written, or none. */
  update(values: Record<string, unknown>): Promise<void>;
}

/** Who is cancelling an order, held on the order while its refund goes through. */
interface CancelStarted {
  at: number;
  by: string;
  /** The key of the customer's notice, kept by a cancel that takes over a stale hold. */
  notice: string;
}

/** An amount of cents as a refund is told: dollars and cents, "$4.50". */
const refundText = (cents: number) => `$${(cents / 100).toFixed(2)}`;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The request's fields, refusing any other. */
function fieldsOf(request: Request, allowed: string[]): Fields {
  const data = request.data;
  if (!isRecord(data)) throw new HttpsError('invalid-argument', 'The request must be a record.');
  for (const k of Object.keys(data))
    if (!allowed.includes(k))
      throw new HttpsError('invalid-argument', `The request has a field it may not: "${k}".`);
  return data;
}

function flag(data: Fields, field: string): boolean {
  const v = data[field];
  if (typeof v !== 'boolean')
    throw new HttpsError('invalid-argument', `${field} must be true or false.`);
  return v;
}

/** The reason as stored: trimmed, one line, bounded. */
export function cancelReason(v: unknown): string {
  const reason = typeof v === 'string' ? v.trim() : '';
  // eslint-disable-next-line no-control-regex
  if (!reason || reason.length > CANCEL_REASON_MAX || /[\u0000-\u001f\u007f]/.test(reason))
    throw new HttpsError(
      'invalid-argument',
      `reason must be text of 1 to ${CANCEL_REASON_MAX} characters on one line.`,
    );
  return reason;
}

/** Failures after which the provider has surely refunded nothing. */
const NOT_REFUNDED = new Set<FunctionsErrorCode>(['failed-precondition', 'resource-exhausted']);

const noSuchExtra = () => new HttpsError('not-found', 'There is no such extra at your cafe.');

export function makeCafeDay({
  db,
  stripe,
  push,
  tokensValidAfter,
  orderChanged = async () => {},
  now = Date.now,
  log = () => {},
}: {
  db: CafeDayDb;
  stripe: () => Stripe;
  push: () => PushSender;
  tokensValidAfter: TokensValidAfter;
  /** Works the cafe's shown wait out again; never fails. */
  orderChanged?: (event: OrderEvent, cafe: unknown) => Promise<void>;
  now?: () => number;
  log?: Log;
}) {
  const pushTo = customerPush(db, push, log);

  async function setProcessingOrders(request: Request): Promise<SetProcessingOrdersResult> {
    const { cafe } = staffOf(request, 'Only staff of a cafe can pause or resume its orders.');
    const processingOrders = flag(fieldsOf(request, ['processingOrders']), 'processingOrders');
    await refuseEndedSession(request, tokensValidAfter, log);
    const failed = (e: unknown): never => {
      log('processing orders not set', { cafe, error: message(e) });
      throw new HttpsError('unavailable', 'The cafe could not be changed; try again.');
    };
    // Never a stub record for a cafe the catalogue does not hold.
    if ((await db.get(`cafe/${cafe}/active`).catch(failed)) === null)
      throw new HttpsError('not-found', 'Your cafe is not in the catalogue.');
    await db.set(`cafe/${cafe}/processingOrders`, processingOrders).catch(failed);
    log('processing orders set', { cafe, processingOrders });
    return { processingOrders };
  }

  async function setExtraStatus(request: Request): Promise<SetExtraStatusResult> {
    const { cafe } = staffOf(request, 'Only staff of a cafe can change its extras.');
    const data = fieldsOf(request, ['extraKey', 'status']);
    const extraKey = data['extraKey'];
    if (!isKey(extraKey))
      throw new HttpsError(
        'invalid-argument',
        "extraKey must be an extra's key: letters, digits, '-' or '_'.",
      );
    const status = flag(data, 'status');
    await refuseEndedSession(request, tokensValidAfter, log);
    const failed = (e: unknown): never => {
      log('extra status not set', { cafe, extraKey, error: message(e) });
      throw new HttpsError('unavailable', 'The extra could not be changed; try again.');
    };
    if (!isRecord(await db.get(`extras/${extraKey}`).catch(failed))) throw noSuchExtra();
    // The entry as it stands, note and all, with its status changed; none made where none is.
    let found = false;
    const { committed } = await db
      .transaction(`cafe/${cafe}/settingExtras/${extraKey}`, (current) => {
        found = isRecord(current);
        if (current === null || current === undefined) return null;
        return isRecord(current) ? { ...current, status } : undefined;
      })
      .catch(failed);
    if (!found) throw noSuchExtra();
    if (!committed) throw new HttpsError('aborted', 'The extra could not be changed; try again.');
    log('extra status set', { cafe, extraKey, status });
    return { extraKey, status };
  }

  /** The stored outcome of a cancel, when the order holds a whole one. */
  function storedCancel(order: Fields): CancelOrderResult | null {
    const { refundId, refundCents } = order;
    return typeof refundId === 'string' && typeof refundCents === 'number'
      ? { status: CANCELLED, refundId, amount: refundCents }
      : null;
  }

  /** The refund of the order's whole charge: one per order, whatever the number of calls. */
  async function refundOrder(
    orderKey: string,
    orderId: string,
    chargeId: string,
    cents: number,
  ): Promise<{ id: string; amount: number }> {
    const idempotencyKey = `refund-${createHash('sha256')
      .update(JSON.stringify([orderKey, chargeId]))
      .digest('hex')}`;
    let refund: Stripe.Refund;
    try {
      refund = await stripe().refunds.create(
        {
          charge: chargeId,
          amount: cents,
          reason: 'requested_by_customer',
          metadata: { orderKey, orderId },
        },
        { idempotencyKey },
      );
    } catch (e) {
      const err = providerError(e);
      if ((err.details as { code?: string } | undefined)?.code !== 'charge_already_refunded')
        throw err;
      // Refunded by a cancel whose key the provider no longer keeps, then cut short before
      // the order was written: that refund is this cancel's.
      const earlier = (await stripe().refunds.list({ charge: chargeId, limit: 100 })).data.find(
        (r) =>
          r.metadata?.['orderKey'] === orderKey && r.status !== 'failed' && r.status !== 'canceled',
      );
      if (!earlier) throw err;
      refund = earlier;
    }
    if (refund.status === 'failed' || refund.status === 'canceled')
      throw new HttpsError(
        'failed-precondition',
        `The refund did not go through (${refund.status}); the order is unchanged.`,
      );
    return { id: refund.id, amount: refund.amount };
  }

  async function cancelOrder(request: Request): Promise<CancelOrderResult> {
    const { uid: by, cafe } = staffOf(request, 'Only staff of a cafe can cancel orders.');
    const data = fieldsOf(request, ['orderKey', 'reason']);
    const orderKey = data['orderKey'];
    if (!isPushKey(orderKey))
      throw new HttpsError(
        'invalid-argument',
        "orderKey must be an order's key: the 20 letters, digits, '-' or '_' the database made it of.",
      );
    const reason = cancelReason(data['reason']);
    await refuseEndedSession(request, tokensValidAfter, log);
    const at = now();
    const unavailable =
      (what: string) =>
      (e: unknown): never => {
        log(what, { orderKey, error: message(e) });
        throw new HttpsError('unavailable', 'The order could not be cancelled; try again.');
      };

    // The order is held for this cancel before any money moves, so that no move and no other
    // cancel changes it while the refund goes through.
    let outcome: HttpsError | { order: Fields; hold?: CancelStarted } = noSuchOrder();
    const { committed } = await db
      .transaction(`orders/${orderKey}`, (current) => {
        if (current === null || current === undefined) {
          outcome = noSuchOrder();
          return null;
        }
        if (!isRecord(current) || current['cafe'] !== cafe) {
          outcome = noSuchOrder();
          return undefined;
        }
        const status = current['status'];
        if (status === CANCELLED) {
          outcome = { order: current };
          return undefined;
        }
        if (status === 'collected') {
          outcome = new HttpsError(
            'failed-precondition',
            'The order was collected: it cannot be cancelled.',
          );
          return undefined;
        }
        if (!CANCELLABLE.includes(status as never)) {
          outcome = new HttpsError(
            'failed-precondition',
            `The order is ${isStoredStatus(status) ? status : 'in no known status'}: it cannot be cancelled.`,
          );
          return undefined;
        }
        if (cancelUnderWay(current, at)) {
          outcome = new HttpsError('failed-precondition', 'The order is being cancelled.');
          return undefined;
        }
        const old = current['cancelStarted'];
        const notice =
          isRecord(old) && isKey(old['notice']) ? old['notice'] : db.newKey('notifications');
        const hold: CancelStarted = { at, by, notice };
        outcome = { order: current, hold };
        return { ...current, cancelStarted: hold };
      })
      .catch(unavailable('order not held for its cancel'));
    const found = outcome as HttpsError | { order: Fields; hold?: CancelStarted };
    if (found instanceof HttpsError) throw found;
    const { order, hold } = found;
    if (!hold) {
      // Already cancelled. The same request again (its answer lost on the way) gets the stored
      // outcome; any other is told, so that a second decision on a stale board is not taken
      // for the first.
      const stored = storedCancel(order);
      if (stored && order['cancelledBy'] === by && order['cancelReason'] === reason) return stored;
      throw new HttpsError(
        'failed-precondition',
        `The order was already cancelled${stored ? `, and ${refundText(stored.amount)} refunded` : ''}.`,
      );
    }
    if (!committed) throw new HttpsError('aborted', 'The order could not be cancelled; try again.');

    /** Lets the order go again after a cancel that surely refunded nothing. */
    const release = () =>
      db
        .transaction(`orders/${orderKey}/cancelStarted`, (current) => {
          if (current === null || current === undefined) return null;
          return isRecord(current) && current['at'] === hold.at && current['by'] === by
            ? null
            : undefined;
        })
        .catch((e: unknown) => log('cancel hold not released', { orderKey, error: message(e) }));

    const uid = order['uid'];
    const orderId = order['orderId'];
    const receipt =
      isKey(uid) && isKey(orderId)
        ? await db.get(`charges/${uid}/${orderId}`).catch(async (e: unknown) => {
            await release();
            return unavailable('receipt not read')(e);
          })
        : null;
    const chargeId = isRecord(receipt) ? receipt['chargeId'] : undefined;
    const cents = isRecord(receipt) ? receipt['cents'] : undefined;
    if (
      !isRecord(receipt) ||
      typeof chargeId !== 'string' ||
      !chargeId ||
      typeof cents !== 'number' ||
      !Number.isInteger(cents) ||
      cents <= 0 ||
      (receipt['orderKey'] !== undefined && receipt['orderKey'] !== orderKey)
    ) {
      await release();
      log('cancel refused: no receipt', { orderKey, uid, orderId });
      throw new HttpsError(
        'failed-precondition',
        'The payment of this order is not on record, so it cannot be refunded.',
      );
    }

    let refund: { id: string; amount: number };
    try {
      refund = await refundOrder(orderKey, String(orderId), chargeId, cents);
    } catch (e) {
      const err = providerError(e);
      log('refund failed', { orderKey, charge: chargeId, code: err.code, error: err.message });
      if (NOT_REFUNDED.has(err.code)) {
        await release();
        throw err;
      }
      // The provider may have refunded: the order stays held, so that it is not handed over
      // meanwhile, and the next cancel gets that refund back under the same key.
      throw new HttpsError(
        'unavailable',
        'The refund could not be confirmed; cancel again in two minutes: it will not refund twice.',
      );
    }

    const cafeName = await db.get(`cafe/${cafe}/cafeName`).catch(() => null);
    const text = `Your order ${String(orderId)} at ${typeof cafeName === 'string' ? cafeName : 'the cafe'} was cancelled, and ${refundText(refund.amount)} has been refunded to your card.`;
    const o = `orders/${orderKey}`;
    try {
      // The order, its refund and the customer's notice land together or not at all.
      await db.update({
        [`${o}/status`]: CANCELLED,
        [`${o}/statusTimes/${CANCELLED}`]: at,
        [`${o}/refundId`]: refund.id,
        [`${o}/refundCents`]: refund.amount,
        [`${o}/cancelReason`]: reason,
        [`${o}/cancelledBy`]: by,
        [`${o}/cancelNotice`]: hold.notice,
        [`${o}/cancelStarted`]: null,
        [`notifications/${hold.notice}`]: {
          uid,
          title: CANCELLED_TITLE,
          message: text,
          timestamp: at,
        },
      });
    } catch (e) {
      // The hold stays: the next cancel, once it has lapsed, gets the same refund back.
      log('cancel not written', { orderKey, refund: refund.id, error: message(e) });
      throw new HttpsError(
        'unavailable',
        'The refund went through but the order could not be marked cancelled; try again in a minute: it will not refund twice.',
      );
    }
    log('order cancelled', { orderKey, cafe, refund: refund.id, cents: refund.amount });
    await pushTo(String(uid), {
      title: CANCELLED_TITLE,
      body: text,
      data: orderCancelledData(String(orderId)),
    });
    await orderChanged('cancelled', cafe);
    return { status: CANCELLED, refundId: refund.id, amount: refund.amount };
  }

  return { setProcessingOrders, setExtraStatus, cancelOrder };
}
