// Real ID tokens: accounts of the firebase-tools Authentication emulator, through the web SDK,
// with the database URL the app uses.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import net from 'node:net';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signOut,
} from 'firebase/auth';
import { get, getDatabase, orderByChild, equalTo, push, query, ref, set } from 'firebase/database';
import { PROJECT, adminDatabase, projectRules, startTestServer, tempDir } from './helpers.ts';

const require = createRequire(import.meta.url);
const FIREBASE_CLI = join(
  require.resolve('firebase-tools/package.json'),
  '..',
  'lib',
  'bin',
  'firebase.js',
);

function portFree(port: number) {
  return new Promise<boolean>((resolve) => {
    const s = net
      .createServer()
      .once('error', () => resolve(false))
      .listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

// Ports 9190-9199 are kept for this test's emulator (auth, hub, logging).
async function freePorts(count: number) {
  const found: number[] = [];
  for (let p = 9190; p <= 9199 && found.length < count; p++) if (await portFree(p)) found.push(p);
  if (found.length < count)
    throw new Error('no free ports in 9190-9199 for the Authentication emulator');
  return found;
}

async function startAuthEmulator(t: TestContext) {
  const { dir, cleanup } = tempDir();
  const [auth, hub, logging] = await freePorts(3);
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [FIREBASE_CLI, 'emulators:start', '--only', 'auth', '--project', PROJECT],
    {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
    },
  );
  t.after(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    cleanup();
  });
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`Authentication emulator did not start:\n${out}`)),
      60_000,
    );
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('All emulators ready')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.once('exit', (code) =>
      reject(new Error(`Authentication emulator exited with ${code}:\n${out}`)),
    );
  });
  return `http://127.0.0.1:${auth}`;
}

test('emulator accounts: the web client signed in reads and writes its own records and nothing else', async (t) => {
  const authUrl = await startAuthEmulator(t);
  const server = await startTestServer(t, { rules: projectRules() });
  const app = (name: string) => {
    const a = initializeApp(
      {
        apiKey: 'demo-api-key',
        projectId: PROJECT,
        databaseURL: `ws://127.0.0.1:${server.port}?ns=${PROJECT}-default-rtdb`,
      },
      name,
    );
    const auth = getAuth(a);
    connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    // A signed-in user keeps a token refresh timer even after deleteApp.
    t.after(async () => {
      await signOut(auth);
      await deleteApp(a);
    });
    return { auth, db: getDatabase(a) };
  };
  const ada = app('ada');
  const bob = app('bob');
  const { user } = await createUserWithEmailAndPassword(
    ada.auth,
    'ada@example.com',
    'secret-pass-1',
  );
  const other = (await createUserWithEmailAndPassword(bob.auth, 'bob@example.com', 'secret-pass-2'))
    .user;

  const record = {
    firstName: 'Ada',
    lastName: 'L',
    email: 'ada@example.com',
    phone: 412345678,
    checkBox: true,
    checkBoxPromo: true,
    uid: user.uid,
    timestamp: Date.now(),
    deviceTokens: '',
  };
  await set(ref(ada.db, `users/${user.uid}`), record);
  assert.deepEqual((await get(ref(ada.db, `users/${user.uid}`))).val(), record);
  await assert.rejects(get(ref(bob.db, `users/${user.uid}`)), /permission/i);
  await assert.rejects(set(ref(bob.db, `users/${user.uid}/phone`), 1), /permission/i);

  // An order needs the receipt that only the server writes.
  const admin = await adminDatabase(t, server);
  await admin
    .ref(`charges/${user.uid}/AB12CD`)
    .set({ cents: 450, dollars: 4.5, chargeId: 'ch_1', timestamp: Date.now() });
  const order = {
    uid: user.uid,
    cafe: 'c1',
    cart: [{ count: 1, itemTotal: 4.5 }],
    orderTotal: 4.5,
    timestamp: Date.now(),
    orderId: 'AB12CD',
    customerCharged: true,
    status: 'pending',
  };
  // Orders are the server's to write, with their charge; the owner reads them.
  await assert.rejects(set(push(ref(ada.db, 'orders')), order), /permission/i);
  await admin.ref('orders').push(order);
  await assert.rejects(
    set(push(ref(bob.db, 'orders')), { ...order, uid: other.uid }),
    /permission/i,
  );
  const mine = (
    await get(query(ref(ada.db, 'orders'), orderByChild('uid'), equalTo(user.uid)))
  ).val();
  assert.deepEqual(Object.values(mine), [order]);
  await assert.rejects(
    get(query(ref(bob.db, 'orders'), orderByChild('uid'), equalTo(user.uid))),
    /permission/i,
  );

  // The same token works on the REST form.
  const token = await user.getIdToken();
  const res = await fetch(`${server.url}/users/${user.uid}/email.json?ns=${PROJECT}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  assert.equal(await res.json(), 'ada@example.com');

  await signOut(ada.auth);
  await assert.rejects(get(ref(ada.db, `users/${user.uid}`)), /permission/i);
  assert.equal(
    (await get(ref(ada.db, 'cafe'))).exists(),
    false,
    'the catalogue stays readable signed out',
  );
});
