// Who may act for a cafe: staff of it, by the claims on their verified token, whose session has
// not been ended since that token was signed in.
import { HttpsError } from 'firebase-functions/v2/https';
import { isKey } from './keys';
import type { Fields, Log, Request } from './provider';

/**
 * When the account's sessions were last ended (seconds since the epoch, as Authentication keeps
 * it), null if never, Infinity when the account is gone.
 */
export type TokensValidAfter = (uid: string) => Promise<number | null>;

/** The caller's uid and cafe, or a refusal naming what only staff may do. */
export function staffOf(request: Request, onlyStaff: string): { uid: string; cafe: string } {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in with a counter account.');
  const token = request.auth?.token as Fields;
  const cafe = token['cafe'];
  if (token['staff'] !== true || !isKey(cafe)) throw new HttpsError('permission-denied', onlyStaff);
  return { uid, cafe };
}

/** Refuses a token signed in before the account's sessions were ended (a revoked one). */
export async function refuseEndedSession(
  request: Request,
  tokensValidAfter: TokensValidAfter,
  log: Log,
): Promise<void> {
  const uid = request.auth!.uid;
  const authTime = (request.auth!.token as Fields)['auth_time'];
  const validAfter = await tokensValidAfter(uid).catch((e: unknown) => {
    log('account not read', { uid, error: e instanceof Error ? e.message : String(e) });
    throw new HttpsError('unavailable', 'Your session could not be checked; try again.');
  });
  // Authentication's own reading: a token signed in within the second of revocation holds.
  if (typeof authTime !== 'number' || (validAfter !== null && authTime < validAfter)) {
    log('revoked token refused', { uid });
    throw new HttpsError('unauthenticated', 'This session has ended; sign in again.');
  }
}
