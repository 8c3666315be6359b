// The counter board in a morning rush, at the sizes a counter has: a desktop, a tablet on its
// side and upright. Eleven orders of one cafe in its three lanes, with ages across the bands, two
// collected and one cancelled; the cafe is one no other test orders at (it is not on the map).
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test, type OpenApp } from './fixtures.ts';
import { seriousViolations } from './support/a11y.ts';
import { DESKTOP, shot, type Size } from './support/app.ts';
import { staffOf } from './support/customers.ts';

const ST_KILDA = '-NsHItG7zRvvapEiXpPj';
const SIZES: [string, Size, 'side by side' | 'stacked'][] = [
  ['desktop', DESKTOP, 'side by side'],
  ['tablet-landscape', { width: 1180, height: 820 }, 'side by side'],
  ['tablet-portrait', { width: 820, height: 1180 }, 'stacked'],
];

interface Catalogue {
  menuItem: Record<string, { name: string }>;
  size: Record<string, { name: string }>;
  milk: Record<string, { name: string }>;
  strengths: Record<string, { name: string }>;
  sugar: Record<string, { name: string }>;
  flavours: Record<string, { name: string }>;
  extras: Record<string, { name: string }>;
}
const catalogue = JSON.parse(
  readFileSync(new URL('../local/demo/catalogue.json', import.meta.url), 'utf8'),
) as Catalogue;
/** The catalogue record of `list` named `name`, with its key, as a cart line carries it. */
function record<L extends keyof Catalogue>(list: L, name: string) {
  const [key, r] = Object.entries(catalogue[list]).find(([, r]) => r.name === name)!;
  return { ...r, key };
}
const latte = (size: string, milk: string, sugar = 'No Sugar') => ({
  item: record('menuItem', 'Latte'),
  size: record('size', size),
  milk: record('milk', milk),
  strength: record('strengths', 'Regular'),
  sugar: record('sugar', sugar),
  flavour: record('flavours', 'No Flavour'),
  count: 1,
  itemTotal: 5.5,
});
const bread = { extra: { ...record('extras', 'Banana Bread'), falvour: 'Gluten free' }, count: 1 };

const MIN = 60_000;
// Each order: its status, minutes since placed, first name and cart.
const RUSH: [string, number, string, object[]][] = [
  ['pending', 14, 'Ann', [latte('Large', 'Full Cream Milk'), latte('Large', 'Full Cream Milk')]],
  ['pending', 7, 'Bo', [latte('Small', 'Oat Milk', '2 Sugars')]],
  ['pending', 3, 'Cy', [bread]],
  ['pending', 2, 'Di', [latte('Regular', 'Soy Milk'), bread]],
  ['pending', 1, 'Ed', [latte('Jumbo', 'Skim Milk')]],
  ['pending', 0, 'Flo', [latte('Large', 'Almond Milk'), { ...bread, count: 2 }]],
  ['preparing', 12, 'Gus', [latte('Large', 'Oat Milk')]],
  ['preparing', 9, 'Hal', [latte('Small', 'Full Cream Milk')]],
  ['preparing', 6, 'Ivy', [bread]],
  ['ready', 11, 'Jo', [latte('Regular', 'Full Cream Milk')]],
  ['ready', 8, 'Kit', [latte('Large', 'Skim Milk')]],
  ['collected', 20, 'Lu', [bread]],
  ['collected', 18, 'Max', [bread]],
  ['cancelled', 16, 'Ned', [bread]],
];

const lane = (page: Page, title: string) =>
  page.locator('section.lane', { has: page.getByRole('heading', { name: title }) });
const card = (page: Page, name: string) =>
  page.locator('li.order', { has: page.locator('.who', { hasText: name }) });

async function openBoard(open: OpenApp, size: Size, account: { email: string; password: string }) {
  const app = await open({ viewport: size, path: '/counter/' });
  await app.page.getByLabel('E-mail').fill(account.email);
  await app.page.getByLabel('Password').fill(account.password);
  await app.page.getByRole('button', { name: 'Sign in' }).click();
  await expect(app.page.locator('main.board')).toHaveAttribute('aria-busy', 'false');
  return app.page;
}

