import { NavController } from '@ionic/angular/nav-controller';
import { FakeDatabase } from '../../testing/fake-database';
import {
  FakeNavController,
  FakeUtils,
  provideFake,
  provideFakeInstance,
  testBed,
} from '../../testing/fakes';
import { ExtraLine } from '../cart/cart-line';
import { CafeRecord, ExtrasRecord, MenuItemRecord } from '../catalogue/catalogue-records';
import { DataCollector } from '../catalogue/data-collector';
import { Utils } from '../feedback/utils';
import { Database } from '../platform/database';
import { Dialer } from '../platform/dialer';
import { DRINK_SLOTS, OrderPage, extraAvailability, sortCoffe } from './order.page';

const drink = (key: string, name: string, extra: Partial<MenuItemRecord> = {}): MenuItemRecord => ({
  key,
  name,
  price: 4,
  active: 'true',
  ...extra,
});
const snack = (key: string, name: string): ExtrasRecord => ({
  key,
  name,
  price: 3.3,
  image: `/x/${key}.svg`,
  active: 'true',
});

function setup(
  cafes: Partial<CafeRecord>[],
  opts: { items?: MenuItemRecord[]; extras?: ExtrasRecord[]; index?: number } = {},
) {
  const nav = new FakeNavController();
  const utils = new FakeUtils();
  const dialer = {
    calls: [] as string[],
    fail: false,
    call(n: string) {
      if (this.fail) throw new Error('no dialer');
      this.calls.push(n);
    },
  };
  const bed = testBed([
    provideFakeInstance(Database, new FakeDatabase()),
    provideFakeInstance(NavController, nav),
    provideFakeInstance(Utils, utils),
    provideFake(Dialer, dialer),
  ]);
  const dc = bed.get(DataCollector);
  dc.allCafes.push(...(cafes as CafeRecord[]));
  dc.allMenuItem.push(...(opts.items ?? []));
  dc.extras.push(...(opts.extras ?? []));
  dc.selectedCafeIndex = opts.index ?? 0;
  const page = bed.make(OrderPage);
  return { dc, nav, utils, dialer, page };
}

describe('the menu while it loads', () => {
  it('is busy until the start-up read of drinks and extras answers, then shows them sorted', async () => {
    const db = new FakeDatabase();
    let answer!: () => void;
    const replies = new Promise<void>((resolve) => (answer = resolve));
    const read = db.getChildren.bind(db);
    db.getChildren = (async (path: string) => {
      await replies;
      return read(path);
    }) as typeof db.getChildren;
    await db.set('menuItem/m1', drink('m1', 'Latte'));
    const bed = testBed([
      provideFakeInstance(Database, db),
      provideFakeInstance(NavController, new FakeNavController()),
      provideFakeInstance(Utils, new FakeUtils()),
      provideFakeInstance(Dialer, { call() {} }),
    ]);
    const dc = bed.get(DataCollector);
    dc.getCompleteMenu();
    const page = bed.make(OrderPage);
    expect(page.loaded()).toBe(false);
    answer();
    await dc.menuReady();
    await Promise.resolve();
    expect(page.loaded()).toBe(true);
    expect(page.allMenuItem().map((d) => d.name)).toEqual(['Latte']);
  });

  it('is not busy when the menu is loaded already', () => {
    expect(setup([{ key: 'c1' }], { items: [drink('m1', 'Latte')] }).page.loaded()).toBe(true);
  });
});

describe('sortCoffe', () => {
  it('keeps exactly the fixed names, in slot order, whatever the stored order', () => {
    const items = [...DRINK_SLOTS].reverse().map((n, i) => drink(`k${i}`, n));
    items.push(
      drink('x1', 'Flat White'),
      drink('x2', 'latte'),
      drink('x3', ' Latte'),
      drink('x4', 'Babyccino'),
    );
    expect(sortCoffe(items).map((d) => d.name)).toEqual([...DRINK_SLOTS]);
    expect(sortCoffe(items)[0].name).toBe('Flat White ');
  });

  it('leaves no gaps for missing drinks and lets the later of two equal names win', () => {
    const later = drink('b', 'Latte');
    expect(
      sortCoffe([drink('g', 'Green Tea'), drink('a', 'Latte'), later]).map((d) => [d.name, d.key]),
    ).toEqual([
      ['Latte', 'b'],
      ['Green Tea', 'g'],
    ]);
    expect(sortCoffe([drink('b', 'Latte'), drink('a', 'Latte')])[0].key).toBe('a');
    expect(sortCoffe([])).toEqual([]);
  });

  it('builds the drinks list once, when the screen is created', () => {
    const { page, dc } = setup([{ key: 'c', cafeName: 'C' }], {
      items: [drink('g', 'Green Tea'), drink('l', 'Latte')],
    });
    expect(page.allMenuItem().map((d) => d.name)).toEqual(['Latte', 'Green Tea']);
    dc.allMenuItem.push(drink('m', 'Mochaccino'));
    expect(page.allMenuItem()).toHaveLength(2);
  });
});

