// The four functions through the web SDK against the emulators, the database server and the
// payment sandbox.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { push, ref, set } from 'firebase/database';
import { CEILING, cardToken, client, closeClients, sandboxApi, startTestStack } from './stack.mjs';

let stack;
let n = 0;
const email = (who) => `${who}-${Date.now()}-${++n}@example.com`;

before(async () => {
  stack = await startTestStack();
});
after(async () => {
  await closeClients();
  await stack?.stop();
});

/** Fails unless `promise` rejects as a callable error with `code`; gives the error. */
async function refused(promise, code, label) {
  const e = await promise.then(
    (v) => assert.fail(`${label}: expected ${code}, got the result ${JSON.stringify(v)}`),
    (err) => err,
  );
  assert.equal(e.code, `functions/${code}`, `${label}: ${e.message}`);
  return e;
}

/** A signed-in customer with a first card attached and the card record written as the app does. */
async function customer(number = '4242424242424242') {
  const c = await client(stack, email('cust'));
  const res = await c.call('addCardToCustomer', {
    token: await cardToken(stack, number),
    email: c.email,
  });
  await set(ref(c.db, `creditCards/${c.uid}`), {
    uid: c.uid,
    cardName: 'Ann Lee',
    cardNumber: number.slice(-4),
    cards: {
      _0: {
        cardName: 'Ann Lee',
        cardNumber: number.slice(-4),
        isDefault: true,
        card_id: res.data.card_id,
      },
    },
    customerId: res.data.customer_id,
  });
  return { ...c, customerId: res.data.customer_id, cardId: res.data.card_id };
}

const chargesOf = async (customerId) =>
  (await sandboxApi(stack, 'GET', '/v1/charges', { customer: customerId, limit: '100' })).data;

describe('addCardToCustomer', () => {
  test('a first card makes a customer; later cards join the same customer', async () => {
    const c = await client(stack, email('first'));
    const first = await c.call('addCardToCustomer', {
      token: await cardToken(stack, '4242424242424242'),
      email: c.email,
    });
    assert.match(first.data.card_id, /^card_/);
    assert.match(first.data.customer_id, /^cus_/);
    const cus = await sandboxApi(stack, 'GET', `/v1/customers/${first.data.customer_id}`);
    assert.equal(cus.default_source, first.data.card_id);
    assert.equal(cus.email, c.email);
    await set(ref(c.db, `creditCards/${c.uid}`), {
      uid: c.uid,
      cardName: 'A',
      cardNumber: '4242',
      customerId: first.data.customer_id,
      cards: {
        _0: { cardName: 'A', cardNumber: '4242', isDefault: true, card_id: first.data.card_id },
      },
    });

    const second = await c.call('addCardToCustomer', {
      token: await cardToken(stack, '5555555555554444'),
      email: c.email,
      customerId: first.data.customer_id,
    });
    assert.match(second.data.card_id, /^card_/);
    assert.notEqual(second.data.card_id, first.data.card_id);
    // Without a customerId the record's customer is used, not a new one.
    const third = await c.call('addCardToCustomer', {
      token: await cardToken(stack, '4242424242424242'),
      email: c.email,
    });
    assert.equal(third.data.customer_id, first.data.customer_id);
    const sources = await sandboxApi(
      stack,
      'GET',
      `/v1/customers/${first.data.customer_id}/sources`,
      { object: 'card' },
    );
    assert.deepEqual(
      sources.data.map((s) => s.id),
      [first.data.card_id, second.data.card_id, third.data.card_id],
    );
    assert.equal(
      (await sandboxApi(stack, 'GET', `/v1/customers/${first.data.customer_id}`)).default_source,
      first.data.card_id,
    );
  });

  test('a card the provider declines fails with its code', async () => {
    const c = await client(stack, email('declined'));
    const e = await refused(
      c.call('addCardToCustomer', {
        token: await cardToken(stack, '4000000000000002'),
        email: c.email,
      }),
      'failed-precondition',
      'declined card',
    );
    assert.equal(e.details.code, 'card_declined');
    assert.match(e.message, /^Your card was declined\./);
  });

  test('bad requests are refused', async () => {
    const c = await client(stack, email('bad'));
    const tok = await cardToken(stack, '4242424242424242');
    for (const [label, data] of [
      ['no token', { email: c.email }],
      ['a token that is not text', { token: 12, email: c.email }],
      ['no email', { token: tok }],
      ['an empty customerId', { token: tok, email: c.email, customerId: '' }],
    ]) {
      await refused(c.call('addCardToCustomer', data), 'invalid-argument', label);
    }
  });
});

