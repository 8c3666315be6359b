import { NavController } from '@ionic/angular/nav-controller';
import { FakeDatabase } from '../../testing/fake-database';
import {
  FakeAlerts,
  FakeMessageBox,
  FakeNavController,
  FakeUtils,
  MemoryStorage,
  provideFake,
  provideFakeInstance,
  settle,
  testBed,
  unsavedOrderOver,
} from '../../testing/fakes';
import { LocalStore } from '../account/local-store';
import { DataCollector } from '../catalogue/data-collector';
import { Alerts } from '../feedback/alerts';
import { Utils } from '../feedback/utils';
import { drawOrderNumber } from '../orders/order-record';
import { IN_TRANSIT_KEY, UnsavedOrder } from '../orders/unsaved-order';
import { Database } from '../platform/database';
import { CallFailure, CloudFunctions, NOT_REACHED, NO_ANSWER_IN_TIME } from '../platform/functions';
import { MessageBox } from '../platform/message-box';
import { RandomSource } from '../platform/random';
import { CartLine } from './cart-line';
import { CHECKOUT_TIMEOUT_MS, ORDER_LOOK_WAIT_MS, ORDER_WRITE_WAIT_MS } from '../orders/checkout';
import { CartPage, unsavedOrderMessage } from './cart.page';
import { CheckoutCode } from './checkout-code';

/** The charge as the server answers it: it writes the sent order at its key, then answers. */
class FakeFunctions implements Pick<CloudFunctions, 'call' | 'preload'> {
  calls: { name: string; data: any; timeoutMs?: number }[] = [];
  failWith: unknown = null;
  /** The server charged and wrote the order, but its answer was lost. */
  loseAnswer = false;
  constructor(private db: FakeDatabase) {}
  /** A call whose request went out and whose answer never comes (the connection hangs). */
  hang = false;
  async preload(): Promise<void> {}
  async call(name: string, data: any, timeoutMs?: number): Promise<any> {
    this.calls.push({ name, data, timeoutMs });
    if (this.hang) return new Promise(() => undefined);
    if (this.failWith) throw this.failWith;
    if (name === 'chargeCustomer') this.db.write(`orders/${data.orderKey}`, data.order);
    if (this.loseAnswer)
      throw { code: 'functions/deadline-exceeded', message: 'deadline-exceeded' };
    return { data: { charge_id: 'ch_1', amount: data.amount } };
  }
}

/** Finds every path in a value that holds undefined, which the database client refuses. */
function undefinedPaths(v: any, at = ''): string[] {
  if (v === undefined) return [at || '(root)'];
  if (!v || typeof v !== 'object') return [];
  return Object.entries(v).flatMap(([k, c]) => undefinedPaths(c, `${at}/${k}`));
}

const rec = (key: string, name: string, price?: number, more: object = {}): any => ({
  key,
  name,
  active: 'true',
  price,
  ...more,
});

// The drink of the pricing examples: 4 + 0.5 + 0.8 + 0.5 + 0.5 (flavour and sugar not added), times 2.
const latte = (): CartLine => ({
  item: rec('m1', 'Latte', 4, { itemImage: '' }),
  milk: rec('k1', 'Full Cream Milk', 0.8),
  strength: rec('s1', 'Strong', 0.5),
  topping: rec('t1', 'Chocolate', 0.5),
  sugar: rec('g1', 'One Sugar', 0.2),
  flavour: rec('f1', 'Vanilla', 1),
  size: rec('z1', 'Medium', 0.5),
  count: 2,
});
// A tea: no size, strength or topping (the fields are left undefined, as a screen may leave them).
const tea = (): CartLine => ({
  item: rec('m2', 'Tea', 3),
  milk: rec('k2', 'No Milk', 0),
  size: undefined,
  strength: undefined,
  topping: undefined,
  count: 1,
});
const muffin = (): CartLine => ({
  extra: { ...rec('e1', 'Muffin', 3.3, { image: 'assets/x.png' }), falvour: undefined },
  count: 3,
});

