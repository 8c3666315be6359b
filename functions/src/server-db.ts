// The database as the server functions see it, over firebase-admin's client.
import type { Database } from 'firebase-admin/database';
import type { ServerDb } from './provider';

export function serverDb(database: () => Database): ServerDb {
  return {
    get: async (p) => (await database().ref(p).get()).val(),
    set: (p, v) => database().ref(p).set(v),
    update: (values) => database().ref().update(values),
    transaction: async <T>(p: string, fn: (current: T | null) => T | null | undefined) => {
      const { committed, snapshot } = await database()
        .ref(p)
        .transaction((current: T | null) => fn(current), undefined, false);
      return { committed, value: snapshot.val() as T | null };
    },
  };
}
