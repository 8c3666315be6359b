// The REST form: GET/PUT/PATCH/POST/DELETE of /<path>.json under the same rules and sign-in as
// the wire, and the emulator's rules endpoint /.settings/rules.json.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http-body.ts';
import { updateWrites } from './database.ts';
import type { Principal } from './principal.ts';
import { parseQuery, type Query } from './query.ts';
import type { Outbox } from './queue.ts';
import { RulesError } from './rules.ts';
import {
  DataError,
  PRIORITY,
  childKeys,
  dict,
  isObject,
  parsePath,
  plainValue,
  priorityOf,
  pushKey,
  type Json,
} from './tree.ts';
import type { Wire } from './wire.ts';

export interface Rest extends Wire {
  maxMessageChars: number;
  log: (message: string) => void;
}

const STATUS: Record<string, number> = {
  permission_denied: 401,
  invalid_token: 401,
  expired_token: 401,
  write_too_big: 413,
  invalid_data: 400,
  invalid_query: 400,
  invalid_request: 400,
};

export function restQuery(params: URLSearchParams): Query | null {
  if (!params.has('orderBy')) {
    for (const k of ['equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast']) {
      if (params.has(k)) throw new DataError(`${k} needs orderBy`, 'invalid_query');
    }
    return null;
  }
  const j = (k: string): unknown => {
    try {
      return JSON.parse(params.get(k) ?? '');
    } catch {
      throw new DataError(`${k} must be JSON`, 'invalid_query');
    }
  };
  const orderBy = j('orderBy');
  if (typeof orderBy !== 'string')
    throw new DataError('orderBy must be a JSON text', 'invalid_query');
  const q: Record<string, unknown> = {};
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

type Result = { status: number; body: unknown } | { error: DataError };

export function restHandler(r: Rest, cors: (req: IncomingMessage) => Record<string, string>) {
  const { tree, queue } = r;

  function sendJson(req: IncomingMessage, res: ServerResponse, status: number, body: unknown) {
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      ...cors(req),
    });
    res.end(JSON.stringify(body ?? null));
  }
  const sendError = (req: IncomingMessage, res: ServerResponse, e: DataError) =>
    sendJson(req, res, STATUS[e.code] ?? 400, { error: e.message });

  function restOp(
    method: string,
    principal: Principal,
    parts: string[],
    value: unknown,
    query: Query | null,
    shallow: boolean,
    out: Outbox,
    exported: boolean,
  ): unknown {
    const shown = (v: Json) => (exported ? v : plainValue(v));
    switch (method) {
      case 'GET': {
        if (!tree.canRead(principal, parts, query))
          throw new DataError('Permission denied', 'permission_denied');
        const v = tree.read(parts, query, !exported);
        if (shallow && isObject(v)) {
          const keys = dict<boolean>();
          for (const k of childKeys(v)) keys[k] = true;
          return keys;
        }
        return v;
      }
      case 'PUT': {
        const resolved = tree.write(principal, [{ parts, raw: value ?? null }]);
        r.listens.changed(resolved, out);
        return shown(
          parts[parts.length - 1] === PRIORITY
            ? priorityOf(resolved[0]?.value ?? null)
            : (resolved[0]?.value ?? null),
        );
      }
      case 'PATCH': {
        const writes = updateWrites(parts, value);
        if (writes.length) r.listens.changed(tree.write(principal, writes), out, parts);
        return value;
      }
      case 'POST': {
        const key = pushKey(r.clock());
        const resolved = tree.write(principal, [{ parts: [...parts, key], raw: value ?? null }]);
        r.listens.changed(resolved, out);
        return { name: key };
      }
      case 'DELETE':
        r.listens.changed(tree.write(principal, [{ parts, raw: null }]), out);
        return null;
      default:
        throw new DataError(`Method ${method} not allowed`, 'invalid_request');
    }
  }

  async function settings(
    req: IncomingMessage,
    res: ServerResponse,
    principal: Principal,
    body: string,
  ) {
    if (!principal.admin)
      throw new DataError(
        'Permission denied: rules need the admin credential',
        'permission_denied',
      );
    if (req.method === 'GET') {
      sendJson(req, res, 200, tree.rulesSource);
      return;
    }
    if (req.method !== 'PUT')
      throw new DataError(`Method ${req.method} not allowed`, 'invalid_request');
    try {
      await new Promise<void>((resolve, reject) =>
        queue.enqueue({
          run: () => {
            try {
              tree.loadRules(body);
              resolve();
            } catch (e) {
              reject(e);
            }
          },
          fail: reject,
        }),
      );
    } catch (e) {
      if (e instanceof RulesError) throw new DataError(e.message, 'invalid_data');
      throw e;
    }
    sendJson(req, res, 200, { status: 'ok' });
  }

  return async function onRest(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    try {
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      const principal = r.principals.of(url.searchParams.get('auth') ?? bearer);
      let rawPath: string;
      try {
        rawPath = decodeURIComponent(url.pathname.slice(0, -'.json'.length));
      } catch {
        throw new DataError('Invalid path: bad percent-encoding');
      }
      const body = ['PUT', 'PATCH', 'POST'].includes(method)
        ? await readBody(
            req,
            r.maxMessageChars,
            () =>
              new DataError(`Value too large: over ${tree.maxValueBytes} bytes`, 'write_too_big'),
          )
        : '';
      if (rawPath === '/.settings/rules') {
        await settings(req, res, principal, body);
        return;
      }
      const parts = parsePath(rawPath, method !== 'GET');
      let value: Json | undefined;
      if (body !== '') {
        try {
          value = JSON.parse(body);
        } catch {
          throw new DataError('Invalid data: body is not JSON');
        }
      }
      const silent = url.searchParams.get('print') === 'silent';
      const query = method === 'GET' ? restQuery(url.searchParams) : null;
      const shallow = url.searchParams.get('shallow') === 'true';
      const exported = url.searchParams.get('format') === 'export';
      const result = await new Promise<Result>((resolve, reject) => {
        queue.enqueue({
          run: (out) => {
            try {
              const b = restOp(method, principal, parts, value, query, shallow, out, exported);
              out.push(() => resolve({ status: 200, body: b }));
            } catch (e) {
              if (e instanceof DataError) out.push(() => resolve({ error: e }));
              else throw e;
            }
          },
          fail: reject,
        });
      });
      if ('error' in result) sendError(req, res, result.error);
      else if (silent) {
        res.writeHead(204, cors(req));
        res.end();
      } else sendJson(req, res, result.status, result.body);
    } catch (e) {
      if (e instanceof DataError) sendError(req, res, e);
      else {
        r.log(`database: request failed: ${(e as Error).message}`);
        sendJson(req, res, 500, { error: 'Internal error' });
      }
    }
  };
}
