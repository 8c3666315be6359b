import { FakeDatabase } from '../../testing/fake-database';
import {
  FakeUtils,
  MemoryStorage,
  provideFake,
  provideFakeInstance,
  testBed,
  unsavedOrderOver,
} from '../../testing/fakes';
import { Utils } from '../feedback/utils';
import { AuthClient } from '../platform/auth';
import { Database } from '../platform/database';
import { OrderRecovery } from './order-recovery';
import { IN_TRANSIT_KEY, KeptOrder, UnsavedOrder } from './unsaved-order';

const kept = (uid = 'u1', orderId = 'AB12CD'): KeptOrder => ({
  key: '-Kkept',
  record: {
    uid,
    cafe: 'cafe-7',
    cart: [{ extra: { key: 'e1', name: 'Muffin', price: 3.3 }, count: 1 } as any],
    orderTotal: 3.3,
    timestamp: 1,
    orderId,
    customerCharged: true,
    status: 'Pending',
  },
});

describe('the order in transit', () => {
  it('is kept as written and dropped', () => {
    const storage = new MemoryStorage();
    const unsaved = unsavedOrderOver(storage);
    expect(unsaved.kept()).toBeNull();
    unsaved.keep({ ...kept(), unsaved: true } as any);
    expect(unsaved.kept()).toEqual(kept());
    expect(JSON.parse(storage.getItem(IN_TRANSIT_KEY)!)).not.toHaveProperty('unsaved');
    unsaved.drop();
    expect(storage.getItem(IN_TRANSIT_KEY)).toBeNull();
  });

  it.each([
    ['not JSON', '{"key":'],
    ['no record', JSON.stringify({ key: '-K1' })],
    ['a key that is a path', JSON.stringify({ ...kept(), key: '../users/u2' })],
    ['no owner', JSON.stringify({ ...kept(), record: { ...kept().record, uid: 1 } })],
    ['no cart', JSON.stringify({ ...kept(), record: { ...kept().record, cart: 'x' } })],
  ])('refuses and removes an entry with %s', (_why, raw) => {
    const storage = new MemoryStorage();
    storage.setItem(IN_TRANSIT_KEY, raw);
    expect(unsavedOrderOver(storage).kept()).toBeNull();
    expect(storage.getItem(IN_TRANSIT_KEY)).toBeNull();
  });

  it('does nothing, and does not fail, without a storage or with one that throws', () => {
    const throwing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    } as any;
    for (const unsaved of [unsavedOrderOver(null), unsavedOrderOver(throwing)]) {
      expect(() => unsaved.keep(kept())).not.toThrow();
      expect(unsaved.kept()).toBeNull();
      expect(() => unsaved.drop()).not.toThrow();
    }
  });
});

describe('OrderRecovery at start-up', () => {
  const fast = { attempts: 3, pauseMs: 1, readWaitMs: 50 };
  /** `storedAfter`: the look at which the server's record shows (the charge still under way). */
  function setup(
    opts: { user?: string | null; storedAfter?: number; otherKey?: boolean; hang?: boolean } = {},
  ) {
    const storage = new MemoryStorage();
    const unsaved = unsavedOrderOver(storage);
    const db = new FakeDatabase({});
    let looks = 0;
    const query = db.queryByChild.bind(db);
    db.queryByChild = (path: string, child: string, value: unknown) => {
      if (opts.hang) return new Promise(() => {});
      if (++looks === opts.storedAfter)
        db.write(`orders/${opts.otherKey ? '-Kother' : '-Kkept'}`, kept().record);
      return query(path, child, value);
    };
    const user = opts.user === undefined ? 'u1' : opts.user;
    const auth = { currentUser: async () => (user ? { uid: user, email: 'a@b.co' } : null) };
    const utils = new FakeUtils();
    const recovery = testBed([
      { provide: UnsavedOrder, useValue: unsaved },
      provideFake(AuthClient, auth),
      provideFakeInstance(Database, db),
      provideFakeInstance(Utils, utils),
    ]).get(OrderRecovery);
    return { recovery, unsaved, db, utils, storage, looks: () => looks };
  }

  it('has nothing to do when no order is in transit', async () => {
    const t = setup();
    expect(await t.recovery.resume(fast)).toBe('none');
    expect(t.db.read('orders')).toBeNull();
  });

  it.each([
    {
      why: 'finds the order the server wrote, says so and forgets it',
      opts: { storedAfter: 1 },
      outcome: 'stored',
    },
    {
      why: 'looks again while the charge is still under way',
      opts: { storedAfter: 3 },
      outcome: 'stored',
    },
    {
      why: 'finds it under any key, by its order number',
      opts: { storedAfter: 1, otherKey: true },
      outcome: 'stored',
    },
    { why: 'forgets an order never paid for, writing nothing', opts: {}, outcome: 'dropped' },
    { why: 'forgets it when the database never answers', opts: { hang: true }, outcome: 'dropped' },
    {
      why: 'leaves it to its owner when someone else is signed in',
      opts: { user: 'u2', storedAfter: 1 },
      outcome: 'dropped',
    },
    {
      why: 'leaves it when no one is signed in',
      opts: { user: null, storedAfter: 1 },
      outcome: 'dropped',
    },
  ])('$why', async ({ opts, outcome }) => {
    const t = setup(opts);
    t.unsaved.keep(kept());
    expect(await t.recovery.resume(fast)).toBe(outcome);
    expect(t.db.writes).toEqual([]);
    expect(t.unsaved.kept()).toBeNull();
    expect(t.utils.toasts).toEqual(
      outcome === 'stored' ? ['Your paid order AB12CD has been saved.'] : [],
    );
  });

  it('leaves alone the copy of a newer checkout made while it was looking', async () => {
    const t = setup();
    t.unsaved.keep(kept());
    const giving = t.recovery.resume(fast);
    const newer = { ...kept(), key: '-Knewer', record: { ...kept().record, orderId: 'NEW123' } };
    t.unsaved.keep(newer);
    expect(await giving).toBe('dropped');
    expect(t.unsaved.kept()).toEqual(newer);
  });
});
