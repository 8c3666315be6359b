// Who a request comes from: nobody, the owner (the admin credential), or a signed-in user
// with an ID token of the Authentication emulator (unsigned, so only clients on this machine
// may present one).
import { authFromClaims, type RulesAuth } from './rules.ts';
import { DataError, isObject } from './tree.ts';

export interface Principal {
  admin: boolean;
  auth: RulesAuth | null;
  /** When the ID token expires, in seconds since the epoch. */
  expires?: number;
}

export const ANON: Principal = Object.freeze({ admin: false, auth: null });

export interface Principals {
  /** The principal of a credential: none, the admin credential or an ID token; throws when bad. */
  of(cred: unknown): Principal;
}

export function principals({
  projectId,
  adminCredential,
  clock,
}: {
  projectId: string;
  adminCredential: string;
  clock: () => number;
}): Principals {
  const issuer = `https://securetoken.google.com/${projectId}`;

  function verifyIdToken(token: unknown): Record<string, unknown> {
    const bad = (why: string) => new DataError(`Invalid ID token: ${why}`, 'invalid_token');
    if (typeof token !== 'string' || token.length > 8192) throw bad('not a token');
    const parts = token.split('.');
    if (parts.length !== 3) throw bad('not a JWT');
    let header: unknown;
    let claims: unknown;
    try {
      header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      throw bad('undecodable');
    }
    if (!isObject(header) || !isObject(claims)) throw bad('undecodable');
    if (header.alg !== 'none') throw bad('only emulator tokens are accepted');
    if (claims.iss !== issuer) throw bad('wrong issuer');
    if (claims.aud !== projectId) throw bad('wrong audience');
    if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub.length > 128)
      throw bad('no subject');
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= clock()) {
      throw new DataError('Auth token is expired.', 'expired_token');
    }
    return claims;
  }

  return {
    of(cred) {
      if (cred === undefined || cred === null || cred === '') return ANON;
      if (cred === adminCredential) return { admin: true, auth: null };
      const claims = verifyIdToken(cred);
      return { admin: false, auth: authFromClaims(claims), expires: claims.exp as number };
    },
  };
}