function setup(
  opts: {
    cart?: CartLine[];
    customerId?: string;
    uid?: string;
    randoms?: number[];
    unsaved?: UnsavedOrder;
    tree?: object;
  } = {},
) {
  const db = new FakeDatabase(opts.tree ?? {});
  const setValues: { path: string; value: unknown }[] = [];
  const realSet = db.set.bind(db);
  db.set = (path: string, value: unknown) => {
    setValues.push({ path, value });
    return realSet(path, value);
  };
  const alerts = new FakeAlerts();
  const nav = new FakeNavController();
  const utils = new FakeUtils();
  const fns = new FakeFunctions(db);
  const box = new FakeMessageBox();
  const randoms = [...(opts.randoms ?? [0.02938528806584362, 0.5])];
  let draws = 0;
  const random = { fraction: () => (draws++, randoms.shift() ?? 0.1) };
  const unsaved = opts.unsaved ?? unsavedOrderOver();
  const code = { fetches: 0, fetch: async () => void code.fetches++ };
  const bed = testBed([
    provideFake(CheckoutCode, code),
    provideFakeInstance(Database, db),
    provideFakeInstance(Alerts, alerts),
    provideFakeInstance(NavController, nav),
    provideFakeInstance(Utils, utils),
    provideFakeInstance(CloudFunctions, fns),
    provideFakeInstance(MessageBox, box),
    provideFake(RandomSource, random),
    { provide: UnsavedOrder, useValue: unsaved },
  ]);
  bed.get(LocalStore).set('uid', opts.uid ?? 'u1');
  const dc = bed.get(DataCollector);
  dc.cart = opts.cart ?? [latte(), tea(), muffin()];
  dc.customerId = 'customerId' in opts ? opts.customerId : 'cus_1';
  dc.selectedCafe = 'cafe-7';
  const page = bed.make(CartPage);
  return {
    page,
    dc,
    db,
    setValues,
    alerts,
    nav,
    utils,
    fns,
    box,
    unsaved,
    code,
    draws: () => draws,
  };
}

/** Checkout through both alerts, pressing "Okay" on each. */
async function checkout(t: ReturnType<typeof setup>) {
  await t.page.cardAttached();
  t.alerts.press('Okay');
  await settle();
}

describe('order number', () => {
  it.each([
    {
      draws: [0.02938528806584362, 0.999999],
      number: '123ZZZ',
      why: 'three base-36 digits from each draw',
    },
    {
      draws: [1 / 1296, 0.1],
      number: '013LL',
      why: 'leading zero digits count; a short draw gives fewer',
    },
    { draws: [0.5, 0.25], number: 'I9', why: 'one half is 0.i' },
    { draws: [0, 0.02938528806584362], number: '123', why: 'zero gives no digits' },
    {
      draws: [1e-7, 0.123456789],
      number: '0004FZ',
      why: 'a tiny fraction is written out, not in exponent form',
    },
  ])('$why: $number', ({ draws, number }) => {
    const seq = [...draws];
    expect(drawOrderNumber(() => seq.shift()!)).toBe(number);
  });

  it('is drawn once when the screen is created, from two draws', () => {
    const t = setup();
    expect(t.draws()).toBe(2);
    expect(t.page.orderNumber).toBe('123I');
  });
});

