// Local realtime database server: the wire protocol of the Firebase SDKs over WebSocket,
// the REST form, and the emulator's settings endpoint; data in SQLite, rules enforced.
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { WebSocketServer } from 'ws';
import { readBody } from '../http-body.mjs';
import { Store } from './store.mjs';
import { RulesEngine, RulesError, authFromClaims, parseRules } from './rules.mjs';
import { applyQuery, loadsAll, parseQuery, ruleQuery } from './query.mjs';
import {
  DataError,
  MAX_DEPTH,
  depthOf,
  getIn,
  isObject,
  isPrefix,
  normalize,
  parsePath,
  pathText,
  pushKey,
  valueHash,
} from './tree.mjs';

const LOCKED_RULES = { rules: { '.read': false, '.write': false } };
const FRAME_CHARS = 16384;

export async function startDatabaseServer({
  host = process.env.DATABASE_HOST ?? '127.0.0.1',
  port = Number(process.env.DATABASE_PORT ?? 9000),
  file = process.env.DATABASE_FILE,
  rulesPath = process.env.DATABASE_RULES,
  rules,
  projectId = process.env.DATABASE_PROJECT ?? 'demo-brevio',
  adminCredential = process.env.DATABASE_ADMIN_CREDENTIAL ?? 'owner',
  maxValueBytes = Number(process.env.DATABASE_MAX_VALUE_BYTES ?? 16 * 1024 * 1024),
  log = (...a) => console.log(...a),
  clock = Date.now,
} = {}) {
  const namespaces = new Set([projectId, `${projectId}-default-rtdb`]);
  const maxMessageChars = maxValueBytes + 64 * 1024;
  const store = new Store(file);
  let engine;
  const loadRules = (doc) => {
    const parsed = parseRules(doc ?? LOCKED_RULES);
    engine = new RulesEngine(parsed);
    store.setIndexes(parsed.indexes);
  };
  try {
    loadRules(rules ?? (rulesPath ? readFileSync(rulesPath, 'utf8') : undefined));
  } catch (e) {
    store.close();
    throw e;
  }

  // ---------- principals ----------
  const issuer = `https://securetoken.google.com/${projectId}`;

  /** Checks an ID token of the Authentication emulator (unsigned); returns claims or throws. */
  function verifyIdToken(token) {
    const bad = (why) => new DataError(`Invalid ID token: ${why}`, 'invalid_token');
    if (typeof token !== 'string' || token.length > 8192) throw bad('not a token');
    const parts = token.split('.');
    if (parts.length !== 3) throw bad('not a JWT');
    let header;
    let claims;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      throw bad('undecodable');
    }
    if (!isObject(header) || !isObject(claims)) throw bad('undecodable');
    if (header.alg !== 'none') throw bad('only emulator tokens are accepted');
    if (claims.iss !== issuer) throw bad('wrong issuer');
    if (claims.aud !== projectId) throw bad('wrong audience');
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 128)
      throw bad('no subject');
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= clock()) {
      throw new DataError('Auth token is expired.', 'expired_token');
    }
    return claims;
  }

  const ANON = { admin: false, auth: null };
  function principalFor(cred) {
    if (cred === undefined || cred === null || cred === '') return ANON;
    if (cred === adminCredential) return { admin: true, auth: null };
    const claims = verifyIdToken(cred);
    return { admin: false, auth: authFromClaims(claims), expires: claims.exp };
  }

  // ---------- reads and writes ----------
  const oldView = (parts) => store.get(parts);

  function canRead(principal, parts, query) {
    if (principal.admin) return true;
    return engine.canRead(parts, {
      auth: principal.auth,
      now: clock(),
      oldView,
      query: ruleQuery(query),
    });
  }

  function readAt(parts, query) {
    if (!query || loadsAll(query)) return store.get(parts);
    const viaIndex = store.indexedQuery(parts, query);
    return viaIndex === undefined ? applyQuery(query, store.get(parts)) : viaIndex;
  }

  function checkRawValue(raw, parts) {
    if (depthOf(raw, MAX_DEPTH + 2) + parts.length > MAX_DEPTH) {
      throw new DataError(`Invalid data: nested deeper than ${MAX_DEPTH} levels`);
    }
    const json = JSON.stringify(raw) ?? 'null';
    if (Buffer.byteLength(json) > maxValueBytes) {
      throw new DataError(`Value too large: over ${maxValueBytes} bytes`, 'write_too_big');
    }
  }

  /** Orders paths key by key, a path before the longer paths it begins. */
  function comparePaths(a, b) {
    for (let k = 0; k < Math.min(a.length, b.length); k++)
      if (a[k] !== b[k]) return a[k] < b[k] ? -1 : 1;
    return a.length - b.length;
  }

  /**
   * Applies writes [{parts, raw}] as one change, checked by the rules for a non-admin.
   * `out` collects the pushes for listeners. Returns the normalised values.
   */
  function write(principal, writes, out, mergeAt) {
    const now = clock();
    // Sorted, a path that holds another comes right before one of the paths it holds.
    const paths = writes.map((w) => w.parts).sort(comparePaths);
    for (let i = 1; i < paths.length; i++) {
      if (isPrefix(paths[i - 1], paths[i])) {
        throw new DataError(
          `Invalid update: "${pathText(paths[i - 1])}" overlaps another path of the same update`,
        );
      }
    }
    const resolved = writes.map((w) => {
      checkRawValue(w.raw, w.parts);
      const value = normalize(w.raw, {
        now,
        current: (rel) => store.get([...w.parts, ...rel]),
        depth: MAX_DEPTH - w.parts.length,
      });
      return { parts: w.parts, value };
    });
    if (!principal.admin) {
      const denied = engine.checkWrite(resolved, { auth: principal.auth, now, oldView });
      if (denied) throw new DataError('Permission denied', denied);
    }
    store.savepoint(() => {
      for (const w of resolved) store.set(w.parts, w.value);
    });
    collectPushes(resolved, out, mergeAt);
    return resolved;
  }

  // ---------- connections and listens ----------
  const conns = new Set();

  function collectPushes(resolved, out, mergeAt) {
    const queryCache = new Map();
    for (const conn of conns) {
      for (const l of conn.listens.values()) {
        const touches = resolved.some(
          (w) => isPrefix(w.parts, l.parts) || isPrefix(l.parts, w.parts),
        );
        if (!touches) continue;
        if (l.tag !== undefined) {
          const k = pathText(l.parts) + '|' + JSON.stringify(l.rawQuery);
          if (!queryCache.has(k)) queryCache.set(k, readAt(l.parts, l.query));
          out.push([conn, { a: 'd', b: { p: l.path, d: queryCache.get(k), t: l.tag } }]);
        } else if (mergeAt && isPrefix(l.parts, mergeAt)) {
          const d = {};
          for (const w of resolved) d[pathText(w.parts.slice(mergeAt.length))] = w.value;
          out.push([conn, { a: 'm', b: { p: pathText(mergeAt), d } }]);
        } else {
          const above = resolved.find((w) => isPrefix(w.parts, l.parts));
          if (above) {
            out.push([
              conn,
              {
                a: 'd',
                b: { p: l.path, d: getIn(above.value, l.parts.slice(above.parts.length)) },
              },
            ]);
          } else {
            for (const w of resolved) {
              if (isPrefix(l.parts, w.parts))
                out.push([conn, { a: 'd', b: { p: pathText(w.parts), d: w.value } }]);
            }
          }
        }
      }
    }
  }

  // A changed sign-in may end listens that the rules no longer allow.
  function recheckListens(conn, out) {
    for (const [key, l] of conn.listens) {
      if (!canRead(conn.principal, l.parts, l.query)) {
        conn.listens.delete(key);
        out.push([
          conn,
          { a: 'c', b: l.tag !== undefined ? { p: l.path, q: [l.rawQuery] } : { p: l.path } },
        ]);
      }
    }
  }

  const reply = (s, d) => (d === undefined ? { s } : { s, d });
  const errorReply = (e) => {
    if (e instanceof DataError) return reply(e.code, e.message);
    throw e;
  };

  function setAuth(conn, principal, out) {
    clearTimeout(conn.expiryTimer);
    conn.principal = principal;
    if (principal.expires) {
      const ms = principal.expires * 1000 - clock();
      conn.expiryTimer = setTimeout(
        () =>
          enqueue({
            run: (o) => {
              conn.principal = ANON;
              o.push([conn, { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } }]);
              recheckListens(conn, o);
            },
          }),
        Math.min(Math.max(ms, 0), 2 ** 31 - 1),
      );
      conn.expiryTimer.unref?.();
    }
    recheckListens(conn, out);
  }

  function requirePath(b) {
    if (!isObject(b)) throw new DataError('Invalid request: missing body', 'invalid_request');
    return parsePath(b.p ?? '');
  }

  // One request of the wire protocol; returns the reply body.
  function handleRequest(conn, a, b, out) {
    try {
      switch (a) {
        case 's':
        case 'appcheck':
        case 'unappeck':
          return reply('ok');
        case 'echo':
          return reply('ok', isObject(b) ? b.d : undefined);
        case 'auth':
        case 'gauth': {
          if (!isObject(b)) throw new DataError('Invalid request: missing body', 'invalid_request');
          let principal = principalFor(b.cred);
          if (principal === ANON) throw new DataError('Invalid ID token: missing', 'invalid_token');
          if (principal.admin && isObject(b.authvar)) principal = { admin: false, auth: b.authvar };
          else if (principal.admin && b.noauth) principal = ANON;
          setAuth(conn, principal, out);
          if (principal.admin) return reply('ok', { auth: null, admin: true });
          return reply('ok', {
            auth: principal.auth?.token ?? principal.auth,
            expires: principal.expires ?? null,
          });
        }
        case 'unauth':
          setAuth(conn, ANON, out);
          return reply('ok');
        case 'g': {
          const parts = requirePath(b);
          const query = parseQuery(b.q);
          if (!canRead(conn.principal, parts, query))
            return reply('permission_denied', 'Permission denied');
          return reply('ok', readAt(parts, query));
        }
        case 'q': {
          const parts = requirePath(b);
          const query = parseQuery(b.q);
          const tag = b.t;
          if (tag !== undefined && !Number.isInteger(tag))
            throw new DataError('Invalid listen tag', 'invalid_request');
          if (!canRead(conn.principal, parts, query))
            return reply('permission_denied', 'Permission denied');
          const path = typeof b.p === 'string' ? b.p : '';
          const key = pathText(parts) + '|' + (tag ?? '');
          conn.listens.set(key, { parts, path, query, rawQuery: b.q, tag });
          out.push([
            conn,
            {
              a: 'd',
              b:
                tag !== undefined
                  ? { p: path, d: readAt(parts, query), t: tag }
                  : { p: path, d: readAt(parts, query) },
            },
          ]);
          return reply('ok', {});
        }
        case 'n': {
          const parts = requirePath(b);
          conn.listens.delete(pathText(parts) + '|' + (b.t ?? ''));
          return reply('ok');
        }
        case 'p': {
          const parts = requirePath(b);
          if (b.h !== undefined) {
            if (typeof b.h !== 'string') throw new DataError('Invalid hash', 'invalid_request');
            if (valueHash(store.get(parts)) !== b.h)
              return reply('datastale', 'Transaction hash does not match');
          }
          write(conn.principal, [{ parts, raw: b.d }], out);
          return reply('ok');
        }
        case 'm': {
          const parts = requirePath(b);
          if (!isObject(b.d)) throw new DataError('Invalid update: data must be an object');
          const writes = Object.entries(b.d).map(([rel, raw]) => ({
            parts: [...parts, ...parsePath(rel)],
            raw,
          }));
          if (writes.length) write(conn.principal, writes, out, parts);
          return reply('ok');
        }
        case 'o':
        case 'om': {
          const parts = requirePath(b);
          const writes =
            a === 'o'
              ? [{ parts, raw: b.d }]
              : Object.entries(isObject(b.d) ? b.d : {}).map(([rel, raw]) => ({
                  parts: [...parts, ...parsePath(rel)],
                  raw,
                }));
          if (a === 'om' && !isObject(b.d))
            throw new DataError('Invalid update: data must be an object');
          // Checked now, with the data as it stands; run again through the rules at disconnect.
          for (const w of writes) checkRawValue(w.raw, w.parts);
          if (!conn.principal.admin) {
            const now = clock();
            const resolved = writes.map((w) => ({
              parts: w.parts,
              value: normalize(w.raw, { now, depth: MAX_DEPTH - w.parts.length }),
            }));
            const denied = engine.checkWrite(resolved, { auth: conn.principal.auth, now, oldView });
            if (denied) return reply(denied, 'Permission denied');
          }
          conn.onDisconnect.push({
            writes,
            mergeAt: a === 'om' ? parts : undefined,
            principal: conn.principal,
          });
          return reply('ok');
        }
        case 'oc': {
          const parts = requirePath(b);
          conn.onDisconnect = conn.onDisconnect.filter(
            (op) => !op.writes.some((w) => isPrefix(parts, w.parts)),
          );
          return reply('ok');
        }
        default:
          return reply(
            'invalid_request',
            `Unknown action ${JSON.stringify(String(a)).slice(0, 40)}`,
          );
      }
    } catch (e) {
      return errorReply(e);
    }
  }

  // ---------- the write queue ----------
  // Requests run in arrival order in batches; a batch is one SQLite transaction, and its
  // replies and pushes go out only after the commit, so nothing unsaved is ever acknowledged.
  let queue = [];
  let scheduled = false;
  let idle = Promise.resolve();
  let idleResolve = null;

  function enqueue(item) {
    queue.push(item);
    if (!scheduled) {
      scheduled = true;
      idle = new Promise((r) => {
        idleResolve = r;
      });
      setImmediate(flush);
    }
  }

  function flush() {
    const batch = queue;
    queue = [];
    scheduled = false;
    const out = [];
    if (!store.db.open) {
      for (const item of batch) item.fail?.(new Error('the server is shutting down'));
      idleResolve?.();
      return;
    }
    try {
      store.transaction(() => {
        for (const item of batch) {
          // A fault in one request undoes only that request.
          const mine = [];
          try {
            store.savepoint(() => item.run(mine));
            out.push(...mine);
          } catch (e) {
            log(`database: request failed: ${e.message}`);
            out.push([() => item.fail?.(e), null]);
          }
        }
      });
    } catch (e) {
      log(`database: batch failed: ${e.message}`);
      for (const item of batch) item.fail?.(e);
      idleResolve?.();
      return;
    }
    for (const [target, msg] of out) {
      if (typeof target === 'function') target(msg);
      else sendData(target, msg);
    }
    if (!scheduled) idleResolve?.();
  }

  function send(conn, obj) {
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
  const sendData = (conn, d) => send(conn, { t: 'd', d });
  const sendControlError = (conn, message) => send(conn, { t: 'c', d: { t: 'e', d: message } });

  function onMessage(conn, data) {
    if (conn.frames) {
      conn.frames.parts.push(data);
      conn.frames.chars += data.length;
      if (conn.frames.chars > maxMessageChars) {
        conn.frames = null;
        sendControlError(conn, `Message too large: over ${maxMessageChars} characters`);
        return;
      }
      if (conn.frames.parts.length < conn.frames.total) return;
      const text = conn.frames.parts.join('');
      conn.frames = null;
      onText(conn, text);
      return;
    }
    if (data.length <= 6 && /^\d+$/.test(data)) {
      const n = Number(data);
      if (n === 0) return; // keep-alive
      conn.frames = { total: n, parts: [], chars: 0 };
      return;
    }
    if (data.length > maxMessageChars) {
      sendControlError(conn, `Message too large: over ${maxMessageChars} characters`);
      return;
    }
    onText(conn, data);
  }

  function onText(conn, text) {
    let msg;
    try {
      msg = JSON.parse(text);
    } catch {
      sendControlError(conn, 'Malformed frame: not JSON');
      return;
    }
    if (!isObject(msg) || (msg.t !== 'c' && msg.t !== 'd') || !isObject(msg.d)) {
      sendControlError(conn, 'Malformed frame: expected {t:"c"|"d", d:{...}}');
      return;
    }
    if (msg.t === 'c') {
      if (msg.d.t === 'p') send(conn, { t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    const { r, a, b } = msg.d;
    if (!Number.isInteger(r)) {
      sendControlError(conn, 'Malformed request: "r" must be a request number');
      return;
    }
    if (typeof a !== 'string') {
      sendData(conn, {
        r,
        b: reply('invalid_request', 'Malformed request: "a" must be an action'),
      });
      return;
    }
    enqueue({
      run: (out) => out.push([conn, { r, b: handleRequest(conn, a, b, out) }]),
      fail: (e) => sendData(conn, { r, b: reply('unavailable', `Write failed: ${e.message}`) }),
    });
  }

  function onClose(conn) {
    conns.delete(conn);
    clearTimeout(conn.expiryTimer);
    const ops = conn.onDisconnect;
    conn.onDisconnect = [];
    if (!ops.length) return;
    enqueue({
      run: (out) => {
        for (const op of ops) {
          try {
            write(op.principal, op.writes, out, op.mergeAt);
          } catch (e) {
            if (!(e instanceof DataError)) throw e;
          }
        }
      },
    });
  }

  // ---------- HTTP: REST and settings ----------
  function namespaceOf(url) {
    const ns = url.searchParams.get('ns');
    return ns === null || ns === '' ? projectId : ns;
  }

  function restQuery(params) {
    if (!params.has('orderBy')) {
      for (const k of ['equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']) {
        if (params.has(k)) throw new DataError(`${k} needs orderBy`, 'invalid_query');
      }
      return null;
    }
    const j = (k) => {
      try {
        return JSON.parse(params.get(k));
      } catch {
        throw new DataError(`${k} must be JSON`, 'invalid_query');
      }
    };
    const orderBy = j('orderBy');
    if (typeof orderBy !== 'string')
      throw new DataError('orderBy must be a JSON text', 'invalid_query');
    const q = {};
    if (orderBy === '$key') q.i = '.key';
    else if (orderBy === '$value') q.i = '.value';
    else if (orderBy !== '$priority') q.i = orderBy;
    if (params.has('equalTo'))
      Object.assign(q, { sp: j('equalTo'), sin: true, ep: j('equalTo'), ein: true });
    if (params.has('startAt')) Object.assign(q, { sp: j('startAt'), sin: true });
    if (params.has('endAt')) Object.assign(q, { ep: j('endAt'), ein: true });
    for (const [k, vf] of [
      ['limitToFirst', 'l'],
      ['limitToLast', 'r'],
    ]) {
      if (params.has(k)) Object.assign(q, { l: Number(params.get(k)), vf });
    }
    return parseQuery(q);
  }

  const STATUS = {
    permission_denied: 401,
    invalid_token: 401,
    expired_token: 401,
    write_too_big: 413,
    invalid_data: 400,
    invalid_query: 400,
    invalid_request: 400,
  };

  function sendJson(res, status, body) {
    const text = JSON.stringify(body ?? null);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Access-Control-Allow-Origin': '*',
    });
    res.end(text);
  }
  const sendError = (res, e) => sendJson(res, STATUS[e.code] ?? 400, { error: e.message });

  async function onHttp(req, res) {
    let url;
    try {
      url = new URL(req.url, 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'Malformed URL' });
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, PUT, PATCH, POST, DELETE',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      });
      res.end();
      return;
    }
    if (!url.pathname.endsWith('.json')) {
      sendJson(res, 404, {
        error: 'Not found: paths end in .json (WebSocket clients connect to /.ws)',
      });
      return;
    }
    try {
      if (!namespaces.has(namespaceOf(url)))
        throw new DataError(`Unknown namespace "${namespaceOf(url)}"`, 'invalid_request');
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const principal = principalFor(url.searchParams.get('auth') ?? bearer);
      let rawPath;
      try {
        rawPath = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
      } catch {
        throw new DataError('Invalid path: bad percent-encoding');
      }
      const body = ['PUT', 'PATCH', 'POST'].includes(req.method)
        ? await readBody(
            req,
            maxMessageChars,
            () => new DataError(`Value too large: over ${maxValueBytes} bytes`, 'write_too_big'),
          )
        : '';
      if (rawPath === '/.settings/rules') {
        await settings(req, res, principal, body);
        return;
      }
      const parts = parsePath(rawPath);
      let value;
      if (body !== '') {
        try {
          value = JSON.parse(body);
        } catch {
          throw new DataError('Invalid data: body is not JSON');
        }
      }
      const silent = url.searchParams.get('print') === 'silent';
      const query = req.method === 'GET' ? restQuery(url.searchParams) : null;
      const shallow = url.searchParams.get('shallow') === 'true';
      const result = await new Promise((resolve, reject) => {
        enqueue({
          run: (out) => {
            try {
              resolve({
                status: 200,
                body: restOp(req.method, principal, parts, value, query, shallow, out),
              });
            } catch (e) {
              if (e instanceof DataError) resolve({ error: e });
              else throw e;
            }
          },
          fail: reject,
        });
      });
      if (result.error) sendError(res, result.error);
      else if (silent) {
        res.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
        res.end();
      } else sendJson(res, result.status, result.body);
    } catch (e) {
      if (e instanceof DataError) sendError(res, e);
      else {
        log(`database: request failed: ${e.message}`);
        sendJson(res, 500, { error: 'Internal error' });
      }
    }
  }

  function restOp(method, principal, parts, value, query, shallow, out) {
    switch (method) {
      case 'GET': {
        if (!canRead(principal, parts, query))
          throw new DataError('Permission denied', 'permission_denied');
        const v = readAt(parts, query);
        if (shallow && isObject(v)) return Object.fromEntries(Object.keys(v).map((k) => [k, true]));
        return v;
      }
      case 'PUT':
        return write(principal, [{ parts, raw: value ?? null }], out)[0].value;
      case 'PATCH': {
        if (!isObject(value)) throw new DataError('Invalid update: data must be an object');
        const writes = Object.entries(value).map(([rel, raw]) => ({
          parts: [...parts, ...parsePath(rel)],
          raw,
        }));
        if (writes.length) write(principal, writes, out, parts);
        return value;
      }
      case 'POST': {
        const key = pushKey(clock());
        write(principal, [{ parts: [...parts, key], raw: value ?? null }], out);
        return { name: key };
      }
      case 'DELETE':
        write(principal, [{ parts, raw: null }], out);
        return null;
      default:
        throw new DataError(`Method ${method} not allowed`, 'invalid_request');
    }
  }

  async function settings(req, res, principal, body) {
    if (!principal.admin)
      throw new DataError(
        'Permission denied: rules need the admin credential',
        'permission_denied',
      );
    if (req.method === 'GET') {
      sendJson(res, 200, engine.parsed.source);
      return;
    }
    if (req.method !== 'PUT')
      throw new DataError(`Method ${req.method} not allowed`, 'invalid_request');
    try {
      await new Promise((resolve, reject) =>
        enqueue({
          run: () => {
            try {
              loadRules(body);
              resolve();
            } catch (e) {
              reject(e);
            }
          },
        }),
      );
    } catch (e) {
      if (e instanceof RulesError) throw new DataError(e.message, 'invalid_data');
      throw e;
    }
    sendJson(res, 200, { status: 'ok' });
  }

  // ---------- start ----------
  const server = http.createServer((req, res) => {
    onHttp(req, res).catch((e) => {
      log(`database: request failed: ${e.message}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageChars * 4 });
  server.on('upgrade', (req, socket, head) => {
    let url;
    try {
      url = new URL(req.url, 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn = {
        ws,
        principal: ANON,
        listens: new Map(),
        onDisconnect: [],
        frames: null,
        expiryTimer: null,
      };
      const ns = namespaceOf(url);
      if (!namespaces.has(ns)) {
        send(conn, { t: 'c', d: { t: 'e', d: `Unknown namespace "${ns.slice(0, 100)}"` } });
        ws.close(1008, 'unknown namespace');
        return;
      }
      conns.add(conn);
      const hostHeader = /^[\w.\-:[\]]{1,255}$/.test(req.headers.host ?? '')
        ? req.headers.host
        : `${host}:${actualPort}`;
      send(conn, {
        t: 'c',
        d: {
          t: 'h',
          d: { ts: clock(), v: '5', h: hostHeader, s: randomBytes(16).toString('hex') },
        },
      });
      ws.on('message', (data, isBinary) =>
        onMessage(conn, isBinary ? data.toString('utf8') : data.toString()),
      );
      ws.on('close', () => onClose(conn));
      ws.on('error', () => ws.terminate());
    });
  });

  try {
    await new Promise((resolve, reject) => {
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
  const actualPort = server.address().port;
  const url = `http://${host}:${actualPort}`;

  let closing = null;
  async function close() {
    closing ??= (async () => {
      for (const conn of conns) conn.ws.terminate();
      await new Promise((r) => wss.close(() => r()));
      server.closeAllConnections?.();
      await new Promise((r) => server.close(() => r()));
      // Let the closed connections' last requests finish before the file closes.
      await new Promise((r) => setImmediate(r));
      await idle;
      store.close();
    })();
    return closing;
  }

  return { port: actualPort, url, close };
}

// ---------- CLI ----------
function parseArgs(argv) {
  const opts = {};
  const names = {
    '--port': 'port',
    '--host': 'host',
    '--data': 'file',
    '--rules': 'rulesPath',
    '--project': 'projectId',
  };
  for (let i = 0; i < argv.length; i++) {
    const name = names[argv[i]];
    if (!name || i + 1 >= argv.length) throw new Error(`Unknown or incomplete option ${argv[i]}`);
    opts[name] = argv[++i];
  }
  if (opts.port !== undefined) {
    opts.port = Number(opts.port);
    if (!Number.isInteger(opts.port) || opts.port < 0 || opts.port > 65535)
      throw new Error('--port must be a port number');
  }
  return opts;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  let opts;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error(
      `${e.message}\nusage: node local/db/server.mjs [--host 127.0.0.1] [--port 9000] [--data <file>] [--rules database.rules.json] [--project demo-brevio]`,
    );
    process.exit(2);
  }
  opts.rulesPath ??= process.env.DATABASE_RULES ?? 'database.rules.json';
  opts.file ??= process.env.DATABASE_FILE ?? 'database.sqlite';
  try {
    const srv = await startDatabaseServer(opts);
    console.log(
      `database server ready at ${srv.url} (ws://${opts.host ?? '127.0.0.1'}:${srv.port}?ns=${opts.projectId ?? 'demo-brevio'}-default-rtdb), data ${opts.file}, rules ${opts.rulesPath}`,
    );
    const stop = () => srv.close().then(() => process.exit(0));
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  } catch (e) {
    console.error(`database server failed to start: ${e.message}`);
    process.exit(1);
  }
}
