// npm start: build the app, start the local stack with demo data. (`npm start` first runs
// scripts/setup.mjs, which installs what is missing.)
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from './build.ts';
import { startStack } from '../local/stack.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

console.log('Building the app...');
await build();

const stack = await startStack({ root });
console.log(`\nBrevio is running at ${stack.urls.app}`);
console.log(`Counter board: ${stack.urls.app}/counter/`);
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
