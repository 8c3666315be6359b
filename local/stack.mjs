// The whole local back end on this machine: database server, payment sandbox,
// the Authentication and Functions emulators, demo data, and the built app.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';
import { settings, urls } from './settings.mjs';
import { importTypeScript } from './typescript.mjs';

export async function startStack({
  root = process.cwd(),
  dataDir = settings.dataDir,
  seedDemo = true,
  log = console.log,
} = {}) {
  const data = resolve(root, dataDir);
  mkdirSync(data, { recursive: true });
  const outbox = join(data, 'outbox');
  // Push messages: the local stack has no push service, so the functions write them here.
  const pushOutbox = join(data, 'push-outbox');
  mkdirSync(pushOutbox, { recursive: true });
  const appOrigins = [urls.app, `http://localhost:${settings.ports.app}`];
  mkdirSync(outbox, { recursive: true });
  const stopping = [];
  const stop = async () => {
    for (const close of stopping.reverse()) await close().catch((e) => log(`stop: ${e.message}`));
    stopping.length = 0;
  };
  try {
    const { startDatabaseServer } = await importTypeScript('./db/server.ts', import.meta.url);
    const db = await startDatabaseServer({
      host: settings.host,
      port: settings.ports.database,
      file: join(data, 'database.sqlite'),
      rulesPath: resolve(root, 'database.rules.json'),
      projectId: settings.projectId,
      appOrigins,
    });
    stopping.push(() => db.close());
    log(`database server  ${urls.database}`);

    const { startPaymentSandbox } = await importTypeScript('./payments/server.ts', import.meta.url);
    const sandbox = await startPaymentSandbox({
      host: settings.host,
      port: settings.ports.payments,
      file: join(data, 'payments.sqlite'),
      secretKey: settings.paymentsSecretKey,
      publishableKey: settings.paymentsPublishableKey,
      corsOrigins: appOrigins,
    });
    stopping.push(() => sandbox.close());
    log(`payment sandbox  ${urls.payments}`);

    const { freePorts, startEmulators } = await import('./emulators.mjs');
    // The emulators' own hub and logging ports are taken free, so that stacks never race for them.
    const internal = await freePorts('hub', 'logging');
    const emulators = await startEmulators({
      hubPort: internal.hub,
      loggingPort: internal.logging,
      root,
      dbHost: `${settings.host}:${settings.ports.database}`,
      sandboxUrl: urls.payments,
      stripeSecretKey: settings.paymentsSecretKey,
      outbox,
      pushOutbox,
      authPort: settings.ports.auth,
      functionsPort: settings.ports.functions,
      importDir: join(data, 'auth'),
      appOrigins,
      log,
    });
    stopping.push(() => emulators.close());
    log(`auth emulator    ${urls.auth}`);
    log(`functions        ${urls.functions}`);

    if (seedDemo) {
      const { seed } = await import('./seed.mjs');
      await seed({ log });
    }

    const { startWebServer } = await import('./web-server.mjs');
    const { headersFor, localRules } = await tsImport('../scripts/headers.ts', import.meta.url);
    // The built app is told where this stack's servers listen, and its content security policy
    // allows exactly those.
    const runtime = {
      databaseURL: `ws://${settings.host}:${settings.ports.database}?ns=${settings.projectId}-default-rtdb`,
      authEmulator: urls.auth,
      functionsEmulator: { host: settings.host, port: settings.ports.functions },
      functionsHost: urls.functions,
      stripeApiBase: urls.payments,
    };
    const rules = localRules(runtime);
    const web = await startWebServer({
      host: settings.host,
      port: settings.ports.app,
      root: resolve(root, 'dist/brevio/browser'),
      info: { app: 'brevio', dataDir: data, outbox, pushOutbox, urls },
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
