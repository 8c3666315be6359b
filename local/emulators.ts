// The Authentication and Functions emulators of firebase-tools, running the real functions/
// code against the local database server and the payment sandbox. Each start gets its own
// firebase.json and settings file under .firebase/, so several can run on different ports.
import { execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import net from 'node:net';
import { DEFAULT_APP_ORIGINS } from './settings.ts';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Reads a dotenv file into an object (KEY=value lines, # comments, optional quotes). */
export function parseDotenv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/.exec(line);
    if (!m || line.trimStart().startsWith('#')) continue;
    let v = m[2]!;
    if (/^".*"$/.test(v) || /^'.*'$/.test(v)) v = v.slice(1, -1);
    out[m[1]!] = v;
  }
  return out;
}

const dotenvLine = (k: string, v: unknown) => {
  const s = String(v);
  if (/[\r\n"]/.test(s)) throw new Error(`setting ${k} cannot hold quotes or line breaks`);
  return `${k}="${s}"\n`;
};

/**
 * The emulator reads the functions' secrets from functions/.secret.local, which is never
 * committed: made from the committed template when missing, holding the sandbox's test key.
 */
export function ensureLocalSecrets(functionsDir: string, stripeSecretKey?: string): void {
  const file = join(functionsDir, '.secret.local');
  if (!existsSync(file)) {
    const template = readFileSync(join(functionsDir, '.secret.local.example'), 'utf8');
    const filled = stripeSecretKey
      ? template.replace(/^STRIPE_SECRET_KEY=.*$/m, `STRIPE_SECRET_KEY=${stripeSecretKey}`)
      : template;
    writeFileSync(file, filled, { mode: 0o600, flag: 'wx' });
    return;
  }
  const current = parseDotenv(readFileSync(file, 'utf8'));
  if (!current['STRIPE_SECRET_KEY'])
    throw new Error(`${relative(ROOT, file)} has no STRIPE_SECRET_KEY`);
  if (stripeSecretKey && current['STRIPE_SECRET_KEY'] !== stripeSecretKey) {
    throw new Error(
      `${relative(ROOT, file)} holds a STRIPE_SECRET_KEY other than the payment sandbox's key; ` +
        'delete the file to have it made again from .secret.local.example',
    );
  }
}

/** A digest of what the functions' build reads: their sources, tsconfig and package file. */
function functionsSourceHash(functionsDir: string): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
      a.name < b.name ? -1 : 1,
    )) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else {
        hash.update(relative(functionsDir, p));
        hash.update(readFileSync(p));
      }
    }
  };
  walk(join(functionsDir, 'src'));
  for (const f of ['tsconfig.json', 'package.json'])
    hash.update(readFileSync(join(functionsDir, f)));
  return hash.digest('hex');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Compiles functions/src into functions/lib (what the emulator and a deploy run) unless lib/ was
 * built from the same sources. Several stacks may start at once: one builds, under a lock folder,
 * while the others wait for it and then find lib/ current.
 */
export async function buildFunctions(
  root = ROOT,
  { log = () => {} }: { log?: (line: string) => void } = {},
): Promise<void> {
  const functionsDir = join(root, 'functions');
  const stamp = join(functionsDir, 'lib', '.source-hash');
  const lock = join(functionsDir, '.build-lock');
  const current = () =>
    existsSync(stamp) && readFileSync(stamp, 'utf8') === functionsSourceHash(functionsDir);
  if (current()) return;
  for (const started = Date.now(); ;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A lock left by a build that died long ago is taken over.
      const since = statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now();
      if (Date.now() - since > 120000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() - started > 180000) throw new Error('the functions build did not finish');
      await sleep(200);
    }
  }
  try {
    if (current()) return;
    log('building functions/');
    const hash = functionsSourceHash(functionsDir);
    const own = join(functionsDir, 'node_modules', 'typescript', 'bin', 'tsc');
    const tsc = existsSync(own) ? own : join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    rmSync(join(functionsDir, 'lib'), { recursive: true, force: true });
    await new Promise<void>((done, fail) =>
      execFile(process.execPath, [tsc, '-p', functionsDir], (err, stdout, stderr) =>
        err ? fail(new Error(`the functions do not compile:\n${stdout}${stderr}`)) : done(),
      ),
    );
    writeFileSync(stamp, hash);
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function portOpen(host: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = net.connect({ host, port });
    s.once('connect', () => {
      s.destroy();
      done(true);
    });
    s.once('error', () => done(false));
  });
}

/**
 * Starts `firebase emulators:start --only auth,functions`; resolves once both answer and the
 * functions are loaded. `close()` stops the emulators (exporting the accounts to `importDir`
 * when one is given) and ends the whole process group.
 */
