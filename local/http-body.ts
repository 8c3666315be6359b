// Reading a request body with a size limit, for the local stack's HTTP servers.
import type { IncomingMessage } from 'node:http';

/**
 * The body as text. Past `limit` bytes it rejects with `tooLarge()`, and goes on draining the
 * body without keeping it, so that the server's refusal still reaches the client.
 */
export function readBody(
  req: IncomingMessage,
  limit: number,
  tooLarge: () => unknown,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (c: Buffer) => {
      if (refused) return;
      size += c.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(tooLarge());
      } else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}
