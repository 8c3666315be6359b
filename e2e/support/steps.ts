// The customer's steps through the app, as every browser test takes them: to a cafe's menu, a
// drink or an extra into the cart, the cart and its alerts, the add-card form, the side menu.
import { expect, type Locator, type Page } from '@playwright/test';
import type { OpenApp } from '../fixtures.ts';
import { settled } from './a11y.ts';
import {
  NEAR_CAFES,
  PHONE,
  openOrderingWindow,
  openSideMenu,
  signIn,
  waitForRoute,
  type Size,
} from './app.ts';
import type { Stack } from './stack.ts';

/** Home's "Order Coffee and Snacks": the cafe map. */
export async function openMap(page: Page): Promise<void> {
  await page.locator('app-home').getByText('Order Coffee and Snacks').click();
  await waitForRoute(page, '/map');
}

/** A new customer signed in, on the cafe map with the browser's position set. */
export async function onMap(
  openApp: OpenApp,
  stack: Stack,
  { viewport = PHONE, position = true }: { viewport?: Size; position?: boolean } = {},
) {
  const customer = await stack.createCustomer();
  const app = await openApp({ viewport, geolocation: position ? NEAR_CAFES : undefined });
  await signIn(app.page, customer.email, customer.password);
  await openMap(app.page);
  return app;
}

/** A cafe's pin on the map. */
export const pin = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The info window of a cafe's pin. */
export const windowOf = (page: Page, name: string) =>
  page.locator('.leaflet-popup').filter({ has: page.locator('h3', { hasText: name }) });

/** A window's "Order Now", once its delay has passed and it works. */
export async function orderNowReady(page: Page, name: string): Promise<Locator> {
  const button = windowOf(page, name).getByRole('button', { name: 'Order Now' });
  await expect(button).not.toHaveAttribute('aria-disabled');
  return button;
}

/** Taps a pin, waits until its window's order button works, and taps it. */
export async function orderFrom(page: Page, name: string): Promise<void> {
  await pin(page, name).click();
  await (await orderNowReady(page, name)).click();
}

/** Home's "Order Coffee and Snacks", the cafe's pin, its window's "Order Now": the cafe's menu. */
export async function openCafeMenu(page: Page, cafeName: string): Promise<void> {
  await openMap(page);
  await orderFrom(page, cafeName);
  await waitForRoute(page, '/order');
  await expect(page.locator('app-order .tile').first()).toBeVisible();
}

/** The count circle of the screen on top. */
export const cartCircle = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .cart-button').first();

/** On the menu: the extra of this name, or the first on offer, into the cart. */
export async function addExtra(page: Page, name?: string): Promise<void> {
  await page.locator('app-order ion-segment-button[value="extras"]').click();
  const before = Number((await cartCircle(page).innerText()).trim());
  const add = name
    ? page.locator(`app-order button[aria-label="Add ${name}"]`)
    : page.locator('app-order button[aria-label^="Add "]').first();
  await add.click();
  await expect(page.locator('app-order .cart-button')).toHaveText(String(before + 1));
}

/** Opens a drink, takes the first option of every group it shows, and adds it to the cart. */
export async function addDrink(page: Page, name: string): Promise<Record<string, string>> {
  await page.locator('app-order ion-segment-button[value="drinks"]').click();
  await page.locator('app-order .tile.drink', { hasText: new RegExp(`^\\s*${name}\\s*$`) }).click();
  await waitForRoute(page, '/order-detail');
  const groups = page.locator('app-order-detail section.group');
  await groups.first().waitFor();
  const chosen: Record<string, string> = {};
  for (let i = 0; i < (await groups.count()); i++) {
    const group = groups.nth(i);
    const heading = (await group.locator('.group-heading').innerText()).trim();
    const option = group.locator('button.option').first();
    chosen[heading] = (await option.innerText()).trim();
    await option.click();
  }
  const add = page.locator('app-order-detail ion-button', { hasText: 'Add to Cart' });
  await expect(page.locator('app-order-detail .actions ion-button').first()).not.toHaveAttribute(
    'disabled',
  );
  await add.click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'Item Added Successfully' }).last(),
  ).toBeAttached();
  return chosen;
}