test.describe.serial('the board in a rush', () => {
  let staff: { email: string; password: string };
  const ids: string[] = [];

  test.beforeAll(async ({ stack }) => {
    staff = await staffOf(stack, ST_KILDA);
    const db = await stack.adminDb();
    const customer = await stack.createCustomer();
    const now = Date.now();
    for (const [i, [status, minutes, firstName, cart]] of RUSH.entries()) {
      const orderId = `RS${String(i).padStart(2, '0')}${now.toString(36).slice(-2)}`.toUpperCase();
      ids.push(orderId);
      const placed = now - minutes * MIN;
      await db
        .ref('orders')
        .push()
        .set({
          uid: customer.uid,
          cafe: ST_KILDA,
          cart,
          orderTotal: 5.5,
          timestamp: placed,
          orderId,
          customerCharged: true,
          status,
          firstName,
          ...(status === 'collected' ? { statusTimes: { collected: placed + 4 * MIN } } : {}),
          ...(status === 'cancelled' ? { refundId: 're_test', refundCents: 550 } : {}),
        });
    }
  });

  for (const [name, size, lanes] of SIZES) {
    test(`at ${name} ${size.width}x${size.height}: three lanes ${lanes}, counts, merged lines, ages`, async ({
      openApp,
    }) => {
      const page = await openBoard(openApp, size, staff);
      const [fresh, made, ready] = ['New', 'Being made', 'Ready'].map((t) => lane(page, t));
      await expect(fresh.locator('li.order')).toHaveCount(6);
      await expect(made.locator('li.order')).toHaveCount(3);
      await expect(ready.locator('li.order')).toHaveCount(2);
      // The header counts each lane: pending orders alone are "new".
      const counts = page.locator('header .counts');
      await expect(counts.locator('[data-lane="pending"]')).toHaveText('6 new');
      await expect(counts.locator('[data-lane="preparing"]')).toHaveText('3 being made');
      await expect(counts.locator('[data-lane="ready"]')).toHaveText('2 ready');

      const boxes = await Promise.all([fresh, made, ready].map((l) => l.boundingBox()));
      const [a, b, c] = boxes.map((box) => box!);
      if (lanes === 'side by side') {
        expect([b.y, c.y]).toEqual([a.y, a.y]);
        expect(a.x + a.width).toBeLessThanOrEqual(b.x);
        expect(b.x + b.width).toBeLessThanOrEqual(c.x);
        // Every order on the counter in view at once, and the controls above them.
        for (const order of await page.locator('li.order').all())
          await expect(order).toBeInViewport({ ratio: 1 });
      } else {
        expect(a.y + a.height).toBeLessThanOrEqual(b.y);
        expect(b.y + b.height).toBeLessThanOrEqual(c.y);
      }

      // Two identical lines as one, cup size first, nothing the counter makes anyway.
      const ann = card(page, 'Ann');
      await expect(ann.locator('.lines > li')).toHaveCount(1);
      await expect(ann.locator('.lines > li')).toHaveText(/^\s*2 ×\s*Large Latte\s*$/);
      const flo = card(page, 'Flo');
      await expect(flo.locator('.lines > li')).toHaveText([
        /1 ×\s*Large Latte\s*Almond Milk/,
        /2 ×\s*Banana Bread\s*Gluten free/,
      ]);
      for (const left of ['No Sugar', 'No Flavour', 'Full Cream Milk'])
        await expect(page.locator('li.order', { hasText: left })).toHaveCount(0);

      // The age in words beside its colour.
      const bands: [string, RegExp, string][] = [
        ['Ann', /^14 min · Late$/, 'rgb(179, 38, 30)'],
        ['Bo', /^7 min · Waiting$/, 'rgb(230, 161, 0)'],
        ['Ed', /^1 min · On time$/, 'rgb(46, 125, 50)'],
      ];
      for (const [who, text, colour] of bands) {
        await expect(card(page, who).locator('.age')).toHaveText(text);
        await expect(card(page, who)).toHaveCSS('border-left-color', colour);
      }

      const collected = page.getByRole('region', { name: 'Recently collected' });
      // The latest collected first.
      await expect(collected.locator('li')).toHaveText([/Max/, /Lu/]);
      const figures = page.getByRole('definition');
      await expect(figures).toHaveText(['14', '2', '1', '$71.50']);

      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, `counter-rush-${name}`);
    });
  }
});
