import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { localCertificate } from './tls.ts';
import { startWebServer, type WebServer } from './web-server.ts';

let dir: string;
let server: WebServer;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'web-server-'));
  mkdirSync(join(dir, 'app'));
  writeFileSync(join(dir, 'app', 'index.html'), '<app-root></app-root>');
  writeFileSync(join(dir, 'app', 'main-ABCDEFGH.js'), 'console.log(1);'.repeat(200));
  mkdirSync(join(dir, 'app', 'counter'));
  writeFileSync(join(dir, 'app', 'counter', 'index.html'), '<counter-root></counter-root>');
  writeFileSync(join(dir, 'secret.txt'), 'outside the root');
  server = await startWebServer({
    port: 0,
    root: join(dir, 'app'),
    info: { app: 'test' },
    settingsScript: 'window.__S__ = 1;',
  });
});
after(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A raw request, so the path is sent exactly as written and bodies stay encoded. */
interface Reply {
  status: number | undefined;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(
  path: string,
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port: server.port, path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

test('serves files, each app for its routes, and 404 for missing files', async () => {
  const cases: [string, number, string][] = [
    ['/', 200, '<app-root></app-root>'],
    ['/login', 200, '<app-root></app-root>'],
    ['/order-detail', 200, '<app-root></app-root>'],
    ['/counter', 200, '<counter-root></counter-root>'],
    ['/counter/', 200, '<counter-root></counter-root>'],
    ['/counter/board', 200, '<counter-root></counter-root>'],
    ['/counterfeit', 200, '<app-root></app-root>'],
    ['/missing.js', 404, 'Not found'],
  ];
  for (const [path, status, body] of cases) {
    const r = await get(path);
    assert.equal(r.status, status, path);
    assert.equal(r.body.toString(), body, path);
  }
  const js = await get('/main-ABCDEFGH.js');
  assert.match(js.headers['cache-control'] ?? '', /immutable/);
  assert.equal((await get('/')).headers['cache-control'], 'no-cache');
});

test('compresses text when the browser accepts it', async () => {
  const plain = await get('/main-ABCDEFGH.js');
  const gz = await get('/main-ABCDEFGH.js', { headers: { 'accept-encoding': 'gzip, deflate' } });
  assert.equal(gz.headers['content-encoding'], 'gzip');
  assert.ok(gz.body.length < plain.body.length / 5);
  assert.deepEqual(gunzipSync(gz.body), plain.body);
  const br = await get('/main-ABCDEFGH.js', { headers: { 'accept-encoding': 'gzip, br' } });
  assert.equal(br.headers['content-encoding'], 'br');
});

test('never serves a file outside its root, and answers bad requests clearly', async () => {
  for (const path of [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
  ]) {
    const r = await get(path);
    assert.notEqual(r.body.toString(), 'outside the root', path);
    assert.ok([403, 404].includes(r.status ?? 0), `${path}: ${r.status}`);
  }
  assert.equal((await get('/%E0%A4%A')).status, 400);
  assert.equal((await get('/a%00b')).status, 400);
  assert.equal((await get('/', { method: 'POST' })).status, 405);
  assert.equal((await get(`/${'a'.repeat(70_000)}`)).status, 431, 'an oversized request line');
  assert.equal((await get('/')).status, 200, 'still serving');
});

test('serves the stack description and its own run-time settings', async () => {
  assert.deepEqual(JSON.parse((await get('/__stack')).body.toString()), { app: 'test' });
  const s = await get('/settings.js');
  assert.equal(s.body.toString(), 'window.__S__ = 1;');
  assert.match(s.headers['content-type'] ?? '', /javascript/);
});

test('answers loopback Host names only, so a rebound name reads neither the stack nor the app', async () => {
  const port = server.port;
  const refused = [
    'evil.example',
    `evil.example:${port}`,
    `127.0.0.1.evil.example:${port}`,
    `127.0.0.1:${port + 1}`,
    `localhost:${port + 1}`,
    `10.0.0.1:${port}`,
    `[::2]:${port}`,
  ];
  for (const host of refused)
    for (const path of ['/__stack', '/', '/settings.js', '/main-ABCDEFGH.js']) {
      const r = await get(path, { headers: { Host: host } });
      assert.equal(r.status, 403, `${host} ${path}`);
      assert.equal(r.body.toString(), 'Forbidden: unknown Host', `${host} ${path}`);
    }
  for (const host of [
    `127.0.0.1:${port}`,
    `localhost:${port}`,
    `LocalHost:${port}`,
    `[::1]:${port}`,
  ]) {
    const r = await get('/__stack', { headers: { Host: host } });
    assert.equal(r.status, 200, host);
    assert.deepEqual(JSON.parse(r.body.toString()), { app: 'test' }, host);
  }
});

test('over TLS it speaks HTTP/2, and HTTP/1.1 to clients without it, with the same answers', async (t) => {
  const certDir = mkdtempSync(join(tmpdir(), 'web-server-tls-'));
  const tls = await localCertificate(certDir);
  const secure = await startWebServer({ port: 0, root: join(dir, 'app'), tls });
  const client = http2.connect(secure.url, { ca: tls.cert });
  t.after(async () => {
    // Closes with the client's session still open, as a browser leaves it.
    await secure.close();
    client.close();
    rmSync(certDir, { recursive: true, force: true });
  });
  assert.match(secure.url, /^https:\/\/127\.0\.0\.1:\d+$/);
  const h2get = (path: string, headers: http2.OutgoingHttpHeaders = {}, session = client) =>
    new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const req = session.request({ ':path': path, ...headers });
        const chunks: Buffer[] = [];
        let head: http2.IncomingHttpHeaders = {};
        req.on('response', (h) => (head = h));
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () =>
          resolve({ status: Number(head[':status']), headers: head, body: Buffer.concat(chunks) }),
        );
        req.on('error', reject);
        req.end();
      },
    );
  const plainJs = (await get('/main-ABCDEFGH.js')).body.length;
  const page = await h2get('/login');
  assert.equal(page.status, 200);
  assert.equal(page.body.toString(), '<app-root></app-root>');
  const br = await h2get('/main-ABCDEFGH.js', { 'accept-encoding': 'gzip, br' });
  assert.equal(br.headers['content-encoding'], 'br');
  assert.match(String(br.headers['cache-control']), /immutable/);
  assert.equal((await h2get('/missing.js')).status, 404);
  // The hostile requests of plain HTTP, over HTTP/2: paths out of the root, broken encodings,
  // names of Object.prototype members, other methods.
  const hostile: [path: string, headers: http2.OutgoingHttpHeaders, status: number[]][] = [
    ['/../secret.txt', {}, [403, 404]],
    ['/%2e%2e%2fsecret.txt', {}, [403, 404]],
    ['/%E0%A4%A', {}, [400]],
    ['/a%00b', {}, [400]],
    ['/__proto__', {}, [200]],
    ['/constructor.js', {}, [404]],
    ['/a.__proto__', {}, [404]],
    ['/', { ':method': 'POST' }, [405]],
  ];
  for (const [path, headers, status] of hostile) {
    const r = await h2get(path, headers);
    assert.ok(status.includes(r.status), `${path}: ${r.status}`);
    assert.notEqual(r.body.toString(), 'outside the root', path);
  }
  // A burst on one session, as a page's preloads come: every stream answered in full.
  const burst = await Promise.all(
    Array.from({ length: 40 }, (_, i) => h2get(i % 2 ? '/main-ABCDEFGH.js' : `/route-${i}`)),
  );
  assert.deepEqual(
    burst.map((r) => r.status),
    burst.map(() => 200),
  );
  assert.ok(burst.every((r, i) => r.body.length === (i % 2 ? plainJs : page.body.length)));
  // A rebound name arrives as :authority, with or without a Host header beside it.
  for (const headers of [
    { ':authority': `evil.example:${secure.port}` },
    { ':authority': `evil.example:${secure.port}`, host: `127.0.0.1:${secure.port}` },
  ]) {
    const r = await h2get('/__stack', headers);
    assert.equal(r.status, 403, JSON.stringify(headers));
  }
  // Oversized headers: the stream refused and that session ended, the server serving the next.
  const flooded = http2.connect(secure.url, { ca: tls.cert }).on('error', () => {});
  t.after(() => flooded.destroy());
  await assert.rejects(
    h2get(`/${'a'.repeat(70_000)}`, { 'x-filler': 'b'.repeat(70_000) }, flooded),
    /NGHTTP2_REFUSED_STREAM/,
  );
  const next = http2.connect(secure.url, { ca: tls.cert });
  t.after(() => next.close());
  assert.equal((await h2get('/login', {}, next)).status, 200, 'after an oversized request');
  const h1 = await new Promise<{ status?: number; version: string; body: string }>(
    (resolve, reject) =>
      https
        .get(`${secure.url}/`, { ca: tls.cert }, (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode, version: res.httpVersion, body }));
        })
        .on('error', reject),
  );
  assert.deepEqual(h1, { status: 200, version: '1.1', body: '<app-root></app-root>' });
});
