// Helpers for driving the app's screens: sizes, positions, routes, the local store, sign-in.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { demo } from './stack.ts';

export interface Size {
  width: number;
  height: number;
}
export interface Position {
  latitude: number;
  longitude: number;
}

export const PHONE: Size = { width: 390, height: 844 };
export const DESKTOP: Size = { width: 1280, height: 800 };
/** Both sizes every screen is looked at in, with a tag for its screenshots. */
export const SIZES: ReadonlyArray<readonly [Size, string]> = [
  [PHONE, 'phone'],
  [DESKTOP, 'desktop'],
];
// The phone's position for map tests: south-east of the city centre, near the demo cafes and
// clear of every pin at zoom 10.
export const NEAR_CAFES: Position = { latitude: -37.87, longitude: 145.01 };

/** The part of Ionic's menu element the tests call. */
export interface IonMenu {
  open(): Promise<boolean>;
  close(): Promise<boolean>;
  isOpen(): Promise<boolean>;
}

/** The part of Ionic's toast element the tests read. */
export interface IonToast {
  message?: string;
  position?: string;
  duration?: number;
}

/** The app's keys in the local store, without their prefix, in key order. */
export function storeOf(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('brevio.'))
        .sort()
        .map((k) => [k.slice('brevio.'.length), localStorage.getItem(k)]),
    ),
  );
}

export async function waitForRoute(page: Page, path: string, timeout = 15000): Promise<void> {
  await page.waitForURL((u) => u.pathname === path, { timeout });
}

/** Enters a route without a link to it, as a deep link inside the running app. */
export async function enterRoute(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState({}, '', p);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  await waitForRoute(page, path);
}

/** The screen on top of the navigation stack (screens below stay in the page, hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Types into an input of the top screen by its form control name: a plain one, or an Ionic input's. */
export async function fill(page: Page, controlName: string, value: string): Promise<void> {
  const name = `[formcontrolname="${controlName}"]`;
  await topScreen(page).locator(`input${name}, ion-input${name} input`).first().fill(value);
}

/** Opens the side menu as a swipe would, once it is defined (that waits for the browser to be idle). */
export async function openSideMenu(page: Page): Promise<void> {
  await page.locator('ion-menu.hydrated').waitFor({ state: 'attached' });
  await page.locator('ion-menu').evaluate((menu) => (menu as unknown as IonMenu).open());
}

/** Signs in through the sign-in screen and waits for home. */
export async function signIn(page: Page, email = demo.email, password = demo.password) {
  await waitForRoute(page, '/login');
  await fill(page, 'email', email);
  await fill(page, 'password', password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await waitForRoute(page, '/home');
}

/** Waits for a plain message box (window.alert) whose text matches, and returns its text. */
export async function waitForDialog(
  dialogs: readonly string[],
  match: string | RegExp,
  timeout = 10000,
): Promise<string> {
  const find = () =>
    dialogs.find((d) => (typeof match === 'string' ? d.includes(match) : match.test(d)));
  await expect
    .poll(find, { message: `a message box matching ${match}; saw ${dialogs}`, timeout })
    .toBeDefined();
  return find()!;
}

/** A toast with this text: attached while it shows, whatever its animation. */
export function toast(page: Page, text: string | RegExp): Locator {
  return page.locator('ion-toast').filter({ hasText: text }).last();
}

/** Saves a screenshot for a person to look at (not compared by any test). */
export async function shot(page: Page, name: string): Promise<void> {
  const dir = resolve(process.env['BREVIO_SCREENSHOTS'] ?? 'e2e/screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`), fullPage: false });
}

/** Asserts, retrying, that the app is at this route. */
export async function expectRoute(page: Page, path: string): Promise<void> {
  await expect(page).toHaveURL((u) => u.pathname === path);
}

/** Matches a text whose first line is exactly `line` (a button's label above its sub-title). */
export function firstLine(line: string): RegExp {
  return new RegExp(`^\\s*${line.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\s*(\\n|$)`);
}

/** Polls `check` until it gives a truthy value, and returns that value. */
export async function eventually<T>(
  check: () => T | Promise<T>,
  what: string,
  timeout = 15000,
): Promise<NonNullable<T>> {
  let value: T | undefined;
  await expect
    .poll(async () => (value = await check()), { message: `waiting for ${what}`, timeout })
    .toBeTruthy();
  return value as NonNullable<T>;
}

/** On the map: taps the cafe pins in turn until a window's "Order Now" works, and returns that button. */
export async function openOrderingWindow(page: Page): Promise<Locator> {
  const pins = page.locator('app-map .pin-cafe');
  await pins.first().waitFor();
  const orderNow = page.locator('.leaflet-popup').getByRole('button', { name: 'Order Now' });
  const works = orderNow.and(page.locator(':not([aria-disabled])'));
  for (let i = 0; i < (await pins.count()); i++) {
    await pins.nth(i).click();
    const ready = await works.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    );
    if (ready) break;
  }
  return orderNow;
}

/**
 * Resolves once no finite animation runs on the page or in any shadow tree: a page transition,
 * an overlay sliding in, a tile's highlight. Spinners, which run for ever, do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) =>
      root
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
  });
}
