// From the counter to the customer, in two browser contexts against the local stack: a customer
// orders on a phone, the cafe's counter board on a tablet shows it without a reload, staff move
// it on, and the customer learns that it is ready.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test, type OpenApp } from './fixtures.ts';
import { seriousViolations } from './support/a11y.ts';
import { setStaff } from '../scripts/staff.ts';
import { payingCustomer, pushesTo, staffOf } from './support/customers.ts';
import { addExtra, checkout, openCafeMenu, openCart } from './support/steps.ts';
import { PHONE, openSideMenu, shot, signIn, waitForRoute, type Size } from './support/app.ts';

const TABLET: Size = { width: 1180, height: 820 };
const NOT_STAFF = 'This account is not a counter account.';

interface Catalogue {
  cafe: Record<string, { cafeName: string; active: string; processingOrders?: boolean }>;
  extras: Record<string, { name: string }>;
}
const catalogue = JSON.parse(
  readFileSync(new URL('../local/demo/catalogue.json', import.meta.url), 'utf8'),
) as Catalogue;
const [cafeKey, cafe] = Object.entries(catalogue.cafe).find(
  ([, c]) => c.active === 'true' && c.processingOrders === true,
)!;
const otherCafeKey = Object.keys(catalogue.cafe).find((k) => k !== cafeKey)!;

/** The counter board, signed in with `account`. */
async function openCounter(
  open: OpenApp,
  account: { email: string; password: string },
  viewport = TABLET,
) {
  const app = await open({ viewport, path: '/counter/' });
  await app.page.getByLabel('E-mail').fill(account.email);
  await app.page.getByLabel('Password').fill(account.password);
  await app.page.getByRole('button', { name: 'Sign in' }).click();
  return app;
}

const card = (page: Page, orderId: string) =>
  page.locator('li.order', { hasText: `Order ${orderId}` });

/** Map, the cafe's pin, "Order Now", one extra, the cart, "Checkout" and its confirmation. */
async function placeOrder(page: Page): Promise<void> {
  await openCafeMenu(page, cafe.cafeName);
  await addExtra(page);
  await openCart(page);
  await checkout(page);
  await waitForRoute(page, '/order-process');
}

