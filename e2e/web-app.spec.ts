// The web build as an installed app: its service worker opens the app without a network after
// one visit, takes a new build whole, and shows push messages: the system's notification while
// no page of the app is in front, the in-app notice while one is.
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebServer } from '../local/web-server.ts';
import { mainScript } from '../scripts/built-code.ts';
import { headersFor, localRules } from '../scripts/headers.ts';
import { buildWorker, precachedFiles, settingsOf } from '../scripts/worker.ts';
import { expect, test } from './fixtures.ts';
import { eventually, signIn, waitForRoute } from './support/app.ts';
import { pushesTo, staffOf } from './support/customers.ts';
import {
  deliveredToBrowser,
  orderMadeReady,
  pageInFront,
  pushDelivery,
  shownNotifications,
  type SentPush,
} from './support/push.ts';
import type { Stack } from './support/stack.ts';
import { cachedUrls, loadedScripts, workerInControl } from './support/worker.ts';

const built = join(import.meta.dirname, '../dist/brevio/browser');

test('after one visit the app opens without a network: sign-in, and home once signed in', async ({
  openApp,
  customer,
  stack,
}) => {
  const { page, context } = await openApp();
  await expect(page.locator('app-login')).toBeVisible();
  await workerInControl(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('app-login ion-button, app-login button').first()).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();

  await context.setOffline(false);
  await page.reload();
  await signIn(page, customer.email, customer.password);
  await context.setOffline(true);
  await page.reload();
  await waitForRoute(page, '/home');
  await expect(page.locator('app-home ion-button.action').first()).toHaveText(
    'Order Coffee and Snacks',
  );

  // The back end's answers are never kept: only the app's own files are.
  const app = new URL(stack.urls.app).origin;
  const cached = await cachedUrls(page);
  expect(cached.filter((u) => new URL(u).origin !== app)).toEqual([]);
  const files = cached.map((u) => new URL(u).pathname);
  expect(files).toContain('/index.html');
  expect(files).toContain('/settings.js');
  expect(files.filter((f) => /^\/(?:__|counter\/)/.test(f))).toEqual([]);
});

