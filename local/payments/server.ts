// Local payment sandbox: the part of the payment provider's REST API that the card tokenizer and
// the server functions use (tokens, customers, card sources, default source, charges, refunds,
// idempotency keys), with the provider's published test cards. State lives in SQLite and survives
// restarts.
// Every setting comes in as an option: main.ts reads the command line and the environment.
import http from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { readBody } from '../http-body.ts';
import type { Route } from './api.ts';
import { ApiError, ParamError, requestError } from './cards.ts';
import { chargeRoutes } from './charges.ts';
import { customerRoutes } from './customers.ts';
import { parseForm, type Param } from './params.ts';
import { refundRoutes } from './refunds.ts';
import { sourceRoutes } from './sources.ts';
import { Store, newId } from './store.ts';
import { tokenRoutes } from './tokens.ts';

const MAX_BODY = 64 * 1024;
const IDEMPOTENCY_TTL_MS = 24 * 3600 * 1000;
export const DEFAULT_CORS_ORIGINS = ['http://127.0.0.1:8100', 'http://localhost:8100'];

// `form`: refused for the request's own form, before it ran (an idempotency key keeps no answer).
type Result = { status: number; body: unknown; replayed?: boolean; form?: boolean };

function keyMatches(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function apiKeyOf(req: http.IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const bearer = /^Bearer\s+(\S+)$/i.exec(h);
  if (bearer) return bearer[1];
  const basic = /^Basic\s+(\S+)$/i.exec(h);
  if (basic) return Buffer.from(basic[1], 'base64').toString('utf8').split(':')[0];
  return '';
}

const INTERNAL_ERROR = {
  error: { type: 'api_error', message: 'An unexpected error occurred in the payment sandbox.' },
};

/** Idempotency keys are each API key's own: a name for the key that does not keep the key. */
const keyScope = (apiKey: string) =>
  createHash('sha256').update(`idempotency:${apiKey}`).digest('hex').slice(0, 32);

const masked = (key: string) =>
  `${key.slice(0, 8)}${'*'.repeat(Math.max(0, Math.min(key.length - 12, 24)))}${key.slice(-4)}`;

function canonical(v: Param | undefined): string {
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (v && typeof v === 'object') {
    return `{${Object.keys(v)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(v[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(v);
}

class Rollback extends Error {
  constructor(readonly result: Result) {
    super('rollback');
  }
}
const refused = (r: Result) => r.status >= 400 && r.status !== 402;

export interface PaymentSandboxOptions {
  host?: string;
  port?: number;
  file?: string;
  /** Authorises server calls. */
  secretKey?: string;
  /** Authorises token creation only. */
  publishableKey?: string;
  /** The app origins allowed to call the token endpoint from a browser. */
  corsOrigins?: readonly string[];
  log?: (line: string) => void;
  /** The time in milliseconds; the tests move it to place charges in time and age keys. */
  clock?: () => number;
}

export async function startPaymentSandbox({
  host = '127.0.0.1',
  port = 12111,
  file,
  secretKey,
  publishableKey,
  corsOrigins = DEFAULT_CORS_ORIGINS,
  log = () => {},
  clock = Date.now,
}: PaymentSandboxOptions = {}) {
  if (secretKey === undefined || publishableKey === undefined) {
    const { settings } = await import('../settings.ts');
    secretKey ??= settings.paymentsSecretKey;
    publishableKey ??= settings.paymentsPublishableKey;
  }
  const secret = secretKey!;
  const publishable = publishableKey!;
  if (!/^sk_test_\w+$/.test(secret))
    throw new Error('the sandbox secret key must look like sk_test_...');
  if (!/^pk_test_\w+$/.test(publishable))
    throw new Error('the sandbox publishable key must look like pk_test_...');
  const store = new Store(file, clock);
  const routes: Route[] = [
    ...tokenRoutes(store),
    ...customerRoutes(store),
    ...sourceRoutes(store),
    ...chargeRoutes(store),
    ...refundRoutes(store),
  ];
  const origins = new Set(corsOrigins.map((o) => o.trim()).filter(Boolean));

  // A key's first answer, whatever it was (a success, a decline, a refusal or an internal error),
  // is the answer to every later request with that key, API key and the same call and
  // parameters: the request runs once. Other parameters under a used key are refused. A request
  // refused for its own form keeps no answer, so it may be corrected and sent again.
  const runIdempotent = store.db.transaction(
    (scope: string, idemKey: string, fingerprint: string, run: () => Result): Result => {
      store.q.idemPrune.run(store.clock() - IDEMPOTENCY_TTL_MS);
      const key = `${scope}:${idemKey}`;
      const saved = store.q.idemGet.get(key) as
        { fingerprint: string; status: number; body: string } | undefined;
      if (saved) {
        if (saved.fingerprint !== fingerprint) {
          throw new ApiError(
            400,
            'idempotency_error',
            `Keys for idempotent requests can only be used with the same parameters they were first used with. Try using a key other than '${idemKey}' if you meant to execute a different request.`,
          );
        }
        return { status: saved.status, body: JSON.parse(saved.body), replayed: true };
      }
      let result: Result;
      try {
        result = transact(() => runPlain(run));
      } catch (e) {
        log(`internal error kept for an idempotency key: ${(e as Error).message}`);
        result = { status: 500, body: INTERNAL_ERROR };
      }
      if (!result.form) {
        store.q.idemPut.run(
          key,
          fingerprint,
          result.status,
          JSON.stringify(result.body),
          store.clock(),
        );
      }
      return result;
    },
  );

  // The writes of a refused request (other than a card refusal, which leaves a failed charge
  // behind) are rolled back; inside a key's transaction this is a savepoint, so the key's answer
  // is still kept.
  const runPlain = store.db.transaction((run: () => Result): Result => {
    const result = run();
    if (refused(result)) throw new Rollback(result);
    return result;
  });

  function execute(route: Route, params: ReturnType<typeof parseForm>, ids: string[]): Result {
    try {
      return { status: 200, body: route.run(params, ...ids) };
    } catch (e) {
      if (e instanceof ApiError)
        return { status: e.status, body: e.body(), form: e instanceof ParamError };
      throw e;
    }
  }

  function transact(fn: () => Result): Result {
    try {
      return fn();
    } catch (e) {
      if (e instanceof Rollback) return e.result;
      throw e;
    }
  }

  function match(method: string | undefined, path: string): { route: Route; ids: string[] } {
    for (const route of routes) {
      const m = route.pattern.exec(path);
      if (m && route.method === method) {
        try {
          return { route, ids: m.slice(1).map(decodeURIComponent) };
        } catch {
          throw requestError(`Malformed request URL: ${path}`, {}, 400);
        }
      }
    }
    throw requestError(`Unrecognized request URL (${method}: ${path}).`, {}, 404);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://sandbox');
    } catch {
      url = new URL('http://sandbox/');
    }
    const path = url.pathname;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Request-Id': newId('req'),
    };
    const origin = req.headers.origin;
    if (path === '/v1/tokens' && origin && origins.has(origin)) {
      Object.assign(headers, {
        'Access-Control-Allow-Origin': origin,
        'Access-Control-Allow-Methods': 'POST, OPTIONS',
        'Access-Control-Allow-Headers':
          'Authorization, Content-Type, Stripe-Version, Idempotency-Key',
        'Access-Control-Max-Age': '600',
        Vary: 'Origin',
      });
    }
    const send = (status: number, body: unknown, extra: Record<string, string> = {}) => {
      res.writeHead(status, { ...headers, ...extra });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      res.end();
      return;
    }
    try {
      const { route, ids } = match(req.method, path);
      const key = apiKeyOf(req);
      if (key === null) {
        throw requestError(
          "You did not provide an API key. You need to provide your API key in the Authorization header, using Bearer auth (e.g. 'Authorization: Bearer YOUR_SECRET_KEY').",
          {},
          401,
        );
      }
      const isSecret = keyMatches(key, secret);
      const isPublishable = keyMatches(key, publishable);
      if (!isSecret && !isPublishable)
        throw requestError(`Invalid API Key provided: ${masked(key)}`, {}, 401);
      if (isPublishable && !route.publishable) {
        throw requestError(
          'This API call cannot be made with a publishable API key. Please use a secret API key.',
          {},
          401,
        );
      }
      const bodyText = await readBody(req, MAX_BODY, () =>
        requestError('Request body is too large.', {}, 413),
      );
      const params = req.method === 'POST' ? parseForm(bodyText) : parseForm(url.search.slice(1));
      const idemKey = req.method === 'POST' ? req.headers['idempotency-key'] : undefined;
      let result: Result;
      if (idemKey !== undefined) {
        if (typeof idemKey !== 'string' || idemKey.length === 0 || idemKey.length > 255) {
          throw requestError('Idempotency-Key must be between 1 and 255 characters.', {}, 400);
        }
        const fingerprint = createHash('sha256')
          .update(`${req.method} ${path} ${canonical(params)}`)
          .digest('hex');
        result = runIdempotent(keyScope(key), idemKey, fingerprint, () =>
          execute(route, params, ids),
        );
      } else {
        result = transact(() => runPlain(() => execute(route, params, ids)));
      }
      const extra: Record<string, string> = result.replayed
        ? { 'Idempotent-Replayed': 'true' }
        : {};
      if (idemKey !== undefined) extra['Idempotency-Key'] = idemKey;
      log(`${req.method} ${path} ${result.status}${result.replayed ? ' (replayed)' : ''}`);
      send(result.status, result.body, extra);
    } catch (e) {
      if (e instanceof ApiError) {
        log(`${req.method} ${path} ${e.status}`);
        send(e.status, e.body());
        return;
      }
      log(`${req.method} ${path} 500 ${(e as Error).message}`);
      send(500, INTERNAL_ERROR);
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const actualPort = (server.address() as AddressInfo).port;
  let closed = false;
  return {
    port: actualPort,
    url: `http://${host}:${actualPort}`,
    close: async () => {
      if (closed) return;
      closed = true;
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
    },
  };
}
