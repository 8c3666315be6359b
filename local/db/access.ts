// Only clients on this machine: a request must name this server's loopback address and port
// as its Host (which a page reached through DNS rebinding does not), and a browser's request
// must come from one of the app's own origins. Server-side clients send no Origin.
import type { IncomingHttpHeaders } from 'node:http';

/** What is read of a request: its headers (HTTP/1.1, or HTTP/2 with `:authority`). */
type Request = { headers: IncomingHttpHeaders & { ':authority'?: string } };

export interface Access {
  /** True when the Host header (or HTTP/2's :authority) names this server. */
  hostAllowed(req: Request): boolean;
  /** 'none' without an Origin header, else whether the origin is one of the app's. */
  origin(req: Request): 'none' | 'allowed' | 'refused';
  /** CORS headers for an allowed origin. */
  corsHeaders(req: Request): Record<string, string>;
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

export function access(host: string, port: () => number, appOrigins: readonly string[]): Access {
  const origins = new Set(appOrigins.map((o) => o.trim().replace(/\/$/, '')).filter(Boolean));
  const hostName = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  const allowedHosts = () =>
    new Set([hostName, ...LOOPBACK_NAMES].map((h) => `${h}:${port()}`.toLowerCase()));
  const originOf = (req: Request) => req.headers.origin;
  return {
    hostAllowed(req) {
      // HTTP/2 names the host in :authority; a request may carry Host as well, and both must pass.
      const named = [req.headers.host, req.headers[':authority']].filter((h) => h !== undefined);
      const allowed = allowedHosts();
      return (
        named.length > 0 &&
        named.every((h) => typeof h === 'string' && allowed.has(h.toLowerCase()))
      );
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
