// The response headers of the app, written once: hosting gets them through firebase.json (written
// by scripts/firebase-headers.ts, checked by npm test), the local web server from here. The content
// security policy is built from the settings that tell the app where its back end is, so the local
// stack's policy names the stack's addresses and the hosted one the hosted services.
import type { Environment } from '../src/environments/environment-shape';
import {
  applyRuntimeSettings,
  environment as localEnvironment,
} from '../src/environments/environment';
import { environment as hostedEnvironment } from '../src/environments/environment.hosted';
import { INLINE_SCRIPTS, scriptHash } from './page-scripts';

export type Headers = Record<string, string>;

/** Headers for the request paths a regular expression matches (RE2 syntax, as Hosting reads it). */
export interface HeaderRule {
  regex: string;
  headers: Headers;
}

/** firebase.json's form of a rule. */
export interface FirebaseHeaderRule {
  regex: string;
  headers: { key: string; value: string }[];
}

// Bundles the builder names by their contents (main-, chunk-, polyfills-, styles- and an
// eight-character hash), at the root or in the folder of a further app such as /counter/.
export const HASHED_BUNDLE =
  '^/(?:[a-z][a-z0-9-]*/)?(?:main|chunk|polyfills|styles)-[A-Za-z0-9_-]{8}\\.(?:js|css)$';
export const SETTINGS_SCRIPT = '^/settings\\.js$';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
// Everything else is asked for afresh each time (index.html answers for every route).
export const REVALIDATE = 'no-cache';
// The local stack writes its own addresses into settings.js: never kept at all.
export const NEVER_STORED = 'no-store';

export const CACHE_RULES: HeaderRule[] = [
  { regex: '^/', headers: { 'Cache-Control': REVALIDATE } },
  { regex: HASHED_BUNDLE, headers: { 'Cache-Control': IMMUTABLE } },
  { regex: SETTINGS_SCRIPT, headers: { 'Cache-Control': NEVER_STORED } },
];

// The position is the one feature the app asks for. The position plugin's web code also listens
// for the compass heading, which reads the motion sensors: they stay allowed to the app itself
// (a refused listener is reported on the console), and every other feature is refused.
export const PERMISSIONS_POLICY = [
  'accelerometer=(self)',
  'camera=()',
  'display-capture=()',
  'geolocation=(self)',
  'gyroscope=(self)',
  'hid=()',
  'magnetometer=(self)',
  'microphone=()',
  'payment=()',
  'serial=()',
  'usb=()',
].join(', ');
export const HSTS = 'max-age=31536000; includeSubDomains';

// The Maps JavaScript API's documented hosts, used only while a maps key is set.
const GOOGLE_MAPS = {
  script: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    'https://*.ggpht.com',
    '*.googleusercontent.com',
  ],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    '*.googleusercontent.com',
  ],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com'],
  frame: ['*.google.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  worker: ['blob:'],
};
// Firebase Authentication's hosted endpoints (sign-in and token refresh).
const HOSTED_AUTH = [
  'https://identitytoolkit.googleapis.com',
  'https://securetoken.googleapis.com',
];

// Cloud Messaging's web client, while a web push key is set: the installation it registers, and
// the registration of this browser's push subscription for a token.
const WEB_PUSH = [
  'https://firebaseinstallations.googleapis.com',
  'https://fcmregistrations.googleapis.com',
];

function parsed(url: string, what: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new Error(`${what} is not an address: ${JSON.stringify(url)}`);
  }
}

/**
 * The database's sources: its WebSocket and its REST address. A hosted database redirects the
 * WebSocket to a server of the same domain, so a hosted host opens to its whole domain.
 */
function databaseSources(url: string): string[] {
  const u = parsed(url, 'databaseURL');
  const secure = u.protocol === 'wss:' || u.protocol === 'https:';
  let host = u.host;
  const hosted = /^[^.]+\.((?:[a-z0-9-]+\.)?(?:firebaseio\.com|firebasedatabase\.app))$/.exec(
    u.hostname,
  );
  if (secure && hosted && !u.port) host = `*.${hosted[1]}`;
  return secure ? [`wss://${host}`, `https://${host}`] : [`ws://${host}`, `http://${host}`];
}

/** The origin a tile URL template fetches from; `{s}` (the subdomain) opens to every subdomain. */
function tileSource(template: string): string {
  const u = parsed(template.replace(/\{s\}/g, 'tile-subdomain'), 'mapTileUrl');
  if (/[{}]/.test(u.host) || /%7B|%7D/i.test(u.host))
    throw new Error(
      `mapTileUrl may vary only the subdomain of its host: ${JSON.stringify(template)}`,
    );
  return `${u.protocol}//${u.host.replace('tile-subdomain', '*')}`;
}

