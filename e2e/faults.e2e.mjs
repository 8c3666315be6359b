// The app reloaded in the middle of things: the local store stays whole (signed in with every key,
// or signed out), the screen agrees with it, and a checkout cut short does not lose a paid order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { settled } from './a11y.mjs';
import { cardToken } from '../local/test-clients.mjs';
import {
  NEAR_CAFES,
  PHONE,
  adminDb,
  closeAdmin,
  createCustomer,
  dbRead,
  fill,
  launchBrowser,
  openApp,
  sandboxCharges,
  signIn,
  storeOf,
  urls,
  waitForRoute,
} from './support.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await closeAdmin();
});

/** After a reload: the first screen the start-up chose, and the store it chose it from. */
async function afterReload(page) {
  // The start-up has chosen once home or sign-in is the one page shown, at its own address.
  await page.waitForFunction(
    () => {
      const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
        (p) => !p.classList.contains('ion-page-hidden'),
      );
      const tag = { '/home': 'APP-HOME', '/login': 'APP-LOGIN' }[location.pathname];
      return (
        shown.length === 1 &&
        shown[0].tagName === tag &&
        !document.querySelector('.ion-page-invisible')
      );
    },
    null,
    { timeout: 20000 },
  );
  const path = new URL(page.url()).pathname;
  await settled(page, path === '/home' ? 'app-home' : 'app-login');
  return { path, store: await storeOf(page) };
}

/** Signed in with all of the account's keys and on home, or signed out and on sign-in. */
function assertWhole({ path, store }, customer, label) {
  if (store.userLoggedIn === 'true') {
    assert.equal(path, '/home', `${label}: signed in but on ${path}`);
    assert.equal(store.uid, customer.uid, `${label}: ${JSON.stringify(store)}`);
    assert.equal(store.email, customer.email, `${label}: ${JSON.stringify(store)}`);
    assert.ok('fullName' in store && 'profileUrl' in store, `${label}: ${JSON.stringify(store)}`);
  } else {
    assert.equal(path, '/login', `${label}: signed out but on ${path}`);
    assert.equal(store.uid, undefined, `${label}: ${JSON.stringify(store)}`);
  }
}

/** A customer whose card is attached, as the card screen leaves it. */
async function customerWithCard() {
  const customer = await createCustomer();
  const token = await cardToken(urls.payments, '4242424242424242');
  const res = await fetch(`${urls.functions}/addCardToCustomer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.idToken}` },
    body: JSON.stringify({ data: { token, email: customer.email } }),
  }).then((r) => r.json());
  const { card_id, customer_id } = res.result.data;
  await (await adminDb()).ref(`creditCards/${customer.uid}`).set({
    uid: customer.uid,
    cardName: 'Reload Test',
    cardNumber: '4242',
    customerId: customer_id,
    cards: { _0: { cardName: 'Reload Test', cardNumber: '4242', isDefault: true, card_id } },
  });
  return { ...customer, customerId: customer_id };
}

/** From home to a cart holding one extra, through the map and the menu. */
async function cartWithAnExtra(page) {
  await page.locator('app-home ion-button.order').click();
  await waitForRoute(page, '/map');
  const pins = page.locator('app-map .pin-cafe');
  await pins.first().waitFor();
  const orderNow = page.locator('.leaflet-popup').getByRole('button', { name: 'Order Now' });
  for (let i = 0; i < (await pins.count()); i++) {
    await pins.nth(i).click();
    if (
      await orderNow
        .and(page.locator(':not([aria-disabled])'))
        .waitFor({ timeout: 3000 })
        .then(
          () => true,
          () => false,
        )
    )
      break;
  }
  await orderNow.click();
  await waitForRoute(page, '/order');
  await page.locator('app-order ion-segment-button[value="extras"]').click();
  await page.locator('app-order button[aria-label^="Add "]').first().click();
  await page.waitForFunction(
    () => Number(document.querySelector('app-order .cart-button')?.textContent?.trim()) > 0,
  );
  await page.locator('app-order .cart-button').first().click();
  await waitForRoute(page, '/cart');
  await settled(page, 'app-cart');
}

describe('reloading the app', () => {
  it('during sign-in leaves the store signed in with every key, or signed out, and the screen agrees', async () => {
    const customer = await createCustomer();
    // Reloads at points from "just tapped" to "long done".
    for (const wait of [0, 30, 100, 250, 600, 1500]) {
      const { context, page } = await openApp(browser, { viewport: PHONE });
      try {
        await waitForRoute(page, '/login');
        await fill(page, 'email', customer.email);
        await fill(page, 'password', customer.password);
        await page.getByRole('button', { name: 'Sign in' }).click();
        await page.waitForTimeout(wait);
        await page.reload();
        assertWhole(await afterReload(page), customer, `reload ${wait} ms after tapping Sign in`);
      } finally {
        await context.close();
      }
    }
  });

  it('on the menu and the cart keeps the store as it was and opens home', async () => {
    const customer = await createCustomer();
    const { context, page } = await openApp(browser, { viewport: PHONE, geolocation: NEAR_CAFES });
    try {
      await signIn(page, customer.email, customer.password);
      const signedIn = await storeOf(page);
      assertWhole({ path: '/home', store: signedIn }, customer, 'signed in');
      await cartWithAnExtra(page);
      await page.reload();
      const after = await afterReload(page);
      assert.equal(after.path, '/home');
      assert.deepEqual(after.store, signedIn);
      // The cart lived in the page: home shows it empty again.
      await page.locator('app-home').waitFor();
    } finally {
      await context.close();
    }
  });

  it('while the charge is on its way keeps the store whole, and the paid order is not lost', async () => {
    const customer = await customerWithCard();
    const { context, page } = await openApp(browser, { viewport: PHONE, geolocation: NEAR_CAFES });
    try {
      await signIn(page, customer.email, customer.password);
      // Start-up reads the card record.
      await page.goto(urls.app + '/');
      await waitForRoute(page, '/home');
      const signedIn = await storeOf(page);
      await cartWithAnExtra(page);
      // The charge goes through at the provider; the page is reloaded before it hears back.
      let charged;
      const done = new Promise((r) => (charged = r));
      await page.route('**/chargeCustomer', async (route) => {
        const res = await route.fetch();
        charged(res.status());
        await page.reload().catch(() => {});
      });
      await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
      const alert = page.locator('ion-alert').last();
      await alert.locator('button', { hasText: 'Okay' }).click();
      assert.equal(await done, 200);
      const after = await afterReload(page);
      assert.deepEqual(after.store, signedIn, 'the store after the reload');
      assert.equal(after.path, '/home');

      // Start-up writes the order the reload interrupted, and says so.
      await page
        .locator('ion-toast')
        .filter({ hasText: 'has been saved' })
        .waitFor({ timeout: 15000 });
      const charges = (await sandboxCharges({ customer: customer.customerId })).filter(
        (c) => c.status === 'succeeded',
      );
      const orders = Object.values((await dbRead('orders')) ?? {}).filter(
        (o) => o.uid === customer.uid,
      );
      assert.equal(
        await page.evaluate(() => sessionStorage.getItem('brevio.orderInTransit')),
        null,
        'nothing left in transit',
      );
      assert.equal(charges.length, 1);
      assert.deepEqual(
        orders.map((o) => o.orderId),
        charges.map((c) => c.metadata.orderId),
        'every charge has its order',
      );
    } finally {
      await context.close();
    }
  });
});
