// The database server in a process of its own, for tests that kill it and start it again on the
// same port and file (clients find it there after a restart).
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TS_NODE_ARGS } from './typescript.mjs';

const MAIN = join(dirname(fileURLToPath(import.meta.url)), 'db/main.ts');

export interface DatabaseProcess {
  port: number;
  readonly pid: number | undefined;
  /** SIGKILL: no shutdown, no flush beyond what was acknowledged. */
  kill(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseProcessOptions {
  host?: string;
  port: number;
  file: string;
  rulesPath: string;
  projectId: string;
  appOrigins?: readonly string[];
}

const exited = (c: ChildProcess): Promise<void> =>
  c.exitCode !== null || c.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => c.once('exit', () => r()));

export async function databaseProcess({
  host = '127.0.0.1',
  port,
  file,
  rulesPath,
  projectId,
  appOrigins,
}: DatabaseProcessOptions): Promise<DatabaseProcess> {
  const args = [
    ...TS_NODE_ARGS,
    MAIN,
    ...['--host', host, '--port', String(port), '--data', file],
    ...['--rules', rulesPath, '--project', projectId],
    ...(appOrigins ? ['--app-origins', appOrigins.join(',')] : []),
  ];
  let child!: ChildProcess;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d;
        if (/ready at/.test(out)) resolve();
      });
      child.stderr!.on('data', (d: Buffer) => (out += d));
      child.once('exit', (code) =>
        reject(new Error(`database server exited (${code}): ${out.slice(-2000)}`)),
      );
    });
  await start();
  return {
    port,
    get pid() {
      return child.pid;
    },
    kill: async () => {
      const c = child;
      c.kill('SIGKILL');
      await exited(c);
    },
    start,
    close: async () => {
      const c = child;
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
      await exited(c);
    },
  };
}
