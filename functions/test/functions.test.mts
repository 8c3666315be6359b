// The four functions through the web SDK against the emulators, the database server and the
// payment sandbox.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { push, ref, set } from 'firebase/database';
import type { FunctionsError } from 'firebase/functions';
import type {
  AddCardToCustomerResult,
  ChangeDefaultCardResult,
  ChargeCustomerResult,
} from '../src/callables';
import {
  CEILING,
  cardToken,
  client,
  closeClients,
  sandboxApi,
  startTestStack,
  type TestStack,
} from './stack.mts';
import { extra, longBlack, orderRequest, type Line } from '../../local/test-orders.mjs';

/** What each callable answers. */
interface Results {
  addCardToCustomer: AddCardToCustomerResult;
  changeDefaultCard: ChangeDefaultCardResult;
  chargeCustomer: ChargeCustomerResult;
}
type Callable = keyof Results;

/** A web client whose calls give each callable's own result. */
async function signIn(email?: string) {
  const c = await client(stack, email);
  return {
    ...c,
    // Signed out: no address.
    email: email ?? '',
    call: <N extends Callable>(name: N, data: unknown) => c.call(name, data) as Promise<Results[N]>,
  };
}
type Client = Awaited<ReturnType<typeof signIn>>;

/** A callable's refusal, with the provider's code where there is one. */
type Refusal = FunctionsError & { details: { code?: string; decline_code?: string } };

let stack: TestStack;
let n = 0;
const email = (who: string) => `${who}-${Date.now()}-${++n}@example.com`;

before(async () => {
  stack = await startTestStack();
});
after(async () => {
  await closeClients();
  await stack?.stop();
});

/** Fails unless `promise` rejects as a callable error with `code`; gives the error. */
async function refused(promise: Promise<unknown>, code: string, label: string) {
  const e = await promise.then(
    (v) => assert.fail(`${label}: expected ${code}, got the result ${JSON.stringify(v)}`),
    (err: Refusal) => err,
  );
  assert.equal(e.code, `functions/${code}`, `${label}: ${e.message}`);
  return e;
}

