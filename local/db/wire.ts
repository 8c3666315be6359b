// The wire protocol of the Firebase SDKs over WebSocket: frames, the handshake, and the
// requests, each action an entry of a table.
import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { TreeAccess, RawWrite } from './database.ts';
import { updateWrites } from './database.ts';
import { Reassembly, type PendingBudget } from './frames.ts';
import { listenId, type Listen, type Listens } from './listens.ts';
import { ANON, type Principal, type Principals } from './principal.ts';
import { parseQuery } from './query.ts';
import type { Outbox, WriteQueue } from './queue.ts';
import { DataError, isObject, isPrefix, own, parsePath } from './tree.ts';

const FRAME_CHARS = 16384;

interface Deferred {
  writes: RawWrite[];
  mergeAt: string[] | undefined;
  principal: Principal;
  /** Bytes of the writes' paths and values, counted against the connection's bound. */
  bytes: number;
}

/** What one connection may leave to be written when it goes away. */
export interface DisconnectLimits {
  maxWrites: number;
  maxBytes: number;
}

export interface Conn {
  ws: WebSocket;
  principal: Principal;
  onDisconnect: Deferred[];
  frames: Reassembly;
  expiryTimer: NodeJS.Timeout | null;
  /** Sign-ins received with a credential that checks out, not yet run. */
  signingIn: number;
}

export interface Reply {
  s: string;
  d?: unknown;
}

export interface Wire {
  tree: TreeAccess;
  listens: Listens<Conn>;
  principals: Principals;
  queue: WriteQueue;
  clock: () => number;
  onDisconnectLimits: DisconnectLimits;
}

const reply = (s: string, d?: unknown): Reply => (d === undefined ? { s } : { s, d });

type Action = (w: Wire, conn: Conn, b: unknown, out: Outbox) => Reply;

/** The request's path; one that writes may end in ".priority". */
function requirePath(b: unknown, writes = false): string[] {
  if (!isObject(b)) throw new DataError('Invalid request: missing body', 'invalid_request');
  return parsePath(own(b, 'p') ?? '', writes);
}

const ok: Action = () => reply('ok');

function signIn(w: Wire, conn: Conn, b: unknown, out: Outbox): Reply {
  if (!isObject(b)) throw new DataError('Invalid request: missing body', 'invalid_request');
  let principal = w.principals.of(own(b, 'cred'));
  if (principal === ANON) throw new DataError('Invalid ID token: missing', 'invalid_token');
  const authvar = own(b, 'authvar');
  // The admin may act as a given user (the Functions emulator does) or as nobody.
  if (principal.admin && isObject(authvar))
    principal = { admin: false, auth: authvar as Principal['auth'] };
  else if (principal.admin && own(b, 'noauth')) principal = ANON;
  setAuth(w, conn, principal, out);
  if (principal.admin) return reply('ok', { auth: null, admin: true });
  return reply('ok', {
    auth: principal.auth?.token ?? principal.auth,
    expires: principal.expires ?? null,
  });
}

function deferredWrites(a: 'o' | 'om', parts: string[], data: unknown): RawWrite[] {
  return a === 'o' ? [{ parts, raw: data }] : updateWrites(parts, data);
}

function onDisconnect(a: 'o' | 'om'): Action {
  return (w, conn, b) => {
    const parts = requirePath(b, a === 'o');
    const writes = deferredWrites(a, parts, own(b, 'd'));
    const bound = disconnectBound(w.onDisconnectLimits, conn.onDisconnect, writes);
    if (bound) return bound;
    // Checked now, with the data as it stands; run again through the rules at disconnect.
    const denied = w.tree.checkLater(conn.principal, writes);
    if (denied) return reply(denied, 'Permission denied');
    conn.onDisconnect.push({
      writes,
      mergeAt: a === 'om' ? parts : undefined,
      principal: conn.principal,
      bytes: deferredBytes(writes),
    });
    return reply('ok');
  };
}

const deferredBytes = (writes: RawWrite[]) =>
  writes.reduce(
    (n, x) =>
      n + Buffer.byteLength(x.parts.join('/')) + Buffer.byteLength(JSON.stringify(x.raw) ?? ''),
    0,
  );

