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

/** The most digits a card number has. */
export const CARD_NUMBER_MAX_DIGITS = 19;
const CARD_NUMBER_MIN_DIGITS = 12;

/** The digits of a card number as typed, spaces and dashes dropped: all the tokenizer gets. */
export function cardDigits(typed: string): string {
  return typed.replace(/[\s-]/g, '');
}

/** The typed number as the field shows it: its digits (at most 19) in groups of four. */
export function groupCardNumber(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, CARD_NUMBER_MAX_DIGITS);
  return digits.replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** The card preview: exactly the digits typed so far, in groups of four, the rest of 16 as dots. */
export function previewCardNumber(typed: string): string {
  const digits = typed.replace(/\D/g, '').slice(0, CARD_NUMBER_MAX_DIGITS);
  return digits.padEnd(16, '•').replace(/(.{4})(?=.)/g, '$1 ');
}

/** The Luhn check digit test that every card number passes. */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i]);
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/** What is wrong with a typed card number, or null when nothing is (an empty one is left to "required"). */
export function cardNumberProblem(typed: string): string | null {
  if (typed === '') return null;
  const digits = cardDigits(typed);
  if (!/^\d+$/.test(digits)) return 'Enter the card number in digits.';
  if (digits.length < CARD_NUMBER_MIN_DIGITS || digits.length > CARD_NUMBER_MAX_DIGITS)
    return `A card number has ${CARD_NUMBER_MIN_DIGITS} to ${CARD_NUMBER_MAX_DIGITS} digits.`;
  if (!luhnValid(digits)) return 'This card number is not valid; check the digits.';
  return null;
}
