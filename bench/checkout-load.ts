// Checkout under load through the real server functions and database: many customers, each with
// a card, placing several orders at once the way the cart screen does (chargeCustomer with the
// order, which the server prices and writes with the charge, then the app's read of it). Prints
// throughput and latency, then matches the sandbox's charges against the order records: every
// successful charge must have exactly one order.
//
//   npx tsx bench/checkout-load.ts            50 customers x 4 orders
//   BENCH_CUSTOMERS=10 BENCH_ORDERS=2 npx tsx bench/checkout-load.ts
import { setLogLevel } from 'firebase/app';
import { equalTo, get, orderByChild, push, query, ref, set } from 'firebase/database';
import { extra, longBlack, orderRequest } from '../local/test-orders.mjs';
import { settings, urls } from '../local/settings.ts';
import {
  cardToken,
  closeClients,
  orderNumber,
  sandboxApi,
  webClient,
} from '../local/test-clients.ts';
import { quantile, withStack } from './support.ts';

setLogLevel('silent');

const CUSTOMERS = Number(process.env['BENCH_CUSTOMERS'] ?? 50);
const ORDERS = Number(process.env['BENCH_ORDERS'] ?? 4);
// A customer taps checkout (or "Save Order") again after a failure, as the cart screen offers.
const RETRIES = 2;
const run = Date.now().toString(36);

