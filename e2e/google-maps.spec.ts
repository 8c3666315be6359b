// The cafe map with a maps key set, as on hosting: the Google Maps view, against a stand-in of
// the maps script.
import type { BrowserContext } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { NEAR_CAFES, PHONE, signIn, waitForRoute } from './support/app.ts';
import { fakeGoogleMaps } from './support/fake-maps.ts';

// The app's own files are routed below: its service worker would answer them first.
test.use({ serviceWorkers: 'block' });

interface Cafe {
  key: string;
  cafeName: string;
  active?: unknown;
  processingOrders?: boolean;
}

/** A maps key in the run-time settings and the stand-in at the maps script's address. */
async function withMapsKey(context: BrowserContext): Promise<void> {
  await context.route('**/settings.js', async (route) => {
    const built = await (await route.fetch()).text();
    await route.fulfill({
      contentType: 'text/javascript',
      body: `${built}\nwindow.__BREVIO_SETTINGS__ = { ...window.__BREVIO_SETTINGS__, mapsKey: 'fake-maps-key' };\n`,
    });
  });
  await fakeGoogleMaps(context);
}

test('the Google Maps view shows a pin per active cafe and orders from its window', async ({
  browser,
  stack,
}) => {
  const stored = (await stack.dbRead<Record<string, Omit<Cafe, 'key'>>>('cafe')) ?? {};
  const cafes = Object.entries(stored).map(([key, c]) => ({ ...c, key }));
  const listed = cafes.filter((c) => c.active === 'true');
  const unlisted = cafes.filter((c) => c.active !== 'true');
  const open = listed.find((c) => c.processingOrders)!;
  expect(unlisted.length, 'the seed holds cafes that are not active').toBeGreaterThan(0);
  expect(open, 'the seed holds an active cafe that takes orders').toBeDefined();

  const customer = await stack.createCustomer();
  const context = await browser.newContext({
    viewport: PHONE,
    geolocation: NEAR_CAFES,
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    // The stack's page rules are those of a build without a maps key, so they refuse the maps
    // script; a routed page would lose its local address and with it the local stack.
    bypassCSP: true,
  });
  await withMapsKey(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', (d) => void d.accept());
  await page.goto(stack.urls.app + '/');
  await signIn(page, customer.email, customer.password);
  await page.locator('app-home').getByText('Order Coffee and Snacks').click();
  await waitForRoute(page, '/map');

  const map = page.locator('app-map .fake-map');
  await expect(map).toHaveAttribute('data-options', /"disableDefaultUI":true/);
  await expect(map).toHaveAttribute('data-options', /"color":"#f15f2c"/);
  const pins = map.locator('button.fake-pin');
  await expect(pins).toHaveCount(listed.length);
  for (const cafe of listed) {
    await expect(pins.filter({ hasText: cafe.cafeName })).toHaveAttribute(
      'data-icon',
      '/assets/order/pin-cafe.svg',
    );
  }
  for (const cafe of unlisted) {
    await expect(map.getByText(cafe.cafeName, { exact: true })).toHaveCount(0);
  }
  // The phone's position is a pin too, one that takes no taps.
  await expect(map.locator('span.fake-pin')).toHaveCount(1);

  await map.getByRole('button', { name: open.cafeName, exact: true }).click();
  const win = map.locator('.fake-window', { has: page.locator('h3', { hasText: open.cafeName }) });
  const orderNow = win.getByRole('button', { name: 'Order Now' });
  await expect(win).toHaveAttribute('data-anchor', open.cafeName);
  await expect(orderNow).not.toHaveAttribute('aria-disabled');
  await orderNow.click();
  await waitForRoute(page, '/order');
  await expect(page.locator('app-order .cafe-name', { hasText: open.cafeName })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
