// Serves the built app: static files, and index.html for every route of the single-page app.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import http from 'node:http';
import http2 from 'node:http2';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { pageFor } from '../scripts/app-paths.ts';
import { CACHE_RULES, headersFor } from '../scripts/headers.ts';
import { access } from './db/access.ts';

// Text types are sent compressed when the browser accepts it.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

// Compressed bodies, kept per file, encoding and modification time. The promise is kept, so
// requests for a file while it is being compressed wait for that one compression; it runs off
// the event loop, which goes on serving meanwhile.
const packed = new Map<string, { mtime: number; size: number; body: Promise<Buffer> }>();

function compressed(file: string, st: Stats, encoding: 'br' | 'gzip'): Promise<Buffer> {
  const id = `${encoding}:${file}`;
  const hit = packed.get(id);
  if (hit && hit.mtime === st.mtimeMs && hit.size === st.size) return hit.body;
  const body = readFile(file).then((raw) =>
    encoding === 'br'
      ? brotli(raw, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
        })
      : gzipped(raw, { level: 9 }),
  );
  packed.set(id, { mtime: st.mtimeMs, size: st.size, body });
  body.catch(() => packed.get(id)?.body === body && packed.delete(id));
  return body;
}

export interface WebServerOptions {
  host?: string;
  port?: number;
  root: string;
  /** Served at /__stack. */
  info?: unknown;
  /** Served at /settings.js in place of the built one. */
  settingsScript?: string;
  /** The headers of every answer, by its path. */
  headers?: (path: string) => Record<string, string>;
  /** Served over HTTPS with HTTP/2 (and HTTP/1.1 for clients without it), as hosting serves. */
  tls?: { key: string; cert: string };
}

export interface WebServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

/**
 * Starts the static server; `info` is served at /__stack so tools can recognise this stack,
 * and `settingsScript`, when given, at /settings.js in place of the built one. `headers` gives
 * the headers of every answer by its path (scripts/headers.ts); by default the cache headers only.
 */
export async function startWebServer({
  host = '127.0.0.1',
  port = 8100,
  root,
  info = {},
  settingsScript,
  headers = (path) => headersFor(CACHE_RULES, path),
  tls,
}: WebServerOptions): Promise<WebServer> {
  const base = resolve(root);
  // Loopback Host names only, as the database server takes: a page that reached this port
  // through DNS rebinding names its own host, and must not read /__stack or the app.
  let bound = port;
  const gate = access(host, () => bound, []);
  const handle = async (
    req: http.IncomingMessage | http2.Http2ServerRequest,
    res: http.ServerResponse | http2.Http2ServerResponse,
  ) => {
    try {
      if (!gate.hostAllowed(req)) {
        res
          .writeHead(403, { 'Content-Type': TYPES['.txt'], 'Cache-Control': 'no-store' })
          .end('Forbidden: unknown Host');
        return;
      }
      const url = new URL(req.url ?? '/', 'http://localhost');
      for (const [name, value] of Object.entries(headers(url.pathname))) res.setHeader(name, value);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end('Method not allowed');
        return;
      }
      if (url.pathname === '/__stack') {
        res
          .writeHead(200, { 'Content-Type': TYPES['.json'], 'Cache-Control': 'no-store' })
          .end(JSON.stringify(info));
        return;
      }
      if (url.pathname === '/settings.js' && settingsScript !== undefined) {
        res.writeHead(200, { 'Content-Type': TYPES['.js'] }).end(settingsScript);
        return;
      }
      let path: string;
      try {
        path = decodeURIComponent(url.pathname);
      } catch {
        res.writeHead(400).end('Bad path');
        return;
      }
      if (path.includes('\0')) {
        res.writeHead(400).end('Bad path');
        return;
      }
      let file = normalize(join(base, path));
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(403).end('Forbidden');
        return;
      }
      let st = await stat(file).catch(() => null);
      if (st?.isDirectory()) {
        file = join(file, 'index.html');
        st = await stat(file).catch(() => null);
      }
      // Routes of an app (no dot in their last part) get that app, as on hosting: the counter
      // board's under /counter/, every other the customer app.
      const page = st ? null : pageFor(path);
      if (page) {
        file = join(base, page);
        st = await stat(file).catch(() => null);
      }
      if (!st) {
        res.writeHead(404, { 'Content-Type': TYPES['.txt'] }).end('Not found');
        return;
      }
      const ext = extname(file).toLowerCase();
      const type = TYPES[ext] ?? 'application/octet-stream';
      const accepts = String(req.headers['accept-encoding'] ?? '');
      const encoding = !COMPRESSIBLE.has(ext)
        ? null
        : /\bbr\b/.test(accepts)
          ? 'br'
          : /\bgzip\b/.test(accepts)
            ? 'gzip'
            : null;
      if (encoding) {
        const body = await compressed(file, st, encoding);
        res.writeHead(200, {
          'Content-Type': type,
          'Content-Length': body.length,
          'Content-Encoding': encoding,
          Vary: 'Accept-Encoding',
        });
        if (req.method === 'HEAD') res.end();
        else res.end(body);
        return;
      }
      res.writeHead(200, {
        'Content-Type': type,
        'Content-Length': st.size,
      });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    } catch {
      if (!res.headersSent) res.writeHead(500).end('Server error');
      else res.destroy();
    }
  };
  // A browser keeps its HTTP/2 session open, and close() waits for every session to end.
  const sessions = new Set<http2.ServerHttp2Session>();
  const server = tls
    ? http2
        .createSecureServer({ key: tls.key, cert: tls.cert, allowHTTP1: true }, handle)
        .on('session', (s) => {
          sessions.add(s);
          s.once('close', () => sessions.delete(s));
        })
    : http.createServer(handle);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, ok);
  });
  bound = (server.address() as AddressInfo).port;
  return {
    port: bound,
    url: `${tls ? 'https' : 'http'}://${host}:${bound}`,
    close: () =>
      new Promise<void>((ok) => {
        server.close(() => ok());
        for (const s of sessions) s.close();
      }),
  };
}
