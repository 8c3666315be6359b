// Shared helpers of the browser tests: a headless Chromium on the app served by the local stack,
// accounts made through the Authentication emulator, and an admin view of the database and sandbox.
import { mkdirSync, readdirSync, readFileSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { settings, urls } from '../local/settings.mjs';

export { settings, urls };

// What the running stack says of itself (its data folder and outbox), when one is up.
const stackInfo = await fetch(`${urls.app}/__stack`).then(
  (r) => (r.ok ? r.json() : null),
  () => null,
);

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };
export const demo = settings.demoAccount;
// The phone's position for map tests: south-east of the city centre, near the demo cafes and
// clear of every pin at zoom 10.
export const NEAR_CAFES = { latitude: -37.87, longitude: 145.01 };

/** The app's keys in the local store, without their prefix, in key order. */
export function storeOf(page) {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('brevio.'))
        .sort()
        .map((k) => [k.slice('brevio.'.length), localStorage.getItem(k)]),
    ),
  );
}

/** A headless Chromium; close it in an `after` hook. */
export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: run npm test, which installs it');
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

/**
 * A fresh browser context and page on the app. Plain message boxes (window.alert) are
 * accepted and recorded in `dialogs`; console errors are kept in `errors`.
 */
export async function openApp(browser, { viewport = PHONE, geolocation, path = '/' } = {}) {
  const context = await browser.newContext({
    viewport,
    geolocation,
    permissions: geolocation ? ['geolocation'] : [],
  });
  const page = await context.newPage();
  const dialogs = [];
  const errors = [];
  page.on('dialog', async (d) => {
    dialogs.push(d.message());
    await d.accept().catch(() => {});
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(urls.app + path);
  return { context, page, dialogs, errors };
}

/** Waits for a plain message box whose text matches, and returns its text. */
export async function waitForDialog(dialogs, match, timeout = 10000) {
  const start = Date.now();
  for (;;) {
    const hit = dialogs.find((d) =>
      typeof match === 'string' ? d.includes(match) : match.test(d),
    );
    if (hit) return hit;
    if (Date.now() - start > timeout)
      throw new Error(`no message box matching ${match}; saw ${JSON.stringify(dialogs)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The current route of the app, without the origin. */
export function route(page) {
  return new URL(page.url()).pathname;
}

export async function waitForRoute(page, path, timeout = 15000) {
  await page.waitForURL((u) => u.pathname === path, { timeout });
}

/** The screen on top of the navigation stack (screens below stay in the page, hidden). */
export function topScreen(page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Types into an input of the top screen by its form control name: a plain one, or an Ionic input's. */
export async function fill(page, controlName, value) {
  const name = `[formcontrolname="${controlName}"]`;
  await topScreen(page).locator(`input${name}, ion-input${name} input`).first().fill(value);
}

/** Opens the side menu as a swipe would, once it is defined (that waits for the browser to be idle). */
export async function openSideMenu(page) {
  await page.locator('ion-menu.hydrated').waitFor({ state: 'attached' });
  await page.evaluate(() => document.querySelector('ion-menu').open());
}

/** Signs in through the sign-in screen and waits for home. */
export async function signIn(page, email = demo.email, password = demo.password) {
  await waitForRoute(page, '/login');
  await fill(page, 'email', email);
  await fill(page, 'password', password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await waitForRoute(page, '/home');
}

let counter = 0;
/** A unique e-mail address for a test's own account. */
export function uniqueEmail(tag = 'user') {
  return `${tag}.${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}@example.com`;
}

/** Makes an account in the Authentication emulator and, unless told not to, its user record. */
export async function createCustomer({
  email = uniqueEmail(),
  password = 'secret-pass-1',
  record = true,
  firstName = 'Test',
  lastName = 'Customer',
} = {}) {
  const res = await fetch(
    `${urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = await res.json();
  if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  const uid = body.localId;
  if (record) {
    await (await adminDb()).ref(`users/${uid}`).set({
      firstName,
      lastName,
      email,
      phone: 412345678,
      checkBox: true,
      checkBoxPromo: false,
      uid,
      timestamp: Date.now(),
      deviceTokens: '',
    });
  }
  return { uid, email, password, idToken: body.idToken };
}

let admin;
/** firebase-admin's database on the local server; rules do not apply to it. */
export async function adminDb() {
  if (!admin) {
    process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${settings.host}:${settings.ports.database}`;
    const { initializeApp, getApps } = await import('firebase-admin/app');
    const { getDatabase } = await import('firebase-admin/database');
    const app =
      getApps().find((a) => a.name === 'e2e-admin') ??
      initializeApp(
        {
          projectId: settings.projectId,
          databaseURL: `http://${settings.host}:${settings.ports.database}?ns=${settings.projectId}`,
        },
        'e2e-admin',
      );
    admin = getDatabase(app);
  }
  return admin;
}

export async function dbRead(path) {
  return (await (await adminDb()).ref(path).get()).val();
}

/** Ends the admin connection so the test process can exit. */
export async function closeAdmin() {
  if (!admin) return;
  const { getApps, deleteApp } = await import('firebase-admin/app');
  const app = getApps().find((a) => a.name === 'e2e-admin');
  admin = undefined;
  if (app) await deleteApp(app);
}

/** Charges the payment sandbox holds, newest first. */
export async function sandboxCharges(query = {}) {
  const qs = new URLSearchParams({ limit: '100', ...query });
  const res = await fetch(`${urls.payments}/v1/charges?${qs}`, {
    headers: { Authorization: `Bearer ${settings.paymentsSecretKey}` },
  });
  if (!res.ok) throw new Error(`sandbox charges: ${res.status} ${await res.text()}`);
  return (await res.json()).data;
}

/**
 * Mails the functions wrote to the local outbox. A mail is written to a `.tmp` file and then
 * renamed, so those are mails still being written, and one may be renamed while we read.
 */
export function outboxMails() {
  const dir = resolve(
    process.env.BREVIO_OUTBOX ?? stackInfo?.outbox ?? join(settings.dataDir, 'outbox'),
  );
  if (!existsSync(dir)) return [];
  const read = (f) => {
    try {
      return readFileSync(join(dir, f), 'utf8');
    } catch (e) {
      if (e.code === 'ENOENT') return null;
      throw e;
    }
  };
  return readdirSync(dir)
    .filter((f) => !f.endsWith('.tmp'))
    .sort()
    .map((f) => ({ file: f, text: read(f) }))
    .filter((m) => m.text !== null);
}

/** Password-reset and other out-of-band codes the Authentication emulator recorded. */
export async function authEmulatorCodes() {
  const res = await fetch(`${urls.auth}/emulator/v1/projects/${settings.projectId}/oobCodes`);
  return (await res.json()).oobCodes ?? [];
}

/** Saves a screenshot for a person to look at (not compared by any test). */
export async function shot(page, name) {
  const dir = resolve(process.env.BREVIO_SCREENSHOTS ?? 'e2e/screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: false });
}

export { settled } from './a11y.mjs';
