// The database server's command line, and the only place that reads the environment:
//   node --import tsx local/db/main.ts [--host 127.0.0.1] [--port 9000] [--data <file>]
//     [--rules database.rules.json] [--project demo-brevio] [--app-origins <origin,...>]
import { DEFAULT_APP_ORIGINS, startDatabaseServer, type DatabaseServerOptions } from './server.ts';

const USAGE =
  'usage: node --import tsx local/db/main.ts [--host 127.0.0.1] [--port 9000] [--data <file>] [--rules database.rules.json] [--project demo-brevio] [--app-origins <origin,...>]';

const OPTIONS: Record<string, keyof Settings> = {
  '--host': 'host',
  '--port': 'port',
  '--data': 'file',
  '--rules': 'rulesPath',
  '--project': 'projectId',
  '--app-origins': 'appOrigins',
};
type Settings = {
  host?: string;
  port?: string;
  file?: string;
  rulesPath?: string;
  projectId?: string;
  appOrigins?: string;
};

function integer(name: string, text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n) || n <= 0)
    throw new Error(`${name} must be a whole number above 0`);
  return n;
}

function portNumber(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) throw new Error('--port must be a port number');
  return n;
}

/** Options from the command line, then the environment, then the defaults. */
export function parseOptions(
  argv: string[],
  env: NodeJS.ProcessEnv,
): DatabaseServerOptions & { file: string; rulesPath: string } {
  const given: Settings = {};
  for (let i = 0; i < argv.length; i++) {
    const name = Object.hasOwn(OPTIONS, argv[i]) ? OPTIONS[argv[i]] : undefined;
    if (!name || i + 1 >= argv.length) throw new Error(`Unknown or incomplete option ${argv[i]}`);
    given[name] = argv[++i];
  }
  const port = given.port ?? env.DATABASE_PORT;
  const origins = given.appOrigins ?? env.DATABASE_APP_ORIGINS;
  const opt = (name: string) =>
    env[name] === undefined || env[name] === '' ? undefined : env[name];
  return {
    host: given.host ?? opt('DATABASE_HOST') ?? '127.0.0.1',
    port: port === undefined ? 9000 : portNumber(port),
    file: given.file ?? opt('DATABASE_FILE') ?? 'database.sqlite',
    rulesPath: given.rulesPath ?? opt('DATABASE_RULES') ?? 'database.rules.json',
    projectId: given.projectId ?? opt('DATABASE_PROJECT') ?? 'demo-brevio',
    adminCredential: opt('DATABASE_ADMIN_CREDENTIAL') ?? 'owner',
    appOrigins: origins === undefined ? DEFAULT_APP_ORIGINS : origins.split(','),
    maxValueBytes: opt('DATABASE_MAX_VALUE_BYTES')
      ? integer('DATABASE_MAX_VALUE_BYTES', env.DATABASE_MAX_VALUE_BYTES!)
      : undefined,
    maxPendingCharsPerConnection: opt('DATABASE_MAX_PENDING_CHARS_PER_CONNECTION')
      ? integer(
          'DATABASE_MAX_PENDING_CHARS_PER_CONNECTION',
          env.DATABASE_MAX_PENDING_CHARS_PER_CONNECTION!,
        )
      : undefined,
    maxFrameBytes: opt('DATABASE_MAX_FRAME_BYTES')
      ? integer('DATABASE_MAX_FRAME_BYTES', env.DATABASE_MAX_FRAME_BYTES!)
      : undefined,
    maxPendingChars: opt('DATABASE_MAX_PENDING_CHARS')
      ? integer('DATABASE_MAX_PENDING_CHARS', env.DATABASE_MAX_PENDING_CHARS!)
      : undefined,
    maxPendingCharsSignedOut: opt('DATABASE_MAX_PENDING_CHARS_SIGNED_OUT')
      ? integer('DATABASE_MAX_PENDING_CHARS_SIGNED_OUT', env.DATABASE_MAX_PENDING_CHARS_SIGNED_OUT!)
      : undefined,
    maxOnDisconnectWrites: opt('DATABASE_MAX_ON_DISCONNECT_WRITES')
      ? integer('DATABASE_MAX_ON_DISCONNECT_WRITES', env.DATABASE_MAX_ON_DISCONNECT_WRITES!)
      : undefined,
    maxOnDisconnectBytes: opt('DATABASE_MAX_ON_DISCONNECT_BYTES')
      ? integer('DATABASE_MAX_ON_DISCONNECT_BYTES', env.DATABASE_MAX_ON_DISCONNECT_BYTES!)
      : undefined,
    frameDeadlineMs: opt('DATABASE_FRAME_DEADLINE_MS')
      ? integer('DATABASE_FRAME_DEADLINE_MS', env.DATABASE_FRAME_DEADLINE_MS!)
      : undefined,
  };
}

let options: ReturnType<typeof parseOptions>;
try {
  options = parseOptions(process.argv.slice(2), process.env);
} catch (e) {
  console.error(`${(e as Error).message}\n${USAGE}`);
  process.exit(2);
}
try {
  const srv = await startDatabaseServer(options);
  console.log(
    `database server ready at ${srv.url} (ws://${options.host}:${srv.port}?ns=${options.projectId}-default-rtdb), data ${options.file}, rules ${options.rulesPath}`,
  );
  const stop = () => srv.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (e) {
  console.error(`database server failed to start: ${(e as Error).message}`);
  process.exit(1);
}
