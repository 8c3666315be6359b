import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Environment } from '../src/environments/environment-shape';
import { environment as localEnvironment } from '../src/environments/environment';
import { environment as hostedEnvironment } from '../src/environments/environment.hosted';
import { startWebServer } from '../local/web-server.ts';
import { type Rewrite, pageFor, pageRewrites } from './app-paths';
import { readFirebaseJson } from './firebase-headers';
import {
  type HeaderRule,
  type Headers,
  contentSecurityPolicy,
  fromFirebase,
  headersFor,
  hostingRules,
  localRules,
} from './headers';
import { FIRST_SCREEN_SCRIPT, STYLESHEET_SCRIPT, scriptHash } from './page-scripts';

/** A policy as directive name -> its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name = '', ...sources] = d.split(' ');
      return [name, sources];
    }),
  );
}

const env = (change: (e: Environment) => void): Environment => {
  const e = structuredClone(hostedEnvironment);
  change(e);
  return e;
};

// Paths of every kind the app serves: routes, its page, settings, bundles (the builder's names
// of every kind), other files, a further app in its folder, a missing file.
const PATHS = [
  '/',
  '/login',
  '/order-detail',
  '/index.html',
  '/settings.js',
  '/main-ABCDEFGH.js',
  '/chunk-Ab_c-9xZ.js',
  '/styles-4EIL47YE.css',
  '/favicon.ico',
  '/assets/home/brand.svg',
  '/sw.js',
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/counter/',
  '/counter/orders',
  '/counter/main-QRSTUVWX.js',
  '/missing.js',
  '/x.y/z',
  '/counter/x.y/z',
];

const PAGE_HEADERS = [
  'Content-Security-Policy',
  'Referrer-Policy',
  'Permissions-Policy',
  'Strict-Transport-Security',
];

describe('the headers hosting sends and the local server sends', () => {
  let dir: string;
  let server: { port: number; close: () => Promise<void> };
  const rules = hostingRules();
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevio-headers-'));
    mkdirSync(join(dir, 'assets/home'), { recursive: true });
    mkdirSync(join(dir, 'counter'));
    mkdirSync(join(dir, 'icons'));
    for (const f of [
      'sw.js',
      'manifest.webmanifest',
      'icons/icon-192.png',
      'index.html',
      'settings.js',
      'main-ABCDEFGH.js',
      'chunk-Ab_c-9xZ.js',
      'styles-4EIL47YE.css',
      'favicon.ico',
      'assets/home/brand.svg',
      'counter/index.html',
      'counter/main-QRSTUVWX.js',
    ])
      writeFileSync(join(dir, f), f);
    server = await startWebServer({
      port: 0,
      root: dir,
      headers: (path: string) => headersFor(rules, path),
    });
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("firebase.json's hosting headers are the generated ones", () => {
    assert.deepEqual(readFirebaseJson().hosting?.headers, toFirebaseJson(rules));
  });

  it("answers every path with exactly the headers firebase.json gives hosting's answer", async () => {
    const deployed = fromFirebase(readFirebaseJson().hosting?.headers ?? []);
    const names = [...new Set(deployed.flatMap((r) => Object.keys(r.headers)))];
    for (const path of PATHS) {
      const expected = headersFor(deployed, path);
      const res = await fetch(`http://127.0.0.1:${server.port}${path}`);
      await res.arrayBuffer();
      const got: Headers = {};
      for (const name of names) {
        const v = res.headers.get(name);
        if (v !== null) got[name] = v;
      }
      assert.deepEqual(got, expected, path);
    }
  });

  it('sends the page headers and nosniff with every answer, a page, a route or a file', () => {
    const page = headersFor(rules, '/');
    for (const path of PATHS) {
      const h = headersFor(rules, path);
      assert.equal(h['X-Content-Type-Options'], 'nosniff', path);
      for (const name of PAGE_HEADERS) {
        assert.ok(page[name], name);
        assert.equal(h[name], page[name], `${name} for ${path}`);
      }
    }
  });

  it('serves the service worker as a script of its own origin, never kept for long', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/sw.js`);
    assert.equal(await res.text(), 'sw.js');
    assert.match(res.headers.get('Content-Type') ?? '', /^text\/javascript\b/);
    assert.equal(res.headers.get('Cache-Control'), 'no-cache');
    // A wider scope than its folder is never granted.
    assert.equal(res.headers.get('Service-Worker-Allowed'), null);
    const d = directives(res.headers.get('Content-Security-Policy') ?? '');
    assert.deepEqual(d['worker-src'], ["'self'"]);
    assert.deepEqual(d['connect-src']?.[0], "'self'");
    const manifest = await fetch(`http://127.0.0.1:${server.port}/manifest.webmanifest`);
    await manifest.arrayBuffer();
    assert.match(manifest.headers.get('Content-Type') ?? '', /^application\/manifest\+json\b/);
  });

  it('gives the page its headers at every path it is served under, dots in the path or not', async () => {
    // Hosting and the local server answer every route (no dot in its last part) with the page;
    // it keeps its policy whatever dots the folders hold.
    const deployed = fromFirebase(readFirebaseJson().hosting?.headers ?? []);
    const policy = headersFor(deployed, '/');
    const cases: [string, string][] = [
      ['/x.y/z', 'index.html'],
      ['/v1.2/orders', 'index.html'],
      ['/a.b/c.d/e', 'index.html'],
      ['/.well-known/x', 'index.html'],
      ['/counter/x.y/z', 'counter/index.html'],
      ['/counter/v1.2/board', 'counter/index.html'],
      ['/home', 'index.html'],
    ];
    for (const [path, file] of cases) {
      const res = await fetch(`http://127.0.0.1:${server.port}${path}`);
      assert.equal(await res.text(), file, path);
      for (const name of PAGE_HEADERS) {
        assert.ok(policy[name], name);
        assert.equal(res.headers.get(name), policy[name], `${name} for ${path}`);
        assert.equal(
          headersFor(deployed, path)[name],
          policy[name],
          `hosting: ${name} for ${path}`,
        );
      }
    }
  });

  it('answers the same paths with a page as hosting does, and a missing file with a 404', async () => {
    const rewrites = (readFirebaseJson().hosting?.rewrites ?? []) as Rewrite[];
    assert.deepEqual(rewrites, pageRewrites());
    const cases: [string, string | null][] = [
      ['/', 'index.html'],
      ['/login', 'index.html'],
      ['/x.y/z', 'index.html'],
      ['/counterfeit', 'index.html'],
      ['/counter', 'counter/index.html'],
      ['/counter/', 'counter/index.html'],
      ['/counter/board', 'counter/index.html'],
      ['/counter/x.y/z', 'counter/index.html'],
      // A file's name: never the page, which would be kept for a year under a bundle's name.
      ['/missing.js', null],
      ['/x.y', null],
      ['/main-ZZZZZZZZ.js', null],
      ['/counter/chunk-ZZZZZZZZ.js', null],
      ['/assets/missing.svg', null],
    ];
    for (const [path, page] of cases) {
      assert.equal(pageFor(path, rewrites), page, `hosting: ${path}`);
      const res = await fetch(`http://127.0.0.1:${server.port}${path}`);
      assert.deepEqual(
        [res.status, await res.text()],
        page ? [200, page] : [404, 'Not found'],
        path,
      );
    }
  });

  it('caches hashed bundles for a year and asks afresh for the page and its settings', () => {
    const cache = (path: string) => headersFor(rules, path)['Cache-Control'];
    const cases: [string, string][] = [
      ['/main-ABCDEFGH.js', 'public, max-age=31536000, immutable'],
      ['/chunk-Ab_c-9xZ.js', 'public, max-age=31536000, immutable'],
      ['/counter/main-QRSTUVWX.js', 'public, max-age=31536000, immutable'],
      ['/styles-4EIL47YE.css', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/home', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/counter/', 'no-cache'],
      ['/settings.js', 'no-store'],
      // The worker and what the browser installs with it: checked afresh at every visit.
      ['/sw.js', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/icons/maskable-512.png', 'no-cache'],
      // Not a builder's name: a file that may change under the same name.
      ['/assets/main-logo.js', 'no-cache'],
      ['/main.js', 'no-cache'],
      ['/main-ABCDEFGH.js.map', 'no-cache'],
    ];
    for (const [path, value] of cases) assert.equal(cache(path), value, path);
  });
});

/** The firebase.json form, written out here so the test does not take it from the writer. */
function toFirebaseJson(rules: { regex: string; headers: Headers }[]) {
  return rules.map((r) => ({
    regex: r.regex,
    headers: Object.entries(r.headers).map(([key, value]) => ({ key, value })),
  }));
}

