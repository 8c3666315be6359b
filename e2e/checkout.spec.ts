// Cart, checkout, order progress and order history, as a customer would use them, against the
// local stack: the demo customer's saved card, a card that attaches but fails every charge, and
// a customer without a card.
import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import { expect, openAppIn, test, type App, type OpenApp } from './fixtures.ts';
import {
  DESKTOP,
  PHONE,
  shot,
  signIn,
  waitForDialog,
  waitForRoute,
  type Size,
} from './support/app.ts';
import type { Stack } from './support/stack.ts';
// The cart's prices with the pricing the app and the server share.
import { price } from '../local/test-orders.mjs';
import { addSavedCard, customerWithCard } from './support/customers.ts';
import {
  addDrink,
  addExtra,
  checkoutButton,
  openCafeMenu,
  openCart,
  openSavedCards,
  pressAlert,
  sideMenuEntry,
} from './support/steps.ts';
import { sandboxApi } from '../local/test-clients.ts';

/** A catalogue record as the demo data holds it: a name, a price, and whatever else it has. */
interface Entry {
  name: string;
  price: number;
  [field: string]: unknown;
}
interface CafeEntry {
  cafeName: string;
  active: string;
  processingOrders?: boolean;
  settingExtras: Record<string, { status?: boolean; note?: string }>;
}
interface Catalogue {
  cafe: Record<string, CafeEntry>;
  [list: string]: Record<string, Entry> | Record<string, CafeEntry>;
}
type Cafe = CafeEntry & { key: string };
type Line = Record<string, unknown> & {
  extra?: Entry & { key: string; falvour?: string };
  count: number;
  itemTotal?: number;
};
interface Order {
  uid: string;
  orderId: string;
  orderTotal: number;
  timestamp: number;
  [field: string]: unknown;
}

const catalogue = JSON.parse(
  readFileSync(new URL('../local/demo/catalogue.json', import.meta.url), 'utf8'),
) as Catalogue;
const ATTACHES_CHARGE_FAILS = '4000000000000341';
// Melbourne CBD: the demo cafes lie around it.
const HERE = { latitude: -37.8136, longitude: 144.9631 };

/** The first cafe of the demo data that takes orders, with its key. */
function orderingCafe(): Cafe {
  const [key, cafe] = Object.entries(catalogue.cafe).find(
    ([, c]) => c.active === 'true' && c.processingOrders === true,
  )!;
  return { key, ...cafe };
}

/** A catalogue record by list and name, with its key, as the app holds it. */
function record(list: string, name: string): Entry & { key: string } {
  const hit = Object.entries(catalogue[list] as Record<string, Entry>).find(
    ([, r]) => r.name === name,
  );
  expect(hit, `no ${name} in ${list}`).toBeTruthy();
  return { ...hit![1], key: hit![0] };
}

/** The name of an extra of the catalogue by its key. */
const extraName = (key: string) => (catalogue['extras'] as Record<string, Entry>)[key]!.name;

/** Signs in and starts the app again, as a customer opening it later would: start-up reads the card record. */
async function signedIn(
  open: OpenApp,
  customer: { email: string; password: string },
  viewport: Size = PHONE,
) {
  const app = await open({ viewport, geolocation: HERE });
  await signIn(app.page, customer.email, customer.password);
  await app.page.goto('/');
  await waitForRoute(app.page, '/home');
  return app;
}

/** The rows of the cart screen as a customer reads them. */
async function cartRows(page: Page) {
  return page.locator('app-cart .line').evaluateAll((rows) =>
    rows.map((row) => ({
      name: row.querySelector('.name')?.textContent?.trim(),
      options: [...row.querySelectorAll('.option')].map((o) => o.textContent),
      note: row.querySelector('.note')?.textContent?.trim() ?? null,
      count: Number(row.querySelector('.count')?.textContent),
      price: row.querySelector('.price')?.textContent?.trim(),
    })),
  );
}

