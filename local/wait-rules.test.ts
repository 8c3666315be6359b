// database.rules.json for the shown wait: only the server writes a cafe's `processingTime` and the
// staff's adjustment of it; staff read their own cafe's adjustment, nobody else's.
import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import { assertFails, assertSucceeds } from '@firebase/rules-unit-testing';
import { rulesTestEnvironment } from './db/helpers.ts';

const { as, anon, seed } = rulesTestEnvironment();
const staffOf = (cafe: string, claims: Record<string, unknown> = {}) =>
  as(`staff-${cafe}`, { staff: true, cafe, ...claims });
const named = (why: string) => (e: Error) => assert.fail(`${why}: ${e.message}`);

beforeEach(() =>
  seed(async (db) => {
    await db.ref('cafe').set({
      'cafe-a': { cafeName: 'A', active: 'true', processingTime: 7 },
      'cafe-b': { cafeName: 'B', active: 'true', processingTime: 9 },
    });
    await db.ref('waitAdjustments').set({
      'cafe-a': { minutes: 5, until: 1700000000000, by: 'staff-cafe-a' },
      'cafe-b': { minutes: -5, until: 1700000000000, by: 'staff-cafe-b' },
    });
  }),
);

test('no client writes a processing time or an adjustment: not staff of the cafe, nobody', async () => {
  const writers = [
    ['staff of the cafe', staffOf('cafe-a')],
    ['staff of another cafe', staffOf('cafe-b')],
    ['a customer', as('alice')],
    ['a customer claiming the cafe without staff', as('eve', { cafe: 'cafe-a' })],
    ['signed out', anon()],
  ] as const;
  for (const [who, db] of writers) {
    const writes: [string, Promise<unknown>][] = [
      ['the figure', db.ref('cafe/cafe-a/processingTime').set(1)],
      ['the figure removed', db.ref('cafe/cafe-a/processingTime').remove()],
      ['the figure through the cafe', db.ref('cafe/cafe-a').update({ processingTime: 1 })],
      ['the figure from the root', db.ref().update({ 'cafe/cafe-a/processingTime': 1 })],
      ['the figure of a new cafe', db.ref('cafe/cafe-z/processingTime').set(1)],
      ['the adjustment', db.ref('waitAdjustments/cafe-a').set({ minutes: 30, until: 2e12 })],
      ['the adjustment removed', db.ref('waitAdjustments/cafe-a').remove()],
      ['its minutes', db.ref('waitAdjustments/cafe-a/minutes').set(30)],
      ['a prototype key', db.ref('waitAdjustments/__proto__').set({ minutes: 1, until: 2e12 })],
    ];
    for (const [what, write] of writes) await assertFails(write).catch(named(`${who}, ${what}`));
  }
  await seed(async (db) => {
    assert.equal((await db.ref('cafe/cafe-a/processingTime').once('value')).val(), 7);
    assert.equal((await db.ref('waitAdjustments/cafe-a/minutes').once('value')).val(), 5);
    assert.equal((await db.ref('cafe/cafe-z').once('value')).val(), null);
  });
});

test("everyone reads the figure; only the cafe's staff read its adjustment", async () => {
  for (const [who, db] of [
    ['signed out', anon()],
    ['a customer', as('alice')],
  ] as const) {
    const figure = await assertSucceeds(db.ref('cafe/cafe-a/processingTime').once('value'));
    assert.equal(figure.val(), 7, who);
  }
  const own = await assertSucceeds(staffOf('cafe-a').ref('waitAdjustments/cafe-a').once('value'));
  assert.equal(own.val().minutes, 5);
  const refused: [string, Promise<unknown>][] = [
    ["staff, another cafe's", staffOf('cafe-a').ref('waitAdjustments/cafe-b').once('value')],
    ['staff, every cafe', staffOf('cafe-a').ref('waitAdjustments').once('value')],
    ['a customer', as('alice').ref('waitAdjustments/cafe-a').once('value')],
    [
      'a cafe claim without staff',
      as('eve', { cafe: 'cafe-a' }).ref('waitAdjustments/cafe-a').once('value'),
    ],
    [
      'a staff claim that is only text',
      as('eve', { staff: 'true', cafe: 'cafe-a' }).ref('waitAdjustments/cafe-a').once('value'),
    ],
    ['signed out', anon().ref('waitAdjustments/cafe-a').once('value')],
  ];
  for (const [why, read] of refused) await assertFails(read).catch(named(why));
});

test('staff signed in before their sessions were ended read no adjustment', async () => {
  await seed((db) => db.ref('sessionsRevokedAt/staff-cafe-a').set(1000));
  const at = (authTime: number) =>
    staffOf('cafe-a', { auth_time: authTime }).ref('waitAdjustments/cafe-a').once('value');
  await assertFails(at(999)).catch(named('a token of the ended session'));
  await assertSucceeds(at(1000)).catch(named('a token signed in within that second'));
  await assertSucceeds(at(1001)).catch(named('a later token'));
});