/** The refusal of deferred writes past the connection's bound, or null. */
function disconnectBound(
  limits: DisconnectLimits,
  held: Deferred[],
  writes: RawWrite[],
): Reply | null {
  const count = held.reduce((n, op) => n + op.writes.length, 0) + writes.length;
  if (count > limits.maxWrites)
    return reply(
      'too_many_writes',
      `Too many onDisconnect writes: at most ${limits.maxWrites} for one connection`,
    );
  const bytes = held.reduce((n, op) => n + op.bytes, 0) + deferredBytes(writes);
  if (bytes > limits.maxBytes)
    return reply(
      'write_too_big',
      `onDisconnect writes too large: at most ${limits.maxBytes} bytes for one connection`,
    );
  return null;
}

const ACTIONS = new Map<string, Action>([
  ['s', ok],
  ['appcheck', ok],
  ['unappeck', ok],
  ['echo', (_w, _c, b) => reply('ok', own(b, 'd'))],
  ['auth', signIn],
  ['gauth', signIn],
  [
    'unauth',
    (w, conn, _b, out) => {
      setAuth(w, conn, ANON, out);
      return reply('ok');
    },
  ],
  [
    'g',
    (w, conn, b) => {
      const parts = requirePath(b);
      const query = parseQuery(own(b, 'q'));
      if (!w.tree.canRead(conn.principal, parts, query))
        return reply('permission_denied', 'Permission denied');
      return reply('ok', w.tree.read(parts, query));
    },
  ],
  [
    'q',
    (w, conn, b, out) => {
      const parts = requirePath(b);
      const rawQuery = own(b, 'q');
      const query = parseQuery(rawQuery);
      const tag = own(b, 't');
      if (tag !== undefined && !Number.isInteger(tag))
        throw new DataError('Invalid listen tag', 'invalid_request');
      if (!w.tree.canRead(conn.principal, parts, query))
        return reply('permission_denied', 'Permission denied');
      const p = own(b, 'p');
      const listen: Listen<Conn> = {
        conn,
        id: listenId(parts, tag as number | undefined),
        parts,
        path: typeof p === 'string' ? p : '',
        query,
        rawQuery,
        tag: tag as number | undefined,
      };
      w.listens.add(listen);
      w.listens.first(listen, out);
      return reply('ok', {});
    },
  ],
  [
    'n',
    (w, conn, b) => {
      const tag = own(b, 't');
      w.listens.remove(conn, listenId(requirePath(b), tag as number | undefined));
      return reply('ok');
    },
  ],
  [
    'p',
    (w, conn, b, out) => {
      const parts = requirePath(b, true);
      const hash = own(b, 'h');
      if (hash !== undefined && typeof hash !== 'string')
        throw new DataError('Invalid hash', 'invalid_request');
      const resolved = w.tree.write(conn.principal, [{ parts, raw: own(b, 'd') }], hash);
      w.listens.changed(resolved, out);
      return reply('ok');
    },
  ],
  [
    'm',
    (w, conn, b, out) => {
      const parts = requirePath(b);
      const writes = updateWrites(parts, own(b, 'd'));
      if (writes.length) w.listens.changed(w.tree.write(conn.principal, writes), out, parts);
      return reply('ok');
    },
  ],
  ['o', onDisconnect('o')],
  ['om', onDisconnect('om')],
  [
    'oc',
    (_w, conn, b) => {
      const parts = requirePath(b);
      conn.onDisconnect = conn.onDisconnect.filter(
        (op) => !op.writes.some((x) => isPrefix(parts, x.parts)),
      );
      return reply('ok');
    },
  ],
]);

function setAuth(w: Wire, conn: Conn, principal: Principal, out: Outbox): void {
  if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
  conn.expiryTimer = null;
  conn.principal = principal;
  if (principal.expires) {
    const ms = principal.expires * 1000 - w.clock();
    conn.expiryTimer = setTimeout(
      () =>
        w.queue.enqueue({
          run: (o) => {
            conn.principal = ANON;
            o.push(() =>
              sendData(conn, { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } }),
            );
            w.listens.recheck(conn, o);
          },
        }),
      Math.min(Math.max(ms, 0), 2 ** 31 - 1),
    );
    conn.expiryTimer.unref?.();
  }
  w.listens.recheck(conn, out);
}

/** One request of the wire protocol; returns the reply body. */
function handleRequest(w: Wire, conn: Conn, a: string, b: unknown, out: Outbox): Reply {
  const action = ACTIONS.get(a);
  if (!action)
    return reply('invalid_request', `Unknown action ${JSON.stringify(String(a)).slice(0, 40)}`);
  try {
    return action(w, conn, b, out);
  } catch (e) {
    if (e instanceof DataError) return reply(e.code, e.message);
    throw e;
  }
}

