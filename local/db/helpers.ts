// Shared by the database server's tests: temporary servers, tokens and clients, and the
// rules-testing library's environment.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { initializeApp, deleteApp, setLogLevel } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { after, before, beforeEach, type TestContext } from 'node:test';
import {
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import type { Database } from 'firebase/database';
import { startDatabaseServer, type DatabaseServer, type DatabaseServerOptions } from './server.ts';
import { onWholeMessages } from './wire-client.ts';

setLogLevel('silent');

export const PROJECT = 'demo-brevio';
export const RULES_PATH = fileURLToPath(new URL('../../database.rules.json', import.meta.url));
export const projectRules = () => readFileSync(RULES_PATH, 'utf8');

export function tempDir() {
  const dir = mkdtempSync(join(tmpdir(), 'brevio-db-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts a server on a free port with its own SQLite file; `t.after` stops it. */
export async function startTestServer(
  t: { after(fn: () => unknown): void },
  options: DatabaseServerOptions = {},
): Promise<DatabaseServer> {
  const { dir, cleanup } = tempDir();
  const server = await startDatabaseServer({
    port: 0,
    file: join(dir, 'db.sqlite'),
    log: () => {},
    ...options,
  });
  t.after(async () => {
    await server.close();
    cleanup();
  });
  return server;
}

/** A database of the rules-testing library, as one kind of caller sees it. */
export type RulesDb = ReturnType<RulesTestContext['database']>;

/**
 * The rules-testing library's environment on one server with the project's rules, for all the
 * tests of a file: started before them, emptied before each, stopped after them.
 */
export function rulesTestEnvironment() {
  let env: RulesTestEnvironment | undefined;
  let url = '';
  const stops: (() => unknown)[] = [];
  const current = () => {
    if (!env) throw new Error('the rules-testing environment starts before the tests');
    return env;
  };
  before(async () => {
    const server = await startTestServer({ after: (fn) => stops.push(fn) });
    url = server.url;
    env = await initializeTestEnvironment({
      projectId: PROJECT,
      database: { host: '127.0.0.1', port: server.port, rules: projectRules() },
    });
  });
  after(async () => {
    await env?.cleanup();
    await Promise.all(stops.map((fn) => fn()));
  });
  beforeEach(() => current().clearDatabase());
  // The library's mock tokens expire in 1970 unless given an expiry; the server checks it.
  const exp = () => Math.floor(Date.now() / 1000) + 3600;
  return {
    /** Signed in as uid, with these claims besides. */
    as: (uid: string, claims: Record<string, unknown> = {}): RulesDb =>
      current()
        .authenticatedContext(uid, { exp: exp(), ...claims })
        .database(),
    anon: (): RulesDb => current().unauthenticatedContext().database(),
    /** The server's address, for REST. */
    url: (): string => url,
    /** Runs fn with the rules off, to set up data or look at it. */
    seed: (fn: (db: RulesDb) => Promise<unknown>): Promise<void> =>
      current().withSecurityRulesDisabled(async (ctx) => {
        await fn(ctx.database());
      }),
  };
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** An unsigned ID token of the same form as the Authentication emulator's. */
export function mintToken(uid: string, overrides: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  return [
    b64({ alg: 'none', typ: 'JWT' }),
    b64({
      iss: `https://securetoken.google.com/${PROJECT}`,
      aud: PROJECT,
      iat: now,
      exp: now + 3600,
      auth_time: now,
      sub: uid,
      user_id: uid,
      firebase: { sign_in_provider: 'password', identities: {} },
      ...overrides,
    }),
    '',
  ].join('.');
}

/** A value as plain JSON, for comparing the server's prototype-free objects with literals. */
export const plain = (v: unknown): unknown => JSON.parse(JSON.stringify(v) ?? 'null');

let appCount = 0;

/** A message from the server, as parsed JSON; tests look into it freely. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Msg = any;

export interface RawClient {
  ws: WebSocket;
  hello: Msg;
  next(match?: (m: Msg) => boolean, ms?: number): Promise<Msg>;
  sendText(text: string): void;
  /** Sends a request and resolves with the reply's body. */
  request(a: string, b?: unknown): Promise<Msg>;
  controlError(): Promise<Msg>;
}

/** The web client's database, signed in as uid (or signed out), over its own connection. */
export function webDatabase(t: TestContext, server: { port: number }, uid?: string): Database {
  const app = initializeApp(
    {
      projectId: PROJECT,
      databaseURL: `http://127.0.0.1:${server.port}?ns=${PROJECT}-default-rtdb`,
    },
    `web-${++appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(
    db,
    '127.0.0.1',
    server.port,
    uid ? { mockUserToken: mintToken(uid) } : {},
  );
  t.after(() => deleteApp(app));
  return db;
}

/** firebase-admin pointed at the server the way the Functions emulator points it. */
export async function adminDatabase(t: TestContext, server: { port: number }) {
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  const { initializeApp: adminInit, deleteApp: adminDelete } = await import('firebase-admin/app');
  const { getDatabase: adminDb } = await import('firebase-admin/database');
  const app = adminInit(
    { projectId: PROJECT, databaseURL: `http://127.0.0.1:${server.port}?ns=${PROJECT}` },
    `admin-${++appCount}`,
  );
  t.after(() => adminDelete(app));
  return adminDb(app);
}

/** A bare WebSocket speaking the wire protocol, for what the SDKs never send. */
export async function rawClient(
  t: TestContext,
  server: { port: number },
  ns = `${PROJECT}-default-rtdb`,
  headers: Record<string, string> = {},
): Promise<RawClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=${ns}`, { headers });
  const inbox: Msg[] = [];
  const waiters: { match: (m: Msg) => boolean; resolve: (m: Msg) => void }[] = [];
  const deliver = (msg: Msg) => {
    inbox.push(msg);
    for (const w of [...waiters]) {
      const i = inbox.findIndex(w.match);
      if (i >= 0) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(inbox.splice(i, 1)[0]);
      }
    }
  };
  onWholeMessages(ws, (text) => deliver(JSON.parse(text)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  t.after(() => ws.terminate());
  let r = 0;
  const client: RawClient = {
    ws,
    hello: {},
    next(match = () => true, ms = 5000) {
      const i = inbox.findIndex(match);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
      return new Promise<Msg>((resolve, reject) => {
        const w = { match, resolve };
        waiters.push(w);
        setTimeout(() => {
          const k = waiters.indexOf(w);
          if (k >= 0) {
            waiters.splice(k, 1);
            reject(new Error('no matching message'));
          }
        }, ms).unref();
      });
    },
    sendText: (text) => ws.send(text),
    /** Sends a request and resolves with the reply's body. */
    async request(a, b) {
      const n = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: n, a, b } }));
      const msg = await client.next((m) => m.t === 'd' && m.d.r === n);
      return msg.d.b;
    },
    controlError: () => client.next((m) => m.t === 'c' && m.d.t === 'e'),
  };
  const hello = await client.next((m) => m.t === 'c' && m.d.t === 'h');
  client.hello = hello.d.d;
  return client;
}
