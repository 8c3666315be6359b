// The first half of an order in the browser: cafe map, menu, drink customisation, cart lines.
import { readFileSync } from 'node:fs';
import type { Page, Response } from '@playwright/test';
import { expect, test, type OpenApp } from './fixtures.ts';
import {
  animationsDone,
  NEAR_CAFES,
  PHONE,
  SIZES,
  expectRoute,
  shot,
  signIn,
  waitForDialog,
  waitForRoute,
} from './support/app.ts';
import { onMap, openMap, orderFrom, orderNowReady, pin, windowOf } from './support/steps.ts';
import type { Stack } from './support/stack.ts';

const NOT_PROCESSING =
  'Sorry this Cafe is not processing orders currently, please try again later!';

interface Cafe {
  key: string;
  cafeName: string;
  active: string;
  processingOrders?: boolean;
  processingTime?: number;
  geometryLocation: { lat: number; lng: number };
  settingExtras?: Record<string, { status?: boolean; note?: string }>;
}

let cafes: Cafe[] = [];
test.beforeAll(async ({ stack }) => {
  const stored = (await stack.dbRead<Record<string, Omit<Cafe, 'key'>>>('cafe')) ?? {};
  cafes = Object.keys(stored)
    .sort()
    .map((key) => ({ key, ...stored[key]! }));
});

const listed = () => cafes.filter((c) => c.active === 'true');
const openCafe = () => listed().find((c) => c.processingOrders && c.settingExtras)!;
const closedCafe = () => listed().find((c) => !c.processingOrders)!;

/** Waits until the header's cart circle of the screen shows `n`. */
async function cartCountIs(page: Page, screen: string, n: number) {
  await expect(page.locator(`${screen} .cart-button`)).toHaveText(String(n));
}

