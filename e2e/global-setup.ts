// Starts the local stack the browser tests run against: fresh data, ports found free now (so
// that several runs and `npm start` can share one machine), the app built when it is missing.
// The stack's servers run in the runner's process; workers learn its addresses from the
// environment, which they inherit.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../local/stack.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(root, 'dist/brevio/browser/index.html'))) {
    console.log('building the app...');
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
  }
  const stack = await startStack({ root, temporary: true, freePorts: true, log: () => {} }).catch(
    (e: Error) => {
      throw new Error(`the local stack did not start: ${e.message}`, { cause: e });
    },
  );
  process.env['BREVIO_OUTBOX'] = stack.outbox;
  console.log(`browser tests against ${stack.urls.app}`);
  return () => stack.stop();
}
