// Types of web-server.mjs for the TypeScript that starts it.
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
}

export interface WebServer {
  port: number;
  url: string;
  close(): Promise<void>;
}

export function startWebServer(options: WebServerOptions): Promise<WebServer>;