describe('CartPage lines', () => {
  it('prices the cart when created and shows the options in their fixed places', () => {
    const t = setup();
    expect(t.dc.cart.map((l) => l.itemTotal)).toEqual([12.6, 3, 9.9]);
    expect(t.dc.cartTotal).toBe(25.5);
    expect(t.page.optionLines(t.dc.cart[0] as any)).toEqual([
      'Full Cream Milk, ',
      'Strong',
      'Chocolate',
      'One Sugar',
      'Vanilla',
      'Medium',
    ]);
    expect(t.page.optionLines(t.dc.cart[1] as any)).toEqual(['No Milk, ', '', '', '', '', '']);
    expect(t.page.optionLines({ item: rec('m3', 'Plain', 2), count: 1 } as any)).toEqual([
      '',
      '',
      '',
      '',
      '',
      '',
    ]);
    // The header circle counts lines, not the sum of counts.
    expect(t.page.cart.length).toBe(3);
  });

  it.each([
    {
      op: 'decrease at 1',
      act: (p: CartPage) => p.decreaseCount(1),
      counts: [2, 1, 3],
      lines: [12.6, 3, 9.9],
      total: 25.5,
    },
    {
      op: 'decrease above 1',
      act: (p: CartPage) => p.decreaseCount(0),
      counts: [1, 1, 3],
      lines: [6.3, 3, 9.9],
      total: 19.2,
    },
    {
      op: 'increase',
      act: (p: CartPage) => p.increaseCount(1),
      counts: [2, 2, 3],
      lines: [12.6, 6, 9.9],
      total: 28.5,
    },
    {
      op: 'increase an extra',
      act: (p: CartPage) => p.increaseCount(2),
      counts: [2, 1, 4],
      lines: [12.6, 3, 13.2],
      total: 28.8,
    },
  ])('$op changes the count and reprices at once', ({ act, counts, lines, total }) => {
    const t = setup();
    act(t.page);
    expect(t.dc.cart.map((l) => l.count)).toEqual(counts);
    expect(t.dc.cart.map((l) => l.itemTotal)).toEqual(lines);
    expect(t.dc.cartTotal).toBe(total);
  });

  it('removes a line only on "Okay" of the removal alert', async () => {
    const t = setup();
    await t.page.removeItemConfirm(1);
    expect(t.alerts.last.header).toBe('Remove Item!');
    expect(t.alerts.last.message).toBe(
      'Are you sure you want to remove this items from your cart?',
    );
    t.alerts.press('Cancel');
    expect(t.dc.cart.length).toBe(3);
    t.alerts.press('Okay');
    expect(t.dc.cart.map((l) => (l as any).item?.name ?? (l as any).extra.name)).toEqual([
      'Latte',
      'Muffin',
    ]);
    expect(t.dc.cartTotal).toBe(22.5);
  });

  it('disables "Checkout" once the last line is removed', async () => {
    const t = setup({ cart: [muffin()] });
    expect(t.page.checkoutDisabled).toBe(false);
    await t.page.removeItemConfirm(0);
    t.alerts.press('Okay');
    expect(t.page.checkoutDisabled).toBe(true);
    expect(t.dc.cartTotal).toBe(0);
  });
});