test.describe('cafe map', () => {
  test('puts a pin on the map for each active cafe and one for the position', async ({
    openApp,
    stack,
  }) => {
    const figure = async (key: string) =>
      (await stack.dbRead<number | null>(`cafe/${key}/processingTime`)) || 10;
    for (const [viewport, tag] of SIZES) {
      // Orders placed by other tests meanwhile change a cafe's figure: the app shows the one
      // stored when it read the cafes, between these two readings.
      const before = await figure(openCafe().key);
      const { context, page, errors } = await onMap(openApp, stack, { viewport });
      for (const cafe of listed()) await expect(pin(page, cafe.cafeName)).toBeVisible();
      await expect(page.getByRole('img', { name: 'Your position' })).toBeVisible();
      await expect(page.locator('app-map .pin-cafe')).toHaveCount(listed().length);
      for (const cafe of cafes.filter((c) => c.active !== 'true'))
        await expect(pin(page, cafe.cafeName)).toHaveCount(0);

      const cafe = openCafe();
      await pin(page, cafe.cafeName).click();
      const win = windowOf(page, cafe.cafeName);
      const after = await figure(cafe.key);
      await expect(win.locator('h3, p, button')).toHaveText(
        [
          cafe.cafeName,
          new RegExp(`^Order processing time: (${before}|${after}) min$`),
          'Order Now',
        ],
        { useInnerText: true },
      );
      // A second window opens beside the first.
      const east = listed()
        .filter((c) => c !== cafe)
        .sort((x, y) => y.geometryLocation.lng - x.geometryLocation.lng)[0]!;
      await pin(page, east.cafeName).click();
      await expect(windowOf(page, east.cafeName)).toBeVisible();
      await expect(win).toHaveCount(1);
      await expect(page.locator('.leaflet-popup')).toHaveCount(2);
      // Both windows' "Order Now" past their delay, for the picture.
      await orderNowReady(page, cafe.cafeName);
      await orderNowReady(page, east.cafeName);
      await shot(page, `order-map-${tag}`);
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  test('home fetches the map screen, the map library and the pins while idle: the map asks for none of them again', async ({
    openApp,
    stack,
  }) => {
    const leafletVersion = JSON.parse(
      readFileSync('node_modules/leaflet/package.json', 'utf8'),
    ).version;
    const customer = await stack.createCustomer();
    const { context, page, errors } = await openApp({ geolocation: NEAR_CAFES });
    const fetched: { url: string; body: string }[] = [];
    const keep = async (r: Response) => {
      const type = r.request().resourceType();
      if (type === 'script' || type === 'image')
        fetched.push({
          url: r.url(),
          body: type === 'script' ? await r.text().catch(() => '') : '',
        });
    };
    page.on('response', keep);
    await signIn(page, customer.email, customer.password);
    const what = (f: { url: string; body: string }) =>
      /\/assets\/order\/pin-cafe\.svg$/.test(f.url)
        ? 'cafe pin'
        : /\/assets\/order\/pin-position\.svg$/.test(f.url)
          ? 'position pin'
          : /[`"']app-map[`"']/.test(f.body)
            ? 'map screen'
            : f.body.includes(leafletVersion)
              ? 'map library'
              : null;
    const kinds = () => [...new Set(fetched.map(what).filter((k) => k !== null))].sort();
    await expect.poll(kinds).toEqual(['cafe pin', 'map library', 'map screen', 'position pin']);
    fetched.length = 0;
    await page.locator('app-home').getByText('Order Coffee and Snacks').click();
    await waitForRoute(page, '/map');
    await expect(page.getByRole('img', { name: 'Your position' })).toBeVisible();
    await expect(page.locator('app-map .pin-cafe')).toHaveCount(listed().length);
    page.off('response', keep);
    expect(kinds()).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('ignores "Order Now" within 1000 ms of the window opening, then opens the menu', async ({
    openApp,
    stack,
  }) => {
    const { page } = await onMap(openApp, stack);
    const cafe = openCafe();
    await expect(pin(page, cafe.cafeName)).toBeVisible();
    // Tap the pin and the button in one go, before any timer can have run.
    const state = await page.evaluate((name) => {
      const marker = document.querySelector<HTMLElement>(
        `app-map img.pin-cafe[alt="${CSS.escape(name)}"]`,
      )!;
      marker.click();
      const win = [...document.querySelectorAll('.leaflet-popup')].find(
        (p) => p.querySelector('h3')?.textContent === name,
      )!;
      const button = win.querySelector('button')!;
      const before = button.getAttribute('aria-disabled');
      button.click();
      return before;
    }, cafe.cafeName);
    expect(state).toBe('true');
    const button = windowOf(page, cafe.cafeName).getByRole('button', { name: 'Order Now' });
    await expect(button).not.toHaveAttribute('aria-disabled');
    await expectRoute(page, '/map');
    await button.click();
    await waitForRoute(page, '/order');
    await expect(page.locator('app-order .cafe-name', { hasText: cafe.cafeName })).toBeVisible();
  });

  test('tells that a cafe takes no orders and keeps the cart', async ({ openApp, stack }) => {
    const { page, dialogs } = await onMap(openApp, stack);
    const open = openCafe();
    await orderFrom(page, open.cafeName);
    await waitForRoute(page, '/order');
    await page.locator('ion-segment-button[value="extras"]').click();
    const addable = page.locator('app-order .tile.extra .add').first();
    const extraName = (await addable.getAttribute('aria-label'))!.replace(/^Add /, '');
    await addable.click();
    await cartCountIs(page, 'app-order', 1);

    // Back to the map the way a customer would: Home, then ordering again.
    await page.locator('app-order ion-menu-button').click();
    await page.locator('ion-menu').getByText('Home', { exact: true }).click();
    await waitForRoute(page, '/home');
    await page.locator('app-home').getByText('Order Coffee and Snacks').click();
    await waitForRoute(page, '/map');

    const closed = closedCafe();
    await orderFrom(page, closed.cafeName);
    await waitForDialog(dialogs, NOT_PROCESSING);
    await expect(windowOf(page, closed.cafeName)).toHaveCount(0);
    await expectRoute(page, '/map');

    await page.locator('app-map').getByRole('button', { name: 'Notifications' }).click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications .open-cart').click();
    await waitForRoute(page, '/cart');
    await expect(page.locator('app-cart .line .name', { hasText: extraName })).toBeVisible();
    await expect(page.locator('app-cart .line')).toHaveCount(1);
  });

  test('without the position shows only the top bar, and asks again next time', async ({
    openApp,
    stack,
  }) => {
    const customer = await stack.createCustomer();
    const { context, page } = await openApp();
    await signIn(page, customer.email, customer.password);
    // The map logs the refused request and draws nothing more for this visit.
    const refused = page.waitForEvent('console', (m) => m.text().startsWith('position failed'));
    await openMap(page);
    await expect(
      page.locator('app-map').getByRole('button', { name: 'Notifications' }),
    ).toBeVisible();
    await refused;
    await expect(page.locator('app-map .leaflet-container')).toHaveCount(0);
    await shot(page, 'order-map-no-position');
    // Allowed now: coming back to the screen asks again and draws the map.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(NEAR_CAFES);
    await page.locator('app-map').getByRole('button', { name: 'Notifications' }).click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications ion-back-button').click();
    await waitForRoute(page, '/map');
    await expect(page.getByRole('img', { name: 'Your position' })).toBeVisible();
  });

  /**
   * The map centred a phone's half-width east of the open cafe, so that the cafe's pin sits
   * across the map's left edge (256 * 2^10 px to 360 degrees at zoom 10), and still.
   */
  async function pinOnTheEdge(openApp: OpenApp, stack: Stack) {
    const cafe = openCafe();
    const customer = await stack.createCustomer();
    const { page } = await openApp({
      geolocation: {
        latitude: cafe.geometryLocation.lat,
        longitude: cafe.geometryLocation.lng + PHONE.width / 2 / ((256 * 2 ** 10) / 360),
      },
    });
    await signIn(page, customer.email, customer.password);
    await openMap(page);
    const cafePin = pin(page, cafe.cafeName);
    await animationsDone(page);
    // Two looks in a row find the pin in the same place, across the edge.
    let box = (await cafePin.boundingBox())!;
    await expect
      .poll(async () => {
        const [last, now] = [box, (box = (await cafePin.boundingBox())!)];
        return JSON.stringify(now) === JSON.stringify(last) && now.x < 0;
      })
      .toBe(true);
    return { page, cafe, cafePin, box };
  }

  test('a press on a pin across the edge of the map opens its window: the pin stays under the finger', async ({
    openApp,
    stack,
  }) => {
    const { page, cafe, cafePin, box } = await pinOnTheEdge(openApp, stack);
    // The map's element cannot be scrolled, by a scroll into view or one left from the last
    // visit: the panes and their pins stay where the map draws them.
    expect(
      await cafePin.evaluate((el) => {
        el.closest('.leaflet-container')!.scrollTo(98, 206);
        return el.getBoundingClientRect().toJSON();
      }),
    ).toMatchObject(box);
    // A press focuses the pin. Had the map panned the focused pin into view, the pin would have
    // left the finger before it lifted, and the tap would have missed it.
    await page.mouse.move(box.x + box.width - 6, box.y + box.height / 3);
    await page.mouse.down();
    await expect(cafePin).toBeFocused();
    await page.waitForTimeout(400); // a slow tap: the finger rests while the map could move
    expect(await cafePin.boundingBox()).toEqual(box);
    await page.mouse.up();
    await orderNowReady(page, cafe.cafeName);
  });

  test('a pin across the edge of the map reached by the keyboard comes into view', async ({
    openApp,
    stack,
  }) => {
    const { page, cafePin } = await pinOnTheEdge(openApp, stack);
    for (let i = 0; i < 20 && !(await cafePin.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Tab');
    await expect(cafePin).toBeFocused();
    await expect.poll(async () => (await cafePin.boundingBox())!.x).toBeGreaterThanOrEqual(0);
  });
});

test.describe('menu and customisation', () => {
  test('puts a Latte with its five choices and an extra into the cart', async ({
    openApp,
    stack,
  }) => {
    for (const [viewport, tag] of SIZES) {
      const { context, page, errors } = await onMap(openApp, stack, { viewport });
      const cafe = openCafe();
      await orderFrom(page, cafe.cafeName);
      await waitForRoute(page, '/order');
      const tiles = page.locator('app-order .tile.drink .name');
      for (const [i, name] of ['Flat White', 'Latte', 'Cappuccino'].entries())
        await expect(tiles.nth(i)).toHaveText(name, { useInnerText: true });
      await shot(page, `order-menu-${tag}`);

      await page.locator('app-order .tile.drink', { hasText: /^\s*Latte\s*$/ }).click();
      await waitForRoute(page, '/order-detail');
      const detail = page.locator('app-order-detail');
      await expect(detail.locator('.drink-name')).toHaveText('Latte', { useInnerText: true });
      await expect(detail.locator('.group-heading')).toHaveText(
        ['size', 'milk', 'strength', 'sugar', 'flavour'].map(
          (h) => new RegExp(`^\\s*${h}\\s*$`, 'i'),
        ),
        { useInnerText: true },
      );
      const add = detail.locator('ion-button', { hasText: 'Add to Cart' });
      const group = (heading: string) =>
        detail
          .locator('section.group')
          .filter({ has: page.locator('h2', { hasText: new RegExp(`^${heading}$`, 'i') }) });
      const exactly = (text: string) => new RegExp(`^\\s*${text}\\s*$`);

      // The groups are drawn: none offers what this drink leaves out.
      await expect(group('Milk').locator('button.option').first()).toBeVisible();
      await expect(group('Size').locator('button.option').first()).toBeVisible();
      await expect(
        group('Milk').locator('button.option', { hasText: exactly('No Milk') }),
      ).toHaveCount(0);
      await expect(
        group('Milk').locator('button.option', { hasText: exactly('Cream') }),
      ).toHaveCount(0);
      await expect(
        group('Size').locator('button.option', { hasText: exactly('Large') }),
      ).toHaveCount(0);

      const choices: string[] = [];
      for (const heading of ['Size', 'Milk', 'Strength', 'Sugar', 'Flavour']) {
        await expect(add, `enabled before ${heading}`).toHaveAttribute('disabled');
        const g = group(heading);
        // The second page's second tile where there is one, else the first tile.
        const dots = g.locator('.dot');
        let option = g.locator('.slide').first().locator('button.option').first();
        if ((await dots.count()) > 1) {
          await dots.nth(1).click();
          const second = g.locator('.slide').nth(1).locator('button.option');
          option = second.nth((await second.count()) - 1);
          await option.waitFor();
          await animationsDone(page);
        }
        await option.click();
        choices.push((await option.innerText()).trim());
      }
      await expect(add).not.toHaveAttribute('disabled');
      await animationsDone(page); // the last tile's highlight has finished
      await shot(page, `order-detail-${tag}`);
      await add.click();
      await expect(page.locator('ion-toast', { hasText: 'Item Added Successfully' })).toBeVisible();
      await cartCountIs(page, 'app-order-detail', 1);

      await page.locator('app-order-detail ion-back-button').click();
      await waitForRoute(page, '/order');
      await page.locator('ion-segment-button[value="extras"]').click();
      const [extraKey, setting] = Object.entries(cafe.settingExtras!).find(
        ([, s]) => s.status && s.note,
      )!;
      const extra = (await stack.dbRead<{ name: string }>(`extras/${extraKey}`)) ?? { name: '' };
      const tile = page.locator('app-order .tile.extra', {
        has: page.locator('.name', { hasText: extra.name }),
      });
      await expect(tile.locator('.note', { hasText: setting.note })).toBeVisible();
      await tile.locator('.add').click();
      await expect(
        page.locator('ion-toast', { hasText: `${extra.name} Added to Cart` }),
      ).toBeVisible();
      await cartCountIs(page, 'app-order', 2);
      await shot(page, `order-extras-${tag}`);

      await page.locator('app-order .cart-button').click();
      await waitForRoute(page, '/cart');
      const lines = page.locator('app-cart .line');
      await expect(lines).toHaveCount(2);
      await expect(lines.nth(0)).toContainText('Latte');
      for (const c of choices)
        await expect(lines.nth(0), `${c} in the drink line`).toContainText(c);
      await expect(lines.nth(1)).toContainText(extra.name);
      await expect(lines.nth(1)).toContainText(setting.note!);
      expect(errors).toEqual([]);
      await context.close();
    }
  });
});

test.describe('extras a cafe does not offer', () => {
  interface Extra {
    name: string;
    active?: string;
  }
  /** What the extras tile shows, from the cafe's setting for the extra (the menu's availability table). */
  function expected(cafe: Cafe, key: string) {
    const entry = cafe.settingExtras?.[key];
    if (!entry) return { available: true, note: null };
    return { available: entry.status === true, note: entry.note || null };
  }
  // Every cafe taking orders that marks some extra off: each tile of its extras segment is checked.
  const offering = () =>
    listed().filter(
      (c) => c.processingOrders && Object.values(c.settingExtras ?? {}).some((s) => !s.status),
    );

  test('shows "Not Available" with the cafe\'s note and no add control, and adds nothing when tapped', async ({
    openApp,
    stack,
  }) => {
    const extras = (await stack.dbRead<Record<string, Extra>>('extras')) ?? {};
    const shown = Object.entries(extras).filter(([, e]) => e.active === 'true');
    const cafe = offering().find((c) =>
      shown.some(([key]) => !expected(c, key).available && expected(c, key).note),
    );
    expect(cafe, 'a cafe that marks a listed extra off, with a note').toBeTruthy();
    const { page } = await onMap(openApp, stack);
    await orderFrom(page, cafe!.cafeName);
    await waitForRoute(page, '/order');
    await page.locator('app-order ion-segment-button[value="extras"]').click();
    const tiles = page.locator('app-order .tile.extra');
    await expect(tiles).toHaveCount(shown.length);

    let off = 0;
    for (const [key, extra] of shown) {
      const { available, note } = expected(cafe!, key);
      const tile = tiles.filter({
        has: page.locator('.name').getByText(extra.name, { exact: true }),
      });
      await expect(tile, extra.name).toHaveCount(1);
      if (note) await expect(tile.locator('.note')).toHaveText(note, { useInnerText: true });
      else await expect(tile.locator('.note')).toHaveCount(0);
      if (available) {
        await expect(tile.getByRole('button', { name: `Add ${extra.name}` })).toBeVisible();
        await expect(tile.locator('.not-available')).toHaveCount(0);
      } else {
        off++;
        await expect(tile.locator('.picture')).toHaveText('Not Available', { useInnerText: true });
        await expect(tile.getByRole('button')).toHaveCount(0);
        // A tap on the tile is no add: the next extra added makes the count one, not two.
        await tile.click();
      }
    }
    expect(off, `extras marked off at ${cafe!.cafeName}`).toBeGreaterThan(0);
    const [, first] = shown.find(([key]) => expected(cafe!, key).available)!;
    await page.getByRole('button', { name: `Add ${first.name}` }).click();
    await cartCountIs(page, 'app-order', 1);
    await expect(
      page.locator('ion-toast', { hasText: `${first.name} Added to Cart` }),
    ).toBeVisible();
    await shot(page, 'order-extras-not-available');
  });
});