/** Exactly what the app built with these settings loads and talks to. */
export function contentSecurityPolicy(env: Environment): string {
  const maps = env.mapsKey !== '';
  const connect = [
    "'self'",
    ...databaseSources(env.firebase.databaseURL),
    ...(env.emulators?.auth ? [parsed(env.emulators.auth, 'authEmulator').origin] : HOSTED_AUTH),
    env.emulators?.functions
      ? `http://${env.emulators.functions.host}:${env.emulators.functions.port}`
      : parsed(
          `https://${env.functionsRegion}-${env.firebase.projectId}.cloudfunctions.net`,
          'functions',
        ).origin,
    parsed(env.functionsHost, 'functionsHost').origin,
    parsed(env.stripe.apiBase, 'stripe.apiBase').origin,
    ...(env.webPushKey ? WEB_PUSH : []),
    ...(maps ? GOOGLE_MAPS.connect : []),
  ];
  const img = [
    "'self'",
    // Leaflet blanks a tile it lets go with an inline image.
    'data:',
    ...(maps ? GOOGLE_MAPS.img : env.mapTileUrl ? [tileSource(env.mapTileUrl)] : []),
  ];
  const directives: [string, string[]][] = [
    ['default-src', ["'none'"]],
    [
      'script-src',
      ["'self'", ...INLINE_SCRIPTS.map(scriptHash), ...(maps ? GOOGLE_MAPS.script : [])],
    ],
    // Angular and Ionic add their components' styles as <style> elements at run time, and a static
    // host has no per-response nonce to give them.
    ['style-src', ["'self'", "'unsafe-inline'", ...(maps ? GOOGLE_MAPS.style : [])]],
    ['img-src', img],
    ['font-src', ["'self'", ...(maps ? GOOGLE_MAPS.font : [])]],
    ['connect-src', connect],
    ...(maps ? ([['frame-src', GOOGLE_MAPS.frame]] as [string, string[]][]) : []),
    // The app's service worker (sw.js), and the map's workers while the maps key is set.
    ['worker-src', ["'self'", ...(maps ? GOOGLE_MAPS.worker : [])]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

/**
 * Every header rule of the app built with `env`; `https` adds what only a secure origin sends.
 * The page's policies go with every answer: hosting answers any path that names no file with
 * index.html, so no pattern of paths can tell the page from a file. A script or an image ignores
 * them, and a file opened on its own (an SVG) is held to the same policy.
 */
export function headerRules(env: Environment, { https }: { https: boolean }): HeaderRule[] {
  const [all, ...rest] = CACHE_RULES;
  return [
    {
      regex: all!.regex,
      headers: {
        'X-Content-Type-Options': 'nosniff',
        ...all!.headers,
        'Content-Security-Policy': contentSecurityPolicy(env),
        'Referrer-Policy': 'strict-origin-when-cross-origin',
        'Permissions-Policy': PERMISSIONS_POLICY,
        ...(https ? { 'Strict-Transport-Security': HSTS } : {}),
      },
    },
    ...rest,
  ];
}

/** The rules of the hosted build. */
export function hostingRules(): HeaderRule[] {
  return headerRules(hostedEnvironment, { https: true });
}

/** The rules of the local build served with these run-time settings (the stack's settings.js). */
export function localRules(runtime: unknown): HeaderRule[] {
  const env = structuredClone(localEnvironment);
  applyRuntimeSettings(env, runtime);
  return headerRules(env, { https: false });
}

/** The headers for a path: those of every matching rule, a later rule's value winning, as on Hosting. */
export function headersFor(rules: HeaderRule[], path: string): Headers {
  const out: Headers = {};
  for (const rule of rules) if (new RegExp(rule.regex).test(path)) Object.assign(out, rule.headers);
  return out;
}

export function toFirebase(rules: HeaderRule[]): FirebaseHeaderRule[] {
  return rules.map((r) => ({
    regex: r.regex,
    headers: Object.entries(r.headers).map(([key, value]) => ({ key, value })),
  }));
}

export function fromFirebase(rules: FirebaseHeaderRule[]): HeaderRule[] {
  return rules.map((r) => ({
    regex: r.regex,
    headers: Object.fromEntries(r.headers.map((h) => [h.key, h.value])),
  }));
}
