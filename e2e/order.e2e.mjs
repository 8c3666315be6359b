// The first half of an order in the browser: cafe map, menu, drink customisation, cart lines.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DESKTOP,
  NEAR_CAFES,
  PHONE,
  closeAdmin,
  createCustomer,
  dbRead,
  launchBrowser,
  openApp,
  route,
  shot,
  signIn,
  waitForDialog,
  waitForRoute,
} from './support.mjs';

const NOT_PROCESSING =
  'Sorry this Cafe is not processing orders currently, please try again later!';

let browser;
let cafes;
before(async () => {
  browser = await launchBrowser();
  const stored = (await dbRead('cafe')) ?? {};
  cafes = Object.keys(stored)
    .sort()
    .map((key) => ({ key, ...stored[key] }));
});
after(async () => {
  await browser?.close();
  await closeAdmin();
});

const listed = () => cafes.filter((c) => c.active === 'true');
const openCafe = () => listed().find((c) => c.processingOrders && c.settingExtras);
const closedCafe = () => listed().find((c) => !c.processingOrders);

/** A new customer signed in, on the cafe map with the browser's position set. */
async function onMap({ viewport = PHONE, position = true } = {}) {
  const customer = await createCustomer();
  const app = await openApp(browser, { viewport, geolocation: position ? NEAR_CAFES : undefined });
  await signIn(app.page, customer.email, customer.password);
  await app.page.getByText('Order Coffee and Snacks').click();
  await waitForRoute(app.page, '/map');
  return app;
}

const pin = (page, name) => page.getByRole('button', { name, exact: true });
const windowOf = (page, name) =>
  page.locator('.leaflet-popup').filter({ has: page.locator('h3', { hasText: name }) });

/** Taps a pin, waits until its window's order button works, and taps it. */
async function orderFrom(page, name) {
  await pin(page, name).click();
  const button = windowOf(page, name).getByRole('button', { name: 'Order Now' });
  await button.and(page.locator(':not([aria-disabled])')).waitFor();
  await button.click();
}

/** Waits until the header's cart circle of the screen shows `n`. */
async function cartCountIs(page, screen, n) {
  await page.locator(`${screen} .cart-button`, { hasText: new RegExp(`^\\s*${n}\\s*$`) }).waitFor();
}

describe('cafe map', () => {
  it('puts a pin on the map for each active cafe and one for the position', async () => {
    for (const [viewport, tag] of [
      [PHONE, 'phone'],
      [DESKTOP, 'desktop'],
    ]) {
      const { context, page, errors } = await onMap({ viewport });
      for (const cafe of listed()) await pin(page, cafe.cafeName).waitFor();
      await page.getByRole('img', { name: 'Your position' }).waitFor();
      assert.equal(await page.locator('app-map .pin-cafe').count(), listed().length);
      for (const cafe of cafes.filter((c) => c.active !== 'true'))
        assert.equal(await pin(page, cafe.cafeName).count(), 0);

      const cafe = openCafe();
      await pin(page, cafe.cafeName).click();
      const win = windowOf(page, cafe.cafeName);
      assert.deepEqual(
        (await win.locator('h3, p, button').allInnerTexts()).map((t) => t.trim()),
        [cafe.cafeName, `Order processing time: ${cafe.processingTime || 10} min`, 'Order Now'],
      );
      // A second window opens beside the first.
      const east = listed()
        .filter((c) => c !== cafe)
        .sort((x, y) => y.geometryLocation.lng - x.geometryLocation.lng)[0];
      await pin(page, east.cafeName).click();
      await windowOf(page, east.cafeName).waitFor();
      assert.equal(await win.count(), 1);
      assert.equal(await page.locator('.leaflet-popup').count(), 2);
      await page.waitForTimeout(1100);
      await shot(page, `order-map-${tag}`);
      assert.deepEqual(errors, []);
      await context.close();
    }
  });

  it('ignores "Order Now" within 1000 ms of the window opening, then opens the menu', async () => {
    const { context, page } = await onMap();
    const cafe = openCafe();
    await pin(page, cafe.cafeName).waitFor();
    // Tap the pin and the button in one go, before any timer can have run.
    const state = await page.evaluate((name) => {
      const marker = document.querySelector(`app-map img.pin-cafe[alt="${CSS.escape(name)}"]`);
      marker.click();
      const win = [...document.querySelectorAll('.leaflet-popup')].find(
        (p) => p.querySelector('h3')?.textContent === name,
      );
      const button = win.querySelector('button');
      const before = button.getAttribute('aria-disabled');
      button.click();
      return before;
    }, cafe.cafeName);
    assert.equal(state, 'true');
    const button = windowOf(page, cafe.cafeName).getByRole('button', { name: 'Order Now' });
    await button.and(page.locator(':not([aria-disabled])')).waitFor();
    assert.equal(route(page), '/map');
    await button.click();
    await waitForRoute(page, '/order');
    await page.locator('app-order .cafe-name', { hasText: cafe.cafeName }).waitFor();
    await context.close();
  });

  it('tells that a cafe takes no orders and keeps the cart', async () => {
    const { context, page, dialogs } = await onMap();
    const open = openCafe();
    await orderFrom(page, open.cafeName);
    await waitForRoute(page, '/order');
    await page.locator('ion-segment-button[value="extras"]').click();
    const addable = page.locator('app-order .tile.extra .add').first();
    const extraName = (await addable.getAttribute('aria-label')).replace(/^Add /, '');
    await addable.click();
    await cartCountIs(page, 'app-order', 1);

    // Back to the map the way a customer would: Home, then ordering again.
    await page.locator('app-order ion-menu-button').click();
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await waitForRoute(page, '/home');
    await page.getByText('Order Coffee and Snacks').click();
    await waitForRoute(page, '/map');

    const closed = closedCafe();
    await orderFrom(page, closed.cafeName);
    await waitForDialog(dialogs, NOT_PROCESSING);
    await windowOf(page, closed.cafeName).waitFor({ state: 'detached' });
    assert.equal(route(page), '/map');

    await page.locator('app-map').getByRole('button', { name: 'Notifications' }).click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications .open-cart').click();
    await waitForRoute(page, '/cart');
    await page.locator('app-cart .line .name', { hasText: extraName }).waitFor();
    assert.equal(await page.locator('app-cart .line').count(), 1);
    await context.close();
  });

  it('without the position shows only the top bar, and asks again next time', async () => {
    const { context, page } = await onMap({ position: false });
    await page.locator('app-map').getByRole('button', { name: 'Notifications' }).waitFor();
    await page.waitForTimeout(1500);
    assert.equal(await page.locator('app-map .leaflet-container').count(), 0);
    await shot(page, 'order-map-no-position');
    // Allowed now: coming back to the screen asks again and draws the map.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_CAFES);
    await page.locator('app-map').getByRole('button', { name: 'Notifications' }).click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications ion-back-button').click();
    await waitForRoute(page, '/map');
    await page.getByRole('img', { name: 'Your position' }).waitFor();
    await context.close();
  });
});

