// Account screens against the local stack: registration with the terms, logout, sign-in,
// password reset, and the notifications of two customers.
import type { Page } from '@playwright/test';
import { expect, openAppIn, test, type App, type OpenApp } from './fixtures.ts';
import { settled } from './support/a11y.ts';
import {
  animationsDone,
  DESKTOP,
  PHONE,
  SIZES,
  eventually,
  expectRoute,
  fill,
  shot,
  signIn,
  storeOf,
  waitForDialog,
  waitForRoute,
  type IonToast,
  type Size,
} from './support/app.ts';
import { uniqueEmail } from './support/stack.ts';
import { openMenuAndLogout } from './support/steps.ts';

/** The app opened once to reach its origin, then started afresh with exactly these local-store keys. */
async function startWith(open: () => Promise<App>, store: Record<string, string> = {}) {
  const app = await open();
  await app.page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(`brevio.${k}`, v);
  }, store);
  await app.page.goto('/');
  return app;
}
const fresh = (openApp: OpenApp, store: Record<string, string> = {}, viewport: Size = PHONE) =>
  startWith(() => openApp({ viewport }), store);

/** Waits for a toast with this text and returns where it is shown. */
async function toast(page: Page, match: string | RegExp) {
  const handle = await page.waitForFunction(
    (m) => {
      const re = new RegExp(m);
      const t = [...document.querySelectorAll<Element & IonToast>('ion-toast')].find((el) =>
        re.test(el.message ?? ''),
      );
      return t ? { message: String(t.message), position: t.position } : null;
    },
    match instanceof RegExp ? match.source : match.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    { timeout: 10000 },
  );
  return handle.jsonValue();
}

// Scoped to the registration screen: the sign-in screen below it in the stack has inputs of the same names.
const regInput = (page: Page, name: string) =>
  page.locator(`app-register ion-input[formcontrolname="${name}"] input`);
const checkbox = (page: Page, cls: string) => page.locator(`ion-checkbox.${cls}`);
const button = (page: Page, cls: string) => page.locator(`ion-button.${cls}`);