/** A signed-in customer with a first card attached and the card record written as the app does. */
async function customer(number = '4242424242424242') {
  const c = await signIn(email('cust'));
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

/** The charge request for `cart` (a long black by default) as the cart screen sends it. */
const pay = (
  c: Client & { customerId?: string },
  orderId: string,
  cart: Line[] = [longBlack()],
  customerId = c.customerId,
) =>
  orderRequest({
    uid: c.uid!,
    orderId,
    orderKey: push(ref(c.db, 'orders')).key!,
    cart,
    customerId,
  });

const chargesOf = async (customerId: string) =>
  (await sandboxApi(stack, 'GET', '/v1/charges', { customer: customerId, limit: '100' })).data;

describe('addCardToCustomer', () => {
  test('a first card makes a customer; later cards join the same customer', async () => {
    const c = await signIn(email('first'));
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
      sources.data.map((s: { id: string }) => s.id),
      [first.data.card_id, second.data.card_id, third.data.card_id],
    );
    assert.equal(
      (await sandboxApi(stack, 'GET', `/v1/customers/${first.data.customer_id}`)).default_source,
      first.data.card_id,
    );
  });

  test('an account whose customer only its card record names, as stored before, keeps that customer', async () => {
    const c = await signIn(email('before'));
    // The customer as it was made then: held for the account, named by the record alone.
    const old = await sandboxApi(stack, 'POST', '/v1/customers', {
      email: c.email,
      source: await cardToken(stack, '4242424242424242'),
      'metadata[uid]': c.uid!,
    });
    const record = {
      uid: c.uid,
      cardName: 'A',
      cardNumber: '4242',
      customerId: old.id,
      cards: {
        _0: { cardName: 'A', cardNumber: '4242', isDefault: true, card_id: old.default_source },
      },
    };
    await set(ref(c.db, `creditCards/${c.uid}`), record);
    const paid = await c.call('chargeCustomer', pay({ ...c, customerId: old.id }, 'OLD001'));
    assert.match(paid.data.charge_id, /^ch_/);
    const second = await c.call('addCardToCustomer', {
      token: await cardToken(stack, '5555555555554444'),
      email: c.email,
      customerId: old.id,
    });
    assert.equal(second.data.customer_id, old.id);
    // With the record gone (its last card removed), the next first card still joins it.
    await set(ref(c.db, `creditCards/${c.uid}`), null);
    const next = await c.call('addCardToCustomer', {
      token: await cardToken(stack, '4242424242424242'),
      email: c.email,
    });
    assert.equal(next.data.customer_id, old.id);
    const sources = await sandboxApi(stack, 'GET', `/v1/customers/${old.id}/sources`, {});
    assert.equal(sources.data.length, 3);
    assert.equal(
      (await sandboxApi(stack, 'GET', '/v1/customers', { email: c.email })).data.length,
      1,
    );
  });

  test('a card the provider declines fails with its code', async () => {
    const c = await signIn(email('declined'));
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
    const c = await signIn(email('bad'));
    const tok = await cardToken(stack, '4242424242424242');
    const cases: [string, unknown][] = [
      ['no token', { email: c.email }],
      ['a token that is not text', { token: 12, email: c.email }],
      ['no email', { token: tok }],
      ['an empty customerId', { token: tok, email: c.email, customerId: '' }],
    ];
    for (const [label, data] of cases) {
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
    // $8.50 + 3 x $3.30 = $18.40
    const request = pay(c, 'K3X9QA', [extra('Ham & Cheese Toastie'), extra('Shortbread', 3)]);
    assert.equal(request.amount, 1840);
    const res = await c.call('chargeCustomer', request);
    assert.match(res.data.charge_id, /^ch_/);
    const receipt = (await stack.adminDb.ref(`charges/${c.uid}/K3X9QA`).get()).val();
    assert.deepEqual(
      { ...receipt, timestamp: typeof receipt.timestamp, fingerprint: typeof receipt.fingerprint },
      {
        cents: 1840,
        dollars: 18.4,
        chargeId: res.data.charge_id,
        timestamp: 'number',
        orderKey: request.orderKey,
        fingerprint: 'string',
      },
    );
    const stored = async () => (await stack.adminDb.ref(`orders/${request.orderKey}`).get()).val();
    const order = await stored();
    assert.equal(order.orderTotal, 18.4);

    const again = await c.call('chargeCustomer', request);
    assert.equal(again.data.charge_id, res.data.charge_id);
    assert.deepEqual(await stored(), order, 'the retry writes nothing');
    // Even with the receipt and the order gone (a crash between charge and write), the
    // provider's key holds.
    await stack.adminDb.ref().update({
      [`charges/${c.uid}/K3X9QA`]: null,
      [`orders/${request.orderKey}`]: null,
    });
    const third = await c.call('chargeCustomer', request);
    assert.equal(third.data.charge_id, res.data.charge_id);
    const charges = await chargesOf(c.customerId);
    assert.equal(charges.length, 1);
    assert.equal(charges[0].amount, 1840);
    assert.equal(charges[0].currency, 'aud');

    const other = pay(c, 'K3X9QA', [extra('Ham & Cheese Toastie', 2)]);
    await refused(c.call('chargeCustomer', other), 'failed-precondition', 'same order, other cart');
    await refused(
      c.call('chargeCustomer', { ...other, orderKey: request.orderKey }),
      'failed-precondition',
      'same order and key, other cart',
    );
    await c.call('chargeCustomer', {
      ...other,
      orderId: 'P0Q1R2',
      order: { ...other.order, orderId: 'P0Q1R2' },
    });
    assert.equal((await chargesOf(c.customerId)).length, 2);
  });

  test('a declined charge fails with the provider code and leaves no receipt', async () => {
    const c = await customer('4000000000000341');
    const e = await refused(
      c.call('chargeCustomer', pay(c, 'DECL01')),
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
        c.call('chargeCustomer', { ...pay(c, 'AMT001'), amount }),
        'invalid-argument',
        `amount ${amount}`,
      );
    }
    for (const orderId of [undefined, '', 7, 'a/b', 'x'.repeat(65)]) {
      await refused(
        c.call('chargeCustomer', { ...pay(c, 'AMT001'), orderId }),
        'invalid-argument',
        `orderId ${orderId}`,
      );
    }
    assert.equal((await chargesOf(c.customerId)).length, 0);
    // 50 muffins at $4: the ceiling of the test stack, $200.
    const ceilingOrder = pay(c, 'AMT002', [extra('Blueberry Muffin', 50)]);
    assert.equal(ceilingOrder.amount, CEILING);
    const atCeiling = await c.call('chargeCustomer', ceilingOrder);
    assert.match(atCeiling.data.charge_id, /^ch_/);
  });
});