test('an order goes from the customer to the counter and back as "ready"', async ({
  openApp,
  stack,
}) => {
  const customer = await payingCustomer(stack);
  const staff = await staffOf(stack, cafeKey);
  const counter = await openCounter(openApp, staff);
  await expect(counter.page.getByRole('heading', { level: 1 })).toContainText(cafe.cafeName);
  await expect(counter.page.locator('main.board')).toHaveAttribute('aria-busy', 'false');
  // A mark that a reload would wipe, a count of the tones the board plays, and every text the
  // board announces: other tests' orders at the same cafe may be announced after this one.
  await counter.page.evaluate(() => {
    const w = window as { stillHere?: boolean; tones?: number; announced?: string[] };
    w.stillHere = true;
    w.tones = 0;
    w.announced = [];
    const live = document.querySelector('[aria-live="assertive"]')!;
    new MutationObserver((records) => {
      for (const r of records) if (r.oldValue) w.announced!.push(r.oldValue);
      w.announced!.push(live.textContent ?? '');
    }).observe(live, {
      childList: true,
      characterData: true,
      characterDataOldValue: true,
      subtree: true,
    });
    const tone = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones!++;
      return tone.call(this);
    };
  });

  const phone = await openApp({
    viewport: PHONE,
    geolocation: { latitude: -37.8136, longitude: 144.9631 },
  });
  await signIn(phone.page, customer.email, customer.password);
  await phone.page.goto('/');
  await waitForRoute(phone.page, '/home');
  await placeOrder(phone.page);
  const [orderKey, order] = Object.entries(
    (await stack.dbRead<Record<string, { uid: string; orderId: string }>>('orders')) ?? {},
  ).find(([, o]) => o.uid === customer.uid)!;

  const mine = card(counter.page, order.orderId);
  await expect(mine).toBeVisible({ timeout: 1000 });
  await expect(mine.locator('.new')).toHaveText('New');
  // Announced alone, or with others that came in the same moment.
  await expect
    .poll(() => counter.page.evaluate(() => (window as { announced?: string[] }).announced!))
    .toContainEqual(
      expect.stringMatching(
        new RegExp(`^(New order ${order.orderId}|\\d+ new orders: .*\\b${order.orderId}\\b.*)$`),
      ),
    );
  expect(await counter.page.evaluate(() => (window as { stillHere?: boolean }).stillHere)).toBe(
    true,
  );
  await expect
    .poll(() => counter.page.evaluate(() => (window as { tones?: number }).tones))
    .toBeGreaterThan(0);
  await shot(counter.page, 'counter-new-order');
  expect(await seriousViolations(counter.page)).toEqual([]);

  await mine.getByRole('button', { name: 'Start preparing' }).click();
  await expect(mine.locator('.status')).toHaveText('preparing');
  await mine.getByRole('button', { name: 'Mark ready' }).click();
  await expect(mine.locator('.status')).toHaveText('ready');
  await expect(counter.page.getByRole('status')).toContainText(
    `Order ${order.orderId} is now ready.`,
  );
  await shot(counter.page, 'counter-ready');
  const stored = await stack.dbRead<{ status: string; statusTimes: Record<string, number> }>(
    `orders/${orderKey}`,
  );
  expect(stored.status).toBe('ready');
  expect(Object.keys(stored.statusTimes).sort()).toEqual(['preparing', 'ready']);

  await openSideMenu(phone.page);
  await phone.page.locator('ion-menu').getByText('My Orders').click();
  await waitForRoute(phone.page, '/my-orders');
  await expect(
    phone.page.locator('app-my-orders ion-card', { hasText: `Order Id: ${order.orderId}` }),
  ).toContainText('ready');

  await phone.page.goto('/home');
  await phone.page
    .locator('app-home')
    .getByRole('button', { name: 'Notifications', exact: true })
    .click();
  await waitForRoute(phone.page, '/notifications');
  const notice = phone.page.locator('app-notifications ion-card').first();
  await expect(notice).toContainText('Your order is ready');
  await expect(notice).toContainText(order.orderId);
  await expect(notice).toContainText(cafe.cafeName);

  await expect.poll(async () => (await pushesTo(stack, customer.deviceToken)).length).toBe(1);
  const [push] = await pushesTo(stack, customer.deviceToken);
  expect(push.notification.title).toBe('Your order is ready');
  expect(push.notification.body).toContain(order.orderId);
  // The data the app's push bridge reads the message's kind from.
  expect(push.data).toEqual({ kind: 'order-ready', orderId: order.orderId });
});

test('a wrong tap is taken back, and a collected order leaves the board', async ({
  openApp,
  stack,
}) => {
  const customer = await stack.createCustomer();
  const db = await stack.adminDb();
  const ref = db.ref('orders').push();
  const orderId = `U${Date.now().toString(36).slice(-5)}`.toUpperCase();
  await ref.set({
    uid: customer.uid,
    cafe: otherCafeKey,
    cart: {
      0: { extra: { name: 'Muffin', falvour: 'Served warm', price: 4 }, count: 2, itemTotal: 8 },
    },
    orderTotal: 8,
    timestamp: Date.now(),
    orderId,
    customerCharged: true,
    status: 'pending',
  });
  const counter = await openCounter(openApp, await staffOf(stack, otherCafeKey));
  const mine = card(counter.page, orderId);
  await expect(mine).toContainText('2 ×');
  await expect(mine).toContainText('Muffin');
  await expect(mine).toContainText('Served warm');
  await expect(mine).toContainText('$8');
  // Keyboard alone: the card's button, then the undo.
  await mine.getByRole('button', { name: 'Start preparing' }).focus();
  await counter.page.keyboard.press('Enter');
  await expect(mine.locator('.status')).toHaveText('preparing');
  await counter.page.getByRole('button', { name: 'Undo' }).click();
  await expect(mine.locator('.status')).toHaveText('pending');
  await expect.poll(async () => (await ref.child('status').get()).val()).toBe('pending');

  for (const action of ['Start preparing', 'Mark ready', 'Mark collected']) {
    await mine.getByRole('button', { name: action }).click();
    await expect(mine.getByRole('button', { name: action })).toHaveCount(0);
  }
  await expect(mine).toHaveCount(0);
  // The card's button went with it: the keyboard is on the undo.
  await expect(counter.page.getByRole('button', { name: 'Undo' })).toBeFocused();
  await counter.page.keyboard.press('Enter');
  await expect(mine.locator('.status')).toHaveText('ready');
});

