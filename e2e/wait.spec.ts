// The wait customers are shown, from the counter board to the map: staff add minutes on the board
// and customers see them the next time the app opens the map. Each test has a cafe of its own
// that no other test orders at.
import type { Page } from '@playwright/test';
import { expect, test, type OpenApp } from './fixtures.ts';
import { staffOf } from './support/customers.ts';
import { NEAR_CAFES, signIn, waitForRoute } from './support/app.ts';
import type { Customer } from './support/stack.ts';

const TABLET = { width: 1180, height: 820 };
// Listed on the map, though it takes no orders now.
const FOOTSCRAY = '-NsHE5NVWSU9yZU1Yc0l';

/** A customer signed in on a fresh start of the app, on the map, with the cafe's window open. */
async function cafeWindow(openApp: OpenApp, customer: Customer, cafeName: string) {
  const app = await openApp({ geolocation: NEAR_CAFES });
  await signIn(app.page, customer.email, customer.password);
  await app.page.getByText('Order Coffee and Snacks').click();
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
