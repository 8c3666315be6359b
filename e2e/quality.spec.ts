// Accessibility of every screen: no serious or critical axe-core violation, every visible control
// reached by Tab and named, nothing clickable that only a pointer can use.
import type { Page } from '@playwright/test';
import { expect, openAppIn, test, type App } from './fixtures.ts';
import { auditScreen, settled } from './support/a11y.ts';
import {
  animationsDone,
  DESKTOP,
  NEAR_CAFES,
  PHONE,
  openOrderingWindow,
  signIn,
  waitForRoute,
} from './support/app.ts';

// The ordering screens use the demo account, which has a saved card and notifications to show;
// nothing here places an order.

function report(problems: string[]) {
  expect(problems, `\n${problems.join('\n')}`).toEqual([]);
}

/** Opens a route inside the running app, keeping what it holds in memory (as a link would). */
async function go(page: Page, path: string, selector: string) {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await waitForRoute(page, path);
  await settled(page, selector);
}

async function modalShown(page: Page) {
  await expect(page.locator('ion-modal.show-modal')).toBeVisible();
  await animationsDone(page);
}

async function closeModal(page: Page) {
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
}

test.describe('accessibility, signed out', () => {
  test.describe.configure({ mode: 'serial' });
  let app: App;
  test.beforeAll(async ({ browser, stack }) => {
    app = await openAppIn(browser, stack, { viewport: PHONE });
  });
  test.afterAll(async () => app?.context.close());

  test('sign-in', async () => {
    await settled(app.page, 'app-login');
    report(await auditScreen(app.page, 'sign-in'));
  });

  test('registration', async () => {
    await app.page.locator('app-login button.sign-up').click();
    await waitForRoute(app.page, '/register');
    await settled(app.page, 'app-register');
    report(await auditScreen(app.page, 'registration'));
  });

  test('terms', async () => {
    await app.page.locator('app-register a.terms-link').click();
    await modalShown(app.page);
    report(await auditScreen(app.page, 'terms'));
    await closeModal(app.page);
  });
});

test.describe('accessibility, signed in', () => {
  test.describe.configure({ mode: 'serial' });
  let app: App;
  test.beforeAll(async ({ browser, stack }) => {
    app = await openAppIn(browser, stack, { viewport: PHONE, geolocation: NEAR_CAFES });
    await signIn(app.page);
  });
  test.afterAll(async () => app?.context.close());

  test('home', async () => {
    await settled(app.page, 'app-home');
    report(await auditScreen(app.page, 'home'));
  });

  test('side menu', async () => {
    await app.page.locator('app-home button.bar-icon[aria-label="Menu"]').click();
    await expect(app.page.locator('ion-menu.show-menu')).toBeVisible();
    await animationsDone(app.page);
    const problems = await auditScreen(app.page, 'side menu');
    await app.page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await expect(app.page.locator('ion-menu.show-menu')).toHaveCount(0);
    await settled(app.page, 'app-home');
    report(problems);
  });

  test('notifications', async () => {
    await app.page.locator('app-home button.notifications').click();
    await waitForRoute(app.page, '/notifications');
    await settled(app.page, 'app-notifications');
    report(await auditScreen(app.page, 'notifications'));
  });

  for (const [path, selector, label] of [
    ['/list', 'app-list', 'sample list'],
    ['/my-orders', 'app-my-orders', 'order history'],
    ['/my-cards', 'app-my-cards', 'saved cards'],
    ['/payment', 'app-payment', 'add a card'],
    ['/add-coupon', 'app-add-coupon', 'coupon'],
  ] as const) {
    test(label, async () => {
      await go(app.page, path, selector);
      report(await auditScreen(app.page, label));
    });
  }

  test('cafe map, pins included', async () => {
    await go(app.page, '/home', 'app-home');
    await app.page.locator('app-home ion-button.order').click();
    await waitForRoute(app.page, '/map');
    await settled(app.page, 'app-map');
    await expect(app.page.locator('app-map .pin-cafe').first()).toBeVisible();
    report(await auditScreen(app.page, 'cafe map'));
  });

  test('cafe window on the map', async () => {
    await openOrderingWindow(app.page);
    await animationsDone(app.page);
    report(await auditScreen(app.page, 'cafe window'));
  });

  test('menu', async () => {
    await app.page.locator('.leaflet-popup').getByRole('button', { name: 'Order Now' }).click();
    await waitForRoute(app.page, '/order');
    await settled(app.page, 'app-order');
    await expect(app.page.locator('app-order .tile').first()).toBeVisible();
    report(await auditScreen(app.page, 'menu, drinks'));
    await app.page.locator('app-order ion-segment-button[value="extras"]').click();
    await animationsDone(app.page);
    report(await auditScreen(app.page, 'menu, extras'));
  });

  test('drink customisation', async () => {
    await app.page.locator('app-order ion-segment-button[value="drinks"]').click();
    await app.page.locator('app-order .tile.drink').first().click();
    await waitForRoute(app.page, '/order-detail');
    await settled(app.page, 'app-order-detail');
    report(await auditScreen(app.page, 'drink customisation'));
  });

  test('cart', async () => {
    const groups = app.page.locator('app-order-detail section.group');
    for (let i = 0; i < (await groups.count()); i++)
      await groups.nth(i).locator('button.option').first().click();
    await expect(
      app.page.locator('app-order-detail .actions ion-button').first(),
    ).not.toHaveAttribute('disabled');
    await app.page.locator('app-order-detail ion-button', { hasText: 'Add to Cart' }).click();
    await app.page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .cart-button')
      .first()
      .click();
    await waitForRoute(app.page, '/cart');
    await settled(app.page, 'app-cart');
    await expect(app.page.locator('app-cart .line').first()).toBeVisible();
    report(await auditScreen(app.page, 'cart'));
  });

  test('order progress', async () => {
    await go(app.page, '/order-process', 'app-order-process');
    report(await auditScreen(app.page, 'order progress'));
  });
});

test.describe('accessibility, wide screen', () => {
  test('home with the menu beside it', async ({ openApp, customer }) => {
    const { page } = await openApp({ viewport: DESKTOP });
    await signIn(page, customer.email, customer.password);
    await settled(page, 'app-home');
    report(await auditScreen(page, 'home, wide'));
  });
});