test.describe('registration, logout and sign-in of a new customer', () => {
  test.describe.configure({ mode: 'serial' });
  const token = `e2e-token-${Date.now().toString(36)}`;
  const email = uniqueEmail('register');
  const password = 'secret-pass-1';
  let app: App;
  let uid: string;
  test.afterAll(async () => app?.context.close());

  test('registers with the terms opened and closed in between, and lands on home', async ({
    browser,
    stack,
  }) => {
    app = await startWith(() => openAppIn(browser, stack), { deviceToken: token });
    const { page, dialogs } = app;
    await waitForRoute(page, '/login');
    await page.locator('app-login').getByText('Sign up here.').click();
    await waitForRoute(page, '/register');
    await page.locator('app-register ion-input').first().waitFor();
    await settled(page, 'app-register');
    await shot(page, 'account-register-phone');

    await regInput(page, 'firstName').fill('Grace');
    await regInput(page, 'lastName').fill('Hopper');
    await regInput(page, 'phone').fill('0412345678');
    await regInput(page, 'email').fill(email);
    await regInput(page, 'password').fill(password);
    await checkbox(page, 'promo').click();
    await expect(button(page, 'sign-up'), 'terms not yet accepted').toHaveJSProperty(
      'disabled',
      true,
    );
    // Tick the terms box beside its text, not on the link inside it.
    await checkbox(page, 'terms').click({ position: { x: 8, y: 8 } });
    await expect(button(page, 'sign-up')).toHaveJSProperty('disabled', false);

    await page.locator('a.terms-link').click();
    const modal = page.locator('ion-modal app-terms');
    await expect(modal).toBeVisible();
    await expect(page.locator('ion-modal ion-title')).toHaveText('Terms', { useInnerText: true });
    await expect(modal.locator('h1')).toHaveText(/TERMS AND CONDITIONS/, { useInnerText: true });
    await expect(modal.locator('h2')).toHaveCount(5);
    await animationsDone(page); // the modal has slid in before the picture
    await shot(page, 'account-terms-phone');
    await page.locator('ion-modal ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    for (const [name, value] of [
      ['firstName', 'Grace'],
      ['lastName', 'Hopper'],
      ['phone', '0412345678'],
      ['email', email],
      ['password', password],
    ])
      await expect(regInput(page, name)).toHaveValue(value);
    await expect(checkbox(page, 'promo')).toHaveJSProperty('checked', true);
    await expect(checkbox(page, 'terms')).toHaveJSProperty('checked', true);

    await button(page, 'sign-up').click();
    await waitForDialog(dialogs, 'Account Created Successfully');
    await waitForRoute(page, '/home');

    const store = await eventually(
      async () => ((await storeOf(page))['uid'] ? storeOf(page) : null),
      'the signed-in keys',
    );
    uid = store['uid']!;
    expect(uid).toBeTruthy();
    expect(store).toEqual({ deviceToken: token, email, fullName: '', uid, userLoggedIn: 'true' });

    const record = await stack.dbRead(`users/${uid}`);
    expect(Object.keys(record).sort()).toEqual([
      'checkBox',
      'checkBoxPromo',
      'deviceTokens',
      'email',
      'firstName',
      'lastName',
      'phone',
      'timestamp',
      'uid',
    ]);
    expect({ ...record, timestamp: typeof record.timestamp }).toEqual({
      firstName: 'Grace',
      lastName: 'Hopper',
      email,
      phone: 412345678,
      checkBox: true,
      checkBoxPromo: true,
      uid,
      timestamp: 'number',
      deviceTokens: [token],
    });
    expect(Math.abs(record.timestamp - Date.now())).toBeLessThan(10 * 60 * 1000);
    expect(JSON.stringify(record)).not.toContain(password);

    const mail = await eventually(
      () => stack.outboxMails().find((m) => m.text.includes(email)),
      'the welcome mail',
    );
    // Greeted by the first name alone.
    expect((JSON.parse(mail.text) as { text: string }).text).toMatch(/^Hi Grace,\n/);
    expect(mail.text).not.toContain('Hopper');
  });

  test('logs out to the sign-in screen, keeping only the device token and userLoggedIn "false"', async ({
    stack,
  }) => {
    const { page } = app;
    await openMenuAndLogout(page);
    await waitForRoute(page, '/login');
    await expect(page.locator('app-login input[formcontrolname="email"]')).toBeVisible();
    await expect.poll(() => storeOf(page)).toEqual({ deviceToken: token, userLoggedIn: 'false' });
    // This phone's token was the only one: the field goes with it.
    const record = await eventually(async () => {
      const r = await stack.dbRead(`users/${uid}`);
      return r && !('deviceTokens' in r) ? r : null;
    }, 'the device token to be removed from the record');
    expect(record.uid).toBe(uid);
  });

  test('signs in again and lands on home with the five keys stored and the token listed again', async ({
    stack,
  }) => {
    const { page } = app;
    await signIn(page, email, password);
    await expect
      .poll(() => storeOf(page))
      .toEqual({
        deviceToken: token,
        fullName: '',
        profileUrl: '',
        email,
        userLoggedIn: 'true',
        uid,
      });
    await expect
      .poll(async () => JSON.stringify(await stack.dbRead(`users/${uid}/deviceTokens`)), {
        message: 'the token to be listed',
        timeout: 15000,
      })
      .toBe(JSON.stringify([token]));
  });
});