async function ordersOf(stack: Stack, uid: string): Promise<[string, Order][]> {
  const all = (await stack.dbRead<Record<string, Order>>('orders')) ?? {};
  return Object.entries(all).filter(([, o]) => o.uid === uid);
}

/** The orders of `uid` whose keys are not in `before`, once there are `count` of them. */
async function newOrders(stack: Stack, uid: string, before: Set<string>, count: number) {
  const added = async () => (await ordersOf(stack, uid)).filter(([k]) => !before.has(k));
  await expect.poll(async () => (await added()).length, { timeout: 15000 }).toBe(count);
  return added();
}

/**
 * "Checkout", "Okay" on the confirmation, and the failed charge shown as JSON in a message box: the
 * call's own code and message, and the provider's code in its details; the overlay gone.
 */
async function checkoutDeclined(page: Page, dialogs: string[]) {
  dialogs.length = 0;
  await checkoutButton(page).click();
  await pressAlert(page, 'Confirm!', 'Okay');
  const text = await waitForDialog(dialogs, /^\{/);
  const error = JSON.parse(text);
  expect(error.code, text).toMatch(/^functions\//);
  expect(error.message, text).toMatch(/declined/i);
  expect(error.details?.code, text).toBe('card_declined');
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** A new customer whose card attaches at the sandbox but fails every charge. */
const customerWithFailingCard = (stack: Stack) => customerWithCard(stack, ATTACHES_CHARGE_FAILS);

test.describe('checkout with the demo customer', () => {
  test.describe.configure({ mode: 'serial' });
  const cafe = orderingCafe();
  let app: App;
  let lines: Line[];
  let demoCustomerId: string;
  let orderId: string;
  test.beforeAll(async ({ browser, stack }) => {
    app = await openAppIn(browser, stack, { geolocation: HERE });
    await signIn(app.page, stack.demo.email, stack.demo.password);
    await app.page.goto('/');
    await waitForRoute(app.page, '/home');
    demoCustomerId = (await stack.dbRead(`creditCards/${stack.demo.uid}`)).customerId;
  });
  test.afterAll(async () => app?.context.close());

  test('shows the lines of both kinds and the total to the cent', async () => {
    const { page } = app;
    await openCafeMenu(page, cafe.cafeName);
    const extraKey = Object.keys(cafe.settingExtras).find(
      (k) => cafe.settingExtras[k]!.status === true && cafe.settingExtras[k]!.note,
    )!;
    const extra = {
      ...record('extras', extraName(extraKey)),
      falvour: cafe.settingExtras[extraKey]!.note,
    };
    await addExtra(page, extra.name);
    const chosen = await addDrink(page, 'Latte');
    await openCart(page);

    await expect(page.locator('app-cart .line')).toHaveCount(2);
    const rows = await cartRows(page);
    expect(rows).toHaveLength(2);
    await expect(page.locator('app-cart .header-count')).toHaveText('2', { useInnerText: true });
    expect(rows[0]).toEqual({
      name: extra.name,
      options: [],
      note: extra.falvour,
      count: 1,
      price: rows[0]!.price,
    });
    expect(rows[1]!.name).toBe('Latte');
    expect(rows[1]!.options).toHaveLength(6);

    // The drink's options in their fixed places: milk, strength, topping, sugar, flavour, size.
    const lists = ['milk', 'strengths', 'toppings', 'sugar', 'flavours', 'size'];
    const fields = ['milk', 'strength', 'topping', 'sugar', 'flavour', 'size'];
    const drink: Line = { item: record('menuItem', 'Latte'), count: 1 };
    rows[1]!.options.forEach((text, i) => {
      if (!text) return;
      const name = i === 0 ? text.replace(/, $/, '') : text;
      if (i === 0) expect(text.endsWith(', '), `milk line ${JSON.stringify(text)}`).toBe(true);
      drink[fields[i]!] = record(lists[i]!, name);
    });
    expect(
      Object.keys(chosen).length,
      `choices ${JSON.stringify(chosen)} and lines ${JSON.stringify(rows[1]!.options)}`,
    ).toBe(Object.keys(drink).length - 2);

    lines = [{ extra, count: 1 }, drink];
    // Plus on the extra: two of them.
    await page.locator('app-cart .line').nth(0).locator('ion-button.plus').click();
    lines[0]!.count = 2;
    const { itemTotals, total } = price(lines);
    lines.forEach((l, i) => (l.itemTotal = itemTotals[i]));
    // The screen redraws after the tap: wait for the new prices rather than reading at once.
    await expect(page.locator('app-cart .line .price')).toHaveText(itemTotals.map((t) => '$' + t));
    await expect(page.locator('app-cart .total')).toHaveText(`- $${total} -`);
    await expect(checkoutButton(page)).not.toHaveAttribute('disabled');
    await shot(page, 'checkout-cart-phone');
  });

  test('charges once at the sandbox, writes one complete order record and opens the progress screen', async ({
    stack,
  }) => {
    const { page } = app;
    const { demo } = stack;
    const { total } = price(lines);
    const chargesBefore = await stack.sandboxCharges({ customer: demoCustomerId });
    const ordersBefore = new Set((await ordersOf(stack, demo.uid)).map(([k]) => k));

    await checkoutButton(page).click();
    expect(await pressAlert(page, 'Confirm!', 'Okay')).toBe(`Your Card will be charged $${total}`);
    await waitForRoute(page, '/order-process');
    await expect(page.locator('app-order-process h1')).toHaveText('Coming right up', {
      useInnerText: true,
    });
    await expect(page.locator('app-order-process p')).toHaveText('your order is on its way.', {
      useInnerText: true,
    });
    await expect(page.locator('app-order-process ion-back-button')).toHaveCount(0);
    await shot(page, 'checkout-progress-phone');

    const charges = (await stack.sandboxCharges({ customer: demoCustomerId })).filter(
      (c) => !chargesBefore.some((b) => b.id === c.id),
    );
    expect(charges, JSON.stringify(charges)).toHaveLength(1);
    expect(charges[0]!.amount).toBe(Math.round(total * 100));
    expect(charges[0]!.status).toBe('succeeded');

    const added = await newOrders(stack, demo.uid, ordersBefore, 1);
    const [key, order] = added[0]!;
    expect(key).toMatch(/^-[A-Za-z0-9_-]{19}$/);
    expect(order.orderId).toMatch(/^[0-9A-Z]{1,6}$/);
    expect(Math.abs(order.timestamp - Date.now()), `timestamp ${order.timestamp}`).toBeLessThan(
      120000,
    );
    expect(order).toEqual({
      uid: demo.uid,
      cafe: cafe.key,
      cart: lines,
      orderTotal: total,
      timestamp: order.timestamp,
      orderId: order.orderId,
      customerCharged: true,
      status: 'pending',
      // Copied by the server from the account, for the counter's card.
      firstName: stack.demo.firstName,
    });
    const receipt = await stack.dbRead(`charges/${demo.uid}/${order.orderId}`);
    expect(receipt?.dollars).toBe(total);
    orderId = order.orderId;
  });

  test('leaves the cart screen beneath, empty', async () => {
    const { page } = app;
    await page.goBack();
    await waitForRoute(page, '/cart');
    await expect(page.locator('app-cart .line')).toHaveCount(0);
    await expect(page.locator('app-cart .total')).toHaveText('- $0 -', { useInnerText: true });
    await expect(page.locator('app-cart .header-count')).toHaveText('0', { useInnerText: true });
    await expect(checkoutButton(page)).toHaveAttribute('disabled');
  });

  test('lists the new order first under "My Orders"', async () => {
    const { page } = app;
    await sideMenuEntry(page, 'My Orders', '/my-orders');
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    const first = page.locator('app-my-orders .order').first();
    const { total } = price(lines);
    const d = new Date();
    await expect(first.locator('.row')).toHaveText(
      [
        `${cafe.cafeName} $ ${total}`,
        `Order Id: ${orderId}`,
        `${d.getMonth() + 1}/${d.getDate()}/${String(d.getFullYear() % 100).padStart(2, '0')} pending`,
      ],
      { useInnerText: true },
    );
    await shot(page, 'checkout-my-orders-phone');
  });
});

test.describe('the card check and the order the server writes', () => {
  const cafe = orderingCafe();
  const someExtra = () =>
    extraName(Object.keys(cafe.settingExtras).find((k) => cafe.settingExtras[k]!.status === true)!);

  /** Signed in through the sign-in screen, without a restart: start-up read no card record. */
  async function justSignedIn(open: OpenApp, customer: { email: string; password: string }) {
    const app = await open({ viewport: PHONE, geolocation: HERE });
    await signIn(app.page, customer.email, customer.password);
    return app;
  }

  test('the demo customer, just signed in, checks out without "Card not Attached"', async ({
    openApp,
    stack,
  }) => {
    const { demo } = stack;
    const { page } = await justSignedIn(openApp, demo);
    await openCafeMenu(page, cafe.cafeName);
    await addExtra(page, someExtra());
    await openCart(page);
    const { total } = price([{ extra: record('extras', someExtra()), count: 1 }]);
    const before = new Set((await ordersOf(stack, demo.uid)).map(([k]) => k));
    await checkoutButton(page).click();
    expect(await pressAlert(page, 'Confirm!', 'Okay')).toBe(`Your Card will be charged $${total}`);
    await waitForRoute(page, '/order-process');
    const added = await newOrders(stack, demo.uid, before, 1);
    expect(added[0]![1].orderTotal).toBe(total);
  });

  test('a new customer without a card is still told "Card not Attached"', async ({
    openApp,
    stack,
  }) => {
    const customer = await stack.createCustomer();
    const { page } = await justSignedIn(openApp, customer);
    await openCafeMenu(page, cafe.cafeName);
    await addExtra(page, someExtra());
    await openCart(page);
    await checkoutButton(page).click();
    expect(await pressAlert(page, 'Card not Attached', 'Okay')).toBe(
      'There is no card attached to process the payment, please attach a card and then place order.',
    );
    await waitForRoute(page, '/my-cards');
    expect(await ordersOf(stack, customer.uid)).toEqual([]);
  });

  test('the browser closed the moment the charge goes through still leaves exactly one order', async ({
    openApp,
    stack,
  }) => {
    const { demo } = stack;
    const { context, page } = await justSignedIn(openApp, demo);
    await openCafeMenu(page, cafe.cafeName);
    await addExtra(page, someExtra());
    await openCart(page);
    const customerId = (await stack.dbRead(`creditCards/${demo.uid}`)).customerId;
    let closed: Promise<void> | undefined;
    const charged = new Promise<{ status: number; orderId: string }>((done) =>
      page.route('**/chargeCustomer', async (route) => {
        const orderId = route.request().postDataJSON()?.data?.orderId;
        const res = await route.fetch();
        done({ status: res.status(), orderId });
        // The phone is switched off before the app hears back.
        closed = context.close();
      }),
    );
    await checkoutButton(page).click();
    // Not waiting for the alert to go: the page may be gone by then.
    await page.locator('ion-alert').last().locator('button', { hasText: 'Okay' }).click();
    const { status, orderId } = await charged;
    expect(status).toBe(200);
    await closed;
    const orders = (await ordersOf(stack, demo.uid)).filter(([, o]) => o.orderId === orderId);
    expect(orders, 'one order record for the charge').toHaveLength(1);
    const charges = (await stack.sandboxCharges({ customer: customerId })).filter(
      (c) => c.metadata?.['orderId'] === orderId && c.status === 'succeeded',
    );
    expect(charges, 'one charge for the order').toHaveLength(1);
    expect(charges[0]!.amount).toBe(Math.round(orders[0]![1].orderTotal * 100));
  });
});

test.describe('an order not read back after the charge', () => {
  test('tells the customer, keeps the cart, and "Save Order" finds the one order without a second charge', async ({
    openApp,
    stack,
  }) => {
    const { demo } = stack;
    const cafe = orderingCafe();
    const { context, page, dialogs } = await signedIn(openApp, demo);
    // The database refuses the app's first read of the customer's orders; all else passes through.
    let refused = 0;
    await context.routeWebSocket(/\/\.ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        let frame;
        try {
          frame = JSON.parse(String(message));
        } catch {
          frame = null;
        }
        const req = frame?.t === 'd' ? frame.d : null;
        if (
          (req?.a === 'g' || req?.a === 'q') &&
          /^\/?orders\/?$/.test(req.b?.p ?? '') &&
          refused === 0
        ) {
          refused++;
          ws.send(
            JSON.stringify({
              t: 'd',
              d: { r: req.r, b: { s: 'permission_denied', d: 'Permission denied' } },
            }),
          );
          return;
        }
        server.send(message);
      });
      server.onMessage((message) => ws.send(message));
    });
    await page.reload();
    await waitForRoute(page, '/home');

    await openCafeMenu(page, cafe.cafeName);
    const extraKey = Object.keys(cafe.settingExtras).find(
      (k) => cafe.settingExtras[k]!.status === true,
    )!;
    const extra = record('extras', extraName(extraKey));
    await addExtra(page, extra.name);
    await openCart(page);
    const { total } = price([{ extra, count: 1 }]);
    const customerId = (await stack.dbRead(`creditCards/${demo.uid}`)).customerId;
    const chargesBefore = await stack.sandboxCharges({ customer: customerId });
    const ordersBefore = new Set((await ordersOf(stack, demo.uid)).map(([k]) => k));

    dialogs.length = 0;
    await checkoutButton(page).click();
    await pressAlert(page, 'Confirm!', 'Okay');
    const told = await waitForDialog(dialogs, 'went through');
    expect(told).toBe(
      `Your payment of $${total} went through, but your order has not been saved yet. Tap "Save Order" to try again. Your card will not be charged again.`,
    );
    expect(refused).toBe(1);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('app-cart .line')).toHaveCount(1);
    await expect(checkoutButton(page)).toHaveAttribute('disabled');
    // The server wrote the order with the charge; only the app's look at it failed.
    await newOrders(stack, demo.uid, ordersBefore, 1);
    await shot(page, 'checkout-unsaved-phone');

    await page.locator('app-cart .unsaved ion-button', { hasText: 'Save Order' }).click();
    await waitForRoute(page, '/order-process');
    const added = await newOrders(stack, demo.uid, ordersBefore, 1);
    expect(added[0]![1].orderTotal).toBe(total);
    const charges = (await stack.sandboxCharges({ customer: customerId })).filter(
      (c) => !chargesBefore.some((b) => b.id === c.id),
    );
    expect(charges).toHaveLength(1);
    expect(charges[0]!.amount).toBe(Math.round(total * 100));
  });
});

