import { FakeDatabase } from '../../testing/fake-database';
import {
  FakeUtils,
  MemoryStorage,
  provideFake,
  provideFakeInstance,
  settle,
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
  const fast = { attempts: 3, pauseMs: 1, writeWaitMs: 50 };

  function setup(
    opts: { user?: string | null; stored?: boolean; refusals?: number; hang?: boolean } = {},
  ) {
    const storage = new MemoryStorage();
    const unsaved = unsavedOrderOver(storage);
    const db = new FakeDatabase(opts.stored ? { orders: { '-Kother': kept().record } } : {});
    let refusals = opts.refusals ?? 0;
    let release: () => void = () => {};
    const realSet = db.set.bind(db);
    db.set = (path: string, value: unknown) => {
      if (opts.hang)
        return new Promise<void>((done) => (release = () => void realSet(path, value).then(done)));
      if (refusals-- > 0) return Promise.reject(new Error('permission_denied'));
      return realSet(path, value);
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
    return { recovery, unsaved, db, utils, storage, release: () => release() };
  }

  it('has nothing to do when no order is in transit', async () => {
    const t = setup();
    expect(await t.recovery.resume(fast)).toBe('none');
    expect(t.db.read('orders')).toBeNull();
  });

  it.each([
    { why: 'writes it, says so and forgets it', opts: {}, outcome: 'saved', written: true },
    {
      why: 'tries again while the receipt is on its way',
      opts: { refusals: 2 },
      outcome: 'saved',
      written: true,
    },
    {
      why: 'gives up on an order that is refused every time (never charged)',
      opts: { refusals: 9 },
      outcome: 'dropped',
      written: false,
    },
    {
      why: 'writes nothing when the order number is stored already',
      opts: { stored: true },
      outcome: 'stored',
      written: false,
    },
    {
      why: 'leaves it to its owner when someone else is signed in',
      opts: { user: 'u2' },
      outcome: 'dropped',
      written: false,
    },
    {
      why: 'leaves it when no one is signed in',
      opts: { user: null },
      outcome: 'dropped',
      written: false,
    },
  ])('$why', async ({ opts, outcome, written }) => {
    const t = setup(opts);
    t.unsaved.keep(kept());
    expect(await t.recovery.resume(fast)).toBe(outcome);
    const stored = t.db.read('orders/-Kkept');
    if (written)
      expect(stored).toMatchObject({
        uid: 'u1',
        orderId: 'AB12CD',
        orderTotal: 3.3,
        status: 'Pending',
      });
    else expect(stored).toBeNull();
    expect(t.unsaved.kept()).toBeNull();
    expect(t.utils.toasts).toEqual(written ? ['Your paid order AB12CD has been saved.'] : []);
  });

  it('leaves alone the copy of a newer checkout made while it was trying', async () => {
    const t = setup({ refusals: 9 });
    t.unsaved.keep(kept());
    const giving = t.recovery.resume(fast);
    const newer = { ...kept(), key: '-Knewer', record: { ...kept().record, orderId: 'NEW123' } };
    t.unsaved.keep(newer);
    expect(await giving).toBe('dropped');
    expect(t.unsaved.kept()).toEqual(newer);
  });

  it('keeps an unanswered write in transit until the database confirms it', async () => {
    const t = setup({ hang: true });
    t.unsaved.keep(kept());
    expect(await t.recovery.resume(fast)).toBe('waiting');
    expect(t.unsaved.kept()).toEqual(kept());
    t.release();
    await settle();
    expect(t.db.read('orders/-Kkept')).toMatchObject({ orderId: 'AB12CD' });
    expect(t.unsaved.kept()).toBeNull();
    expect(t.utils.toasts).toHaveLength(1);
  });
});
