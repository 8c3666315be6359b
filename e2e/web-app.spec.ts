// The web build as an installed app: its service worker opens the app without a network after
// one visit, takes a new build whole, and shows push messages.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWebServer } from '../local/web-server.ts';
import { headersFor, localRules } from '../scripts/headers.ts';
import { buildWorker, precachedFiles, settingsOf } from '../scripts/worker.ts';
import { expect, test } from './fixtures.ts';
import { signIn, waitForRoute } from './support/app.ts';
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
    const oldMain = /<script src="(main-[\w-]+\.js)" type="module">/.exec(page0)![1]!;

    const newMain = 'main-NEWBUILD.js';
    const code = readFileSync(join(dir, oldMain), 'utf8');
    writeFileSync(join(dir, newMain), `${code}\n;globalThis.brevioBuild = 'new';\n`);
    rmSync(join(dir, oldMain));
    writeFileSync(join(dir, 'index.html'), page0.replaceAll(oldMain, newMain));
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
