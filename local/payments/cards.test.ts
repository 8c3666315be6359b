// Card checks against the calendar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ApiError, checkCard } from './cards.ts';

test('a card that expired earlier this year is refused by its month', () => {
  const may = new Date(Date.UTC(2031, 4, 15));
  const details = { number: '4242424242424242', exp_month: '4', exp_year: '2031', cvc: '123' };
  assert.throws(
    () => checkCard(details, may),
    (e: unknown) => e instanceof ApiError && e.extra.code === 'invalid_expiry_month',
  );
  assert.equal(checkCard({ ...details, exp_month: '5' }, may).public.exp_month, 5);
  assert.equal(
    checkCard({ ...details, exp_year: '31', exp_month: '05' }, may).public.exp_year,
    2031,
  );
});
