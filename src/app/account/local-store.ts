import { Injectable, InjectionToken, inject } from '@angular/core';

export type StoreKey = 'userLoggedIn' | 'uid' | 'deviceToken' | 'email' | 'fullName' | 'profileUrl';

const PREFIX = 'brevio.';

/** Where the store keeps its texts; tests give an in-memory Storage. */
export const STORE_BACKEND = new InjectionToken<Storage>('STORE_BACKEND', {
  providedIn: 'root',
  factory: () => localStorage,
});

/**
 * The app's persistent key-value store of texts. Backed by the web view's local storage,
 * which survives reloads and restarts on the web and inside the native shell.
 * Every read goes to the storage itself: nothing is cached here.
 */
@Injectable({ providedIn: 'root' })
export class LocalStore {
  private storage = inject(STORE_BACKEND);

  get(key: StoreKey): string | null {
    return this.storage.getItem(PREFIX + key);
  }

  set(key: StoreKey, value: string): void {
    this.storage.setItem(PREFIX + key, value);
  }

  /** Removes every key of this store (and nothing else kept in the same storage). */
  clear(): void {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k);
    }
    keys.forEach((k) => this.storage.removeItem(k));
  }
}
