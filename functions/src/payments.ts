// Charges at the payment provider, on behalf of the signed-in caller. A charge pays for the order
// the app sends, priced here from the catalogue, and writes that order's record with its receipt.
// An order number is claimed before it is charged, and the claim outlives the charge: one order
// number is one charge and one order, whatever the caller sends later.
import { createHash } from 'node:crypto';
import { HttpsError, type FunctionsErrorCode } from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import type { ChargeCustomerResult } from './callables';
import { isOrderId, isPushKey } from './keys';
import { greetingName } from './names';
import { checkOrder, isRecord, orderFingerprint, type OrderRecord } from './orders';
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
  /** How many charge calls one account may make in a minute. */
  callsPerMinute: number;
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

/**
 * An order number being paid, at orderClaims/<uid>/<orderId>; out of the clients' reach. A try
 * keeps what it needs to be finished without its caller (the order key, the provider customer and
 * the order record); once paid, it keeps the charge and its customer and answers every later call.
 */
export interface Claim {
  fingerprint: string;
  /** Which try of the charge: each try has its own idempotency key. */
  attempt: number;
  at: number;
  /** Set once the try's charge surely did not go through. */
  failed?: boolean;
  orderKey?: string;
  customer?: string;
  record?: OrderRecord;
  /** Set once paid, in the same write as the receipt and the order. */
  chargeId?: string;
}

/** The tries not yet paid or failed, as { attempt, at } at openClaims/<uid>/<orderId>. */
export const OPEN_CLAIMS = 'openClaims';

/** Failures after which the provider has surely not charged: the next try may charge anew. */
const NOT_CHARGED = new Set<FunctionsErrorCode>(['failed-precondition', 'resource-exhausted']);

/** The same caller, order and try make the same key: a retried call charges once. */
export const idempotencyKey = (uid: string, orderId: string, attempt: number): string =>
  `charge-${createHash('sha256')
    .update(JSON.stringify([uid, orderId, attempt]))
    .digest('hex')}`;

const paidWithAnother = (orderId: string) =>
  new HttpsError(
    'failed-precondition',
    `Order ${orderId} has already been paid with another cart or amount.`,
  );

/**
 * The charge callable and its reconciliation over injected parts: `stripe()` gives the provider's client, `db` reads and
 * writes the database as the server, `settings()` gives the currency and the limits, `log` logs.
 */
