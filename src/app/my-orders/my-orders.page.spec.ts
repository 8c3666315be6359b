import { FakeDatabase, type Tree } from '../../testing/fake-database';
import { FakeUtils, provideFake, provideFakeInstance, settle, testBed } from '../../testing/fakes';
import { LocalStore } from '../account/local-store';
import { DataCollector } from '../catalogue/data-collector';
import { Utils } from '../feedback/utils';
import { Database } from '../platform/database';
import { MyOrdersPage, UNKNOWN_CAFE_NAME } from './my-orders.page';
import { shortDate } from './order-date';

const order = (
  uid: string,
  cafe: string,
  orderId: string,
  orderTotal: number,
  status = 'pending',
) => ({
  uid,
  cafe,
  cart: { 0: { extra: { key: 'e1', name: 'Muffin', price: 3 }, count: 1, itemTotal: 3 } },
  orderTotal,
  timestamp: Date.UTC(2020, 2, 7, 3, 0),
  orderId,
  customerCharged: true,
  status,
});

function setup(
  tree: Tree,
  opts: { uid?: string | null; cafesLoaded?: boolean; failing?: string[] } = {},
) {
  const db = new FakeDatabase(tree);
  opts.failing?.forEach((p) => db.failing.add(p));
  const utils = new FakeUtils();
  const bed = testBed([provideFakeInstance(Database, db), provideFake(Utils, utils)]);
  if (opts.uid !== null) bed.get(LocalStore).set('uid', opts.uid ?? 'u1');
  const dc = bed.get(DataCollector);
  if (opts.cafesLoaded) dc.getCafes();
  const page = bed.make(MyOrdersPage);
  return { page, dc, utils };
}

const tree = {
  cafe: {
    c1: { active: 'true', cafeName: 'Harbour Roasters' },
    c2: { active: 'true', cafeName: '<b>Bean</b> & Co' },
    c3: { active: 'false', cafeName: 'Closed for good' },
  },
  orders: {
    '-Ka0001': order('u1', 'c1', 'AAA111', 4.5),
    '-Ka0002': order('u2', 'c1', 'OTHER1', 9),
    '-Ka0003': order('u1', 'c2', 'BBB222', 12, 'ready for pickup'),
    '-Ka0004': order('u1', 'c3', 'CCC333', 7.25),
  },
};

describe('MyOrdersPage', () => {
  it.each([
    ['a read that succeeds', []],
    ['a read that fails', ['orders']],
  ])('is busy until the orders are in, after %s', async (_, failing) => {
    const { page } = setup(tree, { failing });
    expect(page.loaded()).toBe(false);
    await settle();
    expect(page.loaded()).toBe(true);
  });

  it.each([{ cafesLoaded: true }, { cafesLoaded: false }])(
    "lists only the customer's orders, newest first, with cafe, total, number and status (cafes loaded first: $cafesLoaded)",
    async ({ cafesLoaded }) => {
      const { page } = setup(tree, { cafesLoaded });
      await settle();
      expect(
        page
          .myOrders()
          .map((o) => [page.cafeName(o), page.total(o), 'Order Id: ' + o.orderId, o.status]),
      ).toEqual([
        [UNKNOWN_CAFE_NAME, '$ 7.25', 'Order Id: CCC333', 'pending'],
        ['<b>Bean</b> & Co', '$ 12', 'Order Id: BBB222', 'ready for pickup'],
        ['Harbour Roasters', '$ 4.5', 'Order Id: AAA111', 'pending'],
      ]);
      expect(page.myOrders()[1].cafeObj?.key).toBe('c2');
    },
  );

  it('shows no cards when there are no orders or nobody is signed in', async () => {
    for (const t of [
      setup({ cafe: tree.cafe }),
      setup(tree, { uid: null }),
      setup(tree, { uid: 'u9' }),
    ]) {
      await settle();
      expect(t.page.myOrders()).toEqual([]);
      expect(t.utils.toasts).toEqual([]);
    }
  });

  it('says so when the orders cannot be read', async () => {
    const { page, utils } = setup(tree, { failing: ['orders'] });
    await settle();
    expect(page.myOrders()).toEqual([]);
    expect(utils.toasts).toEqual(['Your orders could not be loaded. Please try again later.']);
  });

  it('lists the orders under the unknown-cafe name when the cafes cannot be read', async () => {
    const { page, utils } = setup(tree, { failing: ['cafe'] });
    await settle();
    expect(page.myOrders().map((o) => [page.cafeName(o), o.orderId])).toEqual([
      [UNKNOWN_CAFE_NAME, 'CCC333'],
      [UNKNOWN_CAFE_NAME, 'BBB222'],
      [UNKNOWN_CAFE_NAME, 'AAA111'],
    ]);
    expect(utils.toasts).toEqual([]);
  });
});

describe('shortDate', () => {
  it.each([
    // Just after local midnight the local date differs from the UTC one.
    { at: Date.UTC(2020, 2, 6, 13, 30), zone: 'Australia/Sydney', text: '3/7/20' },
    { at: Date.UTC(2020, 2, 6, 13, 30), zone: 'UTC', text: '3/6/20' },
    { at: Date.UTC(2020, 2, 7, 4, 59), zone: 'America/New_York', text: '3/6/20' },
    { at: Date.UTC(2020, 2, 7, 5, 0), zone: 'America/New_York', text: '3/7/20' },
    { at: Date.UTC(2019, 11, 25, 12, 0), zone: 'Europe/Berlin', text: '12/25/19' },
    { at: Date.UTC(2005, 0, 9, 12, 0), zone: 'UTC', text: '1/9/05' },
  ])('$at in $zone is $text', ({ at, zone, text }) => {
    expect(shortDate(at, zone)).toBe(text);
  });

  it('uses the local zone by default, and shows nothing for a missing time', () => {
    const d = new Date(2020, 2, 7, 0, 5);
    expect(shortDate(d.getTime())).toBe('3/7/20');
    expect(shortDate(undefined as any)).toBe('');
  });
});
