// npm run staff: the claims it grants and takes away, over fake Authentication and database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Auth } from 'firebase-admin/auth';
import type { Database } from 'firebase-admin/database';
import { parseArgs, setStaff, StaffError } from './staff.ts';

interface FakeUser {
  uid: string;
  customClaims: Record<string, unknown>;
  tokensValidAfterTime?: string;
}

function fakes(claims: Record<string, unknown> = { beta: true }) {
  const users: Record<string, FakeUser> = {
    'ann@example.com': { uid: 'u-ann', customClaims: claims },
  };
  const revoked: string[] = [];
  const fakeAuth = {
    getUserByEmail: async (email: string) => {
      if (!users[email]) throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
      return users[email];
    },
    setCustomUserClaims: async (uid: string, c: Record<string, unknown>) => {
      Object.values(users).find((u) => u.uid === uid)!.customClaims = c;
    },
    revokeRefreshTokens: async (uid: string) => {
      revoked.push(uid);
      // Authentication keeps the time of the revocation to the second.
      Object.values(users).find((u) => u.uid === uid)!.tokensValidAfterTime =
        'Sat, 02 Jan 2027 10:00:07 GMT';
    },
    getUser: async (uid: string) => Object.values(users).find((u) => u.uid === uid)!,
  };
  const cafes = { 'cafe/cafe-a/cafeName': 'Brevio Fitzroy' };
  const written: Record<string, unknown> = {};
  const fakeDb = {
    ref: (p: string) => ({
      get: async () => ({ exists: () => p in cafes }),
      set: async (v: unknown) => void (written[p] = v),
    }),
  };
  // Only the calls the command makes are faked.
  const auth = fakeAuth as unknown as Auth;
  const db = fakeDb as unknown as Database;
  return { auth, db, users, revoked, written };
}

test('grants staff of a cafe and takes it back, keeping the other claims', async () => {
  const f = fakes();
  assert.equal(await setStaff(f.auth, f.db, 'ann@example.com', 'cafe-a'), 'u-ann');
  assert.deepEqual(f.users['ann@example.com'].customClaims, {
    beta: true,
    staff: true,
    cafe: 'cafe-a',
  });
  assert.deepEqual(f.revoked, []);
  assert.deepEqual(f.written, {});
  await setStaff(f.auth, f.db, 'ann@example.com', null);
  assert.deepEqual(f.users['ann@example.com'].customClaims, { beta: true });
  assert.deepEqual(f.revoked, ['u-ann']);
  // The revocation's time, in the seconds of an ID token's auth_time, for the database rules.
  assert.deepEqual(f.written, {
    'sessionsRevokedAt/u-ann': Date.parse('2027-01-02T10:00:07Z') / 1000,
  });
});

test('refuses what it cannot grant, with a message saying why, and changes nothing', async () => {
  const cases: [string, string, RegExp][] = [
    ['ann@example.com', 'cafe-z', /no cafe with the key cafe-z/],
    ['ann@example.com', 'cafe-a/cafeName', /is not a cafe key/],
    ['ann@example.com', '__proto__', /is not a cafe key/],
    ['ann@example.com', '', /is not a cafe key/],
    ['nobody@example.com', 'cafe-a', /no account for nobody@example.com/],
    ['not an address', 'cafe-a', /is not an e-mail address/],
  ];
  for (const [email, cafe, why] of cases) {
    const f = fakes();
    await assert.rejects(
      setStaff(f.auth, f.db, email, cafe),
      (e: unknown) => e instanceof StaffError && why.test(e.message),
    );
    assert.deepEqual(f.users['ann@example.com'].customClaims, { beta: true });
  }
});

test('reads its arguments: an e-mail and a cafe key, or --revoke', () => {
  assert.deepEqual(parseArgs(['ann@example.com', 'cafe-a']), {
    email: 'ann@example.com',
    cafe: 'cafe-a',
  });
  assert.deepEqual(parseArgs(['ann@example.com', '--revoke']), {
    email: 'ann@example.com',
    cafe: null,
  });
  assert.deepEqual(parseArgs(['--revoke', 'ann@example.com', 'cafe-a']), {
    email: 'ann@example.com',
    cafe: null,
  });
  for (const argv of [
    [],
    ['ann@example.com'],
    ['a', 'b', 'c'],
    ['ann@example.com', 'cafe-a', '--hosted'],
  ])
    assert.throws(() => parseArgs(argv), StaffError);
});
