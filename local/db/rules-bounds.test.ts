// How much a customer may store, as database.rules.json bounds it: every text a client writes has
// a longest length, and the saved cards and push tokens of an account a largest number, the
// figures of functions/src/record-limits.ts. Honest writes at each bound pass; one past it fails.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import {
  MAX_CARDS,
  MAX_DEVICE_TOKENS,
  MAX_PHONE,
  TEXT_LIMITS as L,
} from '../../functions/src/record-limits.ts';
import { rulesTestEnvironment } from './helpers.ts';

const { as, seed } = rulesTestEnvironment();

const text = (n: number, c = 'a') => c.repeat(n);
const user = (extra: Record<string, unknown> = {}) => ({
  firstName: 'Ada',
  lastName: 'Lovelace',
  email: 'ada@example.com',
  phone: 412345678,
  checkBox: true,
  checkBoxPromo: false,
  uid: 'alice',
  timestamp: 1700000000000,
  deviceTokens: '',
  ...extra,
});
const entry = (extra: Record<string, unknown> = {}) => ({
  cardName: 'Ada',
  cardNumber: '4242',
  isDefault: false,
  card_id: 'card_1',
  ...extra,
});
/** Cards under the keys `_0`, `_1`, ... */
const slots = (n: number) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`_${i}`, entry({ isDefault: i === 0 })]));
const cardRecord = (extra: Record<string, unknown> = {}) => ({
  uid: 'alice',
  cardName: 'Ada',
  cardNumber: '4242',
  customerId: 'cus_1',
  cards: slots(1),
  ...extra,
});
const tokens = (n: number, length = 152) =>
  Array.from({ length: n }, (_, i) => `${i}:${text(length - String(i).length - 1)}`);
// A key of the database client's generator, as older app versions gave later cards.
const PUSH_KEY = '-NqLegacyCardKey0001';

type Write = { path: string; value: unknown; update?: boolean };
const set = (path: string, value: unknown): Write => ({ path, value });
const update = (path: string, value: unknown): Write => ({ path, value, update: true });

