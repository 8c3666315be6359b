// Settings of the app. The defaults point at the local stack started by `npm start`;
// a hosted build swaps this file for environment.hosted.ts (see angular.json).
import type { Environment } from './environment-shape';

export type { Environment };

export const environment: Environment = {
  production: false,
  firebase: {
    apiKey: 'demo-api-key',
    authDomain: 'demo-brevio.firebaseapp.com',
    projectId: 'demo-brevio',
    appId: '1:000000000000:web:0000000000000000',
    messagingSenderId: '000000000000',
    // Local database server, spoken to over the SDK's WebSocket protocol.
    databaseURL: 'ws://127.0.0.1:9000?ns=demo-brevio-default-rtdb',
  },
  // Emulator hosts; null in a hosted build.
  emulators: {
    auth: 'http://127.0.0.1:9099',
    functions: { host: '127.0.0.1', port: 5001 },
  },
  functionsRegion: 'us-central1',
  // Base address of the HTTP functions (sendMail).
  functionsHost: 'http://127.0.0.1:5001/demo-brevio/us-central1',
  stripe: {
    publishableKey: 'pk_test_brevioLocalSandbox0000000000000000',
    apiBase: 'http://127.0.0.1:12111',
  },
  // Google Maps is used when a key is set; otherwise the offline Leaflet map.
  // Cloud Messaging's web push key (the project's web push certificate, its public key); empty
  // here: the local stack has no push service, so the web build fetches no token.
  webPushKey: '',
  mapsKey: '',
  // Optional tile layer for the Leaflet map, e.g. an OpenStreetMap tile URL template.
  mapTileUrl: '',
  webShopUrl: 'https://shop.brevio.example/shop/',
  placeholderEmail: 'customer@brevio.example',
};

/** Addresses a page may give at run time, before the app loads (the local stack serves them). */
export interface RuntimeSettings {
  databaseURL?: string;
  authEmulator?: string;
  functionsEmulator?: { host: string; port: number };
  functionsHost?: string;
  stripeApiBase?: string;
  /** Turns on the Google Maps view. */
  mapsKey?: string;
}

/** Lays run-time addresses over the built-in ones; a malformed entry is refused and reported. */
export function applyRuntimeSettings(env: Environment, given: unknown): void {
  if (given === undefined || given === null) return;
  if (typeof given !== 'object') {
    console.error('Ignoring run-time settings: not an object');
    return;
  }
  const s = given as RuntimeSettings;
  const url = (v: unknown, schemes: string[]) => {
    try {
      return typeof v === 'string' && schemes.includes(new URL(v).protocol) ? v : null;
    } catch {
      return null;
    }
  };
  const take = <T>(name: keyof RuntimeSettings, value: T | null, apply: (v: T) => void) => {
    if (s[name] === undefined) return;
    if (value === null) console.error(`Ignoring run-time setting ${name}: malformed`);
    else apply(value);
  };
  take(
    'databaseURL',
    url(s.databaseURL, ['ws:', 'wss:', 'http:', 'https:']),
    (v) => (env.firebase.databaseURL = v),
  );
  take(
    'authEmulator',
    url(s.authEmulator, ['http:']),
    (v) => env.emulators && (env.emulators.auth = v),
  );
  const fe = s.functionsEmulator;
  take(
    'functionsEmulator',
    fe && typeof fe.host === 'string' && Number.isInteger(fe.port) && fe.port > 0 && fe.port < 65536
      ? fe
      : null,
    (v) => env.emulators && (env.emulators.functions = { host: v.host, port: v.port }),
  );
  take('functionsHost', url(s.functionsHost, ['http:', 'https:']), (v) => (env.functionsHost = v));
  take('stripeApiBase', url(s.stripeApiBase, ['http:', 'https:']), (v) => (env.stripe.apiBase = v));
  // It goes into the maps script's address: letters, digits, '-' and '_' only.
  take(
    'mapsKey',
    typeof s.mapsKey === 'string' && /^[\w-]{1,100}$/.test(s.mapsKey) ? s.mapsKey : null,
    (v) => (env.mapsKey = v),
  );
}

applyRuntimeSettings(
  environment,
  (globalThis as { __BREVIO_SETTINGS__?: unknown }).__BREVIO_SETTINGS__,
);
