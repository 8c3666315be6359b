// Cards and charges at the payment provider, on behalf of the signed-in caller. The caller's
// provider customer is the one named in the caller's own card record; a customer id in a request
// is only a claim, checked against that record. A charge pays for the order the app sends, priced
// here from the catalogue, and writes that order's record with its receipt.
import { createHash } from 'node:crypto';
import {
  HttpsError,
  type CallableRequest,
  type FunctionsErrorCode,
} from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import type {
  AddCardToCustomerResult,
  ChangeDefaultCardResult,
  ChargeCustomerResult,
} from './callables';
import { checkOrder, isKey, isRecord, orderFingerprint } from './orders';
import { dollars } from './pricing';

const ID_PATTERN = /^[A-Za-z0-9_]{1,255}$/;
const ORDER_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The database as the server sees it. */
export interface ServerDb {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  /** One multi-path update at the root: every path written, or none. */
  update(values: Record<string, unknown>): Promise<void>;
  /** Runs `fn` on the value at `path` until it is written unchanged by others; undefined aborts. */
  transaction<T>(
    path: string,
    fn: (current: T | null) => T | null | undefined,
  ): Promise<{ committed: boolean; value: T | null }>;
}

export interface PaymentSettings {
  currency: string;
  ceilingCents: number;
  /** The highest count of one cart line. */
  maxLineCount: number;
}

export type Log = (message: string, fields?: Record<string, unknown>) => void;

/** What a callable receives: the SDK's request, whose data is the caller's unchecked claim. */
export type Request = Pick<CallableRequest<unknown>, 'auth' | 'data'>;

type Fields = Record<string, unknown>;

function callerOf(request: Request): string {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to use your cards.');
  return uid;
}

function dataOf(request: Request): Fields {
  const data = request.data;
  if (!isRecord(data)) throw new HttpsError('invalid-argument', 'The request must be a record.');
  return data;
}

function providerId(data: Fields, field: string, prefix?: string): string {
  const v = data[field];
  if (typeof v !== 'string' || !ID_PATTERN.test(v) || (prefix && !v.startsWith(prefix))) {
    throw new HttpsError(
      'invalid-argument',
      `${field} must be the payment provider's ${prefix || ''}... id (text).`,
    );
  }
  return v;
}

/** The provider's error fields, as the Stripe client gives them (or a plain error). */
interface ProviderFailure {
  raw?: { type?: string; code?: string; decline_code?: string; message?: string };
  type?: string;
  code?: string;
  decline_code?: string;
  message?: string;
  statusCode?: number;
}

