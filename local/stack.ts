// The whole local back end on this machine: database server, payment sandbox, the
// Authentication and Functions emulators, demo data, and the built app. The one starter of it,
// for `npm start`, the browser tests and the benchmarks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePorts as takeFreePorts, startEmulators } from './emulators.ts';
import { PORT_VARIABLES, settings, urls } from './settings.ts';
import { startWebServer } from './web-server.ts';
import { headersFor, localRules } from '../scripts/headers.ts';

export interface StackOptions {
  /** The repository's root: the built app, the rules and the functions are found from it. */
  root?: string;
  /** Where the data lives (relative to `root`); without one, `settings.dataDir`. */
  dataDir?: string;
  /** A fresh data folder of its own, removed when the stack stops. */
  temporary?: boolean;
  /**
   * Ports found free now for every server, written to the environment so that the rest of this
   * process (and processes it starts) find this stack through `settings`. Otherwise the ports
   * of `settings`.
   */
  freePorts?: boolean;
  seedDemo?: boolean;
  log?: (line: string) => void;
}

export interface Stack {
  urls: typeof urls;
  dataDir: string;
  outbox: string;
  pushOutbox: string;
  stop(): Promise<void>;
}

export async function startStack({
  root = process.cwd(),
  dataDir,
  temporary = false,
  freePorts = false,
  seedDemo = true,
  log = console.log,
}: StackOptions = {}): Promise<Stack> {
  if (freePorts) {
    const found = await takeFreePorts(...Object.values(PORT_VARIABLES));
    for (const [name, port] of Object.entries(found)) process.env[name] = String(port);
  }
  const data = temporary
    ? mkdtempSync(join(tmpdir(), 'brevio-stack-'))
    : resolve(root, dataDir ?? settings.dataDir);
  if (temporary) process.env['BREVIO_DATA_DIR'] = data;
  mkdirSync(data, { recursive: true });
  const outbox = join(data, 'outbox');
  // Push messages: the local stack has no push service, so the functions write them here.
  const pushOutbox = join(data, 'push-outbox');
  mkdirSync(pushOutbox, { recursive: true });
  mkdirSync(outbox, { recursive: true });
  const { ports, host, projectId } = settings;
  const appOrigins = [urls.app, `http://localhost:${ports.app}`];
  const stopping: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    for (const close of stopping.reverse())
      await close().catch((e: Error) => log(`stop: ${e.message}`));
    stopping.length = 0;
    if (temporary) rmSync(data, { recursive: true, force: true });
  };
  try {
    const { startDatabaseServer } = await import('./db/server.ts');
    const db = await startDatabaseServer({
      host,
      port: ports.database,
      file: join(data, 'database.sqlite'),
      rulesPath: resolve(root, 'database.rules.json'),
      projectId,
      appOrigins,
    });
    stopping.push(() => db.close());
    log(`database server  ${urls.database}`);

    const { startPaymentSandbox } = await import('./payments/server.ts');
    const sandbox = await startPaymentSandbox({
      host,
      port: ports.payments,
      file: join(data, 'payments.sqlite'),
      secretKey: settings.paymentsSecretKey,
      publishableKey: settings.paymentsPublishableKey,
      corsOrigins: appOrigins,
    });
    stopping.push(() => sandbox.close());
    log(`payment sandbox  ${urls.payments}`);

    // The emulators' own hub and logging ports are taken free, so that stacks never race for them.
    const internal = await takeFreePorts('hub', 'logging');
    const emulators = await startEmulators({
      hubPort: internal['hub'],
      loggingPort: internal['logging'],
      root,
      dbHost: `${host}:${ports.database}`,
      sandboxUrl: urls.payments,
      stripeSecretKey: settings.paymentsSecretKey,
      outbox,
      pushOutbox,
      authPort: ports.auth,
      functionsPort: ports.functions,
      importDir: join(data, 'auth'),
      appOrigins,
      log,
    });
    stopping.push(() => emulators.close());
    log(`auth emulator    ${urls.auth}`);
    log(`functions        ${urls.functions}`);

    if (seedDemo) {
      const { seed } = await import('./seed.ts');
      await seed({ log });
    }

    // The built app is told where this stack's servers listen, and its content security policy
    // allows exactly those.
    const runtime = {
      databaseURL: `ws://${host}:${ports.database}?ns=${projectId}-default-rtdb`,
      authEmulator: urls.auth,
      functionsEmulator: { host, port: ports.functions },
      functionsHost: urls.functions,
      stripeApiBase: urls.payments,
    };
    const rules = localRules(runtime);
    const web = await startWebServer({
      host,
      port: ports.app,
      root: resolve(root, 'dist/brevio/browser'),
      info: { app: 'brevio', dataDir: data, outbox, pushOutbox, urls: { ...urls } },
      settingsScript: `window.__BREVIO_SETTINGS__ = ${JSON.stringify(runtime)};\n`,
      headers: (path) => headersFor(rules, path),
    });
    stopping.push(() => web.close());
    return { urls, dataDir: data, outbox, pushOutbox, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