/** The count circle of the screen on top: the cart, once its page transition has ended. */
export async function openCart(page: Page): Promise<void> {
  await cartCircle(page).click();
  await waitForRoute(page, '/cart');
  await page.locator('app-cart .total').waitFor();
  // The page transition has ended once every other page is hidden.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-router-outlet > .ion-page')].every(
      (p) => p.tagName === 'APP-CART' || p.classList.contains('ion-page-hidden'),
    ),
  );
}

/** Checks an alert's title, presses one of its buttons, and returns its message. */
export async function pressAlert(page: Page, header: string, button: string): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await expect(alert.locator('.alert-title')).toHaveText(header, { useInnerText: true });
  const message = (await alert.locator('.alert-message').innerText()).trim();
  await alert.locator('button', { hasText: button }).click();
  await expect(alert).toHaveCount(0);
  return message;
}

export const checkoutButton = (page: Page) =>
  page.locator('app-cart ion-button', { hasText: 'Checkout' });

/** "Checkout" on the cart, and "Okay" on its confirmation. */
export async function checkout(page: Page): Promise<void> {
  await checkoutButton(page).click();
  await pressAlert(page, 'Confirm!', 'Okay');
}

export interface Card {
  name: string;
  number: string;
  month?: string;
  year?: string;
  cvc?: string;
}

/** The sandbox's card that always succeeds. */
export const GOOD_CARD: Card = { name: 'Ada Lovelace', number: '4242424242424242' };

/** Fills the add-card form; the expiry is picked in the month-and-year picker. */
export async function fillCard(
  page: Page,
  { name, number, month = 'July', year = '2029', cvc = '123' }: Card = GOOD_CARD,
): Promise<void> {
  const form = page.locator('app-payment');
  await form.locator('ion-input[formcontrolname="cardName"] input').fill(name);
  await form.locator('ion-input[formcontrolname="cardNumber"] input').fill(number);
  await form.locator('ion-input[formcontrolname="cardCvv"] input').fill(cvc);
  await form.locator('.expiry').click();
  const picker = page.locator('ion-modal.expiry-modal ion-datetime');
  await picker.waitFor();
  for (const text of [year, month]) {
    const option = picker
      .locator('ion-picker-column-option:not([disabled])', { hasText: text })
      .first();
    await option.click();
    // The wheel scrolls to the clicked option before it counts as chosen.
    await expect(option).toHaveClass(/(^|\s)option-active(\s|$)/);
  }
  await picker.locator('#confirm-button').click();
  await expect(page.locator('ion-modal.expiry-modal')).toBeHidden();
}

/** "Save Card", once the form allows it. */
export async function saveCard(page: Page): Promise<void> {
  const save = page.locator('app-payment ion-button.save');
  await expect(save).not.toHaveAttribute('disabled');
  await save.click();
}

/** An entry of the side menu, and the route it leads to. */
export async function sideMenuEntry(page: Page, entry: string, path: string): Promise<void> {
  await openSideMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await waitForRoute(page, path);
}

/** Home's menu button, and "Logout" in the side menu. */
export async function openMenuAndLogout(page: Page): Promise<void> {
  await page.locator('app-home button.bar-icon').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
}

/** From home to a cart holding one extra, through the map and the menu. */
export async function cartWithAnExtra(page: Page): Promise<void> {
  await page.locator('app-home ion-button.order').click();
  await waitForRoute(page, '/map');
  const orderNow = await openOrderingWindow(page);
  await orderNow.click();
  await waitForRoute(page, '/order');
  await page.locator('app-order ion-segment-button[value="extras"]').click();
  await page.locator('app-order button[aria-label^="Add "]').first().click();
  await expect(page.locator('app-order .cart-button').first()).toHaveText(/^\s*[1-9]\d*\s*$/);
  await page.locator('app-order .cart-button').first().click();
  await waitForRoute(page, '/cart');
  await settled(page, 'app-cart');
}

/** The side menu's "Payment": the saved cards. */
export async function openSavedCards(page: Page): Promise<void> {
  await sideMenuEntry(page, 'Payment', '/my-cards');
  await expect(page.locator('app-my-cards')).toBeVisible();
}
