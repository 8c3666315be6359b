// A cafe's processingTime kept by the functions against the emulators and the database server:
// staff adjust it through adjustWait, and no client, staff included, writes it itself.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, ref, set } from 'firebase/database';
import type { FunctionsError } from 'firebase/functions';
import { CAFE } from '../../local/test-orders.mjs';
import type { AdjustWaitResult } from '../src/callables';
import { client, closeClients, startTestStack, type TestStack } from './stack.mts';

let stack: TestStack;
let n = 0;
const email = (who: string) => `${who}-${Date.now()}-${++n}@example.com`;

before(async () => {
  stack = await startTestStack();
});
after(async () => {
  await closeClients();
  await stack?.stop();
});

/** A signed-in account holding `claims`, on a token that carries them. */
async function account(who: string, claims?: Record<string, unknown>) {
  const c = await client(stack, email(who));
  if (claims) {
    await stack.adminAuth.setCustomUserClaims(c.uid!, claims);
    await c.auth.currentUser!.getIdToken(true);
  }
  return c;
}

/** The figure as a signed-out customer's map reads it. */
async function shown(): Promise<unknown> {
  const anon = await client(stack);
  return (await get(ref(anon.db, `cafe/${CAFE}/processingTime`))).val();
}

async function refused(promise: Promise<unknown>, code: string, label: string) {
  const e = await promise.then(
    (v) => assert.fail(`${label}: expected ${code}, got ${JSON.stringify(v)}`),
    (err: FunctionsError) => err,
  );
  assert.equal(e.code, `functions/${code}`, `${label}: ${e.message}`);
}

type Adjusted = AdjustWaitResult;

test('staff add minutes through adjustWait and customers see them; nobody writes the figure', async () => {
  const staff = await account('staff', { staff: true, cafe: CAFE });
  const before = (await staff.call('adjustWait', { minutes: 0 })) as Adjusted;
  const added = (await staff.call('adjustWait', { minutes: 5 })) as Adjusted;
  assert.equal(added.adjustment?.minutes, 5);
  assert.equal(added.processingTime, before.processingTime + 5);
  assert.equal(await shown(), added.processingTime);

  const customer = await account('customer');
  await refused(customer.call('adjustWait', { minutes: -5 }), 'permission-denied', 'a customer');
  for (const [who, c] of [
    ['staff of the cafe', staff],
    ['a customer', customer],
  ] as const) {
    await assert.rejects(
      set(ref(c.db, `cafe/${CAFE}/processingTime`), 1),
      /permission_denied/i,
      `${who} writing the figure`,
    );
    await assert.rejects(
      set(ref(c.db, `waitAdjustments/${CAFE}`), { minutes: 30, until: Date.now() + 3600000 }),
      /permission_denied/i,
      `${who} writing the adjustment`,
    );
  }
  assert.equal(await shown(), added.processingTime);
  assert.deepEqual(await staff.call('adjustWait', { minutes: 0 }), before);
  assert.equal(await shown(), before.processingTime);
});
