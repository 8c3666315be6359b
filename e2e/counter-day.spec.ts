// A day at the counter, in two browser contexts against the local stack: staff on the board pause
// the cafe, turn an extra off and cancel an order; the customer's phone shows each as the app
// already shows such data. The cafe is one no other test orders at, so its pause and its extra
// turned off refuse no one else's order.
import type { Page } from '@playwright/test';
import { expect, test, type App, type OpenApp } from './fixtures.ts';
import { seriousViolations } from './support/a11y.ts';
import {
  NEAR_CAFES,
  openSideMenu,
  shot,
  signIn,
  waitForDialog,
  waitForRoute,
} from './support/app.ts';
import { payingCustomer, pushesTo, staffOf } from './support/customers.ts';
import { addExtra, checkout, openCafeMenu, openCart } from './support/steps.ts';
import type { Customer, Stack } from './support/stack.ts';
import { sandboxApi } from '../local/test-clients.ts';

const CAMBERWELL = '-NsHTO87v8ZLlOa5kimv';
const CAFE_NAME = 'Brevio Camberwell & Co';
const TABLET = { width: 1180, height: 820 };
const NOT_PROCESSING =
  'Sorry this Cafe is not processing orders currently, please try again later!';

/** The counter board of `account`, signed in, its orders loaded. */
async function openCounter(open: OpenApp, account: { email: string; password: string }) {
  const { page } = await open({ viewport: TABLET, path: '/counter/' });
  await page.getByLabel('E-mail').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.locator('main.board')).toHaveAttribute('aria-busy', 'false');
  return page;
}

/** The customer's phone, signed in, on home. */
async function openPhone(open: OpenApp, customer: Customer): Promise<App> {
  const phone = await open({ geolocation: NEAR_CAFES });
  await signIn(phone.page, customer.email, customer.password);
  return phone;
}

/** A fresh start of the app, which reads the catalogue anew, back on home. */
async function restart(page: Page): Promise<void> {
  await page.goto('/');
  await waitForRoute(page, '/home');
}

/** On the cafe's menu: the extra named `name` into the cart, and the cart opened. */
async function cartWith(page: Page, name: string): Promise<void> {
  await addExtra(page, name);
  await openCart(page);
}

