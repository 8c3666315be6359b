// Cart, checkout, order progress and order history, as a customer would use them, against the
// local stack: the demo customer's saved card, a card that attaches but fails every charge, and
// a customer without a card.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import {
  DESKTOP,
  PHONE,
  adminDb,
  closeAdmin,
  createCustomer,
  dbRead,
  demo,
  launchBrowser,
  openApp,
  openSideMenu,
  sandboxCharges,
  settings,
  shot,
  signIn,
  urls,
  waitForDialog,
  waitForRoute,
} from './support.mjs';

const catalogue = JSON.parse(
  readFileSync(new URL('../local/demo/catalogue.json', import.meta.url), 'utf8'),
);
const ATTACHES_CHARGE_FAILS = '4000000000000341';
// Melbourne CBD: the demo cafes lie around it.
const HERE = { latitude: -37.8136, longitude: 144.9631 };

let browser;
before(async () => (browser = await launchBrowser()));
after(async () => {
  await browser?.close();
  await closeAdmin();
});

/** The first cafe of the demo data that takes orders, with its key. */
function orderingCafe() {
  const [key, cafe] = Object.entries(catalogue.cafe).find(
    ([, c]) => c.active === 'true' && c.processingOrders === true,
  );
  return { key, ...cafe };
}

/** A catalogue record by list and name, with its key, as the app holds it. */
function record(list, name) {
  const hit = Object.entries(catalogue[list]).find(([, r]) => r.name === name);
  assert.ok(hit, `no ${name} in ${list}`);
  return { ...hit[1], key: hit[0] };
}

const EPSILON = 2 ** -52;
const r = (x) => Math.round((x + EPSILON) * 100) / 100;

/** The cart's prices as the app computes them: each line's exact price into the rounded sum. */
function price(lines) {
  let total = 0;
  const itemTotals = lines.map((line) => {
    const p = line.extra
      ? line.extra.price * line.count
      : ['item', 'size', 'milk', 'strength', 'topping'].reduce(
          (s, k) => s + (line[k]?.price ?? 0),
          0,
        ) * line.count;
    total = r(total + p);
    return r(p);
  });
  return { itemTotals, total };
}

/** Signs in and starts the app again, as a customer opening it later would: start-up reads the card record. */
async function signedIn(customer, viewport = PHONE) {
  const app = await openApp(browser, { viewport, geolocation: HERE });
  await signIn(app.page, customer.email, customer.password);
  await app.page.goto(urls.app + '/');
  await waitForRoute(app.page, '/home');
  return app;
}

/** Home, the map, the cafe's pin, "Order Now" once it works: the menu of that cafe. */
async function openMenu(page, cafe) {
  await page.getByText('Order Coffee and Snacks').click();
  await waitForRoute(page, '/map');
  await page.getByRole('button', { name: cafe.cafeName, exact: true }).click();
  const orderNow = page
    .locator('.leaflet-popup')
    .filter({ has: page.locator('h3', { hasText: cafe.cafeName }) })
    .getByRole('button', { name: 'Order Now' });
  await orderNow.and(page.locator(':not([aria-disabled])')).waitFor();
  await orderNow.click();
  await waitForRoute(page, '/order');
  await page.locator('app-order .tile').first().waitFor();
}

async function addExtra(page, name) {
  await page.locator('app-order ion-segment-button[value="extras"]').click();
  const before = await cartCircle(page);
  await page.locator(`app-order button[aria-label="Add ${name}"]`).click();
  await page.waitForFunction(
    (n) => Number(document.querySelector('app-order .cart-button')?.textContent?.trim()) === n,
    before + 1,
  );
}

/** Opens a drink, takes the first option of every group it shows, and adds it to the cart. */
async function addDrink(page, name) {
  await page.locator('app-order ion-segment-button[value="drinks"]').click();
  await page.locator('app-order .tile.drink', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  await waitForRoute(page, '/order-detail');
  const groups = page.locator('app-order-detail section.group');
  await groups.first().waitFor();
  const chosen = {};
  for (let i = 0; i < (await groups.count()); i++) {
    const group = groups.nth(i);
    const heading = (await group.locator('.group-heading').innerText()).trim();
    const option = group.locator('button.option').first();
    chosen[heading] = (await option.innerText()).trim();
    await option.click();
  }
  const add = page.locator('app-order-detail ion-button', { hasText: 'Add to Cart' });
  await page.waitForFunction(
    () => !document.querySelector('app-order-detail .actions ion-button')?.hasAttribute('disabled'),
  );
  await add.click();
  await page
    .locator('ion-toast')
    .filter({ hasText: 'Item Added Successfully' })
    .last()
    .waitFor({ state: 'attached' });
  return chosen;
}

async function cartCircle(page) {
  return Number(
    (
      await page
        .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .cart-button')
        .first()
        .innerText()
    ).trim(),
  );
}

async function openCart(page) {
  await page
    .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .cart-button')
    .first()
    .click();
  await waitForRoute(page, '/cart');
  await page.locator('app-cart .total').waitFor();
  // The page transition has ended once every other page is hidden.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-router-outlet > .ion-page')].every(
      (p) => p.tagName === 'APP-CART' || p.classList.contains('ion-page-hidden'),
    ),
  );
}

