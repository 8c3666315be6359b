// The first screen painted from the page itself, before the app's code has run: the build's
// snapshot of the screen start-up will choose, then the app's own screen in its place.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import { animationsDone, DESKTOP, PHONE, waitForRoute } from './support/app.ts';

interface Frames {
  /** Frames painted with some screen on them, and of those the ones showing the sign-in form. */
  painted: number;
  signIn: number;
  /** The first screen of the first frame that showed one. */
  first: string | null;
}

/**
 * Before the page loads: a check in every frame (animation frames run before each paint) of
 * what it shows, the sign-in form (the snapshot's or the app's) or home.
 */
function watchFrames() {
  const w = window as unknown as { __frames: Frames };
  w.__frames = { painted: 0, signIn: 0, first: null };
  const shown = (sel: string) =>
    [...document.querySelectorAll<HTMLElement>(sel)].some((e) => e.checkVisibility());
  const frame = () => {
    const signIn = shown('#first-paint-login, app-login');
    const home = shown('#first-paint-home, app-home');
    if (signIn || home) {
      w.__frames.painted++;
      if (signIn) w.__frames.signIn++;
      w.__frames.first ??= signIn ? 'sign-in' : 'home';
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);

/** The share of pixels that differ between two screenshots of the same size, in the page. */
function differing(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const img = new Image();
        img.src = `data:image/png;base64,${png}`;
        await img.decode();
        const canvas = new OffscreenCanvas(img.width, img.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        return ctx.getImageData(0, 0, img.width, img.height).data;
      };
      const [x, y] = [await pixels(a), await pixels(b)];
      if (x.length !== y.length) return 1;
      let off = 0;
      for (let i = 0; i < x.length; i += 4)
        for (let c = 0; c < 3; c++)
          if (Math.abs(x[i + c]! - y[i + c]!) > 24) {
            off++;
            break;
          }
      return off / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** Holds the app's code back until `release` is called. */
async function holdCode(page: Page) {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.context().route(/\/main-[\w-]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The screen, copy or app, with no animation running, its images in and no page still entering. */
async function drawnAndStill(page: Page) {
  await animationsDone(page);
  await page.waitForFunction(
    () =>
      [...document.images].every((i) => i.complete) &&
      !document.querySelector('ion-router-outlet > .ion-page-invisible'),
  );
}

test.describe('first paint', () => {
  test('a signed-in visitor sees home from the first frame and never a frame of the sign-in form', async ({
    openApp,
  }) => {
    const { context, page, errors } = await openApp();
    await page.evaluate(() => localStorage.setItem('brevio.userLoggedIn', 'true'));
    await context.addInitScript('globalThis.__name ??= (f) => f');
    await context.addInitScript(watchFrames);
    // Cold: nothing of the first load comes from the cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await page.goto('/');
    await waitForRoute(page, '/home');
    await expect(page.locator('app-home ion-button.order')).toBeVisible();
    await expect(page.locator('#first-paint')).toHaveCount(0);
    const seen = await frames(page);
    expect(seen.first).toBe('home');
    expect(seen.signIn).toBe(0);
    expect(seen.painted).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('a new visitor gets the sign-in snapshot, and what was typed into it before the code ran stays, focus and all', async ({
    openApp,
  }) => {
    const { context, page, errors } = await openApp();
    await context.addInitScript('globalThis.__name ??= (f) => f');
    await context.addInitScript(watchFrames);
    // The app's code is held back until the visitor has typed into the snapshot.
    const release = await holdCode(page);
    // The load waits for the held code: go on once the page is there.
    await page.goto('/', { waitUntil: 'commit' });
    const snapshot = page.locator('#first-paint-login');
    await expect(snapshot.getByText('Let’s be')).toBeVisible();
    await expect(page.locator('app-login')).toHaveCount(0);
    await snapshot.locator('input[type="password"]').fill('half-a-pass');
    await snapshot.locator('input[type="text"]').pressSequentially('someone@brevio');
    release();

    const email = page.locator('app-login input[formcontrolname="email"]');
    const password = page.locator('app-login input[formcontrolname="password"]');
    await expect(page.locator('#first-paint')).toHaveCount(0);
    await expect(email).toHaveValue('someone@brevio');
    await expect(password).toHaveValue('half-a-pass');
    await expect(email).toBeFocused();
    // The form is live: typing goes on where it stopped, and the values reach the form.
    await page.keyboard.type('.example');
    await expect(email).toHaveValue('someone@brevio.example');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    const seen = await frames(page);
    expect(seen.first).toBe('sign-in');
    expect(errors).toEqual([]);
    await context.close();
  });

  for (const [layout, viewport] of [
    ['a phone', PHONE],
    ['a window wide enough for the side menu beside it', { width: 1280, height: 800 }],
  ] as const)
    test(`on ${layout} the app draws the sign-in screen where the page drew it`, async ({
      openApp,
    }) => {
      const { context, page, errors } = await openApp({ viewport });
      const release = await holdCode(page);
      await page.goto('/', { waitUntil: 'commit' });
      const wide = viewport.width >= 992;
      await expect(page.locator('#first-paint-login input[type="password"]')).toBeVisible();
      await expect(page.locator('#first-paint-frame')).toBeVisible({ visible: wide });
      // The same parts of the screen, in the page's copy and in the app.
      const parts = (screen: string, menu: string) => [
        page.locator(`${screen} input[type="text"]`),
        page.locator(`${screen} input[type="password"]`),
        page.locator(screen).getByText('Forgot Password?'),
        ...(wide ? [page.locator(menu).getByText('My Orders')] : []),
      ];
      const boxes = (screen: string, menu: string) =>
        Promise.all(
          parts(screen, menu).map(async (l) => {
            const b = await l.boundingBox();
            return b && [b.x, b.y, b.width, b.height].map(Math.round);
          }),
        );
      const drawn = await boxes('#first-paint-login', '#first-paint-frame');
      expect(drawn.every(Boolean)).toBe(true);
      release();
      await expect(page.locator('#first-paint')).toHaveCount(0);
      await expect(page.locator('app-login input[type="password"]')).toBeVisible();
      // Where the page drew them, once the app's screen has settled.
      await expect.poll(() => boxes('app-login', 'ion-menu')).toEqual(drawn);
      expect(errors).toEqual([]);
      await context.close();
    });

  test("home's copy keeps its place while its brand image loads", async ({ openApp }) => {
    const { context, page } = await openApp();
    await context.addInitScript(() => localStorage.setItem('brevio.userLoggedIn', 'true'));
    // The code never comes, the image only when told.
    await context.route(/\/main-[\w-]+\.js$/, (route) => route.abort());
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route(/\/assets\/home\/brand\.svg$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/', { waitUntil: 'commit' });
    const order = page.locator('#first-paint-home').getByText('Order Coffee and Snacks');
    await expect(order).toBeVisible();
    const before = await order.boundingBox();
    release();
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('#first-paint-home img.brand')].every(
            (i) => i.complete && i.naturalWidth > 0,
          ),
        ),
      )
      .toBe(true);
    expect(await order.boundingBox()).toEqual(before);
    await context.close();
  });

  // The copy's shadow trees keep only the rules that can style them as drawn: whatever that cuts
  // wrongly shows here as a difference from the app's own screen.
  for (const [who, screen, viewport] of [
    ['a new visitor', 'login', PHONE],
    ['a signed-in visitor', 'home', PHONE],
    ['a new visitor in a wide window', 'login', DESKTOP],
  ] as const)
    test(`${who} sees the page's copy look as the app's screen that replaces it`, async ({
      openApp,
    }) => {
      const { context, page, errors } = await openApp({ viewport });
      if (screen === 'home')
        await page.evaluate(() => localStorage.setItem('brevio.userLoggedIn', 'true'));
      await context.addInitScript('globalThis.__name ??= (f) => f');
      const release = await holdCode(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(page.locator(`#first-paint-${screen}`)).toBeVisible();
      await drawnAndStill(page);
      const copy = await page.screenshot();
      release();
      await expect(page.locator('#first-paint')).toHaveCount(0);
      await expect(page.locator(`app-${screen}`)).toBeVisible();
      await drawnAndStill(page);
      await expect
        .poll(async () => differing(page, copy, await page.screenshot()))
        .toBeLessThan(0.005);
      expect(errors).toEqual([]);
      await context.close();
    });

  test("a new visitor's page neither draws nor fetches home's copy", async ({ openApp }) => {
    const { context, page } = await openApp();
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    const release = await holdCode(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.locator('#first-paint-login')).toBeVisible();
    await expect(page.locator('#first-paint-home')).toHaveCount(0);
    expect(asked.filter((p) => p.startsWith('/assets/home/'))).toEqual([]);
    release();
    await expect(page.locator('app-login')).toBeVisible();
    await context.close();
  });
});
