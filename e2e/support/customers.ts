// Accounts the browser tests need: a customer with a saved test card (one who can pay has a
// phone token on their record too), and staff of a cafe made with the project's staff command.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { cardToken, sandboxApi } from '../../local/test-clients.ts';
import { setStaff } from '../../scripts/staff.ts';
import { waitForRoute } from './app.ts';
import type { Customer, Stack } from './stack.ts';

/** A new customer whose card, of this test number, is saved at the sandbox and in the card record. */
export async function customerWithCard(
  stack: Stack,
  cardNumber: string,
): Promise<Customer & { customerId: string }> {
  const customer = await stack.createCustomer();
  const sandbox = stack.urls.payments;
  const provider = await sandboxApi(sandbox, 'POST', '/v1/customers', {
    email: customer.email,
    source: await cardToken(sandbox, cardNumber),
    'metadata[uid]': customer.uid,
  });
  expect(provider.default_source, `customer: ${JSON.stringify(provider)}`).toMatch(/^card_/);
  const card = { cardName: 'Test Customer', cardNumber: cardNumber.slice(-4) };
  await (await stack.adminDb()).ref(`creditCards/${customer.uid}`).set({
    uid: customer.uid,
    ...card,
    customerId: provider.id,
    cards: { _0: { ...card, isDefault: true, card_id: provider.default_source } },
  });
  return { ...customer, customerId: provider.id as string };
}

/**
 * Another card of this test number for a customer made by `customerWithCard`: attached at the
 * sandbox and saved in the card record under `key`, not the default.
 */
export async function addSavedCard(
  stack: Stack,
  customer: { uid: string; customerId: string },
  cardNumber: string,
  key = '_1',
): Promise<string> {
  const sandbox = stack.urls.payments;
  const card = await sandboxApi(sandbox, 'POST', `/v1/customers/${customer.customerId}/sources`, {
    source: await cardToken(sandbox, cardNumber),
  });
  expect(card.id, `card: ${JSON.stringify(card)}`).toMatch(/^card_/);
  await (await stack.adminDb()).ref(`creditCards/${customer.uid}/cards/${key}`).set({
    cardName: 'Test Customer',
    cardNumber: cardNumber.slice(-4),
    isDefault: false,
    card_id: card.id,
  });
  return card.id as string;
}

/** A new customer with a saved card that charges, and one phone's push token in the user record. */
export async function payingCustomer(
  stack: Stack,
): Promise<Customer & { customerId: string; deviceToken: string }> {
  const customer = await customerWithCard(stack, '4242424242424242');
  const deviceToken = `e2e-token-${customer.uid}`;
  await (await stack.adminDb()).ref(`users/${customer.uid}/deviceTokens`).set([deviceToken]);
  return { ...customer, deviceToken };
}

/** A new account made staff of `cafe` through the staff command's own code. */
export async function staffOf(stack: Stack, cafe: string): Promise<Customer> {
  const account = await stack.createCustomer({ record: false });
  const admin = await stack.localAdmin();
  await setStaff(admin.auth, admin.db, account.email, cafe);
  return account;
}

/** Home's "Order Coffee and Snacks", the cafe's pin, its window's "Order Now": the cafe's menu. */
export async function openCafeMenu(page: Page, cafeName: string): Promise<void> {
  await page.getByText('Order Coffee and Snacks').click();
  await waitForRoute(page, '/map');
  await page.getByRole('button', { name: cafeName, exact: true }).click();
  const orderNow = page
    .locator('.leaflet-popup')
    .filter({ has: page.locator('h3', { hasText: cafeName }) })
    .getByRole('button', { name: 'Order Now' });
  await expect(orderNow).not.toHaveAttribute('aria-disabled');
  await orderNow.click();
  await waitForRoute(page, '/order');
}

/** On the menu: the first extra on offer into the cart. */
export async function addFirstExtra(page: Page): Promise<void> {
  await page.locator('app-order ion-segment-button[value="extras"]').click();
  const cart = page.locator('app-order .cart-button');
  const before = Number((await cart.innerText()).trim());
  await page.locator('app-order button[aria-label^="Add "]').first().click();
  await expect(cart).toHaveText(String(before + 1));
}

/** Push messages the functions wrote to the stack's push outbox for `token`. */
export async function pushesTo(stack: Stack, token: string) {
  const info = (await (await fetch(`${stack.urls.app}/__stack`)).json()) as { pushOutbox: string };
  return readdirSync(info.pushOutbox)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(info.pushOutbox, f), 'utf8')))
    .filter((m: { token: string }) => m.token === token);
}