test('the counter refuses a customer, and staff see only their own cafe', async ({
  openApp,
  stack,
}) => {
  const customer = await stack.createCustomer();
  const refused = await openCounter(openApp, customer);
  await expect(refused.page.getByRole('alert')).toContainText(NOT_STAFF);
  await expect(refused.page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  expect(await seriousViolations(refused.page)).toEqual([]);
  await shot(refused.page, 'counter-refused');

  const db = await stack.adminDb();
  const theirs = db.ref('orders').push();
  await theirs.set({
    uid: customer.uid,
    cafe: otherCafeKey,
    cart: { 0: { extra: { name: 'Muffin' }, count: 1, itemTotal: 4 } },
    orderTotal: 4,
    timestamp: Date.now(),
    orderId: 'THEIRS',
    customerCharged: true,
    status: 'pending',
  });
  const staff = await openCounter(openApp, await staffOf(stack, cafeKey), {
    width: 1280,
    height: 800,
  });
  await expect(staff.page.locator('main.board')).toHaveAttribute('aria-busy', 'false');
  await expect(card(staff.page, 'THEIRS')).toHaveCount(0);
  expect(await seriousViolations(staff.page)).toEqual([]);
});

test('staff whose sessions are ended leave the open board, and its orders with it', async ({
  openApp,
  stack,
}) => {
  const db = await stack.adminDb();
  const orderId = `R${Date.now().toString(36).slice(-5)}`.toUpperCase();
  await db
    .ref('orders')
    .push()
    .set({
      uid: (await stack.createCustomer()).uid,
      cafe: otherCafeKey,
      cart: { 0: { extra: { name: 'Muffin' }, count: 1, itemTotal: 4 } },
      orderTotal: 4,
      timestamp: Date.now(),
      orderId,
      customerCharged: true,
      status: 'pending',
    });
  const staff = await staffOf(stack, otherCafeKey);
  // The board's clock is the test's to move on, to the board's next session check.
  const counter = await openApp({ viewport: TABLET, path: '/counter/' });
  await counter.page.clock.install();
  await counter.page.reload();
  await counter.page.getByLabel('E-mail').fill(staff.email);
  await counter.page.getByLabel('Password').fill(staff.password);
  await counter.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(card(counter.page, orderId)).toBeVisible();

  const admin = await stack.localAdmin();
  await setStaff(admin.auth, admin.db, staff.email, null);
  // Past the board's session check (every minute).
  await counter.page.clock.fastForward('01:05');
  await expect(counter.page.getByRole('alert')).toContainText('The counter session has ended');
  await expect(counter.page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(card(counter.page, orderId)).toHaveCount(0);
  // Signing in again does not bring the board back.
  await counter.page.getByLabel('E-mail').fill(staff.email);
  await counter.page.getByLabel('Password').fill(staff.password);
  await counter.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(counter.page.getByRole('alert')).toContainText(NOT_STAFF);
});
