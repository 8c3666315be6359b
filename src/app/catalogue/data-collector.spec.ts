import { FakeDatabase, type Tree } from '../../testing/fake-database';
import { provideFakeInstance, settle, testBed } from '../../testing/fakes';
import { LocalStore } from '../account/local-store';
import { Database, compareKeys } from '../platform/database';
import { DataCollector } from './data-collector';
import { CartLine } from '../cart/cart-line';
import { r } from '../cart/money';
import { ACTIVE_CASES } from '../../../functions/test/catalogue-cases';
import { PRICING_CASES, cartLines } from '../../../functions/test/pricing-cases';

function collector(tree: Tree, opts: { uid?: string; failing?: string[] } = {}) {
  const db = new FakeDatabase(tree);
  opts.failing?.forEach((p) => db.failing.add(p));
  const reads: string[] = [];
  const spyDb = new Proxy(db, {
    get(target, prop, recv) {
      const v = Reflect.get(target, prop, recv);
      if (typeof v === 'function' && (prop === 'get' || prop === 'getChildren')) {
        return (path: string) => {
          reads.push(path);
          return v.call(target, path);
        };
      }
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
  const bed = testBed([provideFakeInstance(Database, spyDb)]);
  if (opts.uid) bed.get(LocalStore).set('uid', opts.uid);
  return { dc: bed.get(DataCollector), db, reads };
}

const names = (list: { name?: string }[]) => list.map((x) => x.name);

describe('DataCollector catalogue', () => {
  const tree = {
    cafe: {
      c1: { active: 'true', cafeName: 'Harbour', processingTime: 7 },
      c2: { active: true, cafeName: 'Flag true' },
      c3: { active: 'true', cafeName: 'No time' },
      c4: { active: 'true', cafeName: 'Zero', processingTime: 0 },
      c5: { active: 'TRUE', cafeName: 'Capitals' },
    },
    menuItem: {
      '10': { active: 'true', name: 'Ten' },
      '2': { active: 'true', name: 'Two' },
      a: { active: 'true', name: 'A' },
    },
    milk: {
      m1: { active: 'true', name: 'Full Cream Milk' },
      m2: { active: 'true', name: 'Cream' },
      m3: { active: 'true', name: 'No Milk' },
      m4: { active: 'false', name: 'Soy' },
    },
    toppings: {
      t1: { active: 'false', name: 'listed: text false' },
      t2: { name: 'not listed: no active' },
      t3: { active: 1, name: 'listed: number' },
      t4: { active: 0, name: 'not listed: zero' },
      t5: { active: '', name: 'not listed: empty' },
      t6: { active: true, name: 'listed: flag' },
    },
    flavours: {
      f1: { active: true, name: 'flag is not the text' },
      f2: { active: 'true', name: 'Vanilla' },
    },
    size: {},
  };

  it('applies the active rules, the processing-time default and the key order', async () => {
    const { dc } = collector(tree);
    dc.getCompleteMenu();
    await settle();
    expect(dc.allCafes.map((c) => [c.key, c.processingTime])).toEqual([
      ['c1', 7],
      ['c3', 10],
      ['c4', 10],
    ]);
    expect(names(dc.allMenuItem)).toEqual(['Two', 'Ten', 'A']);
    expect(names(dc.toppings)).toEqual(['listed: text false', 'listed: number', 'listed: flag']);
    expect(names(dc.flavours)).toEqual(['Vanilla']);
    expect(names(dc.milkTypes)).toEqual(['Full Cream Milk', 'No Milk', 'Cream']);
    expect(dc.sizes).toEqual([]);
    expect(dc.extras).toEqual([]);
    expect(dc.allCafes[0]).toMatchObject({ key: 'c1', cafeName: 'Harbour', active: 'true' });
  });

  it("lists a record by its list's rule, as the server checks a cart", async () => {
    const list = () =>
      Object.fromEntries(
        ACTIVE_CASES.map((c, i) => [`k${i}`, { name: c.label, ...{ active: c.active } }]),
      );
    const { dc } = collector({ flavours: list(), toppings: list() });
    dc.getCompleteMenu();
    await settle();
    expect(names(dc.flavours)).toEqual(ACTIVE_CASES.filter((c) => c.byText).map((c) => c.label));
    expect(names(dc.toppings)).toEqual(ACTIVE_CASES.filter((c) => c.byAny).map((c) => c.label));
  });

  it.each([
    [
      'no Cream',
      { a: { active: 'true', name: 'Oat' }, b: { active: 'true', name: 'Soy' } },
      ['Oat', 'Soy'],
    ],
    [
      'two Creams keep the later',
      {
        a: { active: 'true', name: 'Cream', tag: 1 },
        b: { active: 'true', name: 'Oat' },
        c: { active: 'true', name: 'Cream', tag: 2 },
      },
      ['Oat', 'Cream'],
    ],
    [
      'inactive Cream dropped',
      { a: { active: 'false', name: 'Cream' }, b: { active: 'true', name: 'Oat' } },
      ['Oat'],
    ],
  ])('milk order: %s', async (_label, milk, want) => {
    const { dc } = collector({ milk });
    dc.getMilk();
    await settle();
    expect(names(dc.milkTypes)).toEqual(want);
    if (_label.startsWith('two')) expect(dc.milkTypes[1]['tag']).toBe(2);
  });

  it('keeps one list object per field and leaves a failed read empty', async () => {
    const { dc } = collector(tree, { failing: ['menuItem'] });
    const before = { cafes: dc.allCafes, items: dc.allMenuItem, milk: dc.milkTypes };
    expect(dc.returnCafeObj('c1')).toBeUndefined();
    dc.getCompleteMenu();
    await settle();
    expect(dc.allCafes).toBe(before.cafes);
    expect(dc.milkTypes).toBe(before.milk);
    expect(dc.allMenuItem).toBe(before.items);
    expect(dc.allMenuItem).toEqual([]);
    expect(dc.returnCafeObj('c3')?.cafeName).toBe('No time');
    expect(dc.returnCafeObj('c2')).toBeUndefined();
  });

  it('reads the customer id only with a uid, and only from an existing record', async () => {
    const cards = { creditCards: { u1: { customerId: 'cus_1' } } };
    const none = collector(cards);
    none.dc.getCompleteMenu();
    await settle();
    expect(none.reads.filter((p) => p.startsWith('creditCards'))).toEqual([]);
    expect(none.dc.customerId).toBeUndefined();

    const some = collector(cards, { uid: 'u1' });
    some.dc.getCompleteMenu();
    await settle();
    expect(some.reads).toContain('creditCards/u1');
    expect(some.dc.customerId).toBe('cus_1');

    const missing = collector(cards, { uid: 'u2' });
    missing.dc.customerId = 'kept';
    missing.dc.receiveCustomerId();
    await settle();
    expect(missing.dc.customerId).toBe('kept');
  });

  it('shares one read of the cafes between start-up and the map, whatever the order', async () => {
    const { dc, reads } = collector(tree);
    dc.getCafes();
    const mapRead = dc.loadCafes();
    expect(await mapRead).toBe(dc.allCafes);
    await settle();
    expect(reads.filter((p) => p === 'cafe')).toHaveLength(1);
    expect(dc.allCafes.map((c) => c.key)).toEqual(['c1', 'c3', 'c4']);
    // Once filled, the map gets the list without a new read.
    await dc.loadCafes();
    expect(reads.filter((p) => p === 'cafe')).toHaveLength(1);
  });

  it('sorts keys as the database delivers them', () => {
    expect(['b', '10', 'a', '2', '-K1', '01'].sort(compareKeys)).toEqual([
      '2',
      '10',
      '-K1',
      '01',
      'a',
      'b',
    ]);
  });
});

describe('DataCollector cart pricing', () => {
  const opt = (price: number) => ({ key: 'k', name: 'o', price });

  // The same cases the server's check of a charged order is held to.
  it.each(PRICING_CASES)('prices $name as the server does', (c) => {
    const { dc } = collector({});
    dc.cart = cartLines(c) as unknown as CartLine[];
    dc.calculateTotal();
    expect(dc.cart.map((l) => l.itemTotal)).toEqual(c.itemTotals);
    expect(dc.cartTotal).toBe(c.total);
  });

  it('prices the documented cases to the cent', () => {
    const { dc } = collector({});
    dc.cart = [
      {
        item: { key: 'i', name: 'Latte', price: 4.0 },
        size: opt(0.5),
        milk: opt(0.8),
        strength: opt(0.5),
        topping: opt(0.5),
        flavour: opt(1.0),
        sugar: opt(0.2),
        count: 2,
      },
      { item: { key: 't', name: 'Tea', price: 3.5 }, milk: opt(0.3), sugar: opt(0.2), count: 1 },
      { extra: { key: 'e', name: 'Muffin', price: 3.3 }, count: 3 },
    ];
    dc.calculateTotal();
    expect(dc.cart.map((l) => l.itemTotal)).toEqual([12.6, 3.8, 9.9]);
    expect(dc.cartTotal).toBe(26.3);
  });

  it('sums unrounded line prices: two lines of 1.005 make 2.01', () => {
    const { dc } = collector({});
    dc.cart = [
      { extra: { key: 'a', name: 'A', price: 1.005 }, count: 1 },
      { extra: { key: 'b', name: 'B', price: 1.005 }, count: 1 },
    ];
    dc.calculateTotal();
    expect(dc.cart.map((l) => l.itemTotal)).toEqual([1.01, 1.01]);
    expect(dc.cartTotal).toBe(2.01);
  });

  it('prices an empty cart to 0 and clearCart empties it', () => {
    const { dc } = collector({});
    dc.calculateTotal();
    expect(dc.cartTotal).toBe(0);
    dc.cart.push({ extra: { key: 'a', name: 'A', price: 2 }, count: 1 });
    dc.calculateTotal();
    expect(dc.cartTotal).toBe(2);
    dc.clearCart();
    expect(dc.cart).toEqual([]);
    expect(dc.cartTotal).toBe(0);
  });

  it('matches an independent computation of the rule on random carts', () => {
    // Independent model: exact cents via decimal strings, where the rule is unambiguous.
    const eps = Math.pow(2, -52);
    const round = (x: number) => Math.floor((x + eps) * 100 + 0.5) / 100;
    let seed = 42;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const price = () => Math.round(rand() * 1000) / 100 + (rand() < 0.1 ? 0.005 : 0);
    for (let run = 0; run < 300; run++) {
      const { dc } = collector({});
      const lines: CartLine[] = [];
      const n = Math.floor(rand() * 6);
      for (let i = 0; i < n; i++) {
        const count = 1 + Math.floor(rand() * 4);
        if (rand() < 0.4) lines.push({ extra: { key: `e${i}`, name: 'x', price: price() }, count });
        else {
          const line: any = { item: { key: `i${i}`, name: 'd', price: price() }, count };
          for (const g of ['size', 'milk', 'strength', 'topping', 'flavour', 'sugar'])
            if (rand() < 0.6) line[g] = opt(price());
          lines.push(line);
        }
      }
      dc.cart = lines;
      dc.calculateTotal();
      let total = 0;
      for (const l of lines as any[]) {
        const p = l.extra
          ? l.extra.price * l.count
          : ['item', 'size', 'milk', 'strength', 'topping'].reduce(
              (s, g) => s + (l[g]?.price ?? 0),
              0,
            ) * l.count;
        expect(l.itemTotal).toBe(round(p));
        total = round(total + p);
      }
      expect(dc.cartTotal).toBe(total);
      expect(dc.cartTotal).toBe(r(dc.cartTotal));
    }
  });
});