test.describe('checkout that cannot charge', () => {
  const cafe = orderingCafe();
  const someExtra = () =>
    Object.keys(cafe.settingExtras).find((k) => cafe.settingExtras[k]!.status === true)!;

  test('shows the failed charge as JSON, writes no order and keeps the cart', async ({
    openApp,
    stack,
  }) => {
    const customer = await customerWithFailingCard(stack);
    const { page, dialogs } = await signedIn(openApp, customer);
    await openCafeMenu(page, cafe.cafeName);
    const extraKey = someExtra();
    await addExtra(page, extraName(extraKey));
    await openCart(page);
    const total = price([{ extra: record('extras', extraName(extraKey)), count: 1 }]).total;

    for (let attempt = 0; attempt < 2; attempt++) await checkoutDeclined(page, dialogs);
    await expect(page.locator('app-cart .line')).toHaveCount(1);
    await expect(page.locator('app-cart .total')).toHaveText(`- $${total} -`, {
      useInnerText: true,
    });
    expect(await ordersOf(stack, customer.uid)).toEqual([]);
    const charges = await stack.sandboxCharges({ customer: customer.customerId });
    expect(
      charges.every((c) => c.status !== 'succeeded'),
      JSON.stringify(charges),
    ).toBe(true);
    expect(await stack.dbRead(`charges/${customer.uid}`)).toBeNull();
    await shot(page, 'checkout-declined-phone');
  });

  test('without a card says "Card not Attached" and leads to the saved cards, the cart kept', async ({
    openApp,
    stack,
    customer,
  }) => {
    const { page } = await signedIn(openApp, customer, DESKTOP);
    await openCafeMenu(page, cafe.cafeName);
    await addExtra(page, extraName(someExtra()));
    await openCart(page);
    await shot(page, 'checkout-cart-desktop');
    await checkoutButton(page).click();
    const message = await pressAlert(page, 'Card not Attached', 'Okay');
    expect(message).toBe(
      'There is no card attached to process the payment, please attach a card and then place order.',
    );
    await waitForRoute(page, '/my-cards');
    expect(await ordersOf(stack, customer.uid)).toEqual([]);
    await shot(page, 'checkout-no-card-desktop');
    // The cart is still there: Home, the notifications, and their cart circle.
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await waitForRoute(page, '/home');
    await page.locator('app-home').getByRole('button', { name: 'Notifications' }).first().click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications .open-cart').click();
    await waitForRoute(page, '/cart');
    await expect(page.locator('app-cart .line')).toHaveCount(1);
  });
});

