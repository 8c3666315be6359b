// From the tap on home's "Order Coffee and Snacks" to every pin of the cafe map shown, signed in
// with the demo account at phone size, the position granted. Each run loads home afresh (cache
// cleared), lets it go idle, then taps. Prints where the time goes; asserts nothing.
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.ts';
import { settings, urls } from '../local/settings.ts';
import { median, withStack } from './support.ts';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 3);
const demo = settings.demoAccount;

// Steps of the map's opening, each the time from the tap at which it was first seen.
const STEPS = [
  'screen created',
  'position asked',
  'position received',
  'map drawn',
  'pins placed',
  'pins shown',
  'transition over',
] as const;
type Step = (typeof STEPS)[number];

interface Win {
  __mapTap?: number;
  __mapSteps?: Partial<Record<Step, number>>;
}

/** Times the position service inside the page (the map asks for it once per entry). */
function watchPosition() {
  const w = window as unknown as Win;
  const geo = Geolocation.prototype;
  const ask = geo.getCurrentPosition;
  geo.getCurrentPosition = function (ok, fail, options) {
    const seen = (k: Step) => {
      if (w.__mapTap !== undefined) (w.__mapSteps ??= {})[k] ??= performance.now() - w.__mapTap;
    };
    seen('position asked');
    return ask.call(
      this,
      (p) => {
        seen('position received');
        ok(p);
      },
      fail,
      options,
    );
  };
}

/** Watches every frame from the tap until the pins are shown and the transition is over. */
function watchMap(): Promise<void> {
  const w = window as unknown as Win;
  const t0 = performance.now();
  w.__mapTap = t0;
  const steps = (w.__mapSteps = {} as Partial<Record<Step, number>>);
  const seen = (k: Step) => (steps[k] ??= performance.now() - t0);
  return new Promise((done) => {
    const frame = () => {
      const page = document.querySelector('app-map');
      if (page) seen('screen created');
      if (page?.querySelector('.leaflet-container')) seen('map drawn');
      const pins = [...(page?.querySelectorAll<HTMLImageElement>('img.pin') ?? [])];
      // The position pin goes on last, after every cafe's.
      if (pins.some((p) => p.classList.contains('pin-position'))) {
        seen('pins placed');
        const visible =
          !page!.classList.contains('ion-page-invisible') &&
          pins.every((p) => p.complete && p.naturalWidth > 0);
        if (visible) seen('pins shown');
        if (visible && !page!.getAnimations({ subtree: true }).some((a) => !isPinDrop(a)))
          seen('transition over');
      }
      if (steps['transition over'] !== undefined) done();
      else requestAnimationFrame(frame);
    };
    const isPinDrop = (a: Animation) =>
      a instanceof CSSAnimation && a.animationName.includes('pin-drop');
    requestAnimationFrame(frame);
  });
}

/** What the page fetched from the tap on, with start and end from the tap. */
function fetchedSinceTap(): { name: string; start: number; end: number }[] {
  const t0 = (window as unknown as Win).__mapTap!;
  return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => e.startTime >= t0)
    .map((e) => ({
      name: new URL(e.name).pathname,
      start: e.startTime - t0,
      end: e.responseEnd - t0,
    }));
}

async function signIn(page: Page) {
  await page.goto(`${urls.app}/`);
  await page.locator('app-login input[formcontrolname="email"]').fill(demo.email);
  await page.locator('app-login input[formcontrolname="password"]').fill(demo.password);
  await page.locator('app-login ion-button.sign-in').click();
  await page.waitForURL('**/home');
}

async function run(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await page.goto(`${urls.app}/`);
  await page.locator('app-home ion-button.order').waitFor();
  await page.waitForLoadState('networkidle');
  // Home is idle: what it fetches while idle is in place.
  await page.evaluate(
    () => new Promise((r) => requestIdleCallback(() => setTimeout(r, 500), { timeout: 3000 })),
  );
  const watching = page.evaluate(watchMap);
  await page.locator('app-home ion-button.order').click();
  await watching;
  const steps = await page.evaluate(() => (window as unknown as Win).__mapSteps!);
  const fetched = await page.evaluate(fetchedSinceTap);
  await cdp.detach();
  return { steps, fetched };
}

await withStack(async () => {
  const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      permissions: ['geolocation'],
      geolocation: { latitude: -37.87, longitude: 145.01 },
    });
    // tsx keeps function names through a helper that the page does not have.
    await context.addInitScript('globalThis.__name ??= (f) => f');
    await context.addInitScript(watchPosition);
    const page = await context.newPage();
    await signIn(page);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(page));
    await context.close();

    console.log(`Cafe map, from the tap on home's order button; median of ${RUNS} runs (each run)`);
    for (const step of STEPS) {
      const times = runs.map((r) => r.steps[step] ?? NaN);
      console.log(
        `${step.padEnd(18)} ${median(times).toFixed(0).padStart(5)} ms  (${times.map((t) => t.toFixed(0)).join(', ')})`,
      );
    }
    const shown = median(runs.map((r) => r.steps['pins shown'] ?? NaN));
    const mid = (runs.find((r) => r.steps['pins shown'] === shown) ?? runs[0]!).fetched;
    console.log(`fetched after the tap (median run): ${mid.length ? '' : 'nothing'}`);
    for (const f of mid)
      console.log(
        `  ${f.name.padEnd(34)} ${f.start.toFixed(0).padStart(5)}-${f.end.toFixed(0)} ms`,
      );
  } finally {
    await browser.close();
  }
});
