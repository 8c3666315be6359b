// Accounts the browser tests need: a customer with a saved test card (one who can pay has a
// phone token on their record too), and staff of a cafe made with the project's staff command.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { cardToken, sandboxApi } from '../../local/test-clients.ts';
import { setStaff } from '../../scripts/staff.ts';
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

/** Push messages the functions wrote to the stack's push outbox for `token`. */
export async function pushesTo(stack: Stack, token: string) {
  const info = (await (await fetch(`${stack.urls.app}/__stack`)).json()) as { pushOutbox: string };
  return readdirSync(info.pushOutbox)
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join(info.pushOutbox, f), 'utf8')))
    .filter((m: { token: string }) => m.token === token);
}
