import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DESKTOP, PHONE, launchBrowser, openApp, shot, urls, waitForRoute } from './support.mjs';

let browser;
before(async () => (browser = await launchBrowser()));
after(async () => browser?.close());

/** Opens the app once to reach its origin, sets the stored login state, and starts it again. */
async function startWith(value, viewport = PHONE) {
  const app = await openApp(browser, { viewport });
  await app.page.evaluate((v) => {
    localStorage.clear();
    if (v !== undefined) localStorage.setItem('brevio.userLoggedIn', v);
  }, value);
  await app.page.goto(urls.app + '/');
  return app;
}

describe('start-up', () => {
  for (const [value, path] of [
    [undefined, '/login'],
    ['true', '/home'],
    ['TRUE', '/login'],
    ['false', '/login'],
    ['', '/login'],
  ]) {
    it(`userLoggedIn ${JSON.stringify(value)} opens ${path}`, async () => {
      const { context, page } = await startWith(value);
      await waitForRoute(page, path);
      await page.locator(`app-${path.slice(1)}`).waitFor();
      await context.close();
    });
  }

  it('shows the first screen while the database never answers', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    // Swallow the database connection: no reply ever arrives.
    await context.routeWebSocket(/\.ws/, () => {});
    const page = await context.newPage();
    await page.goto(urls.app + '/');
    await waitForRoute(page, '/login');
    await page.locator('app-login').waitFor();
    await context.close();
  });
});

describe('side menu', () => {
  it('lists the four entries beside the content on a wide screen', async () => {
    const { context, page } = await startWith('true', DESKTOP);
    await waitForRoute(page, '/home');
    const menu = page.locator('ion-menu');
    await menu.locator('ion-item').first().waitFor();
    assert.deepEqual(
      (await menu.locator('ion-item').allInnerTexts()).map((t) => t.trim()),
      ['Home', 'My Orders', 'Payment', 'Logout'],
    );
    assert.equal((await menu.locator('ion-title').innerText()).trim(), 'Menu');
    await shot(page, 'shell-desktop-home');
    await menu.getByText('My Orders').click();
    await waitForRoute(page, '/my-orders');
    await context.close();
  });

  it('"Payment" over a stack of two screens leaves the saved cards alone in the stack', async () => {
    const { context, page } = await startWith('true', PHONE);
    await waitForRoute(page, '/home');
    await page.getByRole('button', { name: /Order Coffee and Snacks/i }).click();
    await waitForRoute(page, '/map');
    await page.locator('app-map').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Payment').click();
    await waitForRoute(page, '/my-cards');
    await page.locator('app-my-cards').waitFor();
    // Only the saved cards screen is left in the outlet, so there is no way back.
    await page.waitForFunction(
      () => document.querySelectorAll('ion-router-outlet > .ion-page').length === 1,
    );
    const backButtons = await page.locator('app-my-cards ion-back-button').count();
    assert.equal(backButtons, 0);
    await context.close();
  });
});
