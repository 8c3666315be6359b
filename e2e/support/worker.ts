// Helpers for the app's service worker in a page: waiting for it, reading what it stores.
import { expect, type Page } from '@playwright/test';

/**
 * Waits until the page is controlled by an active worker (installed whole: its files precached,
 * the page and settings stored) and returns that worker's script URL.
 */
export async function workerInControl(page: Page): Promise<string> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return r?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
        }),
      { message: 'a service worker in control of the page', timeout: 30_000 },
    )
    .toBe(true);
  return page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);
}

/** Every URL the worker's caches hold, cache by cache. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) out.push(req.url);
    return out;
  });
}

/** The scripts the page loaded, by file name. */
export function loadedScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname.slice(1))
      .filter((f) => f.endsWith('.js')),
  );
}
