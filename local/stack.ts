// The whole local back end on this machine: database server, payment sandbox, the
// Authentication and Functions emulators, data, and the built app. The one starter of it, for
// `npm start`, the browser tests, the server tests (which leave out the app, or break the
// pieces) and the benchmarks.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { databaseProcess, type DatabaseProcess } from './database-process.ts';
import {
  freePort,
  freePorts as takeFreePorts,
  startEmulators,
  type EmulatorOptions,
  type Emulators,
} from './emulators.ts';
import { PORT_VARIABLES, settings, urls, type Ports } from './settings.ts';
import { localCertificate } from './tls.ts';
import { startWebServer } from './web-server.ts';
import { headersFor, localRules } from '../scripts/headers.ts';

/** Something in front of the payment sandbox (a fault proxy): the functions call its `url`. */
export interface PaymentsFront {
  url: string;
  close(): Promise<unknown>;
}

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
  /** What data is written once it is up: the demo's, the test catalogue, or none. */
  seed?: 'demo' | 'catalogue' | 'none';
  /** Whether the built app is served (server tests leave it out). */
  web?: boolean;
  /** The database server in a process of its own, which a test can kill and start again. */
  databaseProcess?: boolean;
  /** Puts something between the functions and the payment sandbox. */
  paymentsFront?: (sandboxUrl: string) => Promise<PaymentsFront>;
  /** The functions' limits, where a test needs others than the settings'. */
  functions?: Pick<
    EmulatorOptions,
    | 'ceilingCents'
    | 'maxLineCount'
    | 'mailCallsPerHour'
    | 'cardAddsPerHour'
    | 'cardAddsPerDay'
    | 'chargeCallsPerMinute'
  >;
  log?: (line: string) => void;
  /** The database server's own log (failed requests); the console by default. */
  databaseLog?: (line: string) => void;
}

/** A server test's stack: throw-away, on free ports, with the test catalogue and no app. */
export const SERVER_TEST_STACK = {
  temporary: true,
  freePorts: true,
  web: false,
  seed: 'catalogue',
  log: () => {},
  databaseLog: () => {},
} as const satisfies StackOptions;

type Sandbox = Awaited<ReturnType<typeof import('./payments/server.ts').startPaymentSandbox>>;

export interface Stack {
  urls: typeof urls;
  ports: Ports;
  projectId: string;
  dataDir: string;
  outbox: string;
  pushOutbox: string;
  /** The database server's port, and with `databaseProcess` its process to kill and start. */
  database: { port: number; process?: DatabaseProcess };
  sandbox: Sandbox;
  /** What the functions call for payments: the sandbox, or what was put in front of it. */
  paymentsUrl: string;
  readonly emulators: Emulators;
  /** Stops both emulators and starts them again on the same ports. */
  restartEmulators(): Promise<void>;
  stop(): Promise<void>;
}

