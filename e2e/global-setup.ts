// Starts the local stack the browser tests run against: fresh data, ports found free now (so
// that several runs and `npm start` can share one machine), the app built when it is missing.
// The stack's servers run in the runner's process; workers learn its addresses from the
// environment, which they inherit.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePorts } from '../local/emulators.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  const ports = await freePorts(
    'BREVIO_APP_PORT',
    'BREVIO_DB_PORT',
    'BREVIO_AUTH_PORT',
    'BREVIO_FUNCTIONS_PORT',
    'BREVIO_PAYMENTS_PORT',
  );
  for (const [name, port] of Object.entries(ports)) process.env[name] = String(port);
  const dataDir = mkdtempSync(join(tmpdir(), 'brevio-e2e-'));
  process.env['BREVIO_DATA_DIR'] = dataDir;

  if (!existsSync(join(root, 'dist/brevio/browser/index.html'))) {
    console.log('building the app...');
    execFileSync(process.execPath, ['--import', 'tsx', join(root, 'scripts/build.ts')], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
    });
  }
  // Imported only now: the stack's settings are read from the environment set above.
  const { startStack } = await import('../local/stack.mjs');
  let stack;
  try {
    stack = await startStack({ root, dataDir, log: () => {} });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw new Error(`the local stack did not start: ${(e as Error).message}`, { cause: e });
  }
  process.env['BREVIO_OUTBOX'] = stack.outbox;
  console.log(`browser tests against ${stack.urls.app}`);
  return async () => {
    await stack.stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
