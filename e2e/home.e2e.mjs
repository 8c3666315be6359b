// Home screen and sample list against the local stack.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DESKTOP,
  PHONE,
  launchBrowser,
  settled,
  openApp,
  shot,
  urls,
  waitForRoute,
} from './support.mjs';

let browser;
before(async () => (browser = await launchBrowser()));
after(async () => browser?.close());

/** The app started on home: the shell trusts the stored login state alone. */
async function home(viewport = PHONE) {
  const app = await openApp(browser, { viewport });
  await app.page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('brevio.userLoggedIn', 'true');
    localStorage.setItem('brevio.uid', 'e2e-home');
  });
  await app.page.goto(urls.app + '/');
  await waitForRoute(app.page, '/home');
  await app.page.locator('app-home ion-button').first().waitFor();
  return app;
}

// A menu not defined yet is not open either: the menu button defines it first.
const menuOpen = (page) =>
  page.locator('ion-menu').evaluate((m) => (m.isOpen ? m.isOpen() : false));

describe('home screen', () => {
  it('shows the headings and the four buttons, at phone size and beside the menu on a wide screen', async () => {
    for (const [viewport, tag] of [
      [PHONE, 'phone'],
      [DESKTOP, 'desktop'],
    ]) {
      const { context, page } = await home(viewport);
      assert.equal((await page.locator('app-home h1').innerText()).trim(), 'Mmm...');
      assert.equal((await page.locator('app-home h2').innerText()).trim(), 'What it will be');
      const buttons = (await page.locator('app-home ion-button.action').allInnerTexts()).map((t) =>
        t.split('\n')[0].trim(),
      );
      assert.deepEqual(buttons, [
        'Order Coffee and Snacks',
        'Buy Coffee beans',
        'Buy STAMPLO Card',
        'Find your local store',
      ]);
      if (viewport === DESKTOP)
        assert.equal(
          await page
            .locator('ion-split-pane')
            .evaluate((p) => p.classList.contains('split-pane-visible')),
          true,
        );
      await settled(page, 'app-home');
      await shot(page, `home-${tag}`);
      await context.close();
    }
  });

  it('opens the side menu from the top-left icon and from the bottom-right icon', async () => {
    const { context, page } = await home();
    /** Resolves once the menu has finished opening or closing. */
    const menuEvent = (name) =>
      page
        .locator('ion-menu')
        .evaluate(
          (m, n) => new Promise((done) => m.addEventListener(n, () => done(true), { once: true })),
          name,
        );
    assert.equal(await menuOpen(page), false);
    let opened = menuEvent('ionDidOpen');
    await page.locator('app-home button.bar-icon').first().click();
    await opened;
    assert.equal(await menuOpen(page), true);
    await shot(page, 'home-menu-phone');
    const closed = menuEvent('ionDidClose');
    await page.locator('ion-menu').evaluate((m) => m.close());
    await closed;
    assert.equal(await menuOpen(page), false);
    opened = menuEvent('ionDidOpen');
    await page.locator('app-home button.corner').click();
    await opened;
    assert.equal(await menuOpen(page), true);
    await context.close();
  });

  it('"Order Coffee and Snacks" and "Find your local store" both push the cafe map', async () => {
    const { context, page } = await home();
    for (const name of ['Order Coffee and Snacks', 'Find your local store']) {
      await page.locator('app-home ion-button.action', { hasText: name }).click();
      await waitForRoute(page, '/map');
      await page.goBack();
      await waitForRoute(page, '/home');
    }
    await context.close();
  });

  it('shows "Coming Soon" at the top from the loyalty card sub-title only, and stays on home', async () => {
    const { context, page } = await home();
    await page.locator('app-home ion-button.stamplo .main').click();
    await page.waitForTimeout(300);
    assert.equal(await page.locator('ion-toast').count(), 0);
    await page.locator('app-home ion-button.stamplo .sub').click();
    const t = await page.waitForFunction(() => {
      const el = document.querySelector('ion-toast');
      return el ? { message: el.message, position: el.position, duration: el.duration } : null;
    });
    assert.deepEqual(await t.jsonValue(), {
      message: 'Coming Soon',
      position: 'top',
      duration: 3000,
    });
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10000 });
    assert.equal(new URL(page.url()).pathname, '/home');
    await context.close();
  });

  it('"Buy Coffee beans" opens the web shop in a browser over the app, and home stays as it was', async () => {
    const { context, page } = await home();
    await context.route('https://shop.brevio.example/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<h1>Shop</h1>' }),
    );
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      page.locator('app-home .row.shop').click({ position: { x: 4, y: 4 } }),
    ]);
    await popup.waitForLoadState();
    assert.equal(popup.url(), 'https://shop.brevio.example/shop/');
    await popup.close();
    assert.equal(new URL(page.url()).pathname, '/home');
    await context.close();
  });

  it('the notifications icon pushes the notifications, whose empty circle pushes the cart', async () => {
    const { context, page } = await home();
    await page.locator('app-home button.notifications').click();
    await waitForRoute(page, '/notifications');
    await page.locator('app-notifications button.open-cart').click();
    await waitForRoute(page, '/cart');
    await context.close();
  });
});

describe('sample list', () => {
  it('shows ten rows from Item 1 to Item 10 with their notes and icons', async () => {
    for (const [viewport, tag] of [
      [PHONE, 'phone'],
      [DESKTOP, 'desktop'],
    ]) {
      const { context, page } = await home(viewport);
      // No control leads here: enter the route directly.
      await page.evaluate(() => {
        history.pushState({}, '', '/list');
        dispatchEvent(new PopStateEvent('popstate'));
      });
      await waitForRoute(page, '/list');
      const rows = page.locator('app-list ion-item');
      await rows.nth(9).waitFor();
      const data = await rows.evaluateAll((items) =>
        items.map((i) => [
          i.querySelector('ion-label').textContent.trim(),
          i.querySelector('ion-note').textContent.trim(),
          i.querySelector('ion-icon').name,
        ]),
      );
      assert.equal(data.length, 10);
      assert.deepEqual(data[0].slice(0, 2), ['Item 1', 'This is item #1']);
      assert.deepEqual(data[9].slice(0, 2), ['Item 10', 'This is item #10']);
      const icons = [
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
      for (const [, , icon] of data) assert.ok(icons.includes(icon), icon);
      assert.equal((await page.locator('app-list ion-title').innerText()).trim(), 'List');
      await settled(page, 'app-list');
      await shot(page, `list-${tag}`);
      await context.close();
    }
  });
});
