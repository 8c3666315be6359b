// Local realtime database server: the wire protocol of the Firebase SDKs over WebSocket, the
// REST form and the emulator's rules endpoint, for clients on this machine; data in SQLite,
// rules enforced. Every setting comes in as an option: main.ts reads the command line.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { access } from './access.ts';
import { TreeAccess } from './database.ts';
import { PendingBudget } from './frames.ts';
import { Listens } from './listens.ts';
import { principals } from './principal.ts';
import { WriteQueue, syncFd } from './queue.ts';
import { restHandler } from './rest.ts';
import { Store } from './store.ts';
import { DataError } from './tree.ts';
import { sendData, serveConnection, type Conn, type Wire } from './wire.ts';

export interface DatabaseServerOptions {
  host?: string;
  /** 0 takes a free port. */
  port?: number;
  /** The SQLite file; none keeps the data in memory. */
  file?: string;
  rulesPath?: string;
  /** Rules as an object or JSON text, instead of rulesPath. */
  rules?: unknown;
  projectId?: string;
  adminCredential?: string;
  /** Origins of the app, whose pages may call the server from a browser. */
  appOrigins?: readonly string[];
  maxValueBytes?: number;
  /** Characters of unfinished multi-frame messages one connection may hold. */
  maxPendingCharsPerConnection?: number;
  /** Characters of unfinished multi-frame messages all connections may hold together. */
  maxPendingChars?: number;
  /** Characters of that total that signed-out connections may hold together (a quarter). */
  maxPendingCharsSignedOut?: number;
  /** Milliseconds a multi-frame message may take from its frame count to its last part. */
  frameDeadlineMs?: number;
  /**
   * Bytes of one WebSocket frame. The clients split a message into frames of 16,384 characters;
   * a longer frame is held whole before the server sees it, so it is bounded too.
   */
  maxFrameBytes?: number;
  /** Writes one connection may leave to run when it goes away (onDisconnect). */
  maxOnDisconnectWrites?: number;
  /** Bytes of those writes' paths and values, for one connection. */
  maxOnDisconnectBytes?: number;
  /** How many namespaces besides the project's own may hold a tree. */
  maxNamespaces?: number;
  log?: (message: string) => void;
  clock?: () => number;
  /** How the write-ahead log is made durable (fsync); tests watch it. */
  fsync?: (fd: number) => Promise<void>;
}

/** Database names: letters, digits and "-", as the hosted service names its databases. */
export const NAMESPACE_NAME = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

export interface DatabaseServer {
  port: number;
  url: string;
  /** What the server holds for its clients now. */
  stats(): { connections: number; listens: number; pendingChars: number };
  close(): Promise<void>;
}

export const DEFAULT_APP_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];