test.describe('terms under their own route', () => {
  test('shows the text, and the close button has nothing to close', async ({ openApp }) => {
    const { page } = await fresh(openApp, {}, DESKTOP);
    await waitForRoute(page, '/login');
    // No control leads here: enter the route directly.
    await page.evaluate(() => {
      history.pushState({}, '', '/terms');
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await waitForRoute(page, '/terms');
    await settled(page, 'app-terms');
    const text = await page.locator('app-terms article').innerText();
    const words = text.split(/\s+/).filter(Boolean).length;
    expect(words, `${words} words`).toBeGreaterThan(1000);
    expect(words, `${words} words`).toBeLessThan(1300);
    expect((text.match(/•/g) ?? []).length).toBe(4);
    expect(text).toMatch(/Stripe/);
    await shot(page, 'account-terms-route-desktop');
    await page.locator('app-terms ion-button.close').click();
    // The tap has played out (its ripple, and any transition it would start).
    await animationsDone(page);
    await expectRoute(page, '/terms');
    await expect(page.locator('app-terms')).toBeVisible();
  });
});

test.describe('sign-in refusals and the password reset', () => {
  test('shows a wrong password in a toast and writes nothing', async ({
    openApp,
    stack,
    customer,
  }) => {
    const before = await stack.dbRead(`users/${customer.uid}`);
    const { page } = await fresh(openApp, { deviceToken: 'e2e-wrong-pass' });
    await waitForRoute(page, '/login');
    await expect(button(page, 'sign-in')).toHaveJSProperty('disabled', true);
    await fill(page, 'email', customer.email);
    await fill(page, 'password', 'not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const t = await toast(page, /^Firebase: Error \(auth\//);
    expect(t?.message).toMatch(/auth\/(invalid-credential|wrong-password)/);
    await expectRoute(page, '/login');
    expect(await storeOf(page)).toEqual({ deviceToken: 'e2e-wrong-pass' });
    expect(await stack.dbRead(`users/${customer.uid}`)).toEqual(before);
    await expect(page.locator('app-login input[formcontrolname="email"]')).toHaveValue(
      customer.email,
    );
  });

  test('signs an account without a user record out again with a clear message', async ({
    openApp,
    stack,
  }) => {
    const customer = await stack.createCustomer({ record: false });
    const { page, dialogs } = await fresh(openApp);
    await waitForRoute(page, '/login');
    await fill(page, 'email', customer.email);
    await fill(page, 'password', customer.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitForDialog(dialogs, 'could not find the customer details');
    await expectRoute(page, '/login');
    expect(await storeOf(page)).toEqual({});
    expect(await stack.dbRead(`users/${customer.uid}`)).toBeNull();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });

  test('"Send" in the forgot-password dialog sends the reset mail, recorded by the emulator', async ({
    openApp,
    stack,
    customer,
  }) => {
    const { page } = await fresh(openApp);
    await waitForRoute(page, '/login');
    await page.locator('button.forgot').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('input')).toBeVisible();
    await expect(alert).toContainText('Enter you email address to send a password reset link.', {
      useInnerText: true,
    });
    await animationsDone(page); // the dialog's entering animation
    await shot(page, 'account-forgot-phone');
    await alert.locator('input').fill(customer.email);
    await alert.locator('button', { hasText: 'Send' }).click();
    await toast(page, 'Reset password link sent via email');
    const code = await eventually(
      async () =>
        (await stack.authEmulatorCodes()).find(
          (c) => c.email === customer.email && c.requestType === 'PASSWORD_RESET',
        ),
      'the reset mail',
    );
    expect(code.oobCode).toBeTruthy();
  });

  test('"Send" with the field empty shows the refusal in a message box', async ({ openApp }) => {
    const { page, dialogs } = await fresh(openApp);
    await waitForRoute(page, '/login');
    await page.locator('button.forgot').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('input')).toBeVisible();
    await alert.locator('button', { hasText: 'Send' }).click();
    const shown = await waitForDialog(dialogs, /auth\//);
    expect(shown).toMatch(/missing-email|invalid-email/);
    await expect(alert).toHaveCount(0);
  });
});

test.describe('notifications', () => {
  /** The cards of the notifications screen show exactly these titles and messages, in order. */
  async function expectCards(page: Page, want: [string, string][]) {
    await waitForRoute(page, '/notifications');
    const cards = page.locator('app-notifications ion-card');
    await expect(cards).toHaveCount(want.length);
    await expect(cards.locator('.title')).toHaveText(want.map(([title]) => title));
    await expect(cards.locator('.message')).toHaveText(want.map(([, message]) => message));
  }

  test("shows the demo customer's messages newest first, one without a body", async ({
    openApp,
    stack,
  }) => {
    const all =
      (await stack.dbRead<Record<string, { uid: string; title?: string; message?: string }>>(
        'notifications',
      )) ?? {};
    const want = Object.keys(all)
      .filter((k) => all[k]!.uid === stack.demo.uid)
      .sort()
      .reverse()
      .map((k): [string, string] => [all[k]!.title ?? '', all[k]!.message ?? '']);
    expect(want.length, "the demo data holds the demo customer's messages").toBeGreaterThanOrEqual(
      3,
    );
    expect(
      want.some(([, m]) => m === ''),
      'one of them has no message',
    ).toBe(true);

    for (const [viewport, tag] of SIZES) {
      const { context, page } = await fresh(openApp, {}, viewport);
      await signIn(page);
      await page.locator('app-home button.notifications').click();
      await expectCards(page, want);
      await settled(page, 'app-notifications');
      await shot(page, `account-notifications-${tag}`);
      await page.locator('app-notifications button.open-cart').click();
      await waitForRoute(page, '/cart');
      await context.close();
    }
  });

  test("never shows one customer another customer's messages", async ({
    openApp,
    stack,
    customer,
  }) => {
    const db = await stack.adminDb();
    const key = db.ref('notifications').push().key;
    await db
      .ref(`notifications/${key}`)
      .set({ uid: customer.uid, title: 'Only for you', message: 'Hello' });
    try {
      const { page } = await fresh(openApp);
      await signIn(page, customer.email, customer.password);
      await page.locator('app-home button.notifications').click();
      await expectCards(page, [['Only for you', 'Hello']]);
    } finally {
      await db.ref(`notifications/${key}`).remove();
    }
  });
});
