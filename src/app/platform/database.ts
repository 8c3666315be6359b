import { Injectable, inject } from '@angular/core';
import type { Database as FirebaseDatabase } from 'firebase/database';
import { environment } from '../../environments/environment';
import { AuthClient } from './auth';
import { lazyClient } from './firebase-app';

/** A child of a list, in the order the database delivers it. */
export interface Child<T = unknown> {
  key: string;
  value: T;
}

/** Database key order: whole-number keys first in numeric order, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  const na = /^(0|[1-9]\d*)$/.test(a);
  const nb = /^(0|[1-9]\d*)$/.test(b);
  if (na && nb) return Number(a) - Number(b);
  if (na) return -1;
  if (nb) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

type DatabaseSdk = typeof import('firebase/database');

/** Thin wrapper over the realtime database client: one-time reads, writes, updates, keys. */
@Injectable({ providedIn: 'root' })
export class Database {
  private auth = inject(AuthClient);

  private load = lazyClient(
    () =>
      Promise.all([
        import('firebase/database'),
        // The saved session must be restored first: a read made before it goes out signed out and is refused.
        this.auth.currentUser().catch(() => null),
      ]).then(([sdk]) => sdk),
    (sdk: DatabaseSdk, app): { sdk: DatabaseSdk; db: FirebaseDatabase } => ({
      sdk,
      db: sdk.getDatabase(app, environment.firebase.databaseURL),
    }),
  );

  /** One-time read of the value at a path; null when nothing is stored. */
  async get<T = unknown>(path: string): Promise<T | null> {
    const { sdk, db } = await this.load();
    const snap = await sdk.get(sdk.ref(db, path));
    return snap.exists() ? (snap.val() as T) : null;
  }

  /** One-time read of the children of a list, in key order. */
  async getChildren<T = unknown>(path: string): Promise<Child<T>[]> {
    const { sdk, db } = await this.load();
    const snap = await sdk.get(sdk.ref(db, path));
    return childrenOf<T>(snap);
  }

  /** The records of a list whose `child` equals `value`, in key order. */
  async queryByChild<T = unknown>(
    path: string,
    child: string,
    value: string | number | boolean,
  ): Promise<Child<T>[]> {
    const { sdk, db } = await this.load();
    const snap = await sdk.get(
      sdk.query(sdk.ref(db, path), sdk.orderByChild(child), sdk.equalTo(value)),
    );
    // orderByChild delivers equal children by key already; keep that order explicit.
    return childrenOf<T>(snap).sort((a, b) => compareKeys(a.key, b.key));
  }

  /** Writes the whole value at a path; null removes it. */
  async set(path: string, value: unknown): Promise<void> {
    const { sdk, db } = await this.load();
    await sdk.set(sdk.ref(db, path), value);
  }

  /** One multi-path update: each key is a path relative to `path`. */
  async update(path: string, values: Record<string, unknown>): Promise<void> {
    const { sdk, db } = await this.load();
    await sdk.update(sdk.ref(db, path), values);
  }

  /** A fresh child key under a list; such keys sort in order of creation. */
  async newKey(path: string): Promise<string> {
    const { sdk, db } = await this.load();
    return sdk.push(sdk.ref(db, path)).key as string;
  }

  /**
   * Atomic read-change-write of one value. `change` gets the current value (null when absent)
   * and returns the new value, or undefined to leave it alone. Resolves with whether it wrote.
   */
  async transaction<T = unknown>(
    path: string,
    change: (current: T | null) => T | null | undefined,
  ): Promise<boolean> {
    const { sdk, db } = await this.load();
    const target = sdk.ref(db, path);
    // The client first runs `change` on its cached value, null when it holds none; a change that
    // gives up on null (nothing to remove) would then never see the stored value. Listening first
    // puts the stored value in the cache.
    let stop = () => {};
    await new Promise<void>((resolve, reject) => {
      stop = sdk.onValue(target, () => resolve(), reject);
    });
    try {
      const result = await sdk.runTransaction(target, (current) => change(current ?? null), {
        applyLocally: false,
      });
      return result.committed;
    } finally {
      stop();
    }
  }
}

function childrenOf<T>(snap: import('firebase/database').DataSnapshot): Child<T>[] {
  const out: Child<T>[] = [];
  snap.forEach((child) => {
    out.push({ key: child.key as string, value: child.val() as T });
  });
  return out;
}
