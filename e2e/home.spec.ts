// Home screen and sample list against the local stack.
import type { Page } from '@playwright/test';
import { expect, test, type OpenApp } from './fixtures.ts';
import { settled } from './support/a11y.ts';
import {
  animationsDone,
  DESKTOP,
  PHONE,
  SIZES,
  expectRoute,
  firstLine,
  shot,
  waitForRoute,
  type IonMenu,
  type IonToast,
  type Size,
} from './support/app.ts';

/** The app started on home: the shell trusts the stored login state alone. */
async function home(openApp: OpenApp, viewport: Size = PHONE) {
  const app = await openApp({ viewport });
  await app.page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('brevio.userLoggedIn', 'true');
    localStorage.setItem('brevio.uid', 'e2e-home');
  });
  await app.page.goto('/');
  await waitForRoute(app.page, '/home');
  await app.page.locator('app-home ion-button').first().waitFor();
  return app;
}

// A menu not defined yet is not open either: the menu button defines it first.
const menuOpen = (page: Page) =>
  page
    .locator('ion-menu')
    .evaluate((m) => ('isOpen' in m ? (m as unknown as IonMenu).isOpen() : false));

test.describe('home screen', () => {
  test('shows the headings and the four buttons, at phone size and beside the menu on a wide screen', async ({
    openApp,
  }) => {
    for (const [viewport, tag] of SIZES) {
      const { context, page } = await home(openApp, viewport);
      await expect(page.locator('app-home h1')).toHaveText('Mmm...', { useInnerText: true });
      await expect(page.locator('app-home h2')).toHaveText('What it will be', {
        useInnerText: true,
      });
      await expect(page.locator('app-home ion-button.action')).toHaveText(
        [
          'Order Coffee and Snacks',
          'Buy Coffee beans',
          'Buy STAMPLO Card',
          'Find your local store',
        ].map(firstLine),
        { useInnerText: true },
      );
      if (viewport === DESKTOP)
        await expect(page.locator('ion-split-pane')).toHaveClass(/(^|\s)split-pane-visible(\s|$)/);
      await settled(page, 'app-home');
      await shot(page, `home-${tag}`);
      await context.close();
    }
  });

  test('opens the side menu from the top-left icon and from the bottom-right icon', async ({
    openApp,
  }) => {
    const { page } = await home(openApp);
    /** Resolves once the menu has finished opening or closing. */
    const menuEvent = (name: string) =>
      page
        .locator('ion-menu')
        .evaluate(
          (m, n) => new Promise((done) => m.addEventListener(n, () => done(true), { once: true })),
          name,
        );
    expect(await menuOpen(page)).toBe(false);
    let opened = menuEvent('ionDidOpen');
    await page.locator('app-home button.bar-icon').first().click();
    await opened;
    await expect.poll(() => menuOpen(page)).toBe(true);
    await shot(page, 'home-menu-phone');
    const closed = menuEvent('ionDidClose');
    await page.locator('ion-menu').evaluate((m) => (m as unknown as IonMenu).close());
    await closed;
    await expect.poll(() => menuOpen(page)).toBe(false);
    opened = menuEvent('ionDidOpen');
    await page.locator('app-home button.corner').click();
    await opened;
    await expect.poll(() => menuOpen(page)).toBe(true);
  });

  test('"Order Coffee and Snacks" and "Find your local store" both push the cafe map', async ({
    openApp,
  }) => {
    const { page } = await home(openApp);
    for (const name of ['Order Coffee and Snacks', 'Find your local store']) {
      await page.locator('app-home ion-button.action', { hasText: name }).click();
      await waitForRoute(page, '/map');
      await page.goBack();
      await waitForRoute(page, '/home');
    }
  });

  test('shows "Coming Soon" at the top from the loyalty card sub-title only, and stays on home', async ({
    openApp,
  }) => {
    const { page } = await home(openApp);
    await page.locator('app-home ion-button.stamplo .main').click();
    // The tap has played out: a toast it made would be sliding in by now.
    await animationsDone(page);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await page.locator('app-home ion-button.stamplo .sub').click();
    const t = await page.waitForFunction(() => {
      const el = document.querySelector('ion-toast') as (Element & IonToast) | null;
      return el ? { message: el.message, position: el.position, duration: el.duration } : null;
    });
    expect(await t.jsonValue()).toEqual({
      message: 'Coming Soon',
      position: 'top',
      duration: 3000,
    });
    // The sub-title's toast only: none from the first tap came late.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
    await expectRoute(page, '/home');
  });

  test('"Buy Coffee beans" opens the web shop in a browser over the app, and home stays as it was', async ({
    openApp,
  }) => {
    const { context, page } = await home(openApp);
    await context.route('https://shop.brevio.example/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<h1>Shop</h1>' }),
    );
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('app-home .row.shop').click({ position: { x: 4, y: 4 } }),
    ]);
    await popup.waitForLoadState();
    await expect(popup).toHaveURL('https://shop.brevio.example/shop/');
    await popup.close();
    await expectRoute(page, '/home');
  });

  test('the notifications icon pushes the notifications, whose empty circle pushes the cart', async ({
    openApp,
  }) => {
    const { page } = await home(openApp);
    await page.locator('app-home button.notifications').click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications button.open-cart').click();
    await waitForRoute(page, '/cart');
  });
});

test.describe('sample list', () => {
  test('shows ten rows from Item 1 to Item 10 with their notes and icons', async ({ openApp }) => {
    for (const [viewport, tag] of SIZES) {
      const { context, page } = await home(openApp, viewport);
      // No control leads here: enter the route directly.
      await page.evaluate(() => {
        history.pushState({}, '', '/list');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await waitForRoute(page, '/list');
      const rows = page.locator('app-list ion-item');
      await expect(rows).toHaveCount(10);
      for (const n of [1, 10]) {
        const row = rows.nth(n - 1);
        await expect(row.locator('ion-label')).toHaveText(`Item ${n}`);
        await expect(row.locator('ion-note')).toHaveText(`This is item #${n}`);
      }
      const icons = await rows.evaluateAll((items) =>
        items.map((i) => (i.querySelector('ion-icon') as Element & { name: string }).name),
      );
      const known = [
        'flask',
        'wifi',
        'beer',
        'football',
        'basketball',
        'paper-plane',
        'american-football',
        'boat',
        'bluetooth',
        'build',
      ];
      for (const icon of icons) expect(known, icon).toContain(icon);
      await expect(page.locator('app-list ion-title')).toHaveText('List', { useInnerText: true });
      await settled(page, 'app-list');
      await shot(page, `list-${tag}`);
      await context.close();
    }
  });
});