describe('changeDefaultCard', () => {
  test('moves the default to another card of the own customer', async () => {
    const c = await customer();
    const second = await c.call('addCardToCustomer', {
      token: await cardToken(stack, '5555555555554444'),
      email: c.email,
      customerId: c.customerId,
    });
    const res = await c.call('changeDefaultCard', {
      card_id: second.data.card_id,
      customerId: c.customerId,
    });
    assert.equal(res.data.card_id, second.data.card_id);
    assert.equal(
      (await sandboxApi(stack, 'GET', `/v1/customers/${c.customerId}`)).default_source,
      second.data.card_id,
    );
  });

  test("refuses a card of someone else's customer", async () => {
    const ann = await customer();
    const bob = await customer();
    await refused(
      ann.call('changeDefaultCard', { card_id: bob.cardId, customerId: ann.customerId }),
      'permission-denied',
      'foreign card',
    );
    assert.equal(
      (await sandboxApi(stack, 'GET', `/v1/customers/${ann.customerId}`)).default_source,
      ann.cardId,
    );
    assert.equal(
      (await sandboxApi(stack, 'GET', `/v1/customers/${bob.customerId}`)).default_source,
      bob.cardId,
    );
  });
});

describe('chargeCustomer', () => {
  test('charges once, leaves a receipt, and a retry of the same order charges nothing more', async () => {
    const c = await customer();
    const res = await c.call('chargeCustomer', {
      amount: 1275,
      customerId: c.customerId,
      orderId: 'K3X9QA',
    });
    assert.match(res.data.charge_id, /^ch_/);
    const receipt = (await stack.adminDb.ref(`charges/${c.uid}/K3X9QA`).get()).val();
    assert.deepEqual(
      { ...receipt, timestamp: typeof receipt.timestamp },
      {
        cents: 1275,
        dollars: 12.75,
        chargeId: res.data.charge_id,
        timestamp: 'number',
      },
    );

    const again = await c.call('chargeCustomer', {
      amount: 1275,
      customerId: c.customerId,
      orderId: 'K3X9QA',
    });
    assert.equal(again.data.charge_id, res.data.charge_id);
    // Even with the receipt gone (a crash between charge and receipt), the provider's key holds.
    await stack.adminDb.ref(`charges/${c.uid}/K3X9QA`).remove();
    const third = await c.call('chargeCustomer', {
      amount: 1275,
      customerId: c.customerId,
      orderId: 'K3X9QA',
    });
    assert.equal(third.data.charge_id, res.data.charge_id);
    const charges = await chargesOf(c.customerId);
    assert.equal(charges.length, 1);
    assert.equal(charges[0].amount, 1275);
    assert.equal(charges[0].currency, 'aud');

    await refused(
      c.call('chargeCustomer', { amount: 1300, customerId: c.customerId, orderId: 'K3X9QA' }),
      'failed-precondition',
      'same order, other amount',
    );
    await c.call('chargeCustomer', { amount: 1300, customerId: c.customerId, orderId: 'P0Q1R2' });
    assert.equal((await chargesOf(c.customerId)).length, 2);
  });

  test('a declined charge fails with the provider code and leaves no receipt', async () => {
    const c = await customer('4000000000000341');
    const e = await refused(
      c.call('chargeCustomer', { amount: 900, customerId: c.customerId, orderId: 'DECL01' }),
      'failed-precondition',
      'declined',
    );
    assert.equal(e.details.code, 'card_declined');
    assert.equal(e.details.decline_code, 'generic_decline');
    assert.match(e.message, /^Your card was declined\./);
    assert.equal((await stack.adminDb.ref(`charges/${c.uid}/DECL01`).get()).exists(), false);
  });

  test('amounts that are not a positive whole number of cents within the ceiling are refused', async () => {
    const c = await customer();
    for (const amount of [
      -100,
      0,
      4.5,
      '450',
      null,
      true,
      CEILING + 1,
      Number.MAX_SAFE_INTEGER + 2,
    ]) {
      await refused(
        c.call('chargeCustomer', { amount, customerId: c.customerId, orderId: 'AMT001' }),
        'invalid-argument',
        `amount ${amount}`,
      );
    }
    for (const orderId of [undefined, '', 7, 'a/b', 'x'.repeat(65)]) {
      await refused(
        c.call('chargeCustomer', { amount: 500, customerId: c.customerId, orderId }),
        'invalid-argument',
        `orderId ${orderId}`,
      );
    }
    assert.equal((await chargesOf(c.customerId)).length, 0);
    const atCeiling = await c.call('chargeCustomer', {
      amount: CEILING,
      customerId: c.customerId,
      orderId: 'AMT002',
    });
    assert.match(atCeiling.data.charge_id, /^ch_/);
  });
});