test('a new build served to a browser that has the old one runs whole at the next load', async ({
  browser,
  stack,
}) => {
  // The build as it is, served from a folder of its own on another port (an origin of its own),
  // with the stack's settings; then a new build in its place: a main script of another name and
  // contents, and its own worker, made over it as the build makes it.
  const settingsScript = await (await fetch(`${stack.urls.app}/settings.js`)).text();
  const runtime = JSON.parse(
    settingsScript
      .slice(settingsScript.indexOf('=') + 1)
      .trim()
      .replace(/;$/, ''),
  );
  const rules = localRules(runtime);
  const dir = mkdtempSync(join(tmpdir(), 'brevio-update-'));
  cpSync(built, dir, { recursive: true });
  const server = await startWebServer({
    port: 0,
    root: dir,
    settingsScript,
    headers: (path) => headersFor(rules, path),
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(server.url);
    await expect(page.locator('app-login')).toBeVisible();
    const oldWorker = await workerInControl(page);
    const page0 = readFileSync(join(dir, 'index.html'), 'utf8');
    const oldMain = mainScript(page0, 'index.html');

    const newMain = 'main-NEWBUILD.js';
    // As a new build names anew every file whose contents changed: the main script, and every
    // chunk that imports from a renamed file (shared code lives in the main script).
    const renames = new Map([[oldMain, newMain]]);
    const scripts = readdirSync(dir).filter((f) => /^(main|chunk)-[\w-]+\.js$/.test(f));
    for (let grew = true; grew;) {
      grew = false;
      for (const f of scripts) {
        if (renames.has(f)) continue;
        const js = readFileSync(join(dir, f), 'utf8');
        if (![...renames.keys()].some((old) => js.includes(old))) continue;
        renames.set(f, `chunk-NEW${String(renames.size).padStart(5, '0')}.js`);
        grew = true;
      }
    }
    const renamed = (text: string) =>
      [...renames].reduce((t, [from, to]) => t.replaceAll(from, to), text);
    for (const [from, to] of renames) {
      const js = renamed(readFileSync(join(dir, from), 'utf8'));
      writeFileSync(
        join(dir, to),
        from === oldMain ? `${js}\n;globalThis.brevioBuild = 'new';\n` : js,
      );
      rmSync(join(dir, from));
    }
    writeFileSync(join(dir, 'index.html'), renamed(page0));
    await buildWorker(dir, await settingsOf('production'));
    expect(precachedFiles(readFileSync(join(dir, 'sw.js'), 'utf8'))).toContain(newMain);

    await page.reload();
    await expect(page.locator('app-login')).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (globalThis as { brevioBuild?: string }).brevioBuild))
      .toBe('new');
    expect(await loadedScripts(page)).not.toContain(oldMain);
    // The new worker takes over with the new files alone, and the next load without a network
    // runs the new build from them.
    const stored = async () => (await cachedUrls(page)).map((u) => new URL(u).pathname.slice(1));
    await expect
      .poll(async () => {
        const files = await stored();
        return files.includes(newMain) && !files.includes(oldMain);
      })
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('app-login')).toBeVisible();
    expect(await page.evaluate(() => (globalThis as { brevioBuild?: string }).brevioBuild)).toBe(
      'new',
    );
    expect(await loadedScripts(page)).not.toContain(oldMain);
    expect(oldWorker).toBe(`${server.url}/sw.js`);
  } finally {
    await context.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test.describe('push messages on the web', () => {
  const cafe = Object.keys(
    JSON.parse(readFileSync(join(import.meta.dirname, '../local/demo/catalogue.json'), 'utf8'))
      .cafe as Record<string, unknown>,
  )[0]!;

  /** The "ready" message the functions send to this browser's token, as the browser gets it. */
  async function readyMessage(stack: Stack, uid: string, orderId: string) {
    const token = `e2e-web-token-${uid}`;
    await (await stack.adminDb()).ref(`users/${uid}/deviceTokens`).set([token]);
    await orderMadeReady(stack, await staffOf(stack, cafe), cafe, uid, orderId);
    const sent = await eventually(
      async () =>
        ((await pushesTo(stack, token)) as SentPush[]).find((m) => m.data['orderId'] === orderId),
      'the ready message in the push outbox',
    );
    return deliveredToBrowser(sent);
  }

  test('a message to a browser with no page of the app in front is a system notification', async ({
    openApp,
    customer,
    stack,
  }) => {
    const { page, context } = await openApp({ permissions: ['notifications'] });
    await expect(page.locator('app-login')).toBeVisible();
    await workerInControl(page);
    const deliver = await pushDelivery(context, page);
    const message = await readyMessage(stack, customer.uid, 'WEB001');
    // The app closed: its page gone, and gone from the worker's windows too, or the message is
    // handed to the page that is leaving.
    await page.goto('about:blank');
    await expect.poll(() => pageInFront(context)).toBe(false);
    expect(await deliver(message)).toBe('Success');
    const { title, body } = message['notification'] as { title: string; body: string };
    expect(title).toBe('Your order is ready');
    expect(body).toMatch(/^Your order WEB001 is ready for pick-up at /);
    await expect
      .poll(() => shownNotifications(context), { timeout: 30_000 })
      .toEqual([[title, body, `${new URL(stack.urls.app).origin}/`]]);
  });

  test('a message while the app is open and in front is the in-app notice, a newer one replacing it', async ({
    openApp,
    customer,
    stack,
  }) => {
    const { page, context } = await openApp({ permissions: ['notifications'] });
    await signIn(page, customer.email, customer.password);
    await workerInControl(page);
    const deliver = await pushDelivery(context, page);
    const notice = page.locator('ion-toast.push-notice');

    const first = await readyMessage(stack, customer.uid, 'WEB002');
    expect(await deliver(first)).toBe('Success');
    await expect(notice).toHaveCount(1);
    await expect(notice).toHaveJSProperty('header', 'Your order is ready');
    await expect(notice).toHaveJSProperty(
      'message',
      (first['notification'] as { body: string }).body,
    );

    const second = await readyMessage(stack, customer.uid, 'WEB003');
    expect(await deliver(second)).toBe('Success');
    await expect(notice).toHaveJSProperty(
      'message',
      (second['notification'] as { body: string }).body,
    );
    await expect(notice).toHaveCount(1);
    await expect(notice).toBeVisible();
    // Shown in the page instead of the system's notification.
    expect(await shownNotifications(context)).toEqual([]);
    await waitForRoute(page, '/home');
  });
});

test("is installable by the browser's own checks: its manifest, icons and service worker", async ({
  app,
}) => {
  const { page, context } = app;
  await expect(page.locator('app-login')).toBeVisible();
  await workerInControl(page);
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.url).toBe(`${new URL(page.url()).origin}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  // The test browser's contexts are private windows, where nothing installs: that one is its own.
  await expect
    .poll(async () =>
      (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors
        .map((e) => e.errorId)
        .filter((id) => id !== 'in-incognito'),
    )
    .toEqual([]);
});
