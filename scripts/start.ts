// npm start: build the app, start the local stack with demo data. (`npm start` first runs
// scripts/setup.mjs, which installs what is missing.)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.ts';
import { settings } from '../local/settings.ts';
import { startStack } from '../local/stack.ts';
import { servedCertificateSpki } from '../local/tls.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

console.log('Building the app...');
await build();

const stack = await startStack({ root });
console.log(`\nBrevio is running at ${stack.urls.app}`);
console.log(`Counter board: ${stack.urls.app}/counter/`);
if (settings.appTls) {
  // Browsers refuse a self-signed certificate, and the service worker with it, unless told.
  const spki = servedCertificateSpki(stack.dataDir);
  console.log(
    `Served over HTTPS with a self-signed certificate; Chromium trusts it when started with\n  --ignore-certificate-errors-spki-list=${spki}`,
  );
}
console.log(`Mail outbox: ${stack.outbox}`);
console.log(`Push outbox: ${stack.pushOutbox}`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await stack.stop();
    process.exit(0);
  });
}