export interface EmulatorOptions {
  root?: string;
  projectId?: string;
  host?: string;
  /** The database server, `host:port`. */
  dbHost?: string;
  sandboxUrl?: string;
  stripeSecretKey?: string;
  outbox?: string;
  pushOutbox?: string;
  authPort?: number;
  functionsPort?: number;
  hubPort?: number;
  loggingPort?: number;
  /** Accounts are imported from here at start and exported here at the end. */
  importDir?: string;
  ceilingCents?: number;
  /** The highest count of one cart line. */
  maxLineCount?: number;
  /** Welcome-mail requests one account may make an hour. */
  mailCallsPerHour?: number;
  /** Cards one account may try an hour, and a day. */
  cardAddsPerHour?: number;
  cardAddsPerDay?: number;
  /** Charge calls one account may make a minute. */
  chargeCallsPerMinute?: number;
  currency?: string;
  appOrigins?: string[];
  timeoutMs?: number;
  /**
   * Fresh ports for auth and functions (and the hub and logging), for a second start after
   * another process took one of the first; without it the second start uses the same ones.
   */
  freshPorts?: () => Promise<
    Pick<EmulatorOptions, 'authPort' | 'functionsPort' | 'hubPort' | 'loggingPort'>
  >;
  log?: (line: string) => void;
}

export interface Emulators {
  authUrl: string;
  functionsUrl: string;
  output(): string;
  close(): Promise<void>;
}

/** Whether a start failed because a port was bound by someone else. */
export const isPortError = (e: unknown): boolean =>
  /port .*(taken|not open|in use|unavailable)|EADDRINUSE/i.test(String(e));

export async function startEmulators(options: EmulatorOptions = {}): Promise<Emulators> {
  try {
    return await startEmulatorsOnce(options);
  } catch (e) {
    // Ports found free before the emulators bind them (Eventarc's and Cloud Tasks' always, auth's
    // and functions' when the caller gives `freshPorts`) can be taken by another process in
    // between; a start refused for a port gets fresh ones once.
    if (!isPortError(e)) throw e;
    options.log?.('the emulators could not bind a port; starting them again on fresh ones');
    if (options.freshPorts) Object.assign(options, await options.freshPorts());
    return startEmulatorsOnce(options);
  }
}

