// A small local back end for the functions' tests: database server, payment sandbox and the
// Authentication and Functions emulators on the test ports, with web-client helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { initializeApp, deleteApp, setLogLevel } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut } from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { getDatabase } from 'firebase/database';
import { startDatabaseServer } from '../../local/db/server.mjs';
import { startPaymentSandbox } from '../../local/payments/server.mjs';
import { startEmulators } from '../../local/emulators.mjs';
import { settings } from '../../local/settings.mjs';

setLogLevel('silent');

export const PROJECT = 'demo-brevio';
export const CEILING = 20000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PORTS = { auth: 9180, functions: 9181, hub: 9182, logging: 9183 };

export async function startTestStack() {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-functions-'));
  const outbox = join(dir, 'outbox');
  const parts = [];
  const stop = async () => {
    for (const p of parts.reverse()) await p.close().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const db = await startDatabaseServer({
      port: 0, file: join(dir, 'db.sqlite'), rulesPath: join(ROOT, 'database.rules.json'), projectId: PROJECT, log: () => {},
    });
    parts.push(db);
    const sandbox = await startPaymentSandbox({
      port: 0, file: join(dir, 'payments.sqlite'),
      secretKey: settings.paymentsSecretKey, publishableKey: settings.paymentsPublishableKey,
    });
    parts.push(sandbox);
    const emulators = await startEmulators({
      root: ROOT,
      dbHost: `127.0.0.1:${db.port}`,
      sandboxUrl: sandbox.url,
      stripeSecretKey: settings.paymentsSecretKey,
      outbox,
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
    return { db, sandbox, emulators, outbox, adminDb: adminDatabase(adminApp), stop, ports: PORTS, dbPort: db.port };
  } catch (e) {
    await stop();
    throw e;
  }
}

let apps = 0;
const apps_ = [];

/** A web client app: signed in as a new account with `email`, or signed out without one. */
export async function client(stack, email) {
  const app = initializeApp(
    { projectId: PROJECT, apiKey: 'demo-api-key', databaseURL: `ws://127.0.0.1:${stack.dbPort}?ns=${PROJECT}-default-rtdb` },
    `functions-test-${++apps}`,
  );
  apps_.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${stack.ports.auth}`, { disableWarnings: true });
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, '127.0.0.1', stack.ports.functions);
  let uid = null;
  if (email) uid = (await createUserWithEmailAndPassword(auth, email, 'secret-pass-1')).user.uid;
  return {
    app, auth, uid, email, db: getDatabase(app),
    call: async (name, data) => (await httpsCallable(functions, name)(data)).data,
    idToken: () => auth.currentUser.getIdToken(),
  };
}

export async function closeClients() {
  // Signing out first stops the token refresh timer, which deleteApp leaves running.
  await Promise.all(apps_.splice(0).map((a) => signOut(getAuth(a)).then(() => deleteApp(a)).catch(() => {})));
}

/** A call to the sandbox with its secret key, for checking what the functions did there. */
export async function sandboxApi(stack, method, path, params) {
  const key = path === '/v1/tokens' ? settings.paymentsPublishableKey : settings.paymentsSecretKey;
  const query = method === 'GET' && params ? `?${new URLSearchParams(params)}` : '';
  const res = await fetch(`${stack.sandbox.url}${path}${query}`, {
    method,
    headers: { Authorization: `Bearer ${key}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: method === 'POST' ? new URLSearchParams(params) : undefined,
  });
  return res.json();
}

export async function cardToken(stack, number) {
  const tok = await sandboxApi(stack, 'POST', '/v1/tokens', {
    'card[number]': number, 'card[exp_month]': '12', 'card[exp_year]': String(new Date().getUTCFullYear() + 2), 'card[cvc]': '123',
  });
  if (!tok.id) throw new Error(JSON.stringify(tok));
  return tok.id;
}
