import { Injectable, inject } from '@angular/core';
import { tokenList } from '@brevio/functions/stored-list';
import { Database } from '../platform/database';
import { LocalStore } from './local-store';

// The stored token list, read as the functions read it when they send a push.
export { tokenList };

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

/** The push tokens of the customer's phones at users/<uid>/deviceTokens, and this phone's own. */
@Injectable({ providedIn: 'root' })
export class DeviceTokens {
  private db = inject(Database);
  private store = inject(LocalStore);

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
    return this.store.get('uid');
  }
}