describe('CartPage checkout', () => {
  it.each([{ customerId: undefined }, { customerId: '' }])(
    'without a customer id ($customerId) asks for a card and never charges',
    async ({ customerId }) => {
      const t = setup({ customerId });
      await t.page.cardAttached();
      expect(t.alerts.opened).toHaveLength(1);
      expect(t.alerts.last.header).toBe('Card not Attached');
      expect(t.alerts.last.message).toBe(
        'There is no card attached to process the payment, please attach a card and then place order.',
      );
      expect(t.alerts.buttons().map((b) => b.text)).toEqual(['Okay']);
      t.alerts.press('Okay');
      await settle();
      expect(t.nav.calls).toEqual(['root:my-cards']);
      expect(t.fns.calls).toEqual([]);
      expect(t.dc.cart.length).toBe(3);
    },
  );

  it.each([
    { cart: () => [latte(), tea(), muffin()], text: 'Your Card will be charged $25.5' },
    { cart: () => [tea(), tea(), tea(), tea()], text: 'Your Card will be charged $12' },
    {
      cart: () => [
        { extra: rec('e2', 'Cookie', 1.005), count: 1 },
        { extra: rec('e3', 'Cookie', 1.005), count: 1 },
      ],
      text: 'Your Card will be charged $2.01',
    },
  ])('confirms with the amount: $text', async ({ cart, text }) => {
    const t = setup({ cart: cart() as CartLine[] });
    await t.page.cardAttached();
    expect(t.alerts.last.header).toBe('Confirm!');
    expect(t.alerts.last.message).toBe(text);
    t.alerts.press('Cancel');
    await settle();
    expect(t.fns.calls).toEqual([]);
    expect(t.db.writes).toEqual([]);
  });

  it("reads a returning customer's card record once when no customer id is known, then confirms", async () => {
    const t = setup({
      customerId: undefined,
      tree: { creditCards: { u1: { customerId: 'cus_9' } } },
    });
    await t.page.cardAttached();
    expect(t.dc.customerId).toBe('cus_9');
    expect(t.alerts.opened.map((a: any) => a.header)).toEqual(['Confirm!']);
    t.alerts.press('Okay');
    await settle();
    expect(t.fns.calls[0].data.customerId).toBe('cus_9');
  });

  it('keeps a copy of the order in the page session from before the charge until it is confirmed', async () => {
    const session = new MemoryStorage();
    const t = setup({ unsaved: unsavedOrderOver(session) });
    const inTransit = () => JSON.parse(session.getItem(IN_TRANSIT_KEY) ?? 'null');
    const seenAtCharge: any[] = [];
    const call = t.fns.call.bind(t.fns);
    t.fns.call = async (name: string, data: unknown) => {
      seenAtCharge.push(inTransit());
      return call(name, data);
    };
    // A refused charge: the copy stays, since a charge whose answer got lost may have gone through.
    t.fns.failWith = { code: 'functions/unavailable', message: 'gone' };
    await checkout(t);
    expect(seenAtCharge[0]).toMatchObject({
      key: '-K000001',
      record: { uid: 'u1', orderId: '123I', orderTotal: 25.5 },
    });
    expect(inTransit()?.key).toBe('-K000001');
    // The retry pays for the same key, and the copy goes once the record is read back.
    t.fns.failWith = null;
    await checkout(t);
    expect(seenAtCharge[1].key).toBe('-K000001');
    expect(t.setValues).toEqual([]);
    expect(inTransit()).toBeNull();
  });

  it('charges whole cents for the order record it sends, reads it back, empties the cart and opens the progress screen', async () => {
    const t = setup();
    const before = Date.now();
    await checkout(t);
    expect(t.fns.calls).toHaveLength(1);
    const { name, data } = t.fns.calls[0];
    expect(name).toBe('chargeCustomer');
    expect(Object.keys(data)).toEqual(['amount', 'customerId', 'orderId', 'orderKey', 'order']);
    expect(data).toMatchObject({
      amount: 2550,
      customerId: 'cus_1',
      orderId: '123I',
      orderKey: '-K000001',
    });
    const value = data.order;
    expect(undefinedPaths(value)).toEqual([]);
    expect(Object.keys(value)).toEqual([
      'uid',
      'cafe',
      'cart',
      'orderTotal',
      'timestamp',
      'orderId',
      'customerCharged',
      'status',
    ]);
    expect(value).toMatchObject({
      uid: 'u1',
      cafe: 'cafe-7',
      orderTotal: 25.5,
      orderId: '123I',
      customerCharged: true,
      status: 'pending',
    });
    expect(value.timestamp).toBeGreaterThanOrEqual(before);
    expect(value.timestamp).toBeLessThanOrEqual(Date.now());
    // Whole catalogue records with their keys, counts and line prices; empty fields absent.
    expect(value.cart).toEqual([
      { ...latte(), itemTotal: 12.6 },
      { item: rec('m2', 'Tea', 3), milk: rec('k2', 'No Milk', 0), count: 1, itemTotal: 3 },
      { extra: rec('e1', 'Muffin', 3.3, { image: 'assets/x.png' }), count: 3, itemTotal: 9.9 },
    ]);
    expect('falvour' in value.cart[2].extra).toBe(false);
    // The app writes no order itself: the server has.
    expect(t.setValues).toEqual([]);
    expect(t.db.read('orders/-K000001/cart/1/item/key')).toBe('m2');
    expect(t.dc.cart).toEqual([]);
    expect(t.dc.cartTotal).toBe(0);
    expect(t.page.checkoutDisabled).toBe(true);
    expect(t.utils.events).toEqual(['present:Placing Order', 'stop']);
    expect(t.nav.calls).toEqual(['forward:order-process']);
  });

  it('keeps the sent order apart from the cart it was made from', async () => {
    const t = setup();
    const shared = t.dc.cart[0] as any;
    await checkout(t);
    shared.item.name = 'Changed later';
    expect(t.fns.calls[0].data.order.cart[0].item.name).toBe('Latte');
  });

  it('shows a failed charge as JSON, writes nothing, keeps the cart, and retries with the same number', async () => {
    const t = setup();
    const error = Object.assign(new Error('Your card was declined.'), {
      code: 'functions/failed-precondition',
      details: { code: 'card_declined', decline_code: 'generic_decline' },
    });
    t.fns.failWith = error;
    await checkout(t);
    expect(t.box.shown).toHaveLength(1);
    expect(JSON.parse(t.box.shown[0])).toMatchObject({
      message: 'Your card was declined.',
      code: 'functions/failed-precondition',
      details: { code: 'card_declined', decline_code: 'generic_decline' },
    });
    expect(t.db.writes).toEqual([]);
    expect(t.db.read('orders')).toBeNull();
    expect(t.dc.cart.length).toBe(3);
    expect(t.dc.cartTotal).toBe(25.5);
    expect(t.utils.events).toEqual(['present:Placing Order', 'stop']);
    expect(t.nav.calls).toEqual([]);

    t.fns.failWith = null;
    await checkout(t);
    expect(t.fns.calls.map((c) => c.data.orderId)).toEqual(['123I', '123I']);
    expect(t.db.read('orders/-K000001/orderId')).toBe('123I');
  });

  it('counts a charge whose answer was lost as placed once its order is found', async () => {
    const t = setup();
    t.fns.loseAnswer = true;
    await checkout(t);
    expect(t.box.shown).toEqual([]);
    expect(t.dc.cart).toEqual([]);
    expect(t.nav.calls).toEqual(['forward:order-process']);
  });
});