/** The rows of the cart screen as a customer reads them. */
async function cartRows(page) {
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

async function pressAlert(page, header, button) {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  assert.equal((await alert.locator('.alert-title').innerText()).trim(), header);
  const message = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
  return message;
}

async function ordersOf(uid) {
  const all = (await dbRead('orders')) ?? {};
  return Object.entries(all).filter(([, o]) => o.uid === uid);
}

/** A new customer whose card attaches at the sandbox but fails every charge. */
async function customerWithFailingCard() {
  const customer = await createCustomer();
  const call = async (path, body, key) => {
    const res = await fetch(`${urls.payments}${path}`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${key}`,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(body),
    });
    const json = await res.json();
    assert.ok(res.ok, `${path}: ${JSON.stringify(json)}`);
    return json;
  };
  const token = await call(
    '/v1/tokens',
    {
      'card[number]': ATTACHES_CHARGE_FAILS,
      'card[exp_month]': '11',
      'card[exp_year]': String(new Date().getFullYear() + 2),
      'card[cvc]': '123',
    },
    settings.paymentsPublishableKey,
  );
  const provider = await call(
    '/v1/customers',
    { email: customer.email, source: token.id, 'metadata[uid]': customer.uid },
    settings.paymentsSecretKey,
  );
  await (await adminDb()).ref(`creditCards/${customer.uid}`).set({
    uid: customer.uid,
    cardName: 'Test Customer',
    cardNumber: '0341',
    customerId: provider.id,
    cards: {
      _0: {
        cardName: 'Test Customer',
        cardNumber: '0341',
        isDefault: true,
        card_id: provider.default_source ?? token.card.id,
      },
    },
  });
  return { ...customer, customerId: provider.id };
}

describe('checkout with the demo customer', { concurrency: false }, () => {
  const cafe = orderingCafe();
  let app;
  let lines;
  let demoCustomerId;
  before(async () => {
    app = await signedIn(demo);
    demoCustomerId = (await dbRead(`creditCards/${demo.uid}`)).customerId;
  });
  after(async () => app?.context.close());

  it('shows the lines of both kinds and the total to the cent', async () => {
    const { page } = app;
    await openMenu(page, cafe);
    const extraKey = Object.keys(cafe.settingExtras).find(
      (k) => cafe.settingExtras[k].status === true && cafe.settingExtras[k].note,
    );
    const extra = {
      ...record('extras', catalogue.extras[extraKey].name),
      falvour: cafe.settingExtras[extraKey].note,
    };
    await addExtra(page, extra.name);
    const chosen = await addDrink(page, 'Latte');
    await openCart(page);

    const rows = await cartRows(page);
    assert.equal(rows.length, 2);
    assert.equal(await page.locator('app-cart .header-count').innerText(), '2');
    assert.deepEqual(rows[0], {
      name: extra.name,
      options: [],
      note: extra.falvour,
      count: 1,
      price: rows[0].price,
    });
    assert.equal(rows[1].name, 'Latte');
    assert.equal(rows[1].options.length, 6);

    // The drink's options in their fixed places: milk, strength, topping, sugar, flavour, size.
    const lists = ['milk', 'strengths', 'toppings', 'sugar', 'flavours', 'size'];
    const fields = ['milk', 'strength', 'topping', 'sugar', 'flavour', 'size'];
    const drink = { item: record('menuItem', 'Latte'), count: 1 };
    rows[1].options.forEach((text, i) => {
      if (!text) return;
      const name = i === 0 ? text.replace(/, $/, '') : text;
      if (i === 0) assert.ok(text.endsWith(', '), `milk line ${JSON.stringify(text)}`);
      drink[fields[i]] = record(lists[i], name);
    });
    assert.equal(
      Object.keys(chosen).length,
      Object.keys(drink).length - 2,
      `choices ${JSON.stringify(chosen)} and lines ${JSON.stringify(rows[1].options)}`,
    );

    lines = [{ extra, count: 1 }, drink];
    // Plus on the extra: two of them.
    await page.locator('app-cart .line').nth(0).locator('ion-button.plus').click();
    lines[0].count = 2;
    const { itemTotals, total } = price(lines);
    lines.forEach((l, i) => (l.itemTotal = itemTotals[i]));
    // The screen redraws after the tap: wait for the new prices rather than reading at once.
    await expect(page.locator('app-cart .line .price')).toHaveText(itemTotals.map((t) => '$' + t));
    await expect(page.locator('app-cart .total')).toHaveText(`- $${total} -`);
    assert.equal(
      await page.locator('app-cart ion-button', { hasText: 'Checkout' }).getAttribute('disabled'),
      null,
    );
    await shot(page, 'checkout-cart-phone');
  });

  it('charges once at the sandbox, writes one complete order record and opens the progress screen', async () => {
    const { page } = app;
    const { total } = price(lines);
    const chargesBefore = await sandboxCharges({ customer: demoCustomerId });
    const ordersBefore = new Set((await ordersOf(demo.uid)).map(([k]) => k));

    await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
    assert.equal(await pressAlert(page, 'Confirm!', 'Okay'), `Your Card will be charged $${total}`);
    await waitForRoute(page, '/order-process');
    await page.locator('app-order-process h1').waitFor();
    assert.equal(
      (await page.locator('app-order-process h1').innerText()).replace(/\s+/g, ' ').trim(),
      'Coming right up',
    );
    assert.equal(
      (await page.locator('app-order-process p').innerText()).replace(/\s+/g, ' ').trim(),
      'your order is on its way.',
    );
    assert.equal(await page.locator('app-order-process ion-back-button').count(), 0);
    await shot(page, 'checkout-progress-phone');

    const charges = (await sandboxCharges({ customer: demoCustomerId })).filter(
      (c) => !chargesBefore.some((b) => b.id === c.id),
    );
    assert.equal(charges.length, 1, JSON.stringify(charges));
    assert.equal(charges[0].amount, Math.round(total * 100));
    assert.equal(charges[0].status, 'succeeded');

    const added = (await ordersOf(demo.uid)).filter(([k]) => !ordersBefore.has(k));
    assert.equal(added.length, 1);
    const [key, order] = added[0];
    assert.match(key, /^-[A-Za-z0-9_-]{19}$/);
    assert.match(order.orderId, /^[0-9A-Z]{1,6}$/);
    assert.ok(Math.abs(order.timestamp - Date.now()) < 120000, `timestamp ${order.timestamp}`);
    assert.deepEqual(order, {
      uid: demo.uid,
      cafe: cafe.key,
      cart: lines,
      orderTotal: total,
      timestamp: order.timestamp,
      orderId: order.orderId,
      customerCharged: true,
      status: 'pending',
    });
    const receipt = await dbRead(`charges/${demo.uid}/${order.orderId}`);
    assert.equal(receipt?.dollars, total);
    app.orderId = order.orderId;
  });

  it('leaves the cart screen beneath, empty', async () => {
    const { page } = app;
    await page.goBack();
    await waitForRoute(page, '/cart');
    await page.waitForFunction(() => document.querySelectorAll('app-cart .line').length === 0);
    assert.equal((await page.locator('app-cart .total').innerText()).trim(), '- $0 -');
    assert.equal(await page.locator('app-cart .header-count').innerText(), '0');
    assert.notEqual(
      await page.locator('app-cart ion-button', { hasText: 'Checkout' }).getAttribute('disabled'),
      null,
    );
  });

  it('lists the new order first under "My Orders"', async () => {
    const { page } = app;
    await openSideMenu(page);
    await page.locator('ion-menu').getByText('My Orders', { exact: true }).click();
    await waitForRoute(page, '/my-orders');
    await page.locator('ion-menu:not(.show-menu)').waitFor({ state: 'attached' });
    const first = page.locator('app-my-orders .order').first();
    await first.waitFor();
    const { total } = price(lines);
    const d = new Date();
    assert.deepEqual(
      (await first.locator('.row').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
      [
        `${cafe.cafeName} $ ${total}`,
        `Order Id: ${app.orderId}`,
        `${d.getMonth() + 1}/${d.getDate()}/${String(d.getFullYear() % 100).padStart(2, '0')} pending`,
      ],
    );
    await shot(page, 'checkout-my-orders-phone');
  });
});

describe('an order write refused after the charge', () => {
  it('tells the customer, keeps the cart, and "Save Order" writes the same order without a second charge', async () => {
    const cafe = orderingCafe();
    const app = await signedIn(demo);
    const { context, page, dialogs } = app;
    // The database refuses the first write of an order; everything else passes through.
    let refused = 0;
    await context.routeWebSocket(/\/\.ws/, (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        let frame;
        try {
          frame = JSON.parse(message);
        } catch {
          frame = null;
        }
        const req = frame?.t === 'd' ? frame.d : null;
        if (req?.a === 'p' && /^\/?orders\//.test(req.b?.p ?? '') && refused === 0) {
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

    await openMenu(page, cafe);
    const extraKey = Object.keys(cafe.settingExtras).find(
      (k) => cafe.settingExtras[k].status === true,
    );
    const extra = record('extras', catalogue.extras[extraKey].name);
    await addExtra(page, extra.name);
    await openCart(page);
    const { total } = price([{ extra, count: 1 }]);
    const customerId = (await dbRead(`creditCards/${demo.uid}`)).customerId;
    const chargesBefore = await sandboxCharges({ customer: customerId });
    const ordersBefore = new Set((await ordersOf(demo.uid)).map(([k]) => k));

    dialogs.length = 0;
    await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
    await pressAlert(page, 'Confirm!', 'Okay');
    const told = await waitForDialog(dialogs, 'went through');
    assert.equal(
      told,
      `Your payment of $${total} went through, but your order has not been saved yet. Tap "Save Order" to try again. Your card will not be charged again.`,
    );
    assert.equal(refused, 1);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    assert.equal(await page.locator('app-cart .line').count(), 1);
    assert.notEqual(
      await page.locator('app-cart ion-button', { hasText: 'Checkout' }).getAttribute('disabled'),
      null,
    );
    assert.deepEqual(
      (await ordersOf(demo.uid)).filter(([k]) => !ordersBefore.has(k)),
      [],
    );
    await shot(page, 'checkout-unsaved-phone');

    await page.locator('app-cart .unsaved ion-button', { hasText: 'Save Order' }).click();
    await waitForRoute(page, '/order-process');
    const added = (await ordersOf(demo.uid)).filter(([k]) => !ordersBefore.has(k));
    assert.equal(added.length, 1);
    assert.equal(added[0][1].orderTotal, total);
    const charges = (await sandboxCharges({ customer: customerId })).filter(
      (c) => !chargesBefore.some((b) => b.id === c.id),
    );
    assert.equal(charges.length, 1);
    assert.equal(charges[0].amount, Math.round(total * 100));
    await context.close();
  });
});

describe('checkout that cannot charge', () => {
  const cafe = orderingCafe();

  it('shows the failed charge as JSON, writes no order and keeps the cart', async () => {
    const customer = await customerWithFailingCard();
    const { context, page, dialogs } = await signedIn(customer);
    await openMenu(page, cafe);
    const extraKey = Object.keys(cafe.settingExtras).find(
      (k) => cafe.settingExtras[k].status === true,
    );
    await addExtra(page, catalogue.extras[extraKey].name);
    await openCart(page);
    const total = price([
      { extra: record('extras', catalogue.extras[extraKey].name), count: 1 },
    ]).total;

    for (let attempt = 0; attempt < 2; attempt++) {
      dialogs.length = 0;
      await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
      await pressAlert(page, 'Confirm!', 'Okay');
      const text = await waitForDialog(dialogs, /^\{/);
      const error = JSON.parse(text);
      // The call's own code and message, and the provider's code in its details.
      assert.match(error.code, /^functions\//, text);
      assert.match(error.message, /declined/i, text);
      assert.equal(error.details?.code, 'card_declined', text);
      await page.locator('ion-loading').waitFor({ state: 'detached' });
    }
    assert.equal(await page.locator('app-cart .line').count(), 1);
    assert.equal((await page.locator('app-cart .total').innerText()).trim(), `- $${total} -`);
    assert.deepEqual(await ordersOf(customer.uid), []);
    const charges = await sandboxCharges({ customer: customer.customerId });
    assert.ok(
      charges.every((c) => c.status !== 'succeeded'),
      JSON.stringify(charges),
    );
    assert.equal(await dbRead(`charges/${customer.uid}`), null);
    await shot(page, 'checkout-declined-phone');
    await context.close();
  });

  it('without a card says "Card not Attached" and leads to the saved cards, the cart kept', async () => {
    const customer = await createCustomer();
    const { context, page } = await signedIn(customer, DESKTOP);
    await openMenu(page, cafe);
    const extraKey = Object.keys(cafe.settingExtras).find(
      (k) => cafe.settingExtras[k].status === true,
    );
    await addExtra(page, catalogue.extras[extraKey].name);
    await openCart(page);
    await shot(page, 'checkout-cart-desktop');
    await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
    const message = await pressAlert(page, 'Card not Attached', 'Okay');
    assert.equal(
      message,
      'There is no card attached to process the payment, please attach a card and then place order.',
    );
    await waitForRoute(page, '/my-cards');
    assert.deepEqual(await ordersOf(customer.uid), []);
    await shot(page, 'checkout-no-card-desktop');
    // The cart is still there: Home, the notifications, and their cart circle.
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await waitForRoute(page, '/home');
    await page.locator('app-home').getByRole('button', { name: 'Notifications' }).first().click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications .open-cart').click();
    await waitForRoute(page, '/cart');
    await page.locator('app-cart .line').first().waitFor();
    assert.equal(await page.locator('app-cart .line').count(), 1);
    await context.close();
  });
});
