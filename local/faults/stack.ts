// A back end of its own for tests that break it: the database server as a separate process (so
// it can be killed), the payment sandbox behind a fault proxy, and the Authentication and
// Functions emulators on given ports, with web-client customers that check out the way the cart
// screen does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { equalTo, get, orderByChild, push, query, ref, set } from 'firebase/database';
import { freePort, startEmulators, type EmulatorOptions, type Emulators } from '../emulators.ts';
import { startPaymentSandbox } from '../payments/server.ts';
import { settings } from '../settings.ts';
import { TS_NODE_ARGS } from '../typescript.mjs';
import { cardToken, closeClients, orderNumber, sandboxApi, webClient } from '../test-clients.ts';
import type { AddCardToCustomerResult, ChargeCustomerResult } from '../../functions/src/callables';
import { startFaultProxy } from './proxy.ts';
import { longBlack, orderRequest, seedCatalogue, type Line } from '../test-orders.mjs';

setLogLevel('silent');

export const PROJECT = 'demo-brevio';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ADMIN = 'owner';

/** The database server in its own process, on a fixed port so clients find it again after a restart. */
export interface DatabaseProcess {
  port: number;
  readonly pid: number | undefined;
  kill(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function databaseProcess({
  port,
  file,
}: {
  port: number;
  file: string;
}): Promise<DatabaseProcess> {
  let child!: ChildProcess;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      child = spawn(
        process.execPath,
        [
          ...TS_NODE_ARGS,
          join(ROOT, 'local/db/main.ts'),
          '--port',
          String(port),
          '--data',
          file,
          '--rules',
          join(ROOT, 'database.rules.json'),
          '--project',
          PROJECT,
        ],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let out = '';
      const onData = (d: Buffer) => {
        out += d;
        if (/ready at/.test(out)) resolve();
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (d: Buffer) => (out += d));
      child.once('exit', (code) =>
        reject(new Error(`database server exited (${code}): ${out.slice(-2000)}`)),
      );
    });
  const exited = (c: ChildProcess): Promise<void> =>
    c.exitCode !== null || c.signalCode !== null
      ? Promise.resolve()
      : new Promise((r) => c.once('exit', () => r()));
  await start();
  return {
    port,
    get pid() {
      return child.pid;
    },
    /** SIGKILL: no shutdown, no flush beyond what was acknowledged. */
    kill: async () => {
      const c = child;
      c.kill('SIGKILL');
      await exited(c);
    },
    start,
    close: async () => {
      const c = child;
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
      await exited(c);
    },
  };
}

/**
 * Starts the pieces. `ports` = { auth, functions, hub, logging } for the emulators.
 * Returns helpers to break and restore them and to look at what landed.
 */
export interface FaultPorts {
  auth: number;
  functions: number;
  hub: number;
  logging: number;
}

type Sandbox = Awaited<ReturnType<typeof startPaymentSandbox>>;
type Proxy = Awaited<ReturnType<typeof startFaultProxy>>;

export interface FaultStack {
  dir: string;
  ports: FaultPorts;
  db: DatabaseProcess;
  sandbox: Sandbox;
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
}

export async function startFaultStack({
  ports,
  ceilingCents = 50000,
}: {
  ports: FaultPorts;
  ceilingCents?: number;
}): Promise<FaultStack> {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-faults-'));
  const parts: { close(): Promise<unknown> }[] = [];
  let emulators: Emulators | undefined;
  const stop = async () => {
    await closeClients();
    if (emulators) await emulators.close().catch(() => {});
    for (const p of parts.reverse()) await p.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const db = await databaseProcess({
      port: await freePort('127.0.0.1'),
      file: join(dir, 'db.sqlite'),
    });
    parts.push(db);
    const sandbox = await startPaymentSandbox({
      port: 0,
      file: join(dir, 'payments.sqlite'),
      secretKey: settings.paymentsSecretKey,
      publishableKey: settings.paymentsPublishableKey,
    });
    parts.push(sandbox);
    const proxy = await startFaultProxy(sandbox.url);
    parts.push(proxy);
    const emulatorOptions: EmulatorOptions = {
      root: ROOT,
      projectId: PROJECT,
      dbHost: `127.0.0.1:${db.port}`,
      sandboxUrl: proxy.url,
      stripeSecretKey: settings.paymentsSecretKey,
      outbox: join(dir, 'outbox'),
      authPort: ports.auth,
      functionsPort: ports.functions,
      hubPort: ports.hub,
      loggingPort: ports.logging,
      ceilingCents,
    };
    emulators = await startEmulators(emulatorOptions);
    const stack: FaultStack = {
      dir,
      ports,
      db,
      sandbox,
      proxy,
      functionsUrl: `http://127.0.0.1:${ports.functions}/${PROJECT}/us-central1`,
      stop,
      /** Stops both emulators and starts them again on the same ports. */
      restartEmulators: async () => {
        await emulators?.close();
        emulators = await startEmulators(emulatorOptions);
      },
      /** The stored value at `path`, read as the database's owner. */
      read: async (path) => {
        const res = await fetch(`http://127.0.0.1:${db.port}/${path}.json`, {
          headers: { Authorization: `Bearer ${ADMIN}` },
        });
        if (!res.ok) throw new Error(`read ${path}: ${res.status} ${await res.text()}`);
        return res.json();
      },
      sandboxApi: (method, path, params) => sandboxApi(sandbox.url, method, path, params),
    };
    await seedCatalogue(async (path, value) => {
      const res = await fetch(`http://127.0.0.1:${db.port}/${path}.json`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${ADMIN}` },
        body: JSON.stringify(value),
      });
      if (!res.ok) throw new Error(`seed ${path}: ${res.status} ${await res.text()}`);
    });
    return stack;
  } catch (e) {
    await stop();
    throw e;
  }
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