/** A call to the sandbox that must succeed. */
interface Charge {
  id: string;
  status: string;
  amount: number;
  metadata?: { orderId?: string };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the sandbox's JSON, read as the provider documents it
async function sandbox(method: string, path: string, params: Record<string, string>): Promise<any> {
  const body = await sandboxApi(urls.payments, method, path, params);
  if (body.error) throw new Error(`sandbox ${method} ${path}: ${JSON.stringify(body)}`);
  return body;
}

/** Every charge of a customer at the sandbox, following the pages. */
async function chargesOf(customerId: string): Promise<Charge[]> {
  const out: Charge[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await sandbox('GET', '/v1/charges', {
      customer: customerId,
      limit: '100',
      ...(after ? { starting_after: after } : {}),
    });
    out.push(...page.data);
    if (!page.has_more || page.data.length === 0) return out;
    after = page.data[page.data.length - 1].id;
  }
}

/** A signed-up customer with its own web client, a card at the sandbox and the card record. */
async function newCustomer(i: number) {
  const email = `load.${run}.${i}@example.com`;
  const c = await webClient({
    dbPort: settings.ports.database,
    authPort: settings.ports.auth,
    functionsPort: settings.ports.functions,
    email,
    name: 'load',
    callTimeout: 120000,
    host: settings.host,
  });
  const added = (await c.call('addCardToCustomer', {
    token: await cardToken(urls.payments, '4242424242424242'),
    email,
  })) as { data: { customer_id: string; card_id: string } };
  const customerId = added.data.customer_id;
  const entry = {
    cardName: 'Load Test',
    cardNumber: '4242',
    isDefault: true,
    card_id: added.data.card_id,
  };
  await set(ref(c.db, `creditCards/${c.uid}`), {
    uid: c.uid!,
    cardName: entry.cardName,
    cardNumber: '4242',
    cards: { _0: entry },
    customerId,
  });
  return { ...c, customerId };
}

/** One checkout as the cart screen runs it; resolves with its timings and how it ended. */
type Customer = Awaited<ReturnType<typeof newCustomer>>;

interface Result {
  ok: boolean;
  stage?: string | null;
  error?: unknown;
  tries: number;
  total: number;
  charge?: number;
  write?: number;
  writes?: number;
}

/** A failure's code, or its message. */
const failure = (e: unknown) => (e as { code?: string }).code ?? (e as Error).message;

// Carts of the demo catalogue, one picked at random for each checkout.
const CARTS = [
  () => [longBlack()],
  () => [extra('Banana Bread', 2)],
  () => [longBlack(2), extra('Blueberry Muffin')],
  () => [extra('Shortbread', 3), extra('Ham & Cheese Toastie')],
];

async function checkout(c: Customer): Promise<Result> {
  const orderId = orderNumber();
  const request = orderRequest({
    uid: c.uid!,
    orderId,
    orderKey: push(ref(c.db, 'orders')).key!,
    cart: CARTS[Math.floor(Math.random() * CARTS.length)]!(),
    customerId: c.customerId,
  });
  const t0 = performance.now();
  let charged = false;
  let chargeError: unknown;
  let tries = 0;
  for (; tries <= RETRIES && !charged; tries++) {
    try {
      await c.call('chargeCustomer', request);
      charged = true;
    } catch (e) {
      chargeError = failure(e);
    }
  }
  const t1 = performance.now();
  if (!charged) return { ok: false, stage: 'charge', error: chargeError, tries, total: t1 - t0 };
  // The app's read of the order the server wrote, before it opens the progress screen.
  const mine = await get(query(ref(c.db, 'orders'), orderByChild('uid'), equalTo(c.uid))).catch(
    () => null,
  );
  const saved = !!mine?.child(request.orderKey).exists();
  const t2 = performance.now();
  return {
    ok: saved,
    stage: saved ? null : 'read back',
    error: saved ? undefined : 'the order was not found',
    tries,
    charge: t1 - t0,
    write: t2 - t1,
    total: t2 - t0,
  };
}

async function main() {
  console.log(`signing up ${CUSTOMERS} customers and giving each a card...`);
  const customers = [];
  for (let i = 0; i < CUSTOMERS; i += 10) {
    customers.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(10, CUSTOMERS - i) }, (_, k) => newCustomer(i + k)),
      )),
    );
  }
  try {
    // The functions emulator starts a worker process for each call that finds none idle: a
    // first round at the same concurrency starts them, timed apart from the measured round.
    console.log(
      'first round: one order per customer at once, while the emulator starts its workers...',
    );
    const warmStart = performance.now();
    const warm = await Promise.all(customers.map((c) => checkout(c)));
    const warmWall = performance.now() - warmStart;
    // The same checkout alone, one after another, as the figure to read the loaded ones against.
    const alone = [];
    for (let i = 0; i < 5; i++) alone.push(await checkout(customers[i % customers.length]));
    console.log(`${CUSTOMERS} customers placing ${ORDERS} orders each, all at once...`);
    const start = performance.now();
    const results = await Promise.all(
      customers.flatMap((c) => Array.from({ length: ORDERS }, () => checkout(c))),
    );
    const wall = performance.now() - start;

    const done = results.filter((r) => r.ok);
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    const line = (label: string, xs: number[]) =>
      console.log(
        `${label.padEnd(26)} p50 ${ms(quantile(xs, 0.5)).padStart(8)}   p99 ${ms(quantile(xs, 0.99)).padStart(8)}   max ${ms(Math.max(...xs)).padStart(8)}`,
      );
    console.log(
      `\ncheckout load: ${CUSTOMERS} customers x ${ORDERS} orders = ${results.length} checkouts at once`,
    );
    console.log(
      `placed                     ${done.length} of ${results.length} in ${(wall / 1000).toFixed(1)} s: ${(done.length / (wall / 1000)).toFixed(1)} orders/s`,
    );
    console.log(
      `first round                ${warm.filter((r) => r.ok).length} of ${warm.length} in ${(warmWall / 1000).toFixed(1)} s (workers starting)`,
    );
    if (alone.every((r) => r.ok))
      line(
        'one checkout alone',
        alone.map((r) => r.total),
      );
    if (done.length) {
      line(
        'whole checkout',
        done.map((r) => r.total),
      );
      line(
        '  chargeCustomer call',
        done.map((r) => r.charge ?? NaN),
      );
      line(
        '  order record read back',
        done.map((r) => r.write ?? NaN),
      );
    }
    const retried = results.filter((r) => r.tries > 1).length;
    if (retried) console.log(`checkouts that needed the charge again: ${retried}`);
    for (const r of [...warm, ...alone, ...results].filter((x) => !x.ok))
      console.log(`failed at ${r.stage}: ${r.error}`);

    // Charges against order records, customer by customer.
    let charges = 0;
    let failedCharges = 0;
    let matched = 0;
    const problems = [];
    for (const c of customers) {
      const list = await chargesOf(c.customerId);
      const ok = list.filter((ch) => ch.status === 'succeeded');
      failedCharges += list.length - ok.length;
      charges += ok.length;
      const orders = Object.values(
        ((await get(query(ref(c.db, 'orders'), orderByChild('uid'), equalTo(c.uid)))).val() ??
          {}) as Record<string, { orderId: string }>,
      );
      const perOrder = new Map<string, number>();
      for (const o of orders) perOrder.set(o.orderId, (perOrder.get(o.orderId) ?? 0) + 1);
      const chargedIds = new Map<string, number>();
      for (const ch of ok)
        chargedIds.set(
          ch.metadata?.orderId ?? '(none)',
          (chargedIds.get(ch.metadata?.orderId ?? '(none)') ?? 0) + 1,
        );
      for (const [orderId, n] of chargedIds) {
        if (n > 1) problems.push(`${c.uid}: order ${orderId} charged ${n} times`);
        const o = perOrder.get(orderId) ?? 0;
        if (o === 1) matched++;
        else problems.push(`${c.uid}: charge for order ${orderId} has ${o} order records`);
      }
      for (const [orderId] of perOrder)
        if (!chargedIds.has(orderId)) problems.push(`${c.uid}: order ${orderId} has no charge`);
    }
    console.log(
      `\nsandbox charges ${charges} succeeded${failedCharges ? `, ${failedCharges} failed` : ''}; order records matching one to one: ${matched}`,
    );
    if (problems.length) {
      console.log(`MISMATCH: ${problems.length}`);
      for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
      process.exitCode = 1;
    } else {
      console.log('every successful charge has exactly one order, and every order one charge');
    }
    return {
      customers: CUSTOMERS,
      orders: results.length,
      placed: done.length,
      seconds: wall / 1000,
      p50: quantile(
        done.map((r) => r.total),
        0.5,
      ),
      p99: quantile(
        done.map((r) => r.total),
        0.99,
      ),
      charges,
      matched,
      problems: problems.length,
    };
  } finally {
    await closeClients();
  }
}

await withStack(main);
process.exit();