describe('who may call', () => {
  test("a customerId other than the caller's own is refused on each callable", async () => {
    const ann = await customer();
    const bob = await customer();
    const noCard = await signIn(email('nocard'));
    for (const caller of [ann, noCard]) {
      const calls: [Callable, unknown][] = [
        [
          'addCardToCustomer',
          {
            token: await cardToken(stack, '4242424242424242'),
            email: caller.email,
            customerId: bob.customerId,
          },
        ],
        ['changeDefaultCard', { card_id: bob.cardId, customerId: bob.customerId }],
        ['chargeCustomer', pay(caller, 'STEAL1', undefined, bob.customerId)],
      ];
      for (const [name, data] of calls)
        await refused(caller.call(name, data), 'permission-denied', `${name} as ${caller.email}`);
    }
    // A card record rewritten by its owner to name another customer does not make it theirs.
    await set(ref(ann.db, `creditCards/${ann.uid}/customerId`), bob.customerId);
    await refused(
      ann.call('chargeCustomer', pay(ann, 'STEAL2', undefined, bob.customerId)),
      'permission-denied',
      'forged record',
    );
    await refused(
      ann.call('changeDefaultCard', { card_id: bob.cardId, customerId: bob.customerId }),
      'permission-denied',
      'forged record',
    );
    // Nor does it let the owner add a card to that customer, naming it or not.
    for (const customerId of [bob.customerId, undefined])
      await refused(
        ann.call('addCardToCustomer', {
          token: await cardToken(stack, '4242424242424242'),
          email: ann.email,
          ...(customerId ? { customerId } : {}),
        }),
        'permission-denied',
        `forged record, add card ${customerId ?? 'unnamed'}`,
      );
    const sources = await sandboxApi(stack, 'GET', `/v1/customers/${bob.customerId}/sources`, {});
    assert.equal(sources.data.length, 1);
    assert.equal((await chargesOf(bob.customerId)).length, 0);
  });

  test('a caller who is not signed in is refused on each callable', async () => {
    const bob = await customer();
    const anon = await signIn();
    const calls: [Callable, unknown][] = [
      [
        'addCardToCustomer',
        { token: await cardToken(stack, '4242424242424242'), email: 'x@example.com' },
      ],
      ['changeDefaultCard', { card_id: bob.cardId, customerId: bob.customerId }],
      ['chargeCustomer', pay(bob, 'ANON01')],
    ];
    for (const [name, data] of calls) {
      await refused(anon.call(name, data), 'unauthenticated', name);
    }
    assert.equal((await chargesOf(bob.customerId)).length, 0);
  });
});

