// Card checks of the sandbox's token endpoint and the provider's published test cards.
import { createHash } from 'node:crypto';

/** A refusal in the provider's error shape: HTTP status, type, code, message, param. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): { error: Record<string, unknown> } {
    return { error: { type: this.type, message: this.message, ...this.extra } };
  }
}

const DOCS = 'https://stripe.com/docs/error-codes';
export const cardError = (code: string, message: string, extra: Record<string, unknown> = {}) =>
  new ApiError(402, 'card_error', message, {
    code,
    doc_url: `${DOCS}/${code.replace(/_/g, '-')}`,
    ...extra,
  });
export const requestError = (message: string, extra: Record<string, unknown> = {}, status = 400) =>
  new ApiError(status, 'invalid_request_error', message, extra);

/**
 * A refusal of the request's own form (a parameter missing, unknown or malformed, an amount out
 * of range), found before any stored object is read: as with the provider, an idempotency key
 * keeps no answer for it, so the corrected request may be sent again under the same key.
 */
export class ParamError extends ApiError {
  constructor(message: string, extra: Record<string, unknown> = {}) {
    super(400, 'invalid_request_error', message, extra);
  }
}
export const paramError = (message: string, extra: Record<string, unknown> = {}) =>
  new ParamError(message, extra);

// What a card does when it is attached to a customer or charged.
export type DeclineKind =
  'generic_decline' | 'insufficient_funds' | 'expired_card' | 'incorrect_cvc' | 'processing_error';

const DECLINES: Record<DeclineKind, { code: string; decline_code: string; message: string }> = {
  generic_decline: {
    code: 'card_declined',
    decline_code: 'generic_decline',
    message: 'Your card was declined.',
  },
  insufficient_funds: {
    code: 'card_declined',
    decline_code: 'insufficient_funds',
    message: 'Your card has insufficient funds.',
  },
  expired_card: {
    code: 'expired_card',
    decline_code: 'expired_card',
    message: 'Your card has expired.',
  },
  incorrect_cvc: {
    code: 'incorrect_cvc',
    decline_code: 'incorrect_cvc',
    message: "Your card's security code is incorrect.",
  },
  processing_error: {
    code: 'processing_error',
    decline_code: 'processing_error',
    message: 'An error occurred while processing your card. Try again in a little bit.',
  },
};

/**
 * The published test numbers. `attach`: a refusal when the card is attached to a customer (and
 * when a token of it is charged directly); `charge`: a refusal of every charge.
 */
interface TestCard {
  brand: string;
  funding: string;
  attach?: DeclineKind;
  charge?: DeclineKind;
}

const TEST_CARDS: Record<string, TestCard> = {
  4242424242424242: { brand: 'Visa', funding: 'credit' },
  4000056655665556: { brand: 'Visa', funding: 'debit' },
  5555555555554444: { brand: 'MasterCard', funding: 'credit' },
  2223003122003222: { brand: 'MasterCard', funding: 'credit' },
  5200828282828210: { brand: 'MasterCard', funding: 'debit' },
  378282246310005: { brand: 'American Express', funding: 'credit' },
  371449635398431: { brand: 'American Express', funding: 'credit' },
  6011111111111117: { brand: 'Discover', funding: 'credit' },
  3056930009020004: { brand: 'Diners Club', funding: 'credit' },
  36227206271667: { brand: 'Diners Club', funding: 'credit' },
  3566002020360505: { brand: 'JCB', funding: 'credit' },
  6200000000000005: { brand: 'UnionPay', funding: 'credit' },
  4000000000000002: { brand: 'Visa', funding: 'credit', attach: 'generic_decline' },
  4000000000009995: { brand: 'Visa', funding: 'credit', attach: 'insufficient_funds' },
  4000000000000069: { brand: 'Visa', funding: 'credit', attach: 'expired_card' },
  4000000000000127: { brand: 'Visa', funding: 'credit', attach: 'incorrect_cvc' },
  4000000000000119: { brand: 'Visa', funding: 'credit', attach: 'processing_error' },
  4000000000000341: { brand: 'Visa', funding: 'credit', charge: 'generic_decline' },
};

