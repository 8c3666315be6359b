// A pass-through proxy in front of the payment sandbox that can refuse a request with a provider
// error, lose the sandbox's reply after the sandbox has acted, or run a step (stop a server)
// between the sandbox's reply and its delivery.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

const PASS_REQUEST = [
  'authorization',
  'content-type',
  'idempotency-key',
  'stripe-version',
  'user-agent',
  'x-stripe-client-user-agent',
  'stripe-account',
];
const PASS_REPLY = [
  'content-type',
  'request-id',
  'idempotency-key',
  'idempotent-replayed',
  'stripe-should-retry',
];

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A provider error body as the sandbox sends them. */
export const providerError = (
  status: number,
  type: string,
  message: string,
  extra: Record<string, unknown> = {},
) => ({
  status,
  body: { error: { type, message, ...extra } },
});

/**
 * `target` is the sandbox's base URL. `fault({ method, path, times, refuse | loseReply | before })`
 * arms a fault for the next `times` matching requests:
 *   refuse: { status, body, headers }  answered without reaching the sandbox;
 *   loseReply: { status, body }        the sandbox acts, the caller gets this instead;
 *   before: async (reply) => {}        runs once the sandbox has answered, before the reply goes on.
 */
/** What the sandbox answered, as the proxy holds it before passing it on. */
export interface Reply {
  status: number;
  body: Buffer;
  headers: Record<string, string>;
}

export interface Fault {
  method?: string;
  path: RegExp;
  times?: number;
  refuse?: { status: number; body: unknown; headers?: Record<string, string> };
  loseReply?: { status: number; body: unknown };
  before?: (reply: Reply) => Promise<void>;
}

export async function startFaultProxy(target: string) {
  const faults: (Fault & { method: string; times: number })[] = [];
  const seen: { method: string | undefined; path: string }[] = [];
  const server = http.createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const path = new URL(req.url ?? '/', 'http://proxy').pathname;
      seen.push({ method: req.method, path });
      const i = faults.findIndex((f) => f.method === req.method && f.path.test(path));
      const fault = i >= 0 ? faults[i]! : null;
      if (fault && --fault.times <= 0) faults.splice(i, 1);
      const send = (status: number, json: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(typeof json === 'string' || Buffer.isBuffer(json) ? json : JSON.stringify(json));
      };
      if (fault?.refuse) return send(fault.refuse.status, fault.refuse.body, fault.refuse.headers);
      const headers: Record<string, string> = {};
      for (const h of PASS_REQUEST) {
        const v = req.headers[h];
        if (v !== undefined) headers[h] = String(v);
      }
      const up = await fetch(target + req.url, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      const reply: Reply = {
        status: up.status,
        body: Buffer.from(await up.arrayBuffer()),
        headers: {},
      };
      for (const h of PASS_REPLY) {
        const v = up.headers.get(h);
        if (v !== null) reply.headers[h] = v;
      }
      if (fault?.before) await fault.before(reply);
      if (fault?.loseReply)
        return send(fault.loseReply.status, fault.loseReply.body, {
          'Stripe-Should-Retry': 'false',
        });
      send(reply.status, reply.body, reply.headers);
    } catch {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    }
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    fault: ({ method = 'POST', path, times = 1, ...what }: Fault) =>
      faults.push({ method, path, times, ...what }),
    clear: () => faults.splice(0),
    close: () => {
      server.closeAllConnections?.();
      return new Promise<void>((ok) => server.close(() => ok()));
    },
  };
}
