// The app reloaded in the middle of things: the local store stays whole (signed in with every key,
// or signed out), the screen agrees with it, and a checkout cut short does not lose a paid order.
import type { Page } from '@playwright/test';
import { cardToken } from '../local/test-clients.ts';
import { expect, test } from './fixtures.ts';
import { settled } from './support/a11y.ts';
import { NEAR_CAFES, PHONE, fill, signIn, storeOf, waitForRoute } from './support/app.ts';
import type { Customer, Stack } from './support/stack.ts';
import { cartWithAnExtra } from './support/steps.ts';

type Store = Record<string, string | null>;

/** After a reload: the first screen the start-up chose, and the store it chose it from. */
async function afterReload(page: Page): Promise<{ path: string; store: Store }> {
  // The start-up has chosen once home or sign-in is the one page shown, at its own address.
  await page.waitForFunction(
    () => {
      const shown = [...document.querySelectorAll('ion-router-outlet > .ion-page')].filter(
        (p) => !p.classList.contains('ion-page-hidden'),
      );
      const tag = ({ '/home': 'APP-HOME', '/login': 'APP-LOGIN' } as Record<string, string>)[
        location.pathname
      ];
      return (
        shown.length === 1 &&
        shown[0]!.tagName === tag &&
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
function expectWhole(
  { path, store }: { path: string; store: Store },
  customer: Customer,
  label: string,
) {
  const seen = `${label}: ${JSON.stringify(store)}`;
  if (store['userLoggedIn'] === 'true') {
    expect(path, `${label}: signed in but on ${path}`).toBe('/home');
    expect(store['uid'], seen).toBe(customer.uid);
    expect(store['email'], seen).toBe(customer.email);
    expect('fullName' in store && 'profileUrl' in store, seen).toBe(true);
  } else {
    expect(path, `${label}: signed out but on ${path}`).toBe('/login');
    expect(store['uid'], seen).toBeUndefined();
  }
}

/** A customer whose card is attached, as the card screen leaves it. */
async function customerWithCard(stack: Stack) {
  const { urls } = stack;
  const customer = await stack.createCustomer();
  const token = await cardToken(urls.payments, '4242424242424242');
  const res = await fetch(`${urls.functions}/addCardToCustomer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${customer.idToken}` },
    body: JSON.stringify({ data: { token, email: customer.email } }),
  }).then((r) => r.json());
  const { card_id, customer_id } = res.result.data as { card_id: string; customer_id: string };
  await (await stack.adminDb()).ref(`creditCards/${customer.uid}`).set({
    uid: customer.uid,
    cardName: 'Reload Test',
    cardNumber: '4242',
    customerId: customer_id,
    cards: { _0: { cardName: 'Reload Test', cardNumber: '4242', isDefault: true, card_id } },
  });
  return { ...customer, customerId: customer_id };
}

test.describe('reloading the app', () => {
  test('during sign-in leaves the store signed in with every key, or signed out, and the screen agrees', async ({
    openApp,
    customer,
  }) => {
    // Reloads at points from "just tapped" to "long done".
    for (const wait of [0, 30, 100, 250, 600, 1500]) {
      const { context, page } = await openApp({ viewport: PHONE });
      await waitForRoute(page, '/login');
      await fill(page, 'email', customer.email);
      await fill(page, 'password', customer.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.waitForTimeout(wait);
      await page.reload();
      expectWhole(await afterReload(page), customer, `reload ${wait} ms after tapping Sign in`);
      await context.close();
    }
  });

  test('on the menu and the cart keeps the store as it was and opens home', async ({
    openApp,
    customer,
  }) => {
    const { page } = await openApp({ viewport: PHONE, geolocation: NEAR_CAFES });
    await signIn(page, customer.email, customer.password);
    await expect(async () =>
      expectWhole({ path: '/home', store: await storeOf(page) }, customer, 'signed in'),
    ).toPass();
    const signedIn = await storeOf(page);
    await cartWithAnExtra(page);
    await page.reload();
    const after = await afterReload(page);
    expect(after.path).toBe('/home');
    expect(after.store).toEqual(signedIn);
    // The cart lived in the page: home shows it empty again.
    await expect(page.locator('app-home')).toBeVisible();
  });

  test('while the charge is on its way keeps the store whole, and the paid order is not lost', async ({
    openApp,
    stack,
  }) => {
    const customer = await customerWithCard(stack);
    const { page } = await openApp({ viewport: PHONE, geolocation: NEAR_CAFES });
    await signIn(page, customer.email, customer.password);
    // Start-up reads the card record.
    await page.goto('/');
    await waitForRoute(page, '/home');
    const signedIn = await storeOf(page);
    await cartWithAnExtra(page);
    // The charge goes through at the provider; the page is reloaded before it hears back.
    let charged!: (status: number) => void;
    const done = new Promise<number>((r) => (charged = r));
    await page.route('**/chargeCustomer', async (route) => {
      const res = await route.fetch();
      charged(res.status());
      await page.reload().catch(() => {});
    });
    await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('button', { hasText: 'Okay' }).click();
    expect(await done).toBe(200);
    const after = await afterReload(page);
    expect(after.store, 'the store after the reload').toEqual(signedIn);
    expect(after.path).toBe('/home');

    // Start-up finds the order the server wrote with the charge, and says so.
    await expect(page.locator('ion-toast').filter({ hasText: 'has been saved' })).toBeVisible({
      timeout: 15000,
    });
    const charges = (await stack.sandboxCharges({ customer: customer.customerId })).filter(
      (c) => c.status === 'succeeded',
    );
    const orders = Object.values(
      (await stack.dbRead<Record<string, { uid: string; orderId: string }>>('orders')) ?? {},
    ).filter((o) => o.uid === customer.uid);
    expect(
      await page.evaluate(() => sessionStorage.getItem('brevio.orderInTransit')),
      'nothing left in transit',
    ).toBeNull();
    expect(charges).toHaveLength(1);
    expect(
      orders.map((o) => o.orderId),
      'every charge has its order',
    ).toEqual(charges.map((c) => c.metadata['orderId']));
  });
});
