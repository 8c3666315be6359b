// The wait customers are shown is the cafe's real one: orders waiting at a cafe, moved on at its
// counter board, give the map's window a new "Order processing time" the next time the app opens
// the map; staff add minutes on the board and customers see them. Each test has a cafe of its own
// that no other test orders at.
import type { Page } from '@playwright/test';
import { expect, test, type OpenApp } from './fixtures.ts';
import { staffOf } from './support/customers.ts';
import { NEAR_CAFES, signIn, waitForRoute } from './support/app.ts';
import type { Customer } from './support/stack.ts';

const TABLET = { width: 1180, height: 820 };
const CAMBERWELL = '-NsHTO87v8ZLlOa5kimv';
// Listed on the map, though it takes no orders now.
const FOOTSCRAY = '-NsHE5NVWSU9yZU1Yc0l';

/** A customer signed in on a fresh start of the app, on the map, with the cafe's window open. */
async function cafeWindow(openApp: OpenApp, customer: Customer, cafeName: string) {
  const app = await openApp({ geolocation: NEAR_CAFES });
  await signIn(app.page, customer.email, customer.password);
  await app.page.locator('app-home').getByText('Order Coffee and Snacks').click();
  await waitForRoute(app.page, '/map');
  await app.page.getByRole('button', { name: cafeName, exact: true }).click();
  return app.page
    .locator('.leaflet-popup')
    .filter({ has: app.page.locator('h3', { hasText: cafeName }) })
    .locator('p');
}

async function openCounter(openApp: OpenApp, account: { email: string; password: string }) {
  const app = await openApp({ viewport: TABLET, path: '/counter/' });
  await app.page.getByLabel('E-mail').fill(account.email);
  await app.page.getByLabel('Password').fill(account.password);
  await app.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(app.page.locator('main.board')).toHaveAttribute('aria-busy', 'false');
  return app.page;
}

const customersSee = (board: Page) =>
  board.getByRole('group', { name: 'Wait customers are shown' }).locator('strong');

test('orders waiting at a cafe give the map a new processing time the next time it opens', async ({
  openApp,
  stack,
}) => {
  const db = await stack.adminDb();
  const cafeName = (await stack.dbRead<string>(`cafe/${CAMBERWELL}/cafeName`))!;
  const before = await stack.dbRead<number>(`cafe/${CAMBERWELL}/processingTime`);
  const customer = await stack.createCustomer();
  const earlier = await cafeWindow(openApp, customer, cafeName);
  await expect(earlier).toHaveText(`Order processing time: ${before} min`);

  // Four orders of two drinks each come in at the cafe.
  const orderIds: string[] = [];
  for (let i = 0; i < 4; i++) {
    const orderId = `W${i}${Date.now().toString(36).slice(-4)}`.toUpperCase();
    orderIds.push(orderId);
    await db
      .ref('orders')
      .push()
      .set({
        uid: customer.uid,
        cafe: CAMBERWELL,
        cart: { 0: { item: { key: 'm1', name: 'Latte', price: 4.5 }, count: 2, itemTotal: 9 } },
        orderTotal: 9,
        timestamp: Date.now(),
        orderId,
        customerCharged: true,
        status: 'pending',
      });
  }
  const board = await openCounter(openApp, await staffOf(stack, CAMBERWELL));
  await expect(board.locator('li.order')).toHaveCount(4);
  const first = board.locator('li.order', { hasText: `Order ${orderIds[0]}` });
  await first.getByRole('button', { name: 'Start preparing' }).click();
  await expect(first.locator('.status')).toHaveText('preparing');

  // The server wrote the figure again: eight drinks waiting at the default pace.
  await expect
    .poll(() => stack.dbRead<number>(`cafe/${CAMBERWELL}/processingTime`))
    .toBeGreaterThan(before);
  const now = await stack.dbRead<number>(`cafe/${CAMBERWELL}/processingTime`);
  await expect(customersSee(board)).toHaveText(`${now} min`);
  const next = await cafeWindow(openApp, customer, cafeName);
  await expect(next).toHaveText(`Order processing time: ${now} min`);
});

test('staff add minutes on the board, and the map shows them', async ({ openApp, stack }) => {
  const cafeName = (await stack.dbRead<string>(`cafe/${FOOTSCRAY}/cafeName`))!;
  const board = await openCounter(openApp, await staffOf(stack, FOOTSCRAY));
  const wait = board.getByRole('group', { name: 'Wait customers are shown' });
  await expect(customersSee(board)).toHaveText(/^\d+ min$/);
  await wait.getByRole('button', { name: '+5 min' }).click();
  await expect(wait).toContainText('(+5 min until');
  const shown = await stack.dbRead<number>(`cafe/${FOOTSCRAY}/processingTime`);
  await expect(customersSee(board)).toHaveText(`${shown} min`);
  const customer = await stack.createCustomer();
  const map = await cafeWindow(openApp, customer, cafeName);
  await expect(map).toHaveText(`Order processing time: ${shown} min`);

  await wait.getByRole('button', { name: 'Estimate only' }).click();
  await expect(wait).not.toContainText('until');
  await expect(customersSee(board)).toHaveText(`${shown - 5} min`);
});