describe('menu and customisation', () => {
  it('puts a Latte with its five choices and an extra into the cart', async () => {
    for (const [viewport, tag] of [
      [PHONE, 'phone'],
      [DESKTOP, 'desktop'],
    ]) {
      const { context, page, errors } = await onMap({ viewport });
      const cafe = openCafe();
      await orderFrom(page, cafe.cafeName);
      await waitForRoute(page, '/order');
      const tiles = page.locator('app-order .tile.drink .name');
      await tiles.first().waitFor();
      assert.deepEqual((await tiles.allInnerTexts()).map((t) => t.trim()).slice(0, 3), [
        'Flat White',
        'Latte',
        'Cappuccino',
      ]);
      await shot(page, `order-menu-${tag}`);

      await page.locator('app-order .tile.drink', { hasText: /^\s*Latte\s*$/ }).click();
      await waitForRoute(page, '/order-detail');
      const detail = page.locator('app-order-detail');
      assert.equal((await detail.locator('.drink-name').innerText()).trim(), 'Latte');
      assert.deepEqual(
        (await detail.locator('.group-heading').allInnerTexts()).map((t) => t.trim().toLowerCase()),
        ['size', 'milk', 'strength', 'sugar', 'flavour'],
      );
      const add = detail.locator('ion-button', { hasText: 'Add to Cart' });
      const group = (heading) =>
        detail
          .locator('section.group')
          .filter({ has: page.locator('h2', { hasText: new RegExp(`^${heading}$`, 'i') }) });

      const milkNames = await group('Milk').locator('button.option').allInnerTexts();
      assert.ok(!milkNames.map((t) => t.trim()).includes('No Milk'));
      assert.ok(!milkNames.map((t) => t.trim()).includes('Cream'));
      assert.ok(
        !(await group('Size').locator('button.option').allInnerTexts())
          .map((t) => t.trim())
          .includes('Large'),
      );

      const choices = [];
      for (const heading of ['Size', 'Milk', 'Strength', 'Sugar', 'Flavour']) {
        assert.equal(
          await add.evaluate((b) => b.hasAttribute('disabled')),
          true,
          `enabled before ${heading}`,
        );
        const g = group(heading);
        // The second page's second tile where there is one, else the first tile.
        const dots = g.locator('.dot');
        let option = g.locator('.slide').first().locator('button.option').first();
        if ((await dots.count()) > 1) {
          await dots.nth(1).click();
          const second = g.locator('.slide').nth(1).locator('button.option');
          option = second.nth((await second.count()) - 1);
          await option.waitFor();
          await page.waitForTimeout(450);
        }
        await option.click();
        choices.push((await option.innerText()).trim());
      }
      await page.waitForFunction(
        () => !document.querySelector('app-order-detail ion-button')?.hasAttribute('disabled'),
      );
      await page.waitForTimeout(300); // let the last tile's highlight finish
      await shot(page, `order-detail-${tag}`);
      await add.click();
      await page.locator('ion-toast', { hasText: 'Item Added Successfully' }).waitFor();
      await cartCountIs(page, 'app-order-detail', 1);

      await page.locator('app-order-detail ion-back-button').click();
      await waitForRoute(page, '/order');
      await page.locator('ion-segment-button[value="extras"]').click();
      const [extraKey, setting] = Object.entries(cafe.settingExtras).find(
        ([, s]) => s.status && s.note,
      );
      const extra = (await dbRead(`extras/${extraKey}`)) ?? {};
      const tile = page.locator('app-order .tile.extra', {
        has: page.locator('.name', { hasText: extra.name }),
      });
      await tile.locator('.note', { hasText: setting.note }).waitFor();
      await tile.locator('.add').click();
      await page.locator('ion-toast', { hasText: `${extra.name} Added to Cart` }).waitFor();
      await cartCountIs(page, 'app-order', 2);
      await shot(page, `order-extras-${tag}`);

      await page.locator('app-order .cart-button').click();
      await waitForRoute(page, '/cart');
      const lines = page.locator('app-cart .line');
      await lines.nth(1).waitFor();
      assert.equal(await lines.count(), 2);
      const drinkText = await lines.nth(0).innerText();
      assert.match(drinkText, /Latte/);
      for (const c of choices) assert.ok(drinkText.includes(c), `${c} in the drink line`);
      const extraText = await lines.nth(1).innerText();
      assert.ok(extraText.includes(extra.name) && extraText.includes(setting.note));
      assert.deepEqual(errors, []);
      await context.close();
    }
  });
});
