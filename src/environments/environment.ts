// Settings of the app. The defaults point at the local stack started by `npm start`;
// a hosted build swaps this file for environment.hosted.ts (see angular.json).
export const environment = {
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
    functions: { host: '127.0.0.1', port: 5001 } as { host: string; port: number } | null,
  } as { auth: string | null; functions: { host: string; port: number } | null } | null,
  functionsRegion: 'us-central1',
  // Base address of the HTTP functions (sendMail).
  functionsHost: 'http://127.0.0.1:5001/demo-brevio/us-central1',
  stripe: {
    publishableKey: 'pk_test_brevioLocalSandbox0000000000000000',
    apiBase: 'http://127.0.0.1:12111',
  },
  // Google Maps is used when a key is set; otherwise the offline Leaflet map.
  mapsKey: '',
  // Optional tile layer for the Leaflet map, e.g. an OpenStreetMap tile URL template.
  mapTileUrl: '',
  webShopUrl: 'https://shop.brevio.example/shop/',
  placeholderEmail: 'customer@brevio.example',
};

export type Environment = typeof environment;
