// What the payment callables share: the caller and the request as the server checks them, the
// provider's failures as the caller sees them, and the caller's provider customer. The caller's
// provider customer is the one named in the caller's own card record; a customer id in a request
// is only a claim, checked against that record and against the provider's own note of its account.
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

/** The caller's provider customer, as the server finds it. */
export function makeCustomers({ stripe, db }: { stripe: () => Stripe; db: ServerDb }) {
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

  return { callerCustomer, requiredCustomer };
}
