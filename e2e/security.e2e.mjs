// The app under its own headers, as the local stack serves them: the content security policy
// refuses nothing the app does on the road of one order, on the saved cards or on the map, and
// no page of another origin can frame the app.
import assert from 'node:assert/strict';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { expect } from '@playwright/test';
import {
  PHONE,
  closeAdmin,
  createCustomer,
  launchBrowser,
  openSideMenu,
  settings,
  signIn,
  urls,
  waitForRoute,
} from './support.mjs';

const catalogue = JSON.parse(
  readFileSync(new URL('../local/demo/catalogue.json', import.meta.url), 'utf8'),
);
// Melbourne CBD: the demo cafes lie around it.
const HERE = { latitude: -37.8136, longitude: 144.9631 };

let browser;
before(async () => (browser = await launchBrowser()));
after(async () => {
  await browser?.close();
  await closeAdmin();
});

/**
 * A page on the app that records every refusal of the policy (as the page reports it) and every
 * console error, from before the app's first script.
 */
async function watchedApp(path = '/') {
  const context = await browser.newContext({
    viewport: PHONE,
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    window.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__refused.push(
        `${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
  const page = await context.newPage();
  const errors = [];
  const dialogs = [];
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', async (d) => {
    dialogs.push(d.message());
    await d.accept().catch(() => {});
  });
  await page.goto(urls.app + path);
  /** Checks that nothing was refused or reported on the console since the last screen. */
  const seen = [];
  const note = async (screen) => {
    const refused = await page.evaluate(() => window.__refused.splice(0));
    seen.push(screen);
    assert.deepEqual(
      { screen, refused, errors: errors.splice(0) },
      { screen, refused: [], errors: [] },
    );
  };
  return { context, page, dialogs, note, seen };
}

function orderingCafe() {
  return Object.values(catalogue.cafe).find(
    (c) => c.active === 'true' && c.processingOrders === true,
  );
}

/** The add-card form filled with the sandbox's card that always succeeds. */
async function fillCard(page) {
  const form = page.locator('app-payment');
  await form.locator('ion-input[formcontrolname="cardName"] input').fill('Ada Lovelace');
  await form.locator('ion-input[formcontrolname="cardNumber"] input').fill('4242424242424242');
  await form.locator('ion-input[formcontrolname="cardCvv"] input').fill('123');
  await form.locator('.expiry').click();
  const picker = page.locator('ion-modal.expiry-modal ion-datetime');
  await picker.waitFor();
  for (const text of ['2029', 'July']) {
    const option = picker
      .locator('ion-picker-column-option:not([disabled])', { hasText: text })
      .first();
    await option.click();
    await expect(option).toHaveClass(/option-active/);
  }
  await picker.locator('#confirm-button').click();
  await expect(page.locator('ion-modal.expiry-modal')).toBeHidden();
}

async function sideMenu(page, entry, path) {
  await openSideMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
  await waitForRoute(page, path);
}

describe('the policy the stack serves', () => {
  it("names the stack's own back end and refuses framing", async () => {
    const res = await fetch(`${urls.app}/home`);
    const policy = res.headers.get('content-security-policy') ?? '';
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src ')) ?? '';
    for (const source of [
      `ws://${settings.host}:${settings.ports.database}`,
      urls.auth,
      `http://${settings.host}:${settings.ports.functions}`,
      urls.payments,
    ])
      assert.ok(connect.split(' ').includes(source), `${source} in ${connect}`);
    assert.match(policy, /frame-ancestors 'none'/);
    assert.doesNotMatch(policy, /unsafe-eval/);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('the road of one order under the policy', { concurrency: false }, () => {
  let app;
  before(async () => (app = await watchedApp()));
  after(async () => app?.context.close());

  it('refuses nothing from sign-in to the order history, the saved cards and the map included', async () => {
    const { page, note, seen } = app;
    const customer = await createCustomer();
    await waitForRoute(page, '/login');
    await page.locator('app-login input[formcontrolname="email"]').waitFor();
    await note('sign-in');
    await signIn(page, customer.email, customer.password);
    await expect(page.getByText('Order Coffee and Snacks')).toBeVisible();
    await note('home');

    await sideMenu(page, 'Payment', '/my-cards');
    await page.locator('app-my-cards .empty').waitFor();
    await note('saved cards');
    await page.locator('app-my-cards ion-button.add-new').click();
    await waitForRoute(page, '/payment');
    await fillCard(page);
    await expect(page.locator('app-payment ion-button.save')).not.toHaveAttribute('disabled');
    await page.locator('app-payment ion-button.save').click();
    await waitForRoute(page, '/my-cards');
    await expect(page.locator('app-my-cards .card-row')).toHaveCount(1);
    await note('add card');

    await sideMenu(page, 'Home', '/home');
    await page.getByText('Order Coffee and Snacks').click();
    await waitForRoute(page, '/map');
    const cafe = orderingCafe();
    await page.getByRole('button', { name: cafe.cafeName, exact: true }).click();
    const orderNow = page
      .locator('.leaflet-popup')
      .filter({ has: page.locator('h3', { hasText: cafe.cafeName }) })
      .getByRole('button', { name: 'Order Now' });
    await expect(orderNow).not.toHaveAttribute('aria-disabled', /.*/);
    await note('map');
    await orderNow.click();
    await waitForRoute(page, '/order');
    await page.locator('app-order .tile.drink').first().waitFor();
    await note('menu');

    await page.locator('app-order .tile.drink').first().click();
    await waitForRoute(page, '/order-detail');
    const groups = page.locator('app-order-detail section.group');
    await groups.first().waitFor();
    for (let i = 0; i < (await groups.count()); i++)
      await groups.nth(i).locator('button.option').first().click();
    const add = page.locator('app-order-detail .actions ion-button');
    await expect(add).not.toHaveAttribute('disabled');
    await add.click();
    await expect(
      page.locator('ion-toast').filter({ hasText: 'Item Added Successfully' }).last(),
    ).toBeAttached();
    await note('drink');

    await page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .cart-button')
      .first()
      .click();
    await waitForRoute(page, '/cart');
    await page.locator('app-cart .total').waitFor();
    await note('cart');
    await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
    const alert = page.locator('ion-alert').last();
    await alert.locator('button', { hasText: 'Okay' }).click();
    await waitForRoute(page, '/order-process', 30000);
    await note('checkout and progress');

    await sideMenu(page, 'My Orders', '/my-orders');
    await expect(page.locator('app-my-orders ion-card.order').first()).toBeVisible();
    await note('my orders');

    assert.deepEqual(seen, [
      'sign-in',
      'home',
      'saved cards',
      'add card',
      'map',
      'menu',
      'drink',
      'cart',
      'checkout and progress',
      'my orders',
    ]);
    assert.deepEqual(app.dialogs, []);
  });
});

describe('the counter board under the policy', () => {
  let app;
  before(async () => (app = await watchedApp('/counter/')));
  after(async () => app?.context.close());

  it('refuses nothing from its sign-in to the board of orders', async () => {
    const { page, note } = app;
    await page.locator('#email').waitFor();
    await note('counter sign-in');
    await page.locator('#email').fill(settings.demoStaff.email);
    await page.locator('#password').fill(settings.demoStaff.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('header.bar h1')).toContainText('orders today');
    await expect(page.locator('main.board')).toHaveAttribute('aria-busy', 'false');
    await note('counter board');
  });
});

describe('framing', () => {
  let server;
  let origin;
  before(async () => {
    // A page of another origin that frames the app, and a page of its own as the control.
    server = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/own') res.end('<p id="own">framed fine</p>');
      else
        res.end(
          `<iframe id="own" src="/own"></iframe><iframe id="app" src="${urls.app}/login"></iframe>`,
        );
    });
    await new Promise((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${server.address().port}`;
  });
  after(() => new Promise((done) => server?.close(done)));

  it('shows a page of its own origin in a frame but never the app', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const refusals = [];
      page.on('console', (m) => /frame-ancestors/.test(m.text()) && refusals.push(m.text()));
      await page.goto(`${origin}/`);
      await expect(page.frameLocator('#own').locator('#own')).toHaveText('framed fine');
      await expect.poll(() => refusals.length).toBeGreaterThan(0);
      const frame = await (await page.locator('#app').elementHandle()).contentFrame();
      assert.equal(await frame.locator('app-root').count(), 0, 'the app never ran in the frame');
      assert.doesNotMatch(frame.url(), new RegExp(`^${urls.app}`));
    } finally {
      await context.close();
    }
  });
});