describe('who may call', () => {
  test("a customerId other than the caller's own is refused on each callable", async () => {
    const ann = await customer();
    const bob = await customer();
    const noCard = await client(stack, email('nocard'));
    for (const caller of [ann, noCard]) {
      const calls = [
        [
          'addCardToCustomer',
          {
            token: await cardToken(stack, '4242424242424242'),
            email: caller.email,
            customerId: bob.customerId,
          },
        ],
        ['changeDefaultCard', { card_id: bob.cardId, customerId: bob.customerId }],
        ['chargeCustomer', { amount: 500, customerId: bob.customerId, orderId: 'STEAL1' }],
      ];
      for (const [name, data] of calls)
        await refused(caller.call(name, data), 'permission-denied', `${name} as ${caller.email}`);
    }
    // A card record rewritten by its owner to name another customer does not make it theirs.
    await set(ref(ann.db, `creditCards/${ann.uid}/customerId`), bob.customerId);
    await refused(
      ann.call('chargeCustomer', { amount: 500, customerId: bob.customerId, orderId: 'STEAL2' }),
      'permission-denied',
      'forged record',
    );
    await refused(
      ann.call('changeDefaultCard', { card_id: bob.cardId, customerId: bob.customerId }),
      'permission-denied',
      'forged record',
    );
    const sources = await sandboxApi(stack, 'GET', `/v1/customers/${bob.customerId}/sources`, {});
    assert.equal(sources.data.length, 1);
    assert.equal((await chargesOf(bob.customerId)).length, 0);
  });

  test('a caller who is not signed in is refused on each callable', async () => {
    const bob = await customer();
    const anon = await client(stack);
    for (const [name, data] of [
      [
        'addCardToCustomer',
        { token: await cardToken(stack, '4242424242424242'), email: 'x@example.com' },
      ],
      ['changeDefaultCard', { card_id: bob.cardId, customerId: bob.customerId }],
      ['chargeCustomer', { amount: 500, customerId: bob.customerId, orderId: 'ANON01' }],
    ]) {
      await refused(anon.call(name, data), 'unauthenticated', name);
    }
    assert.equal((await chargesOf(bob.customerId)).length, 0);
  });
});

describe('orders and receipts', () => {
  const order = (c, orderId, orderTotal) => ({
    uid: c.uid,
    cafe: 'cafe1',
    cart: [{ count: 1, itemTotal: orderTotal, menuItem: { name: 'Latte' } }],
    orderTotal,
    timestamp: Date.now(),
    orderId,
    customerCharged: true,
    status: 'pending',
  });
  const write = (c, value) => set(push(ref(c.db, 'orders')), value);

  test('an order is accepted only with a matching receipt of its own caller', async () => {
    const ann = await customer();
    const bob = await customer();
    await ann.call('chargeCustomer', {
      amount: 1275,
      customerId: ann.customerId,
      orderId: 'ORD001',
    });

    await assert.rejects(
      write(ann, order(ann, 'NOPAY1', 12.75)),
      /permission_denied/i,
      'no receipt',
    );
    await assert.rejects(
      write(ann, order(ann, 'ORD001', 12.7)),
      /permission_denied/i,
      'receipt of another amount',
    );
    await assert.rejects(
      write(bob, order(bob, 'ORD001', 12.75)),
      /permission_denied/i,
      "another caller's receipt",
    );
    await write(ann, order(ann, 'ORD001', 12.75));

    await assert.rejects(
      set(ref(bob.db, `charges/${bob.uid}/FAKE01`), {
        cents: 100,
        dollars: 1,
        chargeId: 'ch_fake',
        timestamp: 1,
      }),
      /permission_denied/i,
      'a client cannot write a receipt',
    );
  });
});

