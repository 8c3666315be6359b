import type { Database } from '../platform/database';

/** The stored token list as a list: an absent value or the empty text mean no tokens. */
export function tokenList(value: unknown): string[] {
  if (Array.isArray(value))
    return value.filter((t): t is string => typeof t === 'string' && t !== '');
  if (value && typeof value === 'object') {
    // A list read back from the database can arrive as an object keyed "0", "1", ...
    return Object.keys(value)
      .sort((a, b) => Number(a) - Number(b))
      .map((k) => (value as Record<string, unknown>)[k])
      .filter((t): t is string => typeof t === 'string' && t !== '');
  }
  return [];
}

/** The list with the token appended, or undefined when it already holds it (nothing to write). */
export function listWithToken(value: unknown, token: string): string[] | undefined {
  const list = tokenList(value);
  return list.includes(token) ? undefined : [...list, token];
}

/**
 * The list without the token: undefined when the token is not in it (nothing to write),
 * null when no token remains (the field is removed), else the remaining list.
 */
export function listWithoutToken(value: unknown, token: string): string[] | null | undefined {
  const list = tokenList(value);
  if (!list.includes(token)) return undefined;
  const rest = list.filter((t) => t !== token);
  return rest.length ? rest : null;
}

type TokenStore = Pick<Database, 'transaction'>;

/** Appends the token to the customer's list, atomically against another phone changing it meanwhile. */
export async function addDeviceToken(db: TokenStore, uid: string, token: string): Promise<void> {
  await db.transaction(`users/${uid}/deviceTokens`, (current) => listWithToken(current, token));
}

/** Takes the token off the customer's list; the field goes when no token remains. */
export async function removeDeviceToken(db: TokenStore, uid: string, token: string): Promise<void> {
  await db.transaction(`users/${uid}/deviceTokens`, (current) => listWithoutToken(current, token));
}
