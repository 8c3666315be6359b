// Only clients on this machine: a request must name this server's loopback address and port
// as its Host (which a page reached through DNS rebinding does not), and a browser's request
// must come from one of the app's own origins. Server-side clients send no Origin.
import type { IncomingMessage } from 'node:http';

export interface Access {
  /** True when the Host header names this server. */
  hostAllowed(req: IncomingMessage): boolean;
  /** 'none' without an Origin header, else whether the origin is one of the app's. */
  origin(req: IncomingMessage): 'none' | 'allowed' | 'refused';
  /** CORS headers for an allowed origin. */
  corsHeaders(req: IncomingMessage): Record<string, string>;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function access(host: string, port: () => number, appOrigins: readonly string[]): Access {
  const origins = new Set(appOrigins.map((o) => o.trim().replace(/\/$/, '')).filter(Boolean));
  const hostName = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const allowedHosts = () =>
    new Set([hostName, ...LOOPBACK_NAMES].map((h) => `${h}:${port()}`.toLowerCase()));
  const originOf = (req: IncomingMessage) => req.headers.origin;
  return {
    hostAllowed(req) {
      const h = req.headers.host;
      return typeof h === 'string' && allowedHosts().has(h.toLowerCase());
    },
    origin(req) {
      const o = originOf(req);
      if (o === undefined) return 'none';
      return origins.has(o) ? 'allowed' : 'refused';
    },
    corsHeaders(req): Record<string, string> {
      const o = originOf(req);
      return o !== undefined && origins.has(o)
        ? { 'Access-Control-Allow-Origin': o, Vary: 'Origin' }
        : { Vary: 'Origin' };
    },
  };
}
