// A back end of its own for tests that break it: the local stack without the app, its database
// server as a separate process (so it can be killed) and the payment sandbox behind a fault
// proxy, with web-client customers that check out the way the cart screen does.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { equalTo, get, orderByChild, push, query, ref, set } from 'firebase/database';
import { localAdmin } from '../admin.ts';
import type { DatabaseProcess } from '../database-process.ts';
import { settings } from '../settings.ts';
import { SERVER_TEST_STACK, startStack, type Stack } from '../stack.ts';
import { cardToken, closeClients, orderNumber, sandboxApi, webClient } from '../test-clients.ts';
import type { AddCardToCustomerResult, ChargeCustomerResult } from '../../functions/src/callables';
import { startFaultProxy } from './proxy.ts';
import { longBlack, orderRequest, type Line } from '../test-orders.mjs';

setLogLevel('silent');

export const PROJECT = 'demo-brevio';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ADMIN = 'owner';

type Proxy = Awaited<ReturnType<typeof startFaultProxy>>;

export interface FaultStack {
  dir: string;
  ports: Stack['ports'];
  db: DatabaseProcess;
  sandbox: Stack['sandbox'];
  proxy: Proxy;
  functionsUrl: string;
  stop(): Promise<void>;
  /** Stops both emulators and starts them again on the same ports. */
  restartEmulators(): Promise<void>;
  /** The stored value at `path`, read as the database's owner. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the database's JSON, read by each caller as it needs
  read(path: string): Promise<any>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the sandbox's JSON, read by each caller as it needs
  sandboxApi(method: string, path: string, params?: Record<string, string>): Promise<any>;
  /** One run of the functions' reconciliation of charges, for tries open `olderThanMs` or more. */
  reconcile(olderThanMs?: number): Promise<{ written: number; released: number }>;
}

/** The functions' own reconciliation, run here on the stack's database and sandbox. */
async function reconciler(stack: Stack) {
  const fromFunctions = createRequire(new URL('../../functions/package.json', import.meta.url));
  const { makePayments } = fromFunctions(
    './lib/payments.js',
  ) as typeof import('../../functions/src/payments');
  const { serverDb } = fromFunctions(
    './lib/server-db.js',
  ) as typeof import('../../functions/src/server-db');
  type Client = ReturnType<Parameters<typeof makePayments>[0]['stripe']>;
  const Stripe = fromFunctions('stripe') as new (key: string, options: object) => Client;
  const sandbox = new URL(stack.sandbox.url);
  const stripe = new Stripe(settings.paymentsSecretKey, {
    host: sandbox.hostname,
    port: Number(sandbox.port),
    protocol: 'http',
  });
  const admin = await localAdmin('reconcile', {
    databasePort: stack.database.port,
    authPort: stack.ports.auth,
    projectId: PROJECT,
  });
  const payments = makePayments({
    stripe: () => stripe,
    db: serverDb(() => admin.db),
    settings: () => ({
      currency: 'aud',
      ceilingCents: 50000,
      maxLineCount: 50,
      callsPerMinute: 10,
    }),
  });
  return { reconcile: payments.reconcile, close: () => admin.close() };
}

