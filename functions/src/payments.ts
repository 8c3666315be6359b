// Charges at the payment provider, on behalf of the signed-in caller. A charge pays for the order
// the app sends, priced here from the catalogue, and writes that order's record with its receipt.
import { createHash } from 'node:crypto';
import { HttpsError, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import type { ChargeCustomerResult } from './callables';
import { makeCards } from './cards';
import { isOrderId } from './keys';
import { checkOrder, isKey, orderFingerprint } from './orders';
import { dollars } from './pricing';
import {
  callerOf,
  dataOf,
  makeCustomers,
  providerError,
  type Log,
  type Request,
  type ServerDb,
} from './provider';

export type { Log, Request, ServerDb } from './provider';

export interface PaymentSettings {
  currency: string;
  ceilingCents: number;
  /** The highest count of one cart line. */
  maxLineCount: number;
}

/** The receipt of a paid order, at charges/<uid>/<orderId>. */
interface Receipt {
  cents: number;
  dollars: number;
  chargeId: string;
  timestamp: number;
  /** Where the order record was written, and what the order was (see orderFingerprint). */
  orderKey?: string;
  fingerprint?: string;
}

/** An order number being paid, at orderClaims/<uid>/<orderId>; out of the clients' reach. */
interface Claim {
  fingerprint: string;
  /** Which try of the charge: each try has its own idempotency key. */
  attempt: number;
  at: number;
  /** Set once the try's charge surely did not go through. */
  failed?: boolean;
}

/** Failures after which the provider has surely not charged: the next try may charge anew. */
const NOT_CHARGED = new Set<FunctionsErrorCode>(['failed-precondition', 'resource-exhausted']);

/**
 * The three callables over injected parts: `stripe()` gives the provider's client, `db` reads and
 * writes the database as the server, `settings()` gives { currency, ceilingCents }, `log` logs.
 */
export function makePayments({
  stripe,
  db,
  settings,
  log = () => {},
}: {
  stripe: () => Stripe;
  db: ServerDb;
  settings: () => PaymentSettings;
  log?: Log;
}) {
  const { requiredCustomer } = makeCustomers({ stripe, db });

  /** Marks a claim whose charge surely did not go through, so that the next try charges anew. */
  async function releaseClaim(path: string, attempt: number): Promise<void> {
    await db
      .transaction<Claim>(path, (cur) =>
        cur && cur.attempt === attempt ? { ...cur, failed: true } : undefined,
      )
      .catch((e: unknown) => log('claim not released', { path, error: String(e) }));
  }

  async function chargeCustomer(request: Request): Promise<ChargeCustomerResult> {
    const uid = callerOf(request);
    const data = dataOf(request);
    const { currency, ceilingCents, maxLineCount } = settings();
    const amount = data['amount'];
    if (typeof amount !== 'number' || !Number.isInteger(amount) || amount <= 0) {
      throw new HttpsError('invalid-argument', 'amount must be a positive whole number of cents.');
    }
    if (amount > ceilingCents) {
      throw new HttpsError('invalid-argument', `amount must be at most ${ceilingCents} cents.`);
    }
    const orderId = data['orderId'];
    if (!isOrderId(orderId)) {
      throw new HttpsError(
        'invalid-argument',
        'orderId must be the order number (letters and digits).',
      );
    }
    const orderKey = data['orderKey'];
    if (!isKey(orderKey)) {
      throw new HttpsError('invalid-argument', "orderKey must be the order's key under orders.");
    }
    const customer = await requiredCustomer(uid, data);
    const fingerprint = orderFingerprint(amount, orderKey, data['order']);

    const receiptPath = `charges/${uid}/${orderId}`;
    const receipt = (await db.get(receiptPath)) as Receipt | null;
    if (receipt) {
      // A repeated call for an order already paid: the same answer, nothing charged or written.
      const same = receipt.fingerprint
        ? receipt.fingerprint === fingerprint
        : receipt.cents === amount;
      if (same) return { data: { charge_id: receipt.chargeId, amount } };
      throw new HttpsError(
        'failed-precondition',
        `Order ${orderId} has already been paid with another cart or amount.`,
      );
    }

    const { record, cents, total } = await checkOrder(
      (path) => db.get(path),
      { uid, orderId, order: data['order'] },
      { maxLineCount },
    );
    if (amount !== cents) {
      throw new HttpsError(
        'invalid-argument',
        `amount must be the order's total: ${cents} cents (${dollars(total)}) at today's prices.`,
      );
    }
    // The key is held for this order number before it is checked free, so that two order numbers
    // at once cannot both be charged and write one record over the other.
    const keyClaimPath = `orderKeyClaims/${orderKey}`;
    const holder = `${uid}/${orderId}`;
    const keyClaimed = await db.transaction<string>(keyClaimPath, (cur) =>
      cur === null || cur === holder ? holder : undefined,
    );
    if (!keyClaimed.committed || keyClaimed.value !== holder) {
      throw new HttpsError('failed-precondition', 'That order key is taken; check out again.');
    }
    if ((await db.get(`orders/${orderKey}`)) !== null) {
      await db
        .transaction<string>(keyClaimPath, (cur) => (cur === holder ? null : undefined))
        .catch((e: unknown) => log('order key claim not released', { orderKey, error: String(e) }));
      throw new HttpsError('failed-precondition', 'That order key is taken; check out again.');
    }

    // One claim per order number binds it to one cart and one amount; calls for the same order at
    // once share it and its idempotency key, so the provider charges once.
    const claimPath = `orderClaims/${uid}/${orderId}`;
    const claimed = await db.transaction<Claim>(claimPath, (cur) => {
      if (!cur) return { fingerprint, attempt: 0, at: Date.now() };
      // After a sure failure the number is free again, for this cart or another one.
      if (cur.failed) return { fingerprint, attempt: cur.attempt + 1, at: Date.now() };
      return cur.fingerprint === fingerprint ? cur : undefined;
    });
    const claim = claimed.value;
    if (!claimed.committed || !claim || claim.fingerprint !== fingerprint) {
      throw new HttpsError(
        'failed-precondition',
        `Order ${orderId} is being paid with another cart or amount.`,
      );
    }

    // The same caller, order and try make the same key: a retried call charges once, and a
    // different amount under that key is refused by the provider.
    const idempotencyKey = `charge-${createHash('sha256')
      .update(JSON.stringify([uid, orderId, claim.attempt]))
      .digest('hex')}`;
    let charge: Stripe.Charge;
    try {
      charge = await stripe().charges.create(
        {
          amount,
          currency,
          customer,
          description: `Brevio order ${orderId}`,
          metadata: { uid, orderId },
        },
        { idempotencyKey },
      );
    } catch (e) {
      const err = providerError(e);
      const details = err.details as { code?: string } | undefined;
      log('charge refused', { uid, orderId, amount, code: details?.code });
      if (NOT_CHARGED.has(err.code)) await releaseClaim(claimPath, claim.attempt);
      throw err;
    }
    if (charge.status !== 'succeeded') {
      await releaseClaim(claimPath, claim.attempt);
      throw new HttpsError(
        'failed-precondition',
        `The charge was not completed (${charge.status}).`,
        {
          provider: 'stripe',
          code: charge.failure_code || null,
          message: charge.failure_message || null,
        },
      );
    }
    const written: Receipt = {
      cents: amount,
      dollars: amount / 100,
      chargeId: charge.id,
      // The charge's own time, so that calls for the same order at once write the same receipt.
      timestamp: typeof charge.created === 'number' ? charge.created * 1000 : Date.now(),
      orderKey,
      fingerprint,
    };
    try {
      // The receipt and the order land together or not at all.
      await db.update({
        [receiptPath]: written,
        [`orders/${orderKey}`]: record,
        [claimPath]: null,
        // The record itself now holds the key.
        [keyClaimPath]: null,
      });
    } catch (e) {
      log('order not written', {
        uid,
        orderId,
        charge: charge.id,
        error: String(e instanceof Error ? e.message : e),
      });
      throw new HttpsError(
        'unavailable',
        'The card was charged but the order could not be saved; try again, it will not charge twice.',
      );
    }
    log('charged', { uid, orderId, amount, charge: charge.id, order: orderKey });
    return { data: { charge_id: charge.id, amount } };
  }

  return { ...makeCards({ stripe, db, log }), chargeCustomer };
}