export function send(conn: Conn, obj: unknown): void {
  if (conn.ws.readyState !== 1) return;
  const text = JSON.stringify(obj);
  if (text.length <= FRAME_CHARS) {
    conn.ws.send(text);
    return;
  }
  const n = Math.ceil(text.length / FRAME_CHARS);
  conn.ws.send(String(n));
  for (let i = 0; i < n; i++) conn.ws.send(text.slice(i * FRAME_CHARS, (i + 1) * FRAME_CHARS));
}
export const sendData = (conn: Conn, d: unknown) => send(conn, { t: 'd', d });
const sendControlError = (conn: Conn, message: string) =>
  send(conn, { t: 'c', d: { t: 'e', d: message } });

function onText(w: Wire, conn: Conn, text: string): void {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    sendControlError(conn, 'Malformed frame: not JSON');
    return;
  }
  const t = own(msg, 't');
  const d = own(msg, 'd');
  if ((t !== 'c' && t !== 'd') || !isObject(d)) {
    sendControlError(conn, 'Malformed frame: expected {t:"c"|"d", d:{...}}');
    return;
  }
  if (t === 'c') {
    if (own(d, 't') === 'p') send(conn, { t: 'c', d: { t: 'o', d: {} } });
    return;
  }
  const r = own(d, 'r');
  const a = own(d, 'a');
  const b = own(d, 'b');
  if (!Number.isInteger(r)) {
    sendControlError(conn, 'Malformed request: "r" must be a request number');
    return;
  }
  if (typeof a !== 'string') {
    sendData(conn, { r, b: reply('invalid_request', 'Malformed request: "a" must be an action') });
    return;
  }
  // A sign-in counts for the frames that follow it at once, before it runs in its turn.
  let signingIn = (a === 'auth' || a === 'gauth') && credentialChecksOut(w, b);
  if (signingIn) conn.signingIn++;
  const done = () => {
    if (signingIn) conn.signingIn--;
    signingIn = false;
  };
  w.queue.enqueue({
    run: (out) => {
      done();
      const body = handleRequest(w, conn, a, b, out);
      out.push(() => sendData(conn, { r, b: body }));
    },
    fail: (e) => {
      done();
      sendData(conn, { r, b: reply('unavailable', `Write failed: ${e.message}`) });
    },
  });
}

function credentialChecksOut(w: Wire, b: unknown): boolean {
  try {
    return w.principals.of(own(b, 'cred')) !== ANON;
  } catch {
    return false;
  }
}

/** Serves one WebSocket connection: the handshake, then its frames, until it closes. */
export function serveConnection(
  w: Wire,
  ws: WebSocket,
  budget: PendingBudget,
  hostHeader: string,
  onClosed: (conn: Conn) => void,
): Conn {
  const conn: Conn = {
    ws,
    principal: ANON,
    onDisconnect: [],
    frames: new Reassembly(
      budget,
      () => conn.principal !== ANON || conn.signingIn > 0,
      (error) => {
        sendControlError(conn, error);
        ws.close(1008, 'message deadline');
      },
    ),
    expiryTimer: null,
    signingIn: 0,
  };
  send(conn, {
    t: 'c',
    d: {
      t: 'h',
      d: { ts: w.clock(), v: '5', h: hostHeader, s: randomBytes(16).toString('hex') },
    },
  });
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    const r = conn.frames.take(isBinary ? data.toString('utf8') : data.toString());
    if (r.kind === 'message') onText(w, conn, r.text);
    else if (r.kind === 'drop') sendControlError(conn, r.error);
    else if (r.kind === 'close') {
      sendControlError(conn, r.error);
      ws.close(1009, 'message too large');
    }
  });
  ws.on('close', () => {
    conn.frames.release();
    if (conn.expiryTimer) clearTimeout(conn.expiryTimer);
    w.listens.removeConn(conn);
    onClosed(conn);
    const ops = conn.onDisconnect;
    conn.onDisconnect = [];
    if (!ops.length) return;
    w.queue.enqueue({
      run: (out) => {
        for (const op of ops) {
          try {
            w.listens.changed(w.tree.write(op.principal, op.writes), out, op.mergeAt);
          } catch (e) {
            if (!(e instanceof DataError)) throw e;
          }
        }
      },
    });
  });
  ws.on('error', () => ws.terminate());
  return conn;
}