describe('the content security policy', () => {
  const stack = {
    databaseURL: 'ws://127.0.0.1:9010?ns=demo-brevio-default-rtdb',
    authEmulator: 'http://127.0.0.1:9109',
    functionsEmulator: { host: '127.0.0.1', port: 5011 },
    functionsHost: 'http://127.0.0.1:5011/demo-brevio/us-central1',
    stripeApiBase: 'http://127.0.0.1:12121',
  };

  it("allows the local stack's own addresses, not the built-in defaults nor hosted services", () => {
    const d = directives(headersFor(localRules(stack), '/')['Content-Security-Policy'] ?? '');
    assert.deepEqual(d['connect-src'], [
      "'self'",
      'ws://127.0.0.1:9010',
      'http://127.0.0.1:9010',
      'http://127.0.0.1:9109',
      'http://127.0.0.1:5011',
      'http://127.0.0.1:12121',
    ]);
    assert.equal(headersFor(localRules(stack), '/')['Strict-Transport-Security'], undefined);
  });

  it("differs between the stack and hosting only in the back end's addresses", () => {
    const local = directives(contentSecurityPolicy(localEnvironment));
    const hosted = directives(contentSecurityPolicy(hostedEnvironment));
    for (const name of new Set([...Object.keys(local), ...Object.keys(hosted)]))
      if (name !== 'connect-src' && name !== 'img-src')
        assert.deepEqual(local[name], hosted[name], name);
    assert.deepEqual(hosted['connect-src'], [
      "'self'",
      'wss://*.firebaseio.com',
      'https://*.firebaseio.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://us-central1-replace_with_project.cloudfunctions.net',
      'https://api.stripe.com',
      // Push on the web: the hosted build has a web push key.
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
    ]);
    assert.deepEqual(hosted['img-src'], ["'self'", 'data:', 'https://tile.openstreetmap.org']);
  });

  it('runs only its own scripts and the two fixed inline ones, and nobody may frame it', () => {
    const cases: [string, Environment][] = [
      ['the local defaults', localEnvironment],
      ['hosting', hostedEnvironment],
      ['a maps key', env((e) => (e.mapsKey = 'AIza-key'))],
    ];
    for (const [label, e] of cases) {
      const policy = contentSecurityPolicy(e);
      const d = directives(policy);
      assert.deepEqual(d['default-src'], ["'none'"], label);
      assert.deepEqual(d['frame-ancestors'], ["'none'"], label);
      assert.deepEqual(d['object-src'], ["'none'"], label);
      assert.deepEqual(d['script-src']?.slice(0, 3), [
        "'self'",
        scriptHash(FIRST_SCREEN_SCRIPT),
        scriptHash(STYLESHEET_SCRIPT),
      ]);
      assert.doesNotMatch(policy, /unsafe-eval|strict-dynamic/, label);
      assert.ok(!d['script-src']?.includes("'unsafe-inline'"), label);
      assert.ok(!d['script-src']?.some((s) => s === 'https:' || s === '*'), label);
    }
  });

  it('follows the map settings: the provider with a key, else the tile server, else none', () => {
    const cases: [string, Environment, string[], string[]][] = [
      ['no tiles', env((e) => (e.mapTileUrl = '')), ["'self'", 'data:'], ["'self'"]],
      [
        'tiles of one host',
        env((e) => (e.mapTileUrl = 'https://tiles.example.org/{z}/{x}/{y}.png')),
        ["'self'", 'data:', 'https://tiles.example.org'],
        ["'self'"],
      ],
      [
        'tiles over subdomains',
        env((e) => (e.mapTileUrl = 'https://{s}.tile.example.org/{z}/{x}/{y}.png')),
        ["'self'", 'data:', 'https://*.tile.example.org'],
        ["'self'"],
      ],
    ];
    for (const [label, e, img, script] of cases) {
      const d = directives(contentSecurityPolicy(e));
      assert.deepEqual(d['img-src'], img, label);
      assert.deepEqual(
        d['script-src']?.filter((s) => !s.startsWith("'sha256-")),
        script,
        label,
      );
      assert.equal(d['frame-src'], undefined, label);
      assert.deepEqual(d['worker-src'], ["'self'"], label);
    }
    const maps = directives(contentSecurityPolicy(env((e) => (e.mapsKey = 'AIza-key'))));
    assert.ok(maps['script-src']?.includes('https://*.googleapis.com'));
    assert.ok(maps['img-src']?.includes('https://*.gstatic.com'));
    assert.deepEqual(maps['worker-src'], ["'self'", 'blob:']);
    assert.ok(
      !maps['img-src']?.includes('https://tile.openstreetmap.org'),
      'no tiles under Google',
    );
  });

  it("lets the web client reach Cloud Messaging's token services only while a web push key is set", () => {
    const services = [
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
    ];
    const connect = (key: string) =>
      directives(contentSecurityPolicy(env((e) => (e.webPushKey = key))))['connect-src'] ?? [];
    for (const s of services) {
      assert.ok(connect('BKey').includes(s), s);
      assert.ok(!connect('').includes(s), s);
    }
    assert.deepEqual(
      connect('').filter((s) => !connect('BKey').includes(s)),
      [],
      'the key adds sources and takes none away',
    );
  });

  it('refuses settings it cannot turn into sources, with the setting named', () => {
    const cases: [Environment, RegExp][] = [
      [env((e) => (e.firebase.databaseURL = 'not a url')), /databaseURL/],
      [env((e) => (e.stripe.apiBase = '')), /stripe\.apiBase/],
      [env((e) => (e.mapTileUrl = 'https://{z}.tiles.example.org/{x}/{y}.png')), /mapTileUrl/],
    ];
    for (const [e, message] of cases) assert.throws(() => contentSecurityPolicy(e), message);
  });

  it("opens a hosted database to its servers' domain, a database elsewhere to its host only", () => {
    const cases: [string, string[]][] = [
      [
        'https://p-default-rtdb.firebaseio.com',
        ['wss://*.firebaseio.com', 'https://*.firebaseio.com'],
      ],
      [
        'https://p-default-rtdb.europe-west1.firebasedatabase.app',
        [
          'wss://*.europe-west1.firebasedatabase.app',
          'https://*.europe-west1.firebasedatabase.app',
        ],
      ],
      ['wss://db.example.org/', ['wss://db.example.org', 'https://db.example.org']],
      ['ws://127.0.0.1:9000?ns=x', ['ws://127.0.0.1:9000', 'http://127.0.0.1:9000']],
    ];
    for (const [url, sources] of cases) {
      const d = directives(contentSecurityPolicy(env((e) => (e.firebase.databaseURL = url))));
      assert.deepEqual(d['connect-src']?.slice(1, 3), sources, url);
    }
  });
});

