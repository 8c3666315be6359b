// Start-up's choice of first screen, and the side menu.
import { expect, test, type OpenApp } from './fixtures.ts';
import { DESKTOP, PHONE, shot, waitForRoute } from './support/app.ts';

test.describe('start-up', () => {
  for (const [value, path] of [
    [undefined, '/login'],
    ['true', '/home'],
    ['TRUE', '/login'],
    ['false', '/login'],
    ['', '/login'],
  ] as const) {
    test(`userLoggedIn ${JSON.stringify(value)} opens ${path}`, async ({ openApp, baseURL }) => {
      const { page } = await openApp();
      await page.evaluate((v) => {
        localStorage.clear();
        if (v !== undefined) localStorage.setItem('brevio.userLoggedIn', v);
      }, value);
      await page.goto(baseURL + '/');
      await waitForRoute(page, path);
      await expect(page.locator(`app-${path.slice(1)}`)).toBeVisible();
    });
  }

  test('shows the first screen while the database never answers', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ viewport: PHONE });
    // Swallow the database connection: no reply ever arrives.
    await context.routeWebSocket(/\.ws/, () => {});
    const page = await context.newPage();
    await page.goto(baseURL + '/');
    await waitForRoute(page, '/login');
    await expect(page.locator('app-login')).toBeVisible();
    await context.close();
  });
});

test.describe('side menu', () => {
  /** The app started on home: the shell trusts the stored login state alone. */
  async function onHome(openApp: OpenApp, baseURL: string, viewport = PHONE) {
    const { page } = await openApp({ viewport });
    await page.evaluate(() => {
      localStorage.clear();
      localStorage.setItem('brevio.userLoggedIn', 'true');
    });
    await page.goto(baseURL + '/');
    await waitForRoute(page, '/home');
    return page;
  }

  test('lists the four entries beside the content on a wide screen', async ({
    openApp,
    baseURL,
  }) => {
    const page = await onHome(openApp, baseURL!, DESKTOP);
    const menu = page.locator('ion-menu');
    await expect(menu.locator('ion-item')).toHaveText(['Home', 'My Orders', 'Payment', 'Logout'], {
      useInnerText: true,
    });
    await expect(menu.locator('ion-title')).toHaveText('Menu', { useInnerText: true });
    await shot(page, 'shell-desktop-home');
    await menu.getByText('My Orders').click();
    await waitForRoute(page, '/my-orders');
  });

  test('an entry tapped while the menu still slides in closes the menu all the same', async ({
    openApp,
    baseURL,
  }) => {
    const page = await onHome(openApp, baseURL!);
    // Both taps in one turn of the page, so the second surely lands while the menu slides.
    const tappedSliding = await page.evaluate(async () => {
      const frame = () => new Promise(requestAnimationFrame);
      const menu = document.querySelector('ion-menu')!;
      const inner = () => menu.shadowRoot?.querySelector('.menu-inner');
      const sliding = () =>
        inner()
          ?.getAnimations()
          .some((a) => a.playState === 'running') ?? false;
      const entry = () =>
        [...menu.querySelectorAll<HTMLElement>('ion-item')].find(
          (i) => i.textContent?.trim() === 'My Orders',
        );
      while (!entry()) await frame();
      document.querySelector<HTMLElement>('app-home button.bar-icon')!.click();
      for (let i = 0; i < 300 && !sliding(); i++) await frame();
      const during = sliding();
      entry()!.click();
      return during;
    });
    expect(tappedSliding).toBe(true);
    await waitForRoute(page, '/my-orders');
    await expect(page.locator('ion-menu')).not.toHaveClass(/\bshow-menu\b/);
    await expect(page.locator('ion-menu')).toBeHidden();
    // Nothing lies over the screen, and the menu opens again from it.
    await page.locator('app-my-orders ion-menu-button').click();
    await expect(page.locator('ion-menu ion-item').first()).toBeVisible();
  });

  test('"Payment" over a stack of two screens leaves the saved cards alone in the stack', async ({
    openApp,
    baseURL,
  }) => {
    const page = await onHome(openApp, baseURL!);
    await page.getByRole('button', { name: /Order Coffee and Snacks/i }).click();
    await waitForRoute(page, '/map');
    await page.locator('app-map').getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Payment').click();
    await waitForRoute(page, '/my-cards');
    await expect(page.locator('app-my-cards')).toBeVisible();
    // Only the saved cards screen is left in the outlet, so there is no way back.
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
    await expect(page.locator('app-my-cards ion-back-button')).toHaveCount(0);
  });
});