describe('extras availability', () => {
  const extra = snack('e1', 'Muffin');
  it.each([
    ['no settingExtras', undefined, { available: true }],
    ['no entry for the extra', { other: { status: false, note: 'x' } }, { available: true }],
    ['entry with a true status', { e1: { status: true } }, { available: true }],
    [
      'true status and a note',
      { e1: { status: 'yes', note: 'Gluten free' } },
      { available: true, note: 'Gluten free' },
    ],
    ['true status, empty note', { e1: { status: true, note: '' } }, { available: true }],
    [
      'false status and a note',
      { e1: { status: false, note: 'Sold out' } },
      { available: false, note: 'Sold out' },
    ],
    ['missing status', { e1: { note: 'Back soon' } }, { available: false, note: 'Back soon' }],
    ['status 0', { e1: { status: 0 } }, { available: false }],
  ])('%s', (_label, settingExtras, expected) => {
    expect(
      extraAvailability(
        { key: 'c', cafeName: 'C', processingTime: 10, settingExtras } as any,
        extra,
      ),
    ).toEqual(expected);
  });
});

describe('OrderPage', () => {
  const muffin = snack('e1', 'Muffin');
  const bread = snack('e2', 'Banana Bread');
  const cafes = [
    {
      key: 'a',
      cafeName: 'A',
      contactNo: '03 9650 1122',
      settingExtras: {
        e1: { status: true, note: 'Warm' },
        e2: { status: false, note: 'Sold out' },
      },
    },
    { key: 'b', cafeName: 'B', contactNo: 'None' },
  ];

  it('takes the chosen cafe by its index and shows its number unless it is "None"', () => {
    const a = setup(cafes, { index: 0 });
    expect([a.page.cafe?.key, a.page.phoneNumber, a.page.showPhone]).toEqual([
      'a',
      '03 9650 1122',
      true,
    ]);
    const b = setup(cafes, { index: 1 });
    expect([b.page.cafe?.key, b.page.showPhone]).toEqual(['b', false]);
    b.page.call();
    expect(b.dialer.calls).toEqual([]);
  });

  it('adds an extra line per tap with the cafe note as falvour, and a toast each time', () => {
    const { page, dc, utils } = setup(cafes, { extras: [muffin, bread] });
    page.addExtra(0, muffin);
    page.addExtra(0, muffin);
    expect(dc.cart).toHaveLength(2);
    const [first, second] = dc.cart as ExtraLine[];
    expect(first).not.toBe(second);
    expect(first).toEqual({ extra: { ...muffin, falvour: 'Warm' }, count: 1 });
    expect(first.itemTotal).toBeUndefined();
    expect(dc.orderItem).toBe(second);
    expect(utils.toasts).toEqual(['Muffin Added to Cart', 'Muffin Added to Cart']);
  });

  it('cannot add an extra the cafe marks not available', () => {
    const { page, dc, utils } = setup(cafes, { extras: [muffin, bread] });
    page.addExtra(1, bread);
    expect(dc.cart).toEqual([]);
    expect(utils.toasts).toEqual([]);
  });

  it('gives no falvour where the cafe has no note, even after a cafe that had one', () => {
    const first = setup(cafes, { index: 0, extras: [muffin] });
    first.page.addExtra(0, muffin);
    const second = setup(cafes, { index: 1, extras: [muffin] });
    second.page.addExtra(0, muffin);
    expect('falvour' in (second.dc.cart[0] as ExtraLine).extra).toBe(false);
    // The catalogue record itself is untouched.
    expect('falvour' in muffin).toBe(false);
    expect((first.dc.cart[0] as ExtraLine).extra.falvour).toBe('Warm');
  });

  it('shows the live extras list and switches segments', () => {
    const { page, dc } = setup(cafes);
    expect(page.activeSegment()).toBe('drinks');
    dc.extras.push(muffin);
    expect(page.allExtras).toEqual([muffin]);
    page.segmentChange('extras');
    expect(page.activeSegment()).toBe('extras');
    page.segmentChange('other');
    expect(page.activeSegment()).toBe('extras');
  });

  it('opens the customisation of the tapped drink', () => {
    const { page, dc, nav } = setup(cafes, {
      items: [drink('g', 'Green Tea'), drink('l', 'Latte')],
    });
    page.orderDetail(1);
    expect(dc.itemTemp.key).toBe('g');
    expect(nav.calls).toEqual(['forward:order-detail']);
    page.openCart();
    expect(nav.calls).toEqual(['forward:order-detail', 'forward:cart']);
  });

  it('calls the cafe and only logs a dialer failure', () => {
    const { page, dialer } = setup(cafes);
    page.call();
    expect(dialer.calls).toEqual(['03 9650 1122']);
    dialer.fail = true;
    expect(() => page.call()).not.toThrow();
  });

  it('uses the default picture for a drink without one', () => {
    const { page } = setup(cafes);
    expect(page.drinkImage(drink('a', 'Latte'))).toBe('/assets/order/drink-default.svg');
    expect(page.drinkImage(drink('a', 'Latte', { itemImage: '/p.svg' }))).toBe('/p.svg');
  });
});
