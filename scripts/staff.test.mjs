// npm run staff: the claims it grants and takes away, over fake Authentication and database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { tsImport } from 'tsx/esm/api';

const { setStaff, parseArgs, StaffError } = await tsImport('./staff.ts', import.meta.url);

function fakes(claims = { beta: true }) {
  const users = { 'ann@example.com': { uid: 'u-ann', customClaims: claims } };
  const revoked = [];
  const auth = {
    getUserByEmail: async (email) => {
      if (!users[email]) throw Object.assign(new Error('no user'), { code: 'auth/user-not-found' });
      return users[email];
    },
    setCustomUserClaims: async (uid, c) => {
      Object.values(users).find((u) => u.uid === uid).customClaims = c;
    },
    revokeRefreshTokens: async (uid) => revoked.push(uid),
  };
  const cafes = { 'cafe/cafe-a/cafeName': 'Brevio Fitzroy' };
  const db = { ref: (p) => ({ get: async () => ({ exists: () => p in cafes }) }) };
  return { auth, db, users, revoked };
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
  await setStaff(f.auth, f.db, 'ann@example.com', null);
  assert.deepEqual(f.users['ann@example.com'].customClaims, { beta: true });
  assert.deepEqual(f.revoked, ['u-ann']);
});

test('refuses what it cannot grant, with a message saying why, and changes nothing', async () => {
  for (const [email, cafe, why] of [
    ['ann@example.com', 'cafe-z', /no cafe with the key cafe-z/],
    ['ann@example.com', 'cafe-a/cafeName', /is not a cafe key/],
    ['ann@example.com', '__proto__', /is not a cafe key/],
    ['ann@example.com', '', /is not a cafe key/],
    ['nobody@example.com', 'cafe-a', /no account for nobody@example.com/],
    ['not an address', 'cafe-a', /is not an e-mail address/],
  ]) {
    const f = fakes();
    await assert.rejects(
      setStaff(f.auth, f.db, email, cafe),
      (e) => e instanceof StaffError && why.test(e.message),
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