describe('the other headers', () => {
  it('grant the position to the app alone and send HSTS only over https', () => {
    const hosted = headersFor(hostingRules(), '/');
    assert.equal(hosted['X-Content-Type-Options'], 'nosniff');
    assert.equal(hosted['Referrer-Policy'], 'strict-origin-when-cross-origin');
    assert.match(hosted['Strict-Transport-Security'] ?? '', /^max-age=31536000\b/);
    const features = Object.fromEntries(
      (hosted['Permissions-Policy'] ?? '').split(', ').map((f) => f.split('=')),
    );
    assert.equal(features['geolocation'], '(self)');
    for (const refused of ['camera', 'microphone', 'payment', 'usb'])
      assert.equal(features[refused], '()', refused);
    assert.ok(
      Object.values(features).every((v) => v === '()' || v === '(self)'),
      'no feature for another origin',
    );
  });

  it('take a later matching rule over an earlier one, as hosting does', () => {
    const rules: HeaderRule[] = [
      { regex: '^/', headers: { A: '1', B: '1' } },
      { regex: '^/x', headers: { B: '2' } },
    ];
    assert.deepEqual(headersFor(rules, '/x'), { A: '1', B: '2' });
    assert.deepEqual(headersFor(rules, '/y'), { A: '1', B: '1' });
  });
});