export function decline(kind: DeclineKind, extra: Record<string, unknown> = {}): ApiError {
  const d = DECLINES[kind];
  return cardError(d.code, d.message, { decline_code: d.decline_code, ...extra });
}

export function luhnOk(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const wholeNumber = (v: unknown) =>
  typeof v === 'string' && /^\s*\d{1,4}\s*$/.test(v) ? Number(v) : NaN;

/**
 * Checks card details as the provider's token endpoint does and returns what the sandbox keeps of
 * the card: brand, funding, last four digits, expiry, a fingerprint and its test behaviour. The
 * full number and the security code are not kept.
 */
/** What a card does in the sandbox: a refusal when attached or charged, or none. */
export interface Behaviour {
  attach: DeclineKind | null;
  charge: DeclineKind | null;
}

export function checkCard(
  input: unknown,
  now = new Date(),
): { public: Record<string, string | number | null>; behaviour: Behaviour } {
  const card = input as Record<string, string>;
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw paramError('Missing required param: card.', {
      code: 'parameter_missing',
      param: 'card',
    });
  }
  for (const f of ['number', 'exp_month', 'exp_year']) {
    if (card[f] === undefined)
      throw paramError(`Missing required param: card[${f}].`, {
        code: 'parameter_missing',
        param: `card[${f}]`,
      });
  }
  for (const [f, v] of Object.entries(card)) {
    if (!['number', 'exp_month', 'exp_year', 'cvc', 'name'].includes(f)) {
      throw paramError(`Received unknown parameter: card[${f}]`, {
        code: 'parameter_unknown',
        param: `card[${f}]`,
      });
    }
    if (typeof v !== 'string')
      throw paramError(`Invalid string: card[${f}]`, {
        code: 'parameter_invalid_string',
        param: `card[${f}]`,
      });
  }
  const number = card.number.replace(/[\s-]/g, '');
  if (!/^\d{12,19}$/.test(number))
    throw cardError('invalid_number', 'Your card number is invalid.', { param: 'number' });
  if (!luhnOk(number))
    throw cardError('incorrect_number', 'Your card number is incorrect.', { param: 'number' });

  const month = wholeNumber(card.exp_month);
  if (!(month >= 1 && month <= 12)) {
    throw cardError('invalid_expiry_month', "Your card's expiration month is invalid.", {
      param: 'exp_month',
    });
  }
  let year = wholeNumber(card.exp_year);
  if (year < 100) year += 2000;
  const thisYear = now.getUTCFullYear();
  if (!(year >= thisYear && year <= thisYear + 50)) {
    throw cardError('invalid_expiry_year', "Your card's expiration year is invalid.", {
      param: 'exp_year',
    });
  }
  if (year === thisYear && month < now.getUTCMonth() + 1) {
    throw cardError('invalid_expiry_month', "Your card's expiration month is invalid.", {
      param: 'exp_month',
    });
  }
  const amex = /^3[47]/.test(number);
  if (card.cvc !== undefined && !(amex ? /^\d{4}$/ : /^\d{3,4}$/).test(card.cvc)) {
    throw cardError('invalid_cvc', "Your card's security code is invalid.", { param: 'cvc' });
  }
  const test = Object.hasOwn(TEST_CARDS, number) ? TEST_CARDS[number] : undefined;
  if (!test) {
    throw cardError(
      'card_declined',
      'Your card was declined. Your request was in test mode, but used a non test card. For a list of valid test cards, visit: https://stripe.com/docs/testing.',
      { decline_code: 'test_mode_live_card' },
    );
  }
  return {
    public: {
      brand: test.brand,
      funding: test.funding,
      last4: number.slice(-4),
      exp_month: month,
      exp_year: year,
      country: 'US',
      cvc_check: card.cvc === undefined ? null : 'unchecked',
      fingerprint: createHash('sha256')
        .update(`sandbox-card:${number}`)
        .digest('base64url')
        .slice(0, 16),
      name: card.name ?? null,
    },
    behaviour: { attach: test.attach ?? null, charge: test.charge ?? null },
  };
}
