import { Injectable, inject } from '@angular/core';
import { MAX_DEVICE_TOKENS, TEXT_LIMITS } from '@brevio/functions/record-limits';
import { tokenList } from '@brevio/functions/stored-list';
import { Database } from '../platform/database';
import { LocalStore } from './local-store';
import { Session } from './session';

// The stored token list, read as the functions read it when they send a push.
export { tokenList };

/**
 * The list with the token appended, or undefined when it already holds it (nothing to write).
 * The security rules keep at most MAX_DEVICE_TOKENS: a full list lets its oldest tokens go, those
 * of phones long refreshed or gone. A token longer than the rules take is not written.
 */
export function listWithToken(value: unknown, token: string): string[] | undefined {
  const list = tokenList(value);
  if (list.includes(token) || token.length > TEXT_LIMITS.deviceToken) return undefined;
  return [...list, token].slice(-MAX_DEVICE_TOKENS);
}

/**
 * The list without the token: undefined when the token is not in it (nothing to write),
 * null when no token remains (the field is removed), else the remaining list (its newest
 * MAX_DEVICE_TOKENS, so that the write stays within the rules).
 */
export function listWithoutToken(value: unknown, token: string): string[] | null | undefined {
  const list = tokenList(value);
  if (!list.includes(token)) return undefined;
  const rest = list.filter((t) => t !== token).slice(-MAX_DEVICE_TOKENS);
  return rest.length ? rest : null;
}

/** The push tokens of the customer's phones at users/<uid>/deviceTokens, and this phone's own. */
@Injectable({ providedIn: 'root' })
export class DeviceTokens {
  private db = inject(Database);
  private store = inject(LocalStore);
  private session = inject(Session);

  /** Appends the token to the customer's list, atomically against another phone changing it meanwhile. */
  async add(uid: string, token: string): Promise<void> {
    await this.db.transaction(`users/${uid}/deviceTokens`, (current) =>
      listWithToken(current, token),
    );
  }

  /** Takes the token off the customer's list; the field goes when no token remains. */
  async remove(uid: string, token: string): Promise<void> {
    await this.db.transaction(`users/${uid}/deviceTokens`, (current) =>
      listWithoutToken(current, token),
    );
  }

  /**
   * A fetched or refreshed token: kept when it differs from the stored one. Gives the
   * signed-in customer's id when the token is new and someone is signed in, else null.
   */
  received(token: string | undefined): string | null {
    if (!token || token === this.store.get('deviceToken')) return null;
    this.store.set('deviceToken', token);
    return this.session.uid();
  }
}