describe('sendMail', () => {
  const post = async (c, query, { method = 'POST', token } = {}) => {
    const qs = Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    const headers = {};
    const t = token === undefined ? await c.idToken() : token;
    if (t) headers.Authorization = `Bearer ${t}`;
    const res = await fetch(`${stack.emulators.functionsUrl}/sendMail?${qs}`, { method, headers });
    return { status: res.status, body: await res.json().catch(() => null) };
  };
  const outboxFiles = () => {
    try {
      return readdirSync(stack.outbox).filter((f) => f.endsWith('.json'));
    } catch {
      return [];
    }
  };

  test('sends the welcome mail to the own address only, with the name escaped', async () => {
    const c = await client(stack, email('mail'));
    const before = outboxFiles().length;
    const other = await post(c, { dest: 'someone-else@example.com', name: 'Ann  Lee' });
    assert.equal(other.status, 403);
    assert.equal(outboxFiles().length, before);

    const ok = await post(c, { dest: c.email, name: '<b>Ann</b>  Lee & Co' });
    assert.equal(ok.status, 200);
    const files = outboxFiles();
    assert.equal(files.length, before + 1);
    const mail = files
      .map((f) => JSON.parse(readFileSync(join(stack.outbox, f), 'utf8')))
      .find((m) => m.to[0].address === c.email);
    assert.ok(mail, 'the mail is in the outbox');
    assert.equal(mail.to.length, 1);
    assert.match(mail.subject, /Welcome/);
    assert.match(mail.text, /<b>Ann<\/b> Lee & Co/);
    assert.match(mail.html, /&lt;b&gt;Ann&lt;\/b&gt; Lee &amp; Co/);
    assert.doesNotMatch(mail.html, /<b>Ann/);
  });

  test('answers the app origin across origins', async () => {
    const res = await fetch(
      `${stack.emulators.functionsUrl}/sendMail?dest=a%40example.com&name=A`,
      {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://127.0.0.1:8100',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization',
        },
      },
    );
    assert.ok(res.status < 300);
    assert.equal(res.headers.get('access-control-allow-origin'), 'http://127.0.0.1:8100');
  });

  test('refuses missing or malformed keys, other methods and callers without a token', async () => {
    const c = await client(stack, email('mailbad'));
    const before = outboxFiles().length;
    const cases = [
      ['no dest', { name: 'Ann  Lee' }, {}, 400, /dest/],
      ['no name', { dest: c.email }, {}, 400, /name/],
      ['a malformed dest', { dest: 'not-an-address', name: 'Ann  Lee' }, {}, 400, /dest/],
      ['two addresses', { dest: `${c.email},x@example.com`, name: 'Ann  Lee' }, {}, 400, /dest/],
      ['a blank name', { dest: c.email, name: '   ' }, {}, 400, /name/],
      ['GET', { dest: c.email, name: 'Ann  Lee' }, { method: 'GET' }, 405, /POST/],
      ['no token', { dest: c.email, name: 'Ann  Lee' }, { token: '' }, 401, /Sign in/],
      [
        'a forged token',
        { dest: c.email, name: 'Ann  Lee' },
        { token: 'abc.def.ghi' },
        401,
        /not valid/,
      ],
    ];
    for (const [label, query, opts, status, message] of cases) {
      const r = await post(c, query, opts);
      assert.equal(r.status, status, label);
      assert.match(r.body.error.message, message, label);
    }
    assert.equal(outboxFiles().length, before);
  });
});