export async function startFaultStack({
  ceilingCents = 50000,
  chargeCallsPerMinute,
}: { ceilingCents?: number; chargeCallsPerMinute?: number } = {}): Promise<FaultStack> {
  let proxy: Proxy | undefined;
  const stack = await startStack({
    ...SERVER_TEST_STACK,
    root: ROOT,
    databaseProcess: true,
    paymentsFront: async (url) => (proxy = await startFaultProxy(url)),
    functions: { ceilingCents, ...(chargeCallsPerMinute ? { chargeCallsPerMinute } : {}) },
  });
  const db = stack.database.process!;
  const reconciling = await reconciler(stack);
  return {
    dir: stack.dataDir,
    ports: stack.ports,
    db,
    sandbox: stack.sandbox,
    proxy: proxy!,
    functionsUrl: stack.urls.functions,
    stop: async () => {
      await closeClients();
      await reconciling.close();
      await stack.stop();
    },
    reconcile: (olderThanMs = 0) => reconciling.reconcile(olderThanMs),
    restartEmulators: () => stack.restartEmulators(),
    read: async (path) => {
      const res = await fetch(`http://127.0.0.1:${db.port}/${path}.json`, {
        headers: { Authorization: `Bearer ${ADMIN}` },
      });
      if (!res.ok) throw new Error(`read ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    sandboxApi: (method, path, params) => sandboxApi(stack.sandbox.url, method, path, params),
  };
}

export { closeClients, orderNumber, sandboxApi };

/** A new account signed in through its own web client. */
export type Client = Awaited<ReturnType<typeof webClient>> & { uid: string; email: string };

export async function newClient(stack: FaultStack, tag = 'customer'): Promise<Client> {
  const email = `${tag}.${Date.now().toString(36)}.${++accounts}@example.com`;
  const c = await webClient({
    dbPort: stack.db.port,
    authPort: stack.ports.auth,
    functionsPort: stack.ports.functions,
    email,
    name: 'faults',
    callTimeout: 90000,
    projectId: PROJECT,
  });
  return { ...c, uid: c.uid!, email };
}
let accounts = 0;

/** A customer with a card at the sandbox and the card record written as the card screen does. */
export type Customer = Client & { customerId: string };

export async function customerWithCard(
  stack: FaultStack,
  number = '4242424242424242',
): Promise<Customer> {
  const c = await newClient(stack);
  const added = (await c.call('addCardToCustomer', {
    token: await cardToken(stack.sandbox.url, number),
    email: c.email,
  })) as AddCardToCustomerResult;
  const entry = {
    cardName: 'Fault Test',
    cardNumber: number.slice(-4),
    isDefault: true,
    card_id: added.data.card_id,
  };
  await set(ref(c.db, `creditCards/${c.uid}`), {
    uid: c.uid,
    cardName: entry.cardName,
    cardNumber: entry.cardNumber,
    cards: { _0: entry },
    customerId: added.data.customer_id,
  });
  return { ...c, customerId: added.data.customer_id };
}

/**
 * The cart screen's checkout for one order number, one step at a time so a test can break
 * things between them: `charge()` calls chargeCustomer with the order record built for the key
 * drawn once for it; `write()` is a client's own write of that record, which the rules refuse,
 * and then looks with the owner's query whether the server has stored it (`found`).
 */
export function checkout(
  c: Customer,
  { orderId = orderNumber(), cart = [longBlack(3)] }: { orderId?: string; cart?: Line[] } = {},
) {
  const key = push(ref(c.db, 'orders')).key!;
  const request = orderRequest({
    uid: c.uid,
    orderId,
    orderKey: key,
    cart,
    customerId: c.customerId,
  });
  return {
    orderId,
    key,
    cents: request.amount,
    request,
    charge: async () => (await c.call('chargeCustomer', request)) as ChargeCustomerResult,
    write: async () => {
      try {
        await set(ref(c.db, `orders/${key}`), request.order);
        return 'written';
      } catch (e) {
        const mine = await get(query(ref(c.db, 'orders'), orderByChild('uid'), equalTo(c.uid)));
        if (mine.child(key).exists()) return 'found';
        throw e;
      }
    },
  };
}

/** The customer's charges at the sandbox and order records in the database, side by side. */
export interface Charge {
  id: string;
  status: string;
  amount: number;
  metadata: { orderId: string };
}

export interface StoredOrder {
  uid: string;
  orderId: string;
  [field: string]: unknown;
}

export async function ledger(stack: FaultStack, c: Customer) {
  const charges: Charge[] = (
    await stack.sandboxApi('GET', '/v1/charges', { customer: c.customerId, limit: '100' })
  ).data;
  const orders = Object.values(
    ((await stack.read('orders')) ?? {}) as Record<string, StoredOrder>,
  ).filter((o) => o.uid === c.uid);
  const succeeded = charges.filter((ch) => ch.status === 'succeeded');
  const byOrder: Record<string, { charges: number; orders: number }> = {};
  for (const ch of succeeded)
    (byOrder[ch.metadata.orderId] ??= { charges: 0, orders: 0 }).charges++;
  for (const o of orders) (byOrder[o.orderId] ??= { charges: 0, orders: 0 }).orders++;
  return {
    charges,
    succeeded,
    failed: charges.filter((ch) => ch.status !== 'succeeded'),
    orders,
    byOrder,
  };
}

/** Waits until `fn` gives a truthy value. */
export async function eventually<T>(
  fn: () => Promise<T>,
  { timeout = 30000, every = 200 } = {},
): Promise<T> {
  const start = Date.now();
  for (;;) {
    const v = await fn().catch(() => undefined);
    if (v) return v;
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, every));
  }
}