describe('orders and receipts', () => {
  test('the charge writes the order; no client writes an order or a receipt', async () => {
    const ann = await customer();
    const bob = await customer();
    const request = pay(ann, 'ORD001');
    await ann.call('chargeCustomer', request);
    const write = (c: Client, key: string, value: unknown) =>
      set(ref(c.db, `orders/${key}`), value);

    await assert.rejects(
      write(ann, push(ref(ann.db, 'orders')).key!, { ...request.order, orderId: 'NOPAY1' }),
      /permission_denied/i,
      'no receipt',
    );
    await assert.rejects(
      write(ann, push(ref(ann.db, 'orders')).key!, request.order),
      /permission_denied/i,
      'a second order off one receipt',
    );
    await assert.rejects(
      write(ann, request.orderKey, { ...request.order, status: 'ready' }),
      /permission_denied/i,
      'a change to the stored order',
    );
    await assert.rejects(
      set(ref(ann.db, `orders/${request.orderKey}`), null),
      /permission_denied/i,
      'a deletion',
    );
    await assert.rejects(
      write(bob, push(ref(bob.db, 'orders')).key!, { ...request.order, uid: bob.uid }),
      /permission_denied/i,
      "another caller's receipt",
    );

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
  const post = async (
    c: Client,
    query: Record<string, string>,
    { method = 'POST', token }: { method?: string; token?: string } = {},
  ) => {
    const qs = Object.entries(query)
      .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
      .join('&');
    const headers: Record<string, string> = {};
    const t = token === undefined ? await c.idToken() : token;
    if (t) headers.Authorization = `Bearer ${t}`;
    const res = await fetch(`${stack.emulators.functionsUrl}/sendMail?${qs}`, { method, headers });
    const body = (await res.json().catch(() => null)) as { error: { message: string } } | null;
    return { status: res.status, body };
  };
  /** A mail in the outbox, as the mailer stores it. */
  interface Mail {
    to: { address: string }[];
    subject: string;
    text: string;
    html: string;
  }
  const outboxFiles = () => {
    try {
      return readdirSync(stack.outbox).filter((f) => f.endsWith('.json'));
    } catch {
      return [];
    }
  };

  test('sends the welcome mail to the own address only, greeting by the first name alone', async () => {
    const c = await signIn(email('mail'));
    const before = outboxFiles().length;
    const other = await post(c, { dest: 'someone-else@example.com', name: 'Ann  Lee' });
    assert.equal(other.status, 403);
    assert.equal(outboxFiles().length, before);

    const ok = await post(c, { dest: c.email, name: 'Ann  <b>Lee</b> & Co: call 555 0100' });
    assert.equal(ok.status, 200);
    const files = outboxFiles();
    assert.equal(files.length, before + 1);
    const mail = files
      .map((f) => JSON.parse(readFileSync(join(stack.outbox, f), 'utf8')) as Mail)
      .find((m) => m.to[0]?.address === c.email);
    assert.ok(mail, 'the mail is in the outbox');
    assert.equal(mail.to.length, 1);
    assert.match(mail.subject, /Welcome/);
    assert.match(mail.text, /^Hi Ann,\n/);
    assert.match(mail.html, /^<p>Hi Ann,<\/p>/);
    for (const part of [mail.subject, mail.text, mail.html])
      assert.doesNotMatch(part, /Lee|<b>|&lt;b|Co:|555/);
  });

  test('answers the app origin across origins', async () => {
    const res = await fetch(
      `${stack.emulators.functionsUrl}/sendMail?dest=a%40example.com&name=A`,
      {
        method: 'OPTIONS',
        headers: {
          Origin: stack.urls.app,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization',
        },
      },
    );
    assert.ok(res.status < 300);
    assert.equal(res.headers.get('access-control-allow-origin'), stack.urls.app);
  });

  test('refuses missing or malformed keys, other methods and callers without a token', async () => {
    const c = await signIn(email('mailbad'));
    const before = outboxFiles().length;
    const cases: [
      string,
      Record<string, string>,
      { method?: string; token?: string },
      number,
      RegExp,
    ][] = [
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
      assert.match(r.body!.error.message, message, label);
    }
    assert.equal(outboxFiles().length, before);
  });
});
