// Account screens against the local stack: registration with the terms, logout, sign-in,
// password reset, and the notifications of two customers.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  DESKTOP,
  PHONE,
  adminDb,
  authEmulatorCodes,
  closeAdmin,
  createCustomer,
  dbRead,
  demo,
  fill,
  launchBrowser,
  openApp,
  outboxMails,
  shot,
  signIn,
  storeOf,
  uniqueEmail,
  urls,
  waitForDialog,
  waitForRoute,
  settled,
} from './support.mjs';

let browser;
before(async () => (browser = await launchBrowser()));
after(async () => {
  await browser?.close();
  await closeAdmin();
});

/** The app started afresh with exactly these local-store keys. */
async function startWith(store = {}, viewport = PHONE) {
  const app = await openApp(browser, { viewport });
  await app.page.evaluate((s) => {
    localStorage.clear();
    for (const [k, v] of Object.entries(s)) localStorage.setItem(`brevio.${k}`, v);
  }, store);
  await app.page.goto(urls.app + '/');
  return app;
}

/** Waits for a toast with this text and returns where it is shown. */
async function toast(page, match) {
  const handle = await page.waitForFunction(
    (m) => {
      const re = new RegExp(m);
      const t = [...document.querySelectorAll('ion-toast')].find((el) => re.test(el.message ?? ''));
      return t ? { message: t.message, position: t.position } : null;
    },
    match instanceof RegExp ? match.source : match.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    { timeout: 10000 },
  );
  return handle.jsonValue();
}

// Scoped to the registration screen: the sign-in screen below it in the stack has inputs of the same names.
const regInput = (page, name) =>
  page.locator(`app-register ion-input[formcontrolname="${name}"] input`);
const inputValue = (page, name) => regInput(page, name).inputValue();
const checked = (page, cls) => page.locator(`ion-checkbox.${cls}`).evaluate((el) => el.checked);
const disabled = (page, cls) => page.locator(`ion-button.${cls}`).evaluate((el) => el.disabled);