test.describe('checkout across a dropped connection', () => {
  // A first visit's network: the app's service worker, which would serve the precached code the
  // cuts are made in, is kept out.
  test.use({ serviceWorkers: 'block' });
  const cafe = orderingCafe();
  const extra = () =>
    record(
      'extras',
      extraName(
        Object.keys(cafe.settingExtras).find((k) => cafe.settingExtras[k]!.status === true)!,
      ),
    );
  // The callable client's time-out, which bounds "Placing Order" on every path, and a margin.
  const CHECKOUT_TIMEOUT_MS = 70000;
  const NOT_REACHED = {
    name: 'CallFailure',
    code: 'functions/unavailable',
    message: 'The server could not be reached. Check the connection and try again.',
  };

  /** Handles the first charge request with `handle`; its preflight and later ones go through. */
  async function onFirstCharge(page: Page, handle: (route: Route) => Promise<void>) {
    let first = true;
    await page.route('**/chargeCustomer', async (route) => {
      if (route.request().method() !== 'POST' || !first) return route.fallback();
      first = false;
      await handle(route);
    });
  }

  interface Cut {
    name: string;
    /** Cuts the network at its moment; resolves once it is cut. */
    cut(app: App): Promise<void>;
    /** What the customer is shown before the network is back, or nothing. */
    told: object | null;
  }

  const CUTS: Cut[] = [
    {
      name: 'the code of the charge call fails to download as the cart opens',
      async cut({ page }) {
        // The functions client's own chunk, known by its exports (the app's code only calls them).
        let cutting = true;
        let cut!: () => void;
        const done = new Promise<void>((resolve) => (cut = resolve));
        await page.route('**/*.js', async (route) => {
          const res = await route.fetch();
          const body = await res.text();
          if (cutting && /\bas httpsCallable\b/.test(body)) {
            cutting = false;
            await route.abort('internetdisconnected');
            cut();
          } else await route.fulfill({ response: res, body });
        });
        await openCart(page);
        // Asked for as the cart opened, before any tap.
        await done;
      },
      told: null,
    },
    {
      name: 'the network goes as the charge request is sent',
      async cut({ context, page }) {
        await openCart(page);
        await onFirstCharge(page, async (route) => {
          await context.setOffline(true);
          await route.abort('internetdisconnected');
        });
      },
      told: NOT_REACHED,
    },
    {
      name: 'the charge goes through and its answer is lost with the network',
      async cut({ context, page }) {
        await openCart(page);
        await onFirstCharge(page, async (route) => {
          const res = await route.fetch();
          expect(res.status(), await res.text()).toBe(200);
          await context.setOffline(true);
          await route.abort('internetdisconnected');
        });
      },
      told: NOT_REACHED,
    },
  ];

  for (const { name, cut, told } of CUTS) {
    test(`${name}: told in time, then one order and one charge without a reload`, async ({
      openApp,
      stack,
    }) => {
      const customer = await customerWithCard(stack, '4242424242424242');
      const app = await signedIn(openApp, customer);
      const { context, page, dialogs } = app;
      await openCafeMenu(page, cafe.cafeName);
      await addExtra(page, extra().name);
      const { total } = price([{ extra: extra(), count: 1 }]);
      let loads = 0;
      page.on('load', () => loads++);

      await cut(app);
      await checkoutButton(page).click();
      await pressAlert(page, 'Confirm!', 'Okay');
      if (told) {
        const text = await waitForDialog(dialogs, /^\{/, CHECKOUT_TIMEOUT_MS + 10000);
        expect(JSON.parse(text)).toEqual(told);
        await expect(page.locator('ion-loading')).toHaveCount(0);
        await expect(page.locator('app-cart .line')).toHaveCount(1);
        await context.setOffline(false);
        dialogs.length = 0;
        await checkoutButton(page).click();
        await pressAlert(page, 'Confirm!', 'Okay');
      }
      await waitForRoute(page, '/order-process', 30000);
      expect(dialogs, 'no failure shown once the network is back').toEqual([]);
      expect(loads, 'the page was not reloaded').toBe(0);

      const orders = await newOrders(stack, customer.uid, new Set(), 1);
      expect(orders[0]![1].orderTotal).toBe(total);
      const charges = await stack.sandboxCharges({ customer: customer.customerId });
      expect(
        charges.map((c) => [c.status, c.amount, c.metadata['orderId']]),
        JSON.stringify(charges),
      ).toEqual([['succeeded', Math.round(total * 100), orders[0]![1].orderId]]);
    });
  }
});

test.describe('a declined card, then another', () => {
  const cafe = orderingCafe();
  const extra = () =>
    record(
      'extras',
      extraName(
        Object.keys(cafe.settingExtras).find((k) => cafe.settingExtras[k]!.status === true)!,
      ),
    );

  test('declined as told, another card made the default in saved cards, back to the cart: one order, one failed and one succeeded charge', async ({
    openApp,
    stack,
  }) => {
    const customer = await customerWithFailingCard(stack);
    await addSavedCard(stack, customer, '4242424242424242');
    const { page, dialogs } = await signedIn(openApp, customer);
    await openCafeMenu(page, cafe.cafeName);
    await addExtra(page, extra().name);
    await openCart(page);
    const { total } = price([{ extra: extra(), count: 1 }]);

    await checkoutDeclined(page, dialogs);
    await expect(page.locator('app-cart .line')).toHaveCount(1);

    // The side menu's "Payment": the other card made the default.
    await openSavedCards(page);
    const other = page.locator('app-my-cards .card-row', { hasText: '4242' });
    await other.locator('.card-main').click();
    expect(await pressAlert(page, 'Confirm!', 'Confirm')).toBe(
      'Are you sure you want to make this card default?',
    );
    await expect(other).toHaveClass(/\bis-default\b/);
    await expect(page.locator('app-my-cards .card-row.is-default')).toHaveCount(1);

    // Back to the cart, which kept its line: Home, the notifications, their cart circle.
    await sideMenuEntry(page, 'Home', '/home');
    await page.locator('app-home').getByRole('button', { name: 'Notifications' }).first().click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications .open-cart').click();
    await waitForRoute(page, '/cart');
    await expect(page.locator('app-cart .line')).toHaveCount(1);

    dialogs.length = 0;
    await checkoutButton(page).click();
    expect(await pressAlert(page, 'Confirm!', 'Okay')).toBe(`Your Card will be charged $${total}`);
    await waitForRoute(page, '/order-process');
    expect(dialogs).toEqual([]);

    const orders = await newOrders(stack, customer.uid, new Set(), 1);
    expect(orders[0]![1].orderTotal).toBe(total);
    const charges = await stack.sandboxCharges({ customer: customer.customerId });
    expect(charges.map((c) => [c.status, c.amount]).sort(), JSON.stringify(charges)).toEqual([
      ['failed', Math.round(total * 100)],
      ['succeeded', Math.round(total * 100)],
    ]);
    const paid = charges.find((c) => c.status === 'succeeded')!;
    expect(paid.metadata['orderId']).toBe(orders[0]![1].orderId);
  });
});

test.describe('a declined card, then another try on the same cart screen', () => {
  const cafe = orderingCafe();
  const extra = () =>
    record(
      'extras',
      extraName(
        Object.keys(cafe.settingExtras).find((k) => cafe.settingExtras[k]!.status === true)!,
      ),
    );

  interface Retry {
    name: string;
    /** What changes between the declined try and the next, the cart screen staying open. */
    change(page: Page, stack: Stack, customer: { uid: string; customerId: string }): Promise<void>;
    /** The line's count on the next try. */
    count: number;
    /** Whether the next try is paid (the other card), or declined again (the same card). */
    paid: boolean;
  }

  const RETRIES: Retry[] = [
    {
      name: 'another card made the default on another phone',
      async change(_page, stack, customer) {
        const card = await addSavedCard(stack, customer, '4242424242424242');
        await sandboxApi(stack.urls.payments, 'POST', `/v1/customers/${customer.customerId}`, {
          default_source: card,
        });
        await (
          await stack.adminDb()
        )
          .ref(`creditCards/${customer.uid}/cards`)
          .update({ '_0/isDefault': false, '_1/isDefault': true });
      },
      count: 1,
      paid: true,
    },
    {
      name: 'one more of the line',
      async change(page) {
        await page.locator('app-cart .line').nth(0).locator('ion-button.plus').click();
        await expect(page.locator('app-cart .line .count')).toHaveText('2');
      },
      count: 2,
      paid: false,
    },
  ];

  for (const { name, change, count, paid } of RETRIES) {
    test(`${name}: the next "Checkout" is a new try of its own`, async ({ openApp, stack }) => {
      const customer = await customerWithFailingCard(stack);
      const { page, dialogs } = await signedIn(openApp, customer);
      await openCafeMenu(page, cafe.cafeName);
      await addExtra(page, extra().name);
      await openCart(page);
      const first = price([{ extra: extra(), count: 1 }]).total;
      const next = price([{ extra: extra(), count }]).total;

      await checkoutDeclined(page, dialogs);
      await change(page, stack, customer);
      if (paid) {
        dialogs.length = 0;
        await checkoutButton(page).click();
        await pressAlert(page, 'Confirm!', 'Okay');
        await waitForRoute(page, '/order-process');
        expect(dialogs).toEqual([]);
        const orders = await newOrders(stack, customer.uid, new Set(), 1);
        expect(orders[0]![1].orderTotal).toBe(next);
      } else {
        await checkoutDeclined(page, dialogs);
        expect(await ordersOf(stack, customer.uid)).toEqual([]);
      }
      const charges = await stack.sandboxCharges({ customer: customer.customerId });
      expect(charges.map((c) => [c.status, c.amount]).sort(), JSON.stringify(charges)).toEqual(
        [
          ['failed', Math.round(first * 100)],
          [paid ? 'succeeded' : 'failed', Math.round(next * 100)],
        ].sort(),
      );
      // Both tries were for the one order number this screen drew.
      expect(new Set(charges.map((c) => c.metadata['orderId'])).size).toBe(1);
    });
  }
});