describe('CartPage order not read back after the charge', () => {
  it('tells the customer, keeps the cart, and "Save Order" finds it without charging again', async () => {
    const t = setup();
    t.db.failing.add('orders');
    await checkout(t);
    expect(t.fns.calls).toHaveLength(1);
    expect(t.box.shown).toEqual([unsavedOrderMessage(25.5)]);
    expect(t.box.shown[0]).toContain('$25.5 went through');
    expect(t.utils.loader).toBeNull();
    expect(t.dc.cart.length).toBe(3);
    expect(t.nav.calls).toEqual([]);
    expect(t.page.heldOrder?.unsaved).toBe(true);
    // No second checkout, and no edits that would part the cart from what was paid.
    expect(t.page.checkoutDisabled).toBe(true);
    const alertsBefore = t.alerts.opened.length;
    await t.page.cardAttached();
    t.page.increaseCount(0);
    expect(t.alerts.opened).toHaveLength(alertsBefore);
    expect(t.dc.cart[0].count).toBe(2);

    await t.page.saveOrder(); // still not readable
    expect(t.box.shown).toHaveLength(2);
    // Asked again, the server answers as before: the same order, the same key.
    expect(t.fns.calls.map((c) => [c.data.orderId, c.data.orderKey])).toEqual([
      ['123I', '-K000001'],
      ['123I', '-K000001'],
    ]);

    t.db.failing.clear();
    let reads = 0;
    const query = t.db.queryByChild.bind(t.db);
    t.db.queryByChild = ((...args: Parameters<typeof query>) => (
      reads++,
      query(...args)
    )) as typeof query;
    await t.page.saveOrder();
    expect(reads).toBe(1); // found stored: no second read of the same history
    expect(t.fns.calls).toHaveLength(2);
    expect(t.setValues).toEqual([]);
    expect(t.db.read('orders/-K000001/orderId')).toBe('123I');
    expect(t.dc.cart).toEqual([]);
    expect(t.page.heldOrder).toBeNull();
    expect(t.nav.calls).toEqual(['forward:order-process']);
    expect(t.utils.loader).toBeNull();
  });

  it('keeps the paid order across a new cart screen, which cannot start another charge for it', async () => {
    const unsaved = unsavedOrderOver();
    const first = setup({ unsaved });
    first.db.failing.add('orders');
    await checkout(first);
    first.page.ngOnDestroy();
    const again = setup({ unsaved, cart: first.dc.cart });
    expect(again.page.heldOrder?.record.orderId).toBe('123I');
    expect(again.page.checkoutDisabled).toBe(true);
    await again.page.saveOrder();
    expect(again.db.read('orders/-K000001/orderId')).toBe('123I');
    // Only the same request again, which the server answers without charging twice.
    expect(again.fns.calls.map((c) => c.data)).toEqual(first.fns.calls.map((c) => c.data));
  });

  it('takes the overlay down while the database has not answered, and finishes once it does', async () => {
    vi.useFakeTimers();
    try {
      const t = setup();
      let answer!: () => void;
      const query = t.db.queryByChild.bind(t.db);
      t.db.queryByChild = (path: string, child: string, value: unknown) =>
        new Promise((done) => (answer = () => done(query(path, child, value))));
      await t.page.cardAttached();
      t.alerts.press('Okay');
      await vi.advanceTimersByTimeAsync(ORDER_WRITE_WAIT_MS - 1);
      expect(t.box.shown).toEqual([]);
      expect(t.utils.loader).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(t.box.shown).toEqual([unsavedOrderMessage(25.5)]);
      expect(t.utils.loader).toBeNull();
      expect(t.dc.cart.length).toBe(3);
      answer();
      await vi.advanceTimersByTimeAsync(0);
      expect(t.dc.cart).toEqual([]);
      expect(t.nav.calls).toEqual(['forward:order-process']);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('CartPage checkout across a dropped connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const never = () => new Promise<never>(() => undefined);
  type Cut = (t: ReturnType<typeof setup>) => void;

  it('asks for the code checkout runs on as the screen opens, before any tap', () => {
    const t = setup();
    expect(t.code.fetches).toBe(1);
    expect(t.alerts.opened).toEqual([]);
  });

  it.each([
    {
      why: 'the charge request went out and no answer comes',
      cut: ((t) => (t.fns.hang = true)) as Cut,
      endsAt: CHECKOUT_TIMEOUT_MS,
      code: 'functions/deadline-exceeded',
      message: NO_ANSWER_IN_TIME,
    },
    {
      why: 'the call fails and the look at the orders goes unanswered (the database offline too)',
      cut: ((t) => {
        t.fns.failWith = new CallFailure('functions/unavailable', NOT_REACHED);
        t.db.queryByChild = never;
      }) as Cut,
      endsAt: ORDER_LOOK_WAIT_MS,
      code: 'functions/unavailable',
      message: NOT_REACHED,
    },
    {
      why: 'no key for the order can be made (the database client never arrives)',
      cut: ((t) => (t.db.newKey = never)) as Cut,
      endsAt: CHECKOUT_TIMEOUT_MS,
      code: 'functions/deadline-exceeded',
      message: NO_ANSWER_IN_TIME,
    },
  ])(
    'ends "Placing Order" when $why, and places the order once the connection is back',
    async ({ cut, endsAt, code, message }) => {
      const t = setup();
      const { newKey, queryByChild } = t.db;
      cut(t);
      await t.page.cardAttached();
      t.alerts.press('Okay');
      await vi.advanceTimersByTimeAsync(endsAt - 1);
      expect(t.utils.loader).not.toBeNull();
      expect(t.box.shown).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.utils.loader).toBeNull();
      expect(t.box.shown).toHaveLength(1);
      expect(JSON.parse(t.box.shown[0])).toEqual({ name: 'CallFailure', code, message });
      expect(t.dc.cart.length).toBe(3);
      expect(t.nav.calls).toEqual([]);
      // A call that was made was given less than the whole time, to leave some for the look.
      for (const c of t.fns.calls)
        expect(c.timeoutMs).toBe(CHECKOUT_TIMEOUT_MS - ORDER_LOOK_WAIT_MS);

      Object.assign(t.db, { newKey, queryByChild });
      t.fns.hang = false;
      t.fns.failWith = null;
      await t.page.cardAttached();
      t.alerts.press('Okay');
      await vi.advanceTimersByTimeAsync(0);
      expect(t.nav.calls).toEqual(['forward:order-process']);
      expect(t.dc.cart).toEqual([]);
      // Every try is for the same order number and key: the server charges for it once.
      expect(new Set(t.fns.calls.map((c) => `${c.data.orderId} ${c.data.orderKey}`))).toEqual(
        new Set(['123I -K000001']),
      );
      expect(t.db.read('orders/-K000001/orderId')).toBe('123I');
    },
  );

  it('"Save Order" ends within the same time when the database does not answer', async () => {
    const t = setup();
    t.db.failing.add('orders');
    await t.page.cardAttached();
    t.alerts.press('Okay');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.page.heldOrder?.unsaved).toBe(true);
    t.box.shown.length = 0;
    t.db.queryByChild = never;
    t.fns.hang = true;
    void t.page.saveOrder();
    await vi.advanceTimersByTimeAsync(CHECKOUT_TIMEOUT_MS - 1);
    expect(t.utils.loader).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.utils.loader).toBeNull();
    expect(t.box.shown).toEqual([unsavedOrderMessage(25.5)]);
  });
});
