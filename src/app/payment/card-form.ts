import type { AddCardToCustomerRequest } from '@brevio/functions/callables';
/** Expiry as the tokenizer takes it. */
export interface Expiry {
  month: number;
  year: number;
}

/** Years the expiry picker offers. */
export const EXPIRY_FIRST_YEAR = 2018;
export const EXPIRY_LAST_YEAR = 2030;

/**
 * Splits the picker's ISO 8601 date text at every hyphen: exactly three pieces give the year
 * (first) and the month (second); the day and any time after it are ignored. Anything else is
 * refused with null.
 */
export function splitExpiry(value: unknown): Expiry | null {
  if (typeof value !== 'string') return null;
  const pieces = value.split('-');
  if (pieces.length !== 3) return null;
  return { year: Number(pieces[0]), month: Number(pieces[1]) };
}

/**
 * The form value for a month picked in the month-and-year picker: a full ISO 8601 date text
 * (the picker itself may give only "YYYY-MM"). Null when the picker gave nothing usable.
 */
export function expiryValue(picked: unknown): string | null {
  const m = typeof picked === 'string' ? /^(\d{4})-(\d{2})/.exec(picked) : null;
  return m ? `${m[1]}-${m[2]}-01T00:00:00` : null;
}

/** "MM/YYYY" for an expiry value; the empty text when there is none. */
export function formatExpiry(value: unknown): string {
  const m = typeof value === 'string' ? /^(\d{4})-(\d{2})/.exec(value) : null;
  return m ? `${m[2]}/${m[1]}` : '';
}

export type AddCardRequest = AddCardToCustomerRequest;

/** The request of addCardToCustomer; `customerId` is left out when there is none. */
export function addCardRequest(
  token: string,
  email: string | null | undefined,
  placeholderEmail: string,
  customerId?: string | null,
): AddCardRequest {
  const request: AddCardRequest = { token, email: email || placeholderEmail };
  if (customerId) request.customerId = customerId;
  return request;
}