/** Checkout refused: the call's error as the cart screen shows it, in a message box. */
async function refusedCheckout(phone: App): Promise<{ code: string; message: string }> {
  phone.dialogs.length = 0;
  await checkout(phone.page);
  return JSON.parse(await waitForDialog(phone.dialogs, /^\{/));
}

const ordersOf = async (stack: Stack, uid: string) =>
  Object.entries(
    (await stack.dbRead<Record<string, { uid: string; orderId: string; orderTotal: number }>>(
      'orders',
    )) ?? {},
  ).filter(([, o]) => o.uid === uid);

/** A fresh ID token of `account`, with the claims it holds now. */
async function idToken(stack: Stack, account: { email: string; password: string }) {
  const res = await fetch(
    `${stack.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: account.email,
        password: account.password,
        returnSecureToken: true,
      }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  if (!body.idToken) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.idToken;
}

/** A callable called as its HTTP protocol has it: `{ data }` in, `{ result }` or `{ error }` out. */
async function call(stack: Stack, token: string, name: string, data: unknown) {
  const res = await fetch(`${stack.urls.functions}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  return (await res.json()) as {
    result?: { status: string; refundId: string; amount: number };
    error?: { status: string; message: string };
  };
}

test.describe.configure({ mode: 'serial' });

// A test that stops half-way leaves the cafe as the catalogue has it for the next.
test.afterEach(async ({ stack }) => {
  const db = await stack.adminDb();
  await db.ref(`cafe/${CAMBERWELL}/processingOrders`).set(true);
  const extras = (await stack.dbRead<Record<string, { name: string }>>('extras')) ?? {};
  const [key] = Object.entries(extras).find(([, e]) => e.name === 'Shortbread')!;
  await db.ref(`cafe/${CAMBERWELL}/settingExtras/${key}/status`).set(true);
});

test('staff pause the cafe: its checkout and then the map refuse it; resumed, it takes orders', async ({
  openApp,
  stack,
}) => {
  const customer = await payingCustomer(stack);
  const board = await openCounter(openApp, await staffOf(stack, CAMBERWELL));
  const phone = await openPhone(openApp, customer);
  // The cart is made while the cafe takes orders.
  await openCafeMenu(phone.page, CAFE_NAME);
  await cartWith(phone.page, 'Banana Bread');

  const taking = board.locator('.taking');
  await expect(taking).toContainText('Taking orders');
  await board.getByRole('button', { name: 'Pause new orders' }).click();
  await expect(taking).toContainText('Orders paused');
  await expect(board.getByRole('button', { name: 'Resume orders' })).toBeVisible();
  expect(await stack.dbRead(`cafe/${CAMBERWELL}/processingOrders`)).toBe(false);
  await shot(board, 'counter-paused');
  expect(await seriousViolations(board)).toEqual([]);

  const refused = await refusedCheckout(phone);
  expect(refused.message).toContain('That cafe does not take orders right now.');
  expect(await ordersOf(stack, customer.uid)).toEqual([]);

  // The app started afresh reads the paused cafe, and its map refuses it.
  await restart(phone.page);
  phone.dialogs.length = 0;
  await phone.page.locator('app-home').getByText('Order Coffee and Snacks').click();
  await waitForRoute(phone.page, '/map');
  await phone.page.getByRole('button', { name: CAFE_NAME, exact: true }).click();
  const orderNow = phone.page
    .locator('.leaflet-popup')
    .filter({ has: phone.page.locator('h3', { hasText: CAFE_NAME }) })
    .getByRole('button', { name: 'Order Now' });
  await expect(orderNow).not.toHaveAttribute('aria-disabled');
  await orderNow.click();
  await waitForDialog(phone.dialogs, NOT_PROCESSING);
  expect(new URL(phone.page.url()).pathname).toBe('/map');

  await board.getByRole('button', { name: 'Resume orders' }).click();
  await expect(taking).toContainText('Taking orders');
  await expect(board.getByRole('button', { name: 'Pause new orders' })).toBeVisible();
  expect(await stack.dbRead(`cafe/${CAMBERWELL}/processingOrders`)).toBe(true);
});

test('staff turn an extra off: a cart holding it is refused and the menu shows "Not Available" with the note; on again', async ({
  openApp,
  stack,
}) => {
  const customer = await payingCustomer(stack);
  const board = await openCounter(openApp, await staffOf(stack, CAMBERWELL));
  const phone = await openPhone(openApp, customer);
  await openCafeMenu(phone.page, CAFE_NAME);
  await cartWith(phone.page, 'Shortbread');

  const extras = board.getByRole('button', { name: /^Extras/ });
  await extras.click();
  await expect(extras).toHaveAttribute('aria-expanded', 'true');
  const shortbread = board.getByRole('switch', { name: 'Shortbread' });
  await expect(shortbread).toHaveAttribute('aria-checked', 'true');
  await shortbread.click();
  await expect(shortbread).toHaveAttribute('aria-checked', 'false');
  await expect(shortbread).toHaveText('Not available');
  await expect(extras).toContainText('(1 off)');
  const [key] = Object.entries(
    (await stack.dbRead<Record<string, { name: string }>>('extras')) ?? {},
  ).find(([, e]) => e.name === 'Shortbread')!;
  // Its note stays.
  expect(await stack.dbRead(`cafe/${CAMBERWELL}/settingExtras/${key}`)).toEqual({
    status: false,
    note: 'Baked in house',
  });
  await shot(board, 'counter-extras');
  expect(await seriousViolations(board)).toEqual([]);

  const refused = await refusedCheckout(phone);
  expect(refused.message).toContain('"Shortbread" is not available at this cafe right now.');
  expect(await ordersOf(stack, customer.uid)).toEqual([]);

  await restart(phone.page);
  await openCafeMenu(phone.page, CAFE_NAME);
  await phone.page.locator('app-order ion-segment-button[value="extras"]').click();
  const tile = phone.page.locator('app-order .tile.extra').filter({
    has: phone.page.locator('.name').getByText('Shortbread', { exact: true }),
  });
  await expect(tile.locator('.picture')).toHaveText('Not Available', { useInnerText: true });
  await expect(tile.locator('.note')).toHaveText('Baked in house', { useInnerText: true });
  await expect(tile.getByRole('button')).toHaveCount(0);

  await shortbread.click();
  await expect(shortbread).toHaveAttribute('aria-checked', 'true');
  await expect(extras).not.toContainText('off');
  expect(await stack.dbRead(`cafe/${CAMBERWELL}/settingExtras/${key}`)).toEqual({
    status: true,
    note: 'Baked in house',
  });
});

test('staff cancel an order: the customer sees it cancelled and told, refunded once in whole', async ({
  openApp,
  stack,
}) => {
  const customer = await payingCustomer(stack);
  const staff = await staffOf(stack, CAMBERWELL);
  const board = await openCounter(openApp, staff);
  const phone = await openPhone(openApp, customer);
  await openCafeMenu(phone.page, CAFE_NAME);
  await cartWith(phone.page, 'Banana Bread');
  await checkout(phone.page);
  await waitForRoute(phone.page, '/order-process');
  const [[orderKey, order]] = await ordersOf(stack, customer.uid);

  const card = board.locator('li.order', { hasText: `Order ${order.orderId}` });
  // The first name checkout copied into the order.
  await expect(card.locator('.who')).toHaveText('Test');
  await card.getByRole('button', { name: 'Cancel' }).click();
  const form = board.getByRole('dialog', { name: `Cancel order ${order.orderId}?` });
  await expect(form).toBeVisible();
  await expect(form).toContainText(`The whole payment of $${order.orderTotal} is refunded`);
  await form.getByRole('button', { name: 'Cancel and refund' }).click();
  await expect(form.getByRole('alert')).toHaveText('Choose the reason for the cancel.');
  await form.getByRole('radio', { name: 'Out of stock' }).check();
  expect(await seriousViolations(board)).toEqual([]);
  await shot(board, 'counter-cancel-form');
  await form.getByRole('button', { name: 'Cancel and refund' }).click();
  await expect(form).toBeHidden();
  await expect(card).toHaveCount(0);
  // The card's button went with it: the keyboard goes on from the card's lane.
  await expect(board.getByRole('heading', { name: /^New/ })).toBeFocused();
  await expect(board.locator('[data-figure="cancelled"]')).toHaveText('1');

  const cents = Math.round(order.orderTotal * 100);
  const stored = await stack.dbRead(`orders/${orderKey}`);
  expect(stored).toMatchObject({
    status: 'cancelled',
    refundCents: cents,
    cancelReason: 'Out of stock',
  });

  // "My Orders", entered again, shows the status as stored.
  await restart(phone.page);
  await openSideMenu(phone.page);
  await phone.page.locator('ion-menu').getByText('My Orders').click();
  await waitForRoute(phone.page, '/my-orders');
  await expect(
    phone.page.locator('app-my-orders ion-card', { hasText: `Order Id: ${order.orderId}` }),
  ).toContainText('cancelled');
  await phone.page.goto('/home');
  await phone.page
    .locator('app-home')
    .getByRole('button', { name: 'Notifications', exact: true })
    .click();
  await waitForRoute(phone.page, '/notifications');
  const notice = phone.page.locator('app-notifications ion-card').first();
  await expect(notice).toContainText('Your order was cancelled');
  await expect(notice).toContainText(order.orderId);
  await expect(notice).toContainText(CAFE_NAME);
  await expect.poll(async () => (await pushesTo(stack, customer.deviceToken)).length).toBe(1);

  // At the provider: one refund, of the whole charge.
  const [charge] = await stack.sandboxCharges({ customer: customer.customerId });
  expect(charge.amount).toBe(cents);
  const refundsOf = async () =>
    (await sandboxApi(stack.urls.payments, 'GET', '/v1/refunds', { charge: charge.id })).data as {
      id: string;
      amount: number;
    }[];
  const refunds = await refundsOf();
  expect(refunds.map((r) => r.amount)).toEqual([cents]);

  // The same cancel again, as after a lost answer: the same refund, nothing more refunded.
  const token = await idToken(stack, staff);
  const again = await call(stack, token, 'cancelOrder', { orderKey, reason: 'Out of stock' });
  expect(again.result).toEqual({ status: 'cancelled', refundId: refunds[0].id, amount: cents });
  const other = await call(stack, token, 'cancelOrder', { orderKey, reason: 'Customer asked' });
  expect(other.error?.message).toMatch(/already cancelled/);
  expect((await refundsOf()).map((r) => r.id)).toEqual([refunds[0].id]);
  expect((await stack.sandboxCharges({ customer: customer.customerId })).length).toBe(1);
});

test('a collected order is reopened from the strip by keyboard within the undo time; a cancel of an order collected meanwhile is refused in its form', async ({
  openApp,
  stack,
}) => {
  const db = await stack.adminDb();
  const { uid } = await stack.createCustomer();
  const stamp = Date.now().toString(36).slice(-4).toUpperCase();
  const seed = async (orderId: string, status: string) => {
    const ref = db.ref('orders').push();
    await ref.set({
      uid,
      cafe: CAMBERWELL,
      cart: { 0: { extra: { name: 'Muffin', price: 4 }, count: 1, itemTotal: 4 } },
      orderTotal: 4,
      timestamp: Date.now(),
      orderId,
      customerCharged: true,
      status,
      firstName: 'Rae',
    });
    return ref;
  };
  const collectedId = `C${stamp}`;
  await seed(collectedId, 'ready');
  const board = await openCounter(openApp, await staffOf(stack, CAMBERWELL));
  const card = (orderId: string) => board.locator('li.order', { hasText: `Order ${orderId}` });
  const ready = board.locator('section.lane[data-lane="ready"]');

  await card(collectedId).getByRole('button', { name: 'Mark collected' }).focus();
  await board.keyboard.press('Enter');
  await expect(card(collectedId)).toHaveCount(0);
  const strip = board.getByRole('region', { name: 'Recently collected' });
  const entry = strip.locator('li', { hasText: collectedId });
  await expect(entry).toContainText('Rae');
  const reopen = entry.getByRole('button', { name: `Reopen order ${collectedId}` });
  await reopen.focus();
  await board.keyboard.press('Enter');
  await expect(ready.locator('li.order', { hasText: `Order ${collectedId}` })).toBeVisible();
  await expect(entry).toHaveCount(0);
  // Collected again, it can be reopened only for the undo time, and stays in the strip.
  await card(collectedId).getByRole('button', { name: 'Mark collected' }).click();
  await expect(reopen).toBeVisible();
  await expect(reopen).toHaveCount(0, { timeout: 20_000 });
  await expect(entry).toBeVisible();

  const staleId = `S${stamp}`;
  const stale = await seed(staleId, 'preparing');
  await card(staleId).getByRole('button', { name: 'Cancel' }).click();
  const form = board.getByRole('dialog', { name: `Cancel order ${staleId}?` });
  await form.getByRole('radio', { name: 'Other' }).check();
  await form.getByLabel('The reason, in a few words').fill('Machine down');
  // Another board hands it over meanwhile.
  await stale.update({ status: 'collected', statusTimes: { collected: Date.now() } });
  await expect(card(staleId)).toHaveCount(0);
  await form.getByRole('button', { name: 'Cancel and refund' }).click();
  await expect(form.getByRole('alert')).toHaveText(
    `Order ${staleId} was not cancelled: The order was collected: it cannot be cancelled.`,
  );
  await expect(form.getByRole('button', { name: 'Cancel and refund' })).toBeEnabled();
  await form.getByRole('button', { name: 'Keep the order' }).click();
  await expect(form).toBeHidden();
  expect(await stack.dbRead(`orders/${stale.key}/status`)).toBe('collected');
  expect(await stack.dbRead(`orders/${stale.key}/refundId`)).toBeNull();
});