/** A provider failure as a failed call that carries the provider's code and message. */
function providerError(e: unknown): HttpsError {
  if (e instanceof HttpsError) return e;
  const f: ProviderFailure = e && typeof e === 'object' ? (e as ProviderFailure) : {};
  const raw = f.raw || {};
  const type = raw.type || f.type || '';
  // A refused API key is this server's fault, and its message quotes the key: callers get neither.
  const keyProblem =
    /Authentication|Permission|authentication_error/.test(type) || f.statusCode === 401;
  const message = keyProblem
    ? 'The payment service is not available right now.'
    : raw.message || f.message || 'The payment provider refused the request.';
  const details = {
    provider: 'stripe',
    type: type || null,
    code: raw.code || f.code || null,
    decline_code: raw.decline_code || f.decline_code || null,
    message,
  };
  let status: FunctionsErrorCode = 'internal';
  if (details.type === 'card_error' || details.type === 'StripeCardError')
    status = 'failed-precondition';
  else if (details.type === 'invalid_request_error' || details.type === 'StripeInvalidRequestError')
    status = 'failed-precondition';
  else if (details.type === 'idempotency_error' || details.type === 'StripeIdempotencyError')
    status = 'aborted';
  else if (details.type === 'StripeConnectionError' || details.type === 'api_connection_error')
    status = 'unavailable';
  else if (details.type === 'StripeRateLimitError' || details.type === 'rate_limit_error')
    status = 'resource-exhausted';
  return new HttpsError(status, message, details);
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
  async function ownCustomer(uid: string): Promise<string | null> {
    const v = await db.get(`creditCards/${uid}/customerId`);
    return typeof v === 'string' && v !== '' ? v : null;
  }

  /** The caller's customer: the one of the card record, which a sent customerId must equal. */
  async function callerCustomer(
    uid: string,
    data: Fields,
    { required }: { required: boolean },
  ): Promise<string | null> {
    const claimed = data['customerId'];
    const own = await ownCustomer(uid);
    if (claimed !== undefined && claimed !== null) {
      if (typeof claimed !== 'string' || claimed === '') {
        throw new HttpsError('invalid-argument', 'customerId must be text.');
      }
      if (claimed !== own) throw new HttpsError('permission-denied', 'That customer is not yours.');
    }
    if (!own) {
      if (required)
        throw new HttpsError('failed-precondition', 'There is no card attached to this account.');
      return null;
    }
    // The card record is the caller's to write, so the provider's own note of the account a
    // customer was made for has the last word.
    let customer: Stripe.Customer | Stripe.DeletedCustomer;
    try {
      customer = await stripe().customers.retrieve(own);
    } catch (e) {
      throw providerError(e);
    }
    if (customer.deleted)
      throw new HttpsError(
        'failed-precondition',
        'The saved customer no longer exists; add the card again.',
      );
    const madeFor = customer.metadata?.['uid'];
    if (madeFor !== uid) throw new HttpsError('permission-denied', 'That customer is not yours.');
    return own;
  }

  async function requiredCustomer(uid: string, data: Fields): Promise<string> {
    return (await callerCustomer(uid, data, { required: true })) as string;
  }

  async function addCardToCustomer(request: Request): Promise<AddCardToCustomerResult> {
    const uid = callerOf(request);
    const data = dataOf(request);
    const token = providerId(data, 'token', 'tok_');
    const email = data['email'];
    if (typeof email !== 'string' || email.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(email)) {
      throw new HttpsError('invalid-argument', 'email must be an e-mail address.');
    }
    const own = await callerCustomer(uid, data, { required: false });
    try {
      if (own) {
        const card = await stripe().customers.createSource(own, { source: token });
        log('card attached', { uid, customer: own, card: card.id });
        return { data: { card_id: card.id, customer_id: own } };
      }
      const customer = await stripe().customers.create({ email, source: token, metadata: { uid } });
      const cardId =
        typeof customer.default_source === 'string'
          ? customer.default_source
          : (customer.default_source?.id ?? '');
      log('customer created', { uid, customer: customer.id, card: cardId });
      return { data: { card_id: cardId, customer_id: customer.id } };
    } catch (e) {
      throw providerError(e);
    }
  }

  async function changeDefaultCard(request: Request): Promise<ChangeDefaultCardResult> {
    const uid = callerOf(request);
    const data = dataOf(request);
    const cardId = providerId(data, 'card_id');
    const customer = await requiredCustomer(uid, data);
    try {
      await stripe().customers.retrieveSource(customer, cardId);
    } catch (e) {
      const f = (e ?? {}) as ProviderFailure;
      if (f.statusCode === 404 || f.code === 'resource_missing') {
        throw new HttpsError('permission-denied', 'That card is not attached to your customer.');
      }
      throw providerError(e);
    }
    try {
      await stripe().customers.update(customer, { default_source: cardId });
    } catch (e) {
      throw providerError(e);
    }
    log('default card changed', { uid, customer, card: cardId });
    return { data: { card_id: cardId } };
  }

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
    if (typeof orderId !== 'string' || !ORDER_ID_PATTERN.test(orderId)) {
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

  return { addCardToCustomer, changeDefaultCard, chargeCustomer };
}
