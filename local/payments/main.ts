// The payment sandbox's command line, and the only place that reads the environment:
//   node --import tsx local/payments/main.ts [--host H] [--port N] [--file F]
// Also from the environment: PAYMENTS_HOST, PAYMENTS_PORT, PAYMENTS_FILE (default
// <data dir>/payments.sqlite), PAYMENTS_SECRET_KEY, PAYMENTS_PUBLISHABLE_KEY (default the local
// stack's sandbox keys), PAYMENTS_CORS_ORIGINS (comma-separated app origins).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { settings } from '../settings.ts';
import { DEFAULT_CORS_ORIGINS, startPaymentSandbox } from './server.ts';

const env = process.env;
const { values } = parseArgs({
  options: { host: { type: 'string' }, port: { type: 'string' }, file: { type: 'string' } },
});
const portText = values.port ?? env.PAYMENTS_PORT;
const port = portText === undefined ? 12111 : Number(portText);
if (!(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error(`--port must be a port number, got ${JSON.stringify(portText)}`);
  process.exit(2);
}
const sandbox = await startPaymentSandbox({
  host: values.host ?? env.PAYMENTS_HOST ?? '127.0.0.1',
  port,
  file:
    values.file ??
    env.PAYMENTS_FILE ??
    (mkdirSync(settings.dataDir, { recursive: true }), join(settings.dataDir, 'payments.sqlite')),
  secretKey: env.PAYMENTS_SECRET_KEY,
  publishableKey: env.PAYMENTS_PUBLISHABLE_KEY,
  corsOrigins: env.PAYMENTS_CORS_ORIGINS
    ? env.PAYMENTS_CORS_ORIGINS.split(',')
    : DEFAULT_CORS_ORIGINS,
  log: (line) => console.log(line),
});
console.log(`payment sandbox listening on ${sandbox.url}`);
const stop = () => sandbox.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
