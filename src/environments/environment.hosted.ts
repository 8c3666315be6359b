import type { Environment } from './environment-shape';

// Hosted Firebase and the real payment provider. Fill in the project's own web settings;
// none of these values is a secret (the publishable key is meant for clients).
export const environment: Environment = {
  production: true,
  firebase: {
    apiKey: 'REPLACE_WITH_WEB_API_KEY',
    authDomain: 'REPLACE_WITH_PROJECT.firebaseapp.com',
    projectId: 'REPLACE_WITH_PROJECT',
    appId: 'REPLACE_WITH_APP_ID',
    messagingSenderId: 'REPLACE_WITH_SENDER_ID',
    // WebSocket only (the wss scheme): the content security policy allows the database's
    // WebSocket, not the scripts of the SDK's long-polling fallback.
    databaseURL: 'wss://REPLACE_WITH_PROJECT-default-rtdb.firebaseio.com',
  },
  emulators: null,
  functionsRegion: 'us-central1',
  functionsHost: 'https://us-central1-REPLACE_WITH_PROJECT.cloudfunctions.net',
  stripe: {
    publishableKey: 'REPLACE_WITH_LIVE_PUBLISHABLE_KEY',
    apiBase: 'https://api.stripe.com',
  },
  // Cloud Messaging's web push key: the public key of the project's web push certificate
  // (Project settings, Cloud Messaging, Web configuration). Empty: no push on the web.
  webPushKey: 'REPLACE_WITH_WEB_PUSH_KEY',
  mapsKey: '',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  webShopUrl: 'https://shop.brevio.example/shop/',
  placeholderEmail: 'customer@brevio.example',
};