// [what, write, allowed]; each starts from alice's user record and a record of one card, plus
// one entry under a generated key as older versions stored it.
const CASES: [string, Write, boolean][] = [
  // The user record's texts.
  [
    'names at their bound',
    set('users/alice', user({ firstName: text(L.name), lastName: text(L.name) })),
    true,
  ],
  ['a first name one past', set('users/alice', user({ firstName: text(L.name + 1) })), false],
  ['a last name one past', set('users/alice/lastName', text(L.name + 1)), false],
  [
    'an e-mail address at its bound',
    set('users/alice/email', `${text(L.email - 12)}@example.com`),
    true,
  ],
  [
    'an e-mail address one past',
    set('users/alice/email', `${text(L.email - 11)}@example.com`),
    false,
  ],
  ['a 15-digit phone', set('users/alice/phone', MAX_PHONE), true],
  ['a 16-digit phone', set('users/alice/phone', MAX_PHONE + 1), false],
  ['a negative phone', set('users/alice/phone', -1), false],
  ['a full name at its bound', set('users/alice/fullName', text(L.fullName)), true],
  ['a full name one past', set('users/alice/fullName', text(L.fullName + 1)), false],
  ['a picture address at its bound', set('users/alice/profileUrl', text(L.url)), true],
  ['a picture address one past', set('users/alice/profileUrl', text(L.url + 1)), false],
  // The push tokens.
  [
    'the most tokens, each at its bound',
    set('users/alice/deviceTokens', tokens(MAX_DEVICE_TOKENS, L.deviceToken)),
    true,
  ],
  [
    'one token more than the most',
    set('users/alice/deviceTokens', tokens(MAX_DEVICE_TOKENS + 1)),
    false,
  ],
  ['3,000 tokens', set('users/alice/deviceTokens', tokens(3000)), false],
  [
    'a token under the key "10"',
    set(`users/alice/deviceTokens/${MAX_DEVICE_TOKENS}`, 'tok'),
    false,
  ],
  ['a token under the key "01"', update('users/alice/deviceTokens', { '01': 'tok' }), false],
  ['a token one past its bound', set('users/alice/deviceTokens', [text(L.deviceToken + 1)]), false],
  ['an empty token in the list', set('users/alice/deviceTokens', ['tok', '']), false],
  ['a token under "hasOwnProperty"', set('users/alice/deviceTokens/hasOwnProperty', 'tok'), false],
  [
    'a whole record of too many tokens',
    set('users/alice', user({ deviceTokens: tokens(MAX_DEVICE_TOKENS + 1) })),
    false,
  ],
  // The card record.
  ['the most cards', set('creditCards/alice', cardRecord({ cards: slots(MAX_CARDS) })), true],
  [
    'a card more than the most',
    set('creditCards/alice', cardRecord({ cards: slots(MAX_CARDS + 1) })),
    false,
  ],
  ['a later card in a free key', set('creditCards/alice/cards/_1', entry()), true],
  ['a card in the last key', update('creditCards/alice', { 'cards/_4': entry() }), true],
  ['a card in a key past the last', set(`creditCards/alice/cards/_${MAX_CARDS}`, entry()), false],
  ['a card in the key "_00"', set('creditCards/alice/cards/_00', entry()), false],
  [
    'a new card under a generated key',
    set('creditCards/alice/cards/-NqNewCardKey0000001', entry()),
    false,
  ],
  [
    'a hundred cards in one update',
    update(
      'creditCards/alice/cards',
      Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, entry()])),
    ),
    false,
  ],
  ['a card under "__proto__"', set('creditCards/alice/cards/__proto__', entry()), false],
  ['a card under "hasOwnProperty"', set('creditCards/alice/cards/hasOwnProperty', entry()), false],
  [
    'the older card made default',
    update('creditCards/alice', {
      [`cards/${PUSH_KEY}/isDefault`]: true,
      'cards/_0/isDefault': false,
    }),
    true,
  ],
  ['the older card removed', set(`creditCards/alice/cards/${PUSH_KEY}`, null), true],
  [
    'the older card written longer',
    set(`creditCards/alice/cards/${PUSH_KEY}/cardName`, text(L.cardName + 1)),
    false,
  ],
  [
    'a card name at its bound',
    set('creditCards/alice/cards/_1', entry({ cardName: text(L.cardName) })),
    true,
  ],
  [
    'a card name one past',
    set('creditCards/alice/cards/_1', entry({ cardName: text(L.cardName + 1) })),
    false,
  ],
  [
    'a card name of a megabyte',
    set('creditCards/alice/cards/_1', entry({ cardName: text(1 << 20) })),
    false,
  ],
  [
    'a number of five characters',
    set('creditCards/alice/cards/_1', entry({ cardNumber: '42424' })),
    false,
  ],
  [
    'a whole card number',
    set('creditCards/alice/cards/_1', entry({ cardNumber: '4242424242424242' })),
    false,
  ],
  [
    'a card id at its bound',
    set('creditCards/alice/cards/_1', entry({ card_id: text(L.providerId) })),
    true,
  ],
  [
    'a card id one past',
    set('creditCards/alice/cards/_1', entry({ card_id: text(L.providerId + 1) })),
    false,
  ],
  [
    'a record-level card name one past',
    set('creditCards/alice/cardName', text(L.cardName + 1)),
    false,
  ],
  ['a record-level number one past', set('creditCards/alice/cardNumber', '12345'), false],
  ['a customer id at its bound', set('creditCards/alice/customerId', text(L.providerId)), true],
  ['a customer id one past', set('creditCards/alice/customerId', text(L.providerId + 1)), false],
];

test('over-long and over-many writes are refused, honest writes at each bound accepted', async () => {
  for (const [what, write, allowed] of CASES) {
    await seed(async (db) => {
      await db.ref('/').set(null);
      await db.ref('users/alice').set(user({ deviceTokens: ['tok1'] }));
      await db.ref('creditCards/alice').set(cardRecord());
      await db.ref(`creditCards/alice/cards/${PUSH_KEY}`).set(entry({ card_id: 'card_2' }));
    });
    const ref = as('alice').ref(write.path);
    const done = write.update ? ref.update(write.value as object) : ref.set(write.value);
    await (allowed ? assertSucceeds(done) : assertFails(done)).catch((e: Error) =>
      assert.fail(`${what}: ${e.message}`),
    );
  }
});
