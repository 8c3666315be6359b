// Accessibility of every screen: no serious or critical axe-core violation, every visible control
// reached by Tab and named, nothing clickable that only a pointer can use.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { auditScreen, settled } from './a11y.mjs';
import {
  DESKTOP,
  NEAR_CAFES,
  PHONE,
  closeAdmin,
  createCustomer,
  launchBrowser,
  openApp,
  signIn,
  waitForRoute,
} from './support.mjs';

// The ordering screens use the demo account, which has a saved card and notifications to show;
// nothing here places an order.

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await closeAdmin();
});

function report(problems) {
  assert.deepEqual(problems, [], `\n${problems.join('\n')}`);
}

/** Opens a route inside the running app, keeping what it holds in memory (as a link would). */
async function go(page, path, selector) {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await waitForRoute(page, path);
  await settled(page, selector);
}

async function modalShown(page) {
  await page.locator('ion-modal.show-modal').waitFor();
  await page.waitForTimeout(500);
}

async function closeModal(page) {
  await page.keyboard.press('Escape');
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
}

describe('accessibility, signed out', () => {
  let app;
  before(async () => {
    app = await openApp(browser, { viewport: PHONE });
  });
  after(() => app?.context.close());

  it('sign-in', async () => {
    await settled(app.page, 'app-login');
    report(await auditScreen(app.page, 'sign-in'));
  });

  it('registration', async () => {
    await app.page.locator('app-login button.sign-up').click();
    await waitForRoute(app.page, '/register');
    await settled(app.page, 'app-register');
    report(await auditScreen(app.page, 'registration'));
  });

  it('terms', async () => {
    await app.page.locator('app-register a.terms-link').click();
    await modalShown(app.page);
    report(await auditScreen(app.page, 'terms'));
    await closeModal(app.page);
  });
});

describe('accessibility, signed in', () => {
  let app;
  before(async () => {
    app = await openApp(browser, { viewport: PHONE, geolocation: NEAR_CAFES });
    await signIn(app.page);
  });
  after(() => app?.context.close());

  it('home', async () => {
    await settled(app.page, 'app-home');
    report(await auditScreen(app.page, 'home'));
  });

  it('side menu', async () => {
    await app.page.locator('app-home button.bar-icon[aria-label="Menu"]').click();
    await app.page.locator('ion-menu.show-menu').waitFor();
    await app.page.waitForTimeout(500);
    const problems = await auditScreen(app.page, 'side menu');
    await app.page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await app.page.locator('ion-menu.show-menu').waitFor({ state: 'detached' });
    await settled(app.page, 'app-home');
    report(problems);
  });

  it('notifications', async () => {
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
  ]) {
    it(label, async () => {
      await go(app.page, path, selector);
      report(await auditScreen(app.page, label));
    });
  }

  it('cafe map, pins included', async () => {
    await go(app.page, '/home', 'app-home');
    await app.page.locator('app-home ion-button.order').click();
    await waitForRoute(app.page, '/map');
    await settled(app.page, 'app-map');
    await app.page.locator('app-map .pin-cafe').first().waitFor();
    report(await auditScreen(app.page, 'cafe map'));
  });

  it('cafe window on the map', async () => {
    const pins = app.page.locator('app-map .pin-cafe');
    const orderNow = app.page.locator('.leaflet-popup').getByRole('button', { name: 'Order Now' });
    for (let i = 0; i < (await pins.count()); i++) {
      await pins.nth(i).click();
      if (
        await orderNow
          .and(app.page.locator(':not([aria-disabled])'))
          .waitFor({ timeout: 3000 })
          .then(
            () => true,
            () => false,
          )
      )
        break;
    }
    await app.page.waitForTimeout(400);
    report(await auditScreen(app.page, 'cafe window'));
  });

  it('menu', async () => {
    await app.page.locator('.leaflet-popup').getByRole('button', { name: 'Order Now' }).click();
    await waitForRoute(app.page, '/order');
    await settled(app.page, 'app-order');
    await app.page.locator('app-order .tile').first().waitFor();
    report(await auditScreen(app.page, 'menu, drinks'));
    await app.page.locator('app-order ion-segment-button[value="extras"]').click();
    await app.page.waitForTimeout(400);
    report(await auditScreen(app.page, 'menu, extras'));
  });

  it('drink customisation', async () => {
    await app.page.locator('app-order ion-segment-button[value="drinks"]').click();
    await app.page.locator('app-order .tile.drink').first().click();
    await waitForRoute(app.page, '/order-detail');
    await settled(app.page, 'app-order-detail');
    report(await auditScreen(app.page, 'drink customisation'));
  });

  it('cart', async () => {
    const groups = app.page.locator('app-order-detail section.group');
    for (let i = 0; i < (await groups.count()); i++)
      await groups.nth(i).locator('button.option').first().click();
    await app.page.waitForFunction(
      () =>
        !document.querySelector('app-order-detail .actions ion-button')?.hasAttribute('disabled'),
    );
    await app.page.locator('app-order-detail ion-button', { hasText: 'Add to Cart' }).click();
    await app.page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .cart-button')
      .first()
      .click();
    await waitForRoute(app.page, '/cart');
    await settled(app.page, 'app-cart');
    await app.page.locator('app-cart .line').first().waitFor();
    report(await auditScreen(app.page, 'cart'));
  });

  it('order progress', async () => {
    await go(app.page, '/order-process', 'app-order-process');
    report(await auditScreen(app.page, 'order progress'));
  });
});

describe('accessibility, wide screen', () => {
  it('home with the menu beside it', async () => {
    const customer = await createCustomer();
    const app = await openApp(browser, { viewport: DESKTOP });
    try {
      await signIn(app.page, customer.email, customer.password);
      await settled(app.page, 'app-home');
      report(await auditScreen(app.page, 'home, wide'));
    } finally {
      await app.context.close();
    }
  });
});
