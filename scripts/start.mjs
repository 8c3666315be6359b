// npm start: install what is missing, build the app, start the local stack with demo data.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

ensureInstalled(root);
console.log('Building the app...');
const { build } = await import('./build.mjs');
await build();

const { startStack } = await import('../local/stack.mjs');
const stack = await startStack({ root });
console.log(`\nBrevio is running at ${stack.urls.app}`);
console.log(`Counter board: ${stack.urls.app}/counter/`);
console.log(`Mail outbox: ${stack.outbox}`);
console.log(`Push outbox: ${stack.pushOutbox}`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping...');
    await stack.stop();
    process.exit(0);
  });
}
