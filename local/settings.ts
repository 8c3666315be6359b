// Settings of the local stack. Every value can be overridden from the environment; the defaults
// match src/environments/environment.ts. Ports and the data folder are read from the environment
// each time they are asked for, so that a stack started on free ports (see stack.ts) is found by
// everything in the process that asks afterwards.
const env = process.env;

function port(name: string, fallback: number): number {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got ${JSON.stringify(v)}`);
  return n;
}

export interface Ports {
  app: number;
  database: number;
  auth: number;
  functions: number;
  payments: number;
}

/** The environment variable that sets each port. */
export const PORT_VARIABLES: Record<keyof Ports, string> = {
  app: 'BREVIO_APP_PORT',
  database: 'BREVIO_DB_PORT',
  auth: 'BREVIO_AUTH_PORT',
  functions: 'BREVIO_FUNCTIONS_PORT',
  payments: 'BREVIO_PAYMENTS_PORT',
};

const DEFAULT_PORTS: Ports = {
  app: 8100,
  database: 9000,
  auth: 9099,
  functions: 5001,
  payments: 12111,
};

export interface Account {
  uid: string;
  email: string;
  password: string;
  firstName: string;
  lastName: string;
}

const host = '127.0.0.1';

/**
 * The app's own origins on its default port: who may call the local servers from a browser. (The
 * database server and the payment sandbox keep their own copies: they run alone too, reading
 * only their command lines.)
 */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  `http://${host}:${DEFAULT_PORTS.app}`,
  `http://localhost:${DEFAULT_PORTS.app}`,
];
const projectId = env['BREVIO_PROJECT'] ?? 'demo-brevio';

export const settings = {
  host,
  projectId,
  get ports(): Ports {
    const entries = Object.entries(PORT_VARIABLES) as [keyof Ports, string][];
    return Object.fromEntries(
      entries.map(([key, name]) => [key, port(name, DEFAULT_PORTS[key])]),
    ) as unknown as Ports;
  },
  /**
   * BREVIO_APP_TLS=1 serves the app over HTTPS with HTTP/2, as hosting does, under a self-signed
   * certificate for this machine (local/tls.ts); by default it is plain HTTP.
   */
  get appTls(): boolean {
    const v = env['BREVIO_APP_TLS'] ?? '';
    if (!['', '0', '1'].includes(v))
      throw new Error(`BREVIO_APP_TLS must be 0 or 1, got ${JSON.stringify(v)}`);
    return v === '1';
  },
  get dataDir(): string {
    return env['BREVIO_DATA_DIR'] ?? '.data';
  },
  // Keys of the local payment sandbox only; the hosted provider's keys are secret settings of the deployment.
  paymentsSecretKey:
    env['BREVIO_PAYMENTS_SECRET_KEY'] ?? 'sk_test_brevioLocalSandbox0000000000000000',
  paymentsPublishableKey:
    env['BREVIO_PAYMENTS_PUBLISHABLE_KEY'] ?? 'pk_test_brevioLocalSandbox0000000000000000',
  demoAccount: {
    uid: 'demo-customer',
    email: env['BREVIO_DEMO_EMAIL'] ?? 'demo@brevio.example',
    password: env['BREVIO_DEMO_PASSWORD'] ?? 'brevio-demo',
    firstName: 'Demo',
    lastName: 'Customer',
  } satisfies Account,
  // A counter account of the first demo cafe (Brevio Flinders Lane).
  demoStaff: {
    uid: 'demo-staff',
    email: env['BREVIO_STAFF_EMAIL'] ?? 'counter@brevio.example',
    password: env['BREVIO_STAFF_PASSWORD'] ?? 'brevio-counter',
    cafe: env['BREVIO_STAFF_CAFE'] ?? '-NsGv1gFG_nSOgoD7RFD',
  },
};

const at = (p: number) => `http://${host}:${p}`;

export const urls = {
  get app() {
    return settings.appTls ? `https://${host}:${settings.ports.app}` : at(settings.ports.app);
  },
  get database() {
    return at(settings.ports.database);
  },
  get auth() {
    return at(settings.ports.auth);
  },
  get functions() {
    return `${at(settings.ports.functions)}/${projectId}/us-central1`;
  },
  get payments() {
    return at(settings.ports.payments);
  },
};
