// Every screen of the customer app at phone size: each control at least 24 x 24 CSS pixels, and
// each screen's main action at least 44 pixels tall.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  animationsDone,
  enterRoute,
  openSideMenu,
  shot,
  signIn,
  topScreen,
  waitForRoute,
} from './support/app.ts';
import { MIN_MAIN_ACTION, undersized } from './support/controls.ts';
import { payingCustomer } from './support/customers.ts';
import { addExtra, openCafeMenu } from './support/steps.ts';

const catalogue = JSON.parse(
  readFileSync(new URL('../local/demo/catalogue.json', import.meta.url), 'utf8'),
) as { cafe: Record<string, { cafeName: string; active: string; processingOrders?: boolean }> };
const cafe = Object.values(catalogue.cafe).find((c) => c.active === 'true' && c.processingOrders)!;

const sizes: string[] = [];

/** Measures the page as it is now under `screen`, and the main action when it has one. */
async function measure(page: Page, screen: string, main?: Locator): Promise<void> {
  // Transitions, and late content drawn.
  await animationsDone(page);
  for (const c of await undersized(page)) sizes.push(`${screen}: ${c}`);
  if (main) {
    const box = await main.boundingBox();
    expect(box, `${screen}: main action not shown`).not.toBeNull();
    if (box!.height < MIN_MAIN_ACTION)
      sizes.push(`${screen}: main action ${box!.width}x${box!.height}`);
  }
  await shot(page, `controls-${screen}`);
}

const button = (page: Page, name: string) =>
  topScreen(page).getByRole('button', { name, exact: true });

test('every control at phone size is at least 24 px each way; main actions 44 px tall', async ({
  openApp,
  stack,
}) => {
  test.setTimeout(180_000);
  const customer = await payingCustomer(stack);
  const { page } = await openApp({ geolocation: { latitude: -37.8136, longitude: 144.9631 } });

  await waitForRoute(page, '/login');
  await measure(page, 'login', button(page, 'Sign in'));
  await page.getByRole('button', { name: /friends yet/ }).click();
  await waitForRoute(page, '/register');
  await measure(page, 'register', button(page, 'Sign Up'));
  await page.getByRole('link', { name: 'Terms and Conditions' }).click();
  await expect(page.locator('ion-modal app-terms')).toBeVisible();
  await measure(page, 'terms');
  await page.locator('ion-modal').getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // A fresh start, so that the sign-in screen is the only one in the page.
  await page.goto('/');
  await signIn(page, customer.email, customer.password);
  await page.goto('/');
  await waitForRoute(page, '/home');
  await measure(page, 'home', button(page, 'Order Coffee and Snacks'));
  await openSideMenu(page);
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
  await measure(page, 'side-menu');
  await page
    .locator('ion-menu')
    .evaluate((m) => (m as unknown as { close(): Promise<void> }).close());

  await page.locator('app-home').getByText('Order Coffee and Snacks').click();
  await waitForRoute(page, '/map');
  await page.getByRole('button', { name: cafe.cafeName, exact: true }).click();
  const orderNow = page.locator('.leaflet-popup').getByRole('button', { name: 'Order Now' });
  await expect(orderNow).not.toHaveAttribute('aria-disabled');
  await measure(page, 'map-window', orderNow);
  await page.goto('/');
  await waitForRoute(page, '/home');
  await openCafeMenu(page, cafe.cafeName);
  await expect(page.locator('app-order .tile').first()).toBeVisible();
  await measure(page, 'menu-drinks');
  await addExtra(page);
  await measure(page, 'menu-extras');
  await page.locator('app-order ion-segment-button[value="drinks"]').click();
  await page.locator('app-order .tile.drink').first().click();
  await waitForRoute(page, '/order-detail');
  await measure(
    page,
    'drink',
    page.locator('app-order-detail ion-button', { hasText: 'Add to Cart' }),
  );
  await page.locator('app-order-detail .cart-button').click();
  await waitForRoute(page, '/cart');
  await expect(page.locator('app-cart .line')).toHaveCount(1);
  await measure(page, 'cart', page.locator('app-cart ion-button', { hasText: 'Checkout' }));

  for (const [path, screen, main] of [
    ['/my-orders', 'my-orders', ''],
    ['/notifications', 'notifications', ''],
    ['/my-cards', 'my-cards', 'Add New Card'],
    ['/payment', 'add-card', 'Save Card'],
    ['/add-coupon', 'coupon', 'Apply'],
    ['/order-process', 'order-progress', ''],
    ['/list', 'list', ''],
  ] as const) {
    await enterRoute(page, path);
    await expect(page.locator('.busy')).toHaveCount(0);
    await measure(page, screen, main ? button(page, main) : undefined);
  }

  expect(sizes).toEqual([]);
});

test('the screens that read the database show that they are busy until it answers', async ({
  openApp,
  stack,
}) => {
  const customer = await payingCustomer(stack);
  const { page, context } = await openApp();
  await signIn(page, customer.email, customer.password);
  // A slow network: every database frame held back a while.
  let hold = false;
  await context.routeWebSocket(/\.ws/, (ws) => {
    const server = ws.connectToServer();
    server.onMessage((m) => (hold ? setTimeout(() => ws.send(m), 1500) : ws.send(m)));
    ws.onMessage((m) => server.send(m));
  });
  await page.goto('/');
  await waitForRoute(page, '/home');
  hold = true;
  for (const [item, path, content] of [
    ['My Orders', '/my-orders', 'app-my-orders'],
    ['Payment', '/my-cards', 'app-my-cards'],
  ] as const) {
    await openSideMenu(page);
    await page.locator('ion-menu').getByText(item, { exact: true }).click();
    await waitForRoute(page, path);
    await expect(page.locator(`${content} .busy`)).toBeVisible();
    await expect(page.locator(`${content} .busy`)).toHaveCount(0, { timeout: 10_000 });
  }
  await page.goto('/');
  await waitForRoute(page, '/home');
  await page
    .locator('app-home')
    .getByRole('button', { name: 'Notifications', exact: true })
    .click();
  await expect(page.locator('app-notifications .busy')).toBeVisible();
  await expect(page.locator('app-notifications .busy')).toHaveCount(0, { timeout: 10_000 });
});
