// The fixtures every browser test builds on:
//   stack     (worker)  the running local stack: addresses, admin database, accounts, charges, mails
//   openApp   (test)    opens the app in a fresh browser context: `openApp({ viewport, geolocation, path })`,
//                       by default at the test's `viewport` and `geolocation` (`test.use`), a phone;
//                       message boxes are accepted and kept in `dialogs`, page errors in `errors`;
//                       every context it opened is closed when the test ends
//   app       (test)    the app opened at `/`
//   customer  (test)    a new account with its user record, not signed in
//   signedIn  (test)    `customer` signed in through the sign-in screen, on home
// A serial group sharing one signed-in page opens it with `openAppIn` in `beforeAll`.
// Import `test` and `expect` from here, never from '@playwright/test' directly.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { PHONE, signIn, type Position, type Size } from './support/app.ts';
import { Stack, type Customer } from './support/stack.ts';

export interface App {
  context: BrowserContext;
  page: Page;
  /** Texts of the plain message boxes (window.alert) shown so far, each accepted. */
  dialogs: string[];
  /** Uncaught page errors and console errors. */
  errors: string[];
}

export interface OpenOptions {
  viewport?: Size;
  /** The browser's position, granted; without it the position is refused. */
  geolocation?: Position;
  /** Where the app is opened, `/` unless told. */
  path?: string;
  /** Further permissions granted to the app (`notifications`). */
  permissions?: string[];
  /** 'block' keeps the app's service worker out (a first visit whatever happens after it). */
  serviceWorkers?: 'allow' | 'block';
}

/**
 * Opens the app in a fresh context of `browser`; for a context shared by the tests of a serial
 * group (opened in `beforeAll`, closed in `afterAll`). Tests use the `openApp` fixture instead.
 */
export async function openAppIn(
  browser: Browser,
  stack: Stack,
  {
    viewport = PHONE,
    geolocation,
    path = '/',
    permissions = [],
    serviceWorkers = 'allow',
  }: OpenOptions = {},
): Promise<App> {
  const context = await browser.newContext({
    viewport,
    geolocation,
    permissions: [...(geolocation ? ['geolocation'] : []), ...permissions],
    serviceWorkers,
  });
  const page = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  page.on('dialog', async (d) => {
    dialogs.push(d.message());
    await d.accept().catch(() => {});
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  await page.goto(stack.urls.app + path);
  return { context, page, dialogs, errors };
}

export type OpenApp = (options?: OpenOptions) => Promise<App>;

interface TestFixtures {
  openApp: OpenApp;
  app: App;
  customer: Customer;
  signedIn: App & { customer: Customer };
}

interface WorkerFixtures {
  stack: Stack;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stack: [
    // Playwright reads a fixture's dependencies from its first parameter's pattern: none here.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const stack = new Stack();
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ stack }, use) => use(stack.urls.app),

  openApp: async ({ browser, stack, viewport, geolocation, serviceWorkers }, use) => {
    const opened: BrowserContext[] = [];
    // The test's own `viewport`, `geolocation` and `serviceWorkers` options (`test.use`) are the
    // defaults.
    const defaults: OpenOptions = { viewport: viewport ?? PHONE, geolocation, serviceWorkers };
    await use(async (options) => {
      const app = await openAppIn(browser, stack, { ...defaults, ...options });
      opened.push(app.context);
      return app;
    });
    for (const context of opened) await context.close().catch(() => {});
  },

  app: async ({ openApp }, use) => use(await openApp()),

  customer: async ({ stack }, use) => use(await stack.createCustomer()),

  signedIn: async ({ openApp, customer }, use) => {
    const app = await openApp();
    await signIn(app.page, customer.email, customer.password);
    await use({ ...app, customer });
  },
});

export { expect };