async function startEmulatorsOnce({
  root = ROOT,
  projectId = 'demo-brevio',
  host = '127.0.0.1',
  dbHost = '127.0.0.1:9000',
  sandboxUrl = 'http://127.0.0.1:12111',
  stripeSecretKey,
  outbox,
  pushOutbox,
  authPort = 9099,
  functionsPort = 5001,
  hubPort,
  loggingPort,
  importDir,
  ceilingCents = 50000,
  maxLineCount = 50,
  mailCallsPerHour = 5,
  cardAddsPerHour = 5,
  cardAddsPerDay = 10,
  chargeCallsPerMinute = 10,
  currency = 'aud',
  appOrigins = [...DEFAULT_APP_ORIGINS],
  timeoutMs = 120000,
  log = () => {},
}: EmulatorOptions = {}): Promise<Emulators> {
  const functionsDir = join(root, 'functions');
  ensureLocalSecrets(functionsDir, stripeSecretKey);
  await buildFunctions(root, { log });
  const sandbox = new URL(sandboxUrl);
  const protocol = sandbox.protocol.replace(':', '');
  const runDir = join(root, '.firebase', `emulators-${functionsPort}`);
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  // The functions emulator also starts Eventarc and Cloud Tasks emulators on fixed default ports;
  // give them free ones so several stacks can run side by side.
  const [eventarcPort, tasksPort] = [await freePort(host), await freePort(host)];
  const config = {
    // The emulator runs the functions on this machine's Node; the deployed runtime is firebase.json's.
    functions: [
      {
        source: relative(runDir, functionsDir),
        codebase: 'default',
        runtime: `nodejs${process.versions.node.split('.')[0]}`,
        configDir: '.',
      },
    ],
    emulators: {
      auth: { host, port: authPort },
      functions: { host, port: functionsPort },
      // Without a port given, firebase-tools takes the first free one from 4400 and 4500.
      ...(hubPort ? { hub: { host, port: hubPort } } : {}),
      ...(loggingPort ? { logging: { host, port: loggingPort } } : {}),
      eventarc: { host, port: eventarcPort },
      tasks: { host, port: tasksPort },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(runDir, 'firebase.json'), JSON.stringify(config, null, 2));
  writeFileSync(join(runDir, '.firebaserc'), JSON.stringify({ projects: { default: projectId } }));
  const settings = {
    STRIPE_API_HOST: sandbox.hostname,
    STRIPE_API_PORT: sandbox.port || (protocol === 'https' ? 443 : 80),
    STRIPE_API_PROTOCOL: protocol,
    CHARGE_CURRENCY: currency,
    CHARGE_CEILING_CENTS: ceilingCents,
    ORDER_LINE_MAX_COUNT: maxLineCount,
    MAIL_CALLS_PER_HOUR: mailCallsPerHour,
    CARD_ADDS_PER_HOUR: cardAddsPerHour,
    CARD_ADDS_PER_DAY: cardAddsPerDay,
    CHARGE_CALLS_PER_MINUTE: chargeCallsPerMinute,
    MAIL_FROM: 'Brevio <welcome@brevio.example>',
    MAIL_OUTBOX: resolve(outbox ?? join(root, '.data', 'outbox')),
    PUSH_OUTBOX: resolve(pushOutbox ?? join(root, '.data', 'push-outbox')),
    SMTP_HOST: '',
    SMTP_PORT: 587,
    SMTP_USER: '',
    APP_ORIGINS: appOrigins.join(','),
  };
  writeFileSync(
    join(runDir, '.env'),
    Object.entries(settings)
      .map(([k, v]) => dotenvLine(k, v))
      .join(''),
  );

  const args = [
    join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js'),
    'emulators:start',
    '--only',
    'auth,functions',
    '--project',
    projectId,
    '--config',
    join(runDir, 'firebase.json'),
  ];
  if (importDir) {
    mkdirSync(importDir, { recursive: true });
    if (existsSync(join(importDir, 'firebase-export-metadata.json')))
      args.push('--import', importDir);
    args.push('--export-on-exit', importDir);
  }
  // firebase-tools finds "the" emulator hub of a project through a file in the temp folder; a
  // folder of its own keeps this instance from exporting or stopping another one's.
  const ownTmp = mkdtempSync(join(tmpdir(), 'brevio-emulators-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: ownTmp,
    FIREBASE_DATABASE_EMULATOR_HOST: dbHost,
    NO_UPDATE_NOTIFIER: '1',
    FORCE_COLOR: '0',
  };
  for (const k of [
    'FIREBASE_AUTH_EMULATOR_HOST',
    'FUNCTIONS_EMULATOR_HOST',
    'FIREBASE_EMULATOR_HUB',
    'GCLOUD_PROJECT',
  ])
    delete env[k];
  const child = spawn(process.execPath, args, {
    cwd: runDir,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  let output = '';
  let exited: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  const exitedPromise = new Promise<void>((done) =>
    child.once('exit', (code, signal) => {
      exited = { code, signal };
      done();
    }),
  );
  const onData = (chunk: Buffer) => {
    // eslint-disable-next-line no-control-regex -- the terminal's colour codes start with ESC
    const text = chunk.toString().replace(/\x1b\[[0-9;]*m/g, '');
    output = (output + text).slice(-20000);
    for (const line of text.split('\n')) if (line.trim()) log(`[emulators] ${line}`);
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);

  const killGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group is gone already
    }
  };
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      if (!exited) {
        killGroup('SIGINT');
        let timer: NodeJS.Timeout | undefined;
        await Promise.race([exitedPromise, new Promise((r) => (timer = setTimeout(r, 15000)))]);
        clearTimeout(timer);
      }
      killGroup('SIGKILL');
      rmSync(runDir, { recursive: true, force: true });
      rmSync(ownTmp, { recursive: true, force: true });
    })();
    return closing;
  };

  const started = Date.now();
  try {
    for (;;) {
      // Set by the exit listener while this loop waits.
      const ended = exited as { code: number | null; signal: NodeJS.Signals | null } | null;
      if (ended)
        throw new Error(
          `the emulators exited (${ended.code ?? ended.signal}):\n${output.slice(-3000)}`,
        );
      if (Date.now() - started > timeoutMs)
        throw new Error(
          `the emulators did not start within ${timeoutMs} ms:\n${output.slice(-3000)}`,
        );
      if (/All emulators ready/.test(output) && /Loaded functions definitions/.test(output)) {
        if ((await portOpen(host, authPort)) && (await portOpen(host, functionsPort))) break;
      }
      await new Promise((r) => setTimeout(r, 200));
    }
  } catch (e) {
    await close();
    throw e;
  }
  return {
    authUrl: `http://${host}:${authPort}`,
    functionsUrl: `http://${host}:${functionsPort}/${projectId}/us-central1`,
    output: () => output,
    close,
  };
}

/** The lowest port named by `freePort`. */
const NAMED_PORTS_FROM = 10_000;

/**
 * The first port of the range the system hands out for outgoing connections (Linux's
 * `ip_local_port_range`), 32768 when it cannot be read.
 */
export function ephemeralRangeStart(
  read = () => readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8'),
): number {
  try {
    const start = Number(read().trim().split(/\s+/)[0]);
    if (Number.isInteger(start) && start > 0 && start <= 65535) return start;
  } catch {
    // Not Linux, or no such file: the common default.
  }
  return 32768;
}

/** Whether `port` can be bound on `host` now; the port is let go again at once. */
function bindable(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/**
 * A port that is free at this moment, for a server that binds it later. It is taken below the
 * range the system hands out for outgoing connections: a port in that range can be taken by
 * any connection the machine opens before the server binds it, as a busy machine's do.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  const below = ephemeralRangeStart();
  for (let i = 0; below - NAMED_PORTS_FROM > 1000 && i < 50; i++) {
    const port = NAMED_PORTS_FROM + Math.floor(Math.random() * (below - NAMED_PORTS_FROM));
    if (await bindable(port, host)) return port;
  }
  // No room below the range, or nothing free there: any port the system gives.
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** A set of free loopback ports, found now, so test stacks never collide with one another. */
export async function freePorts<N extends string>(...names: N[]): Promise<Record<N, number>> {
  const out = {} as Record<N, number>;
  for (const n of names) out[n] = await freePort();
  return out;
}
