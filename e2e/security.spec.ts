// The app under its own headers, as the local stack serves them: the content security policy
// refuses nothing the app does on the road of one order, on the saved cards, on the map and on
// the counter board, and no page of another origin can frame the app.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import {
  PHONE,
  type Position,
  openOrderingWindow,
  signIn,
  toast,
  waitForRoute,
} from './support/app.ts';
import type { Stack } from './support/stack.ts';
import { fillCard, sideMenuEntry } from './support/steps.ts';

// Melbourne CBD: the demo cafes lie around it.
const HERE: Position = { latitude: -37.8136, longitude: 144.9631 };

interface Watched {
  context: BrowserContext;
  page: Page;
  dialogs: string[];
  /** Expects that nothing was refused or reported on the console since the screen before. */
  note(screen: string): Promise<void>;
  seen: string[];
}

/**
 * A page on the app that records every refusal of the policy, as the page itself reports it,
 * and every console error, from before the app's first script.
 */
async function watched(browser: Browser, stack: Stack, path: string): Promise<Watched> {
  const context = await browser.newContext({
    viewport: PHONE,
    geolocation: HERE,
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__refused.push(
        `${e.effectiveDirective} refused ${e.blockedURI || 'inline code'} (${e.sourceFile}:${e.lineNumber})`,
      ),
    );
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('dialog', async (d) => {
    dialogs.push(d.message());
    await d.accept().catch(() => {});
  });
  await page.goto(stack.urls.app + path);
  const seen: string[] = [];
  const note = async (screen: string) => {
    const refused = await page.evaluate(() =>
      (window as unknown as { __refused: string[] }).__refused.splice(0),
    );
    seen.push(screen);
    expect({ screen, refused, errors: errors.splice(0) }).toEqual({
      screen,
      refused: [],
      errors: [],
    });
  };
  return { context, page, dialogs, note, seen };
}

test("the stack's policy names its own back end and refuses framing", async ({ stack }) => {
  const res = await fetch(`${stack.urls.app}/home`);
  const policy = res.headers.get('content-security-policy') ?? '';
  const connect = (policy.split('; ').find((d) => d.startsWith('connect-src ')) ?? '').split(' ');
  const { host, ports } = stack.settings;
  for (const source of [
    `ws://${host}:${ports.database}`,
    stack.urls.auth,
    `http://${host}:${ports.functions}`,
    stack.urls.payments,
  ])
    expect(connect).toContain(source);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('unsafe-eval');
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  // The page under a path with dots in its folders keeps the same headers.
  for (const path of ['/x.y/z', '/counter/x.y/z']) {
    const dotted = await fetch(`${stack.urls.app}${path}`);
    expect(await dotted.text()).toContain('<html');
    for (const name of ['content-security-policy', 'referrer-policy', 'permissions-policy'])
      expect(dotted.headers.get(name), `${name} for ${path}`).toBe(res.headers.get(name));
  }
});

test('the road of one order, the saved cards and the map: the policy refuses nothing', async ({
  browser,
  stack,
  customer,
}) => {
  const { context, page, dialogs, note, seen } = await watched(browser, stack, '/');
  try {
    await page.locator('app-login input[formcontrolname="email"]').waitFor();
    await note('sign-in');
    await signIn(page, customer.email, customer.password);
    await expect(page.locator('app-home').getByText('Order Coffee and Snacks')).toBeVisible();
    await note('home');

    await sideMenuEntry(page, 'Payment', '/my-cards');
    await page.locator('app-my-cards .empty').waitFor();
    await note('saved cards');
    await page.locator('app-my-cards ion-button.add-new').click();
    await waitForRoute(page, '/payment');
    await fillCard(page);
    const save = page.locator('app-payment ion-button.save');
    await expect(save).not.toHaveAttribute('disabled');
    await save.click();
    await waitForRoute(page, '/my-cards');
    await expect(page.locator('app-my-cards .card-row')).toHaveCount(1);
    await note('add card');

    await sideMenuEntry(page, 'Home', '/home');
    await page.locator('app-home').getByText('Order Coffee and Snacks').click();
    await waitForRoute(page, '/map');
    const orderNow = await openOrderingWindow(page);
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
    await expect(toast(page, 'Item Added Successfully')).toBeAttached();
    await note('drink');

    await page
      .locator('ion-router-outlet > .ion-page:not(.ion-page-hidden) .cart-button')
      .first()
      .click();
    await waitForRoute(page, '/cart');
    await page.locator('app-cart .total').waitFor();
    await note('cart');
    await page.locator('app-cart ion-button', { hasText: 'Checkout' }).click();
    await page.locator('ion-alert').last().locator('button', { hasText: 'Okay' }).click();
    await waitForRoute(page, '/order-process', 30000);
    await note('checkout and progress');

    await sideMenuEntry(page, 'My Orders', '/my-orders');
    await expect(page.locator('app-my-orders ion-card.order').first()).toBeVisible();
    await note('my orders');

    expect(seen).toEqual([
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
    expect(dialogs).toEqual([]);
  } finally {
    await context.close();
  }
});

test('the counter board: the policy refuses nothing from its sign-in to the board', async ({
  browser,
  stack,
}) => {
  const { context, page, note } = await watched(browser, stack, '/counter/');
  try {
    await page.locator('#email').waitFor();
    await note('counter sign-in');
    await page.locator('#email').fill(stack.settings.demoStaff.email);
    await page.locator('#password').fill(stack.settings.demoStaff.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('header.bar h1')).toContainText('orders today');
    await expect(page.locator('main.board')).toHaveAttribute('aria-busy', 'false');
    await note('counter board');
  } finally {
    await context.close();
  }
});

test.describe('framing', () => {
  let server: http.Server;
  let origin: string;
  test.beforeAll(async ({ stack }) => {
    // A page of another origin that frames the app, and a page of its own as the control.
    server = http.createServer((req, res) => {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      if (req.url === '/own') res.end('<p id="own">framed fine</p>');
      else
        res.end(
          `<iframe id="own" src="/own"></iframe><iframe id="app" src="${stack.urls.app}/login"></iframe>`,
        );
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  test.afterAll(() => new Promise<void>((done) => server.close(() => done())));

  test('a page of another origin shows its own frame but never the app', async ({
    page,
    stack,
  }) => {
    const refusals: string[] = [];
    page.on('console', (m) => {
      if (m.text().includes('frame-ancestors')) refusals.push(m.text());
    });
    await page.goto(`${origin}/`);
    await expect(page.frameLocator('#own').locator('#own')).toHaveText('framed fine');
    await expect.poll(() => refusals.length).toBeGreaterThan(0);
    const frame = await (await page.locator('#app').elementHandle())?.contentFrame();
    expect(frame).toBeTruthy();
    await expect(frame!.locator('app-root')).toHaveCount(0);
    expect(frame!.url()).not.toContain(stack.urls.app);
  });
});
