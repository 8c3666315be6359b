// Settings of the local stack. Every value can be overridden from the environment;
// the defaults match src/environments/environment.ts.
const env = process.env;
const num = (name, fallback) => {
  const v = env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got ${JSON.stringify(v)}`);
  return n;
};

export const settings = {
  host: '127.0.0.1',
  projectId: env.BREVIO_PROJECT ?? 'demo-brevio',
  ports: {
    app: num('BREVIO_APP_PORT', 8100),
    database: num('BREVIO_DB_PORT', 9000),
    auth: num('BREVIO_AUTH_PORT', 9099),
    functions: num('BREVIO_FUNCTIONS_PORT', 5001),
    payments: num('BREVIO_PAYMENTS_PORT', 12111),
  },
  dataDir: env.BREVIO_DATA_DIR ?? '.data',
  // Keys of the local payment sandbox only; the hosted provider's keys are secret settings of the deployment.
  paymentsSecretKey: env.BREVIO_PAYMENTS_SECRET_KEY ?? 'sk_test_brevioLocalSandbox0000000000000000',
  paymentsPublishableKey:
    env.BREVIO_PAYMENTS_PUBLISHABLE_KEY ?? 'pk_test_brevioLocalSandbox0000000000000000',
  demoAccount: {
    uid: 'demo-customer',
    email: env.BREVIO_DEMO_EMAIL ?? 'demo@brevio.example',
    password: env.BREVIO_DEMO_PASSWORD ?? 'brevio-demo',
    firstName: 'Demo',
    lastName: 'Customer',
  },
  // A counter account of the first demo cafe (Brevio Flinders Lane).
  demoStaff: {
    uid: 'demo-staff',
    email: env.BREVIO_STAFF_EMAIL ?? 'counter@brevio.example',
    password: env.BREVIO_STAFF_PASSWORD ?? 'brevio-counter',
    cafe: env.BREVIO_STAFF_CAFE ?? '-NsGv1gFG_nSOgoD7RFD',
  },
};

export const urls = {
  app: `http://${settings.host}:${settings.ports.app}`,
  database: `http://${settings.host}:${settings.ports.database}`,
  auth: `http://${settings.host}:${settings.ports.auth}`,
  functions: `http://${settings.host}:${settings.ports.functions}/${settings.projectId}/us-central1`,
  payments: `http://${settings.host}:${settings.ports.payments}`,
};