export function makePayments({
  stripe,
  db,
  settings,
  log = () => {},
  orderPlaced = async () => {},
  now = Date.now,
}: {
  stripe: () => Stripe;
  db: ServerDb;
  settings: () => PaymentSettings;
  log?: Log;
  /** After an order record is written: the cafe's shown wait again. Must not throw. */
  orderPlaced?: (cafe: string) => Promise<void>;
  now?: () => number;
}) {
  const { requiredCustomer } = makeCustomers({ stripe, db });
  const claimPathOf = (uid: string, orderId: string) => `orderClaims/${uid}/${orderId}`;

  /** Counts the call against the account's calls of this minute; refuses past the limit. */
  async function spendBudget(uid: string): Promise<void> {
    const limit = settings().callsPerMinute;
    const minute = Math.floor(now() / 60000);
    let over = false;
    // Never undefined: the first run may see a stale value, and undefined would end the run there.
    await db.transaction<{ minute: number; calls: number }>(`chargeBudget/${uid}`, (cur) => {
      const calls = cur && cur.minute === minute ? cur.calls : 0;
      over = calls >= limit;
      return over && cur ? cur : { minute, calls: calls + 1 };
    });
    if (over)
      throw new HttpsError(
        'resource-exhausted',
        'Too many checkout attempts from this account; wait a minute and try again.',
      );
  }

  /** Gives up the order key held for this order number, if it still is. */
  async function releaseKey(orderKey: string, holder: string): Promise<void> {
    await db
      .transaction<string>(`orderKeyClaims/${orderKey}`, (cur) =>
        // A first run on nothing cached writes nothing, and runs again on the stored value.
        cur === null || cur === holder ? null : cur,
      )
      .catch((e: unknown) => log('order key claim not released', { orderKey, error: String(e) }));
  }

  /** Marks a try whose charge surely did not go through, so that the next try charges anew. */
  async function releaseClaim(uid: string, orderId: string, attempt: number): Promise<void> {
    const path = claimPathOf(uid, orderId);
    let released: Claim | undefined;
    try {
      await db.transaction<Claim>(path, (cur) => {
        released = undefined;
        // A first run on nothing cached writes nothing, and runs again on the stored value.
        if (cur === null) return null;
        if (cur.attempt !== attempt || cur.failed || cur.chargeId) return cur;
        const { fingerprint, at } = cur;
        released = cur;
        return { fingerprint, attempt, at, failed: true };
      });
    } catch (e) {
      log('claim not released', { path, error: String(e) });
      return;
    }
    const gone = released as Claim | undefined;
    if (!gone) return;
    await db
      .set(`${OPEN_CLAIMS}/${uid}/${orderId}`, null)
      .catch((e: unknown) => log('open claim not removed', { path, error: String(e) }));
    if (gone.orderKey) await releaseKey(gone.orderKey, `${uid}/${orderId}`);
  }

  /** Writes what a succeeded charge paid for: the receipt, the order and the paid claim, at once. */
  async function settle(uid: string, orderId: string, claim: Claim, charge: Stripe.Charge) {
    const { fingerprint, attempt, at, orderKey, record, customer } = claim;
    if (!orderKey || !record) throw new Error('the claim holds no order to write');
    const receipt: Receipt = {
      cents: charge.amount,
      dollars: charge.amount / 100,
      chargeId: charge.id,
      // The charge's own time, so that calls for the same order at once write the same receipt.
      timestamp: typeof charge.created === 'number' ? charge.created * 1000 : now(),
      orderKey,
      fingerprint,
    };
    const paid: Claim = { fingerprint, attempt, at, orderKey, chargeId: charge.id };
    if (customer) paid.customer = customer;
    // The receipt, the order and the claim's answer land together or not at all.
    await db.update({
      [`charges/${uid}/${orderId}`]: receipt,
      [`orders/${orderKey}`]: record,
      [claimPathOf(uid, orderId)]: paid,
      [`${OPEN_CLAIMS}/${uid}/${orderId}`]: null,
      // The record itself now holds the key.
      [`orderKeyClaims/${orderKey}`]: null,
    });
  }

  /** The answer for an order number already paid: the same cart gets its charge, others none. */
  function answerPaid(
    orderId: string,
    paid: { chargeId: string; fingerprint?: string; cents?: number },
    fingerprint: string,
    amount: number,
  ): ChargeCustomerResult {
    const same = paid.fingerprint ? paid.fingerprint === fingerprint : paid.cents === amount;
    if (!same) throw paidWithAnother(orderId);
    return { data: { charge_id: paid.chargeId, amount } };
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
        'orderId must be the order number (up to six letters and digits).',
      );
    }
    const orderKey = data['orderKey'];
    if (!isPushKey(orderKey)) {
      throw new HttpsError(
        'invalid-argument',
        "orderKey must be the order's key under orders (a key made by push).",
      );
    }
    // Past the checks of the request's own form, every call reads the database: each counts.
    await spendBudget(uid);
    const fingerprint = orderFingerprint(amount, orderKey, data['order']);
    const claimPath = claimPathOf(uid, orderId);

    const claimedCustomer = data['customerId'];
    if (
      claimedCustomer !== undefined &&
      claimedCustomer !== null &&
      (typeof claimedCustomer !== 'string' || claimedCustomer === '')
    )
      throw new HttpsError('invalid-argument', 'customerId must be text.');

    // A repeated call for an order already paid: the same answer, nothing charged or written.
    const stored = (await db.get(claimPath)) as Claim | null;
    if (stored?.chargeId) {
      // The customer it was charged to is known: a sent one is checked against it.
      if (!stored.customer) await requiredCustomer(uid, data);
      else if (claimedCustomer && claimedCustomer !== stored.customer)
        throw new HttpsError('permission-denied', 'That customer is not yours.');
      return answerPaid(orderId, { ...stored, chargeId: stored.chargeId }, fingerprint, amount);
    }
    if (!stored) {
      // Orders paid before claims were kept have only their receipt.
      const receipt = (await db.get(`charges/${uid}/${orderId}`)) as Receipt | null;
      if (receipt) {
        await requiredCustomer(uid, data);
        return answerPaid(orderId, receipt, fingerprint, amount);
      }
    }

    // Every check that costs no provider call comes first.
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
    const customer = await requiredCustomer(uid, data);
    // The counter calls the customer by the first name of the account, never by text of the call.
    const firstName = greetingName(String((await db.get(`users/${uid}/firstName`)) ?? ''));
    if (firstName) record.firstName = firstName;

    // The key is held for this order number before it is checked free, so that two order numbers
    // at once cannot both be charged and write one record over the other.
    const keyClaimPath = `orderKeyClaims/${orderKey}`;
    const holder = `${uid}/${orderId}`;
    const keyClaimed = await db.transaction<string>(keyClaimPath, (cur) =>
      cur === null ? holder : cur,
    );
    if (!keyClaimed.committed || keyClaimed.value !== holder) {
      throw new HttpsError('failed-precondition', 'That order key is taken; check out again.');
    }
    if ((await db.get(`orders/${orderKey}`)) !== null) {
      await releaseKey(orderKey, holder);
      throw new HttpsError('failed-precondition', 'That order key is taken; check out again.');
    }

    // One claim per order number binds it to one cart and one amount; calls for the same cart at
    // once share it and its idempotency key, so the provider charges once. The stored value
    // decides: a run on a stale value is written back unchanged and refused by the database.
    const fresh = (attempt: number): Claim => ({
      fingerprint,
      attempt,
      at: now(),
      orderKey,
      customer,
      record,
    });
    const claimed = await db.transaction<Claim>(claimPath, (cur) => {
      if (!cur) return fresh(0);
      // After a sure failure the number is free again, for this cart or another one.
      if (cur.failed && !cur.chargeId) return fresh(cur.attempt + 1);
      return cur;
    });
    const claim = claimed.value;
    if (claim?.chargeId) {
      if (claim.orderKey !== orderKey) await releaseKey(orderKey, holder);
      if (claim.customer && claim.customer !== customer)
        throw new HttpsError('permission-denied', 'That customer is not yours.');
      return answerPaid(orderId, { ...claim, chargeId: claim.chargeId }, fingerprint, amount);
    }
    if (!claimed.committed || !claim || claim.fingerprint !== fingerprint) {
      if (claim?.orderKey !== orderKey) await releaseKey(orderKey, holder);
      throw new HttpsError(
        'failed-precondition',
        `Order ${orderId} is being paid with another cart or amount.`,
      );
    }
    // Reconciliation finds the try here if the function stops before the try is settled.
    try {
      await db.set(`${OPEN_CLAIMS}/${uid}/${orderId}`, { attempt: claim.attempt, at: claim.at });
    } catch (e) {
      log('open claim not written', { uid, orderId, error: String(e) });
      throw new HttpsError('unavailable', 'The order could not be started; try again.');
    }

    let charge: Stripe.Charge;
    try {
      charge = await stripe().charges.create(
        {
          amount,
          currency,
          customer,
          description: `Brevio order ${orderId}`,
          metadata: { uid, orderId, orderKey, attempt: String(claim.attempt) },
        },
        { idempotencyKey: idempotencyKey(uid, orderId, claim.attempt) },
      );
    } catch (e) {
      const err = providerError(e);
      const details = err.details as { code?: string } | undefined;
      log('charge refused', { uid, orderId, amount, code: details?.code });
      if (NOT_CHARGED.has(err.code)) await releaseClaim(uid, orderId, claim.attempt);
      throw err;
    }
    if (charge.status !== 'succeeded') {
      await releaseClaim(uid, orderId, claim.attempt);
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
    // A charge the provider gives back for another order is never taken as this one's.
    const meta = charge.metadata ?? {};
    if (
      (meta['orderId'] && meta['orderId'] !== orderId) ||
      (meta['orderKey'] && meta['orderKey'] !== orderKey)
    ) {
      log('charge of another order replayed', { uid, orderId, orderKey, charge: charge.id });
      throw new HttpsError('failed-precondition', 'That charge belongs to another order.');
    }
    // A call for the same cart at once may have settled it meanwhile: its write stands.
    const settled = (await db.get(claimPath)) as Claim | null;
    if (settled?.chargeId === charge.id) return { data: { charge_id: charge.id, amount } };
    try {
      await settle(uid, orderId, { ...claim, orderKey, record: claim.record ?? record }, charge);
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
    // The cafe's shown wait follows its queue.
    await orderPlaced(record.cafe);
    return { data: { charge_id: charge.id, amount } };
  }

  /**
   * Finishes the tries that stayed open past `olderThanMs`: the function that charged stopped
   * before it wrote the order. The provider is asked for the try's charge by its metadata: a
   * succeeded charge gets its receipt and order written, no charge (or a failed one) frees the
   * order number. A try whose charge is still pending is left for a later run.
   */
  async function reconcile(olderThanMs: number): Promise<{ written: number; released: number }> {
    const open = await db.get(OPEN_CLAIMS);
    const done = { written: 0, released: 0 };
    if (!isRecord(open)) return done;
    for (const [uid, byOrder] of Object.entries(open)) {
      if (!isRecord(byOrder)) continue;
      for (const [orderId, marker] of Object.entries(byOrder)) {
        const markedAt = isRecord(marker) ? marker['at'] : undefined;
        if (typeof markedAt === 'number' && now() - markedAt < olderThanMs) continue;
        try {
          const outcome = await reconcileOne(uid, orderId);
          if (outcome) done[outcome]++;
        } catch (e) {
          // One claim that cannot be settled now is tried again at the next run.
          log('claim not reconciled', { uid, orderId, error: String(e) });
        }
      }
    }
    if (done.written || done.released) log('claims reconciled', done);
    return done;
  }

  async function reconcileOne(
    uid: string,
    orderId: string,
  ): Promise<'written' | 'released' | null> {
    const claim = (await db.get(claimPathOf(uid, orderId))) as Claim | null;
    if (!claim || claim.chargeId || claim.failed) {
      await db.set(`${OPEN_CLAIMS}/${uid}/${orderId}`, null);
      return null;
    }
    if (!claim.customer || !claim.record || !claim.orderKey) {
      log('open claim without its order', { uid, orderId });
      return null;
    }
    const listed = await stripe().charges.list({
      customer: claim.customer,
      // A margin for the provider's clock against this server's.
      created: { gte: Math.floor(claim.at / 1000) - 300 },
      limit: 100,
    });
    const charge = listed.data.find(
      (ch) =>
        ch.metadata?.['uid'] === uid &&
        ch.metadata?.['orderId'] === orderId &&
        ch.metadata?.['attempt'] === String(claim.attempt),
    );
    if (charge?.status === 'pending') return null;
    if (charge?.status === 'succeeded') {
      await settle(uid, orderId, claim, charge);
      log('charged order written by reconciliation', { uid, orderId, charge: charge.id });
      await orderPlaced(claim.record.cafe);
      return 'written';
    }
    await releaseClaim(uid, orderId, claim.attempt);
    return 'released';
  }

  return { chargeCustomer, reconcile };
}