export async function startDatabaseServer({
  host = '127.0.0.1',
  port = 9000,
  file,
  rulesPath,
  rules,
  projectId = 'demo-brevio',
  adminCredential = 'owner',
  appOrigins = DEFAULT_APP_ORIGINS,
  maxValueBytes = 16 * 1024 * 1024,
  maxPendingCharsPerConnection,
  maxPendingChars = 64 * 1024 * 1024,
  maxPendingCharsSignedOut,
  frameDeadlineMs = 30_000,
  maxFrameBytes = 4 * 1024 * 1024,
  maxNamespaces = 64,
  maxOnDisconnectWrites = 256,
  maxOnDisconnectBytes = 1024 * 1024,
  log = (m) => console.log(m),
  clock = Date.now,
  fsync = syncFd,
}: DatabaseServerOptions = {}): Promise<DatabaseServer> {
  const maxMessageChars = maxValueBytes + 64 * 1024;
  const store = new Store(file);
  const conns = new Set<Conn>();
  let actualPort = port;
  const gate = access(host, () => actualPort, appOrigins);
  const who = principals({ projectId, adminCredential, clock });
  let queue: WriteQueue;

  // Each namespace is a tree of its own, with its own rules and listens, in the same file.
  interface Namespace {
    wire: Wire;
    rest: ReturnType<typeof restHandler>;
  }
  const spaces = new Map<string, Namespace>();
  let initialRules: unknown;
  function openNamespace(nsStore: Store): Namespace {
    const tree = new TreeAccess(nsStore, initialRules, clock, maxValueBytes);
    const listens = new Listens<Conn>({
      read: (parts, query) => tree.read(parts, query),
      canRead: (conn, l) => tree.canRead(conn.principal, l.parts, l.query),
      send: (conn, a, b) => sendData(conn, { a, b }),
    });
    const wire: Wire = {
      tree,
      listens,
      principals: who,
      queue,
      clock,
      onDisconnectLimits: { maxWrites: maxOnDisconnectWrites, maxBytes: maxOnDisconnectBytes },
    };
    return { wire, rest: restHandler({ ...wire, maxMessageChars, log }, gate.corsHeaders) };
  }
  try {
    initialRules = rules ?? (rulesPath ? readFileSync(rulesPath, 'utf8') : undefined);
    queue = new WriteQueue(
      store,
      file,
      log,
      () => {
        for (const c of conns) c.ws.terminate();
      },
      fsync,
    );
    const own = openNamespace(store);
    spaces.set(projectId, own);
    spaces.set(`${projectId}-default-rtdb`, own);
  } catch (e) {
    store.close();
    throw e;
  }
  const listenCount = () =>
    [...new Set(spaces.values())].reduce((n, s) => n + s.wire.listens.size, 0);

  /** The namespace of a name, opened on first use; throws for a name no database can have. */
  function namespace(name: string): Namespace {
    const known = spaces.get(name);
    if (known) return known;
    if (!NAMESPACE_NAME.test(name))
      throw new DataError(`Invalid namespace "${name.slice(0, 100)}"`, 'invalid_request');
    if (spaces.size - 2 >= maxNamespaces)
      throw new DataError(`Too many namespaces: at most ${maxNamespaces}`, 'invalid_request');
    const opened = openNamespace(store.namespace(name));
    spaces.set(name, opened);
    return opened;
  }
  const budget = new PendingBudget({
    maxMessageChars,
    maxPendingCharsPerConnection: maxPendingCharsPerConnection ?? maxMessageChars,
    maxPendingChars,
    maxPendingCharsSignedOut: maxPendingCharsSignedOut ?? Math.floor(maxPendingChars / 4),
    deadlineMs: frameDeadlineMs,
  });

  const namespaceOf = (url: URL) => {
    const ns = url.searchParams.get('ns');
    return ns === null || ns === '' ? projectId : ns;
  };
  const refuse = (res: http.ServerResponse, status: number, error: string) => {
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ error }));
  };

  async function onHttp(req: http.IncomingMessage, res: http.ServerResponse) {
    if (!gate.hostAllowed(req)) return refuse(res, 403, 'Forbidden: unknown Host');
    if (gate.origin(req) === 'refused') return refuse(res, 403, 'Forbidden: origin not allowed');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      return refuse(res, 400, 'Malformed URL');
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...gate.corsHeaders(req),
        'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      res.end();
      return;
    }
    if (!url.pathname.endsWith('.json'))
      return refuse(res, 404, 'Not found: paths end in .json (WebSocket clients connect to /.ws)');
    let space: Namespace;
    try {
      space = namespace(namespaceOf(url));
    } catch (e) {
      return refuse(res, 400, (e as Error).message);
    }
    await space.rest(req, res, url);
  }

  const server = http.createServer((req, res) => {
    onHttp(req, res).catch((e: Error) => {
      log(`database: request failed: ${e.message}`);
      if (!res.headersSent) refuse(res, 500, 'Internal error');
    });
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.min(maxFrameBytes, maxMessageChars * 4),
  });
  server.on('upgrade', (req: http.IncomingMessage, socket, head) => {
    const deny = (status: string) => socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
    if (!gate.hostAllowed(req)) return deny('403 Forbidden');
    if (gate.origin(req) === 'refused') return deny('403 Forbidden');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/.ws') return deny('404 Not Found');
    wss.handleUpgrade(req, socket, head, (ws) => {
      let space: Namespace;
      try {
        space = namespace(namespaceOf(url));
      } catch (e) {
        ws.send(JSON.stringify({ t: 'c', d: { t: 'e', d: (e as Error).message } }));
        ws.close(1008, 'invalid namespace');
        return;
      }
      const conn = serveConnection(space.wire, ws, budget, req.headers.host ?? '', (c) =>
        conns.delete(c),
      );
      conns.add(conn);
    });
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (e) {
    store.close();
    throw e;
  }
  actualPort = (server.address() as AddressInfo).port;

  let closing: Promise<void> | null = null;
  return {
    port: actualPort,
    url: `http://${host}:${actualPort}`,
    stats: () => ({ connections: conns.size, listens: listenCount(), pendingChars: budget.held }),
    close() {
      closing ??= (async () => {
        for (const conn of conns) conn.ws.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        server.closeAllConnections?.();
        await new Promise<void>((r) => server.close(() => r()));
        // Let the closed connections' last requests finish before the file closes.
        await new Promise((r) => setImmediate(r));
        await queue.close();
        store.close();
      })();
      return closing;
    },
  };
}