async function waitFor(check, what, timeout = 15000) {
  const start = Date.now();
  for (;;) {
    const v = await check();
    if (v) return v;
    if (Date.now() - start > timeout) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function openMenuAndLogout(page) {
  await page.locator('app-home button.bar-icon').first().click();
  await page.locator('ion-menu ion-item', { hasText: 'Logout' }).click();
}

describe('registration, logout and sign-in of a new customer', () => {
  const token = `e2e-token-${Date.now().toString(36)}`;
  const email = uniqueEmail('register');
  const password = 'secret-pass-1';
  let app;
  let uid;
  after(() => app?.context.close());

  it('registers with the terms opened and closed in between, and lands on home', async () => {
    app = await startWith({ deviceToken: token });
    const { page, dialogs } = app;
    await waitForRoute(page, '/login');
    await page.getByText('Sign up here.').click();
    await waitForRoute(page, '/register');
    await page.locator('app-register ion-input').first().waitFor();
    await settled(page, 'app-register');
    await shot(page, 'account-register-phone');

    await regInput(page, 'firstName').fill('Grace');
    await regInput(page, 'lastName').fill('Hopper');
    await regInput(page, 'phone').fill('0412345678');
    await regInput(page, 'email').fill(email);
    await regInput(page, 'password').fill(password);
    await page.locator('ion-checkbox.promo').click();
    assert.equal(await disabled(page, 'sign-up'), true, 'terms not yet accepted');
    // Tick the terms box beside its text, not on the link inside it.
    await page.locator('ion-checkbox.terms').click({ position: { x: 8, y: 8 } });
    assert.equal(await disabled(page, 'sign-up'), false);

    await page.locator('a.terms-link').click();
    const modal = page.locator('ion-modal app-terms');
    await modal.waitFor();
    assert.equal((await page.locator('ion-modal ion-title').innerText()).trim(), 'Terms');
    assert.match(await modal.locator('h1').innerText(), /TERMS AND CONDITIONS/);
    assert.equal(await modal.locator('h2').count(), 5);
    await page.waitForTimeout(400); // let the modal finish sliding in before the picture
    await shot(page, 'account-terms-phone');
    await page.locator('ion-modal ion-button.close').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });

    assert.deepEqual(
      [
        await inputValue(page, 'firstName'),
        await inputValue(page, 'lastName'),
        await inputValue(page, 'phone'),
        await inputValue(page, 'email'),
        await inputValue(page, 'password'),
      ],
      ['Grace', 'Hopper', '0412345678', email, password],
    );
    assert.equal(await checked(page, 'promo'), true);
    assert.equal(await checked(page, 'terms'), true);

    await page.locator('ion-button.sign-up').click();
    await waitForDialog(dialogs, 'Account Created Successfully');
    await waitForRoute(page, '/home');

    const store = await storeOf(page);
    uid = store.uid;
    assert.ok(uid);
    assert.deepEqual(store, { deviceToken: token, email, fullName: '', uid, userLoggedIn: 'true' });

    const record = await dbRead(`users/${uid}`);
    assert.deepEqual(Object.keys(record).sort(), [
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
    assert.deepEqual(
      { ...record, timestamp: typeof record.timestamp },
      {
        firstName: 'Grace',
        lastName: 'Hopper',
        email,
        phone: 412345678,
        checkBox: true,
        checkBoxPromo: true,
        uid,
        timestamp: 'number',
        deviceTokens: [token],
      },
    );
    assert.ok(Math.abs(record.timestamp - Date.now()) < 10 * 60 * 1000);
    assert.ok(!JSON.stringify(record).includes(password));

    const mail = await waitFor(
      () => outboxMails().find((m) => m.text.includes(email)),
      'the welcome mail',
    );
    assert.match(mail.text, /Grace Hopper/);
  });

  it('logs out to the sign-in screen, keeping only the device token and userLoggedIn "false"', async () => {
    const { page } = app;
    await openMenuAndLogout(page);
    await waitForRoute(page, '/login');
    await page.locator('app-login input[formcontrolname="email"]').waitFor();
    assert.deepEqual(await storeOf(page), { deviceToken: token, userLoggedIn: 'false' });
    // This phone's token was the only one: the field goes with it.
    const record = await waitFor(async () => {
      const r = await dbRead(`users/${uid}`);
      return r && !('deviceTokens' in r) ? r : null;
    }, 'the device token to be removed from the record');
    assert.equal(record.uid, uid);
  });

  it('signs in again and lands on home with the five keys stored and the token listed again', async () => {
    const { page } = app;
    await signIn(page, email, password);
    assert.deepEqual(await storeOf(page), {
      deviceToken: token,
      fullName: '',
      profileUrl: '',
      email,
      userLoggedIn: 'true',
      uid,
    });
    await waitFor(
      async () =>
        JSON.stringify(await dbRead(`users/${uid}/deviceTokens`)) === JSON.stringify([token]),
      'the token to be listed',
    );
  });
});

describe('terms under their own route', () => {
  it('shows the text, and the close button has nothing to close', async () => {
    const { context, page } = await startWith({}, DESKTOP);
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
    assert.ok(words > 1000 && words < 1300, `${words} words`);
    assert.equal((text.match(/•/g) ?? []).length, 4);
    assert.match(text, /Stripe/);
    await shot(page, 'account-terms-route-desktop');
    await page.locator('app-terms ion-button.close').click();
    await page.waitForTimeout(300);
    assert.equal(new URL(page.url()).pathname, '/terms');
    assert.equal(await page.locator('app-terms').isVisible(), true);
    await context.close();
  });
});

describe('sign-in refusals and the password reset', () => {
  it('shows a wrong password in a toast and writes nothing', async () => {
    const customer = await createCustomer();
    const before = await dbRead(`users/${customer.uid}`);
    const { context, page } = await startWith({ deviceToken: 'e2e-wrong-pass' });
    await waitForRoute(page, '/login');
    assert.equal(await disabled(page, 'sign-in'), true);
    await fill(page, 'email', customer.email);
    await fill(page, 'password', 'not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    const t = await toast(page, /^Firebase: Error \(auth\//);
    assert.match(t.message, /auth\/(invalid-credential|wrong-password)/);
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.deepEqual(await storeOf(page), { deviceToken: 'e2e-wrong-pass' });
    assert.deepEqual(await dbRead(`users/${customer.uid}`), before);
    assert.equal(
      await page.locator('app-login input[formcontrolname="email"]').inputValue(),
      customer.email,
    );
    await context.close();
  });

  it('signs an account without a user record out again with a clear message', async () => {
    const customer = await createCustomer({ record: false });
    const { context, page, dialogs } = await startWith();
    await waitForRoute(page, '/login');
    await fill(page, 'email', customer.email);
    await fill(page, 'password', customer.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await waitForDialog(dialogs, 'could not find the customer details');
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.deepEqual(await storeOf(page), {});
    assert.equal(await dbRead(`users/${customer.uid}`), null);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await context.close();
  });

  it('"Send" in the forgot-password dialog sends the reset mail, recorded by the emulator', async () => {
    const customer = await createCustomer();
    const { context, page } = await startWith();
    await waitForRoute(page, '/login');
    await page.locator('button.forgot').click();
    const alert = page.locator('ion-alert');
    await alert.locator('input').waitFor();
    assert.match(
      await alert.innerText(),
      /Enter you email address to send a password reset link\./,
    );
    await page.waitForTimeout(400); // the dialog's entering animation
    await shot(page, 'account-forgot-phone');
    await alert.locator('input').fill(customer.email);
    await alert.locator('button', { hasText: 'Send' }).click();
    await toast(page, 'Reset password link sent via email');
    const code = await waitFor(
      async () =>
        (await authEmulatorCodes()).find(
          (c) => c.email === customer.email && c.requestType === 'PASSWORD_RESET',
        ),
      'the reset mail',
    );
    assert.ok(code.oobCode);
    await context.close();
  });

  it('"Send" with the field empty shows the refusal in a message box', async () => {
    const { context, page, dialogs } = await startWith();
    await waitForRoute(page, '/login');
    await page.locator('button.forgot').click();
    const alert = page.locator('ion-alert');
    await alert.locator('input').waitFor();
    await alert.locator('button', { hasText: 'Send' }).click();
    const shown = await waitForDialog(dialogs, /auth\//);
    assert.match(shown, /missing-email|invalid-email/);
    await alert.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('notifications', () => {
  /** Titles of the cards on the notifications screen once `count` of them show. */
  async function titles(page, count) {
    await waitForRoute(page, '/notifications');
    await page
      .locator('app-notifications ion-card')
      .nth(count - 1)
      .waitFor();
    return page
      .locator('app-notifications ion-card')
      .evaluateAll((cards) =>
        cards.map((c) => [
          c.querySelector('.title').textContent.trim(),
          c.querySelector('.message').textContent.trim(),
        ]),
      );
  }

  it("shows the demo customer's messages newest first, one without a body", async () => {
    const all = (await dbRead('notifications')) ?? {};
    const want = Object.keys(all)
      .filter((k) => all[k].uid === demo.uid)
      .sort()
      .reverse()
      .map((k) => [all[k].title ?? '', all[k].message ?? '']);
    assert.ok(want.length >= 3, "the demo data holds the demo customer's messages");
    assert.ok(
      want.some(([, m]) => m === ''),
      'one of them has no message',
    );

    for (const [viewport, tag] of [
      [PHONE, 'phone'],
      [DESKTOP, 'desktop'],
    ]) {
      const { context, page } = await startWith({}, viewport);
      await signIn(page);
      await page.locator('app-home button.notifications').click();
      assert.deepEqual(await titles(page, want.length), want);
      await settled(page, 'app-notifications');
      await shot(page, `account-notifications-${tag}`);
      await page.locator('app-notifications button.open-cart').click();
      await waitForRoute(page, '/cart');
      await context.close();
    }
  });

  it("never shows one customer another customer's messages", async () => {
    const customer = await createCustomer();
    const db = await adminDb();
    const key = db.ref('notifications').push().key;
    await db
      .ref(`notifications/${key}`)
      .set({ uid: customer.uid, title: 'Only for you', message: 'Hello' });
    try {
      const { context, page } = await startWith();
      await signIn(page, customer.email, customer.password);
      await page.locator('app-home button.notifications').click();
      assert.deepEqual(await titles(page, 1), [['Only for you', 'Hello']]);
      await context.close();
    } finally {
      await db.ref(`notifications/${key}`).remove();
    }
  });
});
