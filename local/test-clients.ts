// Clients of the local stack for tests and benchmarks: web-client apps as the phone's app makes
// them (auth, database and functions on the stack's emulators) and calls to the payment sandbox.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signOut,
} from 'firebase/auth';
import { getDatabase } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import { settings } from './settings.ts';

/** A call to the sandbox at `base`: the publishable key for tokens, the secret key otherwise. */
export async function sandboxApi(
  base: string,
  method: string,
  path: string,
  params?: Record<string, string>,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the sandbox's JSON, read by each caller as it needs
): Promise<any> {
  const key = path === '/v1/tokens' ? settings.paymentsPublishableKey : settings.paymentsSecretKey;
  const qs = method === 'GET' && params ? `?${new URLSearchParams(params)}` : '';
  const res = await fetch(`${base}${path}${qs}`, {
    method,
    headers: {
      Authorization: `Bearer ${key}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: method === 'POST' ? new URLSearchParams(params) : undefined,
  });
  return res.json();
}

/** A card token at the sandbox for a test card number, expiring in two years. */
export async function cardToken(base: string, number: string): Promise<string> {
  const tok = await sandboxApi(base, 'POST', '/v1/tokens', {
    'card[number]': number,
    'card[exp_month]': '12',
    'card[exp_year]': String(new Date().getUTCFullYear() + 2),
    'card[cvc]': '123',
  });
  if (!tok.id) throw new Error(JSON.stringify(tok));
  return tok.id;
}

const apps: FirebaseApp[] = [];
let made = 0;

/**
 * A web client of the stack whose ports are given: signed up as a new account with `email`, or
 * left signed out without one. `callTimeout` bounds each function call (the SDK's default: 70 s).
 */
export async function webClient({
  dbPort,
  authPort,
  functionsPort,
  email,
  name = 'client',
  callTimeout,
  projectId = settings.projectId,
  host = '127.0.0.1',
}: {
  dbPort: number;
  authPort: number;
  functionsPort: number;
  email?: string;
  name?: string;
  callTimeout?: number;
  projectId?: string;
  host?: string;
}) {
  const app = initializeApp(
    {
      projectId,
      apiKey: 'demo-api-key',
      databaseURL: `ws://${host}:${dbPort}?ns=${projectId}-default-rtdb`,
    },
    `${name}-${process.pid}-${++made}`,
  );
  apps.push(app);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${host}:${authPort}`, { disableWarnings: true });
  const functions = getFunctions(app, 'us-central1');
  connectFunctionsEmulator(functions, host, functionsPort);
  const uid = email
    ? (await createUserWithEmailAndPassword(auth, email, 'secret-pass-1')).user.uid
    : null;
  return {
    app,
    auth,
    uid,
    email,
    db: getDatabase(app),
    call: async (fn: string, data: unknown): Promise<unknown> =>
      (await httpsCallable(functions, fn, callTimeout ? { timeout: callTimeout } : undefined)(data))
        .data,
    idToken: () => auth.currentUser!.getIdToken(),
  };
}

/** Ends every client made; signing out first stops the token refresh timer that deleteApp leaves running. */
export async function closeClients() {
  await Promise.all(
    apps.splice(0).map(async (a) => {
      await signOut(getAuth(a)).catch(() => {});
      await deleteApp(a).catch(() => {});
    }),
  );
}

let orders = 0;
/** An order number of the cart screen's form (six base-36 digits, upper case), unique within the run. */
export const orderNumber = () =>
  `${Date.now().toString(36).slice(-3)}${(++orders).toString(36).padStart(3, '0')}`.toUpperCase();
