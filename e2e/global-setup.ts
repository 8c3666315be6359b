// Starts the local stack the browser tests run against: fresh data, ports found free now (so
// that several runs and `npm start` can share one machine), the app built when it is missing.
// The stack's servers run in the runner's process; workers learn its addresses from the
// environment, which they inherit.
import { fileURLToPath } from 'node:url';
import { startStack } from '../local/stack.ts';
import { ensureBuilt } from '../scripts/build.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  await ensureBuilt();
  const stack = await startStack({ root, temporary: true, freePorts: true, log: () => {} }).catch(
    (e: Error) => {
      throw new Error(`the local stack did not start: ${e.message}`, { cause: e });
    },
  );
  process.env['BREVIO_OUTBOX'] = stack.outbox;
  console.log(`browser tests against ${stack.urls.app}`);
  return () => stack.stop();
}
