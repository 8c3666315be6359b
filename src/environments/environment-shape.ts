// The shape of the app's settings, apart from environment.ts: a hosted build replaces that file,
// so a settings file cannot take its type from it.
export interface Environment {
  production: boolean;
  firebase: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    appId: string;
    messagingSenderId: string;
    databaseURL: string;
  };
  /** Emulator hosts; null in a hosted build. */
  emulators: { auth: string | null; functions: { host: string; port: number } | null } | null;
  functionsRegion: string;
  /** Base address of the HTTP functions (sendMail). */
  functionsHost: string;
  stripe: { publishableKey: string; apiBase: string };
  /** Cloud Messaging's web push key (public); empty: no push token on the web. */
  webPushKey: string;
  /** Google Maps is used when a key is set; otherwise the offline Leaflet map. */
  mapsKey: string;
  /** Optional tile layer for the Leaflet map, e.g. an OpenStreetMap tile URL template. */
  mapTileUrl: string;
  webShopUrl: string;
  placeholderEmail: string;
}
