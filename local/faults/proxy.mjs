// A pass-through proxy in front of the payment sandbox that can refuse a request with a provider
// error, lose the sandbox's reply after the sandbox has acted, or run a step (stop a server)
// between the sandbox's reply and its delivery.
import http from 'node:http';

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

function readBody(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A provider error body as the sandbox sends them. */
export const providerError = (status, type, message, extra = {}) => ({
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
export async function startFaultProxy(target) {
  const faults = [];
  const seen = [];
  const server = http.createServer(async (req, res) => {
    try {
      const body = await readBody(req);
      const path = new URL(req.url, 'http://proxy').pathname;
      seen.push({ method: req.method, path });
      const i = faults.findIndex((f) => f.method === req.method && f.path.test(path));
      const fault = i >= 0 ? faults[i] : null;
      if (fault && --fault.times <= 0) faults.splice(i, 1);
      const send = (status, json, headers = {}) => {
        res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
        res.end(typeof json === 'string' || Buffer.isBuffer(json) ? json : JSON.stringify(json));
      };
      if (fault?.refuse) return send(fault.refuse.status, fault.refuse.body, fault.refuse.headers);
      const headers = {};
      for (const h of PASS_REQUEST) if (req.headers[h] !== undefined) headers[h] = req.headers[h];
      const up = await fetch(target + req.url, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : body,
      });
      const reply = { status: up.status, body: Buffer.from(await up.arrayBuffer()), headers: {} };
      for (const h of PASS_REPLY)
        if (up.headers.get(h) !== null) reply.headers[h] = up.headers.get(h);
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
  await new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', ok);
  });
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    seen,
    fault: ({ method = 'POST', path, times = 1, ...what }) =>
      faults.push({ method, path, times, ...what }),
    clear: () => faults.splice(0),
    close: () => {
      server.closeAllConnections?.();
      return new Promise((ok) => server.close(() => ok()));
    },
  };
}
