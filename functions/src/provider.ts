// What the payment callables share: the caller and the request as the server checks them, the
// provider's failures as the caller sees them, and the caller's provider customer. Each account
// has one provider customer, which the server keeps where no client reaches; accounts from before
// that have theirs named in their own card record only. A customer id in a request, and the one in
// the card record, are claims: checked against the kept one and against the provider's own note of
// the account the customer was made for.
import { createHash } from 'node:crypto';
import {
  HttpsError,
  type CallableRequest,
  type FunctionsErrorCode,
} from 'firebase-functions/v2/https';
import type Stripe from 'stripe';
import { isRecord } from './orders';

const ID_PATTERN = /^[A-Za-z0-9_]{1,255}$/;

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

export type Log = (message: string, fields?: Record<string, unknown>) => void;

/** What a callable receives: the SDK's request, whose data is the caller's unchecked claim. */
export type Request = Pick<CallableRequest<unknown>, 'auth' | 'data'>;

export type Fields = Record<string, unknown>;

export function callerOf(request: Request): string {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to use your cards.');
  return uid;
}

export function dataOf(request: Request): Fields {
  const data = request.data;
  if (!isRecord(data)) throw new HttpsError('invalid-argument', 'The request must be a record.');
  return data;
}

export function providerId(data: Fields, field: string, prefix?: string): string {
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
export interface ProviderFailure {
  raw?: { type?: string; code?: string; decline_code?: string; message?: string };
  type?: string;
  code?: string;
  decline_code?: string;
  message?: string;
  statusCode?: number;
}

/** A provider failure as a failed call that carries the provider's code and message. */
export function providerError(e: unknown): HttpsError {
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

/** Where the server keeps an account's provider customer; no client reads or writes it. */
export const keptCustomerPath = (uid: string): string => `paymentCustomers/${uid}`;

/** At paymentCustomers/<uid>: the account's customer, or the claim of the call that makes it. */
export interface KeptCustomer {
  customerId?: string;
  /** When a call began to make the customer; past MAKING_MS another call may take over. */
  makingSince?: number;
}

/** Longer than a callable may run: a claim this old belongs to a call that died. */
const MAKING_MS = 90 * 1000;

/** The customer a call found for the account, before the provider was asked about it. */
export interface StoredCustomer {
  id: string | null;
  /** Whether the server keeps it (else it is named by the card record only). */
  kept: boolean;
}

/** The caller's provider customer, as the server finds it. */
export function makeCustomers({
  stripe,
  db,
  log = () => {},
  now = Date.now,
}: {
  stripe: () => Stripe;
  db: ServerDb;
  log?: Log;
  now?: () => number;
}) {
  const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

  /**
   * The account's customer from the database alone: the kept one, else the card record's. A sent
   * customerId must be that one, and a card record must not name another than the kept one.
   */
  async function storedCustomer(uid: string, data: Fields): Promise<StoredCustomer> {
    const claimed = data['customerId'];
    if (claimed !== undefined && claimed !== null && (typeof claimed !== 'string' || !claimed)) {
      throw new HttpsError('invalid-argument', 'customerId must be text.');
    }
    const [kept, named] = await Promise.all([
      db.get(keptCustomerPath(uid)),
      db.get(`creditCards/${uid}/customerId`),
    ]);
    const keptId = textOrNull((kept as KeptCustomer | null)?.customerId);
    const namedId = textOrNull(named);
    if (keptId && namedId && namedId !== keptId) {
      throw new HttpsError('permission-denied', 'That customer is not yours.');
    }
    const own = keptId ?? namedId;
    if (typeof claimed === 'string' && claimed !== own) {
      throw new HttpsError('permission-denied', 'That customer is not yours.');
    }
    return { id: own, kept: !!keptId };
  }

  /**
   * Whether the provider still holds the customer: the provider's own note of the account it was
   * made for has the last word, since a card record is its owner's to write.
   */
  async function stillHeld(uid: string, id: string): Promise<boolean> {
    let customer: Stripe.Customer | Stripe.DeletedCustomer;
    try {
      customer = await stripe().customers.retrieve(id);
    } catch (e) {
      throw providerError(e);
    }
    if (customer.deleted) return false;
    if (customer.metadata?.['uid'] !== uid)
      throw new HttpsError('permission-denied', 'That customer is not yours.');
    return true;
  }

  /** Keeps a customer found in the card record only, so that the record no longer matters. */
  async function keep(uid: string, id: string): Promise<void> {
    await db
      .transaction<KeptCustomer>(keptCustomerPath(uid), (cur) =>
        cur?.customerId ? undefined : { customerId: id },
      )
      .catch((e: unknown) => log('customer not kept', { uid, customer: id, error: String(e) }));
  }

  /**
   * Makes the account's one customer (in place of `replacing`, one the provider has deleted):
   * one call at a time makes it, and a call that died making it is followed by the same customer.
   */
  async function makeCustomer(
    uid: string,
    email: string | undefined,
    replacing: string | null,
  ): Promise<string> {
    const path = keptCustomerPath(uid);
    const since = now();
    const claim = await db.transaction<KeptCustomer>(path, (cur) => {
      if (cur?.customerId && cur.customerId !== replacing) return undefined;
      if (typeof cur?.makingSince === 'number' && since - cur.makingSince < MAKING_MS)
        return undefined;
      return { makingSince: since };
    });
    if (!claim.committed) {
      const made = textOrNull(claim.value?.customerId);
      if (made && made !== replacing) return made;
      throw new HttpsError(
        'aborted',
        'A card is being added to this account already; try again in a moment.',
      );
    }
    // The same account (and customer replaced) makes the same key: a call that takes over from
    // one that died gets the customer that one made, not another.
    const idempotencyKey = `customer-${createHash('sha256')
      .update(JSON.stringify([uid, replacing ?? '']))
      .digest('hex')}`;
    let customer: Stripe.Customer;
    try {
      customer = await stripe().customers.create(
        { ...(email ? { email } : {}), metadata: { uid } },
        { idempotencyKey },
      );
    } catch (e) {
      await db
        .transaction<KeptCustomer>(path, (cur) =>
          cur?.makingSince === since ? (replacing ? { customerId: replacing } : null) : undefined,
        )
        .catch((err: unknown) => log('customer claim not released', { uid, error: String(err) }));
      throw providerError(e);
    }
    await db.set(path, { customerId: customer.id });
    log('customer created', { uid, customer: customer.id });
    return customer.id;
  }

  async function requiredCustomer(uid: string, data: Fields): Promise<string> {
    const { id, kept } = await storedCustomer(uid, data);
    if (!id)
      throw new HttpsError('failed-precondition', 'There is no card attached to this account.');
    if (!(await stillHeld(uid, id)))
      throw new HttpsError(
        'failed-precondition',
        'The saved customer no longer exists; add the card again.',
      );
    if (!kept) await keep(uid, id);
    return id;
  }

  return { storedCustomer, stillHeld, keep, makeCustomer, requiredCustomer };
}
