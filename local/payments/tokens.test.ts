// The token endpoint: card details checked as the provider checks them, nothing of the number kept.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PK, call, card, sandbox, token } from './helpers.ts';

test('token endpoint refuses bad card details with the provider codes', async (t) => {
  const sb = await sandbox(t);
  const cases: [string, Record<string, string>, string, string | undefined][] = [
    ['letters in the number', card('4242abcd42424242'), 'invalid_number', 'number'],
    ['too short', card('4242'), 'invalid_number', 'number'],
    ['failing the Luhn check', card('4242424242424241'), 'incorrect_number', 'number'],
    [
      'month 13',
      card('4242424242424242', { 'card[exp_month]': '13' }),
      'invalid_expiry_month',
      'exp_month',
    ],
    [
      'month 0',
      card('4242424242424242', { 'card[exp_month]': '0' }),
      'invalid_expiry_month',
      'exp_month',
    ],
    [
      'a past year',
      card('4242424242424242', { 'card[exp_year]': '2019' }),
      'invalid_expiry_year',
      'exp_year',
    ],
    [
      'a year that is text',
      card('4242424242424242', { 'card[exp_year]': 'soon' }),
      'invalid_expiry_year',
      'exp_year',
    ],
    ['a two-digit CVC', card('4242424242424242', { 'card[cvc]': '12' }), 'invalid_cvc', 'cvc'],
    ['a CVC with letters', card('4242424242424242', { 'card[cvc]': '12a' }), 'invalid_cvc', 'cvc'],
    ['an empty CVC', card('4242424242424242', { 'card[cvc]': '' }), 'invalid_cvc', 'cvc'],
    ['a three-digit CVC on an Amex card', card('378282246310005'), 'invalid_cvc', 'cvc'],
    ['a number that is not a test card', card('4111111111111111'), 'card_declined', undefined],
  ];
  for (const [label, params, code, param] of cases) {
    const r = await call(sb, 'POST', '/v1/tokens', params, { key: PK });
    assert.equal(r.status, 402, label);
    assert.equal(r.json.error.type, 'card_error', label);
    assert.equal(r.json.error.code, code, label);
    assert.equal(r.json.error.param, param, label);
    assert.ok(r.json.error.message.length > 0, label);
  }
  const missing = await call(
    sb,
    'POST',
    '/v1/tokens',
    { 'card[number]': '4242424242424242' },
    { key: PK },
  );
  assert.equal(missing.status, 400);
  assert.equal(missing.json.error.code, 'parameter_missing');
});

test('token endpoint accepts the published test numbers and keeps no full number', async (t) => {
  const sb = await sandbox(t);
  const numbers = [
    ['4242424242424242', 'Visa', '123'],
    ['4242 4242 4242 4242', 'Visa', '123'],
    ['5555555555554444', 'MasterCard', '123'],
    ['378282246310005', 'American Express', '1234'],
    ['4000000000000002', 'Visa', '123'],
    ['4000000000000341', 'Visa', '123'],
  ];
  for (const [number, brand, cvc] of numbers) {
    const tok = await token(sb, number, { 'card[cvc]': cvc });
    assert.match(tok.id, /^tok_/);
    assert.equal(tok.object, 'token');
    assert.equal(tok.card.brand, brand);
    assert.equal(tok.card.last4, number.slice(-4));
    assert.equal(tok.card.exp_month, 12);
    assert.equal(tok.used, false);
    assert.ok(!JSON.stringify(tok).includes(number.replace(/ /g, '')));
  }
});
