// npm run staff -- <email> <cafe key> [--revoke]
//
// Makes an existing account a staff member of one cafe (custom claims `{ staff: true, cafe }`),
// or takes that away. Against the local stack by default; with BREVIO_HOSTED_PROJECT set, against
// that hosted project with the machine's Google application default credentials
// (GOOGLE_APPLICATION_CREDENTIALS), and its database at BREVIO_HOSTED_DATABASE_URL (by default the
// project's default database).
import { pathToFileURL } from 'node:url';
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { localAdmin, type LocalAdmin } from '../local/admin.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// A database key: no path characters and nothing an object lookup could mistake for its own.
const KEY = /^[^.#$[\]/\s]{1,768}$/;
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);

export class StaffError extends Error {}

export function checkCafeKey(cafe: string): void {
  if (!KEY.test(cafe) || RESERVED.has(cafe))
    throw new StaffError(`${JSON.stringify(cafe)} is not a cafe key`);
}

/**
 * Ends every session of the account: its refresh tokens are revoked, and the time of that is
 * stored where the database rules read it (out of every client's reach), so that an ID token
 * signed in before it no longer reads a cafe's orders.
 */
async function endSessions(auth: Auth, db: Database, uid: string): Promise<void> {
  await auth.revokeRefreshTokens(uid);
  const { tokensValidAfterTime } = await auth.getUser(uid);
  const at = tokensValidAfterTime ? Date.parse(tokensValidAfterTime) : NaN;
  if (!Number.isFinite(at)) throw new Error(`the revocation time of ${uid} could not be read`);
  // In seconds, as an ID token's auth_time is.
  await db.ref(`sessionsRevokedAt/${uid}`).set(Math.floor(at / 1000));
}

/**
 * Grants (cafe given) or revokes (cafe null) the staff claims of the account with this e-mail.
 * Other custom claims the account holds are kept. A revoked account's sessions are ended: its
 * tokens no longer read the cafe's orders or move them, and its next token has no staff claim. Returns the account's uid.
 */
export async function setStaff(
  auth: Auth,
  db: Database,
  email: string,
  cafe: string | null,
): Promise<string> {
  if (!EMAIL.test(email)) throw new StaffError(`${JSON.stringify(email)} is not an e-mail address`);
  if (cafe !== null) {
    checkCafeKey(cafe);
    const found = await db.ref(`cafe/${cafe}/cafeName`).get();
    if (!found.exists()) throw new StaffError(`there is no cafe with the key ${cafe}`);
  }
  const user = await auth.getUserByEmail(email).catch((e: { code?: string }) => {
    if (e.code === 'auth/user-not-found')
      throw new StaffError(`there is no account for ${email}; register it first`);
    throw e;
  });
  const others = Object.fromEntries(
    Object.entries(user.customClaims ?? {}).filter(([k]) => k !== 'staff' && k !== 'cafe'),
  );
  const claims: Record<string, unknown> = cafe === null ? others : { ...others, staff: true, cafe };
  await auth.setCustomUserClaims(user.uid, claims);
  if (cafe === null) await endSessions(auth, db, user.uid);
  return user.uid;
}

/** The firebase-admin app this command talks to: the local stack or the hosted project. */
async function adminApp(env: NodeJS.ProcessEnv): Promise<LocalAdmin> {
  const hosted = env['BREVIO_HOSTED_PROJECT'];
  if (!hosted) return localAdmin('staff');
  const { initializeApp, applicationDefault, deleteApp } = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const { getDatabase } = await import('firebase-admin/database');
  const app = initializeApp(
    {
      projectId: hosted,
      credential: applicationDefault(),
      databaseURL:
        env['BREVIO_HOSTED_DATABASE_URL'] || `https://${hosted}-default-rtdb.firebaseio.com`,
    },
    'staff',
  );
  return { app, auth: getAuth(app), db: getDatabase(app), close: () => deleteApp(app) };
}

export function parseArgs(argv: string[]): { email: string; cafe: string | null } {
  const revoke = argv.includes('--revoke');
  const rest = argv.filter((a) => a !== '--revoke');
  const unknown = rest.find((a) => a.startsWith('--'));
  if (unknown) throw new StaffError(`unknown option ${unknown}`);
  if (revoke ? rest.length < 1 || rest.length > 2 : rest.length !== 2)
    throw new StaffError('usage: npm run staff -- <email> <cafe key> [--revoke]');
  return { email: rest[0], cafe: revoke ? null : rest[1] };
}

async function main(): Promise<void> {
  const { email, cafe } = parseArgs(process.argv.slice(2));
  const admin = await adminApp(process.env);
  try {
    await setStaff(admin.auth, admin.db, email, cafe);
    console.log(
      cafe === null
        ? `${email} is no longer staff`
        : `${email} is staff of cafe ${cafe}; the claim applies from their next sign-in`,
    );
  } finally {
    await admin.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(e instanceof StaffError ? e.message : e);
    process.exit(1);
  });
}
