// firebase-admin on the local stack: its database and its accounts, past the rules, as the seed,
// the staff command, the tests and the benchmarks use them.
import type { App } from 'firebase-admin/app';
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { settings } from './settings.ts';

export interface LocalAdmin {
  app: App;
  db: Database;
  auth: Auth;
  close(): Promise<void>;
}

let made = 0;

/**
 * An admin app on the stack's database and Authentication emulator (the settings' ports unless
 * others are given). `name` tells the app apart from others in the process.
 */
export async function localAdmin(
  name: string,
  {
    host = settings.host,
    databasePort = settings.ports.database,
    authPort = settings.ports.auth,
    projectId = settings.projectId,
  }: { host?: string; databasePort?: number; authPort?: number; projectId?: string } = {},
): Promise<LocalAdmin> {
  // firebase-admin finds the emulators through these, read when each service is first used.
  process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `${host}:${databasePort}`;
  process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `${host}:${authPort}`;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const { getAuth } = await import('firebase-admin/auth');
  const app = initializeApp(
    { projectId, databaseURL: `http://${host}:${databasePort}?ns=${projectId}` },
    `${name}-${process.pid}-${++made}`,
  );
  return { app, db: getDatabase(app), auth: getAuth(app), close: () => deleteApp(app) };
}
