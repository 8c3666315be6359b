// Only clients on this machine: a foreign Host, a page of another origin, and the admin
// credential from such a page are refused; the app's own origin and server-side clients are not.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import http from 'node:http';
import WebSocket from 'ws';
import { rawClient, startTestServer } from './helpers.ts';

const APP = 'http://127.0.0.1:8100';
const OPEN = { rules: { '.read': true, '.write': true } };

function request(
  port: number,
  { method = 'GET', path = '/x.json', headers = {} as Record<string, string>, body = '' } = {},
) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>(
    (resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
      });
      req.on('error', reject);
      req.end(body);
    },
  );
}

function upgrade(port: number, headers: Record<string, string>) {
  return new Promise<number | 'open'>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-brevio`, { headers });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('error', () => {});
  });
}

test('a foreign Host is refused over REST and WebSocket; the loopback names are served', async (t) => {
  const server = await startTestServer(t, { rules: OPEN, appOrigins: [APP] });
  const port = server.port;
  for (const host of [
    'evil.example',
    `evil.example:${port}`,
    `127.0.0.1:${port + 1}`,
    '10.0.0.1',
  ]) {
    const r = await request(port, { headers: { Host: host } });
    assert.equal(r.status, 403, host);
    assert.match(r.body, /Host/);
    assert.equal(await upgrade(port, { Host: host }), 403, host);
  }
  for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
    assert.equal((await request(port, { headers: { Host: host } })).status, 200, host);
    assert.equal(await upgrade(port, { Host: host }), 'open', host);
  }
});

test("CORS and WebSocket Origin: the app's origins only; no Origin is a server-side client", async (t) => {
  const server = await startTestServer(t, { rules: OPEN, appOrigins: [APP] });
  const port = server.port;
  const own = await request(port, { headers: { Origin: APP } });
  assert.equal(own.status, 200);
  assert.equal(own.headers['access-control-allow-origin'], APP);
  const preflight = await request(port, {
    method: 'OPTIONS',
    headers: { Origin: APP, 'Access-Control-Request-Method': 'PUT' },
  });
  assert.equal(preflight.status, 204);
  assert.equal(preflight.headers['access-control-allow-origin'], APP);
  assert.equal(await upgrade(port, { Origin: APP }), 'open');

  for (const origin of ['http://evil.example', 'http://127.0.0.1:8101', 'null', `${APP}.evil`]) {
    for (const [method, body] of [
      ['GET', ''],
      ['OPTIONS', ''],
      ['PUT', '"written"'],
      ['POST', '"written"'],
    ]) {
      const r = await request(port, { method, headers: { Origin: origin }, body });
      assert.equal(r.status, 403, `${method} from ${origin}`);
      assert.equal(r.headers['access-control-allow-origin'], undefined);
    }
    // With the admin credential too: it is honoured only from the app or from no page at all.
    const admin = await request(port, {
      method: 'PUT',
      path: '/.settings/rules.json?auth=owner',
      headers: { Origin: origin },
      body: JSON.stringify({ rules: { '.read': true } }),
    });
    assert.equal(admin.status, 403);
    assert.equal(await upgrade(port, { Origin: origin }), 403, origin);
  }
  assert.equal((await request(port)).status, 200, 'no Origin: a server-side client');
  assert.equal(JSON.parse((await request(port)).body), null, 'nothing was written');
  const c = await rawClient(t, server);
  assert.equal((await c.request('gauth', { cred: 'owner' })).s, 'ok');
  const fromApp = await rawClient(t, server, 'demo-brevio', { Origin: APP });
  assert.equal((await fromApp.request('gauth', { cred: 'owner' })).s, 'ok');
});