export async function startStack({
  root = process.cwd(),
  dataDir,
  temporary = false,
  freePorts = false,
  seed = 'demo',
  web = true,
  databaseProcess: ownProcess = false,
  paymentsFront,
  functions = {},
  log = console.log,
  databaseLog,
}: StackOptions = {}): Promise<Stack> {
  const { host, projectId } = settings;
  if (freePorts) {
    // The app's, auth's and functions' ports are named before anything binds them (the servers'
    // allowed origins and the emulators' settings hold them); the database server and the
    // sandbox in this process take whatever port is free as they bind, then say which.
    const named = await takeFreePorts('app', 'auth', 'functions');
    process.env[PORT_VARIABLES.app] = String(named.app);
    process.env[PORT_VARIABLES.auth] = String(named.auth);
    process.env[PORT_VARIABLES.functions] = String(named.functions);
    process.env[PORT_VARIABLES.database] = String(ownProcess ? await freePort(host) : 0);
    process.env[PORT_VARIABLES.payments] = '0';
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
  const appTls = settings.appTls;
  const appOrigins = [urls.app, `${appTls ? 'https' : 'http'}://localhost:${settings.ports.app}`];
  const stopping: (() => Promise<unknown>)[] = [];
  let emulators: Emulators | undefined;
  const stop = async () => {
    if (emulators) await emulators.close().catch((e: Error) => log(`stop: ${e.message}`));
    emulators = undefined;
    for (const close of stopping.reverse())
      await close().catch((e: Error) => log(`stop: ${e.message}`));
    stopping.length = 0;
    if (temporary) rmSync(data, { recursive: true, force: true });
  };
  try {
    const dbOptions = {
      host,
      port: settings.ports.database,
      file: join(data, 'database.sqlite'),
      rulesPath: resolve(root, 'database.rules.json'),
      projectId,
      appOrigins,
    };
    let database: Stack['database'];
    if (ownProcess) {
      const child = await databaseProcess(dbOptions);
      stopping.push(() => child.close());
      database = { port: child.port, process: child };
    } else {
      const { startDatabaseServer } = await import('./db/server.ts');
      const db = await startDatabaseServer({
        ...dbOptions,
        ...(databaseLog ? { log: databaseLog } : {}),
      });
      stopping.push(() => db.close());
      database = { port: db.port };
    }
    if (freePorts) process.env[PORT_VARIABLES.database] = String(database.port);
    log(`database server  ${urls.database}`);

    const { startPaymentSandbox } = await import('./payments/server.ts');
    const sandbox = await startPaymentSandbox({
      host,
      port: settings.ports.payments,
      file: join(data, 'payments.sqlite'),
      secretKey: settings.paymentsSecretKey,
      publishableKey: settings.paymentsPublishableKey,
      corsOrigins: appOrigins,
    });
    stopping.push(() => sandbox.close());
    if (freePorts) process.env[PORT_VARIABLES.payments] = String(sandbox.port);
    log(`payment sandbox  ${urls.payments}`);
    let paymentsUrl = sandbox.url;
    if (paymentsFront) {
      const front = await paymentsFront(sandbox.url);
      stopping.push(() => front.close());
      paymentsUrl = front.url;
    }

    const ports = (): Ports => settings.ports;
    // The emulators' own hub and logging ports are taken free, so that stacks never race for them.
    const internal = await takeFreePorts('hub', 'logging');
    const emulatorOptions: EmulatorOptions = {
      hubPort: internal.hub,
      loggingPort: internal.logging,
      root,
      projectId,
      dbHost: `${host}:${ports().database}`,
      sandboxUrl: paymentsUrl,
      stripeSecretKey: settings.paymentsSecretKey,
      outbox,
      pushOutbox,
      authPort: ports().auth,
      functionsPort: ports().functions,
      // Accounts are kept across restarts of a lasting stack; a throw-away one starts empty.
      ...(temporary ? {} : { importDir: join(data, 'auth') }),
      appOrigins,
      ...functions,
      log,
    };
    // A stack on free ports moves auth and functions to other free ones when one was taken
    // before the emulators bound it; the settings, and so every client, follow, and a restart
    // comes back on the ports the clients now use.
    const freshPorts = async () => {
      const fresh = await takeFreePorts('auth', 'functions', 'hub', 'logging');
      process.env[PORT_VARIABLES.auth] = String(fresh.auth);
      process.env[PORT_VARIABLES.functions] = String(fresh.functions);
      const moved = {
        authPort: fresh.auth,
        functionsPort: fresh.functions,
        hubPort: fresh.hub,
        loggingPort: fresh.logging,
      };
      Object.assign(emulatorOptions, moved);
      return moved;
    };
    emulators = await startEmulators({ ...emulatorOptions, ...(freePorts ? { freshPorts } : {}) });
    log(`auth emulator    ${urls.auth}`);
    log(`functions        ${urls.functions}`);

    if (seed === 'demo') {
      const { seed: seedDemo } = await import('./seed.ts');
      await seedDemo({ log });
    } else if (seed === 'catalogue') {
      const [{ localAdmin }, { seedCatalogue }] = await Promise.all([
        import('./admin.ts'),
        import('./test-orders.mjs'),
      ]);
      const admin = await localAdmin('seed-catalogue');
      try {
        await seedCatalogue((path, value) => admin.db.ref(path).set(value));
      } finally {
        await admin.close();
      }
    }

    if (web) {
      // The built app is told where this stack's servers listen, and its content security
      // policy allows exactly those.
      const runtime = {
        databaseURL: `ws://${host}:${ports().database}?ns=${projectId}-default-rtdb`,
        authEmulator: urls.auth,
        functionsEmulator: { host, port: ports().functions },
        functionsHost: urls.functions,
        stripeApiBase: urls.payments,
      };
      const rules = localRules(runtime);
      const server = await startWebServer({
        host,
        port: ports().app,
        root: resolve(root, 'dist/brevio/browser'),
        info: { app: 'brevio', dataDir: data, outbox, pushOutbox, urls: { ...urls } },
        settingsScript: `window.__BREVIO_SETTINGS__ = ${JSON.stringify(runtime)};\n`,
        headers: (path) => headersFor(rules, path),
        ...(appTls ? { tls: await localCertificate(data) } : {}),
      });
      stopping.push(() => server.close());
    }
    return {
      urls,
      get ports() {
        return ports();
      },
      projectId,
      dataDir: data,
      outbox,
      pushOutbox,
      database,
      sandbox,
      paymentsUrl,
      get emulators() {
        if (!emulators) throw new Error('the stack has stopped');
        return emulators;
      },
      restartEmulators: async () => {
        await emulators?.close();
        emulators = undefined;
        emulators = await startEmulators(emulatorOptions);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
