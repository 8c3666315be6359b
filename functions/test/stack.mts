// A small local back end for the functions' tests: database server, payment sandbox and the
// Authentication and Functions emulators on the test ports, with web-client helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setLogLevel } from 'firebase/app';
import { startDatabaseServer } from '../../local/db/server.ts';
import { startPaymentSandbox } from '../../local/payments/server.ts';
import { freePorts, startEmulators } from '../../local/emulators.ts';
import { settings } from '../../local/settings.ts';
import { seedCatalogue } from '../../local/test-orders.mjs';
import {
  cardToken as cardTokenAt,
  closeClients,
  sandboxApi as sandboxApiAt,
  webClient,
} from '../../local/test-clients.ts';

setLogLevel('silent');

export const PROJECT = 'demo-brevio';
export const CEILING = 20000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type TestStack = Awaited<ReturnType<typeof startTestStack>>;

export async function startTestStack() {
  const PORTS = await freePorts('auth', 'functions', 'hub', 'logging');
  const dir = mkdtempSync(join(tmpdir(), 'brevio-functions-'));
  const outbox = join(dir, 'outbox');
  const pushOutbox = join(dir, 'push-outbox');
  const parts: { close(): Promise<unknown> }[] = [];
  const stop = async () => {
    for (const p of parts.reverse()) await p.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const db = await startDatabaseServer({
      port: 0,
      file: join(dir, 'db.sqlite'),
      rulesPath: join(ROOT, 'database.rules.json'),
      projectId: PROJECT,
      log: () => {},
    });
    parts.push(db);
    const sandbox = await startPaymentSandbox({
      port: 0,
      file: join(dir, 'payments.sqlite'),
      secretKey: settings.paymentsSecretKey,
      publishableKey: settings.paymentsPublishableKey,
    });
    parts.push(sandbox);
    const emulators = await startEmulators({
      root: ROOT,
      dbHost: `127.0.0.1:${db.port}`,
      sandboxUrl: sandbox.url,
      stripeSecretKey: settings.paymentsSecretKey,
      outbox,
      pushOutbox,
      authPort: PORTS.auth,
      functionsPort: PORTS.functions,
      hubPort: PORTS.hub,
      loggingPort: PORTS.logging,
      ceilingCents: CEILING,
    });
    parts.push(emulators);

    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${db.port}`;
    const admin = await import('firebase-admin/app');
    const { getDatabase: adminDatabase } = await import('firebase-admin/database');
    const adminApp = admin.initializeApp(
      { projectId: PROJECT, databaseURL: `http://127.0.0.1:${db.port}?ns=${PROJECT}` },
      `functions-test-admin-${Date.now()}`,
    );
    parts.push({ close: () => admin.deleteApp(adminApp) });
    const adminDb = adminDatabase(adminApp);
    await seedCatalogue((path, value) => adminDb.ref(path).set(value));
    return {
      db,
      sandbox,
      emulators,
      outbox,
      pushOutbox,
      adminApp,
      adminDb,
      stop,
      ports: PORTS,
      dbPort: db.port,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** A web client app: signed in as a new account with `email`, or signed out without one. */
export function client(stack: TestStack, email?: string) {
  return webClient({
    dbPort: stack.dbPort,
    authPort: stack.ports.auth,
    functionsPort: stack.ports.functions,
    email,
    name: 'functions-test',
    projectId: PROJECT,
  });
}

export { closeClients };

/** A call to the sandbox with its secret key, for checking what the functions did there. */
export const sandboxApi = (
  stack: TestStack,
  method: string,
  path: string,
  params?: Record<string, string>,
) => sandboxApiAt(stack.sandbox.url, method, path, params);

export const cardToken = (stack: TestStack, number: string) =>
  cardTokenAt(stack.sandbox.url, number);
